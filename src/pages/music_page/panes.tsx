/*
 * Builds the song panes of the music page, for local and cloud playlists, in phone and tablet
 * layouts. A pane first has a hook turn its playlist into a header model, then draws a header over
 * a song list. Menu picks and row gestures go either straight to a store or to the actions object
 * passed in by the parent. Selection sits behind that object, keyed by playlist id, so header and
 * list of one pane read the same state. Cloud songs are first mapped to the local song shape,
 * which lets both kinds share one list widget.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useAppServices } from '../../foundation/app_context';
import { useSelect, useStore, useStoreInstance } from '../../foundation/store_tree';
import type { CloudMusicPlaylist } from '../../models/cloud_music';
import type { AudioFile, Playlist } from '../../models/playlist';
import { AppSettingsProvider } from '../../providers/app_settings_provider';
import { CloudMusicProvider } from '../../providers/cloud_music_provider';
import { MusicProvider } from '../../providers/music_provider';
import { useSongShareContext, MusicShareExporter } from '../../utils/music_share_exporter';
import { SongList } from '../../widgets/song_list';
import { useElementWidth } from '../../widgets/window_size';
import { canImportSongsToPlaylist } from './add_songs';
import { cacheDotColor, playCloudSong, songOfItem, transientPlaylistOf } from './cloud_playback';
import { availableMenuEntries, headerMenuEntries, isModeButtonEnabled, type HeaderMenuValue } from './header_logic';
import { PhoneSongHeader, TabletSongHeader, type HeaderModel } from './headers';
import { selectedSongsOf } from './grid_selection';
import { horizontalVelocity, isCloseSwipe } from './selection_state';
import { reportUncaught } from '../../main/startup';

/** The menu entries whose operations exist in the tab. */
const SELECTION_MENU_VALUES: HeaderMenuValue[] = ['select', 'refresh', 'batchIndependentMode', 'batchCollect', 'batchDelete'];
/**
 * Filters the menu of a local playlist. A value listed here also needs a branch in selectionMenu
 * or in the header's onMenu, since a pick that no branch matches does nothing.
 */
const AVAILABLE_MENU_VALUES: ReadonlySet<HeaderMenuValue> = new Set(['import', 'script', 'clearSegment', 'export', ...SELECTION_MENU_VALUES]);
/**
 * Adds 'cache' to the local set, because only the cloud header's onMenu has a branch for it.
 */
const CLOUD_AVAILABLE_MENU_VALUES: ReadonlySet<HeaderMenuValue> = new Set(['import', 'cache', 'script', 'clearSegment', 'export', ...SELECTION_MENU_VALUES]);

/** Segments and export of one kind of playlist. */
export interface SegmentExportActions<P> {
  /**
   * P is the playlist type of the pane, so the same four operations serve local and cloud
   * playlists without a cast.
   */
  editSegment(playlist: P, song: AudioFile): void;
  /**
   * Clears the segment of one song, called from its row; clearPlaylistSegments is the header
   * menu's counterpart for the whole playlist.
   */
  clearSegment(playlist: P, song: AudioFile): void;
  clearPlaylistSegments(playlist: P): void;
  exportPlaylist(playlist: P): void;
}

/** The tab's selection mode, selections and cue resets of one kind of playlist, keyed by playlist id. */
export interface GridSelectionOps {
  isSelectionMode(playlistId: string): boolean;
  /**
   * Read by the list at render and again by the header when a batch entry is picked, so a batch
   * acts on the selection of that moment.
   */
  selectedIds(playlistId: string): ReadonlySet<string>;
  setSelection(playlistId: string, ids: ReadonlySet<string>): void;
  enter(playlistId: string): void;
  exit(playlistId: string): void;
  /**
   * Handed to the song list as gridRefreshVersion, while the header's 'refresh' entry calls
   * refresh for the same playlist id.
   */
  refreshVersion(playlistId: string): number;
  refresh(playlistId: string): void;
  /** Asks "确认删除" for the songs, fixed now, and deletes them. */
  deleteSongs(playlistId: string, songs: AudioFile[]): void;
  /** The "循环模式" sheet for the songs. */
  setTrackModes(playlistId: string, songs: AudioFile[]): void;
  /** "收藏到" for the songs; a selection leaves selection mode when done. */
  collectSongs(playlistId: string, songs: AudioFile[], fromSelection: boolean): void;
}

/**
 * What a local pane needs from the tab. Mode and lock are missing here because the local header
 * toggles them on MusicProvider directly, whereas the cloud actions carry both.
 */
