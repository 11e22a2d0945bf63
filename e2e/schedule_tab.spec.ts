/*
 * Drives the schedule tab end to end in a real browser: on a phone, in a wide tablet window, and
 * as one account on two devices. Small helpers open the tab, fill the form, turn the date wheels
 * and read the event store inside the page, and the tests chain them so that each step builds on
 * the events left by the one before. Checks go through the visible cards and, where the exact
 * stored value matters, through the store's JSON. Each test signs in afresh before it touches the
 * tab, and skips itself unless it runs in the Playwright project it is written for.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { callStore, recordSnacks, setTheme } from './support/app_stores';
import { setSoftKeyboard } from './support/keyboard';
import { newDevicePage, openSignedInDevice, startOwnCloudService, TABLET_VIEWPORT } from './support/cloud_accounts';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { turnWheel } from './support/wheels';

// Runs whenever the module is loaded; `recursive` makes an already existing folder fine instead of
// an error.
mkdirSync('/tmp/shots', { recursive: true });

/**
 * The default is evaluated on each call, so a test that passes no number asks for a new one and
 * does not reuse the account of another test.
 */
const signIn = (page: Page, phone = randomPhone('135')) => signInWithDevCode(page, phone, { signInPageTimeout: 15_000 });
const schedulePage = (page: Page) => page.getByTestId('schedule-page');
/**
 * A locator is looked up again at each use, so the same helper counts the cards of the list, of
 * the calendar's chosen day and of the split view, whichever is on screen.
 */
const cards = (page: Page) => page.getByTestId('schedule-card');
/**
 * `history.back()` returns before the navigation has happened, so callers that go on to use the
 * page should first wait for the screen they expect.
 */
const systemBack = (page: Page) => page.evaluate(() => history.back());

async function openScheduleTab(page: Page) {
  await page.getByRole('tab', { name: '档期', exact: true }).click();
  await expect(schedulePage(page)).toBeVisible();
  // Waiting for the add button as well lets callers click it straight after this returns.
  await expect(page.getByTestId('schedule-add')).toBeVisible();
}

/** The live events as the store holds them. */
function storeEvents(page: Page): Promise<Array<Record<string, unknown>>> {
  // The callback runs in the page, where it can see `window` but nothing from this module. Only
  // serializable data comes back, which is why each event goes through `toJson()`.
  return page.evaluate(() => {
    const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
    // The store is recognised by having an `eventById` member, not by its key in the map. When no
    // instance has one, the result is an empty list, the same as for a store without events.
    const store = [...tree.instances.values()].find((s) => 'eventById' in s) as { events: Array<{ toJson(): Record<string, unknown> }> } | undefined;
    return store ? store.events.map((e) => e.toJson()) : [];
  });
}

/** Turns one wheel of the date sheet to the item at `index` and waits until it has settled there. */
async function pickDate(page: Page, year: number, month: number, day: number) {
  await page.getByTestId('schedule-date-row').click();
  const sheet = page.getByTestId('schedule-date-sheet');
  await expect(sheet.getByText('选择日期')).toBeVisible();
  // The wheels take zero-based positions: the year wheel starts at 2000, months and days at 1. So
  // 2024-01-31 becomes 24, 0 and 30. The day comes last because the length of its wheel depends on
  // the year and month; turned earlier, day 31 might not be there yet or could be cut back by a
  // later turn.
  await turnWheel(sheet.getByTestId('schedule-wheel-year'), year - 2000);
  await turnWheel(sheet.getByTestId('schedule-wheel-month'), month - 1);
  await turnWheel(sheet.getByTestId('schedule-wheel-day'), day - 1);
  await sheet.getByTestId('schedule-date-ok').click();
  // Waits until the sheet is gone, so that it cannot cover the form fields the caller fills next.
  await expect(sheet).toHaveCount(0);
}

