/*
 * Checks that times survive the way to ISO-8601 text and back with their microseconds and their
 * local or UTC kind, and that stamps keep rising. Parsed values are mostly compared as
 * microseconds since the epoch with a time built from its parts.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, nextMicrosecondStamp } from './date_time';

// Pins local time to UTC+8, so 14:05:09 local equals 06:05:09Z on any machine. It stands before
// the tables because they build local times as soon as `describe` runs.
process.env.TZ = 'Asia/Shanghai';

describe('DateTime ISO-8601', () => {
  // The microsecond digits appear only when they are not zero: .120 against .120417.
  it.each([
    [DateTime.local(2025, 3, 8, 14, 5, 9, 120), '2025-03-08T14:05:09.120'],
    [DateTime.local(2025, 3, 8, 14, 5, 9, 120, 417), '2025-03-08T14:05:09.120417'],
    [DateTime.utc(2025, 3, 8, 6, 5, 9, 0), '2025-03-08T06:05:09.000Z'],
    [DateTime.utc(2025, 3, 8, 6, 5, 9, 0, 1), '2025-03-08T06:05:09.000001Z'],
  ])('writes %s', (dt, text) => {
    expect(dt.toIso8601String()).toBe(text);
  });

  // A text with an offset is read as UTC: 14:05:09+08:00 becomes 06:05:09Z. A seventh fraction
  // digit is cut, not rounded.
  it.each([
    ['2025-03-08T14:05:09.120', DateTime.local(2025, 3, 8, 14, 5, 9, 120), false],
    ['2025-03-08T14:05:09.120417', DateTime.local(2025, 3, 8, 14, 5, 9, 120, 417), false],
    ['2025-03-08', DateTime.local(2025, 3, 8), false],
    ['2025-03-08 14:05:09', DateTime.local(2025, 3, 8, 14, 5, 9), false],
    ['2025-03-08T06:05:09Z', DateTime.utc(2025, 3, 8, 6, 5, 9), true],
    ['2025-03-08T14:05:09+08:00', DateTime.utc(2025, 3, 8, 6, 5, 9), true],
    ['2025-03-08T14:05:09.1234567', DateTime.local(2025, 3, 8, 14, 5, 9, 123, 456), false],
  ])('reads %s', (text, expected, utc) => {
    const dt = DateTime.parse(text);
    expect(dt.microsecondsSinceEpoch).toBe(expected.microsecondsSinceEpoch);
    // Checked separately, because equal instants say nothing about the kind.
    expect(dt.isUtc).toBe(utc);
  });

  it('a zone-less local time and its "Z" form are the same instant', () => {
    expect(DateTime.parse('2025-03-08T14:05:09.000').isAtSameMomentAs(DateTime.parse('2025-03-08T06:05:09.000Z'))).toBe(true);
  });

  it.each(['', 'garbage', '2025-13-01', '2025-03-08T25:00', '12'])('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });

  // Month 13 becomes January of the next year, day 0 the last day of the month before, and 25:00
  // becomes 01:00 the next day. Without the option such texts are refused, as above.
  it.each([
    ['2025-13-01', DateTime.local(2026, 1, 1)],
    ['2025-03-00', DateTime.local(2025, 2, 28)],
    ['2025-03-08T25:00', DateTime.local(2025, 3, 9, 1)],
    ['2025-03-08T10:60Z', DateTime.utc(2025, 3, 8, 11)],
    ['0050-13-01', DateTime.local(51, 1, 1)],
  ])('with carryOver reads %s with the excess carried over', (text, expected) => {
    expect(DateTime.tryParse(text, { carryOver: true })?.microsecondsSinceEpoch).toBe(expected.microsecondsSinceEpoch);
  });

  // JavaScript dates end in the year 275760, so carrying over cannot rescue these.
  it.each(['+275761-01-01', '-275761-01-01T00:00:00Z'])('a text outside the representable range %s reads as null', (text) => {
    expect(DateTime.tryParse(text, { carryOver: true })).toBeNull();
  });

  it('round-trips local and UTC texts', () => {
    // Covers a leap day, a lone trailing microsecond and a year that needs its leading zero.
    for (const t of ['2024-02-29T23:59:59.999', '2024-02-29T23:59:59.999001Z', '0999-01-01T00:00:00.000']) {
      expect(DateTime.parse(t).toIso8601String()).toBe(t);
    }
  });

  // Back-to-back calls can share a clock reading, so equal stamps would fail here.
  it('the microsecond stamp strictly increases within one millisecond', () => {
    const a = nextMicrosecondStamp();
    const b = nextMicrosecondStamp();
    const c = nextMicrosecondStamp();
    expect(b).toBeGreaterThan(a);
    expect(c).toBeGreaterThan(b);
  });
});
