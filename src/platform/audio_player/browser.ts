import { ValueStream } from '../../utils/value_stream';
import {
  clampIndex,
  clipWindow,
  DEFAULT_PREROLL_MS,
  prerollDue,
  tickDelayMs,
  fileTimeForPositionSec,
  movedIndex,
  moveInOrder,
  nextIndex,
  positionInWindowMs,
  shuffledOrder,
  windowDurationMs,
  windowEndSec,
  type ClipWindow,
} from './sequence';
import {
  AudioPlayerException,
  resolveAddress,
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioSource,
  type ConcatenatingAudioSource,
  type LoopMode,
  type PlayerState,
  type ProcessingState,
  type ResolvedAddress,
  type SetSourceOptions,
} from './types';

export interface BrowserAudioPlayerOptions {
  /** The context to play through; default one made on first use and shared by the factory's players. */
  context?: () => AudioContext;
  /** Where the output goes; default the context's destination. */
  destination?: (context: AudioContext) => AudioNode;
  /** How often the position stream reports while playing. */
  positionIntervalMs?: number;
  /** How long before the end of a source the next one starts into its delay line. */
  prerollMs?: number;
  /** How long before the end of a source the next one is loaded. */
  armAheadMs?: number;
  random?: () => number;
}

// The delay line a pre-rolled source waits in must hold the whole pre-roll.
const MAX_DELAY_SEC = 2;
// How long an outgoing source is kept after a switch, so its tail is not cut.
const DRAIN_MS = 150;
const VOLUME_TIME_CONSTANT = 0.004;
// How long an element's clock takes to run steadily after a start or a seek.
const SETTLE_MS = 300;

const HAVE_FUTURE_DATA = 3;

/**
 * One media element routed through Web Audio: element → source node → delay
 * → gain → the player's volume gain. The delay is 0 except for a source that
 * was pre-rolled: it starts playing before the outgoing source ends and its
 * delay is set so its first sample comes out right after the outgoing last
 * one. The slot keeps that delay until the next pause or seek.
 */
class Slot {
  readonly el: HTMLAudioElement;
  private readonly node: MediaElementAudioSourceNode;
  private delay: DelayNode;
  readonly gain: GainNode;
  index = -1;
  window: ClipWindow = { startSec: 0, endSec: null };
  loaded = false;
  /** Bumped whenever the slot is let go; async steps of an older use stop. */
  generation = 0;
  private abort = new AbortController();
  private resolved: ResolvedAddress | null = null;
  delaySec = 0;
  /** Until then (performance.now()) the element's clock is still settling after a start or a seek. */
  steadyAt = 0;
  private _prerolling = false;
  prerollStartFileSec = 0;
  private delaySamples: number[] = [];
  private cutSamples: number[] = [];
  private anchor: { perfMs: number; fileSec: number } | null = null;

  constructor(
    private readonly ctx: AudioContext,
    output: AudioNode,
    onEvent: (slot: Slot, type: string) => void,
  ) {
    this.el = new Audio();
    this.el.preload = 'auto';
    this.node = ctx.createMediaElementSource(this.el);
    this.delay = ctx.createDelay(MAX_DELAY_SEC);
    this.gain = ctx.createGain();
    this.node.connect(this.delay);
    this.delay.connect(this.gain);
    this.gain.connect(output);
    for (const type of ['error', 'waiting', 'playing', 'play', 'pause', 'ended', 'durationchange']) {
      this.el.addEventListener(type, () => onEvent(this, type));
    }
  }

  /** Playing ahead into the delay line, not yet heard; marked on the element for inspection. */
  get prerolling() {
    return this._prerolling;
  }
  set prerolling(on: boolean) {
    this._prerolling = on;
    if (on) this.el.dataset.preroll = 'true';
    else this.unmarkPreroll();
  }

  /** The outgoing element has run out: this one is what sounds next, though still delayed. */
  unmarkPreroll() {
    delete this.el.dataset.preroll;
  }

  get inUse() {
    return this.index >= 0;
  }

  get fileDuration(): number | null {
    const d = this.el.duration;
    return Number.isFinite(d) && d > 0 ? d : null;
  }

  get endSec(): number | null {
    return windowEndSec(this.window, this.fileDuration);
  }

