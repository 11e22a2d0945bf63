/*
 * Checks one ScriptProvider at a time under fake timers, with fake preferences and scripted
 * replies, so a test can compare the rows in memory, the rows in storage and the requests sent.
 * Most tests start from loaded, which stays signed out, or signedIn, which hands over a user and
 * lets the first sync finish. Signed-out rows live under plain keys and a user's rows under the
 * same keys with the user id appended. An edit changes the rows in memory first, is saved at once
 * or after 400 ms, and while signed in is followed by a sync 2 s after that save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { ScriptGroup } from '../../models/script_group';
import { ScriptNote } from '../../models/script_note';
import { fakeLifecycle } from '../../platform/lifecycle/fake';
import { compareDisplayOrder } from './script_rows';
import {
  captureLog,
  durableList,
  durableText,
  flush,
  groupJson,
  makeStore,
  noteJson,
  replyWith,
  useStoreTimers,
  type StoreHarness,
} from './script_test_support';

process.env.TZ = 'Asia/Shanghai';

let log: string[];

// The fake clock has to be in place before a test makes a store, or the store's timers would run
// on real time. The log is captured anew for each test, so lines from an earlier one cannot
// satisfy a check.
beforeEach(() => {
  useStoreTimers();
  log = captureLog();
});
// Puts back the real clock and the spied console and preference methods, which would otherwise
// stay replaced for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds seed preferences for both lists. With user 'u1' the keys end in _u1; without a user they
 * are the signed-out keys.
 */
const stored = (groups: unknown[], notes: unknown[], user?: string) => {
  const suffix = user ? `_${user}` : '';
  return {
    [`script_groups_local_v1${suffix}`]: JSON.stringify(groups),
    [`script_notes_local_v1${suffix}`]: JSON.stringify(notes),
  };
};

/**
 * A signed-out store after its first load. The flush lets queued promise work settle, so storage
 * can be read straight away.
 */
async function loaded(seed: Record<string, string> = {}): Promise<StoreHarness> {
  const h = makeStore(seed);
  await h.store.loadData();
  await flush();
  return h;
}

/**
 * The reply is registered before the hand-over because the hand-over itself starts a sync. The
 * reply is empty, so the rows come from the seed or from the store, and http.calls already holds
 * that one request when a test begins.
 */
async function signedIn(seed: Record<string, string> = {}, user = 'u1'): Promise<StoreHarness> {
  const h = makeStore(seed);
  h.http.on('POST /scripts/sync', replyWith({ groups: [], notes: [], serverTime: '2025-05-20T06:00:00.000Z' }));
  await h.store.updateAuthSession(user, 'tok-1');
  await flush();
  return h;
}

describe('display order', () => {
  const t = (min: number) => DateTime.local(2025, 5, 20, 10, min);
  const row = (id: string, isPinned: boolean, sortOrder: number, updatedMin: number) =>
    new ScriptGroup({ id, name: id, isPinned, sortOrder, syncStatus: 'local', updatedAt: t(updatedMin) });

  it('lists pinned first, then sortOrder ascending, then the newest change first', () => {
    const rows = [
      row('a', false, 0, 1),
      row('b', true, 5, 1),
      row('c', false, 0, 9),
      row('d', true, 1, 1),
      row('e', false, -1, 0),
      row('f', false, 0, 5),
    ];
    // The pinned rows d (1) and b (5) come first, then e with -1. The rest tie at 0 and are
    // ordered by minute: c (9), f (5), a (1).
    expect([...rows].sort(compareDisplayOrder).map((r) => r.id)).toEqual(['d', 'b', 'e', 'c', 'f', 'a']);
  });

  it('hands the screens live records only, each read a new list', async () => {
    const { store } = await loaded(
      stored(
        [groupJson({ id: 'g1', sortOrder: 1 }), groupJson({ id: 'g2', sortOrder: 0, isPinned: true }), groupJson({ id: 'gx', deletedAt: '2025-05-02T00:00:00.000' })],
        [
          noteJson({ id: 'n1', groupId: 'g1', sortOrder: 1 }),
          noteJson({ id: 'n2', groupId: 'g1', sortOrder: 0 }),
          noteJson({ id: 'n3', groupId: 'g2', isPinned: true, sortOrder: 9 }),
          noteJson({ id: 'nx', groupId: 'g1', deletedAt: '2025-05-02T00:00:00.000' }),
        ],
      ),
    );
    expect(store.groups.map((g) => g.id)).toEqual(['g2', 'g1']);
    // The notes of both groups form one list: n3 leads despite its sortOrder of 9 because it is
    // pinned, and n2 (0) precedes n1 (1).
    expect(store.notes.map((n) => n.id)).toEqual(['n3', 'n2', 'n1']);
    expect(store.notesForGroup('g1').map((n) => n.id)).toEqual(['n2', 'n1']);
    expect(store.noteCountForGroup('g1')).toBe(2);
    expect(store.noteById('nx')).toBeNull();
    expect(store.groupById('gx')).toBeNull();
    expect(store.groupById(null)).toBeNull();
    // A caller may sort or change the list it got without disturbing the store's own rows.
    expect(store.groups).not.toBe(store.groups);
  });
});

