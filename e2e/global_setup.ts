import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
// @ts-expect-error plain ES module without types
import { startCloudServer } from '../scripts/lib/cloud_server.mjs';
// @ts-expect-error plain ES module without types
import { startStaticServer } from '../scripts/lib/static_server.mjs';

/** A fresh cloud service (temporary data folder, free port) and the built app, per run. */
export default async function globalSetup() {
  // ORVANE_E2E_DIST lets a run use its own build while another is being rebuilt.
  const dist = process.env.ORVANE_E2E_DIST ?? 'dist';
  if (!existsSync(join(dist, 'index.html'))) {
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', dist], { stdio: 'inherit' });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const cloud = await startCloudServer({
    env: { ORVANE_PORT: '0', ORVANE_DATA_DIR: dataDir, ORVANE_DEV_CODES: '1', ORVANE_HOST: '127.0.0.1' },
    // The service's own log, for reading after a failed run.
    logFile: join(dataDir, 'server.log'),
  });
  const app = await startStaticServer({ dir: dist, port: 0, apiBaseUrl: cloud.url });
  process.env.ORVANE_E2E_APP_URL = app.url;
  process.env.ORVANE_E2E_API_URL = cloud.url;
  process.env.ORVANE_E2E_DATA_DIR = dataDir;
  return async () => {
    await app.close();
    await cloud.stop();
    const keep = process.env.ORVANE_E2E_KEEP_LOG;
    if (keep) {
      try {
        copyFileSync(join(dataDir, 'server.log'), keep);
      } catch {
        // no log written
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}
