/*
 * Walks through the settings screens in a real browser: playback, theme, user care, list display,
 * home sections and custom covers. Tests that change settings sign in a user first, then compare
 * the controls on screen with the settings store and with the saved preferences, whose keys end in
 * the user id. After a reload the user must be back in the store before a screen is opened,
 * because the values belong to that user. The cover tests also draw their own pictures, replace
 * the image picker or slow down file writes inside the page, and read the app's folder back to see
 * which files remain.
 */
import { expect, test, type Page } from '@playwright/test';
import { listAppDir, openApp, readPreferences } from './helpers';
import { evaluateHeld } from './support/held_evaluate';

declare global {
  interface Window {
    /**
     * Optional because it exists only after recordUploadLines has run in the page; a reload drops
     * it.
     */
    __e2eUploadLines?: string[];
  }
}

/** Signs in through the account store against the local cloud service; returns the user id. */
async function signIn(page: Page): Promise<string> {
  await page.waitForFunction(() => !!window.__orvane);
  // Padding keeps the random part at eight digits: a draw of 4213 becomes 00004213.
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  await evaluateHeld(page, async (p) => {
    const instances = (window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances;
    type Auth = { sendCode(p: string): Promise<string | null>; loginByCode(p: string, c: string): Promise<void>; whenRestored(): Promise<void> };
    // The account store is recognised by its loginByCode method, as the keys of the instance map
    // are unknown here.
    const auth = [...instances.values()].find((s) => typeof s.loginByCode === 'function') as unknown as Auth;
    // Restoring a saved session is awaited first, so it cannot still be running when the login
    // changes the user.
    await auth.whenRestored();
    // sendCode hands the code back here, so it goes straight into the login without a message
    // being read.
    const code = await auth.sendCode(p);
    await auth.loginByCode(p, code!);
  }, phone);
  // The id is taken from the settings store, so a value here also shows that the login has reached
  // that store. An empty id stops the test now instead of producing preference keys that match
  // nothing.
  const uid = await page.evaluate(() => window.__orvaneSettings!().currentUserId);
  expect(uid).toBeTruthy();
  return uid!;
}

/** After a reload: the saved session is restored and handed to the settings store. */
async function waitForUser(page: Page, uid: string) {
  await page.waitForFunction((u) => window.__orvaneSettings?.().currentUserId === u, uid);
}

/** The drawer's "设置" entry. */
async function openSettings(page: Page) {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('drawer-item-设置').click();
  await expect(route(page, 'settings').locator('ion-title')).toHaveText('设置');
}

/**
 * Screens below the current one can stay in the DOM, so the same text may be present more than
 * once. Scoping by route keeps a locator on one screen.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
/**
 * Reads the preferences afresh on each call and gives undefined for a missing key. It does not
 * wait, hence the polling in the tests.
 */
const pref = async (page: Page, key: string) => (await readPreferences(page))[key];

async function back(page: Page, name: string) {
  await route(page, name).getByRole('button', { name: '返回' }).click();
  // Waits until the screen is gone, so the next click is not made while it is still closing.
  await expect(route(page, name)).toHaveCount(0);
}

async function openAppearance(page: Page) {
  // Starts from the drawer, so it has to be called while the menu button can be reached, as after
  // opening or reloading the app.
  await openSettings(page);
  await route(page, 'settings').getByText('外观设置').click();
  await expect(route(page, 'appearance-settings').locator('ion-title')).toHaveText('外观设置');
}

test.describe('settings screens', () => {
  test('the settings menu lists its screens and the playback switches store at once and survive a reload', async ({ page }) => {
    await openApp(page);
    const uid = await signIn(page);
    await openSettings(page);
    const menu = route(page, 'settings');
    await expect(menu.getByText('查看登录手机号与账号注销入口')).toBeVisible();
    // Each row pushes its screen.
    for (const [row, name] of [
      ['账号与安全', 'accountSecurity'],
      ['播放设置', 'playback-settings'],
      ['外观设置', 'appearance-settings'],
      ['缓存管理', 'cache-management'],
    ]) {
      // An exact match keeps longer texts that merely contain the row's title out of the search.
      await menu.getByText(row, { exact: true }).click();
      await expect(route(page, name).locator('ion-title')).toHaveText(row);
      await back(page, name);
    }

    await menu.getByText('播放设置').click();
    const playback = route(page, 'playback-settings');
    await expect(playback.locator('ion-title')).toHaveText('播放设置');
    const smart = playback.getByRole('switch', { name: '智能上一曲' });
    await expect(smart).not.toBeChecked();
    await smart.click();
    await expect(smart).toBeChecked();
    // Polled because the switch can show its new state before the preference is written.
    await expect.poll(() => pref(page, `smartPreviousEnabled_${uid}`)).toBe(true);

    // A tap on the row sends the opposite value.
    await playback.getByText('开启后，每首歌可单独设置为顺序播放、循环播放或播放停止').click();
    await expect(playback.getByRole('switch', { name: '单曲音乐独立模式' })).toBeChecked();
    await expect.poll(() => pref(page, `independentTrackLoopEnabled_${uid}`)).toBe(true);

    // A change made elsewhere shows while the screen is open.
    await evaluateHeld(page, () => window.__orvaneSettings!().setIndependentTrackLoopEnabled(false));
    await expect(playback.getByRole('switch', { name: '单曲音乐独立模式' })).not.toBeChecked();

    await page.reload();
    await waitForUser(page, uid);
    await openSettings(page);
    await route(page, 'settings').getByText('播放设置').click();
    // The first switch was changed by a tap and the second was last changed through the store, so
    // the two results together show that both ways of changing a value are saved.
    await expect(route(page, 'playback-settings').getByRole('switch', { name: '智能上一曲' })).toBeChecked();
    await expect(route(page, 'playback-settings').getByRole('switch', { name: '单曲音乐独立模式' })).not.toBeChecked();
  });

  test('theme mode and user care: the menu subtitles follow the store, the theme applies at once and after a reload', async ({ page }) => {
    await openApp(page);
    const uid = await signIn(page);
    await openAppearance(page);
    const menu = route(page, 'appearance-settings');
    // A new user starts with the system theme and with user care on, and the subtitles must say so
    // before anything is touched.
    await expect(menu.getByText('跟随系统')).toBeVisible();
    await expect(menu.getByText('已开启')).toBeVisible();

    await menu.getByText('主题模式').click();
    const theme = route(page, 'theme-mode-settings');
    await expect(theme.getByRole('radio', { name: '跟随系统' })).toHaveAttribute('aria-checked', 'true');
    // The same words may appear more than once on this screen; the first match is the one to tap.
    await theme.getByText('深色模式').first().click();
    await expect(theme.getByRole('radio', { name: '深色模式' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await expect.poll(() => pref(page, `themeMode_${uid}`)).toBe('dark');
    await back(page, 'theme-mode-settings');
    // The menu stayed open underneath, so its subtitle must have followed the store without the
    // screen being opened again.
    await expect(menu.getByText('深色模式')).toBeVisible();

    await menu.getByText('用户关怀').click();
    const care = route(page, 'user-care-settings');
    await expect(care.getByText('用户关怀用于在播放过程中展示更贴近当前用户的温馨提示文案。关闭后，将不再显示这类文案内容。')).toBeVisible();
    await care.getByRole('switch', { name: '开启用户关怀' }).click();
    await expect.poll(() => pref(page, `userCareEnabled_${uid}`)).toBe(false);
    await back(page, 'user-care-settings');
    await expect(menu.getByText('已关闭')).toBeVisible();

    await page.reload();
    await waitForUser(page, uid);
    // Checked before a settings screen is opened, so the dark class has to come from the restored
    // preference and not from visiting the theme page.
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await openAppearance(page);
    await expect(route(page, 'appearance-settings').getByText('深色模式')).toBeVisible();
    await expect(route(page, 'appearance-settings').getByText('已关闭')).toBeVisible();
  });

  test('in the dark theme the theme check follows the primary colour while the chips and cover checks keep their blue', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    await evaluateHeld(page, () => window.__orvaneSettings!().setThemeMode('dark'));
    // The colour readings below are taken once without retrying, so the dark palette must be in
    // place first.
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // Gives a pair of text colour and background for each match, in document order, so an index in
    // the result stands for a row or chip.
    const colours = (name: string, selector: string) =>
      route(page, name)
        .locator(selector)
        .evaluateAll((els) => els.map((e) => [getComputedStyle(e).color, getComputedStyle(e).backgroundColor]));
    const grey = 'rgb(158, 158, 158)';
    // The form in which getComputedStyle reports a transparent background.
    const none = 'rgba(0, 0, 0, 0)';
    await openAppearance(page);
    const menu = route(page, 'appearance-settings');
    // The chevrons stay grey.
    expect(await colours('appearance-settings', '.orv-set-chevron')).toEqual(Array(5).fill([grey, none]));

    await menu.getByText('主题模式').click();
    // Dark is the third row. Its check takes the primary colour of the dark palette, while the
    // checks of the two unselected rows stay grey.
    expect(await colours('theme-mode-settings', '.orv-set-check')).toEqual([
      [grey, none],
      [grey, none],
      ['rgb(10, 132, 255)', none],
    ]);
    await back(page, 'theme-mode-settings');

    await menu.getByText('音乐列表显示方式').click();
    const chips = await colours('spacing-settings', '.orv-chip');
    // The selected chip uses its blue twice: solid for the text and at 12 % opacity for the
    // background.
    expect(chips[0]).toEqual(['rgb(0, 122, 255)', 'rgba(0, 122, 255, 0.12)']);
    // A custom property comes back as the text written in the stylesheet, which may not be in the
    // rgb form that computed colours have.
    const neutral = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--orv-surface-container-highest').trim());
    expect(chips[1][1]).toBe(await page.evaluate((c) => {
      // A throwaway element lets the browser convert the value, so that for example #ffffff
      // becomes rgb(255, 255, 255). It must be attached to the document for its computed style to
      // be resolved.
      const probe = document.createElement('div');
      probe.style.color = c;
      document.body.append(probe);
      const rgb = getComputedStyle(probe).color;
      probe.remove();
      return rgb;
    }, neutral));
    await back(page, 'spacing-settings');

    await menu.getByText('封面设置').click();
    await route(page, 'cover-settings').getByText('自定义封面').click();
    // The custom source was just selected, so the second check is blue. It is 0, 122, 255 and not
    // the 10, 132, 255 seen on the theme page, which is the difference this test is about.
    expect(await colours('cover-settings', '.orv-set-check')).toEqual([
      [grey, none],
      ['rgb(0, 122, 255)', none],
    ]);
  });

  test('list display: chips switch the rows in place, sliders store whole values, a stored 7.5 reads 8', async ({ page }) => {
    await openApp(page);
    const uid = await signIn(page);
    await openAppearance(page);
    await route(page, 'appearance-settings').getByText('音乐列表显示方式').click();
    const spacing = route(page, 'spacing-settings');
    await expect(spacing.getByText('歌曲间距')).toBeVisible();
    // List mode is the starting point: the song spacing row is present and the card size row does
    // not exist at all.
    await expect(spacing.getByText('卡片大小')).toHaveCount(0);

    await spacing.getByRole('radio', { name: '卡片' }).click();
    await expect(spacing.getByText('歌曲间距')).toHaveCount(0);
    await expect(spacing.getByText('卡片大小')).toBeVisible();
    await spacing.getByRole('radio', { name: '大' }).click();
    await expect(spacing.getByRole('radio', { name: '大' })).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => pref(page, `musicGridSize_${uid}`)).toBe('large');
    await expect.poll(() => pref(page, `musicListDisplayMode_${uid}`)).toBe('grid');
    await spacing.getByRole('radio', { name: '列表' }).click();
    await expect(spacing.getByText('歌曲间距')).toBeVisible();

    // Set through the store because the slider itself yields whole numbers; the label must cope
    // with a fraction and round 7.5 up to 8.
    await evaluateHeld(page, () => window.__orvaneSettings!().setPlaylistSpacing(7.5));
    await expect(spacing.getByTestId('歌单间距-value')).toHaveText('8');

    // Drag the song spacing knob to the far right: whole values only, ending at 10.
    const slider = spacing.getByTestId('歌曲间距-slider');
    const box = (await slider.boundingBox())!;
    // The press lands in the middle of the slider and the pointer ends 20 px beyond its right
    // edge, so the value has to stop at the upper end of the range.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 6 });
    await page.mouse.move(box.x + box.width + 20, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect(spacing.getByTestId('歌曲间距-value')).toHaveText('10');
    await expect.poll(() => pref(page, `songSpacing_${uid}`)).toBe(10);
    // Compares the number in the store itself, since a label reading 10 could also hide a rounded
    // fraction.
    expect(await page.evaluate(() => window.__orvaneSettings!().songSpacing)).toBe(10);

    await page.reload();
    await waitForUser(page, uid);
    await openAppearance(page);
    await route(page, 'appearance-settings').getByText('音乐列表显示方式').click();
    await expect(route(page, 'spacing-settings').getByTestId('歌单间距-value')).toHaveText('8');
    await expect(route(page, 'spacing-settings').getByTestId('歌曲间距-value')).toHaveText('10');
  });

  test('home sections reorder by dragging the handle and hide by their switches', async ({ page }) => {
    await openApp(page);
    const uid = await signIn(page);
    await openAppearance(page);
    await route(page, 'appearance-settings').getByText('首页分区管理').click();
    const sections = route(page, 'home-sections-settings');
    await expect(sections.getByText('拖动右侧手柄调整主页显示顺序，关闭开关后该分区会从主页隐藏。')).toBeVisible();
    // Reads the sections in DOM order, which is the order shown. The locator is evaluated on each
    // call, so the function still works after the reload.
    const order = () => sections.locator('[data-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-section')));
    expect(await order()).toEqual(['favorites', 'cloud', 'normal']);

    // Drag "云歌单" one place down. The list's drag gesture is attached
    // asynchronously, so a drag right after the page opens may not take.
    await expect(async () => {
      // Measured inside the retried block, because an earlier attempt may have left the rows in
      // another place.
      const h = (await sections.getByLabel('拖动云歌单').boundingBox())!;
      const c = (await sections.locator('[data-section="cloud"]').boundingBox())!;
      await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
      await page.mouse.down();
      // Half a row first and then slightly more than one: with rows 60 px high the pointer stops
      // at 30 and then at 66 px, enough to pass one neighbour.
      await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + c.height * 0.5, { steps: 5 });
      await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + c.height * 1.1, { steps: 5 });
      await page.mouse.up();
      // The short timeout lets a drag that did not take fail quickly, so that toPass can start the
      // next attempt.
      await expect.poll(order, { timeout: 1000 }).toEqual(['favorites', 'normal', 'cloud']);
    }).toPass();
    await expect.poll(() => pref(page, `homePlaylistSectionOrder_${uid}`)).toEqual(['favorites', 'normal', 'cloud']);

    // The music tab under the settings screens follows at once.
    const panelSections = () => page.getByTestId('playlist-panel').locator('[data-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-section')));
    await expect.poll(panelSections).toEqual(['favorites', 'normal', 'cloud']);
    for (const title of ['我的本地歌单', '本地收藏歌单', '云歌单']) await sections.getByRole('switch', { name: title }).click();
    // The hidden list keeps the order in which the switches were turned off, not the order on
    // screen: local, favourites, cloud.
    await expect.poll(() => pref(page, `hiddenHomePlaylistSections_${uid}`)).toEqual(['normal', 'favorites', 'cloud']);
    await expect.poll(panelSections).toEqual([]);
    await sections.getByRole('switch', { name: '本地收藏歌单' }).click();
    // Showing one section again takes out that entry and leaves the others in their order.
    await expect.poll(() => pref(page, `hiddenHomePlaylistSections_${uid}`)).toEqual(['normal', 'cloud']);
    await expect.poll(panelSections).toEqual(['favorites']);

    await page.reload();
    await waitForUser(page, uid);
    await openAppearance(page);
    await route(page, 'appearance-settings').getByText('首页分区管理').click();
    await expect.poll(order).toEqual(['favorites', 'normal', 'cloud']);
    await expect(route(page, 'home-sections-settings').getByRole('switch', { name: '云歌单' })).not.toBeChecked();
    await expect(route(page, 'home-sections-settings').getByRole('switch', { name: '本地收藏歌单' })).toBeChecked();
  });
});

