import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildServer } from '../../server/app';
import { loadConfig } from '../../server/config';
import { browserHttp } from '../platform/http/browser';
import type { Http, HttpResponse } from '../platform/http/types';

export interface LocalServiceOptions {
  /** Prefix of the temporary data directory. */
  dirPrefix: string;
  /** Settings over the defaults (loopback, any port, development codes, silent log). */
  env?: Record<string, string>;
  /** How far `passCodeWait` moves the service's clock: past the wait between two codes for one phone. */
  codeWaitMs?: number;
  /** How long `until` (and so `syncNow`) waits for its condition, looking every `pollMs`. */
  waitMs?: number;
  pollMs?: number;
}

export interface Session {
  userId: string;
  token: string;
  /** The user object of the sign-in reply. */
  user: Record<string, unknown>;
}

/** HTTP whose next answer can be held back after the service has handled the request. */
export type GatedHttp = Http & { hold(): { arrived: Promise<void>; release(): void } };

/** HTTP that holds back the answer of the next request once asked to, after the service has handled it. */
export type HoldingHttp = Http & { holdNext: boolean; held: Array<() => void> };

export interface LocalService {
  readonly base: string;
  readonly dataDir: string;
  readonly app: FastifyInstance;
  /** A plain transport to the service. */
  readonly http: Http;
  /** The service's clock, which runs ahead of the test's by what `advanceClock` added. */
  now(): number;
  advanceClock(ms: number): void;
  /** Moves the service's clock past the wait before another code may be sent to a phone. */
  passCodeWait(): void;
  /** POSTs JSON and expects 200; the parsed reply. */
  postJson(route: string, body: unknown, token?: string): Promise<Record<string, unknown>>;
  /** Signs in with a development code from a device named after the category and phone. */
  signIn(phone: string, category?: 'phone' | 'tablet'): Promise<Session>;
  gatedHttp(): GatedHttp;
  holdingHttp(): HoldingHttp;
  /** Waits for the condition to hold, then asserts it. */
  until(condition: () => boolean): Promise<void>;
  /** One complete run of our own: a run already out (a timer's or the hand-over's) is waited for first. */
  syncNow(store: { readonly isSyncing: boolean; syncWithCloud(): Promise<unknown> }): Promise<void>;
}

/**
 * The cloud service in this process on a fresh data directory, started before the file's tests
 * and closed (directory removed) after them.
 */
