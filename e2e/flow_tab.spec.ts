/*
 * Drives the flow tab through its visible controls: creating, searching, pinning, dragging,
 * duplicating, trashing and restoring projects on a phone, then the side-by-side tablet layout and
 * one account on two devices. Small locator helpers find the cards and the detail, and
 * `createProject` and `chooseMenu` wait for their dialog or menu to go, so steps can follow one
 * another. `flowSynced` reads the store directly and is awaited before steps that depend on
 * earlier changes having been sent. Each test signs in with a random phone number, and the
 * two-device test uses the same number twice.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { callStore, recordSnacks, setTheme } from './support/app_stores';
import { newDevicePage, openSignedInDevice, startOwnCloudService, TABLET_VIEWPORT } from './support/cloud_accounts';
import { longPressDrag } from './support/gestures';
import { randomPhone, signInWithDevCode } from './support/sign_in';

// Runs at import, before any test takes a screenshot; `recursive` also makes it succeed when the
// folder exists.
mkdirSync('/tmp/shots', { recursive: true });

const flowPage = (page: Page) => page.getByTestId('flow-page');
const cards = (page: Page) => page.getByTestId('flow-project-card');
/**
 * `hasText` matches a part of the card's text and ignores case, so '张三' finds the card '张三 & 李四'.
 * Names used in one test must not overlap.
 */
const card = (page: Page, couple: string) => cards(page).filter({ hasText: couple });
/**
 * Reads the names in display order without waiting. Where a change may still be on its way, wrap
 * it in `expect.poll`.
 */
const couples = (page: Page) => cards(page).locator('.orv-flow-card-couple').allTextContents();
const detail = (page: Page) => page.getByTestId('flow-project-detail');
/**
 * Goes through the browser history, so it exercises the app's own back handling and not a button.
 */
const systemBack = (page: Page) => page.evaluate(() => history.back());

async function openFlowTab(page: Page) {
  await page.getByRole('tab', { name: '流程', exact: true }).click();
  await expect(flowPage(page)).toBeVisible();
  await expect(page.getByTestId('flow-new-button')).toBeVisible();
}

/**
 * Expects the live view with its new button showing. Date and venue are required by the signature,
 * while a missing name is filled as an empty string. The dialog stays open when it refuses the
 * input, so its disappearance is the sign that the project was accepted.
 */
async function createProject(page: Page, fields: { date: string; venue: string; groom?: string; bride?: string }) {
  await page.getByTestId('flow-new-button').click();
  const d = page.getByTestId('flow-create-dialog');
  await expect(d.getByRole('heading')).toHaveText('新建流程单');
  await d.getByPlaceholder('婚期（如 2026.10.03 晚宴）').fill(fields.date);
  await d.getByPlaceholder('酒店 / 地址').fill(fields.venue);
  await d.getByPlaceholder('新郎').fill(fields.groom ?? '');
  await d.getByPlaceholder('新娘').fill(fields.bride ?? '');
  await d.getByRole('button', { name: '创建' }).click();
  await expect(d).toHaveCount(0);
}

async function chooseMenu(page: Page, button: Locator, label: string) {
  await button.click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  // Waits for the menu to close, so that a following call cannot pick an item from the old one.
  await expect(page.getByRole('menu')).toHaveCount(0);
}

/** Waits until the flow store has no run out and nothing left unsent. */
const flowSynced = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(() => {
        const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
        // The store is found by a member name, so renaming `shiftProjectsDown` breaks this lookup.
        const store = [...tree.instances.values()].find((s) => 'shiftProjectsDown' in s) as unknown as {
          isSyncing: boolean;
          projects: Array<{ syncStatus: string }>;
        };
        // Both parts are needed: a run may have ended while a project still waits to be sent. With
        // no projects `every` is true, so an empty list counts as synced once no run is out.
        return !store.isSyncing && store.projects.every((p) => p.syncStatus === 'synced');
      }),
    )
    .toBe(true);

