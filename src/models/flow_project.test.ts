/*
 * Checks the flow project records from JSON reading to copying and label printing. Most reading
 * cases pass literal JSON text through `read`, so the way a number is written takes part in the
 * test, while the rest hand plain objects straight to `fromJson`. The copy tests start from one
 * shared deleted project and compare both contents and object identity. The label tests feed the
 * same text to the long and the short formatter. Apart from the fixed time zone and the stamps
 * behind new ids, the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../utils/date_time';
import { decodeJsonKeepingIntegers } from '../utils/integer_json';
import {
  CeremonyCardDraft,
  FlowArrangement,
  FlowItem,
  FlowProject,
  formatFlowProjectDateTimeLabel,
  formatFlowProjectMonthDayTimeLabel,
  normalizedFlowProjectStatus,
  ProjectTaskPlan,
} from './flow_project';

// Pins the local zone to one away from UTC, so a conversion would show: 09:05Z is 17:05 in
// Shanghai, and the zone designator row below expects 09:05.
process.env.TZ = 'Asia/Shanghai';

/**
 * Goes through text because `JSON.parse` or an object literal would make `1.0` the same number as
 * `1`, and the rows that expect `1.0` to be refused could not tell them apart.
 */
const read = (text: string) => FlowProject.fromJson(decodeJsonKeepingIntegers(text) as Record<string, unknown>);

