// Finds Chromium on PATH or in CHROMIUM_PATH; as root on Debian, installs it
// (and the CJK fonts the screenshots need, and poppler-utils, whose pdfinfo and
// pdftoppm check the exported PDFs) when missing. Never downloads a browser build.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function which(cmd) {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function dpkgHas(pkg) {
  try {
    execFileSync('dpkg', ['-s', pkg], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function ensureChromium() {
  const isRoot = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version') && which('apt-get');
  const missing = [];
  let path = process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : which('chromium');
  if (!path) missing.push('chromium');
  if (debian && !dpkgHas('fonts-noto-cjk')) missing.push('fonts-noto-cjk');
  if (debian && !dpkgHas('poppler-utils')) missing.push('poppler-utils');
  if (missing.length > 0 && isRoot && debian) {
    console.log(`test: installing ${missing.join(' ')} with apt-get`);
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`, {
      stdio: 'inherit',
    });
    path ??= which('chromium');
  }
  if (!path) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return path;
}
