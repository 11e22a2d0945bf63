/*
 * Publishes the now-playing state to the platform's media notification and carries media commands
 * back to the store's callbacks. Outward, the service passes a sync to its handler, which derives
 * a media item and a playback state and publishes both through the port; an empty title clears
 * them instead. Inward, the platform calls the handler's command methods, which log and then run
 * the bound callback. The service holds a handler only once initialize has succeeded: until then
 * syncs and clears are skipped and bindCallbacks binds nothing, so callbacks must be bound after
 * it.
 */
import {
  defaultPlaybackState,
  fileUriOf,
  NEXT_CONTROL,
  PAUSE_CONTROL,
  PLAY_CONTROL,
  PREVIOUS_CONTROL,
  type MediaCommandHandler,
  type MediaNotification,
  type MediaProcessingState,
  type MediaServiceConfig,
  type PublishedMediaItem,
  type PublishedPlaybackState,
} from '../platform/media_notification/types';
import { stackOf } from '../utils/errors';
import { MediaKeyDebugLogger } from '../utils/media_key_debug_logger';
import { StartupLogger } from '../utils/startup_logger';

/**
 * Frozen because it is shared by the whole module; initialize passes the port a spread copy, so
 * the port never holds this object itself.
 */
export const MEDIA_SERVICE_CONFIG: Readonly<MediaServiceConfig> = Object.freeze({
  androidNotificationChannelId: 'com.tavrin.orvane.audio',
  androidNotificationChannelName: '音乐播放',
  androidNotificationChannelDescription: null,
  notificationColor: null,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidResumeOnClick: true,
  androidNotificationOngoing: false,
  // The service stays in the foreground while paused, so Android does not end it.
  androidStopForegroundOnPause: false,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  artDownscale: null,
  preloadArtwork: false,
  browsableRootExtras: null,
});

/**
 * customAction compares the incoming name with this one; any other name is logged and runs
 * nothing.
 */
export const TOGGLE_FAVORITE_ACTION = 'toggleFavorite';

/** The store's commands that the notification's buttons reach. */
export interface MediaNotificationCallbacks {
  play: () => Promise<void>;
  pause: () => Promise<void>;
  /**
   * Stands in for play, and for pause in both pause and stop, when that callback is not bound.
   */
  playPause: () => Promise<void>;
  previous: () => Promise<void>;
  next: () => Promise<void>;
  seek: (positionMs: number) => Promise<void>;
  favorite: () => Promise<void>;
}

/** One publish of the now-playing state. Times in milliseconds. */
export interface MediaNotificationSyncArgs {
  /**
   * An empty title makes the handler clear the notification instead of publishing.
   */
  title: string;
  artist: string;
  mediaId: string;
  artworkPath: string | null;
  /**
   * Zero or less counts as unknown and is published as null.
   */
  duration: number;
  position: number;
  playing: boolean;
  /** Only logged. */
  favorite: boolean;
  processingState: MediaProcessingState;
  /**
   * A negative index, such as -1 for no queue entry, is published as 0.
   */
  queueIndex: number;
}

type Now = () => number;

/** The published item of a sync. */
export function mediaItemOf(args: MediaNotificationSyncArgs): PublishedMediaItem {
  // A duration of 215000 is kept, while 0 becomes null. An empty artwork path is treated like null
  // and gives no artUri.
  return {
    id: args.mediaId,
    title: args.title,
    artist: args.artist,
    durationMs: args.duration > 0 ? args.duration : null,
    // Always a local file: the media service never downloads artwork.
    artUri: args.artworkPath ? fileUriOf(args.artworkPath) : null,
    playable: true,
  };
}

/** The published playback state of a sync. */
export function playbackStateOf(args: MediaNotificationSyncArgs, now: number): PublishedPlaybackState {
  // The defaults are spread first so that the fields below override them. compactActionIndices
  // points into controls, so the two lists must change together. Position, speed and updateTime
  // belong together: 30000 ms published at one moment with speed 1 means 35000 ms five seconds
  // later while playing, without another publish.
  return {
    ...defaultPlaybackState(now),
    controls: [PREVIOUS_CONTROL, args.playing ? PAUSE_CONTROL : PLAY_CONTROL, NEXT_CONTROL],
    compactActionIndices: [0, 1, 2],
    systemActions: ['seek', 'play', 'pause', 'skipToPrevious', 'skipToNext'],
    processingState: args.processingState,
    playing: args.playing,
    updatePositionMs: args.position,
    bufferedPositionMs: args.position,
    speed: 1,
    updateTime: now,
    queueIndex: args.queueIndex < 0 ? 0 : args.queueIndex,
  };
}