describe('flow project records', () => {
  it('an empty object reads with every default and writes all twenty keys in order', () => {
    const p = FlowProject.fromJson({});
    expect(p.toJson()).toEqual({
      id: '',
      date: '',
      venue: '',
      couple: '',
      version: '',
      status: '暂定流程',
      notes: '',
      bridesmaids: '',
      guests: '',
      interactionMaterials: '',
      communicationPlan: { isCompleted: false, at: '', reminderAt: '' },
      rehearsalPlan: { isCompleted: false, at: '', reminderAt: '' },
      isPinned: false,
      sortOrder: 0,
      isDeleted: false,
      deletedAt: null,
      updatedAt: '',
      syncStatus: 'local',
      schedule: [],
      arrangements: [],
    });
    // `toEqual` ignores key order, so the order needs this second check on the key list itself.
    expect(Object.keys(p.toJson())).toEqual([
      'id', 'date', 'venue', 'couple', 'version', 'status', 'notes', 'bridesmaids', 'guests', 'interactionMaterials',
      'communicationPlan', 'rehearsalPlan', 'isPinned', 'sortOrder', 'isDeleted', 'deletedAt', 'updatedAt', 'syncStatus',
      'schedule', 'arrangements',
    ]);
  });

  it('round-trips a full project and drops the version', () => {
    const json = {
      id: '1700000000000000', date: '10月3日', venue: '酒店', couple: '张三 & 李四', version: 'v9', status: '最终流程',
      notes: 'n', bridesmaids: '4', guests: '200', interactionMaterials: 'm',
      communicationPlan: { isCompleted: true, at: '2026-10-01T10:00:00.000', reminderAt: '2026-10-01T09:00:00.000' },
      rehearsalPlan: { isCompleted: false, at: '', reminderAt: '' },
      isPinned: true, sortOrder: 3, isDeleted: true, deletedAt: '2026-09-01T08:00:00.000', updatedAt: '2026-09-01T00:00:00.000Z',
      syncStatus: 'synced', schedule: [{ time: '10:00-10:30', event: '迎宾' }],
      arrangements: [{
        id: 'a1', type: 'ceremony', style: 'chinese', title: '仪式流程安排', isFixedTitle: true,
        flows: [{ id: 'f1', order: 1, templateKey: 'k', title: 't', detail: 'd', music: 'm', note: 'x', source: 'preset', arrangementType: 'ceremony' }],
        ceremonyCardDrafts: [{ id: 'preset:k', style: 'chinese', flow: { id: 'f1', order: 1, templateKey: 'k', title: 't', detail: '', music: '', note: '', source: 'preset', arrangementType: 'ceremony' }, isSelected: true, isCustom: false }],
      }],
    };
    // Everything must come back as given except `version`: "v9" goes in and the empty text comes
    // out.
    const back = FlowProject.fromJson(json).toJson();
    expect(back).toEqual({ ...json, version: '' });
  });

  // Reading compares the status without trimming, so the leading space in the first row is enough
  // to lose the final status. The trimming variant is tested further down.
  it.each([
    ['"status": " 最终流程"', '暂定流程'],
    ['"status": "最终流程"', '最终流程'],
    ['"status": "草稿"', '暂定流程'],
  ])('reads %s as the exact status %s', (field, status) => {
    expect(read(`{${field}}`).status).toBe(status);
  });

  // One wrong value is enough to throw, however deep it sits: the last rows place it in an item,
  // in a card's flow and in an arrangement. Integers must also be written as integers, so `1.0`
  // and `1e0` fail although their value is whole.
  it.each([
    ['"sortOrder": 1.0'],
    ['"sortOrder": 1e0'],
    ['"isPinned": "true"'],
    ['"id": 5'],
    ['"communicationPlan": []'],
    ['"communicationPlan": {"reminderAt": 5}'],
    ['"schedule": {}'],
    ['"arrangements": [{"flows": [{"order": "3"}]}]'],
    ['"arrangements": [{"ceremonyCardDrafts": [{"flow": {"order": 2.5}}]}]'],
    ['"arrangements": [{"isFixedTitle": 1}]'],
  ])('fails the whole read on %s', (field) => {
    expect(() => read(`{${field}}`)).toThrow();
  });

  it('skips non-object elements and reads nulls as defaults', () => {
    // Of the three arrangement elements `1` and `"x"` are dropped and `{}` stays, giving length 1.
    // In the schedule the bare null is dropped, while the row whose `time` is null stays and reads
    // as empty text.
    const p = read('{"arrangements": [1, "x", {}], "schedule": [null, {"time": null}], "deletedAt": null, "isPinned": null}');
    expect(p.arrangements).toHaveLength(1);
    expect(p.arrangements[0]).toMatchObject({ type: 'custom', style: 'none', title: '', isFixedTitle: false, flows: [] });
    expect(p.schedule.map((s) => s.toJson())).toEqual([{ time: '', event: '' }]);
    expect(p.deletedAt).toBeNull();
    expect(p.isPinned).toBe(false);
  });

  // The rows follow the chain of defaults: a known title gives the type, and the type gives the
  // style and the fixed title flag. The last row shows that a stored flag beats the default, as
  // `custom` alone would give false.
  it.each([
    [{ title: '互动流程安排' }, { type: 'interaction', style: 'none', isFixedTitle: true }],
    [{ title: '婚礼流程' }, { type: 'custom', style: 'none', isFixedTitle: false }],
    [{ type: 'ceremony' }, { type: 'ceremony', style: 'western', isFixedTitle: true }],
    [{ title: '仪式流程安排', style: 'chinese' }, { type: 'ceremony', style: 'chinese', isFixedTitle: true }],
    [{ type: 'custom', isFixedTitle: true }, { type: 'custom', style: 'none', isFixedTitle: true }],
  ])('arrangement %j reads with %j', (json, expected) => {
    expect(FlowArrangement.fromJson(json)).toMatchObject(expected);
  });

  // All four records have the title "x", so their hash parts are equal and only the tick can make
  // the ids differ.
  it('mints a new id with its own microsecond tick for each arrangement and item read without one', () => {
    const a = FlowArrangement.fromJson({ title: 'x', flows: [{ title: 'x' }, { title: 'x' }] });
    const b = FlowArrangement.fromJson({ title: 'x' });
    const ids = [a.id, a.flows[0].id, a.flows[1].id, b.id];
    expect(new Set(ids).size).toBe(4);
    // Sixteen digits of microseconds, an underscore, then the title hash padded to eight hex
    // digits.
    for (const id of ids) expect(id).toMatch(/^\d{16}_[0-9a-f]{8}$/);
    expect(FlowItem.fromJson({})).toMatchObject({ order: 0, source: 'custom', arrangementType: 'custom', templateKey: '' });
    // A card without an id keeps the empty text; unlike items and arrangements it gets no new one.
    expect(CeremonyCardDraft.fromJson({})).toMatchObject({ id: '', style: 'western', isSelected: false, isCustom: false });
  });
});

