/*
 * An in-memory notification port for tests that records the calls made to it and can be told to
 * fail. Every port method first goes through `record`, which logs the call and throws if a failure
 * is set for that operation; only then does the method touch `pending` or answer. A test sets
 * failures and the exact-alarm answer beforehand, then reads `calls` and `pending`.
 */
import type { LocalNotificationRequest, LocalNotifications, NotificationChannelSpec } from './types';

/**
 * One variant per port method, with `op` telling them apart, so a test can compare whole calls
 * including their arguments.
 */
export type FakeNotificationCall =
  | { op: 'initialize'; defaultIcon: string }
  | { op: 'createChannel'; channel: NotificationChannelSpec }
  | { op: 'requestPostPermission' }
  | { op: 'canScheduleExactAlarms' }
  | { op: 'requestExactAlarmPermission' }
  | { op: 'pendingRequests' }
  | { op: 'cancel'; id: number }
  | { op: 'schedule'; request: LocalNotificationRequest };

export type FakeNotificationOp = FakeNotificationCall['op'];

export interface FakeLocalNotifications extends LocalNotifications {
  readonly calls: FakeNotificationCall[];
  /** Scheduled and not cancelled, by id (firing is not modelled). */
  readonly pending: Map<number, LocalNotificationRequest>;
  /** The exact-alarm answer; null for none. */
  exactAlarms: boolean | null;
  /** Makes the next call of that operation (or every call, with `always`) fail. */
  failOn(op: FakeNotificationOp, options?: { always?: boolean; error?: Error }): void;
  opsCalled(): FakeNotificationOp[];
}

export function fakeLocalNotifications(): FakeLocalNotifications {
  const calls: FakeNotificationCall[] = [];
  const pending = new Map<number, LocalNotificationRequest>();
  const failures = new Map<FakeNotificationOp, { always: boolean; error: Error }>();
  // Logs before throwing, so a failed attempt still appears in `calls`. A failure without `always`
  // is removed as it is thrown: after one failOn('schedule'), the first schedule rejects and the
  // second succeeds.
  const record = (call: FakeNotificationCall) => {
    calls.push(call);
    const failure = failures.get(call.op);
    if (failure) {
      if (!failure.always) failures.delete(call.op);
      throw failure.error;
    }
  };
  // Named so that canScheduleExactAlarms can read `exactAlarms` back from the object; a test may
  // reassign it at any time.
  const fake: FakeLocalNotifications = {
    calls,
    pending,
    exactAlarms: true,
    failOn(op, options = {}) {
      // Setting a failure again for the same operation replaces the earlier one.
      failures.set(op, { always: options.always ?? false, error: options.error ?? new Error(`${op} failed`) });
    },
    opsCalled: () => calls.map((c) => c.op),
    async initialize(options) {
      record({ op: 'initialize', defaultIcon: options.defaultIcon });
    },
    async createChannel(channel) {
      record({ op: 'createChannel', channel });
    },
    async requestPostPermission() {
      record({ op: 'requestPostPermission' });
    },
    async canScheduleExactAlarms() {
      record({ op: 'canScheduleExactAlarms' });
      return fake.exactAlarms;
    },
    async requestExactAlarmPermission() {
      record({ op: 'requestExactAlarmPermission' });
    },
    async pendingRequests() {
      record({ op: 'pendingRequests' });
      return [...pending.values()].map((r) => ({ id: r.id, payload: r.payload }));
    },
    async cancel(id) {
      // Recording comes first, so a cancel made to fail leaves the request pending.
      record({ op: 'cancel', id });
      pending.delete(id);
    },
    async schedule(request) {
      record({ op: 'schedule', request });
      // Keyed by id, so a second request with the same id replaces the first, as the port
      // requires.
      pending.set(request.id, request);
    },
  };
  return fake;
}
