/*
 * Checks three parts of the app in a real browser: the image gate at start-up, the cache
 * management screen and the sharing of files. The gate tests prepare state and look at the result
 * after a reload, since cached images and preferences outlive the page; the image on show is
 * recognised by its `data-source`, its address or its width. The cache tests write files of known
 * size into the app's folders and compare the labels, dialogs and folders left afterwards. Tests
 * that go on to other screens first wait for the splash to leave.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { listAppDir, openApp, readPreferences } from './helpers';
import { evaluateHeld } from './support/held_evaluate';

const splash = (page: Page) => page.getByTestId('startup-splash');
const splashImage = (page: Page) => splash(page).locator('img.orv-splash-image');

/** The operator command of the local cloud service, against the running service's data folder. */
function admin(...args: string[]) {
  // The call blocks until the command has ended and throws if it exits with an error, so a reload
  // that follows meets the new configuration.
  execFileSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/admin.ts', ...args], {
    env: { ...process.env, ORVANE_DATA_DIR: process.env.ORVANE_E2E_DATA_DIR! },
    stdio: 'pipe',
  });
}

async function shot(page: Page, name: string) {
  mkdirSync('/tmp/shots', { recursive: true });
  // A pushed page slides in; shoot it where it comes to rest.
  await page.waitForFunction(() => [...document.querySelectorAll('.orv-page')].every((el) => el.getAnimations().length === 0));
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

/** Records when the start-up image entered and left the document (performance.now() of the page). */
const SPLASH_TIMES = `
  window.__splashTimes = {};
  new MutationObserver(() => {
    const t = window.__splashTimes;
    const el = document.querySelector('[data-testid="startup-splash"]');
    if (el && t.shown === undefined) t.shown = performance.now();
    if (!el && t.shown !== undefined && t.gone === undefined) t.gone = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

/** The natural width of the image the gate shows once it has loaded (0 while it has not). */
async function shownImageWidth(page: Page): Promise<number> {
  // An image that failed to load is also `complete`, but its natural width is 0, so polling for
  // more than 0 proves a decoded picture.
  return splashImage(page).evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
}

async function waitForMainScreen(page: Page) {
  // The root first: before it mounts there is no splash either.
  await page.waitForFunction(() => !!window.__orvane, undefined, { timeout: 15_000 });
  await expect(splash(page)).toHaveCount(0, { timeout: 15_000 });
}

test.describe('start-up image gate', () => {
  test("shows the slot's built-in image first, then the main screen", async ({ page }, info) => {
    const slot = info.project.name === 'tablet' ? 'tablet_landscape' : 'phone_portrait';
    await openApp(page, { init: SPLASH_TIMES });
    await expect(splash(page)).toBeVisible();
    await expect(splash(page)).toHaveAttribute('data-source', 'asset');
    await expect(splashImage(page)).toHaveAttribute('src', `assets/startup_splash_${slot}.jpg`);
    await expect.poll(() => shownImageWidth(page)).toBeGreaterThan(0);
    await shot(page, `splash_${info.project.name}`);
    await waitForMainScreen(page);
    await expect(page.locator('.orv-home')).not.toBeEmpty();
    // At least 3 s on screen: the gate's stopwatch starts after the image is in the document.
    const times = await page.evaluate(() => (window as unknown as { __splashTimes: { shown?: number; gone?: number } }).__splashTimes);
    // The limit leaves 10 ms of slack under 3 s. Shown at 400 and gone at 3395 gives 2995 and
    // passes; gone at 3380 gives 2980 and fails.
    expect(times.gone! - times.shown!).toBeGreaterThanOrEqual(2990);
  });

  test('an unreadable cached image gives way to the built-in one, and a missing built-in one to the branded fallback', async ({ page }, info) => {
    const slot = info.project.name === 'tablet' ? 'tablet_landscape' : 'phone_portrait';
    // The configuration is service-wide and another test publishes sets: here the service is unreachable.
    await page.route('**/startup-splash/config', (route) => route.abort('connectionrefused'));
    await openApp(page);
    await waitForMainScreen(page);
    // The file, its version and the slot-to-path map are written together so that the cache looks
    // complete. The file exists and can be read, and the trouble appears when it is decoded as an
    // image.
    await evaluateHeld(page, async (s) => {
      const { files, preferences } = window.__orvane!.services.platform;
      const path = `/documents/startup_splash_cache/${s}_v9.jpg`;
      await files.writeText(path, 'not an image');
      await preferences.setString('startup_splash_config_version_v1', '9');
      await preferences.setString('startup_splash_path_map_v1', JSON.stringify({ [s]: path }));
    }, slot);
    await page.reload();
    await expect(splashImage(page)).toHaveAttribute('src', `assets/startup_splash_${slot}.jpg`);
    await expect(splash(page)).toHaveAttribute('data-source', 'asset');
    await waitForMainScreen(page);

    // The built-in image now answers 404 too, and routes stay in force across reloads, so no
    // picture is left but the fallback's logo.
    await page.route('**/assets/startup_splash_*.jpg', (route) => route.fulfill({ status: 404, body: '' }));
    await page.reload();
    await expect(splash(page)).toHaveAttribute('data-source', 'fallback');
    await expect(splash(page)).toContainText('Orvane');
    await expect(splash(page)).toContainText('专业主持场景音乐与流程助手');
    // Looks for an `img` of any class, not `splashImage`, because the fallback's picture is the
    // logo inside its own box.
    await expect
      .poll(() => splash(page).locator('img').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0);
    // The branded fallback's drawing: box, logo, gaps and the two lines.
    const layout = await splash(page).evaluate((root) => {
      const q = (sel: string) => root.querySelector(sel)!;
      const rect = (sel: string) => q(sel).getBoundingClientRect();
      const style = (sel: string) => getComputedStyle(q(sel));
      const box = rect('.orv-splash-logo-box');
      const logo = rect('.orv-splash-logo-box img');
      const name = rect('.orv-splash-name');
      const line = rect('.orv-splash-line');
      return {
        page: getComputedStyle(root).backgroundColor,
        gradient: style('.orv-splash-fallback').backgroundImage,
        box: [box.width, box.height, style('.orv-splash-logo-box').borderRadius, style('.orv-splash-logo-box').backgroundColor],
        shadow: style('.orv-splash-logo-box').boxShadow,
        logo: [logo.width, logo.height, logo.x - box.x, logo.y - box.y],
        gaps: [name.top - box.bottom, line.top - name.bottom],
        name: [style('.orv-splash-name').fontSize, style('.orv-splash-name').fontWeight, style('.orv-splash-name').color],
        line: [style('.orv-splash-line').fontSize, style('.orv-splash-line').fontWeight],
        centred: Math.abs(box.x + box.width / 2 - window.innerWidth / 2) < 1,
      };
    });
    expect(layout).toEqual({
      page: 'rgb(245, 248, 255)',
      gradient: 'linear-gradient(rgb(248, 251, 255) 0%, rgb(234, 244, 255) 100%)',
      box: [108, 108, '28px', 'rgb(255, 255, 255)'],
      shadow: 'rgba(0, 122, 255, 0.14) 0px 16px 32px 0px',
      logo: [72, 72, 18, 18],
      gaps: [22, 10],
      name: ['28px', '800', 'rgb(0, 122, 255)'],
      line: ['14px', '500'],
      centred: true,
    });
    await shot(page, `splash_fallback_${info.project.name}`);
    await waitForMainScreen(page);
  });

  test('a tablet held in portrait takes the tablet-portrait image', async ({ page }, info) => {
    test.skip(info.project.name !== 'tablet', 'tablet only');
    // Set before the app opens, so that the start already sees the portrait viewport: 820 by 1180
    // is taller than wide and selects the tablet's portrait picture.
    await page.setViewportSize({ width: 820, height: 1180 });
    await openApp(page);
    await expect(splashImage(page)).toHaveAttribute('src', 'assets/startup_splash_tablet_portrait.jpg');
    await expect.poll(() => shownImageWidth(page)).toBeGreaterThan(0);
    await shot(page, 'splash_tablet_portrait');
    await waitForMainScreen(page);
  });

  test('a newly published set shows from the start after the one that downloads it', async ({ page }) => {
    // The service's start-up configuration is one for every client: only one project changes it.
    test.skip(test.info().project.name !== 'phone', 'changes service-wide state');
    // The current time in base 36 makes versions that differ from run to run, and the suffixes
    // keep the two sets of this run apart.
    const run = Date.now().toString(36);
    const first = `${run}.a`;
    const second = `${run}.b`;
    try {
      // 512 px wide, then 1600 px wide: the two sets are told apart by the shown image's width.
      admin('splash-set', '--version', first, '--slot', 'phone_portrait=public/assets/app_icon.png');
      await openApp(page);
      // The set is already published, yet this start shows the built-in image: the download runs
      // behind it and serves the next start.
      await expect(splash(page)).toHaveAttribute('data-source', 'asset');
      // The version is the signal that the download is stored. The map is read once right after
      // it, without polling, so it has to be written no later than the version.
      await expect.poll(async () => (await readPreferences(page)).startup_splash_config_version_v1).toBe(first);
      const map = JSON.parse(String((await readPreferences(page)).startup_splash_path_map_v1));
      // The file name joins slot, `_v`, version and the extension of the published picture, so
      // this set ends in .png and the next one in .jpg.
      expect(map).toEqual({ phone_portrait: `/documents/startup_splash_cache/phone_portrait_v${first}.png` });
      await waitForMainScreen(page);

      await page.reload();
      await expect(splash(page)).toHaveAttribute('data-source', 'cached');
      await expect.poll(() => shownImageWidth(page)).toBe(512);
      await shot(page, 'splash_phone_cached');
      await waitForMainScreen(page);

      admin('splash-set', '--version', second, '--slot', 'phone_portrait=public/assets/startup_splash_tablet_portrait.jpg');
      await page.reload();
      // This start downloads the new set and still shows the old one.
      await expect(splash(page)).toHaveAttribute('data-source', 'cached');
      await expect.poll(() => shownImageWidth(page)).toBe(512);
      await expect.poll(async () => (await readPreferences(page)).startup_splash_config_version_v1).toBe(second);
      // One entry means the file of the first set has been removed by the time the second version
      // is recorded.
      expect(await listAppDir(page, '/documents/startup_splash_cache')).toEqual([`phone_portrait_v${second}.jpg`]);
      await waitForMainScreen(page);

      await page.reload();
      await expect.poll(() => shownImageWidth(page)).toBe(1600);
      await waitForMainScreen(page);

      // A cached file that went missing falls back to the built-in image.
      await evaluateHeld(page, async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('startup_splash_cache');
        for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) await dir.removeEntry(name);
      });
      admin('splash-off');
      await page.reload();
      await expect(splash(page)).toHaveAttribute('data-source', 'asset');
      await waitForMainScreen(page);
      await expect.poll(async () => (await readPreferences(page)).startup_splash_path_map_v1).toBeUndefined();
    } finally {
      // Runs on failure too, because the setting is shared with other tests. After a full pass
      // this is the second switch-off, so the command has to accept being repeated.
      admin('splash-off');
    }
  });
});

test.describe('cache screen', () => {
  const bucketRow = (page: Page, bucket: string) => page.locator(`[data-bucket="${bucket}"]`);
  const openCacheScreen = (page: Page) =>
    page.evaluate(() => {
      // The page's promise settles only when it is closed.
      void window.__orvaneOpenCacheManagement!(window.__orvane!.services.navigator);
    });

  test('with no cache folder every size is 0 B and only the clear-all button is enabled', async ({ page }) => {
    await openApp(page);
    await waitForMainScreen(page);
    await openCacheScreen(page);
    await expect(page.getByTestId('cache-total')).toHaveText('0 B');
    for (const bucket of ['cloudMusic', 'accountImages', 'tempExports']) {
      await expect(bucketRow(page, bucket)).toContainText('0 B');
      await expect(bucketRow(page, bucket).getByRole('button', { name: '清理' })).toBeDisabled();
    }
    await expect(page.getByRole('button', { name: '清理全部缓存' })).toBeEnabled();
    await page.getByRole('button', { name: '清理全部缓存' }).click();
    // The confirm button has the same label as the ones on the screen, so the lookup is limited to
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
    await expect(page.getByRole('status')).toHaveText('已清理全部缓存 0 B');
  });

  async function write(page: Page, path: string, size: number) {
    await evaluateHeld(page,
      async ([p, n]) => {
        await window.__orvane!.services.platform.files.writeBytes(p as string, new Uint8Array(n as number));
      },
      [path, size] as const,
    );
  }

  test('a clearing that fails leaves the spinner and gives the buttons back', async ({ page }) => {
    await openApp(page);
    await waitForMainScreen(page);
    await write(page, '/documents/account_profiles/avatar.jpg', 2048);
    await page.evaluate(() => {
      const files = window.__orvane!.services.platform.files;
      // Replaces the method on the shared service object, so the screen's own calls meet the
      // rejection. It lasts until the page is reloaded.
      files.deleteDir = () => Promise.reject(new Error('磁盘忙'));
    });
    await openCacheScreen(page);
    const row = bucketRow(page, 'accountImages');
    await expect(row).toContainText('2 KB');
    await row.getByRole('button', { name: '清理' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
    await expect(page.getByRole('status')).toContainText('清理失败');
    await expect(page.getByRole('status')).toContainText('磁盘忙');
    await expect(row.getByRole('button', { name: '清理' })).toBeEnabled();
    await expect(row.locator('ion-spinner')).toHaveCount(0);

    await page.evaluate(() => {
      // A different message for the second round, so the check cannot pass on a status left from
      // the first.
      window.__orvane!.services.platform.files.deleteDir = () => Promise.reject(new Error('磁盘满'));
    });
    await page.getByRole('button', { name: '清理全部缓存' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
    await expect(page.getByRole('status')).toContainText('磁盘满');
    await expect(page.getByRole('button', { name: '清理全部缓存' })).toBeEnabled();
    await expect(row.getByRole('button', { name: '清理' })).toBeEnabled();
    await expect(row).toContainText('2 KB');
  });

  test('pulling the list down measures the folders again', async ({ page }) => {
    await openApp(page);
    await waitForMainScreen(page);
    await openCacheScreen(page);
    const total = page.getByTestId('cache-total');
    await expect(total).toHaveText('0 B');
    await write(page, '/documents/account_profiles/cover.jpg', 2048);
    // Guards the starting point: the screen still shows the old size right after the write, so the
    // change below is put down to the pull.
    await expect(total).toHaveText('0 B');
    const box = (await total.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y);
    await page.mouse.down();
    // Two moves split into steps, because a pull has to arrive as a run of small moves. The first
    // covers 80 px in steps of 10, the second another 170 px.
    await page.mouse.move(box.x + 20, box.y + 80, { steps: 8 });
    await page.mouse.move(box.x + 20, box.y + 250, { steps: 8 });
    await page.mouse.up();
    await expect(total).toHaveText('2 KB');
    await expect(bucketRow(page, 'accountImages')).toContainText('2 KB');
    await expect(bucketRow(page, 'accountImages').getByRole('button', { name: '清理' })).toBeEnabled();
  });

  test('measures the buckets and clears the cloud music cache after two questions, then everything', async ({ page }, info) => {
    await openApp(page);
    await expect(splash(page)).toBeVisible();
    await waitForMainScreen(page);
    // 1,048,576 and 1,048,064 bytes make 2,096,640, about 1.9995 MB, which is shown as 2.0 MB. The
    // total adds 1,536 bytes and comes to about 2.001 MB, so it reads the same.
    await write(page, '/documents/cloud_music_cache/a.mp3', 1_048_576);
    // Lies in a subfolder, so the bucket reaches 2.0 MB only if the measuring goes into nested
    // folders.
    await write(page, '/documents/cloud_music_cache/b/c.m4a', 1_048_064);
    await write(page, '/documents/account_profiles/avatar.jpg', 1536);
    // The user's own music is no cache: it counts in no bucket and must survive the clearing at
    // the end.
    await write(page, '/documents/music/mine.mp3', 10);
    await page.evaluate(() => {
      // The page's promise settles only when it is closed.
      void window.__orvaneOpenCacheManagement!(window.__orvane!.services.navigator);
    });

    const row = (bucket: string) => page.locator(`[data-bucket="${bucket}"]`);
    await expect(page.getByText('缓存管理')).toBeVisible();
    await expect(page.getByTestId('cache-total')).toHaveText('2.0 MB');
    await expect(row('cloudMusic')).toContainText('2.0 MB');
    await expect(row('accountImages')).toContainText('1.5 KB');
    await expect(row('tempExports')).toContainText('0 B');
    await expect(row('tempExports').getByRole('button', { name: '清理' })).toBeDisabled();
    await shot(page, `cache_${info.project.name}`);

    await row('cloudMusic').getByRole('button', { name: '清理' }).click();
    // The dialog's text is checked before each confirm. Both dialogs have a button with the same
    // label, and the second text proves that the next click answers the second question.
    await expect(page.getByRole('dialog')).toContainText('将删除已缓存的云端歌曲文件');
    await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
    await expect(page.getByRole('dialog')).toContainText('请谨慎删除云音乐缓存');
    await shot(page, `cache_warning_${info.project.name}`);
    await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
    await expect(page.getByRole('status')).toHaveText('已清理 2.0 MB');
    await expect(row('cloudMusic')).toContainText('0 B');
    await expect(row('cloudMusic').getByRole('button', { name: '清理' })).toBeDisabled();
    await expect(page.getByTestId('cache-total')).toHaveText('1.5 KB');
    expect(await listAppDir(page, '/documents')).not.toContain('cloud_music_cache');

    await page.getByRole('button', { name: '清理全部缓存' }).click();
    await expect(page.getByRole('dialog')).toContainText('确认清理全部缓存');
    await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
    // The cloud music was cleared earlier, so what is left to free is the 1,536 bytes of the
    // avatar: 1536 / 1024 = 1.5 KB.
    await expect(page.getByRole('status')).toHaveText('已清理全部缓存 1.5 KB');
    await expect(page.getByTestId('cache-total')).toHaveText('0 B');
    expect(await listAppDir(page, '/documents/music')).toEqual(['mine.mp3']);
  });
});

test.describe('share sheet', () => {
  test('without a system share sheet the file is saved as a download', async ({ page }) => {
    await openApp(page);
    await expect(splash(page)).toBeVisible();
    await waitForMainScreen(page);
    // Listening starts before the share, since the download may begin while the call is still
    // running.
    const download = page.waitForEvent('download');
    const outcome = await evaluateHeld(page, async () => {
      const { files, share } = window.__orvane!.services.platform;
      await files.writeText('/tmp/orvane_temp_exports/song_share_1/1. 开场.mp3', 'ID3');
      return share.shareFiles({ paths: ['/tmp/orvane_temp_exports/song_share_1/1. 开场.mp3'], text: '开场', subject: '开场' });
    });
    expect(outcome).toBe('downloaded');
    // The suggested name is the last part of the path, with its number, dot and space kept.
    expect((await download).suggestedFilename()).toBe('1. 开场.mp3');
  });
});
