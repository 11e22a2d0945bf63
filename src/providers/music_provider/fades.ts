import { errorToString } from '../../utils/errors';
import type { MusicContext } from './context';
import type { PlaybackEngine } from './playback_engine';

export const FADE_KEYS = ['fadeEnabled', 'fadeSeconds', 'fadeOnPrev', 'fadeOnPlayPause'] as const;
const STEP_MS = 33;
const READY_POLL_MS = 50;
const READY_POLLS = 30;

export function clampFadeSeconds(seconds: number): number {
  if (!Number.isFinite(seconds)) return seconds > 0 ? 3 : 0;
  return Math.min(Math.max(seconds, 0), 3);
}

/** The fade length in whole milliseconds, 0..3000. */
export function fadeDurationMs(fadeSeconds: number): number {
  const ms = Math.trunc(fadeSeconds * 1000);
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), 3000) : 0;
}

/** Ramp steps for a fade of `lengthMs`: one per 33 ms, 1..300. */
export function fadeStepCount(lengthMs: number): number {
  return Math.min(Math.max(Math.trunc(lengthMs / STEP_MS), 1), 300);
}

/**
 * Volume ramps driven by the store: the fade settings, the operation id that
 * decides which of several overlapping fades still acts, the readiness wait,
 * and the faded pause and resume.
 */
export class Fades {
  constructor(
    private readonly ctx: MusicContext,
    private readonly engine: PlaybackEngine,
  ) {}

  private get s() {
    return this.ctx.state;
  }

  private get player() {
    return this.engine.player;
  }

  get fadeDurationMs(): number {
    return fadeDurationMs(this.s.fadeSeconds);
  }

  /** Fades at all: on and longer than 0. */
  get fadesOn(): boolean {
    return this.s.fadeEnabled && this.s.fadeSeconds > 0;
  }

  async loadFadeSettings(): Promise<void> {
    const s = this.s;
    try {
      const prefs = this.ctx.platform.preferences;
      await prefs.load();
      s.fadeEnabled = prefs.getBool('fadeEnabled') ?? false;
      s.fadeSeconds = clampFadeSeconds(prefs.getDouble('fadeSeconds') ?? prefs.getInt('fadeSeconds') ?? 1.0);
      s.fadeOnPrev = prefs.getBool('fadeOnPrev') ?? true;
      s.fadeOnPlayPause = prefs.getBool('fadeOnPlayPause') ?? false;
      this.ctx.notify();
    } catch (error) {
      console.log(`Load fade settings error: ${errorToString(error)}`);
    }
  }

  async saveFadeSettings(): Promise<void> {
    const s = this.s;
    const prefs = this.ctx.platform.preferences;
    await prefs.setBool('fadeEnabled', s.fadeEnabled);
    await prefs.setDouble('fadeSeconds', s.fadeSeconds);
    await prefs.setBool('fadeOnPrev', s.fadeOnPrev);
    await prefs.setBool('fadeOnPlayPause', s.fadeOnPlayPause);
  }

  set(field: 'fadeEnabled' | 'fadeOnPrev' | 'fadeOnPlayPause', value: boolean): void;
  set(field: 'fadeSeconds', value: number): void;
  set(field: (typeof FADE_KEYS)[number], value: boolean | number): void {
    if (field === 'fadeSeconds') this.s.fadeSeconds = clampFadeSeconds(value as number);
    else this.s[field] = value as boolean;
    // A failed write surfaces as an uncaught error; the setting holds in memory.
    void this.saveFadeSettings();
    this.ctx.notify();
  }

  /** Ends every running fade; the next operation id. */
  cancelFade(): number {
    const s = this.s;
    s.fadeOperationId += 1;
    s.isFading = false;
    s.isSwitchFading = false;
    s.isSwitchFadeInPhase = false;
    s.pendingSwitchIndex = null;
    s.lastSwitchTargetIndex = null;
    s.lastSwitchAt = null;
    return s.fadeOperationId;
  }

