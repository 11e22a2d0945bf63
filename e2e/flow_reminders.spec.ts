/*
 * Checks that reminder times stored on projects become pending local notifications, that a due one
 * is shown, and that the app still works when the reminder service fails to start. Each test signs
 * in, writes a project list straight into preferences and reloads, because scheduling starts from
 * the list read at load. The results are read from two page globals: the pending list and the
 * recorded notifications. Signing in must come first, since the storage key contains the user id.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { callStore } from './support/app_stores';
import { flowStoreSynced, onFlowStore } from './support/flow_store';
import { randomPhone, signInWithDevCode } from './support/sign_in';

test.use({ permissions: ['notifications'] });

/** Every Notification the page creates, recorded before the browser shows it. */
const RECORD_NOTIFICATIONS = `
  (() => {
    const Real = window.Notification;
    const shown = (window.__shownNotifications = []);
    function Recording(title, options) {
      shown.push({ title, body: options && options.body, data: options && options.data });
      try { return new Real(title, options); } catch { return {}; }
    }
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    Recording.requestPermission = (...a) => Real.requestPermission(...a);
    window.Notification = Recording;
  })();
`;

type Shown = { title: string; body: string; data: string };

/** The local wall time `ms` from now, as the date-time picker writes it (no zone designator). */
const wallTimeIn = (page: Page, ms: number) =>
  page.evaluate((ms) => {
    // Built in the page, so the local fields follow the browser's time zone and clock, not those
    // of the test process. `getMonth` counts from 0, hence the + 1; milliseconds are padded to
    // three digits, so 7 becomes `007`.
    const d = new Date(Date.now() + ms);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  }, ms);

const pendingPayloads = (page: Page) =>
  page.evaluate(() => {
    const handle = (window as unknown as { __orvaneLocalNotifications?: { pending: Array<{ payload: string }> } }).__orvaneLocalNotifications;
    // Sorted, so the assertions do not depend on scheduling order. A missing handle reads as an
    // empty list.
    return (handle?.pending ?? []).map((p) => p.payload).sort();
  });

/**
 * `init` is appended to the recorder script, so it has to be a complete statement of its own.
 * Returns only once the store has a user and has stopped loading, which `storeProjectList` needs
 * for its key.
 */
async function signedIn(page: Page, init = '') {
  await openApp(page, { init: RECORD_NOTIFICATIONS + init });
  await signInWithDevCode(page, randomPhone('137'), { signInPageTimeout: 15_000 });
  await expect.poll(() => onFlowStore<boolean>(page, 'return !!store.userId && !store.isLoading;')).toBe(true);
}

/** Writes the signed-in user's stored project list, as an earlier run of the app left it. */
async function storeProjectList(page: Page, projects: Array<Record<string, unknown>>) {
  // The sign-in's first sync saves the store's own list when it ends: let it end first, or it writes over this one.
  await flowStoreSynced(page);
  await onFlowStore(
    page,
    `
      const prefs = window.__orvane.services.platform.preferences;
      return prefs.setString('wedding_flow_projects_v1_' + store.userId, JSON.stringify(arg));
    `,
    projects,
  );
}

async function reload(page: Page) {
  await page.reload();
  await page.waitForFunction(() => !!(window as { __orvane?: unknown }).__orvane, undefined, { timeout: 20_000 });
  // The global appears before the store is necessarily ready, so loading is awaited separately.
  await expect.poll(() => onFlowStore<boolean>(page, 'return !!store.userId && !store.isLoading;')).toBe(true);
}

test.describe('flow reminders in the browser', () => {
  test('a reminder a few seconds ahead shows a notification; a reload schedules again; sign-out leaves none pending', async ({ page }) => {
    test.setTimeout(90_000);
    await signedIn(page);
    // Six seconds have to cover storing, the reload and the first pending check below; once the
    // reminder fires, its payload leaves the list and that check cannot match.
    const soon = await wallTimeIn(page, 6_000);
    const later = await wallTimeIn(page, 3_600_000);
    await storeProjectList(page, [
      { id: '1700000000000001', date: ' 10月3日 ', couple: '张三 & 李四', communicationPlan: { reminderAt: soon } },
      { id: '1700000000000002', couple: '', rehearsalPlan: { reminderAt: later } },
    ]);
    // The stored list is read at load: a reload is the app starting again with it.
    await reload(page);
    await expect.poll(() => pendingPayloads(page)).toEqual(['flow_project:1700000000000001:communication', 'flow_project:1700000000000002:rehearsal']);

    // The match is exact: one notification, the date trimmed of its stored spaces, and the payload
    // as `data`. The second project's reminder, an hour ahead, must not have shown.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shownNotifications: Shown[] }).__shownNotifications), { timeout: 20_000 })
      .toEqual([{ title: '婚礼流程提醒', body: '10月3日\n张三 & 李四 沟通安排提醒', data: 'flow_project:1700000000000001:communication' }]);
    await expect.poll(() => pendingPayloads(page)).toEqual(['flow_project:1700000000000002:rehearsal']);

    // An edit through the store moves the reminder with the time.
    const moved = await wallTimeIn(page, 7_200_000);
    // The set names the project that changed; the list passed with it is the whole list, with the
    // other project untouched.
    await onFlowStore(
      page,
      `
        const list = store.projects.map((p) => p.id === '1700000000000002'
          ? p.copyWith({ rehearsalPlan: p.rehearsalPlan.copyWith({ reminderAt: arg }) })
          : p);
        return store.saveProjects(store.normalizeProjects(list), new Set(['1700000000000002']));
      `,
      moved,
    );
    // Read once without polling, so the old entry must already be replaced when the store call
    // returns. A length of 1 shows that the move left no duplicate.
    const atMs = await page.evaluate(() =>
      (window as unknown as { __orvaneLocalNotifications: { pending: Array<{ atMs: number }> } }).__orvaneLocalNotifications.pending.map((p) => p.atMs),
    );
    expect(atMs).toHaveLength(1);
    // The gap is the time spent since `moved` was computed: 3 s of saving leaves 7,197,000 ms, off
    // by 3,000. The old one-hour time would be off by about 3,600,000 and fail.
    expect(Math.abs(atMs[0] - (await page.evaluate(() => Date.now())) - 7_200_000)).toBeLessThan(60_000);

    await callStore(page, 'logout', 'logout');
    await expect(page.getByTestId('sign-in-page')).toBeVisible();
    await expect.poll(() => pendingPayloads(page)).toEqual([]);
  });

  test('with the reminder service failing to start the app starts, loads and saves', async ({ page }) => {
    const hook = 'window.__orvaneFailStartup = { flowReminders: true };';
    await signedIn(page, hook);
    const later = await wallTimeIn(page, 3_600_000);
    await storeProjectList(page, [{ id: '1700000000000003', couple: 'A & B', communicationPlan: { reminderAt: later } }]);
    await reload(page);
    await expect(page.getByTestId('main-layout')).toBeVisible();
    expect(await onFlowStore<string[]>(page, 'return store.projects.map((p) => p.id);')).toEqual(['1700000000000003']);
    // A rejection is turned into a string, so a failed save shows its reason in the assertion.
    const saved = await onFlowStore<string>(
      page,
      "return store.saveProjects(store.projects, new Set(['1700000000000003'])).then(() => 'saved', (e) => 'failed: ' + e);",
    );
    expect(saved).toBe('saved');
    // The stored reminder is an hour ahead and would be listed here had the service started.
    expect(await pendingPayloads(page)).toEqual([]);
  });
});
