/**
 * Load on the local cloud service: N concurrent sync clients on loopback for a bounded time.
 *
 *   npx tsx bench/server_sync_load.ts [--clients 200] [--seconds 15] [--max-requests 200000]
 *
 * Starts its own service (port 0, a temporary data folder), signs in half the clients as
 * phones and half as tablets of the same accounts, then lets every client run sync passes
 * back to back (one request in flight per client): a few changed rows pushed and the changes
 * since its last pull taken. Prints requests per second, latency percentiles and errors.
 *
 * That run is closed-loop, so its p99 says as much about throughput as about waiting. Two
 * more runs follow: an open-loop one at a fixed request rate (--rate, --open-seconds), whose
 * latencies count from when each request was due, and the first pull of a large account
 * (5,000 songs, 1,000 scripts) by a second device.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of the bench folder, found from this module's own location, so the service starts
 * properly whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Reads the value after a flag and falls back when the flag is absent, has nothing after it, or is
 * not a finite number above zero. So "--rate 0" and "--rate abc" both keep 300, and the divisions
 * by RATE below never see zero.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i === -1 ? undefined : Number(process.argv[i + 1]);
  return v !== undefined && Number.isFinite(v) && v > 0 ? v : fallback;
}

const CLIENTS = arg('clients', 200);
const SECONDS = arg('seconds', 15);
/**
 * A ceiling for the closed-loop phase only, which ends at this count or at the deadline, whichever
 * comes first.
 */
const MAX_REQUESTS = arg('max-requests', 200_000);
const RATE = arg('rate', 300);
const OPEN_SECONDS = arg('open-seconds', 10);

/**
 * Connections are kept open and reused, so the timed phases do not pay for a new TCP connection
 * per request. In the closed loop a client has one request in flight, so the limit is never
 * reached. In the open loop, requests beyond it wait in the agent's queue, and that wait is part
 * of their latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS + 8 });
/**
 * Zero means the service has not reported its port yet. startService fills it in, and request
 * reads it at call time, so no request may be made before startService resolves.
 */
let port = 0;

/**
 * Resolves for every HTTP status and rejects only when the exchange itself fails, such as a
 * refused connection or a timeout. Callers therefore have to check status themselves before using
 * json.
 */
function request(method: string, urlPath: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  // Encoded to a Buffer first because content-length counts bytes, not characters: a Chinese
  // character in the sample rows is one character in the string but three bytes in UTF-8.
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // Pieces are joined before decoding, since a chunk can end in the middle of a multi-byte
        // character and decoding each alone would corrupt it.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json: any = undefined;
          // A body that is not JSON must not hide the status, so it becomes undefined and the
          // answer is still delivered.
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    // The timeout only calls back and does not abort anything by itself. Destroying the request
    // with an error raises the error event, which rejects the promise; the message then appears as
    // the error kind "timeout" in the report.
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

/**
 * The field named by key carries the changed rows, those in others are sent as empty arrays, and
 * weight sets the endpoint's share of the traffic.
 */
const ENDPOINTS = [
  { path: '/scripts/sync', key: 'notes', others: ['groups'], weight: 4 },
  { path: '/schedule/events/sync', key: 'events', others: [], weight: 2 },
  { path: '/flows/sync', key: 'projects', others: [], weight: 2 },
  { path: '/music/sync', key: 'playlists', others: ['assets', 'items'], weight: 2 },
];
/**
 * Repeats each endpoint by its weight, giving ten slots: 0 to 3 scripts, 4 and 5 events, 6 and 7
 * flows, 8 and 9 music. Stepping through them by index gives the exact mix without random numbers,
 * so runs are comparable.
 */
const PICK = ENDPOINTS.flatMap((e) => Array(e.weight).fill(e) as (typeof e)[]);

/**
 * Adds eight hours, formats as UTC and drops the trailing Z, so the result is UTC+8 wall time
 * whatever zone this machine is in. For ms = 0 it gives 1970-01-01T08:00:00.000.
 */
function localTime(ms: number): string {
  // Device-local form without zone, as the app writes it (the service reads it in its zone).
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, -1);
}

