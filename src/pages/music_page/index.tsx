/*
 * Lays out the playlist panel and the chosen playlist's songs, and wires their callbacks to the
 * stores and dialogs. The view state sits in one PageState that is mirrored in a ref: rendering
 * reads the state, while operations that resume after an await read the ref. Changes build on the
 * ref, write it back and then set the state, and they are dropped once the page is unmounted. The
 * selection is also saved as a preference record, restored after the first frame and matched to
 * real playlists as these appear. Tablet and phone use separate selection fields but share the
 * panel props and pane actions.
 */
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useAppServices } from '../../foundation/app_context';
import { shallowEqual, useSelect, useStoreInstance } from '../../foundation/store_tree';
import type { MusicPageHandle } from '../../main/main_screen/controller';
import { reportUncaught } from '../../main/startup';
import type { CloudMusicPlaylist } from '../../models/cloud_music';
import type { AudioFile, Playlist } from '../../models/playlist';
import { AppSettingsProvider } from '../../providers/app_settings_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { CloudMusicProvider } from '../../providers/cloud_music_provider';
import { MusicProvider } from '../../providers/music_provider';
import { pickAudioImportFilesResult } from '../../utils/audio_import_picker';
import { nextMicrosecondStamp } from '../../utils/date_time';
import { StartupLogger } from '../../utils/startup_logger';
import { PlaylistPanel, type PlaylistPanelCloud } from '../../widgets/playlist_panel';
import { cacheCloudPlaylist, type CloudRunUi } from '../../widgets/playlist_panel/cloud_caching';
import { addSongsToPlaylist } from './add_songs';
import { importCloudSongs } from './cloud_import';
import { showCollectTargets } from './collect_sheet';
import type { IntakeDeps } from './collect_songs';
import {
  duplicateCloudPlaylistToCloud,
  duplicateCloudPlaylistToLocal,
  duplicateLocalPlaylistToCloud,
  duplicateLocalPlaylistToLocal,
  type DuplicateDeps,
} from './duplicate_playlists';
import { segmentExportActions } from './segment_export_actions';
import {
  emptyGridSelection,
  enterSelectionMode,
  exitSelectionMode,
  isSelectionMode,
  raiseRefreshVersion,
  refreshVersion,
  selectedIds,
  setSelection,
  type GridKind,
  type GridSelectionState,
} from './grid_selection';
import { confirmDeleteCloudSongs, confirmDeleteLocalSongs, showBatchTrackModeSheet } from './song_batch';
import { useCloudSection, type CloudSectionSource } from './cloud_section';
import { playCloudPlaylistFromCover, playLocalPlaylistFromCover, toggleCloudPlaybackMode } from './cloud_playback';
import {
  EmptyTabletPane,
  PhoneCloudSongDetail,
  PhoneSongDetail,
  TabletCloudSongPane,
  TabletSongPane,
  type CloudPaneActions,
  type GridSelectionOps,
  type LocalPaneActions,
} from './panes';
import { stagePickedCover } from './playlist_cover';
import { useScriptBindingDialogs } from './script_binding';
import { askNewPlaylistName, confirmDeletePlaylist, editPlaylist } from './playlist_dialogs';
import {
  MIN_TABLET_COLUMN,
  PHONE_DETAIL_SLIDE_MS,
  SELECTION_RECORD_KEY,
  clampTabletColumnWidth,
  encodeSelectionRecord,
  followShortcutSwitch,
  hasPendingIds,
  hydrateSelection,
  initialSelection,
  restoreSelection,
  shownPlaylist,
  tabletShownCloud,
  tabletShownLocal,
  type MusicSelection,
} from './selection_state';
import './music_page.css';

/**
 * Replaced as a whole on every change. The sets and maps inside are readonly, so a change makes
 * new ones instead of editing those an earlier render still holds.
 */
