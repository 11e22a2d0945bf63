/*
 * Checks the date-time and phone helpers against tables of inputs with fixed results. Zone-less
 * texts are read in an explicitly passed zone, so the outcome does not depend on the machine's own
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { compareInstants, formatLocal, formatUtc, parseInstant } from './time';
import { isMainlandMobile, maskPhone, normalizeMainlandPhone } from './phone';

const SH = 'Asia/Shanghai';
/**
 * Yields whole milliseconds, which is why the tables give microseconds in a column of their own.
 */
const utcMs = (text: string) => Date.parse(text);

describe('parseInstant', () => {
  // The fraction .1234567 is cut to six digits, giving 123 ms and 456 µs, and the offset -0130
  // moves 14:03 to 15:33 UTC. Month 13 carries over into January of the next year.
  it.each([
    ['2025-05-20T14:03:09.512', SH, '2025-05-20T06:03:09.512Z', 0],
    ['2025-05-20T06:03:09.512384Z', SH, '2025-05-20T06:03:09.512Z', 384],
    ['2025-05-20 14:03:09', SH, '2025-05-20T06:03:09.000Z', 0],
    ['20250520T140309', SH, '2025-05-20T06:03:09.000Z', 0],
    ['2025-05-20', SH, '2025-05-19T16:00:00.000Z', 0],
    ['2025-05-20T14:03:09,5+08:00', SH, '2025-05-20T06:03:09.500Z', 0],
    ['2025-05-20T14:03:09.1234567-0130', SH, '2025-05-20T15:33:09.123Z', 456],
    ['2025-05-20T14:03:09.512 z', SH, '2025-05-20T14:03:09.512Z', 0],
    // Asia/Shanghai kept summer time from 1986 to 1991.
    ['1988-07-01T12:00:00', SH, '1988-07-01T03:00:00.000Z', 0],
    ['2025-07-01T12:00:00', 'America/New_York', '2025-07-01T16:00:00.000Z', 0],
    ['2025-13-01T00:00:00Z', SH, '2026-01-01T00:00:00.000Z', 0],
  ])('%s in %s is %s (+%i µs)', (text, zone, iso, us) => {
    expect(parseInstant(text, zone)).toEqual({ ms: utcMs(iso), us });
  });

  // Eleven digits exceed the ten the compact form can hold: six for the year, two each for month
  // and day. An offset needs two hour digits, so +8 fails.
  it.each(['', 'yesterday', '2025-5-20', '2025-05-20T', '17477208001', '2025-05-20T14:03:09+8', ' 2025-05-20'])(
    'does not read %j',
    (text) => {
      expect(parseInstant(text, SH)).toBeNull();
    },
  );

  it('compares a zone-less and a UTC text of the same instant as equal, to the microsecond', () => {
    const local = parseInstant('2025-05-20T14:03:09.512001', SH)!;
    const utc = parseInstant('2025-05-20T06:03:09.512001Z', SH)!;
    expect(compareInstants(local, utc)).toBe(0);
    // The milliseconds are equal here, so 1 against 2 in the microseconds decides.
    expect(compareInstants(local, parseInstant('2025-05-20T06:03:09.512002Z', SH)!)).toBe(-1);
  });

  it('formats back in the forms the app writes', () => {
    const i = parseInstant('2025-05-20T06:03:09.512384Z', SH)!;
    expect(formatUtc(i)).toBe('2025-05-20T06:03:09.512384Z');
    expect(formatLocal(i, SH)).toBe('2025-05-20T14:03:09.512384');
    expect(formatUtc({ ms: i.ms, us: 0 })).toBe('2025-05-20T06:03:09.512Z');
  });
});

describe('phone numbers', () => {
  // Full-width digits are dropped, leaving an empty text. The 0571 row has fifteen digits and no
  // country code, so its last eleven are kept. 12800138000 fails because the second digit must be
  // 3 to 9.
  it.each([
    ['138 0013 8000', '13800138000', true],
    ['+86 138-0013-8000', '13800138000', true],
    ['008613800138000', '13800138000', true],
    ['8613800138000', '13800138000', true],
    ['tel:0571 13800138000', '13800138000', true],
    ['１３８００１３８０００', '', false],
    ['12800138000', '12800138000', false],
    ['1380013800', '1380013800', false],
  ])('%s normalises to %s (mainland mobile: %s)', (input, normalised, valid) => {
    expect(normalizeMainlandPhone(input)).toBe(normalised);
    expect(isMainlandMobile(normalizeMainlandPhone(input))).toBe(valid);
  });

  it('masks all but the last four digits', () => {
    expect(maskPhone('13800138000')).toBe('****8000');
  });
});