export interface LocalPaneActions {
  addSongs(playlistId: string): void;
  closePhoneDetail(): void;
  grid: GridSelectionOps;
  showImportScriptDialog(playlist: Playlist): void;
  segments: SegmentExportActions<Playlist>;
}

/** The header's selection entries: entering, the cue reset, and the batch actions on the songs selected now. */
function selectionMenu(grid: GridSelectionOps, playlistId: string, selectedSongs: () => AudioFile[]) {
  // Gives true when the value was one of the shared entries, so the caller stops there, and false
  // to let it try its own. selectedSongs runs only in the batch branches; entering selection or
  // refreshing never builds the song array.
  return (value: HeaderMenuValue): boolean => {
    if (value === 'select') grid.enter(playlistId);
    else if (value === 'refresh') grid.refresh(playlistId);
    else if (value === 'batchDelete') grid.deleteSongs(playlistId, selectedSongs());
    else if (value === 'batchIndependentMode') grid.setTrackModes(playlistId, selectedSongs());
    else if (value === 'batchCollect') grid.collectSongs(playlistId, selectedSongs(), true);
    else return false;
    return true;
  };
}

/** The header of a local playlist, in either layout. */
function useLocalHeaderModel(playlist: Playlist, layout: 'phone' | 'tablet', actions: LocalPaneActions): HeaderModel {
  const music = useStoreInstance(MusicProvider);
  const settings = useStoreInstance(AppSettingsProvider);
  const independentModes = settings.independentTrackLoopEnabled;
  const isFavorites = music.isDefaultFavorites(playlist);
  const selectionMode = actions.grid.isSelectionMode(playlist.id);
  // Favorites get a menu kind of their own. Caching is fixed at false since a local playlist has
  // no caching run, and 'import' is dropped afterwards for playlists that canImportSongsToPlaylist
  // turns down.
  const entries = headerMenuEntries({
    kind: isFavorites ? 'favorites' : 'local',
    layout,
    selectionMode,
    independentModes,
    grid: settings.musicListDisplayMode === 'grid',
    locked: playlist.isLocked,
    caching: false,
  }).filter((e) => e.value !== 'import' || canImportSongsToPlaylist(playlist));
  // The model's kind is 'local' for favorites too; the distinction made above only shapes the menu
  // entries.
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
      // Deferred so that the selected ids are looked up when the entry is picked, not when the
      // header was rendered.
      const pick = () => selectedSongsOf(playlist.songs, actions.grid.selectedIds(playlist.id));
      // Shared selection entries come first; a true result means the value is used up and the
      // playlist's own entries are skipped.
      if (selectionMenu(actions.grid, playlist.id, pick)(value)) return;
      if (value === 'import') actions.addSongs(playlist.id);
      else if (value === 'script') actions.showImportScriptDialog(playlist);
      else if (value === 'clearSegment') actions.segments.clearPlaylistSegments(playlist);
      else if (value === 'export') actions.segments.exportPlaylist(playlist);
    },
    selectionMode,
    onExitSelection: () => actions.grid.exit(playlist.id),
  };
}

/** The tab's operations a cloud pane reaches. */
export interface CloudPaneActions {
  closePhoneDetail(): void;
  /** "导入音乐": picked files uploaded into the playlist. */
  importSongs(playlistId: string): void;
  /**
   * The lock of a cloud playlist is looked up by id here instead of being read from the playlist,
   * which is why it travels to the list as a separate isLocked prop.
   */
  isLocked(playlistId: string): boolean;
  toggleLock(playlistId: string): void;
  toggleMode(playlist: CloudMusicPlaylist): void;
  cache(playlist: CloudMusicPlaylist): void;
  showImportScriptDialog(playlist: CloudMusicPlaylist): void;
  grid: GridSelectionOps;
  segments: SegmentExportActions<CloudMusicPlaylist>;
}