interface PageState {
  selection: MusicSelection<CloudMusicPlaylist>;
  /** Cloud playlists locked while the tab lives; never stored. */
  lockedCloudPlaylistIds: ReadonlySet<string>;
  /** The store's shortcut switch count as the last tablet build saw it. */
  lastShortcutRevision: number;
  /**
   * Width of the tablet's playlist column in pixels; it starts at the minimum and goes through
   * clampTabletColumnWidth on every drag.
   */
  columnWidth: number;
  /**
   * Local and cloud playlists keep separate grid states, so equal ids in the two kinds cannot mix
   * up their selections.
   */
  localGrid: GridSelectionState;
  cloudGrid: GridSelectionState;
}

/**
 * The first tab, "音乐": the playlist panel and the chosen playlist's songs,
 * covering the panel on a phone and beside it on a tablet. It keeps view
 * state only; every change of music data goes to the music store.
 */
export function MusicPage({ ref }: { ref?: Ref<MusicPageHandle> }) {
  const { platform, navigator, snackBars, isTabletDevice } = useAppServices();
  const music = useStoreInstance(MusicProvider);
  const settings = useStoreInstance(AppSettingsProvider);
  const auth = useStoreInstance(AuthProvider);
  // Any settings change rebuilds the tab.
  useSelect(settings, (s) => s.version);
  // The value itself is not used; selecting it makes the tab rebuild when the user signs in or
  // out.
  useSelect(auth, (a) => a.user !== null && a.accessToken !== null);
  // The selector builds a new object each time, so shallowEqual is needed to compare the fields;
  // by identity every result would count as a change.
  const store = useSelect(
    music,
    (m) => ({
      playlists: m.playlists,
      currentPlaylist: m.currentPlaylist,
      // Playlists and songs change in place; the revision is what tells the tab.
      revision: m.playlistDataRevision,
      shortcutRevision: m.playlistShortcutSwitchRevision,
      playingPlaylistId: m.playingPlaylistId,
    }),
    shallowEqual,
  );
  // May be null. The cloud operations below then do nothing, and the panel gets no cloud section.
  const cloud = useCloudSection();

  const [state, setState] = useState<PageState>({ selection: initialSelection(), lockedCloudPlaylistIds: new Set(),
    lastShortcutRevision: 0,
    columnWidth: MIN_TABLET_COLUMN,
    localGrid: emptyGridSelection(),
    cloudGrid: emptyGridSelection(),
  });
  // The latest state for the operations that run across awaits; kept in step by `update`.
  const live = useRef(state);
  live.current = state;
  // Guards work that finishes after the page has gone, such as the end of a slide or a dialog's
  // answer.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Not awaited: the view does not wait for the write, and a failed write is ignored.
  const saveSelection = (selection: MusicSelection<CloudMusicPlaylist>) => {
    void platform.preferences.setString(SELECTION_RECORD_KEY, encodeSelectionRecord(selection)).catch(() => undefined);
  };
  // The way most selection changes take; following a shortcut is the exception, as it happens
  // during render. Pass save as false for changes that come from the record itself, such as
  // restoring and hydrating.
  const updateSelection = (change: (s: MusicSelection<CloudMusicPlaylist>) => MusicSelection<CloudMusicPlaylist>, save: boolean) => {
    if (!mounted.current) return;
    const next = { ...live.current, selection: change(live.current.selection) };
    // Written before setState, because the state variable changes only with the next render. A
    // second change in the same tick then builds on this one instead of overwriting it.
    live.current = next;
    setState(next);
    if (save) saveSelection(next.selection);
  };

  // The first frame shows nothing chosen; the record is read after it.
  useEffect(() => {
    // Waiting for a frame lets the empty state be drawn first. The restore function receives the
    // current selection, so it can take into account what was chosen in the meantime.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      updateSelection((s) => restoreSelection(s, platform.preferences.getString(SELECTION_RECORD_KEY)), false);
    });
    return () => cancelAnimationFrame(frame);
    // Once, at the start.
  }, []);

  // Restored ids whose playlists have appeared become the held playlists, after the frame.
  useEffect(() => {
    // This effect has no dependency list and so runs after each render; the check below ends it at
    // once when nothing was restored or no id is pending.
    const s = live.current.selection;
    if (!s.selectionRestored || !hasPendingIds(s)) return;
    // Without a cloud section its list counts as empty. Only a non-null result is stored, which
    // keeps this effect from causing renders in a loop.
    const hydrated = hydrateSelection(s, music.playlists, cloud?.playlists ?? []);
    if (hydrated) updateSelection(() => hydrated, false);
  });

  // Tablet: a shortcut that switched the playing playlist moves the pane to it, in this very build.
  let selection = state.selection;
  // Compared during render, not in an effect, so the old playlist is not painted first. Setting
  // the state here makes React render again at once, and storing the new count ends the
  // repetition: with 4 seen and 5 in the store, the next pass finds 5 on both sides.
  if (isTabletDevice && store.shortcutRevision !== state.lastShortcutRevision) {
    const followed = followShortcutSwitch(selection, state.lastShortcutRevision, store.shortcutRevision, store.playingPlaylistId, store.playlists);
    // A null result leaves the seen count as it was, so the same switch is looked at again on the
    // next build.
    if (followed) {
      // The local variable is replaced too, since state still holds the old selection for the rest
      // of this pass.
      selection = followed.selection;
      const next = { ...state, selection, lastShortcutRevision: store.shortcutRevision };
      live.current = next;
      setState(next);
      if (followed.changed) saveSelection(selection);
    }
  }

  // Closes in two steps: first the detail is marked hidden but keeps its playlist, so its content
  // stays mounted while it slides out; after the slide the playlist is dropped. A call while the
  // detail is already hidden returns at once, so the two steps do not start twice.
  const closePhoneDetail = async (): Promise<void> => {
    if (!live.current.selection.phoneDetailVisible) return;
    updateSelection((s) => ({ ...s, phoneDetailVisible: false }), true);
    await new Promise((r) => setTimeout(r, PHONE_DETAIL_SLIDE_MS));
    // A playlist chosen during the slide keeps its detail.
    if (!mounted.current || live.current.selection.phoneDetailVisible) return;
    // Clears both kinds, as either a local or a cloud playlist may have been open.
    updateSelection((s) => ({ ...s, phonePlaylist: null, phoneCloudPlaylist: null }), true);
  };

  useImperativeHandle(
    ref,
    () => ({
      // True means the back press was used here. During the slide the playlist is still held, so a
      // second press also returns true, although closePhoneDetail then has nothing left to do.
      handleBackNavigation: async () => {
        if (isTabletDevice) return false;
        const s = live.current.selection;
        if (!s.phonePlaylist && !s.phoneCloudPlaylist) return false;
        await closePhoneDetail();
        return true;
      },
    }),
    // The operations read the live state.
    [isTabletDevice],
  );

  // Replaces the message on screen. Adding songs to a local playlist shows its messages in queue
  // mode instead, so that they follow one another.
  const snack = (message: string) => {
    snackBars.hideCurrent();
    snackBars.show({ message });
  };

  // The song import gets everything it needs as callbacks. Its isShown lets it ask, after the
  // picker returns, whether the page is still there.
  const addSongs = (playlistId: string) => {
    void addSongsToPlaylist(playlistId, {
      music,
      files: platform.files,
      pick: () => pickAudioImportFilesResult({ externalAudio: platform.activityChannels.externalAudio, files: platform.files }),
      isShown: () => mounted.current,
      showQueuedSnack: (message) => snackBars.show({ message, mode: 'queue' }),
      log: (message, options) => void StartupLogger.log(message, options),
      stamp: nextMicrosecondStamp,
    }).catch(reportUncaught);
  };
  // A function, so each operation gets a new object; cloud is null when there is no cloud section.
  const intakeDeps = (): IntakeDeps => ({
    files: platform.files,
    music,
    cloud: cloud?.store ?? null,
    isShown: () => mounted.current,
    showSnack: snack,
    stamp: nextMicrosecondStamp,
  });
  // Without a cloud section the request is dropped before the picker opens.
  const importSongs = (playlistId: string) => {
    if (!cloud) return;
    void importCloudSongs(playlistId, {
      cloud: cloud.store,
      files: platform.files,
      pick: () => pickAudioImportFilesResult({ externalAudio: platform.activityChannels.externalAudio, files: platform.files }),
      isShown: () => mounted.current,
      showSnack: snack,
      log: (message, options) => void StartupLogger.log(message, options),
      stamp: nextMicrosecondStamp,
    });
  };
  // Fixes the kind first and returns the operation for the panes. The callback that leaves
  // selection mode is passed only if the songs came from a selection; collecting a single song
  // leaves the mode alone. The callback uses updateGrid and logLine, declared further down, which
  // works because it runs only after the render has set them up.
  const collect = (kind: GridKind) => (playlistId: string, songs: AudioFile[], fromSelection: boolean) => {
    void showCollectTargets(
      { ...intakeDeps(), navigator },
      songs,
      kind === 'local' ? { localPlaylistId: playlistId } : { cloudPlaylistId: playlistId },
      fromSelection ? () => updateGrid(kind, (g) => exitSelectionMode(g, kind, playlistId, logLine)) : undefined,
    ).catch(reportUncaught);
  };
  // The grid counterpart of updateSelection: it picks the field by kind and follows the same order
  // of ref first, then state. Nothing is saved, as grid state lasts only as long as the tab.
  const updateGrid = (kind: GridKind, change: (g: GridSelectionState) => GridSelectionState) => {
    if (!mounted.current) return;
    const field = kind === 'local' ? 'localGrid' : 'cloudGrid';
    const next = { ...live.current, [field]: change(live.current[field]) };
    live.current = next;
    setState(next);
  };
  const logLine = (line: string) => console.log(line);
  // Builds the selection operations for one kind. Reads use this render's state, so what is drawn
  // is consistent within a build; writes go through updateGrid and therefore start from the newest
  // state. Deleting and setting track modes differ between the kinds and come in through own.
  const gridOps = (kind: GridKind, own: Pick<GridSelectionOps, 'deleteSongs' | 'setTrackModes'>): GridSelectionOps => {
    const collectSongs = collect(kind);
    const field = kind === 'local' ? 'localGrid' : 'cloudGrid';
    return {
      isSelectionMode: (id) => isSelectionMode(state[field], id),
      selectedIds: (id) => selectedIds(state[field], id),
      setSelection: (id, ids) => updateGrid(kind, (g) => setSelection(g, id, ids)),
      enter: (id) => updateGrid(kind, (g) => enterSelectionMode(g, kind, id, logLine)),
      exit: (id) => updateGrid(kind, (g) => exitSelectionMode(g, kind, id, logLine)),
      refreshVersion: (id) => refreshVersion(state[field], id),
      refresh: (id) => updateGrid(kind, (g) => raiseRefreshVersion(g, id)),
      collectSongs,
      ...own,
    };
  };
  // What the batch dialogs share: where to open, whether the page is still there, and how to leave
  // selection mode for a given playlist.
  const batchDeps = (kind: GridKind) => ({
    navigator,
    isShown: () => mounted.current,
    exitSelection: (id: string) => updateGrid(kind, (g) => exitSelectionMode(g, kind, id, logLine)),
  });
  const localGrid = gridOps('local', {
    // The confirmation runs on its own, and failures go to reportUncaught because the caller gets
    // no promise.
    deleteSongs: (id, songs) =>
      void confirmDeleteLocalSongs({ ...batchDeps('local'), removeSong: (p, s) => music.removeSongFromPlaylist(p, s) }, id, songs).catch(reportUncaught),
    setTrackModes: (id, songs) =>
      void showBatchTrackModeSheet(batchDeps('local'), songs, {
        kind: 'local',
        playlistId: id,
        update: (p, ids, mode) => music.updateIndependentTrackPlaybackModeForPlaylist(p, ids, mode),
      }).catch(reportUncaught),
  });
  // Same operations as the local grid, but backed by the cloud store, so deletion and track modes
  // do nothing when there is no cloud section.
  const cloudGrid = gridOps('cloud', {
    deleteSongs: (id, songs) => {
      if (!cloud) return;
      void confirmDeleteCloudSongs({ ...batchDeps('cloud'), deleteItem: (itemId) => cloud.store.deleteItem(itemId), showSnack: snack }, id, songs).catch(
        reportUncaught,
      );
    },
    setTrackModes: (id, songs) => {
      if (!cloud) return;
      void showBatchTrackModeSheet(batchDeps('cloud'), songs, {
        kind: 'cloud',
        playlistId: id,
        // The cloud store updates by track ids alone, whereas the local variant also passes the
        // playlist id.
        update: (ids, mode) => cloud.store.updateIndependentTrackPlaybackMode(ids, mode),
        // The music store holds the songs being played, so the new mode is handed to it separately
        // from the cloud store's update.
        syncPlaying: (ids, mode) => music.syncIndependentTrackPlaybackModeForCurrentContext(ids, mode),
      }).catch(reportUncaught);
    },
  });
  const scriptDialogs = useScriptBindingDialogs(() => mounted.current);
  const segments = segmentExportActions({
    platform,
    navigator,
    snackBars,
    music,
    cloud: cloud?.store ?? null,
    isShown: () => mounted.current,
    // Looked up when called, not during render, when the page's element may not be in the document
    // yet.
    anchor: () => document.querySelector('[data-testid="music-page"]'),
    // Raises the playlist's refresh version, the same counter the menu's refresh uses.
    refreshLocalGrid: (id) => localGrid.refresh(id),
    refreshCloudGrid: (id) => cloudGrid.refresh(id),
  });
  const paneActions: LocalPaneActions = {
    segments: segments.local,
    addSongs,
    closePhoneDetail: () => void closePhoneDetail(),
    showImportScriptDialog: scriptDialogs.showImportScriptDialog,
    grid: localGrid,
  };

  // A null name means there is nothing to create. An empty string would pass this check, so any
  // rule about blank names has to hold in the dialog.
  const showAddPlaylistDialog = () => {
    void askNewPlaylistName(navigator)
      .then((name) => {
        if (name !== null) music.addPlaylist(name);
      })
      .catch(reportUncaught);
  };
  const showEditPlaylistDialog = (playlist: Playlist) => {
    void editPlaylist(
      {
        navigator,
        files: platform.files,
        // Picking only stages the image for the given id; the playlist itself changes through
        // updatePlaylist below.
        pickCover: (id) => stagePickedCover({ files: platform.files, pickImage: () => platform.imagePicker.pickImage(), stamp: () => Date.now() }, id),
        updatePlaylist: (id, cover, name) => music.updatePlaylist(id, cover, name),
      },
      playlist,
    ).catch(reportUncaught);
  };
  const showDeletePlaylistDialog = (playlist: Playlist) => {
    void (async () => {
      if (!(await confirmDeletePlaylist(navigator, playlist))) return;
      // Read after the dialog, since the selection may have changed while it was open, and before
      // the deletion, so both flags describe the moment just before the playlist goes.
      const s = live.current.selection;
      const heldOnPhone = s.phonePlaylist?.id === playlist.id;
      const heldOnTablet = s.tabletPlaylist?.id === playlist.id;
      music.deletePlaylist(playlist.id);
      // Only fields that held the deleted playlist are cleared. On the phone the detail is dropped
      // together with its visibility, without the slide that closePhoneDetail waits for. A
      // playlist held by neither field causes no update and no save.
      if (heldOnPhone || heldOnTablet) {
        updateSelection(
          (x) => ({
            ...x,
            ...(heldOnPhone ? { phonePlaylist: null, phoneDetailVisible: false } : {}),
            ...(heldOnTablet ? { tabletPlaylist: null } : {}),
          }),
          true,
        );
      }
    })().catch(reportUncaught);
  };

  const tabUi: CloudRunUi = {
    isShown: () => mounted.current,
    showSnack: snack,
    messageFor: (error, fallback) => CloudMusicProvider.userMessageForError(error, fallback),
  };
  // Reads the ref, for operations that ask about the lock later than the render that created them.
  // The isLocked given to the panes reads the rendered state instead, so the drawn lock matches
  // the rest of the build.
  const isCloudLocked = (id: string) => live.current.lockedCloudPlaylistIds.has(id);
  const cloudActions: CloudPaneActions = {
    closePhoneDetail: () => void closePhoneDetail(),
    importSongs,
    isLocked: (id) => state.lockedCloudPlaylistIds.has(id),
    toggleLock: (id) => {
      if (!mounted.current) return;
      // Copied before the change, so the set held by the current state stays untouched.
      const locks = new Set(live.current.lockedCloudPlaylistIds);
      if (locks.has(id)) locks.delete(id);
      else locks.add(id);
      const next = { ...live.current, lockedCloudPlaylistIds: locks };
      live.current = next;
      setState(next);
    },
    toggleMode: (p) => {
      if (cloud) toggleCloudPlaybackMode(cloud.store, p, isCloudLocked(p.id), reportUncaught);
    },
    cache: (p) => {
      if (cloud) void cacheCloudPlaylist({ cloud: cloud.store, ui: tabUi }, p);
    },
    showImportScriptDialog: scriptDialogs.showImportCloudScriptDialog,
    grid: cloudGrid,
    segments: segments.cloud,
  };
  // The lock is passed as a function, so it can be asked again after a wait instead of being fixed
  // at the tap. Without a cloud section the promise resolves at once, and the panel still gets
  // something to await.
  const playCloudFromCover = (p: CloudMusicPlaylist) =>
    cloud ? playCloudPlaylistFromCover({ cloud: cloud.store, music, ui: tabUi }, p, () => isCloudLocked(p.id)) : Promise.resolve();

  const duplicateDeps = (): DuplicateDeps => ({
    ...intakeDeps(),
    music,
    cloud: cloud?.store ?? null,
    isCloudLocked,
    // Opens a fresh copy in both layouts: the fields of its own kind are set for tablet and phone,
    // and those of the other kind are cleared, so local and cloud never compete for the detail.
    // The result is saved like a choice made by hand.
    openCopy: (copy) =>
      updateSelection(
        (s) =>
          copy.kind === 'local'
            ? { ...s, tabletPlaylist: copy.playlist, phonePlaylist: copy.playlist, tabletCloudPlaylist: null, phoneCloudPlaylist: null, phoneDetailVisible: true }
            : { ...s, tabletCloudPlaylist: copy.playlist, phoneCloudPlaylist: copy.playlist, tabletPlaylist: null, phonePlaylist: null, phoneDetailVisible: true },
        true,
      ),
  });
  // Only the copy to the cloud is handled as a promise here; the result of the local copy goes
  // straight back to the panel.
  const duplicates = {
    onDuplicatePlaylistToLocal: (p: Playlist) => duplicateLocalPlaylistToLocal(p, duplicateDeps()),
    onDuplicatePlaylistToCloud: (p: Playlist) => void duplicateLocalPlaylistToCloud(p, duplicateDeps()).catch(reportUncaught),
  };
  const cloudDuplicates = {
    onDuplicateToLocal: (p: CloudMusicPlaylist) => void duplicateCloudPlaylistToLocal(p, duplicateDeps()).catch(reportUncaught),
    onDuplicateToCloud: (p: CloudMusicPlaylist) => void duplicateCloudPlaylistToCloud(p, duplicateDeps()).catch(reportUncaught),
  };

  // Shared by the tablet and the phone layout; what they add themselves is the selected playlist,
  // the selection callback and the cloud section.
  const panelCommon = {
    ...duplicates,
    playlists: store.playlists,
    // Resumes the playing playlist, else starts at its first song; the selection stays.
    onPlayPlaylist: (p: Playlist) => playLocalPlaylistFromCover(music, p).catch(reportUncaught),
    onAddPlaylist: showAddPlaylistDialog,
    onDeletePlaylist: showDeletePlaylistDialog,
    onEditPlaylist: showEditPlaylistDialog,
    onTogglePlaylistFavorite: (p: Playlist) => music.togglePlaylistFavorite(p.id),
    onImportScript: scriptDialogs.showImportScriptDialog,
    onReorderPlaylists: (favorites: boolean, from: number, to: number) => music.reorderPlaylists(favorites, to, from),
  };

  // A transient copy of a cloud playlist is no local playlist to show.
  const currentLocal = store.currentPlaylist && store.playlists.some((p) => p.id === store.currentPlaylist?.id) ? store.currentPlaylist : null;

  if (isTabletDevice) {
    // A cloud playlist takes precedence in the pane. The local one is worked out as well, because
    // it marks the panel's selected row and fills the pane when no cloud playlist is shown.
    const shownCloud = cloud ? tabletShownCloud(selection, cloud.playlists) : null;
    const shown = tabletShownLocal(selection, store.playlists, currentLocal);
    // The panes are keyed by playlist id, so choosing another playlist mounts a new pane and local
    // state from the previous one does not carry over.
    return (
      <div className="orv-music-page orv-music-tablet" data-testid="music-page">
        <div className="orv-music-column" style={{ width: state.columnWidth }}>
          <PlaylistPanel
            {...panelCommon}
            selectedPlaylist={shown}
            onPlaylistSelected={(p) => updateSelection((s) => ({ ...s, tabletPlaylist: p, tabletCloudPlaylist: null }), true)}
            cloud={cloudPanelProps(cloud, shownCloud?.id ?? null, {
              // Choosing a cloud playlist clears the local one and the other way round, so at most
              // one of the two fields is set by a tap.
              onSelected: (p) => updateSelection((s) => ({ ...s, tabletCloudPlaylist: p, tabletPlaylist: null }), true),
              onPlay: playCloudFromCover,
              onImportScript: scriptDialogs.showImportCloudScriptDialog,
              ...cloudDuplicates,
            })}
          />
        </div>
        <ColumnDivider
          onDrag={(dx) => {
            // Each move adds to the width it left, so turning back at a limit takes effect at once.
            const next = { ...live.current, columnWidth: clampTabletColumnWidth(live.current.columnWidth + dx) };
            // Several pointer moves can arrive before the next build; through the ref they add up,
            // so moves of 10 and 15 from 280 end at 305.
            live.current = next;
            setState(next);
          }}
        />
        <div className="orv-music-right">
          {shownCloud ? (
            <TabletCloudSongPane key={`cloud:${shownCloud.id}`} playlist={shownCloud} actions={cloudActions} />
          ) : shown ? (
            <TabletSongPane key={shown.id} playlist={shown} actions={paneActions} />
          ) : (
            <EmptyTabletPane />
          )}
        </div>
      </div>
    );
  }

  // Both details depend on the held playlist, not on its visibility: a hidden detail stays
  // mounted, moved off to the right, until closePhoneDetail drops the playlist. The local detail
  // wins if both are present.
  const detail = shownPlaylist(selection.phonePlaylist, store.playlists);
  const cloudDetail = cloud ? shownPlaylist(selection.phoneCloudPlaylist, cloud.playlists) : null;
  return (
    <div className="orv-music-page orv-music-phone" data-testid="music-page">
      <PlaylistPanel
        {...panelCommon}
        selectedPlaylist={selection.phoneCloudPlaylist ? null : (selection.phonePlaylist ?? currentLocal)}
        onPlaylistSelected={(p) => updateSelection((s) => ({ ...s, phonePlaylist: p, phoneCloudPlaylist: null, phoneDetailVisible: true }), true)}
        cloud={cloudPanelProps(cloud, cloudDetail?.id ?? null, {
          // Clearing phonePlaylist is needed here, because a local detail would otherwise keep
          // covering the cloud one.
          onSelected: (p) => updateSelection((s) => ({ ...s, phoneCloudPlaylist: p, phonePlaylist: null, phoneDetailVisible: true }), true),
          onPlay: playCloudFromCover,
          onImportScript: scriptDialogs.showImportCloudScriptDialog,
          ...cloudDuplicates,
        })}
      />
      {detail && (
        <div
          className="orv-phone-detail"
          style={{ transform: selection.phoneDetailVisible ? 'translateX(0)' : 'translateX(100%)' }}
          data-visible={selection.phoneDetailVisible ? 'true' : 'false'}
        >
          <PhoneSongDetail key={detail.id} playlist={detail} actions={paneActions} />
        </div>
      )}
      {!detail && cloudDetail && (
        <div
          className="orv-phone-detail"
          style={{ transform: selection.phoneDetailVisible ? 'translateX(0)' : 'translateX(100%)' }}
          data-visible={selection.phoneDetailVisible ? 'true' : 'false'}
        >
          <PhoneCloudSongDetail key={`cloud:${cloudDetail.id}`} playlist={cloudDetail} actions={cloudActions} />
        </div>
      )}
    </div>
  );
}

