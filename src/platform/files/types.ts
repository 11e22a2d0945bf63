import { basename, dirname, isWithin, normalizePath } from '../../utils/paths';

export interface FileEntry {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

/**
 * The app's folders and files. Paths are absolute POSIX texts under the three
 * roots. Existence and size checks are synchronous, answered from an index
 * that `load` builds and every write and delete keeps current.
 */
export interface Files {
  load(): Promise<void>;
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** The app's folder on shared storage (Android's external files folder); null where there is none. */
  externalFilesDir(): Promise<string | null>;
  existsSync(path: string): boolean;
  dirExistsSync(path: string): boolean;
  sizeSync(path: string): number | null;
  modifiedSync(path: string): number | null;
  /** Total bytes of the files under a folder (0 when it does not exist). */
  dirSizeSync(path: string): number;
  listSync(dir: string): FileEntry[];
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  readBlob(path: string): Promise<Blob>;
  /** Writes the whole file, creating parent folders. */
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Writes a new file chunk by chunk, each awaited; it enters the index when closed. */
  openWriter(path: string): Promise<FileWriter>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes one file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Deletes a folder and everything in it; a missing folder is not an error. */
  deleteDir(path: string): Promise<void>;
  createDir(path: string): Promise<void>;
  /** An address a media or image element can load the file from. */
  objectUrl(path: string): Promise<string>;
  revokeObjectUrl(url: string): void;
}

export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/** A backend's own stream onto one file (kept open between chunks). */
export interface BackendWriter {
  // Bytes, not a Blob: a Blob's data stays with the browser until the page collects it.
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export const ROOTS = { documents: '/documents', support: '/support', temporary: '/tmp', external: '/external' } as const;

export class FileNotFound extends Error {
  constructor(path: string) {
    super(`PathNotFoundException: Cannot open file, path = '${path}' (OS Error: No such file or directory)`);
    this.name = 'FileSystemException';
  }
}

/** Storage under the index: whole-file operations on normalised paths. */
export interface FileBackend {
  /** Every file under the roots with its size and time (folders implied or listed). */
  walk(): Promise<Array<{ path: string; isDirectory: boolean; size: number; modifiedMs: number }>>;
  read(path: string): Promise<Blob>;
  write(path: string, data: Blob): Promise<void>;
  append(path: string, data: Blob): Promise<void>;
  remove(path: string): Promise<void>;
  removeDir(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** A stream onto a new file; without one, chunks are appended. */
  openWrite?(path: string): Promise<BackendWriter>;
  /** One file's size and time, or null when there is none; needed by `adopt`. */
  stat?(path: string): Promise<{ size: number; modifiedMs: number } | null>;
  /** A copy made by the storage itself; without one, the bytes pass through the page. */
  copy?(from: string, to: string): Promise<void>;
}

interface IndexEntry {
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

export function checkPath(path: string): string {
  const p = normalizePath(path);
  const inRoot = Object.values(ROOTS).some((r) => p === r || isWithin(r, p));
  if (!inRoot) throw new Error(`FileSystemException: path outside the app's folders: ${path}`);
  return p;
}

/** The index and per-path serialisation shared by every implementation. */
export class IndexedFiles implements Files {
  private readonly index = new Map<string, IndexEntry>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private loading: Promise<void> | null = null;

  constructor(
    protected readonly backend: FileBackend,
    private readonly urlFor: (blob: Blob) => string = (b) => URL.createObjectURL(b),
    private readonly revokeUrl: (url: string) => void = (u) => URL.revokeObjectURL(u),
  ) {
    for (const r of Object.values(ROOTS)) this.index.set(r, { isDirectory: true, size: 0, modifiedMs: 0 });
  }

  load(): Promise<void> {
    this.loading ??= this.backend.walk().then((all) => {
      for (const e of all) {
        this.index.set(normalizePath(e.path), { isDirectory: e.isDirectory, size: e.size, modifiedMs: e.modifiedMs });
        this.markParents(e.path);
      }
    });
    return this.loading;
  }

  async documentsDir() {
    return ROOTS.documents;
  }
  async supportDir() {
    return ROOTS.support;
  }
  async temporaryDir() {
    return ROOTS.temporary;
  }
  async externalFilesDir(): Promise<string | null> {
    return null;
  }

  /**
   * Enters a file that something outside this index wrote (the activity's
   * copies of incoming audio) into the index; true when it exists.
   */
  async adopt(path: string): Promise<boolean> {
    const p = checkPath(path);
    const stat = this.backend.stat;
    if (!stat) return this.existsSync(p);
    return this.serial(p, async () => {
      const found = await stat.call(this.backend, p);
      if (!found) {
        if (this.existsSync(p)) this.index.delete(p);
        return false;
      }
      this.index.set(p, { isDirectory: false, size: found.size, modifiedMs: found.modifiedMs });
      this.markParents(p);
      return true;
    });
  }

