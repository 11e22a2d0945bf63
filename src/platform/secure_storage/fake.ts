/*
 * Holds secrets in a plain Map and fails on request. An armed write failure is spent by one write,
 * while a read failure lasts until `failReads(null)`; deletes ignore both.
 */
import type { SecureStorage } from './types';

export interface FakeSecureStorage extends SecureStorage {
  readonly data: Map<string, string>;
  failNextWrite(error?: Error): void;
  failReads(error: Error | null): void;
}

export function fakeSecureStorage(seed: Record<string, string> = {}): FakeSecureStorage {
  const data = new Map(Object.entries(seed));
  let writeFailure: Error | null = null;
  let readFailure: Error | null = null;
  const storage = {
    data,
    async read(key: string) {
      if (readFailure) throw readFailure;
      // With `??` a stored empty text is returned as it is, not as absent.
      return data.get(key) ?? null;
    },
    async write(key: string, value: string) {
      if (writeFailure) {
        const f = writeFailure;
        // Cleared first, so a retry succeeds.
        writeFailure = null;
        throw f;
      }
      data.set(key, value);
    },
    async delete(key: string) {
      data.delete(key);
    },
    failNextWrite(error = new Error('keystore unavailable')) {
      writeFailure = error;
    },
    failReads(error: Error | null) {
      readFailure = error;
    },
  } satisfies FakeSecureStorage;
  return storage;
}