describe('copyWith', () => {
  // Shared by the copy tests below. They can run in any order because `copyWith` builds a new
  // project and leaves this one as it was.
  const trashed = FlowProject.fromJson({
    id: 'p',
    isDeleted: true,
    deletedAt: '2026-09-01T08:00:00.000',
    schedule: [{ time: '10:00', event: 'e' }],
    arrangements: [{ id: 'a', title: 't', flows: [{ id: 'f', title: 'f' }], ceremonyCardDrafts: [{ id: 'c', flow: { id: 'f' } }] }],
  });

  it.each([
    ['restored with clearDeletedAt', { isDeleted: false, clearDeletedAt: true }, null],
    ['clearDeletedAt wins over a new time', { deletedAt: DateTime.local(2026, 9, 2), clearDeletedAt: true }, null],
    ['a new local time', { deletedAt: DateTime.local(2026, 9, 2, 7, 30) }, '2026-09-02T07:30:00.000'],
    ['nothing given', {}, '2026-09-01T08:00:00.000'],
  ])('deletedAt when %s', (_name, changes, deletedAt) => {
    expect(trashed.copyWith(changes).deletedAt).toBe(deletedAt);
  });

  it('ignores a version, keeps fields given as null and never shares nested records', () => {
    // Null means "keep", the same as leaving the field out, so only `sortOrder` may differ from
    // the source.
    const copy = trashed.copyWith({ version: '7', couple: null, sortOrder: 2 });
    expect(copy.toJson().version).toBe('');
    expect(copy.sortOrder).toBe(2);
    expect(copy.toJson()).toEqual({ ...trashed.toJson(), sortOrder: 2 });
    // Equal contents would also pass with shared objects, so identity is checked at each level,
    // down to the flow inside a card.
    expect(copy.schedule[0]).not.toBe(trashed.schedule[0]);
    expect(copy.arrangements[0]).not.toBe(trashed.arrangements[0]);
    expect(copy.arrangements[0].flows[0]).not.toBe(trashed.arrangements[0].flows[0]);
    expect(copy.arrangements[0].ceremonyCardDrafts[0]).not.toBe(trashed.arrangements[0].ceremonyCardDrafts[0]);
    expect(copy.arrangements[0].ceremonyCardDrafts[0].flow).not.toBe(trashed.arrangements[0].ceremonyCardDrafts[0].flow);
  });

  it('keeps the fields each record never changes', () => {
    // `id`, `templateKey`, `note` and `source` are not among the accepted changes, so the copy
    // must carry them over from the source.
    const item = FlowItem.fromJson({ id: 'f', templateKey: 'k', note: 'n', source: 'preset', title: 'a' });
    expect(item.copyWith({ title: 'b', order: 4 }).toJson()).toMatchObject({ id: 'f', templateKey: 'k', note: 'n', source: 'preset', title: 'b', order: 4 });
    const arrangement = FlowArrangement.fromJson({ id: 'a', type: 'custom', isFixedTitle: true, title: 'x' });
    expect(arrangement.copyWith({ title: 'y' })).toMatchObject({ id: 'a', type: 'custom', isFixedTitle: true, title: 'y' });
    const plan = new ProjectTaskPlan({ isCompleted: true, at: 'a', reminderAt: 'r' });
    expect(plan.copyWith().toJson()).toEqual({ isCompleted: true, at: 'a', reminderAt: 'r' });
    // The empty text is a real value here and clears the reminder; only null or undefined keeps
    // the old one.
    expect(plan.copyWith({ reminderAt: '' }).reminderAt).toBe('');
  });
});

describe('status and time labels', () => {
  it('normalises the status after trimming', () => {
    expect(normalizedFlowProjectStatus(' 最终流程')).toBe('最终流程');
    expect(normalizedFlowProjectStatus('最终')).toBe('暂定流程');
  });

  // Besides full times, the rows cover surrounding spaces, a bare date that reads as midnight, and
  // empty or unreadable text, where the long label prints a placeholder and the short one prints
  // nothing.
  it.each([
    ['2026-10-03T09:05:00.000', '2026.10.03 09:05', '10.03 09:05'],
    [' 2026-10-03T09:05 ', '2026.10.03 09:05', '10.03 09:05'],
    // A zone designator prints the UTC fields, not Shanghai time.
    ['2026-10-03T09:05:00.000Z', '2026.10.03 09:05', '10.03 09:05'],
    ['2026-10-03', '2026.10.03 00:00', '10.03 00:00'],
    ['', '未设置', ''],
    ['下周', '未设置', ''],
  ])('%j gives %j and %j', (text, full, short) => {
    expect(formatFlowProjectDateTimeLabel(text)).toBe(full);
    expect(formatFlowProjectMonthDayTimeLabel(text)).toBe(short);
  });
});
