/*
 * Backs CachedPreferences with one IndexedDB key-value store for reading, writing and deleting.
 */
import { createStore, entries, set, del } from 'idb-keyval';
import { CachedPreferences, type PreferenceBackend, type PreferenceValue } from './types';

/** Preferences written through to IndexedDB (not localStorage: its quota is a few MB). */
export function browserPreferences(dbName = 'orvane-preferences'): CachedPreferences {
  const store = createStore(dbName, 'kv');
  const backend = {
    async readAll() {
      const all = await entries<string, PreferenceValue>(store);
      // Drops null, primitives and objects without a type tag; the object test comes first because
      // `in` throws on a primitive.
      return all.filter(([, v]) => v && typeof v === 'object' && 't' in v);
    },
    put: (key, value) => set(key, value, store),
    delete: (key) => del(key, store),
  } satisfies PreferenceBackend;
  return new CachedPreferences(backend);
}
