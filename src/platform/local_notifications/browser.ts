import type { LocalNotificationRequest, LocalNotifications } from './types';

/** The longest delay setTimeout takes; longer waits are chained. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** What the browser implementation uses of the page; tests pass their own. */
export interface BrowserNotificationEnvironment {
  /** The page's Notification API; absent where the browser has none. */
  notifications?: {
    permission(): NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
    show(title: string, options: { body: string; tag: string; data: string }): void;
  };
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

declare global {
  interface Window {
    /** Inspection handle for the browser tests: what is waiting to be shown. */
    __orvaneLocalNotifications?: { pending: Array<{ id: number; payload: string; atMs: number }> };
  }
}

function pageEnvironment(): BrowserNotificationEnvironment {
  const api = typeof Notification === 'undefined' ? undefined : Notification;
  return {
    notifications: api && {
      permission: () => api.permission,
      requestPermission: () => api.requestPermission(),
      show: (title, options) => void new api(title, options),
    },
    now: () => Date.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * Best effort: the Notification API with timers that live as long as the
 * page. Nothing survives a reload (the flow store schedules again after its
 * load), there are no channels, and timing is as exact as the page's timers.
 */
export function browserLocalNotifications(env: BrowserNotificationEnvironment = pageEnvironment()): LocalNotifications {
  const pending = new Map<number, { request: LocalNotificationRequest; timer: unknown }>();
  const debug = typeof window !== 'undefined' ? (window.__orvaneLocalNotifications ??= { pending: [] }) : null;
  const report = () => {
    if (debug) debug.pending = [...pending.values()].map(({ request: r }) => ({ id: r.id, payload: r.payload, atMs: r.atMs }));
  };

  const arm = (request: LocalNotificationRequest) => {
    const wait = request.atMs - env.now();
    const timer = env.setTimer(
      () => {
        if (pending.get(request.id)?.request !== request) return;
        if (wait > MAX_TIMER_DELAY_MS) {
          arm(request);
          return;
        }
        pending.delete(request.id);
        report();
        // Permission may have been withdrawn since scheduling; then the reminder is simply not shown.
        if (env.notifications?.permission() === 'granted') {
          env.notifications.show(request.title, { body: request.body, tag: String(request.id), data: request.payload });
        }
      },
      Math.max(0, Math.min(wait, MAX_TIMER_DELAY_MS)),
    );
    pending.set(request.id, { request, timer });
    report();
  };

  return {
    async initialize() {},
    async createChannel() {},
    async requestPostPermission() {
      const api = env.notifications;
      if (!api || api.permission() !== 'default') return;
      // A prompt the user leaves open never answers; start-up must not wait for it.
      void api.requestPermission().catch(() => undefined);
    },
    async canScheduleExactAlarms() {
      return false;
    },
    async requestExactAlarmPermission() {},
    async pendingRequests() {
      return [...pending.values()].map(({ request }) => ({ id: request.id, payload: request.payload }));
    },
    async cancel(id) {
      const entry = pending.get(id);
      if (!entry) return;
      env.clearTimer(entry.timer);
      pending.delete(id);
      report();
    },
    async schedule(request) {
      const earlier = pending.get(request.id);
      if (earlier) env.clearTimer(earlier.timer);
      arm(request);
    },
  } satisfies LocalNotifications;
}
