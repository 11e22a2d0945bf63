/*
 * Drives the wedding flow editors in a real browser through Playwright: the wedding data sheet
 * with its date wheels, the time plan, arrangements and their items. Each test starts signed in
 * with a seeded project, edits through the UI and then checks the result in the rendered text and,
 * in several tests, in the app's own store read from the page. The helpers at the top carry the
 * shared steps: opening the editor, turning the wheels, measuring growing fields, and reading
 * pending reminders and the first stored project. Each test skips itself unless it runs under the
 * Playwright project named in its title. Most persistence checks reload the page, which returns
 * the app to a state where the "流程" tab has to be chosen again.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { setTheme } from './support/app_stores';
import { longPressDrag, swipeLeft } from './support/gestures';
import { onFlowStore, openFlowWithProject, seedFlowProjects } from './support/flow_store';
import { setSoftKeyboard } from './support/keyboard';
import { turnWheel } from './support/wheels';
import { openApp } from './helpers';
import { randomPhone, signInWithDevCode } from './support/sign_in';

// Runs once whenever the module is loaded; `recursive` makes an already existing directory no
// error, so repeated runs and parallel workers do not collide here.
mkdirSync('/tmp/shots', { recursive: true });
// Granted to the browser context of every test in this file, so no permission prompt can stand
// between saving a reminder and it becoming pending.
test.use({ permissions: ['notifications'] });

/**
 * These three return lazy locators: nothing is looked up until an action or assertion uses them,
 * so they may be built before the element exists and stay usable after a reload.
 */
const detail = (page: Page) => page.getByTestId('flow-project-detail');
const editor = (page: Page) => page.getByTestId('flow-project-editor');
const pickerSheet = (page: Page) => page.getByTestId('flow-datetime-sheet');

/**
 * Needs the project detail on screen already, since the editor is reached through the detail's
 * menu. Waiting for the sheet here lets callers address its fields at once.
 */
async function openEditor(page: Page) {
  await page.getByTestId('flow-detail-menu').click();
  await page.getByRole('menuitem', { name: '编辑婚礼信息', exact: true }).click();
  await expect(editor(page)).toBeVisible();
}

/** Picks a minute in the "选择时间" sheet that `row`'s "选择" opens. */
async function pickTime(page: Page, row: Locator, t: { year?: number; month?: number; day?: number; hour?: number; minute?: number }) {
  await row.getByRole('button', { name: '选择' }).click();
  const sheet = pickerSheet(page);
  await expect(sheet.getByText('选择时间')).toBeVisible();
  // Wheels take a zero-based index, not the value: the year wheel starts at 2020, month and day at
  // 1, so 2026-10-03 is 6, 9, 2, while hour and minute are their own index. Year and month go
  // before day because they decide how many days the day wheel offers. A part left out keeps the
  // position the picker opened with.
  if (t.year !== undefined) await turnWheel(sheet.getByTestId('flow-wheel-year'), t.year - 2020);
  if (t.month !== undefined) await turnWheel(sheet.getByTestId('flow-wheel-month'), t.month - 1);
  if (t.day !== undefined) await turnWheel(sheet.getByTestId('flow-wheel-day'), t.day - 1);
  if (t.hour !== undefined) await turnWheel(sheet.getByTestId('flow-wheel-hour'), t.hour);
  if (t.minute !== undefined) await turnWheel(sheet.getByTestId('flow-wheel-minute'), t.minute);
  await sheet.getByTestId('flow-datetime-ok').click();
  // The sheet must be gone before returning: each row opens a picker with the same test id, so a
  // following pick could otherwise act on the closing one.
  await expect(sheet).toHaveCount(0);
}

/** A multi-line field grows one line at a time from `least` lines up to `most`, then stops. */
async function expectGrowingLines(field: Locator, least: number, most: number) {
  // Each call replaces the whole content, so the measurements are independent of one another, but
  // the last text stays in the field. Callers have to fill the field again before saving. Heights
  // come from the rendered box, and the field must be visible or there is no box to read.
  const heightWith = async (lines: number) => {
    await field.fill(Array.from({ length: lines }, (_, i) => `第${i + 1}行`).join('\n'));
    return (await field.boundingBox())!.height;
  };
  const base = await heightWith(1);
  // One line and `least` lines must give the same height: that is the minimum size. A precision of
  // 0 digits tolerates a difference below half a pixel.
  expect(await heightWith(least)).toBeCloseTo(base, 0);
  // The first line beyond `least` gives the height of a single line, and the check after it rules
  // out a field that did not grow at all, which would make the later comparisons pass trivially.
  const line = (await heightWith(least + 1)) - base;
  expect(line).toBeGreaterThan(10);
  // With 3 and 5 the cap is the base plus two lines; 8 lines must measure the same as 5, so the
  // field scrolls instead of growing on.
  expect(await heightWith(most)).toBeCloseTo(base + (most - least) * line, 0);
  expect(await heightWith(most + 3)).toBeCloseTo(base + (most - least) * line, 0);
}

/**
 * Reads the list of pending local notifications from a handle on the page's window. A missing
 * handle reads as an empty list, and sorting makes comparisons independent of the order of
 * scheduling.
 */
const pendingPayloads = (page: Page) =>
  page.evaluate(() => {
    const handle = (window as unknown as { __orvaneLocalNotifications?: { pending: Array<{ payload: string }> } }).__orvaneLocalNotifications;
    return (handle?.pending ?? []).map((p) => p.payload).sort();
  });

const storedProject = (page: Page) =>
  page.evaluate(() => {
    const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
    // The store is recognised by having a `shiftProjectsDown` member, which `in` also finds on the
    // prototype; renaming that method breaks every test that reads the store.
    const store = [...tree.instances.values()].find((s) => 'shiftProjectsDown' in s) as unknown as { projects: Array<{ toJson(): Record<string, unknown> }> };
    // Always the first project in the list, so tests using this work with a single project.
    // `toJson()` turns it into plain data, because the result of `evaluate` has to be serialised
    // on its way out of the page.
    return store.projects[0].toJson() as Record<string, unknown> & { id: string; communicationPlan: Record<string, unknown>; rehearsalPlan: Record<string, unknown> };
  });

