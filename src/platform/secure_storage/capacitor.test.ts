import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { capacitorSecureStorage, type NativeSecureStorage } from './capacitor';

describe('capacitor secure storage', () => {
  it('stores texts as given, JSON and dates included, and reads an unreadable item as absent', async () => {
    const store = new Map<string, string>();
    const plugin: NativeSecureStorage = {
      getItem: async (k) => {
        if (k === 'corrupt') throw new StorageError('bad data', StorageErrorType.invalidData);
        if (k === 'os') throw new StorageError('keystore locked', StorageErrorType.osError);
        return store.get(k) ?? null;
      },
      setItem: async (k, v) => void store.set(k, v),
      removeItem: async (k) => void store.delete(k),
    };
    const storage = capacitorSecureStorage(plugin);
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
});
