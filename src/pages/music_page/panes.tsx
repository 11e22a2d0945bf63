import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useSelect, useStoreInstance } from '../../foundation/store_tree';
import type { AudioFile, Playlist } from '../../models/playlist';
import { AppSettingsProvider } from '../../providers/app_settings_provider';
import { MusicProvider } from '../../providers/music_provider';
import { SongList } from '../../widgets/song_list';
import { canImportSongsToPlaylist } from './add_songs';
import { availableMenuEntries, headerMenuEntries, isModeButtonEnabled, type HeaderMenuValue } from './header_logic';
import { PhoneSongHeader, TabletSongHeader, type HeaderModel } from './headers';
import { horizontalVelocity, isCloseSwipe } from './selection_state';

/** The menu entries whose operations exist in the tab. */
const AVAILABLE_MENU_VALUES: ReadonlySet<HeaderMenuValue> = new Set(['import', 'script']);

export interface LocalPaneActions {
  addSongs(playlistId: string): void;
  closePhoneDetail(): void;
  showImportScriptDialog(playlist: Playlist): void;
}

/** The header of a local playlist, in either layout. */
function useLocalHeaderModel(playlist: Playlist, layout: 'phone' | 'tablet', actions: LocalPaneActions): HeaderModel {
  const music = useStoreInstance(MusicProvider);
  const settings = useStoreInstance(AppSettingsProvider);
  const independentModes = settings.independentTrackLoopEnabled;
  const isFavorites = music.isDefaultFavorites(playlist);
  const entries = headerMenuEntries({
    kind: isFavorites ? 'favorites' : 'local',
    layout,
    selectionMode: false,
    independentModes,
    grid: settings.musicListDisplayMode === 'grid',
    locked: playlist.isLocked,
    caching: false,
  }).filter((e) => e.value !== 'import' || canImportSongsToPlaylist(playlist));
  return {
    name: playlist.name,
    playlistId: playlist.id,
    kind: 'local',
    mode: playlist.playbackMode,
    locked: playlist.isLocked,
    modeEnabled: isModeButtonEnabled(independentModes, playlist.isLocked),
    onToggleMode: () => void music.toggleLoopModeForPlaylist(playlist.id),
    onToggleLock: () => void music.togglePlaylistLock(playlist.id),
    menu: availableMenuEntries(entries, AVAILABLE_MENU_VALUES),
    onMenu: (value) => {
      if (value === 'import') actions.addSongs(playlist.id);
      else if (value === 'script') actions.showImportScriptDialog(playlist);
    },
    selectionMode: false,
  };
}

/** The song list of a local playlist, rebuilt by the store only when the current song's id or the playing flag changes. */
function LocalSongList({ playlist, actions }: { playlist: Playlist; actions: LocalPaneActions }) {
  const music = useStoreInstance(MusicProvider);
  const playback = useSelect(
    music,
    (m) => ({ track: m.currentTrack, isPlaying: m.isPlaying }),
    (a, b) => (a.track?.id ?? null) === (b.track?.id ?? null) && a.isPlaying === b.isPlaying,
  );
  return (
    <SongList
      playlist={playlist}
      storageId={`local:${playlist.id}`}
      currentSong={playback.track}
      isPlaying={playback.isPlaying}
      onSongTap={(song: AudioFile) => void music.playTrack(song, playlist)}
      onAddSongs={() => actions.addSongs(playlist.id)}
      onReorder={(from, to) => void music.reorderSongs(playlist.id, from, to)}
      isDefaultFavorites={music.isDefaultFavorites(playlist)}
      isLocked={playlist.isLocked}
      selectionMode={false}
      selectedSongIds={EMPTY_SELECTION}
      onSelectionChanged={() => undefined}
      trackModeOf={(song) => song.independentTrackPlaybackMode ?? 'playNext'}
    />
  );
}

const EMPTY_SELECTION: ReadonlySet<string> = new Set();

/**
 * The phone detail of a local playlist: header over songs; a quick
 * horizontal swipe anywhere on it closes it.
 */
export function PhoneSongDetail({ playlist, actions }: { playlist: Playlist; actions: LocalPaneActions }) {
  const header = useLocalHeaderModel(playlist, 'phone', actions);
  const swipe = useCloseSwipe(actions.closePhoneDetail);
  return (
    <div className="orv-song-pane" {...swipe} data-testid="phone-song-detail">
      <PhoneSongHeader model={header} onBack={actions.closePhoneDetail} />
      <LocalSongList playlist={playlist} actions={actions} />
    </div>
  );
}

/** The tablet's right pane for a local playlist. */
export function TabletSongPane({ playlist, actions }: { playlist: Playlist; actions: LocalPaneActions }) {
  const header = useLocalHeaderModel(playlist, 'tablet', actions);
  const { ref, width } = useWidth<HTMLDivElement>();
  return (
    <div className="orv-song-pane" ref={ref} data-testid="tablet-song-pane">
      <TabletSongHeader model={header} paneWidth={width} />
      <LocalSongList playlist={playlist} actions={actions} />
    </div>
  );
}

export function EmptyTabletPane(): ReactNode {
  return (
    <div className="orv-tablet-empty" data-testid="tablet-empty-pane">
      请选择一个歌单
    </div>
  );
}

function useWidth<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/**
 * Ends of horizontal drags on the pane: a fling faster than 300 px/s either
 * way closes it. The pane does not follow the finger.
 */
function useCloseSwipe(onClose: () => void) {
  const track = useRef<{ id: number; x0: number; y0: number; samples: Array<{ t: number; x: number }> } | null>(null);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      track.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, samples: [{ t: e.timeStamp, x: e.clientX }] };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const t = track.current;
      if (!t || t.id !== e.pointerId) return;
      t.samples.push({ t: e.timeStamp, x: e.clientX });
      if (t.samples.length > 8) t.samples.shift();
    },
    onPointerUp: (e: React.PointerEvent) => {
      const t = track.current;
      track.current = null;
      if (!t || t.id !== e.pointerId) return;
      const dx = e.clientX - t.x0;
      const dy = e.clientY - t.y0;
      // A horizontal drag: past the touch slop and more sideways than up or down.
      if (Math.abs(dx) < 18 || Math.abs(dx) <= Math.abs(dy)) return;
      if (isCloseSwipe(horizontalVelocity([...t.samples, { t: e.timeStamp, x: e.clientX }]))) onClose();
    },
    onPointerCancel: () => {
      track.current = null;
    },
  };
}
