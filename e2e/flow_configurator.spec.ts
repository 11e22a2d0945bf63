/*
 * Drives the page on which a ceremony's steps are chosen as cards, and checks what ticking,
 * dragging, editing and saving do to the flow items in the project's detail. The tests go round
 * one circle: the detail opens the configurator, the ticked cards are saved as numbered items in
 * card order, and reopening must show cards that agree with those items. The small locator
 * functions at the top take the page and look elements up afresh, so they stay valid across
 * reloads and reopenings. cardShape and itemTexts reduce cards and items to lists of strings,
 * which the tests compare before and after each action. Layout is tested per project, with phone
 * and tablet tests skipping themselves elsewhere.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { callStore, setTheme } from './support/app_stores';
import { onFlowStore, openFlowWithProject } from './support/flow_store';
import { longPressDrag, longPressDragTo, swipeLeft } from './support/gestures';

// Done at module load, and harmless when the folder is already there.
mkdirSync('/tmp/shots', { recursive: true });

const detail = (page: Page) => page.getByTestId('flow-project-detail');
const configurator = (page: Page) => page.getByTestId('ceremony-configurator');
const cards = (page: Page) => configurator(page).getByTestId('ceremony-card');
const cardEditor = (page: Page) => page.getByTestId('ceremony-card-editor');
/**
 * A project may show several arrangements; these tests work on the first one.
 */
const ceremonySection = (page: Page) => detail(page).getByTestId('flow-arrangement-section').first();
/**
 * The number and the title run together in the text, so the first item reads "1灯光秀" and the order
 * is checked along with the names. The read does not wait, hence the polls around it; no items
 * gives an empty list.
 */
const itemTexts = (page: Page) => ceremonySection(page).locator('.orv-flow-item-first').allTextContents();

/** Card titles, a ticked one marked with "*". */
const cardShape = (page: Page) =>
  cards(page).evaluateAll((els) => els.map((el) => `${el.querySelector('[data-testid="ceremony-card-title"]')!.textContent}${el.getAttribute('data-selected') === 'true' ? '*' : ''}`));

/**
 * Waits for a card as well as the page, because cardShape reads at once and would return an empty
 * list from a grid not yet filled.
 */
async function openConfigurator(page: Page) {
  await ceremonySection(page).getByTestId('flow-configure-ceremony').click();
  await expect(configurator(page)).toBeVisible();
  await expect(cards(page).first()).toBeVisible();
}

/** Closes the card editor by a tap on the barrier above it. */
async function tapAboveSheet(page: Page) {
  // A fixed point in the viewport: it must stay above the sheet's top edge, or the tap would land
  // in the sheet and leave it open.
  await page.mouse.click(200, 40);
  await expect(cardEditor(page)).toHaveCount(0);
}

const grid = (page: Page) => configurator(page).getByTestId('ceremony-grid');
/**
 * Rounded because layout can give fractions of a pixel, while the tests compare whole numbers. The
 * first card stands for the rest.
 */
const cardHeight = async (page: Page) => Math.round((await cards(page).first().boundingBox())!.height);

