// npm test step: the committed Android project is what `cap sync` makes of
// this build and these plugins. Needs neither the Android SDK nor Gradle.
import { spawnSync } from 'node:child_process';

const sync = spawnSync(process.execPath, ['node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android'], { stdio: 'inherit' });
if (sync.status !== 0) {
  console.error('android sync: `cap sync android` failed');
  process.exit(sync.status ?? 1);
}

const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android'], { encoding: 'utf8' });
if (status.status !== 0) {
  console.error(`android sync: git status failed: ${status.stderr}`);
  process.exit(1);
}
const changed = status.stdout.trim();
if (changed) {
  console.error('android sync: `cap sync android` changed the committed project; commit these files:');
  console.error(changed);
  spawnSync('git', ['--no-pager', 'diff', '--stat', '--', 'android'], { stdio: 'inherit' });
  process.exit(1);
}
console.log('android sync: the committed project matches');
