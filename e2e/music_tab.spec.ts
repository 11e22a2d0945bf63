/*
 * Drives the music screen in a browser through Playwright and checks it from three sides: what the
 * page shows, what the stores hold and what the preferences have saved. Each test opens the app
 * and signs in with a random phone number, then sets the scene through the visible controls or,
 * where that would be slow or impossible, by calling stores and services reached through
 * window.__orvane. The helpers at the top do the sign-in, the store reads, playlist creation and
 * file import; several of them need a certain pane to be open first. Tests written for one layout
 * skip themselves by project name. App state is settled by retrying expectations, and fixed waits
 * stand mainly where something must not happen or a press must be held.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { listAppDir, openApp, readPreferences } from './helpers';
import { callStore, setTheme } from './support/app_stores';
import { seedPlaylists } from './support/music_seed';
import { randomPhone } from './support/sign_in';
import { sineWav } from './support/wav';
import { evaluateHeld } from './support/held_evaluate';

// Runs when the module is loaded. With recursive the call also creates /tmp/shots and does nothing
// if the folder is already there, so loading the module again in another worker does not throw.
mkdirSync('/tmp/shots/musictab', { recursive: true });

/** Signs a new user in through the form (the service runs with development codes). */
async function signIn(page: Page): Promise<void> {
  // The login form must already be on screen. The steps depend on their order: the number goes in
  // before the code is requested, and the form is submitted once the code has arrived and the box
  // is ticked. On return the main layout is visible, which the callers rely on.
  const form = page.getByTestId('login-form');
  await form.getByPlaceholder('请输入手机号').fill(randomPhone('139'));
  await form.locator('.orv-login-code-button').click();
  // The pattern is anchored at both ends and wants exactly six digits, so a note with a longer
  // text or a shorter code does not match.
  const note = form.getByText(/^当前是开发模式，验证码：\d{6}$/);
  await expect(note).toBeVisible();
  // The code is not typed by the test. This waits until the page itself has put something into the
  // field; submitting earlier would send the form without a code.
  await expect(form.getByPlaceholder('请输入验证码')).not.toHaveValue('');
  await form.getByRole('checkbox').check();
  await form.locator('.orv-login-submit').click();
  await expect(page.getByTestId('main-layout')).toBeVisible();
}

/** The local playlists as the music store holds them: id, name and song names. */
async function playlistsOf(page: Page): Promise<Array<{ id: string; name: string; songs: string[] }>> {
  // The callback runs in the browser, so it cannot use variables or helpers from the test's side,
  // and its result has to survive serialising. That is why the store lookup is written out here
  // and the playlists are reduced to plain objects.
  return page.evaluate(() => {
    const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
    // The music store is recognised by owning a property called playlistDataRevision. Renaming
    // that property breaks the lookup: find gives undefined and the next line throws inside the
    // page, which fails the calling test.
    const music = [...tree.instances.values()].find((s) => 'playlistDataRevision' in s) as unknown as {
      playlists: Array<{ id: string; name: string; songs: Array<{ name: string }> }>;
    };
    return music.playlists.map((p) => ({ id: p.id, name: p.name, songs: p.songs.map((s) => s.name) }));
  });
}

/** A value of the root's music store. */
function musicValue<T>(page: Page, property: string): Promise<T> {
  // The property name is handed over as an argument because the callback cannot close over it. T
  // is a bare assertion: nothing checks the value at run time, and it must be serialisable to get
  // back to the test.
  return page.evaluate((prop) => {
    const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
    return ([...tree.instances.values()].find((s) => 'playlistDataRevision' in s) as Record<string, unknown>)[prop];
  }, property) as Promise<T>;
}

/** A 2 x 2 PNG. */
const PNG_2X2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP47+AARAwQCgAs7gX9oTawMgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Resolves as soon as the call is made, not when the app has reacted to it, so a retrying
 * expectation has to follow.
 */
const systemBack = (page: Page) => page.evaluate(() => history.back());
const panel = (page: Page) => page.getByTestId('playlist-panel');
/**
 * The favourites section uses the same playlist-tile test id as this one, so tiles of ordinary
 * playlists have to be looked up inside this section.
 */
const localSection = (page: Page) => panel(page).locator('[data-section="normal"]');

/**
 * Needs the panel on screen. The closing wait matches by substring, so the name should not be part
 * of a tile that already exists, or the wait would pass before the new tile is there.
 */
async function createPlaylist(page: Page, name: string) {
  await localSection(page).getByRole('button', { name: '新建' }).click();
  const dialog = page.getByTestId('new-playlist-dialog');
  // The name is typed with two spaces on each side. Tests that later look the playlist up by its
  // exact name thereby also prove that the spaces were dropped.
  await dialog.getByPlaceholder('请输入歌单名称').fill(`  ${name}  `);
  await dialog.getByRole('button', { name: '创建' }).click();
  await expect(localSection(page).getByTestId('playlist-tile').filter({ hasText: name })).toBeVisible();
}

/**
 * Needs a playlist's detail open, since the menu button belongs to its header. The expected
 * message counts all files passed in, so each of them must be accepted by the import; files meant
 * to be refused need the other import helper further down.
 */
async function importThroughHeaderMenu(page: Page, files: Array<{ name: string; buffer: Buffer }>) {
  await page.getByTestId('header-menu-button').click();
  // The wait for the file chooser is registered before the click that opens it. Registered
  // afterwards it could miss the event, and awaited before the click it would hang.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '导入音乐' }).click();
  const fc = await chooser;
  await fc.setFiles(files.map((f) => ({ name: f.name, mimeType: 'audio/wav', buffer: f.buffer })));
  await expect(page.locator('.orv-snackbar')).toHaveText(`已添加 ${files.length} 首歌曲`);
  // The snack bar floats above the player bar, clear of its buttons.
  const snack = (await page.locator('.orv-snackbar').boundingBox())!;
  const bar = (await page.getByTestId('player-bar').boundingBox())!;
  // A precision of 0 allows a difference of less than half a pixel. With the bar's top at 700, the
  // snack bar's bottom edge must lie between 691.5 and 692.5.
  expect(snack.y + snack.height).toBeCloseTo(bar.y - 8, 0);
  // Out of the way of the screenshots that follow.
  await page.evaluate(() => (window as unknown as { __orvane: { services: { snackBars: { clear(): void } } } }).__orvane.services.snackBars.clear());
}

