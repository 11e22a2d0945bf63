/*
 * Drives the music app in a browser against its cloud service and follows songs through import,
 * collecting between local and cloud playlists, and copying whole playlists in both directions.
 * Playwright works the screens, while helpers read results from the app's in-page stores, its file
 * folders and the service's sync endpoint. One long test per layout builds up state step by step,
 * so the song lists expected late in it depend on the earlier steps having run in order.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { expectLogLine, listAppDir } from './helpers';
import { recordSnacks, setTheme } from './support/app_stores';
import { openSignedInDevice, startOwnCloudService } from './support/cloud_accounts';
import { localPlaylists, seedPlaylists } from './support/music_seed';
import { randomPhone } from './support/sign_in';
import { sineWav } from './support/wav';
import { evaluateHeld } from './support/held_evaluate';

mkdirSync('/tmp/shots/intake', { recursive: true });

/**
 * Assigned in beforeAll, so its url can be read inside a test or helper call but not while the
 * tests are being declared.
 */
let service: { url: string; stop(): Promise<void> };
test.beforeAll(async () => {
  service = await startOwnCloudService();
});
test.afterAll(async () => {
  await service?.stop();
});

type Cloud = import('../src/providers/cloud_music_provider').CloudMusicProvider;

/** Runs `fn` on the app's own cloud music store. */
function withCloud<T, A>(page: Page, fn: (cloud: Cloud, arg: A) => T | Promise<T>, arg: A): Promise<T> {
  // The function travels as source text, so a callback cannot use variables from the surrounding
  // test. Whatever it needs must come in through `arg`, as `itemNames` does with the playlist
  // name.
  return evaluateHeld(page,
    async ({ src, arg }) => {
      // The store is found by shape: the first instance in the tree that has an `itemsForPlaylist`
      // member. Another store gaining that member could be picked instead.
      const all = [...(window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances.values()];
      const cloud = all.find((s) => 'itemsForPlaylist' in s) as unknown as Cloud;
      // The parentheses around the source turn an arrow function's text into an expression that
      // can be called at once. A promise it returns is awaited through the async wrapper.
      return (new Function('cloud', 'arg', `return (${src})(cloud, arg);`) as (c: Cloud, a: unknown) => Promise<T>)(cloud, arg);
    },
    { src: fn.toString(), arg },
  );
}

const itemNames = (page: Page, name: string) =>
  withCloud(page, (cloud, n) => {
    // null means no playlist has this name, which keeps that case apart from an empty playlist's
    // []. With duplicate names the first one is read.
    const p = cloud.playlists.find((x) => x.name === n);
    return p ? cloud.itemsForPlaylist(p.id).map((i) => i.originalName) : null;
  }, name);

/** The account's live assets as the service holds them. */
async function serviceAssetCount(page: Page): Promise<number> {
  const token = await page.evaluate(() => {
    const all = [...(window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances.values()];
    return (all.find((s) => 'accessToken' in s && 'user' in s) as unknown as { accessToken: string }).accessToken;
  });
  // Sent from the test process, so the answer does not come from the app's local copy. The three
  // empty lists push no changes of the checker's own.
  const res = await fetch(`${service.url}/music/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ deviceId: 'e2e-checker', lastPulledAt: null, playlists: [], assets: [], items: [] }),
  });
  const body = (await res.json()) as { assets: Array<{ deletedAt?: string | null }> };
  // Deleted assets can come back as entries with `deletedAt` set; counting the raw list would
  // include them.
  return body.assets.filter((a) => !a.deletedAt).length;
}

const panel = (page: Page) => page.getByTestId('playlist-panel');
const cloudSection = (page: Page) => panel(page).locator('[data-section="cloud"]');
/**
 * `hasText` matches part of the tile's text, so a playlist name used here must not be contained in
 * another tile of the section.
 */
const cloudTile = (page: Page, name: string) => cloudSection(page).getByTestId('cloud-playlist-tile').filter({ hasText: name });
/**
 * Test ids match exactly, so cloud tiles are left out even though the search covers the whole
 * panel.
 */
const localTile = (page: Page, name: string) => panel(page).getByTestId('playlist-tile').filter({ hasText: name });
const rows = (page: Page) => page.getByTestId('song-row');

async function shoot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!.width < 600 ? 'phone' : 'tablet';
  await page.evaluate(() => window.__orvane!.services.snackBars.clear());
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(page, theme);
    await page.screenshot({ path: `/tmp/shots/intake/${size}-${name}-${theme}.png` });
  }
  await setTheme(page, 'light', 0);
}

async function openDetail(page: Page, tile: ReturnType<typeof localTile>, phone: boolean) {
  await tile.locator('.orv-playlist-tile-touch').click();
  await expect(page.getByTestId(phone ? 'phone-song-detail' : 'tablet-song-pane')).toBeVisible();
}

async function back(page: Page, phone: boolean) {
  if (!phone) return;
  await page.getByTestId('detail-back').click();
  await expect(page.getByTestId('phone-song-detail')).toHaveCount(0);
}

async function collectRow(page: Page, index: number, target: string, shot?: string) {
  await rows(page).nth(index).getByRole('button', { name: '更多' }).click();
  await page.getByTestId('song-option-sheet').getByRole('button', { name: '收藏到' }).click();
  const sheet = page.getByTestId('collect-target-sheet');
  await expect(sheet).toBeVisible();
  if (shot) await shoot(page, shot);
  // `exact` matters because a role name otherwise matches as a substring. The helper returns right
  // after the click, so callers poll for the result.
  await sheet.getByRole('button', { name: target, exact: true }).click();
}

async function duplicateFromMenu(page: Page, tile: ReturnType<typeof localTile>, row: '云歌单' | '本地歌单', shot?: string) {
  await tile.getByRole('button', { name: '歌单菜单' }).click();
  await page.getByTestId('option-sheet').getByRole('button', { name: '复制歌单' }).click();
  const sheet = page.getByTestId('duplicate-target-sheet');
  await expect(sheet.locator('.orv-option-sheet-title')).toHaveText('复制歌单到');
  await expect(sheet.getByRole('button')).toHaveText(['云歌单', '本地歌单']);
  if (shot) await shoot(page, shot);
  await sheet.getByRole('button', { name: row }).click();
}

for (const size of ['phone', 'tablet'] as const) {
  test(`${size}: import into a cloud playlist, collect across the libraries, duplicate both ways, and an offline copy leaves nothing`, async ({ page }, info) => {
    // Both sizes are declared in both projects, and the one that does not fit is skipped before a
    // device is opened.
    test.skip(info.project.name !== size, `${size} layout`);
    test.setTimeout(180_000);
    const phone = size === 'phone';
    await openSignedInDevice(page, randomPhone(phone ? '137' : '138'), service.url);
    const snacks = await recordSnacks(page);
    await seedPlaylists(page, ['婚礼', '答谢'], 2, 2);
    await withCloud(page, (cloud) => cloud.createPlaylist('云单').then(() => undefined), null);
    const expand = cloudSection(page).getByRole('button', { name: '展开云歌单' });
    if (await expand.isVisible()) await expand.click();
    await expect(cloudTile(page, '云单')).toBeVisible();

    // "导入音乐": two songs and a file the picker does not accept.
    await openDetail(page, cloudTile(page, '云单'), phone);
    await expect(page.getByTestId('song-list-empty')).toContainText('添加歌曲');
    await page.getByTestId('header-menu-button').click();
    // Start waiting before the click and await it after; a chooser opened before the listener
    // exists would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '导入音乐' }).click();
    const wav = sineWav(2, 440, { rate: 8000 });
    await (await chooser).setFiles([
      { name: '入场.wav', mimeType: 'audio/wav', buffer: wav },
      { name: '敬酒.wav', mimeType: 'audio/wav', buffer: sineWav(2, 660, { rate: 8000 }) },
      { name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
    ]);
    await expect(rows(page).first()).toBeVisible();
    // The text file is counted as unread, not as failed: three files give 2, 0 and 1. toContain
    // compares with whole messages, so the full sentence has to match.
    await expect
      .poll(snacks)
      .toContain('音乐导入完成：成功 2 首，失败 0 首，另有 1 首文件未能读取。来自微信聊天或临时目录的音乐，可能因路径失效而导入失败。建议先保存到本地目录后再导入。');
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0)).toContainText('入场');
    expect(await itemNames(page, '云单')).toEqual(['入场.wav', '敬酒.wav']);
    await expect
      .poll(async () => {
        // Each poll triggers a sync first, because the count is read from the service and changes
        // once the app has pushed its songs.
        await withCloud(page, (cloud) => cloud.refreshNow(), null);
        return serviceAssetCount(page);
      })
      .toBe(2);
    // No staging copy is left (the browser picker keeps its own folder there).
    expect((await listAppDir(page, '/tmp')).filter((n) => /^\d+_/.test(n))).toEqual([]);

    // A cloud song collected into the local playlist.
    await collectRow(page, 1, '婚礼');
    await expect.poll(snacks).toContain('已收藏到「婚礼」');
    const local = (await localPlaylists(page)).find((p) => p.name === '婚礼')!;
    // A collected song goes to the top, which moves 婚礼1.wav from row 0 to row 1 for the next
    // collect.
    expect(local.songs).toEqual(['敬酒.wav', '婚礼1.wav', '婚礼2.wav']);
    expect((await listAppDir(page, '/documents/music')).filter((n) => n.endsWith('_敬酒.wav'))).toHaveLength(1);
    await back(page, phone);

    // A local song collected into the cloud playlist; the sheet lists both sections.
    await openDetail(page, localTile(page, '婚礼'), phone);
    await collectRow(page, 1, '云单', 'collect-sheet');
    await expect.poll(snacks).toContain('已收藏到「云单」');
    await expect.poll(() => itemNames(page, '云单')).toEqual(['婚礼1.wav', '入场.wav', '敬酒.wav']);

    // The batch "收藏到" keeps the selection's order and leaves selection mode.
    const menu = async (entry: string) => {
      await page.getByTestId('header-menu-button').click();
      await page.getByRole('menuitem', { name: entry }).click();
    };
    await menu('选择');
    await expect(page.getByRole('button', { name: '退出选择' })).toBeVisible();
    // Rows 0 and 2 are 敬酒.wav and 婚礼2.wav. They land above the 答谢 songs in that same order;
    // putting them on top one at a time would reverse them.
    await rows(page).nth(0).click();
    await rows(page).nth(2).click();
    await menu('收藏到');
    await page.getByTestId('collect-target-sheet').getByRole('button', { name: '答谢', exact: true }).click();
    await expect.poll(async () => (await localPlaylists(page)).find((p) => p.name === '答谢')!.songs).toEqual(['敬酒.wav', '婚礼2.wav', '答谢1.wav', '答谢2.wav']);
    await expect(page.getByRole('button', { name: '退出选择' })).toHaveCount(0);
    await back(page, phone);

    // The local playlist copied to cloud opens the copy.
    await duplicateFromMenu(page, localTile(page, '婚礼'), '云歌单', 'duplicate-sheet');
    await expect.poll(snacks).toContain('复制完成：成功 3 首，失败 0 首');
    const pane = page.getByTestId(phone ? 'phone-song-detail' : 'tablet-song-pane');
    // The copy shares its name with the local playlist, so the kind attribute is what tells them
    // apart.
    await expect(pane).toHaveAttribute('data-kind', 'cloud');
    await expect(pane.getByTestId('song-header')).toContainText('婚礼');
    await expect(rows(page)).toHaveCount(3);
    await back(page, phone);

    // The cloud playlist copied to local opens the copy, named as the source while that name is free.
    await duplicateFromMenu(page, cloudTile(page, '云单'), '本地歌单');
    await expect(pane).not.toHaveAttribute('data-kind', 'cloud');
    await expect(pane.getByTestId('song-header')).toContainText('云单');
    await expect(rows(page)).toHaveCount(3);
    expect((await localPlaylists(page)).map((p) => p.name)).toContain('云单');
    await back(page, phone);

    // Offline, with the last song no longer cached: nothing is created and nothing stays in "music".
    await withCloud(page, async (cloud) => {
      const p = cloud.playlists.find((x) => x.name === '云单')!;
      const items = cloud.itemsForPlaylist(p.id);
      await window.__orvane!.services.platform.files.deleteDir(`/documents/cloud_music_cache/${items[items.length - 1].assetId}`);
    }, null);
    const before = await listAppDir(page, '/documents/music');
    const playlistsBefore = (await localPlaylists(page)).length;
    const snackCount = (await snacks()).length;
    await page.context().setOffline(true);
    await duplicateFromMenu(page, cloudTile(page, '云单'), '本地歌单');
    // The copy fails at its last song and hands the error to the guard of uncaught errors.
    expect(await expectLogLine(page, 'main: unhandled zone error')).toContain('联网失败');
    // Plain reads without polling: the log line above is the signal that the copy has ended, so
    // its clean-up must be finished by then.
    expect((await localPlaylists(page)).length).toBe(playlistsBefore);
    expect(await listAppDir(page, '/documents/music')).toEqual(before);
    expect((await snacks()).slice(snackCount)).toEqual([]);
    await page.context().setOffline(false);
  });
}
