import { IonIcon } from '@ionic/react';
import { pause, play, playSkipBack, playSkipForward } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useNavigator } from '../../foundation/navigator';
import { useSelect, useStoreInstance } from '../../foundation/store_tree';
import { MusicProvider } from '../../providers/music_provider';
import { MediaKeyDebugLogger } from '../../utils/media_key_debug_logger';
import { showFadeSettingsDialog } from './fade_settings_dialog';
import { showFullPlayer } from './full_player';
import { shouldOpenFullPlayer } from './full_player_logic';
import { IDLE_TITLE, playerProgressView, seekTargetMs } from './logic';
import { useVerticalDragEnd } from './vertical_fling';
import './player_bar.css';
import { useSourceFailureSnack } from './source_failure_snack';

/**
 * The mini player under the tab pages: the loaded song's floating title,
 * the seek slider with its times, previous, play/pause and next, and the
 * fade button. It watches five store values, each on its own.
 */
export function PlayerBar() {
  const music = useStoreInstance(MusicProvider);
  const navigator = useNavigator();
  const track = useSelect(music, (m) => m.currentTrack);
  const isPlaying = useSelect(music, (m) => m.isPlaying);
  const position = useSelect(music, (m) => m.position);
  const duration = useSelect(music, (m) => m.duration);
  const fadeEnabled = useSelect(music, (m) => m.fadeEnabled);
  const [drag, setDrag] = useState<{ dragging: boolean; value: number }>({ dragging: false, value: 0 });
  const bar = useRef<HTMLDivElement>(null);
  // A pushed page covers the bar; its snack bars sit at the screen's bottom again.
  const covered = useSelect(navigator, (n) => n.routes.some((r) => r.kind === 'page'));
  useSnackBarLift(bar, !covered);
  useSourceFailureSnack(music);

  const hasSong = track !== null;
  const view = playerProgressView({ hasSong, positionMs: position, durationMs: duration, dragging: drag.dragging, dragValue: drag.value });
  const floating = hasSong && isPlaying;

  const details = () => `track=${music.currentTrack?.id ?? 'null'} currentIndex=${music.currentIndex} isPlaying=${music.isPlaying}`;
  const previous = () => {
    void MediaKeyDebugLogger.log('MEDIAKEY_PLAYER_BAR_PREVIOUS', details());
    void music.playPrevious({ source: 'playerBar' });
  };
  const next = () => {
    void MediaKeyDebugLogger.log('MEDIAKEY_PLAYER_BAR_NEXT', details());
    void music.playNext({ source: 'playerBar' });
  };
  // The native "change" comes once, when the finger lifts (or a key commits): only then does the player seek.
  const slider = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const el = slider.current;
    if (!el) return;
    const onCommit = () => {
      const value = Number(el.value);
      void music.seek(seekTargetMs(value, music.duration));
      setDrag({ dragging: false, value });
    };
    el.addEventListener('change', onCommit);
    return () => el.removeEventListener('change', onCommit);
  }, [music]);

  // An upward fling anywhere on the bar opens the full player; its buttons and slider keep working.
  const fling = useVerticalDragEnd((velocity) => {
    if (shouldOpenFullPlayer(velocity, music.currentTrack !== null)) void showFullPlayer(navigator, music);
  });

  const sliderStyle = { '--orv-slider-fill': `${view.sliderValue * 100}%` } as CSSProperties;
  return (
    <div className="orv-player-bar" ref={bar} data-testid="player-bar" {...fling}>
      <div className="orv-player-card">
        <div className="orv-player-title-row">
          {hasSong ? (
            <div className={floating ? 'orv-player-title orv-player-title-float' : 'orv-player-title'} data-testid="player-title">
              {track.displayName}
            </div>
          ) : (
            <div className="orv-player-title-idle" data-testid="player-title">
              {IDLE_TITLE}
            </div>
          )}
        </div>
        <div className="orv-player-progress">
          <input
            type="range"
            className="orv-player-slider"
            min={0}
            max={1}
            step="any"
            value={view.sliderValue}
            disabled={!hasSong}
            aria-label="播放进度"
            style={sliderStyle}
            ref={slider}
            onChange={(e) => setDrag({ dragging: true, value: Number(e.currentTarget.value) })}
            data-testid="player-slider"
          />
          <div className="orv-player-time" data-testid="player-time">
            {view.timeText}
          </div>
        </div>
        <div className="orv-player-controls">
          <div className="orv-player-buttons">
            <button type="button" className="orv-player-skip" aria-label="上一首" disabled={!hasSong} onClick={previous}>
              <IonIcon icon={playSkipBack} />
            </button>
            <button
              type="button"
              className="orv-player-play"
              aria-label={isPlaying ? '暂停' : '播放'}
              disabled={!hasSong}
              onClick={() => void music.togglePlayPause()}
              data-testid="player-play-pause"
            >
              <IonIcon icon={isPlaying ? pause : play} />
            </button>
            <button type="button" className="orv-player-skip" aria-label="下一首" disabled={!hasSong} onClick={next}>
              <IonIcon icon={playSkipForward} />
            </button>
          </div>
          <button
            type="button"
            className="orv-player-fade"
            aria-label="淡入淡出"
            onClick={() => void showFadeSettingsDialog(navigator, music)}
            data-testid="player-fade-button"
          >
            <FadeToggleIcon color={fadeEnabled ? '#007AFF' : '#BDBDBD'} />
          </button>
        </div>
      </div>
    </div>
  );
}

/** Snack bars float this far above the bar. */
const SNACK_BAR_GAP_PX = 8;

/**
 * While the bar shows, snack bars (drawn by the app's root, outside the main
 * screen) keep clear of its buttons: the bar publishes the distance from the
 * window's bottom edge to its top edge as the snack bar's bottom offset.
 */
function useSnackBarLift(bar: React.RefObject<HTMLDivElement | null>, active: boolean) {
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el || !active) return;
    const root = document.documentElement;
    const publish = () => {
      const lift = Math.max(0, window.innerHeight - el.getBoundingClientRect().top) + SNACK_BAR_GAP_PX;
      root.style.setProperty('--orv-snackbar-bottom', `${Math.round(lift)}px`);
    };
    publish();
    const observer = new ResizeObserver(publish);
    observer.observe(el);
    window.addEventListener('resize', publish);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', publish);
      root.style.removeProperty('--orv-snackbar-bottom');
    };
  }, [bar, active]);
}

const FADE_BAR_HEIGHTS = [7, 12, 17, 10, 17, 12, 7];

/** Seven rounded bars, 2 px wide, in a 23 × 19 box. */
export function FadeToggleIcon({ color }: { color: string }) {
  return (
    <span className="orv-fade-icon" aria-hidden="true">
      {FADE_BAR_HEIGHTS.map((h, i) => (
        <i key={i} style={{ height: h, background: color }} />
      ))}
    </span>
  );
}