test.describe('editing a flow', () => {
  test('phone: the wedding data with the picker above the keyboard, a reminder pending, cancel drops, reload keeps', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(120_000);
    await openFlowWithProject(page, '139');
    await page.getByTestId('flow-project-card').click();
    await expect(detail(page)).toBeVisible();
    await openEditor(page);

    // "流程" does not resize for the keyboard: the sheet keeps its buttons above it.
    await setSoftKeyboard(page, true);
    const viewport = page.viewportSize()!;
    // Polled because the sheet needs time to settle after the keyboard appears. The point 40 px
    // below the top of the save button has to lie above the lowest 300 px: in a viewport 844 px
    // high the button may start at 504 at the latest.
    await expect.poll(async () => (await editor(page).getByTestId('flow-project-editor-save').boundingBox())!.y + 40).toBeLessThanOrEqual(viewport.height - 300);
    // The surrounding blanks are part of the test: the stored venue is compared without them
    // further down.
    await editor(page).getByLabel('地址 / 酒店').fill('  花园酒店 ');
    await expectGrowingLines(editor(page).getByLabel('自定义备注'), 3, 5);
    // Replaces the eight lines the growth check left behind. On saving, the trailing blanks go but
    // the inner line break stays.
    await editor(page).getByLabel('自定义备注').fill('第一行\n第二行  ');
    await editor(page).getByRole('radio', { name: '最终流程' }).click();
    await page.screenshot({ path: '/tmp/shots/flow_editor_phone_keyboard_light.png' });
    await setSoftKeyboard(page, false);

    const communication = editor(page).getByTestId('flow-task-communication-at');
    await expect(communication).toContainText('未设置');
    // The wheels are turned one by one here instead of through `pickTime`, because the check needs
    // the picker still open between two turns and the pick is cancelled in the end.
    await communication.getByRole('button', { name: '选择' }).click();
    // 31 March turned to April becomes 30 April.
    await turnWheel(pickerSheet(page).getByTestId('flow-wheel-year'), 6);
    await turnWheel(pickerSheet(page).getByTestId('flow-wheel-month'), 2);
    await turnWheel(pickerSheet(page).getByTestId('flow-wheel-day'), 30);
    await turnWheel(pickerSheet(page).getByTestId('flow-wheel-month'), 3);
    await expect(pickerSheet(page).getByTestId('flow-wheel-day').locator('[aria-selected="true"]')).toHaveText('30日');
    await page.screenshot({ path: '/tmp/shots/flow_picker_phone_light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/flow_picker_phone_dark.png' });
    await setTheme(page, 'light');
    await pickerSheet(page).getByRole('button', { name: '取消' }).click();
    // Still unset although the wheels were moved: the row takes a value from the picker's confirm
    // button only.
    await expect(communication).toContainText('未设置');

    await pickTime(page, communication, { year: 2026, month: 10, day: 3, hour: 18, minute: 30 });
    await expect(communication).toContainText('2026.10.03 18:30');
    // A single-digit hour and minute, so the padding to 09:05 is covered both in the stored value
    // and on the card.
    await pickTime(page, editor(page).getByTestId('flow-task-rehearsal-at'), { year: 2026, month: 10, day: 2, hour: 9, minute: 5 });
    // The picker opens at now: a year on is a reminder ahead.
    const nextYear = new Date().getFullYear() + 1;
    // Only the year is turned, the other wheels stay at the current moment. The exact minute is
    // therefore unknown, and the row is checked for its year alone.
    await pickTime(page, editor(page).getByTestId('flow-task-rehearsal-reminder'), { year: nextYear });
    await expect(editor(page).getByTestId('flow-task-rehearsal-reminder')).toContainText(`${nextYear}.`);
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/flow_editor_phone_dark.png' });
    await setTheme(page, 'light');
    await editor(page).getByTestId('flow-project-editor-save').click();
    await expect(editor(page)).toHaveCount(0);

    const saved = await storedProject(page);
    expect(saved).toMatchObject({ venue: '花园酒店', notes: '第一行\n第二行', status: '最终流程' });
    // `toEqual` fixes the whole plan: an unset reminder is stored as an empty string, not left
    // out, and the time is written as local wall time with zero seconds and no zone suffix.
    expect(saved.communicationPlan).toEqual({ isCompleted: false, at: '2026-10-03T18:30:00.000', reminderAt: '' });
    expect(saved.rehearsalPlan.at).toBe('2026-10-02T09:05:00.000');
    // Just one entry, since only the rehearsal got a reminder; the communication time alone
    // schedules nothing. The payload joins the project id and the task name, and the poll allows
    // for scheduling that finishes after the sheet has closed.
    await expect.poll(() => pendingPayloads(page)).toEqual([`flow_project:${saved.id}:rehearsal`]);
    await expect(detail(page).getByTestId('flow-detail-header')).toContainText('花园酒店');
    await expect(detail(page).getByTestId('flow-detail-header')).toContainText('待沟通');

    // A time cleared and then cancelled leaves the stored plan untouched.
    await openEditor(page);
    await editor(page).getByTestId('flow-task-communication-at').getByRole('button', { name: '清除' }).click();
    await expect(editor(page).getByTestId('flow-task-communication-at')).toContainText('未设置');
    // The editor works on a draft: the row already shows "未设置", yet the store still holds the
    // earlier time once the sheet is cancelled.
    await editor(page).getByRole('button', { name: '取消' }).click();
    await expect(editor(page)).toHaveCount(0);
    expect((await storedProject(page)).communicationPlan.at).toBe('2026-10-03T18:30:00.000');

    await page.getByTestId('flow-detail-back').click();
    const card = page.getByTestId('flow-project-card');
    // The card shortens the time to month, day and minute, without the year.
    await expect(card).toContainText('待沟通 10.03 18:30');
    await expect(card).toContainText('待彩排 10.02 09:05');
    await page.reload();
    await page.getByRole('tab', { name: '流程', exact: true }).click();
    await expect(card).toContainText('待沟通 10.03 18:30');
    await expect(card).toContainText('花园酒店');
    // A reload creates a new window object, so this entry cannot be left over from before: the
    // reminder has to be pending again in the freshly loaded page.
    await expect.poll(() => pendingPayloads(page)).toEqual([`flow_project:${saved.id}:rehearsal`]);
  });

  test('tablet: the wedding data sheet and the picker', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'tablet layout');
    test.setTimeout(90_000);
    await openFlowWithProject(page, '139');
    // Unlike on the phone, no card has to be tapped first: the detail is expected right after the
    // project is opened.
    await expect(detail(page)).toBeVisible();
    await openEditor(page);
    await setSoftKeyboard(page, true);
    await page.screenshot({ path: '/tmp/shots/flow_editor_tablet_keyboard_light.png' });
    await setSoftKeyboard(page, false);
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/flow_editor_tablet_dark.png' });
    // The last day of a 28-day month and the last minute of the day put the day, hour and minute
    // wheels at their final positions (27, 23 and 59).
    await pickTime(page, editor(page).getByTestId('flow-task-communication-at'), { year: 2027, month: 2, day: 28, hour: 23, minute: 59 });
    await expect(editor(page).getByTestId('flow-task-communication-at')).toContainText('2027.02.28 23:59');
    await editor(page).getByTestId('flow-project-editor-save').click();
    await expect(editor(page)).toHaveCount(0);
    await expect.poll(async () => (await storedProject(page)).communicationPlan.at).toBe('2027-02-28T23:59:00.000');
  });

  test('phone: the time plan editor blocks a bad row, types times with the focus moving on, and rows drag in the detail', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(120_000);
    await openFlowWithProject(page, '139');
    await page.getByTestId('flow-project-card').click();
    const rows = detail(page).getByTestId('flow-schedule-row');
    // Time and event are joined without a separator, as in "09:30到场对流程". Comparing the whole array
    // checks the number and order of the rows together with their text.
    const rowTexts = () => rows.allTextContents();
    await expect.poll(rowTexts).toEqual(['09:30到场对流程', '10:00仪式彩排', '11:58正式开始']);

    await detail(page).getByTestId('flow-schedule-edit').click();
    const sheet = page.getByTestId('flow-schedule-editor');
    await expect(sheet.getByText('编辑时间安排')).toBeVisible();
    await setSoftKeyboard(page, true);
    // The 620 px cap leaves the keyboard's room on top, up to the sheet's own 90 % cap.
    const viewport = page.viewportSize()!;
    // The smaller limit wins: a viewport of 844 px gives 759.6 against 920, so the sheet must
    // exceed 755.6 px with the 4 px of tolerance.
    await expect.poll(async () => (await sheet.boundingBox())!.height).toBeGreaterThan(Math.min(0.9 * viewport.height, 620 + 300) - 4);
    await expect.poll(async () => (await sheet.getByTestId('flow-schedule-save').boundingBox())!.y + 40).toBeLessThanOrEqual(viewport.height - 300);
    await sheet.getByRole('button', { name: '增加时间点' }).click();
    // The plan starts with three rows, so the new one is at index 3. The locator is bound to that
    // position and not to the row: once an earlier draft is deleted it no longer points at this
    // one.
    const added = sheet.getByTestId('flow-schedule-draft').nth(3);
    await added.getByPlaceholder('事项').fill('晚宴');
    // The event is filled and the time is empty, so the save must be refused with the time message
    // alone.
    await sheet.getByTestId('flow-schedule-save').click();
    await expect(added).toContainText('请输入正确时间');
    await expect(added).not.toContainText('请输入事项');
    await page.screenshot({ path: '/tmp/shots/flow_schedule_phone_keyboard_light.png' });

    // Two digits move on; the end hour puts a selected "00" into the end minute, which typing replaces.
    await added.getByLabel('开始时').click();
    // Typed through the page's keyboard, which sends the digits to whatever has the focus. Filling
    // each field by its label would bypass the moving focus this part checks.
    await page.keyboard.type('18');
    await expect(added.getByLabel('开始分')).toBeFocused();
    await page.keyboard.type('30');
    await expect(added.getByLabel('结束时')).toBeFocused();
    await page.keyboard.type('21');
    await expect(added.getByLabel('结束分')).toBeFocused();
    await expect(added.getByLabel('结束分')).toHaveValue('00');
    await page.keyboard.type('15');
    // 18:30 to 21:15 is complete and in order, so the message disappears while typing, without
    // another attempt to save.
    await expect(added).not.toContainText('请输入正确时间');
    // The end minute's action key moves on to the event.
    await page.keyboard.press('Enter');
    await expect(added.getByPlaceholder('事项')).toBeFocused();
    // A tap selects the segment, also when it has the focus already: the next digits replace it.
    await added.getByLabel('开始分').click();
    await added.getByLabel('开始分').click();
    // A single digit does not move the focus on, so the following "0" lands in the same segment
    // and completes "30".
    await page.keyboard.type('3');
    await expect(added.getByLabel('开始分')).toHaveValue('3');
    await page.keyboard.type('0');
    await expect(added.getByLabel('开始分')).toHaveValue('30');
    // An end before the start blocks the save.
    await added.getByLabel('结束时').fill('17');
    await expect(added).toContainText('请输入正确时间');
    // The saved row later reads 21:15, so entering the hour again must not overwrite a minute that
    // is already there with "00".
    await added.getByLabel('结束时').fill('21');
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/flow_schedule_phone_keyboard_dark.png' });
    await setTheme(page, 'light');
    await setSoftKeyboard(page, false);
    // Removes the 09:30 row, so that one save covers a deletion and an addition at once.
    await sheet.getByTestId('flow-schedule-draft').nth(0).getByRole('button', { name: '删除时间点' }).click();
    await sheet.getByTestId('flow-schedule-save').click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(rowTexts).toEqual(['10:00仪式彩排', '11:58正式开始', '18:30-21:15晚宴']);

    // Cancelling drops the edits.
    await detail(page).getByTestId('flow-schedule-edit').click();
    await sheet.getByTestId('flow-schedule-draft').nth(0).getByPlaceholder('事项').fill('改了');
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(rowTexts).toEqual(['10:00仪式彩排', '11:58正式开始', '18:30-21:15晚宴']);

    // The third row dragged to the top.
    await longPressDrag(page, rows.nth(2), -56);
    await expect.poll(rowTexts).toEqual(['18:30-21:15晚宴', '10:00仪式彩排', '11:58正式开始']);
    await page.reload();
    await page.getByRole('tab', { name: '流程', exact: true }).click();
    await page.getByTestId('flow-project-card').click();
    await expect.poll(rowTexts).toEqual(['18:30-21:15晚宴', '10:00仪式彩排', '11:58正式开始']);
  });

  test('phone: add an interaction and a custom arrangement, rename one and delete one', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(120_000);
    await openFlowWithProject(page, '139');
    await page.getByTestId('flow-project-card').click();
    // Matches the title by its class because the test id `flow-arrangement-title` exists on custom
    // titles only; this way fixed and custom titles are listed together.
    const titles = () => detail(page).getByTestId('flow-arrangement-section').locator('.orv-flow-arrangement-title').allTextContents();
    await expect.poll(titles).toEqual(['仪式流程安排']);

    await detail(page).getByTestId('flow-add-arrangement').click();
    await page.getByTestId('flow-arrangement-type-sheet').getByRole('button', { name: '互动流程安排' }).click();
    await expect.poll(titles).toEqual(['仪式流程安排', '互动流程安排']);
    await expect(detail(page).getByTestId('flow-arrangement-section').nth(1)).toContainText('暂无流程内容');

    // Blanks only add nothing.
    const titleDialog = page.getByTestId('flow-arrangement-title-dialog');
    await detail(page).getByTestId('flow-add-arrangement').click();
    await page.getByTestId('flow-arrangement-type-sheet').getByRole('button', { name: '自定义流程安排' }).click();
    await titleDialog.getByLabel('流程安排标题').fill('   ');
    await titleDialog.getByRole('button', { name: '保存' }).click();
    // The dialog closes without a message. That nothing was added shows in the next list of
    // titles, which gains a single entry.
    await expect(titleDialog).toHaveCount(0);
    await detail(page).getByTestId('flow-add-arrangement').click();
    await page.getByTestId('flow-arrangement-type-sheet').getByRole('button', { name: '自定义流程安排' }).click();
    // A new title starts with the focus in its field, unlike the rename dialog, which opens
    // without it.
    await expect(titleDialog.getByLabel('流程安排标题')).toBeFocused();
    await titleDialog.getByLabel('流程安排标题').fill('  敬酒环节 ');
    await page.screenshot({ path: '/tmp/shots/flow_arrangement_title_phone_light.png' });
    await titleDialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(titles).toEqual(['仪式流程安排', '互动流程安排', '敬酒环节']);

    // Renamed through the custom title; a fixed title is not a button.
    await expect(detail(page).getByTestId('flow-arrangement-title')).toHaveCount(1);
    await detail(page).getByTestId('flow-arrangement-title').click();
    await expect(titleDialog.getByRole('heading')).toHaveText('编辑流程');
    await expect(titleDialog.getByLabel('流程安排标题')).toHaveValue('敬酒环节');
    await titleDialog.getByLabel('流程安排标题').fill('敬酒');
    await titleDialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(titles).toEqual(['仪式流程安排', '互动流程安排', '敬酒']);

    // Deleting from the rename dialog asks first; "取消" keeps it.
    await detail(page).getByTestId('flow-arrangement-title').click();
    await titleDialog.getByRole('button', { name: '删除流程安排' }).click();
    const confirm = page.getByTestId('flow-arrangement-delete-dialog');
    await expect(confirm).toContainText('确定删除「敬酒」吗？');
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect.poll(titles).toEqual(['仪式流程安排', '互动流程安排', '敬酒']);
    // Index 1 is the interaction arrangement, as the name in the question confirms. A fixed title
    // cannot be renamed, so its deletion starts from the button in the section.
    await detail(page).getByTestId('flow-arrangement-delete').nth(1).click();
    await expect(confirm).toContainText('确定删除「互动流程安排」吗？');
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/flow_arrangement_delete_phone_dark.png' });
    await setTheme(page, 'light');
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect.poll(titles).toEqual(['仪式流程安排', '敬酒']);
    await page.screenshot({ path: '/tmp/shots/flow_arrangements_phone_light.png' });

    await page.reload();
    await page.getByRole('tab', { name: '流程', exact: true }).click();
    await page.getByTestId('flow-project-card').click();
    await expect.poll(titles).toEqual(['仪式流程安排', '敬酒']);
  });

  test('phone: items of an interaction arrangement are added, edited, swiped away and dragged', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(120_000);
    await openFlowWithProject(page, '139');
    await page.getByTestId('flow-project-card').click();
    await detail(page).getByTestId('flow-add-arrangement').click();
    await page.getByTestId('flow-arrangement-type-sheet').getByRole('button', { name: '互动流程安排' }).click();
    // Index 0 is the ceremony the project starts with. The position stays right because this test
    // adds no further arrangement and deletes none.
    const section = detail(page).getByTestId('flow-arrangement-section').nth(1);
    await expect(section).toContainText('互动流程安排');
    const itemEditor = page.getByTestId('flow-item-editor');
    const items = section.getByTestId('flow-item-row');
    // Each text is the item's position followed by its title, so deleting or moving an item
    // changes the numbers of those after it.
    const itemTexts = () => items.locator('.orv-flow-item-first').allTextContents();

    // Three items with different content: the first has details, which makes its row taller for
    // the drag below, the second has music, the third only a title. The blanks around each title
    // must be gone in the list.
    for (const [title, more] of [['抛捧花', '单身的朋友上台'], ['游戏', ''], ['敬酒', '']] as const) {
      await section.getByTestId('flow-add-item').click();
      await expect(itemEditor.getByText('新增流程')).toBeVisible();
      // An item that has not been saved yet offers no delete button.
      await expect(itemEditor.getByRole('button', { name: '删除流程' })).toHaveCount(0);
      await itemEditor.getByLabel('流程名称').fill(` ${title} `);
      await itemEditor.getByLabel('细节').fill(more);
      if (title === '游戏') await itemEditor.getByLabel('音乐').fill('欢乐颂');
      await itemEditor.getByTestId('flow-item-save').click();
      await expect(itemEditor).toHaveCount(0);
    }
    await expect.poll(itemTexts).toEqual(['1抛捧花', '2游戏', '3敬酒']);
    // A blank title saves nothing.
    await section.getByTestId('flow-add-item').click();
    await expectGrowingLines(itemEditor.getByLabel('细节'), 2, 4);
    // Clears the seven lines left by the growth check, so the form is empty when it is saved with
    // a blank title.
    await itemEditor.getByLabel('细节').fill('');
    await setSoftKeyboard(page, true);
    await page.screenshot({ path: '/tmp/shots/flow_item_editor_phone_keyboard_light.png' });
    await setSoftKeyboard(page, false);
    await itemEditor.getByTestId('flow-item-save').click();
    await expect.poll(itemTexts).toEqual(['1抛捧花', '2游戏', '3敬酒']);

    await items.nth(1).click();
    await expect(itemEditor.getByText('编辑流程')).toBeVisible();
    // The music entered in the loop has to come back in the editor and belong to this item,
    // although another one was saved after it.
    await expect(itemEditor.getByLabel('音乐')).toHaveValue('欢乐颂');
    await itemEditor.getByLabel('流程名称').fill('互动游戏');
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/flow_item_editor_phone_dark.png' });
    await setTheme(page, 'light');
    await itemEditor.getByTestId('flow-item-save').click();
    await expect.poll(itemTexts).toEqual(['1抛捧花', '2互动游戏', '3敬酒']);

    // The tall first row dragged below the second.
    const first = await items.nth(0).boundingBox();
    const second = await items.nth(1).boundingBox();
    // Half of each row is the distance between the centres of two adjoining rows, and 8 px more
    // carries the dragged one past the other. Rows of 80 and 56 px give 40 + 28 + 8 = 76. The
    // heights are measured because the first row is taller than the others.
    await longPressDrag(page, items.nth(0), second!.height / 2 + first!.height / 2 + 8);
    await expect.poll(itemTexts).toEqual(['1互动游戏', '2抛捧花', '3敬酒']);

    // A swipe reveals "删除"; a tap on it deletes without asking.
    await swipeLeft(page, items.nth(2), 120);
    const swipe = section.getByTestId('flow-item-swipe').nth(2);
    await expect(swipe).toHaveAttribute('data-open', 'true');
    await page.screenshot({ path: '/tmp/shots/flow_item_swipe_phone_light.png' });
    await swipe.getByRole('button', { name: '删除' }).click();
    await expect.poll(itemTexts).toEqual(['1互动游戏', '2抛捧花']);
    await items.nth(0).click();
    // Deleting from the item editor asks no question either, unlike deleting a whole arrangement.
    await itemEditor.getByRole('button', { name: '删除流程' }).click();
    await expect.poll(itemTexts).toEqual(['1抛捧花']);

    await page.reload();
    await page.getByRole('tab', { name: '流程', exact: true }).click();
    await page.getByTestId('flow-project-card').click();
    await expect.poll(itemTexts).toEqual(['1抛捧花']);
    await expect(items.first()).toContainText('单身的朋友上台');
  });

  test('phone: stored values as an earlier run left them, in the wedding data, the time plan and a ceremony', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(150_000);
    // Opens the app and signs in by hand, because this test writes its own project into the store
    // instead of using the one `openFlowWithProject` provides.
    await openApp(page);
    await signInWithDevCode(page, randomPhone('139'), { signInPageTimeout: 15_000 });
    // Builds a ceremony step in stored form; `source` defaults to a preset, and the one custom
    // step overrides it.
    const step = (id: string, order: number, templateKey: string, title: string, source = 'preset') => ({ id, order, templateKey, title, source, arrangementType: 'ceremony' });
    // Computed from the clock so that the seeded rehearsal reminder lies ahead whenever the test
    // runs; a fixed year would eventually pass and leave nothing pending.
    const nextYear = new Date().getFullYear() + 1;
    // The values cover forms the editors must cope with: a reminder that is no date, a time made
    // of blanks, and a plan out of order with a one-digit hour, a leading blank and a span. The
    // ceremony mixes preset and custom steps. Later expectations refer to these rows by index.
    await seedFlowProjects(page, [
      {
        id: '1700000000000101',
        date: '2026.10.03',
        venue: '江景酒店',
        couple: '张三 & 李四',
        status: '最终流程',
        sortOrder: 0,
        communicationPlan: { isCompleted: true, at: '2026-10-03T18:30:00.000', reminderAt: '明天' },
        rehearsalPlan: { isCompleted: false, at: '  ', reminderAt: `${nextYear}-01-01T09:00:00.000` },
        schedule: [
          { time: '14:00', event: '午宴' },
          { time: '9:30', event: '到场' },
          { time: ' 10:00', event: '彩排' },
          { time: '10:00-11:30', event: '仪式' },
        ],
        arrangements: [
          {
            id: 'c',
            type: 'ceremony',
            style: 'western',
            title: '仪式流程安排',
            isFixedTitle: true,
            flows: [step('i1', 1, 'ring_delivery', '送戒指'), step('i2', 2, 'custom_i2', '放飞气球', 'custom'), step('i3', 3, 'kiss', '拥吻')],
          },
        ],
      },
    ]);
    await page.getByRole('tab', { name: '流程', exact: true }).click();
    await page.getByTestId('flow-project-card').click();
    await expect(detail(page)).toBeVisible();
    // The communication reminder does not parse and is skipped without disturbing the other one,
    // and the rehearsal reminder is scheduled although the rehearsal itself has no time.
    await expect.poll(() => pendingPayloads(page)).toEqual(['flow_project:1700000000000101:rehearsal']);

    // Wedding data: the stored status is chosen; a value that does not parse shows "未设置" but can still be cleared.
    await openEditor(page);
    await expect(editor(page).getByRole('radio', { name: '最终流程' })).toHaveAttribute('aria-checked', 'true');
    const commAt = editor(page).getByTestId('flow-task-communication-at');
    const commReminder = editor(page).getByTestId('flow-task-communication-reminder');
    const rehearsalAt = editor(page).getByTestId('flow-task-rehearsal-at');
    await expect(commAt).toContainText('2026.10.03 18:30');
    await expect(commReminder).toContainText('未设置');
    // The two unset rows differ: "明天" is a stored value that cannot be shown, so "清除" is offered,
    // while a value of blanks counts as empty and has nothing to clear.
    await expect(commReminder.getByRole('button', { name: '清除' })).toHaveCount(1);
    await expect(rehearsalAt).toContainText('未设置');
    await expect(rehearsalAt.getByRole('button', { name: '清除' })).toHaveCount(0);

    // The picker opens at the row's value; a blank value opens it at now; 29 February 2024 turned to 2025 becomes the 28th, which stays in March.
    const wheel = (name: string) => pickerSheet(page).getByTestId(`flow-wheel-${name}`);
    const centre = (name: string) => wheel(name).locator('[aria-selected="true"]');
    // Reads the selected option of all five wheels in a fixed order. It is polled by the caller
    // because the wheels may still be moving when the picker appears.
    const centres = () => Promise.all(['year', 'month', 'day', 'hour', 'minute'].map((n) => centre(n).textContent()));
    await commAt.getByRole('button', { name: '选择' }).click();
    await expect.poll(centres).toEqual(['2026年', '10月', '03日', '18时', '30分']);
    await pickerSheet(page).getByRole('button', { name: '取消' }).click();
    await expect(pickerSheet(page)).toHaveCount(0);
    await rehearsalAt.getByRole('button', { name: '选择' }).click();
    await expect(centre('year')).toHaveText(`${new Date().getFullYear()}年`);
    await turnWheel(wheel('year'), 4);
    await turnWheel(wheel('month'), 1);
    // Index 4 is 2024 and index 1 is February, a leap month with 29 options. Waiting for that
    // count ensures index 28, the 29th, is turned to on the right wheel.
    await expect(wheel('day').getByRole('option')).toHaveCount(29);
    await turnWheel(wheel('day'), 28);
    await turnWheel(wheel('year'), 5);
    await expect(centre('day')).toHaveText('28日');
    await expect(wheel('day').getByRole('option')).toHaveCount(28);
    await turnWheel(wheel('month'), 2);
    await expect(wheel('day').getByRole('option')).toHaveCount(31);
    // March has 31 days again, but the day does not return to the 29th: the shortened day has
    // become the selected one.
    await expect(centre('day')).toHaveText('28日');
    await turnWheel(wheel('hour'), 7);
    await turnWheel(wheel('minute'), 5);
    await pickerSheet(page).getByTestId('flow-datetime-ok').click();
    await expect(rehearsalAt).toContainText('2025.03.28 07:05');

    // Clearing a reminder keeps the time; a reminder in the past is taken as picked.
    await commReminder.getByRole('button', { name: '清除' }).click();
    await expect(commReminder.getByRole('button', { name: '清除' })).toHaveCount(0);
    await expect(commAt).toContainText('2026.10.03 18:30');
    // Year index 0, with the other wheels at the current moment, since the cleared row opens at
    // now. The stored value is matched by pattern for that reason.
    await pickTime(page, commReminder, { year: 2020 });
    await expect(commReminder).toContainText('2020.');
    const rehearsalReminder = editor(page).getByTestId('flow-task-rehearsal-reminder');
    await expect(rehearsalReminder).toContainText(`${nextYear}.01.01 09:00`);
    await rehearsalReminder.getByRole('button', { name: '清除' }).click();
    await expect(rehearsalReminder).toContainText('未设置');

    // A change that reaches the store while the sheet is open is replaced by the sheet's project.
    await onFlowStore(page, 'const list = store.projects.map((p) => p.copyWith({ notes: "同步来的" })); return store.saveProjects(list, new Set([list[0].id]));');
    await editor(page).getByTestId('flow-project-editor-save').click();
    await expect(editor(page)).toHaveCount(0);
    const saved = await storedProject(page);
    expect(saved).toMatchObject({ notes: '', status: '最终流程' });
    expect(saved.communicationPlan).toMatchObject({ isCompleted: true, at: '2026-10-03T18:30:00.000' });
    expect(saved.communicationPlan.reminderAt).toMatch(/^2020-\d\d-\d\dT\d\d:\d\d:00\.000$/);
    // The time picked on the wheels is stored although the row started out as blanks, and clearing
    // the reminder leaves an empty string.
    expect(saved.rehearsalPlan).toEqual({ isCompleted: false, at: '2025-03-28T07:05:00.000', reminderAt: '' });
    // The cleared reminder is no longer pending, and one in the past is never scheduled.
    await expect.poll(() => pendingPayloads(page)).toEqual([]);

    // The time plan: stored forms open as the editor can split them.
    const rows = detail(page).getByTestId('flow-schedule-row');
    const rowTexts = () => rows.allTextContents();
    // The detail shows the stored times as they are, with the one-digit hour and the leading
    // blank; nothing is tidied until the plan is saved from its editor.
    await expect.poll(rowTexts).toEqual(['14:00午宴', '9:30到场', ' 10:00彩排', '10:00-11:30仪式']);
    await detail(page).getByTestId('flow-schedule-edit').click();
    const sheet = page.getByTestId('flow-schedule-editor');
    const drafts = sheet.getByTestId('flow-schedule-draft');
    // Gives the four inputs of a row in order: start hour, start minute, end hour, end minute.
    // `textContent` would not show them, as typed text lives in an input's `value`.
    const segments = (i: number) => drafts.nth(i).locator('.orv-flow-segment-field').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
    await expect.poll(() => segments(0)).toEqual(['14', '00', '', '']);
    await expect.poll(() => segments(1)).toEqual(['9', '30', '', '']);
    // The leading blank in " 10:00" keeps it from being split, so all four segments open empty,
    // whereas "9:30" is accepted with its single digit.
    await expect.poll(() => segments(2)).toEqual(['', '', '', '']);
    await expect.poll(() => segments(3)).toEqual(['10', '00', '11', '30']);

    // Saving untouched blocks on the row it could not split; an empty new row shows both messages.
    await sheet.getByRole('button', { name: '增加时间点' }).click();
    await sheet.getByTestId('flow-schedule-save').click();
    const errors = () => drafts.evaluateAll((els) => els.map((el) => el.querySelector('.orv-flow-schedule-errors')?.textContent ?? ''));
    // One entry per row, empty where there is no message. Row 2 lacks only its time, the new row
    // lacks both, so its two messages run together. "9:30" passes with its one digit.
    await expect.poll(errors).toEqual(['', '', '请输入正确时间', '', '请输入正确时间请输入事项']);
    await drafts.nth(4).scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/shots/flow_schedule_messages_phone_light.png' });

    // An end hour before the start with no end minute shows no message until the next save fills "00".
    const span = drafts.nth(3);
    // Makes the span 10:00 to 09:30, which is reported at once. Without the end minute the
    // comparison is suspended, until saving completes it to 09:00.
    await span.getByLabel('结束时').fill('09');
    await expect(span).toContainText('请输入正确时间');
    await span.getByLabel('结束分').fill('');
    await expect(span).not.toContainText('请输入正确时间');
    await sheet.getByTestId('flow-schedule-save').click();
    await expect(span.getByLabel('结束分')).toHaveValue('00');
    await expect(span).toContainText('请输入正确时间');
    await expect(sheet).toBeVisible();

    // Without the bad rows, every row is saved in sheet order in the two-digit form.
    for (const i of [4, 3, 2]) await drafts.nth(i).getByRole('button', { name: '删除时间点' }).click();
    await sheet.getByTestId('flow-schedule-save').click();
    await expect(sheet).toHaveCount(0);
    // Saving normalises 9:30 to 09:30 but does not sort: 14:00 stays in front.
    await expect.poll(rowTexts).toEqual(['14:00午宴', '09:30到场']);

    // Every row removed: an empty plan, the section keeps only its title and edit button.
    await detail(page).getByTestId('flow-schedule-edit').click();
    // Always the first row, as the remaining one moves up into its place.
    for (let i = 0; i < 2; i++) await drafts.first().getByRole('button', { name: '删除时间点' }).click();
    await expect(sheet).toContainText('还没有时间点，点击下方按钮新增');
    await sheet.getByTestId('flow-schedule-save').click();
    await expect(sheet).toHaveCount(0);
    await expect(rows).toHaveCount(0);
    // Compares the complete text of the section, so a leftover row or a placeholder would fail
    // here as well.
    await expect(detail(page).getByTestId('flow-schedule-section')).toHaveText('时间安排');
    expect((await storedProject(page)).schedule).toEqual([]);

    // A ceremony has "编辑流程" and no "新增流程" for items; a deleted step comes back unticked in its place.
    const ceremony = detail(page).getByTestId('flow-arrangement-section').first();
    await expect(ceremony.getByTestId('flow-add-item')).toHaveCount(0);
    const items = ceremony.getByTestId('flow-item-row');
    const itemEditor = page.getByTestId('flow-item-editor');
    await items.nth(0).click();
    await expect(itemEditor.getByText('编辑流程')).toBeVisible();
    // The list checks number, order and text of the suggestions for the ring step; the custom step
    // below has no such suggestions at all.
    await expect(itemEditor.getByTestId('flow-quick-details').getByRole('button')).toHaveText(['伴娘', '花童', '宠物']);
    await itemEditor.getByRole('button', { name: '取消' }).click();
    await items.nth(1).click();
    await expect(itemEditor.getByRole('button', { name: '删除流程' })).toBeVisible();
    await expect(itemEditor.getByTestId('flow-quick-details')).toHaveCount(0);
    await itemEditor.getByRole('button', { name: '取消' }).click();
    await expect(itemEditor).toHaveCount(0);
    await swipeLeft(page, items.nth(0), 120);
    await ceremony.getByTestId('flow-item-swipe').nth(0).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => items.locator('.orv-flow-item-first').allTextContents()).toEqual(['1放飞气球', '2拥吻']);
    const cards = (await storedProject(page)).arrangements as Array<{ ceremonyCardDrafts: Array<{ id: string; isSelected: boolean; isCustom: boolean }> }>;
    // Deleting a step unticks its card instead of removing it, so it keeps its place in front.
    // Preset cards are identified by "preset:" and the template key, the custom one by the id of
    // its step.
    expect(cards[0].ceremonyCardDrafts.map((d) => [d.id, d.isSelected, d.isCustom])).toEqual([
      ['preset:ring_delivery', false, false],
      ['i2', true, true],
      ['preset:kiss', true, false],
    ]);
    await ceremony.getByTestId('flow-configure-ceremony').click();
    const configurator = page.getByTestId('ceremony-configurator');
    const shown = configurator.getByTestId('ceremony-card');
    await expect(shown.first()).toBeVisible();
    // Takes the first three cards only and marks a selected one with "*", so further cards in the
    // configurator do not affect the comparison.
    const shape = () => shown.evaluateAll((els) => els.slice(0, 3).map((el) => `${el.querySelector('[data-testid="ceremony-card-title"]')!.textContent}${el.getAttribute('data-selected') === 'true' ? '*' : ''}`));
    await expect.poll(shape).toEqual(['送戒指', '放飞气球*', '拥吻*']);
  });

  test('phone: a tap outside a sheet or dialog closes it with nothing changed', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(120_000);
    await openFlowWithProject(page, '139');
    await page.getByTestId('flow-project-card').click();
    await expect(detail(page)).toBeVisible();
    // A point near the top edge of the viewport, which the sheets leave uncovered: the time plan,
    // for one, ends at 90 % of the height, leaving 84 px free of 844. A taller sheet would receive
    // the tap itself.
    const tapOutside = () => page.mouse.click(200, 30);
    // The sync may mark the project synced meanwhile; nothing else may change.
    const unsaved = async () => {
      const { syncStatus: _, ...rest } = await storedProject(page);
      return rest;
    };
    // Taken before the first edit, as the reference for the comparisons below.
    const before = await unsaved();

    // Outside the picker only the picker closes, and the row keeps its value; outside the editor the picked time goes too.
    await openEditor(page);
    const commAt = editor(page).getByTestId('flow-task-communication-at');
    await pickTime(page, commAt, { year: 2026, month: 10, day: 3, hour: 18, minute: 30 });
    await commAt.getByRole('button', { name: '选择' }).click();
    // Hour 9 is turned to but not confirmed, so the row must still show 18:30 after the tap.
    await turnWheel(pickerSheet(page).getByTestId('flow-wheel-hour'), 9);
    await tapOutside();
    await expect(pickerSheet(page)).toHaveCount(0);
    await expect(commAt).toContainText('2026.10.03 18:30');
    await editor(page).getByLabel('地址 / 酒店').fill('别处');
    await tapOutside();
    await expect(editor(page)).toHaveCount(0);
    // The whole project is compared, which covers both the typed address and the time that had
    // been confirmed in the picker but not saved with the editor.
    expect(await unsaved()).toEqual(before);

    // The time plan and an item sheet.
    await detail(page).getByTestId('flow-schedule-edit').click();
    const sheet = page.getByTestId('flow-schedule-editor');
    // Whether this edit was dropped is settled at the end of the test, where the stored schedule
    // is compared with the first one.
    await sheet.getByTestId('flow-schedule-draft').first().getByPlaceholder('事项').fill('改了');
    await tapOutside();
    await expect(sheet).toHaveCount(0);

    // The arrangement type sheet, the custom title dialog, the rename dialog and a rename to blanks.
    await detail(page).getByTestId('flow-add-arrangement').click();
    await expect(page.getByTestId('flow-arrangement-type-sheet')).toBeVisible();
    await tapOutside();
    await expect(page.getByTestId('flow-arrangement-type-sheet')).toHaveCount(0);
    const titleDialog = page.getByTestId('flow-arrangement-title-dialog');
    await detail(page).getByTestId('flow-add-arrangement').click();
    await page.getByTestId('flow-arrangement-type-sheet').getByRole('button', { name: '自定义流程安排' }).click();
    await titleDialog.getByLabel('流程安排标题').fill('敬酒');
    await tapOutside();
    await expect(titleDialog).toHaveCount(0);
    expect(await unsaved()).toEqual(before);

    await detail(page).getByTestId('flow-add-arrangement').click();
    await page.getByTestId('flow-arrangement-type-sheet').getByRole('button', { name: '自定义流程安排' }).click();
    await titleDialog.getByLabel('流程安排标题').fill('敬酒');
    await titleDialog.getByRole('button', { name: '保存' }).click();
    const title = detail(page).getByTestId('flow-arrangement-title');
    await expect(title).toHaveText('敬酒');
    await title.click();
    // Renaming opens without the focus in the field, in contrast to entering a new title.
    await expect(titleDialog.getByLabel('流程安排标题')).not.toBeFocused();
    await titleDialog.getByLabel('流程安排标题').fill('改名');
    await tapOutside();
    await expect(titleDialog).toHaveCount(0);
    await title.click();
    // A rename to blanks closes the dialog like a normal save but keeps the old title, just as
    // blanks for a new arrangement add none.
    await titleDialog.getByLabel('流程安排标题').fill('  ');
    await titleDialog.getByRole('button', { name: '保存' }).click();
    await expect(titleDialog).toHaveCount(0);
    await expect(title).toHaveText('敬酒');
    // The delete question dismissed keeps it.
    await detail(page).getByTestId('flow-arrangement-delete').nth(1).click();
    await expect(page.getByTestId('flow-arrangement-delete-dialog')).toBeVisible();
    await tapOutside();
    await expect(page.getByTestId('flow-arrangement-delete-dialog')).toHaveCount(0);

    const section = detail(page).getByTestId('flow-arrangement-section').nth(1);
    await section.getByTestId('flow-add-item').click();
    await page.getByTestId('flow-item-editor').getByLabel('流程名称').fill('游戏');
    await tapOutside();
    await expect(page.getByTestId('flow-item-editor')).toHaveCount(0);
    await expect(section).toContainText('暂无流程内容');
    // The project can no longer equal `before`, since "敬酒" was really saved. So the parts are
    // compared: the schedule is unchanged, the title is still the old one, and neither arrangement
    // has gained an item.
    const after = await unsaved();
    expect(after.schedule).toEqual(before.schedule);
    expect((after.arrangements as Array<{ title: string; flows: unknown[] }>).map((a) => [a.title, a.flows.length])).toEqual([
      ['仪式流程安排', 0],
      ['敬酒', 0],
    ]);
  });
});

