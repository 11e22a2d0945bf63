/** What a playback command was called from: "touch", "playerBar", "androidMediaNotification", … */
export type PlaybackCommandSource = string;

/** The playback engine's own fields of the music store's state. Times are epoch milliseconds. */
export interface PlaybackEngineState {
  playerInitialized: boolean;

  // Request chain
  /** Tail of the serial request chain. */
  playbackRequestChain: Promise<void>;
  latestPlaybackRequestId: number;
  /**
   * `latestPlaybackRequestId` at the last stop. A stop does not raise the
   * request id, so a request queued before it keeps its id; every request
   * whose id is not above this one counts as stale and can start no sound.
   */
  stopFenceRequestId: number;
  /**
   * Sound was started outside the chain (a segment preview, its restore)
   * since the last stop: a request that does not supersede, queued now,
   * belongs to that sound rather than to the requests the stop ended.
   */
  startedSinceStopFence: boolean;
  /** Raised by every stop: sound started outside the chain checks it did not change since its operation began. */
  stopGeneration: number;
  /** The playlist the stored `trackPathResolvers` were built for; they are kept only for it. */
  trackPathResolversPlaylistId: string | null;

  /** The user's volume, 0..1; fades ramp the player's volume away from it and back. */
  volume: number;

  // Fade settings (device-wide)
  fadeEnabled: boolean;
  fadeSeconds: number;
  fadeOnPrev: boolean;
  fadeOnPlayPause: boolean;

  // Fade and switch state
  fadeOperationId: number;
  isFading: boolean;
  /** A faded pause left the player at volume 0; the next start sets the user volume. */
  silencedByFadedPause: boolean;
  isSwitchFading: boolean;
  isSwitchFadeInPhase: boolean;
  pendingSwitchIndex: number | null;
  lastSwitchTargetIndex: number | null;
  lastSwitchAt: number | null;

  // Track switching
  isHandlingSingleItemCompletion: boolean;
  /** Songs whose segment changed while they played: rebuilt at their next natural reload. */
  deferredSegmentTrackIds: Set<string>;

  // Command marks
  playbackCommandSerial: number;
  activeCommandSource: PlaybackCommandSource | null;
  activeCommandSerial: number | null;
  lastCommandSource: PlaybackCommandSource | null;
  lastCommandAction: string | null;
  lastCommandAt: number | null;

  // Shortcut debounce
  lastShortcutAction: string | null;
  lastShortcutAt: number | null;
  lastNativePlayPauseAt: number | null;
  playlistShortcutSwitchRevision: number;

  // Player events
  isResumingAfterExternalIndexChange: boolean;
  isRefreshingNowPlaying: boolean;
  /** A now-playing refresh waits for the running request; a load that begins meanwhile takes the change itself. */
  nowPlayingRefreshWanted: boolean;
}

export function initialEngineState(): PlaybackEngineState {
  return {
    playerInitialized: false,
    playbackRequestChain: Promise.resolve(),
    latestPlaybackRequestId: 0,
    stopFenceRequestId: -1,
    startedSinceStopFence: false,
    stopGeneration: 0,
    trackPathResolversPlaylistId: null,
    volume: 0.7,
    fadeEnabled: false,
    fadeSeconds: 1.0,
    fadeOnPrev: true,
    fadeOnPlayPause: false,
    fadeOperationId: 0,
    isFading: false,
    silencedByFadedPause: false,
    isSwitchFading: false,
    isSwitchFadeInPhase: false,
    pendingSwitchIndex: null,
    lastSwitchTargetIndex: null,
    lastSwitchAt: null,
    isHandlingSingleItemCompletion: false,
    deferredSegmentTrackIds: new Set(),
    playbackCommandSerial: 0,
    activeCommandSource: null,
    activeCommandSerial: null,
    lastCommandSource: null,
    lastCommandAction: null,
    lastCommandAt: null,
    lastShortcutAction: null,
    lastShortcutAt: null,
    lastNativePlayPauseAt: null,
    playlistShortcutSwitchRevision: 0,
    isResumingAfterExternalIndexChange: false,
    isRefreshingNowPlaying: false,
    nowPlayingRefreshWanted: false,
  };
}
