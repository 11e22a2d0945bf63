/**
 * Keeps preferences in a Map that is filled from a backend, changing the Map at once and the
 * backend through a queue. Each value carries its kind in `t`, and a getter answers null for a
 * kind it does not accept, so a key set by `setBool` reads as null through `getString`. What the
 * backend returns is checked for shape on loading; writes and removals share one promise chain.
 * Before `load` has finished, reads see just what was set in this session.
 */
export type PreferenceValue =
  | { t: 'string'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'stringList'; v: string[] };

/**
 * Key-value preferences, loaded once into memory; reads are synchronous and
 * every write resolves when it is durable. Writes land in issue order.
 */
function isPreferenceValue(value: unknown): value is PreferenceValue {
  // `typeof null` is 'object', so null must be ruled out before the destructuring, which would
  // throw on it.
  if (!value || typeof value !== 'object') return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 'string':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      // No conversion takes place: '3', 2.5 and NaN all fail here.
      return Number.isInteger(v);
    case 'double':
      return typeof v === 'number' && Number.isFinite(v);
    case 'stringList':
      return Array.isArray(v) && v.every((e) => typeof e === 'string');
    default:
      return false;
  }
}

export interface Preferences {
  load(): Promise<void>;
  readonly isLoaded: boolean;
  containsKey(key: string): boolean;
  keys(): string[];
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferenceBackend {
  readAll(): Promise<Array<[string, PreferenceValue]>>;
  put(key: string, value: PreferenceValue): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-memory cache over a durable backend, with one serial write chain. */
export class CachedPreferences implements Preferences {
  private readonly cache = new Map<string, PreferenceValue>();
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Shared by all callers of `load`, so `readAll` is asked once even when calls overlap.
   */
  private loading: Promise<void> | null = null;
  private loaded = false;

  constructor(private readonly backend: PreferenceBackend) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.backend.readAll().then((entries) => {
        for (const [k, v] of entries) {
          // A key set while the load was under way is newer than the stored one and wins.
          if (this.cache.has(k)) continue;
          // Storage can hand back anything; a getter must never return another type than it names.
          if (isPreferenceValue(v)) this.cache.set(k, v);
          else console.warn(`Preferences: stored value of key ${k} has the wrong shape and reads as absent`);
        }
        this.loaded = true;
      });
    }
    return this.loading;
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }
  keys(): string[] {
    return [...this.cache.keys()];
  }
  getString(key: string): string | null {
    const e = this.cache.get(key);
    return e?.t === 'string' ? e.v : null;
  }
  getBool(key: string): boolean | null {
    const e = this.cache.get(key);
    return e?.t === 'bool' ? e.v : null;
  }
  getInt(key: string): number | null {
    const e = this.cache.get(key);
    return e?.t === 'int' ? e.v : null;
  }
  getDouble(key: string): number | null {
    const e = this.cache.get(key);
    // Whole numbers widen: after `setInt` with 3 this returns 3. The reverse does not hold, since
    // `setDouble` with 3 makes `getInt` return null.
    return e?.t === 'double' || e?.t === 'int' ? e.v : null;
  }
  getStringList(key: string): string[] | null {
    const e = this.cache.get(key);
    // A copy, so a caller that edits the list does not change the cache.
    return e?.t === 'stringList' ? [...e.v] : null;
  }

  setString(key: string, value: string) {
    return this.put(key, { t: 'string', v: value });
  }
  setBool(key: string, value: boolean) {
    return this.put(key, { t: 'bool', v: value });
  }
  setInt(key: string, value: number) {
    // Cuts toward zero: 2.9 becomes 2 and -2.9 becomes -2.
    return this.put(key, { t: 'int', v: Math.trunc(value) });
  }
  setDouble(key: string, value: number) {
    return this.put(key, { t: 'double', v: value });
  }
  setStringList(key: string, value: string[]) {
    // Copied at the call, so later edits by the caller reach neither the cache nor a write still
    // waiting in the queue.
    return this.put(key, { t: 'stringList', v: [...value] });
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.enqueue(() => this.backend.delete(key));
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    // Set before queueing, so a read straight after the call sees the new value; the returned
    // promise tells when it is durable.
    this.cache.set(key, value);
    return this.enqueue(() => this.backend.put(key, value));
  }

  // One chain for all keys: a later write to a key can never overtake an earlier one.
  private enqueue(op: () => Promise<void>): Promise<void> {
    // `op` starts once the previous operation has settled, whichever way it ended.
    const run = this.chain.then(op, op);
    // The chain drops the error so that the next write still runs, while the caller receives it
    // through `run`.
    this.chain = run.catch(() => undefined);
    return run;
  }
}
