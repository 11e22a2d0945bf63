import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHandler } from '../../platform/http/fake';
import { HttpFailure } from '../../platform/http/types';
import { captureConsole, emptySyncReply, flush, makeHarness, signIn, useStoreTimers } from './test_support';

beforeEach(() => {
  useStoreTimers();
  captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A service that took the connection and never answers: only the request's own time-out ends the wait, as on the platform. */
const silent: FakeHandler = (request) =>
  new Promise((resolve) => {
    if (request.timeoutMs !== undefined) setTimeout(() => resolve(new HttpFailure('timeout', `TimeoutException after ${request.timeoutMs} ms`)), request.timeoutMs);
  });

describe('a sync request that is never answered', () => {
  it('ends in time, so a later pass posts what waited', async () => {
    let handler: FakeHandler = emptySyncReply();
    const h = makeHarness({ sync: (r) => handler(r) });
    await signIn(h);

    handler = silent;
    void h.store.createPlaylist('仪式');
    await flush();
    void h.store.syncWithCloud();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await flush();

    const postedWhileSilent = h.syncBodies().length;
    handler = emptySyncReply();
    await vi.advanceTimersByTimeAsync(60_000); // a pass still waiting on the silent service ends
    await h.store.syncWithCloud();
    await flush();
    expect(h.syncBodies().length).toBeGreaterThan(postedWhileSilent);
    expect(h.syncBodies().at(-1)!.playlists).toEqual([expect.objectContaining({ name: '仪式' })]);
  });
});
