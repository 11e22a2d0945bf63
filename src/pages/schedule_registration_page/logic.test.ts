/*
 * Exercises the pure functions that the schedule registration page relies on: search, year and
 * month filters, the split view's title and list, calendar arithmetic, card sizing, the form
 * record, the date sheet and the detail texts. Most cases are tables of input and expected output,
 * run against a small shared event list whose order the list expectations depend on. The clock is
 * frozen before each test, so results that read the current time are repeatable. Filter and form
 * tests also check which parts of the state are reset and which are carried over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScheduleEvent } from '../../models/schedule_event';
import { DateTime } from '../../utils/date_time';
import { testScheduleEvent, type ScheduleEventFields } from '../../test_support/schedule_events';
import { daysInMonth } from '../../utils/days_in_month';
import {
  addMonths,
  attachmentSummary,
  availableMonths,
  availableYears,
  cardDensity,
  clampDay,
  dayMarks,
  deleteQuestion,
  filterLabel,
  formRecord,
  gridColumns,
  initialDayPick,
  initialFormFields,
  isEdgeSwipeBack,
  monthFiltered,
  monthLayout,
  searched,
  splitListed,
  splitTitle,
  wideFilter,
  type FilterState,
} from './logic';

// Runs before the events and tables below are built, so local dates and the frozen instant are
// read in one zone on any machine. There the instant falls on 20 May 2025 at 14:03.
process.env.TZ = 'Asia/Shanghai';

// Freezes time for each test: the year fallback needs 2025, and the new-form test compares a date
// with Date.now() to the millisecond. Module-level values such as the event list are built
// earlier, before this hook runs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-05-20T06:03:09.512Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Builds an event from just the fields a test cares about, on 8 March 2025 unless a date is given.
 * The status starts as 'synced', so a later 'local' must come from formRecord; fields are spread
 * last and can override it.
 */
function ev(fields: ScheduleEventFields & { id: string }): ScheduleEvent {
  return testScheduleEvent(fields.date ?? DateTime.local(2025, 3, 8), { syncStatus: 'synced', ...fields });
}

/**
 * The overlaps are deliberate: a and b share March in different years, while c and d share one day
 * at different hours. Changing a date or text here shifts the expected ids in several tables.
 */
const events = [
  ev({ id: 'a', date: DateTime.local(2024, 3, 2), clientName: 'Wang Lei', phone: '13800001111', location: 'Grand Hotel' }),
  ev({ id: 'b', date: DateTime.local(2025, 3, 8), eventType: 'business', theme: '年会' }),
  ev({ id: 'c', date: DateTime.local(2025, 7, 1), eventType: 'custom', customEventType: '生日宴', timeType: 'evening' }),
  ev({ id: 'd', date: DateTime.local(2025, 7, 1, 18), timeType: 'custom' }),
];
const ids = (list: readonly ScheduleEvent[]) => list.map((e) => e.id);

