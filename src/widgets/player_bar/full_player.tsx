/*
 * Draws a full-screen music player and turns its buttons, slider and swipes into calls on the
 * music store. The sheet subscribes to the stores' version counters, reads their fields afresh
 * while rendering, and packs values and callbacks into one bundle that the phone and tablet
 * layouts share. The cover hook settles which image to show, and one choice feeds both the blurred
 * backdrop and the artwork box. A ref that says whether the page is still up is shared by the
 * teleprompter, the cover hook and the callbacks, so late answers change nothing after the page
 * has gone.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, heart, heartOutline, list, pause, play, playSkipBack, playSkipForward, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppServices } from '../../foundation/app_context';
import { useRoute, type AppNavigator } from '../../foundation/navigator';
import { useSelect, useStoreInstance } from '../../foundation/store_tree';
import type { AudioFile } from '../../models/playlist';
import type { ScriptNote } from '../../models/script_note';
import type { MusicProvider } from '../../providers/music_provider';
import { ScriptProvider } from '../../providers/script_provider';
import { MusicShareExporter } from '../../utils/music_share_exporter';
import { useCoverImageUrl } from '../playlist_panel/tiles';
import { showCurrentPlaylistSheet } from './current_playlist_sheet';
import {
  BUILT_IN_COVER,
  artworkKeyOf,
  careMessageText,
  chooseCover,
  coverScaleFor,
  fullPlayerLayoutFor,
  fullPlayerPlaylistName,
  fullPlayerProgressView,
  fullPlayerTitle,
  isFullPlayerSliderEnabled,
  isQueueButtonEnabled,
  shareIndexOf,
  shouldCloseFullPlayer,
  tabletLandscapeCoverSide,
  tabletPortraitMetrics,
  type CoverChoice,
  type FullPlayerLayout,
} from './full_player_logic';
import { seekTargetMs } from './logic';
import { ScriptPanel } from './script_panel';
import { Teleprompter, scriptModeButtonLook } from './teleprompter';
import { useVerticalDragEnd } from './vertical_fling';
import { useWindowSize } from '../window_size';
import './full_player.css';

/** Pushes the full player, sliding up from below; it sets the system bars itself. */
export function showFullPlayer(navigator: AppNavigator, music: MusicProvider): Promise<unknown> {
  return navigator.push(() => <FullPlayerSheet music={music} />, { name: 'fullPlayer', transition: 'slideUp', ownsSystemBars: true });
}

/**
 * The leading "./" makes the address relative to the page. The image code also compares against
 * this exact string to tell whether the fallback is already on screen.
 */
const BUILT_IN_COVER_URL = `./${BUILT_IN_COVER}`;

/**
 * The full-screen player over a blurred copy of the cover. It rebuilds at
 * every notification of the music and script stores and keeps only view
 * state: the slider drag and the teleprompter.
 */
