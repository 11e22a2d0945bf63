// Start-up: from the page load of a signed-in app to its tab bar on screen,
// and how long after the start-up image's 3 s are up the tab bar is there
// (the image stays until the main screen has mounted, so a main screen that
// mounts only then keeps the image up longer), at normal speed and with the
// CPU slowed four times (Chrome's CPU throttling).
//
//   npx tsx bench/app_startup.ts [--runs 5]
//
// Targets: the tab bar within one frame of the 3 s at normal speed, within
// 100 ms with the CPU slowed four times.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { startCloudServer } from '../scripts/lib/cloud_server.mjs';
// @ts-expect-error plain ES module without types
import { startStaticServer } from '../scripts/lib/static_server.mjs';
import { median } from './_audio_page';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 5) : 5;

// Page-side: when the image left the document and when the tab bar was first
// painted visible (checked every frame), in ms from the navigation's start.
const WATCH = `
  window.__startup = {};
  const frame = () => {
    const t = window.__startup;
    const now = performance.now();
    const splash = document.querySelector('[data-testid="startup-splash"]');
    if (splash && t.splashShown === undefined) t.splashShown = now;
    if (!splash && t.splashShown !== undefined && t.splashGone === undefined) t.splashGone = now;
    const bar = document.querySelector('.orv-tab-bar');
    if (t.tabBar === undefined && bar && bar.checkVisibility({ visibilityProperty: true }) && !splash) { t.tabBar = now; t.frameMs = t.lastFrameGap; }
    t.lastFrameGap = t.prev === undefined ? 0 : now - t.prev;
    t.prev = now;
    if (t.tabBar === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

async function signIn(page: Page) {
  await page.getByTestId('sign-in-page').waitFor({ timeout: 30_000 });
  const form = page.getByTestId('login-form');
  await form.getByPlaceholder('请输入手机号').fill('13800001111');
  await form.locator('.orv-login-code-button').click();
  await page.waitForFunction(() => /^\d{6}$/.test((document.querySelector('input[placeholder="请输入验证码"]') as HTMLInputElement | null)?.value ?? ''));
  await form.getByRole('checkbox').check();
  await form.locator('.orv-login-submit').click();
  await page.getByTestId('main-layout').waitFor({ timeout: 30_000 });
}

async function main() {
  const dist = process.env.ORVANE_BENCH_DIST ?? 'dist';
  if (!existsSync(join(dist, 'index.html'))) execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const cloud = await startCloudServer({ env: { ORVANE_PORT: '0', ORVANE_DATA_DIR: dataDir, ORVANE_DEV_CODES: '1', ORVANE_HOST: '127.0.0.1' } });
  const app = await startStaticServer({ dir: dist, port: 0, apiBaseUrl: cloud.url });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    await page.goto(app.url);
    await signIn(page);
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    console.log(`start-up of a signed-in app, page load to the tab bar on screen (median of ${RUNS} loads, phone size)`);
    const rows: Record<number, { total: number; after: number; frame: number }> = {};
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const totals: number[] = [];
      const afters: number[] = [];
      const frames: number[] = [];
      const gones: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await page.goto(app.url);
        await page.waitForFunction(() => (window as unknown as { __startup: { tabBar?: number } }).__startup.tabBar !== undefined, undefined, { timeout: 30_000 });
        const t = (await page.evaluate(() => (window as unknown as { __startup: Record<string, number> }).__startup)) as Record<string, number>;
        totals.push(t.tabBar);
        // The gate's stopwatch starts as the image is first put up.
        afters.push(t.tabBar - (t.splashShown + 3000));
        gones.push(t.tabBar - t.splashGone);
        frames.push(t.frameMs);
      }
      rows[rate] = { total: median(totals), after: median(afters), frame: median(frames) };
      console.log(
        `  ${rate === 1 ? 'normal' : 'CPU x4'}: to the tab bar ${(median(totals) / 1000).toFixed(2)} s; after the image's 3 s ${median(afters).toFixed(1)} ms ` +
          `(max ${Math.max(...afters).toFixed(1)}; after the image left ${median(gones).toFixed(1)} ms; frame interval there ${median(frames).toFixed(1)} ms)`,
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const oneFrame = rows[1].after <= Math.max(17, rows[1].frame + 1);
    console.log(`  target: tab bar within one frame of the image's 3 s at normal speed: ${rows[1].after.toFixed(1)} ms ${oneFrame ? 'met' : 'missed'}`);
    console.log(`  target: within 100 ms of them with the CPU slowed four times: ${rows[4].after.toFixed(1)} ms ${rows[4].after <= 100 ? 'met' : 'missed'}`);
  } finally {
    await browser.close();
    await app.close();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.log(`start-up bench could not run: ${error instanceof Error ? error.message : String(error)}`);
});