  /** Whether the clip ends before the file does, so the element must be cut there. */
  get endsInsideFile(): boolean {
    const file = this.fileDuration;
    return this.window.endSec !== null && (file === null || this.window.endSec < file - 0.001);
  }

  /**
   * The file time being heard now. Once the element has ended, its clock
   * stops while the delay line still plays out; the last reading then
   * carries on by the wall clock, which the element's clock follows.
   */
  heardFileSec(): number {
    const el = this.el;
    if (!el.paused && !el.ended) {
      const t = el.currentTime;
      this.anchor = { perfMs: performance.now(), fileSec: t };
      return t - this.delaySec;
    }
    if (el.ended && this.delaySec > 0 && this.anchor) {
      const heard = this.anchor.fileSec + (performance.now() - this.anchor.perfMs) / 1000 - this.delaySec;
      return Math.min(heard, this.fileDuration ?? heard);
    }
    return el.currentTime - this.delaySec;
  }

  async load(index: number, source: AudioSource, positionMs: number | null): Promise<void> {
    this.release();
    const generation = this.generation;
    this.index = index;
    this.window = clipWindow(source);
    const file = source.kind === 'clip' ? source.child : source;
    let resolved: ResolvedAddress;
    try {
      resolved = await resolveAddress(file.address);
    } catch (error) {
      throw new AudioPlayerException('load', `Source ${index} could not be resolved: ${describe(error)}`, index);
    }
    if (generation !== this.generation) {
      resolved.release?.();
      throw interrupted();
    }
    this.resolved = resolved;
    const el = this.el;
    if (needsCors(resolved.url)) el.crossOrigin = 'anonymous';
    else el.removeAttribute('crossorigin');
    el.src = resolved.url;
    el.load();
    await this.waitFor('loadedmetadata', () => el.readyState >= 1);
    const start = fileTimeForPositionSec(positionMs, this.window, this.fileDuration);
    if (Math.abs(el.currentTime - start) > 0.0005) {
      el.currentTime = start;
      await this.waitFor('seeked', () => !el.seeking);
    }
    await this.waitFor('canplay', () => el.readyState >= HAVE_FUTURE_DATA);
    this.resetGain();
    this.loaded = true;
  }

  /** Pauses and forgets the source; the slot can be loaded again. */
  release() {
    this.generation++;
    this.abort.abort();
    this.abort = new AbortController();
    this.index = -1;
    this.loaded = false;
    this.prerolling = false;
    this.delaySamples = [];
    this.cutSamples = [];
    this.anchor = null;
    const el = this.el;
    el.pause();
    if (el.hasAttribute('src')) {
      el.removeAttribute('src');
      el.load();
    }
    this.resolved?.release?.();
    this.resolved = null;
    // Muted until loaded again: a paused element can still hand over a few
    // buffered frames, which must not sound under the next source.
    const g = this.gain.gain;
    g.cancelScheduledValues(0);
    g.setValueAtTime(0, this.ctx.currentTime);
    this.cutSamples = [];
    // A fresh delay line: the old one still holds the last seconds this slot played.
    this.node.disconnect();
    this.delay.disconnect();
    this.delay = this.ctx.createDelay(MAX_DELAY_SEC);
    this.node.connect(this.delay);
    this.delay.connect(this.gain);
    this.delaySec = 0;
  }

  /** Starts the element early; nothing is heard until `align` sets the delay. */
  startPreroll(): Promise<void> {
    this.prerolling = true;
    this.prerollStartFileSec = this.el.currentTime;
    this.setDelay(MAX_DELAY_SEC);
    return this.el.play();
  }

  /**
   * Sets the delay so that this slot's first pre-rolled sample is heard
   * `remainingSec` from now. Both clocks are read in the same task, so the
   * audio context's coarse clock does not enter the result.
   */
  align(remainingSec: number): boolean {
    const t = this.el.currentTime;
    if (this.el.paused || t <= this.prerollStartFileSec) return false;
    const sample = t - this.prerollStartFileSec + remainingSec;
    if (sample < 0 || sample > MAX_DELAY_SEC) return false;
    this.delaySamples.push(sample);
    this.setDelay(median(this.delaySamples));
    return true;
  }

