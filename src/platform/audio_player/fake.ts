/*
 * Simulates an audio player without sound or real time, so that tests can drive playback and
 * inspect it. Contract calls log themselves, use up a planned failure if there is one, then change
 * the private fields and push the result to the streams; the test controls change the same fields
 * without logging. Index and duration go out through emitIndex and state through setState, while
 * advance and completeCurrent share endCurrent to pick what follows a finished source. Fields are
 * set before the matching stream value is sent, because listeners may read the getters at that
 * moment.
 */
import { ValueStream } from '../../utils/value_stream';
import { clampIndex, clipWindow, movedIndex, moveInOrder, nextIndex, shuffledOrder, windowDurationMs } from './sequence';
import {
  AudioPlayerException,
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioSource,
  type ConcatenatingAudioSource,
  type LoopMode,
  type PlayerState,
  type ProcessingState,
  type SetSourceOptions,
} from './types';

export interface FakeAudioPlayerOptions {
  /** Length of an unclipped file (or of the file under an open-ended clip), by source. Default 180 s. */
  fileDurationOf?: (source: AudioSource, index: number) => number | null;
  /**
   * Passed on to shuffledOrder; a fixed function gives a repeatable order.
   */
  random?: () => number;
}

/**
 * One logged call, with its arguments as given, before any clamping or defaulting of single
 * values.
 */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

/**
 * The calls that failNext can make fail; dispose is not among them.
 */
type FailingMethod = 'setAudioSource' | 'play' | 'pause' | 'stop' | 'seek' | 'setVolume' | 'setLoopMode' | 'setShuffleModeEnabled' | 'moveQueueItem';

const DEFAULT_FILE_MS = 180_000;

