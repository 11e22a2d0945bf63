/*
 * Checks the logic behind the script page without rendering anything: which group, note and
 * compact view a state resolves to, how transitions and back steps change that state, and how
 * times, search, reader type size and drag gestures are worked out. The fixtures at the top build
 * groups and notes in memory, and a small lookup object takes the place of the store. States are
 * passed in and new ones come back, so the tests compare plain values and share only fixtures they
 * read.
 */
import { describe, expect, it } from 'vitest';
import { ScriptGroup } from '../../models/script_group';
import { ScriptNote } from '../../models/script_note';
import { fakePreferences } from '../../platform/preferences/fake';
import { DateTime } from '../../utils/date_time';
import { formatEditorUpdatedAt, formatNoteCardTime } from './format';
import { HorizontalDragTracker, HorizontalVelocityTracker, dropIndex, isBackFling } from './gestures';
import { READER_FONT_SIZE_KEY, steppedReaderFontSize, storedReaderFontSize } from './reader_font';
import { matchScripts, noteResultSubtitle, searchQuery } from './search';
import {
  afterFrameSelection,
  initialScriptViewState,
  isCompactWidth,
  resolveScriptView,
  scriptBackStep,
  scriptTransitions as t,
  type ScriptLists,
  type ScriptViewState,
} from './view_state';

const at = DateTime.local(2025, 5, 20, 10, 0);

/**
 * The name falls back to the id only when it is left out. An explicit empty name is kept, because
 * `??` does not replace it, and the search tests need that for their unnamed group.
 */
function group(id: string, fields: Partial<{ name: string; remark: string; sortOrder: number; isPinned: boolean }> = {}) {
  return new ScriptGroup({ id, name: fields.name ?? id, remark: fields.remark, sortOrder: fields.sortOrder ?? 0, isPinned: fields.isPinned, syncStatus: 'local', createdAt: at, updatedAt: at });
}

function note(id: string, groupId: string, fields: Partial<{ title: string; remark: string; content: string }> = {}) {
  // The fields are spread last and only when given, so a note made without a title gets whatever
  // the model supplies. The group id is not checked against any group, which lets a test build an
  // orphan note.
  return new ScriptNote({ id, groupId, sortOrder: 0, syncStatus: 'local', createdAt: at, updatedAt: at, ...fields });
}

/** A store stand-in: the given groups and notes, already in display order. */
function lists(groups: ScriptGroup[], notes: ScriptNote[]): ScriptLists {
  return {
    groups,
    groupById: (id) => groups.find((g) => g.id === id) ?? null,
    // Filtering keeps the given order, so the first match counts as the group's first note.
    notesForGroup: (gid) => notes.filter((n) => n.groupId === gid),
  };
}

const state = (s: Partial<ScriptViewState> = {}): ScriptViewState => ({ ...initialScriptViewState, ...s });

describe('layout width', () => {
  // The two middle widths pin the boundary: 899 is still compact and 900 is already wide.
  it.each([
    [899, true],
    [900, false],
    [390, true],
    [1180, false],
  ])('%i px wide is compact: %s', (width, compact) => expect(isCompactWidth(width)).toBe(compact));
});

