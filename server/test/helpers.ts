/*
 * Runs the service inside the test process and drives it through Fastify's inject, without a
 * socket. startServer puts a hand-moved clock and a code map into the config, call turns one
 * request into a Reply, and signIn joins them by reading the code just "sent" from the map. The
 * service reads the same clock object the test holds, so advancing it moves the service's time at
 * once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer } from '../app';
import { loadConfig, type ServerConfig } from '../config';

export interface Clock {
  now: number;
  advance(ms: number): void;
}

export interface TestServer {
  app: FastifyInstance;
  clock: Clock;
  dir: string;
  /** The last code "sent" to each phone. */
  codes: Map<string, string>;
  config: ServerConfig;
  close(): Promise<void>;
}

/**
 * Date.UTC counts months from zero, so 4 is May: 06:00 UTC on 20 May 2025, which is 14:00 in
 * Shanghai.
 */
export const START = Date.UTC(2025, 4, 20, 6, 0, 0);

/** A service on a fresh data folder, or on `opts.dir` (kept at close) to test restarts. */
export async function startServer(overrides: Partial<ServerConfig> = {}, opts: { dir?: string } = {}): Promise<TestServer> {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-server-test-'));
  const clock: Clock = {
    now: START,
    // Uses this, so call it on the clock itself; pulled off as a bare function it would lose the
    // object it moves.
    advance(ms) {
      this.now += ms;
    },
  };
  const codes = new Map<string, string>();
  // Later entries win, so overrides can replace even now or smsSender; the returned clock or codes
  // map then no longer reaches the service.
  const config: ServerConfig = {
    ...loadConfig({ ORVANE_DATA_DIR: dir, ORVANE_PORT: '0', ORVANE_LOG_LEVEL: 'silent' }),
    now: () => clock.now,
    smsSender: {
      async sendCode(phone, code) {
        codes.set(phone, code);
      },
    },
    ...overrides,
  };
  const app = await buildServer(config);
  return {
    app,
    clock,
    dir,
    codes,
    config,
    async close() {
      await app.close();
      if (opts.dir === undefined) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  json: any;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  let payload: string | undefined;
  if (opts.body !== undefined) {
    // Fills in the type only when the caller gave none under this lower-case key.
    headers['content-type'] ??= 'application/json';
    // A string goes out untouched, which lets tests send broken JSON; other values are serialised.
    payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  }
  const res = await app.inject({ method, url, headers, payload });
  let json: any = undefined;
  // A reply that is not JSON leaves json undefined instead of throwing; its text stays in body.
  try {
    json = res.body === '' ? undefined : JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, headers: res.headers, body: res.body };
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  user: any;
  deviceId: string;
}

let deviceCounter = 0;

export function device(category: 'phone' | 'tablet', deviceId = `device-${++deviceCounter}`) {
  return {
    device_id: deviceId,
    device_category: category,
    device_name: category === 'tablet' ? 'Android 平板' : 'Android 手机',
    platform: 'android',
  };
}

/** Requests a code and signs in with it; the clock moves past the send cooldown. */
export async function signIn(
  s: TestServer,
  phone: string,
  category: 'phone' | 'tablet' = 'phone',
  deviceId?: string,
): Promise<Session> {
  const sent = await call(s.app, 'POST', '/auth/send-code', { body: { phone } });
  if (sent.status !== 200) throw new Error(`send-code ${sent.status} ${sent.body}`);
  const dev = device(category, deviceId);
  const res = await call(s.app, 'POST', '/auth/login-by-code', { body: { phone, code: s.codes.get(phone), ...dev } });
  if (res.status !== 200) throw new Error(`login ${res.status} ${res.body}`);
  // Each sign-in costs 61 s of service time, so two in a row leave the clock at START plus 122 s.
  s.clock.advance(61_000);
  return { accessToken: res.json.access_token, refreshToken: res.json.refresh_token, user: res.json.user, deviceId: dev.device_id };
}

/** The path and query of an absolute address the service handed out, for inject. */
export function pathOf(url: string): string {
  const u = new URL(url);
  return u.pathname + u.search;
}