  existsSync(path: string): boolean {
    const e = this.index.get(normalizePath(path));
    return !!e && !e.isDirectory;
  }
  dirExistsSync(path: string): boolean {
    return !!this.index.get(normalizePath(path))?.isDirectory;
  }
  sizeSync(path: string): number | null {
    const e = this.index.get(normalizePath(path));
    return e && !e.isDirectory ? e.size : null;
  }
  modifiedSync(path: string): number | null {
    const e = this.index.get(normalizePath(path));
    return e ? e.modifiedMs : null;
  }
  dirSizeSync(path: string): number {
    const p = normalizePath(path);
    let total = 0;
    for (const [k, e] of this.index) if (!e.isDirectory && isWithin(p, k)) total += e.size;
    return total;
  }
  listSync(dir: string): FileEntry[] {
    const d = normalizePath(dir);
    const out: FileEntry[] = [];
    for (const [k, e] of this.index) {
      if (dirname(k) === d && k !== d) {
        out.push({ path: k, name: basename(k), isDirectory: e.isDirectory, size: e.size, modifiedMs: e.modifiedMs });
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async readBlob(path: string): Promise<Blob> {
    const p = checkPath(path);
    return this.serial(p, async () => {
      if (!this.existsSync(p)) throw new FileNotFound(p);
      return this.backend.read(p);
    });
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }
  async readText(path: string): Promise<string> {
    return (await this.readBlob(path)).text();
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const p = checkPath(path);
    const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
    return this.serial(p, async () => {
      await this.backend.write(p, blob);
      this.index.set(p, { isDirectory: false, size: blob.size, modifiedMs: Date.now() });
      this.markParents(p);
    });
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new Blob([text]));
  }
  async appendText(path: string, text: string): Promise<void> {
    const p = checkPath(path);
    const blob = new Blob([text]);
    return this.serial(p, async () => {
      await this.backend.append(p, blob);
      const prev = this.index.get(p);
      this.index.set(p, { isDirectory: false, size: (prev && !prev.isDirectory ? prev.size : 0) + blob.size, modifiedMs: Date.now() });
      this.markParents(p);
    });
  }
  async openWriter(path: string): Promise<FileWriter> {
    const p = checkPath(path);
    await this.load();
    const backend = this.backend;
    const stream: BackendWriter = backend.openWrite
      ? await backend.openWrite(p)
      : await (async () => {
          await backend.write(p, new Blob([]));
          return { write: (d: Uint8Array) => backend.append(p, new Blob([d as BlobPart])), close: async () => undefined, abort: () => backend.remove(p) };
        })();
    let size = 0;
    let done = false;
    return {
      write: async (data) => {
        if (done) throw new Error(`FileSystemException: writer closed: ${p}`);
        await stream.write(data);
        size += data.length;
      },
      close: async () => {
        if (done) return;
        done = true;
        await stream.close();
        this.index.set(p, { isDirectory: false, size, modifiedMs: Date.now() });
        this.markParents(p);
      },
      abort: async () => {
        if (done) return;
        done = true;
        await stream.abort().catch(() => undefined);
        await backend.remove(p).catch(() => undefined);
        this.index.delete(p);
      },
    };
  }
  async copy(from: string, to: string): Promise<void> {
    const nativeCopy = this.backend.copy;
    if (nativeCopy) {
      const src = checkPath(from);
      const dst = checkPath(to);
      // Wait for writes queued on the source, so the copy sees them.
      await this.serial(src, async () => undefined);
      return this.serial(dst, async () => {
        const size = this.sizeSync(src);
        if (size === null) throw new FileNotFound(src);
        await nativeCopy.call(this.backend, src, dst);
        this.index.set(dst, { isDirectory: false, size, modifiedMs: Date.now() });
        this.markParents(dst);
      });
    }
    const blob = await this.readBlob(from);
    await this.writeBytes(to, blob);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.copy(from, to);
    await this.delete(from);
  }
  async delete(path: string): Promise<void> {
    const p = checkPath(path);
    return this.serial(p, async () => {
      const e = this.index.get(p);
      if (!e || e.isDirectory) return;
      await this.backend.remove(p);
      this.index.delete(p);
    });
  }
  async deleteDir(path: string): Promise<void> {
    const p = checkPath(path);
    if (Object.values(ROOTS).includes(p as (typeof ROOTS)[keyof typeof ROOTS])) {
      // A root is emptied, never removed.
      return Promise.all(this.listSync(p).map((e) => (e.isDirectory ? this.deleteDir(e.path) : this.delete(e.path)))).then(
        () => undefined,
      );
    }
    return this.serial(p, async () => {
      if (!this.dirExistsSync(p)) return;
      await this.backend.removeDir(p);
      for (const k of [...this.index.keys()]) if (k === p || isWithin(p, k)) this.index.delete(k);
    });
  }
  async createDir(path: string): Promise<void> {
    const p = checkPath(path);
    return this.serial(p, async () => {
      await this.backend.mkdir(p);
      this.index.set(p, { isDirectory: true, size: 0, modifiedMs: Date.now() });
      this.markParents(p);
    });
  }
  async objectUrl(path: string): Promise<string> {
    return this.urlFor(await this.readBlob(path));
  }
  revokeObjectUrl(url: string): void {
    this.revokeUrl(url);
  }

  private markParents(path: string) {
    let d = dirname(normalizePath(path));
    while (d !== '/' && d !== '.' && !this.index.get(d)?.isDirectory) {
      this.index.set(d, { isDirectory: true, size: 0, modifiedMs: Date.now() });
      d = dirname(d);
    }
  }

  // Operations on one path run one after another: concurrent appends to the
  // same file would otherwise replace each other's swap files.
  private serial<T>(path: string, op: () => Promise<T>): Promise<T> {
    // The index must be complete before an operation changes it.
    const prev = (this.queues.get(path) ?? Promise.resolve()).then(() => this.load());
    const run = prev.then(op, op);
    const tail = run.catch(() => undefined);
    this.queues.set(path, tail);
    void tail.then(() => {
      if (this.queues.get(path) === tail) this.queues.delete(path);
    });
    return run;
  }
}
