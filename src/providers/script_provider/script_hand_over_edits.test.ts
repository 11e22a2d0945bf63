/*
 * Checks which user's lists an edit ends up in when it is made while the script store is still
 * changing sessions. Preferences with gates on loading and writing stop a hand-over halfway; the
 * test then makes edits and further session changes without awaiting them, opens the gate and lets
 * everything settle. The outcome is read both from the store and from the durable lists kept per
 * user. Awaiting a hand-over before opening its gate would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePreferences, type FakePreferences } from '../../platform/preferences/fake';
import { captureLog, durableList, flush, makeStore, replyWith, useStoreTimers } from './script_test_support';

beforeEach(() => {
  useStoreTimers();
  captureLog();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Preferences whose load and writes can be held, as a slow device holds them. */
function holdablePreferences(): FakePreferences & { holdLoad(): () => void; holdWrites(): () => void } {
  const prefs = fakePreferences();
  // The originals are bound before `Object.assign` replaces them on the same object; looked up
  // later, the wrappers would call themselves without end.
  const load = prefs.load.bind(prefs);
  const setString = prefs.setString.bind(prefs);
  let loadGate: Promise<void> | null = null;
  let writeGate: Promise<void> | null = null;
  const gate = (): [Promise<void>, () => void] => {
    // The Promise executor runs synchronously, so `open` is set before the pair is returned.
    let open!: () => void;
    return [new Promise<void>((r) => (open = r)), () => open()];
  };
  return Object.assign(prefs, {
    load: async () => {
      // The gate is looked at when the call is made. A call that finds it closed waits and then
      // loads, while one made after the release goes straight through.
      if (loadGate) await loadGate;
      return load();
    },
    setString: async (key: string, value: string) => {
      // Waiting comes before the real write, so a held value is not durable until the gate opens.
      if (writeGate) await writeGate;
      return setString(key, value);
    },
    holdLoad() {
      const [p, open] = gate();
      loadGate = p;
      return () => {
        loadGate = null;
        open();
      };
    },
    holdWrites() {
      const [p, open] = gate();
      writeGate = p;
      return () => {
        writeGate = null;
        open();
      };
    },
  });
}

/**
 * Without a user this reads the signed-out lists. A missing list counts as empty, and deleted
 * notes, which stay stored as tombstones, are left out.
 */
const notesOf = (prefs: FakePreferences, user?: string) =>
  (durableList(prefs, user ? `script_notes_local_v1_${user}` : 'script_notes_local_v1') ?? []).filter((n) => n.deleted_at == null);
const titles = (prefs: FakePreferences, user?: string) => notesOf(prefs, user).map((n) => n.title);

describe('edits made while a hand-over opens the user’s lists', () => {
  it('wait for the load and land in the new user’s lists, in order', async () => {
    const prefs = holdablePreferences();
    const release = prefs.holdLoad();
    const h = makeStore({}, { prefs });
    h.http.on('POST /scripts/sync', replyWith({ groups: [], notes: [], serverTime: '2025-05-20T06:00:00.000Z' }));
    const handOver = h.store.updateAuthSession('u1', 'tok');
    // No groups are loaded yet, so the id passed here matches none; the note later turns up in the
    // default group.
    const created = h.store.createNote('any');
    const group = h.store.createGroup();
    await flush();
    // The edit is not applied to the lists on show before the load, where it would belong to the
    // signed-out session.
    expect(h.store.notes).toEqual([]);

    release();
    // This settles only after the load has finished, and the id it yields is needed for the next
    // edit.
    const note = await created;
    await h.store.updateNote(note.id, '开场白', '', '各位来宾');
    await handOver;
    await group;
    // Gives the delayed save time to run before the durable lists are read.
    await vi.advanceTimersByTimeAsync(400);
    await flush();
    expect(h.store.notes.map((n) => n.title)).toEqual(['开场白']);
    // The group was made after the note: it is the new first one, and the note is in the group it was made in.
    expect(h.store.groups.map((g) => g.name)).toEqual(['新建分组', '默认分组']);
    expect(h.store.notes[0].groupId).toBe(h.store.groups[1].id);
    expect(titles(prefs, 'u1')).toEqual(['开场白']);
    // Nothing was left behind in the signed-out lists, where the store stood when the edits were
    // called.
    expect(titles(prefs)).toEqual([]);
  });

  it('an edit for a session that is left before it is applied does not reach the next user', async () => {
    const prefs = holdablePreferences();
    const h = makeStore({}, { prefs });
    h.http.on('POST /scripts/sync', replyWith({ groups: [], notes: [], serverTime: '2025-05-20T06:00:00.000Z' }));
    await h.store.updateAuthSession('u1', 'tok');
    const mine = await h.store.createNote(h.store.groups[0].id);
    await h.store.updateNote(mine.id, '甲的台词', '', '');
    await flush();

    // Signing out writes u1's lists first; the emcee still types into u1's note meanwhile.
    const release = prefs.holdWrites();
    const out = h.store.updateAuthSession(null, null);
    const late = h.store.updateNote(mine.id, '甲的台词（改）', '', '');
    const lateNote = h.store.createNote(h.store.groups[0].id);
    // Then u2 signs in before the sign-out has finished: an edit made now is u2's.
    const into = h.store.updateAuthSession('u2', 'tok2');
    const u2Note = h.store.createNote('any');
    release();
    // `late` has to resolve even though its text is dropped. Creating a note differs: its caller
    // expects a note back, so that promise rejects.
    await Promise.all([out, into, late]);
    // Made on u1's lists after u1 had signed out: neither kept in the signed-out lists nor carried on.
    await expect(lateNote).rejects.toThrow();
    const made = await u2Note;
    await h.store.updateNote(made.id, '乙的台词', '', '');
    await vi.advanceTimersByTimeAsync(400);
    await flush();

    expect(h.store.notes.map((n) => n.title)).toEqual(['乙的台词']);
    expect(titles(prefs, 'u2')).toEqual(['乙的台词']);
    // The title from before the sign-out is still there, so the late change did not reach u1's
    // durable lists either.
    expect(titles(prefs, 'u1')).toEqual(['甲的台词']);
  });

  it('edits made during two hand-overs in a row each land in the lists of the user they were made for', async () => {
    const prefs = holdablePreferences();
    const h = makeStore({}, { prefs });
    h.http.on('POST /scripts/sync', replyWith({ groups: [], notes: [], serverTime: '2025-05-20T06:00:00.000Z' }));
    await h.store.updateAuthSession('u1', 'tok');
    await flush();
    // Holding writes keeps the hand-over to u2 unfinished while the one to u3 is requested, so
    // both edits are made before either user's lists are open.
    const release = prefs.holdWrites();
    const toU2 = h.store.updateAuthSession('u2', 'tok2');
    const forU2 = h.store.createNote('any');
    const toU3 = h.store.updateAuthSession('u3', 'tok3');
    const forU3 = h.store.createNote('any');
    release();
    await Promise.all([toU2, toU3]);
    // `allSettled` waits for both and reports a rejection as a status, so one failed edit does not
    // hide the result of the other.
    const [u2Result, u3Result] = await Promise.allSettled([forU2, forU3]);
    expect(u2Result.status).toBe('fulfilled');
    expect(u3Result.status).toBe('fulfilled');
    await flush();
    // The notes have no titles to tell them apart, so they are counted: both landing with the last
    // user would give two here and none for u2.
    expect(notesOf(prefs, 'u3')).toHaveLength(1);
    expect(notesOf(prefs, 'u2')).toHaveLength(1);
  });
});
