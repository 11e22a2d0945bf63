/*
 * Starts the server process and ties its end to signals. Configuration, app and socket come up in
 * that order, and the address is printed only once the socket listens, so whoever reads that line
 * can connect at once. A failure on the way ends the process with code 1.
 */
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  // Read back from the socket, because a configured port of 0 lets the system pick a free one.
  const { port } = app.server.address() as AddressInfo;
  // An IPv6 literal needs brackets in a URL: "::1" becomes "[::1]".
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // The test harness and `npm start` read the first line exactly; both go out in one write.
  const lines = [`orvane-server: listening on http://${host}:${port}`];
  if (config.devCodes) {
    lines.push('orvane-server: development codes are on (/auth/send-code answers dev_code); never use this setting in production');
  }
  console.log(lines.join('\n'));

  let closing = false;
  const shutdown = (signal: string): void => {
    // A further signal while closing is ignored, so close is called once.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('orvane-server: close failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(`orvane-server: failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
