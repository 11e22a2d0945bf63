/*
 * Checks `capacitorSecureStorage` against plugins backed by a Map: texts come back unchanged,
 * unreadable items read as absent, other errors reach the caller, and calls run in the order they
 * were issued.
 */
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { capacitorSecureStorage, type NativeSecureStorage } from './capacitor';

describe('capacitor secure storage', () => {
  it('stores texts as given, JSON and dates included, and reads an unreadable item as absent', async () => {
    const store = new Map<string, string>();
    const plugin: NativeSecureStorage = {
      getItem: async (k) => {
        // The error code decides: `invalidData` turns into null, while `osError` on the next line
        // must reject, since the item may still be there.
        if (k === 'corrupt') throw new StorageError('bad data', StorageErrorType.invalidData);
        if (k === 'os') throw new StorageError('keystore locked', StorageErrorType.osError);
        return store.get(k) ?? null;
      },
      setItem: async (k, v) => void store.set(k, v),
      removeItem: async (k) => void store.delete(k),
    };
    const storage = capacitorSecureStorage(plugin);
    // A text that is valid JSON with a date inside; parsing it on the way would return something
    // other than this string.
    const session = '{"accessToken":"a","expiresAt":"2026-12-31T00:00:00.000Z"}';
    await storage.write('session', session);
    await storage.write('date', '2026-12-31T00:00:00.000Z');
    expect([await storage.read('session'), await storage.read('date'), await storage.read('none'), await storage.read('corrupt')]).toEqual([
      session,
      '2026-12-31T00:00:00.000Z',
      null,
      null,
    ]);
    await expect(storage.read('os')).rejects.toThrow('keystore locked');
    await storage.delete('session');
    expect(await storage.read('session')).toBeNull();
  });
  it('a read issued while a slow write runs sees that write; a failed write does not hold the next call', async () => {
    const store = new Map<string, string>();
    // Each `setItem` parks its finish here, so a write stays open until the test calls the entry.
    const writes: Array<() => void> = [];
    const plugin: NativeSecureStorage = {
      getItem: async (k) => store.get(k) ?? null,
      setItem: (k, v) =>
        new Promise<void>((resolve, reject) => writes.push(() => (v === 'fail' ? reject(new Error('keystore busy')) : (store.set(k, v), resolve())))),
      removeItem: async (k) => void store.delete(k),
    };
    const storage = capacitorSecureStorage(plugin);
    const write = storage.write('session', 'new');
    // Issued while the map is still empty: a read that did not queue behind the write would give
    // null.
    const read = storage.read('session');
    // The queue calls `setItem` in a later microtask, so `writes[0]` does not exist yet. The wait
    // also gives an unqueued read time to go wrong.
    await new Promise((r) => setTimeout(r, 5));
    writes[0]();
    await write;
    expect(await read).toBe('new');
    // The catch is attached at once, so the rejection is handled before it happens and becomes a
    // text to compare.
    const failing = storage.write('session', 'fail').catch((e: Error) => e.message);
    const after = storage.read('session');
    await new Promise((r) => setTimeout(r, 5));
    writes[1]();
    // The failed write left 'new' in the map, and the read behind it still ran.
    expect([await failing, await after]).toEqual(['keystore busy', 'new']);
  });
});