/** The header of a cloud playlist: its mode lives in the cloud store, its lock in the tab. */
function useCloudHeaderModel(playlist: CloudMusicPlaylist, layout: 'phone' | 'tablet', actions: CloudPaneActions): HeaderModel {
  const settings = useStoreInstance(AppSettingsProvider);
  const cloud = useStoreInstance(CloudMusicProvider);
  // The header follows a caching run that starts or ends anywhere.
  const caching = useSelect(cloud, (c) => c.isCachingPlaylist(playlist.id));
  const independentModes = settings.independentTrackLoopEnabled;
  // Read once per render and returned in the model. The cloud panes pass header.locked on to their
  // list, so header and rows agree on the lock.
  const locked = actions.isLocked(playlist.id);
  const selectionMode = actions.grid.isSelectionMode(playlist.id);
  const entries = headerMenuEntries({
    kind: 'cloud',
    layout,
    selectionMode,
    independentModes,
    grid: settings.musicListDisplayMode === 'grid',
    locked,
    caching,
  });
  return {
    name: playlist.name,
    playlistId: playlist.id,
    kind: 'cloud',
    mode: playlist.playbackMode,
    locked,
    modeEnabled: isModeButtonEnabled(independentModes, locked),
    onToggleMode: () => actions.toggleMode(playlist),
    onToggleLock: () => actions.toggleLock(playlist.id),
    menu: availableMenuEntries(entries, CLOUD_AVAILABLE_MENU_VALUES),
    onMenu: (value) => {
      // Filters the store's current items by the selected ids. The result follows playlist order,
      // not the order of selection: with items a, b, c and the selection {c, a} it gives a, then
      // c. A selected id whose item has left the playlist is dropped without an error.
      const pick = () => {
        const ids = actions.grid.selectedIds(playlist.id);
        return cloud
          .itemsForPlaylist(playlist.id)
          .filter((item) => ids.has(item.id))
          .map((item) => songOfItem(cloud, item));
      };
      // The same order as in the local header: shared entries first, then the cloud playlist's
      // own, including 'cache'.
      if (selectionMenu(actions.grid, playlist.id, pick)(value)) return;
      if (value === 'import') actions.importSongs(playlist.id);
      else if (value === 'cache') actions.cache(playlist);
      else if (value === 'script') actions.showImportScriptDialog(playlist);
      else if (value === 'clearSegment') actions.segments.clearPlaylistSegments(playlist);
      else if (value === 'export') actions.segments.exportPlaylist(playlist);
    },
    selectionMode,
    onExitSelection: () => actions.grid.exit(playlist.id),
  };
}

/**
 * The songs of a cloud playlist, built afresh at every notification of the
 * cloud store, each with a dot telling whether its file is on the device.
 */
function CloudSongList({ cloudPlaylist, isLocked, actions }: { cloudPlaylist: CloudMusicPlaylist; isLocked: boolean; actions: CloudPaneActions }) {
  const grid = actions.grid;
  const segments = actions.segments;
  const music = useStoreInstance(MusicProvider);
  const cloud = useStore(CloudMusicProvider);
  const { snackBars } = useAppServices();
  // The selector builds a new object at each call, so a comparison by reference would see a change
  // every time. The comparer looks at the track id and the playing flag instead; a new track
  // object with the same id and the same flag counts as unchanged.
  const playback = useSelect(
    music,
    (m) => ({ track: m.currentTrack, isPlaying: m.isPlaying }),
    (a, b) => (a.track?.id ?? null) === (b.track?.id ?? null) && a.isPlaying === b.isPlaying,
  );
  // Tells asynchronous work whether this list is still mounted. A ref is used because callbacks
  // that outlive a render must see the latest value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const locked = useRef(isLocked);
  // Refreshed at each render so that the callback given to playCloudSong reads the lock as it is
  // when called, not as it was at the tap.
  locked.current = isLocked;
  // Kept in a variable since the rows need it twice: mapped to songs for the transient playlist,
  // and as items for the cache dot. Song ids serve as item ids throughout this list, for instance
  // in renameItem.
  const items = cloud.itemsForPlaylist(cloudPlaylist.id);
  const playlist = transientPlaylistOf(
    cloudPlaylist,
    items.map((item) => songOfItem(cloud, item)),
    isLocked,
  );
  // Starts playback without waiting for it. The ui callbacks let the running attempt check that
  // the list is still mounted and report through the app's snack bars.
  const play = (song: AudioFile) =>
    void playCloudSong(
      {
        cloud,
        music,
        ui: {
          isShown: () => shown.current,
          showSnack: (message) => {
            // Dismisses the message on screen before the new one is shown, so the latest outcome
            // of a tap is what the user sees.
            snackBars.hideCurrent();
            snackBars.show({ message });
          },
          messageFor: (error, fallback) => CloudMusicProvider.userMessageForError(error, fallback),
        },
      },
      cloudPlaylist,
      song.id,
      () => locked.current,
    );
  return (
    <SongList
      playlist={playlist}
      storageId={`cloud:${cloudPlaylist.id}`}
      currentSong={playback.track}
      isPlaying={playback.isPlaying}
      onSongTap={play}
      onAddSongs={() => actions.importSongs(cloudPlaylist.id)}
      onCollectSong={(song) => grid.collectSongs(cloudPlaylist.id, [song], false)}
      onReorder={(from, to) => void cloud.reorderItems(cloudPlaylist.id, from, to)}
      isDefaultFavorites={false}
      isLocked={isLocked}
      cacheStatusColorOf={(song) => cacheDotColor(cloud, items, song.id)}
      onRemoveSong={(song) => grid.deleteSongs(cloudPlaylist.id, [song])}
      onRenameSong={(song, name) => void cloud.renameItem(song.id, name).catch(reportUncaught)}
      onResetSongName={(song) => void cloud.renameItem(song.id, '').catch(reportUncaught)}
      selectionMode={grid.isSelectionMode(cloudPlaylist.id)}
      selectedSongIds={grid.selectedIds(cloudPlaylist.id)}
      onSelectionChanged={(ids) => grid.setSelection(cloudPlaylist.id, ids)}
      gridRefreshVersion={grid.refreshVersion(cloudPlaylist.id)}
      trackModeOf={(song) => cloud.independentTrackPlaybackModeForItem(song.id)}
      onEditSegment={(song) => segments.editSegment(cloudPlaylist, song)}
      onClearSegment={(song) => segments.clearSegment(cloudPlaylist, song)}
      onSetTrackMode={(songs, mode) => {
        // Taken once so that the store update and the player sync below work on the same ids.
        const ids = songs.map((s) => s.id);
        void cloud
          .updateIndependentTrackPlaybackMode(ids, mode)
          .then(() => {
            // Runs only after the cloud store has accepted the modes, and only while the list is
            // mounted. A rejected update skips the sync and ends in reportUncaught.
            if (shown.current) music.syncIndependentTrackPlaybackModeForCurrentContext(ids, mode);
          })
          .catch(reportUncaught);
      }}
    />
  );
}