export function FullPlayerSheet({ music }: { music: MusicProvider }) {
  const { platform, navigator, snackBars } = useAppServices();
  // Without a route the close callback does nothing, as it calls pop through an optional chain.
  const route = useRoute();
  // The fields of the store are read straight from the object below, so this subscription to its
  // version is what brings a new position or song to the screen.
  useSelect(music, (m) => m.version);
  const scripts = useStoreInstance(ScriptProvider);
  useSelect(scripts, (s) => s.version);
  // Held in a ref and not in state: callbacks that finish late must see the value of that moment,
  // not the one from the render that created them.
  const shown = useRef(true);
  // The lazy initialiser builds one teleprompter for the life of the sheet and starts loading its
  // preferences once. A plain expression here would build a new one at each render.
  const [teleprompter] = useState(() => {
    const t = new Teleprompter({ preferences: platform.preferences, isShown: () => shown.current });
    t.loadPreferences();
    return t;
  });
  useSelect(teleprompter, (t) => t.version);
  // The value is a fraction of the length from 0 to 1. It counts only while dragging is true;
  // otherwise the progress view works from the store's position.
  const [drag, setDrag] = useState({ dragging: false, value: 0 });
  const viewport = useWindowSize();
  const layout = fullPlayerLayoutFor(viewport.width, viewport.height);

  // Setup and cleanup are a pair: the cleanup lowers the flag, so a rerun after changed
  // dependencies has to raise it again before anything asks for it.
  useEffect(() => {
    shown.current = true;
    const { systemUi } = platform;
    // The bar calls are not awaited, and a rejection is swallowed so that it cannot surface as an
    // unhandled one; the player works without them.
    void systemUi.setSystemUiMode({ mode: 'edgeToEdge' }).catch(() => undefined);
    void systemUi
      .setSystemBarsStyle({ statusBarColor: 'transparent', statusBarIconsDark: false, navigationBarColor: 'transparent', navigationBarIconsDark: false })
      .catch(() => undefined);
    // The care message is asked for in the next animation frame. If the page goes before that, the
    // cleanup cancels the frame, and the flag is checked once more inside it.
    const frame = requestAnimationFrame(() => {
      if (shown.current) void music.ensureFullscreenCareMessageFresh().catch(() => undefined);
    });
    return () => {
      // Lowered before the teleprompter is closed, so whatever close() sets off already gets false
      // from isShown.
      shown.current = false;
      cancelAnimationFrame(frame);
      teleprompter.close();
      void systemUi.setSystemUiMode({ mode: 'manual', statusBar: true, navigationBar: true }).catch(() => undefined);
    };
  }, [platform, music, teleprompter]);

  const track = music.currentTrack;
  const playlist = music.currentPlaylist;
  // A missing playlist or a playlist without a bound note both end up as a null id for the lookup.
  const note = scripts.noteById(playlist?.scriptNoteId ?? null);
  // There is no dependency list on purpose: sync runs after each commit with the current note id.
  // The second argument runs the callback at once, which is allowed here because rendering is
  // already over.
  useEffect(() => {
    teleprompter.sync(note?.id ?? null, (run) => run());
  });
  // Passing the ref itself, not its value, lets the hook check at the time an answer arrives
  // whether the page is still up.
  const cover = useCoverChoice(music, track, shown);

  const close = () => route?.pop();
  // The script scroller and the slider keep their own drags.
  const swipe = useVerticalDragEnd(
    (velocity) => shouldCloseFullPlayer(velocity) && close(),
    (target) => target.closest('.orv-script-scroll, input[type="range"]') !== null,
  );

  const hasSong = track !== null;
  // While a drag is on, the finger's value wins over the store's position, so playback that moves
  // on does not pull the thumb away.
  const progress = fullPlayerProgressView({ positionMs: music.position, durationMs: music.duration, dragging: drag.dragging, dragValue: drag.value });
  // Rebuilt at each render, so its values and closures belong to the same moment. A callback kept
  // for longer than one render would work with an old track or length.
  const controls: PlayerControls = {
    hasSong,
    isPlaying: music.isPlaying,
    isFavorite: track !== null && music.isSongFavorite(track),
    queueEnabled: isQueueButtonEnabled(playlist),
    sliderEnabled: isFullPlayerSliderEnabled(hasSong, music.duration),
    progress,
    note,
    teleprompter,
    onQueue: () => showCurrentPlaylistSheet(navigator, music),
    onFavorite: () => track && music.toggleSongFavorite(track),
    // The first change of a drag switches the slider to the finger's value; nothing is sought yet,
    // only the thumb and the left time move.
    onSliderChange: (value) => setDrag({ dragging: true, value }),
    onSliderRelease: (value) => {
      // The fraction is turned into milliseconds with the length at the time of release: 0.25 of a
      // 200 000 ms song aims at 50 000 ms.
      void music.seek(seekTargetMs(value, music.duration));
      // Ending the drag hands the slider back to the store's position. The value is kept but has
      // no effect while dragging is false.
      if (shown.current) setDrag({ dragging: false, value });
    },
    onPrevious: () => void music.playPrevious(),
    onPlayPause: () => void music.togglePlayPause(),
    onNext: () => void music.playNext(),
  };
  // A function of the scale, since the phone draws the bar at 1 and the tablets at 1.2; the
  // callbacks stay the same.
  const topBar = (s: number) => (
    <TopBar
      s={s}
      care={careMessageText(music.fullscreenCareMessage)}
      onClose={close}
      shareEnabled={hasSong}
      onShare={(anchor) => {
        // The share button is disabled without a song, but the track must still be narrowed from
        // null here. A current index of -1 is handed on as 0.
        if (!track) return;
        MusicShareExporter.showSongShareDialog(
          { platform, snackBars, navigator, isShown: () => shown.current, anchor },
          track,
          shareIndexOf(music.currentIndex),
        );
      }}
    />
  );
  // The phone layout calls this without arguments, and the undefined values make the title column
  // fall back to its own defaults.
  const titles = (titleSize?: number, subSize?: number, padding?: number) => (
    <TitleColumn title={fullPlayerTitle(track)} subtitle={fullPlayerPlaylistName(playlist)} titleSize={titleSize} subSize={subSize} horizontalPadding={padding} />
  );
  // The scale reaches the plain cover only; the script panel, which can take its place, is drawn
  // without it.
  const artwork = (scale: number) => <ArtworkSection cover={cover} scale={scale} note={note} teleprompter={teleprompter} />;

  // The layers are stacked in document order: gradient, backdrop image, blur, tint, then the
  // content. The backdrop and the artwork are separate image components with the same path and
  // key, so each keeps its own fade.
  return (
    <div className="orv-full-player" data-testid="full-player" data-layout={layout} {...swipe}>
      <div className="orv-full-player-gradient" />
      <TransitioningImage path={cover.path} imageKey={cover.key} crossFade={cover.crossFade} className="orv-full-player-backdrop" />
      <div className="orv-full-player-blur" />
      <div className="orv-full-player-tint" />
      <div className="orv-full-player-safe">
        {layout === 'phone' ? (
          <div className="orv-full-player-phone">
            {topBar(1)}
            <div style={{ height: 32 }} />
            <div className="orv-full-player-phone-art">{artwork(coverScaleFor(layout, cover))}</div>
            <div style={{ height: 4 }} />
            {titles()}
            <div style={{ height: 12 }} />
            <Progress s={1} c={controls} />
            <div style={{ height: 4 }} />
            <Controls s={1} c={controls} />
            <div style={{ flex: 1 }} />
            <div style={{ height: 28 }} />
          </div>
        ) : (
          <TabletLayout layout={layout} topBar={topBar(1.2)} titles={titles(30, 16, 0)} artwork={artwork(1)} c={controls} />
        )}
      </div>
    </div>
  );
}