/**
 * Adapts the cloud section to the props of the playlist panel. Lists, counts, reorder and refresh
 * come from the section, while selection, playing, scripts and duplicates come from the page. Null
 * in gives null out. A selected id that is not in the list gives no selected playlist.
 */
function cloudPanelProps(
  cloud: CloudSectionSource | null,
  selectedId: string | null,
  actions: Pick<PlaylistPanelCloud<CloudMusicPlaylist>, 'onDuplicateToLocal' | 'onDuplicateToCloud'> & {
    onSelected(p: CloudMusicPlaylist): void;
    onPlay(p: CloudMusicPlaylist): Promise<void>;
    onImportScript(p: CloudMusicPlaylist): void;
  },
): PlaylistPanelCloud<CloudMusicPlaylist> | null {
  if (!cloud) return null;
  const store = cloud.store;
  return {
    playlists: cloud.playlists,
    songCounts: cloud.songCounts,
    selected: cloud.playlists.find((p) => p.id === selectedId) ?? null,
    onSelected: actions.onSelected,
    onPlay: actions.onPlay,
    onImportScript: actions.onImportScript,
    onDuplicateToLocal: actions.onDuplicateToLocal,
    onDuplicateToCloud: actions.onDuplicateToCloud,
    onReorder: cloud.reorder,
    onRefresh: cloud.refresh,
    store: {
      // The arrows call the methods on the store itself; passing the bare methods would lose their
      // this.
      createPlaylist: (name) => store.createPlaylist(name),
      renamePlaylist: (id, name) => store.renamePlaylist(id, name),
      deletePlaylist: (id) => store.deletePlaylist(id),
      isCachingPlaylist: (id) => store.isCachingPlaylist(id),
      cachePlaylist: (id) => store.cachePlaylist(id),
      messageFor: (error, fallback) => CloudMusicProvider.userMessageForError(error, fallback),
    },
  };
}

