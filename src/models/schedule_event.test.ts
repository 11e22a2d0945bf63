/*
 * Checks how a schedule event is read from loose JSON, written back, copied and turned into
 * display text. The zone is pinned to Asia/Shanghai and the clock to one instant, so defaults
 * taken from the clock can be compared exactly. Plain objects go through `read`, while raw JSON
 * text goes through `readText` where the spelling of a number matters. The `event` helper builds
 * finished events for the writing, copying and display cases without passing through the parser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../utils/date_time';
import { testScheduleEvent, type ScheduleEventFields } from '../test_support/schedule_events';
import { decodeJsonKeepingIntegers } from '../utils/integer_json';
import { JsonTypeError, type JsonObject } from '../utils/lenient_json';
import { ScheduleEvent, ScheduleEventTypes, ScheduleTimeTypes } from './schedule_event';

// Local values in these tests count as UTC+8. Cases such as 20:00 UTC falling on the next local
// day hold only in a zone far enough east.
process.env.TZ = 'Asia/Shanghai';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NOW = new Date('2025-05-20T06:03:09.512Z');

const read = (json: JsonObject) => ScheduleEvent.fromJson(json);
/**
 * Uses the integer-keeping decoder because `JSON.parse` turns both `2` and `2.0` into the same
 * number, which would hide the difference the version tests look for.
 */
const readText = (text: string) => ScheduleEvent.fromJson(decodeJsonKeepingIntegers(text) as JsonObject);
/**
 * Reduces a date to its instant, so a UTC and a local value for the same moment compare equal.
 * Tests that care about the zone must check `isUtc` as well.
 */
const us = (d: DateTime | null) => d?.microsecondsSinceEpoch ?? null;

/**
 * The caller's fields are spread last, so they replace the defaults, and an explicit null replaces
 * them too.
 */
function event(fields: ScheduleEventFields = {}): ScheduleEvent {
  return testScheduleEvent(DateTime.local(2025, 3, 8), { clientName: '张三', phone: '13800001111', location: '酒店', ...fields });
}

