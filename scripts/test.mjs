// npm test: type check, lint, unit tests, production build, browser tests.
import { spawnSync } from 'node:child_process';

const steps = [
  ['type check', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['type check (server)', ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.json', '--noEmit']],
  ['lint', ['node_modules/eslint/bin/eslint.js', '.']],
  ['unit tests', ['node_modules/vitest/vitest.mjs', 'run']],
  ['build', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']],
  ['browser tests', ['scripts/e2e.mjs']],
];

const only = process.argv.slice(2);
for (const [name, args] of steps) {
  if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env: process.env });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`=== ${name} failed (${secs} s) ===`);
    process.exit(r.status ?? 1);
  }
  console.log(`=== ${name} passed (${secs} s) ===`);
}