  /** Mutes the element at the end of its clip, on the audio clock. */
  scheduleCut(remainingSec: number) {
    this.cutSamples.push(this.ctx.currentTime + Math.max(0, remainingSec));
    const at = median(this.cutSamples);
    const g = this.gain.gain;
    g.cancelScheduledValues(this.ctx.currentTime);
    g.setValueAtTime(1, this.ctx.currentTime);
    g.setValueAtTime(0, Math.max(at, this.ctx.currentTime));
  }

  resetGain() {
    const g = this.gain.gain;
    g.cancelScheduledValues(0);
    g.setValueAtTime(1, this.ctx.currentTime);
    this.cutSamples = [];
  }

  /** Stops a pre-roll and puts the element back at its start. */
  cancelPreroll() {
    if (!this.prerolling) return;
    this.prerolling = false;
    this.el.pause();
    this.setDelay(0);
    this.delaySamples = [];
    this.el.currentTime = this.prerollStartFileSec;
  }

  /**
   * Drops the delay: after a pause the element is moved back to the time that
   * was heard, so nothing is skipped and the next start sounds at once.
   */
  collapseDelay(heardSec: number) {
    this.delaySamples = [];
    if (this.delaySec === 0) return;
    this.setDelay(0);
    this.el.currentTime = Math.max(0, heardSec);
  }

  setDelay(sec: number) {
    this.delaySec = sec;
    this.anchor = null;
    const p = this.delay.delayTime;
    p.cancelScheduledValues(0);
    p.setValueAtTime(sec, this.ctx.currentTime);
  }

  private waitFor(event: string, done: () => boolean): Promise<void> {
    const el = this.el;
    const signal = this.abort.signal;
    const index = this.index;
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(interrupted());
      if (el.error) return reject(mediaFailure(el, index));
      if (done()) return resolve();
      const cleanup = () => {
        el.removeEventListener(event, onDone);
        el.removeEventListener('error', onError);
        signal.removeEventListener('abort', onAbort);
      };
      const onDone = () => {
        cleanup();
        resolve();
      };
      const onError = () => {
        cleanup();
        reject(mediaFailure(el, index));
      };
      const onAbort = () => {
        cleanup();
        reject(interrupted());
      };
      el.addEventListener(event, onDone);
      el.addEventListener('error', onError);
      signal.addEventListener('abort', onAbort);
    });
  }
}

class BrowserAudioPlayer implements AudioPlayer {
  readonly positionStream = new ValueStream<number>({ value: 0 });
  readonly durationStream = new ValueStream<number | null>({ value: null }, Object.is);
  readonly playerStateStream = new ValueStream<PlayerState>(
    { value: { playing: false, processingState: 'idle' } },
    (a, b) => a.playing === b.playing && a.processingState === b.processingState,
  );
  readonly currentIndexStream = new ValueStream<number | null>({ value: null }, Object.is);

  private ctx: AudioContext | null = null;
  private master: GainNode | null = null;
  private readonly slots: Slot[] = [];
  private cur: Slot | null = null;
  private armed: Slot | null = null;
  private readonly draining = new Map<Slot, ReturnType<typeof setTimeout>>();

  private seq: AudioSource[] = [];
  private _isQueue = false;
  private index: number | null = null;
  private order: number[] = [];
  private _playing = false;
  private state: ProcessingState = 'idle';
  private _volume = 1;
  private loop: LoopMode = 'off';
  private shuffle = false;
  /** The position while nothing loaded reports one (loading, stopped). */
  private heldPosition = 0;
  private pendingLoad: { reject: (e: unknown) => void } | null = null;
  private seekAfterLoad: number | null = null;
  /** The next source failed to pre-load for this current one: not tried again before the switch. */
  private armFailedFor: Slot | null = null;
  private tickTimer: ReturnType<typeof setTimeout> | null = null;
  private switchTimer: ReturnType<typeof setTimeout> | null = null;
  private lastPositionReport = 0;
  private disposed = false;

  private readonly positionIntervalMs: number;
  private readonly prerollSec: number;
  private readonly armAheadSec: number;

  constructor(
    private readonly getContext: () => AudioContext,
    private readonly options: BrowserAudioPlayerOptions,
  ) {
    this.positionIntervalMs = options.positionIntervalMs ?? 200;
    this.prerollSec = Math.min(options.prerollMs ?? DEFAULT_PREROLL_MS, (MAX_DELAY_SEC - 0.5) * 1000) / 1000;
    this.armAheadSec = (options.armAheadMs ?? 20_000) / 1000;
  }

