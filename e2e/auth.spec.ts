/*
 * Walks through sign-in by phone number and SMS code in the app's form, from field checks and
 * refusals to the session kept after a reload, and through the forced logout that follows a
 * sign-in on another phone. The service runs with development codes, so the form itself shows the
 * code; signIn reads it there and completes the whole path for tests that need a signed-in user.
 * Slow or refused answers are produced by intercepting requests, and long waits by moving the
 * page's clock, which has to be installed before the app loads. The forced logout tests run a
 * separate service and give each device its own browser context.
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { startCloudServer } from '../scripts/lib/cloud_server.mjs';
import { appUrl, expectLogLine, openApp, readAppFile } from './helpers';
import { setSoftKeyboard } from './support/keyboard';
import { randomPhone } from './support/sign_in';

// With recursive set, an existing folder is no error, so each test worker that loads the file can
// run this.
mkdirSync('/tmp/shots', { recursive: true });

/**
 * Locators look the element up at each use, so the same three helpers serve the form on the
 * sign-in page and in the dialog. They need one form at a time, as an action on several matches
 * throws.
 */
const form = (page: Page) => page.getByTestId('login-form');
const codeButton = (page: Page) => form(page).locator('.orv-login-code-button');
const loginButton = (page: Page) => form(page).locator('.orv-login-submit');

/** Types the number, asks for the code (the service runs with development codes), consents and signs in. */
async function signIn(page: Page, typed: string): Promise<string> {
  await form(page).getByPlaceholder('请输入手机号').fill(typed);
  await codeButton(page).click();
  // The pattern is anchored and wants exactly six digits, so the last six characters of the note
  // are the code.
  const note = form(page).getByText(/^当前是开发模式，验证码：\d{6}$/);
  await expect(note).toBeVisible();
  const code = (await note.textContent())!.slice(-6);
  // The app fills in the code by itself. Waiting for it here keeps the sign-in from being sent
  // with an empty code field.
  await expect(form(page).getByPlaceholder('请输入验证码')).toHaveValue(code);
  // A box that is already ticked stays ticked, so signIn also works when consent was given before.
  await form(page).getByRole('checkbox').check();
  await loginButton(page).click();
  // When the form is in a dialog over the tabs, the main layout may be visible already, so such a
  // caller has to wait for the dialog to close as well.
  await expect(page.getByTestId('main-layout')).toBeVisible();
  return code;
}