describe('resolving the selection', () => {
  const g1 = group('g1');
  const g2 = group('g2');
  const n1 = note('n1', 'g1');
  const n2 = note('n2', 'g1');
  const n3 = note('n3', 'g2');
  const store = lists([g1, g2], [n1, n2, n3]);

  it('falls back to the first group, and in the wide pane to the group\'s first note', () => {
    const view = resolveScriptView(store, state());
    expect(view.shownGroup).toBe(g1);
    expect(view.shownNote).toBeNull();
    expect(view.wideEditorNote).toBe(n1);
    // The last argument is the compact flag. The wide pane opens the first note by itself, so both
    // ids are written back; the compact layout shows no note yet, so only the group is.
    expect(afterFrameSelection(state(), view, false)).toEqual({ selectedGroupId: 'g1', selectedNoteId: 'n1' });
    expect(afterFrameSelection(state(), view, true)).toEqual({ selectedGroupId: 'g1' });
  });

  it('shows a selected note only while it belongs to the shown group', () => {
    // n3 belongs to g2 while g1 is selected. The note is therefore dropped, level 2 falls back to
    // the note list, and the wide pane falls back to n1.
    const view = resolveScriptView(store, state({ selectedGroupId: 'g1', selectedNoteId: 'n3', compactLevel: 2 }));
    expect(view.shownNote).toBeNull();
    expect(view.compactView).toBe('notes');
    expect(view.wideEditorNote).toBe(n1);
  });

  it('keeps a stale group id (no highlight) but shows the first group', () => {
    const s = state({ selectedGroupId: 'gone', compactLevel: 1 });
    const view = resolveScriptView(store, s);
    expect(view.shownGroup).toBe(g1);
    expect(view.compactView).toBe('notes');
    // Null means there is nothing to write back: the unknown id stays in the state although g1 is
    // shown.
    expect(afterFrameSelection(s, view, true)).toBeNull();
  });

  // Level 2 needs a note to edit, so without one it shows the notes. `as const` keeps the levels
  // and view names as literal types instead of widening them.
  it.each([
    [0, 'n1', 'groups'],
    [1, 'n1', 'notes'],
    [2, 'n1', 'editor'],
    [2, null, 'notes'],
  ] as const)('compact level %i with note %s shows %s', (compactLevel, selectedNoteId, view) => {
    expect(resolveScriptView(store, state({ selectedGroupId: 'g1', selectedNoteId, compactLevel })).compactView).toBe(view);
  });

  it('shows the groups at any level when there is no group', () => {
    const view = resolveScriptView(lists([], []), state({ compactLevel: 2 }));
    expect(view.shownGroup).toBeNull();
    expect(view.compactView).toBe('groups');
    expect(view.notes).toEqual([]);
  });
});

describe('transitions', () => {
  const g = group('g2');
  const n = note('n9', 'g2');
  // The search starts open with text, so each row below shows whether its transition closes it:
  // selecting does, creating and deleting do not.
  const from = state({ selectedGroupId: 'g1', selectedNoteId: 'n1', compactLevel: 1, searchOpen: true, searchText: 'abc' });

  // The deletions take the id to select next. noteDeleted starts from level 2 so that its drop to
  // 1 is visible, and groupDeleted with null clears both ids and returns to level 0.
  it.each([
    ['selectGroup', t.selectGroup(from, g, true), { selectedGroupId: 'g2', selectedNoteId: null, compactLevel: 1, searchOpen: false, searchText: '' }],
    ['selectNote', t.selectNote(from, n, true), { selectedGroupId: 'g2', selectedNoteId: 'n9', compactLevel: 2, searchOpen: false, searchText: '' }],
    ['groupCreated', t.groupCreated(from, g, true), { selectedGroupId: 'g2', selectedNoteId: null, compactLevel: 1, searchOpen: true, searchText: 'abc' }],
    ['noteCreated', t.noteCreated(from, n, true), { selectedGroupId: 'g2', selectedNoteId: 'n9', compactLevel: 2, searchOpen: true, searchText: 'abc' }],
    ['noteDeleted', t.noteDeleted({ ...from, compactLevel: 2 }, 'n2', true), { selectedGroupId: 'g1', selectedNoteId: 'n2', compactLevel: 1, searchOpen: true, searchText: 'abc' }],
    ['groupDeleted', t.groupDeleted(from, null, true), { selectedGroupId: null, selectedNoteId: null, compactLevel: 0, searchOpen: true, searchText: 'abc' }],
  ])('%s from the compact layout', (_, next, expected) => expect(next).toEqual(expected));

  it('leaves the level alone when started from the wide layout', () => {
    expect(t.selectNote(from, n, false).compactLevel).toBe(1);
    expect(t.groupDeleted(from, 'g3', false).compactLevel).toBe(1);
    expect(t.noteCreated(state({ compactLevel: 0 }), n, false).compactLevel).toBe(0);
  });

  it('closing the search clears its text; opening it again shows an empty field', () => {
    const closed = t.toggleSearch(from);
    expect(closed).toMatchObject({ searchOpen: false, searchText: '' });
    expect(t.toggleSearch(closed)).toMatchObject({ searchOpen: true, searchText: '' });
  });

  it('back steps up one level in the compact layout only and never below 0', () => {
    let s = state({ compactLevel: 2 });
    const steps: boolean[] = [];
    // From level 2 the steps go to 1, then 0, and the third finds nothing to leave, so `used` is
    // false and the level stays 0.
    for (let i = 0; i < 3; i++) {
      const r = scriptBackStep(s, true);
      steps.push(r.used);
      s = r.next;
    }
    expect(steps).toEqual([true, true, false]);
    expect(s.compactLevel).toBe(0);
    expect(scriptBackStep(state({ compactLevel: 2 }), false)).toEqual({ used: false, next: state({ compactLevel: 2 }) });
  });
});

