/*
 * Drives the schedule store with fake preferences, canned HTTP answers and a fake clock, so that
 * loading, session changes, edits and late answers can be put in an exact order. Stored rows go in
 * through the preferences; a hand-over of user and token brings them into the store and starts a
 * sync. The tests then look at the live list, the written preferences and the requests sent. An
 * awaited hand-over does not wait for the sync it starts, so a flush comes before looking at that
 * run's effects, and its answer must be registered before it goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScheduleEvent } from '../../models/schedule_event';
import { fakePreferences } from '../../platform/preferences/fake';
import { testScheduleEvent, type ScheduleEventFields } from '../../test_support/schedule_events';
import { DateTime } from '../../utils/date_time';
import {
  captureLog,
  durableList,
  durableText,
  emptyReply,
  eventJson,
  flush,
  heldReplies,
  makeStore,
  replyWith,
  useStoreTimers,
  type ScheduleHarness,
} from './schedule_test_support';

// Most stored times here carry no zone, and the expected texts assume UTC+8: a stored 08:00 goes
// to the service as 00:00Z.
process.env.TZ = 'Asia/Shanghai';

let log: string[];

beforeEach(() => {
  useStoreTimers();
  log = captureLog();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function newEvent(fields: ScheduleEventFields = {}): ScheduleEvent {
  return testScheduleEvent(DateTime.local(2025, 6, 1), { clientName: '新人', ...fields });
}

/** Signed in as u1 over the given stored rows; the run sent at the hand-over has been answered. */
async function signedIn(rows: unknown[], extra: Record<string, string> = {}): Promise<ScheduleHarness> {
  // The remembered user is u1, so the construction load already reads these rows; the hand-over
  // then only adds the token and does not reload.
  const h = makeStore({ scheduleUserId: 'u1', scheduleEvents_u1: JSON.stringify(rows), ...extra });
  h.http.on('POST /schedule/events/sync', emptyReply());
  await h.store.updateAuthSession('u1', 'tok-1');
  // Lets the answer be merged, so a test starts from rows marked synced and a known pull time.
  await flush();
  return h;
}

describe('the construction load', () => {
  it('makes the device id once and reuses it after a restart', async () => {
    const first = makeStore();
    await first.store.loadEvents();
    const id = durableText(first.prefs, 'scheduleDeviceId');
    expect(id).toMatch(UUID_V4);
    expect(first.store.isLoaded).toBe(true);
    const again = makeStore({}, { prefs: fakePreferences({ scheduleDeviceId: id! }) });
    await again.store.loadEvents();
    // Not awaited: the switch runs in a later microtask, so the answer registered on the next line
    // is still in time.
    again.store.updateAuthSession('u1', 't');
    again.http.on('POST /schedule/events/sync', emptyReply());
    await flush();
    expect(durableText(again.prefs, 'scheduleDeviceId')).toBe(id);
    expect((again.http.calls[0].json as { deviceId: string }).deviceId).toBe(id);
  });

  it('loads the remembered user even without a token, and notifies once loaded', async () => {
    const h = makeStore({ scheduleUserId: 'u1', scheduleEvents_u1: JSON.stringify([eventJson({ id: 'a' })]) });
    await h.store.loadEvents();
    expect(h.store.events.map((e) => e.id)).toEqual(['a']);
    expect(h.notified()).toBeGreaterThan(0);
    expect(h.http.calls).toHaveLength(0);
  });

  it('a load that ends after a hand-over loaded another user does not replace the list', async () => {
    const prefs = fakePreferences({
      scheduleUserId: 'u1',
      scheduleEvents_u1: JSON.stringify([eventJson({ id: 'old' })]),
      scheduleEvents_u2: JSON.stringify([eventJson({ id: 'new' })]),
    });
    const h = makeStore({}, { prefs });
    h.http.on('POST /schedule/events/sync', emptyReply());
    // The hand-over first waits for the construction load of u1, then swaps in the list of u2. The
    // later load therefore finds u2 as the current user and reads that list again.
    await h.store.updateAuthSession('u2', 'tok');
    await h.store.loadEvents(); // a second load, as a sync run may start
    await flush();
    expect(h.store.events.map((e) => e.id)).toEqual(['new']);
  });
});