test.describe('sign-in by SMS code', () => {
  test('a new user signs in from the signed-out page and stays signed in after a reload', async ({ page }, info) => {
    await openApp(page);
    await expect(page.getByTestId('sign-in-page')).toBeVisible();
    await expect(form(page).getByRole('heading', { name: '登录' })).toBeVisible();
    await expect(form(page).getByText('未注册手机号将自动创建账号')).toBeVisible();
    await expect(loginButton(page)).toBeDisabled();
    await page.screenshot({ path: `/tmp/shots/auth-signed-out-${info.project.name}.png` });

    const phone = randomPhone('139');
    // The number is written with country code and separators, as in +86 139-0000-1234, and the
    // field is expected to reduce it to the plain digits.
    const typed = `+86 ${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}`;
    // Typing key by key makes the field clean up each partial value, such as "+8" or "+86 139-",
    // where fill would hand it the finished text once.
    await form(page).getByPlaceholder('请输入手机号').pressSequentially(typed);
    await expect(form(page).getByPlaceholder('请输入手机号')).toHaveValue(phone);

    await codeButton(page).click();
    // This test runs on real time, so a second or two may have passed before the text is read.
    await expect(codeButton(page)).toHaveText(/^(60|59|58)s$/);
    await expect(codeButton(page)).toBeDisabled();
    const note = form(page).getByText(/^当前是开发模式，验证码：\d{6}$/);
    await expect(note).toBeVisible();
    const code = (await note.textContent())!.slice(-6);
    await expect(form(page).getByPlaceholder('请输入验证码')).toHaveValue(code);
    await expect(loginButton(page)).toBeDisabled(); // consent not given yet
    await page.screenshot({ path: `/tmp/shots/auth-code-sent-${info.project.name}.png` });

    await form(page).getByRole('checkbox').check();
    await expect(loginButton(page)).toBeEnabled();
    await loginButton(page).click();
    await expect(page.getByTestId('main-layout')).toBeVisible();
    await expect(page.getByRole('tab', { name: '音乐' })).toHaveAttribute('aria-selected', 'true');

    const suffix = phone.slice(-4);
    await expectLogLine(page, `AuthProvider: loginByCode success phoneSuffix=${suffix} userId=`);
    // The route is null because the form is part of the signed-out page; in the dialog the same
    // line says route=dialog.
    await expectLogLine(page, `LoginDialog: login submit phoneSuffix=${suffix} mounted=true route=null`);
    const log = (await readAppFile(page, '/documents/startup.log')) ?? '';
    expect(log).not.toContain(phone);
    // Word boundaries make this match the code as a number of its own. Six equal digits inside a
    // longer run, such as a timestamp, do not count.
    expect(log).not.toMatch(new RegExp(`\\b${code}\\b`));

    // The session is sealed at rest: no stored value is readable text.
    const stored = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          // Opened without a version, the database is taken at the version it already has.
          const open = indexedDB.open('orvane-secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('values', 'readonly');
            const req = tx.objectStore('values').getAll();
            // Each record is reduced to its field names, giving "iv,data" for a sealed value and
            // "TEXT" for a plain string, so the stored content itself does not leave the page.
            req.onsuccess = () => resolve(req.result.map((v: unknown) => (typeof v === 'string' ? 'TEXT' : Object.keys(v as object).join(','))));
          };
        }),
    );
    // Without this an empty store would pass, because the loop below would have nothing to check.
    expect(stored.length).toBeGreaterThan(0);
    for (const entry of stored) expect(entry).toBe('iv,data');

    // A reload keeps the browser's storage but drops the app's memory, so the main layout can come
    // back only from the stored session.
    await page.reload();
    await expect(page.getByTestId('main-layout')).toBeVisible();
    await expect(page.getByTestId('sign-in-page')).toHaveCount(0);
  });

  test('the form explains what is missing and shows refusals', async ({ page }) => {
    await openApp(page);
    await expect(form(page)).toBeVisible();
    await codeButton(page).click();
    await expect(form(page).getByRole('alert')).toHaveText('请输入手机号');

    const codeField = form(page).getByPlaceholder('请输入验证码');
    await codeField.fill('123');
    // The login button is disabled without consent, but Enter still reaches the form's own check.
    // Consent is asked for first there: the phone number is missing too, yet the alert names the
    // documents.
    await codeField.press('Enter');
    await expect(form(page).getByRole('alert')).toHaveText('请先勾选并同意隐私政策、版权声明和服务条款');
    await form(page).getByRole('checkbox').check();
    await expect(form(page).getByRole('alert')).toHaveCount(0);

    // With consent given and a number filled in, the empty code alone brings up the text that
    // names both fields.
    await codeField.fill('');
    await form(page).getByPlaceholder('请输入手机号').fill('13800001111');
    await loginButton(page).click();
    await expect(form(page).getByRole('alert')).toHaveText('请输入手机号和验证码');

    // The code field keeps digits only, six at most; a doubled autofill keeps one copy.
    await codeField.fill('12a34567');
    await expect(codeField).toHaveValue('123456');
    await codeField.fill('');
    // Twelve digits arrive in a single input event, as an autofill delivers them. The setter is
    // taken from the prototype to go past a value property placed on the element itself, and the
    // event bubbles so that a handler higher up receives it.
    await codeField.evaluate((el: HTMLInputElement) => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(el, '654321654321');
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect(codeField).toHaveValue('654321');
    // Cutting the text to six digits would also leave 654321, so the log line is what shows that
    // the doubled code was recognised.
    await expectLogLine(page, 'LoginDialog: deduplicated duplicated otp autofill length=12');

    // No code was requested for this number: the service's refusal shows, the input stays.
    await loginButton(page).click();
    await expect(form(page).getByRole('alert')).toHaveText('请先获取验证码');
    await expect(form(page).getByPlaceholder('请输入手机号')).toHaveValue('13800001111');
    // The button must be usable again after a refusal, or the user could not try a second time
    // without reloading.
    await expect(loginButton(page)).toBeEnabled();
  });

  test('the legal documents open from the consent links', async ({ page }, info) => {
    await openApp(page);
    await form(page).getByPlaceholder('请输入手机号').fill('13800002222');
    // One heading per document, so that a link opening the wrong text under the right title is
    // noticed.
    const firstSections = { 隐私政策: '一、适用范围', 版权声明: '一、权利归属', 服务条款: '一、服务内容' } as const;
    for (const [title, section] of Object.entries(firstSections)) {
      await form(page).getByRole('button', { name: title, exact: true }).click();
      const legal = page.getByTestId('legal-document-page');
      await expect(legal.locator('ion-title')).toHaveText(title);
      await expect(legal.getByText(section)).toBeVisible();
      if (title === '隐私政策') {
        await page.waitForTimeout(300); // the page's slide-in
        await page.screenshot({ path: `/tmp/shots/auth-legal-${info.project.name}.png` });
      }
      await legal.getByRole('button', { name: '返回' }).click();
      // The page has to be gone before the next round, because the same locator would otherwise
      // find the closing document beside the new one.
      await expect(legal).toHaveCount(0);
    }
    // The typed number survives three trips to the documents and back, so opening one does not
    // rebuild the form.
    await expect(form(page).getByPlaceholder('请输入手机号')).toHaveValue('13800002222');
  });
});