describe('loading', () => {
  it('creates the device id once, adds the default group to empty data and saves it', async () => {
    const { store, prefs } = await loaded();
    const deviceId = durableText(prefs, 'scriptDeviceId');
    // The form of a version 4 UUID: the third block starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.groups.map((g) => [g.id, g.name, g.sortOrder, g.version])).toEqual([['default_script_group', '默认分组', 0, 1]]);
    expect(durableList(prefs, 'script_groups_local_v1')?.map((g) => g.id)).toEqual(['default_script_group']);
    expect(durableList(prefs, 'script_notes_local_v1')).toEqual([]);
    expect(log.some((l) => l.includes(`ScriptProvider: performLoadData userId=- deviceId=${deviceId}`))).toBe(true);
    expect(log.some((l) => l.includes('ScriptProvider: loadLegacyData groups=0 notes=0'))).toBe(true);

    // A second store on the same device id keeps it, and since a live group is already stored, no
    // default group is added.
    const again = await loaded({ scriptDeviceId: deviceId!, ...stored([groupJson({ id: 'g1' })], []) });
    expect(durableText(again.prefs, 'scriptDeviceId')).toBe(deviceId);
    expect(durableList(again.prefs, 'script_groups_local_v1')?.map((g) => g.id)).toEqual(['g1']);
  });

  it('shows the loading flag while the first load runs and shares that load', async () => {
    const h = makeStore();
    expect(h.store.isLoading).toBe(true);
    const a = h.store.loadData();
    // toBe compares identity: the second call has to return the very promise of the running load.
    // An async method would wrap it in a new promise and fail here.
    expect(h.store.loadData()).toBe(a);
    await a;
    expect(h.store.isLoading).toBe(false);
  });

  it('moves notes of a deleted or unknown group, or of none, into the first live group as local changes', async () => {
    const { store, prefs } = await loaded(
      stored(
        [groupJson({ id: 'gdead', deletedAt: '2025-05-02T00:00:00.000' }), groupJson({ id: 'g2', sortOrder: 3 }), groupJson({ id: 'g1', sortOrder: 1 })],
        [noteJson({ id: 'n1', groupId: 'gdead' }), noteJson({ id: 'n2', groupId: '' }), noteJson({ id: 'n3', groupId: 'nope' }), noteJson({ id: 'n4', groupId: 'g2' })],
      ),
    );
    // g1 is the first live group by display order (1 before 3), although it is stored last.
    expect(store.notesForGroup('g1').map((n) => n.id).sort()).toEqual(['n1', 'n2', 'n3']);
    // The move counts as a change, 1 to 2 and 'local', so that it is sent. n4 already sits in a
    // live group and keeps its version and status.
    expect(store.noteById('n1')).toMatchObject({ syncStatus: 'local', version: 2 });
    expect(store.noteById('n4')).toMatchObject({ syncStatus: 'synced', version: 1, groupId: 'g2' });
    expect(durableList(prefs, 'script_notes_local_v1')?.find((n) => n.id === 'n2')?.groupId).toBe('g1');
  });

  it.each([
    ['invalid JSON', '[{"id":'],
    ['a record the strict reader refuses', JSON.stringify([{ id: 'n1', title: 42 }])],
    ['JSON that is no array', '{"id":"n1"}'],
  ])('sets an unreadable notes list (%s) aside instead of overwriting it, and pulls everything again', async (_, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = makeStore({
      scriptUserId: 'u1',
      script_groups_local_v1_u1: JSON.stringify([groupJson({ id: 'g1' })]),
      script_notes_local_v1_u1: text,
      scriptLastPulledAt_u1: '2025-05-19T00:00:00.000Z',
    });
    // The reply stands for the service sending the lost notes again. g1 comes from the readable
    // groups list, so the returned note has a live group to stay in.
    h.http.on('POST /scripts/sync', replyWith({ groups: [], notes: [noteJson({ id: 'back', groupId: 'g1' })], serverTime: '2025-05-20T06:00:00.000Z' }));
    await h.store.updateAuthSession('u1', 'tok');
    await flush();
    const sideKeys = h.prefs.keys().filter((k) => k.startsWith('script_notes_local_v1_u1.unreadable.'));
    expect(sideKeys).toHaveLength(1);
    // The text is kept exactly as found, even where it is not valid JSON, so nothing that might
    // still be recovered is lost.
    expect(durableText(h.prefs, sideKeys[0])).toBe(text);
    // The suffix is the fake clock's time in the local zone, which is why the zone is fixed for
    // the whole file.
    expect(sideKeys[0]).toMatch(/\.unreadable\.2025-05-20T14:00:00\.\d{3}/);
    expect(warn.mock.calls.some(([m]) => String(m).startsWith('Decode script notes failed: '))).toBe(true);
    expect(log.some((l) => l.includes('ScriptProvider: unreadable stored notes set aside key=script_notes_local_v1_u1'))).toBe(true);
    // The first run sends with no last pull, so the service sends the notes back.
    expect(h.http.calls[0].json).toMatchObject({ lastPulledAt: null });
    expect(h.store.noteById('back')).not.toBeNull();
    expect(durableList(h.prefs, 'script_notes_local_v1_u1')?.map((n) => n.id)).toEqual(['back']);
  });

  it('skips elements that are not objects and reads an absent or empty text as an empty list', async () => {
    const { store, prefs } = await loaded({
      script_groups_local_v1: JSON.stringify([1, 'x', null, groupJson({ id: 'g1' })]),
      script_notes_local_v1: '',
    });
    // Bare values in the array are dropped one by one. That differs from an object with a field of
    // the wrong type, which makes the whole list unreadable in the test above.
    expect(store.groups.map((g) => g.id)).toEqual(['g1']);
    expect(store.notes).toEqual([]);
    expect(prefs.keys().some((k) => k.includes('unreadable'))).toBe(false);
  });
});