describe('time texts', () => {
  const now = DateTime.local(2025, 3, 9, 18, 0);
  // "今天" needs the same year, month and day: 9 March 2024 shares month and day with `now` yet
  // shows its date. Hours are not padded, minutes are, and the year is never shown.
  it.each([
    [DateTime.local(2025, 3, 9, 9, 5), '今天 9:05'],
    [DateTime.local(2025, 3, 3, 14, 30), '3月3日 14:30'],
    [DateTime.local(2024, 12, 31, 8, 7), '12月31日 8:07'],
    [DateTime.local(2024, 3, 9, 9, 5), '3月9日 9:05'],
    [DateTime.local(2025, 3, 9, 0, 0), '今天 0:00'],
  ])('card time of %s', (time, text) => expect(formatNoteCardTime(time, now)).toBe(text));

  it('reads a UTC time in local time', () => {
    const local = DateTime.local(2025, 3, 9, 9, 5);
    expect(formatNoteCardTime(local.toUtc(), now)).toBe('今天 9:05');
  });

  it('the editor always shows the date', () => {
    expect(formatEditorUpdatedAt(DateTime.local(2025, 6, 7, 9, 3))).toBe('6月7日 9:03');
  });
});

describe('search', () => {
  const g1 = group('g1', { name: '婚礼开场', remark: '第一场' });
  const blank = group('g2', { name: '' });
  const g3 = group('g3', { name: 'Intro', remark: 'ABC remark' });
  const n1 = note('n1', 'g1', { title: '开场白', content: 'say abc here' });
  const n2 = note('n2', 'g2');
  const orphan = note('n3', 'missing', { title: 'x', remark: '  备注  ' });

  // Trimming covers the full-width space U+3000 and line breaks too, and a blank input gives an
  // empty query.
  it.each([
    ['  ABC ', 'abc'],
    ['\u3000Abc\n', 'abc'],
    ['  ', ''],
  ])('the query of %j is %j', (text, query) => expect(searchQuery(text)).toBe(query));

  it('matches names, remarks, titles and contents, in the given order', () => {
    const r = matchScripts(searchQuery('  ABC '), [g1, blank, g3], [n1, n2, orphan]);
    expect(r.groups).toEqual([g3]);
    expect(r.notes).toEqual([n1]);
  });

  it('searches stored texts, not stand-ins: "未命名" finds untitled notes but no unnamed group', () => {
    const r = matchScripts(searchQuery('未命名'), [g1, blank, g3], [n1, n2, orphan]);
    expect(r.groups).toEqual([]);
    // n2 was built without a title, so the match comes from text the note itself holds. The
    // group's name is stored empty and gets its wording only when displayed.
    expect(r.notes).toEqual([n2]);
  });

  it('does not split the query into words', () => {
    // Both words occur in "say abc here", but not next to each other as the query has them.
    expect(matchScripts(searchQuery('say here'), [], [n1]).notes).toEqual([]);
  });

  // An empty group name and a missing group read differently. The second half is the content, the
  // trimmed remark, or "暂无内容" when the note has neither.
  it('names the group of a note result, or "未知分组"', () => {
    const byId = (id: string) => [g1, blank].find((g) => g.id === id) ?? null;
    expect(noteResultSubtitle(n1, byId)).toBe('婚礼开场 · say abc here');
    expect(noteResultSubtitle(n2, byId)).toBe('未命名分组 · 暂无内容');
    expect(noteResultSubtitle(orphan, byId)).toBe('未知分组 · 备注');
  });
});