describe('search and filters', () => {
  // Covers both sides of the match: text fields ignore case, and dates match in their written
  // form, so "03.08" finds b and "2025.07" finds c and d. A query of spaces trims to nothing and
  // keeps the whole list.
  it.each([
    ['0000111', ['a']],
    ['grand HOTEL', ['a']],
    ['wang', ['a']],
    ['商业', ['b']],
    ['生日', ['c']],
    ['03.08', ['b']],
    ['2025.07', ['c', 'd']],
    ['   ', ['a', 'b', 'c', 'd']],
    ['婚礼', ['a', 'd']],
    ['无此人', []],
  ])('the query %j finds %j', (query, expected) => {
    expect(ids(searched(events, query))).toEqual(expected);
  });

  // A null means no restriction on that part, so month 3 without a year keeps March of both 2024
  // and 2025.
  it.each<[number | null, number | null, string[]]>([
    [null, null, ['a', 'b', 'c', 'd']],
    [null, 3, ['a', 'b']],
    [2025, null, ['b', 'c', 'd']],
    [2025, 3, ['b']],
    [2026, 3, []],
  ])('year %s and month %s keep %j', (year, month, expected) => {
    expect(ids(monthFiltered(events, year, month))).toEqual(expected);
  });

  it('offers the years newest first, the current year alone without events, and the chosen year months ascending', () => {
    expect(availableYears(events)).toEqual([2025, 2024]);
    // With no events the year comes from the frozen clock, not from the list.
    expect(availableYears([])).toEqual([2025]);
    // Events c and d both fall in July, so this also proves that months are not repeated.
    expect(availableMonths(events, 2025)).toEqual([3, 7]);
    expect(availableMonths(events, null)).toEqual([]);
  });

  it.each([
    [null, null, '筛选'],
    [2025, 3, '2025年3月'],
    [null, 3, '3月'],
    [2025, null, '2025年'],
  ])('the filter label of %s and %s is %s', (year, month, label) => {
    expect(filterLabel(year, month)).toBe(label);
  });

  it('the wide menu actions clear what they must and page the calendar only with both year and month', () => {
    const s: FilterState = { filterYear: 2025, filterMonth: 3, dayFilter: DateTime.local(2025, 3, 8), visibleMonth: DateTime.local(2025, 1, 1) };
    // Picking a year drops the month, because the months on offer depend on the year.
    expect(wideFilter.year(s, 2024)).toMatchObject({ filterYear: 2024, filterMonth: null, dayFilter: null });
    const month = wideFilter.month(s, 7);
    expect(month).toMatchObject({ filterYear: 2025, filterMonth: 7, dayFilter: null });
    expect(month.visibleMonth.toIso8601String()).toBe('2025-07-01T00:00:00.000');
    const noYear = wideFilter.month({ ...s, filterYear: null }, 7);
    // Without a year there is no single month to page to, so the very same DateTime object must be
    // carried over; toBe checks identity, not just an equal date.
    expect(noYear.visibleMonth).toBe(s.visibleMonth);
    expect(wideFilter.month(s, null).visibleMonth).toBe(s.visibleMonth);
    expect(wideFilter.clear(s)).toMatchObject({ filterYear: null, filterMonth: null, dayFilter: null });
  });
});

describe('the split view', () => {
  it.each<[number | null, number | null, DateTime | null, string]>([
    [null, null, null, '全部档期'],
    [2025, null, null, '2025年档期'],
    [2025, 3, null, '2025年3月档期'],
    [null, 3, null, '3月档期'],
    [2025, 3, DateTime.local(2025, 3, 8), '2025.03.08 档期'],
  ])('the title of %s %s %s is %s', (year, month, day, title) => {
    expect(splitTitle(year, month, day)).toBe(title);
  });

  // Year 2024 would exclude both events, yet the day wins. Event d is at 18:00 and the filter at
  // midnight, so the comparison must ignore the time.
  it('a day filter lists that day whatever the year and month filters', () => {
    expect(ids(splitListed(events, 2024, null, DateTime.local(2025, 7, 1)))).toEqual(['c', 'd']);
    expect(ids(splitListed(events, 2024, null, null))).toEqual(['a']);
  });
});

