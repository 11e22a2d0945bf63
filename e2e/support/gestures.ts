import type { Locator, Page } from '@playwright/test';

/** Long press (600 ms) on a card, then drag it by `dy` with the mouse and drop it. */
export async function longPressDrag(page: Page, card: Locator, dy: number) {
  const box = (await card.boundingBox())!;
  const x = box.x + box.width / 3;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(650);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x, y + (dy * i) / steps);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(100);
  await page.mouse.up();
}

/** A quick leftward mouse drag across a row, by `dx` pixels. */
export async function swipeLeft(page: Page, row: Locator, dx: number) {
  const box = (await row.boundingBox())!;
  const x = box.x + box.width * 0.8;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x - (dx * i) / steps, y + 1);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** Long press (650 ms) on `item`, carry it to the centre of `target` and drop it; `whileHeld` runs before the release. */
export async function longPressDragTo(page: Page, item: Locator, target: Locator, whileHeld?: () => Promise<void>) {
  const a = (await item.boundingBox())!;
  const b = (await target.boundingBox())!;
  const x = a.x + a.width / 2;
  const y = a.y + a.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(650);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + ((b.x + b.width / 2 - x) * i) / steps, y + ((b.y + b.height / 2 - y) * i) / steps);
    await page.waitForTimeout(16);
  }
  if (whileHeld) await whileHeld();
  await page.mouse.up();
}
