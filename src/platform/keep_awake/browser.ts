import type { KeepAwake } from './types';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** What the browser implementation uses of the page; tests pass their own. */
export interface KeepAwakeEnvironment {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): void;
}

declare global {
  interface Window {
    /** Inspection handle for the browser tests: whether the lock is wanted and held. */
    __orvaneKeepAwake?: { enabled: boolean; held: boolean };
  }
}

function pageEnvironment(): KeepAwakeEnvironment {
  return {
    wakeLock: (navigator as Navigator & { wakeLock?: KeepAwakeEnvironment['wakeLock'] }).wakeLock,
    isVisible: () => document.visibilityState === 'visible',
    onVisibilityChange: (listener) => document.addEventListener('visibilitychange', listener),
  };
}

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden,
 * so it is asked for again each time the page becomes visible while wanted.
 */
export function browserKeepAwake(env: KeepAwakeEnvironment = pageEnvironment()): KeepAwake {
  let enabled = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let requesting: Promise<void> | null = null;
  const debug = typeof window !== 'undefined' ? (window.__orvaneKeepAwake ??= { enabled: false, held: false }) : null;
  const report = () => {
    if (debug) {
      debug.enabled = enabled;
      debug.held = sentinel !== null && !sentinel.released;
    }
  };

  const acquire = (): Promise<void> => {
    if (!enabled || !env.wakeLock || !env.isVisible()) return Promise.resolve();
    if (sentinel && !sentinel.released) return Promise.resolve();
    if (requesting) return requesting;
    requesting = env.wakeLock
      .request('screen')
      .then(
        (lock) => {
          // Turned off while the request was out: give the lock straight back.
          if (!enabled) return lock.release().catch(() => undefined);
          sentinel = lock;
          lock.addEventListener('release', () => {
            if (sentinel === lock) sentinel = null;
            report();
          });
        },
        () => {
          // Refused (no permission, battery saver): the screen may turn off; nothing to show.
        },
      )
      .finally(() => {
        requesting = null;
        report();
      });
    return requesting;
  };

  env.onVisibilityChange(() => {
    if (env.isVisible()) void acquire();
  });

  return {
    get isEnabled() {
      return enabled;
    },
    async enable() {
      enabled = true;
      report();
      await acquire();
    },
    async disable() {
      enabled = false;
      const lock = sentinel;
      sentinel = null;
      report();
      if (lock && !lock.released) await lock.release().catch(() => undefined);
    },
  } satisfies KeepAwake;
}
