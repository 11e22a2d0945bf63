import type { Db } from './database';
import { writeTransaction } from './database';
import type { FileKind, FileRecord, FilesStore } from '../types';

interface FileRow {
  object_key: string;
  user_id: string;
  kind: FileKind;
  content_type: string;
  declared_size: number;
  size: number | null;
  sha256: string | null;
  asset_id: string | null;
  stored: number;
  current: number;
}

const toFile = (r: FileRow): FileRecord => ({
  objectKey: r.object_key,
  userId: r.user_id,
  kind: r.kind,
  contentType: r.content_type,
  declaredSize: r.declared_size,
  size: r.size,
  sha256: r.sha256,
  assetId: r.asset_id,
  stored: r.stored === 1,
  current: r.current === 1,
});

export function sqliteFiles(db: Db): FilesStore {
  const s = {
    insert: db.prepare(
      `INSERT INTO files (object_key, user_id, kind, content_type, declared_size, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    insertMusic: db.prepare(
      `INSERT OR IGNORE INTO files (object_key, user_id, kind, content_type, declared_size, sha256, asset_id, created_at)
       VALUES (?, ?, 'music', ?, ?, ?, ?, ?)`,
    ),
    musicByHash: db.prepare<[string, string], FileRow>(
      "SELECT * FROM files WHERE user_id = ? AND kind = 'music' AND sha256 = ?",
    ),
    refreshPending: db.prepare('UPDATE files SET content_type = ?, declared_size = ? WHERE object_key = ? AND stored = 0'),
    byKey: db.prepare<[string], FileRow>('SELECT * FROM files WHERE object_key = ?'),
    markStored: db.prepare('UPDATE files SET stored = 1, size = ?, sha256 = ?, stored_at = ? WHERE object_key = ?'),
    used: db.prepare<[string, string], { total: number | null }>(
      `SELECT SUM(size) AS total FROM files f
       WHERE f.user_id = ? AND f.stored = 1 AND (
         f.current = 1 OR (f.kind = 'music' AND NOT EXISTS (
           SELECT 1 FROM music_assets a WHERE a.user_id = ? AND a.id = f.asset_id AND a.deleted = 1)))`,
    ),
    currentOf: db.prepare<[string], FileRow>('SELECT * FROM files WHERE user_id = ? AND current = 1'),
    clearCurrent: db.prepare<[string, string], { object_key: string }>(
      'SELECT object_key FROM files WHERE user_id = ? AND kind = ? AND current = 1',
    ),
    deleteKey: db.prepare('DELETE FROM files WHERE object_key = ?'),
    setCurrent: db.prepare('UPDATE files SET current = 1 WHERE object_key = ?'),
    stale: db.prepare<[number], { object_key: string }>(
      `SELECT object_key FROM files WHERE created_at < ?
       AND ((kind IN ('avatar', 'cover') AND current = 0) OR (kind = 'music' AND stored = 0))`,
    ),
  };

  const musicUploadFor = writeTransaction(db, 
    (userId: string, sha: string, p: { objectKey: string; assetId: string; contentType: string; declaredSize: number; now: number }) => {
      s.insertMusic.run(p.objectKey, userId, p.contentType, p.declaredSize, sha, p.assetId, p.now);
      const row = s.musicByHash.get(userId, sha)!;
      if (row.stored === 0 && row.object_key !== p.objectKey) {
        s.refreshPending.run(p.contentType, p.declaredSize, row.object_key);
        return toFile({ ...row, content_type: p.contentType, declared_size: p.declaredSize });
      }
      return toFile(row);
    },
  );

  const setCurrent = writeTransaction(db, (userId: string, kind: 'avatar' | 'cover', key: string | null): string[] => {
    const replaced = s.clearCurrent
      .all(userId, kind)
      .map((r) => r.object_key)
      .filter((k) => k !== key);
    // The previous image no longer counts and its bytes are not needed any more.
    for (const k of replaced) s.deleteKey.run(k);
    if (key !== null) s.setCurrent.run(key);
    return replaced;
  });

  const purgeStale = writeTransaction(db, (olderThan: number): string[] => {
    const keys = s.stale.all(olderThan).map((r) => r.object_key);
    for (const k of keys) s.deleteKey.run(k);
    return keys;
  });

  return {
    async createPending(r) {
      s.insert.run(r.objectKey, r.userId, r.kind, r.contentType, r.declaredSize, r.now);
    },
    async musicUploadFor(userId, sha, proposal) {
      return musicUploadFor(userId, sha, proposal);
    },
    async find(key) {
      const r = s.byKey.get(key);
      return r === undefined ? null : toFile(r);
    },
    async markStored(key, size, sha, now) {
      s.markStored.run(size, sha, now, key);
    },
    async usedBytes(userId) {
      return s.used.get(userId, userId)?.total ?? 0;
    },
    async currentProfileFiles(userId) {
      const rows = s.currentOf.all(userId);
      const pick = (kind: FileKind): FileRecord | null => {
        const r = rows.find((row) => row.kind === kind);
        return r === undefined ? null : toFile(r);
      };
      return { avatar: pick('avatar'), cover: pick('cover') };
    },
    async setCurrentProfileFile(userId, kind, key) {
      return setCurrent(userId, kind, key);
    },
    async purgeStale(olderThan) {
      return purgeStale(olderThan);
    },
  };
}