  get playing() {
    return this._playing;
  }
  get processingState() {
    return this.state;
  }
  get playerState(): PlayerState {
    return { playing: this._playing, processingState: this.state };
  }
  get position(): number {
    const cur = this.cur;
    if (this.state === 'completed') return this.duration ?? this.heldPosition;
    if (!cur || !cur.loaded) return this.heldPosition;
    return positionInWindowMs(cur.heardFileSec(), cur.window, cur.fileDuration);
  }
  get duration(): number | null {
    if (this.index === null) return null;
    const cur = this.cur;
    if (cur && cur.loaded && cur.index === this.index) return windowDurationMs(cur.window, cur.fileDuration);
    const source = this.seq[this.index];
    return source ? windowDurationMs(clipWindow(source), null) : null;
  }
  get currentIndex() {
    return this.index;
  }
  get volume() {
    return this._volume;
  }
  get loopMode() {
    return this.loop;
  }
  get shuffleModeEnabled() {
    return this.shuffle;
  }
  get sequence(): readonly AudioSource[] {
    return this.seq;
  }
  get isQueue() {
    return this._isQueue;
  }
  get shuffleIndices(): readonly number[] {
    return this.order;
  }

  // ---- commands ----

  setAudioSource(source: AudioSource | ConcatenatingAudioSource, options: SetSourceOptions = {}): Promise<number | null> {
    if (this.disposed) return Promise.reject(disposedError());
    this.graph();
    this.interruptLoad();
    this.releaseAll();
    this._isQueue = source.kind === 'queue';
    this.seq = source.kind === 'queue' ? [...source.children] : [source];
    const count = this.seq.length;
    this.index = count === 0 ? null : clampIndex(options.initialIndex ?? 0, count);
    this.order = shuffledOrder(count, this.index, this.options.random);
    this.heldPosition = Math.max(0, options.initialPosition ?? 0);
    this.reportIndex();
    this.positionStream.add(this.heldPosition);
    if (this.index === null) {
      this.setState(this._playing, 'idle');
      return Promise.resolve(null);
    }
    return new Promise<number | null>((resolve, reject) => {
      const pending = { reject };
      this.pendingLoad = pending;
      this.loadCurrent(this.index!, this.heldPosition).then(
        () => {
          if (this.pendingLoad !== pending) return;
          this.pendingLoad = null;
          resolve(this.duration);
        },
        (error) => {
          if (this.pendingLoad !== pending) return;
          this.pendingLoad = null;
          reject(error);
        },
      );
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    const ctx = this.graph();
    if (ctx.state === 'suspended') {
      // Autoplay policy: the context starts only after a user gesture; the
      // gesture unlock of the factory resumes it, this covers the first tap.
      void ctx.resume().catch(() => undefined);
    }
    if (this.state === 'completed' && this.cur?.loaded) {
      this.seekLoaded(this.cur, 0);
    }
    this.setState(true, this.state);
    const cur = this.cur;
    if (!cur) {
      if (this.index !== null) void this.loadCurrent(this.index, this.heldPosition).catch((e) => this.fail(e));
      return;
    }
    if (cur.loaded) await this.startCurrent(cur);
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.setState(false, this.state);
    this.clearSwitch();
    this.armed?.cancelPreroll();
    this.flushDraining();
    const cur = this.cur;
    if (cur && cur.loaded) {
      const heard = cur.heardFileSec();
      cur.el.pause();
      cur.collapseDelay(heard);
    }
    this.stopTicking();
    this.reportPosition();
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.heldPosition = this.position;
    this.interruptLoad();
    this.releaseAll();
    this.setState(false, 'idle');
    this.reportPosition();
  }

  async seek(position: number | null, options: { index?: number } = {}): Promise<void> {
    if (this.disposed || this.seq.length === 0) return;
    const target = options.index === undefined ? this.index : clampIndex(options.index, this.seq.length);
    const pos = Math.max(0, position ?? 0);
    if (target === null) return;
    if (!this.cur && this.state === 'idle') {
      // Stopped: only remembered for the next play.
      this.index = target;
      this.heldPosition = pos;
      this.reportIndex();
      this.positionStream.add(pos);
      return;
    }
    if (target !== this.index || !this.cur) {
      this.jumpTo(target, pos);
      return;
    }
    const cur = this.cur;
    if (!cur.loaded) {
      // Still loading: applied once it can play.
      this.heldPosition = pos;
      this.seekAfterLoad = pos;
      this.positionStream.add(pos);
      return;
    }
    this.seekLoaded(cur, pos);
    if (this._playing && cur.el.paused) this.startQuietly(cur);
  }

  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) return;
    this._volume = Math.min(Math.max(volume, 0), 1);
    if (this.master && this.ctx) {
      const g = this.master.gain;
      const now = this.ctx.currentTime;
      g.cancelScheduledValues(now);
      // While sounding, a few milliseconds of smoothing keep volume steps from clicking;
      // otherwise the value applies at once, before the next start is heard.
      if (this.cur && !this.cur.el.paused) g.setTargetAtTime(this._volume, now, VOLUME_TIME_CONSTANT);
      else g.setValueAtTime(this._volume, now);
    }
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.loop = mode;
    this.rearm();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    if (enabled && !this.shuffle) this.order = shuffledOrder(this.seq.length, this.index, this.options.random);
    this.shuffle = enabled;
    this.rearm();
  }