/** The next write of the events list fails, as a full disk would. */
function failNextEventsWrite(page: Page): Promise<void> {
  return page.evaluate(() => {
    const prefs = (window as unknown as { __orvane: { services: { platform: { preferences: { setString: (k: string, v: string) => Promise<void> } } } } }).__orvane.services.platform.preferences;
    // The replacement lives in the page's memory only, so a reload drops it. Arm it right before
    // the action under test: an earlier events write would use it up.
    const real = prefs.setString;
    prefs.setString = function (k, v) {
      if (k.startsWith('scheduleEvents_')) {
        // The real method is put back before the rejection, so exactly one write fails and a retry
        // goes through. Writes under other keys pass along without using up the failure.
        prefs.setString = real;
        return Promise.reject(new Error('存储空间不足'));
      }
      return real.call(this, k, v);
    };
  });
}

async function shot(page: Page, name: string) {
  // A fixed pause gives running transitions time to finish. The pictures are only saved, not
  // compared with a baseline, so a changed look does not fail a test.
  await page.waitForTimeout(250);
  await page.screenshot({ path: `/tmp/shots/schedule-${name}.png` });
}

/**
 * Adds one event through the form, starting from a screen that shows the add button. Fields left
 * out are not touched and keep what the form itself put there. It returns only after the form has
 * closed, so calls can follow one another directly.
 */
async function addEvent(page: Page, fields: { name: string; phone?: string; location?: string; date?: [number, number, number]; custom?: boolean; note?: string }) {
  await page.getByTestId('schedule-add').click();
  await expect(page.getByTestId('schedule-form')).toContainText('新增档期');
  if (fields.date) await pickDate(page, ...fields.date);
  if (fields.custom) {
    await page.getByTestId('schedule-time-type').selectOption('custom');
    // Choosing the custom slot must offer 10:00 to 12:00 without any further input; the times are
    // checked here, not set.
    await expect(page.getByTestId('schedule-start-time')).toHaveText('开始 10:00');
    await expect(page.getByTestId('schedule-end-time')).toHaveText('结束 12:00');
  }
  await page.getByTestId('schedule-client-name').fill(fields.name);
  if (fields.phone) await page.getByTestId('schedule-phone').fill(fields.phone);
  if (fields.location) await page.getByTestId('schedule-location').fill(fields.location);
  if (fields.note) await page.getByTestId('schedule-note').fill(fields.note);
  await page.getByTestId('schedule-save').click();
  await expect(page.getByTestId('schedule-form')).toHaveCount(0);
}

