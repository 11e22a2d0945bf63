import type { CloudMusicAsset, CloudMusicItem, CloudMusicPlaylist } from '../../models/cloud_music';
import type { AudioPlaybackSegment } from '../../models/playlist';

/** A segment change of a cloud item after a sync: the item and its new segment (null when removed). */
export interface CloudPlaybackSegmentChange {
  itemId: string;
  playbackSegment: AudioPlaybackSegment | null;
}

/**
 * What the music store uses of the cloud music store. The cloud store grows
 * into this shape; the session restore adds its reads here.
 */
export interface CloudMusicLink {
  onRemotePlaybackSegmentsChanged: ((changes: CloudPlaybackSegmentChange[]) => void) | null;
  // Read by the session restore of a cloud playlist.
  /** The live cloud playlists. */
  readonly playlists?: readonly CloudMusicPlaylist[];
  /** The playlist's live items in order. */
  itemsForPlaylist?(playlistId: string): readonly CloudMusicItem[];
  /** The item's asset, absent when it has none. */
  assetForItem?(item: CloudMusicItem): CloudMusicAsset | null | undefined;
  /** The item's local audio file, downloaded when missing; fails with a user text. */
  localPathForItem?(item: CloudMusicItem): Promise<string>;
}