  async moveQueueItem(from: number, to: number): Promise<void> {
    const n = this.seq.length;
    if (!this._isQueue || from < 0 || from >= n || to < 0 || to >= n) {
      throw new RangeError(`moveQueueItem: ${from} -> ${to} outside the queue of ${n}`);
    }
    if (from === to) return;
    const [item] = this.seq.splice(from, 1);
    this.seq.splice(to, 0, item);
    this.order = moveInOrder(this.order, from, to);
    if (this.index !== null) this.index = movedIndex(this.index, from, to);
    for (const s of this.slots) if (s.inUse) s.index = movedIndex(s.index, from, to);
    this.reportIndex();
    this.rearm();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.interruptLoad(disposedError());
    this.releaseAll();
    this.disposed = true;
    this._playing = false;
    this.state = 'idle';
    for (const s of this.slots) s.gain.disconnect();
    this.master?.disconnect();
    for (const s of [this.positionStream, this.durationStream, this.playerStateStream, this.currentIndexStream]) s.close();
  }

  // ---- loading and switching ----

  private graph(): AudioContext {
    if (!this.ctx) {
      const ctx = this.getContext();
      const master = ctx.createGain();
      master.gain.value = this._volume;
      master.connect(this.options.destination ? this.options.destination(ctx) : ctx.destination);
      this.ctx = ctx;
      this.master = master;
    }
    return this.ctx;
  }

  private acquireSlot(): Slot {
    const free = this.slots.find((s) => !s.inUse && s !== this.cur && s !== this.armed && !this.draining.has(s));
    if (free) return free;
    const slot = new Slot(this.graph(), this.master!, (s, type) => this.onSlotEvent(s, type));
    this.slots.push(slot);
    return slot;
  }

  /** Loads the source at `index` as the current one; starts it when playing. */
  private async loadCurrent(index: number, positionMs: number): Promise<void> {
    const slot = this.cur ?? this.acquireSlot();
    this.cur = slot;
    this.heldPosition = positionMs;
    this.seekAfterLoad = null;
    this.setState(this._playing, 'loading');
    try {
      await slot.load(index, this.seq[index], positionMs);
    } catch (error) {
      if (this.cur === slot && !isInterruption(error)) {
        slot.release();
        this.cur = null;
        // Nothing loaded can play: a flag left set would show playing over silence
        // and make the next play/pause a pause.
        this.setState(false, 'idle');
      }
      throw error;
    }
    if (this.cur !== slot || this.disposed) throw interrupted();
    if (this.seekAfterLoad !== null) {
      slot.el.currentTime = fileTimeForPositionSec(this.seekAfterLoad, slot.window, slot.fileDuration);
      this.seekAfterLoad = null;
    }
    this.setState(this._playing, 'ready');
    this.durationStream.add(this.duration);
    this.reportPosition();
    if (this._playing) this.startQuietly(slot);
  }

