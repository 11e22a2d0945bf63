/*
 * Runs the real index and queues of `IndexedFiles` over two in-memory collections, one of blobs by
 * path and one of folders. Seeded files reach the index through `walk`, so synchronous checks miss
 * them until `load` has run. With no `openWrite` or `copy` here, writers append chunk by chunk and
 * copies read, then write.
 */
import { isWithin, normalizePath } from '../../utils/paths';
import { IndexedFiles, type FileBackend } from './types';

export interface FakeFiles extends IndexedFiles {
  /**
   * The live storage, not a snapshot: an entry set here after `load` stays unknown to the index,
   * so `readBlob` still throws `FileNotFound`.
   */
  readonly blobs: Map<string, Blob>;
  /** Makes every backend operation on paths starting with the prefix fail. */
  failPaths(prefix: string | null, error?: Error): void;
  textSync(path: string): Promise<string | null>;
}

/** An in-memory file tree for unit tests. */
export function fakeFiles(seed: Record<string, string | Uint8Array> = {}): FakeFiles {
  const blobs = new Map<string, Blob>();
  const dirs = new Set<string>();
  for (const [k, v] of Object.entries(seed)) blobs.set(normalizePath(k), new Blob([v as BlobPart]));
  let failPrefix: string | null = null;
  let failError = new Error('FileSystemException: I/O error');
  const check = (p: string) => {
    // A plain text prefix: "/tmp/a" also fails "/tmp/ab".
    if (failPrefix !== null && p.startsWith(failPrefix)) throw failError;
  };
  const backend = {
    async walk() {
      return [
        ...[...blobs].map(([path, b]) => ({ path, isDirectory: false, size: b.size, modifiedMs: 0 })),
        ...[...dirs].map((path) => ({ path, isDirectory: true, size: 0, modifiedMs: 0 })),
      ];
    },
    async read(p) {
      check(p);
      const b = blobs.get(p);
      if (!b) throw new Error(`FileSystemException: no such file ${p}`);
      return b;
    },
    async write(p, data) {
      check(p);
      blobs.set(p, data);
    },
    async append(p, data) {
      check(p);
      const prev = blobs.get(p);
      // Blobs are immutable, so appending builds a new one from both.
      blobs.set(p, prev ? new Blob([prev, data]) : data);
    },
    async remove(p) {
      check(p);
      blobs.delete(p);
    },
    async removeDir(p) {
      check(p);
      for (const k of [...blobs.keys()]) if (isWithin(p, k)) blobs.delete(k);
      for (const d of [...dirs]) if (d === p || isWithin(p, d)) dirs.delete(d);
    },
    async mkdir(p) {
      check(p);
      dirs.add(p);
    },
  } satisfies FileBackend;
  let n = 0;
  const files = new IndexedFiles(backend, () => `blob:fake/${++n}`, () => {}) as FakeFiles;
  Object.assign(files, {
    blobs,
    failPaths(prefix: string | null, error?: Error) {
      failPrefix = prefix;
      // Without a new error, the last one given stays in use.
      if (error) failError = error;
    },
    // Reads storage directly, past the queues and `check`.
    async textSync(path: string) {
      const b = blobs.get(normalizePath(path));
      return b ? b.text() : null;
    },
  });
  return files;
}