/**
 * An in-memory player for unit tests. Every call is recorded; state changes
 * and stream values happen synchronously inside the call, and time moves only
 * when the test calls `advance`.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: RecordedCall[] = [];
  readonly positionStream = new ValueStream<number>({ value: 0 });
  readonly durationStream = new ValueStream<number | null>({ value: null }, Object.is);
  /**
   * setState adds a new object each time, so equality has to compare the two fields; by identity,
   * every add would look like a change.
   */
  readonly playerStateStream = new ValueStream<PlayerState>(
    { value: { playing: false, processingState: 'idle' } },
    (a, b) => a.playing === b.playing && a.processingState === b.processingState,
  );
  readonly currentIndexStream = new ValueStream<number | null>({ value: null }, Object.is);

  private _sequence: AudioSource[] = [];
  private _isQueue = false;
  private _index: number | null = null;
  private _position = 0;
  private _playing = false;
  private _state: ProcessingState = 'idle';
  private _volume = 1;
  private _loop: LoopMode = 'off';
  private _shuffle = false;
  /**
   * Play order as indexes into _sequence. It is built on each successful load, even with shuffle
   * off, but endCurrent uses it only while shuffle is on.
   */
  private _order: number[] = [];
  private _disposed = false;
  /**
   * Holds at most one planned error per method; planning another before the call replaces it.
   */
  private readonly failures = new Map<FailingMethod, unknown>();
  private holding = false;
  /**
   * Settlers of the promise returned by a load that is being held, or null. Whoever settles it
   * clears this field too, so a load is settled once.
   */
  private heldLoad: { resolve: (d: number | null) => void; reject: (e: unknown) => void } | null = null;

  constructor(private readonly options: FakeAudioPlayerOptions = {}) {}

  get playing() {
    return this._playing;
  }
  get processingState() {
    return this._state;
  }
  get playerState(): PlayerState {
    return { playing: this._playing, processingState: this._state };
  }
  get position() {
    return this._position;
  }
  get duration() {
    // Worked out from the current source on each read, so it follows the index without being
    // stored.
    return this._index === null ? null : this.durationAt(this._index);
  }
  get currentIndex() {
    return this._index;
  }
  get volume() {
    return this._volume;
  }
  get loopMode() {
    return this._loop;
  }
  get shuffleModeEnabled() {
    return this._shuffle;
  }
  get sequence(): readonly AudioSource[] {
    return this._sequence;
  }
  get isQueue() {
    return this._isQueue;
  }
  get shuffleIndices(): readonly number[] {
    return this._order;
  }
  get disposed() {
    return this._disposed;
  }

  // ---- the contract ----

  setAudioSource(source: AudioSource | ConcatenatingAudioSource, options: SetSourceOptions = {}): Promise<number | null> {
    this.record('setAudioSource', source, options);
    // A newer load interrupts the held one even if the newer one is itself planned to fail, since
    // this runs before the failure check.
    if (this.heldLoad) {
      this.heldLoad.reject(new AudioPlayerException('interrupted', 'Loading interrupted'));
      this.heldLoad = null;
    }
    const failure = this.takeFailure('setAudioSource');
    if (failure) {
      // As in the browser player: nothing loaded plays, so the playing flag drops.
      this.setState(false, 'idle');
      return Promise.reject(failure);
    }
    this._isQueue = source.kind === 'queue';
    // The children are copied because moveQueueItem splices this array in place and would
    // otherwise reorder the caller's list.
    this._sequence = source.kind === 'queue' ? [...source.children] : [source];
    const count = this._sequence.length;
    // The index has to be set before clampPosition runs, which limits the position by the duration
    // of the current source. An empty queue has index null.
    this._index = count === 0 ? null : clampIndex(options.initialIndex ?? 0, count);
    this._order = shuffledOrder(count, this._index, this.options.random);
    // As in the browser player: a listener of the index reads the new source's position.
    this._position = this.clampPosition(options.initialPosition ?? 0);
    this.emitIndex();
    this.positionStream.add(this._position);
    if (count === 0) {
      this.setState(this._playing, 'idle');
      return Promise.resolve(null);
    }
    // Reported even when the load finishes within this call, so listeners see loading before
    // ready.
    this.setState(this._playing, 'loading');
    if (this.holding) {
      return new Promise((resolve, reject) => {
        // The executor runs synchronously, so the load is already pending when setAudioSource
        // returns.
        this.heldLoad = { resolve, reject };
      });
    }
    this.setState(this._playing, 'ready');
    return Promise.resolve(this.duration);
  }

  play(): Promise<void> {
    this.record('play');
    const failure = this.takeFailure('play');
    if (failure) return Promise.reject(failure);
    // Playing on from completed restarts the current source at 0; the index does not go back to
    // the start of the queue.
    if (this._state === 'completed') {
      this._position = 0;
      this.positionStream.add(0);
      this.setState(true, 'ready');
    } else {
      // In idle or loading this sets only the flag. Time starts to move once the state is ready.
      this.setState(true, this._state);
    }
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.record('pause');
    const failure = this.takeFailure('pause');
    if (failure) return Promise.reject(failure);
    this.setState(false, this._state);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.record('stop');
    const failure = this.takeFailure('stop');
    if (failure) return Promise.reject(failure);
    // Reached only if stop was not planned to fail, so a failing stop leaves a held load pending.
    // Stopping keeps the sequence, index and position.
    if (this.heldLoad) {
      this.heldLoad.reject(new AudioPlayerException('interrupted', 'Loading interrupted'));
      this.heldLoad = null;
    }
    this.setState(false, 'idle');
    return Promise.resolve();
  }

  seek(position: number | null, options: { index?: number } = {}): Promise<void> {
    this.record('seek', position, options);
    const failure = this.takeFailure('seek');
    if (failure) return Promise.reject(failure);
    const index = options.index;
    const moved = index !== undefined && this._sequence.length > 0;
    // The index changes first so that the position is clamped against the target source, not the
    // one being left.
    if (moved) this._index = clampIndex(index, this._sequence.length);
    this._position = this.clampPosition(position ?? 0);
    if (moved) this.emitIndex();
    this.positionStream.add(this._position);
    // Leaving completed lets advance move time again; the playing flag is unchanged.
    if (this._state === 'completed') this.setState(this._playing, 'ready');
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.record('setVolume', volume);
    const failure = this.takeFailure('setVolume');
    if (failure) return Promise.reject(failure);
    // 1.4 becomes 1 and -1 becomes 0, while NaN or an infinite value keeps the current volume.
    this._volume = Number.isFinite(volume) ? Math.min(Math.max(volume, 0), 1) : this._volume;
    return Promise.resolve();
  }

  setLoopMode(mode: LoopMode): Promise<void> {
    this.record('setLoopMode', mode);
    const failure = this.takeFailure('setLoopMode');
    if (failure) return Promise.reject(failure);
    this._loop = mode;
    return Promise.resolve();
  }

  setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.record('setShuffleModeEnabled', enabled);
    const failure = this.takeFailure('setShuffleModeEnabled');
    if (failure) return Promise.reject(failure);
    // A new order is drawn only when shuffle goes from off to on, starting with the current
    // source. Enabling it twice keeps the order in use.
    if (enabled && !this._shuffle) this._order = shuffledOrder(this._sequence.length, this._index, this.options.random);
    this._shuffle = enabled;
    return Promise.resolve();
  }

  moveQueueItem(from: number, to: number): Promise<void> {
    this.record('moveQueueItem', from, to);
    const failure = this.takeFailure('moveQueueItem');
    if (failure) return Promise.reject(failure);
    const n = this._sequence.length;
    // A player loaded with a single source rejects any move, and so does an empty queue.
    if (!this._isQueue || from < 0 || from >= n || to < 0 || to >= n) {
      return Promise.reject(new RangeError(`moveQueueItem: ${from} -> ${to} outside the queue of ${n}`));
    }
    // The item is taken out before it is put back, so `to` is its index in the finished list. With
    // four items, moving 2 to 0 turns 0,1,2,3 into 2,0,1,3.
    const [item] = this._sequence.splice(from, 1);
    this._sequence.splice(to, 0, item);
    this._order = moveInOrder(this._order, from, to);
    if (this._index !== null) this._index = movedIndex(this._index, from, to);
    // The same source stays current, but its index may have changed, and listeners need the new
    // number.
    this.emitIndex();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.record('dispose');
    this._disposed = true;
    // The fields are set directly instead of through setState, so disposing adds no last state
    // before the streams close.
    this._playing = false;
    this._state = 'idle';
    for (const s of [this.positionStream, this.durationStream, this.playerStateStream, this.currentIndexStream]) s.close();
    return Promise.resolve();
  }

  // ---- test controls ----

  /** Names of the recorded calls, in order. */
  callNames(): string[] {
    return this.calls.map((c) => c.method);
  }
  /** Arguments of every call of one method. */
  callsTo(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
  clearCalls(): void {
    // Empties the array in place, so a reference to `calls` taken earlier stays valid.
    this.calls.length = 0;
  }

  /** Makes the next call of `method` fail with `error`. */
  failNext(method: FailingMethod, error: unknown = new AudioPlayerException('playback', `${method} failed`)): void {
    this.failures.set(method, error);
  }

  /** Keeps later loads in 'loading' until `finishLoading` or `failLoading`. */
  holdLoading(hold = true): void {
    // Affects later loads only: switching it off does not release a load already held.
    this.holding = hold;
  }
  get isLoadPending(): boolean {
    return this.heldLoad !== null;
  }
  finishLoading(): void {
    const held = this.heldLoad;
    if (!held) return;
    // Cleared before the state goes out, so a listener that reacts to ready no longer sees a
    // pending load.
    this.heldLoad = null;
    this.setState(this._playing, 'ready');
    held.resolve(this.duration);
  }
  failLoading(error: unknown = new AudioPlayerException('load', 'Source failed', this._index)): void {
    const held = this.heldLoad;
    if (!held) return;
    this.heldLoad = null;
    this.setState(false, 'idle');
    held.reject(error);
  }

  /** Plays `ms` forward while playing and ready, through source ends (following loop and shuffle). */
  advance(ms: number): void {
    let left = ms;
    // Checked again for each source, so completion, or a listener that pauses, ends the run and
    // drops the time left.
    while (left > 0 && this._playing && this._state === 'ready' && this._index !== null) {
      // A source of unknown length counts as endless and does not end by the passing of time.
      const duration = this.durationAt(this._index) ?? Number.POSITIVE_INFINITY;
      const remaining = Math.max(0, duration - this._position);
      // Strictly less: landing exactly on the end counts as finishing. From 0 in a 1000 ms source,
      // 999 stays inside and 1000 ends it.
      if (left < remaining) {
        this._position += left;
        this.positionStream.add(this._position);
        return;
      }
      left -= remaining;
      this.endCurrent();
    }
  }

  /** The current source reaches its end now. */
  completeCurrent(): void {
    if (this._index === null) return;
    // Works whether or not the player is playing or ready, unlike advance.
    this.endCurrent();
  }

  /** The player moves to another source by itself (a queue advancing, a remote control). */
  moveToIndex(index: number): void {
    this._index = clampIndex(index, this._sequence.length);
    this._position = 0;
    this.emitIndex();
    this.positionStream.add(0);
  }

  setPosition(ms: number): void {
    this._position = this.clampPosition(ms);
    this.positionStream.add(this._position);
  }

  setProcessingState(state: ProcessingState, playing = this._playing): void {
    this.setState(playing, state);
  }

  /** A failure during playback: the error on the state stream, then idle. */
  emitError(error: unknown = new AudioPlayerException('playback', 'Playback failed', this._index)): void {
    // The error goes out first, so a listener handling it still finds the old state in the
    // getters.
    this.playerStateStream.addError(error);
    this.setState(false, 'idle');
  }

  // ---- internals ----

  private endCurrent() {
    // Both callers have checked that the index is not null.
    const index = this._index!;
    const duration = this.durationAt(index);
    const next = nextIndex(index, this._sequence.length, this._loop, this._shuffle ? this._order : null);
    if (next === null) {
      // With an unknown length there is no end to jump to, so the position stays where it was.
      this._position = duration ?? this._position;
      this.positionStream.add(this._position);
      this.setState(this._playing, 'completed');
      return;
    }
    // Under loop one the next index equals the current one: the position returns to 0, but the
    // index stream has nothing new to report.
    this._index = next;
    this._position = 0;
    this.emitIndex();
    this.positionStream.add(0);
  }

  private durationAt(index: number): number | null {
    const source = this._sequence[index];
    if (!source) return null;
    const fileMs = this.options.fileDurationOf ? this.options.fileDurationOf(source, index) : DEFAULT_FILE_MS;
    // The file length is passed on in seconds and the result is in milliseconds: 180 000 goes in
    // as 180, and a clip from 30 000 to 60 000 gives 30 000.
    return windowDurationMs(clipWindow(source), fileMs === null ? null : fileMs / 1000);
  }

  private clampPosition(ms: number): number {
    const d = this.duration;
    // NaN and infinite values become 0, negatives too. The upper limit applies only when the
    // duration is known.
    const p = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    return d === null ? p : Math.min(p, d);
  }

  private emitIndex() {
    // Duration depends on the index, so both are sent together; Object.is on these streams filters
    // out repeats.
    this.currentIndexStream.add(this._index);
    this.durationStream.add(this.duration);
  }

  private setState(playing: boolean, state: ProcessingState) {
    this._playing = playing;
    this._state = state;
    this.playerStateStream.add({ playing, processingState: state });
  }

  private record(method: string, ...args: unknown[]) {
    // Callers log before checking for a planned failure, so failed calls are in the log as well.
    this.calls.push({ method, args });
  }

  private takeFailure(method: FailingMethod): unknown {
    // has() separates a planned null from no plan at all; a planned null still fails, with the
    // Error built below.
    if (!this.failures.has(method)) return null;
    const e = this.failures.get(method);
    this.failures.delete(method);
    return e ?? new Error(`${method} failed`);
  }
}

export interface FakeAudioPlayerFactory extends AudioPlayerFactory {
  create(): FakeAudioPlayer;
  /** Every player made, in order. */
  readonly players: FakeAudioPlayer[];
  /** The most recent player (throws when none was made). */
  readonly last: FakeAudioPlayer;
}

/**
 * The players it makes share one options object and are collected in `players`, so a test can
 * reach a player that the code under test created.
 */
export function fakeAudioPlayerFactory(options: FakeAudioPlayerOptions = {}): FakeAudioPlayerFactory {
  const players: FakeAudioPlayer[] = [];
  return {
    players,
    // A getter, so it is looked up on each read and follows later create calls.
    get last() {
      const p = players[players.length - 1];
      if (!p) throw new Error('fakeAudioPlayerFactory: no player was created');
      return p;
    },
    create() {
      const p = new FakeAudioPlayer(options);
      players.push(p);
      return p;
    },
  };
}