describe('editing operations', () => {
  // A signed-out store with g1 and g2 and the given number of notes in g1. With three notes,
  // created[2] has sortOrder 0, created[1] has 1 and created[0] has 2.
  async function withNotes(count: number) {
    const h = await loaded(stored([groupJson({ id: 'g1' }), groupJson({ id: 'g2', sortOrder: 1 })], []));
    const created: ScriptNote[] = [];
    for (let i = 0; i < count; i++) created.push(await h.store.createNote('g1'));
    // created[0] was made first and has been shifted to the bottom.
    return { ...h, created };
  }

  it('createGroup shifts every live group down and puts "新建分组" on top', async () => {
    const { store, prefs, notified } = await loaded(stored([groupJson({ id: 'g1' }), groupJson({ id: 'g2', sortOrder: 1 })], []));
    const before = notified();
    const group = await store.createGroup();
    // Two shifted groups and one new one still cause a single notification, so listeners do not
    // see a half-shifted list.
    expect(notified()).toBe(before + 1);
    expect(group).toMatchObject({ name: '新建分组', sortOrder: 0, syncStatus: 'local', version: 1, isPinned: false, remark: '' });
    // Each shifted group gains a version and becomes 'local', because its new position has to
    // reach the other devices too.
    expect(store.groups.map((g) => [g.id, g.sortOrder, g.version, g.syncStatus])).toEqual([
      [group.id, 0, 1, 'local'],
      ['g1', 1, 2, 'local'],
      ['g2', 2, 2, 'local'],
    ]);
    // Storage keeps the order in which rows were added. The display order lives in sortOrder alone
    // and is worked out on reading.
    expect(durableList(prefs, 'script_groups_local_v1')?.map((g) => g.id)).toEqual(['g1', 'g2', group.id]);
  });

  it('createNote puts a new note on top of its group and touches the group', async () => {
    const { store, created } = await withNotes(2);
    const [first, second] = created;
    expect(second).toMatchObject({ title: '未命名台词', groupId: 'g1', sortOrder: 0, version: 1 });
    expect(store.notesForGroup('g1').map((n) => [n.id, n.sortOrder, n.version])).toEqual([
      [second.id, 0, 1],
      [first.id, 1, 2],
    ]);
    const g1 = store.groupById('g1')!;
    // Loaded with version 1 and touched once for each of the two notes, which gives 3.
    expect(g1).toMatchObject({ version: 3, syncStatus: 'local' });
    // The note and its group carry the same instant, down to the microsecond, so one clock reading
    // has to serve both.
    expect(g1.updatedAt.microsecondsSinceEpoch).toBe(second.updatedAt.microsecondsSinceEpoch);
  });

  it('createNote in a group that is gone uses the first live group, or a new default group', async () => {
    const { store } = await loaded(stored([groupJson({ id: 'g2', sortOrder: 1 }), groupJson({ id: 'g1' })], []));
    // g1 is stored second but displayed first, and the display order decides where the note goes.
    expect((await store.createNote('missing')).groupId).toBe('g1');
    await store.deleteGroup('g1');
    await store.deleteGroup('g2');
    const groups = store.groups;
    expect(groups.map((g) => g.id)).toEqual(['default_script_group']);
    // Deleting the default group brings it straight back, so the store still has a live group for
    // the next note although g1 is gone.
    await store.deleteGroup('default_script_group');
    const note = await store.createNote('g1');
    expect(note.groupId).toBe('default_script_group');
    expect(store.groups).toHaveLength(1);
  });

  it('duplicateNote copies remark and content under "<title> 副本" on top, shifting the source too', async () => {
    const { store, created } = await withNotes(2);
    await store.updateNote(created[0].id, '   ', '备注', '第一句');
    // The source title is blanks only, so the copy gets the placeholder title before the suffix
    // rather than a name made of spaces.
    const copy = await store.duplicateNote(created[0].id);
    expect(copy).toMatchObject({ title: '未命名台词 副本', remark: '备注', content: '第一句', sortOrder: 0, version: 1, isPinned: false });
    // The copy takes 0, and both older notes move down by one: created[1] from 0 to 1, the source
    // from 1 to 2.
    expect(store.notesForGroup('g1').map((n) => [n.id, n.sortOrder])).toEqual([
      [copy!.id, 0],
      [created[1].id, 1],
      [created[0].id, 2],
    ]);
    expect(await store.duplicateNote('nope')).toBeNull();
  });

  it('pinning the third of three notes takes sortOrder 0 and shifts the others; unpinning keeps 0', async () => {
    const { store, created } = await withNotes(3);
    const [c, b, a] = [created[0], created[1], created[2]]; // display order a, b, c
    await store.toggleNotePinned(c.id);
    const after = store.notesForGroup('g1');
    // c jumps from 2 to 0 while a goes from 0 to 1 and b from 1 to 2, so the numbers stay free of
    // ties.
    expect(after.map((n) => [n.id, n.isPinned, n.sortOrder])).toEqual([
      [c.id, true, 0],
      [a.id, false, 1],
      [b.id, false, 2],
    ]);
    // c is the record as createNote returned it and still says version 1, because changes replace
    // a record instead of altering it. The sum is 1 + 2 + 1 = 4.
    expect(store.noteById(c.id)!.version).toBe(c.version + 1 + 2); // two shifts while creating, then the pin
    // Unpinning does not bring back the old position: c keeps 0 and therefore stays above a, now
    // by sortOrder and not by the pin.
    await store.toggleNotePinned(c.id);
    expect(store.notesForGroup('g1').map((n) => [n.id, n.isPinned, n.sortOrder])).toEqual([
      [c.id, false, 0],
      [a.id, false, 1],
      [b.id, false, 2],
    ]);
  });

  it('toggleGroupPinned shifts the other live groups when pinning, not when unpinning', async () => {
    const { store } = await loaded(stored([groupJson({ id: 'g1' }), groupJson({ id: 'g2', sortOrder: 1 })], []));
    await store.toggleGroupPinned('g2');
    expect(store.groups.map((g) => [g.id, g.isPinned, g.sortOrder, g.version])).toEqual([
      ['g2', true, 0, 2],
      ['g1', false, 1, 2],
    ]);
    await store.toggleGroupPinned('g2');
    // Only g2 goes up to version 3. g1 was shifted when g2 was pinned and stays at version 2, so
    // unpinning gives it nothing new to send.
    expect(store.groups.map((g) => [g.id, g.isPinned, g.sortOrder, g.version])).toEqual([
      ['g2', false, 0, 3],
      ['g1', false, 1, 2],
    ]);
  });

  it('reorderNotes renumbers every note of the group and raises each version', async () => {
    const { store, created } = await withNotes(3);
    const before = store.notesForGroup('g1');
    // Both numbers are positions in the displayed list: moving index 2 to 0 turns a, b, c into c,
    // a, b, and all three get a new sortOrder.
    await store.reorderNotes('g1', 2, 0);
    const after = store.notesForGroup('g1');
    expect(after.map((n) => n.id)).toEqual([before[2].id, before[0].id, before[1].id]);
    expect(after.map((n) => n.sortOrder)).toEqual([0, 1, 2]);
    for (const n of after) expect(n.version).toBe(before.find((b) => b.id === n.id)!.version + 1);
    expect(created).toHaveLength(3);
  });

  // The pairs cover a move onto itself, a target just past the end, a negative index and a
  // fraction. Each must be refused before a row is touched, or versions would rise for nothing.
  it.each([
    [1, 1],
    [0, 3],
    [-1, 0],
    [0.5, 1],
  ])('reorderNotes from %d to %d in a group of three writes and notifies nothing', async (from, to) => {
    const { store, prefs, notified } = await withNotes(3);
    await flush();
    const writes = prefs.durable.get('script_notes_local_v1')?.v;
    const count = notified();
    await store.reorderNotes('g1', from, to);
    // There are only two groups, so the target 3 becomes 2, again the first index past the end.
    // The other pairs are no valid move for two groups either.
    await store.reorderGroups(from, to === 3 ? 2 : to);
    expect(notified()).toBe(count);
    expect(prefs.durable.get('script_notes_local_v1')?.v).toBe(writes);
  });

  it('moving an unpinned note above a pinned one renumbers both, but the pinned note still lists first', async () => {
    const { store, created } = await withNotes(2);
    await store.toggleNotePinned(created[0].id);
    await store.reorderNotes('g1', 1, 0);
    // By displayed position the pinned note is 0 and the other 1. The move gives the unpinned note
    // 0 and the pinned one 1, yet the pin is compared before sortOrder, so the list looks the same
    // as before.
    expect(store.notesForGroup('g1').map((n) => [n.id, n.isPinned, n.sortOrder])).toEqual([
      [created[0].id, true, 1],
      [created[1].id, false, 0],
    ]);
  });

  it('reorderGroups renumbers the groups and does not touch anything else', async () => {
    const { store } = await loaded(stored([groupJson({ id: 'g1' }), groupJson({ id: 'g2', sortOrder: 1 }), groupJson({ id: 'g3', sortOrder: 2 })], []));
    // The target is the index after the group has been taken out: without g1 the list is g2, g3,
    // and inserting at 2 puts g1 last. Counting before the removal would give g2, g1, g3.
    await store.reorderGroups(0, 2);
    expect(store.groups.map((g) => [g.id, g.sortOrder, g.version])).toEqual([
      ['g2', 0, 2],
      ['g3', 1, 2],
      ['g1', 2, 2],
    ]);
  });

  it('deleteNote leaves a tombstone that is saved, and touches the group', async () => {
    const { store, prefs, created } = await withNotes(1);
    const groupVersion = store.groupById('g1')!.version;
    await store.deleteNote(created[0].id);
    expect(store.notes).toEqual([]);
    // Read from storage because the store's own lists leave deleted rows out. The row has to
    // remain, marked 'local', since a row that was simply removed could not tell the service about
    // the deletion.
    const tomb = durableList(prefs, 'script_notes_local_v1')![0];
    expect(tomb).toMatchObject({ id: created[0].id, syncStatus: 'local', version: 2 });
    expect(typeof tomb.deletedAt).toBe('string');
    expect(store.groupById('g1')!.version).toBe(groupVersion + 1);
  });

  it('deleting the only live group tombstones it and its notes and brings the default group', async () => {
    const { store, prefs, created } = await withNotes(2);
    // g2 goes first, so that g1 is the only live group when it is deleted.
    await store.deleteGroup('g2');
    await store.deleteGroup('g1');
    expect(store.groups.map((g) => [g.id, g.name, g.syncStatus])).toEqual([['default_script_group', '默认分组', 'local']]);
    expect(store.notes).toEqual([]);
    const notes = durableList(prefs, 'script_notes_local_v1')!;
    // The notes of the group are marked deleted along with it. Left alive, they would count as
    // notes without a live group and be moved into the new default group at the next load.
    expect(notes.map((n) => [n.id, n.deletedAt !== null, n.syncStatus])).toEqual([
      [created[0].id, true, 'local'],
      [created[1].id, true, 'local'],
    ]);
    expect(durableList(prefs, 'script_groups_local_v1')!.map((g) => [g.id, g.deletedAt !== null])).toEqual([
      ['g1', true],
      ['g2', true],
      ['default_script_group', false],
    ]);
  });

  it('deleting the default group itself revives its row in place instead of adding a second row with its id', async () => {
    const { store, prefs } = await loaded();
    await store.updateGroup('default_script_group', '改名', '备注');
    await store.createNote('default_script_group');
    const before = store.groupById('default_script_group')!;
    await store.deleteGroup('default_script_group');
    const rows = durableList(prefs, 'script_groups_local_v1')!;
    // The id is fixed, so adding a fresh default group beside the deleted one would leave two rows
    // with the same id, and lookups by id would be ambiguous.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'default_script_group', name: '默认分组', remark: '', deletedAt: null, syncStatus: 'local' });
    // The revived row counts on from the old version and does not restart at 1, so it reads as a
    // later change to the same group.
    expect(rows[0].version).toBeGreaterThan(before.version);
    expect(store.notes).toEqual([]);
  });

  it('an operation naming an unknown id saves nothing and does not notify', async () => {
    const { store, prefs, notified } = await loaded();
    await flush();
    const writes = prefs.snapshot();
    const count = notified();
    await store.updateNote('x', 'a', 'b', 'c');
    await store.updateGroup('x', 'a', 'b');
    await store.toggleNotePinned('x');
    await store.toggleGroupPinned('x');
    await store.deleteNote('x');
    await store.deleteGroup('x');
    // Five seconds pass both the 400 ms save delay and the 2 s sync delay, so a timer set by one
    // of these calls would have fired by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(notified()).toBe(count);
    expect(prefs.snapshot()).toEqual(writes);
  });

  it('updateNote keeps a deleted note deleted and takes the texts exactly as passed', async () => {
    const { store, prefs, created } = await withNotes(1);
    await store.deleteNote(created[0].id);
    await store.updateNote(created[0].id, ' 标题 ', '', '内容\n');
    await vi.advanceTimersByTimeAsync(400);
    const row = durableList(prefs, 'script_notes_local_v1')![0];
    // The versions run 1 at creation, 2 at deletion, 3 at this edit. Spaces and the line break at
    // the ends are kept.
    expect(row).toMatchObject({ title: ' 标题 ', content: '内容\n', version: 3 });
    // updateNote still finds a deleted row by its id, but changing its texts must not bring the
    // note back on screen.
    expect(row.deletedAt).not.toBeNull();
  });
});

