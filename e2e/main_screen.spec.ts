/*
 * Drives the running app in a browser and checks its main screen: tabs, back presses, session
 * states, inbox, sleep timer, theme, player bar, keyboard handling, and the help and about pages.
 * Each test opens the app and, except where the signed-out page itself is the subject, signs in
 * with a random phone number, so tests do not lean on one another's account data. Inbox messages
 * reach the app either through a child process that publishes them to the service or through
 * intercepted requests that return prepared answers. Screens are found by their data-route
 * attribute, and a count of 0 means the screen has left the DOM, not merely been hidden.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { apiUrl, expectLogLine, openApp } from './helpers';
import { callStore, readStore, recordSnacks, setTheme } from './support/app_stores';
import { setSoftKeyboard } from './support/keyboard';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { evaluateHeld } from './support/held_evaluate';

// Runs when the file is loaded, ahead of any test that writes a screenshot. With recursive set, an
// existing folder is no error, so several workers can load the file at once.
mkdirSync('/tmp/shots', { recursive: true });

/**
 * The shape piped to the publishing script as JSON. An omitted summary is dropped from the JSON,
 * while an empty string is sent as it is; the inbox test uses both, and expects the content to
 * stand in for an empty summary.
 */
interface PublishedMessage {
  title: string;
  content: string;
  summary?: string;
  coverUrl?: string;
}

/** Publishes messages to one account through the operator code, against the running service's data folder. */
function publishInbox(phone: string, messages: PublishedMessage[]): string[] {
  // The call blocks until the child has ended, so the messages are published when the function
  // returns and a reload straight afterwards can count on them. Both script paths are relative, so
  // the tests have to be started from the folder that holds node_modules and e2e. ORVANE_DATA_DIR
  // comes after the spread so that it replaces an inherited value.
  const r = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'e2e/support/publish_inbox.ts'], {
    input: JSON.stringify({ phone, messages }),
    env: { ...process.env, ORVANE_DATA_DIR: process.env.ORVANE_E2E_DATA_DIR },
    encoding: 'utf8',
  });
  // A child that was killed by a signal has status null, which also differs from 0, so it fails
  // here with a clear message instead of further down in JSON.parse.
  if (r.status !== 0) throw new Error(`publish failed: ${r.stderr}`);
  // The script's standard output has to be nothing but this JSON array; a stray log line there
  // would break the parse. The inbox test uses element 1 as the id of the second message, so the
  // ids must keep the order of the input.
  return JSON.parse(r.stdout) as string[];
}

/** Signs a new account in through the signed-out page (the service runs with development codes). */
const signIn = (page: Page, phone = randomPhone('137')) => signInWithDevCode(page, phone, { signInPageTimeout: 30_000, mainLayoutTimeout: 20_000 });

/**
 * Numbering starts at 1: many(2, '新通知') gives 新通知1 with 内容1 and 新通知2 with 内容2.
 */
const many = (n: number, prefix = '通知'): PublishedMessage[] =>
  Array.from({ length: n }, (_, i) => ({ title: `${prefix}${i + 1}`, content: `内容${i + 1}` }));

/**
 * history.back() only queues the navigation, so this resolves before the app has reacted. Callers
 * follow it with a retrying expectation or a poll; a plain one-time check right after it could
 * still see the old state.
 */
const systemBack = (page: Page) => page.evaluate(() => history.back());
/**
 * If the system UI object is absent the result is false, not an exception, so the function can be
 * polled at any moment after a page load.
 */
const exitRequested = (page: Page) => page.evaluate(() => window.__orvaneSystemUi?.exitRequested === true);
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * A locator is looked up anew at each use, so a constant such as detail or dialog stays usable
 * after its screen has closed and opened again.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

async function openDrawer(page: Page) {
  // Callers must be on a screen that shows the menu button; with a pushed page still on top the
  // click would not reach it.
  await page.getByTestId('menu-button').click();
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
  // The class says that the menu is showing, not that its slide has ended. The pause lets it come
  // to rest before a caller takes a screenshot or sends a back press.
  await page.waitForTimeout(350);
}

/** A downward pull on a route's scroll area, as a finger would drag it (the refresher listens to touch events). */
async function pullToRefresh(page: Page, routeName: string) {
  await evaluateHeld(page, async (name) => {
    const content = document.querySelector(`[data-route="${name}"] ion-content`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    // ion-content scrolls an element inside its shadow root, so the events are aimed at that inner
    // element and not at the host.
    const el = await content.getScrollElement();
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    // The finger goes down 20 px below the top edge, at mid-width, so that the start lies inside
    // the scroll area.
    const y0 = box.top + 20;
    const fire = (type: string, y: number) => {
      const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      const active = type === 'touchend' ? [] : [t];
      // composed lets the event leave the shadow root and reach listeners on the host and above.
      // On touchend the lists of active touches are empty because the finger has lifted, while
      // changedTouches still names it.
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, composed: true, touches: active, targetTouches: active, changedTouches: [t] }));
    };
    fire('touchstart', y0);
    // Thirty moves of 10 px make a 300 px drag over roughly half a second. The 16 ms pause hands
    // control back to the page between moves; without it the whole gesture would run in one task,
    // with no frame drawn in between. The touchend repeats the last position, y0 + 300, so the
    // release adds no jump.
    for (let i = 1; i <= 30; i++) {
      fire('touchmove', y0 + i * 10);
      await new Promise((r) => setTimeout(r, 16));
    }
    fire('touchend', y0 + 300);
  }, routeName);
}

