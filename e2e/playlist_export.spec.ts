/*
 * Exports playlists through the app's dialog, catches the browser download and checks the zip byte
 * by byte, along with the messages and progress texts shown on the way. The local test seeds its
 * songs directly in the page. The cloud test first lets a second device upload them to a service
 * started for this spec, then signs in to the same account and exports what it syncs. Both use
 * openExportDialog to reach the dialog and centralEntries to read names and flags that an unzip
 * library would hide.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { openApp } from './helpers';
import { recordSnacks, setTheme } from './support/app_stores';
import { newDevicePage, openPageCloudStore, openSignedInDevice, pointAppAtService, restSignIn, startOwnCloudService } from './support/cloud_accounts';
import { seedPlaylists } from './support/music_seed';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { sineWav } from './support/wav';
import { evaluateHeld } from './support/held_evaluate';

const SHOTS = '/tmp/shots/export';
mkdirSync(SHOTS, { recursive: true });

type Cloud = import('../src/providers/cloud_music_provider').CloudMusicProvider;

/**
 * Shared by the tests of this spec: set before the first one, and needed by uploadPlaylist and the
 * cloud sign-in.
 */
let service: { url: string; stop(): Promise<void> };
test.beforeAll(async () => {
  service = await startOwnCloudService();
});
test.afterAll(async () => {
  // The optional call keeps the cleanup from throwing a second error when the service never
  // started.
  await service?.stop();
});

async function shoot(page: Page, name: string) {
  // The size comes from the viewport and not from the project name, so the function needs only the
  // page.
  const size = page.viewportSize()!.width < 600 ? 'phone' : 'tablet';
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(page, theme);
    await page.screenshot({ path: `${SHOTS}/${size}-${name}-${theme}.png` });
  }
  // The page goes back to light so that the steps after the screenshots start from the same theme
  // whichever picture came last.
  await setTheme(page, 'light', 0);
}

/** Entry names in the central directory order with their UTF-8 flag, read from the raw bytes. */
function centralEntries(zip: Uint8Array): Array<{ name: string; utf8: boolean }> {
  // The view takes over the array's offset and length, so positions stay right even when zip is a
  // slice of a larger buffer.
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is at least 22 bytes long and sits at the end of the archive, possibly followed
  // by a comment. The search therefore starts 22 bytes before the end and steps backwards until
  // the signature matches.
  let eocd = zip.length - 22;
  while (eocd >= 0 && v.getUint32(eocd, true) !== 0x06054b50) eocd -= 1;
  // In the end record, offset 10 holds the number of entries and offset 16 the start of the
  // central directory. Zip numbers are little-endian, hence the true in each read.
  const count = v.getUint16(eocd + 10, true);
  let at = v.getUint32(eocd + 16, true);
  const out: Array<{ name: string; utf8: boolean }> = [];
  for (let i = 0; i < count; i += 1) {
    const flags = v.getUint16(at + 8, true);
    const nameLen = v.getUint16(at + 28, true);
    const extraLen = v.getUint16(at + 30, true);
    const commentLen = v.getUint16(at + 32, true);
    // Bit 11 of the flags, 0x800, says that the name is UTF-8. The decoder here reads UTF-8 either
    // way, so the flag is reported separately.
    out.push({ name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLen)), utf8: (flags & 0x800) !== 0 });
    // A directory entry is 46 fixed bytes followed by name, extra field and comment. 甲.wav takes 3
    // + 4 = 7 bytes, so without the other two parts the next entry starts 53 bytes on.
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/**
 * The menu button is searched within the given pane, since other panes may have one of their own,
 * while the opened menu and the dialog are searched on the whole page.
 */
