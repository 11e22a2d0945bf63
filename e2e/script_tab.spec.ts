/*
 * Drives the script tab in a real browser: groups, notes, editor, search, the full-screen reader
 * and syncing between two devices. Small helpers sign in, open the tab and build locators that are
 * looked up anew at each use. Tests act through the page, and reach into the app's store through
 * onScriptStore to seed data, imitate changes from elsewhere and read values the page does not
 * show. Each test signs in before opening the tab. The Playwright project, phone or tablet,
 * decides which layout it meets, and many tests skip the other one. The two-device test starts its
 * own service and browser contexts.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { startCloudServer } from '../scripts/lib/cloud_server.mjs';
import { appUrl, openApp, readPreferences } from './helpers';
import { onStore, recordSnacks, setTheme as setAppTheme } from './support/app_stores';
import { longPressDrag } from './support/gestures';
import { setSoftKeyboard } from './support/keyboard';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { evaluateHeld } from './support/held_evaluate';

// Runs once in each worker process that loads these tests. With recursive set, a folder that is
// already there is no error, so workers may repeat it in any order.
mkdirSync('/tmp/shots', { recursive: true });

/** Signs in through the form (the service runs with development codes). */
const signIn = (page: Page, phone = randomPhone('136')) => signInWithDevCode(page, phone, { signInPageTimeout: 15_000 });

/**
 * Needs a signed-in page. It waits for a group card as well as the page, because the tests go on
 * to click a card or read the list at once. It also serves after a reload, where the tab has to be
 * chosen again.
 */
async function openScriptTab(page: Page) {
  await page.getByRole('tab', { name: '台词', exact: true }).click();
  await expect(page.getByTestId('script-page')).toBeVisible();
  await expect(groupCards(page).first()).toBeVisible();
}

/** Runs a function body on the script store in the page. */
const onScriptStore = <R>(page: Page, body: string, arg?: unknown) => onStore<R>(page, 'notesForGroup', body, arg);

/**
 * Titles in the order of the store's own list, across groups, and read once without retrying. Use
 * it where the store must already be up to date; for the order on screen use cardNames with
 * expect.poll.
 */
const storeTitles = (page: Page) => onScriptStore<string[]>(page, 'return store.notes.map((n) => n.title);');

/**
 * history.back() only starts the step back, and the evaluate can resolve before the app has
 * reacted. Follow it with an expect that retries, with an action that waits for its target, or
 * with a pause.
 */
const systemBack = (page: Page) => page.evaluate(() => history.back());
const scriptPage = (page: Page) => page.getByTestId('script-page');
const groupCards = (page: Page) => page.getByTestId('script-group-card');
const noteCards = (page: Page) => page.getByTestId('script-note-card');
/**
 * The name goes into the pattern between ^ and $, so a card matches on its whole name and not on a
 * part of it. It is not escaped: a name with characters such as ( or . would be read as a pattern.
 * Two cards with the same name make the locator ambiguous, and a click on it then fails.
 */
const groupCard = (page: Page, name: string) => groupCards(page).filter({ has: page.locator('.orv-script-group-name', { hasText: new RegExp(`^${name}$`) }) });
/**
 * The anchors matter most for copies: without them 开场白 would also match the card 开场白 副本, and
 * clicking its menu would fail for finding two cards.
 */
const noteCard = (page: Page, title: string) => noteCards(page).filter({ has: page.locator('.orv-script-note-title', { hasText: new RegExp(`^${title}$`) }) });
const editor = (page: Page) => page.getByTestId('script-editor');
const menu = (page: Page) => page.getByTestId('script-card-menu');
/**
 * Matches whichever dialog is open at the moment of use. Actions on it expect exactly one match,
 * so a test must have closed one dialog before it opens the next.
 */
const dialog = (page: Page) => page.locator('[role="dialog"]');

/**
 * Opens the card's own menu, picks the entry by its exact label and waits until the menu has gone.
 * The wait keeps the next call from finding the old menu still on screen. The kind only selects
 * the test id of the button, so it has to fit the card passed in.
 */
async function chooseMenu(page: Page, card: Locator, kind: 'group' | 'note', label: string) {
  await card.getByTestId(`script-${kind}-menu`).click();
  await menu(page).getByRole('menuitem', { name: label, exact: true }).click();
  await expect(menu(page)).toHaveCount(0);
}

/**
 * The card is usually found by its old name, so after the save that locator matches nothing and
 * callers must look the card up by the new name. This works because the card is used only for
 * opening the menu; the rest goes through the dialog. Both fields are replaced whole, so an
 * unchanged remark must be passed again.
 */
async function renameGroup(page: Page, card: Locator, name: string, remark: string) {
  await chooseMenu(page, card, 'group', '编辑分组');
  const d = page.getByTestId('script-edit-group-dialog');
  await expect(d.getByRole('heading')).toHaveText('编辑分组');
  await d.getByLabel('分组名称').fill(name);
  await d.getByLabel('分组备注').fill(remark);
  await d.getByRole('button', { name: '保存' }).click();
  // Returning only once the dialog has gone lets the caller click the list behind it straight
  // away.
  await expect(d).toHaveCount(0);
}

/** The texts of the cards in the order shown. */
const cardNames = (cards: Locator, part: string) => cards.locator(part).allTextContents();