test.describe('the flow tab', () => {
  test('phone: create, search, pin, drag, detail, duplicate, trash, restore and back', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(120_000);
    await openApp(page);
    // The empty state checked below needs an account with no projects, hence a random number.
    const phone = await signInWithDevCode(page, randomPhone('138'), { signInPageTimeout: 15_000 });
    await openFlowTab(page);
    await expect(page.getByTestId('flow-empty-state')).toContainText('还没有流程');
    await expect(page.getByTestId('flow-view-button')).toBeDisabled();

    // The create dialog refuses silently without a venue.
    await page.getByTestId('flow-new-button').click();
    const dialog = page.getByTestId('flow-create-dialog');
    await dialog.getByPlaceholder('婚期（如 2026.10.03 晚宴）').fill('2026.10.03');
    await dialog.getByPlaceholder('新娘').fill('丽丽');
    await dialog.getByRole('button', { name: '创建' }).click();
    // The venue was left blank, so the dialog must still be there after the click. Cancelling it
    // makes room for the real creations.
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();

    // The spaces around TOM are deliberate input: the card must read 'TOM & 丽丽'.
    await createProject(page, { date: '2026.10.03', venue: '江景酒店', groom: ' TOM ', bride: '丽丽' });
    await createProject(page, { date: '2026.11.11', venue: '花园酒店', groom: '张三', bride: '李四' });
    await createProject(page, { date: '2026.12.12', venue: '山顶酒店', bride: '王五' });
    // Newest first. With only a bride given, the card shows her name alone, without the '&'.
    expect(await couples(page)).toEqual(['王五', '张三 & 李四', 'TOM & 丽丽']);
    // The project created last is also the selected one.
    await expect(card(page, '王五')).toHaveClass(/orv-flow-card-selected/);

    // Lower-case 'tom' must find 'TOM', so the search ignores case.
    await page.getByTestId('flow-search').fill('tom');
    expect(await couples(page)).toEqual(['TOM & 丽丽']);
    await page.getByTestId('flow-search').fill('没有的人');
    await expect(page.getByText('没有匹配到流程单')).toBeVisible();
    await page.getByTestId('flow-search').fill('');

    await chooseMenu(page, card(page, '张三').getByTestId('flow-card-menu'), '置顶');
    // Pinning lifts 张三 from second place to first and leaves the order of the other two alone.
    await expect.poll(() => couples(page)).toEqual(['张三 & 李四', '王五', 'TOM & 丽丽']);
    // TOM above 王五: one card's height up.
    await longPressDrag(page, card(page, 'TOM'), -112);
    // The drag swaps only the two unpinned cards; the pinned one stays on top.
    await expect.poll(() => couples(page)).toEqual(['张三 & 李四', 'TOM & 丽丽', '王五']);
    await page.screenshot({ path: '/tmp/shots/flow_phone_list_light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/flow_phone_list_dark.png' });
    await setTheme(page, 'light');
    // The reload discards what is in memory, so the changes have to be out first. The order
    // checked afterwards then shows that the pin and the drag were kept.
    await flowSynced(page);
    await page.reload();
    await openFlowTab(page);
    await expect.poll(() => couples(page)).toEqual(['张三 & 李四', 'TOM & 丽丽', '王五']);

    // The compact detail: collapse survives switching projects; system back closes it without the exit hint.
    const snacks = await recordSnacks(page);
    await card(page, 'TOM').click();
    await expect(detail(page)).toBeVisible();
    await expect(detail(page).getByText('流程详情')).toBeVisible();
    await expect(detail(page).getByText('11:58')).toBeVisible();
    await expect(detail(page).getByText('暂无流程内容，点击下方编辑流程进行选择')).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/flow_phone_detail_light.png' });
    // Collapsing is kept per project: TOM's text goes, 王五 still opens expanded, and TOM is found
    // collapsed again on return.
    await detail(page).getByTestId('flow-arrangement-toggle').click();
    await expect(detail(page).getByText('暂无流程内容，点击下方编辑流程进行选择')).toHaveCount(0);
    await systemBack(page);
    await expect(detail(page)).toHaveCount(0);
    await card(page, '王五').click();
    await expect(detail(page).getByText('暂无流程内容，点击下方编辑流程进行选择')).toBeVisible();
    await page.getByTestId('flow-detail-back').click();
    await card(page, 'TOM').click();
    await expect(detail(page).getByText('暂无流程内容，点击下方编辑流程进行选择')).toHaveCount(0);

    await chooseMenu(page, page.getByTestId('flow-detail-menu'), '复制流程单');
    await expect.poll(snacks).toContain('已复制「TOM & 丽丽」流程单');
    // The copy is shown and starts expanded.
    await expect(detail(page).getByText('暂无流程内容，点击下方编辑流程进行选择')).toBeVisible();

    await chooseMenu(page, page.getByTestId('flow-detail-menu'), '移入回收站');
    const trash = page.getByTestId('flow-trash-dialog');
    // The copy carries the same couple as its source, so the names cannot tell which one is
    // trashed. It is the copy, because the detail switched to it.
    await expect(trash).toContainText('确定将「TOM & 丽丽」移入回收站吗？');
    await trash.getByRole('button', { name: '确认' }).click();
    await expect.poll(snacks).toContain('流程单已移入回收站');
    await systemBack(page);
    await expect(detail(page)).toHaveCount(0);
    // The recorder has been collecting since before the first detail was opened, so this covers
    // both uses of system back.
    await expect(snacks()).resolves.not.toContain('再滑一次退出');
    await page.getByTestId('flow-view-button').click();
    await expect(page.getByTestId('flow-view-button')).toHaveText('查看流程单');
    // Only the copy is in the trash; the three created projects are still live.
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('30 天后永久删除');
    await page.screenshot({ path: '/tmp/shots/flow_phone_trash_light.png' });
    await cards(page).first().click();
    await chooseMenu(page, page.getByTestId('flow-detail-menu'), '恢复流程单');
    await expect.poll(snacks).toContain('流程单已恢复');
    // The trash is empty again: back to the live view, nothing selected, so the detail closes.
    await expect(detail(page)).toHaveCount(0);
    await expect(page.getByTestId('flow-view-button')).toHaveText('回收站');
    // Three created projects plus the restored copy.
    await expect(cards(page)).toHaveCount(4);

    // A slow rightward drag over 56 px on the left-edge strip closes the detail.
    await cards(page).first().click();
    const strip = (await page.getByTestId('flow-back-strip').boundingBox())!;
    const y = strip.y + strip.height / 2;
    await page.mouse.move(strip.x + 8, y);
    await page.mouse.down();
    // Ten steps of 8 px move the pointer 80 px, past the 56 px needed. At 40 ms a step that is
    // about 200 px a second.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(strip.x + 8 + i * 8, y);
      await page.waitForTimeout(40);
    }
    // A pause before the release lets the pointer come to rest, so that distance and not a fling
    // closes the detail.
    await page.waitForTimeout(80);
    await page.mouse.up();
    await expect(detail(page)).toHaveCount(0);
    await flowSynced(page);
    // Puts the number used for the sign-in into the test report.
    info.annotations.push({ type: 'phone', description: phone });
  });

  // Covers the case where trashing leaves no live project to move on to. The compact detail stays
  // open behind the empty state, the next project appears in it without a tap on its card, and one
  // system back then leads to the list.
  test('phone: trashing the last live project from its detail keeps the detail open for the next one', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    await openApp(page);
    await signInWithDevCode(page, randomPhone('138'), { signInPageTimeout: 15_000 });
    await openFlowTab(page);
    await createProject(page, { date: '2026.10.03', venue: '江景酒店', bride: '丽丽' });
    await card(page, '丽丽').click();
    await chooseMenu(page, page.getByTestId('flow-detail-menu'), '移入回收站');
    await page.getByTestId('flow-trash-dialog').getByRole('button', { name: '确认' }).click();
    await expect(page.getByTestId('flow-empty-state')).toBeVisible();
    // The empty state stands in for the open detail, so a new project opens in it.
    await page.getByTestId('flow-empty-state').getByRole('button', { name: '新增流程' }).click();
    const d = page.getByTestId('flow-create-dialog');
    await d.getByPlaceholder('婚期（如 2026.10.03 晚宴）').fill('2026.12.12');
    await d.getByPlaceholder('酒店 / 地址').fill('山顶酒店');
    await d.getByPlaceholder('新郎').fill('王五');
    await d.getByRole('button', { name: '创建' }).click();
    await expect(page.getByTestId('flow-detail-header')).toContainText('王五');
    await systemBack(page);
    // The live list holds only the new project, and the trash opened next holds only 丽丽.
    await expect(cards(page)).toHaveCount(1);
    await page.getByTestId('flow-view-button').click();
    await expect.poll(() => couples(page)).toEqual(['丽丽']);
  });

  test('tablet: the grid beside the detail, the first project shown; trashing the shown one shows the first live one; a failed save', async ({ browser }, info) => {
    test.skip(info.project.name !== 'tablet', 'tablet layout');
    test.setTimeout(120_000);
    // The test makes its own context to fix the size, touch, locale and time zone, and closes it
    // at the end.
    const context = await browser.newContext({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN', viewport: { width: 1180, height: 820 }, screen: { width: 1180, height: 820 }, hasTouch: true });
    const page = await context.newPage();
    await openApp(page);
    await signInWithDevCode(page, randomPhone('138'), { signInPageTimeout: 15_000 });
    await openFlowTab(page);
    await createProject(page, { date: '2026.10.03', venue: '江景酒店', groom: '甲', bride: '乙' });
    await createProject(page, { date: '2026.11.11', venue: '花园酒店', groom: '丙', bride: '丁' });
    await expect(page.getByTestId('flow-project-grid')).toBeVisible();
    await expect(detail(page)).toBeVisible();
    // This title belongs to the compact detail, as the phone test shows; beside the grid it must
    // be absent.
    await expect(detail(page).getByText('流程详情')).toHaveCount(0);
    // No card was tapped: the newest project, first in the grid, is shown by itself.
    await expect(page.getByTestId('flow-detail-header')).toContainText('丙 & 丁');
    await page.screenshot({ path: '/tmp/shots/flow_tablet_light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/flow_tablet_dark.png' });
    await setTheme(page, 'light');

    await chooseMenu(page, page.getByTestId('flow-detail-menu'), '移入回收站');
    await page.getByTestId('flow-trash-dialog').getByRole('button', { name: '确认' }).click();
    await expect(page.getByTestId('flow-detail-header')).toContainText('甲 & 乙');
    // Lets the trashing finish before `setString` is replaced below, so that the one failure comes
    // from the duplicate.
    await flowSynced(page);

    // A write that fails: the change shows, then "保存失败：" with the message, and no snack bar of its own.
    const snacks = await recordSnacks(page);
    // Replaces the method on the live preferences object, so every later `setString` call through
    // it in this page rejects. The error name and message given here reappear in the expected
    // snack.
    await page.evaluate(() => {
      const prefs = (window as unknown as { __orvane: { services: { platform: { preferences: { setString: unknown } } } } }).__orvane.services.platform.preferences;
      prefs.setString = () => Promise.reject(new DOMException('磁盘已满', 'QuotaExceededError'));
    });
    await chooseMenu(page, page.getByTestId('flow-detail-menu'), '复制流程单');
    // An exact match on the whole list: recording began after the trashing, so its message is not
    // in it, and a success message for the copy would fail the check.
    await expect.poll(snacks).toEqual(['保存失败：QuotaExceededError: 磁盘已满']);
    // One live project was left after the trashing, so two cards mean that the copy stays on
    // screen although its write failed.
    await expect(cards(page)).toHaveCount(2);
    await context.close();
  });
});

