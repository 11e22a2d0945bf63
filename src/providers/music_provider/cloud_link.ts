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
}
