/*
 * Drives the schedule store's cloud sync through a fake HTTP layer and checks three places after a
 * run: the request that went out, the rows held in memory, and the rows and pull time made durable
 * in preferences. Signing in sends the first run, so a test's reply handler has to be registered
 * before the hand-over. Later runs come from an explicit call or from fake time moving forward.
 * The tests then follow a reply through merging, marking rows as synced and storing the server's
 * time, including replies that fail, come late or are only partly readable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHandler } from '../../platform/http/fake';
import { HttpFailure } from '../../platform/http/types';
import {
  API,
  SERVER_TIME,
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

// Stored timestamps carry no offset and are read as local time, so the expected UTC values hold
// only with the zone fixed at eight hours ahead.
process.env.TZ = 'Asia/Shanghai';

beforeEach(() => {
  useStoreTimers();
  captureLog();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Sent = { deviceId: string; lastPulledAt: string | null; events: Array<Record<string, unknown>> };
/**
 * Defaults to the latest request, so a test that runs several syncs reads the last one unless it
 * passes an index.
 */
const sent = (h: ScheduleHarness, i = -1) => h.http.calls.at(i)!.json as Sent;

/** Signed in as u1 over the stored rows, with the run sent at the hand-over answered by `first`. */
async function signedIn(rows: unknown[], extra: Record<string, string> = {}, first: FakeHandler = emptyReply()): Promise<ScheduleHarness> {
  // `extra` is spread last, so a test can add a pull time or replace either of the seeded keys.
  const h = makeStore({ scheduleUserId: 'u1', scheduleEvents_u1: JSON.stringify(rows), ...extra });
  h.http.on('POST /schedule/events/sync', first);
  await h.store.updateAuthSession('u1', 'tok-1');
  // Lets the hand-over's run finish with an immediate reply; with a held or silent handler the run
  // is still open when the harness is returned.
  await flush();
  return h;
}

