/*
 * Checks that one unanswered sync request does not block the store for good. The handler behind
 * the route is switched from answering to silent and back while fake time runs past the request's
 * time-out, and a note created during the silence must still reach the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHandler } from '../../platform/http/fake';
import { HttpFailure } from '../../platform/http/types';
import { captureLog, flush, makeStore, replyWith, useStoreTimers } from './script_test_support';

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

/** A service that took the connection and never answers: only the request's own time-out ends the wait, as on the platform. */
const silent: FakeHandler = (request) =>
  new Promise((resolve) => {
    // This is the fake setTimeout, so the failure comes only when the test advances the clock. A
    // request without timeoutMs would stay pending.
    if (request.timeoutMs !== undefined) setTimeout(() => resolve(new HttpFailure('timeout', `TimeoutException after ${request.timeoutMs} ms`)), request.timeoutMs);
  });

describe('a sync request that is never answered', () => {
  it('ends in time, so the runs after it reach the service once it answers again', async () => {
    const h = makeStore({ scriptUserId: 'u1' });
    let handler: FakeHandler = replyWith({ groups: [], notes: [], serverTime: '2025-05-20T06:00:00.000Z' });
    // The wrapper looks up `handler` on each request, so reassigning the variable changes the
    // answers without registering the route again.
    h.http.on('POST /scripts/sync', (r) => handler(r));
    await h.store.updateAuthSession('u1', 'tok-1');
    await flush();
    expect(h.store.notes).toEqual([]);

    handler = silent;
    const note = await h.store.createNote(h.store.groups[0].id);
    await vi.advanceTimersByTimeAsync(2_000); // the sync-soon run starts and waits
    const callsWhileSilent = h.http.calls.length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await flush();

    handler = replyWith({ groups: [], notes: [], serverTime: '2025-05-20T06:20:00.000Z' });
    await h.store.syncWithCloud();
    await flush();
    expect(h.http.calls.length).toBeGreaterThan(callsWhileSilent);
    const last = h.http.calls.at(-1)!.json as { notes: Array<{ id: string }> };
    // The failed attempt must not have used up the pending note; it has to be in the latest
    // request again.
    expect(last.notes.map((n) => n.id)).toContain(note.id);
    expect(h.store.noteById(note.id)?.syncStatus).toBe('synced');
  });
});
