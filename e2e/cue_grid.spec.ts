/*
 * Drives the song grid of a music app in a real browser and checks card colours, dragging, edge
 * scrolling, selection, the song sheet and cloud playlists. The local tests run through start,
 * which signs in, seeds playlists and turns on the grid, and then openPlaylist, which returns the
 * pane that later lookups are scoped to. Results are read from two sides: attributes on the cards,
 * and the stored playlists or live stores behind them. Reads that do not wait by themselves are
 * mostly wrapped in expect.poll, because playback and storage settle after the click returns. One
 * set of tests serves phone and tablet, with the project name choosing the pane.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { sineWav } from './support/wav';
import { callStore, setTheme } from './support/app_stores';
import { localPlaylists, seedPlaylists } from './support/music_seed';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { evaluateHeld } from './support/held_evaluate';

/**
 * Picture names below carry the project name, so phone and tablet runs can share this folder
 * without overwriting each other.
 */
const SHOTS = '/tmp/shots/grid';
// Runs when the module loads, before a test starts. With recursive set, a folder that already
// exists is not an error, so repeated loads are harmless.
mkdirSync(SHOTS, { recursive: true });

/**
 * Compared as plain strings with the cards' data-color attribute, so letter case and the "#RRGGBB"
 * form must match what the grid writes.
 */
const GREEN = '#34A853';
const RED = '#EA4335';
const BLUE = '#4285F4';

/**
 * Signing in has to come before seeding, and the display mode is set last, before a test opens a
 * playlist. The returned ids let a test find its playlist in storage again. Songs are named after
 * the playlist plus a number from 1, so "拖拽" with 5 songs gives "拖拽1.wav" to "拖拽5.wav".
 */
async function start(page: Page, names: string[], songsEach: number, seconds = 2): Promise<string[]> {
  await openApp(page);
  await signInWithDevCode(page, randomPhone('136'), { signInPageTimeout: 20_000 });
  const ids = await seedPlaylists(page, names, songsEach, seconds);
  await callStore(page, 'musicListDisplayMode', 'setMusicListDisplayMode', 'grid');
  return ids;
}

/** Opens a local playlist from the panel; returns the pane that shows its songs. */
async function openPlaylist(page: Page, name: string, tablet: boolean) {
  // hasText matches part of a tile's text, so a name contained in another playlist's name could
  // match both; first() then takes the earlier tile.
  await page.getByTestId('playlist-tile').filter({ hasText: name }).first().click();
  return page.getByTestId(tablet ? 'tablet-song-pane' : 'phone-song-detail');
}

/**
 * Reads the attributes once, in card order, without waiting: no cards gives an empty list, and a
 * card without the attribute gives null. Callers therefore poll it until the expected list
 * appears.
 */
const colours = (pane: ReturnType<Page['getByTestId']>) => pane.getByTestId('grid-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-color')));

