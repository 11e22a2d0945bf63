// Browser tests: find (or install) Chromium, then run Playwright on it.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './lib/chromium.mjs';

process.env.CHROMIUM_PATH = ensureChromium();
const r = spawnSync(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: process.env,
});
process.exit(r.status ?? 1);
