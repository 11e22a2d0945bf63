import type { AudioFile, Playlist } from '../../models/playlist';

/** The user's playback as it was when the segment editor's first preview started. */
export interface SegmentPreviewSnapshot {
  currentPlaylist: Playlist | null;
  /** The playlist the player was loaded from; another one than the current playlist when the user chose one meanwhile. */
  playbackPlaylist: Playlist | null;
  playingPlaylistId: string | null;
  currentTrack: AudioFile | null;
  currentIndex: number;
  /** Milliseconds, as the player reported it. */
  position: number;
  wasPlaying: boolean;
  loadedSourceKey: string | null;
  trackPathResolvers: Map<string, () => Promise<string>>;
  trackPathResolversPlaylistId: string | null;
  /** The stop generation when it was taken: a stop during the preview keeps the playback put back paused. */
  stopGeneration: number;
}

/** The store's fields for covers, the media notification, the sleep timer and the segment preview. */
export interface NowPlayingState {
  // Covers
  lastCoverTrackId: string | null;
  /** The picture path pushed to the notification: the custom cover in use, or the song's picture once computed. */
  notificationArtworkPath: string | null;
  lastCoverUsedCustom: boolean;

  // Media notification
  lastNotifiedPositionSecond: number;

  // Sleep timer and segment preview
  /** Epoch milliseconds. */
  sleepTimerEndsAt: number | null;
  segmentPreviewSnapshot: SegmentPreviewSnapshot | null;
}

export function initialNowPlayingState(): NowPlayingState {
  return {
    lastCoverTrackId: null,
    notificationArtworkPath: null,
    lastCoverUsedCustom: false,
    lastNotifiedPositionSecond: -1,
    sleepTimerEndsAt: null,
    segmentPreviewSnapshot: null,
  };
}
