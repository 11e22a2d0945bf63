/*
 * Checks the page's pure logic against a clock frozen at NOW, so that trash ages and day counts
 * come out as exact numbers. Helpers build trashed projects of a chosen age and a small in-memory
 * store. The functions return new lists or states, and the tests pass pin and reorder results
 * through the real normalizeProjects before reading the order, because the functions themselves
 * change only flags and sort numbers. Most cases are tables, with the boundary values as rows of
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlowArrangement, FlowProject, ProjectTaskPlan } from '../../models/flow_project';
import { normalizeProjects } from '../../providers/flow_provider';
import { DateTime } from '../../utils/date_time';
import {
  arrangementUiKey,
  createArrangement,
  BackStripDrag,
  duplicateOf,
  FlowIdMaker,
  isProjectInTrashWindow,
  joinCouple,
  newProjectFrom,
  remainingDeletionDays,
  repairAfterSave,
  reorderVisible,
  searchProjects,
  switchView,
  togglePinned,
  type FlowStore,
} from './logic';

// Time texts without a zone are read as local time, so the zone is pinned to UTC+8 to keep results
// independent of the machine. Imports are evaluated before this line.
process.env.TZ = 'Asia/Shanghai';

const NOW = new Date('2026-10-01T02:00:00.000Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// Only Date is faked; timers stay real. The logic functions default nowMs to Date.now(), which is
// how they see NOW without being passed it.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: NOW }));
afterEach(() => vi.useRealTimers());

/**
 * The id comes from the age, so two projects of equal age need an explicit id. The extra fields
 * are spread last and can override any of the defaults.
 */
const trashedAgo = (ms: number, fields: Record<string, unknown> = {}) =>
  new FlowProject({ id: `t${ms}`, isDeleted: true, deletedAt: DateTime.fromMillisecondsSinceEpoch(NOW.getTime() - ms).toIso8601String(), ...fields });

function storeOf(projects: FlowProject[]): FlowStore {
  return {
    projects,
    normalizeProjects,
    // Adds 1 to the sort number of each project on the same side of the trash, except the excluded
    // one. This frees number 0 for the project that togglePinned puts on top.
    shiftProjectsDown: (list, isDeleted, options = {}) =>
      list.map((p) => (p.isDeleted === isDeleted && p.id !== options.excludeProjectId ? p.copyWith({ sortOrder: p.sortOrder + 1 }) : p)),
  };
}

describe('the trash window and its countdown', () => {
  // Days left are rounded up: 10 days and 1 hour ago leaves 19 days 23 hours, shown as 20. At
  // exactly 30 days nothing is left, and the strict comparison already puts the project outside.
  it.each([
    ['a moment ago', 1, true, 30],
    ['10 days and 1 hour ago', 10 * DAY + HOUR, true, 20],
    ['10 days ago', 10 * DAY, true, 20],
    ['29 days and 12 hours ago', 29 * DAY + 12 * HOUR, true, 1],
    ['30 days less a millisecond ago', 30 * DAY - 1, true, 1],
    ['exactly 30 days ago', 30 * DAY, false, 0],
  ])('trashed %s: in the window %s, %d days left', (_name, ago, inWindow, days) => {
    const p = trashedAgo(ago);
    expect(isProjectInTrashWindow(p)).toBe(inWindow);
    expect(remainingDeletionDays(p)).toBe(days);
  });

  it('a trashed project without a readable time is outside the window', () => {
    // A blank text is turned away before parsing, while the word in the next case reaches the
    // parser and fails there. Both end as no deletion time.
    expect(isProjectInTrashWindow(new FlowProject({ id: 'x', isDeleted: true, deletedAt: ' ' }))).toBe(false);
    expect(isProjectInTrashWindow(new FlowProject({ id: 'x', isDeleted: true, deletedAt: 'gestern' }))).toBe(false);
  });
});

describe('search', () => {
  const list = [
    new FlowProject({ id: '1', couple: 'TOM & 丽丽', venue: '江景酒店', date: '2026.10.03' }),
    new FlowProject({ id: '2', couple: '张三 & 李四', venue: 'Grand Hall', date: '十月' }),
  ];
  it.each([
    [' tom ', ['1']],
    ['grand', ['2']],
    ['10.03', ['1']],
    ['酒店', ['1']],
    ['', ['1', '2']],
    ['nobody', []],
  ])('%j finds %j', (query, ids) => {
    expect(searchProjects(list, query).map((p) => p.id)).toEqual(ids);
  });
});