// Freezes the clock before each test. Without this, two readings of "now" could differ by a
// millisecond and the exact comparisons with `NOW` would fail at random.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('ScheduleEvent.fromJson', () => {
  it('reads an empty object with every default, the other dates falling back to its date', () => {
    const e = read({});
    expect(e.id).toMatch(UUID_V4);
    expect(e).toMatchObject({
      timeType: 'noon',
      eventType: 'wedding',
      customEventType: null,
      customStartTime: null,
      customEndTime: null,
      clientName: '',
      phone: '',
      location: '',
      theme: '',
      deposit: '',
      customerNote: '',
      communicationTime: '',
      rehearsalTime: '',
      hasAttachments: false,
      attachments: [],
      deletedAt: null,
      syncStatus: 'local',
      version: 1,
    });
    expect(e.date.millisecondsSinceEpoch).toBe(NOW.getTime());
    // All three stamps must match the event date to the microsecond, which shows that they reuse
    // the date already read.
    for (const d of [e.importDate, e.createdAt, e.updatedAt]) expect(us(d)).toBe(us(e.date));
  });

  // An empty text and a boolean are no dates, so both stamps count as missing and take 1999-12-31,
  // not the frozen 2025 clock.
  it('takes the event date, not now, for missing stamps, even far from today', () => {
    const e = read({ date: '1999-12-31', createdAt: '', updatedAt: true });
    const day = us(DateTime.local(1999, 12, 31));
    expect([us(e.importDate), us(e.createdAt), us(e.updatedAt)]).toEqual([day, day, day]);
  });

  // Each row gives the raw value, the expected date and whether the result is in UTC. Texts
  // without an offset are local; those with one are converted, so 10:00 at -0130 becomes 11:30
  // UTC. Fractions keep six digits: `.1234567` gives 123 ms and 456 µs. The row -1.0005 expects
  // -1001 ms, since a plain `Math.round` of -1000.5 would give -1000.
  it.each<[unknown, DateTime | 'now' | null, boolean]>([
    ['2025-03-08', DateTime.local(2025, 3, 8), false],
    ['20250308', DateTime.local(2025, 3, 8), false],
    ['2025-03-08T14:05', DateTime.local(2025, 3, 8, 14, 5), false],
    ['2025-03-08 14:05:09,25', DateTime.local(2025, 3, 8, 14, 5, 9, 250), false],
    ['20250308T140509.1234567', DateTime.local(2025, 3, 8, 14, 5, 9, 123, 456), false],
    ['2025-03-08T02:00:00Z', DateTime.utc(2025, 3, 8, 2), true],
    ['2025-03-08T10:00:00 +08', DateTime.utc(2025, 3, 8, 2), true],
    ['+002025-03-08T10:00:00-0130', DateTime.utc(2025, 3, 8, 11, 30), true],
    // Out-of-range fields carry over.
    ['2025-13-01', DateTime.local(2026, 1, 1), false],
    ['2025-03-00', DateTime.local(2025, 2, 28), false],
    ['2025-03-08T24:30', DateTime.local(2025, 3, 9, 0, 30), false],
    // Seconds: numbers and numeric texts, rounded to the millisecond halves away from zero.
    [0, DateTime.fromMillisecondsSinceEpoch(0), false],
    [0.5, DateTime.fromMillisecondsSinceEpoch(500), false],
    [1.0005, DateTime.fromMillisecondsSinceEpoch(1001), false],
    [-1.0005, DateTime.fromMillisecondsSinceEpoch(-1001), false],
    ['1741400000.25', DateTime.fromMillisecondsSinceEpoch(1741400000250), false],
    ['1e3', DateTime.fromMillisecondsSinceEpoch(1_000_000), false],
    ['12345678901', DateTime.fromMillisecondsSinceEpoch(12345678901000), false],
    // Nine digits and more are seconds, not a date in a five- or six-digit year.
    ['1741400000', DateTime.fromMillisecondsSinceEpoch(1741400000000), false],
    [' 123456789', DateTime.fromMillisecondsSinceEpoch(123456789000), false],
    [8.64e12, DateTime.fromMillisecondsSinceEpoch(8.64e15), false],
    ['', 'now', false],
    [false, 'now', false],
    [[1], 'now', false],
    ['2025-03-08x', 'now', false],
    ['+275761-01-01', 'now', false],
  ])('a date of %j reads as %s', (value, expected, utc) => {
    const d = read({ date: value as never }).date;
    if (expected === 'now') {
      expect(d.millisecondsSinceEpoch).toBe(NOW.getTime());
    } else {
      // `us` compares only the instant, so the flag is checked separately on the next line.
      expect(us(d)).toBe(us(expected));
      expect(d.isUtc).toBe(utc);
    }
  });

  it('keeps a UTC value in UTC, so its calendar day is the UTC day', () => {
    const d = read({ date: '2025-03-08T20:00:00Z' }).date;
    expect([d.year, d.month, d.day, d.hour]).toEqual([2025, 3, 8, 20]);
    // The counterpart: converted to local time, 20:00 UTC is 04:00 on the 9th, so converting while
    // reading would move the event to another day.
    expect(DateTime.tryParse('2025-03-08T20:00:00Z')!.toLocal().day).toBe(9);
  });

  // The limit is 100,000,000 days × 86,400 s = 8.64e12 s. The first value scales to a single
  // millisecond past it. The texts cover both numeric routes: thirteen plain digits, and exponent
  // notation.
  it.each([8.64e12 + 0.001, -8.64e12 - 1, '8640000000001', '1e13', Number.POSITIVE_INFINITY])('a numeric date of %j beyond 100,000,000 days fails the read', (value) => {
    expect(() => read({ date: value })).toThrow(RangeError);
    // `deletedAt` may be null, yet an out-of-range number still throws instead of quietly reading
    // as "not deleted".
    expect(() => read({ deletedAt: value })).toThrow(RangeError);
  });

  // A wrong JSON kind is never coerced: the phone number 13800001111 as a number fails, and so
  // does a numeric `timeType`, although an unknown text there would merely fall back to noon.
  it.each([
    ['id', 5],
    ['timeType', 1],
    ['eventType', true],
    ['customEventType', 3],
    ['clientName', 13800001111],
    ['phone', 13800001111],
    ['location', {}],
    ['theme', []],
    ['deposit', 500],
    ['customerNote', false],
    ['communicationTime', 1],
    ['rehearsalTime', 1],
    ['syncStatus', 1],
    ['version', '2'],
    ['version', 2.5],
  ])('%s holding %j fails the read', (key, value) => {
    expect(() => read({ [key]: value })).toThrow(JsonTypeError);
  });

  // All three spellings equal 2 in value, so only the way the number is written can make them
  // fail.
  it.each(['{"version": 2.0}', '{"version": 2e0}', '{"version": 20E-1}'])('a version written as a real, %s, fails the read', (text) => {
    expect(() => readText(text)).toThrow(JsonTypeError);
  });

  // Null means absent, but the outcome depends on the field: `clientName` becomes an empty text
  // while `customEventType` stays null.
  it('reads an integer version and null texts as absent', () => {
    expect(readText('{"version": 7, "clientName": null, "customEventType": null}')).toMatchObject({ version: 7, clientName: '', customEventType: null });
  });

  // Each row gives the JSON, the expected flag and the expected list. The text 'false' is not an
  // accepted flag, so with one file the list decides and the flag is true; the boolean false does
  // win over a filled list. A present `attachments` of 'x' ends the search with an empty list, so
  // `files` is not consulted, while a null one is skipped and `CustomerFiles` is taken before
  // `Files`.
  it.each<[JsonObject, boolean, unknown[]]>([
    [{ hasFiles: 2 }, true, []],
    [{ hasFiles: 0, files: [1] }, false, [1]],
    [{ HasAttachments: ' Yes ' }, true, []],
    [{ hasAttachments: '1' }, true, []],
    [{ hasAttachments: 'false', files: [1] }, true, [1]],
    [{ hasAttachments: 'no' }, false, []],
    [{ hasAttachments: false, attachments: [1] }, false, [1]],
    [{ hasAttachments: null, HasFiles: true }, true, []],
    [{ hasAttachments: [], Attachments: [{ n: 'a' }] }, true, [{ n: 'a' }]],
    [{ customerFiles: [{ n: 'a' }] }, true, [{ n: 'a' }]],
    [{ attachments: 'x', files: [1] }, false, []],
    [{ attachments: null, CustomerFiles: [2], Files: [3] }, true, [2]],
  ])('attachments of %j read as %s with %j', (json, flag, list) => {
    const e = read(json);
    expect(e.hasAttachments).toBe(flag);
    expect(e.attachments).toEqual(list);
  });

  it('holds its own fixed copy of the attachments and writes only its own keys', () => {
    const files = [{ name: 'a.pdf', size: 2 }, 'b'];
    const e = read({ files, HasFiles: 'yes', extra: 1 });
    // Changing the source array after the read must not reach the event, which holds a copy.
    files.push('c');
    expect(e.attachments).toEqual([{ name: 'a.pdf', size: 2 }, 'b']);
    expect(Object.isFrozen(e.attachments)).toBe(true);
    const json = e.toJson();
    // The alternative key names are accepted on reading only; the files come out again under
    // `attachments`.
    expect(json).not.toHaveProperty('files');
    expect(json).not.toHaveProperty('extra');
    expect(json).toMatchObject({ hasAttachments: true, attachments: [{ name: 'a.pdf', size: 2 }, 'b'] });
  });
});