/** Test pictures drawn in the page: a noisy JPEG (optionally tagged with an EXIF orientation) or PNG. */
async function makePicture(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  // The picture is made in the browser, which has the encoders, and returns as base64 text to be
  // turned into a Buffer here.
  const base64 = await evaluateHeld(page,
    async ({ width, height, type }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, '#c33');
      g.addColorStop(1, '#36c');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      const img = ctx.getImageData(0, 0, width, height);
      for (let i = 0; i < img.data.length; i += 4) {
        // One offset between -45 and 45 is added to red, green and blue alike. The pixel array
        // clamps to 0..255, so bright or dark pixels cannot wrap around, and alpha is left alone.
        // The noise makes the file large, which gives the later compression something to save.
        const n = (Math.random() - 0.5) * 90;
        img.data[i] += n;
        img.data[i + 1] += n;
        img.data[i + 2] += n;
      }
      ctx.putImageData(img, 0, 0);
      // The quality applies to JPEG; PNG is lossless and ignores it.
      const blob = await canvas.convertToBlob({ type, quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Converted in pieces of 32768 bytes, because spreading a whole picture into one call can
      // exceed the engine's limit on arguments.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width, height, type },
  );
  return Buffer.from(base64, 'base64');
}

/** Inserts an EXIF segment with the given orientation after the JPEG's JFIF segment. */
function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  // The orientation fills a single byte of this block, which is enough for the EXIF values 1 to 8.
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // A JPEG segment length counts its own two bytes and is stored high byte first. The payload is 6
  // + 26 = 32 bytes, so 34 is written as 0x00, 0x22.
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  // The length read at offset 4 does not include the two marker bytes, so they are added. A usual
  // JFIF segment of length 16 gives 18, and the insertion point becomes 20; without such a segment
  // it is 2, directly after the start marker.
  const app0Length = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 2 + jpeg.readUInt16BE(4) : 0;
  const at = 2 + app0Length;
  // Builds a new buffer; the JPEG passed in is not changed.
  return Buffer.concat([jpeg.subarray(0, at), segment, jpeg.subarray(at)]);
}

/**
 * Size, first bytes and decoded dimensions of an app file. A file that the
 * background compression replaces while it is read (for a moment unreadable
 * or missing) is read again.
 */
async function pictureInfo(page: Page, path: string) {
  return evaluateHeld(page, async (p) => {
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    // Walks down folder by folder before the retry loop begins, so a missing folder fails at once
    // and is not tried again.
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    for (let attempt = 1; ; attempt++) {
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        // The first two bytes tell a JPEG by content, which matters because a compressed cover
        // keeps its old file extension.
        const head = [...new Uint8Array(await file.slice(0, 2).arrayBuffer())];
        // Copies the content into memory before decoding, so the decoder does not depend on a file
        // that may be replaced meanwhile.
        const bytes = new Blob([await file.arrayBuffer()]);
        let width = 0;
        let height = 0;
        try {
          // Bytes that cannot be decoded leave width and height at 0. The inner catch keeps this
          // apart from read errors, which lead to another attempt.
          const bmp = await createImageBitmap(bytes);
          width = bmp.width;
          height = bmp.height;
        } catch {
          // Not a picture.
        }
        return { size: file.size, jpeg: head[0] === 0xff && head[1] === 0xd8, width, height };
      } catch (error) {
        // Gives up on the tenth failure, after nine pauses of 50 ms or about 450 ms. Errors other
        // than the two named ones are passed on immediately.
        if (attempt >= 10 || !(error instanceof DOMException && ['NotReadableError', 'NotFoundError'].includes(error.name))) throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }, path);
}

/** The cover folder once the background compression has finished (no half-written swap files). */
async function coverFolder(page: Page, folder: string): Promise<string[]> {
  // Waiting for the compression to go idle comes first; a listing taken earlier could include
  // temporary files.
  await page.evaluate(() => window.__orvaneSettings!().whenCustomCoverCompressionIdle());
  return listAppDir(page, folder);
}

async function recordUploadLines(page: Page) {
  await page.evaluate(() => {
    window.__e2eUploadLines = [];
    // Progress lines can follow each other faster than an assertion polls, so an observer collects
    // them as the DOM changes.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-route="cover-upload-progress"] .orv-upload-line')) {
        const t = el.textContent ?? '';
        const lines = window.__e2eUploadLines!;
        // Compares with the last entry, since unrelated changes in the page also trigger the
        // observer and would repeat the same line.
        if (lines[lines.length - 1] !== t) lines.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Shared between a test and the hook below. A test that wants its console lines printed on failure
 * stores a function here, and the hook clears it afterwards so it does not leak into the next
 * test.
 */
let afterFailure: (() => string) | null = null;

test.describe('cover settings', () => {
  test.afterEach(async ({ page: _page }, info) => {
    // Prints when the outcome differs from the expected one, so a passing run stays quiet.
    if (info.status !== info.expectedStatus && afterFailure) console.log(`console lines:\n${afterFailure()}`);
    afterFailure = null;
  });

  test('imports pictures with progress, shrinks them in the background, arranges and removes them', async ({ page }) => {
    // Allows more time than usual, because two of the polls for the background compression may
    // take up to 30 s each.
    test.setTimeout(120_000);
    const consoleLines = await openApp(page);
    // The filter runs when the hook calls it, so lines logged up to the failure can be included.
    afterFailure = () => consoleLines.filter((l) => /cover|ImageCodec|worker/i.test(l)).join('\n');
    const uid = await signIn(page);
    const folder = `/documents/custom_covers/${uid}`;
    await openAppearance(page);
    await route(page, 'appearance-settings').getByText('封面设置').click();
    const covers = route(page, 'cover-settings');
    // With the source a new user starts with, the group for custom pictures is not shown at all.
    await expect(covers.getByText('自定义图片')).toHaveCount(0);

    await covers.getByText('自定义封面').click();
    await expect.poll(() => pref(page, `fullscreenCoverSource_${uid}`)).toBe('custom');
    await expect(covers.getByText('自定义图片 0/10')).toBeVisible();
    await expect(covers.getByText('还没有上传图片。上传后可在“整理”中调整顺序或删除。')).toBeVisible();
    await expect(covers.getByRole('button', { name: '整理' })).toBeDisabled();

    // Rotation: the interval drop-down works only in timed mode.
    const select = covers.getByTestId('cover-interval');
    await expect(select).toHaveClass(/select-disabled/);
    // Turning off the change per song is what selects timed mode; the two modes exclude each
    // other.
    await covers.getByRole('switch', { name: '切歌时按顺序切换' }).click();
    await expect.poll(() => pref(page, `customCoverDisplayMode_${uid}`)).toBe('timed');
    await expect(select).not.toHaveClass(/select-disabled/);
    await select.click();
    // The popover is searched from the page, not from the cover screen, because Ionic presents it
    // outside the route's own content.
    await page.locator('ion-popover').getByText('1分钟').click();
    // The choice of one minute is stored as the number of seconds, 60.
    await expect.poll(() => pref(page, `customCoverSlideshowSeconds_${uid}`)).toBe(60);
    await expect(select).toContainText('1分钟');

    // Closing the gallery without a choice: the dialog goes, "上传" comes back, no message.
    let chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser was set up before this click; set up afterwards, it could miss
    // the event.
    await covers.getByRole('button', { name: '上传' }).click();
    await (await chooser).setFiles([]);
    await expect(route(page, 'cover-upload-progress')).toHaveCount(0);
    await expect(covers.getByRole('button', { name: '上传' })).toBeEnabled();

    // Orientation 6 means a quarter turn, so the 4000x3000 photo is upright at 3000x4000. With the
    // longer side brought down to 1280, the width becomes 960, the size expected further down.
    const photo = withExifOrientation(await makePicture(page, 4000, 3000, 'image/jpeg'), 6);
    const png = await makePicture(page, 1000, 800, 'image/png');
    // Must be running before the upload starts, or the first progress line would be missed.
    await recordUploadLines(page);
    chooser = page.waitForEvent('filechooser');
    await covers.getByRole('button', { name: '上传' }).click();
    // The chooser is open but has no files yet. This holds the import in its opening state while
    // the dialog and the disabled button are checked.
    const opened = await chooser;
    expect(opened.isMultiple()).toBe(true);
    await expect(route(page, 'cover-upload-progress').getByText('正在打开相册')).toBeVisible();
    await expect(covers.getByRole('button', { name: '上传' })).toBeDisabled();
    // The source is set to custom again once pictures were imported.
    await evaluateHeld(page, () => window.__orvaneSettings!().setFullscreenCoverSource('musicArtwork'));
    await opened.setFiles([
      { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo },
      { name: 'drawing.PNG', mimeType: 'image/png', buffer: png },
      { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is not a picture') },
    ]);
    // The broken file counts as imported too: the import copies pictures without insisting that
    // they can be decoded.
    await expect(page.getByText('已导入 3 张图片，后台会继续压缩优化')).toBeVisible();
    await expect(route(page, 'cover-upload-progress')).toHaveCount(0);
    // The recorder's list outlives the dialog. Percentages are rounded, so one of three reads 33
    // and two of three read 67.
    expect(await page.evaluate(() => window.__e2eUploadLines)).toEqual([
      '正在打开系统相册，请稍候…',
      '正在导入图片 0/3（0%）',
      '正在导入图片 1/3（33%）',
      '正在导入图片 2/3（67%）',
      '正在导入图片 3/3（100%）',
    ]);
    // The source was switched to the track artwork while the chooser was open, so this value shows
    // that the import itself sets it.
    await expect.poll(() => pref(page, `fullscreenCoverSource_${uid}`)).toBe('custom');
    await expect(covers.getByText('自定义图片 3/10')).toBeVisible();

    const names = (await pref(page, `customCoverImagePaths_${uid}`)) as string[];
    expect(names).toHaveLength(3);
    // A name holds 16 digits, the position within the batch and the extension in lower case, so
    // IMG_0001.JPG ends up as .jpg with index 0.
    expect(names[0]).toMatch(/^cover_\d{16}_0\.jpg$/);
    expect(names[1]).toMatch(/^cover_\d{16}_1\.png$/);
    expect(names[2]).toMatch(/^cover_\d{16}_2\.jpg$/);
    // Background compression: the photo turns upright at 960x1280, the PNG becomes a smaller JPEG, the broken file stays.
    await expect.poll(async () => pictureInfo(page, `${folder}/${names[0]}`), { timeout: 30_000 }).toMatchObject({ jpeg: true, width: 960, height: 1280 });
    expect((await pictureInfo(page, `${folder}/${names[0]}`)).size).toBeLessThan(photo.length);
    // At 1000x800 the picture keeps its size and only changes format. The stored name still ends
    // in .png although the content is now JPEG.
    await expect.poll(async () => pictureInfo(page, `${folder}/${names[1]}`), { timeout: 30_000 }).toMatchObject({ jpeg: true, width: 1000, height: 800 });
    expect((await pictureInfo(page, `${folder}/${names[1]}`)).size).toBeLessThan(png.length);
    // The text of the broken file is 21 bytes long, so an equal size shows that the compression
    // left it untouched.
    expect(await pictureInfo(page, `${folder}/${names[2]}`)).toEqual({ size: 21, jpeg: false, width: 0, height: 0 });
    // Sorts a copy, because sort works in place and the original order in names is still needed
    // below.
    expect(await coverFolder(page, folder)).toEqual([...names].sort());

    // Arrange: "取消" keeps everything.
    await covers.getByRole('button', { name: '整理' }).click();
    const manage = route(page, 'cover-manage');
    await expect(manage.getByText('整理封面')).toBeVisible();
    await expect(manage.locator('[data-cover]')).toHaveCount(3);
    // Removing a card here changes just the draft on this screen; files and preference are
    // untouched until saving, as the checks after cancelling show.
    await manage.getByRole('button', { name: '移除封面 2' }).click();
    await expect(manage.locator('[data-cover]')).toHaveCount(2);
    await manage.getByRole('button', { name: '取消' }).click();
    await expect(manage).toHaveCount(0);
    expect(await coverFolder(page, folder)).toEqual([...names].sort());
    expect(await pref(page, `customCoverImagePaths_${uid}`)).toEqual(names);

    // Arrange: move the third card to the top, remove the (then) second, save.
    await covers.getByRole('button', { name: '整理' }).click();
    // Cuts the path down to the file name, so the result can be compared with the stored names.
    const cardOrder = () => manage.locator('[data-cover]').evaluateAll((els) => els.map((e) => e.getAttribute('data-cover')!.split('/').pop()));
    await expect(async () => {
      // The handles are labelled by position, so this takes the card that is third at the time of
      // the attempt.
      const h = (await manage.getByLabel('拖动封面 3').boundingBox())!;
      const card = (await manage.locator('[data-cover]').first().boundingBox())!;
      await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
      await page.mouse.down();
      // Moves up by about a card first and then to 10 px above the first card, so the dragged card
      // lands in front of it.
      await page.mouse.move(h.x + h.width / 2, h.y - card.height, { steps: 5 });
      await page.mouse.move(h.x + h.width / 2, card.y - 10, { steps: 5 });
      await page.mouse.up();
      await expect.poll(cardOrder, { timeout: 1000 }).toEqual([names[2], names[0], names[1]]);
    }).toPass();
    await expect(manage.locator('.orv-manage-label').first()).toHaveText('封面 1');
    // After the move the second card is names[0], so names[2] and names[1] remain, in that order.
    await manage.getByRole('button', { name: '移除封面 2' }).click();
    await manage.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => pref(page, `customCoverImagePaths_${uid}`)).toEqual([names[2], names[1]]);
    // Saving also deletes the removed picture's file. The folder is polled because the deletion
    // may finish after the preference is written.
    await expect.poll(() => coverFolder(page, folder)).toEqual([names[2], names[1]].sort());
    await expect(covers.getByText('自定义图片 2/10')).toBeVisible();

    // Only as many as fit: 9 picked, 8 imported; then the limit message.
    const small = await makePicture(page, 40, 30, 'image/png');
    chooser = page.waitForEvent('filechooser');
    await covers.getByRole('button', { name: '上传' }).click();
    // Two covers are left and the limit is 10, so 8 of these 9 files are taken and the ninth is
    // dropped.
    await (await chooser).setFiles(Array.from({ length: 9 }, (_, i) => ({ name: `s${i}.png`, mimeType: 'image/png', buffer: small })));
    await expect(page.getByText('已导入 8 张图片，后台会继续压缩优化')).toBeVisible();
    await expect(covers.getByText('自定义图片 10/10')).toBeVisible();
    // At the limit the button still responds, but with a message in place of the progress dialog.
    await covers.getByRole('button', { name: '上传' }).click();
    await expect(page.getByText('最多只能上传 10 张封面图片')).toBeVisible();
    await expect(route(page, 'cover-upload-progress')).toHaveCount(0);

    // Choosing the track artwork hides the groups but keeps the covers.
    await covers.getByText('音乐原封面').click();
    await expect(covers.getByText('自定义图片 10/10')).toHaveCount(0);
    await expect.poll(() => pref(page, `fullscreenCoverSource_${uid}`)).toBe('musicArtwork');
    // Hiding the group does not delete anything: the ten files are still there for when the custom
    // source is chosen again.
    expect((await coverFolder(page, folder)).length).toBe(10);

    await page.reload();
    await waitForUser(page, uid);
    expect(await page.evaluate(() => window.__orvaneSettings!().customCoverImagePaths.length)).toBe(10);
  });

  test('the background codec decodes JPEG, PNG, WebP, GIF and BMP and gives nothing for other bytes', async ({ page }) => {
    await openApp(page);
    await page.waitForFunction(() => !!window.__orvane);
    const results = await evaluateHeld(page, async () => {
      const codec = window.__orvane!.services.platform.imageCodec;
      const drawn = async (w: number, h: number, type: string) => {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#3a6';
        ctx.fillRect(0, 0, w, h);
        return canvas.convertToBlob({ type });
      };
      // 2x1 24-bit BMP, rows padded to 4 bytes.
      const bmp = new Uint8Array(54 + 8);
      // Writes into the same memory as bmp. The true in the calls below selects little-endian
      // order, which the BMP format requires.
      const dv = new DataView(bmp.buffer);
      bmp.set([0x42, 0x4d]);
      dv.setUint32(2, bmp.length, true);
      dv.setUint32(10, 54, true);
      dv.setUint32(14, 40, true);
      dv.setInt32(18, 2, true);
      dv.setInt32(22, 1, true);
      dv.setUint16(26, 1, true);
      dv.setUint16(28, 24, true);
      dv.setUint32(34, 8, true);
      // Two pixels take 6 bytes after the 54 header bytes; the 2 padding bytes that complete the
      // row keep their initial zero.
      bmp.set([0, 0, 255, 0, 255, 0], 54);
      const gif = Uint8Array.from(atob('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='), (c) => c.charCodeAt(0));
      const inputs: Array<[string, Blob]> = [
        ['jpeg', await drawn(2000, 1000, 'image/jpeg')],
        ['png', await drawn(600, 900, 'image/png')],
        ['webp', await drawn(3000, 1500, 'image/webp')],
        ['gif', new Blob([gif], { type: 'image/gif' })],
        ['bmp', new Blob([bmp], { type: 'image/bmp' })],
        ['text', new Blob(['not a picture'])],
      ];
      const out: Record<string, unknown> = {};
      for (const [name, blob] of inputs) {
        const r = await codec.encodeJpeg(blob, { maxSide: 1280, quality: 72, resample: 'box' });
        // The && lets the null of an undecodable input through, so it appears as null in the
        // result instead of causing an error.
        out[name] = r && { width: r.width, height: r.height, jpeg: r.bytes[0] === 0xff && r.bytes[1] === 0xd8 };
      }
      return out;
    });
    // The longer side is limited to 1280 and the ratio kept: 2000x1000 shrinks by 0.64 to
    // 1280x640. Pictures below the limit, such as 600x900 or the single-pixel GIF, are not
    // enlarged.
    expect(results).toEqual({
      jpeg: { width: 1280, height: 640, jpeg: true },
      png: { width: 600, height: 900, jpeg: true },
      webp: { width: 1280, height: 640, jpeg: true },
      gif: { width: 1, height: 1, jpeg: true },
      bmp: { width: 2, height: 1, jpeg: true },
      text: null,
    });
  });

  test('"取消导入" during the second of four files rolls the batch back', async ({ page }) => {
    await openApp(page);
    const uid = await signIn(page);
    // With the custom source set beforehand, the upload group is visible as soon as the screen
    // opens.
    await evaluateHeld(page, () => window.__orvaneSettings!().setFullscreenCoverSource('custom'));
    await openAppearance(page);
    await route(page, 'appearance-settings').getByText('封面设置').click();
    const covers = route(page, 'cover-settings');
    await expect(covers.getByText('自定义图片 0/10')).toBeVisible();
    // Each file write takes a while, so the second copy is still running when the button is pressed.
    await page.evaluate(() => {
      const proto = FileSystemWritableFileStream.prototype;
      const close = proto.close;
      // Closing the stream is what commits a written file, so a delay of 700 ms here stretches
      // each copy. The original method is then called on the same stream.
      proto.close = async function (this: FileSystemWritableFileStream) {
        await new Promise((r) => setTimeout(r, 700));
        return close.call(this);
      };
    });
    const small = await makePicture(page, 40, 30, 'image/png');
    const chooser = page.waitForEvent('filechooser');
    await covers.getByRole('button', { name: '上传' }).click();
    await (await chooser).setFiles(Array.from({ length: 4 }, (_, i) => ({ name: `c${i}.png`, mimeType: 'image/png', buffer: small })));
    const dialog = route(page, 'cover-upload-progress');
    // One of four done means that the second copy is in progress, which leaves roughly the length
    // of the delay for pressing cancel.
    await expect(dialog.getByText('正在导入图片 1/4（25%）')).toBeVisible();
    // The bar is 320 wide where the window leaves room for it.
    const bar = (await dialog.locator('ion-progress-bar').boundingBox())!;
    // With a window 390 wide the bar gets 390 - 96 = 294; from 416 upwards it stays at 320.
    expect(bar.width).toBe(Math.min(320, page.viewportSize()!.width - 96));
    await dialog.getByRole('button', { name: '取消导入' }).click();
    await expect(dialog.getByText('正在取消导入')).toBeVisible();
    // Cancelling passes through a state of its own, in which the button is disabled and cannot be
    // pressed a second time.
    await expect(dialog.getByRole('button', { name: '正在取消…' })).toBeDisabled();
    await expect(page.getByText('已取消导入')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(covers.getByText('自定义图片 0/10')).toBeVisible();
    await expect(covers.getByRole('button', { name: '上传' })).toBeEnabled();
    // The first picture had already been copied, so an empty folder shows that finished copies are
    // removed as well.
    await expect.poll(() => listAppDir(page, `/documents/custom_covers/${uid}`)).toEqual([]);
    // The key may not exist if no list was saved; a missing key and an empty list both count as no
    // covers.
    expect(await pref(page, `customCoverImagePaths_${uid}`) ?? []).toEqual([]);
  });

  test('a tap on the idle interval, a failing gallery, unreadable pictures and leaving the screen during an import', async ({ page }) => {
    await openApp(page);
    const uid = await signIn(page);
    const folder = `/documents/custom_covers/${uid}`;
    await evaluateHeld(page, () => window.__orvaneSettings!().setFullscreenCoverSource('custom'));
    await openAppearance(page);
    await route(page, 'appearance-settings').getByText('封面设置').click();
    const covers = route(page, 'cover-settings');
    const upload = covers.getByRole('button', { name: '上传' });
    const dialog = route(page, 'cover-upload-progress');

    // The disabled drop-down sits on the "按时间自动切换" row: a tap there turns timed mode on.
    const select = covers.getByTestId('cover-interval');
    await expect(select).toHaveClass(/select-disabled/);
    const box = (await select.boundingBox())!;
    // Clicks by coordinates, because a locator click would wait for the disabled control to become
    // enabled.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => pref(page, `customCoverDisplayMode_${uid}`)).toBe('timed');
    await expect(select).not.toHaveClass(/select-disabled/);

    await page.evaluate(() => {
      // Replaces the picker for this page, so the failure comes up without a real file dialog.
      window.__orvane!.services.platform.imagePicker.pickImages = async () => {
        throw new Error('相册不可用');
      };
    });
    await upload.click();
    // The message contains the error in its text form, which is why "Error: " stands before the
    // thrown words.
    await expect(page.getByText('打开相册失败：Error: 相册不可用')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(upload).toBeEnabled();

    await page.evaluate(() => {
      const unreadable = (name: string) => ({
        path: '',
        name,
        mimeType: 'image/jpeg',
        // Both ways of reading fail, so it makes no difference which one the import uses.
        readBlob: () => Promise.reject(new Error('gone')),
        readBytes: () => Promise.reject(new Error('gone')),
      });
      window.__orvane!.services.platform.imagePicker.pickImages = async () => [unreadable('a.jpg'), unreadable('b.jpg')];
    });
    await upload.click();
    await expect(page.getByText('没有可用图片，可能是不支持的图片格式')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(covers.getByText('自定义图片 0/10')).toBeVisible();
    // Names were picked but nothing could be read, so no file may be left behind in the folder.
    expect(await listAppDir(page, folder)).toEqual([]);

    // The screen goes away (as on a forced sign-out) while the second of three pictures is copied.
    await page.evaluate(() => {
      // These pictures are held in memory and can be read at once, so the duration of the import
      // comes from the slowed writes below.
      window.__orvane!.services.platform.imagePicker.pickImages = () =>
        Promise.all(
          [0, 1, 2].map(async (i) => {
            const canvas = new OffscreenCanvas(40, 30);
            canvas.getContext('2d')!.fillRect(0, 0, 40, 30);
            const blob = await canvas.convertToBlob({ type: 'image/png' });
            return { path: '', name: `c${i}.png`, mimeType: 'image/png', readBlob: async () => blob, readBytes: async () => new Uint8Array(await blob.arrayBuffer()) };
          }),
        );
      const proto = FileSystemWritableFileStream.prototype;
      const close = proto.close;
      proto.close = async function (this: FileSystemWritableFileStream) {
        await new Promise((r) => setTimeout(r, 700));
        return close.call(this);
      };
    });
    await upload.click();
    // The first copy is finished and the second is being written, so leaving now has both a
    // complete and an unfinished file to clear up.
    await expect(dialog.getByText('正在导入图片 1/3（33%）')).toBeVisible();
    // Pops the cover screen through its own route handle, because the progress dialog lies above
    // it and the normal way back is not available.
    await page.evaluate(() => window.__orvane!.services.navigator.routes.find((r) => r.options.name === 'cover-settings')!.handle.pop());
    await expect(covers).toHaveCount(0);
    await expect(dialog).toHaveCount(0);
    // Polled because the clean-up continues after the screen has gone: the running write has to
    // end before its file can be removed.
    await expect.poll(() => listAppDir(page, folder)).toEqual([]);
    expect(await page.evaluate(() => window.__orvaneSettings!().customCoverImagePaths.length)).toBe(0);
    expect((await pref(page, `customCoverImagePaths_${uid}`)) ?? []).toEqual([]);
    // Nothing is said once the screen is gone.
    await expect(page.getByText('已取消导入')).toHaveCount(0);
  });
});