describe('pinning and reordering', () => {
  const five = () => normalizeProjects(['a', 'b', 'c', 'd', 'e'].map((id, i) => new FlowProject({ id, sortOrder: i })));

  it('pins the fifth project to the top and unpinning puts it first among the unpinned', () => {
    const store = storeOf(five());
    // Shifting gives a to d the numbers 1 to 4, then e takes 0 and the pinned flag.
    const pinned = normalizeProjects(togglePinned(store, store.projects[4]));
    expect(pinned.map((p) => p.id)).toEqual(['e', 'a', 'b', 'c', 'd']);
    // Unpinning clears only the flag, so the place of e depends on the number left by the first
    // round. That is why the second store is built from the pinned list.
    const unpinned = normalizeProjects(togglePinned(storeOf(pinned), pinned[0]));
    expect(unpinned.map((p) => [p.id, p.isPinned])).toEqual([['e', false], ['a', false], ['b', false], ['c', false], ['d', false]]);
  });

  it('maps a move in the view onto the whole list; pinned projects stay ahead', () => {
    // The trashed t sits between a and b, so positions in the live view differ from positions in
    // the whole list.
    const all = normalizeProjects([
      new FlowProject({ id: 'p', isPinned: true }),
      new FlowProject({ id: 'a', sortOrder: 1 }),
      trashedAgo(DAY, { id: 't', sortOrder: 2 }),
      new FlowProject({ id: 'b', sortOrder: 3 }),
    ]);
    const live = all.filter((p) => !p.isDeleted);
    // The live view is p, a, b. Moving index 2 to 0 numbers b 0, p 1 and a 2, and t is passed
    // through unchanged. Normalizing then puts p first again because it is pinned.
    const moved = normalizeProjects(reorderVisible(all, live, 2, 0)!);
    expect(moved.map((p) => p.id)).toEqual(['p', 'b', 'a', 't']);
    expect(reorderVisible(all, live, 1, 1)).toBeNull();
    expect(reorderVisible(all, live, 0, 3)).toBeNull();
  });
});

describe('the save path\'s view repair and the view button', () => {
  const live = new FlowProject({ id: 'live' });
  const trash = trashedAgo(DAY, { id: 'trash' });
  // In the last row the selection ends as null although a live project exists: the first project
  // is looked up in the old trash view, which is empty, before the flag turns false.
  it.each([
    ['keeps a selection still in the view', { selectedProjectId: 'live', isTrashView: false }, [live, trash], { selectedProjectId: 'live', isTrashView: false }],
    ['moves a selection that left the view to the first', { selectedProjectId: 'gone', isTrashView: false }, [trash, live], { selectedProjectId: 'live', isTrashView: false }],
    ['clears the selection of an empty view', { selectedProjectId: 'live', isTrashView: false }, [trash], { selectedProjectId: null, isTrashView: false }],
    ['leaves the trash view when the trash is empty', { selectedProjectId: 'trash', isTrashView: true }, [live], { selectedProjectId: null, isTrashView: false }],
  ])('%s', (_name, state, list, expected) => {
    expect(repairAfterSave({ ...state, isCompactDetailOpen: true }, list)).toEqual({ ...expected, isCompactDetailOpen: true });
  });

  it('switching views selects the first project of the other view and closes the compact detail', () => {
    expect(switchView({ selectedProjectId: 'live', isCompactDetailOpen: true, isTrashView: false }, [live, trash])).toEqual({
      selectedProjectId: 'trash',
      isCompactDetailOpen: false,
      isTrashView: true,
    });
  });
});

