import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { startCloudServer } from '../../scripts/lib/cloud_server.mjs';
import { signInWithDevCode } from './sign_in';

/**
 * A cloud service of a test file's own, for one account on two devices: the same
 * number asks for a second code within seconds, which needs a short resend wait.
 */
export async function startOwnCloud(prefix: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const cloud = (await startCloudServer({
    env: { ORVANE_PORT: '0', ORVANE_DATA_DIR: dataDir, ORVANE_DEV_CODES: '1', ORVANE_HOST: '127.0.0.1', ORVANE_CODE_COOLDOWN: '1' },
  })) as { url: string; stop(): Promise<void> };
  return {
    url: cloud.url,
    async stop() {
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the app against that service and signs the number in. */
export async function openDeviceOn(page: Page, cloudUrl: string, phone: string, init?: string): Promise<void> {
  if (init) await page.addInitScript(init);
  await page.route('**/config.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `window.__ORVANE_CONFIG__ = ${JSON.stringify({ apiBaseUrl: cloudUrl })};` }),
  );
  await page.goto(process.env.ORVANE_E2E_APP_URL!);
  await page.waitForFunction(() => !!(window as { __orvane?: unknown }).__orvane, undefined, { timeout: 20_000 });
  await signInWithDevCode(page, phone, { signInPageTimeout: 30_000, mainLayoutTimeout: 20_000 });
}

/** A second device: a tablet-sized context of its own. */
export async function newTabletPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    viewport: { width: 1180, height: 820 },
    screen: { width: 1180, height: 820 },
    hasTouch: true,
  });
  return context.newPage();
}