/**
 * What the progress row and the button row need, in one object, so that the three layouts can
 * place the rows differently without threading each callback through. The slider callbacks take
 * fractions from 0 to 1.
 */
interface PlayerControls {
  hasSong: boolean;
  isPlaying: boolean;
  isFavorite: boolean;
  queueEnabled: boolean;
  sliderEnabled: boolean;
  progress: ReturnType<typeof fullPlayerProgressView>;
  note: ScriptNote | null;
  teleprompter: Teleprompter;
  onQueue(): void;
  onFavorite(): void;
  onSliderChange(value: number): void;
  onSliderRelease(value: number): void;
  onPrevious(): void;
  onPlayPause(): void;
  onNext(): void;
}

/** The two tablet layouts in the space left inside the safe area. */
function TabletLayout({ layout, topBar, titles, artwork, c }: { layout: FullPlayerLayout; topBar: ReactNode; titles: ReactNode; artwork: ReactNode; c: PlayerControls }) {
  // Measured from the tablet root, not the window, because the safe area takes its share first.
  // Both layouts return this root, and the size is the input of their metrics.
  const { ref, size } = useElementSize<HTMLDivElement>();
  // Called ahead of the branch because hooks must run in the same order at each render; the ref is
  // attached in the landscape layout only.
  const left = useElementSize<HTMLDivElement>();
  const w = size.width;
  const h = size.height;
  if (layout === 'tabletLandscape') {
    // Held square inside the left part: a cover cut to a strip would lose its picture.
    const side = Math.min(tabletLandscapeCoverSide(w, h), left.size.width, left.size.height);
    return (
      <div className="orv-full-player-tablet" ref={ref}>
        {topBar}
        <div style={{ height: 56 }} />
        <div className="orv-full-player-landscape-row">
          <div className="orv-full-player-landscape-left" ref={left.ref}>
            <div className="orv-full-player-art-box" style={{ width: side, height: side }} data-testid="full-player-art">
              {artwork}
            </div>
          </div>
          <div style={{ width: 32, flex: 'none' }} />
          <div className="orv-full-player-landscape-right">
            <div className="orv-full-player-landscape-column">
              {titles}
              <div style={{ height: 56 }} />
              <Progress s={1.25} c={c} removePadding />
              <div style={{ height: 28 }} />
              <Controls s={1.3} c={c} removePadding />
            </div>
          </div>
        </div>
        <div style={{ height: 36, flex: 'none' }} />
      </div>
    );
  }
  // The first gap and the bottom gap stand outside the shrinking box and keep their size. The gaps
  // between cover, titles, progress and buttons are inside and shrink with the block.
  const m = tabletPortraitMetrics(w, h);
  return (
    <div className="orv-full-player-tablet" ref={ref}>
      {topBar}
      <div style={{ height: m.gaps[0], flex: 'none' }} />
      <ScaleDownBox>
        <div className="orv-full-player-portrait-block" style={{ width: m.contentWidth }}>
          <div className="orv-full-player-art-box" style={{ width: m.coverSide, height: m.coverSide }} data-testid="full-player-art">
            {artwork}
          </div>
          <div style={{ height: m.gaps[1] }} />
          {titles}
          <div style={{ height: m.gaps[2] }} />
          <Progress s={1.25} c={c} removePadding />
          <div style={{ height: m.gaps[3] }} />
          <Controls s={1.25} c={c} removePadding />
        </div>
      </ScaleDownBox>
      <div style={{ height: m.gaps[3], flex: 'none' }} />
    </div>
  );
}

