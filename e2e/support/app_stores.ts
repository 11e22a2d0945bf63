import { expect, type Page } from '@playwright/test';
import { evaluateHeld } from './held_evaluate';

// The root's stores, reached through `window.__orvane.tree`: the first created
// store that has the given property.

/** Runs a method of the created store that has the given property, in the page. */
export async function callStore(page: Page, property: string, method: string, ...args: unknown[]) {
  return evaluateHeld(page,
    async ({ property, method, args }) => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
      const store = [...tree.instances.values()].find((s) => property in s);
      if (!store) throw new Error(`no store with ${property}`);
      return (store[method] as (...a: unknown[]) => unknown).apply(store, args);
    },
    { property, method, args },
  );
}

/** Runs a function body on the created store that has the given property (`store` and `arg` in scope). */
export function onStore<R>(page: Page, property: string, body: string, arg?: unknown): Promise<R> {
  return evaluateHeld(page,
    ({ property, body, arg }) => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
      const store = [...tree.instances.values()].find((s) => property in s);
      if (!store) throw new Error(`no store with ${property}`);
      return new Function('store', 'arg', body)(store, arg);
    },
    { property, body, arg },
  ) as Promise<R>;
}

/** The value of the property on the created store that has it. */
export async function readStore(page: Page, property: string) {
  return page.evaluate((property) => {
    const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
    return [...tree.instances.values()].find((s) => property in s)?.[property];
  }, property);
}

/** Switches the app's theme and waits for it on the document; `settleMs` lets transitions finish before a screenshot. */
export async function setTheme(page: Page, mode: 'light' | 'dark', settleMs = 250) {
  await callStore(page, 'themeMode', 'setThemeMode', mode);
  await expect(page.locator('html')).toHaveAttribute('data-theme', mode);
  if (settleMs > 0) await page.waitForTimeout(settleMs);
}

/** Every snack bar shown from now on, in order, collected in the page. */
export async function recordSnacks(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __snacks: string[]; __orvane: { services: { snackBars: { current: { id: number; message: string } | null; addListener(l: () => void): void } } } };
    w.__snacks = [];
    const bars = w.__orvane.services.snackBars;
    let last = -1;
    bars.addListener(() => {
      const c = bars.current;
      if (c && c.id !== last) {
        last = c.id;
        w.__snacks.push(c.message);
      }
    });
  });
  return () => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);
}
