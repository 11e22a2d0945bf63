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