test.describe('the flow tab, one account on two devices', () => {
  let cloud: { url: string; stop(): Promise<void> };
  // One cloud service serves both devices, which is how the second can receive what the first
  // sent.
  test.beforeAll(async () => {
    cloud = await startOwnCloudService();
  });
  test.afterAll(async () => {
    // `cloud` is still undefined if starting the service failed, hence the optional call.
    await cloud?.stop();
  });

  test('a second device of the same user sees the projects after sync, the trashed one in its trash', async ({ page, browser }, info) => {
    test.skip(info.project.name !== 'phone', 'the second device is a tablet of its own');
    test.setTimeout(120_000);
    // Used for both sign-ins: the shared number is what makes the two devices one user.
    const phone = randomPhone('135');
    await openSignedInDevice(page, phone, cloud.url);
    await openFlowTab(page);
    await createProject(page, { date: '2026.10.03', venue: '江景酒店', groom: '甲', bride: '乙' });
    await createProject(page, { date: '2026.11.11', venue: '花园酒店', groom: '丙', bride: '丁' });
    await card(page, '丙 & 丁').click();
    await chooseMenu(page, page.getByTestId('flow-detail-menu'), '移入回收站');
    await page.getByTestId('flow-trash-dialog').getByRole('button', { name: '确认' }).click();
    // The open compact detail moves on to the first live project.
    await expect(page.getByTestId('flow-detail-header')).toContainText('甲 & 乙');
    // The first device must have sent both projects and the trashing before the second one looks.
    await flowSynced(page);

    const other = await newDevicePage(browser, { screen: TABLET_VIEWPORT, hasTouch: true });
    await openSignedInDevice(other, phone, cloud.url);
    await openFlowTab(other);
    // Each try asks for a sync and then reads the names, so one that comes too early is made good
    // by the next, for up to 15 s. The exact match also proves that the trashed project is not
    // among the live cards.
    await expect
      .poll(
        async () => {
          await callStore(other, 'shiftProjectsDown', 'syncWithCloud');
          return couples(other);
        },
        { timeout: 15_000 },
      )
      .toEqual(['甲 & 乙']);
    // The tablet layout shows the first live project without a tap.
    await expect(other.getByTestId('flow-detail-header')).toContainText('甲 & 乙');
    await other.getByTestId('flow-view-button').click();
    // The trashing itself travelled, not merely the absence of the card: the project is in the
    // second device's trash with its 30-day notice.
    await expect.poll(() => couples(other)).toEqual(['丙 & 丁']);
    await expect(cards(other).first()).toContainText('30 天后永久删除');
    await other.screenshot({ path: '/tmp/shots/flow_two_devices_tablet.png' });
    await other.context().close();
  });
});
