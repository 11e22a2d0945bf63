/*
 * Drives the store through whole sync runs against a fake HTTP layer and fake preferences, then
 * checks the request that went out, the rows in memory and the rows on disk. Tests start from a
 * store whose sign-in run is already answered, or hold a reply back so that edits, sign-outs and
 * new sign-ins can happen while a request is out. A reply handler has to be registered before the
 * step that triggers the run, and fake time has to be advanced for a run that an edit schedules.
 * The log lines and console warnings captured for each test show how a run ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../platform/http/types';
import {
  API,
  captureLog,
  durableList,
  durableText,
  flush,
  groupJson,
  heldReplies,
  makeStore,
  noteJson,
  replyWith,
  useStoreTimers,
  type StoreHarness,
} from './script_test_support';

// Stored times without an offset are read in the local zone, so the expected UTC texts hold only
// with this zone. At UTC+8, 2025-05-19T08:30:00.250 goes out as 2025-05-19T00:30:00.250Z; another
// zone would shift the hour.
process.env.TZ = 'Asia/Shanghai';

let log: string[];
let warn: { mock: { calls: unknown[][] } };

// Fake timers are set up before a test builds its store, so timers the store starts run on the
// fake clock. The console.warn spy silences the output and also records it, which the failure
// tests read back.
beforeEach(() => {
  useStoreTimers();
  log = captureLog();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Undoes the fake clock and the spies, so a replaced console.warn or setString does not carry over
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Sent = { deviceId: string; lastPulledAt: string | null; groups: Array<Record<string, unknown>>; notes: Array<Record<string, unknown>> };
/**
 * The index counts from the end by default, so sent(h) is the latest request and sent(h, 0) the
 * one sent at sign-in. The cast checks nothing at run time, and reading fails if no request went
 * out.
 */
const sent = (h: StoreHarness, i = -1) => h.http.calls.at(i)!.json as Sent;
/**
 * Written in the same form the store saves, UTC with three decimals and Z, so tests can compare it
 * as plain text with the stored and the sent pull time.
 */
const SERVER_TIME = '2025-05-20T06:00:00.000Z';

/** Signed in as u1 over the given stored rows; the first run (sent at the hand-over) has been answered. */
async function signedIn(
  groups: unknown[],
  notes: unknown[],
  extra: Record<string, string> = {},
  firstReply = replyWith({ groups: [], notes: [], serverTime: SERVER_TIME }),
): Promise<StoreHarness> {
  // Rows and pull time live under keys that end in the user id. A test that passes
  // scriptLastPulledAt_u1 in extra makes the sign-in run a partial one; without it that run sends
  // everything.
  const h = makeStore({
    scriptUserId: 'u1',
    script_groups_local_v1_u1: JSON.stringify(groups),
    script_notes_local_v1_u1: JSON.stringify(notes),
    ...extra,
  });
  // Has to come before the hand-over, because updateAuthSession itself sets off the first request.
  h.http.on('POST /scripts/sync', firstReply);
  await h.store.updateAuthSession('u1', 'tok-1');
  // updateAuthSession returns without waiting for the reply, so the flush is what lets the first
  // run finish. Without it a test would start with isSyncing still true and its own syncWithCloud
  // would be dropped.
  await flush();
  return h;
}

