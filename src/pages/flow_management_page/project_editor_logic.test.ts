/*
 * Checks the editor's pure logic without rendering anything. The first group follows a time
 * through the picker: parsing the stored text, clamping it to the wheels' range, correcting the
 * day and writing text again. The second turns a project into editor fields and back, then looks
 * at both what the save changes and what it must leave alone. Its cases share one project and
 * derive their variants with spreads and `copyWith`.
 */
import { describe, expect, it } from 'vitest';
import { FlowArrangement, FlowProject, FlowScheduleItem, ProjectTaskPlan } from '../../models/flow_project';
import { DateTime } from '../../utils/date_time';
import {
  dateTimePickText,
  initialDateTimePick,
  parseFlowProjectDateTimeValue,
  projectEditorFields,
  projectEditorResult,
  syncDayWithinRange,
} from './project_editor_logic';

describe('the date-time picker', () => {
  // A year outside the range moves to the nearest end and the other parts stay: 2019 opens as
  // 2020, 2101 as 2100. The day is judged by the clamped year, so 29 February 2016 survives the
  // move to 2020, itself a leap year.
  it.each([
    ['2019-05-06T07:08:09', { year: 2020, month: 5, day: 6, hour: 7, minute: 8 }],
    ['2101-12-31T23:59:59', { year: 2100, month: 12, day: 31, hour: 23, minute: 59 }],
    ['2026-10-03T18:30:45.123', { year: 2026, month: 10, day: 3, hour: 18, minute: 30 }],
    // 2100 is no leap year: the held year must not confirm a 29 February.
    ['2104-02-29T08:00:00', { year: 2100, month: 2, day: 28, hour: 8, minute: 0 }],
    ['2016-02-29T08:00:00', { year: 2020, month: 2, day: 29, hour: 8, minute: 0 }],
  ])('opens %s at the clamped year, seconds dropped', (text, pick) => {
    expect(initialDateTimePick(DateTime.parse(text))).toEqual(pick);
  });

  // Each row is the state just after a wheel turned, with the old day still in place. The last two
  // guard against overcorrecting: a day that fits must not jump to the month's end.
  it.each([
    ['31 March to April', { year: 2026, month: 4, day: 31 }, 30],
    ['29 Feb 2024 to 2025', { year: 2025, month: 2, day: 29 }, 28],
    ['30 April to May stays', { year: 2026, month: 5, day: 30 }, 30],
    ['29 Feb in a leap year stays', { year: 2024, month: 2, day: 29 }, 29],
  ])('keeps the day in range: %s', (_, date, day) => {
    // Hour and minute are only there to complete the pick; the day alone is compared.
    expect(syncDayWithinRange({ ...date, hour: 1, minute: 2 }).day).toBe(day);
  });

  it('writes the minute with zero seconds and fractions, no zone', () => {
    expect(dateTimePickText({ year: 2026, month: 10, day: 3, hour: 8, minute: 5 })).toBe('2026-10-03T08:05:00.000');
    // At 59.999 seconds, rounding would give 03:05. The expected 03:04 shows that seconds are cut
    // off.
    const now = initialDateTimePick(DateTime.local(2026, 1, 2, 3, 4, 59, 999));
    expect(dateTimePickText(now)).toBe('2026-01-02T03:04:00.000');
  });

  it.each([
    ['', null],
    ['   ', null],
    ['not a time', null],
    [' 2026-10-03T18:30:00.000 ', '2026-10-03T18:30'],
  ])('parses the current value %j', (text, expected) => {
    const parsed = parseFlowProjectDateTimeValue(text);
    // The first 16 characters run up to the minute, as in "2026-10-03T18:30". Null is passed
    // through so that failed parses compare directly.
    expect(parsed === null ? null : dateTimePickText(initialDateTimePick(parsed)).slice(0, 16)).toBe(expected);
  });
});