describe('migration of the unsuffixed list', () => {
  const older = { scheduleEvents: JSON.stringify([eventJson({ id: 'legacy' })]), scheduleLastPulledAt: '2025-05-19T08:00:00.000' };

  // Copying needs both conditions: the per-user key does not exist, and the remembered user is the
  // one being loaded. A key with empty contents still counts as existing, so a list the user has
  // emptied is not filled with old events again.
  it.each([
    ['the per-user key is absent and the remembered user is this one', { scheduleUserId: 'u1' }, ['legacy']],
    ['the remembered user is another one', { scheduleUserId: 'u0' }, []],
    ['no user is remembered', {}, []],
    ['the per-user key holds an empty text', { scheduleUserId: 'u1', scheduleEvents_u1: '' }, []],
    ['the per-user key holds an empty list', { scheduleUserId: 'u1', scheduleEvents_u1: '[]' }, []],
  ])('when %s, copies %j', async (_case, seed: Record<string, string>, ids) => {
    const h = makeStore({ ...older, ...seed });
    h.http.on('POST /schedule/events/sync', emptyReply());
    await h.store.updateAuthSession('u1', 'tok');
    // The list is loaded before the hand-over stores u1 as the remembered user; in the other order
    // the check would pass for whoever signs in. With u0 remembered, the construction load copies
    // the older list to u0, and u1 gets nothing.
    expect(h.store.events.map((e) => e.id)).toEqual(ids);
    if (ids.length > 0) {
      expect(durableText(h.prefs, 'scheduleEvents_u1')).toContain('legacy');
      // Checked before the flush, since the answer to the first run replaces the pull time.
      expect(durableText(h.prefs, 'scheduleLastPulledAt_u1')).toBe('2025-05-19T08:00:00.000');
      // The first run sends from the copied pull time.
      await flush();
      expect((h.http.calls[0].json as { lastPulledAt: string }).lastPulledAt).toBe('2025-05-19T00:00:00.000Z');
    }
    // The older keys stay.
    expect(durableText(h.prefs, 'scheduleEvents')).toBe(older.scheduleEvents);
    expect(durableText(h.prefs, 'scheduleLastPulledAt')).toBe(older.scheduleLastPulledAt);
  });
});

