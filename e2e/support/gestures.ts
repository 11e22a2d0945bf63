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
