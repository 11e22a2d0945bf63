import type { MusicContext } from './context';

/** A one-shot timer that stops playback when it runs out. Durations in milliseconds. */
export class SleepTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ctx: MusicContext) {}

  private get s() {
    return this.ctx.state;
  }

  private now(): number {
    return this.ctx.engine.clock.now();
  }

  /** Time left; null without a deadline, 0 once it has passed. */
  get remaining(): number | null {
    const endsAt = this.s.sleepTimerEndsAt;
    return endsAt === null ? null : Math.max(0, endsAt - this.now());
  }

  /** (Re)starts the timer from `durationMs`. */
  set(durationMs: number): void {
    this.clearTimer();
    const d = Math.max(0, durationMs);
    this.s.sleepTimerEndsAt = this.now() + d;
    this.timer = setTimeout(() => this.fire(), d);
    this.ctx.notify();
  }

  cancel(): void {
    if (!this.timer && this.s.sleepTimerEndsAt === null) return;
    this.clearTimer();
    this.s.sleepTimerEndsAt = null;
    this.ctx.notify();
  }

  private fire(): void {
    if (this.s.isDisposed) return;
    this.timer = null;
    this.s.sleepTimerEndsAt = null;
    // Stop notifies by itself. A running request counts as playing: between
    // two songs (the next one loading or downloading) the player is silent,
    // and the request would start it after the timer.
    const { engine } = this.ctx;
    if (engine.isAudible() || engine.chain.isRunning) void engine.transport.stopPlayback('sleepTimer');
    else this.ctx.notify();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.clearTimer();
  }
}
