/*
 * Opens the segment editor for a song of a local or cloud playlist and stores its result, or
 * clears segments for one song or a whole playlist. Stores, editor, messages and grid refreshes
 * come in as dependencies, so the class keeps no state of its own. Each operation awaits a store
 * or the editor and then asks again whether the tab is shown before it touches the screen. Cloud
 * operations also pass the change to the music store's playing copy.
 */
import type { CloudMusicPlaylist } from '../../models/cloud_music';
import type { AudioFile, AudioPlaybackSegment, Playlist } from '../../models/playlist';
import type { CloudMusicProvider } from '../../providers/cloud_music_provider';
import type { MusicProvider } from '../../providers/music_provider';
import type { SegmentEditorResult } from '../../widgets/segment_editor';

/**
 * Only the methods used here are picked, so a caller can pass a small object in place of the full
 * provider.
 */
type MusicStore = Pick<MusicProvider, 'readAudioDuration' | 'updatePlaybackSegmentForPlaylist' | 'clearPlaybackSegmentsForPlaylist' | 'syncPlaybackSegmentForCurrentContext'>;
type CloudStore = Pick<CloudMusicProvider, 'itemsForPlaylist' | 'localPathForItem' | 'assetForItem' | 'playbackSegmentForItem' | 'updatePlaybackSegment' | 'clearPlaybackSegmentsForPlaylist'>;

export interface SegmentOpsDeps {
  music: MusicStore;
  cloud: CloudStore;
  /** Whether the music tab is still shown. */
  isShown(): boolean;
  /** Hides the current snack bar and shows the message for 4 s. */
  showSnack(message: string): void;
  /**
   * Gives the text for a known error, or the fallback for one it has no text for.
   */
  messageFor(error: unknown, fallback: string): string;
  /**
   * Resolves to null when the editor is left without a result; the callers then store nothing.
   */
  openEditor(durationMs: number, filePath: string, segment: AudioPlaybackSegment | null, title: string): Promise<SegmentEditorResult | null>;
  refreshLocalGrid(playlistId: string): void;
  refreshCloudGrid(playlistId: string): void;
}

export const NO_DURATION = '无法读取音乐时长';
export const NO_CLOUD_ITEM = '未找到云音乐条目';
export const EDITOR_LOAD_FAILED = '加载区间编辑器失败，请稍后重试';
export const PLAYLIST_CLEARED = '已清除歌单内所有区间';
export const PLAYLIST_WITHOUT_SEGMENTS = '当前歌单没有已设置的区间';

/** The music tab's segment operations: open the editor and store what it gives, or clear. */
export class SegmentOps {
  constructor(private readonly d: SegmentOpsDeps) {}

  async openLocalSegmentEditor(playlist: Playlist, song: AudioFile): Promise<void> {
    const { d } = this;
    // Measures the file only when no duration is stored. A stored 0 is not null, so it is not
    // measured again and fails the check below.
    const duration = song.duration ?? (await d.music.readAudioDuration(song.filePath));
    if (!d.isShown()) return;
    // Written as a negated comparison so that NaN is refused as well as zero and negative values.
    if (duration == null || !(duration > 0)) {
      d.showSnack(NO_DURATION);
      return;
    }
    const result = await d.openEditor(duration, song.filePath, song.playbackSegment, song.displayName);
    if (!d.isShown() || !result) return;
    await d.music.updatePlaybackSegmentForPlaylist(playlist.id, song, result.segment);
    // The save stands even if the tab went away meanwhile; only the refresh is skipped.
    if (d.isShown()) d.refreshLocalGrid(playlist.id);
  }

  async openCloudSegmentEditor(playlist: CloudMusicPlaylist, song: AudioFile): Promise<void> {
    const { d } = this;
    // A cloud song carries the id of its cloud item, which links the two. The item can be missing
    // if it has left the playlist since the pane was drawn.
    const item = d.cloud.itemsForPlaylist(playlist.id).find((i) => i.id === song.id);
    if (!item) {
      d.showSnack(NO_CLOUD_ITEM);
      return;
    }
    try {
      const path = await d.cloud.localPathForItem(item);
      // Takes the first duration known: the asset's, then the song's, and only then a measurement,
      // which needs the local file fetched above.
      const duration = d.cloud.assetForItem(item)?.duration ?? song.duration ?? (await d.music.readAudioDuration(path));
      if (!d.isShown()) return;
      if (duration == null || !(duration > 0)) {
        d.showSnack(NO_DURATION);
        return;
      }
      // The starting segment is read from the cloud store by item id, not from the song object.
      const result = await d.openEditor(duration, path, d.cloud.playbackSegmentForItem(item.id), song.displayName);
      if (!d.isShown() || !result) return;
      await d.cloud.updatePlaybackSegment(item.id, result.segment);
      if (!d.isShown()) return;
      // Runs after the save has succeeded, so a rejected save never changes the playing copy.
      d.music.syncPlaybackSegmentForCurrentContext(item.id, result.segment);
      d.refreshCloudGrid(playlist.id);
    } catch (error) {
      // Catches a failure of any step above, from fetching the file to saving, and stays silent
      // once the tab is gone.
      if (d.isShown()) d.showSnack(d.messageFor(error, EDITOR_LOAD_FAILED));
    }
  }

  async clearLocalSongPlaybackSegment(playlist: Playlist, song: AudioFile): Promise<void> {
    // Nothing to clear, so the store write and the refresh are both spared.
    if (!song.playbackSegment) return;
    await this.d.music.updatePlaybackSegmentForPlaylist(playlist.id, song, null);
    if (this.d.isShown()) this.d.refreshLocalGrid(playlist.id);
  }

  async clearCloudSongPlaybackSegment(playlist: CloudMusicPlaylist, song: AudioFile): Promise<void> {
    const { d } = this;
    if (!song.playbackSegment) return;
    // The song's id serves directly as the item id, without the lookup the editor needs.
    await d.cloud.updatePlaybackSegment(song.id, null);
    if (!d.isShown()) return;
    d.music.syncPlaybackSegmentForCurrentContext(song.id, null);
    d.refreshCloudGrid(playlist.id);
  }

  async clearLocalPlaylistPlaybackSegments(playlist: Playlist): Promise<void> {
    const { d } = this;
    const cleared = await d.music.clearPlaybackSegmentsForPlaylist(playlist.id);
    if (!d.isShown()) return;
    d.refreshLocalGrid(playlist.id);
    // The store reports whether it removed something, and that picks the text; the grid has been
    // refreshed in both cases.
    d.showSnack(cleared ? PLAYLIST_CLEARED : PLAYLIST_WITHOUT_SEGMENTS);
  }

  async clearCloudPlaylistPlaybackSegments(playlist: CloudMusicPlaylist): Promise<void> {
    const { d } = this;
    // Collected before the wait, so the sync below covers the items the playlist had when clearing
    // began.
    const ids = d.cloud.itemsForPlaylist(playlist.id).map((i) => i.id);
    const cleared = await d.cloud.clearPlaybackSegmentsForPlaylist(playlist.id);
    if (!d.isShown()) return;
    // The playing copy is synced by item id, so each one is passed in turn.
    for (const id of ids) d.music.syncPlaybackSegmentForCurrentContext(id, null);
    d.refreshCloudGrid(playlist.id);
    d.showSnack(cleared ? PLAYLIST_CLEARED : PLAYLIST_WITHOUT_SEGMENTS);
  }
}
