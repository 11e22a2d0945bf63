/*
 * Checks the time plan logic, mostly with tables of cases: splitting a stored time, parsing and
 * formatting typed segments, focus moves, saving all rows and moving a row. The time check runs in
 * its drawing and its saving mode on the same segments, so the differences show side by side.
 */
import { describe, expect, it } from 'vitest';
import {
  buildScheduleTimeValue,
  parseScheduleSegment,
  reorderSchedule,
  scheduleFromDrafts,
  segmentChangeEffect,
  segmentsOf,
  withDefaultEndMinutes,
  type Segments,
} from './schedule_editor_logic';

describe('time plan segments', () => {
  // A stored time has to match as a whole: a leading space, spaces round the hyphen, a one-digit
  // minute or a trailing newline open as four empty segments. Digits stay as written, so "9:30"
  // gives "9", not "09".
  it.each([
    ['09:30', ['09', '30', '', '']],
    ['9:30', ['9', '30', '', '']],
    ['10:00-11:30', ['10', '00', '11', '30']],
    [' 09:30', ['', '', '', '']],
    ['上午', ['', '', '', '']],
    ['09:3', ['', '', '', '']],
    ['9:30-10:00', ['9', '30', '10', '00']],
    ['09:30 - 10:00', ['', '', '', '']],
    ['09:30-', ['', '', '', '']],
    ['123:00', ['', '', '', '']],
    ['09:00-10:00-11:00', ['', '', '', '']],
    ['09:30\n', ['', '', '', '']],
  ])('%j opens as %j', (time, segments) => {
    expect(segmentsOf(time)).toEqual(segments);
  });

  // The limit depends on the position: 59 passes as a minute, while 24 is refused as an hour.
  it.each([
    ['', true, null],
    ['ab', true, null],
    ['0', true, 0],
    ['23', true, 23],
    ['24', true, null],
    ['59', false, 59],
    ['60', false, null],
  ])('parses %j (hour %s) as %j', (text, isHour, n) => {
    expect(parseScheduleSegment(text, isHour)).toBe(n);
  });

  // The columns are the segments, the value without defaults, the value with them, and whether a
  // fill was asked for. An end must be later than its start: 10:00 to 10:00 gives null, 10:00 to
  // 10:01 passes. End hour 24 asks for no fill, because the hour is refused first.
  it.each<[Segments, string | null, string | null, boolean?]>([
    [['', '', '', ''], null, null],
    [['9', '30', '', ''], '09:30', '09:30'],
    [['0', '0', '', ''], '00:00', '00:00'],
    [['10', '', '', ''], null, null],
    [['10', '00', '', '30'], null, null],
    [['10', '00', '11', ''], '10:00-11:00', '10:00-11:00', true],
    // Drawing does not compare; the save fills "00" and finds the end before the start.
    [['10', '30', '10', ''], '10:30-10:00', null, true],
    [['10', '00', '10', '00'], null, null],
    [['10', '00', '11', '45'], '10:00-11:45', '10:00-11:45'],
    [['24', '00', '', ''], null, null],
    [['10', '60', '', ''], null, null],
    [['10', '00', '11', '60'], null, null],
    [['', '30', '', ''], null, null],
    [['7', '5', '', ''], '07:05', '07:05'],
    [['23', '59', '', ''], '23:59', '23:59'],
    [['0', '0', '0', '1'], '00:00-00:01', '00:00-00:01'],
    [['10', '00', '24', ''], null, null],
    [['10', '00', '9', ''], '10:00-09:00', null, true],
    [['10', '00', '10', '01'], '10:00-10:01', '10:00-10:01'],
  ])('%j: drawn %j, saved %j', (segments, drawn, saved, fills = false) => {
    expect(buildScheduleTimeValue(segments, { applyDefaults: false })).toBe(drawn);
    // Tracked apart from the result, since a fill can be reported even when the value is null, as
    // for 10:00 with end hour 9.
    let filled = false;
    expect(buildScheduleTimeValue(segments, { applyDefaults: true, fillEndMinute: () => (filled = true) })).toBe(saved);
    expect(filled).toBe(fills);
  });

  // Exactly two digits move the focus, so a lone "1" stays put. The last segment has no next one
  // and gives null, and an end minute already typed, such as "15", is not replaced.
  it.each<[Segments, number, string, number | null, boolean]>([
    [['1', '', '', ''], 0, '1', null, false],
    [['10', '', '', ''], 0, '10', 1, false],
    [['10', '00', '11', ''], 2, '11', 3, true],
    [['10', '00', '11', '15'], 2, '11', 3, false],
    [['10', '00', '11', '15'], 3, '15', null, false],
    [['10', '00', '', ''], 1, '00', 2, false],
    [['10', '00', '1', ''], 2, '1', null, false],
    [['10', '00', '111', ''], 2, '111', null, false],
  ])('typing %j into segment %i', (segments, k, text, focus, fill) => {
    expect(segmentChangeEffect(segments, k, text)).toEqual({ focus, fillEndMinute: fill });
  });
});

describe('saving the time plan', () => {
  // The event doubles as the id, which scheduleFromDrafts does not read.
  const draft = (segments: Segments, event: string) => ({ id: event, segments, event });

  it('keeps the sheet order, normalises every row and trims events', () => {
    // 14:00 stands before 09:30 and stays there: rows are not sorted by time.
    const rows = scheduleFromDrafts([draft(['14', '00', '', ''], ' 晚宴 '), draft(['9', '30', '', ''], '到场'), draft(['10', '00', '11', ''], '彩排')]);
    expect(rows?.map((r) => [r.time, r.event])).toEqual([
      ['14:00', '晚宴'],
      ['09:30', '到场'],
      ['10:00-11:00', '彩排'],
    ]);
    // No rows is a valid plan, distinct from the null of a refused save.
    expect(scheduleFromDrafts([])).toEqual([]);
  });

  it.each<[string, Segments, string]>([
    ['no time', ['', '', '', ''], '到场'],
    ['no event', ['09', '30', '', ''], '  '],
    ['a bad time', ['25', '00', '', ''], '到场'],
  ])('blocks the save for %s', (_, segments, event) => {
    // The first row is valid in each case, so null shows that one bad row holds back the good one
    // too.
    expect(scheduleFromDrafts([draft(['08', '00', '', ''], '好'), draft(segments, event)])).toBeNull();
  });

  it('shows the "00" that a failed save filled in', () => {
    const drafts = [draft(['10', '30', '10', ''], 'a'), draft(['09', '00', '', ''], 'b')];
    const shown = withDefaultEndMinutes(drafts);
    expect(shown[0].segments).toEqual(['10', '30', '10', '00']);
    // toBe compares identity: a draft with nothing to fill comes back as the same object.
    expect(shown[1]).toBe(drafts[1]);
  });
});

describe('reordering rows', () => {
  const rows = ['a', 'b', 'c', 'd'];
  // The drop position counts before the row is taken out: row 0 dropped at 2 lands at index 1. For
  // the same reason 1 to 2 is no move, and 5 lies outside the list.
  it.each([
    [2, 0, ['c', 'a', 'b', 'd']],
    [0, 4, ['b', 'c', 'd', 'a']],
    [0, 2, ['b', 'a', 'c', 'd']],
    [1, 1, null],
    [1, 2, null],
    [5, 0, null],
  ])('%i to drop position %i', (from, to, expected) => {
    expect(reorderSchedule(rows, from, to)).toEqual(expected);
  });
});