async function openExportDialog(page: Page, pane: ReturnType<Page['getByTestId']>) {
  await pane.getByTestId('header-menu-button').click();
  await page.getByRole('menuitem', { name: '导出歌单' }).click();
  const dialog = page.getByTestId('export-playlist-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe('playlist export', () => {
  test('a local playlist exported numbered and by custom name downloads one zip of its songs', async ({ page }, info) => {
    const tablet = info.project.name === 'tablet';
    await openApp(page);
    await signInWithDevCode(page, randomPhone('137'), { signInPageTimeout: 20_000 });
    const [id] = await seedPlaylists(page, ['婚礼歌单'], 3, 1);
    await page.evaluate((pid) => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
      // The music store is recognised by a property of its own, playlistDataRevision, instead of
      // by its class.
      const music = [...tree.instances.values()].find((s) => 'playlistDataRevision' in s) as unknown as {
        playlists: Array<{ id: string; songs: unknown[] }>;
        renameSongInApp(song: unknown, name: string, playlistId: string): void;
      };
      // Only the second song gets a custom name, so the export shows both cases: the renamed one
      // and its neighbours that keep their file names.
      music.renameSongInApp(music.playlists.find((p) => p.id === pid)!.songs[1], '开场', pid);
    }, id);
    // Recording starts before the export, because a message that has already disappeared could not
    // be read afterwards.
    const snacks = await recordSnacks(page);
    await page.getByTestId('playlist-tile').filter({ hasText: '婚礼歌单' }).first().click();
    const pane = page.getByTestId(tablet ? 'tablet-song-pane' : 'phone-song-detail');
    const dialog = await openExportDialog(page, pane);
    await expect(dialog).toContainText('共 3 首歌曲');
    const field = dialog.getByLabel('导出文件夹名称');
    await expect(field).toHaveValue('婚礼歌单');
    await field.fill('婚礼');
    await dialog.locator('ion-toggle').filter({ hasText: '使用重命名输出' }).click();
    await dialog.locator('ion-toggle').filter({ hasText: '使用序号输出' }).click();
    await shoot(page, 'dialog');
    // The wait is set up before the click; a download that began in between would otherwise go
    // unnoticed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '导出并分享' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('婚礼.zip');
    const zip = new Uint8Array(readFileSync((await file.path())!));
    const entries = centralEntries(zip);
    // Number, name and extension are joined in playlist order. The custom name 开场 has no
    // extension, so .wav must come from the file.
    expect(entries.map((e) => e.name)).toEqual(['1. 婚礼歌单1.wav', '2. 开场.wav', '3. 婚礼歌单3.wav']);
    // Without the flag, unzip programs may read the Chinese names in an older encoding and garble
    // them.
    expect(entries.every((e) => e.utf8)).toBe(true);
    const unpacked = unzipSync(zip);
    // The entry is as long as a one-second tone at 8000 samples per second, so the song was packed
    // whole.
    expect(unpacked['2. 开场.wav'].length).toBe(sineWav(1, 440, { rate: 8000 }).length);
    await expect.poll(snacks).toEqual(['当前环境不支持系统分享，已下载文件：婚礼.zip', '已打包 3 首为压缩包']);
    await expect(page.getByTestId('export-progress-dialog')).toHaveCount(0);
  });

  test('a cloud playlist is fetched and packed with the progress dialog counting', async ({ page, browser }, info) => {
    test.setTimeout(60_000);
    const phone = randomPhone('138');
    // The uploader takes the device category that this project does not use, so the account has
    // one device of each kind. It must finish first, as the device under test only reads the
    // playlist.
    await uploadPlaylist(browser, phone, info.project.name === 'tablet' ? 'phone' : 'tablet', '云导出', ['甲.wav', '乙.wav', '丙.wav']);
    await openSignedInDevice(page, phone, service.url);
    const snacks = await recordSnacks(page);
    const section = page.getByTestId('playlist-panel').locator('[data-section="cloud"]');
    const expand = section.getByRole('button', { name: '展开云歌单' });
    // The button exists only while the section is collapsed. isVisible answers at once without
    // waiting, so an open section is left alone.
    if (await expand.isVisible()) await expand.click();
    const tile = section.getByTestId('cloud-playlist-tile').filter({ hasText: '云导出' });
    await expect(tile).toContainText('3首歌曲', { timeout: 20_000 });
    await tile.locator('.orv-playlist-tile-touch').click();
    const pane = page.getByTestId(info.project.name === 'tablet' ? 'tablet-song-pane' : 'phone-song-detail');
    // Every status the progress dialog shows, in order.
    await page.evaluate(() => {
      const w = window as unknown as { __statuses: string[] };
      w.__statuses = [];
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="export-progress-status"]')?.textContent;
        // The status changes its text in place, so the observer follows character data as well as
        // added nodes. Repeats in a row are dropped, which leaves one record per visible step.
        if (t && w.__statuses[w.__statuses.length - 1] !== t) w.__statuses.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Downloads wait a little, so the dialog can be looked at.
    await page.route('**/files/music-download-url', async (route) => {
      // The delay applies to each song's download address. The route must be in place before the
      // export starts.
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    const dialog = await openExportDialog(page, pane);
    await expect(dialog).toContainText('共 3 首歌曲');
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '导出并分享' }).click();
    await expect(page.getByTestId('export-progress-dialog')).toBeVisible();
    await shoot(page, 'progress');
    const file = await download;
    expect(file.suggestedFilename()).toBe('云导出.zip');
    const entries = centralEntries(new Uint8Array(readFileSync((await file.path())!)));
    // Neither toggle is switched on here, so the names carry no numbers.
    expect(entries.map((e) => e.name)).toEqual(['甲.wav', '乙.wav', '丙.wav']);
    const statuses = await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    // The last count may close with its dialog before it is drawn.
    expect(statuses.filter((s) => s.startsWith('正在缓存')).slice(0, 3)).toEqual(['正在缓存 0/3 首', '正在缓存 1/3 首', '正在缓存 2/3 首']);
    expect(statuses.filter((s) => s.startsWith('正在打包'))[0]).toBe('正在打包 0/3 首');
    await expect.poll(snacks).toContain('已打包 3 首为压缩包');
    await expect(page.getByTestId('export-progress-dialog')).toHaveCount(0);
  });
});

/** Another device of the account uploads a cloud playlist of short songs (listed in the given order). */
async function uploadPlaylist(browser: Browser, phone: string, category: 'phone' | 'tablet', name: string, songs: string[]) {
  const session = await restSignIn(phone, `e2e-uploader-${category}`, { apiBase: service.url, category });
  const uploader = await newDevicePage(browser);
  await pointAppAtService(uploader, service.url);
  await uploader.goto(process.env.ORVANE_E2E_APP_URL!);
  await openPageCloudStore(uploader, session);
  const wav = sineWav(2, 440, { rate: 8000 }).toString('base64');
  await evaluateHeld(uploader,
    async ({ name, songs, wav }) => {
      const cloud = (window as unknown as { __cloud: Cloud }).__cloud;
      const files = window.__orvane!.services.platform.files;
      const p = (await cloud.createPlaylist(name))!;
      // Imports run from last to first because the newest song ends up at the top: 丙, 乙, 甲 gives
      // the list 甲, 乙, 丙 that the export expects.
      for (let i = songs.length - 1; i >= 0; i -= 1) {
        const path = `/tmp/picked/${songs[i]}`;
        await files.writeBytes(path, Uint8Array.from(atob(wav), (c) => c.charCodeAt(0)));
        await cloud.importMusicFile(p.id, path, songs[i]);
      }
      await cloud.refreshNow();
    },
    { name, songs, wav },
  );
  // Closed only after the refresh inside the page is done, so the playlist is complete before the
  // other device signs in.
  await uploader.context().close();
}

