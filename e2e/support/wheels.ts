import { expect, type Locator } from '@playwright/test';

/** Turns a `WheelPicker` to the item at `index` and waits until it has settled there. */
export async function turnWheel(wheel: Locator, index: number): Promise<void> {
  await wheel.locator('.orv-wheel-scroll').evaluate((el, i) => {
    const item = el.querySelector<HTMLElement>('[role="option"]');
    el.scrollTop = i * (item?.offsetHeight ?? 0);
  }, index);
  await expect(wheel.locator('[role="option"]').nth(index)).toHaveAttribute('aria-selected', 'true');
}