test.describe('sign-in form states', () => {
  // An answer made up by the test needs the allow-origin header too, or the browser would withhold
  // it from the page when the service has a different origin.
  const corsJson = (status: number, body: unknown) => ({
    status,
    contentType: 'application/json',
    headers: { 'access-control-allow-origin': '*' },
    body: JSON.stringify(body),
  });

  test('busy buttons, a refused code request without countdown, the countdown to its end, then a busy sign-in', async ({ page }) => {
    // The clock is installed before the app opens so that the countdown's timers belong to it and
    // can be run forward later.
    await page.clock.install();
    await openApp(page);
    await expect(form(page)).toBeVisible({ timeout: 30_000 });
    const phone = randomPhone('139');
    await form(page).getByPlaceholder('请输入手机号').fill(phone);
    await form(page).getByRole('checkbox').check();

    // A code request under way: a progress indicator, and neither button takes a tap.
    let releaseCode!: () => void;
    // A promise runs its function at once, so releaseCode is assigned before the route can be
    // used. The request then stays open until the test calls it, which gives the busy state time
    // to be checked.
    const held = new Promise<void>((r) => (releaseCode = r));
    let sends = 0;
    await page.route('**/auth/send-code', async (route) => {
      // A preflight request for the same address is passed on and not counted, so sends stands for
      // real code requests.
      if (route.request().method() !== 'POST') return route.fallback();
      sends++;
      if (sends === 1) {
        await held;
        // The refusal is answered here without the service seeing the request, so the service
        // starts no resend wait for this number and can accept the next one.
        return route.fulfill(corsJson(429, { detail: '验证码发送过于频繁，请稍后再试' }));
      }
      return route.fallback();
    });
    await codeButton(page).click();
    await expect(codeButton(page).locator('ion-spinner')).toBeVisible();
    await expect(codeButton(page)).toBeDisabled();
    await expect(loginButton(page)).toBeDisabled();
    releaseCode();

    // Refused: the service's text, no countdown, the button at once ready again.
    await expect(form(page).getByRole('alert')).toHaveText('验证码发送过于频繁，请稍后再试');
    await expect(codeButton(page)).toHaveText('获取验证码');
    await expect(codeButton(page)).toBeEnabled();
    await expect(loginButton(page)).toBeEnabled();
    // A refused request must not show a code note, as no code was issued.
    await expect(form(page).getByText(/^当前是开发模式/)).toHaveCount(0);
    // Unchecking and checking the consent again leaves an error other than the consent text.
    await form(page).getByRole('checkbox').uncheck();
    await form(page).getByRole('checkbox').check();
    await expect(form(page).getByRole('alert')).toHaveText('验证码发送过于频繁，请稍后再试');

    // Sent: 60 s of countdown, disabled meanwhile, then the button reads "获取验证码" again.
    await codeButton(page).click();
    await expect(codeButton(page)).toHaveText('60s');
    await expect(form(page).getByRole('alert')).toHaveCount(0);
    await expect(form(page).getByPlaceholder('请输入验证码')).toHaveValue(/^\d{6}$/);
    await expect(form(page).getByPlaceholder('请输入验证码')).toBeFocused();
    // Running the clock fires each timer that falls due on the way, so the countdown passes
    // through its values: 60 less 59 leaves 1.
    await page.clock.runFor(59_000);
    await expect(codeButton(page)).toHaveText('1s');
    await expect(codeButton(page)).toBeDisabled();
    await expect(loginButton(page)).toBeEnabled(); // the countdown does not hold the sign-in
    await page.clock.runFor(1_000);
    await expect(codeButton(page)).toHaveText('获取验证码');
    await expect(codeButton(page)).toBeEnabled();

    // A sign-in under way: the white progress indicator, and no new code request.
    let releaseLogin!: () => void;
    const heldLogin = new Promise<void>((r) => (releaseLogin = r));
    await page.route('**/auth/login-by-code', async (route) => {
      // The request is only delayed: once released it goes on to the real service, so the sign-in
      // that follows is a genuine one with the code shown earlier.
      if (route.request().method() === 'POST') await heldLogin;
      return route.fallback();
    });
    await loginButton(page).click();
    await expect(loginButton(page).locator('ion-spinner')).toBeVisible();
    await expect(loginButton(page)).toBeDisabled();
    await expect(codeButton(page)).toBeDisabled();
    await expect(page.getByTestId('sign-in-page')).toBeVisible();
    releaseLogin();
    await expect(page.getByTestId('main-layout')).toBeVisible();
    // One refused and one accepted request. A third would mean that a disabled button or the
    // sign-in itself had asked for a code.
    expect(sends).toBe(2);
  });

  test('measures: the card width, the code button below the field on a phone and beside it at 122 on a tablet', async ({ page }, info) => {
    await openApp(page);
    await expect(form(page)).toBeVisible({ timeout: 30_000 });
    const viewport = info.project.use.viewport!;
    // The shorter side decides, so a phone held sideways at 844 by 390 still counts as a phone.
    const tablet = Math.min(viewport.width, viewport.height) >= 600;
    const card = (await form(page).boundingBox())!;
    // On a phone the card leaves 28 pixels of the width free and stops growing at 420: a 390 wide
    // screen gives 362.
    expect(card.width).toBe(tablet ? 430 : Math.min(420, viewport.width - 28));
    const field = (await form(page).locator('.orv-login-code-row .orv-login-field').boundingBox())!;
    const button = (await codeButton(page).boundingBox())!;
    const row = (await form(page).locator('.orv-login-code-row').boundingBox())!;
    expect(button.height).toBe(52);
    // The layout follows the width of the row itself. Below 380 the button takes a line of its own
    // at full width; from 380 on it keeps 122 and sits to the right of the field.
    if (row.width < 380) {
      expect(button.y).toBeGreaterThanOrEqual(field.y + field.height);
      expect(button.width).toBe(row.width);
    } else {
      expect(button.width).toBe(122);
      expect(button.x).toBeGreaterThanOrEqual(field.x + field.width);
      // Starting above the field's lower edge shows that the button did not wrap onto the next
      // line.
      expect(button.y).toBeLessThan(field.y + field.height);
    }
    // Ties the two measures together: in the viewports used here the row reaches 380 exactly when
    // the screen counts as a tablet.
    expect(tablet).toBe(row.width >= 380);
    expect((await loginButton(page).boundingBox())!.height).toBe(48);
    await expect(form(page).getByRole('button', { name: '隐私政策', exact: true })).toHaveCSS('font-weight', '700');
    await expect(form(page).locator('.orv-login-hint')).toHaveText('可先获取验证码，勾选相关协议后再登录');
  });

  test('the card keeps clear of the on-screen keyboard', async ({ page }, info) => {
    await openApp(page);
    await expect(form(page)).toBeVisible({ timeout: 30_000 });
    const height = info.project.use.viewport!.height;
    const keyboard = (open: boolean) => setSoftKeyboard(page, open);
    await keyboard(true);
    await expect(form(page)).toHaveCSS('margin-bottom', '300px');
    // The keyboard takes 300 and the margin 28, so a height of 844 leaves 516. The floor of 320
    // applies on low screens: 600 would leave 272 and gets 320, which keeps the form usable by
    // scrolling.
    await expect(form(page)).toHaveCSS('max-height', `${Math.max(320, height - 300 - 28)}px`);
    await keyboard(false);
    await expect(form(page)).toHaveCSS('margin-bottom', '0px');
    await expect(form(page)).toHaveCSS('max-height', `${height - 28}px`);
  });

  test('a sign-in from the dialog closes it', async ({ page }) => {
    await openApp(page);
    await expect(form(page)).toBeVisible({ timeout: 30_000 });
    await signIn(page, randomPhone('139'));
    // Nobody signed in while the tabs still show (as between a session's end and the next build): the tab guard opens the dialog.
    await page.evaluate(() => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
      // The state object is found by a property it carries, since the tree's keys are not known to
      // the test.
      const auth = [...tree.instances.values()].find((s) => 'forcedLogoutNotice' in s)!;
      // Writing the field directly skips the app's own sign-out, so nothing is told to rebuild and
      // the tabs stay on screen without a session.
      auth._accessToken = null;
    });
    await page.getByRole('tab', { name: '档期' }).click();
    const dialog = page.locator('[data-route="login"]');
    await expect(dialog.getByTestId('login-form')).toBeVisible();
    // A new number avoids the resend wait that the first sign-in has just started for the old one.
    const phone = randomPhone('139');
    await signIn(page, phone);
    // Closing is checked separately, because signIn waits for the main layout, which can be
    // visible behind the dialog.
    await expect(dialog).toHaveCount(0);
    await expectLogLine(page, `LoginDialog: login submit phoneSuffix=${phone.slice(-4)} mounted=true route=dialog`);
    await expectLogLine(page, `LoginDialog: login success phoneSuffix=${phone.slice(-4)} isDialogRoute=true authLoggedIn=true`);
  });
});

