import type { ReadonlyValueStream } from '../../utils/value_stream';

/** What the player is doing with its current source (independent of the playing flag). */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export const PROCESSING_STATES: readonly ProcessingState[] = ['idle', 'loading', 'buffering', 'ready', 'completed'];

export interface PlayerState {
  /** Whether playback is wanted: stays true at completion until paused or stopped. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export type LoopMode = 'off' | 'one' | 'all';

/** A resolved address and, when the address must be given back (an object URL), how. */
export interface ResolvedAddress {
  url: string;
  release?: () => void;
}

/**
 * Where a file source is read from: an address a media element can load (an
 * object URL from the files port, a same-origin path or a CORS-enabled URL),
 * or a function that gives one. A function is called only when the source is
 * about to be loaded, and its `release` once the player lets the source go, so
 * a long queue holds no more open addresses than the sources it has loaded.
 */
export type AudioAddress = string | (() => Promise<string | ResolvedAddress>);

/** The media item a source is tagged with (what the notification shows). */
export interface MediaItem {
  id: string;
  title: string;
  artist?: string;
  /** Artwork address (a file path or URI). */
  artUri?: string;
  playable?: boolean;
}

export interface FileAudioSource {
  readonly kind: 'file';
  readonly address: AudioAddress;
  readonly tag?: MediaItem;
}

/** A segment of a file: positions and duration count from `startMs`. */
export interface ClippingAudioSource {
  readonly kind: 'clip';
  readonly child: FileAudioSource;
  readonly startMs: number;
  /** Exclusive end in the file; null plays to the end of the file. */
  readonly endMs: number | null;
  readonly tag?: MediaItem;
}

export type AudioSource = FileAudioSource | ClippingAudioSource;

/** A gap-free concatenation of sources, played in order (or in the shuffle order). */
export interface ConcatenatingAudioSource {
  readonly kind: 'queue';
  readonly children: readonly AudioSource[];
}

export function fileSource(address: AudioAddress, tag?: MediaItem): FileAudioSource {
  return { kind: 'file', address, tag };
}

/** Clips a file to [startMs, endMs); refuses a segment that is empty or negative. */
export function clippingSource(child: FileAudioSource, startMs: number, endMs: number | null, tag?: MediaItem): ClippingAudioSource {
  if (!Number.isFinite(startMs) || startMs < 0) throw new RangeError(`clip start must be 0 or more: ${startMs}`);
  if (endMs !== null && !(Number.isFinite(endMs) && endMs > startMs)) {
    throw new RangeError(`clip end must be after its start: ${startMs}..${endMs}`);
  }
  return { kind: 'clip', child, startMs, endMs, tag: tag ?? child.tag };
}

export function queueSource(children: readonly AudioSource[]): ConcatenatingAudioSource {
  return { kind: 'queue', children: [...children] };
}

export function sourceTag(source: AudioSource): MediaItem | undefined {
  return source.tag ?? (source.kind === 'clip' ? source.child.tag : undefined);
}

export async function resolveAddress(address: AudioAddress): Promise<ResolvedAddress> {
  if (typeof address === 'string') return { url: address };
  const r = await address();
  return typeof r === 'string' ? { url: r } : r;
}

export type AudioPlayerErrorKind = 'load' | 'playback' | 'interrupted' | 'disposed';

/** A failure of the player. `index` names the source of the sequence it concerns, when one does. */
export class AudioPlayerException extends Error {
  constructor(
    readonly kind: AudioPlayerErrorKind,
    message: string,
    readonly index: number | null = null,
  ) {
    super(message);
    this.name = 'AudioPlayerException';
  }
}

export interface SetSourceOptions {
  /** Index in the sequence to start at (a queue); clamped to the sequence. */
  initialIndex?: number;
  /** Milliseconds from the start of that source (of its clip); none starts at 0. */
  initialPosition?: number | null;
}

/**
 * One audio player. Positions and durations are milliseconds counted from the
 * start of the current source (the clip start for a clipped source). Every
 * stream replays its latest value to a new listener. Failures of a source
 * during playback come as errors on `playerStateStream` (an
 * {@link AudioPlayerException}) followed by the idle state; they never throw
 * out of the player's own event handling.
 */
export interface AudioPlayer {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly playerState: PlayerState;
  /** Position in the current source. */
  readonly position: number;
  /** Duration of the current source (of its clip); null until known. */
  readonly duration: number | null;
  /** Index of the current source in `sequence`; null with nothing loaded. */
  readonly currentIndex: number | null;
  readonly volume: number;
  readonly loopMode: LoopMode;
  readonly shuffleModeEnabled: boolean;
  /** The loaded sources: the queue's children, or the one source. */
  readonly sequence: readonly AudioSource[];
  /** Whether the loaded source is a concatenated queue (as opposed to one source). */
  readonly isQueue: boolean;
  /** The play order while shuffle is on: a permutation of the sequence's indices. */
  readonly shuffleIndices: readonly number[];

  readonly positionStream: ReadonlyValueStream<number>;
  readonly durationStream: ReadonlyValueStream<number | null>;
  readonly playerStateStream: ReadonlyValueStream<PlayerState>;
  readonly currentIndexStream: ReadonlyValueStream<number | null>;

  /**
   * Replaces what the player holds and resolves with the duration of the
   * starting source once it can play (null when the file does not tell).
   * Rejects with an {@link AudioPlayerException}: 'load' when the source fails,
   * 'interrupted' when another load, a stop or dispose came first. While the
   * playing flag is set the new source starts as soon as it is ready; a source
   * that fails to load leaves the player idle with the flag cleared.
   */
  setAudioSource(source: AudioSource | ConcatenatingAudioSource, options?: SetSourceOptions): Promise<number | null>;
  /** Sets the playing flag and starts sound; resolves once started (or at once while loading). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and lets go of the loaded media; the sequence, index and position stay for a later play. */
  stop(): Promise<void>;
  /** Moves to a position (null: the start) in the current source, or in the source at `index`. */
  seek(position: number | null, options?: { index?: number }): Promise<void>;
  /** 0..1, applied at once. */
  setVolume(volume: number): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  /** Turning shuffle on makes a new order that starts with the current source. */
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  /** Moves one source of a queue, keeping the current source playing. */
  moveQueueItem(from: number, to: number): Promise<void>;
  dispose(): Promise<void>;
}

/** Makes players: the app's one music player, and short-lived ones for probes. */
export interface AudioPlayerFactory {
  create(): AudioPlayer;
}