/** "自动保存 · M月D日 H:MM" for the page's current minute (or the one before, at a minute's turn). */
async function expectStatusNow(page: Page) {
  // The texts are built in the page, so they use the page's clock and time zone, not those of the
  // test process. Hours stay unpadded and minutes get two digits: five past nine ends in 9:05.
  // Going back 60 000 ms before formatting also turns the date correctly, so at 0:00 the second
  // text carries the day before with 23:59.
  const texts = await page.evaluate(() => {
    const f = (d: Date) => `自动保存 · ${d.getMonth() + 1}月${d.getDate()}日 ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
    const now = Date.now();
    return [f(new Date(now)), f(new Date(now - 60_000))];
  });
  await expect(page.getByTestId('script-editor-status')).toHaveText(new RegExp(`^(${texts.join('|')})$`));
}

/**
 * A touch drag with exact timestamps: from (x, y), `dx` to the right at
 * `speed` px/s, 10 ms between moves, released at the last one.
 */
async function touchFling(cdp: CDPSession, x: number, y: number, dx: number, speed: number) {
  // Timestamps are in seconds. Starting from a whole second and adding small offsets makes the
  // speed depend on the numbers sent, not on how quickly the calls get through, so no waiting is
  // needed between moves.
  const t0 = Math.floor(Date.now() / 1000);
  // One move for each 10 ms, rounded to a whole number. For 150 px at 1200 px/s that is 12.5, so
  // 13 moves. The distance has to be long enough for the speed to give at least one step, as the
  // next line divides by it.
  const steps = Math.round((Math.abs(dx) / speed) * 100);
  // The interval is worked out again after rounding, so the speed stays exact: 150 px at 1200 px/s
  // take 0.125 s, and 13 moves come about 9.6 ms apart instead of 10.
  const dt = Math.abs(dx) / speed / steps;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp: t0 });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y }], timestamp: t0 + i * dt });
  }
  // The end carries the same time as the last move. A later time would look like the finger
  // resting before it lifts and could lower the speed measured at release.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + steps * dt });
}

const setTheme = (page: Page, mode: 'light' | 'dark') => setAppTheme(page, mode, 0);

/**
 * The short pause gives running transitions time to finish before the picture is taken. Pictures
 * are only written, not compared with anything, and one with the same name is replaced, so tests
 * that run in both projects put the project's name into theirs.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(250);
  await page.screenshot({ path: `/tmp/shots/script-${name}.png` });
}

// The comments in these tests number the levels, while data-level holds their names: 0 is groups,
// 1 is notes, 2 is editor.
test.describe('script tab, compact (three levels)', () => {

  test('groups and notes: create, rename, edit, pin, copy, delete; back steps up without the exit hint', async ({ page }, info) => {
    // When the condition holds, test.skip ends the test right here by throwing, so the other
    // projects do not even open the app.
    test.skip(info.project.name !== 'phone', 'the phone-sized window');
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    // Recording begins before the first step back, so the empty list expected much later also
    // covers the renaming, pinning, copying and deleting in between.
    const snacks = await recordSnacks(page);
    await expect(scriptPage(page)).toHaveAttribute('data-layout', 'compact');
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'groups');
    // After the first frame the first group is selected and highlighted.
    await expect(groupCard(page, '默认分组')).toHaveAttribute('aria-current', 'true');
    await expect(groupCard(page, '默认分组')).toContainText('暂无备注');
    await expect(groupCard(page, '默认分组')).toContainText('0 条台词');

    // The default group is empty: level 1 shows the panel that names it.
    await groupCard(page, '默认分组').click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'notes');
    await expect(page.getByTestId('script-notes-empty')).toContainText('还没有台词');
    await expect(page.getByTestId('script-notes-empty')).toContainText('在「默认分组」中新建一条台词。');
    await shot(page, 'compact-empty-group-phone');
    await systemBack(page);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'groups');

    // "分组" creates "新建分组" at the top of the unpinned groups and opens it.
    await page.getByTestId('script-create-group').click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'notes');
    await expect(page.locator('.orv-script-toolbar-title')).toHaveText('新建分组');
    await page.getByTestId('script-toolbar-back').click();
    await expect.poll(() => cardNames(groupCards(page), '.orv-script-group-name')).toEqual(['新建分组', '默认分组']);
    // Renamed at once because every new group gets the same name, and the steps below find the
    // group by a name of its own.
    await renameGroup(page, groupCard(page, '新建分组'), '婚礼开场', '第一场');
    await expect(groupCard(page, '婚礼开场')).toContainText('第一场');

    // A note: the title field shows the stored "未命名台词"; every keystroke reaches the list.
    await groupCard(page, '婚礼开场').click();
    await page.getByTestId('script-create-note').click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');
    await expect(page.getByTestId('script-title-field')).toHaveValue('未命名台词');
    await expect(page.getByTestId('script-editor-back')).toBeVisible();
    // pressSequentially types into what is already there, so the stored title is cleared first;
    // otherwise the new characters would join 未命名台词. Unlike fill, it sends the characters one at a
    // time, which exercises the path of each keystroke, and the line breaks in the content below
    // go in as Enter.
    await page.getByTestId('script-title-field').fill('');
    await page.getByTestId('script-title-field').pressSequentially('开场白');
    await page.getByTestId('script-remark-field').fill('');
    await page.getByTestId('script-content-field').pressSequentially('各位来宾，\n\n   晚上好！');
    await expectStatusNow(page);
    // Read a single time, without polling: once the status line shows the current minute, the
    // store must already hold the title as typed.
    expect(await storeTitles(page)).toEqual(['开场白']);
    await shot(page, 'compact-editor-light-phone');

    await page.getByTestId('script-editor-back').click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'notes');
    // The note last opened stays highlighted; the preview is the content on one line.
    await expect(noteCard(page, '开场白')).toHaveAttribute('aria-current', 'true');
    await expect(noteCard(page, '开场白').locator('.orv-script-note-preview')).toHaveText('各位来宾， 晚上好！');
    await expect(noteCard(page, '开场白').locator('.orv-script-note-time')).toHaveText(/^今天 \d{1,2}:\d\d$/);

    // Copy, then pin the copy's original: pinned first, the copy heads the unpinned ones.
    await chooseMenu(page, noteCard(page, '开场白'), 'note', '复制台词');
    await expect.poll(() => cardNames(noteCards(page), '.orv-script-note-title')).toEqual(['开场白 副本', '开场白']);
    await chooseMenu(page, noteCard(page, '开场白'), 'note', '置顶台词');
    await expect.poll(() => cardNames(noteCards(page), '.orv-script-note-title')).toEqual(['开场白', '开场白 副本']);
    await expect(noteCard(page, '开场白').locator('.orv-script-pin')).toHaveCount(1);
    // Opened by hand rather than through chooseMenu, since the menu has to stay open for the check
    // of its entries and for the step back that closes it.
    await noteCard(page, '开场白').getByTestId('script-note-menu').click();
    await expect(menu(page).getByRole('menuitem')).toHaveText(['取消置顶台词', '复制台词', '删除']);
    await shot(page, 'compact-note-menu-phone');
    // Back closes the menu only.
    await systemBack(page);
    await expect(menu(page)).toHaveCount(0);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'notes');
    await shot(page, 'compact-notes-light-phone');

    // Delete a note from its card: the question names it; cancel keeps it.
    await chooseMenu(page, noteCard(page, '开场白 副本'), 'note', '删除');
    await expect(dialog(page).getByRole('heading')).toHaveText('删除台词');
    await expect(dialog(page)).toContainText('确定删除「开场白 副本」吗？');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(noteCards(page)).toHaveCount(2);
    await chooseMenu(page, noteCard(page, '开场白 副本'), 'note', '删除');
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect(noteCards(page)).toHaveCount(1);

    // From the editor: delete goes back to the notes view with the group's first note selected.
    await noteCard(page, '开场白').click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');
    // 开场白 is the only note left after the copy was deleted, so this deletion ends in the empty
    // panel and there is no first note to select.
    await page.getByTestId('script-editor-delete').click();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'notes');
    await expect(page.getByTestId('script-notes-empty')).toBeVisible();

    // Level 2 → 1 → 0 by the system back, with no exit hint; at level 0 the main screen's own handling applies.
    await page.getByTestId('script-create-note').click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');
    await systemBack(page);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'notes');
    await systemBack(page);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'groups');
    // An empty list would pass immediately, even if a hint were just about to appear. The pause
    // gives a late one time to be recorded before the check.
    await page.waitForTimeout(300);
    expect(await snacks()).toEqual([]);
    // One more step back from level 0 has to raise the hint. That also shows that the recorder
    // works, and so that the empty list before it meant something.
    await systemBack(page);
    await expect.poll(snacks).toEqual(['再滑一次退出']);

    // Deleting a group asks with its note count; without notes, without the count sentence.
    await chooseMenu(page, groupCard(page, '婚礼开场'), 'group', '删除分组');
    await expect(dialog(page).getByRole('heading')).toHaveText('删除分组');
    await expect(dialog(page).locator('.orv-alert-content')).toHaveText('确定删除「婚礼开场」吗？分组内 1 条台词也会一起删除。');
    await shot(page, 'compact-delete-group-phone');
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => cardNames(groupCards(page), '.orv-script-group-name')).toEqual(['默认分组']);
    await chooseMenu(page, groupCard(page, '默认分组'), 'group', '删除分组');
    // The whole text is compared, not a part of it, so a leftover sentence such as one about 0 条台词
    // would fail here.
    await expect(dialog(page).locator('.orv-alert-content')).toHaveText('确定删除「默认分组」吗？');
    // A tap outside answers no.
    await page.mouse.click(5, 5);
    await expect(dialog(page)).toHaveCount(0);
    await expect(groupCards(page)).toHaveCount(1);
    // Deleting the last group: the store puts "默认分组" back and the page selects it at level 0.
    await chooseMenu(page, groupCard(page, '默认分组'), 'group', '删除分组');
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'groups');
    await expect(groupCard(page, '默认分组')).toHaveAttribute('aria-current', 'true');
  });

  // The browser clamps event times to 0.1 ms, so the flings keep a little off 300 px/s; the exact bound is a unit test.
  test('a fling to the right above 300 px/s steps up a level; below it or to the left nothing happens', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the phone-sized window');
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    await groupCard(page, '默认分组').click();
    await page.getByTestId('script-create-note').click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');
    // Touch events with chosen timestamps are sent through the DevTools protocol, because
    // Playwright's own touchscreen offers only a tap. Such a session exists only in Chromium
    // browsers.
    const cdp = await page.context().newCDPSession(page);
    // The status line serves as a landmark: its box exists only while it is shown, which the level
    // check above has waited for. The fling then starts 40 px above it.
    const status = (await page.getByTestId('script-editor-status').boundingBox())!;
    const x = 60;
    const y = status.y - 40; // over the content field

    // 120 px at 298 px/s round to 40 moves about 10.07 ms apart; at 302 px/s, further down, there
    // are also 40, about 9.93 ms apart. The two gestures thus cover the same points and differ
    // only in their timing, on either side of 300.
    await touchFling(cdp, x, y, 120, 298);
    // The level is already the expected one, so the check would pass before the app had a chance
    // to react. The wait lets a wrong change show first. The same holds for the other pauses in
    // this test.
    await page.waitForTimeout(200);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');
    // Starts at x 300 and ends at 150, so the whole path stays inside a phone's width. At 1500
    // px/s it is far above the bound, which leaves the direction as the only reason for nothing to
    // happen.
    await touchFling(cdp, 300, y, -150, 1500);
    await page.waitForTimeout(200);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');
    await touchFling(cdp, x, y, 120, 302);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'notes');
    // The same bound is tried one level up, on the notes view: 200 px/s must do nothing, and the
    // next fling over the same path at 1200 px/s must step up. The height of 400 is fixed because
    // the status line used before is no longer there.
    await touchFling(cdp, x, 400, 150, 200);
    await page.waitForTimeout(200);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'notes');
    await touchFling(cdp, x, 400, 150, 1200);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'groups');
    // The group list is not wrapped: a fling there does nothing.
    await touchFling(cdp, x, 400, 150, 1200);
    await page.waitForTimeout(200);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'groups');
  });

  test('groups reorder by a long press and a touch drag; pinned groups stay first', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the phone-sized window');
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    for (const name of ['甲', '乙', '丙']) {
      await page.getByTestId('script-create-group').click();
      await expect(scriptPage(page)).toHaveAttribute('data-level', 'notes');
      await systemBack(page);
      // Renaming has to come before the next round. Otherwise two cards would be called 新建分组 and
      // the locator would match both. Each new group goes on top of the unpinned ones, so creating
      // 甲, 乙, 丙 leaves them listed in reverse.
      await renameGroup(page, groupCard(page, '新建分组'), name, '');
    }
    const names = () => cardNames(groupCards(page), '.orv-script-group-name');
    await expect.poll(names).toEqual(['丙', '乙', '甲', '默认分组']);

    // A touch: hold still for the long press, then drag 丙 below 甲.
    const cdp = await page.context().newCDPSession(page);
    // Both boxes are measured before the touch begins, since the cards move as soon as the drag is
    // under way.
    const first = (await groupCard(page, '丙').boundingBox())!;
    const third = (await groupCard(page, '甲').boundingBox())!;
    const x = first.x + 60;
    const y = first.y + first.height / 2;
    // No timestamps are given here, so the browser uses the times of arrival and the pauses
    // between the calls are real ones. The hold of 650 ms comes before any move, because an early
    // move would make the gesture a scroll and not a long press.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(650);
    // The finger starts at the middle of 丙 and ends 12 px below the middle of 甲. That is past 甲
    // but short of 默认分组, so 丙 has to land third and not last.
    const target = third.y + third.height / 2 + 12;
    // Ten equal steps about one frame apart give the list time to follow the finger and make room.
    // The last step, with i at 10, falls exactly on the target.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + ((target - y) * i) / 10 }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(names).toEqual(['乙', '甲', '丙', '默认分组']);
    // The lifted card's release is no tap: the page stays at level 0.
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'groups');
    // The drop must renumber the groups without gaps or duplicates. The values are read in the
    // store's own order, so 0, 1, 2, 3 also shows that this order and the stored numbers agree.
    const orders = await onScriptStore<number[]>(page, 'return store.groups.map((g) => g.sortOrder);');
    expect(orders).toEqual([0, 1, 2, 3]);

    // Pinned 默认分组 lists first; dragging 甲 above it leaves it first.
    await chooseMenu(page, groupCard(page, '默认分组'), 'group', '置顶分组');
    await expect.poll(names).toEqual(['默认分组', '乙', '甲', '丙']);
    const pinned = (await groupCard(page, '默认分组').boundingBox())!;
    const jia = (await groupCard(page, '甲').boundingBox())!;
    // The distance is negative, that is upwards, and ends 20 px above the top of the pinned card.
    // With 默认分组 at y 100 and 甲 at y 260, say, it is 100 - 260 - 20 = -180. The drag really asks
    // for first place, and 甲 still gets only the first place among the unpinned groups.
    await longPressDrag(page, groupCard(page, '甲'), pinned.y - jia.y - 20);
    await expect.poll(names).toEqual(['默认分组', '甲', '乙', '丙']);
    await expect(groupCard(page, '默认分组').locator('.orv-script-pin')).toHaveCount(1);
    await shot(page, 'compact-groups-light-phone');
    await setTheme(page, 'dark');
    await shot(page, 'compact-groups-dark-phone');
    // A note is written here to give the dark notes view something to show in its picture. The
    // steps back need no check of their own, as shot pauses before it takes the picture.
    await groupCard(page, '甲').click();
    await page.getByTestId('script-create-note').click();
    await page.getByTestId('script-title-field').fill('暗色');
    await page.getByTestId('script-content-field').fill('暗色主题下的台词');
    await systemBack(page);
    await shot(page, 'compact-notes-dark-phone');
    await systemBack(page);
    await setTheme(page, 'light');
    await chooseMenu(page, groupCard(page, '默认分组'), 'group', '取消置顶分组');
    await expect(groupCard(page, '默认分组').locator('.orv-script-pin')).toHaveCount(0);
  });

  test('search across groups and notes; results select like a card tap', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the phone-sized window');
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    // Two groups with notes, made through the store.
    await onScriptStore(
      page,
      `return (async () => {
        const a = await store.createGroup();
        await store.updateGroup(a.id, '仪式', '');
        const n1 = await store.createNote(a.id);
        await store.updateNote(n1.id, '誓词', '', '我愿意 abc 一生');
        const b = await store.createGroup();
        await store.updateGroup(b.id, 'ABC 开场', '');
        const n2 = await store.createNote(b.id);
        await store.updateNote(n2.id, '暖场', '提醒', '');
        await store.createNote(b.id);
      })();`,
    );
    // The two seeded groups and 默认分组 make three. 誓词 in 仪式 has abc in its content, ABC 开场 has it in
    // its name, and the last note is never renamed, so it keeps the stored title that the search
    // for 未命名 needs.
    await expect(groupCards(page)).toHaveCount(3);
    await page.getByTestId('script-search-toggle').click();
    const input = page.getByTestId('script-search-input');
    await expect(input).toBeFocused();
    await expect(input).toHaveAttribute('placeholder', '搜索分组、备注、台词内容');

    // Blanks only: the normal list under the open field.
    await input.fill('   ');
    await expect(groupCards(page)).toHaveCount(3);
    // "  ABC " is trimmed and lower-cased, and finds both the group and the note.
    await input.fill('  ABC ');
    const results = page.getByTestId('script-search-results');
    await expect(results.locator('.orv-script-search-section')).toHaveText(['分组 · 1', '台词 · 1']);
    // A tile's text is its title and its second line run together without a space: ABC 开场 followed
    // by 暂无备注. The two notes inside ABC 开场 are missing from the results, so a note is not found by
    // the name of its group.
    await expect(results.getByTestId('script-search-tile')).toHaveText(['ABC 开场暂无备注', '誓词仪式 · 我愿意 abc 一生']);
    await shot(page, 'compact-search-light-phone');

    // Only notes match: only the "台词 · " section; the untitled note is found by its stored title.
    await input.fill('未命名');
    await expect(results.locator('.orv-script-search-section')).toHaveText(['台词 · 1']);
    // The second line names the group and then a preview. This note has neither content nor
    // remark, so 暂无内容 stands in for the preview.
    await expect(results.getByTestId('script-search-tile')).toHaveText(['未命名台词ABC 开场 · 暂无内容']);
    await input.fill('没有这个词');
    await expect(page.getByTestId('script-search-none')).toHaveText('没有找到相关内容');
    // Only the cross and a chosen result clear the text; Escape does not.
    await input.press('Escape');
    await expect(input).toHaveValue('没有这个词');

    // A note whose group is gone shows "未知分组".
    await onScriptStore(
      page,
      `const i = store.noteRows.findIndex((n) => n.title === '暖场');
       store.noteRows = store.noteRows.map((n, j) => (j === i ? n.copyWith({ groupId: 'gone', syncStatus: 'local' }) : n));
       store.notifyListeners();`,
    );
    await input.fill('暖场');
    // 暖场 has a remark but no content, so the preview falls back to 提醒. The changed group id has no
    // matching group, which must neither hide the note nor break the list.
    await expect(results.getByTestId('script-search-tile')).toHaveText(['暖场未知分组 · 提醒']);
    await onScriptStore(page, `return store.loadData();`);

    // Creating a group while searching keeps the field and its text; back at level 0 they are still there.
    await input.fill('abc');
    await page.getByTestId('script-create-group').click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'notes');
    await systemBack(page);
    await expect(input).toHaveValue('abc');
    await expect(results).toBeVisible();

    // A note result of another group opens its editor (level 2); back shows that group's notes.
    await results.getByTestId('script-search-tile').filter({ hasText: '誓词' }).click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');
    await expect(page.getByTestId('script-title-field')).toHaveValue('誓词');
    await systemBack(page);
    await expect(page.locator('.orv-script-toolbar-title')).toHaveText('仪式');
    await systemBack(page);
    // Choosing a result closed the search and cleared its text.
    await expect(input).toHaveCount(0);
    await page.getByTestId('script-search-toggle').click();
    await expect(input).toHaveValue('');
    // The button that opens the search also closes it. Pressed twice with text in the field, it
    // must bring back an empty one, which shows that closing drops the text and does not merely
    // hide it.
    await input.fill('ABC');
    await page.getByTestId('script-search-toggle').click();
    await page.getByTestId('script-search-toggle').click();
    await expect(input).toHaveValue('');
  });
});

test.describe('script tab, wide (three columns)', () => {

  test('899 px is compact, 900 px is wide; the state survives the switch', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'the tablet-sized window');
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    await expect(scriptPage(page)).toHaveAttribute('data-layout', 'wide');
    // The default group has no notes: both panels.
    await expect(page.getByTestId('script-notes-empty')).toContainText('还没有台词');
    await expect(page.getByTestId('script-notes-empty')).toContainText('在「默认分组」中新建一条台词。');
    await expect(page.getByTestId('script-no-note')).toContainText('请选择台词');
    await expect(page.getByTestId('script-no-note')).toContainText('从左侧列表选择一条台词，或新建台词开始编辑。');
    await shot(page, 'wide-empty-light-tablet');

    await page.setViewportSize({ width: 899, height: 820 });
    await expect(scriptPage(page)).toHaveAttribute('data-layout', 'compact');
    // The window was wide from the start, so no compact level has been chosen yet and the narrow
    // layout begins at the groups, even though a group is already selected.
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'groups');
    await groupCard(page, '默认分组').click();
    await page.getByTestId('script-create-note').click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');
    await page.getByTestId('script-title-field').fill('跨宽度');

    // One pixel more than before, with the editor open at level 2. The typed title has to survive
    // the change from one view to three columns, and the editor's own back button has to go, since
    // the list now stands beside it.
    await page.setViewportSize({ width: 900, height: 820 });
    await expect(scriptPage(page)).toHaveAttribute('data-layout', 'wide');
    await expect(editor(page)).toBeVisible();
    await expect(page.getByTestId('script-title-field')).toHaveValue('跨宽度');
    await expect(page.getByTestId('script-editor-back')).toHaveCount(0);
    // Back in the wide layout is the main screen's own.
    const snacks = await recordSnacks(page);
    await systemBack(page);
    await expect.poll(snacks).toEqual(['再滑一次退出']);

    // Narrow again: the level it had when last compact.
    await page.setViewportSize({ width: 899, height: 820 });
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');
    await expect(page.getByTestId('script-title-field')).toHaveValue('跨宽度');
    await page.setViewportSize({ width: 1180, height: 820 });
  });

  test('three columns: notes, pinning, copying, reordering and deleting; the first note opens by itself', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'the tablet-sized window');
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);

    await page.getByTestId('script-create-group').click();
    await expect(page.locator('.orv-script-toolbar-title')).toHaveText('新建分组');
    await expect(groupCard(page, '新建分组')).toHaveAttribute('aria-current', 'true');
    await renameGroup(page, groupCard(page, '新建分组'), '晚宴', '');
    await expect(groupCard(page, '晚宴')).toContainText('暂无备注');

    for (const title of ['一', '二', '三']) {
      await page.getByTestId('script-create-note').click();
      // Waits until the editor has switched to the new note. Without this the fill could still hit
      // the fields of the note before and rename that one.
      await expect(page.getByTestId('script-title-field')).toHaveValue('未命名台词');
      await page.getByTestId('script-title-field').fill(title);
      // Waits until the new title has reached the list and its card is the highlighted one. Only
      // then does the next round add another note.
      await expect(noteCard(page, title)).toHaveAttribute('aria-current', 'true');
    }
    const titles = () => cardNames(noteCards(page), '.orv-script-note-title');
    await expect.poll(titles).toEqual(['三', '二', '一']);
    await page.getByTestId('script-content-field').fill('第三段台词');
    await expectStatusNow(page);
    await expect(groupCard(page, '晚宴')).toContainText('3 条台词');

    // Another group and back: the editor shows the group's first note at once.
    await groupCard(page, '默认分组').click();
    await expect(page.getByTestId('script-no-note')).toBeVisible();
    await groupCard(page, '晚宴').click();
    await expect(page.getByTestId('script-title-field')).toHaveValue('三');
    await expect(noteCard(page, '三')).toHaveAttribute('aria-current', 'true');

    // Long press and drag 一 to the top.
    const top = (await noteCard(page, '三').boundingBox())!;
    const last = (await noteCard(page, '一').boundingBox())!;
    // Ends 10 px above the top of the first card, measured from where 一 stands now, so the result
    // is negative and the drag goes up past both other notes.
    await longPressDrag(page, noteCard(page, '一'), top.y - last.y - 10);
    await expect.poll(titles).toEqual(['一', '三', '二']);
    // The drop is no tap: the open note stays.
    await expect(page.getByTestId('script-title-field')).toHaveValue('三');

    // Pin 二: first, with the pin; copy 三: the copy heads the unpinned notes.
    await chooseMenu(page, noteCard(page, '二'), 'note', '置顶台词');
    // Pinning takes 二 from the last place to the first, while 一 and 三 keep the order the drag gave
    // them. The copy then goes right below the pinned note and not beside its original.
    await expect.poll(titles).toEqual(['二', '一', '三']);
    await chooseMenu(page, noteCard(page, '三'), 'note', '复制台词');
    await expect.poll(titles).toEqual(['二', '三 副本', '一', '三']);
    await expect(page.getByTestId('script-title-field')).toHaveValue('三');
    await expect(noteCard(page, '三 副本').locator('.orv-script-note-preview')).toHaveText('第三段台词');
    await shot(page, 'wide-light-tablet');
    await setTheme(page, 'dark');
    await shot(page, 'wide-dark-tablet');
    await setTheme(page, 'light');

    // Deleting the open note selects the group's first note.
    await page.getByTestId('script-editor-delete').click();
    await expect(dialog(page)).toContainText('确定删除「三」吗？');
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect.poll(titles).toEqual(['二', '三 副本', '一']);
    await expect(page.getByTestId('script-title-field')).toHaveValue('二');

    // Deleting the group with its notes.
    await chooseMenu(page, groupCard(page, '晚宴'), 'group', '删除分组');
    // The count follows from the steps above: three notes written, one copied and one deleted
    // leave 二, 三 副本 and 一.
    await expect(dialog(page).locator('.orv-alert-content')).toHaveText('确定删除「晚宴」吗？分组内 3 条台词也会一起删除。');
    await shot(page, 'wide-delete-group-tablet');
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => cardNames(groupCards(page), '.orv-script-group-name')).toEqual(['默认分组']);
    await expect(groupCard(page, '默认分组')).toHaveAttribute('aria-current', 'true');

    // An emptied group name shows "未命名分组"; cancelling the dialog stores nothing.
    await renameGroup(page, groupCard(page, '默认分组'), '', '备注一');
    await expect(groupCards(page).locator('.orv-script-group-name')).toHaveText('未命名分组');
    await chooseMenu(page, groupCards(page).first(), 'group', '编辑分组');
    await expect(page.getByLabel('分组名称')).toHaveValue('');
    await page.getByLabel('分组名称').fill('不存');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(groupCards(page).locator('.orv-script-group-name')).toHaveText('未命名分组');
    expect(await onScriptStore<string>(page, 'return store.groups[0].name;')).toBe('');
  });

  test('search results in the group column; the other columns keep the selection until one is chosen', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'the tablet-sized window');
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    await onScriptStore(
      page,
      `return (async () => {
        const g = await store.createGroup();
        await store.updateGroup(g.id, '敬酒', '');
        const n = await store.createNote(g.id);
        await store.updateNote(n.id, '祝酒词', '', '举杯 ABC');
      })();`,
    );
    // Seeding adds a group, so the selection is set by hand to 默认分组. The toolbar title can then
    // show first that searching leaves the selection alone and afterwards that choosing a result
    // changes it.
    await groupCard(page, '默认分组').click();
    await page.getByTestId('script-search-toggle').click();
    await page.getByTestId('script-search-input').fill('abc');
    await expect(page.getByTestId('script-search-tile')).toHaveText(['祝酒词敬酒 · 举杯 ABC']);
    await expect(page.locator('.orv-script-toolbar-title')).toHaveText('默认分组');
    await shot(page, 'wide-search-light-tablet');
    await page.getByTestId('script-search-tile').click();
    await expect(page.locator('.orv-script-toolbar-title')).toHaveText('敬酒');
    await expect(page.getByTestId('script-title-field')).toHaveValue('祝酒词');
    await expect(page.getByTestId('script-search-input')).toHaveCount(0);
    // Cards answer the keyboard too.
    await groupCard(page, '默认分组').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.orv-script-toolbar-title')).toHaveText('默认分组');
  });
});

test.describe('script editor and reader', () => {
  test('typing reaches the store and survives a reload', async ({ page }, info) => {
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    // On the phone the button for a new note is on the notes level, so the group must be opened
    // first. In three columns it is already in view. The other tests that run in both projects
    // branch in the same way.
    if (info.project.name === 'phone') await groupCard(page, '默认分组').click();
    await page.getByTestId('script-create-note').click();
    await page.getByTestId('script-title-field').fill('重新载入');
    await page.getByTestId('script-remark-field').fill('一\n二\n三\n四\n五');
    await page.getByTestId('script-content-field').fill('第一行\n第二行');
    // A five-line remark shows three lines and scrolls.
    const remark = page.getByTestId('script-remark-field');
    const sizes = await remark.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight, line: parseFloat(getComputedStyle(el).lineHeight) }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    // clientHeight includes the padding, 20 px in all, so it is taken off before comparing with
    // three line heights. Both sides are rounded, since a line height may have a fraction while
    // clientHeight is a whole number.
    expect(Math.round(sizes.client - 20)).toBe(Math.round(sizes.line * 3));
    await page.waitForTimeout(600); // the store writes 400 ms after the last change

    // There is no second sign-in after the reload: the session has to last just as the note does.
    await page.reload();
    await expect(page.getByTestId('main-layout')).toBeVisible();
    await openScriptTab(page);
    // The open level is not kept over a reload, so the phone has to open the group and the note
    // again. The wide layout selects the first note of the group by itself.
    if (info.project.name === 'phone') {
      await groupCard(page, '默认分组').click();
      await noteCard(page, '重新载入').click();
    }
    await expect(page.getByTestId('script-title-field')).toHaveValue('重新载入');
    await expect(page.getByTestId('script-remark-field')).toHaveValue('一\n二\n三\n四\n五');
    await expect(page.getByTestId('script-content-field')).toHaveValue('第一行\n第二行');
  });

  test('with the keyboard open, the focused remark or content field of a long note stays 120 px above it', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the on-screen keyboard of a phone');
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    await groupCard(page, '默认分组').click();
    await page.getByTestId('script-create-note').click();
    await page.getByTestId('script-remark-field').fill('一\n二\n三\n四');
    const content = page.getByTestId('script-content-field');
    // Eighty lines make the content far taller than the space left above the keyboard, so the
    // field itself has to shrink or scroll. A short note would fit without any of that.
    await content.fill(Array.from({ length: 80 }, (_, i) => `第${i + 1}行：请各位来宾就座，仪式即将开始。`).join('\n'));
    // The test counts on a keyboard 300 px high. In a window of 844 px its top edge is at 544, so
    // with 120 px of clearance the bottom of the focused field may be at 424 at most.
    const keyboardTop = () => page.evaluate(() => window.innerHeight - 300);
    const clearance = (field: Locator) => field.evaluate((el) => window.innerHeight - 300 - el.getBoundingClientRect().bottom);

    for (const field of [content, page.getByTestId('script-remark-field')]) {
      await field.click();
      await setSoftKeyboard(page, true);
      // Polled because the layout needs time to settle after the keyboard opens. The boxes below
      // are read only once and rely on this wait.
      await expect.poll(() => clearance(field)).toBeGreaterThanOrEqual(120);
      // Still on screen, not pushed above the view.
      const box = (await field.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual((await keyboardTop()) - 120);
      // Closed again in each round, so the second field also starts from the full view and has to
      // be moved clear on its own.
      await setSoftKeyboard(page, false);
    }

    // Closing the keyboard leaves the text where it was.
    await content.click();
    // Scrolls inside the text field, away from its start. At the top, a jump back to 0 on closing
    // the keyboard would go unnoticed.
    await content.evaluate((el) => (el.scrollTop = 600));
    await setSoftKeyboard(page, true);
    await expect.poll(() => clearance(content)).toBeGreaterThanOrEqual(120);
    const before = await content.evaluate((el) => ({ top: el.getBoundingClientRect().top, scroll: el.scrollTop }));
    await setSoftKeyboard(page, false);
    // A bottom padding of 0 shows that the layout has finished giving back the keyboard's space.
    // Measuring earlier could compare positions in the middle of the change.
    await expect(page.locator('.orv-main-layout')).toHaveCSS('padding-bottom', '0px');
    const after = await content.evaluate((el) => ({ top: el.getBoundingClientRect().top, scroll: el.scrollTop }));
    expect(after).toEqual(before);
  });

  test('the remark field follows a new width: two lines narrow, one line wide', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'turns the phone-sized window');
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    await groupCard(page, '默认分组').click();
    await page.getByTestId('script-create-note').click();
    const remark = page.getByTestId('script-remark-field');
    await remark.fill('这是一条比较长的备注，在手机竖屏时会折成两行显示出来');
    // Takes the 20 px of padding off the height and divides by the line height, so a field of two
    // lines gives 2. Rounding absorbs fractions of a pixel.
    const lines = () => remark.evaluate((el) => Math.round((el.clientHeight - 20) / parseFloat(getComputedStyle(el).lineHeight)));
    await expect.poll(lines).toBe(2);
    // Turned to landscape (still compact): the same text fits one line.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(lines).toBe(1);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(lines).toBe(2);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');
  });

  // The store body is a template string, so its inner templates are escaped and filled in by the
  // page, where now exists. The three notes get fixed times: today at 9:05, a 3 March and the last
  // day of the year before. If today is 3 March, the second one moves back a year, as it would
  // otherwise read 今天. DateTime is taken from an existing row because the test has no other way to
  // reach that class.
  test('card times: today and an earlier day, never a year', async ({ page }, info) => {
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    await onScriptStore(
      page,
      `return (async () => {
        const g = store.groups[0];
        for (const title of ['早', '三月', '去年']) {
          const n = await store.createNote(g.id);
          await store.updateNote(n.id, title, '', '');
        }
        const now = new Date();
        const today = \`\${now.getFullYear()}-\${String(now.getMonth() + 1).padStart(2, '0')}-\${String(now.getDate()).padStart(2, '0')}T09:05:00.000\`;
        const stamps = { 早: today, 三月: \`\${now.getMonth() === 2 && now.getDate() === 3 ? now.getFullYear() - 1 : now.getFullYear()}-03-03T14:30:00.000\`, 去年: \`\${now.getFullYear() - 1}-12-31T08:07:00.000\` };
        const DateTime = store.noteRows[0].updatedAt.constructor;
        store.noteRows = store.noteRows.map((n) => (stamps[n.title] ? n.copyWith({ updatedAt: DateTime.parse(stamps[n.title]), syncStatus: 'local' }) : n));
        store.notifyListeners();
      })();`,
    );
    if (info.project.name === 'phone') await groupCard(page, '默认分组').click();
    const time = (title: string) => noteCard(page, title).locator('.orv-script-note-time');
    // The hour is stored as 09 and shown as 9, while the minutes keep their zero. 去年 below has to
    // read 12月31日 8:07 although it lies in another year.
    await expect(time('早')).toHaveText('今天 9:05');
    await expect(time('三月')).toHaveText('3月3日 14:30');
    await expect(time('去年')).toHaveText('12月31日 8:07');
    await noteCard(page, '早').click();
    await expect(page.getByTestId('script-editor-status')).toHaveText(/^自动保存 · \d{1,2}月\d{1,2}日 9:05$/);
  });

  test('the full-screen reader keeps the line at the top of the view across type-size changes', async ({ page }, info) => {
    const device = info.project.name;
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    if (device === 'phone') await groupCard(page, '默认分组').click();
    await page.getByTestId('script-create-note').click();
    // Each paragraph opens with its number and has no line break inside, so counting line breaks
    // is enough to tell which paragraph is at the top, however the lines wrap.
    const paragraphs = Array.from({ length: 120 }, (_, i) => `第${i + 1}段：各位来宾，请举起手中的酒杯，为新人送上最真挚的祝福，愿他们白头偕老。`);
    await page.getByTestId('script-content-field').fill(paragraphs.join('\n'));
    await page.getByTestId('script-open-reader').click();
    const reader = page.getByTestId('script-reader');
    await expect(reader).toBeVisible();
    // The paragraph and the character at the top edge of the view.
    const top = () =>
      page.evaluate(() => {
        // Finds the character 1 px inside the top left corner of the visible part and takes the
        // text before it. A caret after "第1段…\n第2" gives two pieces when split at the line break,
        // so paragraph 2, and the length is the offset. This holds only while the reader's text is
        // one text node, because the text is taken from the node the caret is in.
        const scroller = document.querySelector('.orv-script-reader-scroll')!;
        const text = document.querySelector('[data-testid="script-reader-text"]')!;
        const view = scroller.getBoundingClientRect();
        const box = text.getBoundingClientRect();
        const range = document.caretRangeFromPoint(box.left + 1, view.top + 1)!;
        const before = (range.startContainer.textContent ?? '').slice(0, range.startOffset);
        return { paragraph: before.split('\n').length, offset: before.length };
      });
    // Sixty percent of the height is around paragraph 72 of 120, far from both ends. Near an end
    // the scroll position would be limited and could not follow the text.
    await page.locator('.orv-script-reader-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight * 0.6));
    const start = await top();
    expect(start.paragraph).toBeGreaterThan(50);
    // Four up, eight down and two up pass through larger and smaller sizes than the first. With 2
    // px a step from 28, that is 36, then 20, then 24, which stays within the limits of 18 and 64,
    // so each press really changes the layout.
    for (const [label, times] of [['放大字号', 4], ['缩小字号', 8], ['放大字号', 2]] as const) {
      for (let i = 0; i < times; i++) {
        await reader.getByRole('button', { name: label }).click();
        // Compared with the first position and not with the one before, so small shifts that add
        // up over the 14 presses would be noticed.
        const now = await top();
        expect(now.paragraph).toBe(start.paragraph);
        // Within one line of the text at the largest size of these steps.
        expect(Math.abs(now.offset - start.offset)).toBeLessThan(20);
      }
    }
  });

  test('the full-screen reader: type size steps, remembered on the device, the screen kept on only while open', async ({ page }, info) => {
    const device = info.project.name;
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    if (device === 'phone') await groupCard(page, '默认分组').click();
    await page.getByTestId('script-create-note').click();
    await page.getByTestId('script-content-field').fill('新郎新娘，\n请上台。');
    // Before the reader is first opened the object may not exist yet, which counts as off here.
    // The checks after opening and closing ask for the whole object.
    await expect.poll(() => page.evaluate(() => window.__orvaneKeepAwake?.enabled ?? false)).toBe(false);

    const reader = page.getByTestId('script-reader');
    const text = page.getByTestId('script-reader-text');
    const fontSize = () => text.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // Reads the saved setting and not the size on screen, so the two can be compared. It is
    // undefined until a size has been stored.
    const stored = async () => (await readPreferences(page))['script_fullscreen_reader_font_size_v1'];

    await page.getByTestId('script-open-reader').click();
    await expect(reader).toBeVisible();
    await expect(text).toHaveText('新郎新娘，\n请上台。');
    expect(await fontSize()).toBe(28);
    // Merely opening the reader at its default of 28 must not write the setting.
    expect(await stored()).toBeUndefined();
    await expect.poll(() => page.evaluate(() => window.__orvaneKeepAwake)).toEqual({ enabled: true, held: true });
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await expect(reader).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(text).toHaveCSS('color', 'rgb(0, 0, 0)');
    await shot(page, `reader-light-${device}`);

    await reader.getByRole('button', { name: '放大字号' }).click();
    expect(await fontSize()).toBe(30);
    await expect.poll(stored).toBe(30);
    // More presses than needed: from 30 to 64 takes 17 steps of 2 px, so the remaining ones meet
    // the upper limit. The 30 presses below do the same at the lower one, where 64 to 18 takes 23.
    for (let i = 0; i < 20; i++) await reader.getByRole('button', { name: '放大字号' }).click();
    expect(await fontSize()).toBe(64);
    await expect.poll(stored).toBe(64);
    for (let i = 0; i < 30; i++) await reader.getByRole('button', { name: '缩小字号' }).click();
    expect(await fontSize()).toBe(18);
    await expect.poll(stored).toBe(18);

    // Back closes it: the bars come back and the screen may turn off again.
    await systemBack(page);
    await expect(reader).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => window.__orvaneKeepAwake)).toEqual({ enabled: false, held: false });
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await expect(editor(page)).toBeVisible();

    // A stored 80 opens at 64 and stays 80 until the next change; 19 minus gives 18.
    await evaluateHeld(page, () => window.__orvane!.services.platform.preferences.setDouble('script_fullscreen_reader_font_size_v1', 80));
    await page.getByTestId('script-open-reader').click();
    expect(await fontSize()).toBe(64);
    // The size is already at the limit, so this press changes nothing and must not write 64 over
    // the stored 80. The pause gives a wrong write time to arrive before the setting is read.
    await reader.getByRole('button', { name: '放大字号' }).click();
    await page.waitForTimeout(200);
    expect(await stored()).toBe(80);
    await reader.getByRole('button', { name: '返回' }).click();
    await expect(reader).toHaveCount(0);
    await evaluateHeld(page, () => window.__orvane!.services.platform.preferences.setDouble('script_fullscreen_reader_font_size_v1', 19));
    await page.getByTestId('script-open-reader').click();
    // An odd size within the limits is taken as stored, not rounded to a step. One step down would
    // give 17, so the result is held at 18.
    expect(await fontSize()).toBe(19);
    await reader.getByRole('button', { name: '缩小字号' }).click();
    expect(await fontSize()).toBe(18);
    await expect.poll(stored).toBe(18);

    // A fling to the right closes it too.
    const cdp = await page.context().newCDPSession(page);
    // 160 px at 1200 px/s, well above the bound, in both projects: the reader closes by a fling in
    // the wide layout too. The check after it makes sure that this way out also lets go of the
    // screen lock.
    await touchFling(cdp, 80, 300, 160, 1200);
    await expect(reader).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => window.__orvaneKeepAwake?.held)).toBe(false);

    // Blank text, dark theme: white on black.
    await page.getByTestId('script-content-field').fill('  \n\n ');
    await setTheme(page, 'dark');
    await page.getByTestId('script-open-reader').click();
    await expect(text).toHaveText('暂无台词内容');
    await expect(reader).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(text).toHaveCSS('color', 'rgb(255, 255, 255)');
    await shot(page, `reader-dark-${device}`);
    await systemBack(page);
    // Text is put back so that the dark picture of the editor has something to show.
    await page.getByTestId('script-content-field').fill('新郎新娘，请上台。');
    await shot(page, `editor-dark-${device}`);
  });
});