  /** Makes `index` current at `positionMs`, using the armed slot when it holds that source. */
  private jumpTo(index: number, positionMs: number) {
    this.interruptLoad();
    this.clearSwitch();
    this.flushDraining();
    const armed = this.armed;
    const old = this.cur;
    this.index = index;
    this.heldPosition = positionMs;
    if (armed && armed.index === index && armed.loaded) {
      armed.cancelPreroll();
      this.armed = null;
      this.cur = armed;
      old?.release();
      this.reportIndex();
      this.seekLoaded(armed, positionMs);
      this.setState(this._playing, 'ready');
      if (this._playing) this.startQuietly(armed);
      return;
    }
    old?.release();
    armed?.release();
    this.armed = null;
    this.cur = null;
    this.reportIndex();
    this.positionStream.add(positionMs);
    void this.loadCurrent(index, positionMs).catch((e) => this.fail(e));
  }

  private seekLoaded(slot: Slot, positionMs: number) {
    this.clearSwitch();
    this.armed?.cancelPreroll();
    this.flushDraining();
    slot.resetGain();
    slot.setDelay(0);
    slot.el.currentTime = fileTimeForPositionSec(positionMs, slot.window, slot.fileDuration);
    slot.steadyAt = performance.now() + SETTLE_MS;
    this.heldPosition = positionMs;
    if (this.state === 'completed') this.setState(this._playing, 'ready');
    this.reportPosition(positionMs);
  }

  /** A start the caller does not wait for: a refusal comes on the state stream. */
  private startQuietly(slot: Slot) {
    this.startCurrent(slot).catch((e) => this.playerStateStream.addError(e));
  }

  private async startCurrent(slot: Slot): Promise<void> {
    if (this.cur !== slot || !this._playing) return;
    // A cut scheduled at the clip end before a pause must not mute the resumed sound.
    slot.resetGain();
    try {
      await slot.el.play();
    } catch (error) {
      // A pause or a newer source interrupts a pending start: not a failure.
      if (this.cur !== slot || !this._playing || (error as Error)?.name === 'AbortError') return;
      if ((error as Error)?.name === 'NotAllowedError') {
        // Autoplay refused: the source stays loaded, only the playing flag drops.
        this.setState(false, this.state);
        throw new AudioPlayerException('playback', `Playback not allowed: ${describe(error)}`, slot.index);
      }
      this.fail(new AudioPlayerException('playback', `Playback failed: ${describe(error)}`, slot.index));
      return;
    }
    slot.steadyAt = performance.now() + SETTLE_MS;
    this.scheduleTick(0);
  }

  /** The source that follows the current one, by loop mode and play order. */
  private following(): number | null {
    if (this.index === null) return null;
    return nextIndex(this.index, this.seq.length, this.loop, this.shuffle ? this.order : null);
  }

  /** After a change of what follows: drops a pre-armed source that no longer does, and any scheduled end. */
  private rearm() {
    const next = this.following();
    this.clearSwitch();
    if (this.state !== 'completed') this.cur?.resetGain();
    if (this.armed && this.armed.index !== next) {
      this.armed.release();
      this.armed = null;
    } else {
      this.armed?.cancelPreroll();
    }
    if (this._playing) this.scheduleTick(0);
  }

  private arm(index: number) {
    const slot = this.acquireSlot();
    const forSlot = this.cur;
    this.armed = slot;
    slot.load(index, this.seq[index], 0).then(
      () => {
        if (this.armed === slot && this._playing) this.scheduleTick(0);
      },
      (error) => {
        // Tried again when the current source ends; a second failure is reported then.
        if (this.armed === slot && !isInterruption(error)) {
          console.warn(`AudioPlayer: next source ${index} failed to load: ${describe(error)}`);
          slot.release();
          this.armed = null;
          this.armFailedFor = forSlot;
        }
      },
    );
  }

  private tick = () => {
    this.tickTimer = null;
    try {
      this.runTick();
    } catch (error) {
      this.fail(error);
    }
  };

