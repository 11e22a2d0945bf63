import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, writeTransaction } from './sqlite/database';
import { sqliteAccounts } from './sqlite/accounts';
import { sqliteFiles } from './sqlite/files';
import { sqliteSync } from './sqlite/sync';
import { sqliteInbox } from './sqlite/inbox';
import { sqliteContent } from './sqlite/content';
import type { Storage } from './types';

export const DATABASE_FILE = 'orvane.sqlite';

/** Opens (creating and migrating) the embedded database in the data folder. */
export function openStorage(dataDir: string): Storage {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  const db = openDatabase(file);
  // Holds account data: readable by the service's user only (the -wal and -shm files follow it).
  fs.chmodSync(file, 0o600);
  const selectFileKeys = db.prepare<[string], { object_key: string }>('SELECT object_key FROM files WHERE user_id = ?');
  const deleteSyncRows = [
    'script_groups',
    'script_notes',
    'schedule_events',
    'flow_projects',
    'music_playlists',
    'music_assets',
    'music_items',
  ].map((t) => db.prepare(`DELETE FROM ${t} WHERE user_id = ?`));
  // Sessions, tokens, files, reads and targeted messages go with the user row (ON DELETE CASCADE).
  const deleteUser = db.prepare('DELETE FROM users WHERE id = ?');
  const deleteAccount = writeTransaction(db, (userId: string): string[] => {
    const keys = selectFileKeys.all(userId).map((r) => r.object_key);
    for (const st of deleteSyncRows) st.run(userId);
    deleteUser.run(userId);
    return keys;
  });

  return {
    accounts: sqliteAccounts(db),
    files: sqliteFiles(db),
    sync: sqliteSync(db),
    inbox: sqliteInbox(db),
    content: sqliteContent(db),
    async deleteAccount(userId) {
      return deleteAccount(userId);
    },
    close() {
      db.close();
    },
  };
}