test.describe('script page state against the store', () => {
  /** Replaces a note in the store as a synchronisation would, without going through the editor. */
  const arriveFromCloud = (page: Page, title: string, fields: { title: string; content: string }) =>
    onScriptStore(
      page,
      `store.noteRows = store.noteRows.map((n) => (n.title === arg.title ? n.copyWith({ ...arg.fields, version: n.version + 5, syncStatus: 'synced' }) : n));
       store.notifyListeners();`,
      { title, fields },
    );
  // Takes the first note of the store, so it suits only tests that keep a single one. The values
  // are copied into a plain object, since the result has to travel from the page to the test.
  const storeNote = (page: Page) => onScriptStore<{ title: string; content: string; version: number }>(page, 'const n = store.notes[0]; return { title: n.title, content: n.content, version: n.version };');

  test('level and search survive tab switches; a newer version leaves the fields; the open note deleted elsewhere falls back to the notes view', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the phone-sized window');
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    await onScriptStore(page, `return (async () => { const n = await store.createNote(store.groups[0].id); await store.updateNote(n.id, '原稿', '', '内容一'); })();`);
    await groupCard(page, '默认分组').click();
    await noteCard(page, '原稿').click();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');

    // Another tab and back: the same level and the same fields.
    await page.getByRole('tab', { name: '音乐', exact: true }).click();
    // Hidden and not removed: the page stays in the document while another tab is shown, so the
    // level and the typed fields are still there on return.
    await expect(scriptPage(page)).toBeHidden();
    await page.getByRole('tab', { name: '台词', exact: true }).click();
    await expect(scriptPage(page)).toBeVisible();
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'editor');
    await expect(page.getByTestId('script-title-field')).toHaveValue('原稿');

    // A newer version arrives: the fields keep what was typed; the next keystroke stores them again.
    await arriveFromCloud(page, '原稿', { title: '云端标题', content: '云端' });
    const arrived = await storeNote(page);
    expect(arrived.title).toBe('云端标题');
    await expect(page.getByTestId('script-title-field')).toHaveValue('原稿');
    await expect(page.getByTestId('script-content-field')).toHaveValue('内容一');
    // End puts the caret behind the last character, so the keystroke gives 原稿! and not a mark in
    // the middle. Only the title is touched, yet the content is expected back as 内容一, because a
    // keystroke stores the fields together and so replaces 云端 as well.
    await page.getByTestId('script-title-field').press('End');
    await page.getByTestId('script-title-field').press('!');
    const typed = await storeNote(page);
    expect(typed).toMatchObject({ title: '原稿!', content: '内容一' });
    // The version had jumped by 5 with the arrival. The keystroke must count on from that newer
    // number; counting from the one the editor was opened with would make the edit look older than
    // what it replaces.
    expect(typed.version).toBeGreaterThan(arrived.version);

    // The open note is deleted elsewhere: the notes view; back keeps it (level 1), a second back shows the groups.
    const snacks = await recordSnacks(page);
    await onScriptStore(page, `return store.deleteNote(store.notes[0].id);`);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'notes');
    await expect(page.getByTestId('script-notes-empty')).toBeVisible();
    await systemBack(page);
    await expect(page.getByTestId('script-notes-empty')).toBeVisible();
    await systemBack(page);
    await expect(scriptPage(page)).toHaveAttribute('data-level', 'groups');
    await page.waitForTimeout(300);
    expect(await snacks()).toEqual([]);

    // The open search and its text survive a tab switch too.
    await page.getByTestId('script-search-toggle').click();
    // 默认 is part of the name of the only group, so the search has exactly one tile, and the last
    // check can tell that the results came back along with the text.
    await page.getByTestId('script-search-input').fill('默认');
    await page.getByRole('tab', { name: '档期', exact: true }).click();
    await expect(scriptPage(page)).toBeHidden();
    await page.getByRole('tab', { name: '台词', exact: true }).click();
    await expect(scriptPage(page)).toBeVisible();
    await expect(page.getByTestId('script-search-input')).toHaveValue('默认');
    await expect(page.getByTestId('script-search-tile')).toHaveText(['默认分组暂无备注']);
  });

  test('a cleared title is stored empty and listed as "未命名台词"; opening the reader stores the fields first', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'the tablet-sized window');
    await openApp(page);
    await signIn(page);
    await openScriptTab(page);
    await page.getByTestId('script-create-note').click();
    await page.getByTestId('script-title-field').fill('致辞');
    await page.getByTestId('script-content-field').fill('各位亲友');
    await expect(noteCard(page, '致辞')).toHaveAttribute('aria-current', 'true');
    await page.getByTestId('script-title-field').fill('');
    await expect(noteCards(page).locator('.orv-script-note-title')).toHaveText(['未命名台词']);
    await expect(page.getByTestId('script-title-field')).toHaveValue('');
    expect((await storeNote(page)).title).toBe('');

    // A newer version arrived meanwhile: the reader shows the field's text and the store takes the fields again.
    await arriveFromCloud(page, '', { title: '云端标题', content: '云端' });
    await expect(noteCards(page).locator('.orv-script-note-title')).toHaveText(['云端标题']);
    // Nothing is typed between the arrival and this click, so it is the opening itself that has to
    // store the fields. Without that the reader would show the field's text while the store still
    // held 云端.
    await page.getByTestId('script-open-reader').click();
    await expect(page.getByTestId('script-reader-text')).toHaveText('各位亲友');
    expect(await storeNote(page)).toMatchObject({ title: '', content: '各位亲友' });
    await systemBack(page);
    await expect(page.getByTestId('script-reader')).toHaveCount(0);
    await expect(noteCards(page).locator('.orv-script-note-title')).toHaveText(['未命名台词']);
  });
});