describe('the project editor save', () => {
  // Fields the editor does not offer, such as pin, sort order and deletion, are filled with
  // telling values so that a save which dropped them would be noticed. The status is deliberately
  // neither of the two choices.
  const project = new FlowProject({
    id: 'p1',
    date: '2026.10.03',
    venue: '江景酒店',
    couple: 'A & B',
    status: '别的状态',
    isPinned: true,
    sortOrder: 4,
    syncStatus: 'synced',
    isDeleted: true,
    deletedAt: '2026-12-01T10:00:00.000',
    updatedAt: '2026-12-01T09:00:00.000Z',
    communicationPlan: new ProjectTaskPlan({ isCompleted: true, at: '2026-09-01T10:00:00.000', reminderAt: '2026-08-31T10:00:00.000' }),
    schedule: [new FlowScheduleItem({ time: '09:30', event: '到场' })],
    arrangements: [new FlowArrangement({ id: 'a1', type: 'ceremony', style: 'western', title: '仪式流程安排', isFixedTitle: true })],
  });

  it('opens an unknown status as 暂定流程 and saves it so', () => {
    const fields = projectEditorFields(project);
    expect(fields.status).toBe('暂定流程');
    expect(projectEditorResult(project, fields).status).toBe('暂定流程');
  });

  // Outer spaces are ignored, but the rest must match in full: '最终' is only the beginning of
  // '最终流程' and falls back to the provisional status.
  it.each([
    ['最终流程', '最终流程'],
    [' 最终流程 ', '最终流程'],
    ['暂定流程', '暂定流程'],
    ['', '暂定流程'],
    ['最终', '暂定流程'],
  ])('opens the stored status %j with %j chosen', (status, chosen) => {
    expect(projectEditorFields(project.copyWith({ status })).status).toBe(chosen);
  });

  it('trims every text, keeps line breaks inside the notes and everything it does not edit', () => {
    // The spread comes first so that the texts below override it, while both task plans keep the
    // project's values.
    const fields = {
      ...projectEditorFields(project),
      date: '  ',
      venue: ' 花园酒店 ',
      couple: '\tC & D\n',
      bridesmaids: ' 4 ',
      guests: ' 200桌 ',
      interactionMaterials: ' 手卡 ',
      notes: '\n 第一行\n第二行 \n',
      status: '最终流程',
    };
    const saved = projectEditorResult(project, fields);
    // `toMatchObject` looks only at the listed keys. `updatedAt` is among them because building
    // the result must not stamp a new time.
    expect(saved).toMatchObject({
      id: 'p1',
      date: '',
      venue: '花园酒店',
      couple: 'C & D',
      bridesmaids: '4',
      guests: '200桌',
      interactionMaterials: '手卡',
      notes: '第一行\n第二行',
      status: '最终流程',
      isPinned: true,
      sortOrder: 4,
      syncStatus: 'synced',
      isDeleted: true,
      deletedAt: '2026-12-01T10:00:00.000',
      updatedAt: '2026-12-01T09:00:00.000Z',
    });
    // Lists are compared through `toJson`, which checks their content without requiring the same
    // object instances.
    expect(saved.schedule.map((s) => s.toJson())).toEqual(project.schedule.map((s) => s.toJson()));
    expect(saved.arrangements.map((a) => a.toJson())).toEqual(project.arrangements.map((a) => a.toJson()));
  });

  it('clears one time of a plan and leaves the other and the done flag alone', () => {
    const plan = project.communicationPlan;
    // Changes both plans in one save, in opposite ways: one loses its time, the other starts empty
    // and gains only a reminder. A mix-up between the plans or their fields would show in the two
    // results below.
    const fields = { ...projectEditorFields(project), communicationPlan: plan.copyWith({ at: '' }), rehearsalPlan: ProjectTaskPlan.empty.copyWith({ reminderAt: '2026-10-02T09:00:00.000' }) };
    const saved = projectEditorResult(project, fields);
    expect(saved.communicationPlan.toJson()).toEqual({ isCompleted: true, at: '', reminderAt: '2026-08-31T10:00:00.000' });
    expect(saved.rehearsalPlan.toJson()).toEqual({ isCompleted: false, at: '', reminderAt: '2026-10-02T09:00:00.000' });
    // The other way round: clearing the reminder keeps the time.
    const cleared = projectEditorResult(project, { ...projectEditorFields(project), communicationPlan: plan.copyWith({ reminderAt: '' }) });
    expect(cleared.communicationPlan.toJson()).toEqual({ isCompleted: true, at: '2026-09-01T10:00:00.000', reminderAt: '' });
  });
});