describe('saving and the sync-soon timer', () => {
  it('saves 400 ms after the last of three quick edits and syncs 2 s after that save', async () => {
    const { store, prefs, http, notified } = await signedIn();
    const note = await store.createNote('default_script_group');
    // Lets the sync set off by createNote run first, so it is not counted among those that follow
    // the edits.
    await vi.advanceTimersByTimeAsync(2_000);
    await flush();
    const syncsBefore = http.calls.length;
    const count = notified();
    for (const [i, text] of ['甲', '甲乙', '甲乙丙'].entries()) {
      await store.updateNote(note.id, text, '', '');
      expect(notified()).toBe(count + i + 1); // each edit notifies at once
      // The edits fall at 0, 300 and 600 ms, each within 400 ms of the one before, so every edit
      // restarts the delay. A timer that was not restarted would have saved the second text at 400
      // ms.
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(durableList(prefs, 'script_notes_local_v1_u1')![0].title).toBe('未命名台词');
    // The loop ended 300 ms after the last edit, so this reaches 399 ms and the next step reaches
    // exactly 400.
    await vi.advanceTimersByTimeAsync(99);
    expect(durableList(prefs, 'script_notes_local_v1_u1')![0].title).toBe('未命名台词');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(durableList(prefs, 'script_notes_local_v1_u1')![0].title).toBe('甲乙丙');
    expect(http.calls.length).toBe(syncsBefore);
    // The 2 s count from the save and not from the edit, which puts the request 2,400 ms after the
    // last keystroke.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(http.calls.length).toBe(syncsBefore);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(http.calls.length).toBe(syncsBefore + 1);
    // Three edits make one request with one note, which carries the final text only.
    expect((http.calls.at(-1)!.json as { notes: Array<{ title: string }> }).notes.map((n) => n.title)).toEqual(['甲乙丙']);
  });

  it.each<[string, (s: StoreHarness['store']) => Promise<unknown>]>([
    ['createGroup', (s) => s.createGroup()],
    ['createNote', (s) => s.createNote('g1')],
    ['duplicateNote', (s) => s.duplicateNote('n1')],
    ['toggleNotePinned', (s) => s.toggleNotePinned('n2')],
    ['toggleGroupPinned', (s) => s.toggleGroupPinned('g2')],
    ['reorderNotes', (s) => s.reorderNotes('g1', 0, 1)],
    ['reorderGroups', (s) => s.reorderGroups(0, 1)],
    ['deleteNote', (s) => s.deleteNote('n1')],
    ['deleteGroup', (s) => s.deleteGroup('g2')],
  ])('%s writes groups, then notes, then notifies, and syncs 2 s later', async (_, operation) => {
    // The rows are seeded under the u1 keys, so the sign-in loads them directly instead of copying
    // the signed-out lists.
    const h = await signedIn(
      stored(
        [groupJson({ id: 'g1' }), groupJson({ id: 'g2', sortOrder: 1 })],
        [noteJson({ id: 'n1', groupId: 'g1' }), noteJson({ id: 'n2', groupId: 'g1', sortOrder: 1 })],
        'u1',
      ),
    );
    const events: string[] = [];
    // The original method is kept before the spy replaces it; calling h.prefs.setString inside the
    // mock would call the mock again without end.
    const setString = h.prefs.setString.bind(h.prefs);
    vi.spyOn(h.prefs, 'setString').mockImplementation(async (key, value) => {
      events.push(key);
      await setString(key, value);
    });
    h.store.addListener(() => events.push('notify'));
    const calls = h.http.calls.length;
    await operation(h.store);
    // The whole sequence must match: both lists are written even when only one changed, and
    // listeners hear of it once, after both writes. With groups first, an interruption between the
    // writes cannot leave a saved note naming a group that was not saved.
    expect(events).toEqual(['script_groups_local_v1_u1', 'script_notes_local_v1_u1', 'notify']);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.http.calls.length).toBe(calls);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(h.http.calls.length).toBe(calls + 1);
  });

  it('an operation that saves at once leaves a pending delayed save to fire and save again', async () => {
    const { store, prefs } = await loaded();
    await store.updateGroup('default_script_group', '改名', '');
    const writes = vi.spyOn(prefs, 'setString');
    await store.createNote('default_script_group');
    // These two writes are the groups and notes lists saved by createNote. The rename was still
    // waiting for its delay and had written nothing itself.
    expect(writes).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    // The timer set by the rename was not cancelled, so it writes both lists once more: 2 + 2 = 4.
    // The second save repeats current rows, so it overwrites nothing newer.
    expect(writes).toHaveBeenCalledTimes(4);
    expect(durableList(prefs, 'script_groups_local_v1')!.find((g) => g.id === 'default_script_group')!.name).toBe('改名');
  });

  it('while signed out edits save to the signed-out keys and no sync is scheduled', async () => {
    const { store, prefs, http } = await loaded();
    const note = await store.createNote('default_script_group');
    expect(durableList(prefs, 'script_notes_local_v1')!.map((n) => n.id)).toEqual([note.id]);
    // A minute is long enough for the 2 s delay and for two rounds of the 30 s timer used while
    // signed in.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.calls).toEqual([]);
  });

  it('a failed preference write fails the operation, keeps the change in memory, and the next save writes it', async () => {
    const { store, prefs, notified } = await loaded();
    prefs.failNextWrite();
    const count = notified();
    await expect(store.createGroup()).rejects.toThrow('disk full');
    // Listeners are told only after the writes succeed, so the failed operation stays silent
    // although the new group is already in memory, as the next check shows.
    expect(notified()).toBe(count);
    expect(store.groups).toHaveLength(2);
    // A save writes the complete lists and not just the row that changed, so this unrelated
    // operation also stores the group whose own save failed.
    await store.toggleGroupPinned('default_script_group');
    const rows = durableList(prefs, 'script_groups_local_v1')!;
    expect(rows.map((g) => g.name).sort()).toEqual(['新建分组', '默认分组']);
  });

  it('a failed delayed save goes to the error guard and the next save writes the rows again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store, prefs } = await loaded();
    await store.updateGroup('default_script_group', '第一次', '');
    prefs.failNextWrite();
    // The delayed save runs from a timer, so no caller is waiting for its promise. The failure has
    // to be caught and reported there, or it would surface as an unhandled rejection.
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(error.mock.calls.some(([m]) => String(m).includes('Unhandled error: Error: disk full'))).toBe(true);
    expect(log.some((l) => l.includes('main: unhandled zone error | error=Error: disk full'))).toBe(true);
    await store.updateGroup('default_script_group', '第二次', '');
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(durableList(prefs, 'script_groups_local_v1')![0].name).toBe('第二次');
  });

  it.each(['hidden', 'paused', 'detached'] as const)('an app going %s writes a pending text edit at once', async (state) => {
    const lifecycle = fakeLifecycle();
    const h = makeStore({}, { lifecycle });
    h.http.on('POST /scripts/sync', replyWith({ groups: [], notes: [], serverTime: '2025-05-20T06:00:00.000Z' }));
    await h.store.updateAuthSession('u1', 'tok-1');
    await flush();
    const note = await h.store.createNote('default_script_group');
    await h.store.updateNote(note.id, '刚打的字', '', '正文');
    // 'inactive' must not trigger the write: the stored title is still the placeholder, and the
    // edit goes on waiting for its delay.
    lifecycle.emit('inactive');
    await flush();
    expect(durableList(h.prefs, 'script_notes_local_v1_u1')![0].title).toBe('未命名台词');
    lifecycle.emit(state);
    await flush();
    expect(durableList(h.prefs, 'script_notes_local_v1_u1')![0]).toMatchObject({ title: '刚打的字', content: '正文' });
    // The delayed save is gone, not doubled; the sync still follows 2 s after the write.
    const writes = vi.spyOn(h.prefs, 'setString');
    const calls = h.http.calls.length;
    // This stretch also passes the moment at which the original 400 ms timer would have fired, so
    // a save left behind would show up in the spy.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(writes.mock.calls.filter(([key]) => key.startsWith('script_notes_local_v1'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(h.http.calls.length).toBe(calls + 1);
    h.store.dispose();
    // A lifecycle event that comes after dispose must not throw.
    lifecycle.emit('paused');
  });

  it('dispose cancels the timers and starts a final save', async () => {
    const { store, prefs, http } = await signedIn();
    await store.updateGroup('default_script_group', '改名', '');
    store.dispose();
    // dispose does not hand back a promise to wait for here, so the flush gives the save it
    // started time to reach storage.
    await flush();
    expect(durableList(prefs, 'script_groups_local_v1_u1')![0].name).toBe('改名');
    const calls = http.calls.length;
    // Two minutes would hold four rounds of the 30 s timer and any sync set 2 s after a save, so
    // an unchanged count shows that none is left running.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(http.calls.length).toBe(calls);
  });
});