test.describe('cue grid', () => {
  test('played, current and waiting colours follow playback, survive a reload and reset on "刷新"', async ({ page }, info) => {
    const tablet = info.project.name === 'tablet';
    await start(page, ['提示板'], 5);
    // Declared with let because the reload further down replaces it. The colours callbacks read
    // the variable when they run, so they follow the new value.
    let pane = await openPlaylist(page, '提示板', tablet);
    const cards = pane.getByTestId('grid-card');
    await expect(cards).toHaveCount(5);
    await expect.poll(() => colours(pane)).toEqual([BLUE, BLUE, BLUE, BLUE, BLUE]);
    await cards.nth(0).click();
    await expect.poll(() => colours(pane)).toEqual([GREEN, BLUE, BLUE, BLUE, BLUE]);
    await cards.nth(2).click();
    // Jumping from card 1 to card 3 turns the first red as played, while the skipped second card
    // stays blue: colours record what was played, not the position in the list.
    await expect.poll(() => colours(pane)).toEqual([RED, BLUE, GREEN, BLUE, BLUE]);
    await cards.nth(3).click();
    await expect.poll(() => colours(pane)).toEqual([RED, BLUE, RED, GREEN, BLUE]);
    // Columns follow the window's width, also for the tablet's narrower pane.
    const columns = tablet ? { small: '5', medium: '4', large: '3' } : { small: '3', medium: '2', large: '2' };
    // The column count is awaited before the pictures, so they show the new layout. Each pass ends
    // in the light theme again, since the next one starts with its light picture.
    for (const size of ['small', 'medium', 'large'] as const) {
      await callStore(page, 'musicGridSize', 'setMusicGridSize', size);
      await expect(pane.getByTestId('cue-grid')).toHaveAttribute('data-columns', columns[size]);
      await page.screenshot({ path: `${SHOTS}/${info.project.name}-${size}-light.png` });
      await setTheme(page, 'dark');
      await page.screenshot({ path: `${SHOTS}/${info.project.name}-${size}-dark.png` });
      await setTheme(page, 'light', 0);
    }
    // The loop ends on "large", so the size is put back to "small" before the reload.
    await callStore(page, 'musicGridSize', 'setMusicGridSize', 'small');

    await page.reload();
    // There is no second sign-in here: the main layout can appear only if the session survived the
    // reload.
    await expect(page.getByTestId('main-layout')).toBeVisible({ timeout: 20_000 });
    // The phone reopens the detail it showed; the tablet its chosen playlist.
    pane = page.getByTestId(tablet ? 'tablet-song-pane' : 'phone-song-detail');
    await expect(pane.getByTestId('grid-card')).toHaveCount(5);
    // The same list as before the reload, so the played marks come back along with the current
    // card.
    await expect.poll(() => colours(pane)).toEqual([RED, BLUE, RED, GREEN, BLUE]);

    await pane.getByTestId('header-menu-button').click();
    await page.getByRole('menuitem', { name: '刷新' }).click();
    // The restored session has the last song loaded: it alone stays green.
    await expect.poll(() => colours(pane)).toEqual([BLUE, BLUE, BLUE, GREEN, BLUE]);
  });

  test('a long press lifts a card: dropped on a card it lands before it, on the end zone it goes last', async ({ page }, info) => {
    const tablet = info.project.name === 'tablet';
    const [id] = await start(page, ['拖拽'], 5);
    const pane = await openPlaylist(page, '拖拽', tablet);
    const cards = pane.getByTestId('grid-card');
    await expect(cards).toHaveCount(5);
    // Reads the stored playlist rather than the cards, so a drop counts once it has been saved.
    // Joining the names gives one string that toBe can compare; the non-null assertion makes a
    // missing playlist fail the test.
    const order = async () => (await localPlaylists(page)).find((p) => p.id === id)!.songs.join(',');
    // Both boxes are measured before the press, in viewport coordinates, so both elements must
    // already be on screen. The move waits for the lifted card, because leaving earlier would not
    // be a drag of that card. Waiting for the lifted card to vanish at the end keeps the next drag
    // from starting during this one.
    const drag = async (from: ReturnType<Page['getByTestId']>, to: ReturnType<Page['getByTestId']>) => {
      const a = (await from.boundingBox())!;
      const b = (await to.boundingBox())!;
      await page.mouse.move(a.x + a.width / 2, a.y + a.height / 3);
      await page.mouse.down();
      await expect(page.getByTestId('grid-lifted-card')).toBeVisible();
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 3, { steps: 8 });
      await page.mouse.up();
      await expect(page.getByTestId('grid-lifted-card')).toHaveCount(0);
    };
    // Card 1 onto card 4: it lands just before card 4.
    await drag(cards.nth(0), cards.nth(3));
    await expect.poll(order).toBe('拖拽2.wav,拖拽3.wav,拖拽1.wav,拖拽4.wav,拖拽5.wav');
    // Card 5 onto card 1.
    await drag(cards.nth(4), cards.nth(0));
    await expect.poll(order).toBe('拖拽5.wav,拖拽2.wav,拖拽3.wav,拖拽1.wav,拖拽4.wav');
    // Card 1 onto the strip below: last.
    await drag(cards.nth(0), pane.getByTestId('grid-drop-below'));
    await expect.poll(order).toBe('拖拽2.wav,拖拽3.wav,拖拽1.wav,拖拽4.wav,拖拽5.wav');
    // A short press is a tap: it plays and moves nothing.
    await cards.nth(1).click();
    // The second card is song 3 by now. The other four being blue also shows that the three drags
    // started no playback.
    await expect.poll(() => colours(pane)).toEqual([BLUE, GREEN, BLUE, BLUE, BLUE]);
    // A single read is enough: the colour poll above has already seen the tap take effect.
    expect(await order()).toBe('拖拽2.wav,拖拽3.wav,拖拽1.wav,拖拽4.wav,拖拽5.wav');
  });

  test('a card held at the bottom edge scrolls a long grid to its end', async ({ page }, info) => {
    const tablet = info.project.name === 'tablet';
    // Sixty songs make the grid taller than its pane, and one second of sound per song keeps the
    // seeding small.
    await start(page, ['长单'], 60, 1);
    const pane = await openPlaylist(page, '长单', tablet);
    const grid = pane.getByTestId('cue-grid');
    await expect(pane.getByTestId('grid-card')).toHaveCount(60);
    const box = (await grid.boundingBox())!;
    const first = (await pane.getByTestId('grid-card').first().boundingBox())!;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    await expect(page.getByTestId('grid-lifted-card')).toBeVisible();
    // The pointer stops 20 px inside the bottom edge and stays there. The scrolling that follows
    // must therefore go on without further mouse events.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 20, { steps: 6 });
    // Scroll height less visible height less scroll position is the distance left to the end. It
    // is compared with 1 instead of 0 because scrollTop can hold fractions of a pixel.
    await expect
      .poll(() => grid.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), { timeout: 15_000 })
      .toBeLessThan(1);
    // Still the same press: near the top edge the held card must scroll the grid the other way.
    // Here the end is exactly 0, as scrollTop does not go below it.
    await page.mouse.move(box.x + box.width / 2, box.y + 20, { steps: 4 });
    await expect.poll(() => grid.evaluate((el) => el.scrollTop), { timeout: 15_000 }).toBe(0);
    // Released on the way down, the grid stops at once: the timer ended with the drag.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 20, { steps: 4 });
    // More than 100 px shows that the scroll is under way again before the button is released.
    await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await page.mouse.up();
    await expect(page.getByTestId('grid-lifted-card')).toHaveCount(0);
    const stopped = await grid.evaluate((el) => el.scrollTop);
    // Standing still cannot be polled for, as the first read would already pass. Two reads 300 ms
    // apart have to be equal instead.
    await page.waitForTimeout(300);
    expect(await grid.evaluate((el) => el.scrollTop)).toBe(stopped);
  });

  test('selection mode: several cards deleted after "确定"; "播放停止" on two songs marks them', async ({ page }, info) => {
    const tablet = info.project.name === 'tablet';
    const [id] = await start(page, ['选歌'], 5);
    // Turned on before the playlist opens, so that the cards carry the mode marks counted below.
    await callStore(page, 'independentTrackLoopEnabled', 'setIndependentTrackLoopEnabled', true);
    const pane = await openPlaylist(page, '选歌', tablet);
    const cards = pane.getByTestId('grid-card');
    // The button is sought inside the pane, but the entry on the whole page, so the helper does
    // not depend on where the menu is rendered.
    const menu = async (entry: string) => {
      await pane.getByTestId('header-menu-button').click();
      await page.getByRole('menuitem', { name: entry }).click();
    };
    await expect(pane.getByTestId('grid-mode-mark')).toHaveCount(5);

    await menu('选择');
    // The mode marks disappear while selecting, which makes their count the test's sign for
    // whether selection mode is on.
    await expect(pane.getByTestId('grid-mode-mark')).toHaveCount(0);
    await cards.nth(1).click();
    await cards.nth(3).click();
    // Both attributes stand in one selector, so they must sit on the same element.
    await expect(pane.locator('[data-testid="grid-card"][data-selected="true"]')).toHaveCount(2);
    // Selecting plays nothing.
    await expect.poll(() => colours(pane)).toEqual([BLUE, BLUE, BLUE, BLUE, BLUE]);
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-selection-light.png` });
    await setTheme(page, 'dark');
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-selection-dark.png` });
    await setTheme(page, 'light', 0);

    await menu('批量删除');
    const dialog = page.getByTestId('delete-songs-dialog');
    await expect(dialog).toContainText('确认删除');
    // The number in the question is the number of ticked cards, here the second and the fourth.
    await expect(dialog).toContainText('确定删除这 2 首音乐吗？');
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-delete-light.png` });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(cards).toHaveCount(3);
    // Positions 2 and 4 were ticked, which leaves songs 1, 3 and 5 in their old order.
    expect((await localPlaylists(page)).find((p) => p.id === id)!.songs).toEqual(['选歌1.wav', '选歌3.wav', '选歌5.wav']);
    // Selection mode ended: the marks are back and a new entry starts empty.
    await expect(pane.getByTestId('grid-mode-mark')).toHaveCount(3);

    await menu('选择');
    await expect(pane.locator('[data-testid="grid-card"][data-selected="true"]')).toHaveCount(0);
    await cards.nth(0).click();
    await cards.nth(2).click();
    await menu('循环模式');
    const sheet = page.getByTestId('track-mode-sheet');
    await expect(sheet.locator('.orv-option-sheet-label')).toHaveText(['顺序播放', '循环播放', '播放停止']);
    // Only the picture gains from this pause; the checks around it wait by themselves.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-mode-sheet-light.png` });
    await setTheme(page, 'dark');
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-mode-sheet-dark.png` });
    await setTheme(page, 'light', 0);
    await sheet.getByText('播放停止').click();
    await expect(pane.locator('[data-testid="grid-mode-mark"][data-mode="stop"]')).toHaveCount(2);
    // The three cards left are songs 1, 3 and 5, and the first and third were ticked. Song 3 keeps
    // null, the stored value of a song with no mode of its own.
    expect((await localPlaylists(page)).find((p) => p.id === id)!.modes).toEqual(['stop', null, 'stop']);
  });

  test('options: rename and reset the name; "分享音乐" ends in a download', async ({ page }, info) => {
    const tablet = info.project.name === 'tablet';
    await start(page, ['选项'], 2);
    const pane = await openPlaylist(page, '选项', tablet);
    const first = pane.getByTestId('grid-card').first();
    // Located from the page and resolved on each use, so this one locator serves each opening of
    // the sheet, from cards as well as rows.
    const sheet = page.getByTestId('song-option-sheet');
    await first.getByRole('button', { name: '更多' }).click();
    await expect(sheet.locator('.orv-option-sheet-title')).toHaveText('选项1');
    // Given a list, toHaveText also checks the count and the order, so an extra entry such as
    // "还原重命名" would fail here.
    await expect(sheet.locator('.orv-option-sheet-label')).toHaveText(['分享音乐', '重命名', '喜欢', '收藏到', '区间播放', '从歌单移除']);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-options-light.png` });
    await setTheme(page, 'dark');
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-options-dark.png` });
    await setTheme(page, 'light', 0);
    await sheet.getByText('重命名').click();
    const dialog = page.getByTestId('rename-song-dialog');
    await expect(dialog).toContainText('重命名音乐');
    const input = dialog.getByPlaceholder('请输入显示名称');
    await expect(input).toHaveValue('选项1');
    await expect(input).toBeFocused();
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-rename-light.png` });
    await setTheme(page, 'dark');
    await page.screenshot({ path: `${SHOTS}/${info.project.name}-rename-dark.png` });
    await setTheme(page, 'light', 0);
    // fill replaces the prefilled name as a whole, so nothing of "选项1" remains in the field.
    await input.fill('  新人入场  ');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(first).toContainText('新人入场');

    await first.getByRole('button', { name: '更多' }).click();
    // A renamed song gains "还原重命名" directly after "重命名"; the other entries keep their order.
    await expect(sheet.locator('.orv-option-sheet-label')).toHaveText(['分享音乐', '重命名', '还原重命名', '喜欢', '收藏到', '区间播放', '从歌单移除']);
    await sheet.getByText('还原重命名').click();
    await expect(first).toContainText('选项1');

    await first.getByRole('button', { name: '更多' }).click();
    await sheet.getByText('分享音乐').click();
    await expect(page.getByTestId('song-share-title')).toContainText('选项1');
    // Started before the click and awaited after it, so a download that begins at once is not
    // missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '分享' }).click();
    // The file keeps its extension, while the titles in the app show the name without it.
    expect((await download).suggestedFilename()).toBe('选项1.wav');

    // Rows open the same sheet.
    await callStore(page, 'musicListDisplayMode', 'setMusicListDisplayMode', 'list');
    await pane.getByTestId('song-row').nth(1).getByRole('button', { name: '更多' }).click();
    await expect(sheet.locator('.orv-option-sheet-title')).toHaveText('选项2');
    await expect(sheet.locator('.orv-option-sheet-label')).toHaveText(['分享音乐', '重命名', '喜欢', '收藏到', '区间播放', '从歌单移除']);
    await sheet.getByText('喜欢').click();
    await pane.getByTestId('song-row').nth(1).getByRole('button', { name: '更多' }).click();
    // "取消喜欢" takes the very place of "喜欢", so the list has the same length as before.
    await expect(sheet.locator('.orv-option-sheet-label')).toHaveText(['分享音乐', '重命名', '取消喜欢', '收藏到', '区间播放', '从歌单移除']);
  });

  test('tablet, against the cloud service: a cloud playlist as a cue grid with cache marks; a tap plays; "循环播放" reaches the playing copy', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'the right pane of the tablet');
    await openApp(page);
    await signInWithDevCode(page, randomPhone('136'), { signInPageTimeout: 20_000 });
    await callStore(page, 'musicListDisplayMode', 'setMusicListDisplayMode', 'grid');
    await callStore(page, 'independentTrackLoopEnabled', 'setIndependentTrackLoopEnabled', true);
    // T is merely the caller's word for the result: the cast checks nothing when the test runs.
    const cloud = <T,>(fn: string, ...args: unknown[]) => callStore(page, 'activePlaylistsSignature', fn, ...args) as Promise<T>;
    const { id } = await cloud<{ id: string }>('createPlaylist', '云提示板');
    const wav = sineWav(2, 440, { rate: 8000 }).toString('base64');
    // One song at a time, each awaited, so the playlist order follows this list. The file is
    // written first because the import is given nothing but its path and name.
    for (const name of ['云歌1', '云歌2', '云歌3']) {
      await evaluateHeld(page,
        async ({ b64, name }) => {
          const files = (window as unknown as { __orvane: { services: { platform: { files: { writeBytes(p: string, b: Uint8Array): Promise<void> } } } } }).__orvane.services.platform
            .files;
          // The sound travels into the page as base64 text. atob yields one character per byte,
          // and charCodeAt turns each back into its number.
          await files.writeBytes(`/tmp/picked/${name}.wav`, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
        },
        { b64: wav, name },
      );
      await cloud('importMusicFile', id, `/tmp/picked/${name}.wav`, `${name}.wav`);
    }
    const section = page.locator('[data-section="cloud"]');
    // The section has to be unfolded before its playlist tile can be clicked.
    await section.getByRole('button', { name: '展开云歌单' }).click();
    await section.getByTestId('cloud-playlist-tile').filter({ hasText: '云提示板' }).click();
    // The kind is part of the selector, so a pane that still shows a local playlist does not
    // match.
    const pane = page.locator('[data-testid="tablet-song-pane"][data-kind="cloud"]');
    const cards = pane.getByTestId('grid-card');
    await expect(cards).toHaveCount(3);
    await expect(pane.getByTestId('grid-cache-mark')).toHaveCount(3);
    await cards.nth(1).click();
    await expect.poll(() => colours(pane)).toEqual([BLUE, GREEN, BLUE]);
    // The green card tells which song is current; the player's own state tells that it is really
    // running.
    await expect.poll(() => readMusic(page, 'isPlaying')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/tablet-cloud-grid-light.png` });

    await pane.getByTestId('header-menu-button').click();
    await page.getByRole('menuitem', { name: '选择' }).click();
    // Songs 1 and 3 are ticked while song 2 plays, so the mode change reaches songs other than the
    // current one.
    await cards.nth(0).click();
    await cards.nth(2).click();
    await pane.getByTestId('header-menu-button').click();
    await page.getByRole('menuitem', { name: '循环模式' }).click();
    await page.getByTestId('track-mode-sheet').getByText('循环播放').click();
    await expect(pane.locator('[data-testid="grid-mode-mark"][data-mode="loop"]')).toHaveCount(2);
    // The copy of the playlist the player holds took the mode at once.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
          // The instances are searched by a property the music store has, not by key. The callback
          // runs inside the page, so it cannot call readMusic out here.
          const music = [...tree.instances.values()].find((s) => 'playlistDataRevision' in s) as unknown as {
            currentPlaylist: { songs: Array<{ independentTrackPlaybackMode: string | null }> } | null;
          };
          // A null mode is written as "playNext" so that the expected list names it. With no
          // current playlist the result is undefined, which does not match, and the poll tries
          // again.
          return music.currentPlaylist?.songs.map((s) => s.independentTrackPlaybackMode ?? 'playNext');
        }),
      )
      .toEqual(['loop', 'playNext', 'loop']);
  });
});

/**
 * The property name is passed as an argument because the callback runs in the page and cannot see
 * variables of the test. If no instance has the marker property, find returns undefined and the
 * read throws, which fails the caller. The value must be one that can be sent back from the page.
 */
function readMusic(page: Page, property: string): Promise<unknown> {
  return page.evaluate((prop) => {
    const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
    return ([...tree.instances.values()].find((s) => 'playlistDataRevision' in s) as Record<string, unknown>)[prop];
  }, property);
}