export function stateTextOf(args: MediaNotificationSyncArgs): string {
  // Serves both as the log line and as the key that syncState compares. Fractions of a millisecond
  // are cut off, and artwork counts only as present or absent, so switching from one file to
  // another leaves the text the same.
  return (
    `mediaId=${args.mediaId} title=${args.title} artist=${args.artist} playing=${args.playing} favorite=${args.favorite}` +
    ` position=${Math.trunc(args.position)} duration=${Math.trunc(args.duration)} queueIndex=${args.queueIndex}` +
    ` processing=${args.processingState} artwork=${args.artworkPath ? 'file' : 'none'}`
  );
}

/**
 * Not awaited, so a publish or a command does not wait for the log. Without an error the options
 * stay empty; with one, a missing stack is passed as null.
 */
const log = (message: string, error?: unknown) =>
  void StartupLogger.log(message, error === undefined ? {} : { error, stackTrace: stackOf(error) ?? null });

/** The one media-session handler: publishes through the platform and runs the bound callbacks. */
export class AndroidMediaNotificationHandler implements MediaCommandHandler {
  /**
   * Partial so that the empty object is a valid state: a command that arrives before binding or
   * after clearing is logged and runs nothing.
   */
  private callbacks: Partial<MediaNotificationCallbacks> = {};
  /**
   * The text of the last logged sync, kept to avoid repeating a log line. It has no influence on
   * what is published.
   */
  private lastStateText: string | null = null;

  constructor(
    private readonly port: MediaNotification,
    private readonly now: Now,
  ) {}

  setCallbacks(callbacks: MediaNotificationCallbacks): void {
    // A copy replaces the whole earlier set, so later changes to the caller's object do not reach
    // the handler.
    this.callbacks = { ...callbacks };
  }

  clearCallbacks(): void {
    this.callbacks = {};
    log('AndroidMediaNotificationHandler: callbacks cleared');
  }

  /**
   * Publishes the item first and then the state, each awaited, so a failure of the first leaves
   * the second unpublished and rejects to the caller.
   */
  async syncState(args: MediaNotificationSyncArgs): Promise<void> {
    if (!args.title) {
      log(
        `AndroidMediaNotificationHandler: syncState cleared due to empty title mediaId=${args.mediaId} artist=${args.artist}` +
          ` playing=${args.playing} state=${args.processingState}`,
      );
      await this.clear('empty_title');
      return;
    }
    const text = stateTextOf(args);
    // Only the logging is skipped for an unchanged text; the publishing below runs on every sync.
    // The position is part of the text, so a sync one second further on is logged again.
    if (text !== this.lastStateText) {
      this.lastStateText = text;
      log(`AndroidMediaNotificationHandler: syncState ${text}`);
    }
    await this.port.setMediaItem(mediaItemOf(args));
    await this.port.setPlaybackState(playbackStateOf(args, this.now()));
  }

  async clear(reason: string): Promise<void> {
    // Forgetting the text makes the next sync log its line even when it equals the one before the
    // clear.
    this.lastStateText = null;
    log(`AndroidMediaNotificationHandler: clearState reason=${reason}`);
    await this.port.setMediaItem(null);
    // A null item alone would leave the last controls and position published, so the playback
    // state is put back to its defaults as well.
    await this.port.setPlaybackState(defaultPlaybackState(this.now()));
  }

  /**
   * Shared path of all commands. The caller looks up the callback before this method first waits,
   * so clearing the callbacks while the key logger is awaited does not stop a command already
   * under way. A null tag skips the key logger, and a rejection of the callback passes on to the
   * platform's caller.
   */
  private async command(line: string, tag: string | null, run: (() => Promise<void>) | undefined): Promise<void> {
    log(`AndroidMediaNotificationHandler: ${line}`);
    if (tag) await MediaKeyDebugLogger.log(tag);
    if (run) await run();
  }

  play(): Promise<void> {
    const c = this.callbacks;
    return this.command('play callback invoked', 'MEDIAKEY_NOTIFICATION_PLAY', c.play ?? c.playPause);
  }

  pause(): Promise<void> {
    const c = this.callbacks;
    return this.command('pause callback invoked', 'MEDIAKEY_NOTIFICATION_PAUSE', c.pause ?? c.playPause);
  }

  /** Only pauses: the media service keeps running. */
  stop(): Promise<void> {
    const c = this.callbacks;
    return this.command('stop callback invoked', 'MEDIAKEY_NOTIFICATION_STOP', c.pause ?? c.playPause);
  }

  skipToPrevious(): Promise<void> {
    return this.command('skipToPrevious callback invoked', 'MEDIAKEY_NOTIFICATION_PREVIOUS', this.callbacks.previous);
  }

