/*
 * Renders the rows of the playlist panel, local and cloud, together with their covers and the
 * animated layer behind the loaded playlist. Both tile components read the player state by
 * playlist id, build their own cover and hand everything to one shared frame, which decides on
 * highlighting, touch handling and the menu button. Taps travel outwards through nested elements,
 * so inner controls stop the events that must not also reach the tile. A local cover goes from
 * file path to object URL through a hook that owns and revokes the URL; until one is ready, or
 * when the picture fails, a gradient derived from the name is shown.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { cloud, heart, menu, musicalNote } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { usePlatform } from '../../foundation/app_context';
import { shallowEqual, useSelect, useStoreInstance } from '../../foundation/store_tree';
import type { Playlist } from '../../models/playlist';
import { MusicProvider } from '../../providers/music_provider';
import { coverGradientFor, songCountText, tileInsetY } from './logic';

/** Whether the tile's playlist is the one the player has loaded, and whether it plays. */
function usePlayingState(playlistId: string): { playing: boolean; isPlaying: boolean } {
  const music = useStoreInstance(MusicProvider);
  // The selector builds a new object on each run, so the two flags are compared by value; by
  // identity every result would look changed. isPlaying describes the player as a whole and says
  // something about this tile only when playing is true.
  return useSelect(
    music,
    (m) => ({ playing: m.currentTrack !== null && m.playingPlaylistId === playlistId, isPlaying: m.isPlaying }),
    shallowEqual,
  );
}

function useIsDark(): boolean {
  // The initial value is read straight from the html element's data-theme attribute, so the first
  // render already has the right colours; the observer below follows later switches.
  const [dark, setDark] = useState(() => document.documentElement.dataset.theme === 'dark');
  useEffect(() => {
    const root = document.documentElement;
    const observer = new MutationObserver(() => setDark(root.dataset.theme === 'dark'));
    observer.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    return () => observer.disconnect();
  }, []);
  return dark;
}

interface TileFrameProps {
  spacing: number;
  testId: string;
  name: string;
  countText: string;
  selected: boolean;
  playing: boolean;
  isPlaying: boolean;
  cover: ReactNode;
  /**
   * Without a tap handler the touch area is inert: no button role, no keyboard focus and no
   * ripple.
   */
  onTap?: () => void;
  /**
   * Its presence also widens the right padding from 12 to 42 px, which keeps the texts clear of
   * the menu button.
   */
  onMenu?: () => void;
  onPressStart?: (e: ReactPointerEvent) => void;
  /**
   * Spread after the frame's own bottom margin, so a caller's style can override that margin.
   */
  style?: CSSProperties;
  className?: string;
}

/** The frame both kinds of tile share: background layer, touch area, cover, texts, menu icon. */
function TileFrame(p: TileFrameProps) {
  const dark = useIsDark();
  const inset = tileInsetY(p.spacing);
  // Lights up the name for either state, while the count line changes for playing alone. The
  // playing layer replaces the plain selected one, so it is told about the selection as well.
  const highlighted = p.selected || p.playing;
  return (
    <div
      className={`orv-playlist-tile ${p.className ?? ''}`}
      style={{ marginBottom: p.spacing, ...p.style }}
      data-testid={p.testId}
      data-selected={p.selected ? 'true' : undefined}
      data-playing={p.playing ? 'true' : undefined}
      onPointerDown={p.onPressStart}
    >
      {p.playing ? (
        <PlayingPlaylistBackground isPlaying={p.isPlaying} isDark={dark} isSelected={p.selected} />
      ) : (
        p.selected && <div className="orv-playlist-tile-selected" />
      )}
      <div
        className={p.onTap ? 'orv-playlist-tile-touch ion-activatable' : 'orv-playlist-tile-touch orv-playlist-tile-inert'}
        role={p.onTap ? 'button' : undefined}
        tabIndex={p.onTap ? 0 : undefined}
        style={{ padding: `${inset}px ${p.onMenu ? 42 : 12}px ${inset}px 12px` }}
        onClick={p.onTap}
        onKeyDown={(e) => {
          // A div with a button role gets no click from the keyboard by itself, so Enter is mapped
          // to the tap here.
          if (e.key === 'Enter') p.onTap?.();
        }}
      >
        {p.cover}
        <div className="orv-playlist-tile-texts">
          <div className={highlighted ? 'orv-playlist-tile-name orv-playlist-tile-name-on' : 'orv-playlist-tile-name'}>{p.name}</div>
          <div className={p.playing ? 'orv-playlist-tile-count orv-playlist-tile-count-playing' : 'orv-playlist-tile-count'}>{p.countText}</div>
        </div>
        {p.onTap && <IonRippleEffect />}
      </div>
      {p.onMenu && (
        <button
          type="button"
          className="orv-playlist-tile-menu"
          aria-label="歌单菜单"
          onClick={(e) => {
            // The button sits beside the touch area but inside the outer div, so its click would
            // otherwise bubble on to the elements around the tile. Its pointer-down is stopped
            // too, because the outer div would take it as onPressStart.
            e.stopPropagation();
            p.onMenu?.();
          }}
          onPointerDown={(e) => e.stopPropagation()}
        >
          <IonIcon icon={menu} />
        </button>
      )}
    </div>
  );
}

