/*
 * Exercises the app's start-up and root behaviour in a real browser, from log lines and uncaught
 * errors to theme, orientations and sign-out dialogs. A test opens the page with openApp, waits
 * with expectLogLine until a start-up stage has been logged, then checks the DOM, the console
 * lines or the stored log. Where the screen offers no control for a case, the code reaches the
 * stores through window globals, changes their state and calls notifyListeners so that the screen
 * follows. Theme changes go through setTheme at the end, and callers poll for the visible result.
 */
import { expect, test } from '@playwright/test';
import { ENTRY_RE, expectLogLine, openApp, readAppFile } from './helpers';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { evaluateHeld } from './support/held_evaluate';

test.describe('start-up', () => {
  test('writes its start-up lines, titles the page and keeps running after uncaught errors', async ({ page }) => {
    const lines = await openApp(page);
    await expect(page).toHaveTitle('Orvane');
    for (const msg of ['main: binding initialized', 'main: before runApp', 'main: after runApp', 'OrvaneApp: build']) {
      const line = await expectLogLine(page, msg);
      expect(line).toMatch(ENTRY_RE);
      // The text after the closing bracket must be the bare message, so a line with extra details
      // behind it fails here.
      expect(line.endsWith(`] ${msg}`)).toBe(true);
    }
    // Console shows them in call order.
    const order = ['main: binding initialized', 'main: before runApp', 'main: after runApp'].map((m) =>
      lines.findIndex((l) => l.endsWith(m)),
    );
    // findIndex gives -1 for a missing line, so i >= 0 is needed: the first entry has no
    // predecessor to be compared with. Indices 0, 1, 3 pass; 2, 1, 3 fail because 1 is not above
    // 2.
    expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]))).toBe(true);

    await page.evaluate(() => {
      // Nothing handles this promise, so it ends as an unhandled rejection in the page while
      // evaluate itself succeeds.
      void Promise.reject(new Error('boom-rejection'));
      // The timer moves the throw out of the evaluate call. Thrown directly, the error would
      // reject page.evaluate and fail the test here instead of reaching the page's own handlers.
      setTimeout(() => {
        throw new Error('boom-throw');
      }, 0);
    });
    const rejected = await expectLogLine(page, 'error=Error: boom-rejection');
    expect(rejected).toContain('main: unhandled zone error');
    await expectLogLine(page, 'error=Error: boom-throw');
    // The array from openApp keeps growing while the page runs, so it can be searched for errors
    // raised after the call returned.
    expect(lines.some((l) => l.startsWith('Unhandled error: Error: boom-rejection'))).toBe(true);
    await expect(page.locator('ion-app')).toBeVisible();
  });

  test('a rendering failure reaches the toolkit hook once: one console report, one log line', async ({ page }) => {
    const lines = await openApp(page);
    // The first screen has to be up before the getter is replaced, so that the failure comes from
    // a re-render and not from the first build.
    await expect(page.getByTestId('sign-in-page')).toBeVisible({ timeout: 30_000 });
    // A getter of the account store that throws makes the main screen fail while it renders.
    await page.evaluate(() => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, object> } } }).__orvane.tree;
      // The store is found by a property it has, since the map's keys are of unknown type here.
      // The in operator also sees accessors on the prototype.
      const auth = [...tree.instances.values()].find((s) => 'forcedLogoutNotice' in s) as unknown as { notifyListeners(): void };
      // Defined on the instance itself, the getter wins over any property of that name on the
      // prototype.
      Object.defineProperty(auth, 'isLoading', {
        get() {
          throw new Error('boom-render');
        },
      });
      // Replacing the getter triggers nothing by itself; the listeners have to be told before they
      // read the store again.
      auth.notifyListeners();
    });
    await expectLogLine(page, 'error=Error: boom-render');
    // The counts below are taken once and do not retry, so a second report gets half a second to
    // turn up first.
    await page.waitForTimeout(500);
    const log = (await readAppFile(page, '/documents/startup.log')) ?? '';
    expect(log.split('\n').filter((l) => l.includes('main: ReactErrorInfo | error=Error: boom-render'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('React error: Error: boom-render'))).toHaveLength(1);
    await expect(page.locator('ion-app')).toBeVisible();
  });

  test('a start-up service that fails to start is logged and the root still runs', async ({ page }) => {
    await openApp(page, { init: 'window.__orvaneFailStartup = { mediaNotification: true, flowReminders: true };' });
    // Both failures are expected from one run: one service failing must not keep the other from
    // being tried.
    await expectLogLine(page, 'media notification service failed to start');
    await expectLogLine(page, 'flow reminder service failed to start');
    await expectLogLine(page, 'OrvaneApp: build');
    await expect(page.locator('ion-app')).toBeVisible();
  });

  test('the theme follows the settings store', async ({ page }) => {
    await openApp(page);
    await expectLogLine(page, 'OrvaneApp: build');
    // A custom property comes back as its declared text, not as an rgb() value, so the checks
    // compare hex strings. trim drops white space kept from the declaration.
    const bg = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--orv-background').trim());
    await setTheme(page, 'dark');
    await expect.poll(bg).toBe('#111113');
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await setTheme(page, 'light');
    await expect.poll(bg).toBe('#FAFAFA');
  });

  test('in the system mode the theme follows the system brightness as it changes', async ({ page }) => {
    // Set before the app opens, so the very first theme is already taken from a dark system.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    await expectLogLine(page, 'OrvaneApp: build');
    const bg = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--orv-background').trim());
    await expect.poll(bg).toBe('#111113');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(bg).toBe('#FAFAFA');
    // The system is light at this point, so a dark background proves that an explicit mode
    // overrides it.
    await setTheme(page, 'dark');
    await expect.poll(bg).toBe('#111113');
    // Back to the system mode: the system is light now.
    await setTheme(page, 'system');
    await expect.poll(bg).toBe('#FAFAFA');
  });

  test('orientations: the shortest side decides phone or tablet once', async ({ page }, info) => {
    await openApp(page);
    await expectLogLine(page, 'main: after runApp');
    // Read once without retrying, which is why the log line after runApp is awaited first. Without
    // a record this is undefined and both comparisons fail.
    const orientations = await page.evaluate(() => window.__orvaneSystemUi?.orientations);
    if (info.project.name === 'tablet') {
      expect(orientations).toEqual(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
    } else {
      expect(orientations).toEqual(['portraitUp', 'portraitDown']);
    }
  });

  test('forced sign-out notices: one dialog per message, kept open by its barrier, again once cleared', async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId('sign-in-page')).toBeVisible({ timeout: 30_000 });
    // Raises a notice on the account store as its session checks do.
    const raise = (message: string | null, reuse = false) =>
      evaluateHeld(page,
        ({ message, reuse }) => {
          const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
          const auth = [...tree.instances.values()].find((s) => 'forcedLogoutNotice' in s) as Record<string, unknown> & { notifyListeners(): void };
          // With reuse the current notice object stays and message is ignored; otherwise null
          // clears the notice and a text makes a new object.
          if (!reuse) auth._forcedLogoutNotice = message === null ? null : { title: '账号已下线', message };
          auth.notifyListeners();
        },
        { message, reuse },
      );
    const dialogs = page.getByTestId('forced-logout-dialog');

    await raise('设备一已下线');
    await expect(dialogs).toHaveCount(1);
    await expect(dialogs.getByRole('heading')).toHaveText('账号已下线');
    await expect(dialogs).toContainText('设备一已下线');
    await raise(null, true); // the same notice notified again
    await raise('设备一已下线'); // another object with the same message
    // A count of one is already true, so without this pause the check would pass before a wrong
    // second dialog could appear.
    await page.waitForTimeout(300);
    await expect(dialogs).toHaveCount(1);

    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await page.waitForTimeout(300);
    await expect(dialogs).toHaveCount(1);

    // A different message is not merged with the open dialog: it gets a second one on top.
    await raise('设备二已下线');
    await expect(dialogs).toHaveCount(2);
    await dialogs.nth(1).getByRole('button', { name: '我知道了' }).click();
    await expect(dialogs).toHaveCount(1);
    // Confirming one dialog clears the notice in the store even though the other dialog is still
    // open.
    expect(await page.evaluate(() => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
      return [...tree.instances.values()].find((s) => 'forcedLogoutNotice' in s)!.forcedLogoutNotice;
    })).toBeNull();
    await dialogs.getByRole('button', { name: '我知道了' }).click();
    await expect(dialogs).toHaveCount(0);

    // Cleared, the same message shows again.
    await raise('设备二已下线');
    await expect(dialogs).toHaveCount(1);
    await expect(dialogs).toContainText('设备二已下线');
  });

  test('pop-up menus: the dark theme\'s menu colour, rows without a fill of their own', async ({ page }) => {
    await openApp(page);
    await signInWithDevCode(page, randomPhone('138'), { signInPageTimeout: 30_000, mainLayoutTimeout: 20_000 });
    await setTheme(page, 'dark');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // A select drawn as a pop-up menu: the cover rotation interval.
    const route = (name: string) => page.locator(`[data-route="${name}"]`);
    await page.getByTestId('menu-button').click();
    await page.getByTestId('drawer-item-设置').click();
    await route('settings').getByText('外观设置').click();
    await route('appearance-settings').getByText('封面设置').click();
    const covers = route('cover-settings');
    await covers.getByText('自定义封面').click();
    await covers.getByRole('switch', { name: '切歌时按顺序切换' }).click();
    // The interval select is disabled until the switch above has taken effect, so a click sent
    // earlier would do nothing.
    await expect(covers.getByTestId('cover-interval')).not.toHaveClass(/select-disabled/);
    await covers.getByTestId('cover-interval').click();
    await expect(page.locator('ion-popover ion-item').first()).toBeVisible();
    const colours = () =>
      page.evaluate(() => {
        // document.querySelector does not look inside shadow roots, so both coloured parts are
        // reached through their host's shadowRoot.
        const content = document.querySelector('ion-popover')!.shadowRoot!.querySelector('.popover-content')!;
        const row = document.querySelector('ion-popover ion-item')!.shadowRoot!.querySelector('.item-native')!;
        return [getComputedStyle(content).backgroundColor, getComputedStyle(row).backgroundColor];
      });
    // The second value is fully transparent: the row lets the menu's own colour show through.
    await expect.poll(colours).toEqual(['rgb(44, 44, 46)', 'rgba(0, 0, 0, 0)']);
  });

  test('the log survives a reload and is appended to', async ({ page }) => {
    await openApp(page);
    await expectLogLine(page, 'OrvaneApp: build');
    await page.reload();
    // Splitting on the message gives one piece more than there are matches: two starts give three
    // pieces, and 3 - 1 is 2. A log begun afresh on reload would stay at 1.
    await expect
      .poll(async () => ((await readAppFile(page, '/documents/startup.log')) ?? '').split('OrvaneApp: build').length - 1)
      .toBe(2);
  });
});

/**
 * Returns once the store's setThemeMode promise has settled. The document may follow a little
 * later.
 */
async function setTheme(page: import('@playwright/test').Page, mode: string) {
  await evaluateHeld(page, async (m) => {
    const w = window as unknown as { __orvaneSettings: () => { setThemeMode(m: string): Promise<void> } };
    await w.__orvaneSettings().setThemeMode(m);
  }, mode);
}
