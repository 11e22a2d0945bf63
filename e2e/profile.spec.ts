/*
 * Drives the account screens and the desktop sign-in approval against a cloud service that runs
 * only for this spec. routeToOwnService answers the app's config request with that service's
 * address, so it has to run before the page is opened; signIn then uses the development code flow.
 * Most checks go through the visible screens, while callAuth and readUser reach into the account
 * store where the screen cannot show the state. Refusals are staged by intercepting single
 * requests and removing the interception afterwards. The last test also plays the desktop's part
 * through plain HTTP calls and shows QR codes to a fake camera.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { startCloudServer } from '../scripts/lib/cloud_server.mjs';
import { appUrl, expectLogLine, listAppDir, readAppFile } from './helpers';
import { qrVideo } from './support/fake_camera';
import { randomPhone } from './support/sign_in';
import { evaluateHeld } from './support/held_evaluate';

mkdirSync('/tmp/shots', { recursive: true });

// A service of its own: the deletion test asks for a second code seconds after the sign-in.
let cloud: { url: string; stop(): Promise<void> };
/**
 * Created before the service starts and removed after it stops; both hooks share it.
 */
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-profile-'));
  // Port 0 lets the system pick a free port, so the address is always taken from cloud.url. The
  // code cooldown of one second is what the waits of 1100 ms further down are matched to.
  cloud = await startCloudServer({
    env: { ORVANE_PORT: '0', ORVANE_DATA_DIR: dataDir, ORVANE_DEV_CODES: '1', ORVANE_HOST: '127.0.0.1', ORVANE_CODE_COOLDOWN: '1' },
  });
});

