/*
 * Starts the server's entry script as a child process and checks it from outside over real HTTP:
 * startup output, CORS headers, sign-in, pre-signed transfers, log contents and exit. beforeAll
 * gathers the child's output and reads the base address from it. The tests share that process and
 * must run in order, since sign-in fills the tokens later tests send and the SIGTERM test ends the
 * child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config';

/** The service as `npm run server` starts it, on a loopback port the system picks. */
let child: ChildProcess;
let base: string;
/**
 * Standard output and standard error land here together for the whole run, so the log test can
 * search everything the child has written.
 */
let output = '';
let dir: string;
/**
 * Set up right after the spawn, so the exit cannot slip by before the SIGTERM test awaits it.
 */
let exited: Promise<number | null>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-http-'));
  // Settings listed after the process.env spread win over inherited ones of the same name.
  child = spawn(process.execPath, [path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), path.join(repoRoot, 'server/main.ts')], {
    env: { ...process.env, ORVANE_PORT: '0', ORVANE_HOST: '127.0.0.1', ORVANE_DATA_DIR: dir, ORVANE_DEV_CODES: '1', ORVANE_PUBLIC_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  base = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /^orvane-server: listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(output);
      if (m !== null && m[2] !== '0') resolve(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // Fails setup at once with the collected output instead of waiting out the 30 s limit. Once
    // the promise has resolved, a later exit changes nothing here.
    child.on('exit', () => reject(new Error(`server exited early:\n${output}`)));
  });
}, 30_000);

afterAll(async () => {
  // After a normal exit exitCode is a number and no signal goes out; SIGKILL covers a run in which
  // the child is still up.
  if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

const ORIGIN = 'http://127.0.0.1:5173';
const PHONE = '13800138000';

describe('the service over HTTP', () => {
  let token = '';
  let refreshToken = '';

  it('says where it listens and that development codes are on', () => {
    expect(output).toMatch(/^orvane-server: listening on http:\/\/127\.0\.0\.1:\d+$/m);
    expect(output).toMatch(/development codes are on/);
  });

  it('answers preflights from another origin, private-network ones included', async () => {
    // The second target has a made-up id and signature and must still get 204: a browser sends the
    // real PUT only after its preflight succeeds.
    for (const target of ['/auth/send-code', '/objects/music/00000000-0000-4000-8000-000000000000.mp3?expires=1&signature=x']) {
      const res = await fetch(base + target, {
        method: 'OPTIONS',
        headers: {
          Origin: ORIGIN,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'authorization,content-type',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-private-network')).toBe('true');
      expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(res.headers.get('access-control-allow-methods')).toMatch(/PUT/);
      // Browsers reject a wildcard origin combined with allowed credentials, so this header has to
      // stay absent.
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    }
  });

  it('signs in with the development code', async () => {
    const sent = (await (
      await fetch(`${base}/auth/send-code`, { method: 'POST', headers: { 'content-type': 'application/json', Origin: ORIGIN }, body: JSON.stringify({ phone: PHONE }) })
    ).json()) as any;
    expect(sent.dev_code).toMatch(/^\d{6}$/);
    const res = await fetch(`${base}/auth/login-by-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Origin: ORIGIN },
      body: JSON.stringify({ phone: PHONE, code: sent.dev_code, device_id: 'd1', device_category: 'phone', device_name: 'Android 手机', platform: 'android' }),
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await res.json()) as any;
    token = body.access_token;
    refreshToken = body.refresh_token;
    expect(typeof token).toBe('string');
  });

  it('moves bytes through pre-signed addresses on the port it really listens on', async () => {
    // The digest of these 70,000 bytes is declared for the upload and compared again after the
    // download, so a lost or changed byte fails the test.
    const song = Buffer.alloc(70_000, 9);
    const sha256 = createHash('sha256').update(song).digest('hex');
    const ticket = (await (
      await fetch(`${base}/files/music-upload-url`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ file_name: 'a.mp3', content_type: 'audio/mpeg', file_size: song.length, sha256 }),
      })
    ).json()) as any;
    // The child was configured with port 0, so an address built from the setting instead of the
    // bound port would fail here.
    expect(ticket.upload_url.startsWith(`${base}/objects/`)).toBe(true);
    const put = await fetch(ticket.upload_url, { method: 'PUT', headers: { 'content-type': 'audio/mpeg', Origin: ORIGIN }, body: song });
    expect(put.status).toBe(200);
    expect(put.headers.get('access-control-allow-origin')).toBe('*');

    const link = (await (
      await fetch(`${base}/files/music-download-url`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ file_url: ticket.file_url }),
      })
    ).json()) as any;
    // No bearer token is sent, here or with the PUT: the pre-signed address alone has to open the
    // object.
    const got = await fetch(link.download_url, { headers: { Origin: ORIGIN } });
    expect(got.headers.get('access-control-allow-origin')).toBe('*');
    expect(createHash('sha256').update(Buffer.from(await got.arrayBuffer())).digest('hex')).toBe(sha256);
  });

  it('accepts a JSON POST without a body', async () => {
    // Fastify's default JSON parser answers an empty body of this content type with 400, so a 200
    // needs handling of its own.
    const res = await fetch(`${base}/inbox/read-all?platform=mobile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
  });

  it('never logs tokens, signatures or the full phone number', async () => {
    // Log text crosses a pipe and may arrive after the HTTP reply, hence the short wait before
    // reading output.
    await new Promise((r) => setTimeout(r, 200));
    const code = /sms: code for \*{4}8000 is (\d{6})/.exec(output)?.[1];
    expect(code).toBeDefined();
    // Splitting at the code gives one piece more than its occurrences: two pieces mean it was
    // logged once, in the sms line alone.
    expect(output.split(code!).length - 1).toBe(1);
    for (const secret of [token, refreshToken, PHONE, 'Bearer']) expect(output).not.toContain(secret);
    // Looks for 64 hex digits, so the signature=x of the preflight test does not count.
    expect(output).not.toMatch(/signature=[0-9a-f]{64}/);
  });

  it('closes cleanly on SIGTERM', async () => {
    child.kill('SIGTERM');
    // A child killed by the signal itself would report null, so 0 shows that it ended through a
    // normal exit.
    expect(await exited).toBe(0);
  });
});