export interface PlaylistTileProps {
  playlist: Playlist;
  songCount: number;
  spacing: number;
  isSelected: boolean;
  isBuiltInFavorites: boolean;
  onTap(): void;
  /** A tap on the cover, in front of the tile's tap. */
  onPlay(): void;
  /**
   * Ignored for the built-in favourites, whose tile is drawn without a menu button.
   */
  onMenu?: () => void;
  onPressStart?: (e: ReactPointerEvent) => void;
  style?: CSSProperties;
  className?: string;
}

/** A local playlist: its cover, name and count, selected and playing marks. */
export function PlaylistTile(p: PlaylistTileProps) {
  const { playing, isPlaying } = usePlayingState(p.playlist.id);
  return (
    <TileFrame
      spacing={p.spacing}
      testId="playlist-tile"
      name={p.playlist.name}
      countText={songCountText(p.songCount)}
      selected={p.isSelected}
      playing={playing}
      isPlaying={isPlaying}
      cover={
        <div
          className="orv-playlist-cover-play"
          role="button"
          aria-label={`播放${p.playlist.name}`}
          data-testid="playlist-cover"
          onClick={(e) => {
            // The cover lies inside the touch area, so without this a tap would start playback and
            // run onTap as well. Pointer-down is not stopped, so a press that begins on the cover
            // still reaches onPressStart.
            e.stopPropagation();
            p.onPlay();
          }}
        >
          <PlaylistCover coverImagePath={p.playlist.coverImagePath} name={p.playlist.name} isBuiltInFavorites={p.isBuiltInFavorites} />
        </div>
      }
      onTap={p.onTap}
      onMenu={p.isBuiltInFavorites ? undefined : p.onMenu}
      onPressStart={p.onPressStart}
      style={p.style}
      className={p.className}
    />
  );
}

export interface CloudPlaylistTileProps {
  id: string;
  name: string;
  songCount: number;
  spacing: number;
  isSelected: boolean;
  /**
   * When absent, the tile shows the name and count but does not react to taps outside the cover
   * and menu.
   */
  onTap?: () => void;
  /** A tap on the cover, in front of the tile's tap. */
  onPlay?: () => void;
  onMenu?: () => void;
  onPressStart?: (e: ReactPointerEvent) => void;
  style?: CSSProperties;
  className?: string;
}

/** A cloud playlist: the cloud cover, name and live song count. */
export function CloudPlaylistTile(p: CloudPlaylistTileProps) {
  const { playing, isPlaying } = usePlayingState(p.id);
  return (
    <TileFrame
      spacing={p.spacing}
      testId="cloud-playlist-tile"
      name={p.name}
      countText={songCountText(p.songCount)}
      selected={p.isSelected}
      playing={playing}
      isPlaying={isPlaying}
      cover={
        p.onPlay ? (
          <div
            className="orv-playlist-cover-play"
            role="button"
            aria-label={`播放${p.name}`}
            data-testid="playlist-cover"
            onClick={(e) => {
              // Same separation as on the local tile. When onPlay is missing the cover is drawn
              // without this wrapper, and a tap on it falls through to onTap.
              e.stopPropagation();
              p.onPlay?.();
            }}
          >
            <CloudCover />
          </div>
        ) : (
          <CloudCover />
        )
      }
      onTap={p.onTap}
      onMenu={p.onMenu}
      onPressStart={p.onPressStart}
      style={p.style}
      className={p.className}
    />
  );
}