test.afterAll(async () => {
  // The service is stopped first, so it no longer writes into the folder while that is being
  // deleted.
  await cloud?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Accepts a page or a whole context; on a context the route also covers pages opened later. Only
 * the config file is replaced, so the app itself is loaded as usual.
 */
async function routeToOwnService(target: Page | BrowserContext) {
  await target.route('**/config.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `window.__ORVANE_CONFIG__ = ${JSON.stringify({ apiBaseUrl: cloud.url })};` }),
  );
}

const form = (page: Page) => page.getByTestId('login-form');

/**
 * Types no code: it waits for the development note with its six digits and then submits the form
 * as it stands. The page must already show the login form.
 */
async function signIn(page: Page, phone: string): Promise<void> {
  await expect(form(page)).toBeVisible();
  await form(page).getByPlaceholder('请输入手机号').fill(phone);
  await form(page).locator('.orv-login-code-button').click();
  const note = form(page).getByText(/^当前是开发模式，验证码：\d{6}$/);
  await expect(note).toBeVisible();
  await form(page).getByRole('checkbox').check();
  await form(page).locator('.orv-login-submit').click();
  await expect(page.getByTestId('main-layout')).toBeVisible();
}

async function openDrawer(page: Page) {
  await page.getByTestId('menu-button').click();
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
}

/**
 * Waits until the drawer is gone, so that a later click does not hit the closing menu instead of
 * the sheet.
 */
async function openAccountSheet(page: Page) {
  await openDrawer(page);
  await page.getByTestId('drawer-header').click();
  await expect(page.getByTestId('account-sheet')).toBeVisible();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

/** An RGB PNG with a diagonal colour ramp, so a resize shows. */
function gradientPng(width: number, height: number): Buffer {
  // Each PNG row starts with a filter byte, followed by three bytes per pixel. A 1200 by 900
  // picture takes (3600 + 1) * 900 = 3,240,900 bytes. The buffer starts as zeros, so each filter
  // byte already means "no filter".
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // The added 1 skips the filter byte. Red grows from left to right and green from top to
      // bottom: at x = 600 of 1200, red is 127.5 and rounds to 128.
      raw[row + 1 + x * 3] = Math.round((255 * x) / width);
      raw[row + 2 + x * 3] = Math.round((255 * y) / height);
      raw[row + 3 + x * 3] = 160;
    }
  }
  // Table for the CRC-32 that PNG requires, with one entry per byte value. The final shift by zero
  // turns the signed result of the bit operations into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // The sum starts with all bits set and is inverted at the end, as the format demands. It has
    // to be unsigned here, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts only the data, while the checksum covers the type and the data. Mixing
  // the two up gives a file that decoders reject.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // The header has 13 bytes. The last three, for compression, filter and interlacing, keep their
  // zeros, which are the standard settings.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // The signature comes first, then the header, the pixels compressed with zlib, and an empty end
  // chunk. This order is fixed by the format.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Sends a request from the test process, outside any browser. The status is not checked: a refusal
 * comes back as its JSON body, so callers have to look at the content.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The app and the service have different origins, so a staged answer needs the CORS header;
 * without it the page would see a network error instead of the status and detail text.
 */
const corsJson = (status: number, body: unknown) => ({
  status,
  contentType: 'application/json',
  headers: { 'access-control-allow-origin': '*' },
  body: JSON.stringify(body),
});

/** Runs a method of the account store in the page. */
async function callAuth(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  // The method is called by name with the store as its "this". Its arguments have to be plain
  // data, as they are sent to the page.
  return evaluateHeld(page,
    async ({ method, args }) => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
      // The account store is picked out by a property of its own, forcedLogoutNotice, since the
      // test has no reference to its class.
      const auth = [...tree.instances.values()].find((s) => 'forcedLogoutNotice' in s)!;
      return (auth[method] as (...a: unknown[]) => unknown).apply(auth, args);
    },
    { method, args },
  );
}

async function readUser(page: Page): Promise<Record<string, unknown> | null> {
  // Returns a copy of the user's fields, or null when nobody is signed in. Later changes in the
  // page do not reach the copy, so each check reads again.
  return page.evaluate(() => {
    const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
    const auth = [...tree.instances.values()].find((s) => 'forcedLogoutNotice' in s)!;
    const user = auth.user as Record<string, unknown> | null;
    return user ? { ...user } : null;
  });
}

test.describe('account sheet and profile', () => {
  test('nickname and city, an avatar that survives a reload, and the capacity line', async ({ page }, info) => {
    await routeToOwnService(page);
    await page.goto(appUrl());
    const phone = randomPhone('137');
    await signIn(page, phone);

    await openAccountSheet(page);
    const sheet = page.getByTestId('account-sheet');
    // A new account is named after the last four digits of its number: one ending in 0042 becomes
    // 用户0042.
    await expect(sheet.getByTestId('account-nickname')).toHaveText(`用户${phone.slice(-4)}`);
    await expect(sheet.getByText(phone)).toBeVisible();
    await expect(sheet.getByTestId('account-city')).toHaveText('未填写');
    await expect(sheet.getByTestId('account-storage-summary')).toHaveText('0B / 1GB');
    await page.waitForTimeout(250); // the sheet's slide-in
    await page.screenshot({ path: `/tmp/shots/profile-sheet-${info.project.name}.png` });

    // The editor: a nickname and a city of the table.
    await sheet.getByTestId('account-edit-profile').click();
    const dialog = page.getByTestId('nickname-edit-dialog');
    await expect(dialog.getByRole('heading')).toHaveText('修改用户信息');
    // The city list depends on the province, so it stays disabled until one is chosen.
    await expect(dialog.getByTestId('city-select')).toHaveClass(/select-disabled/);
    // The blanks around the name are deliberate: the request below must carry the name without
    // them.
    await dialog.getByTestId('nickname-input').locator('input').fill('  婚礼主持小王 ');
    await dialog.getByTestId('province-select').click();
    // The exact match keeps a longer option that merely contains the text from being hit.
    await page.locator('ion-popover').getByText('广东', { exact: true }).click();
    // The first popover must be gone before the second opens, otherwise the next search could find
    // options in both.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(dialog.getByTestId('city-select')).not.toHaveClass(/select-disabled/);
    await dialog.getByTestId('city-select').click();
    await page.locator('ion-popover').getByText('深圳', { exact: true }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await page.screenshot({ path: `/tmp/shots/profile-editor-${info.project.name}.png` });
    // Waiting starts before the click so that the request cannot slip past. Method and path are
    // both compared, because reads of the account would otherwise match too.
    const patched = page.waitForRequest((r) => r.method() === 'PATCH' && new URL(r.url()).pathname === '/auth/me/profile');
    await dialog.getByRole('button', { name: '保存' }).click();
    // Province and city are sent as one string joined by a hyphen.
    expect((await patched).postDataJSON()).toEqual({ nickname: '婚礼主持小王', city: '广东-深圳' });
    await expect(page.locator('.orv-snackbar')).toHaveText('用户信息已保存');
    await expect(sheet.getByTestId('account-nickname')).toHaveText('婚礼主持小王');
    await expect(sheet.getByTestId('account-city')).toHaveText('广东-深圳');
    await expect(sheet.getByTestId('account-username-row')).toContainText('婚礼主持小王');

    // Opening again preselects the stored city; cancelling sends nothing.
    await sheet.getByTestId('account-username-row').click();
    await expect(dialog.getByTestId('province-select')).toContainText('广东');
    await expect(dialog.getByTestId('city-select')).toContainText('深圳');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);

    // Collects requests to the service from here on, so the earlier save is not in the list.
    // Preflight requests are left out; they would break up the sequence that is checked for the
    // avatar.
    const seen: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === cloud.url && r.method() !== 'OPTIONS') seen.push(`${r.method()} ${u.pathname}`);
    });

    // An emptied name saves nothing and says nothing; a closed gallery changes nothing.
    await page.locator('.orv-snackbar').waitFor({ state: 'detached' });
    await sheet.getByTestId('account-edit-profile').click();
    await dialog.getByTestId('nickname-input').locator('input').fill('   ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog).toHaveCount(0);
    let chooser = page.waitForEvent('filechooser');
    await sheet.getByTestId('account-change-cover').click();
    // An empty selection stands for a gallery closed without a choice.
    await (await chooser).setFiles([]);
    // Nothing visible marks the end of "nothing happens", so a short wait gives an unwanted
    // request the time to show up.
    await page.waitForTimeout(300);
    expect(seen).toEqual([]);
    await expect(page.locator('.orv-snackbar')).toHaveCount(0);
    await expect(sheet.getByTestId('account-nickname')).toHaveText('婚礼主持小王');

    // The avatar: picked, shrunk, uploaded through the pre-signed address, registered.
    chooser = page.waitForEvent('filechooser');
    await sheet.getByTestId('account-change-avatar').click();
    // The picture is larger than the app stores, so the size check below can tell whether it was
    // shrunk.
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: gradientPng(1200, 900) });
    await expect(sheet.getByTestId('account-avatar').locator('img')).toBeVisible();
    // indexOf gives -1 when the request was never made, which the next line catches before the
    // index is used. The two entries after it must be the upload itself and the registration, with
    // no other request to the service in between.
    const upload = seen.indexOf('POST /files/profile-upload-url');
    expect(upload).toBeGreaterThanOrEqual(0);
    expect(seen[upload + 1]).toMatch(/^PUT \/objects\/avatar\//);
    expect(seen[upload + 2]).toBe('PATCH /auth/me/profile');
    // The unit changes from B to KB once the avatar counts towards the used space; the exact size
    // depends on the encoder, so only the form is checked.
    await expect(sheet.getByTestId('account-storage-summary')).toHaveText(/^\d+(\.\d)?KB \/ 1GB$/);
    await page.screenshot({ path: `/tmp/shots/profile-sheet-avatar-${info.project.name}.png` });

    // The folder is named per account in a way the test does not know, so it is read from the
    // listing. A fresh page has just this one.
    const [folder] = await listAppDir(page, '/documents/account_profiles');
    const uploaded = await listAppDir(page, `/documents/account_profiles/${folder}`);
    // Comparing the whole list also proves that no temporary or second file was left beside the
    // avatar.
    expect(uploaded).toEqual([expect.stringMatching(/^avatar_\d{16}\.jpg$/)]);
    const size = await evaluateHeld(page, async (path) => {
      // Walks the browser's private file system folder by folder to the file. Dropping empty parts
      // takes care of the leading slash, and a folder that does not exist makes the walk throw.
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
      return [bitmap.width, bitmap.height];
    }, `/documents/account_profiles/${folder}/${uploaded[0]}`);
    // The longer side is cut to 640 and the ratio kept: 900 * 640 / 1200 = 480.
    expect(size).toEqual([640, 480]);

    // After a reload the restore fetches the service's copy and the sheet shows it.
    await page.reload();
    await expect(page.getByTestId('main-layout')).toBeVisible();
    await openAccountSheet(page);
    await expect(page.getByTestId('account-sheet').getByTestId('account-avatar').locator('img')).toBeVisible();
    await expect(page.getByTestId('account-sheet').getByTestId('account-city')).toHaveText('广东-深圳');
    // The fetched copy has a different name pattern from the picked file, and the list holds
    // exactly one entry, so the earlier file must have been removed as well. That can happen after
    // the picture is shown, hence the poll.
    await expect.poll(() => listAppDir(page, `/documents/account_profiles/${folder}`)).toEqual([expect.stringMatching(/^avatar_remote_[0-9a-f]{8}\.jpg$/)]);

    // Signing out asks first.
    await page.getByTestId('account-sheet').getByTestId('account-logout').click();
    const confirm = page.getByTestId('logout-confirm-dialog');
    await expect(confirm).toContainText('退出后将清除当前设备上的登录状态。');
    // The first round cancels and must leave the sheet open; only the second one, with the other
    // button, signs out.
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('account-sheet')).toBeVisible();
    await page.getByTestId('account-sheet').getByTestId('account-logout').click();
    await confirm.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByTestId('account-sheet')).toHaveCount(0);
    await expect(page.getByTestId('sign-in-page')).toBeVisible();
  });

  test('refused edits say so and change nothing; a cover file that vanishes shows until the sheet opens again', async ({ page }) => {
    await routeToOwnService(page);
    await page.goto(appUrl());
    await signIn(page, randomPhone('137'));
    await openAccountSheet(page);
    const sheet = page.getByTestId('account-sheet');
    const snack = page.locator('.orv-snackbar');
    // Remembered before the attempt, so the refused save can be shown to have left the name as it
    // was.
    const nickname = (await sheet.getByTestId('account-nickname').textContent())!;

    // Only the PATCH is answered here. Other methods on the same address, such as reads and
    // preflight requests, fall through to the real service.
    await page.route(`${cloud.url}/auth/me/profile`, (route) =>
      route.request().method() === 'PATCH' ? route.fulfill(corsJson(400, { detail: '用户名包含不支持的字符' })) : route.fallback(),
    );
    await sheet.getByTestId('account-edit-profile').click();
    const dialog = page.getByTestId('nickname-edit-dialog');
    await dialog.getByTestId('nickname-input').locator('input').fill('主持人☆');
    // The refusal comes from the staged answer, and its detail text must appear after the app's
    // own prefix.
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(snack).toHaveText('保存失败：用户名包含不支持的字符');
    await expect(sheet.getByTestId('account-nickname')).toHaveText(nickname);
    // Removed at once, so that the steps below deal with the real service again.
    await page.unroute(`${cloud.url}/auth/me/profile`);

    await page.route(`${cloud.url}/files/profile-upload-url`, (route) =>
      route.request().method() === 'POST' ? route.fulfill(corsJson(503, { detail: '上传服务维护中' })) : route.fallback(),
    );
    // Both pictures ask for their upload address at the same endpoint, so one staged refusal
    // covers both; only the prefix of the message differs.
    for (const [button, text] of [
      ['account-change-avatar', '头像上传失败：上传服务维护中'],
      ['account-change-cover', '封面上传失败：上传服务维护中'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByTestId(button).click();
      await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: gradientPng(300, 200) });
      await expect(snack).toHaveText(text);
    }
    await expect(sheet.getByTestId('account-avatar').locator('img')).toHaveCount(0);
    await expect(sheet.getByTestId('account-cover').locator('img')).toHaveCount(0);
    // The store must not keep a path either; otherwise the refused picture could show up after the
    // sheet is opened again.
    expect(await readUser(page)).toMatchObject({ avatarLocalPath: null, coverLocalPath: null });
    await page.unroute(`${cloud.url}/files/profile-upload-url`);

    const chooser = page.waitForEvent('filechooser');
    await sheet.getByTestId('account-change-cover').click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: gradientPng(1600, 900) });
    await expect(sheet.getByTestId('account-cover').locator('img')).toBeVisible();
    // The path is taken from the store because the file name is chosen by the app.
    const coverPath = (await readUser(page))!.coverLocalPath as string;
    // Deletes the file behind the app's back, through its own file service, without telling the
    // account store.
    await evaluateHeld(page,
      (path) => (window as unknown as { __orvane: { services: { platform: { files: { delete(p: string): Promise<void> } } } } }).__orvane.services.platform.files.delete(path),
      coverPath,
    );
    await page.waitForTimeout(300);
    // The picture already drawn stays. Nothing watches the file, so the loss is noticed only when
    // the sheet is built anew.
    await expect(sheet.getByTestId('account-cover').locator('img')).toBeVisible();
    await page.mouse.click(5, 5); // the barrier above the sheet
    await expect(sheet).toHaveCount(0);
    await openAccountSheet(page);
    await expect(page.getByTestId('account-sheet').getByTestId('account-cover')).toBeVisible();
    // The cover area itself remains and just has no image in it, which is why both are checked.
    await expect(page.getByTestId('account-sheet').getByTestId('account-cover').locator('img')).toHaveCount(0);
  });

  test('measures of the sheet and of the deletion screens', async ({ page }, info) => {
    await routeToOwnService(page);
    await page.goto(appUrl());
    await signIn(page, randomPhone('137'));
    await openAccountSheet(page);
    const sheet = page.getByTestId('account-sheet');
    const viewport = info.project.use.viewport!;
    // Takes the shorter side, so a phone held sideways is not counted as a tablet.
    const tablet = Math.min(viewport.width, viewport.height) >= 600;
    // The lower edge is the top plus the height. It is polled because the sheet slides in, and
    // zero digits of precision allows for less than half a pixel.
    await expect.poll(async () => (await sheet.boundingBox())!.y + (await sheet.boundingBox())!.height).toBeCloseTo(viewport.height, 0);
    // On a tablet the sheet has a fixed width; on a phone it fills the screen.
    expect((await sheet.boundingBox())!.width).toBe(tablet ? 520 : viewport.width);
    await expect(sheet).toHaveCSS('border-top-left-radius', '24px');
    expect((await sheet.locator('.orv-account-card').boundingBox())!.height).toBe(168);
    const avatar = (await sheet.getByTestId('account-change-avatar').getByTestId('account-avatar').boundingBox())!;
    expect([avatar.width, avatar.height]).toEqual([64, 64]);
    expect((await sheet.locator('.orv-account-capacity-track').boundingBox())!.height).toBe(10);
    await expect(sheet.locator('.orv-account-capacity-fill')).toHaveCSS('background-color', 'rgb(0, 122, 255)');
    const logout = (await sheet.getByTestId('account-logout').boundingBox())!;
    expect(logout.height).toBe(48);
    await expect(sheet.getByTestId('account-nickname')).toHaveCSS('font-size', '20px');
    await page.mouse.click(5, 5);
    await expect(sheet).toHaveCount(0);

    await openDrawer(page);
    await page.getByTestId('drawer-item-设置').click();
    await page.getByRole('button', { name: /账号与安全/ }).click();
    await expect(page.getByTestId('account-delete-row').locator('.orv-acct-row-title')).toHaveCSS('color', 'rgb(225, 77, 77)');
    await page.getByTestId('account-delete-row').click();
    const next = page.getByTestId('account-deletion-next');
    expect((await next.boundingBox())!.height).toBe(52);
    // The pale colour belongs to the button without consent; the stronger one is expected as soon
    // as the consent is ticked. The CSS check retries, so a colour transition does no harm.
    await expect(next).toHaveCSS('background-color', 'rgb(244, 207, 214)');
    await page.getByTestId('account-deletion-consent').click();
    await expect(next).toHaveCSS('background-color', 'rgb(246, 168, 180)');
    await expect(next).toHaveCSS('font-size', '17px');
    await next.click();
    const verify = page.getByTestId('account-deletion-verify-page');
    const send = (await verify.getByTestId('account-deletion-send-code').boundingBox())!;
    expect([send.width, send.height]).toEqual([118, 50]);
    const submit = verify.getByTestId('account-deletion-submit');
    expect((await submit.boundingBox())!.height).toBe(52);
    await expect(submit).toHaveCSS('background-color', 'rgb(225, 77, 77)');
    // The list is compared in full and in order, so a dropped or reworded consequence of the
    // deletion fails the test.
    await expect(verify.locator('.orv-acct-danger-text')).toHaveText(['• 当前账号退出登录', '• 云空间额度失效', '• 云歌单、档期、流程、台词、头像、封面等云端数据删除', '• 删除后不可恢复']);
  });

  test('the sheet follows a downward drag: a short one springs back, one past half its height closes it', async ({ page }) => {
    await routeToOwnService(page);
    await page.goto(appUrl());
    await signIn(page, randomPhone('137'));
    await openAccountSheet(page);
    const sheet = page.getByTestId('account-sheet');
    const top = async () => (await sheet.boundingBox())!.y;
    // Running animations would make the resting position a moving target, so all of them are
    // awaited. The results are discarded because animation objects are of no use outside the page.
    await sheet.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)).then(() => undefined));
    const resting = await top();
    const height = (await sheet.boundingBox())!.height;
    const grip = (await page.locator('.orv-account-sheet-handle').boundingBox())!;
    // The drag starts at the centre of the handle. Positions come from its measured box, so they
    // fit any viewport.
    const x = grip.x + grip.width / 2;
    const y = grip.y + grip.height / 2;

    // A short drag that rests before the release: the panel comes back.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves in six steps of 10 pixels, since a single jump would not look like a drag.
    await page.mouse.move(x, y + 60, { steps: 6 });
    // Slightly less than the full 60 pixels is accepted, as part of the way can be used up before
    // the drag is recognised.
    await expect.poll(top).toBeGreaterThan(resting + 40);
    await page.waitForTimeout(200); // the pointer rests, so the release carries no fling
    await page.mouse.up();
    // The panel returns with an animation, so its distance from the resting place is polled until
    // it is below one pixel.
    await expect.poll(async () => Math.abs((await top()) - resting)).toBeLessThan(1);
    await expect(sheet).toBeVisible();

    // A finger dragging the panel past half its height closes it.
    const cdp = await page.context().newCDPSession(page);
    // Touches are sent through the browser's debugging protocol, because the mouse above produces
    // no touch events. An end event lists no touch points: the finger has left the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
    await touch('touchStart', 0);
    // Goes down in steps of 20 to about 70 percent of the height. For a panel of 500 pixels the
    // last step is 340, well past the half at 250.
    for (let dy = 20; dy <= height * 0.7; dy += 20) await touch('touchMove', dy);
    await touch('touchEnd', 0);
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('main-layout')).toBeVisible();
  });

  test('deletion screens: a running and a refused code request, the countdown to its end, a doubled autofill, a dismissed confirmation; signed out nothing is offered', async ({ page }) => {
    // The fake clock must be in place before the app loads, so that the countdown's timers are
    // created on it and runFor can move them.
    await page.clock.install();
    await routeToOwnService(page);
    await page.goto(appUrl());
    await signIn(page, randomPhone('137'));
    await openDrawer(page);
    await page.getByTestId('drawer-item-设置').click();
    await page.getByRole('button', { name: /账号与安全/ }).click();
    await page.getByTestId('account-delete-row').click();
    await page.getByTestId('account-deletion-consent').click();
    await page.getByTestId('account-deletion-next').click();
    const verify = page.getByTestId('account-deletion-verify-page');
    const send = verify.getByTestId('account-deletion-send-code');
    const snack = page.locator('.orv-snackbar');

    // Keeps the answer back until release is called. The promise runs its function immediately, so
    // release is set before anyone can use it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(`${cloud.url}/auth/send-code`, async (route) => {
      // Preflight requests must pass, or the browser would never send the POST that is held.
      if (route.request().method() !== 'POST') return route.fallback();
      await held;
      return route.fulfill(corsJson(429, { detail: '验证码发送过于频繁，请稍后再试' }));
    });
    await send.click();
    // While the request is running the button is locked but keeps its label; the countdown belongs
    // to a successful request only.
    await expect(send).toBeDisabled();
    await expect(send).toHaveText('获取验证码');
    release();
    await expect(snack).toHaveText('验证码发送过于频繁，请稍后再试');
    // After a refusal the button is free at once, with no waiting time.
    await expect(send).toBeEnabled();
    await expect(send).toHaveText('获取验证码');

    await page.unroute(`${cloud.url}/auth/send-code`);
    await page.waitForTimeout(1100); // the service's resend wait
    await send.click();
    await expect(snack).toHaveText('验证码已发送，请注意查收。');
    await expect(send).toHaveText('60s后重试');
    // From 60 the countdown is moved on by 59 seconds to 1, the last value at which the button is
    // still locked. One more second ends it; stopping at both points would reveal a countdown that
    // is off by one.
    await page.clock.runFor(59_000);
    await expect(send).toHaveText('1s后重试');
    await expect(send).toBeDisabled();
    await page.clock.runFor(1_000);
    await expect(send).toHaveText('获取验证码');
    await expect(send).toBeEnabled();

    const code = verify.getByTestId('account-deletion-code');
    // Uses the value setter of the prototype and then a single input event, so the field receives
    // all 12 digits in one go, as an autofill would deliver them, and not key by key.
    await code.evaluate((el: HTMLInputElement) => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(el, '246810246810');
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Only the first six digits are kept, so the doubled code becomes the right one.
    await expect(code).toHaveValue('246810');
    // The letter is removed before the cut to six: 12a3456789 becomes 123456789 and then 123456.
    // Cutting first would leave 12a345 and only five digits.
    await code.fill('12a3456789');
    await expect(code).toHaveValue('123456');

    // Notes any call to the deletion endpoint, whatever its method, so the empty list below covers
    // the whole dismissed attempt.
    const deletions: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/auth/me/delete-account') deletions.push(r.method());
    });
    await verify.getByTestId('account-deletion-submit').click();
    await expect(page.getByTestId('account-deletion-confirm-dialog')).toBeVisible();
    // A click beside the dialog counts as a no. The submit button must then be usable again with
    // its normal label.
    await page.mouse.click(5, 5);
    await expect(page.getByTestId('account-deletion-confirm-dialog')).toHaveCount(0);
    await expect(verify.getByTestId('account-deletion-submit')).toHaveText('确认注销');
    await expect(verify.getByTestId('account-deletion-submit')).toBeEnabled();
    await page.waitForTimeout(300);
    expect(deletions).toEqual([]);

    // Back on the security screen, the session ends: no phone, no way to the deletion.
    await verify.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('account-deletion-notice-page').getByRole('button', { name: '返回' }).click();
    const security = page.getByTestId('account-security-page');
    // Checked before the logout, so the change to 未登录 is known to come from the ended session.
    await expect(security.getByTestId('account-security-phone')).not.toHaveText('未登录');
    // The session is ended through the store while the security screen stays open, which shows
    // that the screen follows the account and not only its state on opening.
    await callAuth(page, 'logout');
    await expect(security.getByTestId('account-security-phone')).toHaveText('未登录');
    await expect(security.getByTestId('account-delete-row')).toBeDisabled();
  });

  test('account deletion after the notice, consent and SMS code ends signed out', async ({ page }, info) => {
    await routeToOwnService(page);
    await page.goto(appUrl());
    const phone = randomPhone('137');
    await signIn(page, phone);

    await openDrawer(page);
    await page.getByTestId('drawer-item-设置').click();
    await page.getByRole('button', { name: /账号与安全/ }).click();
    const security = page.getByTestId('account-security-page');
    await expect(security.getByTestId('account-security-phone')).toHaveText(phone);
    await page.waitForTimeout(250);
    await page.screenshot({ path: `/tmp/shots/profile-security-${info.project.name}.png` });

    await security.getByTestId('account-delete-row').click();
    const notice = page.getByTestId('account-deletion-notice-page');
    await expect(notice.getByText('开始注销前，请确认以下内容')).toBeVisible();
    const next = notice.getByTestId('account-deletion-next');
    await expect(next).toBeDisabled();
    await notice.getByTestId('account-deletion-consent').click();
    await expect(next).toBeEnabled();
    // Consent is given, taken back and given again: the button has to follow the current tick and
    // not just the first one.
    await notice.getByTestId('account-deletion-consent').click();
    await expect(next).toBeDisabled();
    await notice.getByTestId('account-deletion-consent').click();
    await page.waitForTimeout(250);
    await page.screenshot({ path: `/tmp/shots/profile-deletion-notice-${info.project.name}.png` });
    await next.click();

    const verify = page.getByTestId('account-deletion-verify-page');
    await expect(verify.getByTestId('account-deletion-phone')).toHaveText(phone);
    // An empty code is refused before any dialog.
    await verify.getByTestId('account-deletion-submit').click();
    await expect(page.locator('.orv-snackbar')).toHaveText('请输入验证码');
    await expect(page.getByTestId('account-deletion-confirm-dialog')).toHaveCount(0);

    await page.waitForTimeout(1100); // the service's resend wait
    // The response is awaited from before the click. In development mode it carries the code
    // itself, which the test needs further down.
    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/send-code');
    await verify.getByTestId('account-deletion-send-code').click();
    const devCode = ((await (await sent).json()) as { dev_code: string }).dev_code;
    await expect(page.locator('.orv-snackbar')).toHaveText('验证码已发送，请注意查收。');
    // The clock is real in this test, so up to two seconds may have passed by the time the label
    // is read.
    await expect(verify.getByTestId('account-deletion-send-code')).toHaveText(/^(60|59|58)s后重试$/);
    await expect(verify.getByTestId('account-deletion-send-code')).toBeDisabled();

    // A wrong code: the service's refusal, still signed in.
    const wrong = devCode === '000000' ? '111111' : '000000';
    // The value is chosen to differ from the real code in every case, even when that happens to be
    // 000000.
    await verify.getByTestId('account-deletion-code').fill(wrong);
    await verify.getByTestId('account-deletion-submit').click();
    // The service judges the code only after the confirmation, so a wrong one still passes through
    // the dialog.
    await page.getByTestId('account-deletion-confirm-dialog').getByRole('button', { name: '确认注销' }).click();
    await expect(page.locator('.orv-snackbar')).toHaveText('验证码错误');
    await expect(verify).toBeVisible();

    // Cancelling the confirmation sends nothing.
    await verify.getByTestId('account-deletion-code').fill(devCode);
    await verify.getByTestId('account-deletion-submit').click();
    await page.getByTestId('account-deletion-confirm-dialog').getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('account-deletion-confirm-dialog')).toHaveCount(0);
    await page.screenshot({ path: `/tmp/shots/profile-deletion-verify-${info.project.name}.png` });

    // Set up after the refused attempt, so that the earlier answer from the same address cannot be
    // taken for this one.
    const deleted = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/me/delete-account');
    await verify.getByTestId('account-deletion-submit').click();
    await page.getByTestId('account-deletion-confirm-dialog').getByRole('button', { name: '确认注销' }).click();
    expect((await deleted).status()).toBe(200);
    const done = page.getByTestId('account-deleted-dialog');
    await expect(done).toContainText('你的Orvane账号及相关云端数据已删除。');
    await page.mouse.click(5, 5); // not dismissed from outside
    await expect(done).toBeVisible();
    await done.getByRole('button', { name: '完成' }).click();
    await expect(page.getByTestId('sign-in-page')).toBeVisible();
    // The settings and deletion screens have to be closed too, not merely covered by the sign-in
    // page.
    await expect(page.locator('.orv-page')).toHaveCount(0);
  });
});

