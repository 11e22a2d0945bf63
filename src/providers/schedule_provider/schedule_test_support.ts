/*
 * Builds a schedule store over in-memory preferences and a fake HTTP layer, and supplies the
 * replies, rows and readers its tests need. A test seeds preferences with rows from the row
 * builder, registers a reply on the returned HTTP fake, drives the store, then reads back what
 * became durable.
 */
import { fakeHttp, type FakeHandler, type FakeHttp } from '../../platform/http/fake';
import { fakePreferences, type FakePreferences } from '../../platform/preferences/fake';
import { ScheduleProvider } from './schedule_provider';

export { captureLog, flush, heldReplies, useStoreTimers } from '../script_provider/script_test_support';

export const API = 'http://api.test';
export const SERVER_TIME = '2025-05-20T06:00:00.000Z';

export interface ScheduleHarness {
  store: ScheduleProvider;
  prefs: FakePreferences;
  http: FakeHttp;
  notified: () => number;
}

/**
 * `seed` is used only when no preferences are passed in. Handing over an existing instance gives a
 * second store on the same data, as after a restart.
 */
export function makeStore(seed: Record<string, string> = {}, options: { prefs?: FakePreferences; http?: FakeHttp } = {}): ScheduleHarness {
  const prefs = options.prefs ?? fakePreferences(seed);
  const http = options.http ?? fakeHttp();
  const store = new ScheduleProvider({ preferences: prefs, http, config: { apiBaseUrl: API } });
  let count = 0;
  // The count starts once the store is constructed, so notifications sent during construction are
  // not included.
  store.addListener(() => count++);
  return { store, prefs, http, notified: () => count };
}

/** The durable JSON list under a key, as a restart would read it. */
export function durableList(prefs: FakePreferences, key: string): Array<Record<string, unknown>> | null {
  // A key that was never written gives null, which keeps it apart from a stored empty list.
  const entry = prefs.durable.get(key);
  return entry ? (JSON.parse(entry.v as string) as Array<Record<string, unknown>>) : null;
}

export function durableText(prefs: FakePreferences, key: string): string | null {
  const entry = prefs.durable.get(key);
  return entry ? (entry.v as string) : null;
}

/** A reply handler that answers 200 with the given body. */
export function replyWith(body: { events?: unknown; serverTime?: unknown } | (() => unknown)): FakeHandler {
  // A function body is called anew for each request, so its answer can change between runs.
  return () => ({ status: 200, json: typeof body === 'function' ? body() : body });
}

export const emptyReply = (serverTime = SERVER_TIME): FakeHandler => replyWith({ events: [], serverTime });

/** A stored or received event row with every key. */
export function eventJson(fields: Record<string, unknown>): Record<string, unknown> {
  // Overrides come last. The default row is already synced at version 1, and its times have no
  // offset, so they are read as local time.
  return {
    id: 'e1',
    date: '2025-06-01T00:00:00.000',
    timeType: 'noon',
    customStartTime: null,
    customEndTime: null,
    eventType: 'wedding',
    customEventType: null,
    clientName: '张三',
    phone: '',
    location: '',
    theme: '',
    deposit: '',
    customerNote: '',
    communicationTime: '',
    rehearsalTime: '',
    hasAttachments: false,
    attachments: [],
    importDate: '2025-06-01T00:00:00.000',
    createdAt: '2025-05-01T10:00:00.000',
    updatedAt: '2025-05-01T10:00:00.000',
    deletedAt: null,
    syncStatus: 'synced',
    version: 1,
    ...fields,
  };
}
