/*
 * Walks through the full-screen player in one long phone test and one tablet test, each skipped in
 * other projects. Both begin with start, which signs in and seeds a playlist of square waves, then
 * play a song from its row and raise the player with an upward drag. Steps build on each other:
 * the bound note, script mode, text size and theme set at one point are what later checks rely on,
 * so reordering them breaks the test. Results are read from the DOM, the stores, the saved
 * preferences, the system bar record and the recorded sound. Screenshots are saved but not
 * compared.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp, readPreferences } from './helpers';
import { audioInit, HEARD_SECONDS, RECORD_OUTPUT, SQUARE_WAV } from './support/audio_init';
import { readStore, recordSnacks, setTheme } from './support/app_stores';
import { dragVertically, seedScriptNote, seedSquareWavePlaylist, systemUiRecord, touchSession } from './support/full_player';
import { randomPhone, signInWithDevCode } from './support/sign_in';

const SHOTS = '/tmp/shots_i22';
// Runs whenever the file is loaded; with recursive set, a folder that already exists is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * Supplies the page globals __audioRec and __heardSeconds that the helpers below use, so it has to
 * go in when the app is opened.
 */
const INIT = audioInit(RECORD_OUTPUT, SQUARE_WAV, HEARD_SECONDS);
/**
 * Each song has its own amplitude, so the level found in the recorded output tells which one is
 * sounding. The 40 seconds appear as 00:40 in the player and the queue.
 */
const SONGS = [
  { name: '入场', secs: 40, amp: 0.2 },
  { name: '交换戒指', secs: 40, amp: 0.4 },
  { name: '敬酒', secs: 40, amp: 0.6 },
];
/**
 * Forty paragraphs make the text longer than its viewport, which leaves the teleprompter room to
 * scroll.
 */
const LONG_SCRIPT = Array.from({ length: 40 }, (_, i) => `第${i + 1}段：各位来宾，大家好，欢迎来到今天的婚礼现场。`).join('\n');

const player = (page: Page) => page.getByTestId('full-player');
const panel = (page: Page) => page.getByTestId('playlist-panel');
/**
 * Asks the page how many seconds of the recorded sound were at the given level. It depends on
 * recording having been switched on beforehand.
 */
const heard = (page: Page, level: number) => page.evaluate((l) => (window as unknown as { __heardSeconds(l: number): number }).__heardSeconds(l), level);
const recording = (page: Page, on: boolean) =>
  page.evaluate((v) => {
    const rec = (window as unknown as { __audioRec: { on: boolean; chunks: unknown[] } }).__audioRec;
    // The chunks are emptied when switching off as well as on, so anything to be measured must be
    // read before recording(page, false).
    rec.chunks = [];
    rec.on = v;
  }, on);
const scrollTopOf = (page: Page) => page.getByTestId('script-scroll').evaluate((el) => el.scrollTop);
/**
 * The computed size is a text such as 18px; parseFloat keeps the number.
 */
const fontSizeOf = (page: Page) => page.getByTestId('script-text').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/**
 * Opens the app, signs in with a random phone number and seeds the playlist, in that order, since
 * seeding waits for the main screen's panel. Returns the playlist's id once its tile is visible,
 * so callers can click it straight away.
 */
async function start(page: Page): Promise<string> {
  await openApp(page, { init: INIT });
  await signInWithDevCode(page, randomPhone('135'), { signInPageTimeout: 20_000 });
  await expect(panel(page)).toBeVisible();
  const id = await seedSquareWavePlaylist(page, '婚礼进场', SONGS);
  await expect(panel(page).getByTestId('playlist-tile').filter({ hasText: '婚礼进场' })).toBeVisible();
  return id;
}

/** Plays the playlist's first song from its rows (the phone detail or the tablet pane). */
async function playFirstSong(page: Page) {
  await panel(page).getByTestId('playlist-tile').filter({ hasText: '婚礼进场' }).click();
  await page.getByTestId('song-row').filter({ hasText: '入场' }).first().click();
  await expect(page.getByTestId('player-title')).toHaveText('入场');
}