test.describe('main screen', () => {
  test('tab guard: a session that ended while the tabs still show sends each tab back to 音乐 with one dialog', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    const snacks = await recordSnacks(page);
    // Keys are the guarded tab titles, values the hint each one shows. Their order matters: the
    // loop taps in this order, and the closing comparison expects exactly these three hints in the
    // same sequence, which also proves that the second tap in each round added none.
    const prompts = { 档期: '登录后可使用档期同步功能', 流程: '登录后可使用流程云同步功能', 台词: '登录后可使用台词云同步功能' };
    for (const [title, message] of Object.entries(prompts)) {
      // The account store reports nobody signed in without notifying, as between the session ending and the next build.
      await page.evaluate(() => {
        const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
        // The store is recognised by a member it has, not by its class; the in operator also finds
        // accessors on the prototype. The exclamation mark does nothing at run time, so renaming
        // that member makes the next line throw a TypeError.
        const auth = [...tree.instances.values()].find((s) => 'forcedLogoutNotice' in s)!;
        // The token is parked on the store itself because it has to outlive this evaluate call. It
        // must be put back at the end of the round: a second round without that would save null
        // over it, and the last part of the test would run signed out.
        auth.__savedToken = auth._accessToken;
        auth._accessToken = null;
      });
      await tab(page, title).click();
      await expect(tab(page, '音乐')).toHaveAttribute('aria-selected', 'true');
      await expect(route(page, 'login')).toHaveCount(1);
      await expect(route(page, 'login').getByTestId('login-form')).toBeVisible();
      // A second guarded tap while the dialog shows (past its barrier) opens nothing more.
      await page.evaluate((t) => (document.querySelector(`[role="tab"][data-title="${t}"]`) as HTMLElement).click(), title);
      // The count is already 1 at this point, so the next expectation would pass at once. The
      // pause gives a wrongly opened second dialog time to appear first.
      await page.waitForTimeout(400);
      await expect(route(page, 'login')).toHaveCount(1);
      await expect(page.locator('.orv-tab-page[data-tab="音乐"]')).toBeVisible();
      // The dialog is closed while the token is still missing, and the session comes back only
      // after it has gone. That way the dialog's disappearance is due to the back press, not to
      // the account being signed in again.
      await systemBack(page);
      await expect(route(page, 'login')).toHaveCount(0);
      await page.evaluate(() => {
        const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
        const auth = [...tree.instances.values()].find((s) => 'forcedLogoutNotice' in s)!;
        auth._accessToken = auth.__savedToken;
      });
      expect((await snacks()).at(-1)).toBe(message);
    }
    expect(await snacks()).toEqual(Object.values(prompts));
    // Signed in, the tabs switch once the bar's animation has settled.
    await tab(page, '台词').click();
    await expect(tab(page, '台词')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.orv-tab-page[data-tab="台词"]')).toBeVisible();
    await expect(route(page, 'login')).toHaveCount(0);
  });

  test('signing out disposes the tab screens; signing in again builds them afresh on the tab that was current', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    await tab(page, '台词').click();
    await expect(page.locator('.orv-tab-page[data-tab="台词"]')).toBeVisible();
    // A mark on the live tab page tells a kept page from a new one.
    await page.evaluate(() => ((document.querySelector('.orv-tab-page[data-tab="台词"]') as HTMLElement).firstElementChild as HTMLElement).setAttribute('data-probe', 'old'));
    // Ends the session through the store, with no tap in the interface. Afterwards the layout, the
    // player bar and the menu button must be gone from the DOM, since a merely hidden tab screen
    // would keep the former account's state alive.
    await callStore(page, 'forcedLogoutNotice', 'logout');
    await expect(page.getByTestId('sign-in-page')).toBeVisible();
    await expect(page.getByTestId('main-layout')).toHaveCount(0);
    await expect(page.getByTestId('player-bar-slot')).toHaveCount(0);
    await expect(page.getByTestId('menu-button')).toHaveCount(0);
    // Another account, as the service allows one code per number a minute.
    await signIn(page);
    // The chosen tab outlives the sign-out although its screen does not: 台词 is selected again for
    // the second account, but its page is a new element without the data-probe mark.
    await expect(tab(page, '台词')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.orv-tab-page[data-tab="台词"]')).toBeVisible();
    await expect(page.locator('[data-probe="old"]')).toHaveCount(0);
  });

  test('double back: 1.9 s apart closes the app, 2.0 s apart shows the hint twice; the drawer only closes', async ({ page }) => {
    // The clock has to be installed before the app loads, so that the app's timers and dates use
    // it from the first script on. It keeps running with real time; fastForward adds a jump on
    // top.
    await page.clock.install();
    await openApp(page);
    await signIn(page);
    const snacks = await recordSnacks(page);

    await systemBack(page);
    await expect.poll(snacks).toEqual(['再滑一次退出']);
    // With the jump alone the gap reaches 2000 ms, and that already counts as too late: the next
    // press is a first press again, shows the hint a second time and requests no exit.
    await page.clock.fastForward(2000);
    await systemBack(page);
    await expect.poll(snacks).toEqual(['再滑一次退出', '再滑一次退出']);
    expect(await exitRequested(page)).toBe(false);

    // A back press with the drawer open closes it and does not count towards the exit.
    await page.clock.fastForward(300);
    // The second hint is recent here: a 300 ms jump plus the drawer's own 350 ms pause and the
    // steps around it. A press that counted towards the exit would find the window still open, so
    // the unchanged hint count and the false exit flag show that it only closed the drawer.
    await openDrawer(page);
    await systemBack(page);
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    expect(await snacks()).toHaveLength(2);
    expect(await exitRequested(page)).toBe(false);

    // Lets the window of the second hint run out, so the following press starts a new pair and
    // gives the third hint.
    await page.clock.fastForward(2500);
    await systemBack(page);
    await expect.poll(snacks).toHaveLength(3);
    // The clock also runs during these steps, so the true gap is 1900 ms plus the time they take.
    // Anything slow inserted between the third hint and the next press would carry it past the 2 s
    // limit and turn the exit into a fourth hint.
    await page.clock.fastForward(1900);
    await systemBack(page);
    await expect.poll(() => exitRequested(page)).toBe(true);
    // The press that leaves the app adds no hint of its own.
    expect(await snacks()).toHaveLength(3);
  });

  test('on the signed-out page a back press leaves the app at once', async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId('sign-in-page')).toBeVisible({ timeout: 30_000 });
    // Recording starts before the press, so the empty list at the end means that no hint was
    // shown, not that it came too early to be caught.
    const snacks = await recordSnacks(page);
    await systemBack(page);
    await expect.poll(() => exitRequested(page)).toBe(true);
    expect(await snacks()).toEqual([]);
  });

  test('while the saved session is restored only a progress page shows, and a back press leaves the app at once', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    // The restore's profile check is held, so the progress page stays up.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it; the compiler
    // cannot see that, hence the exclamation mark on its declaration. Requests that arrive after
    // the release pass straight through, because the promise is already settled.
    const held = new Promise<void>((r) => (release = r));
    // The pattern takes /me at the end of the address or before a query, so /me and /me?x=1 are
    // held while /menu or /me/x go through. It is registered before the reload, as the profile
    // check is sent during the new start-up, and routes set on a page survive its reload.
    await page.route(/\/me(\?|$)/, async (r) => {
      await held;
      await r.continue();
    });
    await page.reload();
    const progress = page.getByTestId('session-restore-progress');
    await expect(progress).toBeVisible({ timeout: 30_000 });
    await expect(progress.locator('ion-spinner')).toBeVisible();
    await expect(page.getByTestId('sign-in-page')).toHaveCount(0);
    await expect(page.getByTestId('main-layout')).toHaveCount(0);
    expect(await progress.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(250, 250, 250)');
    const snacks = await recordSnacks(page);
    await systemBack(page);
    await expect.poll(() => exitRequested(page)).toBe(true);
    expect(await snacks()).toEqual([]);
    // Released only after the exit request has been seen, which shows that the back press did not
    // depend on the restore. The session then still completes, and the main layout takes the place
    // of the progress page.
    release();
    await expect(page.getByTestId('main-layout')).toBeVisible({ timeout: 20_000 });
    await expect(progress).toHaveCount(0);
  });

  test('a failed sign-in from the signed-out page keeps the form, its input and its error text', async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId('sign-in-page')).toBeVisible({ timeout: 30_000 });
    const form = page.getByTestId('login-form');
    const phone = randomPhone('137');
    await form.getByPlaceholder('请输入手机号').fill(phone);
    await form.locator('.orv-login-code-button').click();
    // The development code appears in the field by itself. The test waits for six digits before
    // reading it, since an earlier read would return an empty string.
    await expect(form.getByPlaceholder('请输入验证码')).toHaveValue(/^\d{6}$/);
    const good = await form.getByPlaceholder('请输入验证码').inputValue();
    // Makes sure that the code is wrong whatever the service issued: 482913 leads to 000000, and
    // an issued 000000 leads to 111111.
    const wrong = good === '000000' ? '111111' : '000000';
    await form.getByPlaceholder('请输入验证码').fill(wrong);
    await form.getByRole('checkbox').check();
    await form.locator('.orv-login-submit').click();
    await expect(form.locator('.orv-login-error')).toBeVisible();
    // If the attempt swapped the form for the progress page, the form would have to be built again
    // and its fields would come back empty. The phone number and the wrong code checked below are
    // the proof that it stayed in place.
    await expect(page.getByTestId('session-restore-progress')).toHaveCount(0);
    await expect(page.getByTestId('sign-in-page')).toBeVisible();
    await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(phone);
    await expect(form.getByPlaceholder('请输入验证码')).toHaveValue(wrong);
  });

  test('unread badge: nothing at 0, 99, then "99+"; refreshed on return to the foreground', async ({ page }) => {
    await openApp(page);
    const phone = await signIn(page);
    const badge = page.getByTestId('menu-button').getByTestId('unread-badge');
    await expect(badge).toHaveCount(0);

    publishInbox(phone, many(99));
    await page.evaluate(() => {
      // visibilityState is a read-only accessor on the prototype, so an own property on document
      // is laid over it. It must be configurable because it is defined twice, first as hidden and
      // then as visible; otherwise the second call would throw.
      const set = (v: string) => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      set('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      set('visible');
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Nothing was reloaded, so the number can only have come from the switch back to visible. 99
    // is the largest count still written out in full.
    await expect(badge).toHaveText('99');
    const box = await badge.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(16);
    expect(box!.width).toBeGreaterThanOrEqual(16);
    expect(await badge.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 59, 48)');

    // 99 + 51 makes 150 unread messages, which the badge shortens to 99+. This time the count is
    // picked up by a fresh start instead of a return to the foreground.
    publishInbox(phone, many(51, '新通知'));
    await page.reload();
    await expect(badge).toHaveText('99+', { timeout: 30_000 });
    await openDrawer(page);
    await expect(page.getByTestId('drawer-item-站内信').getByTestId('unread-badge')).toHaveText('99+');
  });

  test('inbox: list, detail with its read mark and "全部已读" send exactly their requests and move the badge', async ({ page }, info) => {
    await openApp(page);
    const phone = await signIn(page);
    const [, second] = publishInbox(phone, [
      { title: '系统维护通知', content: '本周六凌晨 2:00-4:00 服务器维护，期间云同步暂停。', summary: '本周六凌晨维护' },
      {
        title: '新功能上线：流程导出',
        content: '现在可以把婚礼流程导出为长图或 PDF，一键分享给新人和团队。\n\n在流程页右上角即可找到导出入口。',
        coverUrl: `${apiUrl()}/no-such-cover.png`,
      },
      { title: '欢迎使用 Orvane', content: '感谢你的信任，祝每一场婚礼都顺利圆满。', summary: '' },
    ]);
    // The messages were published outside the app after it had signed in, so a restart is used to
    // fetch the count. Waiting for the badge to read 3 also keeps the start-up requests out of the
    // recording that begins next.
    await page.reload();
    const badge = page.getByTestId('menu-button').getByTestId('unread-badge');
    await expect(badge).toHaveText('3', { timeout: 30_000 });

    const calls: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      // The recording keeps the order of sending: index 0 is the list, 1 the message, 2 its read
      // mark and 3 the request for 全部已读. The slices below rely on these positions, so one extra
      // inbox call anywhere would fail the test. Preflight requests are left out, as the browser
      // sends them on its own account.
      if (u.pathname.startsWith('/inbox/') && r.method() !== 'OPTIONS') calls.push(`${r.method()} ${u.pathname}${u.search}`);
    });
    const auth: string[] = [];
    page.on('request', (r) => {
      // A request without the header is recorded as an empty string, so it fails the Bearer check
      // at the end instead of being passed over.
      if (new URL(r.url()).pathname.startsWith('/inbox/')) auth.push(r.headers()['authorization'] ?? '');
    });

    await openDrawer(page);
    await page.getByTestId('drawer-item-站内信').click();
    const list = route(page, 'inbox');
    await expect(list.getByTestId('inbox-card')).toHaveCount(3);
    expect(calls).toEqual(['GET /inbox/messages?platform=mobile&limit=100']);
    await expect(list.getByTestId('inbox-unread-dot')).toHaveCount(3);
    const cards = list.getByTestId('inbox-card');
    await expect(cards.nth(0)).toContainText('系统维护通知');
    await expect(cards.nth(0)).toContainText('本周六凌晨维护');
    await expect(cards.nth(2)).toContainText('感谢你的信任'); // empty summary: the content instead
    await expect(cards.nth(0)).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d/);
    await expect(cards.nth(1).getByTestId('inbox-cover-broken')).toBeVisible();
    await expect(list.getByTestId('inbox-mark-all')).not.toHaveAttribute('aria-disabled', 'true');
    // The screenshot does not wait for a page transition, so a short pause before it keeps
    // half-finished slides out of the picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/inbox-list-${info.project.name}.png` });

    await cards.nth(1).click();
    const detail = route(page, 'inboxDetail');
    await expect(detail.getByRole('heading', { name: '新功能上线：流程导出' })).toBeVisible();
    await expect(detail.getByText('图片加载失败')).toBeVisible();
    await expect(detail.locator('ion-title')).toHaveText('站内信详情');
    expect(calls.slice(1)).toEqual([`GET /inbox/messages/${second}?platform=mobile`, `POST /inbox/messages/${second}/read`]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/inbox-detail-${info.project.name}.png` });
    await systemBack(page);
    await expect(detail).toHaveCount(0);
    // The dot disappears without the list being fetched again: the next recorded call is the one
    // for 全部已读. The list therefore has to learn of the read mark inside the app.
    await expect(list.getByTestId('inbox-unread-dot')).toHaveCount(2);
    await expect(cards.nth(1).getByTestId('inbox-unread-dot')).toHaveCount(0);

    await list.getByTestId('inbox-mark-all').click();
    await expect(list.getByTestId('inbox-unread-dot')).toHaveCount(0);
    await expect(list.getByTestId('inbox-mark-all')).toHaveAttribute('aria-disabled', 'true');
    expect(calls.slice(3)).toEqual(['POST /inbox/read-all?platform=mobile']);
    expect(auth.every((a) => a.startsWith('Bearer '))).toBe(true);
    await systemBack(page);
    // The badge follows the local state as well; the total of four calls shows that no separate
    // count request was sent on the way back.
    await expect(badge).toHaveCount(0);
    expect(calls).toHaveLength(4);
  });

  test('inbox: pulling the empty list reloads it; a detail closed before its load ends still marks the message read', async ({ page }) => {
    await openApp(page);
    const phone = await signIn(page);
    await openDrawer(page);
    await page.getByTestId('drawer-item-站内信').click();
    const list = route(page, 'inbox');
    // The first load must have finished empty before anything is published. Otherwise the message
    // could arrive with that load, and the pull would prove nothing.
    await expect(list.getByText('暂无站内信')).toBeVisible();

    publishInbox(phone, [{ title: '排练提醒', content: '周五下午三点彩排。' }]);
    await pullToRefresh(page, 'inbox');
    await expect(list.getByTestId('inbox-card')).toHaveCount(1);
    await expect(list.getByTestId('inbox-unread-dot')).toHaveCount(1);
    await expect(list.getByTestId('inbox-mark-all')).not.toHaveAttribute('aria-disabled', 'true');

    // The detail request is held until the screen has been closed.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const calls: string[] = [];
    // At least one character has to follow the slash, so the list request, /inbox/messages with a
    // query, is not caught, while the message and its /read address both are. Only the GET waits;
    // the POST is passed on at once and merely recorded.
    await page.route(/\/inbox\/messages\/[^/?]+/, async (r) => {
      if (r.request().method() !== 'OPTIONS') calls.push(`${r.request().method()} ${new URL(r.request().url()).pathname}`);
      if (r.request().method() === 'GET') await held;
      await r.continue();
    });
    await list.getByTestId('inbox-card').click();
    const detail = route(page, 'inboxDetail');
    // The spinner confirms that the screen is open with its load pending, so the back press really
    // comes before the answer.
    await expect(detail.locator('ion-spinner')).toBeVisible();
    await systemBack(page);
    await expect(detail).toHaveCount(0);
    // From here on the detail screen no longer exists. The read mark and the vanished dot must
    // therefore come from work that goes on without it, and the last check makes sure that the
    // late answer does not bring the screen back.
    release();
    await expect(list.getByTestId('inbox-unread-dot')).toHaveCount(0);
    await expect(list.getByTestId('inbox-mark-all')).toHaveAttribute('aria-disabled', 'true');
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['GET', 'POST']);
    await expect(route(page, 'inboxDetail')).toHaveCount(0);
  });

  test('inbox: refused calls keep the list, show the service\'s text and mark nothing read', async ({ page }) => {
    await openApp(page);
    const phone = await signIn(page);
    publishInbox(phone, [
      { title: '档期提醒', content: '下周六有两场婚礼。' },
      { title: '彩排通知', content: '周五下午三点彩排。' },
    ]);
    await openDrawer(page);
    await page.getByTestId('drawer-item-站内信').click();
    const list = route(page, 'inbox');
    await expect(list.getByTestId('inbox-card')).toHaveCount(2);
    const snacks = await recordSnacks(page);
    const refuse = (status: number, body: string) => ({ status, contentType: 'application/json', body });

    // A refused reload leaves the list as it was and reaches the uncaught-error log.
    let reloads = 0;
    // Registered after the list has loaded, so the two cards on show come from the service and
    // only the reload is refused. The question mark is escaped, which limits the pattern to the
    // list address and leaves single messages alone.
    await page.route(/\/inbox\/messages\?/, (r) => {
      reloads++;
      return r.fulfill(refuse(503, JSON.stringify({ detail: '服务维护中' })));
    });
    // On a loaded machine a single drag may not get past the refresher's threshold.
    await expect
      .poll(async () => {
        // The drag is repeated only while no reload has been seen, so once a request has arrived
        // the following rounds just read the counter.
        if (reloads === 0) await pullToRefresh(page, 'inbox');
        return reloads;
      }, { timeout: 20_000 })
      .toBeGreaterThan(0);
    await expectLogLine(page, 'main: unhandled zone error | error=Exception: 服务维护中');
    await expect(list.getByTestId('inbox-card')).toHaveCount(2);
    await expect(list.getByTestId('inbox-unread-dot')).toHaveCount(2);

    // The detail text is two spaces and counts as missing, so the message field is shown instead.
    // As this is also the sole entry in the recorded snack bars, the refused reload above showed
    // none.
    await page.route(/\/inbox\/read-all/, (r) => r.fulfill(refuse(500, JSON.stringify({ detail: '  ', message: '稍后再试' }))));
    await list.getByTestId('inbox-mark-all').click();
    await expect.poll(snacks).toEqual(['稍后再试']);
    await expect(list.getByTestId('inbox-unread-dot')).toHaveCount(2);

    // The message itself refused: its text in place of the message.
    await page.route(/\/inbox\/messages\/[^/?]+\?platform=mobile$/, (r) => r.fulfill(refuse(404, JSON.stringify({ detail: '站内信已删除' }))));
    await list.getByTestId('inbox-card').nth(0).click();
    const detail = route(page, 'inboxDetail');
    await expect(detail.locator('.orv-inbox-message')).toHaveText('站内信已删除');
    await systemBack(page);
    await expect(detail).toHaveCount(0);
    // The pattern must equal the registered one. If the refusal stayed in force, the second
    // message would get the 404 as well and the case of a refused read mark would not be reached.
    await page.unroute(/\/inbox\/messages\/[^/?]+\?platform=mobile$/);

    // The message loads but its read mark is refused: the failure still shows instead of the message.
    await page.route(/\/inbox\/messages\/[^/?]+\/read$/, (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' }));
    await list.getByTestId('inbox-card').nth(1).click();
    // The 502 answer is HTML and holds no service text to show, so the general wording appears.
    // The missing heading confirms that the message is not displayed although its own request
    // succeeded.
    await expect(detail.locator('.orv-inbox-message')).toHaveText('请求失败，请稍后重试');
    await expect(detail.getByRole('heading')).toHaveCount(0);
    await systemBack(page);
    await expect(list.getByTestId('inbox-unread-dot')).toHaveCount(2);
    await expect(list.getByTestId('inbox-mark-all')).not.toHaveAttribute('aria-disabled', 'true');
  });

  test('inbox: what the service sends is shown as read from the wire, on the list and the detail', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    // Resolved against the app's own address, so the cover is a picture that really loads, unlike
    // the missing cover in the earlier inbox test.
    const icon = new URL('./assets/app_icon.png', page.url()).href;
    const long = '彩排时间调整到周五下午三点，请提前半小时到场确认音响、话筒和灯光，另外请带上流程单和台词本，现场还要和新人一起走一遍入场路线。';
    // The entries mix what the app has to cope with: a numeric and a textual id, an empty summary,
    // a cover address of blanks, and a plain string that is no message. The string must be skipped
    // without spoiling its neighbours, so three entries give two cards.
    const items = [
      { id: 7, title: '排练调整', summary: '', content_text: long, cover_image_url: icon, is_read: false, created_at: '2024-05-01T00:03:00Z' },
      'not a message',
      { id: 'm2', title: '已读通知', summary: '已经看过', content_text: '内容', cover_image_url: '   ', is_read: true, published_at: '2024-12-31T16:30:00Z', created_at: '2024-01-01T00:00:00Z' },
    ];
    await page.route(/\/inbox\/messages\?/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ items }) }));
    // Anchored to id 7, the one message this test opens.
    await page.route(/\/inbox\/messages\/7\?platform=mobile$/, (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ item: items[0] }) }),
    );
    await page.route(/\/inbox\/messages\/7\/read$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));

    await openDrawer(page);
    await page.getByTestId('drawer-item-站内信').click();
    const list = route(page, 'inbox');
    const cards = list.getByTestId('inbox-card');
    await expect(cards).toHaveCount(2);
    // No publishing time: the creation time, in local time.
    await expect(cards.nth(0).locator('.orv-inbox-card-date')).toHaveText('2024-05-01 08:03');
    // The publishing time wins over the creation time in January 2024. 16:30 UTC on 31 December
    // becomes 00:30 on 1 January, so both expected dates hold only when the browser runs at UTC+8.
    await expect(cards.nth(1).locator('.orv-inbox-card-date')).toHaveText('2025-01-01 00:30');
    // An empty summary shows the content, cut to two lines.
    const summary = cards.nth(0).locator('.orv-inbox-card-summary');
    await expect(summary).toHaveText(long);
    // The cut is made by styling, so the element still holds the full text and its height has to
    // be measured. With a line height of 20 px the limit would be 41; the extra pixel absorbs
    // fractional layout.
    const lineHeight = await summary.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
    expect((await summary.boundingBox())!.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
    // A loaded cover fills the square; a blank address counts as none.
    await expect.poll(() => cards.nth(0).locator('.orv-inbox-cover img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await expect(cards.nth(1).locator('.orv-inbox-cover img')).toHaveCount(0);
    await expect(cards.nth(1).locator('.orv-inbox-cover-icon')).toBeVisible();
    await expect(cards.nth(0).getByTestId('inbox-unread-dot')).toHaveCount(1);
    await expect(cards.nth(1).getByTestId('inbox-unread-dot')).toHaveCount(0);
    // Nothing is published to this account, so the 1 is worked out from the prepared list: one of
    // its two valid messages is unread.
    expect(await readStore(page, 'unreadCount')).toBe(1);

    await cards.nth(0).click();
    const detail = route(page, 'inboxDetail');
    await expect(detail.getByRole('heading', { name: '排练调整' })).toBeVisible();
    await expect(detail.locator('.orv-inbox-detail-date')).toHaveText('2024-05-01 08:03');
    await expect(detail.locator('.orv-inbox-detail-content')).toHaveText(long);
    // naturalWidth is 0 until the picture has loaded and stays 0 if loading fails, hence the poll.
    await expect.poll(() => detail.locator('.orv-inbox-detail-cover').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await systemBack(page);
    await expect(cards.nth(0).getByTestId('inbox-unread-dot')).toHaveCount(0);
    await expect(list.getByTestId('inbox-mark-all')).toHaveAttribute('aria-disabled', 'true');
  });

  test('sleep-timer dialog: options, the summary and the cancel entry, and their snack bars', async ({ page }, info) => {
    await openApp(page);
    await signIn(page);
    const snacks = await recordSnacks(page);
    const dialog = route(page, 'sleepTimer');
    // Compared as a whole array, which fixes the number and the order of the buttons. Matching
    // these six exactly therefore also proves that 关闭定时 is absent while no timer runs.
    const options = ['5 分钟', '10 分钟', '15 分钟', '30 分钟', '45 分钟', '60 分钟'];

    await openDrawer(page);
    await page.getByTestId('drawer-item-定时关闭').click();
    await expect(dialog.getByRole('heading', { name: '定时关闭' })).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText(options);
    await expect(dialog.getByText(/当前已设置/)).toHaveCount(0);
    await dialog.getByRole('button', { name: '60 分钟' }).click();
    await expect.poll(snacks).toEqual(['已设置 60 分钟后关闭播放']);

    await openDrawer(page);
    await page.getByTestId('drawer-item-定时关闭').click();
    // Remaining time is shown in whole minutes, rounded down: a few seconds after choosing 60
    // there are 59 minutes and some seconds left, which reads as 59.
    await expect(dialog.getByText('当前已设置：59 分钟后关闭')).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText([...options, '关闭定时']);
    expect(await dialog.getByRole('button', { name: '关闭定时' }).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 59, 48)');
    await page.screenshot({ path: `/tmp/shots/sleep-timer-${info.project.name}.png` });
    // Tapping outside closes it without an answer.
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    // The drawer must have gone before the click, or its backdrop could take the tap. The point
    // lies 5 px in from the top right corner, clear of the dialog.
    const viewport = page.viewportSize()!;
    await page.mouse.click(viewport.width - 5, 5);
    await expect(dialog).toHaveCount(0);
    expect(await snacks()).toHaveLength(1);

    await openDrawer(page);
    await page.getByTestId('drawer-item-定时关闭').click();
    await dialog.getByRole('button', { name: '关闭定时' }).click();
    await expect.poll(snacks).toEqual(['已设置 60 分钟后关闭播放', '已关闭定时关闭']);
    await openDrawer(page);
    await page.getByTestId('drawer-item-定时关闭').click();
    await expect(dialog.getByRole('button')).toHaveText(options);
  });

  test('theme chip cycles 跟随系统, 深色, 浅色, 跟随系统', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    await openDrawer(page);
    const chip = page.getByTestId('theme-chip');
    // A custom property is returned as the text it was written in, possibly with a leading space.
    // That is why the value is trimmed and compared with a hex colour, not with the rgb() form
    // used for ordinary properties.
    const bg = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--orv-background').trim());
    await expect(chip).toHaveText('跟随系统');
    await expect(chip).toHaveAttribute('title', '外观：跟随系统');
    await chip.click();
    await expect(chip).toHaveText('深色');
    await expect.poll(bg).toBe('#111113');
    await chip.click();
    await expect(chip).toHaveText('浅色');
    await expect.poll(bg).toBe('#FAFAFA');
    await expect(chip).toHaveAttribute('title', '外观：浅色');
    await chip.click();
    await expect(chip).toHaveText('跟随系统');
  });

  test('remote veil on the music tab only while minimised; the player bar dims and ignores taps on every tab', async ({ page }, info) => {
    await openApp(page);
    await signIn(page);
    const slot = page.getByTestId('player-bar-slot');
    await expect(page.getByTestId('remote-veil')).toHaveCount(0);
    await callStore(page, 'lifecycleState', 'openRemotePage', null);
    // Opening the remote page is not enough for the veil; it appears once that page has been
    // minimised.
    await expect(page.getByTestId('remote-veil')).toHaveCount(0);
    await callStore(page, 'lifecycleState', 'minimize');
    const veil = page.getByTestId('remote-veil');
    await expect(veil).toHaveText('点击返回手机遥控');
    await expect(slot).toHaveCSS('opacity', '0.38');
    await expect(page.getByTestId('player-bar-shield')).toHaveCount(1);

    // Something tappable in the bar's place: the shield must take the tap.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'probe';
      b.style.cssText = 'display:block;width:100%;height:64px';
      b.onclick = () => ((window as unknown as { __probe: number }).__probe = ((window as unknown as { __probe?: number }).__probe ?? 0) + 1);
      // The test button goes inside the slot, so it lies under the shield just like the bar's own
      // controls. Its handler counts taps on window, where a later evaluate can read them.
      document.querySelector('[data-testid="player-bar-slot"]')!.prepend(b);
    });
    const probe = (await page.locator('#probe').boundingBox())!;
    // A raw mouse click at coordinates is needed here. A locator click would wait until the button
    // itself could receive it, which the shield prevents, and would time out.
    await page.mouse.click(probe.x + probe.width / 2, probe.y + probe.height / 2);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shots/remote-veil-${info.project.name}.png` });

    await tab(page, '档期').click();
    await expect(page.locator('.orv-tab-page[data-tab="档期"]')).toBeVisible();
    await expect(veil).toHaveCount(0);
    await expect(slot).toHaveCSS('opacity', '0.38');
    // The position measured on 音乐 is used again, as the slot is shared by the tabs. The counter is
    // read after this second tap, so the single check for 0 covers both tabs.
    await page.mouse.click(probe.x + probe.width / 2, probe.y + probe.height / 2);
    expect(await page.evaluate(() => (window as unknown as { __probe?: number }).__probe ?? 0)).toBe(0);

    await tab(page, '音乐').click();
    await expect(veil).toBeVisible();
    await veil.click();
    await expect(veil).toHaveCount(0);
    // Tapping the veil has to restore the lifecycle state, not just hide the veil; opacity and
    // shield follow from it.
    expect(await readStore(page, 'lifecycleState')).toBe('activeForeground');
    await expect(slot).toHaveCSS('opacity', '1');
    await expect(page.getByTestId('player-bar-shield')).toHaveCount(0);
  });

  test('keyboard: "档期" and "台词" resize and hide the player bar, "音乐" and "流程" do not', async ({ page }) => {
    await openApp(page);
    await signIn(page);
    const layout = page.locator('.orv-main-layout');
    const keyboard = (open: boolean) => setSoftKeyboard(page, open);
    for (const [title, resizes] of [
      ['音乐', false],
      ['档期', true],
      ['流程', false],
      ['台词', true],
    ] as const) {
      await tab(page, title).click();
      await expect(page.locator(`.orv-tab-page[data-tab="${title}"]`)).toBeVisible();
      await keyboard(true);
      // On a resizing tab the layout gives up 300 px at the bottom and the player bar leaves the
      // DOM. On the other two the padding stays 0 and the bar remains.
      await expect(layout).toHaveCSS('padding-bottom', resizes ? '300px' : '0px');
      await expect(page.getByTestId('player-bar-slot')).toHaveCount(resizes ? 0 : 1);
      // Closing the keyboard within each round checks the way back and gives the next tab the same
      // starting point.
      await keyboard(false);
      await expect(layout).toHaveCSS('padding-bottom', '0px');
      await expect(page.getByTestId('player-bar-slot')).toHaveCount(1);
    }
  });

  test('tab bar metrics and theme colours, light and dark, with screenshots', async ({ page }, info) => {
    await openApp(page);
    await signIn(page);
    const bar = page.locator('.orv-tab-bar');
    expect((await bar.boundingBox())!.height).toBe(42);
    const selected = tab(page, '音乐');
    await expect(selected).toHaveCSS('font-size', '17px');
    await expect(selected).toHaveCSS('font-weight', '700');
    await expect(tab(page, '档期')).toHaveCSS('font-size', '15px');
    await expect(tab(page, '档期')).toHaveCSS('font-weight', '500');
    const indicator = page.locator('.orv-tab-indicator');
    await expect(indicator).toHaveCSS('height', '3px');
    await expect(indicator).toHaveCSS('background-color', 'rgb(0, 122, 255)');
    const label = (await selected.locator('span').first().boundingBox())!;
    // With 0 digits toBeCloseTo accepts a difference below half a pixel. The width is polled
    // because the indicator may still be moving to its final size.
    await expect.poll(async () => (await indicator.boundingBox())!.width).toBeCloseTo(label.width, 0);
    const menu = (await page.getByTestId('menu-button').boundingBox())!;
    expect([menu.width, menu.height]).toEqual([40, 40]);

    for (const mode of ['light', 'dark'] as const) {
      await setTheme(page, mode);
      const surface = mode === 'light' ? 'rgb(255, 255, 255)' : 'rgb(28, 28, 30)';
      const background = mode === 'light' ? 'rgb(250, 250, 250)' : 'rgb(17, 17, 19)';
      const onSurface = mode === 'light' ? 'rgb(28, 28, 30)' : 'rgb(242, 242, 247)';
      await expect(page.locator('.orv-top-bar')).toHaveCSS('background-color', surface);
      await expect(page.locator('.orv-flow-tab').first()).toHaveCSS('background-color', background);
      await expect(selected).toHaveCSS('color', onSurface);
      await page.screenshot({ path: `/tmp/shots/main-${mode}-${info.project.name}.png` });
      await openDrawer(page);
      await page.screenshot({ path: `/tmp/shots/drawer-${mode}-${info.project.name}.png` });
      // The drawer has to be closed before the next round, which checks the top bar and opens the
      // drawer again.
      await systemBack(page);
      await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    }
  });

  test('About and help: version, download page, contact sheet, share, legal documents, FAQ sections', async ({ page, context }, info) => {
    // The test reads the clipboard back to see what the app copied, and that needs the read
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page);
    await signIn(page);
    const snacks = await recordSnacks(page);

    await openDrawer(page);
    await page.getByTestId('drawer-item-关于Orvane').click();
    const about = route(page, 'about');
    await expect(about.locator('ion-title')).toHaveText('关于Orvane');
    await expect(about.getByText('当前版本')).toBeVisible();
    await expect(about.getByText('v1.2.4')).toBeVisible();
    await expect(about.getByText('Orvane - 婚礼主持人的全功能辅助工具')).toBeVisible();
    expect(await about.locator('.orv-about-icon').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/about-${info.project.name}.png` });

    // Set on the context, since the download page opens in a new tab that a route on this page
    // would not cover.
    await context.route(/\/downloads\.html$/, (r) => r.fulfill({ contentType: 'text/html', body: '<title>下载</title>' }));
    // The wait starts before the click and is awaited after it. Begun later, it could miss a popup
    // that had already opened.
    const popup = page.waitForEvent('popup');
    await about.getByText('版本更新').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/^https:\/\/.+\/downloads\.html$/);
    // The opened page must have no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    // A blocked launch says so in a dialog.
    await page.evaluate(() => (window.open = () => null));
    await about.getByText('版本更新').click();
    const failed = route(page, 'downloadFailed');
    await expect(failed.getByText('无法打开下载页面，请稍后重试。')).toBeVisible();
    await failed.getByRole('button', { name: '知道了' }).click();
    await expect(failed).toHaveCount(0);

    await about.getByText('联系我们').click();
    const sheet = route(page, 'contact');
    await expect(sheet.getByText('客服微信')).toBeVisible();
    await expect(sheet.getByText('待补充')).toBeVisible();
    await expect(sheet.locator('ion-button.orv-contact-copy').first()).toHaveClass(/button-disabled/);
    // Not yet supplied: drawn in the outline colour, not merely faded.
    await expect(sheet.locator('ion-button.orv-contact-copy').first()).toHaveCSS('color', 'rgb(121, 116, 126)');
    await expect(sheet.locator('ion-button.orv-contact-copy').first()).toHaveCSS('opacity', '1');
    await expect(sheet.locator('ion-button.orv-contact-copy').nth(1)).not.toHaveClass(/button-disabled/);
    await sheet.locator('ion-button.orv-contact-copy').nth(1).click();
    await expect.poll(snacks).toEqual(['已复制官网']);
    // Row 0 is the contact still to be supplied, row 1 the website. Its text is kept, because the
    // shared message must build its download link from the same address.
    const site = await sheet.locator('.orv-contact-value').nth(1).textContent();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(site);
    await page.screenshot({ path: `/tmp/shots/about-contact-${info.project.name}.png` });
    await systemBack(page);
    await expect(sheet).toHaveCount(0);

    await about.getByText('分享Orvane').click();
    // The clipboard still holds the website address from the previous step, so the read is
    // repeated until the shared text has replaced it.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`我在使用Orvane，适合婚礼主持、司仪和演出从业者的工作助手，支持歌单、档期、流程、台词管理与同步。\n下载地址：${site}/downloads.html`);

    for (const title of ['隐私政策', '版权声明', '服务条款']) {
      // Without exact, the title would also match longer texts that contain it.
      await about.getByText(title, { exact: true }).click();
      const legal = route(page, 'legalDocument');
      await expect(legal.locator('ion-title')).toHaveText(title);
      await systemBack(page);
      await expect(legal).toHaveCount(0);
    }
    // Leaving while the browser launch is still pending: its failure shows nothing afterwards.
    await page.evaluate(() => {
      const w = window as unknown as { __orvane: { services: { platform: { urlLauncher: { openExternal(url: string): Promise<boolean> } } } }; __launch?: (ok: boolean) => void };
      // The launcher is replaced by a promise that settles when the test calls __launch, so the
      // moment of failure is under the test's control.
      w.__orvane.services.platform.urlLauncher.openExternal = () => new Promise<boolean>((r) => (w.__launch = r));
    });
    await about.getByText('版本更新').click();
    // __launch becomes a function once the page has called the launcher. Leaving before that would
    // not test a pending launch.
    await expect.poll(() => page.evaluate(() => typeof (window as unknown as { __launch?: unknown }).__launch)).toBe('function');
    await systemBack(page);
    await expect(about).toHaveCount(0);
    const dialogsAfterLaunch = await evaluateHeld(page, async () => {
      (window as unknown as { __launch: (ok: boolean) => void }).__launch(false);
      // The launch's continuation runs in microtasks; a macrotask later it has run.
      await new Promise((r) => setTimeout(r, 0));
      // One frame more gives a dialog that was about to open the chance to be drawn before the
      // count is taken.
      await new Promise((r) => requestAnimationFrame(r));
      return document.querySelectorAll('[data-route="downloadFailed"]').length;
    });
    expect(dialogsAfterLaunch).toBe(0);

    await openDrawer(page);
    await page.getByTestId('drawer-item-使用帮助').click();
    const faq = route(page, 'faq');
    await expect(faq.locator('ion-title')).toHaveText('使用帮助');
    await expect(faq.getByText('常见问题 FAQ')).toBeVisible();
    // The answers belong to a folded section; opening and folding it again must show and hide
    // them.
    await expect(faq.getByText('怎么导入音乐？')).toBeHidden();
    await faq.getByText('音乐与播放').click();
    await expect(faq.getByText('怎么导入音乐？')).toBeVisible();
    await expect(faq.getByText('可以设置定时关闭吗？')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shots/faq-${info.project.name}.png` });
    await faq.getByText('音乐与播放').click();
    await expect(faq.getByText('怎么导入音乐？')).toBeHidden();
  });

  test('the drawer lists its entries in order; the pushed screens in the dark theme', async ({ page }, info) => {
    await openApp(page);
    const phone = await signIn(page);
    expect(await page.evaluate(() => window.__orvaneSystemUi?.bars?.statusBarColor)).toBe('transparent');
    publishInbox(phone, [
      { title: '春季婚礼季主持人交流会', content: '3 月 28 日下午两点，线上分享现场控场与音乐衔接经验，欢迎报名参加。', summary: '线上分享会报名开启' },
      { title: '云歌单容量升级', content: '所有账号的云空间已升级，可在账号页查看当前容量。' },
    ]);
    await setTheme(page, 'dark');
    expect(await page.evaluate(() => window.__orvaneSystemUi?.bars)).toMatchObject({ statusBarColor: 'transparent', navigationBarColor: '#1C1C1E', statusBarIconsDark: false });
    await openDrawer(page);
    await expect(page.locator('.orv-drawer-item-title')).toHaveText(['扫一扫', '使用帮助', '站内信', '手机遥控', '定时关闭', '设置', '关于Orvane']);
    // The two messages were published outside the app and nothing has refreshed the count since,
    // so the entry carries no badge yet. Opening the inbox below is what loads them.
    await expect(page.getByTestId('drawer-item-站内信').getByTestId('unread-badge')).toHaveCount(0);
    await page.getByTestId('drawer-item-站内信').click();
    await expect(route(page, 'inbox').getByTestId('inbox-card')).toHaveCount(2);
    // Under a pushed page's app bar the bars take the theme's colours.
    const bars = () => page.evaluate(() => window.__orvaneSystemUi?.bars);
    // Polled because the system bars change after the page has been pushed. toMatchObject compares
    // just the listed fields, so further fields in the object do no harm.
    await expect.poll(bars).toMatchObject({ statusBarColor: '#1C1C1E', navigationBarColor: '#111113', statusBarIconsDark: false, navigationBarIconsDark: false });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/inbox-list-dark-${info.project.name}.png` });
    await route(page, 'inbox').getByTestId('inbox-card').first().click();
    await expect(route(page, 'inboxDetail').getByRole('heading')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/inbox-detail-dark-${info.project.name}.png` });
    await systemBack(page);
    await systemBack(page);
    await expect(route(page, 'inbox')).toHaveCount(0);
    // Back on the main screen the status bar must be transparent again and the navigation bar must
    // return to the main screen's colour; a pushed page may not leave its own colours behind.
    await expect.poll(bars).toMatchObject({ statusBarColor: 'transparent', navigationBarColor: '#1C1C1E' });
    await setTheme(page, 'light');
    await openDrawer(page);
    await page.getByTestId('drawer-item-关于Orvane').click();
    // In the light theme both bars are white and the status icons dark, the reverse of the dark
    // case above.
    await expect.poll(bars).toMatchObject({ statusBarColor: '#FFFFFF', navigationBarColor: '#FFFFFF', statusBarIconsDark: true });
    await systemBack(page);
    await expect.poll(bars).toMatchObject({ statusBarColor: 'transparent', navigationBarColor: '#FFFFFF', statusBarIconsDark: true });
    await setTheme(page, 'dark');
    await openDrawer(page);
    await page.getByTestId('drawer-item-关于Orvane').click();
    await expect(route(page, 'about').getByText('当前版本')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/about-dark-${info.project.name}.png` });
    await systemBack(page);
    await openDrawer(page);
    await page.getByTestId('drawer-item-使用帮助').click();
    // The section is unfolded first, so the picture shows questions in the dark theme and not just
    // the headings.
    await route(page, 'faq').getByText('快速上手').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shots/faq-dark-${info.project.name}.png` });
    await systemBack(page);
    await openDrawer(page);
    await page.getByTestId('drawer-item-定时关闭').click();
    await expect(route(page, 'sleepTimer')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/shots/sleep-timer-dark-${info.project.name}.png` });
  });
});