describe('the enumerations', () => {
  // Matching is exact. A capital letter, a leading space or full-width brackets around the hours
  // are enough to make the text fall back to noon.
  it.each([
    ['noon', 'noon'],
    ['evening', 'evening'],
    ['custom', 'custom'],
    ['午宴(11:00-14:00)', 'noon'],
    ['晚宴(17:00-21:00)', 'evening'],
    ['中午(11:00-14:00)', 'noon'],
    ['晚上(17:00-21:00)', 'evening'],
    ['自定义', 'custom'],
    ['Noon', 'noon'],
    ['晚宴（17:00-21:00）', 'noon'],
    [' evening', 'noon'],
    [null, 'noon'],
  ])('time type %j reads as %s', (text, value) => {
    expect(ScheduleTimeTypes.fromNameOrLabel(text)).toBe(value);
  });

  // The label 自定义 belongs to the custom value of both enumerations, so the field being read
  // decides which type it yields.
  it.each([
    ['business', 'business'],
    ['商业活动', 'business'],
    ['自定义', 'custom'],
    ['婚礼', 'wedding'],
    ['Business', 'wedding'],
    [undefined, 'wedding'],
  ])('event type %j reads as %s', (text, value) => {
    expect(ScheduleEventTypes.fromNameOrLabel(text)).toBe(value);
  });

  it('an older label is written back by its value name', () => {
    // Reading and writing back thus replaces an older label with the current value name.
    expect(read({ timeType: '中午(11:00-14:00)' }).toJson().timeType).toBe('noon');
  });
});