test.describe('forced logout', () => {
  // A service of its own: three sign-ins of one number within seconds need a short resend wait.
  let cloud: { url: string; stop(): Promise<void> };
  let dataDir: string;

  test.beforeAll(async () => {
    // A fresh directory for each run keeps accounts and sessions of earlier runs out of this
    // service.
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-auth-'));
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the address to use
    // is then read from cloud.url.
    cloud = await startCloudServer({
      env: { ORVANE_PORT: '0', ORVANE_DATA_DIR: dataDir, ORVANE_DEV_CODES: '1', ORVANE_HOST: '127.0.0.1', ORVANE_CODE_COOLDOWN: '1' },
    });
  });

  test.afterAll(async () => {
    // The service stops before its directory is deleted, so it cannot write there meanwhile. The
    // optional call lets the cleanup go on when the start failed and cloud was never set.
    await cloud?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A browser context has storage of its own, so each one acts as a separate device with a
  // separate session. Its size makes it a phone or a tablet.
  async function device(browser: Browser, size: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: size, screen: size, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    // The route is in place before a page exists, so the app's first request for config.js already
    // gets the address of this group's service.
    await context.route('**/config.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: `window.__ORVANE_CONFIG__ = ${JSON.stringify({ apiBaseUrl: cloud.url })};` }),
    );
    const page = await context.newPage();
    // Installed before the app loads, so that its periodic profile check runs on a clock the test
    // can move.
    await page.clock.install();
    await page.goto(appUrl());
    await expect(form(page)).toBeVisible();
    return { context, page };
  }

  test('a sign-in on a second phone signs the first phone out once; the tablet stays', async ({ browser }, info) => {
    test.skip(info.project.name !== 'phone', 'drives its own phone and tablet contexts');
    const phone = randomPhone('139');
    // The order of sign-ins below carries the meaning: phone, tablet, then another phone, all with
    // one number. The last one should displace the first and leave the tablet alone.
    const first = await device(browser, { width: 390, height: 844 });
    const tablet = await device(browser, { width: 1180, height: 820 });
    const second = await device(browser, { width: 390, height: 844 });

    await signIn(first.page, phone);
    // This wait is real time, because the service keeps its own clock. It is a little longer than
    // the resend wait of one second set for this service.
    await first.page.waitForTimeout(1100);
    await signIn(tablet.page, phone);
    await tablet.page.waitForTimeout(1100);
    await signIn(second.page, phone);

    // The next profile check of each earlier device, 120 s on.
    const firstCheck = first.page.waitForResponse((r) => new URL(r.url()).pathname === '/me');
    // 121 seconds, just past the interval of the check. The response is awaited from before the
    // jump, as one that arrived earlier than the listener would be missed.
    await first.page.clock.fastForward('02:01');
    expect((await firstCheck).status()).toBe(401);
    const dialog = first.page.getByTestId('forced-logout-dialog');
    await expect(dialog).toHaveCount(1);
    await expect(dialog.getByRole('heading')).toHaveText('账号已下线');
    await expect(dialog).toContainText('该账号已在另一台手机登录，当前设备已下线，请重新登录。');
    await expect(first.page.getByTestId('sign-in-page')).toBeVisible();
    await first.page.screenshot({ path: '/tmp/shots/auth-forced-logout-phone.png' });
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await expect(dialog).toHaveCount(0);
    // A second interval passes after the notice was confirmed. A check that still ran with the old
    // session would bring the dialog back.
    await first.page.clock.fastForward('02:01');
    // Moving the page's clock does not hurry the network, so a late answer gets some real time to
    // show its effect.
    await first.page.waitForTimeout(300);
    await expect(dialog).toHaveCount(0);
    await expect(form(first.page)).toBeVisible();

    const tabletCheck = tablet.page.waitForResponse((r) => new URL(r.url()).pathname === '/me');
    await tablet.page.clock.fastForward('02:01');
    // The tablet's session is still accepted after both phone sign-ins, so a phone takes the place
    // of another phone and not of a tablet.
    expect((await tabletCheck).status()).toBe(200);
    await expect(tablet.page.getByTestId('main-layout')).toBeVisible();
    await expect(tablet.page.getByTestId('forced-logout-dialog')).toHaveCount(0);
    await expect(second.page.getByTestId('main-layout')).toBeVisible();

    // The test opened these contexts itself, so it also closes them, which ends their pages before
    // the service is stopped.
    for (const d of [first, tablet, second]) await d.context.close();
  });
});