/** Centres its child in the remaining height and shrinks it when it is too tall; never enlarges it. */
function ScaleDownBox({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so a block that is too tall is not seen at
  // full size first.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      // offsetHeight is the layout height and ignores transforms. The scale set below therefore
      // does not change the next measurement, which would otherwise chase its own result.
      const natural = i.offsetHeight;
      const room = o.clientHeight;
      // A block of 800 px in a room of 600 px gets 600 / 800 = 0.75. The test for a natural height
      // above 0 keeps the division valid even if the room were negative or the block empty.
      const next = natural > room && natural > 0 ? room / natural : 1;
      // Changes below 0.001 return the previous state, so rounding noise from the observer causes
      // no further render.
      setScale((prev) => (Math.abs(prev - next) < 0.001 ? prev : next));
    };
    measure();
    // Both boxes are watched: the room changes with the window, the natural height with the
    // content, such as a title that wraps.
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="orv-full-player-fit" ref={outer}>
      <div ref={inner} style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The care box keeps its width and height when there is no message, so the buttons at both ends
 * stay where they are. The share button passes its own element as the anchor for the dialog.
 */
function TopBar({ s, care, onClose, shareEnabled, onShare }: { s: number; care: string | null; onClose(): void; shareEnabled: boolean; onShare(anchor: Element | null): void }) {
  return (
    <div className="orv-full-player-top" style={{ '--s': s } as CSSProperties}>
      <button type="button" className="orv-full-player-icon-button" aria-label="关闭" onClick={onClose} data-testid="full-player-close">
        <IonIcon icon={chevronDown} style={{ fontSize: 34 * s }} />
      </button>
      <div style={{ flex: 1 }} />
      <div className="orv-full-player-care" style={{ width: 180 * s, height: 38 * s }}>
        {care !== null && (
          <div className="orv-full-player-care-text" style={{ fontSize: 13 * s }} data-testid="full-player-care">
            {care}
          </div>
        )}
      </div>
      <div style={{ flex: 1 }} />
      <button
        type="button"
        className="orv-full-player-icon-button"
        aria-label="分享"
        disabled={!shareEnabled}
        onClick={(e) => onShare(e.currentTarget)}
        data-testid="full-player-share"
      >
        <IonIcon icon={shareSocialOutline} style={{ fontSize: 26 * s }} />
      </button>
    </div>
  );
}

/**
 * The defaults are the phone's sizes. They apply to undefined only, so the 0 that the tablets pass
 * as padding stays 0.
 */
function TitleColumn({ title, subtitle, titleSize = 24, subSize = 14, horizontalPadding = 24 }: { title: string; subtitle: string; titleSize?: number; subSize?: number; horizontalPadding?: number }) {
  return (
    <div className="orv-full-player-titles" style={{ paddingLeft: horizontalPadding, paddingRight: horizontalPadding }}>
      <div className="orv-full-player-title" style={{ fontSize: titleSize }} data-testid="full-player-title">
        {title}
      </div>
      <div style={{ height: 6 }} />
      <div className="orv-full-player-subtitle" style={{ fontSize: subSize }} data-testid="full-player-playlist">
        {subtitle}
      </div>
    </div>
  );
}

function ScriptModeButton({ s, c }: { s: number; c: PlayerControls }) {
  // The look follows from two things: whether a note is bound and which mode is chosen. It gives
  // the colour, the badge and whether a tap counts.
  const look = scriptModeButtonLook(c.note !== null, c.teleprompter.mode);
  // Marked with aria-disabled and not with disabled, so the button still receives clicks. That is
  // why the click handler tests the look before it cycles the mode.
  return (
    <button
      type="button"
      className="orv-full-player-script-button"
      style={{ paddingLeft: 8 * s, paddingRight: 8 * s }}
      aria-label="台词"
      aria-disabled={!look.enabled}
      data-mode={c.teleprompter.mode}
      data-testid="full-player-script-button"
      onClick={() => look.enabled && c.teleprompter.cycleMode()}
    >
      <span className="orv-script-mode-icon" style={{ width: 28 * s, height: 28 * s, color: look.color }}>
        <span style={{ fontSize: 24 * s }}>词</span>
        {look.badge && (
          <span
            className="orv-script-mode-badge"
            style={{ width: 12 * s, height: 12 * s, right: -1 * s, bottom: 2 * s, background: look.color, fontSize: 7 * s }}
            data-testid="script-auto-badge"
          >
            A
          </span>
        )}
      </span>
    </button>
  );
}

function Progress({ s, c, removePadding = false }: { s: number; c: PlayerControls; removePadding?: boolean }) {
  const slider = useRef<HTMLInputElement>(null);
  // The native listener below is attached once, while the release callback is new at each render.
  // Going through this ref lets the old listener call the newest callback, with the current song
  // length.
  const release = useRef(c.onSliderRelease);
  release.current = c.onSliderRelease;
  // React's onChange on a range input follows the native input event and fires throughout the
  // drag. The native change event marks the release, so it has to be attached by hand.
  useEffect(() => {
    const el = slider.current;
    if (!el) return;
    // "change" comes once, when the finger lifts: only then does the player seek.
    const onCommit = () => release.current(Number(el.value));
    el.addEventListener('change', onCommit);
    return () => el.removeEventListener('change', onCommit);
  }, []);
  // The stylesheet gets its sizes as custom properties, which the CSSProperties type does not
  // list; hence the cast. A slider value of 0.25 gives a fill of 25%, and a scale of 1.25 gives a
  // halo of 11.25px.
  const sliderStyle = {
    '--orv-fp-fill': `${c.progress.sliderValue * 100}%`,
    '--orv-fp-track': `${3 * s}px`,
    '--orv-fp-thumb': `${10 * s}px`,
    '--orv-fp-halo': `${(14 - 5) * s}px`,
  } as CSSProperties;
  return (
    <div className="orv-full-player-progress" style={removePadding ? undefined : { paddingLeft: 24, paddingRight: 24 }}>
      <div className="orv-full-player-actions">
        <button
          type="button"
          className="orv-full-player-small-button"
          aria-label="当前播放"
          disabled={!c.queueEnabled}
          onClick={c.onQueue}
          data-testid="full-player-queue"
        >
          <IonIcon icon={list} style={{ fontSize: 28 * s }} />
        </button>
        <div style={{ width: 36 * s }} />
        <ScriptModeButton s={s} c={c} />
        <div style={{ width: 36 * s }} />
        <button
          type="button"
          className="orv-full-player-small-button"
          aria-label={c.isFavorite ? '取消喜欢' : '喜欢'}
          disabled={!c.hasSong}
          onClick={c.onFavorite}
          data-testid="full-player-favorite"
          data-favorite={c.isFavorite ? 'true' : 'false'}
        >
          <IonIcon icon={c.isFavorite ? heart : heartOutline} style={{ fontSize: 28 * s, color: c.isFavorite ? '#FF3B5C' : '#FFFFFF' }} />
        </button>
      </div>
      <div style={{ height: 8 }} />
      <input
        type="range"
        className="orv-full-player-slider"
        min={0}
        max={1}
        step="any"
        value={c.progress.sliderValue}
        disabled={!c.sliderEnabled}
        aria-label="播放进度"
        style={sliderStyle}
        ref={slider}
        onChange={(e) => c.onSliderChange(Number(e.currentTarget.value))}
        data-testid="full-player-slider"
      />
      <div className="orv-full-player-times" style={{ fontSize: 12 * s }}>
        <span data-testid="full-player-position">{c.progress.leftText}</span>
        <span data-testid="full-player-duration">{c.progress.rightText}</span>
      </div>
    </div>
  );
}

/**
 * Previous and next depend only on a song being loaded, not on its place in the queue; what
 * happens at either end is left to the store.
 */
function Controls({ s, c, removePadding = false }: { s: number; c: PlayerControls; removePadding?: boolean }) {
  return (
    <div className="orv-full-player-controls" style={removePadding ? undefined : { paddingLeft: 24, paddingRight: 24 }}>
      <button type="button" className="orv-full-player-icon-button" aria-label="上一首" disabled={!c.hasSong} onClick={c.onPrevious} data-testid="full-player-previous">
        <IonIcon icon={playSkipBack} style={{ fontSize: 44 * s }} />
      </button>
      <button
        type="button"
        className="orv-full-player-play"
        style={{ width: 76 * s, height: 76 * s }}
        aria-label={c.isPlaying ? '暂停' : '播放'}
        disabled={!c.hasSong}
        onClick={c.onPlayPause}
        data-testid="full-player-play-pause"
      >
        <IonIcon icon={c.isPlaying ? pause : play} style={{ fontSize: 42 * s }} />
      </button>
      <button type="button" className="orv-full-player-icon-button" aria-label="下一首" disabled={!c.hasSong} onClick={c.onNext} data-testid="full-player-next">
        <IonIcon icon={playSkipForward} style={{ fontSize: 44 * s }} />
      </button>
    </div>
  );
}

/** The cover, or the bound note while a script mode is chosen. */
function ArtworkSection({ cover, scale, note, teleprompter }: { cover: CoverChoice; scale: number; note: ScriptNote | null; teleprompter: Teleprompter }) {
  // Without a note the cover shows whatever mode is chosen, so a remembered script mode cannot
  // leave the box empty.
  if (teleprompter.mode === 'cover' || note === null) {
    return (
      <div className="orv-full-player-cover" data-testid="full-player-cover" data-key={cover.key} data-scale={scale}>
        <div className="orv-full-player-cover-inner" style={scale !== 1 ? { transform: `scale(${scale})` } : undefined}>
          <TransitioningImage path={cover.path} imageKey={cover.key} crossFade={cover.crossFade} />
        </div>
      </div>
    );
  }
  // The panel replaces the artwork image, whose layers are lost with it. When the cover returns it
  // starts from an empty list and appears without a fade; the backdrop stays mounted throughout.
  return <ScriptPanel note={note} teleprompter={teleprompter} />;
}

/**
 * The key says which picture this is, the src where it is loaded from, and the id which element
 * draws it. They are apart because an address can change while the picture stays the same.
 */
interface ImageLayer {
  key: string;
  src: string;
  id: number;
}

/**
 * Shared by the backdrop and the artwork. Only distinctness matters, so skipped numbers do no
 * harm; a picture that comes back gets a new id and thus a fresh element that can fade in.
 */
let nextLayerId = 1;

/**
 * The image filling its box (cover fit), tagged with its key. With the
 * cross-fade a new key fades in over the old one for 1 s; without it the new
 * image replaces the old at once. An image that fails shows the built-in one.
 */
function TransitioningImage({ path, imageKey, crossFade, className }: { path: string | null; imageKey: string; crossFade: boolean; className?: string }) {
  const { platform } = useAppServices();
  const url = useCoverImageUrl(path);
  // Checked at each render, so a file that has been deleted gives way to the built-in image at the
  // next one.
  const missing = path !== null && !platform.files.existsSync(path);
  // Null remains possible only for an existing file whose address is not ready yet; the effect
  // below waits in that case.
  const src = path === null || missing ? BUILT_IN_COVER_URL : url;
  // Bottom layer first. The list holds one image at rest and two during a cross-fade.
  const [layers, setLayers] = useState<ImageLayer[]>([]);
  // Failures are remembered by address, so a failed one is not tried again while this component
  // lives. A new Set is made at each addition because React compares state by identity.
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    // The shown image stays until the new one has an address.
    if (src === null) return;
    setLayers((prev) => {
      const top = prev[prev.length - 1];
      // The same key with a new address swaps the src inside the existing layer. Its id stays, so
      // the element is kept and no fade starts.
      if (top && top.key === imageKey) return top.src === src ? prev : [...prev.slice(0, -1), { ...top, src }];
      const layer = { key: imageKey, src, id: nextLayerId++ };
      // Only the topmost layer is carried over. If C arrives while B fades in over A, the list
      // goes from [A, B] to [B, C]: A drops out and B becomes the one fading out.
      return crossFade && top ? [top, layer] : [layer];
    });
  }, [imageKey, src, crossFade]);

  return (
    <div className={className ? `orv-transitioning-image ${className}` : 'orv-transitioning-image'}>
      {layers.map((layer, i) => {
        // A lone image is never "entering", so the first cover appears at once even with the
        // cross-fade on.
        const entering = layers.length > 1 && i === layers.length - 1;
        const shownSrc = failed.has(layer.src) ? BUILT_IN_COVER_URL : layer.src;
        // The old layer is removed when the fade-in animation ends, so the class must carry an
        // animation. If the layer is no longer in the list, findIndex gives -1, which is raised to
        // 0 and removes nothing. A failure of the built-in image is not recorded, as there is
        // nothing left to fall back to.
        return (
          <img
            key={layer.id}
            src={shownSrc}
            alt=""
            draggable={false}
            data-key={layer.key}
            className={entering ? 'orv-fade-in' : layers.length > 1 ? 'orv-fade-out' : undefined}
            onAnimationEnd={() => {
              // The faded-in image is the only one left.
              if (entering) setLayers((prev) => prev.slice(Math.max(0, prev.findIndex((l) => l.id === layer.id))));
            }}
            onError={() => shownSrc !== BUILT_IN_COVER_URL && setFailed((prev) => new Set(prev).add(layer.src))}
          />
        );
      })}
    </div>
  );
}

