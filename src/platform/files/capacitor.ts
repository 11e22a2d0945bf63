import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../../utils/base64';
import { dirname, extname, normalizePath } from '../../utils/paths';
import { IndexedFiles, ROOTS, type BackendWriter, type FileBackend } from './types';

/** What the backend uses of the filesystem plugin; tests pass a fake. */
export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'readdir' | 'readFileInChunks' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rmdir' | 'mkdir' | 'stat' | 'copy' | 'rename' | 'getUri'
>;

/**
 * Bytes per bridge call. The bridge carries base64 text, so one call holds
 * 4/3 of this; small enough that no call builds a large string. A multiple
 * of 3, so each chunk's base64 has no padding inside a stream of chunks.
 */
export const NATIVE_CHUNK_BYTES = 3 * 128 * 1024;

/** Where each virtual root lives natively (see `nativeLocation`). */
const ROOT_DIRS: ReadonlyArray<{ root: string; directory: Directory; folder: string }> = [
  { root: ROOTS.documents, directory: Directory.Data, folder: 'documents' },
  { root: ROOTS.support, directory: Directory.Data, folder: 'support' },
  // A folder of its own in the cache: the WebView and other plugins keep files there too.
  { root: ROOTS.temporary, directory: Directory.Cache, folder: 'tmp' },
  // The log kept there is meant to be found by hand on shared storage, so no extra folder.
  { root: ROOTS.external, directory: Directory.External, folder: '' },
];

/**
 * The native place of a virtual path: "/documents/a" is "documents/a" in the
 * app's private files folder, "/tmp/a" is "tmp/a" in its cache folder,
 * "/external/a" is "a" in its external files folder.
 */
export function nativeLocation(path: string): { directory: Directory; path: string } {
  const p = normalizePath(path);
  for (const r of ROOT_DIRS) {
    if (p === r.root || p.startsWith(`${r.root}/`)) {
      const rest = p.slice(r.root.length + 1);
      return { directory: r.directory, path: [r.folder, rest].filter(Boolean).join('/') };
    }
  }
  throw new Error(`FileSystemException: path outside the app's folders: ${path}`);
}

/** Audio is played with seeks; the WebView's file server answers ranges from the file's start, so audio goes through a Blob. */
const SEEKABLE_MEDIA = new Set(['.mp3', '.m4a', '.aac', '.wav', '.flac', '.ogg', '.opus', '.mp4', '.webm']);

function isMissing(error: unknown): boolean {
  return /does not exist|not exist|no such file|not found|ENOENT/i.test(String((error as { message?: unknown })?.message ?? error));
}

const uriSegment = (segment: string) => encodeURIComponent(segment).replace(/[!'*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

async function* chunksOf(data: Blob): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < data.size; at += NATIVE_CHUNK_BYTES) {
    yield new Uint8Array(await data.slice(at, at + NATIVE_CHUNK_BYTES).arrayBuffer());
  }
}

