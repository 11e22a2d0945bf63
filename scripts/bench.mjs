// npm run bench: runs every benchmark under bench/ and prints its figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const filter = process.argv[2];
const files = readdirSync('bench').filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_') && (!filter || f.includes(filter)));
for (const f of files.sort()) {
  console.log(`\n=== bench/${f} ===`);
  const args = f.endsWith('.ts') ? ['node_modules/tsx/dist/cli.mjs', `bench/${f}`] : [`bench/${f}`];
  spawnSync(process.execPath, args, { stdio: 'inherit' });
}