describe('reader type size', () => {
  // The step is clamped before it is compared: 64 + 2 becomes 64 again and gives null, while 19 -
  // 2 = 17 becomes 18, which is still a change.
  it.each([
    [28, 2, 30],
    [64, 2, null],
    [18, -2, null],
    [19, -2, 18],
    [63, 2, 64],
  ])('from %i a step of %i gives %s', (current, step, next) => expect(steppedReaderFontSize(current, step)).toBe(next));

  // Out-of-range sizes are limited, 33.5 passes unrounded, and a string is never converted to a
  // number.
  it.each([
    [{}, null],
    [{ [READER_FONT_SIZE_KEY]: 80 }, 64],
    [{ [READER_FONT_SIZE_KEY]: 10.5 }, 18],
    [{ [READER_FONT_SIZE_KEY]: 33.5 }, 33.5],
    [{ [READER_FONT_SIZE_KEY]: '40' }, null],
  ])('stored %j reads as %s', async (seed, size) => {
    const prefs = fakePreferences(seed);
    await prefs.load();
    expect(storedReaderFontSize(prefs)).toBe(size);
  });
});

describe('gestures', () => {
  /** Evenly spaced moves at `speed` px/s, every 10 ms, released at the last one. */
  function drag(dx: number, speed: number, dy = 0): number | null {
    // The drag lasts |dx| / speed seconds, so 120 px at 800 px/s takes 150 ms and gives 15 moves
    // of 8 px. Rounding the count shifts only the spacing, not the speed, and at least two moves
    // are made.
    const steps = Math.max(2, Math.round((Math.abs(dx) / speed) * 100));
    const tracker = new HorizontalDragTracker(100, 100, 0);
    for (let i = 1; i <= steps; i++) tracker.move(100 + (dx * i) / steps, 100 + (dy * i) / steps, (i * Math.abs(dx) * 1000) / speed / steps);
    // The release has the same time as the last move, so no rest lowers the measured speed.
    return tracker.end((Math.abs(dx) * 1000) / speed);
  }

  // The speed must exceed 300 px/s, not just reach it, and must point right: a fast drag to the
  // left has a negative velocity.
  it.each([
    [120, 301, true],
    [120, 300, false],
    [120, 1500, true],
    [-120, 1500, false],
    [20, 200, false],
  ])('a drag of %i px at %i px/s steps back: %s', (dx, speed, back) => {
    const v = drag(dx, speed);
    expect(isBackFling(v)).toBe(back);
  });

  it('measures the speed of the last moves', () => {
    expect(drag(120, 800)).toBeCloseTo(800, 0);
    expect(drag(-120, 800)).toBeCloseTo(-800, 0);
  });

  // 120 px down against 40 px across yields null instead of a velocity, and `isBackFling` treats
  // null as no fling.
  it('a mostly vertical move is a scroll, not a drag', () => {
    expect(drag(40, 1500, 120)).toBeNull();
  });

  it('a pointer that rests before release has no velocity', () => {
    const tracker = new HorizontalVelocityTracker();
    tracker.add(0, 0);
    tracker.add(100, 50);
    // 100 px in 50 ms is 2000 px/s. Asked again 150 ms after the last sample, the tracker reports
    // 0.
    expect(tracker.velocity(50)).toBeCloseTo(2000, 0);
    expect(tracker.velocity(200)).toBe(0);
    expect(isBackFling(null)).toBe(false);
  });

  // The index is the number of other cards before the dropped centre: 70 lies past 20 and 60,
  // giving 2, and 500 lies past all three, giving 3, the end of the list.
  it.each([
    [5, [20, 60, 100], 0],
    [70, [20, 60, 100], 2],
    [500, [20, 60, 100], 3],
    [40, [], 0],
  ])('a card dropped with its centre at %i among %j ends at %i', (centre, others, index) => {
    expect(dropIndex(centre, others)).toBe(index);
  });
});