  skipToNext(): Promise<void> {
    return this.command('skipToNext callback invoked', 'MEDIAKEY_NOTIFICATION_NEXT', this.callbacks.next);
  }

  seek(positionMs: number): Promise<void> {
    const seek = this.callbacks.seek;
    // Truncation is for the log line only; the callback gets the position unchanged. With no seek
    // bound the last argument is undefined and the command ends after logging.
    return this.command(`seek callback invoked positionMs=${Math.trunc(positionMs)}`, null, seek && (() => seek(positionMs)));
  }

  customAction(name: string): Promise<void> {
    return this.command(`customAction name=${name}`, null, name === TOGGLE_FAVORITE_ACTION ? this.callbacks.favorite : undefined);
  }
}

/**
 * The bridge between the music store and the platform's background media
 * service: starts it once, publishes what the store hands it and passes the
 * media commands back through the store's callbacks.
 */
export class AndroidMediaNotificationService {
  private static current: AndroidMediaNotificationService | null = null;
  /**
   * Null until the platform service has started, which makes it the readiness flag for every
   * method below.
   */
  private handler: AndroidMediaNotificationHandler | null = null;
  /**
   * Set while a start is running, so that a second initialize does not start the platform service
   * twice.
   */
  private initializing: Promise<void> | null = null;

  constructor(
    private readonly port: MediaNotification,
    private readonly now: Now = () => Date.now(),
  ) {}

  /** Makes the process-wide instance over this port (once; later calls keep it). */
  static configure(port: MediaNotification, now?: Now): AndroidMediaNotificationService {
    // An omitted clock arrives as undefined, which selects the constructor's Date.now default.
    AndroidMediaNotificationService.current ??= new AndroidMediaNotificationService(port, now);
    return AndroidMediaNotificationService.current;
  }

  static get instance(): AndroidMediaNotificationService {
    const s = AndroidMediaNotificationService.current;
    if (!s) throw new Error('AndroidMediaNotificationService: not configured');
    return s;
  }

  static resetForTests(): void {
    AndroidMediaNotificationService.current = null;
  }

  get isInitialized(): boolean {
    return this.handler !== null;
  }

  async initialize(): Promise<void> {
    if (this.handler || this.initializing) {
      log('AndroidMediaNotification: initialize skipped already initialized');
      return;
    }
    log('AndroidMediaNotification: initialize start');
    const handler = new AndroidMediaNotificationHandler(this.port, this.now);
    // The promise is stored before the start completes, which is what the guard above relies on.
    // When the start's promise rejects, the error is logged and rethrown, the handler stays null
    // and the finally block clears this field, so a later call can try again.
    this.initializing = (async () => {
      try {
        await this.port.start({ ...MEDIA_SERVICE_CONFIG }, handler);
        // Assigned only after the start has succeeded. The platform already holds the handler by
        // then, but with no callbacks bound its commands only log.
        this.handler = handler;
        log(`AndroidMediaNotification: initialize success handler=AndroidMediaNotificationHandler`);
      } catch (error) {
        log('AndroidMediaNotification: initialize failed', error);
        throw error;
      } finally {
        this.initializing = null;
      }
    })();
    return this.initializing;
  }

  async syncState(args: MediaNotificationSyncArgs): Promise<void> {
    const fields = `mediaId=${args.mediaId} title=${args.title} playing=${args.playing} state=${args.processingState}`;
    const handler = this.handler;
    if (!handler) {
      log(`AndroidMediaNotification: syncState skipped handler missing ${fields}`);
      return;
    }
    try {
      await handler.syncState(args);
    } catch (error) {
      log(`AndroidMediaNotification: syncState failed ${fields}`, error);
      // Rethrown after logging, so the caller still has to deal with a failed publish.
      throw error;
    }
  }

  async clearState(): Promise<void> {
    const handler = this.handler;
    if (!handler) {
      log('AndroidMediaNotification: clearState skipped handler missing reason=manual');
      return;
    }
    // A failure here goes to the caller without an extra log line, unlike in syncState.
    await handler.clear('manual');
  }

  bindCallbacks(callbacks: MediaNotificationCallbacks): void {
    const names = ['play', 'pause', 'playPause', 'previous', 'next', 'seek', 'favorite'] as const;
    log(`AndroidMediaNotification: bindCallbacks handlerReady=${this.handler !== null}${names.map((n) => ` ${n}=true`).join('')}`);
    // Callbacks are not stored for later: without a handler this call has no effect beyond the log
    // line.
    this.handler?.setCallbacks(callbacks);
  }

  clearCallbacks(): void {
    log('AndroidMediaNotification: clearCallbacks');
    this.handler?.clearCallbacks();
  }
}
