/*
 * Puts a real CachedPreferences on top of a Map, so tests exercise the actual caching and write
 * order. Seed values become tagged records in that Map, but the cache stays empty until `load` is
 * called. One failure can be armed at a time, and the next write to reach the backend uses it up.
 */
import { CachedPreferences, type PreferenceBackend, type PreferenceValue } from './types';

export interface FakePreferences extends CachedPreferences {
  /** The durable copy, as a restart would read it. */
  readonly durable: Map<string, PreferenceValue>;
  failNextWrite(error?: Error): void;
  /** Simple view of the durable store: key → raw value. */
  snapshot(): Record<string, unknown>;
}

export function fakePreferences(seed: Record<string, string | boolean | number | string[]> = {}): FakePreferences {
  const durable = new Map<string, PreferenceValue>();
  for (const [k, v] of Object.entries(seed)) {
    if (typeof v === 'string') durable.set(k, { t: 'string', v });
    else if (typeof v === 'boolean') durable.set(k, { t: 'bool', v });
    else if (typeof v === 'number') durable.set(k, Number.isInteger(v) ? { t: 'int', v } : { t: 'double', v });
    else durable.set(k, { t: 'stringList', v: [...v] });
  }
  let failure: Error | null = null;
  const takeFailure = () => {
    // Cleared before the throw, so one put or delete rejects and the one after it succeeds.
    const f = failure;
    failure = null;
    if (f) throw f;
  };
  const backend = {
    async readAll() {
      return [...durable.entries()];
    },
    async put(key, value) {
      // Thrown before the map is touched: `durable` keeps its old value although the cache has
      // already changed.
      takeFailure();
      durable.set(key, value);
    },
    async delete(key) {
      takeFailure();
      durable.delete(key);
    },
  } satisfies PreferenceBackend;
  const prefs = new CachedPreferences(backend) as FakePreferences;
  Object.assign(prefs, {
    durable,
    failNextWrite(error = new Error('disk full')) {
      failure = error;
    },
    snapshot() {
      return Object.fromEntries([...durable.entries()].map(([k, v]) => [k, v.v]));
    },
  });
  return prefs;
}