export function capacitorFileBackend(fs: NativeFilesystem = Filesystem): FileBackend {
  const exists = async (path: string) => {
    try {
      await fs.stat(nativeLocation(path));
      return true;
    } catch {
      return false;
    }
  };
  const removeFile = async (path: string) => {
    try {
      await fs.deleteFile(nativeLocation(path));
    } catch (error) {
      if (await exists(path)) throw error;
    }
  };
  // Writes go to a side file renamed over the target when complete, so a
  // failed or interrupted write never leaves half a file under the real name.
  const partOf = (path: string) => `${path}.orvane-part`;
  const appendChunk = async (path: string, bytes: Uint8Array, first: boolean) => {
    const at = nativeLocation(path);
    const data = bytesToBase64(bytes);
    if (first) await fs.writeFile({ ...at, data, recursive: true });
    else await fs.appendFile({ ...at, data });
  };
  const commit = async (part: string, path: string) => {
    const from = nativeLocation(part);
    const to = nativeLocation(path);
    try {
      await fs.rename({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory });
    } catch (error) {
      // Where a rename does not replace an existing file, replace it by hand.
      if (!(await exists(path))) throw error;
      await fs.deleteFile(to);
      await fs.rename({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory });
    }
  };
  const makeDir = async (path: string) => {
    try {
      await fs.mkdir({ ...nativeLocation(path), recursive: true });
    } catch (error) {
      // The plugin refuses a folder that exists.
      const at = await fs.stat(nativeLocation(path)).catch(() => null);
      if (at?.type !== 'directory') throw error;
    }
  };
  const streamTo = async (path: string): Promise<BackendWriter> => {
    const part = partOf(path);
    let first = true;
    return {
      async write(bytes) {
        // A caller's chunk may be large (a whole zip entry): the bridge gets it in pieces.
        for (let at = 0; at < bytes.length || first; at += NATIVE_CHUNK_BYTES) {
          await appendChunk(part, bytes.subarray(at, at + NATIVE_CHUNK_BYTES), first);
          first = false;
        }
      },
      async close() {
        if (first) await appendChunk(part, new Uint8Array(0), true);
        await commit(part, path);
      },
      abort: () => removeFile(part),
    };
  };

  return {
    async walk() {
      const out: Array<{ path: string; isDirectory: boolean; size: number; modifiedMs: number }> = [];
      const visit = async (dir: string) => {
        let entries;
        try {
          ({ files: entries } = await fs.readdir(nativeLocation(dir)));
        } catch {
          // A root that was never written, or a folder the system cannot list (no external storage).
          return;
        }
        for (const e of entries) {
          const path = `${dir}/${e.name}`;
          if (e.type === 'directory') {
            out.push({ path, isDirectory: true, size: 0, modifiedMs: e.mtime ?? 0 });
            await visit(path);
          } else if (!e.name.endsWith('.orvane-part')) {
            out.push({ path, isDirectory: false, size: e.size, modifiedMs: e.mtime ?? 0 });
          }
        }
      };
      for (const r of ROOT_DIRS) await visit(r.root);
      return out;
    },
    read(path) {
      return new Promise<Blob>((resolve, reject) => {
        const parts: Uint8Array[] = [];
        let done = false;
        fs.readFileInChunks({ ...nativeLocation(path), chunkSize: NATIVE_CHUNK_BYTES }, (chunk, error) => {
          if (done) return;
          if (error || !chunk) {
            done = true;
            reject(error instanceof Error ? error : new Error(`FileSystemException: ${String(error ?? 'read failed')}: ${path}`));
            return;
          }
          const text = typeof chunk.data === 'string' ? chunk.data : '';
          // An empty chunk marks the end of the file.
          if (text === '') {
            done = true;
            resolve(new Blob(parts as BlobPart[]));
            return;
          }
          parts.push(base64ToBytes(text));
        }).catch((error: unknown) => {
          if (done) return;
          done = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    },
    async write(path, data) {
      const w = await streamTo(path);
      try {
        for await (const bytes of chunksOf(data)) await w.write(bytes);
        await w.close();
      } catch (error) {
        await w.abort().catch(() => undefined);
        throw error;
      }
    },
    async append(path, data) {
      let first = !(await exists(path));
      for await (const bytes of chunksOf(data)) {
        await appendChunk(path, bytes, first);
        first = false;
      }
      if (first) await appendChunk(path, new Uint8Array(0), true);
    },
    openWrite: streamTo,
    remove: removeFile,
    async removeDir(path) {
      try {
        await fs.rmdir({ ...nativeLocation(path), recursive: true });
      } catch (error) {
        if (await exists(path)) throw error;
      }
    },
    mkdir: makeDir,
    async stat(path) {
      try {
        const s = await fs.stat(nativeLocation(path));
        return s.type === 'file' ? { size: s.size, modifiedMs: s.mtime ?? 0 } : null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async copy(from, to) {
      const a = nativeLocation(from);
      await makeDir(dirname(to));
      const part = nativeLocation(partOf(to));
      try {
        await fs.copy({ from: a.path, directory: a.directory, to: part.path, toDirectory: part.directory });
        await commit(partOf(to), to);
      } catch (error) {
        // A side file is never listed, so one left here would hold its space for good.
        await removeFile(partOf(to)).catch(() => undefined);
        throw error;
      }
    },
  } satisfies FileBackend;
}

/**
 * Android: the app's files on the native file system. Pictures load from the
 * WebView's file server by address; audio, which is played with seeks, from
 * a Blob read in chunks.
 */
export class CapacitorFiles extends IndexedFiles {
  private readonly bases = new Map<Directory, Promise<string | null>>();

  constructor(
    private readonly fs: NativeFilesystem = Filesystem,
    private readonly convertFileSrc: (nativePath: string) => string = (p) => Capacitor.convertFileSrc(p),
  ) {
    super(capacitorFileBackend(fs));
  }

  override async externalFilesDir(): Promise<string | null> {
    return (await this.base(Directory.External)) === null ? null : ROOTS.external;
  }

  override async objectUrl(path: string): Promise<string> {
    if (SEEKABLE_MEDIA.has(extname(path).toLowerCase())) return super.objectUrl(path);
    const p = normalizePath(path);
    if (!this.existsSync(p)) return super.objectUrl(p);
    const at = nativeLocation(p);
    const base = await this.base(at.directory);
    if (base === null) return super.objectUrl(p);
    const encoded = at.path.split('/').map(encodeURIComponent).join('/');
    // The server ignores the query; it keeps an element from showing an earlier file of the same path.
    return `${this.convertFileSrc(`${base}/${encoded}`)}?v=${this.modifiedSync(p) ?? 0}`;
  }

  /**
   * The file's native "file://" URI, each segment percent-encoded ("#" and
   * blanks are common in song names). "!", "'", "*" and "~" too: the system
   * finds no extension, so no type, in a file name holding any of them.
   */
  async nativeUri(path: string): Promise<string> {
    const at = nativeLocation(path);
    const base = await this.base(at.directory);
    if (base === null) throw new Error(`FileSystemException: no native folder for ${path}`);
    return `file://${[...base.split('/'), ...at.path.split('/')].map(uriSegment).join('/')}`;
  }

  override revokeObjectUrl(url: string): void {
    if (url.startsWith('blob:')) super.revokeObjectUrl(url);
  }

  /** The native folder of a directory as an absolute path, or null where the system has none. */
  private base(directory: Directory): Promise<string | null> {
    let known = this.bases.get(directory);
    if (!known) {
      known = this.fs
        .getUri({ path: '', directory })
        .then(({ uri }) => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, ''))
        .catch(() => null);
      this.bases.set(directory, known);
    }
    return known;
  }
}

export function capacitorFiles(): CapacitorFiles {
  return new CapacitorFiles();
}
