import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './types';

export type NativeSecureStorage = Pick<typeof SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Android: values encrypted under a key of the Android Keystore. The plugin's
 * string calls are used: its `get` would turn stored JSON or date texts into
 * objects and dates.
 */
export function capacitorSecureStorage(plugin: NativeSecureStorage = SecureStoragePlugin): SecureStorage {
  let chain: Promise<unknown> = Promise.resolve();
  // One call at a time: a read issued after a write sees it.
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const run = chain.then(op, op);
    chain = run.catch(() => undefined);
    return run;
  };
  return {
    read: (key) =>
      serial(async () => {
        try {
          return (await plugin.getItem(key)) ?? null;
        } catch (error) {
          // Sealed under a key that no longer opens it (a restored backup): unreadable, treat as absent.
          if ((error as { code?: unknown })?.code === 'invalidData') return null;
          throw error;
        }
      }),
    write: (key, value) => serial(() => plugin.setItem(key, value)),
    delete: (key) => serial(() => plugin.removeItem(key)),
  } satisfies SecureStorage;
}
