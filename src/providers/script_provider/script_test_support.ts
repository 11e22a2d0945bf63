/*
 * Builds the surroundings the script store tests run in: a real ScriptProvider on fake preferences
 * and fake HTTP, with time under the test's control. Store timers move only when the fake clock is
 * advanced, whereas promise chains settle through `flush`. The remaining helpers supply server
 * answers and JSON rows, or read back what was stored. Call `useStoreTimers` before `makeStore`,
 * so that the store picks up the fake timers.
 */
import { vi } from 'vitest';
import { fakeHttp, type FakeHandler, type FakeHttp } from '../../platform/http/fake';
import type { Lifecycle } from '../../platform/lifecycle/types';
import { fakePreferences, type FakePreferences } from '../../platform/preferences/fake';
import { ScriptProvider } from './script_provider';

export const API = 'http://api.test';

/** Fake timers for the store's 400 ms / 2 s / 30 s timers; setImmediate stays real so `flush` works. */
export function useStoreTimers(now = new Date('2025-05-20T06:00:00.000Z')): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/** Lets every pending promise chain settle (fake preference writes and fake replies are microtasks). */
export async function flush(rounds = 3): Promise<void> {
  // A setImmediate callback runs after the queued microtasks have drained; further rounds cover
  // chains that themselves wait for a later turn.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export { captureLog } from '../../test_support/logs';

export interface StoreHarness {
  store: ScriptProvider;
  prefs: FakePreferences;
  http: FakeHttp;
  notified: () => number;
}

export function makeStore(
  seed: Record<string, string> = {},
  options: { prefs?: FakePreferences; http?: FakeHttp; lifecycle?: Lifecycle } = {},
): StoreHarness {
  // `seed` is used only when no preferences are passed in. Passing the preferences of an earlier
  // harness lets a second store start from what the first one left.
  const prefs = options.prefs ?? fakePreferences(seed);
  const http = options.http ?? fakeHttp();
  const store = new ScriptProvider({ preferences: prefs, http, config: { apiBaseUrl: API }, lifecycle: options.lifecycle });
  let count = 0;
  // Added after construction, so `notified` does not count notifications sent from within the
  // constructor.
  store.addListener(() => count++);
  return { store, prefs, http, notified: () => count };
}

/** The durable JSON list under a key, as a restart would read it. */
export function durableList(prefs: FakePreferences, key: string): Array<Record<string, unknown>> | null {
  const entry = prefs.durable.get(key);
  // Null means there is no entry at all, which differs from a stored empty list.
  if (!entry) return null;
  return JSON.parse(entry.v as string) as Array<Record<string, unknown>>;
}

export function durableText(prefs: FakePreferences, key: string): string | null {
  const entry = prefs.durable.get(key);
  return entry ? (entry.v as string) : null;
}

/** A reply handler that answers 200 with the given rows. */
export function replyWith(body: { groups?: unknown; notes?: unknown; serverTime?: unknown } | (() => unknown)): FakeHandler {
  // A function body is called for each request, so it can answer differently over time.
  return () => ({ status: 200, json: typeof body === 'function' ? body() : body });
}

/** A reply handler whose answers wait until released, one per request. */
export function heldReplies(answer: FakeHandler = replyWith({ groups: [], notes: [], serverTime: '2025-05-20T06:00:00.000Z' })) {
  const pending: Array<() => void> = [];
  const handler: FakeHandler = (request) =>
    new Promise((resolve) => {
      // The answer is computed on release, not on arrival, so it reflects whatever `answer`
      // returns by then.
      pending.push(() => resolve(answer(request)));
    });
  return {
    handler,
    get waiting() {
      return pending.length;
    },
    releaseNext() {
      const next = pending.shift();
      // Throws rather than doing nothing, so a test that expected a request fails here.
      if (!next) throw new Error('no request waiting');
      next();
    },
  };
}

/**
 * No id is filled in, so the caller supplies one. The given fields are spread last and override
 * the defaults.
 */
export function groupJson(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    name: '分组',
    remark: '',
    isPinned: false,
    sortOrder: 0,
    createdAt: '2025-05-01T10:00:00.000',
    updatedAt: '2025-05-01T10:00:00.000',
    deletedAt: null,
    syncStatus: 'synced',
    version: 1,
    ...fields,
  };
}

/**
 * Like `groupJson`, this leaves the id to the caller; unless overridden, the note belongs to group
 * g1.
 */
export function noteJson(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    groupId: 'g1',
    title: '台词',
    remark: '',
    content: '',
    isPinned: false,
    sortOrder: 0,
    createdAt: '2025-05-01T10:00:00.000',
    updatedAt: '2025-05-01T10:00:00.000',
    deletedAt: null,
    syncStatus: 'synced',
    version: 1,
    ...fields,
  };
}