/** The phone detail of a cloud playlist. */
export function PhoneCloudSongDetail({ playlist, actions }: { playlist: CloudMusicPlaylist; actions: CloudPaneActions }) {
  const header = useCloudHeaderModel(playlist, 'phone', actions);
  // The swipe handlers are spread on the pane's root element and end in the same closePhoneDetail
  // as the header's back button.
  const swipe = useCloseSwipe(actions.closePhoneDetail);
  return (
    <div className="orv-song-pane" {...swipe} data-testid="phone-song-detail" data-kind="cloud">
      <PhoneSongHeader model={header} onBack={actions.closePhoneDetail} />
      <CloudSongList cloudPlaylist={playlist} isLocked={header.locked} actions={actions} />
    </div>
  );
}

/** The tablet's right pane for a cloud playlist. */
export function TabletCloudSongPane({ playlist, actions }: { playlist: CloudMusicPlaylist; actions: CloudPaneActions }) {
  const header = useCloudHeaderModel(playlist, 'tablet', actions);
  // Measures the pane itself, not the window, since the tablet header is given the width it really
  // has beside the rest of the page.
  const { ref, width } = useElementWidth<HTMLDivElement>();
  return (
    <div className="orv-song-pane" ref={ref} data-testid="tablet-song-pane" data-kind="cloud">
      <TabletSongHeader model={header} paneWidth={width} />
      <CloudSongList cloudPlaylist={playlist} isLocked={header.locked} actions={actions} />
    </div>
  );
}

