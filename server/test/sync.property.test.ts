import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareInstants, formatLocal, formatUtc, parseInstant } from '../lib/time';
import { call, signIn, startServer, type Session, type TestServer } from './helpers';

/**
 * Two devices of one account (a phone and a tablet) edit, delete and sync at random, with
 * replies lost on the way back and rows sent again. Once both have synced in turn, both
 * devices and the service must hold the same rows.
 *
 * The devices follow the app's stores: scripts, schedule and flows send every unsynced row
 * (all rows before the first pull) and mark what they sent; cloud music sends its "local"
 * rows and takes the service's echo. Both replace a row by an incoming one that is at least
 * as new.
 */

const ZONE = 'Asia/Shanghai';

interface Endpoint {
  path: string;
  key: string;
  keys: string[];
  style: 'marksSent' | 'takesEcho';
  row(id: string, text: string, updatedAt: string, deleted: boolean): Record<string, unknown>;
}

const ENDPOINTS: Endpoint[] = [
  {
    path: '/scripts/sync',
    key: 'notes',
    keys: ['groups', 'notes'],
    style: 'marksSent',
    row: (id, text, updatedAt, deleted) => ({ id, groupId: 'g', title: text, updatedAt, deletedAt: deleted ? updatedAt : null }),
  },
  {
    path: '/schedule/events/sync',
    key: 'events',
    keys: ['events'],
    style: 'marksSent',
    row: (id, text, updatedAt, deleted) => ({ id, date: '2025-06-01T00:00:00.000', clientName: text, updatedAt, deletedAt: deleted ? updatedAt : null }),
  },
  {
    path: '/flows/sync',
    key: 'projects',
    keys: ['projects'],
    style: 'marksSent',
    row: (id, text, updatedAt, deleted) => ({ id, couple: text, isDeleted: deleted, deletedAt: deleted ? updatedAt : null, updatedAt }),
  },
  {
    path: '/music/sync',
    key: 'playlists',
    keys: ['playlists', 'assets', 'items'],
    style: 'takesEcho',
    row: (id, text, updatedAt, deleted) => ({ id, name: text, updatedAt, deletedAt: deleted ? updatedAt : null }),
  },
];

interface LocalRow {
  data: Record<string, any>;
  status: 'local' | 'synced';
}

class Device {
  rows = new Map<string, LocalRow>();
  lastPulledAt: string | null = null;

  constructor(
    readonly ep: Endpoint,
    readonly session: Session,
    readonly skewMs: number,
  ) {}

  edit(id: string, text: string, at: string, deleted: boolean): void {
    this.rows.set(id, { data: this.ep.row(id, text, at, deleted), status: 'local' });
  }

  async sync(s: TestServer, loseReply: boolean): Promise<void> {
    const toSend = [...this.rows.values()].filter((r) =>
      this.ep.style === 'takesEcho' ? r.status === 'local' : this.lastPulledAt === null || r.status !== 'synced',
    );
    const sent = new Map(toSend.map((r) => [r.data.id as string, r.data.updatedAt as string]));
    const lists = Object.fromEntries(this.ep.keys.map((k) => [k, k === this.ep.key ? toSend.map((r) => r.data) : []]));
    const res = await call(s.app, 'POST', this.ep.path, {
      token: this.session.accessToken,
      body: { deviceId: `${this.ep.path}-${this.skewMs}`, lastPulledAt: this.lastPulledAt, ...lists },
    });
    expect(res.status).toBe(200);
    if (loseReply) return;

    for (const incoming of res.json[this.ep.key] as Record<string, any>[]) {
      const local = this.rows.get(incoming.id);
      const incomingAt = parseInstant(incoming.updatedAt, ZONE)!;
      if (local === undefined || compareInstants(incomingAt, parseInstant(local.data.updatedAt, ZONE)!) >= 0) {
        this.rows.set(incoming.id, { data: incoming, status: 'synced' });
      }
    }
    if (this.ep.style === 'marksSent') {
      for (const [id, updatedAt] of sent) {
        const r = this.rows.get(id);
        if (r !== undefined && r.data.updatedAt === updatedAt) r.status = 'synced';
      }
    }
    this.lastPulledAt = res.json.serverTime;
  }

