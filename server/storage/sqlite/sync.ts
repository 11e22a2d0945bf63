import type { Statement } from 'better-sqlite3';
import { SYNC_TABLES, type Db } from './database';
import type { StoredRow, SyncExchange, SyncStore, SyncTableName } from '../types';

interface TableStatements {
  get: Statement<[string, string], { data: string }>;
  upsert: Statement<[string, string, number, number, string]>;
  changedSince: Statement<[string, number], { id: string; data: string; stamp: number }>;
  latest: Statement<[string], { id: string; data: string; stamp: number }>;
}

const STAMP_KEY = 'sync_stamp';
const MARK_AHEAD_MICROS = 10_000_000;

export function sqliteSync(db: Db): SyncStore {
  // Table names come from the fixed list above, never from a request.
  const tables = new Map<SyncTableName, TableStatements>();
  for (const name of SYNC_TABLES) {
    tables.set(name, {
      get: db.prepare(`SELECT data FROM ${name} WHERE user_id = ? AND id = ?`),
      upsert: db.prepare(
        `INSERT INTO ${name} (user_id, id, stamp, deleted, data) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, id) DO UPDATE SET stamp = excluded.stamp, deleted = excluded.deleted, data = excluded.data`,
      ),
      changedSince: db.prepare(`SELECT id, data, stamp FROM ${name} WHERE user_id = ? AND stamp > ? ORDER BY stamp`),
      latest: db.prepare(`SELECT id, data, stamp FROM ${name} WHERE user_id = ? ORDER BY stamp DESC LIMIT 1`),
    });
  }
  const readStamp = db.prepare<[], { value: string }>(`SELECT value FROM meta WHERE key = '${STAMP_KEY}'`);
  const writeStamp = db.prepare(
    `INSERT INTO meta (key, value) VALUES ('${STAMP_KEY}', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );

  // The change clock lives in memory. The database holds a mark a little ahead of every stamp
  // and server time handed out, renewed only when the clock reaches it, so that after a restart
  // (even with the wall clock set back) new stamps still come after everything handed out,
  // while most pulls write nothing.
  let clock = Number(readStamp.get()?.value ?? 0);
  let mark = clock;
  const renewMark = (upTo: number): void => {
    if (upTo <= mark) return;
    mark = upTo + MARK_AHEAD_MICROS;
    writeStamp.run(String(mark));
  };

  const run = db.transaction((req: SyncExchange) => {
    // Stamps only grow, also when the wall clock steps back.
    const nextStamp = (): number => {
      clock = Math.max(req.nowMicros, clock + 1);
      return clock;
    };

    const pushed = new Map<SyncTableName, Set<string>>();
    let accepted = 0;
    for (const group of req.push) {
      const st = tables.get(group.table)!;
      const ids = pushed.get(group.table) ?? new Set<string>();
      pushed.set(group.table, ids);
      for (const row of group.rows) {
        ids.add(row.id);
        const stored = st.get.get(req.userId, row.id);
        const decision = stored === undefined ? 'accept' : req.decide(group.table, row, stored.data);
        if (decision === 'accept') {
          st.upsert.run(req.userId, row.id, nextStamp(), row.deleted ? 1 : 0, row.data);
          accepted++;
        } else if (typeof decision === 'object') {
          st.upsert.run(req.userId, row.id, nextStamp(), decision.deleted ? 1 : 0, decision.replace);
        }
      }
    }

    const serverStamp = Math.max(req.nowMicros, clock);
    clock = serverStamp;
    renewMark(serverStamp);

    const rows: StoredRow[] = [];
    const since = req.since ?? -Infinity;
    const tableNames = new Set<SyncTableName>(req.push.map((g) => g.table));
    for (const table of tableNames) {
      const st = tables.get(table)!;
      const seen = new Set<string>();
      for (const r of st.changedSince.all(req.userId, since === -Infinity ? Number.MIN_SAFE_INTEGER : since)) {
        seen.add(r.id);
        rows.push({ table, id: r.id, data: r.data, stamp: r.stamp });
      }
      // Pushed rows the service kept in a newer form go back too, so the sender can take them.
      for (const id of pushed.get(table) ?? []) {
        if (seen.has(id)) continue;
        const stored = st.get.get(req.userId, id);
        if (stored !== undefined) rows.push({ table, id, data: stored.data, stamp: 0 });
      }
    }

    if (rows.length === 0 && req.neverEmpty) {
      let latest: StoredRow | null = null;
      for (const table of tableNames) {
        const r = tables.get(table)!.latest.get(req.userId);
        if (r !== undefined && (latest === null || r.stamp > latest.stamp)) latest = { table, ...r };
      }
      if (latest !== null) rows.push(latest);
    }

    return { rows, serverStamp, accepted };
  });

  return {
    async exchange(req) {
      const writes = req.push.some((g) => g.rows.length > 0) || Math.max(req.nowMicros, clock) > mark;
      // A pull that writes nothing runs as a plain read transaction.
      try {
        return writes ? run.immediate(req) : run.deferred(req);
      } catch (err) {
        // A rolled-back renewal did not happen.
        mark = Number(readStamp.get()?.value ?? 0);
        throw err;
      }
    },
  };
}
