/*
 * Builds the callbacks that the local and cloud panes use to edit, clear and export. Segment work
 * goes through one SegmentOps, export work through one set of export dependencies, and both are
 * wired to the tab's services and its shown test. The callbacks return nothing to the panes;
 * failures of segment operations go to the uncaught-error reporter.
 */
import type { AppNavigator } from '../../foundation/navigator';
import type { SnackBarService } from '../../foundation/snack_bar';
import { reportUncaught } from '../../main/startup';
import type { CloudMusicPlaylist } from '../../models/cloud_music';
import type { Playlist } from '../../models/playlist';
import type { Platform } from '../../platform/types';
import { CloudMusicProvider } from '../../providers/cloud_music_provider';
import type { MusicProvider } from '../../providers/music_provider';
import { stackOf } from '../../utils/errors';
import { MusicShareExporter } from '../../utils/music_share_exporter';
import { StartupLogger } from '../../utils/startup_logger';
import { showSegmentPlaybackEditorSheet } from '../../widgets/segment_editor';
import type { SegmentExportActions } from './panes';
import { exportCloudPlaylistForSharing, exportPlaylistForSharing, showExportPlaylistDialog, type ExportDeps } from './playlist_export';
import { SegmentOps } from './segments';

export interface SegmentExportArgs {
  platform: Platform;
  navigator: AppNavigator;
  snackBars: SnackBarService;
  music: MusicProvider;
  cloud: CloudMusicProvider | null;
  isShown(): boolean;
  /** The tab's element: the share sheet's anchor. */
  anchor(): Element | null;
  refreshLocalGrid(playlistId: string): void;
  refreshCloudGrid(playlistId: string): void;
}

/** The tab's segment and export operations for local and cloud panes. */
export function segmentExportActions(a: SegmentExportArgs): { local: SegmentExportActions<Playlist>; cloud: SegmentExportActions<CloudMusicPlaylist> } {
  const cloud = a.cloud;
  const ops = new SegmentOps({
    music: a.music,
    cloud: cloud ?? {
      // Without a cloud store this inert one is used, so SegmentOps needs no null checks. The
      // empty list makes the cloud editor stop with its missing-item message before it asks for a
      // path, and clearing a playlist resolves to false, which gives the message that no segments
      // were set.
      itemsForPlaylist: () => [],
      localPathForItem: () => Promise.reject(new Error('signed out')),
      assetForItem: () => null,
      playbackSegmentForItem: () => null,
      updatePlaybackSegment: () => Promise.resolve(),
      clearPlaybackSegmentsForPlaylist: () => Promise.resolve(false),
    },
    isShown: a.isShown,
    showSnack: (message) => {
      // Hiding first makes the message replace the one on screen. Export messages below use the
      // queue instead and wait behind it.
      a.snackBars.hideCurrent();
      a.snackBars.show({ message, durationMs: 4000 });
    },
    messageFor: (error, fallback) => CloudMusicProvider.userMessageForError(error, fallback),
    openEditor: (durationMs, path, segment, title) =>
      showSegmentPlaybackEditorSheet({ navigator: a.navigator, music: a.music, platform: a.platform, snackBars: a.snackBars }, durationMs, path, segment, title),
    refreshLocalGrid: a.refreshLocalGrid,
    refreshCloudGrid: a.refreshCloudGrid,
  });
  const exportDeps: ExportDeps = {
    files: a.platform.files,
    share: a.platform.share,
    navigator: a.navigator,
    isShown: a.isShown,
    showQueuedSnack: (message) => a.snackBars.show({ message, durationMs: 4000, mode: 'queue' }),
    // Worked out when sharing asks for it, so it uses the tab's element as it is then and not as
    // it was when the actions were built.
    shareOrigin: () => MusicShareExporter.sharePositionOrigin(a.anchor()),
    log: (message, error) => void StartupLogger.log(message, { error, stackTrace: stackOf(error) }),
  };
  return {
    local: {
      // The panes do not wait for the result, so the promise is dropped. The catch is needed
      // because SegmentOps lets store failures of local edits reject.
      editSegment: (p, song) => void ops.openLocalSegmentEditor(p, song).catch(reportUncaught),
      clearSegment: (p, song) => void ops.clearLocalSongPlaybackSegment(p, song).catch(reportUncaught),
      clearPlaylistSegments: (p) => void ops.clearLocalPlaylistPlaybackSegments(p).catch(reportUncaught),
      // The dialog gets the name and song count now; the export itself runs only when the dialog
      // calls back with the choices.
      exportPlaylist: (p) => showExportPlaylistDialog(exportDeps, p.name, p.songs.length, (choices) => exportPlaylistForSharing(exportDeps, p, choices)),
    },
    cloud: {
      editSegment: (p, song) => void ops.openCloudSegmentEditor(p, song).catch(reportUncaught),
      clearSegment: (p, song) => void ops.clearCloudSongPlaybackSegment(p, song).catch(reportUncaught),
      clearPlaylistSegments: (p) => void ops.clearCloudPlaylistPlaybackSegments(p).catch(reportUncaught),
      exportPlaylist: (p) => {
        // With no cloud store there is nothing to export, so no dialog opens. The check also
        // narrows cloud to non-null for the callback below.
        if (!cloud) return;
        // The count comes from the cloud store's item list, as the playlist's items are kept
        // there.
        showExportPlaylistDialog(exportDeps, p.name, cloud.itemsForPlaylist(p.id).length, (choices) => exportCloudPlaylistForSharing(exportDeps, cloud, p, choices));
      },
    },
  };
}