/**
 * Needs a loaded song, because the same drag opens nothing without one. Waiting for the transform
 * to end matters to callers that measure boxes or start another drag: during the slide the
 * positions are still changing.
 */
async function openFullPlayer(page: Page) {
  await dragVertically(page, page.getByTestId('player-title'), -220);
  await expect(player(page)).toBeVisible();
  // Resting: the slide-up has ended.
  await expect(page.locator('.orv-page[data-route="fullPlayer"]')).toHaveCSS('transform', 'none');
}

/** Binds the note through the header menu's "导入台词"; the tab's detail must be open. */
async function bindThroughHeaderMenu(page: Page, noteTitle: string, shot?: string) {
  await page.getByTestId('header-menu-button').click();
  await page.getByRole('menuitem', { name: '导入台词' }).click();
  const dialog = page.getByTestId('script-binding-dialog');
  await expect(dialog).toBeVisible();
  // The clear button is offered only for a playlist that has a note, so this helper works only
  // while none is bound.
  await expect(dialog.getByRole('button', { name: '清除台词' })).toHaveCount(0);
  // Confirming stays disabled until a row has been picked.
  await expect(dialog.getByRole('button', { name: '绑定台词' })).toBeDisabled();
  await dialog.getByTestId('script-binding-row').filter({ hasText: noteTitle }).click();
  if (shot) await page.screenshot({ path: shot });
  await dialog.getByRole('button', { name: '绑定台词' }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe('full-screen player', () => {
  test('phone: fling up, time, seek, pause, skip; bind a note, the teleprompter moves, stops under a finger, pinch size kept; the queue sheet plays a song; fling down', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    test.setTimeout(120_000);
    const playlistId = await start(page);
    await seedScriptNote(page, { groupName: '仪式', title: '开场白', content: LONG_SCRIPT });
    // Nothing loaded: a fling opens nothing.
    await dragVertically(page, page.getByTestId('player-title'), -220);
    // A count of zero is true at once, so the pause gives a wrongly opened player time to appear.
    await page.waitForTimeout(300);
    await expect(player(page)).toHaveCount(0);

    await playFirstSong(page);
    // Kept from before the player opens, to compare with the bars after it has closed.
    const mainBars = (await systemUiRecord(page)).bars;
    // A slow upward drag is no fling: 160 px in 0.8 s.
    await dragVertically(page, page.getByTestId('player-title'), -160, { steps: 8, intervalMs: 100 });
    // Eight steps of 100 ms over 160 px come to about 200 px per second, too slow to count as a
    // fling.
    await page.waitForTimeout(300);
    await expect(player(page)).toHaveCount(0);

    await openFullPlayer(page);
    await expect(player(page)).toHaveAttribute('data-layout', 'phone');
    await expect(page.getByTestId('full-player-title')).toHaveText('入场');
    await expect(page.getByTestId('full-player-playlist')).toHaveText('婚礼进场');
    await expect(page.getByTestId('full-player-duration')).toHaveText('00:40');
    // Edge-to-edge with light icons while open.
    await expect.poll(async () => (await systemUiRecord(page)).uiMode).toEqual({ mode: 'edgeToEdge' });
    // Read once, after the poll above has seen the new mode. navigationBarColor is left out of
    // this comparison; the dark theme check further down compares the full record.
    expect((await systemUiRecord(page)).bars).toMatchObject({ statusBarColor: 'transparent', statusBarIconsDark: false, navigationBarIconsDark: false });
    // The time advances.
    const first = await page.getByTestId('full-player-position').textContent();
    // Retries until the shown time differs from the first reading, which takes up to a second of
    // playback since the label counts whole seconds.
    await expect(page.getByTestId('full-player-position')).not.toHaveText(first!, { timeout: 5000 });
    // The heart marks the song a favourite; share opens the song's naming dialog over the player.
    await page.getByTestId('full-player-favorite').click();
    await expect(page.getByTestId('full-player-favorite')).toHaveAttribute('data-favorite', 'true');
    await page.getByTestId('full-player-share').click();
    await expect(page.getByTestId('song-share-title')).toHaveText('歌曲名：入场');
    // Going back in history closes just the dialog; the player beneath must stay open.
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('song-share-title')).toHaveCount(0);
    await expect(player(page)).toBeVisible();
    // The script button does nothing without a bound note.
    await expect(page.getByTestId('full-player-script-button')).toHaveAttribute('aria-disabled', 'true');
    // force skips Playwright's wait for an enabled control, which an aria-disabled button would
    // not satisfy.
    await page.getByTestId('full-player-script-button').click({ force: true });
    await expect(page.getByTestId('full-player-cover')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/phone-cover-light.png` });

    // Seek on release only.
    const slider = page.getByTestId('full-player-slider');
    const box = (await slider.boundingBox())!;
    // Takes hold near the left end of the track, where the thumb is after a few seconds of
    // playback.
    await page.mouse.move(box.x + 8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 5 });
    // Three quarters of 40 s is 30 s. The pattern accepts 00:28 to 00:31, as the track need not
    // fill the whole width of the element.
    await expect(page.getByTestId('full-player-position')).toHaveText(/^00:(2[89]|3[01])$/);
    // While the button is held, the label previews the target but the store still has the real
    // position, under 20 000 ms.
    expect((await readStore(page, 'position')) as number).toBeLessThan(20_000);
    await page.mouse.up();
    // Letting go performs the seek; polling allows for the time until the store reports the new
    // position.
    await expect.poll(async () => (await readStore(page, 'position')) as number).toBeGreaterThanOrEqual(27_000);

    await page.getByTestId('full-player-play-pause').click();
    // The label names what a press would do, so the word for play means that the player is paused.
    await expect(page.getByTestId('full-player-play-pause')).toHaveAttribute('aria-label', '播放');
    await page.getByTestId('full-player-next').click();
    await expect(page.getByTestId('full-player-title')).toHaveText('交换戒指');
    await page.getByTestId('full-player-previous').click();
    await expect(page.getByTestId('full-player-title')).toHaveText('入场');
    // Whether skipping resumes a paused song is the store's rule; playing goes on from here.
    if ((await page.getByTestId('full-player-play-pause').getAttribute('aria-label')) === '播放') await page.getByTestId('full-player-play-pause').click();
    await expect(page.getByTestId('full-player-play-pause')).toHaveAttribute('aria-label', '暂停');

    // The chevron closes it: manual mode with both bars and the main screen's bars again.
    await page.getByTestId('full-player-close').click();
    await expect(player(page)).toHaveCount(0);
    await expect.poll(async () => (await systemUiRecord(page)).uiMode).toEqual({ mode: 'manual', statusBar: true, navigationBar: true });
    // Both bars must return to the values saved before opening, not just to some visible state.
    await expect.poll(async () => (await systemUiRecord(page)).bars).toEqual(mainBars);

    // "导入台词" in the header binds the note; the message queues behind the one on screen.
    const snacks = await recordSnacks(page);
    // This message holds the bar for 6 seconds while the note is being bound.
    await page.evaluate(() => (window as unknown as { __orvane: { services: { snackBars: { show(r: unknown): void } } } }).__orvane.services.snackBars.show({ message: '先到的消息', durationMs: 6000 }));
    await bindThroughHeaderMenu(page, '开场白', `${SHOTS}/phone-binding-light.png`);
    // The second message can appear only after the first has run out, hence the long timeout. The
    // order also shows that the earlier one was not replaced.
    await expect.poll(snacks, { timeout: 15_000 }).toEqual(['先到的消息', '已为「婚礼进场」绑定台词：开场白']);

    // "词": cover → manual → auto; the text moves by itself.
    await openFullPlayer(page);
    // A locator is looked up anew on each use, so this one still works after the player has been
    // closed and reopened.
    const scriptButton = page.getByTestId('full-player-script-button');
    await expect(scriptButton).toHaveAttribute('aria-disabled', 'false');
    await scriptButton.click();
    await expect(page.getByTestId('script-panel')).toHaveAttribute('data-mode', 'manual');
    // The badge belongs to auto mode alone and must be missing in manual mode.
    await expect(page.getByTestId('script-auto-badge')).toHaveCount(0);
    await scriptButton.click();
    await expect(page.getByTestId('script-panel')).toHaveAttribute('data-mode', 'auto');
    await expect(page.getByTestId('script-auto-badge')).toHaveText('A');
    // Entering auto scrolls the lead-in away at once, then steps on.
    const leadIn = await page.locator('.orv-script-leadin').evaluate((el) => (el as HTMLElement).offsetHeight);
    expect(leadIn).toBeGreaterThanOrEqual(72);
    // One pixel of slack, because offsetHeight is a rounded integer while scrollTop may be
    // fractional.
    await expect.poll(() => scrollTopOf(page)).toBeGreaterThanOrEqual(leadIn - 1);
    const afterJump = await scrollTopOf(page);
    // The jump alone would satisfy the check above; growth beyond that position proves that the
    // text keeps moving.
    await expect.poll(() => scrollTopOf(page), { timeout: 10_000 }).toBeGreaterThan(afterJump + 2);
    await page.screenshot({ path: `${SHOTS}/phone-teleprompter-light.png` });

    // A finger on the text stops it; lifting it goes on from there.
    const scroller = (await page.getByTestId('script-scroll').boundingBox())!;
    const touch = await touchSession(page);
    await touch.hold(scroller.x + scroller.width / 2, scroller.y + scroller.height / 2);
    // A short pause lets the touch take effect before the reference position is read.
    await page.waitForTimeout(100);
    const held = await scrollTopOf(page);
    await page.waitForTimeout(700);
    // Exact equality: over 700 ms under the finger the text must not move at all.
    expect(await scrollTopOf(page)).toBe(held);
    await touch.release();
    // On from where it stood: no jump back to the lead-in.
    await expect.poll(() => scrollTopOf(page), { timeout: 10_000 }).toBeGreaterThan(held + 1);

    // A pinch sets the size, kept on the device and after reopening.
    expect(await fontSizeOf(page)).toBe(18);
    // The size starts at 18, and 18 × 160 / 100 is 28.8, between the bounds of 24 and 34 checked
    // next.
    await touch.pinch(scroller.x + scroller.width / 2, scroller.y + scroller.height / 2, 100, 160);
    await expect.poll(() => fontSizeOf(page)).toBeGreaterThan(24);
    const pinched = await fontSizeOf(page);
    expect(pinched).toBeLessThanOrEqual(34);
    // Polled because saving may lag behind the gesture. Three decimals absorb small differences
    // between the stored number and the computed style.
    await expect.poll(async () => (await readPreferences(page)).full_player_script_font_size_v1).toBeCloseTo(pinched, 3);
    // The panel is in auto mode at this point, and the preference holds 2 for it.
    expect((await readPreferences(page)).full_player_script_display_mode_v1).toBe(2);
    await touch.detach();

    // The queue: "当前播放", numbered rows, the loaded song marked.
    await page.getByTestId('full-player-queue').click();
    const sheet = page.getByTestId('current-playlist-sheet');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('current-playlist-sheet-sub')).toHaveText('婚礼进场 · 共 3 首');
    const rows = page.getByTestId('current-playlist-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toHaveAttribute('data-current', 'true');
    // Rows are numbered from 01 with two digits, so the row at index 1 shows 02.
    await expect(rows.nth(1)).toContainText('02');
    await expect(rows.nth(2)).toContainText('03');
    await expect(rows.nth(2)).toContainText('00:40');
    // The fraction is written with three decimals, so the comparison is with the text 0.680.
    await expect(sheet).toHaveAttribute('data-fraction', '0.680');
    // Dragged up it grows and stays where it was let go.
    const handle = (await sheet.locator('.orv-playlist-sheet-header').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 10);
    await page.mouse.down();
    // The pointer goes from 10 px below the header's top to 90 px above it, a drag of 100 px in
    // all.
    await page.mouse.move(handle.x + handle.width / 2, handle.y - 90, { steps: 6 });
    await page.mouse.up();
    const grown = Number(await sheet.getAttribute('data-fraction'));
    expect(grown).toBeGreaterThan(0.75);
    expect(grown).toBeLessThanOrEqual(0.88);
    await page.waitForTimeout(300);
    // The same fraction after 300 ms means that the sheet did not snap to another size. toFixed(3)
    // restores trailing zeros that Number dropped, so 0.8 becomes 0.800 again.
    await expect(sheet).toHaveAttribute('data-fraction', grown.toFixed(3));
    await page.screenshot({ path: `${SHOTS}/phone-sheet-light.png` });

    // A tap closes the sheet and plays that song from the current playlist.
    await recording(page, true);
    // Recording is already on when the row is tapped, so the start of the song is captured too.
    await rows.nth(2).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('full-player-title')).toHaveText('敬酒');
    expect(await readStore(page, 'playingPlaylistId')).toBe(playlistId);
    // Of the three songs only 敬酒 has amplitude 0.6, so more than 0.2 s at that level proves that
    // the tapped song is really sounding.
    await expect.poll(() => heard(page, 0.6), { timeout: 10_000 }).toBeGreaterThan(0.2);
    await recording(page, false);

    // A downward fling closes; the size and the mode are back on reopening.
    await dragVertically(page, page.getByTestId('full-player-title'), 240);
    await expect(player(page)).toHaveCount(0);
    await openFullPlayer(page);
    // The reopened player goes straight to the saved mode, without a press on the script button.
    await expect(page.getByTestId('script-panel')).toHaveAttribute('data-mode', 'auto');
    expect(await fontSizeOf(page)).toBeCloseTo(pinched, 3);

    // Dark theme shots of the same screens.
    await setTheme(page, 'dark', 400);
    // A theme change leaves the open player's bars alone.
    expect((await systemUiRecord(page)).bars).toEqual({ statusBarColor: 'transparent', statusBarIconsDark: false, navigationBarColor: 'transparent', navigationBarIconsDark: false });
    await page.screenshot({ path: `${SHOTS}/phone-teleprompter-dark.png` });
    await page.getByTestId('full-player-queue').click();
    await expect(sheet).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/phone-sheet-dark.png` });
    // More than one button may carry this name while the sheet lies over the player; last takes
    // the final one in document order.
    await page.getByRole('button', { name: '关闭' }).last().click();
    await expect(sheet).toHaveCount(0);
    // From auto mode the next press wraps round to the cover.
    await scriptButton.click();
    await expect(page.getByTestId('full-player-cover')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/phone-cover-dark.png` });
    await page.evaluate(() => history.back());
    await expect(player(page)).toHaveCount(0);
    await page.getByTestId('header-menu-button').click();
    await page.getByRole('menuitem', { name: '导入台词' }).click();
    const dialog = page.getByTestId('script-binding-dialog');
    // Reopening the dialog shows the current binding as the checked row. One note was seeded, so
    // the first row is that note.
    await expect(dialog.getByTestId('script-binding-row').first()).toHaveAttribute('aria-checked', 'true');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/phone-binding-dark.png` });
    // "清除台词" acts at once; the next opening offers it no more.
    await dialog.getByRole('button', { name: '清除台词' }).click();
    // The clear button needs no confirmation: the message appears straight after the press.
    await expect(page.locator('.orv-snackbar')).toHaveText('已清除「婚礼进场」的台词绑定');
    await page.getByTestId('header-menu-button').click();
    await page.getByRole('menuitem', { name: '导入台词' }).click();
    await expect(dialog.getByRole('button', { name: '清除台词' })).toHaveCount(0);
    await dialog.getByTestId('script-binding-search').fill('  无此台词 ');
    await expect(dialog.getByText('没有匹配的台词')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('tablet: the portrait and landscape layouts, sized from the space inside the safe area; shots of every screen', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'tablet layouts');
    test.setTimeout(120_000);
    await start(page);
    await seedScriptNote(page, { groupName: '仪式', title: '开场白', remark: '新人入场前', content: LONG_SCRIPT });
    await seedScriptNote(page, { groupName: '晚宴', title: '敬酒词', content: '感谢各位亲朋好友的到来。' });
    // The local tile menu offers "导入台词" between the favourite entry and "编辑歌单".
    const tile = panel(page).getByTestId('playlist-tile').filter({ hasText: '婚礼进场' });
    await tile.getByRole('button', { name: '歌单菜单' }).click();
    const sheet = page.getByTestId('option-sheet');
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // texts.
    await expect(sheet.getByRole('button')).toHaveText(['复制歌单', '收藏歌单', '导入台词', '编辑歌单', '删除歌单']);
    await sheet.getByRole('button', { name: '导入台词' }).click();
    const dialog = page.getByTestId('script-binding-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByTestId('script-binding-row')).toHaveCount(2);
    // Searched by title, remark and content; not by the group's name.
    await dialog.getByTestId('script-binding-search').fill(' 入场前 ');
    // The query is typed with spaces around it and still matches the remark 新人入场前, so outer spaces
    // do not count. The array form also requires exactly one row.
    await expect(dialog.getByTestId('script-binding-row')).toHaveText([/开场白/]);
    // This is the group name of the second note and occurs in none of its own texts, so nothing
    // may match.
    await dialog.getByTestId('script-binding-search').fill('晚宴');
    await expect(dialog.getByText('没有匹配的台词')).toBeVisible();
    // A tap outside closes the dialog with nothing bound, which bindThroughHeaderMenu below
    // depends on.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    await playFirstSong(page);
    await bindThroughHeaderMenu(page, '开场白');

    // Each round ends with the player closed, the cover showing and the light theme set, so the
    // next size starts from the same state. The note stays bound throughout.
    for (const [width, height, layout] of [
      [1180, 820, 'tabletLandscape'],
      [820, 1180, 'tabletPortrait'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await openFullPlayer(page);
      await expect(player(page)).toHaveAttribute('data-layout', layout);
      // clientWidth and clientHeight are layout sizes and take no account of transforms, so they
      // suit the layout formulas below.
      const area = await page.locator('.orv-full-player-tablet').evaluate((el) => ({ w: el.clientWidth, h: el.clientHeight }));
      const art = (await page.getByTestId('full-player-art').boundingBox())!;
      if (layout === 'tabletLandscape') {
        // min(H × 0.88, W / 2), as far as the row leaves room for it.
        const side = Math.min(area.h * 0.88, area.w * 0.5);
        // An upper bound only, with 1 px for rounding. With the full 1180 × 820 as the area, the
        // side would be min(721.6, 590), so 590.
        expect(art.width).toBeLessThanOrEqual(side + 1);
        expect(art.height).toBeLessThanOrEqual(side + 1);
        const right = (await page.locator('.orv-full-player-landscape-column').boundingBox())!;
        expect(right.width).toBeLessThanOrEqual(560);
        expect(right.x).toBeGreaterThan(art.x + art.width);
      } else {
        // Worked through for a full 820 × 1180 area: the width is capped at 780, less 64 gives
        // 716. The cover side is then min(630.08, 680), so 630.08, as 1180 - 330 = 850 is cut to
        // 680.
        const content = Math.min(Math.min(area.w, 780) - 64, 780);
        const side = Math.min(content * 0.88, Math.min(Math.max(area.h - 330, 300), 680));
        const block = (await page.locator('.orv-full-player-portrait-block').boundingBox())!;
        // Centred; shrunk to fit, never enlarged.
        expect(block.width).toBeLessThanOrEqual(content + 1);
        // Compares proportions, not pixels: if the block is scaled down as a whole, the ratio of
        // cover to block stays the same, here about 0.88.
        expect(art.width / block.width).toBeCloseTo(side / content, 2);
        expect(Math.abs(block.x + block.width / 2 - width / 2)).toBeLessThan(2);
      }
      const tag = layout === 'tabletLandscape' ? 'landscape' : 'portrait';
      for (const theme of ['light', 'dark'] as const) {
        await setTheme(page, theme, 300);
        await expect(page.getByTestId('full-player-cover')).toBeVisible();
        await page.screenshot({ path: `${SHOTS}/tablet-${tag}-cover-${theme}.png` });
        // cover → manual → auto, with the badge.
        await page.getByTestId('full-player-script-button').click();
        await page.getByTestId('full-player-script-button').click();
        await expect(page.getByTestId('script-auto-badge')).toBeVisible();
        // Taken with auto mode already running, so any further growth is the text moving by
        // itself.
        const moved = await scrollTopOf(page);
        await expect.poll(() => scrollTopOf(page), { timeout: 10_000 }).toBeGreaterThan(moved + 1);
        await page.screenshot({ path: `${SHOTS}/tablet-${tag}-teleprompter-${theme}.png` });
        await page.getByTestId('full-player-queue').click();
        await expect(page.getByTestId('current-playlist-sheet')).toBeVisible();
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${SHOTS}/tablet-${tag}-sheet-${theme}.png` });
        // Closes the queue sheet through history and leaves the player open in auto mode.
        await page.evaluate(() => history.back());
        await expect(page.getByTestId('current-playlist-sheet')).toHaveCount(0);
        // Back to the cover for the next round.
        await page.getByTestId('full-player-script-button').click();
        // One press from auto is enough to get back to the cover, which the next theme's first
        // check expects.
        await expect(page.getByTestId('full-player-cover')).toBeVisible();
      }
      await setTheme(page, 'light', 0);
      await page.getByTestId('full-player-close').click();
      await expect(player(page)).toHaveCount(0);
      // The binding dialog is opened from the main screen's header, so its shots wait until the
      // player has been closed.
      for (const theme of ['light', 'dark'] as const) {
        await setTheme(page, theme, 300);
        await page.getByTestId('header-menu-button').click();
        await page.getByRole('menuitem', { name: '导入台词' }).click();
        const dialog = page.getByTestId('script-binding-dialog');
        // Strict matching makes this fail if more than one row is checked.
        await expect(dialog.getByRole('radio', { checked: true })).toContainText('开场白');
        const box = (await dialog.boundingBox())!;
        expect(box.width).toBeLessThanOrEqual(520);
        // 76 percent of the viewport height, held between 280 and 620. Both sizes reach the cap:
        // 820 gives 623.2 and 1180 gives 896.8, so 620 is expected each time.
        expect(box.height).toBeCloseTo(Math.min(620, Math.max(280, height * 0.76)), 0);
        await page.screenshot({ path: `${SHOTS}/tablet-${tag}-binding-${theme}.png` });
        // Cancelling leaves the binding as it was; the next theme and the next layout need it.
        await dialog.getByRole('button', { name: '取消' }).click();
        await expect(dialog).toHaveCount(0);
      }
      await setTheme(page, 'light', 0);
    }
  });
});