describe('the calendar', () => {
  // The offset counts from Sunday. August 2026 starts on a Saturday: 6 blanks plus 31 days make 37
  // cells, hence 6 rows. February 2026 starts on a Sunday and fills exactly 28 cells, hence 4.
  it.each([
    [2026, 2, 0, 28, 4],
    [2026, 8, 6, 31, 6],
    [2025, 3, 6, 31, 6],
    [2024, 2, 4, 29, 5],
  ])('%i-%i starts after %i blanks with %i days in %i rows', (year, month, offset, days, rows) => {
    expect(monthLayout(year, month)).toEqual({ offset, days, rows });
  });

  // The second evening event adds no mark, and the order follows the list rather than a fixed slot
  // order.
  it('marks at most three slots per day, by first occurrence', () => {
    const day = DateTime.local(2025, 7, 1);
    const at = (id: string, timeType: 'noon' | 'evening' | 'custom') => ev({ id, date: DateTime.local(2025, 7, 1, 9), timeType });
    expect(dayMarks([at('1', 'evening'), at('2', 'noon'), at('3', 'evening')], day)).toEqual(['evening', 'noon']);
    expect(dayMarks([at('1', 'custom'), at('2', 'noon'), at('3', 'evening'), at('4', 'noon')], day)).toEqual(['custom', 'noon', 'evening']);
    expect(dayMarks(events, DateTime.local(2025, 7, 2))).toEqual([]);
  });

  // Both directions cross a year boundary. For the last row, 2025 * 12 + 4 - 17 is 24287, which
  // divides into year 2023 with remainder 11, that is December.
  it.each([
    [DateTime.local(2026, 1, 1), -1, '2025-12-01'],
    [DateTime.local(2025, 12, 1), 1, '2026-01-01'],
    [DateTime.local(2025, 5, 1), -17, '2023-12-01'],
  ])('paging from %s by %i shows %s', (from, delta, to) => {
    expect(addMonths(from, delta).toIso8601String().slice(0, 10)).toBe(to);
  });
});

describe('cards', () => {
  // 390 is the first width that counts as a normal phone, and the tablet flag overrides the width
  // altogether.
  it.each([
    [false, 360, 'smallPhone'],
    [false, 389, 'smallPhone'],
    [false, 390, 'phone'],
    [false, 412, 'phone'],
    [true, 1180, 'tablet'],
    [true, 360, 'tablet'],
  ])('tablet %s, %i wide, uses the %s density', (tablet, w, density) => {
    expect(cardDensity(tablet, w)).toBe(density);
  });

  // Tablet widths are divided by 180 and rounded up, so 720 gives 4 and 721 already gives 5.
  // Phones keep 3 at any width.
  it.each([
    ['phone', 1000, 3],
    ['smallPhone', 300, 3],
    ['tablet', 700, 4],
    ['tablet', 720, 4],
    ['tablet', 721, 5],
    ['tablet', 10, 1],
  ] as const)('a %s grid %i wide has %i columns', (density, width, columns) => {
    expect(gridColumns(density, width)).toBe(columns);
  });
});

describe('the form record', () => {
  it('a new form starts today with noon, wedding, 10:00 to 12:00 and empty texts', () => {
    const f = initialFormFields(null);
    expect(f).toMatchObject({ timeType: 'noon', eventType: 'wedding', customStartTime: { hour: 10, minute: 0 }, customEndTime: { hour: 12, minute: 0 }, clientName: '' });
    expect(f.date.millisecondsSinceEpoch).toBe(Date.now());
  });

  it('rebuilds custom times on the chosen day, trims texts and keeps the edited identity', () => {
    const edited = ev({
      id: 'e1',
      date: DateTime.local(2025, 3, 8),
      timeType: 'custom',
      customStartTime: DateTime.local(2025, 3, 8, 9, 5),
      customEndTime: DateTime.local(2025, 3, 8, 13, 30),
      createdAt: DateTime.local(2025, 1, 1),
      importDate: DateTime.local(2024, 12, 1),
      hasAttachments: true,
      attachments: [{ n: 1 }],
      version: 4,
    });
    // Stands in for a user moving the event to another day; the form holds the custom times as
    // hour and minute only, so they must be joined to the new date on saving.
    const fields = { ...initialFormFields(edited), date: DateTime.local(2025, 4, 2), clientName: '  李四 ', phone: '   ' };
    const r = formRecord(fields, edited);
    expect(r.customStartTime!.toIso8601String()).toBe('2025-04-02T09:05:00.000');
    expect(r.customEndTime!.toIso8601String()).toBe('2025-04-02T13:30:00.000');
    // The version stays at 4, since building the record does not raise it, and a phone of spaces
    // is stored as an empty text.
    expect([r.id, r.clientName, r.phone, r.version, r.hasAttachments, r.syncStatus]).toEqual(['e1', '李四', '', 4, true, 'local']);
    expect(r.attachments).toEqual([{ n: 1 }]);
    expect(r.createdAt.toIso8601String()).toBe('2025-01-01T00:00:00.000');
    expect(r.importDate.toIso8601String()).toBe('2024-12-01T00:00:00.000');
  });

  it('drops custom times for another slot and the custom kind text for another kind; a new record is version 1 with a fresh id', () => {
    const fields = { ...initialFormFields(null), timeType: 'evening' as const, eventType: 'business' as const, customEventType: '年会' };
    const r = formRecord(fields, null);
    expect([r.customStartTime, r.customEndTime, r.customEventType, r.version, r.attachments.length]).toEqual([null, null, null, 1, 0]);
    // The form passes a null id for a new event, so the id matched here is made by the
    // ScheduleEvent constructor.
    expect(r.id).toMatch(/^[0-9a-f-]{36}$/);
    // With nothing being edited, the import date falls back to the date chosen in the form.
    expect(r.importDate.microsecondsSinceEpoch).toBe(fields.date.microsecondsSinceEpoch);
    expect(formRecord({ ...fields, eventType: 'custom', customEventType: ' 年会 ' }, null).customEventType).toBe('年会');
  });
});

