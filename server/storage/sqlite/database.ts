import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * A transaction that takes the write lock when it begins (BEGIN IMMEDIATE).
 * A deferred one that reads before writing fails with SQLITE_BUSY_SNAPSHOT
 * when another connection (the operator command) wrote in between, and the
 * busy timeout cannot help it; an immediate one waits its turn instead.
 */
export function writeTransaction<A extends unknown[], R>(db: Db, fn: (...args: A) => R): (...args: A) => R {
  const tx = db.transaction(fn);
  return (...args: A) => tx.immediate(...args);
}

const SYNC_TABLES = [
  'script_groups',
  'script_notes',
  'schedule_events',
  'flow_projects',
  'music_playlists',
  'music_assets',
  'music_items',
] as const;

const syncTableDdl = (name: string): string => `
  CREATE TABLE ${name} (
    user_id TEXT NOT NULL,
    id TEXT NOT NULL,
    stamp INTEGER NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    data TEXT NOT NULL,
    PRIMARY KEY (user_id, id)
  ) WITHOUT ROWID;
  CREATE INDEX ${name}_changes ON ${name} (user_id, stamp);
`;

/** Schema steps in order; PRAGMA user_version records how many have run. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    city TEXT,
    storage_quota_mb INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    device_category TEXT NOT NULL,
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions (user_id, device_category);

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_session ON access_tokens (session_id);

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    rotated_at INTEGER,
    next_access_hash TEXT
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);

  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT,
    expires_at INTEGER NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_sent_at INTEGER NOT NULL,
    day TEXT NOT NULL,
    day_count INTEGER NOT NULL
  );

  CREATE TABLE qr_logins (
    token_hash TEXT PRIMARY KEY,
    poll_hash TEXT NOT NULL,
    status TEXT NOT NULL,
    device_name TEXT NOT NULL,
    device_id TEXT NOT NULL,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE files (
    object_key TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    content_type TEXT NOT NULL,
    declared_size INTEGER NOT NULL,
    size INTEGER,
    sha256 TEXT,
    asset_id TEXT,
    stored INTEGER NOT NULL DEFAULT 0,
    current INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    stored_at INTEGER
  );
  CREATE INDEX files_user ON files (user_id, kind);
  CREATE UNIQUE INDEX files_music_hash ON files (user_id, sha256) WHERE kind = 'music';

  ${SYNC_TABLES.map(syncTableDdl).join('\n')}

  CREATE TABLE inbox_messages (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    summary TEXT NOT NULL,
    content_text TEXT NOT NULL,
    cover_image_url TEXT,
    content_type TEXT NOT NULL,
    platform TEXT NOT NULL,
    is_pinned INTEGER NOT NULL,
    action_type TEXT NOT NULL,
    action_target TEXT,
    published_at INTEGER NOT NULL,
    expired_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE
  );
  CREATE INDEX inbox_messages_published ON inbox_messages (published_at);

  CREATE TABLE inbox_reads (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message_id TEXT NOT NULL REFERENCES inbox_messages(id) ON DELETE CASCADE,
    read_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, message_id)
  ) WITHOUT ROWID;

  CREATE TABLE care_messages (
    id TEXT PRIMARY KEY,
    scene TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    priority INTEGER NOT NULL,
    provinces TEXT,
    starts_at INTEGER,
    ends_at INTEGER,
    created_at INTEGER NOT NULL
  );
  `,
];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export { SYNC_TABLES };
