/*
 * Runs the specs under e2e once in a phone-sized and once in a tablet-sized touch window. Both
 * projects start from the Desktop Chrome profile and override its size, touch and pixel ratio, so
 * the phone page of 390 x 844 CSS pixels renders at 780 x 1688. Time zone and locale are fixed for
 * both, which keeps dates and texts independent of the host.
 */
import { defineConfig, devices } from '@playwright/test';

/**
 * scripts/e2e.mjs sets this before it starts the runner. Left undefined, Playwright looks for its
 * own installed browser.
 */
const chromium = process.env.CHROMIUM_PATH;
const launchOptions = {
  executablePath: chromium,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.spec\.ts/,
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    timezoneId: process.env.ORVANE_TIME_ZONE ?? 'Asia/Shanghai',
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions,
  },
  projects: [
    {
      name: 'phone',
      use: { ...devices['Desktop Chrome'], viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, hasTouch: true, isMobile: false, deviceScaleFactor: 2 },
    },
    {
      name: 'tablet',
      use: { ...devices['Desktop Chrome'], viewport: { width: 1180, height: 820 }, screen: { width: 1180, height: 820 }, hasTouch: true, isMobile: false, deviceScaleFactor: 1 },
    },
  ],
});
