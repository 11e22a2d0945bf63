import type { Page } from '@playwright/test';

/**
 * `page.evaluate` for a function that may return a promise, with that promise
 * kept by a handle until it settles. Chromium's inspector holds the promise it
 * awaits only weakly, and on a loaded machine one that is still waiting can be
 * collected: the call then fails with "Resulting promise was garbage collected".
 */
export async function evaluateHeld<R>(page: Page, fn: () => R | Promise<R>): Promise<R>;
export async function evaluateHeld<R, A>(page: Page, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
export async function evaluateHeld<R, A>(page: Page, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const box = await page.evaluateHandle(
    ({ src, arg }) => ({ promise: (new Function('arg', `return (${src})(arg);`) as (a: unknown) => unknown)(arg) }),
    { src: fn.toString(), arg: arg as unknown },
  );
  try {
    return (await box.evaluate((b) => b.promise)) as R;
  } finally {
    await box.dispose().catch(() => undefined);
  }
}
