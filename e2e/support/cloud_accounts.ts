import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { startCloudServer } from '../../scripts/lib/cloud_server.mjs';
import { apiUrl } from '../helpers';
import { audioInit, KEEP_AUDIO_ELEMENTS } from './audio_init';
import { signInWithDevCode } from './sign_in';
import { evaluateHeld } from './held_evaluate';

type Cloud = import('../../src/providers/cloud_music_provider').CloudMusicProvider;
type Scripts = import('../../src/providers/script_provider').ScriptProvider;

/** An account signed in over the service's REST interface, as one device. */
export interface RestSession {
  userId: string;
  token: string;
  quotaMb: number;
  used: number;
}

async function postJson(base: string, route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** Signs the number in with the development code the service hands back; the shared service unless `apiBase` names another. */
export async function restSignIn(
  phone: string,
  device: string,
  options: { apiBase?: string; category?: 'phone' | 'tablet' } = {},
): Promise<RestSession> {
  const base = options.apiBase ?? apiUrl();
  const sent = await postJson(base, '/auth/send-code', { phone });
  const login = await postJson(base, '/auth/login-by-code', { phone, code: sent.dev_code, device_id: device, device_category: options.category ?? 'phone' });
  const user = login.user as { id: string; storage_quota_mb: number; used_storage_bytes: number };
  return { userId: user.id, token: String(login.access_token), quotaMb: user.storage_quota_mb, used: user.used_storage_bytes };
}

export const TABLET_VIEWPORT = { width: 1180, height: 820 };

/** A page in a browser context of its own: another device beside the test's page (a tablet unless told). */
export async function newDevicePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN', viewport: TABLET_VIEWPORT, ...options });
  return context.newPage();
}

/** Points the app in this page at another cloud service than the shared one. */
export async function pointAppAtService(page: Page, url: string): Promise<void> {
  await page.route('**/config.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `window.__ORVANE_CONFIG__ = ${JSON.stringify({ apiBaseUrl: url })};` }),
  );
}

/**
 * A cloud service of the test file's own, with a resend wait of 1 s: one number
 * signing in on two devices asks for a second code within seconds.
 */
export async function startOwnCloudService(): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-own-'));
  const server = (await startCloudServer({
    env: { ORVANE_PORT: '0', ORVANE_DATA_DIR: dataDir, ORVANE_DEV_CODES: '1', ORVANE_HOST: '127.0.0.1', ORVANE_CODE_COOLDOWN: '1' },
  })) as { url: string; stop(): Promise<void> };
  return {
    url: server.url,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A cloud music store of the page's own (`window.__cloud`) on the app's platform, signed in and past its first pass. */
export async function openPageCloudStore(page: Page, session: RestSession): Promise<void> {
  await page.waitForFunction(() => !!window.__orvane && !!window.__orvaneStores?.CloudMusicProvider && !!window.__orvaneStores?.MusicProvider);
  await evaluateHeld(page, async (s) => {
    const Store = window.__orvaneStores!.CloudMusicProvider as typeof import('../../src/providers/cloud_music_provider').CloudMusicProvider;
    const cloud = new Store(window.__orvane!.services.platform);
    (window as unknown as { __cloud: Cloud }).__cloud = cloud;
    await cloud.updateAuthSession(s.userId, s.token, s.quotaMb, s.used);
    while (cloud.isSyncing) await new Promise((r) => setTimeout(r, 20));
  }, session);
}

/**
 * Opens the app pointed at `serviceUrl` (media elements kept in a list, see
 * audio_init) and signs the number in through the form; resolves once the
 * script store has loaded and the cloud music store is signed in.
 */
export async function openSignedInDevice(page: Page, phone: string, serviceUrl: string, init: string = audioInit(KEEP_AUDIO_ELEMENTS)): Promise<void> {
  await page.addInitScript(init);
  await pointAppAtService(page, serviceUrl);
  await page.goto(process.env.ORVANE_E2E_APP_URL!);
  await page.waitForFunction(() => !!window.__orvane, undefined, { timeout: 20_000 });
  await signInWithDevCode(page, phone, { signInPageTimeout: 30_000, mainLayoutTimeout: 20_000 });
  await page.waitForFunction(() => {
    const all = [...(window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances.values()];
    const scripts = all.find((s) => 'notesForGroup' in s) as unknown as Scripts | undefined;
    const cloud = all.find((s) => 'itemsForPlaylist' in s) as unknown as Cloud | undefined;
    return !!scripts && !scripts.isLoading && !!cloud?.isSignedIn;
  });
}

/** The same account signed in on a touch tablet in a context of its own. */
export async function signedInTablet(browser: Browser, phone: string, serviceUrl: string): Promise<Page> {
  const page = await newDevicePage(browser, { screen: TABLET_VIEWPORT, hasTouch: true });
  await openSignedInDevice(page, phone, serviceUrl);
  return page;
}
