import { createStore, get, set, del } from 'idb-keyval';
import type { SecureStorage } from './types';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * AES-GCM under a non-extractable key kept in IndexedDB: script on the page
 * can use the key but never read it out, and the stored bytes are ciphertext.
 */
export function browserSecureStorage(dbName = 'orvane-secure'): SecureStorage {
  const keys = createStore(`${dbName}-key`, 'key');
  const values = createStore(dbName, 'values');
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () => {
    keyPromise ??= (async () => {
      const existing = await get<CryptoKey>('master', keys);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set('master', created, keys);
      return created;
    })();
    return keyPromise;
  };
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const run = chain.then(op, op);
    chain = run.catch(() => undefined);
    return run;
  };
  const storage = {
    read: (name: string) =>
      serial(async () => {
        const sealed = await get<Sealed>(name, values);
        if (!sealed) return null;
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data);
          return decoder.decode(plain);
        } catch {
          // Sealed under a key that no longer exists: unreadable, treat as absent.
          return null;
        }
      }),
    write: (name: string, value: string) =>
      serial(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), encoder.encode(value));
        await set(name, { iv, data } satisfies Sealed, values);
      }),
    delete: (name: string) => serial(() => del(name, values)),
  } satisfies SecureStorage;
  return storage;
}