test.describe('schedule tab, phone', () => {
  test('add, reload, edit, search, filter, calendar, detail and delete', async ({ page }, info) => {
    // Skipping comes before the app is opened, so other projects do no sign-in work for this test.
    test.skip(info.project.name !== 'phone', 'the phone-sized window');
    await openApp(page);
    await signIn(page);
    await openScheduleTab(page);
    await expect(schedulePage(page)).toHaveAttribute('data-layout', 'compact');
    await expect(page.getByTestId('schedule-empty')).toContainText('暂无档期');
    await expect(page.getByTestId('schedule-count')).toHaveText('共 0 个');
    await shot(page, 'empty-phone');

    // A custom slot, a picked date; the custom times follow the date.
    await page.getByTestId('schedule-add').click();
    await pickDate(page, 2026, 8, 15);
    await expect(page.getByTestId('schedule-date-row')).toContainText('2026.08.15');
    await page.getByTestId('schedule-time-type').selectOption('custom');
    await page.getByTestId('schedule-start-time').click();
    await expect(page.getByTestId('schedule-time-dialog').locator('ion-datetime')).toBeVisible();
    await shot(page, 'time-dialog-phone');
    // The dialog is confirmed without changing the time, so the 10:00 expected on the card is the
    // offered default.
    await page.getByTestId('schedule-time-ok').click();
    // The spaces around the name are deliberate: the store check below expects the bare name,
    // which proves that it is trimmed on saving. The card check alone would not show this, as it
    // only looks for contained text.
    await page.getByTestId('schedule-client-name').fill('  王先生 ');
    await page.getByTestId('schedule-phone').fill('13912345678');
    await page.getByTestId('schedule-location').fill('花园酒店');
    await page.getByTestId('schedule-communication').fill('周六下午');
    await shot(page, 'form-phone');
    await page.getByTestId('schedule-save').click();
    await expect(cards(page)).toHaveCount(1);
    const card = cards(page).first();
    await expect(card).toContainText('2026.08.15');
    await expect(card).toContainText('王先生');
    await expect(card).toContainText('10:00 - 12:00');
    await expect(card).toContainText('花园酒店');
    await expect(card).toHaveAttribute('data-density', 'phone');
    const [stored] = await storeEvents(page);
    // The dates carry no zone suffix, so they are local times. The start time must lie on the
    // picked 15 August and not on the day the test runs; `version` starts at 1.
    expect(stored).toMatchObject({ clientName: '王先生', date: '2026-08-15T00:00:00.000', customStartTime: '2026-08-15T10:00:00.000', version: 1 });

    await page.reload();
    // The reload empties the page's memory, so the card has to come back from what was kept
    // outside it. The global must exist again before the store can be read.
    await page.waitForFunction(() => !!(window as { __orvane?: unknown }).__orvane);
    await openScheduleTab(page);
    await expect(cards(page)).toHaveCount(1);

    // Edit: the version goes up by one.
    await cards(page).first().click();
    await expect(page.getByTestId('schedule-detail')).toContainText('档期详情');
    await page.getByTestId('schedule-edit').click();
    await expect(page.getByTestId('schedule-form')).toContainText('编辑档期');
    await page.getByTestId('schedule-phone').fill('13987654321');
    await page.getByTestId('schedule-save').click();
    await expect(page.getByTestId('schedule-list')).toBeVisible();
    expect((await storeEvents(page))[0]).toMatchObject({ phone: '13987654321', version: 2 });

    await addEvent(page, { name: '李女士', date: [2025, 3, 8], location: '江边会所' });
    await addEvent(page, { name: '赵先生', date: [2024, 3, 20] });
    await expect(page.getByTestId('schedule-count')).toHaveText('共 3 个');
    await shot(page, 'list-phone');

    // Search by a phone fragment and by a date fragment; the count stays.
    await page.getByTestId('schedule-search').click();
    await expect(page.getByTestId('schedule-search-input')).toBeFocused();
    // `654` occurs inside the edited number 13987654321 but not in the earlier 13912345678, so the
    // hit also shows that the search uses the new value.
    await page.getByTestId('schedule-search-input').fill('654');
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('王先生');
    // Matches the displayed form 2025.03.08; the other March event, 2024.03.20, must drop out.
    await page.getByTestId('schedule-search-input').fill('03.08');
    await expect(cards(page)).toHaveText([/李女士/]);
    await page.getByTestId('schedule-search-close').click();
    await expect(cards(page)).toHaveCount(3);

    // Filter by a month alone, then by a year and a month.
    await page.getByTestId('schedule-filter').click();
    const sheet = page.getByTestId('schedule-filter-sheet');
    // The years come from the stored events, newest first, after the entry for all years. An event
    // added above in another year would change this list.
    await expect(sheet.getByTestId('schedule-filter-years').getByRole('button')).toHaveText(['全部', '2026年', '2025年', '2024年']);
    await sheet.getByTestId('schedule-filter-months').getByRole('button', { name: '3月', exact: true }).click();
    await shot(page, 'filter-sheet-phone');
    await page.getByTestId('schedule-filter-done').click();
    // With no year chosen, March matches both 2025-03-08 and 2024-03-20.
    await expect(cards(page)).toHaveCount(2);
    await expect(page.getByTestId('schedule-filter')).toHaveAttribute('title', '3月');
    await page.getByTestId('schedule-filter').click();
    // Only the year is tapped this time. The month from the previous visit is still set, which is
    // why the title becomes year plus month and one card remains.
    await sheet.getByTestId('schedule-filter-years').getByRole('button', { name: '2025年' }).click();
    await page.getByTestId('schedule-filter-done').click();
    await expect(cards(page)).toHaveText([/李女士/]);
    await expect(page.getByTestId('schedule-filter')).toHaveAttribute('title', '2025年3月');
    await page.getByTestId('schedule-filter').click();
    // Clearing takes effect at once: all three cards are back without a tap on the done button.
    await sheet.getByRole('button', { name: '清除' }).click();
    await expect(cards(page)).toHaveCount(3);

    // The calendar: page to August 2026, the day's mark and card.
    await page.getByTestId('schedule-view-calendar').click();
    const title = page.getByTestId('schedule-month-title');
    const now = new Date();
    // The calendar opens on the current month, so the distance depends on the day of the run. From
    // November 2025 it is 1 * 12 + (8 - 11) = 9 taps forward; a negative result pages backwards,
    // and zero taps nothing.
    const monthsAhead = (2026 - now.getFullYear()) * 12 + (8 - (now.getMonth() + 1));
    for (let i = 0; i < Math.abs(monthsAhead); i++) await page.getByTestId(monthsAhead > 0 ? 'schedule-next-month' : 'schedule-prev-month').click();
    await expect(title).toHaveText('2026年8月');
    const day15 = page.locator('[data-testid="schedule-day"][data-day="15"]');
    await expect(day15.locator('.orv-sch-mark')).toHaveAttribute('data-slot', 'custom');
    await day15.click();
    await expect(day15).toHaveAttribute('aria-pressed', 'true');
    await expect(cards(page)).toHaveText([/王先生/]);
    await shot(page, 'calendar-phone');
    await page.locator('[data-testid="schedule-day"][data-day="16"]').click();
    await expect(page.getByTestId('schedule-day-empty')).toHaveText('当天暂无档期');
    await page.getByTestId('schedule-today').click();
    await expect(title).toHaveText(`${now.getFullYear()}年${now.getMonth() + 1}月`);

    // Detail, then delete through the dialog.
    await page.getByTestId('schedule-view-list').click();
    // Picks the card by name, so the step does not depend on the sort order of the list.
    await cards(page).filter({ hasText: '李女士' }).click();
    const detail = page.getByTestId('schedule-detail');
    await expect(detail).toContainText('江边会所');
    // This event was added without a phone number or note, so the detail has unset fields to show.
    await expect(detail).toContainText('未设置');
    await expect(page.getByTestId('schedule-attachments')).toHaveText('暂无附件');
    await shot(page, 'detail-phone');
    await page.getByTestId('schedule-delete').click();
    const dialog = page.getByTestId('schedule-delete-dialog');
    await expect(dialog).toContainText('确定删除 李女士 的档期吗？');
    // Cancelling must leave the detail open; the second round then deletes for real. The `dialog`
    // locator serves both, as it finds the newly opened dialog again.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(detail).toBeVisible();
    await page.getByTestId('schedule-delete').click();
    await shot(page, 'delete-dialog-phone');
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(page.getByTestId('schedule-list')).toBeVisible();
    await expect(cards(page)).toHaveCount(2);
    await expect(page.getByTestId('schedule-count')).toHaveText('共 2 个');

    // Dark theme looks.
    await setTheme(page, 'dark');
    await shot(page, 'list-phone-dark');
    await cards(page).first().click();
    await shot(page, 'detail-phone-dark');
    await systemBack(page);
    await expect(page.getByTestId('schedule-list')).toBeVisible();
    await page.getByTestId('schedule-view-calendar').click();
    await shot(page, 'calendar-phone-dark');
    await setTheme(page, 'light');
  });

  test('back leaves the form without saving and the detail by an edge swipe; the note stays clear of the keyboard; a failed save keeps the form', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the phone-sized window');
    await openApp(page);
    await signIn(page);
    await openScheduleTab(page);
    // Recording starts before the first action, because messages vanish from the screen. The
    // returned function reads what has been collected so far.
    const snacks = await recordSnacks(page);

    await page.getByTestId('schedule-add').click();
    await page.getByTestId('schedule-client-name').fill('不保存');
    await systemBack(page);
    await expect(page.getByTestId('schedule-form')).toHaveCount(0);
    await expect(page.getByTestId('schedule-empty')).toBeVisible();
    expect(await storeEvents(page)).toEqual([]);
    // The hint to swipe once more to exit must not appear: the form has to consume the back step
    // before it reaches the app's exit handling.
    expect(await snacks()).not.toContain('再滑一次退出');

    // The note field is scrolled clear of an open keyboard.
    await page.getByTestId('schedule-add').click();
    await setSoftKeyboard(page, true);
    // Waits until the layout has reacted to the keyboard, so that focusing the note scrolls within
    // the reduced height.
    await expect(page.getByTestId('main-layout').locator('[data-keyboard-resized="true"]')).toHaveCount(1);
    await page.getByTestId('schedule-note').focus();
    await expect
      .poll(async () => {
        const box = await page.getByTestId('schedule-note').boundingBox();
        // A missing box counts as a huge bottom edge, so the poll tries again instead of passing.
        // The bottom of the note must end at 544 px or higher up.
        return box ? box.y + box.height : 1e9;
      })
      .toBeLessThanOrEqual(844 - 300);
    await shot(page, 'form-keyboard-phone');
    await setSoftKeyboard(page, false);

    // A failed write: the message, and the form keeps what was typed.
    await page.getByTestId('schedule-client-name').fill('写入失败');
    await failNextEventsWrite(page);
    await page.getByTestId('schedule-save').click();
    await expect.poll(snacks).toContain('保存失败：Error: 存储空间不足');
    await expect(page.getByTestId('schedule-client-name')).toHaveValue('写入失败');
    // The same form is saved again, now that the single failure is used up. One card afterwards
    // shows that the failed attempt left no second event behind.
    await page.getByTestId('schedule-save').click();
    await expect(page.getByTestId('schedule-form')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);

    // The detail goes back by a swipe from the left edge.
    await cards(page).first().click();
    const detail = page.getByTestId('schedule-detail');
    await expect(detail).toBeVisible();
    const box = (await detail.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 10, y);
    await page.mouse.down();
    // Moves in ten steps of 12 px, from 10 px to 130 px off the left edge, so the gesture sees a
    // continuous drag and not one jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 10 + i * 12, y);
    await page.mouse.up();
    await expect(detail).toHaveCount(0);
    await expect(page.getByTestId('schedule-list')).toBeVisible();

    // A failed deletion keeps the detail and says so.
    await cards(page).first().click();
    await failNextEventsWrite(page);
    await page.getByTestId('schedule-delete').click();
    await page.getByTestId('schedule-delete-dialog').getByRole('button', { name: '删除' }).click();
    await expect.poll(snacks).toContain('删除失败：Error: 存储空间不足');
    await expect(detail).toBeVisible();
    // Leaves the detail, which the failed deletion kept open, so that the add button can be
    // reached again.
    await systemBack(page);

    // Two taps on "保存" in one go store one new event.
    await page.getByTestId('schedule-add').click();
    await page.getByTestId('schedule-client-name').fill('双击');
    // Both clicks happen in one script call, so no timer or promise callback can run between them.
    // Two Playwright clicks would give the first save time to close the form.
    await page.getByTestId('schedule-save').evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect(page.getByTestId('schedule-form')).toHaveCount(0);
    // Two cards: the event whose deletion failed above and the single new one.
    await expect(cards(page)).toHaveCount(2);
    expect((await storeEvents(page)).filter((e) => e.clientName === '双击')).toHaveLength(1);
  });

  test('the date sheet keeps the day within the chosen month and returns local midnight', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the phone-sized window');
    await openApp(page);
    await signIn(page);
    await openScheduleTab(page);
    await page.getByTestId('schedule-add').click();
    await pickDate(page, 2024, 1, 31);
    await page.getByTestId('schedule-date-row').click();
    const sheet = page.getByTestId('schedule-date-sheet');
    const day = sheet.getByTestId('schedule-wheel-day');
    await turnWheel(sheet.getByTestId('schedule-wheel-month'), 1);
    // 31 January 2024 moved to February: the leap year gives 29 days and the selection falls back
    // from 31 to 29. Year position 23 is 2023, which cuts it to 28.
    await expect(day.locator('[role="option"]')).toHaveCount(29);
    await expect(day.locator('[aria-selected="true"]')).toHaveText('29日');
    await turnWheel(sheet.getByTestId('schedule-wheel-year'), 23);
    await expect(day.locator('[aria-selected="true"]')).toHaveText('28日');
    await shot(page, 'date-sheet-phone');
    await sheet.getByRole('button', { name: '取消' }).click();
    // Cancelling drops all the turns, so the sheet opens again from 31 January 2024 and February
    // ends at 29, not at the 28 last shown.
    await expect(page.getByTestId('schedule-date-row')).toContainText('2024.01.31');
    await page.getByTestId('schedule-date-row').click();
    await turnWheel(sheet.getByTestId('schedule-wheel-month'), 1);
    await sheet.getByTestId('schedule-date-ok').click();
    await expect(page.getByTestId('schedule-date-row')).toContainText('2024.02.29');
    await page.getByTestId('schedule-save').click();
    expect((await storeEvents(page))[0]).toMatchObject({ date: '2024-02-29T00:00:00.000' });
  });

  test('a 360 px phone uses the small-phone cards', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the phone-sized window');
    // The size is set before the app opens, so it starts out at the narrow width.
    await page.setViewportSize({ width: 360, height: 780 });
    await openApp(page);
    await signIn(page);
    await openScheduleTab(page);
    await addEvent(page, { name: '小屏客户', location: '很长很长很长很长很长的地点名字' });
    await expect(cards(page).first()).toHaveAttribute('data-density', 'smallPhone');
    await expect(page.getByTestId('schedule-grid')).toHaveAttribute('data-columns', '3');
    await shot(page, 'list-small-phone');
  });
});