describe('creating and duplicating', () => {
  it.each([
    [' 2026.10.03 ', ' 江景酒店 ', ' 张三 ', ' 李四 ', '张三 & 李四'],
    ['2026.10.03', '江景酒店', '', '李四', '李四'],
    ['2026.10.03', '江景酒店', '张三', '  ', '张三'],
  ])('%j %j %j %j gives the couple %j, trimmed texts and the default time plan', (date, venue, groom, bride, couple) => {
    const p = newProjectFrom({ date, venue, groom, bride }, new FlowIdMaker())!;
    // The pin, sort number, update time and sync status are not passed by newProjectFrom; they are
    // the FlowProject defaults.
    expect(p).toMatchObject({ date: date.trim(), venue: venue.trim(), couple, status: '暂定流程', isPinned: false, sortOrder: 0, updatedAt: '', syncStatus: 'local' });
    expect(p.id).toMatch(/^\d{16}$/);
    expect(p.schedule.map((s) => [s.time, s.event])).toEqual([['09:30', '到场对流程'], ['10:00', '仪式彩排'], ['11:58', '正式开始']]);
    expect(p.arrangements.map((a) => [a.type, a.style, a.title, a.isFixedTitle, a.flows.length])).toEqual([['ceremony', 'western', '仪式流程安排', true, 0]]);
  });

  it.each([
    ['  ', '江景酒店', '张三', ''],
    ['2026', ' ', '张三', ''],
    ['2026', '江景酒店', ' ', ' '],
  ])('refuses %j %j %j %j', (date, venue, groom, bride) => {
    expect(newProjectFrom({ date, venue, groom, bride }, new FlowIdMaker())).toBeNull();
    // Holds only because no row has two non-blank names; such a row would give both joined by " &
    // ".
    expect(joinCouple(groom, bride)).toBe(groom.trim() || bride.trim());
  });

  it('a duplicate is unpinned and provisional under a new id; everything else is kept', () => {
    const source = new FlowProject({
      id: '1700000000000001',
      couple: 'A & B',
      status: '最终流程',
      isPinned: true,
      sortOrder: 4,
      communicationPlan: new ProjectTaskPlan({ isCompleted: true, at: '2026-10-01T10:00:00.000', reminderAt: '2026-10-01T09:00:00.000' }),
      arrangements: [new FlowArrangement({ id: 'arr', type: 'custom', style: 'none', title: 'x', isFixedTitle: false })],
      updatedAt: '2026-09-01T00:00:00.000Z',
      syncStatus: 'synced',
    });
    const copy = duplicateOf(source);
    expect(copy.id).not.toBe(source.id);
    // Ids are blanked on both sides, leaving the status, pin and sort number as the differences
    // allowed.
    expect({ ...copy.toJson(), id: null }).toEqual({ ...source.toJson(), id: null, status: '暂定流程', isPinned: false, sortOrder: 0 });
    // Equality would also pass for a shared object, so identity is checked separately.
    expect(copy.arrangements[0]).not.toBe(source.arrangements[0]);
  });
});

describe('ids, keys and the back strip', () => {
  it('nextId counts from 1 after the microseconds; arrangement keys tell a project from its copy', () => {
    const ids = new FlowIdMaker();
    expect(ids.nextId()).toMatch(/^\d{16}_1$/);
    expect(ids.nextId()).toMatch(/^\d{16}_2$/);
    const a = new FlowArrangement({ id: 'arr', type: 'ceremony', style: 'western', isFixedTitle: true });
    // A duplicated project keeps its arrangement ids, so the project id is what keeps the two keys
    // apart.
    expect(arrangementUiKey(new FlowProject({ id: 'p1' }), a)).toBe('p1::arr::arr');
  });

  // The limits are a distance above 56 or a speed above 250. In the last row the left move is
  // ignored, so 40 + 20 = 60 closes, where the net 30 would not.
  it.each([
    ['a slow drag of 60', [60], 0, true],
    ['a slow drag of 50', [50], 0, false],
    ['a flick at any distance', [5], 260, true],
    ['40 right, 30 left, 20 right', [40, -30, 20], 0, true],
  ])('%s closes: %s', (_name, moves, velocity, closes) => {
    const drag = new BackStripDrag();
    for (const dx of moves) drag.update(dx);
    expect(drag.end(velocity)).toBe(closes);
    expect(drag.collected).toBe(0);
  });
});

describe('createArrangement', () => {
  it.each([
    ['ceremony', undefined, { type: 'ceremony', style: 'western', title: '仪式流程安排', isFixedTitle: true }],
    ['interaction', undefined, { type: 'interaction', style: 'none', title: '互动流程安排', isFixedTitle: true }],
    ['custom', '敬酒环节', { type: 'custom', style: 'none', title: '敬酒环节', isFixedTitle: false }],
    ['custom', undefined, { type: 'custom', style: 'none', title: '流程安排', isFixedTitle: false }],
  ] as const)('%s with title %j', (type, title, expected) => {
    const ids = new FlowIdMaker();
    const a = createArrangement(ids, type, title);
    const b = createArrangement(ids, type, title);
    expect(a).toMatchObject({ ...expected, flows: [], ceremonyCardDrafts: [] });
    // The clock stands still here, but the maker's running count alone already makes the two ids
    // differ.
    expect(a.id).not.toBe(b.id);
  });
});
