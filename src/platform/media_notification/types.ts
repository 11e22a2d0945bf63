/** The player's processing state as the media session shows it. */
export type MediaProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** A button of the notification: the media service's standard controls. */
export interface MediaControl {
  action: 'skipToPrevious' | 'play' | 'pause' | 'skipToNext';
  /** "Previous", "Play", "Pause", "Next". */
  label: string;
}

export const PREVIOUS_CONTROL: MediaControl = Object.freeze({ action: 'skipToPrevious', label: 'Previous' });
export const PLAY_CONTROL: MediaControl = Object.freeze({ action: 'play', label: 'Play' });
export const PAUSE_CONTROL: MediaControl = Object.freeze({ action: 'pause', label: 'Pause' });
export const NEXT_CONTROL: MediaControl = Object.freeze({ action: 'skipToNext', label: 'Next' });

/** What other controllers (headsets, lock screen, watches) may ask for. */
export type MediaSystemAction = 'seek' | 'play' | 'pause' | 'skipToPrevious' | 'skipToNext';

/** The media item the session shows. */
export interface PublishedMediaItem {
  id: string;
  title: string;
  artist: string;
  /** Milliseconds; absent when unknown. */
  durationMs: number | null;
  /** A file URI ("file:///documents/artwork/x.jpg"), never a network address; absent without artwork. */
  artUri: string | null;
  playable: boolean;
}

export interface PublishedPlaybackState {
  controls: readonly MediaControl[];
  /** Indexes into `controls` shown in the compact view. */
  compactActionIndices: readonly number[];
  systemActions: readonly MediaSystemAction[];
  processingState: MediaProcessingState;
  playing: boolean;
  updatePositionMs: number;
  bufferedPositionMs: number;
  speed: number;
  /** Epoch milliseconds of `updatePositionMs`. */
  updateTime: number;
  queueIndex: number;
  repeatMode: 'none';
  shuffleMode: 'none';
}

/** Nothing playing: idle, no controls, no system actions, position 0. */
export function defaultPlaybackState(now = 0): PublishedPlaybackState {
  return {
    controls: [],
    compactActionIndices: [],
    systemActions: [],
    processingState: 'idle',
    playing: false,
    updatePositionMs: 0,
    bufferedPositionMs: 0,
    speed: 1,
    updateTime: now,
    queueIndex: 0,
    repeatMode: 'none',
    shuffleMode: 'none',
  };
}

/** The background media service's settings, fixed when it starts. */
export interface MediaServiceConfig {
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationChannelDescription: string | null;
  notificationColor: string | null;
  androidNotificationIcon: string;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidResumeOnClick: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  artDownscale: { width: number; height: number } | null;
  preloadArtwork: boolean;
  browsableRootExtras: Record<string, unknown> | null;
}

/**
 * The handler's command operations. The media service routes the platform's
 * buttons and controllers to them: a headset or media-button click runs
 * `pause` while the last published state is playing and `play` otherwise;
 * next and previous buttons skip; dismissing the notification runs `stop`.
 */
export interface MediaCommandHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  skipToPrevious(): Promise<void>;
  skipToNext(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Named actions ("toggleFavorite"); kept where a platform cannot show them. */
  customAction(name: string): Promise<void>;
}

/** The platform's media session with its background service. */
export interface MediaNotification {
  /** Starts the background media service with these settings and the handler; rejects when it cannot. */
  start(config: MediaServiceConfig, handler: MediaCommandHandler): Promise<void>;
  /** null removes the media item. */
  setMediaItem(item: PublishedMediaItem | null): Promise<void>;
  setPlaybackState(state: PublishedPlaybackState): Promise<void>;
}

export const FILE_URI_PREFIX = 'file://';

/** The file path of a file URI, or null for any other address. */
export function filePathOfUri(uri: string | null | undefined): string | null {
  if (!uri || !uri.startsWith(FILE_URI_PREFIX)) return null;
  const path = uri.slice(FILE_URI_PREFIX.length);
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

export function fileUriOf(path: string): string {
  return `${FILE_URI_PREFIX}${encodeURI(path)}`;
}