export function startLocalService(options: LocalServiceOptions): LocalService {
  const { codeWaitMs = 61_000, waitMs = 3_000, pollMs = 20 } = options;
  let app: FastifyInstance | undefined;
  let base = '';
  let dataDir = '';
  let skewMs = 0;
  const http = browserHttp(fetch);

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.dirPrefix));
    const config = loadConfig({
      ORVANE_DATA_DIR: dataDir,
      ORVANE_HOST: '127.0.0.1',
      ORVANE_PORT: '0',
      ORVANE_DEV_CODES: '1',
      ORVANE_LOG_LEVEL: 'silent',
      ...options.env,
    });
    app = await buildServer({ ...config, now: () => Date.now() + skewMs, smsSender: { sendCode: async () => {} } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Keep-alive sockets of the test's own requests would hold the close open.
    app?.server.closeAllConnections();
    await app?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function postJson(route: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await http.send({ method: 'POST', url: `${base}${route}`, headers, body: JSON.stringify(body) });
    expect(res.status, res.bodyText).toBe(200);
    return JSON.parse(res.bodyText) as Record<string, unknown>;
  }

  async function until(condition: () => boolean): Promise<void> {
    for (let i = 0; i < waitMs / pollMs && !condition(); i++) await new Promise((r) => setTimeout(r, pollMs));
    expect(condition()).toBe(true);
  }

  return {
    get base() {
      return base;
    },
    get dataDir() {
      return dataDir;
    },
    get app() {
      if (!app) throw new Error('the local service has not started');
      return app;
    },
    http,
    now: () => Date.now() + skewMs,
    advanceClock(ms) {
      skewMs += ms;
    },
    passCodeWait() {
      skewMs += codeWaitMs;
    },
    postJson,
    async signIn(phone, category = 'phone') {
      skewMs += codeWaitMs;
      const sent = await postJson('/auth/send-code', { phone });
      const login = await postJson('/auth/login-by-code', { phone, code: sent.dev_code, device_id: `${category}-${phone}`, device_category: category });
      const user = login.user as Record<string, unknown>;
      return { userId: String(user.id), token: String(login.access_token), user };
    },
    gatedHttp() {
      let gate: { arrived: () => void; released: Promise<void> } | null = null;
      return {
        async send(request): Promise<HttpResponse> {
          const response = await http.send(request);
          const g = gate;
          if (g) {
            gate = null;
            g.arrived();
            await g.released;
          }
          return response;
        },
        hold() {
          let arrived!: () => void;
          let release!: () => void;
          const arrivedP = new Promise<void>((r) => (arrived = r));
          const released = new Promise<void>((r) => (release = r));
          gate = { arrived, released };
          return { arrived: arrivedP, release };
        },
      };
    },
    holdingHttp() {
      const transport: HoldingHttp = {
        holdNext: false,
        held: [],
        async send(request) {
          const response = await http.send(request);
          if (!transport.holdNext) return response;
          transport.holdNext = false;
          await new Promise<void>((resolve) => transport.held.push(resolve));
          return response;
        },
      };
      return transport;
    },
    until,
    async syncNow(store) {
      await until(() => !store.isSyncing);
      await store.syncWithCloud();
    },
  };
}

/** Lets every held answer go, including those of runs that start meanwhile, until all devices are idle. */
export async function settleDevices(devices: ReadonlyArray<{ store: { readonly isSyncing: boolean }; transport: HoldingHttp }>): Promise<void> {
  for (const d of devices) d.transport.holdNext = false;
  for (let i = 0; i < 300; i++) {
    for (const d of devices) while (d.transport.held.length > 0) d.transport.held.shift()!();
    if (devices.every((d) => !d.store.isSyncing && d.transport.held.length === 0)) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the devices did not become idle');
}

/** What the two-device properties need of a synchronised store. */
export interface SyncedStore {
  readonly isSyncing: boolean;
  syncWithCloud(): Promise<unknown>;
  updateAuthSession(userId: string | null, token: string | null): Promise<void>;
  dispose(): void;
}

/** One device of a two-device property: its store, its transport and its account's session. */
export interface Handset<S extends SyncedStore> {
  store: S;
  transport: HoldingHttp;
  session: { userId: string; token: string };
}

/** The steps every store's property shares; false for a step of the store's own. */
export async function performSharedSyncStep(d: Handset<SyncedStore>, kind: string): Promise<boolean> {
  const s = d.store;
  switch (kind) {
    case 'sync':
      await s.syncWithCloud();
      return true;
    case 'syncHeld':
      // A run whose answer arrives late, after later steps.
      if (!s.isSyncing) {
        d.transport.holdNext = true;
        void s.syncWithCloud();
      }
      return true;
    case 'release':
      d.transport.held.shift()?.();
      return true;
    case 'signOutIn':
      await s.updateAuthSession(null, null);
      await s.updateAuthSession(d.session.userId, d.session.token);
      return true;
    default:
      return false;
  }
}

/**
 * A phone and a tablet of one new account, each store opened over its own
 * holding transport and signed in; after `act` every held answer goes, both
 * sync three rounds, then `check` looks; the stores are disposed in any case.
 */
export async function onTwoDevices<S extends SyncedStore>(
  service: LocalService,
  phoneNumber: string,
  open: (transport: HoldingHttp) => Promise<S>,
  act: (devices: Array<Handset<S>>) => Promise<void>,
  check: (devices: Array<Handset<S>>) => void,
): Promise<void> {
  const devices: Array<Handset<S>> = [];
  for (const category of ['phone', 'tablet'] as const) {
    const session = await service.signIn(phoneNumber, category);
    const transport = service.holdingHttp();
    const store = await open(transport);
    await store.updateAuthSession(session.userId, session.token);
    devices.push({ store, transport, session });
  }
  try {
    await act(devices);
    await settleDevices(devices);
    for (let round = 0; round < 3; round++) {
      for (const d of devices) await service.syncNow(d.store);
    }
    check(devices);
  } finally {
    await settleDevices(devices);
    for (const d of devices) d.store.dispose();
  }
}
