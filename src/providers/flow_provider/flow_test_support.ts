/*
 * Wires a FlowProvider and a reminder service to fakes, so a test can drive the store and look at
 * what was stored, sent and scheduled. One preferences fake backs both, so what either writes is
 * visible to the other. The store starts signed out: a test calls `updateAuthSession` to load the
 * seed and start syncing, and disposes the store itself to stop the timers.
 */
import { fakeHttp, type FakeHandler, type FakeHttp } from '../../platform/http/fake';
import { fakeLocalNotifications, type FakeLocalNotifications } from '../../platform/local_notifications/fake';
import { fakePreferences, type FakePreferences } from '../../platform/preferences/fake';
import { fakeTimeZone } from '../../platform/time_zone/fake';
import { FlowReminderService } from '../../services/flow_reminder_service';
import { FlowProvider } from './flow_provider';

export const API = 'http://api.test';
export const SERVER_TIME = '2026-10-01T02:00:00.000Z';

export interface FlowHarness {
  store: FlowProvider;
  prefs: FakePreferences;
  http: FakeHttp;
  notifications: FakeLocalNotifications;
  reminders: FlowReminderService;
  notified: () => number;
}

/** The store over fakes, with the real reminder service on a fake notification facility (Shanghai zone). */
export function makeFlowStore(
  seed: Record<string, string> = {},
  options: { prefs?: FakePreferences; http?: FakeHttp; notifications?: FakeLocalNotifications } = {},
): FlowHarness {
  // A given `prefs` wins and `seed` is then ignored; passing one harness's fake to the next
  // imitates a restart on the same stored data.
  const prefs = options.prefs ?? fakePreferences(seed);
  const http = options.http ?? fakeHttp();
  const notifications = options.notifications ?? fakeLocalNotifications();
  const reminders = FlowReminderService.configure({ localNotifications: notifications, timeZone: fakeTimeZone(), preferences: prefs });
  const store = new FlowProvider({ preferences: prefs, http, config: { apiBaseUrl: API } }, reminders);
  let count = 0;
  store.addListener(() => count++);
  // `notified` is a function because a plain number would stay at 0, the count at this moment.
  return { store, prefs, http, notifications, reminders, notified: () => count };
}

/** A project object as stored, with the given fields over quiet defaults. */
export function projectJson(fields: Record<string, unknown>): Record<string, unknown> {
  // The spread comes last, so given fields replace the defaults.
  return {
    id: 'p',
    couple: '张三 & 李四',
    sortOrder: 0,
    updatedAt: '2026-09-20T00:00:00.000Z',
    syncStatus: 'synced',
    ...fields,
  };
}

/**
 * A function body is evaluated for each request, so successive replies can differ.
 */
export function flowReply(body: { projects?: unknown; serverTime?: unknown } | (() => unknown)): FakeHandler {
  return () => ({ status: 200, json: typeof body === 'function' ? body() : body });
}
