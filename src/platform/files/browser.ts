/*
 * Implements the file backend on the origin-private file system and wraps it in IndexedFiles.
 * Paths are split into segments and walked from the root one folder handle at a time. Writing
 * calls create what is missing on the way; reads and removals do not. Written data goes through a
 * writable stream that takes effect when it is closed.
 */
import { IndexedFiles, type FileBackend } from './types';

/** The origin-private file system, one OPFS folder per virtual root. */
export function browserFiles(): IndexedFiles {
  const root = () => navigator.storage.getDirectory();
  // Drops empty parts, so '/documents//a.mp3' gives ['documents', 'a.mp3'].
  const segments = (path: string) => path.split('/').filter(Boolean);

  async function dirHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    // Handles open one level at a time. Without create, a missing folder raises NotFoundError,
    // which the removals below rely on.
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop()!;
    const dir = await dirHandle(parts, create);
    return dir.getFileHandle(name, { create });
  }

  const backend = {
    async walk() {
      const out: Array<{ path: string; isDirectory: boolean; size: number; modifiedMs: number }> = [];
      async function visit(dir: FileSystemDirectoryHandle, prefix: string) {
        // entries() is typed on newer DOM libs only.
        const iterable = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
        for await (const [name, handle] of iterable) {
          const path = `${prefix}/${name}`;
          if (handle.kind === 'directory') {
            // A folder is listed before its contents; it has no size or time of its own here, so
            // both are 0.
            out.push({ path, isDirectory: true, size: 0, modifiedMs: 0 });
            await visit(handle as FileSystemDirectoryHandle, path);
          } else {
            const file = await (handle as FileSystemFileHandle).getFile();
            out.push({ path, isDirectory: false, size: file.size, modifiedMs: file.lastModified });
          }
        }
      }
      await visit(await root(), '');
      return out;
    },
    async read(path) {
      return (await fileHandle(path, false)).getFile();
    },
    async write(path, data) {
      const handle = await fileHandle(path, true);
      const w = await handle.createWritable();
      try {
        await w.write(data);
        // The target keeps its old content until close() succeeds, so a failed write does not
        // leave it half written.
        await w.close();
      } catch (e) {
        // A failing abort is swallowed so that the caller gets the error of the write itself.
        await w.abort().catch(() => undefined);
        throw e;
      }
    },
    async openWrite(path) {
      const w = await (await fileHandle(path, true)).createWritable();
      return {
        write: (data: Uint8Array) => w.write(data as Uint8Array<ArrayBuffer>),
        close: () => w.close(),
        abort: () => w.abort(),
      };
    },
    async append(path, data) {
      const handle = await fileHandle(path, true);
      const size = (await handle.getFile()).size;
      const w = await handle.createWritable({ keepExistingData: true });
      try {
        // A writable starts at position 0 even when it keeps the existing data, so without the
        // seek the append would overwrite the beginning.
        await w.seek(size);
        await w.write(data);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    },
    async remove(path) {
      const parts = segments(path);
      const name = parts.pop()!;
      try {
        await (await dirHandle(parts, false)).removeEntry(name);
      } catch (e) {
        // Something already gone counts as removed, also when a parent folder is missing.
        if ((e as DOMException).name !== 'NotFoundError') throw e;
      }
    },
    async removeDir(path) {
      const parts = segments(path);
      const name = parts.pop()!;
      try {
        // Without recursive, a folder that still has entries would be refused.
        await (await dirHandle(parts, false)).removeEntry(name, { recursive: true });
      } catch (e) {
        if ((e as DOMException).name !== 'NotFoundError') throw e;
      }
    },
    async mkdir(path) {
      await dirHandle(segments(path), true);
    },
  } satisfies FileBackend;
  return new IndexedFiles(backend);
}