  /** Rows as comparable content: the fields that carry meaning, without sync bookkeeping. */
  view(): Record<string, string> {
    return Object.fromEntries([...this.rows.entries()].map(([id, r]) => [id, content(this.ep, r.data)]).sort());
  }
}

const textOf = (data: Record<string, any>): string => data.title ?? data.clientName ?? data.couple ?? data.name;

function content(ep: Endpoint, data: Record<string, any>): string {
  const text = textOf(data);
  const deleted = ep.path === '/flows/sync' ? data.isDeleted : data.deletedAt !== null;
  return `${text}|${deleted ? 'deleted' : 'live'}|${parseInstant(data.updatedAt, ZONE)!.ms}`;
}

type Command =
  | { kind: 'edit'; device: 0 | 1; id: number; text: string; utc: boolean }
  | { kind: 'delete'; device: 0 | 1; id: number; utc: boolean }
  | { kind: 'sync'; device: 0 | 1; lose: boolean }
  | { kind: 'wait'; ms: number };

const device01 = fc.constantFrom<0 | 1>(0, 1);
const rowId = fc.integer({ min: 0, max: 2 });
// Few ids and frequent syncs make devices meet on the same rows often.
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('edit' as const), device: device01, id: rowId, text: fc.string({ maxLength: 4 }), utc: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), device: device01, id: rowId, utc: fc.boolean() }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('sync' as const), device: device01, lose: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 2000 }) }) },
);

let s: TestServer;
let accounts = 0;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

describe.each(ENDPOINTS)('$path with a phone and a tablet', (ep) => {
  it('ends with both devices and the service holding the same rows', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 4, maxLength: 40 }), fc.integer({ min: -10_000, max: 10_000 }), async (commands, tabletSkew) => {
        const phone = `137${String(++accounts).padStart(8, '0')}`;
        const devices = [
          new Device(ep, await signIn(s, phone, 'phone'), 0),
          new Device(ep, await signIn(s, phone, 'tablet'), tabletSkew),
        ];
        let counter = 0;
        const stamp = (d: Device, utc: boolean): string => {
          // Each edit moves the shared clock on; device clocks differ by their skew.
          s.clock.advance(1);
          const instant = { ms: s.clock.now + d.skewMs, us: ++counter % 1000 };
          return utc ? formatUtc(instant) : formatLocal(instant, ZONE);
        };

        for (const c of commands) {
          if (c.kind === 'wait') s.clock.advance(c.ms);
          else if (c.kind === 'sync') await devices[c.device]!.sync(s, c.lose);
          else {
            const d = devices[c.device]!;
            const id = `row-${c.id}`;
            if (c.kind === 'edit') d.edit(id, c.text, stamp(d, c.utc), false);
            else if (d.rows.has(id)) d.edit(id, textOf(d.rows.get(id)!.data), stamp(d, c.utc), true);
          }
        }

        for (let round = 0; round < 2; round++) {
          for (const d of devices) await d.sync(s, false);
        }

        const [p, t] = devices as [Device, Device];
        const service = await call(s.app, 'POST', ep.path, { token: p.session.accessToken, body: { deviceId: 'check', lastPulledAt: null } });
        const held = Object.fromEntries(
          (service.json[ep.key] as Record<string, any>[]).map((r) => [r.id, content(ep, r)]).sort(),
        );
        expect(p.view()).toEqual(t.view());
        expect(p.view()).toEqual(held);
        for (const d of devices) for (const r of d.rows.values()) expect(r.status).toBe('synced');
      }),
      {
        numRuns: 100,
        examples: [
          // The tablet's clock runs behind: its later edit carries an earlier time than the
          // phone's, so the service keeps the phone's row and must hand it back.
          [
            [
              { kind: 'edit', device: 0, id: 0, text: 'phone', utc: false },
              { kind: 'sync', device: 0, lose: false },
              { kind: 'sync', device: 1, lose: false },
              { kind: 'wait', ms: 10 },
              { kind: 'edit', device: 1, id: 0, text: 'tablet', utc: true },
              { kind: 'sync', device: 1, lose: false },
            ],
            -5000,
          ],
        ],
      },
    );
  }, 120_000);
});
