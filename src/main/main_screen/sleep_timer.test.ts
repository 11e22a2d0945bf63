/*
 * Pins the summary text at its unit boundaries: leftover seconds are dropped, so 14 min 59 s reads
 * 14, and exactly 60 minutes switches to hours.
 */
import { describe, expect, it } from 'vitest';
import { formatSleepTimerSummary } from './sleep_timer';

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