function CloudCover() {
  return (
    <div className="orv-playlist-cover orv-playlist-cover-cloud">
      <IonIcon icon={cloud} />
    </div>
  );
}

/** The playlist's own picture when its file exists and decodes, else the gradient cover. */
export function PlaylistCover({ coverImagePath, name, isBuiltInFavorites }: { coverImagePath: string | null; name: string; isBuiltInFavorites: boolean }) {
  const url = useCoverImageUrl(coverImagePath);
  // Remembers which address failed, not just that one did: when the file is replaced and a new
  // address arrives, the two differ and the picture is tried again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url && failedUrl !== url) {
    return (
      <div className="orv-playlist-cover">
        <img src={url} alt="" draggable={false} onError={() => setFailedUrl(url)} />
      </div>
    );
  }
  return <DefaultPlaylistCover colors={coverGradientFor(name, isBuiltInFavorites)} isBuiltInFavorites={isBuiltInFavorites} />;
}

export function DefaultPlaylistCover({ colors, isBuiltInFavorites }: { colors: readonly [string, string]; isBuiltInFavorites: boolean }) {
  return (
    <div className="orv-playlist-cover" style={{ background: `linear-gradient(135deg, ${colors[0]}, ${colors[1]})` }} data-testid="default-cover">
      <IonIcon icon={isBuiltInFavorites ? heart : musicalNote} />
    </div>
  );
}

/**
 * An address for a cover file while it exists, checked at every build; a
 * file replaced in place (a new modification time) gets a new address.
 */
export function useCoverImageUrl(path: string | null): string | null {
  const { files } = usePlatform();
  const exists = path !== null && path !== '' && files.existsSync(path);
  // Identifies one state of the file by path, modification time and size, such as
  // "a.png@100@2048". Rewriting it at time 200 changes the string, which reruns the effect; null
  // means there is nothing to load.
  const version = exists ? `${path}@${files.modifiedSync(path) ?? 0}@${files.sizeSync(path) ?? 0}` : null;
  const [loaded, setLoaded] = useState<{ version: string; url: string } | null>(null);
  useEffect(() => {
    if (!version || !path) return;
    let cancelled = false;
    let url: string | null = null;
    files
      .objectUrl(path)
      .then((u) => {
        // The cleanup ran before the address arrived and had nothing to revoke, so it is released
        // here instead of being stored.
        if (cancelled) files.revokeObjectUrl(u);
        else {
          url = u;
          setLoaded({ version, url: u });
        }
      })
      .catch(() => undefined);
    // Runs when the path or version changes and on unmount, so an address lives no longer than the
    // file state it was made for.
    return () => {
      cancelled = true;
      if (url) files.revokeObjectUrl(url);
    };
  }, [files, path, version]);
  // Right after a change, loaded still holds the previous address, which the cleanup revokes.
  // Comparing versions hides it, so callers get null until the new one arrives; a failed load also
  // stays null.
  return loaded && loaded.version === version ? loaded.url : null;
}

/**
 * The animated light of the playlist the player has loaded: a tinted fill,
 * two blurred bands sweeping left to right every 2.2 s, and an outline. A
 * paused player freezes the bands where they are.
 */
export function PlayingPlaylistBackground({ isPlaying, isDark, isSelected }: { isPlaying: boolean; isDark: boolean; isSelected: boolean }) {
  // The play state is set inline on the frame and on both tracks because CSS does not inherit
  // animation-play-state; pausing the frame alone would leave the bands moving.
  const cls = ['orv-playing-bg', isDark ? 'orv-playing-bg-dark' : 'orv-playing-bg-light', isSelected ? 'orv-playing-bg-selected' : ''].join(' ');
  return (
    <div className={cls} style={{ animationPlayState: isPlaying ? 'running' : 'paused' } as CSSProperties} data-testid="playing-background" aria-hidden="true">
      <div className="orv-playing-bg-clip">
        <div className="orv-playing-bg-track orv-playing-bg-wide-track" style={{ animationPlayState: isPlaying ? 'running' : 'paused' }}>
          <div className="orv-playing-bg-wide" />
        </div>
        <div className="orv-playing-bg-track orv-playing-bg-narrow-track" style={{ animationPlayState: isPlaying ? 'running' : 'paused' }}>
          <div className="orv-playing-bg-narrow" />
        </div>
      </div>
    </div>
  );
}