test.describe('desktop sign-in approval', () => {
  test('without a camera: one switch to the front camera, then the final error in one line; a tap on the switch tries again', async ({ page }, info) => {
    await routeToOwnService(page);
    await page.goto(appUrl());
    await signIn(page, randomPhone('137'));
    await openDrawer(page);
    await page.getByTestId('drawer-item-扫一扫').click();
    const message = page.getByTestId('qr-message');
    await expect(message).toHaveText('无法启动摄像头，请检查权限设置');
    await expect(page.getByTestId('qr-camera-view')).not.toHaveText('');
    // The log is the way to see the order of events here: the switch to the front camera leaves no
    // trace on the screen once that camera fails too.
    await expectLogLine(page, 'QrLoginScannerPage: auto fallback to front camera');
    await expectLogLine(page, 'QrLoginScannerPage: final camera error shown to user');
    // Sized to its text, not squeezed into half the width.
    const box = (await message.boundingBox())!;
    // The computed line height can be the word "normal", which gives no number; then 13 * 1.2 =
    // 15.6 is used, and the limit below becomes 2 * 15.6 + 20 = 51.2 pixels.
    const lineHeight = await message.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 13 * 1.2);
    expect(box.height).toBeLessThan(2 * lineHeight + 20);
    await page.screenshot({ path: `/tmp/shots/profile-scanner-no-camera-${info.project.name}.png` });

    await page.getByTestId('qr-switch-camera').click();
    await expectLogLine(page, 'QrLoginScannerPage: manual switch requested from=front to=back');
    // Splitting the log at the phrase gives one part more than there are matches. A log that
    // cannot be read counts as zero.
    const finalErrors = async () => ((await readAppFile(page, '/documents/startup.log')) ?? '').split('final camera error shown to user').length - 1;
    // One error comes from opening the scanner and the second from the manual switch, which shows
    // that the tap made a real new attempt.
    await expect.poll(finalErrors).toBe(2);
    await expect(message).toHaveText('无法启动摄像头，请检查权限设置');
  });

  // This test launches its own browser with a fake camera, so it asks for no fixtures.
  // eslint-disable-next-line no-empty-pattern
  test('the fake camera shows the desktop code; "允许登录" approves and the desktop poll signs in', async ({}, info) => {
    const viewport = info.project.use.viewport!;
    const dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-qr-'));
    // The test acts as the desktop: the service answers with the text for the QR code and two
    // tokens, which are needed later to ask for the result.
    const desktop = await post('/auth/qr-login/create', { device_name: '排练室电脑' });
    const qrContent = desktop.qr_content as string;
    expect(qrContent).toMatch(/^orvane:\/\/qr-login\?token=/);
    // Each video shows one code. The second has the token parameter but no value for it, so it can
    // be read as a QR code and yet be of no use.
    qrVideo(qrContent, join(dir, 'desktop.y4m'));
    qrVideo('token=', join(dir, 'unusable.y4m'));

    // The video file is a launch option, so each code needs a browser of its own. The fake
    // interface flag answers the camera prompt without a person.
    const launch = (video: string) =>
      chromium.launch({
        executablePath: process.env.CHROMIUM_PATH,
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${join(dir, video)}`,
        ],
      });
    // Starts a browser with the given video, signs in a new account and opens the scanner. The
    // caller closes the browser.
    const device = async (video: string) => {
      const browser = await launch(video);
      const context = await browser.newContext({ viewport, screen: viewport, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      await context.grantPermissions(['camera']);
      // Set on the context before its first page exists, so the app's config request is already
      // covered.
      await routeToOwnService(context);
      const page = await context.newPage();
      // Lists requests that go neither to the app nor to the service. Addresses with blob: and
      // data: stay out, as they never leave the browser.
      const offOrigin: string[] = [];
      page.on('request', (r) => {
        const origin = new URL(r.url()).origin;
        if (origin !== new URL(appUrl()).origin && origin !== cloud.url && !r.url().startsWith('blob:') && !r.url().startsWith('data:')) offOrigin.push(r.url());
      });
      const wasm: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('.wasm')) wasm.push(r.url());
      });
      await page.goto(appUrl());
      await signIn(page, randomPhone('137'));
      await openDrawer(page);
      await page.getByTestId('drawer-item-扫一扫').click();
      await expect(page.getByTestId('qr-login-scanner-page')).toBeVisible();
      return { browser, page, offOrigin, wasm };
    };

    try {
      // A code without a token: the camera keeps running and says so.
      const first = await device('unusable.y4m');
      await expect(first.page.getByTestId('qr-message')).toHaveText('无法识别该二维码');
      // The video must still be running, so a better code could be scanned without opening the
      // page again.
      await expect(first.page.getByTestId('qr-camera-view').locator('video')).toHaveJSProperty('paused', false);
      await first.page.screenshot({ path: `/tmp/shots/profile-scanner-${info.project.name}.png` });
      // Exactly one decoder file is loaded, and from the app's own origin; a library that fetched
      // it from a public host would fail here and in the next check.
      expect(first.wasm).toEqual([expect.stringMatching(new RegExp(`^${new URL(appUrl()).origin}/.*zxing_reader[^/]*\\.wasm$`))]);
      expect(first.offOrigin).toEqual([]);
      await first.browser.close();

      // The desktop's code: the scan is accepted and the pane asks.
      const second = await device('desktop.y4m');
      const pane = second.page.getByTestId('qr-confirm-pane');
      await expect(pane).toBeVisible();
      await expect(pane).toContainText('是否允许这台电脑登录当前账号？');
      // Scanning alone grants nothing: the exact comparison allows no tokens in the answer until
      // the phone has approved.
      expect(await post('/auth/qr-login/poll', { qr_token: desktop.qr_token, poll_token: desktop.poll_token })).toEqual({ status: 'scanned' });
      await second.page.screenshot({ path: `/tmp/shots/profile-scanner-confirm-${info.project.name}.png` });
      await pane.getByRole('button', { name: '允许登录' }).click();
      await expect(second.page.locator('.orv-snackbar')).toHaveText('已允许电脑登录');
      await expect(second.page.getByTestId('qr-login-scanner-page')).toHaveCount(0);

      // The same question again after the approval now gives the desktop both its tokens, which
      // completes the sign-in.
      const poll = await post('/auth/qr-login/poll', { qr_token: desktop.qr_token, poll_token: desktop.poll_token });
      expect(poll).toMatchObject({ status: 'approved', access_token: expect.any(String), refresh_token: expect.any(String) });
      expect(second.offOrigin).toEqual([]);
      await second.browser.close();
    } finally {
      // Runs after a failed check as well, so the video files do not pile up in the temporary
      // folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
