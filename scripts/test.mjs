// npm test: type check, lint, Android checks, unit tests, production build, Android sync, browser tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Machine-readable results of both runners, summed into the closing line.
const reports = mkdtempSync(join(tmpdir(), 'orvane-test-'));
/**
 * The folder is new on each run, so a report left by an earlier run can't enter the totals.
 */
const unitJson = join(reports, 'unit.json');
const e2eJson = join(reports, 'e2e.json');
// Playwright's JSON reporter takes its output file from this variable. It reaches the runner
// through scripts/e2e.mjs, which passes its environment on.
process.env.PLAYWRIGHT_JSON_OUTPUT_NAME = e2eJson;

/**
 * Pairs of a step name and the arguments given to Node, run in this order until one fails.
 */
const steps = [
  ['type check', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['type check (server)', ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.json', '--noEmit']],
  ['lint', ['node_modules/eslint/bin/eslint.js', '.']],
  ['android check', ['node_modules/tsx/dist/cli.mjs', 'tools/android_check/main.ts']],
  ['unit tests', ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]],
  ['build', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']],
  // After the build: sync copies dist/ into the project.
  ['android sync', ['scripts/android_sync.mjs']],
  ['browser tests', ['scripts/e2e.mjs', '--reporter=list,json']],
];

const only = process.argv.slice(2);
for (const [name, args] of steps) {
  // Arguments select steps by the start of their name: "type" runs both type checks, "android" the
  // check and the sync. Earlier steps are not pulled in, so "android sync" alone uses the build
  // already in dist.
  if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env: process.env });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`=== ${name} failed (${secs} s) ===`);
    printSummary();
    // The status is null when a signal ended the step; that counts as failure 1.
    process.exit(r.status ?? 1);
  }
  console.log(`=== ${name} passed (${secs} s) ===`);
}

/**
 * Adds up both reports. Each is read in its own try, so a step that was skipped or never reached
 * adds nothing and the other report still counts. A flaky browser test, one that passed on a
 * retry, counts as passed: 40 expected and 2 flaky give 42.
 */
function counts() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    const u = JSON.parse(readFileSync(unitJson, 'utf8'));
    passed += u.numPassedTests ?? 0;
    failed += u.numFailedTests ?? 0;
    skipped += (u.numPendingTests ?? 0) + (u.numTodoTests ?? 0);
  } catch {
    // unit step not run
  }
  try {
    const e = JSON.parse(readFileSync(e2eJson, 'utf8'));
    passed += (e.stats?.expected ?? 0) + (e.stats?.flaky ?? 0);
    failed += e.stats?.unexpected ?? 0;
    skipped += e.stats?.skipped ?? 0;
  } catch {
    // browser step not run
  }
  return { passed, failed, skipped };
}

function printSummary() {
  const total = counts();
  console.log(`\nsummary: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
}

printSummary();