describe('the session hand-over', () => {
  it('the same values do nothing; a new token syncs at once without reloading', async () => {
    const h = await signedIn([eventJson({ id: 'a' })]);
    const calls = h.http.calls.length;
    const notified = h.notified();
    await h.store.updateAuthSession('u1', 'tok-1');
    await flush();
    expect([h.http.calls.length, h.notified()]).toEqual([calls, notified]);

    // Stored under the key behind the store's back: a reload would show it.
    await h.prefs.setString('scheduleEvents_u1', JSON.stringify([eventJson({ id: 'other' })]));
    // Only the token differs, so the list in memory is kept. The hand-over also clears the syncing
    // flag, so a run still out under the old token cannot block the new one.
    await h.store.updateAuthSession('u1', 'tok-2');
    await flush();
    expect(h.http.calls).toHaveLength(calls + 1);
    expect(h.http.calls.at(-1)!.headers!.Authorization).toBe('Bearer tok-2');
    expect(h.store.events.map((e) => e.id)).toEqual(['a']);
  });

  it('sign-out writes the list, empties the store and keeps the remembered user; signing in brings it back with its pull time', async () => {
    const h = await signedIn([eventJson({ id: 'a' })]);
    await h.store.addEvent(newEvent({ id: 'b' }));
    // The list is written before memory is cleared; afterwards there would be neither rows nor a
    // user key to write under. The sync that the add had scheduled is cancelled.
    await h.store.updateAuthSession(null, null);
    expect(h.store.events).toEqual([]);
    expect(durableList(h.prefs, 'scheduleEvents_u1')!.map((r) => r.id)).toEqual(['a', 'b']);
    // Sign-out leaves this key alone, so a restart while signed out still loads the list of u1.
    expect(durableText(h.prefs, 'scheduleUserId')).toBe('u1');
    expect(durableText(h.prefs, 'scheduleLastPulledAt_u1')).toBe('2025-05-20T06:00:00.000Z');

    // Signed out, nothing is written and no timer runs.
    const calls = h.http.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.http.calls).toHaveLength(calls);

    await h.store.updateAuthSession('u1', 'tok-3');
    await flush();
    expect(h.store.events.map((e) => e.id)).toEqual(['a', 'b']);
    // Sign-out cleared the pull time in memory, so this value was read back from the preferences.
    // A null here would mean the whole list was sent again.
    expect((h.http.calls.at(-1)!.json as { lastPulledAt: string }).lastPulledAt).toBe('2025-05-20T06:00:00.000Z');
  });

  it('a user switch writes the old list under the old key and loads the new user', async () => {
    const h = await signedIn([eventJson({ id: 'a' })], { scheduleEvents_u2: JSON.stringify([eventJson({ id: 'z' })]) });
    await h.store.addEvent(newEvent({ id: 'b' }));
    // The save comes first and uses the key of the user whose rows are loaded, still u1 at that
    // point. The load then changes rows and owner together.
    await h.store.updateAuthSession('u2', 'tok-2');
    expect(h.store.events.map((e) => e.id)).toEqual(['z']);
    expect(durableList(h.prefs, 'scheduleEvents_u1')!.map((r) => r.id)).toEqual(['a', 'b']);
    expect(durableText(h.prefs, 'scheduleUserId')).toBe('u2');
  });

  it('an add, update or delete made while the switch loads lands in the new user list', async () => {
    const h = await signedIn([eventJson({ id: 'a' })], {
      scheduleEvents_u2: JSON.stringify([eventJson({ id: 'z', clientName: '旧' }), eventJson({ id: 'y' })]),
    });
    const switching = h.store.updateAuthSession('u2', 'tok-2');
    // These changes queue behind the running switch. The last one names an event of u1, but it
    // runs with the list of u2 in place, finds no such id and changes nothing, so the stored row
    // of u1 keeps a null deletion time.
    const edits = [
      h.store.addEvent(newEvent({ id: 'new' })),
      h.store.updateEvent(newEvent({ id: 'z', clientName: '改' })),
      h.store.deleteEvent('y'),
      h.store.deleteEvent('a'),
    ];
    await switching;
    await Promise.all(edits);
    expect(h.store.events.map((e) => [e.id, e.clientName])).toEqual([
      ['z', '改'],
      ['new', '新人'],
    ]);
    expect(durableList(h.prefs, 'scheduleEvents_u1')!.map((r) => [r.id, r.deletedAt])).toEqual([['a', null]]);
    expect(durableList(h.prefs, 'scheduleEvents_u2')!.map((r) => [r.id, r.deletedAt === null])).toEqual([
      ['z', true],
      ['y', false],
      ['new', true],
    ]);
  });

  it('the 30 s timer starts once and is not restarted by later hand-overs', async () => {
    const h = await signedIn([]);
    const runs = () => h.http.calls.length;
    // Ticks are due at 30 s and 60 s, and the hand-over at 20 s must not move them. A restarted
    // timer would first fire at 50 s, so the check at 30 s would find no new run.
    await vi.advanceTimersByTimeAsync(20_000);
    await h.store.updateAuthSession('u1', 'tok-2'); // a sync at once, but the same timer
    await flush();
    const afterHandOver = runs();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs()).toBe(afterHandOver + 1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runs()).toBe(afterHandOver + 2);
  });
});