describe('ScheduleEvent.toJson', () => {
  it('writes the 23 keys in order, local values without and UTC values with "Z"', () => {
    // The dates cover each output form: whole milliseconds print three decimals, while 7 µs forces
    // six, as in `.000007`. Only the UTC values end in "Z".
    const e = event({
      id: 'e1',
      date: DateTime.local(2025, 3, 8),
      timeType: 'custom',
      customStartTime: DateTime.local(2025, 3, 8, 9, 5, 0, 0, 7),
      customEndTime: DateTime.utc(2025, 3, 8, 5, 30),
      eventType: 'custom',
      customEventType: '年会',
      hasAttachments: true,
      attachments: [{ a: 1 }],
      importDate: DateTime.local(2025, 3, 8),
      createdAt: DateTime.local(2025, 1, 2, 3, 4, 5, 6),
      updatedAt: DateTime.utc(2025, 1, 2, 3, 4, 5, 6, 789),
      deletedAt: DateTime.local(2025, 1, 3),
      version: 3,
    });
    expect(e.toJson()).toEqual({
      id: 'e1',
      date: '2025-03-08T00:00:00.000',
      timeType: 'custom',
      customStartTime: '2025-03-08T09:05:00.000007',
      customEndTime: '2025-03-08T05:30:00.000Z',
      eventType: 'custom',
      customEventType: '年会',
      clientName: '张三',
      phone: '13800001111',
      location: '酒店',
      theme: '',
      deposit: '',
      customerNote: '',
      communicationTime: '',
      rehearsalTime: '',
      hasAttachments: true,
      attachments: [{ a: 1 }],
      importDate: '2025-03-08T00:00:00.000',
      createdAt: '2025-01-02T03:04:05.006',
      updatedAt: '2025-01-02T03:04:05.006789Z',
      deletedAt: '2025-01-03T00:00:00.000',
      syncStatus: 'local',
      version: 3,
    });
    // `toEqual` passes over keys whose value is undefined, so the count is checked as well.
    expect(Object.keys(e.toJson())).toHaveLength(23);
    expect(Object.keys(e.toJson())[0]).toBe('id');
  });

  it('reads back what it wrote, UTC values keeping their own calendar fields', () => {
    const e = event({ customStartTime: DateTime.utc(2025, 3, 8, 23, 59), customEndTime: null });
    // Goes through real JSON text, so the comparison also proves that every written value survives
    // serialization.
    const again = read(JSON.parse(JSON.stringify(e.toJson())) as JsonObject);
    expect(again.toJson()).toEqual(e.toJson());
    // Read as local time, 23:59 UTC would show as 07:59 on the 9th, so day, hour and flag are all
    // checked.
    expect([again.customStartTime!.day, again.customStartTime!.hour, again.customStartTime!.isUtc]).toEqual([8, 23, true]);
  });
});

