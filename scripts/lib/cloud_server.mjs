// Starts the local cloud service as a child process and waits for its address.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/**
 * Taken from this script's location, two levels up, so the paths below hold whatever the caller's
 * working directory is.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Resolves with the address, the child and a stop function once the server prints its listening
 * line; rejects if the child exits first or 30 seconds pass. The child is piped even for stdio
 * 'inherit', because the address is read from its output; that option only echoes the text.
 */
export function startCloudServer({ env = {}, stdio = 'pipe', onLine, logFile } = {}) {
  const log = logFile ? createWriteStream(logFile, { flags: 'a' }) : null;
  const child = spawn(process.execPath, [join(repo, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(repo, 'server', 'main.ts')], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((ok, fail) => {
    let buffer = '';
    let settled = false;
    const timer = setTimeout(() => {
      if (!settled) {
        settled = true;
        child.kill('SIGTERM');
        fail(new Error(`cloud server did not start in time:\n${buffer}`));
      }
    }, 30_000);
    const onData = (chunk) => {
      const text = chunk.toString();
      log?.write(text);
      if (stdio === 'inherit') process.stdout.write(text);
      for (const line of text.split('\n')) if (line) onLine?.(line);
      // Output is gathered because the listening line may follow other chunks, and it becomes the
      // error text if the start fails. Once settled, the buffer stops growing.
      if (!settled) buffer += text;
      const m = /orvane-server: listening on (http:\/\/\S+)/.exec(buffer);
      if (m && !settled) {
        settled = true;
        clearTimeout(timer);
        ok({
          url: m[1],
          child,
          stop: () =>
            new Promise((r) => {
              // An exit event that has already fired does not come again, so waiting for it here
              // would hang.
              if (child.exitCode !== null) return r();
              child.once('exit', () => r());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        fail(new Error(`cloud server exited with ${code}:\n${buffer}`));
      }
    });
  });
}