/** The song list of a local playlist, rebuilt by the store only when the current song's id or the playing flag changes. */
function LocalSongList({ playlist, actions }: { playlist: Playlist; actions: LocalPaneActions }) {
  const music = useStoreInstance(MusicProvider);
  const playback = useSelect(
    music,
    (m) => ({ track: m.currentTrack, isPlaying: m.isPlaying }),
    (a, b) => (a.track?.id ?? null) === (b.track?.id ?? null) && a.isPlaying === b.isPlaying,
  );
  // Obtained during render because hooks may not be called inside an event callback such as
  // onShareSong.
  const share = useSongShareContext();
  const grid = actions.grid;
  return (
    <SongList
      playlist={playlist}
      storageId={`local:${playlist.id}`}
      currentSong={playback.track}
      isPlaying={playback.isPlaying}
      onSongTap={(song: AudioFile) => void music.playTrack(song, playlist)}
      onAddSongs={() => actions.addSongs(playlist.id)}
      onReorder={(from, to) => void music.reorderSongs(playlist.id, from, to)}
      onRemoveSong={(song) => grid.deleteSongs(playlist.id, [song])}
      onRenameSong={(song, name) => music.renameSongInApp(song, name, playlist.id)}
      onResetSongName={(song) => music.resetSongInAppName(song, playlist.id)}
      isSongFavorite={(song) => music.isSongFavorite(song)}
      onToggleFavorite={(song) => music.toggleSongFavorite(song)}
      onShareSong={(song, index) => MusicShareExporter.showSongShareDialog(share, song, index)}
      onCollectSong={(song) => grid.collectSongs(playlist.id, [song], false)}
      isDefaultFavorites={music.isDefaultFavorites(playlist)}
      isLocked={playlist.isLocked}
      selectionMode={grid.isSelectionMode(playlist.id)}
      selectedSongIds={grid.selectedIds(playlist.id)}
      onSelectionChanged={(ids) => grid.setSelection(playlist.id, ids)}
      gridRefreshVersion={grid.refreshVersion(playlist.id)}
      trackModeOf={(song) => song.independentTrackPlaybackMode ?? 'playNext'}
      onEditSegment={(song) => actions.segments.editSegment(playlist, song)}
      onClearSegment={(song) => actions.segments.clearSegment(playlist, song)}
      onSetTrackMode={(songs, mode) =>
        void music
          .updateIndependentTrackPlaybackModeForPlaylist(
            playlist.id,
            songs.map((s) => s.id),
            mode,
          )
          .catch(reportUncaught)
      }
    />
  );
}

/**
 * The phone detail of a local playlist: header over songs; a quick
 * horizontal swipe anywhere on it closes it.
 */
export function PhoneSongDetail({ playlist, actions }: { playlist: Playlist; actions: LocalPaneActions }) {
  const header = useLocalHeaderModel(playlist, 'phone', actions);
  // The hook sits here and not in the list, so a drag that begins on the header counts as well.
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
  // The tablet layout takes no swipe handlers: closePhoneDetail belongs to the phone layout, and
  // this pane has nothing to close.
  const header = useLocalHeaderModel(playlist, 'tablet', actions);
  const { ref, width } = useElementWidth<HTMLDivElement>();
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

/**
 * Ends of horizontal drags on the pane: a fling faster than 300 px/s either
 * way closes it. The pane does not follow the finger.
 */
function useCloseSwipe(onClose: () => void) {
  // Follows one pointer at a time, in a ref so that moves cause no render. x0 and y0 are kept
  // apart from the samples because the first sample is dropped during a longer drag.
  const track = useRef<{ id: number; x0: number; y0: number; samples: Array<{ t: number; x: number }> } | null>(null);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // A second finger going down replaces the first one's record; later moves of the first are
      // then ignored by the id check.
      track.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, samples: [{ t: e.timeStamp, x: e.clientX }] };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const t = track.current;
      if (!t || t.id !== e.pointerId) return;
      t.samples.push({ t: e.timeStamp, x: e.clientX });
      // Keeps the eight newest samples, so the speed is measured over the end of the drag and not
      // over its whole length.
      if (t.samples.length > 8) t.samples.shift();
    },
    onPointerUp: (e: React.PointerEvent) => {
      const t = track.current;
      // Cleared before the id check, so the lifting of any pointer ends the tracking, even when it
      // is not the tracked one.
      track.current = null;
      if (!t || t.id !== e.pointerId) return;
      // Distances run from the starting point to the release. A move of dx -60 and dy 25 goes on
      // to the speed test; dx 30 with dy 30 stops, since equal distances do not count as
      // horizontal, and so does dx 17, which is below 18.
      const dx = e.clientX - t.x0;
      const dy = e.clientY - t.y0;
      // A horizontal drag: past the touch slop and more sideways than up or down.
      if (Math.abs(dx) < 18 || Math.abs(dx) <= Math.abs(dy)) return;
      // The release point joins the stored samples, so up to nine go into the speed. The direction
      // does not matter to the distance test above.
      if (isCloseSwipe(horizontalVelocity([...t.samples, { t: e.timeStamp, x: e.clientX }]))) onClose();
    },
    // Browsers send this instead of pointerup when they take the gesture over, for example to
    // scroll, so the record is dropped without closing.
    onPointerCancel: () => {
      track.current = null;
    },
  };
}