/**
 * Builds one row in the shape its endpoint takes. n goes into the visible text, and for most kinds
 * into version too, so pushing the same id again carries different content. Projects differ from
 * the rest: their time is UTC with a zone mark, and deletion is a boolean instead of a date. Any
 * other key yields a playlist.
 */
function row(key: string, id: string, n: number, now: number): Record<string, unknown> {
  const updatedAt = localTime(now);
  switch (key) {
    case 'notes':
      // The five-character phrase repeated 20 times makes a body of 100 characters, or 300 bytes
      // in UTF-8.
      return { id, groupId: 'g', title: `台词 ${n}`, content: '各位来宾，'.repeat(20), isPinned: false, sortOrder: n, createdAt: updatedAt, updatedAt, deletedAt: null, syncStatus: 'local', version: n };
    case 'events':
      return { id, date: '2025-10-01T00:00:00.000', timeType: 'noon', eventType: 'wedding', clientName: `客户 ${n}`, phone: '', location: '酒店', updatedAt, deletedAt: null, syncStatus: 'local', version: n };
    case 'projects':
      return { id, couple: `新人 ${n}`, date: '2025-10-01', updatedAt: new Date(now).toISOString(), isDeleted: false, syncStatus: 'local', arrangements: [{ title: '仪式流程安排', flows: [{ id: 'f1', order: 1, title: '入场' }] }] };
    default:
      return { id, name: `歌单 ${n}`, playbackMode: 'listLoop', sortOrder: n, createdAt: updatedAt, updatedAt, deletedAt: null, syncStatus: 'local', version: n };
  }
}

/**
 * State of one simulated device. pulled keeps the last serverTime per endpoint path, sent back as
 * lastPulledAt. n counts its passes and drives the choice of endpoint, rows and versions; it runs
 * on from the closed loop into the open one.
 */
interface Client {
  token: string;
  pulled: Map<string, string | null>;
  n: number;
}

/**
 * Starts the service as a child process, waits until its output names the port, stores that in the
 * shared port variable and resolves with a function that stops it. Setting BENCH_PROFILE to a
 * folder also makes Node write a CPU profile of the service there.
 */