/** The strip between the column and the pane: dragging it moves the column's edge within 280..420. */
function ColumnDivider({ onDrag }: { onDrag: (dx: number) => void }) {
  // A ref, not state: the pointer's position changes with each move but does not affect what this
  // component draws.
  const drag = useRef<{ id: number; x: number } | null>(null);
  return (
    <div
      className="orv-music-divider"
      role="separator"
      aria-orientation="vertical"
      aria-label="调整歌单栏宽度"
      data-testid="column-divider"
      onPointerDown={(e) => {
        // Capturing the pointer keeps the moves coming to this narrow strip even when the finger
        // or mouse leaves it.
        e.currentTarget.setPointerCapture(e.pointerId);
        drag.current = { id: e.pointerId, x: e.clientX };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Ignores moves without a press and moves of a second finger, whose distance from the
        // stored position would make the column jump.
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        // Moves the reference point along, so onDrag gets steps and not totals: pressed at 300,
        // moves to 310 and then 305 report +10 and -5.
        d.x = e.clientX;
        if (dx !== 0) onDrag(dx);
      }}
      onPointerUp={() => {
        drag.current = null;
      }}
      onPointerCancel={() => {
        // A cancelled pointer sends no pointerup, so the drag has to be ended here as well.
        drag.current = null;
      }}
    >
      <div className="orv-music-divider-line" />
    </div>
  );
}