test.describe('two devices of one user', () => {
  async function device(browser: Browser, cloud: { url: string }, size: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
    // A context of its own keeps the two devices' storage and sessions apart, as on separate
    // machines. Language and time zone are fixed for both, so texts with dates do not depend on
    // the machine running the test.
    const context = await browser.newContext({ viewport: size, screen: size, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    // Set before the page is opened, so that already the first load of config.js names this test's
    // service. Registered afterwards, the app would have started with another address.
    await context.route('**/config.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: `window.__ORVANE_CONFIG__ = ${JSON.stringify({ apiBaseUrl: cloud.url })};` }),
    );
    const page = await context.newPage();
    await page.goto(appUrl());
    return { context, page };
  }

  /** One run of this test's own; a run already under way (a timer's) would make the call return at once. */
  const sync = (page: Page) =>
    onScriptStore(page, 'return (async () => { while (store.isSyncing) await new Promise((r) => setTimeout(r, 50)); await store.syncWithCloud(); })();');
  // One string that can be compared as a whole. Groups and notes stay in list order, so a
  // different order on the two devices counts as a difference too, while versions and sync states
  // are left out.
  const snapshot = (page: Page) =>
    onScriptStore<string>(page, 'return JSON.stringify({ g: store.groups.map((g) => [g.id, g.name]), n: store.notes.map((n) => [n.id, n.groupId, n.title, n.content]) });');

  test('edits on a phone and a tablet converge after sync', async ({ browser }, info) => {
    // The test brings its own window sizes, so running it in a second project would only repeat
    // it.
    test.skip(info.project.name !== 'phone', 'drives its own phone and tablet contexts');
    // A service of its own: one number signs in twice within seconds.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-script-'));
    // Port 0 lets the system choose a free one, so parallel runs do not collide; the real address
    // comes back in cloud.url. The data goes into a fresh folder, so the run starts without
    // accounts or notes.
    const cloud: { url: string; stop(): Promise<void> } = await startCloudServer({
      env: { ORVANE_PORT: '0', ORVANE_DATA_DIR: dataDir, ORVANE_DEV_CODES: '1', ORVANE_HOST: '127.0.0.1', ORVANE_CODE_COOLDOWN: '1' },
    });
    try {
      await converge(browser, cloud);
    } finally {
      // Stopped before the folder is removed, so that the service no longer writes into it. Both
      // steps stand in finally and therefore also run when a check has failed.
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  async function converge(browser: Browser, cloud: { url: string }) {
    const number = randomPhone('136');
    const phone = await device(browser, cloud, { width: 390, height: 844 });
    const tablet = await device(browser, cloud, { width: 1180, height: 820 });
    await signIn(phone.page, number);
    // The same number asks for a code twice. The pause of 1.1 s is just above the cooldown of 1
    // given to the service, so the second request is not turned away.
    await phone.page.waitForTimeout(1100);
    await signIn(tablet.page, number);
    await openScriptTab(phone.page);
    await openScriptTab(tablet.page);

    // The phone writes a note; its own sync runs 2 s after the save.
    await groupCard(phone.page, '默认分组').click();
    await phone.page.getByTestId('script-create-note').click();
    await phone.page.getByTestId('script-title-field').fill('两端同步');
    await phone.page.getByTestId('script-content-field').fill('手机写的');
    // Waits for the phone's own sync and does not call for one, which covers the automatic path as
    // well. The 15 s leave ample room above the 2 s delay. A note has just been written, so the
    // list is not empty and every has something to test.
    await expect.poll(() => onScriptStore<boolean>(phone.page, "return store.notes.every((n) => n.syncStatus === 'synced');"), { timeout: 15_000 }).toBe(true);

    await sync(tablet.page);
    await expect(noteCard(tablet.page, '两端同步')).toBeVisible();
    // Nobody opened the note on the tablet: its group had none before the sync, and in the wide
    // layout the first one to arrive is selected by itself.
    await expect(tablet.page.getByTestId('script-content-field')).toHaveValue('手机写的');
    await tablet.page.getByTestId('script-content-field').fill('手机写的，平板改的');
    await expect.poll(() => onScriptStore<boolean>(tablet.page, "return store.notes.every((n) => n.syncStatus === 'synced');"), { timeout: 15_000 }).toBe(true);

    await sync(phone.page);
    // The open editor keeps its fields; the list shows the newer text.
    await expect(phone.page.getByTestId('script-content-field')).toHaveValue('手机写的');
    await systemBack(phone.page);
    await expect(noteCard(phone.page, '两端同步').locator('.orv-script-note-preview')).toHaveText('手机写的，平板改的');
    // Gives the tablet one last look at the service after the phone's sync, so the comparison
    // below is between two devices with nothing left to exchange.
    await sync(tablet.page);
    expect(await snapshot(phone.page)).toBe(await snapshot(tablet.page));
    for (const d of [phone, tablet]) await d.context.close();
  }
});