describe('the request', () => {
  it('the first run sends every row, tombstones and synced ones included, with lastPulledAt null', async () => {
    const rows = [eventJson({ id: 'a' }), eventJson({ id: 'b', deletedAt: '2025-05-02T00:00:00.000', syncStatus: 'local', version: 2 })];
    const h = await signedIn(rows);
    const call = h.http.calls[0];
    expect([call.method, call.url, call.timeoutMs]).toEqual(['POST', `${API}/schedule/events/sync`, 60_000]);
    expect(call.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    // Checks the order of the keys as well, which the object comparison below would not notice.
    expect(Object.keys(call.json as object)).toEqual(['deviceId', 'lastPulledAt', 'events']);
    expect(sent(h, 0)).toEqual({ deviceId: durableText(h.prefs, 'scheduleDeviceId'), lastPulledAt: null, events: rows });
  });

  it('with a last pull held, sends only rows not yet synced, and the pull time in UTC', async () => {
    const h = await signedIn([eventJson({ id: 'a' }), eventJson({ id: 'b', syncStatus: 'local' })], {
      scheduleLastPulledAt_u1: '2025-05-19T08:30:00.250',
    });
    // 08:30:00.250 local time, less eight hours, is 00:30:00.250Z; the milliseconds survive the
    // conversion.
    expect(sent(h, 0).lastPulledAt).toBe('2025-05-19T00:30:00.250Z');
    expect(sent(h, 0).events.map((e) => e.id)).toEqual(['b']);
  });

  it('a trigger during a run is dropped, not queued', async () => {
    const held = heldReplies(emptyReply());
    const h = await signedIn([], {}, held.handler);
    // A run goes out even with no rows to send, since it also has to pull.
    expect(held.waiting).toBe(1);
    await h.store.syncWithCloud();
    expect(h.store.isSyncing).toBe(true);
    // The second trigger returned while the first request was still unanswered, and it sent
    // nothing of its own.
    expect(h.http.calls).toHaveLength(1);
    held.releaseNext();
    await flush();
    expect(h.store.isSyncing).toBe(false);
  });
});

describe('the reply', () => {
  it('merges by instant to the microsecond, appends new ids, and a pulled tombstone hides the event', async () => {
    // Both sides of `older` fall in the same millisecond: local 10:00:00.000002 is
    // 02:00:00.000002Z, one microsecond after the pulled row, so the local text stays. A
    // comparison in whole milliseconds would call it a tie, and `same` shows that a tie goes to
    // the pulled row. The plain string among the events is passed over without ending the run.
    const h = await signedIn(
      [
        eventJson({ id: 'older', clientName: '本地', updatedAt: '2025-05-10T10:00:00.000002' }),
        eventJson({ id: 'same', clientName: '本地', updatedAt: '2025-05-10T10:00:00.000001' }),
        eventJson({ id: 'dead', updatedAt: '2025-05-10T10:00:00.000' }),
      ],
      { scheduleLastPulledAt_u1: '2025-05-19T08:00:00.000' },
      replyWith({
        events: [
          eventJson({ id: 'older', clientName: '远端', updatedAt: '2025-05-10T02:00:00.000001Z', syncStatus: 'local' }),
          eventJson({ id: 'same', clientName: '远端', updatedAt: '2025-05-10T02:00:00.000001Z' }),
          eventJson({ id: 'dead', updatedAt: '2025-05-11T10:00:00.000', deletedAt: '2025-05-11T10:00:00.000' }),
          'skip me',
          eventJson({ id: 'fresh', clientName: '新' }),
        ],
        serverTime: '2025-05-20T06:00:00.000001Z',
      }),
    );
    // The pulled copy of `older` says `local`, yet the row ends up synced. Known ids keep their
    // position and `fresh` goes to the end.
    expect(h.store.events.map((e) => [e.id, e.clientName, e.syncStatus])).toEqual([
      ['older', '本地', 'synced'],
      ['same', '远端', 'synced'],
      ['fresh', '新', 'synced'],
    ]);
    // The tombstone is hidden from the store's events but stays in the durable list, with the
    // deletion time it was pulled with.
    const stored = durableList(h.prefs, 'scheduleEvents_u1')!;
    expect(stored.map((r) => r.id)).toEqual(['older', 'same', 'dead', 'fresh']);
    expect(stored[2].deletedAt).toBe('2025-05-11T10:00:00.000');
    // The server's time is kept to the microsecond; cutting it to milliseconds would change the
    // stored text.
    expect(durableText(h.prefs, 'scheduleLastPulledAt_u1')).toBe('2025-05-20T06:00:00.000001Z');
  });

  it('marks only rows unchanged while the request was out; the edited one goes out next', async () => {
    const held = heldReplies(emptyReply());
    const h = await signedIn([eventJson({ id: 'a', syncStatus: 'local' }), eventJson({ id: 'b', syncStatus: 'local' })], {}, held.handler);
    const edited = h.store.eventById('a')!;
    // Saving the row with its content untouched still counts as an edit: the version goes from 1
    // to 2 while the request carrying version 1 is out.
    await h.store.updateEvent(edited);
    held.releaseNext();
    await flush();
    expect(h.store.eventById('a')).toMatchObject({ syncStatus: 'local', version: 2 });
    expect(h.store.eventById('b')?.syncStatus).toBe('synced');
    await vi.advanceTimersByTimeAsync(2_000);
    // The finished run stored a pull time, so only unsynced rows are sent now: `b` was marked and
    // stays behind, `a` goes out as version 2.
    expect(sent(h).events.map((e) => [e.id, e.version])).toEqual([['a', 2]]);
  });

  // The columns are the `serverTime` in the reply, the pull time stored afterwards and the one
  // sent by the next run. A missing or non-text value leaves the held time alone, while text that
  // can't be read as a time clears it and so forces a full send.
  it.each([
    ['missing', undefined, '2025-05-19T08:00:00.000', '2025-05-19T00:00:00.000Z'],
    ['a number', 5, '2025-05-19T08:00:00.000', '2025-05-19T00:00:00.000Z'],
    ['an unreadable text', 'soon', null, null],
    ['a text', '2025-05-21T00:00:00Z', '2025-05-21T00:00:00.000Z', '2025-05-21T00:00:00.000Z'],
  ])('a serverTime that is %s', async (_case, serverTime, stored, nextSent) => {
    const h = await signedIn(
      [eventJson({ id: 'a' })],
      { scheduleLastPulledAt_u1: '2025-05-19T08:00:00.000' },
      replyWith({ events: [], ...(serverTime === undefined ? {} : { serverTime }) }),
    );
    expect(durableText(h.prefs, 'scheduleLastPulledAt_u1')).toBe(stored);
    await h.store.syncWithCloud();
    expect(sent(h).lastPulledAt).toBe(nextSent);
    // Never pulled: every row goes out again.
    expect(sent(h).events).toHaveLength(nextSent === null ? 1 : 0);
  });

  it('a pulled row that fails to read ends the run: rows merged before it stay for the next save, nothing is marked, the pull time stays', async () => {
    // The body is built as text because `JSON.stringify` can't write `1.0`. Apart from its id,
    // that decimal version is all that sets `bad` apart from the readable rows around it.
    const h = await signedIn(
      [eventJson({ id: 'mine', syncStatus: 'local' })],
      { scheduleLastPulledAt_u1: '2025-05-19T08:00:00.000' },
      () => ({
        status: 200,
        text: `{"events": [${JSON.stringify(eventJson({ id: 'first' }))}, ${JSON.stringify(eventJson({ id: 'bad' })).replace('"version":1', '"version":1.0')}, ${JSON.stringify(eventJson({ id: 'after' }))}], "serverTime": "${SERVER_TIME}"}`,
      }),
    );
    expect(h.store.isSyncing).toBe(false);
    // `first` was merged before the failure and `after` was never reached. `mine` was sent but
    // stays local, because marking comes only after the whole reply has been read.
    expect(h.store.events.map((e) => [e.id, e.syncStatus])).toEqual([
      ['mine', 'local'],
      ['first', 'synced'],
    ]);
    expect(durableText(h.prefs, 'scheduleLastPulledAt_u1')).toBe('2025-05-19T08:00:00.000');
    // Memory is ahead of the durable list here: the failed run saved nothing.
    expect(durableList(h.prefs, 'scheduleEvents_u1')!.map((r) => r.id)).toEqual(['mine']);
    h.http.on('POST /schedule/events/sync', emptyReply());
    await h.store.syncWithCloud();
    // With the pull time unmoved, the next run asks again from the same point. Its reply is empty,
    // so `first` becomes durable from memory and not from a second pull.
    expect(sent(h).lastPulledAt).toBe('2025-05-19T00:00:00.000Z');
    expect(durableList(h.prefs, 'scheduleEvents_u1')!.map((r) => r.id)).toEqual(['mine', 'first']);
  });

  it.each<[string, FakeHandler]>([
    ['a non-200 answer', () => ({ status: 500, json: { detail: 'x' } })],
    ['a transport failure', () => new HttpFailure('offline', 'SocketException')],
    ['a body that is not an object', () => ({ status: 200, json: [1] })],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>' })],
  ])('%s changes nothing and the rows stay pending', async (_case, handler) => {
    const h = await signedIn([eventJson({ id: 'a', syncStatus: 'local' })], { scheduleLastPulledAt_u1: '2025-05-19T08:00:00.000' }, handler);
    const notified = h.notified();
    expect(h.store.isSyncing).toBe(false);
    expect(h.store.eventById('a')?.syncStatus).toBe('local');
    expect(durableText(h.prefs, 'scheduleLastPulledAt_u1')).toBe('2025-05-19T08:00:00.000');
    h.http.on('POST /schedule/events/sync', emptyReply());
    await h.store.syncWithCloud();
    // A pull time is held, so `a` is sent only because it is still marked local; had the failed
    // run marked it, the list would be empty.
    expect(sent(h).events.map((e) => e.id)).toEqual(['a']);
    expect(h.notified()).toBeGreaterThan(notified);
  });

  it('a request that is never answered ends after 60 s like a transport failure, and the next run goes out', async () => {
    // Plays a transport that gives up by itself: it resolves with a failure once the timeout named
    // in the request has passed on the fake clock.
    const silent: FakeHandler = (request) =>
      new Promise((resolve) => setTimeout(() => resolve(new HttpFailure('timeout', 'TimeoutException')), request.timeoutMs ?? 1e12));
    const h = await signedIn([eventJson({ id: 'a', syncStatus: 'local' })], {}, silent);
    expect(h.store.isSyncing).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.store.isSyncing).toBe(false);
    h.http.on('POST /schedule/events/sync', emptyReply());
    // No sync is called here; the store's own timer has to send the next run within these 30
    // seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    expect(h.store.eventById('a')?.syncStatus).toBe('synced');
  });

  it('a reply arriving after sign-out is dropped and the signed-out store stays empty', async () => {
    const held = heldReplies(replyWith({ events: [eventJson({ id: 'late' })], serverTime: SERVER_TIME }));
    const h = await signedIn([eventJson({ id: 'a', syncStatus: 'local' })], {}, held.handler);
    await h.store.updateAuthSession(null, null);
    // Signing out ends the run at once, although its request is still waiting for an answer.
    expect(h.store.isSyncing).toBe(false);
    held.releaseNext();
    await flush();
    expect(h.store.events).toEqual([]);
    // The user's durable rows are as they were before the run: `late` was not merged, and `a` is
    // still local, so it remains to be sent.
    expect(durableList(h.prefs, 'scheduleEvents_u1')!.map((r) => [r.id, r.syncStatus])).toEqual([['a', 'local']]);
    expect(durableText(h.prefs, 'scheduleLastPulledAt_u1')).toBeNull();
  });
});
