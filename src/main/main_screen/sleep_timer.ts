import { ChangeNotifier } from '../../foundation/change_notifier';
import { DateTime } from '../../utils/date_time';

/** The music store's sleep-timer operations, as the drawer's dialog uses them. Durations in ms. */
export interface SleepTimerControl {
  /** Time left, absent without a timer; zero once the deadline has passed. */
  readonly sleepTimerRemaining: number | null;
  readonly sleepTimerEndsAt: DateTime | null;
  /** (Re)starts the timer; replaces a running one. */
  setSleepTimer(durationMs: number): void;
  cancelSleepTimer(): void;
}

/**
 * Counts down like the music store's timer and clears itself when it runs
 * out, but stops nothing: it holds the dialog's place until the playback
 * engine's own timer takes over.
 */
export class SleepTimerStandIn extends ChangeNotifier implements SleepTimerControl {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private endsAt: DateTime | null = null;

  get sleepTimerEndsAt(): DateTime | null {
    return this.endsAt;
  }

  get sleepTimerRemaining(): number | null {
    if (!this.endsAt) return null;
    return Math.max(0, this.endsAt.millisecondsSinceEpoch - Date.now());
  }

  setSleepTimer(durationMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.endsAt = DateTime.now().addMilliseconds(durationMs);
    this.timer = setTimeout(() => {
      if (this.isDisposed) return;
      this.timer = null;
      this.endsAt = null;
      this.notifyListeners();
    }, durationMs);
    this.notifyListeners();
  }

  cancelSleepTimer(): void {
    if (!this.timer && !this.endsAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.endsAt = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }
}

/** The remaining time as the dialog's summary line. */
export function formatSleepTimerSummary(remainingMs: number): string {
  const m = Math.floor(remainingMs / 60_000);
  if (m < 1) return '即将关闭';
  if (m < 60) return `${m} 分钟后关闭`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r > 0 ? `${h} 小时 ${r} 分钟后关闭` : `${h} 小时后关闭`;
}

export const SLEEP_TIMER_MINUTE_CHOICES = [5, 10, 15, 30, 45, 60] as const;
