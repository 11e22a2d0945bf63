import { normalizeProvince } from '../../lib/province';
import type { Db } from './database';
import type { CareMessageRecord, ContentStore, SplashConfig } from '../types';

interface CareRow {
  id: string;
  scene: string;
  title: string;
  content: string;
  priority: number;
  provinces: string | null;
  starts_at: number | null;
  ends_at: number | null;
  created_at: number;
}

const SPLASH_KEY = 'startup_splash';

export function sqliteContent(db: Db): ContentStore {
  const s = {
    insertCare: db.prepare(
      `INSERT INTO care_messages (id, scene, title, content, priority, provinces, starts_at, ends_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET scene = excluded.scene, title = excluded.title, content = excluded.content,
         priority = excluded.priority, provinces = excluded.provinces, starts_at = excluded.starts_at,
         ends_at = excluded.ends_at`,
    ),
    clearCare: db.prepare('DELETE FROM care_messages'),
    activeCare: db.prepare<[string, number, number], CareRow>(
      `SELECT * FROM care_messages WHERE scene = ?
       AND (starts_at IS NULL OR starts_at <= ?) AND (ends_at IS NULL OR ends_at > ?)
       ORDER BY priority DESC, created_at, id`,
    ),
    readSplash: db.prepare<[], { value: string }>(`SELECT value FROM meta WHERE key = '${SPLASH_KEY}'`),
    writeSplash: db.prepare(
      `INSERT INTO meta (key, value) VALUES ('${SPLASH_KEY}', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ),
  };

  return {
    async addCareMessage(m) {
      s.insertCare.run(
        m.id,
        m.scene,
        m.title,
        m.content,
        m.priority,
        m.provinces === null ? null : JSON.stringify(m.provinces),
        m.startsAt,
        m.endsAt,
        m.createdAt,
      );
    },
    async clearCareMessages() {
      s.clearCare.run();
    },
    async activeCareMessages(scene, province, now) {
      return s.activeCare
        .all(scene, now, now)
        .map(
          (r): CareMessageRecord => ({
            id: r.id,
            scene: r.scene,
            title: r.title,
            content: r.content,
            priority: r.priority,
            provinces: r.provinces === null ? null : (JSON.parse(r.provinces) as string[]),
            startsAt: r.starts_at,
            endsAt: r.ends_at,
            createdAt: r.created_at,
          }),
        )
        // Rows stored before names were normalised on the way in still match by their plain name.
        .filter((m) => m.provinces === null || (province !== null && m.provinces.some((p) => normalizeProvince(p) === province)));
    },
    async splashConfig() {
      const row = s.readSplash.get();
      if (row === undefined) return { enabled: false, version: '0', slots: [] };
      return JSON.parse(row.value) as SplashConfig;
    },
    async setSplashConfig(cfg) {
      s.writeSplash.run(JSON.stringify(cfg));
    },
  };
}