describe('the date sheet', () => {
  // Century years are the trap: 2100 is not a leap year, but 2000 is, being divisible by 400.
  it.each([
    [2024, 1, 31],
    [2024, 2, 29],
    [2023, 2, 28],
    [2100, 2, 28],
    [2000, 2, 29],
    [2025, 4, 30],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  it('clamps the day to the month and the year to 2000-2100', () => {
    expect(clampDay({ year: 2025, month: 2, day: 31 })).toEqual({ year: 2025, month: 2, day: 28 });
    expect(clampDay({ year: 2023, month: 2, day: 29 })).toEqual({ year: 2023, month: 2, day: 28 });
    expect(clampDay({ year: 2025, month: 3, day: 28 })).toEqual({ year: 2025, month: 3, day: 28 });
    // Only the year is forced into range here; month and day pass through unchanged.
    expect(initialDayPick(DateTime.local(1998, 5, 6))).toEqual({ year: 2000, month: 5, day: 6 });
    expect(initialDayPick(DateTime.local(2150, 5, 6))).toEqual({ year: 2100, month: 5, day: 6 });
  });
});

describe('the detail', () => {
  // Listed attachments take precedence over the flag, so one attachment is counted even when
  // hasAttachments is false. The flag matters only when the list is empty.
  it.each([
    [{ attachments: [1, 2] }, '共 2 个附件'],
    [{ attachments: [1], hasAttachments: false }, '共 1 个附件'],
    [{ hasAttachments: true }, '该档期包含客户附件，文件将在后续版本同步'],
    [{}, '暂无附件'],
  ])('the attachment summary of %j is %s', (fields, text) => {
    expect(attachmentSummary(ev({ id: 'x', ...fields }))).toBe(text);
  });

  // Both limits are strict, so 48 px alone is not enough. Either condition suffices: 60 px goes
  // back even while moving left at 500 px/s, and leftward values alone never do.
  it.each([
    [49, 0, true],
    [48, 0, false],
    [40, 301, true],
    [40, 100, false],
    [-80, -900, false],
    [60, -500, true],
  ])('an edge swipe of %i px at %i px/s goes back: %s', (dx, v, back) => {
    expect(isEdgeSwipeBack(dx, v)).toBe(back);
  });

  it('asks about "这个档期" when the client name is empty', () => {
    expect(deleteQuestion(ev({ id: 'x' }))).toBe('确定删除 这个档期 的档期吗？');
    expect(deleteQuestion(ev({ id: 'x', clientName: '张三' }))).toBe('确定删除 张三 的档期吗？');
  });
});
