import type { Page } from '@playwright/test';

/** Opens (300 px) or closes a simulated on-screen keyboard: the visual viewport shrinks and reports a resize. */
export function setSoftKeyboard(page: Page, open: boolean): Promise<void> {
  return page.evaluate((o) => {
    const vv = window.visualViewport!;
    Object.defineProperty(vv, 'height', { configurable: true, get: () => (o ? window.innerHeight - 300 : window.innerHeight) });
    vv.dispatchEvent(new Event('resize'));
  }, open);
}