describe('session hand-over', () => {
  it('ignores an unchanged hand-over without even a log line; a new token syncs without reloading', async () => {
    const { store, http, prefs } = await signedIn();
    expect(http.calls).toHaveLength(1);
    // This unsaved name serves as a probe: a reload would read the stored rows and bring the old
    // name back.
    await store.updateGroup('default_script_group', '未保存', '');
    const lines = log.length;
    await store.updateAuthSession('u1', 'tok-1');
    // The method has to return before its first log line when neither the user nor the token has
    // changed.
    expect(log.length).toBe(lines);
    await store.updateAuthSession('u1', 'tok-2');
    await flush();
    expect(store.groupById('default_script_group')!.name).toBe('未保存');
    expect(http.calls).toHaveLength(2);
    expect(http.calls[1].headers).toMatchObject({ Authorization: 'Bearer tok-2' });
    expect(log.some((l) => l.includes('updateAuthSession previousUser=u1 nextUser=u1 hasToken=true userChanged=false sessionChanged=true'))).toBe(true);
    // The log tells only whether a token is held (hasToken), never its text, so both token values
    // must be absent from all the lines.
    expect(log.join('\n')).not.toContain('tok-');
    expect(durableText(prefs, 'scriptUserId')).toBe('u1');
  });

  it('syncs every 30 s while signed in and stops at sign-out', async () => {
    const { store, http } = await signedIn();
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    // One request from the sign-in and one for each of the two 30 s rounds.
    expect(http.calls).toHaveLength(3);
    await store.updateAuthSession(null, null);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(http.calls).toHaveLength(3);
  });

  it('sign-out saves the user data, removes the four device-wide keys and keeps only the default group', async () => {
    const { store, prefs } = await signedIn({
      ...stored([groupJson({ id: 'old' })], [noteJson({ id: 'legacy', groupId: 'old' })]),
      scriptLastPulledAt: '2025-01-01T00:00:00.000',
    });
    // The group 'old' was seeded in the signed-out list and is available to u1 because the first
    // sign-in copies that list.
    const note = await store.createNote('old');
    await store.updateNote(note.id, '最后一笔', '', '');
    await store.updateAuthSession(null, null);
    // The title was still inside its 400 ms delay at sign-out. It has to be saved under u1 before
    // the rows in memory are dropped.
    expect(durableList(prefs, 'script_notes_local_v1_u1')!.find((n) => n.id === note.id)!.title).toBe('最后一笔');
    // The signed-out list keys exist again by now, filled with the fresh default group, so they
    // are checked by content below and not for absence.
    for (const key of ['scriptUserId', 'scriptLastPulledAt']) expect(prefs.durable.has(key)).toBe(false);
    expect(durableList(prefs, 'script_groups_local_v1')!.map((g) => g.id)).toEqual(['default_script_group']);
    expect(durableList(prefs, 'script_notes_local_v1')).toEqual([]);
    expect(store.notes).toEqual([]);
    expect(durableText(prefs, 'scriptDeviceId')).not.toBeNull();
    // The time of u1's last pull has a key of its own and survives the sign-out, unlike the
    // device-wide one.
    expect(prefs.durable.has('scriptLastPulledAt_u1')).toBe(true);
  });

  it('a sign-out while no user was held leaves the signed-out keys as they are and reloads them', async () => {
    const seed = stored([groupJson({ id: 'g1' })], [noteJson({ id: 'n1', groupId: 'g1' })]);
    const h = await loaded(seed);
    // A token without a user still counts as a changed session, which makes the next call a change
    // as well and not an ignored repeat. No user is held before or after it.
    await h.store.updateAuthSession(null, 'tok');
    await h.store.updateAuthSession(null, null);
    // Nobody was signed in, so the rows belong to the signed-out state. Clearing them here, as a
    // real sign-out does, would destroy notes that exist nowhere else.
    expect(durableText(h.prefs, 'script_notes_local_v1')).toBe(seed.script_notes_local_v1);
    expect(h.store.noteById('n1')).not.toBeNull();
  });

  it('switching users saves the first user rows to their own keys and loads the next user', async () => {
    const h = await signedIn(stored([groupJson({ id: 'b-group' })], [], 'u2'));
    await h.store.updateGroup('default_script_group', 'u1 的分组', '');
    await h.store.updateAuthSession('u2', 'tok-b');
    await flush();
    expect(durableList(h.prefs, 'script_groups_local_v1_u1')![0].name).toBe('u1 的分组');
    expect(h.store.groups.map((g) => g.id)).toEqual(['b-group']);
    // Passes the end of the delay begun by u1's rename. A save that outlived the switch would by
    // now hold u2's rows, and neither user's list may be touched by the other's.
    await vi.advanceTimersByTimeAsync(400);
    expect(durableList(h.prefs, 'script_groups_local_v1_u1')![0].name).toBe('u1 的分组');
    expect(durableList(h.prefs, 'script_groups_local_v1_u2')!.map((g) => g.id)).toEqual(['b-group']);
  });

  it('the first hand-over waits for the first load before it saves', async () => {
    const h = makeStore(stored([groupJson({ id: 'g1' })], [noteJson({ id: 'n1', groupId: 'g1' })]));
    h.http.on('POST /scripts/sync', replyWith({ groups: [], notes: [], serverTime: '2025-05-20T06:00:00.000Z' }));
    // loadData was not called before, so the hand-over meets a store with nothing in memory.
    // Saving before the first load would overwrite the signed-out lists with empty ones.
    await h.store.updateAuthSession('u1', 'tok');
    await flush();
    expect(durableList(h.prefs, 'script_notes_local_v1')!.map((n) => n.id)).toEqual(['n1']);
    expect(durableList(h.prefs, 'script_notes_local_v1_u1')!.map((n) => n.id)).toEqual(['n1']);
  });
});