describe('local changes', () => {
  it('events holds no tombstones and is ordered by instant, a UTC value among local ones', async () => {
    const h = await signedIn([
      eventJson({ id: 'late', date: '2025-06-03T00:00:00.000' }),
      eventJson({ id: 'gone', date: '2025-06-01T00:00:00.000', deletedAt: '2025-05-02T00:00:00.000' }),
      eventJson({ id: 'utc', date: '2025-06-01T20:00:00.000Z' }), // 2 June 04:00 in Shanghai
      eventJson({ id: 'early', date: '2025-06-02T00:00:00.000' }),
    ]);
    // Sorting the date texts would put the UTC row first, because 1 June 20:00 reads as earlier
    // than 2 June 00:00.
    expect(h.store.events.map((e) => e.id)).toEqual(['early', 'utc', 'late']);
    expect(Object.isFrozen(h.store.events)).toBe(true);
    expect(h.store.eventById('gone')).toBeNull();
    expect(h.store.eventById('utc')?.id).toBe('utc');
  });

  it('add keeps the version, update raises the given one, delete keeps a tombstone; each stamped now, "local", synced 2 s after the last', async () => {
    const h = await signedIn([eventJson({ id: 'a', version: 3 })]);
    const runsBefore = h.http.calls.length;
    // The given status is overwritten, since a row marked synced is left out of a run once there
    // is a pull time.
    await h.store.addEvent(newEvent({ id: 'b', version: 1, syncStatus: 'synced' }));
    const added = h.store.eventById('b')!;
    expect([added.version, added.syncStatus, added.updatedAt.millisecondsSinceEpoch]).toEqual([1, 'local', Date.now()]);

    // Later changes restart the 2 second delay: with the add at 0 s and the others at 1 s, the run
    // is due at 3 s, not at 2 s.
    await vi.advanceTimersByTimeAsync(1_000);
    await h.store.updateEvent(newEvent({ id: 'a', version: 3, clientName: '李四' }));
    expect(h.store.eventById('a')).toMatchObject({ version: 4, syncStatus: 'local', clientName: '李四' });

    await h.store.deleteEvent('b');
    expect(h.store.eventById('b')).toBeNull();
    const stored = durableList(h.prefs, 'scheduleEvents_u1')!;
    expect(stored.map((r) => [r.id, r.version, r.syncStatus, r.deletedAt === null])).toEqual([
      ['a', 4, 'local', true],
      ['b', 2, 'local', false],
    ]);
    expect(stored[1].deletedAt).toBe(stored[1].updatedAt);

    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.http.calls).toHaveLength(runsBefore);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(h.http.calls).toHaveLength(runsBefore + 1);
    const body = h.http.calls.at(-1)!.json as { events: Array<{ id: string }> };
    expect(body.events.map((e) => e.id)).toEqual(['a', 'b']);
    expect(h.store.eventById('a')?.syncStatus).toBe('synced');
    expect(durableList(h.prefs, 'scheduleEvents_u1')!.map((r) => r.syncStatus)).toEqual(['synced', 'synced']);
  });

  it('an unknown id writes, notifies and syncs nothing', async () => {
    const h = await signedIn([eventJson({ id: 'a' })]);
    const written = durableText(h.prefs, 'scheduleEvents_u1');
    const notified = h.notified();
    const calls = h.http.calls.length;
    await h.store.updateEvent(newEvent({ id: 'nope' }));
    await h.store.deleteEvent('nope');
    // Past the 2 second delay but short of the 30 second period, so a request here could only come
    // from the two calls above.
    await vi.advanceTimersByTimeAsync(2_500);
    expect([durableText(h.prefs, 'scheduleEvents_u1'), h.notified(), h.http.calls.length]).toEqual([written, notified, calls]);
  });

  it('a failed write undoes the change and rejects, so saving a new event again leaves one copy', async () => {
    const h = await signedIn([eventJson({ id: 'a', clientName: '原' })]);
    const event = newEvent({ id: 'b' });
    h.prefs.failNextWrite();
    // The change is in memory before the write, so a failure has to take it out again. An add does
    // not look for an existing id, so a row left behind would become a duplicate on the second
    // try.
    await expect(h.store.addEvent(event)).rejects.toThrow('disk full');
    expect(h.store.eventById('b')).toBeNull();
    await h.store.addEvent(event);
    expect(h.store.events.filter((e) => e.id === 'b')).toHaveLength(1);

    h.prefs.failNextWrite();
    await expect(h.store.updateEvent(newEvent({ id: 'a', clientName: '改' }))).rejects.toThrow();
    // The previous record itself is put back, so the version is 1 again and not 2.
    expect(h.store.eventById('a')).toMatchObject({ clientName: '原', version: 1 });
    h.prefs.failNextWrite();
    await expect(h.store.deleteEvent('a')).rejects.toThrow();
    expect(h.store.eventById('a')).not.toBeNull();
    expect(durableList(h.prefs, 'scheduleEvents_u1')!.map((r) => [r.id, r.deletedAt])).toEqual([
      ['a', null],
      ['b', null],
    ]);
  });
});

