/**
 * The app's two named channels to its Android activity. Replies and
 * arguments are unchecked platform data (`unknown`): the callers validate them.
 */
export const EXTERNAL_AUDIO_CHANNEL = 'orvane/external_audio';
export const MEDIA_CONTROLS_CHANNEL = 'orvane/media_controls';

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** Answers one call of the platform; the platform gets its reply once the promise settles. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** "orvane/external_audio". */
export interface ExternalAudioChannel {
  /** The path of the file the app was opened with, or nothing. */
  getInitialAudioFile(): Promise<unknown>;
  /**
   * The activity's own audio picker: a map with "files" ([{name, path}]),
   * "failedCount" and "selectedCount", or nothing when it offers none.
   */
  pickAudioFiles(): Promise<unknown>;
  /**
   * Installs the handler of the platform's calls ("openAudioFile" with the
   * path as its argument); null removes it. Calls made while no handler is
   * installed wait, unanswered, for the next handler.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export const MEDIA_CONTROL_METHODS = ['play', 'pause', 'playPause', 'previousTrack', 'nextTrack'] as const;
export type MediaControlMethod = (typeof MEDIA_CONTROL_METHODS)[number];

/** "orvane/media_controls". */
export interface MediaControlsChannel {
  activate(): Promise<void>;
  /** Handler of "play", "pause", "playPause", "previousTrack", "nextTrack". */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface ActivityChannels {
  externalAudio: ExternalAudioChannel;
  mediaControls: MediaControlsChannel;
}

/** Raised when a channel has no implementation of a method on this platform. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/**
 * Holds the platform's calls that arrive before a handler is installed and
 * hands them to the next handler, in order.
 */
export class PendingCalls {
  private handler: MethodCallHandler | null = null;
  private readonly waiting: Array<{ call: MethodCall; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];

  setHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    while (this.handler && this.waiting.length > 0) {
      const w = this.waiting.shift()!;
      this.handler(w.call).then(w.resolve, w.reject);
    }
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  dispatch(call: MethodCall): Promise<unknown> {
    if (this.handler) return this.handler(call);
    return new Promise((resolve, reject) => this.waiting.push({ call, resolve, reject }));
  }
}