/**
 * The store's cover for the loaded song, asked at every rebuild. Answers
 * are kept per song entry, file and cover source, but an empty or failed
 * answer never is: the next rebuild asks again. One question is out at a time.
 */
function useCoverChoice(music: MusicProvider, track: AudioFile | null, shown: { current: boolean }): CoverChoice {
  const source = music.fullscreenCoverSource;
  // Undefined means that nothing has been settled yet, a null uri that there is no artwork. While
  // a new song's answer is out, the previous one stays, so the old cover remains on screen.
  const [answer, setAnswer] = useState<{ uri: string | null } | undefined>(undefined);
  const memo = useRef(new Map<string, string>());
  // The key asked for last. It holds back a repeat of the same question, while a new key
  // overwrites it and is asked at once.
  const inFlight = useRef<string | null>(null);
  const key = track && source !== 'custom' ? artworkKeyOf(track, source) : null;
  const keyRef = useRef(key);
  // Written during render so that an answer arriving later is compared with the song shown then,
  // not with the one it was asked for.
  keyRef.current = key;

  // Runs after each render, which is how an empty answer gets asked again. It comes to rest
  // because an unchanged answer causes no new render.
  useEffect(() => {
    if (source === 'custom') return;
    // Keeps the old object when the uri is the same. A first null turns undefined into { uri: null
    // } and so asks once more; a second null changes nothing, and the loop of render and question
    // stops there.
    const settle = (uri: string | null) => setAnswer((prev) => (prev && prev.uri === uri ? prev : { uri }));
    // With no song the answer is cleared, or the last song's artwork would stay on screen.
    if (!track || key === null) {
      settle(null);
      return;
    }
    const known = memo.current.get(key);
    if (known) {
      settle(known);
      return;
    }
    if (inFlight.current === key) return;
    // Set before the call, so renders that happen while the answer is out find it and do not ask
    // twice.
    inFlight.current = key;
    const done = (uri: string | null) => {
      // Cleared only if it is still this question's key; a newer question for another song must
      // keep its mark.
      if (inFlight.current === key) inFlight.current = null;
      if (uri) memo.current.set(key, uri);
      // An answer for a song that has gone since is kept for later, not shown.
      if (shown.current && keyRef.current === key) settle(uri);
    };
    // A rejection takes the same path as an empty answer: the mark is cleared, nothing is
    // remembered, and a later render may ask again.
    music.artworkUriForDisplay(track).then(done, () => done(null));
  });

  // A custom cover needs no question: its path is read from the store during render, and the
  // effect above leaves the earlier answer alone.
  if (source === 'custom') {
    return chooseCover({ source, customPath: music.currentCustomCoverPath, animateCustomCoverTransition: music.animateCustomCoverTransition });
  }
  return chooseCover({ source, artworkUri: answer?.uri });
}

function useElementSize<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  // Starts with the window's size, so the first render computes with usable numbers and not with
  // zeros; the real size follows before paint.
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Returning the previous object for an unchanged size keeps the observer from causing renders
    // that change nothing.
    const measure = () => setSize((prev) => (prev.width === el.clientWidth && prev.height === el.clientHeight ? prev : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, size };
}