test.describe('the ceremony configurator', () => {
  test('phone: tick, drag, edit with chips, add a custom step, reset, save; the same cards after reopening and a reload', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(150_000);
    await openFlowWithProject(page, '139');
    await page.getByTestId('flow-project-card').click();
    await expect(ceremonySection(page)).toContainText('暂无流程内容，点击下方编辑流程进行选择');
    await openConfigurator(page);

    // The number of cards tells the two styles apart: 19 for "西式", which is shown first, and 29
    // for "中式".
    await expect(cards(page)).toHaveCount(19);
    await configurator(page).getByRole('radio', { name: '中式' }).click();
    await expect(cards(page)).toHaveCount(29);
    await expect(cards(page).first()).toContainText('吉时启礼');
    await configurator(page).getByRole('radio', { name: '西式' }).click();
    await expect(cards(page)).toHaveCount(19);

    // Ticked out of catalogue order; the items follow the cards.
    for (const title of ['送戒指', '新郎登场', '灯光秀']) await cards(page).filter({ hasText: title }).click();
    // Only strings ending in "*" are kept, so this lists the ticked cards in the order in which
    // they stand.
    await expect.poll(async () => (await cardShape(page)).filter((s) => s.endsWith('*'))).toEqual(['灯光秀*', '新郎登场*', '送戒指*']);

    // "新郎登场" (4th) dropped on the first card takes its place.
    await longPressDragTo(page, cards(page).nth(3), cards(page).nth(0), async () => {
      await expect(configurator(page).getByTestId('ceremony-drag-tile')).toBeVisible();
      await expect(cards(page).nth(3)).toHaveCSS('opacity', '0.35');
      await page.screenshot({ path: '/tmp/shots/ceremony_drag_phone_light.png' });
    });
    // The first three cards each move back by one, ticked or not, and the dragged card keeps its
    // tick.
    await expect.poll(async () => (await cardShape(page)).slice(0, 4)).toEqual(['新郎登场*', '婚礼前温馨提示', '灯光秀*', '主持人开场']);
    await expect(configurator(page).getByTestId('ceremony-drag-tile')).toHaveCount(0);

    // The card editor with chips: a custom token stays behind the ticked options.
    await cards(page).nth(0).getByTestId('ceremony-card-edit').click();
    const sheet = cardEditor(page);
    await expect(sheet.getByText('快捷细节')).toBeVisible();
    // The card being edited is "新郎登场" from the catalogue, and such a card offers no delete button,
    // unlike the custom one further down.
    await expect(sheet.getByRole('button', { name: '删除流程' })).toHaveCount(0);
    await sheet.getByLabel('细节').fill('自备话筒，楼梯');
    // Typing alone presses the chip: "楼梯" is found as one of the parts split at "，".
    await expect(sheet.getByRole('button', { name: '楼梯' })).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: 'T台口' }).click();
    // A tap on a chip writes the text anew: known options first, in their own order and not that
    // of the taps, then the free text, joined by "、". So "T台口" comes before "楼梯" although it was
    // added later.
    await expect(sheet.getByLabel('细节')).toHaveValue('T台口、楼梯、自备话筒');
    await sheet.getByRole('button', { name: '楼梯' }).click();
    await expect(sheet.getByLabel('细节')).toHaveValue('T台口、自备话筒');
    await sheet.getByLabel('音乐').fill(' 婚礼进行曲 ');
    await page.screenshot({ path: '/tmp/shots/ceremony_card_editor_phone_light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/ceremony_card_editor_phone_dark.png' });
    await setTheme(page, 'light');
    await tapAboveSheet(page);
    // Closing the sheet is what stores the edit; there was no save button to press.
    await expect(cards(page).nth(0)).toContainText('T台口、自备话筒');
    await expect(cards(page).nth(0)).toContainText('婚礼进行曲');

    // A cleared title keeps the card as it was; a pull on the sheet's top keeps the edits.
    await cards(page).nth(1).getByTestId('ceremony-card-edit').click();
    // "细节" is two lines high, grows with its text up to four, then scrolls.
    const detailHeight = async (lines: number) => {
      await sheet.getByLabel('细节').fill(Array.from({ length: lines }, (_, k) => `第${k + 1}行`).join('\n'));
      return (await sheet.getByLabel('细节').boundingBox())!.height;
    };
    // Evaluated from left to right, one await after another, so the four measurements share the
    // one field without mixing.
    const [one, two, three, six] = [await detailHeight(1), await detailHeight(2), await detailHeight(3), await detailHeight(6)];
    // The step from two to three lines is the height of one line. With 50 px for two lines and 20
    // for a line, one line must also measure 50, and six lines must stop at 50 + 2 * 20 = 90, the
    // height of four.
    const line = three - two;
    // Guards the sums below: with a step of 0 they would hold for a field that does not grow at
    // all.
    expect(line).toBeGreaterThan(15);
    expect(Math.abs(one - two)).toBeLessThan(1);
    expect(Math.abs(six - (two + 2 * line))).toBeLessThan(1.5);
    // A title of spaces counts as cleared. Closing then drops the whole edit, the new "细节"
    // included, not just the title.
    await sheet.getByLabel('流程名称').fill('  ');
    await sheet.getByLabel('细节').fill('不该保存');
    await tapAboveSheet(page);
    await expect(cards(page).nth(1)).toHaveText(/婚礼前温馨提示/);
    await expect(cards(page).nth(1)).not.toContainText('不该保存');
    // After the drag above, the fourth card is "主持人开场".
    await cards(page).nth(3).getByTestId('ceremony-card-edit').click();
    await sheet.getByLabel('流程名称').fill('主持人致辞');
    const grip = (await sheet.getByTestId('ceremony-card-editor-grip').boundingBox())!;
    // The pull starts 10 px below the grip's top and ends at 160, a way of 150 px, in steps so
    // that the sheet sees a movement and not a jump.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 10);
    await page.mouse.down();
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 160, { steps: 8 });
    await page.mouse.up();
    await expect(sheet).toHaveCount(0);
    await expect(cards(page).nth(3)).toContainText('主持人致辞');

    // "+新增": blank adds nothing, a name adds a ticked custom card at the end.
    await configurator(page).getByTestId('ceremony-add').click();
    const dialog = page.getByTestId('ceremony-custom-dialog');
    await dialog.getByRole('button', { name: '添加' }).click();
    await expect(cards(page)).toHaveCount(19);
    await configurator(page).getByTestId('ceremony-add').click();
    await dialog.getByLabel('流程名称').fill(' 放飞气球 ');
    await dialog.getByRole('button', { name: '添加' }).click();
    await expect(cards(page)).toHaveCount(20);
    await expect(cards(page).last()).toContainText('放飞气球');
    await expect(cards(page).last()).toContainText('自定义');
    await expect(cards(page).last()).toHaveAttribute('data-selected', 'true');
    // A custom card is deleted from its editor, but only while ticked.
    await configurator(page).getByTestId('ceremony-add').click();
    await dialog.getByLabel('流程名称').fill('临时');
    await dialog.getByRole('button', { name: '添加' }).click();
    await expect(cards(page)).toHaveCount(21);
    // A new custom card starts out ticked, so this click unticks it.
    await cards(page).last().click();
    await cards(page).last().getByTestId('ceremony-card-edit').click();
    await expect(sheet.getByLabel('流程名称')).toHaveValue('临时');
    await expect(sheet.getByRole('button', { name: '删除流程' })).toHaveCount(0);
    await tapAboveSheet(page);
    // Ticking the card again brings the delete button back in the editor opened next.
    await cards(page).last().click();
    await cards(page).last().getByTestId('ceremony-card-edit').click();
    await sheet.getByRole('button', { name: '删除流程' }).click();
    // Back from 21 to 20, and the last card is the other custom one: the deletion took the edited
    // card and no neighbour.
    await expect(cards(page)).toHaveCount(20);
    await expect(cards(page).last()).toContainText('放飞气球');
    await page.screenshot({ path: '/tmp/shots/ceremony_configurator_phone_light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/ceremony_configurator_phone_dark.png' });
    await setTheme(page, 'light');
    await configurator(page).getByTestId('ceremony-reset').click();
    const afterReset = await cardShape(page);
    // Reset restores the order and nothing else: "新郎登场" goes from the first place back to the
    // fourth, while the ticks, the new title "主持人致辞" and the custom card at the end remain.
    expect(afterReset.slice(0, 4)).toEqual(['婚礼前温馨提示', '灯光秀*', '主持人致辞', '新郎登场*']);
    expect(afterReset[10]).toBe('送戒指*');
    // The 19 cards of the style plus the one custom card that was kept.
    expect(afterReset).toHaveLength(20);
    expect(afterReset[19]).toBe('放飞气球*');

    await configurator(page).getByTestId('ceremony-save').click();
    await expect(configurator(page)).toHaveCount(0);
    // The four ticked cards become items 1 to 4 in card order. The renamed "主持人致辞" is not among
    // them, as it was not ticked.
    await expect.poll(() => itemTexts(page)).toEqual(['1灯光秀', '2新郎登场', '3送戒指', '4放飞气球']);
    await expect(ceremonySection(page).getByTestId('flow-item-row').nth(1)).toContainText('T台口、自备话筒');
    await ceremonySection(page).getByTestId('flow-configure-ceremony').scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/shots/ceremony_detail_phone_light.png' });

    // The item editor offers the template's chips; a custom step has none.
    const itemEditor = page.getByTestId('flow-item-editor');
    await ceremonySection(page).getByTestId('flow-item-row').nth(3).click();
    await expect(itemEditor).toBeVisible();
    // Checked after the editor is visible, so the missing chips are not just an editor that has
    // yet to open.
    await expect(itemEditor.getByText('快捷细节')).toHaveCount(0);
    await itemEditor.getByRole('button', { name: '取消' }).click();
    await ceremonySection(page).getByTestId('flow-item-row').nth(1).click();
    await expect(itemEditor.getByRole('button', { name: 'T台口' })).toHaveAttribute('aria-pressed', 'true');
    await itemEditor.getByRole('button', { name: '舞台一侧' }).click();
    // The same rule as in the card editor: "舞台一侧" precedes "T台口" among the options, so it goes in
    // front although it was tapped last.
    await expect(itemEditor.getByLabel('细节')).toHaveValue('舞台一侧、T台口、自备话筒');
    await page.screenshot({ path: '/tmp/shots/flow_item_editor_chips_phone_light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/flow_item_editor_chips_phone_dark.png' });
    await setTheme(page, 'light');
    await itemEditor.getByTestId('flow-item-save').click();
    await expect(ceremonySection(page).getByTestId('flow-item-row').nth(1)).toContainText('舞台一侧、T台口、自备话筒');

    // Reopened: the same cards, with the edit made in the detail; leaving without saving changes nothing.
    const expected = [...afterReset];
    await openConfigurator(page);
    await expect.poll(() => cardShape(page)).toEqual(expected);
    await expect(cards(page).nth(3)).toContainText('舞台一侧、T台口、自备话筒');
    await configurator(page).getByRole('radio', { name: '中式' }).click();
    await cards(page).nth(0).click();
    // Leaves both a style switch and a new tick unsaved; the look at "中式" after the reload finds
    // no tick there.
    await configurator(page).getByRole('button', { name: '取消' }).click();
    await expect(configurator(page)).toHaveCount(0);

    await page.reload();
    await page.getByRole('tab', { name: '流程', exact: true }).click();
    await page.getByTestId('flow-project-card').click();
    // Read before the configurator is opened again, so the items come from what was stored.
    await expect.poll(() => itemTexts(page)).toEqual(['1灯光秀', '2新郎登场', '3送戒指', '4放飞气球']);
    await openConfigurator(page);
    await expect.poll(() => cardShape(page)).toEqual(expected);
    await configurator(page).getByRole('radio', { name: '中式' }).click();
    await expect.poll(async () => (await cardShape(page)).filter((s) => s.endsWith('*'))).toEqual([]);

    // Saved in the other style: its ticks become the items, and the western cards wait as they were left.
    await cards(page).filter({ hasText: '三拜礼' }).click();
    await configurator(page).getByTestId('ceremony-save').click();
    // The items are replaced as a whole: the four western ones are gone from the flow, although
    // their cards keep their ticks.
    await expect.poll(() => itemTexts(page)).toEqual(['1三拜礼']);
    await openConfigurator(page);
    // The configurator opens on the style that was saved last, not on the one it showed at first.
    await expect(configurator(page).getByRole('radio', { name: '中式' })).toHaveAttribute('aria-checked', 'true');
    await expect.poll(async () => (await cardShape(page)).filter((s) => s.endsWith('*'))).toEqual(['三拜礼*']);
    await configurator(page).getByRole('radio', { name: '西式' }).click();
    // Order, ticks, the new title and the custom card of the western style all outlive a save made
    // in the other style.
    await expect.poll(() => cardShape(page)).toEqual(expected);
  });

  test('phone: presses and closes that leave the cards as they were, and the chips keep the caret at the end', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(120_000);
    await openFlowWithProject(page, '139');
    await page.getByTestId('flow-project-card').click();
    await openConfigurator(page);
    await cards(page).filter({ hasText: '灯光秀' }).click();
    // The yardstick for the gestures and style switches below, which must lead back to exactly
    // this list. The check after it makes sure that the tick is already in.
    const start = await cardShape(page);
    expect(start.slice(0, 3)).toEqual(['婚礼前温馨提示', '灯光秀*', '主持人开场']);

    // A long press released where it began lifts the card but neither ticks nor moves it.
    const box = (await cards(page).nth(2).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Waiting for the tile proves that the press counted as long before it is released; a shorter
    // one would be a tap and tick the card.
    await expect(configurator(page).getByTestId('ceremony-drag-tile')).toBeVisible();
    await page.mouse.up();
    await expect(configurator(page).getByTestId('ceremony-drag-tile')).toHaveCount(0);
    // A card carried onto the style bar, outside every card, stays where it was.
    await longPressDragTo(page, cards(page).nth(1), configurator(page).getByRole('radio', { name: '中式' }));
    await expect(configurator(page).getByTestId('ceremony-drag-tile')).toHaveCount(0);
    // One comparison covers both gestures, the press without movement and the drop outside the
    // cards.
    expect(await cardShape(page)).toEqual(start);

    // Each style keeps its own ticks and order while the page is open.
    await configurator(page).getByRole('radio', { name: '中式' }).click();
    await cards(page).filter({ hasText: '却扇礼' }).click();
    await configurator(page).getByRole('radio', { name: '西式' }).click();
    // Coming back from "中式" with a tick made there, the western cards are unchanged.
    expect(await cardShape(page)).toEqual(start);
    await configurator(page).getByRole('radio', { name: '中式' }).click();
    await expect.poll(async () => (await cardShape(page)).filter((s) => s.endsWith('*'))).toEqual(['却扇礼*']);
    await configurator(page).getByRole('radio', { name: '西式' }).click();

    // The custom step's dialog: "取消" and a tap outside add nothing.
    const dialog = page.getByTestId('ceremony-custom-dialog');
    await configurator(page).getByTestId('ceremony-add').click();
    await dialog.getByLabel('流程名称').fill('放飞气球');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await configurator(page).getByTestId('ceremony-add').click();
    await dialog.getByLabel('流程名称').fill('放飞气球');
    // This point lies outside the dialog, where a tap closes it just as "取消" does.
    await page.mouse.click(10, 10);
    await expect(dialog).toHaveCount(0);
    // The name was filled in both times, so 19 cards means the way of closing decided, not an
    // empty field.
    await expect(cards(page)).toHaveCount(19);

    // Chips follow the typed text without rewriting it; a tap rewrites it and leaves the caret at its end.
    const ring = cards(page).filter({ hasText: '送戒指' });
    await ring.getByTestId('ceremony-card-edit').click();
    const sheet = cardEditor(page);
    const field = sheet.getByLabel('细节');
    // The half-width ";" does not separate, so this is one single part and does not equal "花童".
    await field.fill('花童 ;宠物');
    await expect(sheet.getByRole('button', { name: '花童' })).toHaveAttribute('aria-pressed', 'false');
    // The full-width "，" does separate, and the space before it is ignored in the comparison. The
    // text keeps that space, as the next lines check.
    await field.fill('花童 ，自备');
    await expect(sheet.getByRole('button', { name: '花童' })).toHaveAttribute('aria-pressed', 'true');
    await expect(field).toHaveValue('花童 ，自备');
    await field.fill('自备，花童');
    await expect(sheet.getByRole('button', { name: '花童' })).toHaveAttribute('aria-pressed', 'true');
    // Removing the last character leaves "自备，花". A part must match an option as a whole, so the
    // chip is released.
    await field.press('End');
    await field.press('Backspace');
    await expect(sheet.getByRole('button', { name: '花童' })).toHaveAttribute('aria-pressed', 'false');
    await expect(field).toHaveValue('自备，花');
    // The typing goes on in the field: the caret was in the middle, with text selected.
    await field.fill('自备，花童');
    // Selects "自备", the first two characters, so a caret left alone or put back would not end up
    // where the test expects it.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 2));
    await sheet.getByRole('button', { name: '伴娘' }).tap();
    await expect(field).toHaveValue('伴娘、花童、自备');
    // "伴娘、花童、自备" has 2 + 1 + 2 + 1 + 2 = 8 characters, so 8 for both ends is a caret behind the
    // last one with nothing selected. The third value shows that the tap on the chip did not take
    // the focus from the field.
    expect(await field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, document.activeElement === el])).toEqual([8, 8, true]);
    // Closed by the system back, the sheet keeps its edits.
    await page.evaluate(() => history.back());
    await expect(sheet).toHaveCount(0);
    await expect(ring).toContainText('伴娘、花童、自备');
  });

  test('phone: items moved and deleted in the detail show in the ticked places, a deleted one unticked where it was', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(120_000);
    await openFlowWithProject(page, '139');
    await page.getByTestId('flow-project-card').click();
    await openConfigurator(page);
    for (const title of ['灯光秀', '新郎登场', '新娘入场', '送戒指']) await cards(page).filter({ hasText: title }).click();
    // An unticked card moved between the ticked ones stays in its place.
    await grid(page).evaluate((el) => (el.scrollTop = 0));
    await longPressDragTo(page, cards(page).nth(7), cards(page).nth(4));
    // "向新娘献花" moves from the eighth to the fifth place and pushes "新娘入场" to the sixth. Ticked
    // cards now stand at indexes 1, 3, 5 and 10.
    await expect.poll(async () => (await cardShape(page)).slice(0, 6)).toEqual(['婚礼前温馨提示', '灯光秀*', '主持人开场', '新郎登场*', '向新娘献花', '新娘入场*']);
    await configurator(page).getByTestId('ceremony-save').click();
    // The card moved was not ticked, so the order of the items is the same as without the drag.
    await expect.poll(() => itemTexts(page)).toEqual(['1灯光秀', '2新郎登场', '3新娘入场', '4送戒指']);

    // In the detail: "送戒指" dragged to the top, then "新郎登场" swiped away.
    const items = ceremonySection(page).getByTestId('flow-item-row');
    const row = (await items.nth(0).boundingBox())!;
    const last = (await items.nth(3).boundingBox())!;
    // The distance is negative, as the drag goes upwards: from the fourth row to 4 px above where
    // the first one starts.
    await longPressDrag(page, items.nth(3), row.y - last.y - 4);
    await expect.poll(() => itemTexts(page)).toEqual(['1送戒指', '2灯光秀', '3新郎登场', '4新娘入场']);
    await swipeLeft(page, items.nth(2), 120);
    // The swipe uncovers the delete button. Index 2 is "新郎登场", since the drag has moved each of
    // the other items down by one.
    await ceremonySection(page).getByTestId('flow-item-swipe').nth(2).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => itemTexts(page)).toEqual(['1送戒指', '2灯光秀', '3新娘入场']);

    await openConfigurator(page);
    const shape = await cardShape(page);
    // "新郎登场" stays at index 3 without its tick. The three remaining items fill the other ticked
    // places in their new order: "送戒指" at 1, "灯光秀" at 5 and "新娘入场" at 10. Cards that were not
    // ticked keep their places.
    expect(shape.slice(0, 11)).toEqual(['婚礼前温馨提示', '送戒指*', '主持人开场', '新郎登场', '向新娘献花', '灯光秀*', '新郎迎接新娘', '交接环节', '共同登场', '新人发言', '新娘入场*']);
    expect(shape.filter((s) => s.endsWith('*'))).toEqual(['送戒指*', '灯光秀*', '新娘入场*']);
    expect(shape).toHaveLength(19);
    // Saved unchanged, the items stay as the detail left them.
    await configurator(page).getByTestId('ceremony-save').click();
    // Closes the circle: cards built from the items give back the same items.
    await expect.poll(() => itemTexts(page)).toEqual(['1送戒指', '2灯光秀', '3新娘入场']);
  });

  test('phone: a configurator left open through a sign-out saves nothing', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(90_000);
    await openFlowWithProject(page, '139');
    await page.getByTestId('flow-project-card').click();
    await expect(ceremonySection(page)).toContainText('暂无流程内容');
    // Read while still signed in, because the key of the stored projects further down is built
    // from it.
    const userId = await onFlowStore<string>(page, 'return store.userId;');
    await openConfigurator(page);
    await cards(page).filter({ hasText: '灯光秀' }).click();
    await callStore(page, 'logout', 'logout');
    // Asks only that the page is attached, as the configurator is still open at this point;
    // visibility is checked once that has closed.
    await expect(page.getByTestId('sign-in-page')).toBeAttached();
    // The page outlives the tab it came from; its result finds no tab to save through.
    await configurator(page).getByTestId('ceremony-save').click();
    await expect(configurator(page)).toHaveCount(0);
    await expect(page.getByTestId('sign-in-page')).toBeVisible();
    // Reads the stored text directly, as no signed-in page is left to show the project. The key is
    // put together out here and passed in, since the callback cannot see userId.
    const stored = await page.evaluate(
      (key) => (window as unknown as { __orvane: { services: { platform: { preferences: { getString(k: string): Promise<string | null> } } } } }).__orvane.services.platform.preferences.getString(key),
      `wedding_flow_projects_v1_${userId}`,
    );
    // The project itself must be stored: without it parsing gives null and the access below
    // throws, which fails the test.
    const projects = JSON.parse(stored!) as Array<{ arrangements: Array<{ flows: unknown[]; ceremonyCardDrafts: unknown[] }> }>;
    expect(projects[0].arrangements[0].flows).toEqual([]);
    // The drafts are checked besides the items, so a save that kept just the cards' state would be
    // noticed too.
    expect(projects[0].arrangements[0].ceremonyCardDrafts).toEqual([]);
  });

  test('phone: the columns and the card height follow the grid width and the text size', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(90_000);
    await openFlowWithProject(page, '139');
    await page.getByTestId('flow-project-card').click();
    await openConfigurator(page);
    // The grid keeps 12 px on each side: its available width is the window's less 24.
    for (const [width, fontSize, columns, height] of [
      [390, 16, 2, 126],
      [400, 16, 3, 126],
      [420, 16, 3, 108],
      [410, 20, 2, 126],
      [414, 20, 2, 118],
      [420, 20, 3, 108],
    ] as const) {
      // Set before the window changes, so that the measuring that follows already meets the new
      // text size.
      await page.evaluate((px) => (document.documentElement.style.fontSize = `${px}px`), fontSize);
      // A width change makes the grid measure again, text size included.
      await page.setViewportSize({ width: width + 1, height: 844 });
      // Coming from width + 1 makes this a real change even where the window already had the
      // wanted width.
      await page.setViewportSize({ width, height: 844 });
      // Larger text needs more room for a third column: at 16 px, 400 - 24 = 376 is enough, while
      // at 20 px, 414 - 24 = 390 still gives two.
      await expect(grid(page)).toHaveAttribute('data-columns', String(columns));
      await expect.poll(() => cardHeight(page)).toBe(height);
    }
    // A window too narrow for the bar scales its buttons down rather than cutting them off.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize({ width: 280, height: 844 });
    await expect.poll(async () => {
      const box = (await configurator(page).getByTestId('ceremony-add').boundingBox())!;
      // Left edge plus width is the button's right edge, which has to lie within the 280 px of the
      // window.
      return box.x + box.width;
    }).toBeLessThanOrEqual(280);
    await page.screenshot({ path: '/tmp/shots/ceremony_configurator_narrow_light.png' });
  });

  test('tablet: the grid has 3 columns', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'tablet layout');
    test.setTimeout(90_000);
    await openFlowWithProject(page, '139');
    // No project card is clicked first: on the tablet the detail is reached without that step.
    await openConfigurator(page);
    await expect(grid(page)).toHaveAttribute('data-columns', '3');
    await expect.poll(() => cardHeight(page)).toBe(108);
    for (const title of ['灯光秀', '新郎登场', '送戒指']) await cards(page).filter({ hasText: title }).click();
    await page.screenshot({ path: '/tmp/shots/ceremony_configurator_tablet_light.png' });
    // The eleventh card is "送戒指", as nothing has been moved in this test.
    await cards(page).nth(10).getByTestId('ceremony-card-edit').click();
    await cardEditor(page).getByRole('button', { name: '伴娘' }).click();
    await page.screenshot({ path: '/tmp/shots/ceremony_card_editor_tablet_light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/ceremony_card_editor_tablet_dark.png' });
    await tapAboveSheet(page);
    await page.screenshot({ path: '/tmp/shots/ceremony_configurator_tablet_dark.png' });
    await configurator(page).getByTestId('ceremony-save').click();
    await expect.poll(() => itemTexts(page)).toEqual(['1灯光秀', '2新郎登场', '3送戒指']);
    await ceremonySection(page).getByTestId('flow-item-row').nth(2).click();
    // The chip ticked in the card editor is pressed here as well, so the text went through the
    // save into the third item and is split into options again.
    await expect(page.getByTestId('flow-item-editor').getByRole('button', { name: '伴娘' })).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: '/tmp/shots/flow_item_editor_chips_tablet_dark.png' });
    await setTheme(page, 'light');
    await page.screenshot({ path: '/tmp/shots/flow_item_editor_chips_tablet_light.png' });
  });
});