test.describe('schedule tab, tablet', () => {
  test('the wide split view: a tapped day with "全部", the year menu and its months', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'the tablet-sized window');
    await openApp(page);
    await signIn(page);
    await openScheduleTab(page);
    await expect(schedulePage(page)).toHaveAttribute('data-layout', 'wide');
    await expect(schedulePage(page)).toContainText('档期列表');
    await expect(page.getByTestId('schedule-split-title')).toHaveText('全部档期');
    const now = new Date();
    const y = now.getFullYear();
    const m = now.getMonth() + 1;
    // Dates are relative to today because the calendar shows the current month first, where day 10
    // can be tapped without paging. Last year gets two events in different months to fill the
    // month menu.
    await addEvent(page, { name: '本月客户', date: [y, m, 10], location: '会展中心' });
    await addEvent(page, { name: '去年客户', date: [y - 1, 5, 1] });
    await addEvent(page, { name: '去年冬天', date: [y - 1, 12, 24], custom: true });
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page).first()).toHaveAttribute('data-density', 'tablet');
    await shot(page, 'split-tablet');

    await page.locator('[data-testid="schedule-day"][data-day="10"]').click();
    // The month is padded to two digits, so March gives `.03.10`.
    await expect(page.getByTestId('schedule-split-title')).toHaveText(`${y}.${String(m).padStart(2, '0')}.10 档期`);
    await expect(cards(page)).toHaveText([/本月客户/]);
    await page.getByTestId('schedule-show-all').click();
    await expect(page.getByTestId('schedule-split-title')).toHaveText('全部档期');
    await expect(cards(page)).toHaveCount(3);
    // Showing all events lifts the day's restriction on the list but leaves the day itself pressed
    // in the calendar.
    await expect(page.locator('[data-testid="schedule-day"][data-day="10"]')).toHaveAttribute('aria-pressed', 'true');

    await page.getByTestId('schedule-year-menu').click();
    await page.getByTestId('schedule-year-menu-menu').getByRole('menuitem', { name: `${y - 1}年` }).click();
    await expect(page.getByTestId('schedule-split-title')).toHaveText(`${y - 1}年档期`);
    await page.getByTestId('schedule-month-menu').click();
    // Only months with events in the chosen year are offered, after the entry for all months; this
    // month's event belongs to another year and adds nothing.
    await expect(page.getByTestId('schedule-month-menu-menu').getByRole('menuitem')).toHaveText(['全部月份', '5月', '12月']);
    await shot(page, 'month-menu-tablet');
    await page.getByTestId('schedule-month-menu-menu').getByRole('menuitem', { name: '12月' }).click();
    await expect(page.getByTestId('schedule-split-title')).toHaveText(`${y - 1}年12月档期`);
    // Choosing a month in the menu also pages the calendar beside the list to it.
    await expect(page.getByTestId('schedule-month-title')).toHaveText(`${y - 1}年12月`);
    await expect(cards(page)).toHaveText([/去年冬天/]);
    await page.getByTestId('schedule-clear-filter').click();
    await expect(page.getByTestId('schedule-split-title')).toHaveText('全部档期');
    await setTheme(page, 'dark');
    await shot(page, 'split-tablet-dark');
    await setTheme(page, 'light');

    // Portrait: the compact layout with tablet cards.
    await page.setViewportSize({ width: 820, height: 1180 });
    // The layout follows the window's shape while the card density stays that of a tablet, so the
    // two attributes are checked separately.
    await expect(schedulePage(page)).toHaveAttribute('data-layout', 'compact');
    await expect(cards(page).first()).toHaveAttribute('data-density', 'tablet');
    await shot(page, 'list-tablet-portrait');
  });
});

