// npm start: build the app, start the local cloud service, serve the app.
import { execFileSync } from 'node:child_process';
import { startCloudServer } from './lib/cloud_server.mjs';
import { startStaticServer } from './lib/static_server.mjs';

const appPort = Number(process.env.ORVANE_APP_PORT ?? 5173);
console.log('orvane: building the app…');
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });

/**
 * Has to come before the static server, whose config.js carries the address that is known only
 * once this service listens.
 */
const cloud = await startCloudServer({
  env: { ORVANE_DEV_CODES: process.env.ORVANE_DEV_CODES ?? '1' },
  stdio: 'inherit',
});
const app = await startStaticServer({ dir: 'dist', port: appPort, apiBaseUrl: cloud.url });
console.log(`orvane: cloud service at ${cloud.url}`);
console.log(`orvane: open ${app.url} (phone or tablet size; Ctrl+C stops)`);

/**
 * Waits for both servers to stop before exiting, so the cloud service, a separate process, is not
 * left running behind this script.
 */
const stop = async () => {
  await app.close();
  await cloud.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