describe('the request', () => {
  // With no pull time held there is nothing to compare against, so the sync status is not used to
  // filter: the synced g1 and n1 go out beside the local tombstone n2.
  it('the first run sends every row, tombstones and synced ones included, with lastPulledAt null', async () => {
    const h = await signedIn(
      [groupJson({ id: 'g1', syncStatus: 'synced' })],
      [noteJson({ id: 'n1', syncStatus: 'synced' }), noteJson({ id: 'n2', deletedAt: '2025-05-02T00:00:00.000', syncStatus: 'local' })],
    );
    const call = h.http.calls[0];
    expect(call.method).toBe('POST');
    expect(call.url).toBe(`${API}/scripts/sync`);
    expect(call.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json; charset=utf-8' });
    expect(Object.keys(call.json as object)).toEqual(['deviceId', 'lastPulledAt', 'groups', 'notes']);
    const body = sent(h, 0);
    expect(body.deviceId).toBe(durableText(h.prefs, 'scriptDeviceId'));
    expect(body.lastPulledAt).toBeNull();
    expect(body.groups.map((g) => g.id)).toEqual(['g1']);
    expect(body.notes.map((n) => [n.id, n.deletedAt])).toEqual([
      ['n1', null],
      ['n2', '2025-05-02T00:00:00.000'],
    ]);
    // The record goes out whole, syncStatus included, in the same shape as it is stored.
    expect(body.notes[0]).toEqual(noteJson({ id: 'n1', syncStatus: 'synced' }));
  });

  // Both rows count as synced at sign-in, so the first request carries two empty lists. Editing n1
  // afterwards brings its group g1 into the next request too, although the test never edits the
  // group directly.
  it('with a last pull held, sends only rows not yet synced, and the pull time in UTC', async () => {
    const h = await signedIn([groupJson({ id: 'g1' })], [noteJson({ id: 'n1' })], { scriptLastPulledAt_u1: '2025-05-19T08:30:00.250' });
    expect(sent(h, 0)).toMatchObject({ lastPulledAt: '2025-05-19T00:30:00.250Z', groups: [], notes: [] });
    await h.store.updateNote('n1', 'x', '', '');
    // Covers the whole delay between an edit and its run, the same span the later tests write as
    // 400 + 2,000 ms. Advancing by less would leave sent(h) pointing at the sign-in request.
    await vi.advanceTimersByTimeAsync(2_400);
    await flush();
    expect(sent(h).notes.map((n) => n.id)).toEqual(['n1']);
    expect(sent(h).groups.map((g) => g.id)).toEqual(['g1']);
    expect(sent(h).lastPulledAt).toBe(SERVER_TIME);
  });

  // The two reply lists differ on purpose: an empty array is counted as 0, while the text 'x',
  // which is no list, is logged as -1 and leaves the local note in place. A missing pull time is
  // logged as a dash.
  it('writes the start, response and merged log lines', async () => {
    await signedIn([groupJson({ id: 'g1' })], [noteJson({ id: 'n1' })], {}, replyWith({ groups: [], notes: 'x', serverTime: SERVER_TIME }));
    expect(log.find((l) => l.includes('sync start'))).toContain(
      'ScriptProvider: sync start userId=u1 localGroups=1 localNotes=1 totalGroups=1 totalNotes=1 lastPulledAt=-',
    );
    expect(log.find((l) => l.includes('sync response'))).toMatch(/ScriptProvider: sync response status=200 userId=u1 bodyLength=\d+$/);
    expect(log.find((l) => l.includes('sync merged'))).toContain(
      `ScriptProvider: sync merged remoteGroups=0 remoteNotes=-1 finalGroups=1 finalNotes=1 serverTime=${SERVER_TIME}`,
    );
  });

  // Each answer is a function, so the rejected promise of the offline case comes into being only
  // when it is called. Built directly in the table, it would be an unhandled rejection before the
  // test ran.
  it.each([
    ['a merged reply', () => ({ status: 200, json: { notes: [noteJson({ id: 'n9', groupId: 'g1' })], serverTime: SERVER_TIME } }), true],
    ['a refused reply', () => ({ status: 500, json: {} }), false],
    ['no connection', () => Promise.reject(new HttpFailure('offline', 'offline')), false],
  ])('with %s the run notifies at its start and end, the rows change only at the end', async (_, answer, merged) => {
    const h = await signedIn([groupJson({ id: 'g1' })], [], { scriptLastPulledAt_u1: '2025-05-19T00:00:00.000Z' });
    const held = heldReplies(answer as Parameters<typeof heldReplies>[0]);
    h.http.on('POST /scripts/sync', held.handler);
    const events: string[] = [];
    // Bound before the spy is installed, so the replacement can still reach the real write.
    // Calling h.prefs.setString inside the mock would call the mock again without end.
    const setString = h.prefs.setString.bind(h.prefs);
    vi.spyOn(h.prefs, 'setString').mockImplementation(async (key, value) => {
      events.push(key);
      await setString(key, value);
    });
    // Records the state at the moment of the notification, not just that one came. The listener
    // and the spy are added after sign-in, so the events belong to the second run alone.
    h.store.addListener(() => events.push(`notify syncing=${h.store.isSyncing} n9=${h.store.noteById('n9') !== null}`));
    const run = h.store.syncWithCloud();
    await flush();
    expect(events).toEqual(['notify syncing=true n9=false']);
    held.releaseNext();
    await run;
    // A merged run saves both lists first and the pull time last, all before the closing
    // notification. The two runs that merge nothing write no preference at all, so listeners hear
    // only the start and the end.
    const saves = merged
      ? ['script_groups_local_v1_u1', 'script_notes_local_v1_u1', 'scriptDeviceId', 'scriptUserId', 'scriptLastPulledAt_u1']
      : [];
    expect(events).toEqual(['notify syncing=true n9=false', ...saves, `notify syncing=false n9=${merged}`]);
  });

  it('sends nothing without a token, and drops a trigger that fires during a run', async () => {
    const h = makeStore();
    await h.store.loadData();
    await h.store.syncWithCloud();
    expect(h.http.calls).toEqual([]);
    const held = heldReplies();
    h.http.on('POST /scripts/sync', held.handler);
    // Not awaited, as the reply is held back; the flush below is enough to get the request out.
    void h.store.updateAuthSession('u1', 'tok');
    await flush();
    expect(h.store.isSyncing).toBe(true);
    await h.store.syncWithCloud();
    // Gives timers half a minute of fake time to fire. The count stays at 1, so neither the direct
    // call nor a timed trigger is queued behind the run that is out.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.http.calls).toHaveLength(1);
    held.releaseNext();
    await flush();
    expect(h.store.isSyncing).toBe(false);
  });
});

describe('the merge', () => {
  // The note 'same' has equal stamps on both sides and the received copy wins the tie. For 'old'
  // the local stamp ends in .000001 and the received one in .000, so they match to the millisecond
  // and only the microsecond comparison keeps the local title.
  it('a received row as new as the local one replaces it; an older one is ignored', async () => {
    const h = await signedIn(
      [groupJson({ id: 'g1' })],
      [noteJson({ id: 'same', title: '本地', syncStatus: 'local' }), noteJson({ id: 'old', title: '本地', updatedAt: '2025-05-01T10:00:00.000001', syncStatus: 'local' })],
      {},
      replyWith({
        groups: [],
        notes: [noteJson({ id: 'same', title: '远端' }), noteJson({ id: 'old', title: '远端', updatedAt: '2025-05-01T10:00:00.000' })],
        serverTime: SERVER_TIME,
      }),
    );
    expect(h.store.noteById('same')).toMatchObject({ title: '远端', syncStatus: 'synced' });
    // Kept, and marked synced because it went out in this run unchanged.
    expect(h.store.noteById('old')).toMatchObject({ title: '本地', syncStatus: 'synced' });
  });

  // The elements 7, 'x' and null are skipped without failing the run, unlike an object with a
  // field of the wrong type. The received syncStatus 'local' is overwritten, otherwise the rows
  // would be sent straight back.
  it('appends rows it does not have, tombstones too, all as "synced"', async () => {
    const h = await signedIn(
      [groupJson({ id: 'g1' })],
      [],
      {},
      replyWith({
        groups: [groupJson({ id: 'g2', syncStatus: 'local' }), 7, 'x'],
        notes: [noteJson({ id: 'gone', deletedAt: '2025-05-03T00:00:00.000', syncStatus: 'local' }), null],
        serverTime: SERVER_TIME,
      }),
    );
    expect(h.store.groupById('g2')).toMatchObject({ syncStatus: 'synced' });
    // Read from the preferences because the tombstone has to be stored, while the store's notes
    // list shows live rows only.
    const notes = durableList(h.prefs, 'script_notes_local_v1_u1')!;
    expect(notes.map((n) => [n.id, n.syncStatus, n.deletedAt])).toEqual([['gone', 'synced', '2025-05-03T00:00:00.000']]);
  });

  // Deletion is merged like any other field: the newer row wins whole, with its deletedAt. So a
  // comes back to life because the received copy has deletedAt null, and b leaves the list because
  // its received copy carries one.
  it('a received live record revives a local tombstone that is not newer, and a newer received tombstone deletes', async () => {
    const h = await signedIn(
      [groupJson({ id: 'g1' })],
      [noteJson({ id: 'a', deletedAt: '2025-05-01T10:00:00.000' }), noteJson({ id: 'b' })],
      {},
      replyWith({
        notes: [noteJson({ id: 'a', updatedAt: '2025-05-02T00:00:00.000' }), noteJson({ id: 'b', updatedAt: '2025-05-02T00:00:00.000', deletedAt: '2025-05-02T00:00:00.000' })],
        serverTime: SERVER_TIME,
      }),
    );
    expect(h.store.notes.map((n) => n.id)).toEqual(['a']);
  });

  // g0 arrives as a tombstone in the same reply, so n1 would belong to a group nobody can see. Its
  // move to g1 counts as an edit: the note is 'local' rather than 'synced', which is what gets it
  // into the next request now that a pull time is held.
  it('moves a received note whose group is not live into the first live group, as a local change sent next run', async () => {
    const h = await signedIn(
      [groupJson({ id: 'g1' })],
      [],
      {},
      replyWith({ groups: [groupJson({ id: 'g0', deletedAt: '2025-05-02T00:00:00.000' })], notes: [noteJson({ id: 'n1', groupId: 'g0' })], serverTime: SERVER_TIME }),
    );
    expect(h.store.noteById('n1')).toMatchObject({ groupId: 'g1', syncStatus: 'local', version: 2 });
    h.http.on('POST /scripts/sync', replyWith({ groups: [], notes: [], serverTime: SERVER_TIME }));
    await h.store.syncWithCloud();
    expect(sent(h).notes.map((n) => [n.id, n.groupId])).toEqual([['n1', 'g1']]);
  });

  // The only group is deleted by a newer received tombstone. The replacement group is made on this
  // device, so it starts as 'local' and still has to be sent.
  it('a merge that leaves no live group brings the default group', async () => {
    const h = await signedIn(
      [groupJson({ id: 'g1' })],
      [],
      {},
      replyWith({ groups: [groupJson({ id: 'g1', updatedAt: '2025-05-02T00:00:00.000', deletedAt: '2025-05-02T00:00:00.000' })], serverTime: SERVER_TIME }),
    );
    expect(h.store.groups.map((g) => [g.id, g.syncStatus])).toEqual([['default_script_group', 'local']]);
  });
});

describe('the server time', () => {
  // Columns are the reply's text, the text stored and the text sent next. 08:00 at +08:00 becomes
  // 00:00Z with its six decimals kept. A time without an offset is stored as it came, read as
  // local time, and turned into UTC only for the request, so 08:00 is sent as 00:00Z.
  it.each([
    ['2025-05-20T08:00:00.123456+08:00', '2025-05-20T00:00:00.123456Z', '2025-05-20T00:00:00.123456Z'],
    ['2025-05-20T00:00:00Z', '2025-05-20T00:00:00.000Z', '2025-05-20T00:00:00.000Z'],
    ['2025-05-20T08:00:00.000', '2025-05-20T08:00:00.000', '2025-05-20T00:00:00.000Z'],
  ])('%s is stored as %s and sent back as %s', async (serverTime, storedText, sentText) => {
    const h = await signedIn([groupJson({ id: 'g1' })], [], {}, replyWith({ groups: [], notes: [], serverTime }));
    expect(durableText(h.prefs, 'scriptLastPulledAt_u1')).toBe(storedText);
    await h.store.syncWithCloud();
    expect(sent(h).lastPulledAt).toBe(sentText);
    // The log shows the pull time as held, the request in UTC.
    expect(log.filter((l) => l.includes('sync start')).at(-1)?.endsWith(` lastPulledAt=${storedText}`)).toBe(true);
  });

  // An absent time and an unreadable one are treated differently. 'yesterday' removes the stored
  // pull time, so the run after it sends null and a full set of rows, which is why the already
  // synced n1 goes out again.
  it('a reply without "serverTime" merges and keeps the last pull; one that does not parse forgets it', async () => {
    const h = await signedIn([groupJson({ id: 'g1' })], [], { scriptLastPulledAt_u1: '2025-05-19T00:00:00.000Z' }, replyWith({ notes: [noteJson({ id: 'n1' })] }));
    expect(h.store.noteById('n1')).not.toBeNull();
    expect(durableText(h.prefs, 'scriptLastPulledAt_u1')).toBe('2025-05-19T00:00:00.000Z');
    h.http.on('POST /scripts/sync', replyWith({ serverTime: 'yesterday' }));
    await h.store.syncWithCloud();
    expect(h.prefs.durable.has('scriptLastPulledAt_u1')).toBe(false);
    // Still answered by the 'yesterday' reply; this run matters only for its request, the first
    // one built after the pull time was removed.
    await h.store.syncWithCloud();
    expect(sent(h).lastPulledAt).toBeNull();
    expect(sent(h).notes.map((n) => n.id)).toEqual(['n1']);
  });
});

describe('failures', () => {
  // A 200 status alone is not enough: the body has to be a JSON object. The pull time stays, so
  // the next run asks again from the same point.
  it.each([
    ['a JSON array body', { status: 200, json: [1, 2] }],
    ['a body that is no JSON', { status: 200, text: '<html>' }],
    ['no connection', new HttpFailure('unreachable', 'SocketException: Connection failed')],
  ])('%s fails the run: nothing merged, last pull kept, only log and console lines', async (_, reply) => {
    const h = await signedIn([groupJson({ id: 'g1' })], [noteJson({ id: 'n1', syncStatus: 'local' })], { scriptLastPulledAt_u1: '2025-05-19T00:00:00.000Z' }, () => reply);
    // The flag has to be cleared on failure too, since a run asked for while it is set is dropped
    // and syncing would otherwise stop for good.
    expect(h.store.isSyncing).toBe(false);
    expect(h.store.noteById('n1')!.syncStatus).toBe('local');
    expect(durableText(h.prefs, 'scriptLastPulledAt_u1')).toBe('2025-05-19T00:00:00.000Z');
    expect(log.some((l) => l.includes('ScriptProvider: sync failed | error='))).toBe(true);
    expect(warn.mock.calls.some(([m]) => String(m).startsWith('Script sync failed: '))).toBe(true);
  });

  // A refusal ends the run without the 'sync failed' line, which is kept for errors. n1 stays
  // 'local', so the next request picks it up. The second reply carries no notes, and n1 still
  // becomes 'synced' because it was sent and has not changed since.
  it('a refused run (401) changes nothing and the rows go out again next time', async () => {
    const h = await signedIn([groupJson({ id: 'g1' })], [noteJson({ id: 'n1', syncStatus: 'local' })], { scriptLastPulledAt_u1: '2025-05-19T00:00:00.000Z' }, () => ({
      status: 401,
      json: { detail: 'expired' },
    }));
    expect(h.store.noteById('n1')!.syncStatus).toBe('local');
    expect(log.some((l) => l.includes('sync failed'))).toBe(false);
    h.http.on('POST /scripts/sync', replyWith({ serverTime: SERVER_TIME }));
    await h.store.syncWithCloud();
    expect(sent(h).notes.map((n) => n.id)).toEqual(['n1']);
    expect(h.store.noteById('n1')!.syncStatus).toBe('synced');
  });

  // Groups are merged before notes, so g2 is already in memory when the numeric title of 'bad'
  // stops the run. Nothing is saved at that point: the disk still lists g1 alone and no pull time
  // is stored, which makes the next run a full one.
  it('an unreadable received record fails the run; rows merged before it stay and are saved with the next save', async () => {
    const h = await signedIn(
      [groupJson({ id: 'g1' })],
      [],
      {},
      replyWith({ groups: [groupJson({ id: 'g2' })], notes: [noteJson({ id: 'bad', title: 5 })], serverTime: SERVER_TIME }),
    );
    expect(log.some((l) => l.includes('ScriptProvider: sync failed'))).toBe(true);
    expect(h.store.groupById('g2')).not.toBeNull();
    expect(durableList(h.prefs, 'script_groups_local_v1_u1')!.map((g) => g.id)).toEqual(['g1']);
    expect(h.prefs.durable.has('scriptLastPulledAt_u1')).toBe(false);
    // A change to g1 saves the whole group list, and that carries g2 to disk as well.
    await h.store.toggleGroupPinned('g1');
    expect(durableList(h.prefs, 'script_groups_local_v1_u1')!.map((g) => g.id)).toEqual(['g1', 'g2']);
  });

  it('a failing preference write after the merge fails the run but keeps the merged rows in memory', async () => {
    const h = await signedIn([groupJson({ id: 'g1' })], []);
    h.http.on('POST /scripts/sync', () => {
      // Armed inside the handler so that it hits the first write after the reply. Set any earlier,
      // it could be used up by a write that has nothing to do with the merge.
      h.prefs.failNextWrite();
      return { status: 200, json: { notes: [noteJson({ id: 'n1' })], serverTime: SERVER_TIME } };
    });
    await h.store.syncWithCloud();
    expect(log.some((l) => l.includes('ScriptProvider: sync failed | error=Error: disk full'))).toBe(true);
    expect(h.store.noteById('n1')).not.toBeNull();
    // Creating another note writes the full list from memory, so n1 reaches the disk with it.
    await h.store.createNote('g1');
    expect(durableList(h.prefs, 'script_notes_local_v1_u1')!.map((n) => n.id)).toContain('n1');
  });
});

describe('changes while a request is out', () => {
  // Two rules work together here. The echoed copy has an older updatedAt than the second edit, so
  // the merge ignores it, and the stamp noted at sending no longer matches the row, so it is not
  // marked as delivered. In the next run the stamps agree and the note becomes 'synced'.
  it('a note edited during the request keeps its edit, stays "local" and goes out in the next run', async () => {
    const h = await signedIn([groupJson({ id: 'g1' })], [noteJson({ id: 'n1', title: '旧', syncStatus: 'local' })], { scriptLastPulledAt_u1: '2025-05-19T00:00:00.000Z' }, replyWith({ serverTime: SERVER_TIME }));
    const held = heldReplies((request) => ({
      status: 200,
      // The service echoes what it was sent: an older copy of the note.
      json: { groups: [], notes: (request.json as Sent).notes, serverTime: '2025-05-20T06:01:00.000Z' },
    }));
    h.http.on('POST /scripts/sync', held.handler);
    await h.store.updateNote('n1', '在途中改', '', '');
    await vi.advanceTimersByTimeAsync(400 + 2_000);
    expect(held.waiting).toBe(1);
    expect(sent(h).notes.map((n) => n.title)).toEqual(['在途中改']);
    // Made while the request with the first edit is waiting, so the row moves on from the stamp
    // that was sent.
    await h.store.updateNote('n1', '再改一次', '', '');
    held.releaseNext();
    await flush();
    expect(h.store.noteById('n1')).toMatchObject({ title: '再改一次', syncStatus: 'local' });
    await vi.advanceTimersByTimeAsync(400 + 2_000);
    expect(sent(h).notes.map((n) => n.title)).toEqual(['再改一次']);
    held.releaseNext();
    await flush();
    expect(h.store.noteById('n1')).toMatchObject({ title: '再改一次', syncStatus: 'synced' });
  });

  // An edit made during a request has no special protection: the later updatedAt wins. The 2030
  // stamp lies far ahead of the local edit, so the received title replaces it and nothing is left
  // to send.
  it('a received copy newer than an edit made during the request replaces it', async () => {
    const h = await signedIn([groupJson({ id: 'g1' })], [noteJson({ id: 'n1', title: '旧' })], { scriptLastPulledAt_u1: '2025-05-19T00:00:00.000Z' }, replyWith({ serverTime: SERVER_TIME }));
    const held = heldReplies(() => ({
      status: 200,
      json: { notes: [noteJson({ id: 'n1', title: '另一台设备', updatedAt: '2030-01-01T00:00:00.000' })], serverTime: SERVER_TIME },
    }));
    h.http.on('POST /scripts/sync', held.handler);
    void h.store.syncWithCloud();
    await flush();
    await h.store.updateNote('n1', '本机', '', '');
    held.releaseNext();
    await flush();
    expect(h.store.noteById('n1')).toMatchObject({ title: '另一台设备', syncStatus: 'synced' });
  });

  // The late reply is built to win any merge by time: its rows are stamped 2030, and it names a
  // note of each user plus a new group. Only the check that the session is still the same can keep
  // it out.
  it('a late reply after sign-out and sign-in as another user leaves both users rows untouched', async () => {
    const h = await signedIn([groupJson({ id: 'a-group' })], [noteJson({ id: 'a-note', groupId: 'a-group', syncStatus: 'local' })], {
      script_groups_local_v1_u2: JSON.stringify([groupJson({ id: 'b-group' })]),
      script_notes_local_v1_u2: JSON.stringify([noteJson({ id: 'b-note', groupId: 'b-group' })]),
      scriptLastPulledAt_u1: '2025-05-19T00:00:00.000Z',
    }, replyWith({ serverTime: SERVER_TIME }));
    const lateForA = heldReplies(() => ({
      status: 200,
      json: {
        groups: [groupJson({ id: 'intruder-group', updatedAt: '2030-01-01T00:00:00.000' })],
        notes: [
          noteJson({ id: 'a-note', title: '迟到的', updatedAt: '2030-01-01T00:00:00.000' }),
          noteJson({ id: 'b-note', groupId: 'b-group', title: '迟到的', updatedAt: '2030-01-01T00:00:00.000' }),
        ],
        serverTime: '2030-01-01T00:00:00.000Z',
      },
    }));
    h.http.on('POST /scripts/sync', lateForA.handler);
    void h.store.syncWithCloud();
    await flush();
    expect(h.store.isSyncing).toBe(true);
    // Taken before the sign-out, so the later comparison shows that neither the sign-out nor the
    // late reply rewrote the first user's notes.
    const aRows = durableText(h.prefs, 'script_notes_local_v1_u1');

    await h.store.updateAuthSession(null, null);
    const forB = heldReplies(() => ({ status: 200, json: { groups: [], notes: [], serverTime: SERVER_TIME } }));
    // Registered before the second sign-in, whose run starts at once. The first user's request
    // remains with the earlier handler, so the two replies can be released in a chosen order.
    h.http.on('POST /scripts/sync', forB.handler);
    await h.store.updateAuthSession('u2', 'tok-b');
    await flush();
    expect(forB.waiting).toBe(1); // B's run started while A's request is still out
    // The second user has no pull time yet, so this is a full run and the note goes out whatever
    // its status.
    expect(sent(h).notes.map((n) => n.id)).toEqual(['b-note']);

    lateForA.releaseNext();
    await flush();
    // The new run still holds the flag: only it may clear it.
    expect(h.store.isSyncing).toBe(true);
    expect(h.store.noteById('b-note')!.title).toBe('台词');
    expect(h.store.groupById('intruder-group')).toBeNull();
    expect(durableText(h.prefs, 'script_notes_local_v1_u1')).toBe(aRows);
    expect(durableList(h.prefs, 'script_notes_local_v1_u2')!.map((n) => n.title)).toEqual(['台词']);
    // Still the value from the sign-in run, not the 2030 time of the late reply. The second user
    // has no pull time until that user's own reply is released below.
    expect(durableText(h.prefs, 'scriptLastPulledAt_u1')).toBe(SERVER_TIME);
    expect(h.prefs.durable.has('scriptLastPulledAt_u2')).toBe(false);
    // The key without a user id holds the signed-out lists, which the late reply must not reach
    // either.
    expect(durableList(h.prefs, 'script_notes_local_v1')).toEqual([]);

    forB.releaseNext();
    await flush();
    expect(h.store.isSyncing).toBe(false);
    expect(durableText(h.prefs, 'scriptLastPulledAt_u2')).toBe(SERVER_TIME);
  });

  // A running request normally blocks another run, but not across a hand-over: a new token is
  // enough to count as a new session, even for the same user.
  it.each([
    ['a new token for the same user', 'u1', 'tok-2'],
    ['another user without a sign-out between', 'u2', 'tok-b'],
  ])('a hand-over of %s while a request is out starts its own run at once', async (_, user, token) => {
    const h = await signedIn([groupJson({ id: 'g1' })], [noteJson({ id: 'n1', syncStatus: 'local' })], {
      scriptLastPulledAt_u1: '2025-05-19T00:00:00.000Z',
    });
    const held = heldReplies();
    h.http.on('POST /scripts/sync', held.handler);
    void h.store.syncWithCloud();
    await flush();
    expect(held.waiting).toBe(1);
    await h.store.updateAuthSession(user, token);
    await flush();
    // Two requests are out at the same time here, the old session's and the new one's. The first
    // release answers the old one, the second release the new one.
    expect(held.waiting).toBe(2);
    expect(h.http.calls.at(-1)!.headers).toMatchObject({ Authorization: `Bearer ${token}` });
    expect(log.filter((l) => l.includes(`sync start userId=${user}`)).length).toBeGreaterThan(0);
    held.releaseNext();
    await flush();
    // The answer to the old session is not merged, and the new run still holds the flag.
    expect(h.store.isSyncing).toBe(true);
    held.releaseNext();
    await flush();
    expect(h.store.isSyncing).toBe(false);
  });

  // No new session takes over in this case, so the reply has to be dropped just because its own
  // has ended. The target group g1 exists for the signed-out user's rows, so a missing group is
  // not what keeps the note away.
  it('a late reply that arrives after sign-out is saved nowhere, also not into the signed-out lists', async () => {
    const h = await signedIn([groupJson({ id: 'g1' })], [], {}, replyWith({ serverTime: SERVER_TIME }));
    const held = heldReplies(() => ({ status: 200, json: { notes: [noteJson({ id: 'late', groupId: 'g1' })], serverTime: SERVER_TIME } }));
    h.http.on('POST /scripts/sync', held.handler);
    void h.store.syncWithCloud();
    await flush();
    await h.store.updateAuthSession(null, null);
    held.releaseNext();
    await flush();
    expect(h.store.noteById('late')).toBeNull();
    expect(durableList(h.prefs, 'script_notes_local_v1')).toEqual([]);
    expect(durableList(h.prefs, 'script_notes_local_v1_u1')!.map((n) => n.id)).toEqual([]);
    // The drop is logged under the user the request was sent for, although nobody is signed in by
    // then.
    expect(log.some((l) => l.includes('sync reply dropped, session changed userId=u1'))).toBe(true);
  });
});