  private runTick() {
    const cur = this.cur;
    if (this.disposed || !this._playing || !cur || !cur.loaded || this.state === 'completed') return;
    const now = performance.now();
    if (now - this.lastPositionReport >= this.positionIntervalMs - 5) this.reportPosition();
    const end = cur.endSec;
    if (end === null) return this.scheduleTick(this.positionIntervalMs);
    const remaining = end - cur.heardFileSec();
    const next = this.following();

    if (next !== null && !this.armed && this.armFailedFor !== cur && remaining <= this.armAheadSec) this.arm(next);
    const armed = this.armed;

    if (remaining <= 0) {
      // Late (timers held back): fall back to a plain switch or the end.
      if (this.switchTimer) return;
      // What follows the clip in the file must not sound while the element drains.
      if (cur.endsInsideFile) cur.scheduleCut(0);
      if (next === null) return this.complete();
      if (armed && armed.loaded) {
        armed.cancelPreroll();
        armed.setDelay(0);
        void armed.el.play().catch(() => undefined);
        return this.handOver();
      }
      this.jumpTo(next, 0);
      return;
    }

    if (next === null) {
      if (remaining <= this.prerollSec) {
        if (cur.endsInsideFile) cur.scheduleCut(remaining);
        this.setSwitchTimer(remaining, () => this.complete());
      }
    } else if (armed && armed.loaded && (now >= cur.steadyAt || remaining <= SETTLE_MS / 1000)) {
      // Clock readings taken just after a start or a seek are off; a short source cannot wait for them to settle.
      if (!armed.prerolling && prerollDue(remaining, this.prerollSec)) {
        armed.startPreroll().catch((error) => {
          if (this.armed === armed && (error as Error)?.name !== 'AbortError') {
            console.warn(`AudioPlayer: pre-roll of ${armed.index} failed: ${describe(error)}`);
            armed.cancelPreroll();
          }
        });
      } else if (armed.prerolling && remaining > 0.005) {
        if (armed.align(remaining)) {
          if (cur.endsInsideFile) cur.scheduleCut(remaining);
          this.setSwitchTimer(remaining, () => this.handOver());
        }
      }
    }
    this.scheduleTick(tickDelayMs(remaining, this.prerollSec, this.positionIntervalMs));
  }

  private setSwitchTimer(remainingSec: number, action: () => void) {
    if (this.switchTimer) clearTimeout(this.switchTimer);
    this.switchTimer = setTimeout(() => {
      this.switchTimer = null;
      try {
        action();
      } catch (error) {
        this.fail(error);
      }
    }, Math.max(0, remainingSec * 1000));
  }

  private clearSwitch() {
    if (this.switchTimer) clearTimeout(this.switchTimer);
    this.switchTimer = null;
  }

  /** The armed source is now heard: it becomes the current one. */
  private handOver() {
    const old = this.cur;
    const next = this.armed;
    if (!next || !old) return;
    this.armed = null;
    this.cur = next;
    next.prerolling = false;
    this.index = next.index;
    this.heldPosition = 0;
    // The outgoing element may still sound its last milliseconds; let it finish.
    this.draining.set(
      old,
      setTimeout(() => {
        this.draining.delete(old);
        if (old !== this.cur && old !== this.armed) old.release();
      }, DRAIN_MS),
    );
    if (this.state !== 'ready') this.setState(this._playing, 'ready');
    this.reportIndex();
    this.reportPosition();
    this.scheduleTick(0);
  }

  private complete() {
    const cur = this.cur;
    if (!cur) return;
    this.clearSwitch();
    // The element's clock runs ahead of what the audio clock has rendered, so
    // the element is paused a little later; the scheduled cut ends the clip.
    // A later seek or play resets the cut and the delay.
    const generation = cur.generation;
    setTimeout(() => {
      if (cur.generation === generation && this.state === 'completed' && this.cur === cur) cur.el.pause();
    }, DRAIN_MS);
    this.stopTicking();
    this.setState(this._playing, 'completed');
    this.reportPosition();
  }

  private onSlotEvent(slot: Slot, type: string) {
    try {
      if (this.disposed || !slot.inUse) return;
      if (slot === this.armed) {
        if (type === 'error') {
          console.warn(`AudioPlayer: next source ${slot.index} failed: ${describe(slot.el.error?.message)}`);
          this.clearSwitch();
          slot.release();
          this.armed = null;
          this.armFailedFor = this.cur;
        }
        return;
      }
      if (slot !== this.cur) return;
      switch (type) {
        case 'error':
          if (slot.loaded) this.fail(mediaFailure(slot.el, slot.index));
          break;
        case 'waiting':
          if (this._playing && this.state === 'ready' && slot.loaded && !slot.el.ended) this.setState(true, 'buffering');
          break;
        case 'playing':
          if (this.state === 'buffering') this.setState(this._playing, 'ready');
          break;
        case 'pause':
          // Paused by the system (audio focus, media keys), not by this player.
          if (this._playing && slot.loaded && !slot.el.ended && (this.state === 'ready' || this.state === 'buffering')) {
            this.clearSwitch();
            this.armed?.cancelPreroll();
            slot.collapseDelay(slot.heardFileSec());
            this.stopTicking();
            this.setState(false, this.state);
            this.reportPosition();
          }
          break;
        case 'play':
          if (!this._playing && slot.loaded && this.state === 'ready') {
            this.setState(true, 'ready');
            this.scheduleTick(0);
          }
          break;
        case 'ended':
          if (this.armed?.prerolling) this.armed.unmarkPreroll();
          if (this._playing && slot.delaySec === 0) this.scheduleTick(0);
          break;
        case 'durationchange':
          if (slot.loaded) this.durationStream.add(this.duration);
          break;
      }
    } catch (error) {
      console.error('AudioPlayer: event handling failed', error);
    }
  }

