/*
 * Drives the wake-lock wrapper through a fake page in which the test decides when a request is
 * granted and when the page hides. The fake counts requests, queues their resolvers until grant,
 * and keeps each granted lock so its released flag can be checked. The tests cover asking again
 * after a hide, a grant that arrives after disable, and a refusal or a missing API.
 */
import { describe, expect, it } from 'vitest';
import { browserKeepAwake, type KeepAwakeEnvironment } from './browser';

/** A page whose visibility the test flips; the browser releases locks when the page hides. */
function fakePage(options: { refuse?: boolean } = {}) {
  let visible = true;
  const listeners: Array<() => void> = [];
  const locks: Array<{ released: boolean; release(): Promise<void>; fire(): void }> = [];
  let pending: Array<() => void> = [];
  let requests = 0;
  const env: KeepAwakeEnvironment = {
    wakeLock: {
      request: () => {
        requests++;
        if (options.refuse) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
        return new Promise((resolve) => {
          pending.push(() => {
            const onRelease: Array<() => void> = [];
            const lock = {
              released: false,
              // There is no await inside, so the flag flips and the release listeners run before
              // the call returns.
              async release() {
                if (lock.released) return;
                lock.released = true;
                for (const l of onRelease) l();
              },
              fire() {
                void lock.release();
              },
              addEventListener: (_: 'release', l: () => void) => void onRelease.push(l),
            };
            locks.push(lock);
            resolve(lock);
          });
        });
      },
    },
    isVisible: () => visible,
    onVisibilityChange: (l) => void listeners.push(l),
  };
  return {
    env,
    locks,
    get requests() {
      return requests;
    },
    grant() {
      // The queue is swapped out first, so a request made while granting waits for the next grant.
      const run = pending;
      pending = [];
      for (const r of run) r();
    },
    setVisible(v: boolean) {
      visible = v;
      // Locks drop before the visibility listeners run, so a listener already sees the old lock as
      // released.
      if (!v) for (const lock of locks) if (!lock.released) lock.fire();
      for (const l of listeners) l();
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, for work that gives the test no
 * promise to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('browserKeepAwake', () => {
  it('holds the lock while enabled, takes it again when the page shows again, and lets go on disable', async () => {
    const page = fakePage();
    const keepAwake = browserKeepAwake(page.env);
    const enabling = keepAwake.enable();
    // enable has already sent its request synchronously, so its resolver is queued here; awaiting
    // enabling before this grant would hang.
    page.grant();
    await enabling;
    expect(keepAwake.isEnabled).toBe(true);
    expect(page.locks.map((l) => l.released)).toEqual([false]);

    page.setVisible(false);
    expect(page.locks[0].released).toBe(true);
    expect(page.requests).toBe(1); // not asked for while hidden
    page.setVisible(true);
    page.grant();
    await settle();
    expect(page.requests).toBe(2);
    expect(page.locks.map((l) => l.released)).toEqual([true, false]);

    await keepAwake.disable();
    expect(page.locks.every((l) => l.released)).toBe(true);
    page.setVisible(false);
    page.setVisible(true);
    await settle();
    expect(page.requests).toBe(2); // no longer wanted
  });

  it('gives back a lock granted after it was disabled meanwhile', async () => {
    const page = fakePage();
    const keepAwake = browserKeepAwake(page.env);
    const enabling = keepAwake.enable();
    // No lock is held yet, so disable has nothing to release; the late grant has to give it back.
    await keepAwake.disable();
    page.grant();
    await enabling;
    expect(page.locks).toHaveLength(1);
    expect(page.locks[0].released).toBe(true);
  });

  it('treats a refusal, or a browser without the API, as the screen being allowed to turn off', async () => {
    const refused = browserKeepAwake(fakePage({ refuse: true }).env);
    await expect(refused.enable()).resolves.toBeUndefined();
    // isEnabled tells the wish, not whether a lock is held.
    expect(refused.isEnabled).toBe(true);
    const without = browserKeepAwake({ isVisible: () => true, onVisibilityChange: () => undefined });
    await expect(without.enable()).resolves.toBeUndefined();
    await expect(without.disable()).resolves.toBeUndefined();
  });
});
