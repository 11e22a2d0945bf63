import { badRequest } from '../lib/errors';
import { compareInstants, formatUtc, instantToMicros, microsToInstant, parseInstant, type Instant } from '../lib/time';
import { bodyObject, isObject } from '../lib/validate';
import type { Decision, PushRow, SyncStore, SyncTableName } from '../storage/types';
import {
  readFlowProject,
  readMusicAsset,
  readMusicItem,
  readMusicPlaylist,
  readScheduleEvent,
  readScriptGroup,
  readScriptNote,
  type RowReaderFn,
} from './records';

export interface SyncFamily {
  path: string;
  collections: { key: string; table: SyncTableName; read: RowReaderFn }[];
  neverEmpty?: boolean;
}

export const SYNC_FAMILIES: SyncFamily[] = [
  {
    path: '/scripts/sync',
    collections: [
      { key: 'groups', table: 'script_groups', read: readScriptGroup },
      { key: 'notes', table: 'script_notes', read: readScriptNote },
    ],
  },
  {
    path: '/schedule/events/sync',
    collections: [{ key: 'events', table: 'schedule_events', read: readScheduleEvent }],
  },
  {
    path: '/flows/sync',
    collections: [{ key: 'projects', table: 'flow_projects', read: readFlowProject }],
  },
  {
    path: '/music/sync',
    // The cloud music store wipes its copy when a reply brings three empty lists and no storage
    // is used; an account that holds rows therefore always gets at least one back.
    neverEmpty: true,
    collections: [
      { key: 'playlists', table: 'music_playlists', read: readMusicPlaylist },
      { key: 'assets', table: 'music_assets', read: readMusicAsset },
      { key: 'items', table: 'music_items', read: readMusicItem },
    ],
  },
];

/** The one record id every device makes by itself: the script store's default group. */
const DEFAULT_SCRIPT_GROUP_ID = 'default_script_group';

interface PreparedRow extends PushRow {
  updated: Instant | null;
}

function storedUpdated(data: string, zone: string): Instant | null {
  const parsed = JSON.parse(data) as { updatedAt?: unknown };
  return typeof parsed.updatedAt === 'string' && parsed.updatedAt !== '' ? parseInstant(parsed.updatedAt, zone) : null;
}

/**
 * The incoming row wins when its `updatedAt` is the same instant as the stored one or later
 * (a stored row whose time does not read, possible only for flows, always gives way).
 */
export function decide(incoming: PreparedRow, stored: string, zone: string, table?: SyncTableName): Decision {
  const storedAt = storedUpdated(stored, zone);
  const incomingWins =
    storedAt === null || (incoming.updated !== null && compareInstants(incoming.updated, storedAt) >= 0);
  if (!incomingWins) return 'keep';
  // A row sent again after a lost reply is already there: no new change stamp.
  if (incoming.data === stored) return 'same';
  if (table === 'script_groups' && incoming.id === DEFAULT_SCRIPT_GROUP_ID && isSeparateCreation(incoming.data, stored, zone)) {
    // Every device makes the default group under one fixed id. A device's own, never changed
    // (version 1, made at another moment), must not replace the account's: the stored
    // content stays, stamped with the incoming time so that the sender takes it.
    const kept = JSON.parse(stored) as Record<string, unknown>;
    const updatedAt = (JSON.parse(incoming.data) as { updatedAt: unknown }).updatedAt;
    return { replace: JSON.stringify({ ...kept, updatedAt }), deleted: kept.deletedAt !== null && kept.deletedAt !== undefined };
  }
  return 'accept';
}

/** A first version of a record made apart from the stored one: an edit keeps `createdAt` and raises the version. */
function isSeparateCreation(incomingData: string, stored: string, zone: string): boolean {
  const incoming = JSON.parse(incomingData) as { version?: unknown; createdAt?: unknown };
  const kept = JSON.parse(stored) as { createdAt?: unknown };
  if (incoming.version !== 1 || typeof incoming.createdAt !== 'string' || typeof kept.createdAt !== 'string') return false;
  const a = parseInstant(incoming.createdAt, zone);
  const b = parseInstant(kept.createdAt, zone);
  return a !== null && b !== null && compareInstants(a, b) !== 0;
}

export interface SyncRequestContext {
  userId: string;
  zone: string;
  nowMs: number;
}

/** Runs one exchange and gives the reply body as JSON text. */
export async function runSync(family: SyncFamily, store: SyncStore, rawBody: unknown, ctx: SyncRequestContext): Promise<string> {
  const body = bodyObject(rawBody);

  const deviceId = body.deviceId;
  if (deviceId === undefined || deviceId === null) throw badRequest('缺少参数 deviceId');
  if (typeof deviceId !== 'string' || deviceId.trim() === '') throw badRequest('参数 deviceId 必须是非空文本');

  let since: number | null = null;
  const lastPulledAt = body.lastPulledAt;
  if (lastPulledAt !== undefined && lastPulledAt !== null) {
    if (typeof lastPulledAt !== 'string') throw badRequest('参数 lastPulledAt 必须是时间文本或 null');
    const instant = lastPulledAt === '' ? null : parseInstant(lastPulledAt, ctx.zone);
    if (instant === null) throw badRequest('参数 lastPulledAt 不是有效的时间');
    since = instantToMicros(instant);
  }

  const push = family.collections.map((c) => {
    const value = body[c.key];
    if (value !== undefined && value !== null && !Array.isArray(value)) throw badRequest(`参数 ${c.key} 必须是数组`);
    const rows: PreparedRow[] = (value ?? []).map((raw: unknown, i: number) => {
      const where = `${c.key}[${i}]`;
      if (!isObject(raw)) throw badRequest(`${where} 必须是对象`);
      const row = c.read(raw, where, ctx.zone);
      return { id: row.id, data: JSON.stringify(row.data), deleted: row.deleted, updated: row.updated };
    });
    return { table: c.table, rows };
  });

  const result = await store.exchange({
    userId: ctx.userId,
    push,
    since,
    nowMicros: ctx.nowMs * 1000,
    neverEmpty: family.neverEmpty,
    decide: (table, incoming, stored) => decide(incoming as PreparedRow, stored, ctx.zone, table),
  });

  const byTable = new Map<SyncTableName, string[]>();
  for (const row of result.rows) {
    const list = byTable.get(row.table) ?? [];
    list.push(row.data);
    byTable.set(row.table, list);
  }
  const parts = family.collections.map((c) => `${JSON.stringify(c.key)}:[${(byTable.get(c.table) ?? []).join(',')}]`);
  parts.push(`"serverTime":${JSON.stringify(formatUtc(microsToInstant(result.serverStamp)))}`);
  return `{${parts.join(',')}}`;
}