describe('one-time copy of the signed-out lists', () => {
  const legacy = stored([groupJson({ id: 'g1', syncStatus: 'synced' })], [noteJson({ id: 'n1', groupId: 'g1' })]);

  it('copies them into a new user keys and sends every row in the first sync', async () => {
    // The seeded pull time is not a date and has to count as none, which the null in the request
    // below confirms.
    const h = await signedIn({ ...legacy, scriptLastPulledAt_u1: 'junk' });
    expect(durableList(h.prefs, 'script_notes_local_v1_u1')!.map((n) => n.id)).toEqual(['n1']);
    // The signed-out list is copied and not moved, so the original rows stay where they were.
    expect(durableList(h.prefs, 'script_notes_local_v1')!.map((n) => n.id)).toEqual(['n1']);
    expect(h.store.noteById('n1')).not.toBeNull();
    // g1 is stored as 'synced' and still goes out: with no last pull the whole lists are sent,
    // because this user's account may not have the rows yet.
    expect(h.http.calls[0].json).toMatchObject({ lastPulledAt: null, groups: [{ id: 'g1' }], notes: [{ id: 'n1' }] });
    expect(log.some((l) => l.includes('loadDataForUser userId=u1 groups=1 notes=1 lastPulledAt=- allowLegacyMigration=true'))).toBe(true);
  });

  it('after a sign-out, a new user receives the default group created at the sign-out', async () => {
    const h = await signedIn(legacy, 'u1');
    // This sign-out replaces the signed-out lists with a lone default group. The next user
    // therefore inherits that group, and not n1, which now belongs to u1.
    await h.store.updateAuthSession(null, null);
    await h.store.updateAuthSession('u2', 'tok-2');
    await flush();
    expect(h.store.groups.map((g) => g.id)).toEqual(['default_script_group']);
    expect(h.store.notes).toEqual([]);
    const sent = h.http.calls.at(-1)!.json as { groups: Array<{ id: string }>; lastPulledAt: unknown };
    expect(sent.lastPulledAt).toBeNull();
    expect(sent.groups.map((g) => g.id)).toEqual(['default_script_group']);
  });

  // Whether a user key exists decides, not what it holds: '[]' and an empty text both mean that
  // this user already has lists on the device. The third case leaves out lists that are tied to a
  // different user.
  it.each([
    ['an empty JSON array in the user keys', { ...legacy, script_groups_local_v1_u1: '[]' }],
    ['an empty text in one user key', { ...legacy, script_notes_local_v1_u1: '' }],
    ['"scriptUserId" naming another user', { ...legacy, scriptUserId: 'someone-else' }],
  ])('does not copy with %s', async (_, seed) => {
    const h = await signedIn(seed);
    expect(h.store.noteById('n1')).toBeNull();
    // The count is 0 because this line is logged from the rows as read, before a default group is
    // added.
    expect(log.some((l) => l.includes('loadDataForUser userId=u1 groups=0'))).toBe(true);
  });

  it('copies when "scriptUserId" names this user', async () => {
    // The same key as in the last case above, but with the matching id, so the signed-out rows are
    // taken to be this user's own.
    const h = await signedIn({ ...legacy, scriptUserId: 'u1' });
    expect(h.store.noteById('n1')).not.toBeNull();
  });
});

describe('records received through the store', () => {
  it('keeps a merged record unchanged when its group is live', async () => {
    const h = await signedIn();
    // Takes the place of the empty reply that signedIn registered, so the next run receives rows.
    h.http.on(
      'POST /scripts/sync',
      replyWith({ groups: [groupJson({ id: 'g9' })], notes: [noteJson({ id: 'n9', groupId: 'g9', title: '远端' })], serverTime: '2025-05-20T07:00:00Z' }),
    );
    await h.store.syncWithCloud();
    // g9 arrives in the same reply and must be in place before notes are checked for a live group.
    // Otherwise n9 would be moved to the default group and become a 'local' version 2, to be sent
    // back as a change nobody made.
    expect(h.store.noteById('n9')).toMatchObject({ title: '远端', syncStatus: 'synced', version: 1 });
  });
});