describe('what is stored and cannot be read', () => {
  it('a list that is not an array is set aside, and the next run pulls everything', async () => {
    const h = makeStore({ scheduleUserId: 'u1', scheduleEvents_u1: '{"oops": 1', scheduleLastPulledAt_u1: '2025-05-19T08:00:00.000' });
    h.http.on('POST /schedule/events/sync', emptyReply());
    await h.store.updateAuthSession('u1', 'tok');
    await flush();
    const sideKeys = [...h.prefs.durable.keys()].filter((k) => k.startsWith('scheduleEvents_u1.unreadable.'));
    expect(sideKeys).toEqual(['scheduleEvents_u1.unreadable.2025-05-20T14:00:00.000']);
    expect(durableText(h.prefs, sideKeys[0])).toBe('{"oops": 1');
    // The stored pull time is ignored, because pulling only from 19 May on could leave out older
    // events that were lost with the list.
    expect((h.http.calls[0].json as { lastPulledAt: unknown }).lastPulledAt).toBeNull();
    expect(log.some((l) => l.includes('unreadable stored events set aside'))).toBe(true);
  });

  it('rows that fail to read are kept verbatim after the others, never shown or sent, logged once', async () => {
    const bad = eventJson({ id: 'bad', clientName: 42 });
    // JSON.stringify writes 1.0 as 1, so the version of the last row is changed in the text. The
    // decoder keeps the two apart, and that row then fails to read. The replacement relies on
    // version being the last field of a row.
    const h = makeStore({
      scheduleUserId: 'u1',
      scheduleEvents_u1: JSON.stringify([bad, eventJson({ id: 'a' }), 7, eventJson({ id: 'b' })]).replace('"version":1}]', '"version":1.0}]'),
    });
    h.http.on('POST /schedule/events/sync', emptyReply());
    await h.store.updateAuthSession('u1', 'tok');
    await flush();
    expect(h.store.events.map((e) => e.id)).toEqual(['a']);
    expect((h.http.calls[0].json as { events: Array<{ id: string }> }).events.map((e) => e.id)).toEqual(['a']);
    await h.store.addEvent(newEvent({ id: 'c' }));
    const stored = durableList(h.prefs, 'scheduleEvents_u1')!;
    // Readable records are written first, then the unread objects in their old order. The 7 is
    // gone because elements that are not objects are skipped on reading, not kept.
    expect(stored.map((r) => r.id)).toEqual(['a', 'c', 'bad', 'b']);
    expect(stored[2]).toEqual(bad);
    expect(log.filter((l) => l.includes('stored rows kept unread'))).toHaveLength(1);
  });
});

describe('late results', () => {
  it('a reply arriving after a user switch is dropped: nothing merged, marked or saved', async () => {
    const h = makeStore({
      scheduleUserId: 'u1',
      scheduleEvents_u1: JSON.stringify([eventJson({ id: 'a', syncStatus: 'local' })]),
      scheduleEvents_u2: JSON.stringify([eventJson({ id: 'z', syncStatus: 'local' })]),
    });
    const held = heldReplies(replyWith({ events: [eventJson({ id: 'from-u1' })], serverTime: '2025-05-20T07:00:00.000Z' }));
    h.http.on('POST /schedule/events/sync', held.handler);
    await h.store.updateAuthSession('u1', 'tok-1');
    await flush();
    expect(held.waiting).toBe(1);
    // The switch saves the list of u1 while the request is out and clears the syncing flag, so the
    // run for u2 goes out without waiting for the first answer.
    await h.store.updateAuthSession('u2', 'tok-2');
    held.releaseNext();
    await flush();
    expect(h.store.events.map((e) => [e.id, e.syncStatus])).toEqual([['z', 'local']]);
    expect(durableList(h.prefs, 'scheduleEvents_u1')!.map((r) => [r.id, r.syncStatus])).toEqual([['a', 'local']]);
    expect(durableText(h.prefs, 'scheduleLastPulledAt_u1')).toBeNull();
    // The run the switch started is out; answered, it is merged as usual.
    held.releaseNext();
    await flush();
    // The answer carries the same row as before, and this time it is kept: what decides is the
    // session the run started in, not the content.
    expect(h.store.events.map((e) => e.id)).toEqual(['z', 'from-u1']);
    expect(durableText(h.prefs, 'scheduleLastPulledAt_u2')).toBe('2025-05-20T07:00:00.000Z');
  });
});