  /** A failure of the current source: the error on the state stream, then idle. */
  private fail(error: unknown) {
    if (this.disposed) return;
    if (isInterruption(error)) return;
    const e =
      error instanceof AudioPlayerException ? error : new AudioPlayerException('playback', describe(error), this.index);
    console.warn(`AudioPlayer: ${e.message}`);
    this.heldPosition = this.cur?.loaded ? this.position : this.heldPosition;
    this.releaseAll();
    this.playerStateStream.addError(e);
    this.setState(false, 'idle');
  }

  private interruptLoad(error: unknown = interrupted()) {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(error);
  }

  private releaseAll() {
    this.stopTicking();
    this.clearSwitch();
    this.flushDraining();
    this.cur?.release();
    this.armed?.release();
    this.cur = null;
    this.armed = null;
  }

  private flushDraining() {
    for (const [slot, timer] of this.draining) {
      clearTimeout(timer);
      if (slot !== this.cur && slot !== this.armed) slot.release();
    }
    this.draining.clear();
  }

  private scheduleTick(delayMs: number) {
    if (this.tickTimer) clearTimeout(this.tickTimer);
    this.tickTimer = setTimeout(this.tick, Math.max(0, delayMs));
  }

  private stopTicking() {
    if (this.tickTimer) clearTimeout(this.tickTimer);
    this.tickTimer = null;
  }

  private reportIndex() {
    this.currentIndexStream.add(this.index);
    this.durationStream.add(this.duration);
  }

  private reportPosition(value = this.position) {
    this.lastPositionReport = performance.now();
    this.positionStream.add(value);
  }

  private setState(playing: boolean, state: ProcessingState) {
    this._playing = playing;
    this.state = state;
    this.playerStateStream.add({ playing, processingState: state });
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function needsCors(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== location.origin;
  } catch {
    return false;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function isInterruption(error: unknown): boolean {
  return error instanceof AudioPlayerException && error.kind === 'interrupted';
}

function interrupted() {
  return new AudioPlayerException('interrupted', 'Loading interrupted');
}

function disposedError() {
  return new AudioPlayerException('disposed', 'The player was disposed');
}

function mediaFailure(el: HTMLMediaElement, index: number): AudioPlayerException {
  const codes: Record<number, string> = { 1: 'aborted', 2: 'network error', 3: 'decode error', 4: 'source not supported' };
  const err = el.error;
  const what = err ? `${codes[err.code] ?? `code ${err.code}`}${err.message ? `: ${err.message}` : ''}` : 'unknown error';
  return new AudioPlayerException('load', `Source ${index} failed (${what})`, index);
}

/** Resumes a context that autoplay rules left suspended at the first user gesture. */
function unlockOnGesture(ctx: AudioContext) {
  const events = ['pointerdown', 'keydown', 'touchend'] as const;
  const unlock = () => {
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    if (ctx.state === 'running' || ctx.state === 'closed') {
      for (const e of events) window.removeEventListener(e, unlock, true);
    }
  };
  for (const e of events) window.addEventListener(e, unlock, true);
}

export function browserAudioPlayerFactory(options: BrowserAudioPlayerOptions = {}): AudioPlayerFactory {
  let shared: AudioContext | null = null;
  const context =
    options.context ??
    (() => {
      if (!shared) {
        shared = new AudioContext();
        unlockOnGesture(shared);
      }
      return shared;
    });
  return {
    create: () => new BrowserAudioPlayer(context, options),
  } satisfies AudioPlayerFactory;
}
