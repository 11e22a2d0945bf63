/*
 * Runs the browser notifications against a page whose clock and timers move only when a test says
 * so. Scheduling puts timers into the page's list, advanceTo fires the due ones in time order, and
 * whatever is displayed lands in `shown`. This lets a wait of many days, a replacement, a
 * cancellation and an open permission prompt be checked without real time passing.
 */
import { describe, expect, it } from 'vitest';
import { browserLocalNotifications, MAX_TIMER_DELAY_MS, type BrowserNotificationEnvironment } from './browser';
import type { LocalNotificationRequest } from './types';

/** A page with a hand-driven clock and timers. */
function page(permission: NotificationPermission = 'granted') {
  let now = 0;
  let timers: Array<{ at: number; run: () => void; handle: number }> = [];
  let next = 1;
  const shown: Array<{ title: string; body: string; tag: string; data: string }> = [];
  let asked = 0;
  const env: BrowserNotificationEnvironment = {
    notifications: {
      permission: () => permission,
      requestPermission: () => {
        asked++;
        return new Promise(() => {}); // the prompt is never answered
      },
      show: (title, options) => void shown.push({ title, ...options }),
    },
    now: () => now,
    setTimer: (run, ms) => {
      const handle = next++;
      timers.push({ at: now + ms, run, handle });
      return handle;
    },
    clearTimer: (handle) => {
      timers = timers.filter((t) => t.handle !== handle);
    },
  };
  return {
    env,
    shown,
    get asked() {
      return asked;
    },
    get timerCount() {
      return timers.length;
    },
    // Picks one due timer per turn because a callback may arm another that is also due by `t`. The
    // clock is set to the timer's own time before it runs, since a chained timer computes its
    // remaining wait from now().
    advanceTo(t: number) {
      for (;;) {
        const due = timers.filter((x) => x.at <= t).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((x) => x !== due);
        now = due.at;
        due.run();
      }
      now = t;
    },
  };
}

const request = (id: number, atMs: number): LocalNotificationRequest => ({
  id,
  title: '婚礼流程提醒',
  body: `body ${id}`,
  payload: `p${id}`,
  channelId: 'c',
  atMs,
  zone: 'Asia/Shanghai',
  mode: 'inexactAllowWhileIdle',
});

describe('browserLocalNotifications', () => {
  it('shows a notification at its time, chaining timers past the longest delay', async () => {
    const p = page();
    const n = browserLocalNotifications(p.env);
    // Needs three timers: the first ends at the maximum, the second at twice the maximum, and the
    // last waits the remaining 5 ms.
    const far = MAX_TIMER_DELAY_MS * 2 + 5;
    await n.schedule(request(1, far));
    await n.schedule(request(2, 1000));
    p.advanceTo(1000);
    expect(p.shown.map((s) => s.tag)).toEqual(['2']);
    // Passes the end of the first link only, so the far request is armed again and stays pending
    // instead of being shown.
    p.advanceTo(MAX_TIMER_DELAY_MS + 10);
    expect(p.shown).toHaveLength(1);
    expect(await n.pendingRequests()).toEqual([{ id: 1, payload: 'p1' }]);
    p.advanceTo(far);
    expect(p.shown[1]).toEqual({ title: '婚礼流程提醒', body: 'body 1', tag: '1', data: 'p1' });
    expect(await n.pendingRequests()).toEqual([]);
  });

  it('replaces by id, cancels, and does not wait for an unanswered permission prompt', async () => {
    const p = page('default');
    const n = browserLocalNotifications(p.env);
    // Resolves although the prompt's promise never settles, because the implementation starts the
    // request without awaiting it.
    await n.requestPostPermission();
    expect(p.asked).toBe(1);
    await n.schedule(request(1, 500));
    await n.schedule(request(1, 900));
    // Scheduling id 1 again cleared the timer for 500, leaving the one for 900.
    expect(p.timerCount).toBe(1);
    await n.cancel(1);
    // An id that was never scheduled is ignored.
    await n.cancel(42);
    p.advanceTo(1000);
    expect(p.shown).toEqual([]);
    expect(await n.canScheduleExactAlarms()).toBe(false);
  });
});