describe('copyWith and the display functions', () => {
  // For `deletedAt`, absent and null differ: absent keeps the deletion mark and null revives the
  // event. For `updatedAt` they mean the same, the current time.
  it('keeps deletedAt when left out, clears it when given as none, and stamps now when updatedAt is left out', () => {
    const tomb = event({ deletedAt: DateTime.local(2025, 4, 1), version: 4 });
    const kept = tomb.copyWith({ syncStatus: 'local' });
    expect(us(kept.deletedAt)).toBe(us(DateTime.local(2025, 4, 1)));
    expect(kept.updatedAt.millisecondsSinceEpoch).toBe(NOW.getTime());
    expect(kept.version).toBe(4);
    const revived = tomb.copyWith({ syncStatus: 'synced', deletedAt: null, updatedAt: null, version: 9 });
    expect(revived.deletedAt).toBeNull();
    expect(revived.updatedAt.millisecondsSinceEpoch).toBe(NOW.getTime());
    expect([revived.syncStatus, revived.version, revived.clientName, revived.id]).toEqual(['synced', 9, '张三', tomb.id]);
  });

  // A custom slot shows its hours only when both ends are known; with the start alone it falls
  // back to the label.
  it.each([
    [{ timeType: 'noon' }, '午宴(11:00-14:00)'],
    [{ timeType: 'evening' }, '晚宴(17:00-21:00)'],
    [{ timeType: 'custom', customStartTime: DateTime.local(2025, 3, 8, 9, 5) }, '自定义'],
    [{ timeType: 'custom', customStartTime: DateTime.local(2025, 3, 8, 9, 5), customEndTime: DateTime.local(2025, 3, 8, 13, 30) }, '09:05 - 13:30'],
  ] as const)('timeDisplay of %j is %s', (fields, shown) => {
    expect(event(fields).timeDisplay).toBe(shown);
  });

  // The free text counts only for the custom type, so a wedding carrying 年会 still shows 婚礼. Blank
  // text counts as none.
  it.each([
    [{ eventType: 'business' }, '商业活动'],
    [{ eventType: 'wedding', customEventType: '年会' }, '婚礼'],
    [{ eventType: 'custom', customEventType: '  年会 ' }, '年会'],
    [{ eventType: 'custom', customEventType: ' ' }, '自定义'],
    [{ eventType: 'custom', customEventType: null }, '自定义'],
  ] as const)('eventTypeDisplay of %j is %s', (fields, shown) => {
    expect(event(fields).eventTypeDisplay).toBe(shown);
  });

  // Month, day, hour and minute are padded to two digits but the year is not, hence 900.01.01. UTC
  // values show their own fields, without conversion to local time.
  it.each([
    [DateTime.local(2025, 3, 8, 23, 7), '2025.03.08', '23:07'],
    [DateTime.local(900, 1, 1), '900.01.01', '00:00'],
    [DateTime.utc(2025, 3, 8, 20, 0), '2025.03.08', '20:00'],
  ])('formats %s as %s and %s', (d, day, time) => {
    expect(ScheduleEvent.formatDate(d)).toBe(day);
    expect(ScheduleEvent.formatTime(d)).toBe(time);
  });

  it('isSameDay compares the calendar fields of each value', () => {
    expect(ScheduleEvent.isSameDay(DateTime.local(2025, 3, 8, 0, 1), DateTime.local(2025, 3, 8, 23, 59))).toBe(true);
    expect(ScheduleEvent.isSameDay(DateTime.local(2025, 3, 8), DateTime.local(2025, 3, 9))).toBe(false);
    // 20:00 UTC is already the 9th in Shanghai, but the UTC value's own day is the 8th.
    expect(ScheduleEvent.isSameDay(DateTime.utc(2025, 3, 8, 20), DateTime.local(2025, 3, 8))).toBe(true);
  });
});
