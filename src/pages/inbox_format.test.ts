/*
 * Pins down the inbox date text: seconds cut off without rounding, the year unpadded, and UTC
 * shown as local time.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/date_time';
import { formatInboxDateTime } from './inbox_format';

describe('formatInboxDateTime', () => {
  it.each([
    [DateTime.local(2024, 5, 1, 8, 3), '2024-05-01 08:03'],
    [DateTime.local(2024, 12, 31, 23, 59, 59), '2024-12-31 23:59'],
    [DateTime.local(987, 1, 2, 0, 0), '987-01-02 00:00'],
  ])('%s gives %s', (time, text) => {
    expect(formatInboxDateTime(time)).toBe(text);
  });

  it('writes a UTC time in the local zone', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // Eight hours ahead of UTC, 23:03 passes midnight into 1 May.
      expect(formatInboxDateTime(DateTime.utc(2024, 4, 30, 23, 3))).toBe('2024-05-01 07:03');
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset is
      // deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