test.describe('music tab', () => {
  test('phone: a new playlist, two imported songs, the second plays; the choice survives a reload; back closes the detail', async ({ page }, info) => {
    // The skip comes before openApp, so a project with the other layout does no work for this
    // test.
    test.skip(info.project.name !== 'phone', 'phone layout');
    await openApp(page);
    await signIn(page);
    await expect(panel(page)).toBeVisible();
    await expect(page.getByTestId('player-title')).toHaveText('未在播放');
    await expect(page.getByTestId('player-time')).toHaveText('--:-- / --:--');
    await expect(localSection(page).getByText('还没有歌单')).toBeVisible();
    // The cloud section starts collapsed; opened, it stays open (a device-wide choice).
    const cloudSection = panel(page).locator('[data-section="cloud"]');
    await expect(cloudSection).toContainText('云歌单');
    // A count of zero, not just a hidden element: while the section is collapsed its hint is not
    // in the DOM at all. The check after the reload builds on this.
    await expect(cloudSection.getByText('还没有云歌单')).toHaveCount(0);
    await cloudSection.getByRole('button', { name: '展开云歌单' }).click();
    await expect(cloudSection.getByText('还没有云歌单')).toBeVisible();
    // The preference is written after the click has returned, so it is polled and not read once.
    await expect.poll(async () => (await readPreferences(page)).music_playlist_panel_cloud_collapsed_v1).toBe(false);
    // Settling time for the screenshot; no expectation depends on it.
    await page.waitForTimeout(250);
    await page.screenshot({ path: '/tmp/shots/music-phone-empty-light.png' });

    await createPlaylist(page, '婚礼进场');
    // The list from the store also holds the built-in favourites, so the new playlist is picked by
    // its exact name. Its id is needed later for the saved selection record.
    const [playlist] = (await playlistsOf(page)).filter((p) => p.name === '婚礼进场');
    expect(playlist).toBeDefined();

    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '婚礼进场' }).click();
    const detail = page.getByTestId('phone-song-detail');
    await expect(detail).toBeVisible();
    await expect(detail.getByText('歌单还没有歌曲')).toBeVisible();
    // The header's icons show at once; only a changed icon fades in.
    await expect(detail.locator('.orv-header-icon-swapped')).toHaveCount(0);
    // Four clicks walk once round the cycle; the first label is repeated at the end so that
    // modes[i + 1] exists for i = 3, where 顺序播放 must turn back into 列表循环. The wait after each
    // click matters because the next click finds the button by its new label.
    const modes = ['列表循环', '随机播放', '单曲循环', '顺序播放', '列表循环'];
    for (let i = 0; i < 4; i += 1) {
      await detail.getByRole('button', { name: modes[i] }).click();
      await expect(detail.getByRole('button', { name: modes[i + 1] })).toBeVisible();
    }
    // The mode is back at its first label, yet its icon now counts as changed. The other icons in
    // the header were not touched, so exactly one carries the class.
    await expect(detail.locator('.orv-header-icon-swapped')).toHaveCount(1);

    // The lengths are used below: the 8 second tone gives the 00:08 in its row and in the player,
    // and leaves enough playing time to see the clock move.
    await importThroughHeaderMenu(page, [
      { name: '进场.wav', buffer: sineWav(6, 440) },
      { name: '交换戒指.wav', buffer: sineWav(8, 660) },
    ]);
    const rows = detail.getByTestId('song-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('进场');
    await expect(rows.nth(1)).toContainText('交换戒指');
    await expect(rows.nth(1)).toContainText('00:08');
    // The tile lies under the open detail. Its text can still be read, since the expectation looks
    // at the DOM and not at what is on top.
    await expect(localSection(page).getByTestId('playlist-tile').filter({ hasText: '婚礼进场' })).toContainText('2首歌曲');

    await rows.nth(1).click();
    await expect(page.getByTestId('player-title')).toHaveText('交换戒指');
    await expect(rows.nth(1)).toHaveAttribute('data-current', 'true');
    // The negated form passes both when the attribute has another value and when it is missing.
    await expect(rows.nth(0)).not.toHaveAttribute('data-current', 'true');
    const time = page.getByTestId('player-time');
    await expect(time).toHaveText(/^\d\d:\d\d \/ 00:08$/);
    // The player's clock moves: the left time passes 00:01.
    await expect(time).toHaveText(/^00:0[1-7] \/ 00:08$/, { timeout: 8000 });
    await expect(page.getByTestId('player-play-pause')).toHaveAttribute('aria-label', '暂停');
    await page.screenshot({ path: '/tmp/shots/music-phone-detail-playing-light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/music-phone-detail-playing-dark.png' });
    await page.getByTestId('player-fade-button').click();
    await expect(page.getByTestId('fade-settings-dialog')).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/music-phone-fade-dialog-dark.png' });
    await page.getByTestId('fade-settings-dialog').getByRole('button', { name: '完成' }).click();
    await setTheme(page, 'light');

    // Under the detail, the playing playlist's tile carries the moving light.
    await detail.getByTestId('detail-back').click();
    // The count reaches zero once the slide has ended and the element is removed, so the panel is
    // free again before the screenshots and the next tap.
    await expect(page.locator('.orv-phone-detail')).toHaveCount(0);
    const tile = localSection(page).getByTestId('playlist-tile').filter({ hasText: '婚礼进场' });
    await expect(tile).toHaveAttribute('data-playing', 'true');
    await expect(tile.getByTestId('playing-background')).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/music-phone-panel-playing-light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/music-phone-panel-playing-dark.png' });
    await setTheme(page, 'light');
    // Opens the detail again so that the record read next is that of a visible detail, and so that
    // the reload has something to restore.
    await tile.click();
    await expect(detail).toBeVisible();

    const prefs = await readPreferences(page);
    expect(JSON.parse(prefs.music_page_selection_v1 as string)).toEqual({
      tabletSelectedPlaylistId: null,
      tabletSelectedCloudPlaylistId: null,
      phoneDetailPlaylistId: playlist.id,
      phoneDetailCloudPlaylistId: null,
      phoneDetailVisible: true,
    });
    // toEqual ignores the order of keys, so the order in the stored JSON is pinned separately.
    // Adding, removing or reordering a field of the record fails here.
    expect(Object.keys(JSON.parse(prefs.music_page_selection_v1 as string))).toEqual([
      'tabletSelectedPlaylistId',
      'tabletSelectedCloudPlaylistId',
      'phoneDetailPlaylistId',
      'phoneDetailCloudPlaylistId',
      'phoneDetailVisible',
    ]);

    // The reload throws away all state held in the page, so the open detail, its playlist and the
    // two songs can only come from storage.
    await page.reload();
    await expect(page.getByTestId('main-layout')).toBeVisible();
    await expect(page.getByTestId('phone-song-detail')).toBeVisible();
    await expect(page.getByTestId('song-header')).toContainText('婚礼进场');
    await expect(page.getByTestId('phone-song-detail').getByTestId('song-row')).toHaveCount(2);
    // Presence in the DOM is enough here: a collapsed section does not contain this text, so
    // finding it shows that the section came back opened.
    await expect(panel(page).locator('[data-section="cloud"]').getByText('还没有云歌单')).toBeAttached();

    // Back slides the detail out (260 ms) and then the main screen's own handling applies.
    const slide = page.locator('.orv-phone-detail');
    await expect(slide).toHaveCSS('transition-duration', '0.26s');
    await systemBack(page);
    // The second back is sent only after the detail is gone. The two then have separate effects:
    // the first closes the detail, the second reaches the main screen, which answers with its exit
    // hint.
    await expect(slide).toHaveCount(0);
    await expect(panel(page)).toBeVisible();
    await systemBack(page);
    await expect(page.locator('.orv-snackbar')).toHaveText('再滑一次退出');
    const after = JSON.parse((await readPreferences(page)).music_page_selection_v1 as string);
    // Closing normally clears both parts of the record, the flag and the id. Where an id from
    // another user is still pending, the id is written back instead, as the test on changing users
    // shows.
    expect(after.phoneDetailVisible).toBe(false);
    expect(after.phoneDetailPlaylistId).toBeNull();

    // A quick sideways swipe anywhere on the detail closes it too.
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '婚礼进场' }).click();
    await expect(page.locator('.orv-phone-detail')).toHaveAttribute('data-visible', 'true');
    // The pointer goes down well inside the detail and travels 200 px to the right and 5 px down
    // in six moves with no pause, so the gesture is both quick and clearly horizontal.
    await page.mouse.move(100, 500);
    await page.mouse.down();
    await page.mouse.move(180, 502, { steps: 3 });
    await page.mouse.move(300, 505, { steps: 3 });
    await page.mouse.up();
    await expect(page.locator('.orv-phone-detail')).toHaveCount(0);

    // A record saved while the detail slid out names the playlist with the detail closed:
    // after a reload no hidden detail is held, so back goes on to the main screen.
    await evaluateHeld(page,
      (id) =>
        (window as unknown as { __orvane: { services: { platform: { preferences: { setString(k: string, v: string): Promise<void> } } } } }).__orvane.services.platform.preferences.setString(
          'music_page_selection_v1',
          JSON.stringify({ tabletSelectedPlaylistId: null, tabletSelectedCloudPlaylistId: null, phoneDetailPlaylistId: id, phoneDetailCloudPlaylistId: null, phoneDetailVisible: false }),
        ),
      playlist.id,
    );
    await page.reload();
    await expect(localSection(page).getByTestId('playlist-tile').filter({ hasText: '婚礼进场' })).toBeVisible();
    // A count of zero would pass at once, before a late restore could show anything. The pause
    // gives such a detail time to appear.
    await page.waitForTimeout(300);
    await expect(page.locator('.orv-phone-detail')).toHaveCount(0);
    // One back must be enough to get the exit hint. If the app still held a hidden detail, this
    // back would be spent on closing it.
    await systemBack(page);
    await expect(page.locator('.orv-snackbar')).toHaveText('再滑一次退出');
  });

  test('phone: the favourites pane, blank names, a cover that cannot be shown, fade settings kept on a tap outside, a choice during the slide-out', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    await openApp(page);
    await signIn(page);
    const detail = page.getByTestId('phone-song-detail');

    // The built-in favourites: no import anywhere; the menu holds only the export.
    await panel(page).locator('[data-section="favorites"]').getByTestId('playlist-tile').first().click();
    await expect(detail.getByTestId('song-header')).toContainText('我喜欢的音乐');
    await expect(detail.getByText('歌单还没有歌曲')).toBeVisible();
    // In other empty playlists this text belongs to the button that imports songs. Here the list
    // is just as empty, but the button must be missing.
    await expect(detail.getByText('添加歌曲')).toHaveCount(0);
    await detail.getByTestId('header-menu-button').click();
    // With an array the number and the order of the entries are checked too, so one further menu
    // entry would fail.
    await expect(page.getByTestId('header-menu').getByRole('menuitem')).toHaveText(['导出歌单']);
    // The click goes to the header-menu element itself, 5 px in from its top left corner, where no
    // entry is hit, and that closes the menu.
    await page.getByTestId('header-menu').click({ position: { x: 5, y: 5 } });
    await expect(page.getByTestId('header-menu')).toHaveCount(0);
    await detail.getByTestId('detail-back').click();
    await expect(page.locator('.orv-phone-detail')).toHaveCount(0);

    // One tile with the space below it takes 2 (0.8 s + 2) + 46 + s px for a playlist spacing s.
    const favoritesTile = panel(page).locator('[data-section="favorites"]').getByTestId('playlist-tile').first();
    // Traced for the three pairs: spacing 0 gives 2 x 2 + 46 + 0 = 50, spacing 10 gives 2 x 10 +
    // 46 + 10 = 76, and spacing 5 gives 2 x 6 + 46 + 5 = 63. The box heights in later tests are
    // multiples of that 63.
    for (const [spacing, extent] of [[0, 50], [10, 76], [5, 63]]) {
      await callStore(page, 'playlistSpacing', 'setPlaylistSpacing', spacing);
      await expect
        .poll(() => favoritesTile.evaluate((e) => e.getBoundingClientRect().height + parseFloat(getComputedStyle(e).marginBottom)))
        .toBe(extent);
    }

    // Blanks create nothing; a tap outside closes the dialog.
    await localSection(page).getByRole('button', { name: '新建' }).click();
    // The name mixes ordinary spaces with the ideographic space U+3000, which Chinese input
    // methods produce. It has to count as blank as well.
    await page.getByTestId('new-playlist-dialog').getByPlaceholder('请输入歌单名称').fill(' \u3000 ');
    await page.getByTestId('new-playlist-dialog').getByRole('button', { name: '创建' }).click();
    await expect(page.getByTestId('new-playlist-dialog')).toHaveCount(0);
    await localSection(page).getByRole('button', { name: '新建' }).click();
    await expect(page.getByTestId('new-playlist-dialog')).toBeVisible();
    await page.mouse.click(20, 780);
    await expect(page.getByTestId('new-playlist-dialog')).toHaveCount(0);
    await expect(localSection(page).getByText('还没有歌单')).toBeVisible();
    // The one playlist left is the built-in favourites, so neither the blank name nor the
    // dismissed dialog has added anything.
    expect((await playlistsOf(page)).length).toBe(1);

    // A cover whose file is gone shows the note on the default gradient, in the tile and in the dialog.
    await createPlaylist(page, '晚宴');
    const id = (await playlistsOf(page)).find((p) => p.name === '晚宴')!.id;
    const missing = '/documents/playlist_covers/gone.jpg';
    // The path goes in through the store because the dialog would need a real picture to be
    // picked. Nothing in this test writes a file there, so loading the cover must fail. The
    // arguments are the id, the cover path and the name.
    await callStore(page, 'playlistDataRevision', 'updatePlaylist', id, missing, '晚宴');
    const tile = localSection(page).getByTestId('playlist-tile').filter({ hasText: '晚宴' });
    await expect(tile.getByTestId('default-cover')).toBeVisible();
    await tile.getByRole('button', { name: '歌单菜单' }).click();
    await page.getByTestId('option-sheet').getByRole('button', { name: '编辑歌单' }).click();
    const edit = page.getByTestId('edit-playlist-dialog');
    const cover = edit.getByTestId('edit-playlist-cover');
    await expect(cover.locator('ion-icon')).toBeVisible();
    await expect(cover).toHaveCSS('background-image', /linear-gradient/);
    await page.screenshot({ path: '/tmp/shots/musictab/phone-edit-missing-cover-light.png' });
    // A blank name stores nothing, the cover path included.
    await edit.getByLabel('歌单名称').fill('  ');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect(edit).toHaveCount(0);
    // Read by hand because playlistsOf leaves out the cover path, and the path is the point here:
    // saving with a blank name must leave the old path in place along with the old name.
    const stored = await page.evaluate((pid) => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
      const music = [...tree.instances.values()].find((s) => 'playlistDataRevision' in s) as unknown as { playlists: Array<{ id: string; name: string; coverImagePath: string | null }> };
      const p = music.playlists.find((x) => x.id === pid)!;
      return { name: p.name, coverImagePath: p.coverImagePath };
    }, id);
    expect(stored).toEqual({ name: '晚宴', coverImagePath: missing });

    // Fade settings: each change goes to the store at once; a tap outside keeps them.
    await page.getByTestId('player-fade-button').click();
    const fade = page.getByTestId('fade-settings-dialog');
    // A new user's starting values: fading off with the slider disabled, one second, fading on
    // previous ticked and on play or pause not. The expected preferences below are built on these.
    await expect(fade.getByText('1.0s')).toBeVisible();
    await expect(fade.getByRole('slider', { name: '时间' })).toBeDisabled();
    await expect(fade.getByRole('checkbox', { name: '上一首时淡入淡出' })).toBeChecked();
    await expect(fade.getByRole('checkbox', { name: '播放 / 暂停时淡入淡出' })).not.toBeChecked();
    await fade.locator('ion-toggle').click();
    // The slider can be filled only after the toggle has enabled it, so this wait has to come
    // before the fill.
    await expect(fade.getByRole('slider', { name: '时间' })).toBeEnabled();
    await fade.getByText('播放 / 暂停时淡入淡出').click();
    // Filling a range input sets the value in one go. The path through the values in between is
    // tested with a real drag in the fade settings test.
    await fade.getByRole('slider', { name: '时间' }).fill('2');
    await expect(fade.getByText('2.0s')).toBeVisible();
    await page.mouse.click(20, 120);
    await expect(fade).toHaveCount(0);
    // Where the four values come from: the toggle set the first, the slider the second, the third
    // is the untouched starting value and the tap on the label set the last. Closing by a tap
    // outside has taken none of them back.
    await expect
      .poll(async () => {
        const prefs = await readPreferences(page);
        return [prefs.fadeEnabled, prefs.fadeSeconds, prefs.fadeOnPrev, prefs.fadeOnPlayPause];
      })
      .toEqual([true, 2, true, true]);
    // With fading on, the button's icon takes the same blue accent as the icon of a locked
    // playlist.
    await expect(page.getByTestId('player-fade-button').locator('i').first()).toHaveCSS('background-color', 'rgb(0, 122, 255)');

    // A playlist chosen while the closing detail still slides out keeps its detail.
    await createPlaylist(page, '敬酒');
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '敬酒' }).click();
    await expect(detail.getByTestId('song-header')).toContainText('敬酒');
    // Back and the tap in one task, so the tap surely falls inside the 260 ms slide.
    await page.evaluate(() => {
      // click() on an element sends the event without looking at what lies on top of it. The tile
      // is still covered by the detail at this moment, so a real mouse click would not reach it.
      (document.querySelector('[data-testid="detail-back"]') as HTMLElement).click();
      const tiles = [...document.querySelectorAll('[data-section="normal"] [data-testid="playlist-tile"]')];
      const target = tiles.find((t) => t.textContent?.includes('晚宴'))!;
      (target.querySelector('.orv-playlist-tile-touch') as HTMLElement).click();
    });
    await expect(page.locator('.orv-phone-detail')).toHaveAttribute('data-visible', 'true');
    // Past the end of the first slide: the new detail stays.
    await page.waitForTimeout(400);
    await expect(detail.getByTestId('song-header')).toContainText('晚宴');
    // The id is that of 晚宴, the playlist tapped second. The end of the first close must not have
    // overwritten the record with a closed detail.
    expect(JSON.parse((await readPreferences(page)).music_page_selection_v1 as string)).toMatchObject({ phoneDetailPlaylistId: id, phoneDetailVisible: true });
  });

  test('player bar: the slider seeks only when released, pause rests the title, previous and next move the marked row', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'one layout is enough for the bar');
    await openApp(page);
    await signIn(page);
    // Three songs of 60 seconds, titled with the playlist's name and a number from 1. The length
    // gives the 01:00 in the bar and makes the slider's middle come out at 30 seconds.
    await seedPlaylists(page, ['甲单'], 3, 60);
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '甲单' }).click();
    const rows = page.getByTestId('phone-song-detail').getByTestId('song-row');
    await rows.nth(0).click();
    await expect(page.getByTestId('player-title')).toHaveText('甲单1');
    await expect(page.getByTestId('player-time')).toHaveText(/^00:\d\d \/ 01:00$/);

    const slider = page.getByTestId('player-slider');
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    // Held at the middle: the left time follows the finger, the player stays where it was.
    await expect(page.getByTestId('player-time')).toHaveText('00:30 / 01:00');
    // The store keeps the position in milliseconds. The song has been playing for a moment only,
    // so it is far below 25 000; a seek during the drag would have put it at about 30 000.
    expect(await musicValue<number>(page, 'position')).toBeLessThan(25_000);
    await page.mouse.up();
    // The release makes the jump: half of 60 000 is 30 000, and the limit of 29 000 leaves a
    // second for the imprecision of the pointer's place.
    await expect.poll(() => musicValue<number>(page, 'position')).toBeGreaterThanOrEqual(29_000);

    await page.getByTestId('player-play-pause').click();
    await expect(page.getByTestId('player-play-pause')).toHaveAttribute('aria-label', '播放');
    await expect(rows.nth(0)).toHaveAttribute('data-current', 'true');
    // Paused, the title rests 3 px above its place.
    await expect(page.getByTestId('player-title')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, -3)');
    await page.getByRole('button', { name: '下一首' }).click();
    await expect(page.getByTestId('player-title')).toHaveText('甲单2');
    // Waiting for the marked row as well as the title makes sure that the first skip is complete
    // before the opposite one is pressed.
    await expect(rows.nth(1)).toHaveAttribute('data-current', 'true');
    await page.getByRole('button', { name: '上一首' }).click();
    await expect(page.getByTestId('player-title')).toHaveText('甲单1');
    await expect(rows.nth(0)).toHaveAttribute('data-current', 'true');
  });

  test('phone: a cover plays its playlist without opening it; a fifth favourite makes the box with the fade; measured panel, header and bar', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    await openApp(page);
    await signIn(page);

    // The idle bar: 34 px skip icons, a 30 px icon in the 50 px circle, the fade button 18 px from the right and 2 px from the bottom.
    const bar = page.getByTestId('player-bar');
    // All boxes are measured in one call, so they belong to the same layout. Distances are rounded
    // against fractions of a pixel; sizes are not and must match exactly. A selector that finds
    // nothing throws here.
    const metrics = await bar.evaluate((el) => {
      const box = (q: string) => el.querySelector(q)!.getBoundingClientRect();
      const card = box('.orv-player-card');
      const controls = box('.orv-player-controls');
      const fade = box('.orv-player-fade');
      return {
        skip: [box('.orv-player-skip ion-icon').width, box('.orv-player-skip ion-icon').height],
        play: box('.orv-player-play ion-icon').width,
        circle: [box('.orv-player-play').width, box('.orv-player-play').height],
        fadeRight: Math.round(card.right - fade.right),
        fadeBottom: Math.round(controls.bottom - fade.bottom),
        controls: controls.height,
      };
    });
    expect(metrics).toEqual({ skip: [34, 34], play: 30, circle: [50, 50], fadeRight: 18, fadeBottom: 2, controls: 54 });

    // The ids come back in the order of the names, so first belongs to 甲单 and second to 乙单.
    const [first, second] = await seedPlaylists(page, ['甲单', '乙单'], 3, 30);
    const tileOf = (name: string) => localSection(page).getByTestId('playlist-tile').filter({ hasText: name });
    // A tap on the cover starts the playlist at its first song and leaves the panel as it is.
    await tileOf('乙单').getByTestId('playlist-cover').click();
    await expect(page.getByTestId('player-title')).toHaveText('乙单1');
    expect(await musicValue<string>(page, 'playingPlaylistId')).toBe(second);
    await expect(tileOf('乙单')).toHaveAttribute('data-playing', 'true');
    await expect(page.locator('.orv-phone-detail')).toHaveCount(0);
    // Nothing has been opened by this user yet, so no selection record may exist. The fallback
    // treats a missing key and a null value alike.
    expect((await readPreferences(page)).music_page_selection_v1 ?? null).toBeNull();
    // The playing playlist's cover resumes where it is instead of starting over.
    await page.getByRole('button', { name: '下一首' }).click();
    await expect(page.getByTestId('player-title')).toHaveText('乙单2');
    await tileOf('乙单').getByTestId('playlist-cover').click();
    await expect(page.getByTestId('player-play-pause')).toHaveAttribute('aria-label', '暂停');
    await expect(page.getByTestId('player-title')).toHaveText('乙单2');
    // Another playlist's cover starts that one; the empty built-in favourites' cover starts nothing.
    await tileOf('甲单').getByTestId('playlist-cover').click();
    await expect(page.getByTestId('player-title')).toHaveText('甲单1');
    await panel(page).locator('[data-section="favorites"]').getByTestId('playlist-cover').first().click();
    await expect(page.locator('.orv-phone-detail')).toHaveCount(0);
    // The favourites hold no songs, so their cover must leave the playing playlist as it was and
    // not clear it.
    expect(await musicValue<string>(page, 'playingPlaylistId')).toBe(first);
    // With nothing chosen the playing playlist is the selected one too: the stronger variant of the light.
    const light = (name: string) => tileOf(name).getByTestId('playing-background');
    await expect(light('甲单')).toHaveCSS('background-color', 'rgba(0, 95, 224, 0.2)');
    await expect(light('甲单').locator('.orv-playing-bg-track').first()).toHaveCSS('animation-play-state', 'running');
    await tileOf('乙单').click();
    await expect(page.locator('.orv-phone-detail')).toHaveAttribute('data-visible', 'true');
    // The colour is the same as above and only the opacity differs: 0.2 while the playing playlist
    // is also the selected one, 0.16 as soon as another one is opened.
    await expect(light('甲单')).toHaveCSS('background-color', 'rgba(0, 95, 224, 0.16)');
    await expect(tileOf('乙单')).toHaveAttribute('data-selected', 'true');
    // Being selected is not enough for the light; it belongs to the playlist that plays.
    await expect(light('乙单')).toHaveCount(0);
    // Paused, the bands stand still.
    await page.getByTestId('player-play-pause').click();
    await expect(light('甲单').locator('.orv-playing-bg-track').first()).toHaveCSS('animation-play-state', 'paused');
    await page.getByTestId('player-play-pause').click();
    await page.getByTestId('detail-back').click();
    await expect(page.locator('.orv-phone-detail')).toHaveCount(0);

    // Section headers: the chevron (22 px icon, 4 px around) ends the row right after the buttons; the last section has no gap, the list no inner margin.
    const layout = await panel(page).evaluate((el) => {
      const header = el.querySelector('[data-section="normal"] .orv-panel-section-header')!.getBoundingClientRect();
      const pill = el.querySelector('[data-section="normal"] .orv-panel-pill-add')!.getBoundingClientRect();
      const chevron = el.querySelector('[data-section="normal"] .orv-panel-chevron')!.getBoundingClientRect();
      const icon = el.querySelector('[data-section="normal"] .orv-panel-chevron ion-icon')!.getBoundingClientRect();
      const list = el.querySelector('.orv-playlist-panel-list')!;
      const sections = [...el.querySelectorAll('section')].map((x) => getComputedStyle(x).marginBottom);
      return {
        chevronToEnd: Math.round(header.right - chevron.right),
        pillToChevron: Math.round(chevron.left - pill.right),
        around: Math.round(chevron.width - icon.width),
        icon: icon.width,
        listPadding: getComputedStyle(list).padding,
        sections,
      };
    });
    // The chevron's box is 22 + 2 x 4 = 30 px wide. The margins are listed in the order of the
    // sections: 20 px after the first two and none after the last.
    expect(layout).toEqual({ chevronToEnd: 0, pillToChevron: 0, around: 8, icon: 22, listPadding: '0px 12px', sections: ['20px', '20px', '0px'] });

    // The phone header: 4 px inset, the menu button 12 px before it, the name 17 px semi-bold.
    await tileOf('甲单').click();
    const header = page.getByTestId('phone-song-detail').getByTestId('song-header');
    await expect(header).toBeVisible();
    const head = await header.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const more = el.querySelector('[data-testid="header-menu-button"]')!.getBoundingClientRect();
      const name = getComputedStyle(el.querySelector('.orv-phone-header-name')!);
      return { moreToEnd: Math.round(r.right - more.right), fontSize: name.fontSize, fontWeight: name.fontWeight };
    });
    // The 16 px are the 4 px inset of the header plus the 12 px after the button.
    expect(head).toEqual({ moreToEnd: 16, fontSize: '17px', fontWeight: '600' });
    await page.getByTestId('detail-back').click();
    await expect(page.locator('.orv-phone-detail')).toHaveCount(0);

    // Four favourites (the built-in one included) lie at full height; a fifth makes a box of four tile extents with the fade.
    const others = await seedPlaylists(page, ['丙单', '丁单', '戊单', '己单'], 0, 1);
    // Each call is awaited, so the favourites are added one after another, and the order read from
    // the tiles below matches the order of seeding. Three of them plus the built-in one make four.
    for (const id of others.slice(0, 3)) await callStore(page, 'playlistDataRevision', 'togglePlaylistFavorite', id);
    const favorites = panel(page).locator('[data-section="favorites"]');
    await expect(favorites.getByTestId('playlist-tile')).toHaveCount(4);
    await expect(favorites.locator('.orv-panel-inner-box')).toHaveCount(0);
    await expect(favorites.locator('.orv-panel-fade')).toHaveCount(0);
    await callStore(page, 'playlistDataRevision', 'togglePlaylistFavorite', others[3]);
    await expect(favorites.getByTestId('playlist-tile')).toHaveCount(5);
    // Four extents of 63 px make 252. The 63 belongs to a playlist spacing of 5, which this test
    // leaves unset, so a change of that default changes this number.
    await expect(favorites.locator('.orv-panel-inner-box')).toHaveCSS('height', '252px');
    await expect(favorites.locator('.orv-panel-fade')).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/musictab/phone-favourites-box-light.png' });
    const inner = favorites.locator('.orv-panel-inner-scroll');
    // A value past the end is clamped by the browser, so this scrolls exactly to the bottom. The
    // fade stands for tiles hidden below, so it must go there and return at the top.
    await inner.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await expect(favorites.locator('.orv-panel-fade')).toHaveCount(0);
    await inner.evaluate((e) => (e.scrollTop = 0));
    await expect(favorites.locator('.orv-panel-fade')).toBeVisible();

    // A favourite held near the box's bottom edge scrolls the box under it; dropped there, it moves down the list.
    const names = () => favorites.locator('.orv-playlist-tile-name').allTextContents();
    expect(await names()).toEqual(['我喜欢的音乐', '丙单', '丁单', '戊单', '己单']);
    const boxRect = (await favorites.locator('.orv-panel-inner-box').boundingBox())!;
    // Measured with the box scrolled to its start, where index 1 is 丙单, the first favourite after
    // the built-in one.
    const held = (await favorites.getByTestId('playlist-tile').nth(1).boundingBox())!;
    await page.mouse.move(held.x + 150, held.y + held.height / 2);
    await page.mouse.down();
    // The pause is long enough to count as a long press and pick the tile up. A move made straight
    // after the press would not start the reordering.
    await page.waitForTimeout(650);
    await page.mouse.move(held.x + 150, boxRect.y + boxRect.height - 6, { steps: 8 });
    // The pointer rests 6 px above the bottom edge and is held there until the box has scrolled.
    // Letting go first would drop the tile without testing the scrolling.
    await expect.poll(() => inner.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await page.mouse.up();
    // 丙单 started at index 1, so it has passed at least two tiles. The exact place depends on how
    // far the box had scrolled at the release, hence the open limit. The built-in favourites must
    // still come first.
    await expect.poll(async () => (await names()).indexOf('丙单')).toBeGreaterThan(2);
    expect((await names())[0]).toBe('我喜欢的音乐');

    // Sections follow the settings' order and visibility; only the last one has no gap after it.
    await callStore(page, 'homePlaylistSectionOrder', 'reorderHomePlaylistSections', 2, 0);
    await callStore(page, 'homePlaylistSectionOrder', 'setHomePlaylistSectionVisible', 'cloud', false);
    await expect
      .poll(() => panel(page).evaluate((el) => [...el.querySelectorAll('section')].map((x) => `${x.dataset.section}:${getComputedStyle(x).marginBottom}`)))
      .toEqual(['normal:20px', 'favorites:0px']);
  });

  test('phone: the song list brings the current song into view, far down a long list too, and leaves a visible one alone', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    await openApp(page);
    await signIn(page);
    // Two playlists of 80 songs, far more than fit on the screen. Only the id of the first is
    // kept, because play always starts songs of 长单; the second serves as a list without the
    // current song.
    const [long] = await seedPlaylists(page, ['长单', '别单'], 80, 2);
    const play = (index: number) =>
      evaluateHeld(page,
        ({ id, index }) => {
          const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
          const music = [...tree.instances.values()].find((s) => 'playlistDataRevision' in s) as unknown as {
            playlists: Array<{ id: string; songs: unknown[] }>;
            playTrack(song: unknown, playlist: unknown): Promise<void>;
          };
          const p = music.playlists.find((x) => x.id === id)!;
          // playTrack gets the store's own song and playlist objects, which is why they are looked
          // up inside the page. Its promise is not awaited; the callers wait for the title. The
          // index counts from 0, so 59 plays 长单60.
          void music.playTrack(p.songs[index], p);
        },
        { id: long, index },
      );
    await play(59);
    await expect(page.getByTestId('player-title')).toHaveText('长单60');
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '长单' }).click();
    const list = page.getByTestId('phone-song-detail').getByTestId('song-list');
    // Signed distance of the current row's centre from the list's centre, or null while it is not built.
    const offCentre = () =>
      list.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const c = el.querySelector('[data-current="true"]')?.getBoundingClientRect();
        // Zero means centred, a positive number means below the centre. In a list from 100 to 700
        // the centre is 400, so a row of 60 px with its top at 380 gives 410 - 400 = 10.
        return c ? Math.round(c.top + c.height / 2 - (r.top + r.height / 2)) : null;
      });
    const scrollTop = () => list.evaluate((el) => Math.round(el.scrollTop));
    // Rows are built lazily: the far row is reached by the estimate and centred.
    await expect.poll(async () => Math.abs((await offCentre()) ?? 1e6)).toBeLessThanOrEqual(2);
    expect(await list.getByTestId('song-row').count()).toBeLessThan(40);
    await expect(list.locator('[data-current="true"]')).toContainText('长单60');

    // A tap on a row that is fully in view plays it and scrolls nothing.
    const before = await scrollTop();
    // The row's text starts with its number, directly followed by the title. Row 61 is the
    // neighbour of the centred row 60, so it is in view and the tap itself needs no scrolling.
    await list.getByTestId('song-row').filter({ hasText: /^61长单61/ }).click();
    await expect(page.getByTestId('player-title')).toHaveText('长单61');
    // An unwanted scroll would need a moment to show, so the position is compared only after this
    // pause.
    await page.waitForTimeout(500);
    expect(await scrollTop()).toBe(before);

    // Another display mode scrolls to the current song again.
    await list.evaluate((el) => (el.scrollTop = 0));
    // At the top, row 61 is far away and is taken out of the DOM. Waiting for that proves that the
    // centring afterwards comes from the change of display mode and not from the old position.
    await expect.poll(offCentre).toBeNull();
    await callStore(page, 'musicListDisplayMode', 'setMusicListDisplayMode', 'grid');
    const grid = page.getByTestId('phone-song-detail').getByTestId('cue-grid');
    const cardOffCentre = () =>
      grid.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // The green card is the current song's.
        const c = el.querySelector('[data-color="#34A853"]')?.getBoundingClientRect();
        return c ? Math.round(c.top + c.height / 2 - (r.top + r.height / 2)) : null;
      });
    await expect.poll(async () => Math.abs((await cardOffCentre()) ?? 1e6)).toBeLessThanOrEqual(2);
    await callStore(page, 'musicListDisplayMode', 'setMusicListDisplayMode', 'list');
    await expect.poll(async () => Math.abs((await offCentre()) ?? 1e6)).toBeLessThanOrEqual(2);

    // A new current song near the top: the list goes back up to it.
    await play(3);
    await expect(page.getByTestId('player-title')).toHaveText('长单4');
    // Song 4 lies so near the start that centring it would need a negative offset, so the list
    // ends at 0.
    await expect.poll(scrollTop).toBe(0);

    // The current song of another playlist marks no row and scrolls nothing there.
    await play(70);
    await expect(page.getByTestId('player-title')).toHaveText('长单71');
    await page.getByTestId('detail-back').click();
    await expect(page.locator('.orv-phone-detail')).toHaveCount(0);
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '别单' }).click();
    await expect(list.getByTestId('song-row').first()).toContainText('别单1');
    // Both checks that follow would pass at once if nothing has happened yet, so a late mark or
    // scroll is given time first.
    await page.waitForTimeout(500);
    await expect(list.locator('[data-current="true"]')).toHaveCount(0);
    expect(await scrollTop()).toBe(0);
  });

  test('phone: the cloud section counts live songs, ten playlists lie at full height, an eleventh makes a scrolling box that hands on to the panel', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    await openApp(page);
    await signIn(page);
    const cloudSection = panel(page).locator('[data-section="cloud"]');
    await cloudSection.getByRole('button', { name: '展开云歌单' }).click();
    await expect(cloudSection.getByText('还没有云歌单')).toBeVisible();
    // Fixes the property that names the cloud store, so the calls below give just a method and its
    // arguments. The result type is asserted, not checked.
    const cloud = <T,>(fn: string, ...args: unknown[]) => callStore(page, 'activePlaylistsSignature', fn, ...args) as Promise<T>;
    const ids: string[] = [];
    // Created one at a time, so that ids follows the order of creation; ids[0] is the playlist on
    // the first tile.
    for (let i = 1; i <= 10; i += 1) ids.push((await cloud<{ id: string }>('createPlaylist', `云单${i}`)).id);
    const tiles = cloudSection.getByTestId('cloud-playlist-tile');
    await expect(tiles).toHaveCount(10);
    await expect(cloudSection.locator('.orv-panel-section-count')).toHaveText('10');
    await expect(cloudSection.locator('.orv-panel-inner-box')).toHaveCount(0);
    await expect(tiles.first()).toContainText('0首歌曲');

    // A song appearing in the store counts at once; a deleted one no more.
    await evaluateHeld(page, async () => {
      const files = (window as unknown as { __orvane: { services: { platform: { files: { writeBytes(p: string, b: Uint8Array): Promise<void> } } } } }).__orvane.services.platform.files;
      await files.writeBytes('/tmp/picked/云歌.wav', new Uint8Array(64));
    });
    // The outcome of the import is ignored on purpose: the file is just 64 zero bytes, and what
    // counts is that an item turns up in the store. The tile's count right after is the real
    // check.
    await cloud('importMusicFile', ids[0], '/tmp/picked/云歌.wav', '云歌.wav').catch(() => undefined);
    await expect(tiles.first()).toContainText('1首歌曲');
    // The item's id is not available from the import call, whose result was dropped, so it is read
    // back from the store for the deletion.
    const itemId = await page.evaluate((pid) => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
      const c = [...tree.instances.values()].find((s) => 'activePlaylistsSignature' in s) as unknown as { itemsForPlaylist(id: string): Array<{ id: string }> };
      return c.itemsForPlaylist(pid)[0].id;
    }, ids[0]);
    await cloud('deleteItem', itemId);
    await expect(tiles.first()).toContainText('0首歌曲');

    ids.push((await cloud<{ id: string }>('createPlaylist', '云单11')).id);
    await expect(tiles).toHaveCount(11);
    const box = cloudSection.locator('.orv-panel-inner-box');
    // Ten extents of 63 px, so the box is as high as the ten playlists that lay open before.
    await expect(box).toHaveCSS('height', '630px');
    await expect(cloudSection.locator('.orv-panel-fade')).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/musictab/phone-cloud-box-light.png' });

    // Wheel over the box: first the box scrolls to its end, then the panel's list moves on.
    const outer = panel(page).locator('.orv-playlist-panel-list');
    const inner = cloudSection.locator('.orv-panel-inner-scroll');
    const top = (l: typeof outer) => l.evaluate((e) => Math.round(e.scrollTop));
    const max = (l: typeof outer) => l.evaluate((e) => e.scrollHeight - e.clientHeight);
    // If the panel's list had nothing to scroll, the handing on tested below would pass without
    // showing anything.
    expect(await max(outer)).toBeGreaterThan(0);
    const overBox = async () => {
      const b = (await box.boundingBox())!;
      // When the panel has scrolled, the box's top may lie above the screen, so the pointer stays
      // at least 140 px down: a top of -200 gives 140, a top of 300 gives 340. The box is measured
      // anew for each wheel turn because it moves with the panel.
      await page.mouse.move(b.x + b.width / 2, Math.max(b.y, 100) + 40);
    };
    await overBox();
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => top(inner)).toBe(await max(inner));
    await expect(cloudSection.locator('.orv-panel-fade')).toHaveCount(0);
    // The wheel turn is part of the polled function, so each attempt scrolls another 400 px until
    // the panel's list is at its end. The expected value is computed once, before the first
    // attempt.
    await expect
      .poll(async () => {
        await overBox();
        await page.mouse.wheel(0, 400);
        return top(outer);
      })
      .toBe(await max(outer));
    // Back up: the box returns to its start first, then the panel's list goes back, no further than its top.
    await expect
      .poll(async () => {
        await overBox();
        await page.mouse.wheel(0, -400);
        return [await top(inner), await top(outer)];
      })
      .toEqual([0, 0]);
    await expect(cloudSection.locator('.orv-panel-fade')).toBeVisible();
  });

  test('phone: a locked playlist keeps its order and its mode; per-track modes disable the mode button and mark every row', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    await openApp(page);
    await signIn(page);
    await seedPlaylists(page, ['锁单'], 3, 2);
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '锁单' }).click();
    const detail = page.getByTestId('phone-song-detail');
    const header = detail.getByTestId('song-header');
    // The two buttons are found by their names. That works throughout because the mode is not
    // changed in this test and the lock keeps its name whether it is on or off.
    const mode = header.getByRole('button', { name: '列表循环' });
    const lock = header.getByRole('button', { name: '锁定歌单' });
    const rows = detail.getByTestId('song-row');
    const order = async () => ((await playlistsOf(page)).find((p) => p.name === '锁单')?.songs ?? []).join(',');
    // The pointer starts in the middle of the first row and ends 1.6 row heights below its top, so
    // inside the second row. With rows of 60 px that is from 30 to 96. The hold before the move is
    // what picks the row up.
    const dragFirstRowDown = async () => {
      const first = (await rows.nth(0).boundingBox())!;
      await page.mouse.move(first.x + 120, first.y + first.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(650);
      await page.mouse.move(first.x + 120, first.y + first.height * 1.6, { steps: 6 });
      await page.mouse.up();
    };

    await lock.click();
    await expect(mode).toBeDisabled();
    await expect(mode).toHaveCSS('opacity', '0.38');
    await expect(lock).toBeEnabled();
    await expect(lock.locator('ion-icon')).toHaveCSS('color', 'rgb(0, 122, 255)');
    await dragFirstRowDown();
    // An order that has not changed would pass at once, so a late reorder gets time to show. The
    // same drag after unlocking does change the order, which proves that the gesture itself works.
    await page.waitForTimeout(300);
    expect(await order()).toBe('锁单1.wav,锁单2.wav,锁单3.wav');
    await page.screenshot({ path: '/tmp/shots/musictab/phone-locked-light.png' });

    await lock.click();
    await expect(mode).toBeEnabled();
    await expect(mode).toHaveCSS('opacity', '1');
    await dragFirstRowDown();
    await expect.poll(order).toBe('锁单2.wav,锁单1.wav,锁单3.wav');

    // Per-track modes on: the mode button rests, each row shows its mode (play next by default).
    await callStore(page, 'independentTrackLoopEnabled', 'setIndependentTrackLoopEnabled', true);
    await expect(mode).toBeDisabled();
    // One label for each of the three rows; after switching the setting off there must be none.
    await expect(detail.getByLabel('播完下一首')).toHaveCount(3);
    await callStore(page, 'independentTrackLoopEnabled', 'setIndependentTrackLoopEnabled', false);
    await expect(mode).toBeEnabled();
    await expect(detail.getByLabel('播完下一首')).toHaveCount(0);
  });

  test('tablet: a shortcut that switches the playing playlist moves the right pane to it', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'tablet layout');
    await openApp(page);
    await signIn(page);
    const [first, second] = await seedPlaylists(page, ['甲单', '乙单'], 2, 20);
    const header = page.getByTestId('song-header');
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '甲单' }).click();
    await page.getByTestId('tablet-song-pane').getByTestId('song-row').nth(0).click();
    await expect(page.getByTestId('player-title')).toHaveText('甲单1');
    // Choosing in the panel changes only the pane.
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '乙单' }).click();
    await expect(header).toContainText('乙单');
    expect(await musicValue<string>(page, 'playingPlaylistId')).toBe(first);
    // Brings the pane back to the playing playlist before the shortcut, so that the pane starts
    // out in step with the player.
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '甲单' }).click();
    await expect(header).toContainText('甲单');
    // Calls the handler directly, with the action, its source and the order of the sections. 乙单
    // follows 甲单 in the normal section, so it becomes the playing playlist.
    await callStore(page, 'playlistDataRevision', 'handleShortcutAction', 'nextPlaylist', 'keyboard', ['favorites', 'cloud', 'normal']);
    // Matches any song of 乙单; which of its songs starts is left open here.
    await expect(page.getByTestId('player-title')).toHaveText(/^乙单/);
    await expect(header).toContainText('乙单');
    await expect.poll(async () => JSON.parse((await readPreferences(page)).music_page_selection_v1 as string).tabletSelectedPlaylistId).toBe(second);
  });

  test('snack bars sit at the bottom again while a page covers the player bar', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    await expect(page.getByTestId('player-bar')).toBeVisible();
    const show = (message: string) =>
      page.evaluate((m) => (window as unknown as { __orvane: { services: { snackBars: { show(r: unknown): void } } } }).__orvane.services.snackBars.show(m), message);
    const snackBottom = async () => {
      const box = (await page.locator('.orv-snackbar').boundingBox())!;
      return box.y + box.height;
    };
    await show('一');
    // Measured once and used again at the end, so the test relies on the bar being in the same
    // place after the covering page has gone.
    const bar = (await page.getByTestId('player-bar').boundingBox())!;
    expect(await snackBottom()).toBeCloseTo(bar.y - 8, 0);
    // Any full page over the main screen.
    await page.evaluate(() => {
      const nav = (window as unknown as { __orvane: { services: { navigator: { push(render: () => null, o: unknown): Promise<unknown> } } } }).__orvane.services.navigator;
      // The page renders nothing and its promise is not awaited. Only its presence above the main
      // screen matters here.
      void nav.push(() => null, { name: 'cover' });
    });
    await show('二');
    const height = page.viewportSize()!.height;
    // Only the position is compared, not which message is showing. On a screen 800 px high the
    // bottom edge must come to 784.
    await expect.poll(snackBottom).toBeCloseTo(height - 16, 0);
    await systemBack(page);
    await show('三');
    await expect.poll(snackBottom).toBeCloseTo(bar.y - 8, 0);
  });

  test('tablet: panel and pane side by side, the divider clamps the column, the header compacts below 430 px of pane', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'tablet layout');
    await openApp(page);
    await signIn(page);
    const column = page.locator('.orv-music-column');
    const pane = page.locator('.orv-music-right');
    await expect(page.getByTestId('tablet-empty-pane')).toHaveText('请选择一个歌单');
    await expect(column).toHaveCSS('width', '280px');
    await page.screenshot({ path: '/tmp/shots/music-tablet-empty-light.png' });

    const divider = page.getByTestId('column-divider');
    // Takes hold of the divider's middle, which is looked up anew for each drag because the
    // previous one moved it, and moves by dx in two halves. Callers then check the column's width.
    const dragDivider = async (dx: number) => {
      const box = (await divider.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx / 2, y, { steps: 4 });
      await page.mouse.move(x + dx, y, { steps: 4 });
      await page.mouse.up();
    };
    // Traced from 280 px: adding 300 would give 580 and stops at 420, taking off 500 would give
    // -80 and stops at 280, and adding 50 gives 330, within the limits.
    await dragDivider(300);
    await expect(column).toHaveCSS('width', '420px');
    await dragDivider(-500);
    await expect(column).toHaveCSS('width', '280px');
    await dragDivider(50);
    await expect(column).toHaveCSS('width', '330px');
    // Past the limit and back in one drag: the way back counts from the limit.
    const grip = (await divider.boundingBox())!;
    await page.mouse.move(grip.x + 5, grip.y + 200);
    await page.mouse.down();
    // From 330 px the pointer goes 200 to the right, which is clamped to 420, and then 50 back,
    // which gives 370. Counted from the raw pointer it would be 330 + 150 = 480 and still show
    // 420.
    await page.mouse.move(grip.x + 205, grip.y + 200, { steps: 5 });
    await page.mouse.move(grip.x + 155, grip.y + 200, { steps: 5 });
    await page.mouse.up();
    await expect(column).toHaveCSS('width', '370px');
    await dragDivider(-40);
    await expect(column).toHaveCSS('width', '330px');

    await createPlaylist(page, '晚宴');
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '晚宴' }).click();
    const header = page.getByTestId('song-header');
    await expect(header).toContainText('晚宴');
    // The tablet's choice is remembered; the column starts at 280 px again.
    await page.reload();
    // Unlike the phone, the tablet stores its choice as the selected playlist, and the pane must
    // come back filled after the reload without a tap.
    await expect(header).toContainText('晚宴');
    await expect(column).toHaveCSS('width', '280px');
    await expect(header).toHaveAttribute('data-compact', 'false');
    await expect(header.getByRole('button', { name: '列表循环' })).toContainText('列表循环');
    await expect(header.getByRole('button', { name: '锁定歌单' })).toContainText('锁定歌单');
    await importThroughHeaderMenu(page, [
      { name: '开场.wav', buffer: sineWav(5, 520) },
      { name: '敬酒.wav', buffer: sineWav(7, 390) },
    ]);
    await page.getByTestId('tablet-song-pane').getByTestId('song-row').nth(0).click();
    await expect(page.getByTestId('player-title')).toHaveText('开场');
    await expect(page.getByTestId('tablet-song-pane').getByTestId('song-row').nth(0)).toHaveAttribute('data-current', 'true');
    // The mode button cycles the playlist's mode; the lock keeps its label and turns accent.
    await header.getByRole('button', { name: '列表循环' }).click();
    await expect(header.getByRole('button', { name: '随机播放' })).toBeVisible();
    // A long press picks a row up; dropped one row lower it swaps with its neighbour.
    const tabletRows = page.getByTestId('tablet-song-pane').getByTestId('song-row');
    const first = (await tabletRows.nth(0).boundingBox())!;
    await page.mouse.move(first.x + 120, first.y + first.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(650);
    // From the middle of the first row to 1.6 row heights below its top, which lies inside the
    // second row.
    await page.mouse.move(first.x + 120, first.y + first.height * 1.6, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await playlistsOf(page)).find((p) => p.name === '晚宴')?.songs).toEqual(['敬酒.wav', '开场.wav']);
    // The mark follows the song and not the place in the list: 开场 is now second, still marked, and
    // the player still shows it.
    await expect(tabletRows.nth(1)).toHaveAttribute('data-current', 'true');
    await expect(page.getByTestId('player-title')).toHaveText('开场');
    await page.screenshot({ path: '/tmp/shots/music-tablet-playing-light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/music-tablet-playing-dark.png' });
    await setTheme(page, 'light');

    // A narrower window: a pane of 430 px keeps the labels, 429 px shows icon tiles.
    await page.setViewportSize({ width: 800, height: 820 });
    await expect(column).toHaveCSS('width', '280px');
    await dragDivider(80);
    await expect(column).toHaveCSS('width', '360px');
    // At a window width of 800 the column's 360 and the pane's 430 leave 10 px between them.
    // Changing the divider's width would therefore move the point tested here.
    await expect.poll(() => pane.evaluate((e) => e.clientWidth)).toBe(430);
    await expect(header).toHaveAttribute('data-compact', 'false');
    // A single pixel more for the column takes the pane from 430 to 429, so the limit is tested
    // exactly: 430 still counts as wide.
    await dragDivider(1);
    await expect.poll(() => pane.evaluate((e) => e.clientWidth)).toBe(429);
    await expect(header).toHaveAttribute('data-compact', 'true');
    // As an icon tile the button has lost its visible text, but its name survives in the title, so
    // it can still be found by its role and name.
    await expect(header.getByRole('button', { name: '锁定歌单' })).toHaveAttribute('title', '锁定歌单');
    await expect(header.getByRole('button', { name: '锁定歌单' })).not.toContainText('锁定歌单');
    await page.screenshot({ path: '/tmp/shots/music-tablet-compact-light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: '/tmp/shots/music-tablet-compact-dark.png' });
    await setTheme(page, 'light');

    // 编辑歌单: a picked cover shows in the dialog and lands in the covers folder on 保存.
    const tile = localSection(page).getByTestId('playlist-tile').filter({ hasText: '晚宴' });
    await tile.getByRole('button', { name: '歌单菜单' }).click();
    await page.getByTestId('option-sheet').getByRole('button', { name: '编辑歌单' }).click();
    const edit = page.getByTestId('edit-playlist-dialog');
    await expect(edit.getByText('点击图标从相册选择封面')).toBeVisible();
    // Registered before the click on the cover, for the same reason as in the import helper.
    const picker = page.waitForEvent('filechooser');
    await edit.getByTestId('edit-playlist-cover').click();
    await (await picker).setFiles({ name: 'cover.PNG', mimeType: 'image/png', buffer: PNG_2X2 });
    await expect(edit.locator('img')).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/music-tablet-edit-dialog-light.png' });
    await edit.getByLabel('歌单名称').fill(' 晚宴背景 ');
    await edit.getByRole('button', { name: '保存' }).click();
    const renamed = localSection(page).getByTestId('playlist-tile').filter({ hasText: '晚宴背景' });
    await expect(renamed.locator('img')).toBeVisible();
    // The stored file is named after the playlist's id, and the ending is in lower case although
    // the picked file was called cover.PNG. The exact name lookup also proves that the spaces
    // typed around the new name are gone.
    expect(await listAppDir(page, '/documents/playlist_covers')).toEqual([`${(await playlistsOf(page)).find((p) => p.name === '晚宴背景')!.id}.png`]);
    // The staging folder must be empty after saving, so no working copy of the picture is left
    // behind.
    expect(await listAppDir(page, '/tmp/playlist_cover_staging')).toEqual([]);

    // 删除歌单: the pane falls back to the current playlist, which was this one, so to the hint.
    await renamed.getByRole('button', { name: '歌单菜单' }).click();
    await page.getByTestId('option-sheet').getByRole('button', { name: '删除歌单' }).click();
    const del = page.getByTestId('delete-playlist-dialog');
    await expect(del).toContainText('确定要删除「晚宴背景」吗？如果里面的歌曲没有被其他歌单使用，对应的本地音乐文件也会一起删除。');
    await del.getByRole('button', { name: '删除' }).click();
    await expect(page.getByTestId('tablet-empty-pane')).toHaveText('请选择一个歌单');
    // The deleted playlist was also the one playing, so the player has to be emptied along with
    // the pane and the stored choice.
    await expect(page.getByTestId('player-title')).toHaveText('未在播放');
    expect(JSON.parse((await readPreferences(page)).music_page_selection_v1 as string).tabletSelectedPlaylistId).toBeNull();

    // With all three sections hidden the panel's whole text is the note, so no header or tile may
    // be left over.
    for (const id of ['favorites', 'cloud', 'normal']) await callStore(page, 'homePlaylistSectionOrder', 'setHomePlaylistSectionVisible', id, false);
    await expect(panel(page)).toHaveText('主页分区已全部隐藏');
  });

  test('fade settings: 280 px of content 48 px clear of the edges, a disabled row ignores taps, a slow drag reports every snapped step', async ({ page }, info) => {
    await openApp(page);
    await signIn(page);
    await page.getByTestId('player-fade-button').click();
    const fade = page.getByTestId('fade-settings-dialog');
    await expect(fade).toBeVisible();
    const width = page.viewportSize()!.width;
    const dialog = (await fade.boundingBox())!;
    const content = (await fade.locator('.orv-fade-dialog-content').boundingBox())!;
    // 96 is the 48 px on both sides of the dialog, and the other 48 is the room inside it around
    // the content. A screen 390 px wide gives min(280, 246) = 246; from 424 px on the content has
    // its full 280.
    expect(content.width).toBe(Math.min(280, width - 96 - 48));
    expect(dialog.x).toBeGreaterThanOrEqual(48);
    expect(width - dialog.x - dialog.width).toBeGreaterThanOrEqual(48);
    const style = (selector: string) =>
      fade.locator(selector).first().evaluate((e) => {
        const s = getComputedStyle(e);
        return { size: s.fontSize, weight: s.fontWeight, width: e.getBoundingClientRect().width, align: s.textAlign };
      });
    expect(await style('.orv-fade-dialog-title')).toMatchObject({ size: '17px', weight: '600' });
    expect(await style('.orv-fade-value')).toMatchObject({ size: '12px', width: 42, align: 'right' });
    expect(await style('.orv-fade-hint')).toMatchObject({ size: '11px' });
    await expect(fade.locator('.orv-fade-hint')).toHaveText('建议时间为1s-2s');
    await expect(fade.getByRole('button')).toHaveText(['完成']);
    await page.screenshot({ path: `/tmp/shots/musictab/${info.project.name}-fade-dialog-light.png` });

    // Fading off: a tap on a row changes nothing.
    const prev = fade.getByRole('checkbox', { name: '上一首时淡入淡出' });
    // force skips Playwright's own check that the target is ready for a click, so the click is
    // really sent to the disabled row. The unchanged box and store value then show that the row
    // ignored it.
    await fade.getByText('上一首时淡入淡出').click({ force: true });
    await expect(prev).toBeChecked();
    expect(await musicValue(page, 'fadeOnPrev')).toBe(true);

    // Every snapped value the thumb passes goes to the store, once each.
    await page.evaluate(() => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
      // Both properties are asked for, so a store that merely has fadeSeconds is not taken for the
      // music store.
      const music = [...tree.instances.values()].find((s) => 'fadeSeconds' in s && 'playlistDataRevision' in s) as unknown as { setFadeSeconds(v: number): void };
      const calls: number[] = [];
      (window as unknown as { __fadeCalls: number[] }).__fadeCalls = calls;
      const original = music.setFadeSeconds.bind(music);
      // Replaces the method on this one instance: each value is noted and then passed on to the
      // bound original, so the app goes on working. It has to be in place before the drag, and the
      // list hangs on window so that a later call can read it.
      music.setFadeSeconds = (v: number) => {
        calls.push(v);
        original(v);
      };
    });
    await fade.locator('ion-toggle').click();
    const slider = fade.getByRole('slider', { name: '时间' });
    await expect(slider).toBeEnabled();
    const track = (await slider.boundingBox())!;
    // The thumb's centre runs from half a thumb in from the left end to half a thumb in from the right.
    const thumb = 16;
    // Turns seconds on the 0 to 3 scale into a pointer position. For a track starting at 0 and 216
    // px wide the thumb travels 200 px, so 1 second lies at 8 + 66.7 = 74.7 and 3 seconds at 208.
    const xAt = (seconds: number) => track.x + thumb / 2 + ((track.width - thumb) * seconds) / 3;
    const y = track.y + track.height / 2;
    await page.mouse.move(xAt(1), y);
    await page.mouse.down();
    // Forty small moves from 1 second to 4 px past 3 seconds. On that same track a move is about
    // 3.4 px while half a second is 33.3 px, so no snapped value is jumped over, and the overshoot
    // makes sure the end is reached.
    for (let step = 1; step <= 40; step += 1) await page.mouse.move(xAt(1) + ((xAt(3) + 4 - xAt(1)) * step) / 40, y);
    await page.mouse.up();
    await expect(fade.getByText('3.0s')).toBeVisible();
    // The drag starts on the current value, so 1 is not reported, and moves that stay on the same
    // half second add nothing. Four values remain.
    expect(await page.evaluate(() => (window as unknown as { __fadeCalls: number[] }).__fadeCalls)).toEqual([1.5, 2, 2.5, 3]);
    await fade.getByRole('button', { name: '完成' }).click();
    await expect(fade).toHaveCount(0);
    await expect.poll(async () => (await readPreferences(page)).fadeSeconds).toBe(3);
  });

  test('a song whose file cannot be decoded says so, and the bar does not claim to play it', async ({ page }, info) => {
    await openApp(page);
    await signIn(page);
    await createPlaylist(page, '试音');
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '试音' }).click();
    // The layouts show the same rows in different containers, so the container is chosen by
    // project and the rest of the test is shared.
    const detail = page.getByTestId(info.project.name === 'phone' ? 'phone-song-detail' : 'tablet-song-pane');
    // The first file is plain text with an mp3 name. It is not empty and the import accepts it, as
    // the helper's count of two shows; the fault comes to light only when it is played.
    await importThroughHeaderMenu(page, [
      { name: '讲稿.mp3', buffer: Buffer.from('这不是音频文件\n'.repeat(200)) },
      { name: '进场.wav', buffer: sineWav(3, 440) },
    ]);
    const rows = detail.getByTestId('song-row');
    await expect(rows).toHaveCount(2);
    await rows.filter({ hasText: '讲稿' }).click();
    await expect(page.locator('.orv-snackbar')).toHaveText('这首歌曲无法播放，文件可能已损坏或格式不受支持');
    const playButton = page.getByTestId('player-bar').getByRole('button', { name: '播放' });
    await expect(playButton).toBeVisible();
    // The button has already settled on 播放, so a single read of the store is enough to show that
    // both agree.
    expect(await musicValue<boolean>(page, 'isPlaying')).toBe(false);
    // The failed song stays in the list; it is not removed for being unplayable.
    await expect(rows).toHaveCount(2);

    // A good song played after the failure must start normally, so the error leaves the player
    // usable.
    await rows.filter({ hasText: '进场' }).click();
    await expect(page.getByTestId('player-bar').getByRole('button', { name: '暂停' })).toBeVisible();
    expect(await musicValue<boolean>(page, 'isPlaying')).toBe(true);
  });

  test('import messages count what was added and what the picker could not read, queued behind the snack bar on screen', async ({ page }, info) => {
    await openApp(page);
    await signIn(page);
    await createPlaylist(page, '签到');
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '签到' }).click();
    const detail = page.getByTestId(info.project.name === 'phone' ? 'phone-song-detail' : 'tablet-song-pane');
    const hint = '来自微信聊天或临时目录的音乐，可能因路径失效而导入失败。建议先保存到本地目录后再导入。';
    // Reads the current message from the service and not from the page, because the duration is
    // checked too and does not show in the text.
    const snacks = () =>
      page.evaluate(() => {
        const bars = (window as unknown as { __orvane: { services: { snackBars: { current: { message: string; durationMs: number } | null } } } }).__orvane.services.snackBars;
        return { message: bars.current?.message ?? null, durationMs: bars.current?.durationMs ?? null };
      });
    const hideSnack = () => page.evaluate(() => (window as unknown as { __orvane: { services: { snackBars: { hideCurrent(): void } } } }).__orvane.services.snackBars.hideCurrent());
    // The first import comes from the empty list's own button, the others from the header menu.
    const importFiles = async (files: Array<{ name: string; buffer: Buffer }>, fromEmptyList = false) => {
      if (!fromEmptyList) await detail.getByTestId('header-menu-button').click();
      const chooser = page.waitForEvent('filechooser');
      if (fromEmptyList) await detail.getByRole('button', { name: '添加歌曲' }).click();
      else await page.getByRole('menuitem', { name: '导入音乐' }).click();
      await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: f.buffer })));
    };

    // A message already on screen stays; the import's result waits behind it.
    await page.evaluate(() => (window as unknown as { __orvane: { services: { snackBars: { show(r: { message: string; durationMs: number }): void } } } }).__orvane.services.snackBars.show({ message: '稍候', durationMs: 600000 }));
    await importFiles([
      { name: '开场.wav', buffer: sineWav(2, 440) },
      { name: '空白.wav', buffer: Buffer.alloc(0) },
      { name: '乐队.flac', buffer: sineWav(2, 440) },
    ], true);
    await expect(detail.getByTestId('song-row')).toHaveCount(1);
    await expect(detail.getByTestId('song-row')).toContainText('开场');
    expect((await snacks()).message).toBe('稍候');
    await hideSnack();
    // One of the three files was added. The empty file and the .flac count as unread; the .flac
    // holds the same bytes as 开场.wav, so its name is what sets it apart.
    await expect.poll(snacks).toEqual({ message: `已添加 1 首歌曲，另有 2 首文件未能读取。${hint}`, durationMs: 4000 });
    // The empty copy is not kept in the music folder.
    expect(await listAppDir(page, '/documents/music')).toHaveLength(1);
    await hideSnack();

    await importFiles([{ name: '空白.wav', buffer: Buffer.alloc(0) }]);
    await expect.poll(snacks).toEqual({ message: `有 1 首文件未能读取。${hint}`, durationMs: 4000 });
    await hideSnack();
    await importFiles([
      { name: '乐队.flac', buffer: sineWav(2, 440) },
      { name: '讲稿.txt', buffer: Buffer.from('x') },
    ]);
    // Neither file was accepted, and the message speaks of 音频 where the empty .wav file was called
    // 文件. Both picked files are counted, the text file included.
    await expect.poll(snacks).toEqual({ message: `有 2 首音频未能读取。${hint}`, durationMs: 4000 });
    await hideSnack();
    await importFiles([
      { name: '敬酒.wav', buffer: sineWav(2, 550) },
      { name: '切蛋糕.wav', buffer: sineWav(2, 660) },
    ]);
    await expect.poll(snacks).toEqual({ message: '已添加 2 首歌曲', durationMs: 4000 });
    // New songs go above the older ones and keep their own order among themselves, so 开场 from the
    // first import is now last.
    await expect(detail.getByTestId('song-row')).toHaveText([/敬酒/, /切蛋糕/, /开场/]);
    // Three songs were added over all the imports and three files are stored; the refused ones
    // have left nothing behind.
    expect(await listAppDir(page, '/documents/music')).toHaveLength(3);
  });

  test('phone: the selection record outlives a change of user: another user\'s playlist stays pending and is written back, favourites open for everyone', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout');
    const record = async () => JSON.parse((await readPreferences(page)).music_page_selection_v1 as string) as Record<string, unknown>;
    // Goes through the drawer and ends on the login form, which signIn needs to start from. The
    // wait for the opened menu comes before the tap on its header, so that the tap does not land
    // while the drawer is still closed.
    const signOut = async () => {
      await page.getByTestId('menu-button').click();
      await expect(page.locator('ion-menu.show-menu')).toBeVisible();
      await page.getByTestId('drawer-header').click();
      await page.getByTestId('account-sheet').getByTestId('account-logout').click();
      await page.getByTestId('logout-confirm-dialog').getByRole('button', { name: '退出登录' }).click();
      await expect(page.getByTestId('login-form')).toBeVisible();
    };
    const detail = page.getByTestId('phone-song-detail');
    await openApp(page);
    await signIn(page);
    await createPlaylist(page, '甲的歌单');
    const own = (await playlistsOf(page)).find((p) => p.name === '甲的歌单')!.id;
    await localSection(page).getByTestId('playlist-tile').filter({ hasText: '甲的歌单' }).click();
    await expect(detail.getByTestId('song-header')).toContainText('甲的歌单');
    // The record must have been saved before the user signs out, since the next steps depend on
    // finding this id in it.
    await expect.poll(async () => (await record()).phoneDetailPlaylistId).toBe(own);

    await signOut();
    await signIn(page);
    // The first user's playlist is none of this user's: only the panel shows.
    await expect(panel(page)).toBeVisible();
    await expect(page.locator('.orv-phone-detail')).toHaveCount(0);
    // Opening and closing another playlist writes the pending id back.
    await panel(page).locator('[data-section="favorites"]').getByTestId('playlist-tile').first().click();
    await expect(detail.getByTestId('song-header')).toContainText('我喜欢的音乐');
    // While the favourites are open, the record names them and no longer the first user's
    // playlist. From here on the pending id is not in the stored record, so the app has to
    // remember it.
    await expect.poll(async () => (await record()).phoneDetailPlaylistId).toBe('__favorites__');
    await systemBack(page);
    await expect(page.locator('.orv-phone-detail')).toHaveCount(0);
    // Closing puts the first user's id back with the detail marked as not visible. Without a
    // pending id the same close stores null, as the first test shows.
    await expect.poll(record).toEqual({
      tabletSelectedPlaylistId: null,
      tabletSelectedCloudPlaylistId: null,
      phoneDetailPlaylistId: own,
      phoneDetailCloudPlaylistId: null,
      phoneDetailVisible: false,
    });

    // Every user's library has the favourites: a record naming them opens them for the next user at once.
    await panel(page).locator('[data-section="favorites"]').getByTestId('playlist-tile').first().click();
    // Signs out with the favourites still open, so the record stays at their fixed id and a
    // visible detail.
    await expect.poll(async () => (await record()).phoneDetailPlaylistId).toBe('__favorites__');
    await signOut();
    await signIn(page);
    // The id __favorites__ is the same for this new user as well, so the record can be honoured
    // right after the sign-in, with no tap on a tile.
    await expect(detail.getByTestId('song-header')).toContainText('我喜欢的音乐');
    await expect(page.locator('.orv-phone-detail')).toHaveAttribute('data-visible', 'true');
  });
});