  isCurrent(operationId: number): boolean {
    return this.s.fadeOperationId === operationId;
  }

  /** A linear ramp of the player's volume; ends quietly when another fade took over. */
  async fadeVolumeSteps(lengthMs: number, operationId: number, requestId: number | null, from: number, to: number): Promise<void> {
    const n = fadeStepCount(lengthMs);
    console.log(`FadeDebug fadeVolume start from=${from} to=${to} durationMs=${lengthMs} steps=${n}`);
    const lo = Math.min(from, to);
    const hi = Math.max(from, to);
    for (let i = 1; i <= n; i += 1) {
      if (!this.isCurrent(operationId)) {
        console.log(`FadeDebug fadeVolume canceled operationId=${operationId} currentOperation=${this.s.fadeOperationId}`);
        return;
      }
      this.engine.chain.ensureCurrent(requestId);
      await this.player.setVolume(Math.min(Math.max(from + ((to - from) / n) * i, lo), hi));
      await this.engine.clock.sleep(STEP_MS);
    }
    this.engine.chain.ensureCurrent(requestId);
    if (this.isCurrent(operationId)) {
      await this.player.setVolume(to);
      console.log(`FadeDebug fadeVolume end from=${from} to=${to} steps=${n}`);
    }
  }

  fadeVolume(lengthMs: number, operationId: number, from: number, to: number, options: { requestId?: number | null } = {}): Promise<void> {
    return this.fadeVolumeSteps(lengthMs, operationId, options.requestId ?? null, from, to);
  }

  /** Waits until the player can play, at most 30 × 50 ms; never fails for a player that stays unready. */
  async waitUntilReady(operationId: number, options: { requestId?: number | null } = {}): Promise<void> {
    for (let i = 0; i < READY_POLLS; i += 1) {
      this.engine.chain.ensureCurrent(options.requestId ?? null);
      if (!this.isCurrent(operationId)) return;
      const state = this.player.processingState;
      if (state === 'ready' || state === 'completed') return;
      await this.engine.clock.sleep(READY_POLL_MS);
    }
  }

  async fadePause(requestId: number): Promise<void> {
    const s = this.s;
    const o = this.cancelFade();
    s.isFading = true;
    // From where the player is: a fade-in cut off by this pause left it below
    // the user volume, and starting the ramp at the user volume would jump up.
    const from = Math.min(s.volume, this.player.volume);
    try {
      await this.fadeVolume(this.fadeDurationMs, o, from, 0, { requestId });
      this.engine.chain.ensureCurrent(requestId);
      if (this.isCurrent(o)) {
        // The player stays at 0 until the next start sets the volume: the
        // browser's pause takes effect a render quantum or more after it is
        // asked for, and the user volume set back at once sounds that much of
        // the song at full level after the ramp reached silence.
        await this.player.pause();
        s.silencedByFadedPause = true;
      }
    } finally {
      if (this.isCurrent(o)) {
        s.isFading = false;
        this.ctx.notify();
      }
    }
  }

  async fadeResume(requestId: number | null = null): Promise<void> {
    const s = this.s;
    const o = this.cancelFade();
    s.isFading = true;
    try {
      this.engine.chain.ensureCurrent(requestId);
      await this.player.setVolume(0);
      this.engine.startPlayback('fadeResume', requestId);
      await this.waitUntilReady(o, { requestId });
      this.engine.chain.ensureCurrent(requestId);
      if (this.isCurrent(o)) {
        await this.fadeVolume(this.fadeDurationMs, o, 0, s.volume, { requestId });
        this.engine.chain.ensureCurrent(requestId);
        if (this.isCurrent(o)) await this.player.setVolume(s.volume);
      }
    } finally {
      if (this.isCurrent(o)) {
        s.isFading = false;
        this.ctx.notify();
      }
    }
  }
}
