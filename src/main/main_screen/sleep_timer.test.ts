import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatSleepTimerSummary, SleepTimerStandIn } from './sleep_timer';

const MIN = 60_000;

describe('formatSleepTimerSummary', () => {
  it.each([
    [59_000, '即将关闭'],
    [0, '即将关闭'],
    [MIN, '1 分钟后关闭'],
    [14 * MIN + 59_000, '14 分钟后关闭'],
    [59 * MIN + 59_999, '59 分钟后关闭'],
    [60 * MIN, '1 小时后关闭'],
    [61 * MIN, '1 小时 1 分钟后关闭'],
    [125 * MIN, '2 小时 5 分钟后关闭'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatSleepTimerSummary(ms)).toBe(text);
  });
});

describe('SleepTimerStandIn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down, restarts on a second set, clears itself when it runs out', () => {
    const t = new SleepTimerStandIn();
    let notified = 0;
    t.addListener(() => notified++);
    expect(t.sleepTimerRemaining).toBeNull();
    t.setSleepTimer(60 * MIN);
    vi.advanceTimersByTime(1000);
    expect(formatSleepTimerSummary(t.sleepTimerRemaining!)).toBe('59 分钟后关闭');
    t.setSleepTimer(5 * MIN);
    expect(t.sleepTimerRemaining).toBe(5 * MIN);
    vi.advanceTimersByTime(5 * MIN);
    expect(t.sleepTimerRemaining).toBeNull();
    expect(t.sleepTimerEndsAt).toBeNull();
    expect(notified).toBe(3);
  });

  it('cancel notifies only when a timer was set', () => {
    const t = new SleepTimerStandIn();
    let notified = 0;
    t.addListener(() => notified++);
    t.cancelSleepTimer();
    expect(notified).toBe(0);
    t.setSleepTimer(MIN);
    t.cancelSleepTimer();
    expect(notified).toBe(2);
    vi.advanceTimersByTime(MIN);
    expect(notified).toBe(2);
  });
});