async function startService(dir: string): Promise<() => Promise<void>> {
  const child = spawn(process.execPath, [...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []), '--import', 'tsx', path.join(root, 'server/main.ts')], {
    env: {
      ...process.env,
      ORVANE_PORT: '0',
      ORVANE_HOST: '127.0.0.1',
      ORVANE_DATA_DIR: dir,
      ORVANE_DEV_CODES: '1',
      ORVANE_CODE_COOLDOWN: '1',
      ORVANE_CODE_DAILY_LIMIT: '1000',
      ORVANE_PUBLIC_URL: '',
    },
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both output streams, so a service that dies while starting is reported with what it
  // printed.
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      if (port !== 0) return; // keep draining the request log without holding it
      out += c.toString();
      const m = /orvane-server: listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m !== null) {
        port = Number(m[1]);
        resolve();
      }
    });
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Matters only during startup: once the port is known the promise is settled and this
    // rejection has no effect. A later crash shows up as failed requests instead.
    child.on('exit', () => reject(new Error(`service exited:\n${out}`)));
  });
  // Resolves only after the process has exited, so the caller can delete the data folder without
  // the service still writing to it.
  return () =>
    new Promise<void>((resolve) => {
      child.removeAllListeners('exit');
      child.on('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

async function signInAll(): Promise<Client[]> {
  // Rounds up so that an odd count gives the extra client to the phones: 201 clients make 101
  // phones and 100 tablets.
  const accounts = Math.ceil(CLIENTS / 2);
  const clients: Client[] = [];
  // The categories go one after the other because tablet i asks for a code for the same number as
  // phone i. Within a category the numbers all differ, so those sign-ins can run together.
  for (const category of ['phone', 'tablet']) {
    const batch = await Promise.all(
      Array.from({ length: category === 'phone' ? accounts : CLIENTS - accounts }, async (_, i) => {
        const phone = `139${String(i).padStart(8, '0')}`;
        const sent = await request('POST', '/auth/send-code', { phone });
        const res = await request('POST', '/auth/login-by-code', {
          phone,
          code: sent.json.dev_code,
          device_id: `${category}-${i}`,
          device_category: category,
          device_name: category,
          platform: 'android',
        });
        // One failed sign-in stops the whole run, as every later step needs a token for each
        // client.
        if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.json)}`);
        return { token: res.json.access_token as string, pulled: new Map<string, string | null>(), n: 0 };
      }),
    );
    // Phones come first, so with 200 clients number i and number i + 100 share an account. As row
    // ids use index % 100, those two devices also write the same row ids.
    clients.push(...batch);
    await new Promise((r) => setTimeout(r, 1100)); // the per-number code cooldown
  }
  return clients;
}

/**
 * Expects an ascending array. For 200 samples p99 reads index floor(0.99 * 200) = 198, the second
 * largest; the min keeps p = 100 inside the array. No samples give 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
  const stop = await startService(dir);
  try {
    const clients = await signInAll();
    const latencies: number[] = [];
    let errors = 0;
    let requests = 0;
    const errorKinds = new Map<string, number>();

    // Set just before the clients start, so warm-up time does not eat into the timed phase;
    // runClient reads it afresh on every pass.
    let deadline = 0;
    const runClient = async (c: Client, index: number): Promise<void> => {
      while (performance.now() < deadline && requests < MAX_REQUESTS) {
        // Adding the index staggers the clients: on the same pass number, client 0 may sync
        // scripts while client 4 syncs events.
        const ep = PICK[(c.n + index) % PICK.length]!;
        c.n++;
        const now = Date.now();
        // n has already moved on, so the row count cycles through 1, 2, 3 and 0. Client 7 with n
        // going from 5 to 6 takes slot 12 % 10 = 2, scripts, and pushes notes-7-6 and notes-7-7.
        // The % 50 makes ids come round again, so a long run turns to updating rows instead of
        // growing the data without limit.
        const changed = Array.from({ length: c.n % 4 }, (_, k) => row(ep.key, `${ep.key}-${index % 100}-${(c.n + k) % 50}`, c.n, now));
        const body: Record<string, unknown> = { deviceId: `bench-${index}`, lastPulledAt: c.pulled.get(ep.path) ?? null, [ep.key]: changed };
        for (const o of ep.others) body[o] = [];
        // Counted before the wait, with no await since the loop's check, so clients running side
        // by side cannot go past MAX_REQUESTS.
        requests++;
        const t0 = performance.now();
        try {
          const res = await request('POST', ep.path, body, c.token);
          latencies.push(performance.now() - t0);
          // The pull time moves only on success; after an error the next pass asks again from the
          // old point and misses no changes.
          if (res.status === 200) c.pulled.set(ep.path, res.json.serverTime);
          else {
            errors++;
            errorKinds.set(`HTTP ${res.status}`, (errorKinds.get(`HTTP ${res.status}`) ?? 0) + 1);
          }
        } catch (err) {
          // Failures without an answer add to the errors but not to the latencies, unlike in the
          // open loop.
          errors++;
          const kind = err instanceof Error ? err.message : String(err);
          errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
        }
      }
    };

    // Warm-up: every client opens its connection and takes its first full pull, as an app does
    // once at sign-in; the timed phase then measures steady sync traffic.
    const warm = performance.now();
    await Promise.all(
      clients.map(async (c) => {
        // One endpoint at a time per client, while the clients run side by side. The stored
        // serverTime makes the first timed pass ask for changes only.
        for (const ep of ENDPOINTS) {
          const res = await request('POST', ep.path, { deviceId: 'warm-up', lastPulledAt: null }, c.token);
          if (res.status !== 200) throw new Error(`warm-up sync failed: ${res.status}`);
          c.pulled.set(ep.path, res.json.serverTime);
        }
      }),
    );
    const warmSeconds = (performance.now() - warm) / 1000;

    const started = performance.now();
    deadline = started + SECONDS * 1000;
    await Promise.all(clients.map((c, i) => runClient(c, i)));
    // Requests in flight at the deadline are allowed to finish, so the real elapsed time, slightly
    // over SECONDS, is what throughput divides by.
    const elapsed = (performance.now() - started) / 1000;
    latencies.sort((x, y) => x - y);

    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`server sync load: ${clients.length} concurrent clients (phone + tablet per account), ${elapsed.toFixed(1)} s, loopback`);
    console.log(`  warm-up       ${clients.length * ENDPOINTS.length} first full pulls in ${warmSeconds.toFixed(1)} s (not counted below)`);
    console.log(`  requests      ${requests}`);
    console.log(`  throughput    ${(requests / elapsed).toFixed(0)} req/s`);
    console.log(`  latency p50   ${fmt(percentile(latencies, 50))}`);
    console.log(`  latency p90   ${fmt(percentile(latencies, 90))}`);
    console.log(`  latency p99   ${fmt(percentile(latencies, 99))}`);
    console.log(`  latency max   ${fmt(latencies.at(-1) ?? 0)}`);
    console.log(`  errors        ${errors}${errorKinds.size ? ` (${[...errorKinds].map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`);
    // Runs with fewer than 200 clients print missed however fast they are, since the target is
    // defined for that load.
    console.log(`  target        200 clients, 0 errors, p99 < 200 ms: ${clients.length >= 200 && errors === 0 && percentile(latencies, 99) < 200 ? 'met' : 'missed'}`);
    await openLoop(clients);
    await largeFirstPull();
  } finally {
    // The order matters: drop the kept-open connections, wait for the service to exit, then delete
    // its folder.
    agent.destroy();
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One sync request of a client, as in the closed-loop run. */
function syncBody(c: Client, index: number): { path: string; body: Record<string, unknown> } {
  // n advances before anything is sent, so overlapping requests of one client still get different
  // slots and versions.
  const ep = PICK[(c.n + index) % PICK.length]!;
  c.n++;
  const now = Date.now();
  const changed = Array.from({ length: c.n % 4 }, (_, k) => row(ep.key, `${ep.key}-${index % 100}-${(c.n + k) % 50}`, c.n, now));
  const body: Record<string, unknown> = { deviceId: `bench-${index}`, lastPulledAt: c.pulled.get(ep.path) ?? null, [ep.key]: changed };
  for (const o of ep.others) body[o] = [];
  return { path: ep.path, body };
}

/** Requests sent at a fixed rate whatever the answers do; each latency counts from when it was due. */
async function openLoop(clients: Client[]): Promise<void> {
  const total = Math.round(RATE * OPEN_SECONDS);
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const pending: Promise<void>[] = [];
  let sent = 0;
  while (sent < total) {
    const now = performance.now();
    // Sends everything that is due by now. At 300 requests a second number 30 is due at 100 ms; if
    // the timer wakes 20 ms late, about six go out at once, each still timed from its own due
    // moment. A stall thus shows in the latencies instead of lowering the rate.
    while (sent < total && started + (sent * 1000) / RATE <= now) {
      const due = started + (sent * 1000) / RATE;
      // Clients take turns and do not wait for their previous answer, so one client can have
      // several requests in flight.
      const index = sent % clients.length;
      const c = clients[index]!;
      const { path: p, body } = syncBody(c, index);
      sent++;
      pending.push(
        request('POST', p, body, c.token).then(
          (res) => {
            latencies.push(performance.now() - due);
            if (res.status === 200) c.pulled.set(p, res.json.serverTime);
            else errors++;
          },
          () => {
            latencies.push(performance.now() - due);
            errors++;
          },
        ),
      );
    }
    // The pause gives the event loop time to handle answers between sends.
    await new Promise((r) => setTimeout(r, 2));
  }
  // Both outcomes are handled on each promise above, so a failed request is counted and cannot end
  // the run here.
  await Promise.all(pending);
  latencies.sort((x, y) => x - y);
  const p99 = percentile(latencies, 99);
  console.log(`open loop: ${RATE} req/s for ${OPEN_SECONDS} s over ${clients.length} clients (${total} requests; latency from when each was due)`);
  console.log(`  latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p90 ${percentile(latencies, 90).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${(latencies.at(-1) ?? 0).toFixed(1)} ms; errors ${errors}`);
  console.log(`  target        0 errors, p99 < 200 ms at ${RATE} req/s: ${errors === 0 && p99 < 200 ? 'met' : 'missed'}`);
}

async function signInOne(phone: string, category: string): Promise<string> {
  const sent = await request('POST', '/auth/send-code', { phone });
  const res = await request('POST', '/auth/login-by-code', { phone, code: sent.json.dev_code, device_id: `big-${category}`, device_category: category, device_name: category, platform: 'android' });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.json)}`);
  return res.json.access_token as string;
}

/** A second device's first pull of an account holding 5,000 songs and 1,000 scripts. */
async function largeFirstPull(): Promise<void> {
  // The 137 prefix keeps this account apart from the 139 numbers of signInAll, so its pull holds
  // only the rows pushed here.
  const phone = '13700000000';
  const pusher = await signInOne(phone, 'phone');
  await new Promise((r) => setTimeout(r, 1100)); // the per-number code cooldown
  const puller = await signInOne(phone, 'tablet');
  const now = Date.now();
  const updatedAt = localTime(now);
  // Any refused batch aborts, since timing a pull of a partly filled account would mean nothing.
  const push = async (p: string, body: Record<string, unknown>) => {
    const res = await request('POST', p, { deviceId: 'big-phone', lastPulledAt: null, ...body }, pusher);
    if (res.status !== 200) throw new Error(`push failed: ${res.status} ${JSON.stringify(res.json).slice(0, 200)}`);
  };
  for (let b = 0; b < 1000; b += 200) {
    await push('/scripts/sync', { notes: Array.from({ length: 200 }, (_, k) => row('notes', `big-note-${b + k}`, b + k, now)), groups: [] });
  }
  // The playlist goes in before the songs because every item below refers to it by the id big-pl.
  await push('/music/sync', { playlists: [{ ...row('playlists', 'big-pl', 1, now), name: '婚礼全曲' }], assets: [], items: [] });
  for (let b = 0; b < 5000; b += 500) {
    // Ten batches of 500 with continuous numbers: b = 500 covers 500 to 999. An item and the asset
    // it points to share a number and travel in the same request.
    const ids = Array.from({ length: 500 }, (_, k) => b + k);
    await push('/music/sync', {
      playlists: [],
      assets: ids.map((i) => ({ id: `big-asset-${i}`, originalName: `婚礼曲目${i}.mp3`, fileUrl: '', fileSize: 5_000_000, contentType: 'audio/mpeg', sha256: `${i}`.padStart(64, '0'), duration: 180_000, createdAt: updatedAt, updatedAt, deletedAt: null, syncStatus: 'synced', version: 1 })),
      items: ids.map((i) => ({ id: `big-item-${i}`, playlistId: 'big-pl', assetId: `big-asset-${i}`, originalName: `婚礼曲目${i}.mp3`, displayName: null, sortOrder: i, createdAt: updatedAt, updatedAt, deletedAt: null, syncStatus: 'synced', version: 1 })),
    });
  }
  const timed = async (p: string, others: Record<string, unknown>) => {
    const t0 = performance.now();
    const res = await request('POST', p, { deviceId: 'big-tablet', lastPulledAt: null, ...others }, puller);
    // The clock stops once the answer is received and parsed, before the counting below.
    const ms = performance.now() - t0;
    if (res.status !== 200) throw new Error(`pull failed: ${res.status}`);
    // Adds up the lengths of the array fields in the answer; single values such as serverTime
    // count as zero.
    const rows = Object.values(res.json as Record<string, unknown>).reduce<number>((n, v) => n + (Array.isArray(v) ? v.length : 0), 0);
    return { ms, rows, bytes: JSON.stringify(res.json).length };
  };
  // Empty arrays mean the tablet pushes nothing. The two pulls run one after the other so neither
  // slows the other.
  const music = await timed('/music/sync', { playlists: [], assets: [], items: [] });
  const scripts = await timed('/scripts/sync', { notes: [], groups: [] });
  console.log('first pull of a large account by a second device (5,000 songs, 1,000 scripts):');
  console.log(`  music    ${music.ms.toFixed(0)} ms, ${music.rows} rows, ${(music.bytes / 1e6).toFixed(1)} MB`);
  console.log(`  scripts  ${scripts.ms.toFixed(0)} ms, ${scripts.rows} rows, ${(scripts.bytes / 1e6).toFixed(1)} MB`);
  console.log(`  target        each first pull < 1,000 ms: ${music.ms < 1000 && scripts.ms < 1000 ? 'met' : 'missed'}`);
}

// Only a run that breaks, such as a failed start or sign-in, exits with 1; missed targets are just
// printed.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
