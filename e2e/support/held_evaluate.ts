import type { Page } from '@playwright/test';

type Slot = { done: false } | { done: true; ok: true; value: unknown } | { done: true; ok: false; error: string };

let nextId = 1;

/**
 * `page.evaluate` for a function that may return a promise, without handing
 * that promise to the browser's inspector to await. Chromium can fail such an
 * await with "Resulting promise was garbage collected" even though the work in
 * the page finishes, so the function is started in the page, its outcome is
 * kept on the window, and short evaluates poll for it.
 */
export async function evaluateHeld<R>(page: Page, fn: () => R | Promise<R>): Promise<R>;
export async function evaluateHeld<R, A>(page: Page, fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
export async function evaluateHeld<R, A>(page: Page, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const id = `e${nextId++}`;
  await page.evaluate(
    ({ id, src, arg }) => {
      const slots = ((window as unknown as { __e2eHeld?: Record<string, unknown> }).__e2eHeld ??= {});
      const slot: Record<string, unknown> = { done: false };
      slots[id] = slot;
      Promise.resolve()
        .then(() => (new Function('arg', `return (${src})(arg);`) as (a: unknown) => unknown)(arg))
        .then(
          (value) => Object.assign(slot, { done: true, ok: true, value }),
          (error: unknown) => Object.assign(slot, { done: true, ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
        );
    },
    { id, src: fn.toString(), arg: arg as unknown },
  );
  for (let wait = 5; ; wait = Math.min(wait * 2, 100)) {
    const slot = await page.evaluate((id) => {
      const slots = (window as unknown as { __e2eHeld?: Record<string, { done: boolean }> }).__e2eHeld;
      const s = slots?.[id];
      if (!s) return { done: true, ok: false, error: 'the page lost the call (it was reloaded or navigated away)' };
      if (s.done) delete slots[id];
      return s;
    }, id) as Slot;
    if (slot.done) {
      if (slot.ok) return slot.value as R;
      throw new Error(slot.error);
    }
    await page.waitForTimeout(wait);
  }
}