test.describe('schedule tab, one account on two devices', () => {
  let cloud: { url: string; stop(): Promise<void> };
  test.beforeAll(async () => {
    cloud = await startOwnCloudService();
  });
  test.afterAll(async () => {
    // If starting the service failed, `cloud` is still undefined; the optional call keeps that
    // first error from being followed by a second one.
    await cloud?.stop();
  });

  test('a second device of the same user sees the added, edited and deleted events after sync', async ({ page, browser }, info) => {
    test.skip(info.project.name !== 'phone', 'the second device is a tablet of its own');
    const phone = randomPhone('134');
    // Both devices use the same phone number and the same service address; that is what makes them
    // one account.
    await openSignedInDevice(page, phone, cloud.url);
    await openScheduleTab(page);
    await addEvent(page, { name: '两台设备', date: [2026, 9, 9], location: '湖畔' });
    await addEvent(page, { name: '将被删除', date: [2026, 9, 10] });

    const other = await newDevicePage(browser, { screen: TABLET_VIEWPORT, hasTouch: true });
    await openSignedInDevice(other, phone, cloud.url);
    await openScheduleTab(other);
    // The second device must hold both events before the phone changes them. Otherwise the final
    // check could pass on a first download, without an edit or a deletion ever reaching an
    // existing copy.
    await expect(cards(other)).toHaveCount(2);

    // The phone edits one and deletes the other; the tablet follows at its next run.
    await cards(page).filter({ hasText: '两台设备' }).click();
    await page.getByTestId('schedule-edit').click();
    await page.getByTestId('schedule-location').fill('湖畔草坪');
    await page.getByTestId('schedule-save').click();
    await cards(page).filter({ hasText: '将被删除' }).click();
    await page.getByTestId('schedule-delete').click();
    await page.getByTestId('schedule-delete-dialog').getByRole('button', { name: '删除' }).click();
    await expect(cards(page)).toHaveCount(1);
    // Waits until the phone's changes have been sent before the tablet asks for them. `every` is
    // also true for an empty list, so the card count checked just before matters.
    await expect.poll(async () => (await storeEvents(page)).every((e) => e.syncStatus === 'synced'), { timeout: 15_000 }).toBe(true);

    await expect
      .poll(
        async () => {
          // Each round starts a sync on the tablet and then reads its store, so a round that comes
          // too early is simply repeated.
          await callStore(other, 'eventById', 'syncWithCloud');
          return (await storeEvents(other)).map((e) => `${e.clientName}@${e.location}`);
        },
        { timeout: 15_000 },
      )
      .toEqual(['两台设备@湖畔草坪']);
    await expect(cards(other)).toHaveText([/湖畔草坪/]);
    await other.screenshot({ path: '/tmp/shots/schedule-two-devices-tablet.png' });
    // The second device has a browser context of its own, which the test opened and therefore
    // closes.
    await other.context().close();
  });
});
