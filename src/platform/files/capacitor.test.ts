/*
 * Runs CapacitorFiles against an in-memory filesystem plugin that stores bytes by directory and
 * path and logs the transfers. A typical test puts files straight into that store, loads the
 * index, acts through CapacitorFiles and then compares both sides: the native bytes and keys, and
 * what the Sync methods answer from the index. Single plugin methods are swapped where a test
 * needs a refusal or a failure partway. The cases cover path mapping, chunked transfer, side
 * files, copying and renaming, addresses and appends.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../utils/base64';
import { CapacitorFiles, NATIVE_CHUNK_BYTES, nativeLocation, type NativeFilesystem } from './capacitor';

/**
 * chars is the length of the base64 text, not of the bytes: 3 bytes log as 4. Deletes, renames,
 * listings and stats are not logged.
 */
type Calls = Array<{ op: string; path: string; chars?: number }>;

/** The filesystem plugin over a map, as Android answers: base64 data, chunked reads ending with an empty chunk. */
function nativeFs(options: { noExternal?: boolean; failAppendAfter?: number } = {}) {
  const files = new Map<string, Uint8Array>();
  // Holds the folders made by mkdir. readdir also infers folders from file keys, but stat knows
  // just the ones in this set.
  const dirs = new Set<string>();
  const calls: Calls = [];
  // Strips outer slashes, so 'tmp/x/' and '/tmp/x' are one key, and puts the directory in front to
  // keep equal paths in different directories apart.
  const key = (directory: Directory | undefined, path: string) => `${directory}:${path.replace(/^\/+|\/+$/g, '')}`;
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  // Counts over the life of this filesystem, not per file.
  let appends = 0;
  const concat = (a: Uint8Array, b: Uint8Array) => {
    const out = new Uint8Array(a.length + b.length);
    out.set(a);
    out.set(b, a.length);
    return out;
  };
  const fs: NativeFilesystem = {
    async readdir({ path, directory }) {
      if (directory === Directory.External && options.noExternal) throw new Error('external storage unavailable');
      const prefix = key(directory, path);
      const names = new Map<string, { type: 'file' | 'directory'; size: number }>();
      // The prefix of a directory's root ends in ':', so any longer key is under it. Elsewhere the
      // slash is needed, or 'documents/music2' would count as inside 'documents/music'.
      const under = (k: string) => (prefix.endsWith(':') ? k.startsWith(prefix) && k.length > prefix.length : k.startsWith(`${prefix}/`));
      for (const [k, v] of files) {
        if (!under(k)) continue;
        const rest = k.slice(prefix.length).replace(/^\//, '').split('/');
        // Listing 'documents' with a file at 'documents/music/a.mp3' leaves ['music', 'a.mp3'],
        // which gives one folder entry 'music'. Further files below it fall on the same map key,
        // so the name is listed once.
        names.set(rest[0], rest.length === 1 ? { type: 'file', size: v.length } : { type: 'directory', size: 0 });
      }
      // A folder with nothing in it is an error unless mkdir made it.
      if (names.size === 0 && !dirs.has(prefix)) throw missing(path);
      // The listing's time is 5 while stat answers 9, which shows where a time came from: the
      // picture address below expects the 5.
      return { files: [...names].map(([name, e]) => ({ name, ...e, mtime: 5, uri: `file:///${name}` })) };
    },
    async readFileInChunks({ path, directory, chunkSize }, callback) {
      calls.push({ op: 'readChunks', path });
      const data = files.get(key(directory, path));
      // The callbacks run before a caller awaiting the returned id resumes, so a reader must be
      // ready for data before it knows the id.
      queueMicrotask(() => {
        // A missing file is reported through the callback's second argument; the call itself still
        // resolves.
        if (!data) return callback(null, missing(path));
        for (let at = 0; at < data.length; at += chunkSize) {
          // Each piece is encoded by itself and can be decoded alone. The last one is shorter, as
          // subarray stops at the end of the data.
          const text = bytesToBase64(data.subarray(at, at + chunkSize));
          calls.push({ op: 'chunk', path, chars: text.length });
          callback({ data: text });
        }
        // The empty chunk marks the end and is not logged, so counts of 'chunk' are counts of data
        // pieces. An empty file sends just this one.
        callback({ data: '' });
      });
      return 'cb1';
    },
    async writeFile({ path, directory, data }) {
      calls.push({ op: 'writeFile', path, chars: (data as string).length });
      // Replaces whatever the key held, so a write to an existing path starts the file anew.
      files.set(key(directory, path), base64ToBytes(data as string));
      return { uri: `file:///${path}` };
    },
    async appendFile({ path, directory, data }) {
      calls.push({ op: 'appendFile', path, chars: data.length });
      appends += 1;
      // With failAppendAfter 0 the first append already fails, since 1 > 0. It fails before the
      // store changes, so the part written earlier stays there for the adapter to clear up.
      if (options.failAppendAfter !== undefined && appends > options.failAppendAfter) throw new Error('No space left on device');
      const k = key(directory, path);
      // Appending to a missing file creates it.
      files.set(k, concat(files.get(k) ?? new Uint8Array(0), base64ToBytes(data)));
    },
    async deleteFile({ path, directory }) {
      if (!files.delete(key(directory, path))) throw missing(path);
    },
    async rmdir({ path, directory }) {
      const prefix = key(directory, path);
      let found = dirs.delete(prefix);
      // The delete stands before the ||, because with found first it would be skipped once found
      // is true and the remaining files would stay.
      for (const k of [...files.keys()]) if (k.startsWith(`${prefix}/`)) found = files.delete(k) || found;
      if (!found) throw missing(path);
    },
    async mkdir({ path, directory }) {
      dirs.add(key(directory, path));
    },
    async stat({ path, directory }) {
      const data = files.get(key(directory, path));
      if (data) return { name: path, type: 'file', size: data.length, mtime: 9, uri: '' };
      if (dirs.has(key(directory, path))) return { name: path, type: 'directory', size: 0, mtime: 9, uri: '' };
      throw missing(path);
    },
    async copy({ from, to, directory, toDirectory }) {
      calls.push({ op: 'copy', path: to });
      const data = files.get(key(directory, from));
      if (!data) throw missing(from);
      // Without toDirectory the target lies in the source's directory. The slice gives the copy
      // bytes of its own.
      files.set(key(toDirectory ?? directory, to), data.slice());
      return { uri: '' };
    },
    async rename({ from, to, directory, toDirectory }) {
      const data = files.get(key(directory, from));
      if (!data) throw missing(from);
      // Deleting before setting keeps a file that is renamed onto itself. An existing target is
      // replaced silently; the test of a refusing rename swaps this method.
      files.delete(key(directory, from));
      files.set(key(toDirectory ?? directory, to), data);
    },
    async getUri({ directory }) {
      if (directory === Directory.External && options.noExternal) throw new Error('external storage unavailable');
      // Answers the directory's base folder whatever the path, so the rest of an expected address
      // is what the adapter added.
      const base = { [Directory.Data]: 'files', [Directory.Cache]: 'cache', [Directory.External]: 'ext' }[directory as string] ?? 'x';
      return { uri: `file:///data/user/0/com.tavrin.orvane/${base}` };
    },
  };
  // Writes behind the adapter's back: its index learns of the file by loading or adopting, not
  // from this call.
  const put = (directory: Directory, path: string, bytes: Uint8Array) => files.set(key(directory, path), bytes);
  const get = (directory: Directory, path: string) => files.get(key(directory, path));
  // keys() follows the order of insertion, which is why a test with several keys left sorts them.
  return { fs, calls, put, get, keys: () => [...files.keys()] };
}

const convert = (p: string) => `https://localhost/_capacitor_file_${p}`;
const bytes = (n: number) => {
  const out = new Uint8Array(n);
  // Gives 7, 38, 69 and so on, repeating after 256 bytes, so a single lost byte shifts everything
  // after it.
  for (let i = 0; i < n; i += 1) out[i] = (i * 31 + 7) & 0xff;
  return out;
};
// Deep equality of megabyte arrays element by element takes seconds.
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

describe('capacitor files', () => {
  it.each([
    ['/documents/music/a.mp3', Directory.Data, 'documents/music/a.mp3'],
    ['/support/x/../y.json', Directory.Data, 'support/y.json'],
    ['/tmp/external_audio/b.mp3', Directory.Cache, 'tmp/external_audio/b.mp3'],
    ['/external/media_key_debug.log', Directory.External, 'media_key_debug.log'],
    ['/tmp', Directory.Cache, 'tmp'],
  ])('%s lives natively in %s at %s', (path, directory, native) => {
    // '..' is resolved before the mapping. The external root's own name is dropped, while
    // documents, support and tmp stay as folders inside their native directory.
    expect(nativeLocation(path)).toEqual({ directory, path: native });
  });

  it('refuses a path outside the roots', () => {
    // The mapping throws at once rather than rejecting, hence the wrapping function.
    expect(() => nativeLocation('/etc/passwd')).toThrow('outside');
  });

  it('writes a big file in chunks, never one whole-file string, and reads it back in chunks', async () => {
    const native = nativeFs();
    const files = new CapacitorFiles(native.fs, convert);
    await files.load();
    // Two full chunks and 1000 bytes: one writeFile and two appends, and three chunks again when
    // read back.
    const data = bytes(NATIVE_CHUNK_BYTES * 2 + 1000);
    await files.writeBytes('/documents/music/big.mp3', data);
    // Base64 makes 4 characters of 3 bytes. A full chunk stays within this unrounded limit when
    // the chunk size is a multiple of 3; otherwise padding would exceed it.
    const limit = (NATIVE_CHUNK_BYTES * 4) / 3;
    const writes = native.calls.filter((c) => c.op === 'writeFile' || c.op === 'appendFile');
    expect(writes.map((c) => c.op)).toEqual(['writeFile', 'appendFile', 'appendFile']);
    expect(writes.every((c) => c.chars! <= limit)).toBe(true);
    // Written beside the target and renamed over it when complete.
    expect(writes.every((c) => c.path.endsWith('.orvane-part'))).toBe(true);
    // The renamed target is the one key left, so no side file remains.
    expect(native.keys()).toEqual([`${Directory.Data}:documents/music/big.mp3`]);
    expect(files.sizeSync('/documents/music/big.mp3')).toBe(data.length);

    expect(same(await files.readBytes('/documents/music/big.mp3'), data)).toBe(true);
    const chunks = native.calls.filter((c) => c.op === 'chunk');
    expect(chunks).toHaveLength(3);
    expect(chunks.every((c) => c.chars! <= limit)).toBe(true);
  });

  it('a write that fails midway leaves the earlier file whole', async () => {
    // The first piece goes through writeFile and succeeds; the one byte beyond the chunk needs an
    // append, which fails.
    const native = nativeFs({ failAppendAfter: 0 });
    native.put(Directory.Data, 'documents/a.bin', bytes(10));
    const files = new CapacitorFiles(native.fs, convert);
    await expect(files.writeBytes('/documents/a.bin', bytes(NATIVE_CHUNK_BYTES + 1))).rejects.toThrow('No space');
    expect(native.get(Directory.Data, 'documents/a.bin')).toEqual(bytes(10));
    // The side file with the first piece has been removed again.
    expect(native.keys()).toEqual([`${Directory.Data}:documents/a.bin`]);
    // The size is known although the test does not call load() itself.
    expect(files.sizeSync('/documents/a.bin')).toBe(10);
  });

  it('the index holds what is on disk at load, without side files, and empty files read as empty', async () => {
    const native = nativeFs();
    native.put(Directory.Data, 'documents/music/a.mp3', bytes(3));
    native.put(Directory.Data, 'support/state.json', new TextEncoder().encode('{}'));
    // A side file left from an interrupted write must not turn up in the index; the listing of its
    // folder below shows just empty.txt.
    native.put(Directory.Cache, 'tmp/x/b.orvane-part', bytes(1));
    native.put(Directory.Cache, 'tmp/x/empty.txt', new Uint8Array(0));
    // Lies in the cache directory but outside its tmp folder, so it belongs to no virtual root and
    // must not appear under /tmp.
    native.put(Directory.Cache, 'WebView/cache.bin', bytes(8));
    const files = new CapacitorFiles(native.fs, convert);
    await files.load();
    expect([files.sizeSync('/documents/music/a.mp3'), files.dirExistsSync('/documents/music'), await files.readText('/support/state.json')]).toEqual([3, true, '{}']);
    expect(files.listSync('/tmp/x').map((e) => e.name)).toEqual(['empty.txt']);
    expect(await files.readText('/tmp/x/empty.txt')).toBe('');
    expect(files.existsSync('/tmp/WebView/cache.bin')).toBe(false);
  });

  it('appends chunk by chunk, creating the file and its folder first', async () => {
    const native = nativeFs();
    const files = new CapacitorFiles(native.fs, convert);
    await files.appendText('/external/media_key_debug.log', 'one\n');
    await files.appendText('/external/media_key_debug.log', 'two\n');
    // One native write per append. Reading the old content back first would show up here as
    // 'readChunks'.
    expect(native.calls.filter((c) => c.op !== 'chunk').map((c) => c.op)).toEqual(['writeFile', 'appendFile']);
    expect(new TextDecoder().decode(native.get(Directory.External, 'media_key_debug.log'))).toBe('one\ntwo\n');
  });

  it('a streamed writer commits on close and leaves nothing on abort', async () => {
    const native = nativeFs();
    const files = new CapacitorFiles(native.fs, convert);
    const w = await files.openWriter('/documents/segments/a.wav');
    await w.write(bytes(5));
    // One large chunk from the caller still crosses the bridge in pieces.
    await w.write(bytes(NATIVE_CHUNK_BYTES * 2 + 6));
    // Until close() the data is not visible under the target's name.
    expect(files.existsSync('/documents/segments/a.wav')).toBe(false);
    await w.close();
    // 5 bytes from the first write and two chunks plus 6 from the second.
    const total = NATIVE_CHUNK_BYTES * 2 + 11;
    expect([files.sizeSync('/documents/segments/a.wav'), native.get(Directory.Data, 'documents/segments/a.wav')?.length]).toEqual([total, total]);
    const limit = Math.ceil((NATIVE_CHUNK_BYTES * 4) / 3);
    expect(native.calls.filter((c) => c.op === 'appendFile' || c.op === 'writeFile').map((c) => c.chars! <= limit)).toEqual([true, true, true, true]);
    const dropped = await files.openWriter('/documents/segments/b.wav');
    await dropped.write(bytes(5));
    await dropped.abort();
    // The aborted b.wav has left neither a target nor a side file.
    expect(native.keys()).toEqual([`${Directory.Data}:documents/segments/a.wav`]);
  });

  it('copies natively, replacing an existing target, and keeps the index', async () => {
    const native = nativeFs();
    native.put(Directory.Cache, 'tmp/picked_audio/a.mp3', bytes(40));
    native.put(Directory.Data, 'documents/music/a.mp3', bytes(2));
    const files = new CapacitorFiles(native.fs, convert);
    await files.load();
    await files.copy('/tmp/picked_audio/a.mp3', '/documents/music/a.mp3');
    // No read is logged, so the copied bytes did not cross the bridge.
    expect(native.calls.filter((c) => c.op === 'readChunks')).toEqual([]);
    expect(native.get(Directory.Data, 'documents/music/a.mp3')).toEqual(bytes(40));
    // The indexed size moves from 2 to 40 without another load().
    expect(files.sizeSync('/documents/music/a.mp3')).toBe(40);
    await expect(files.copy('/tmp/gone.mp3', '/documents/music/b.mp3')).rejects.toThrow('gone.mp3');
  });

  it('adopts a file the activity wrote after load', async () => {
    const native = nativeFs();
    const files = new CapacitorFiles(native.fs, convert);
    await files.load();
    native.put(Directory.Cache, 'tmp/external_audio/歌 1.mp3', bytes(12));
    // The index does not see a file put there after load() until adopt() looks it up.
    expect(files.existsSync('/tmp/external_audio/歌 1.mp3')).toBe(false);
    expect(await files.adopt('/tmp/external_audio/歌 1.mp3')).toBe(true);
    expect([files.existsSync('/tmp/external_audio/歌 1.mp3'), files.sizeSync('/tmp/external_audio/歌 1.mp3')]).toEqual([true, 12]);
    expect(await files.adopt('/tmp/external_audio/none.mp3')).toBe(false);
    // A missing file inside the roots answers false, but a path outside them is rejected.
    await expect(files.adopt('/data/user/0/x.mp3')).rejects.toThrow('outside');
  });

  it('pictures load by file-server address, audio through a Blob', async () => {
    const native = nativeFs();
    native.put(Directory.Data, 'documents/artwork/封面 #1.jpg', bytes(4));
    native.put(Directory.Data, 'documents/music/a.mp3', bytes(4));
    const blobs: Blob[] = [];
    const files = new CapacitorFiles(native.fs, convert);
    // URL is global, so the original function is put back in the finally block even when an
    // expectation fails.
    const saved = URL.createObjectURL;
    URL.createObjectURL = (b: Blob) => (blobs.push(b), 'blob:x');
    try {
      await files.load();
      // The '#' has to be escaped, or the rest of the name would be cut off as a fragment. The v=5
      // is the modification time from the listing.
      expect(await files.objectUrl('/documents/artwork/封面 #1.jpg')).toBe(
        'https://localhost/_capacitor_file_/data/user/0/com.tavrin.orvane/files/documents/artwork/%E5%B0%81%E9%9D%A2%20%231.jpg?v=5',
      );
      expect(await files.objectUrl('/documents/music/a.mp3')).toBe('blob:x');
      // The Blob must carry the file's bytes, as the address 'blob:x' says nothing about them.
      expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(bytes(4));
    } finally {
      URL.createObjectURL = saved;
    }
  });

  it('names the external folder only where the system has one', async () => {
    expect(await new CapacitorFiles(nativeFs().fs, convert).externalFilesDir()).toBe('/external');
    const without = new CapacitorFiles(nativeFs({ noExternal: true }).fs, convert);
    // load() has to get past the external directory refusing to be listed.
    await without.load();
    expect(await without.externalFilesDir()).toBeNull();
  });
});

describe('capacitor files: native refusals', () => {
  it('a native copy that fails partway leaves the target whole and no side file behind', async () => {
    const native = nativeFs();
    native.put(Directory.Cache, 'tmp/picked_audio/a.mp3', bytes(40));
    native.put(Directory.Data, 'documents/music/a.mp3', bytes(2));
    native.fs.copy = async ({ to, toDirectory }) => {
      // Leaves 3 bytes at whatever path the adapter asked for. Had it copied straight onto the
      // target, the 2 bytes expected there below would be gone.
      native.put(toDirectory!, to, bytes(3));
      throw new Error('No space left on device');
    };
    const files = new CapacitorFiles(native.fs, convert);
    await files.load();
    await expect(files.copy('/tmp/picked_audio/a.mp3', '/documents/music/a.mp3')).rejects.toThrow('No space');
    expect(native.keys().sort()).toEqual([`${Directory.Cache}:tmp/picked_audio/a.mp3`, `${Directory.Data}:documents/music/a.mp3`]);
    expect([native.get(Directory.Data, 'documents/music/a.mp3'), files.sizeSync('/documents/music/a.mp3')]).toEqual([bytes(2), 2]);
  });

  it('a folder that exists is no failure, a file in its place is', async () => {
    const native = nativeFs();
    native.put(Directory.Data, 'documents/flows', bytes(1));
    const mkdir = native.fs.mkdir.bind(native.fs);
    // Refuses a path where a file lies. Once 'documents/music' has been made, this method is
    // swapped again for one that rejects each call.
    native.fs.mkdir = async (o) => {
      if (native.get(o.directory!, o.path)) throw new Error(`Directory at '${o.path}' already exists, cannot be overwritten.`);
      await mkdir(o);
      if (o.path === 'documents/music') native.fs.mkdir = async () => Promise.reject(new Error('Directory already exists'));
    };
    const files = new CapacitorFiles(native.fs, convert);
    await files.createDir('/documents/music');
    await files.createDir('/documents/music');
    expect(files.dirExistsSync('/documents/music')).toBe(true);
    // After that swap a folder and a file are refused in the same words, so the error text cannot
    // tell them apart; what lies at the path has to decide.
    await expect(files.createDir('/documents/flows')).rejects.toThrow('already exists');
  });
});

describe('capacitor files: native URIs', () => {
  it('percent-encodes each segment under the native folder', async () => {
    const files = new CapacitorFiles(nativeFs().fs, convert);
    // The slashes between segments stay, while inside a name the space becomes %20, '#' becomes
    // %23 and each Chinese character its three UTF-8 bytes.
    expect(await files.nativeUri('/tmp/orvane_temp_exports/1. 开场 #2.mp3')).toBe(
      'file:///data/user/0/com.tavrin.orvane/cache/tmp/orvane_temp_exports/1.%20%E5%BC%80%E5%9C%BA%20%232.mp3',
    );
  });

  // The share sheet types a file by the extension the system reads from its URI, which it reads only from a name
  // of letters, digits and "_.-()%"; anything else would go out typed "*/*".
  it.each([
    ["Tom's 婚礼!.pdf", 'Tom%27s%20%E5%A9%9A%E7%A4%BC%21.pdf'],
    ['a*b~(1).zip', 'a%2Ab%7E(1).zip'],
  ])('writes %s so that its extension stays readable', async (name, encoded) => {
    // encodeURIComponent leaves ' ! * and ~ as they are, so these need escaping on top of it; the
    // parentheses may stay.
    const uri = await new CapacitorFiles(nativeFs().fs, convert).nativeUri(`/tmp/orvane_temp_exports/${name}`);
    expect(uri).toBe(`file:///data/user/0/com.tavrin.orvane/cache/tmp/orvane_temp_exports/${encoded}`);
    const last = uri.slice(uri.lastIndexOf('/') + 1);
    expect(/^[a-zA-Z_0-9.\-()%]+$/.test(last)).toBe(true);
    // The extra escapes must still decode to the exact name.
    expect(decodeURIComponent(last)).toBe(name);
  });
});

describe('capacitor files: chunk boundaries and replacing', () => {
  const C = NATIVE_CHUNK_BYTES;

  it.each([
    [0, ['writeFile'], 0],
    [1, ['writeFile'], 1],
    [C, ['writeFile'], 1],
    [C + 1, ['writeFile', 'appendFile'], 2],
    [3 * C, ['writeFile', 'appendFile', 'appendFile'], 3],
  ])('%i bytes cross the bridge as %j and read back in %i chunks, byte for byte', async (n, writes, chunks) => {
    // One byte over a chunk costs a second call on both ways. Zero bytes still need one writeFile,
    // or the file would not exist, and read back without a data chunk.
    const native = nativeFs();
    const files = new CapacitorFiles(native.fs, convert);
    const data = bytes(n);
    await files.writeBytes('/documents/x.bin', data);
    expect(native.calls.filter((c) => c.op === 'writeFile' || c.op === 'appendFile').map((c) => c.op)).toEqual(writes);
    expect([files.sizeSync('/documents/x.bin'), native.get(Directory.Data, 'documents/x.bin')?.length]).toEqual([n, n]);
    expect(same(await files.readBytes('/documents/x.bin'), data)).toBe(true);
    expect(native.calls.filter((c) => c.op === 'chunk')).toHaveLength(chunks);
  });

  it.each([
    ['an empty first chunk, then one of exactly a chunk', [0, C]],
    ['one byte, then a chunk and one byte more', [1, C + 1]],
    ['nothing at all', []],
  ])('a streamed writer given %s keeps every byte in order', async (_, sizes) => {
    const native = nativeFs();
    const files = new CapacitorFiles(native.fs, convert);
    const w = await files.openWriter('/tmp/seg.wav');
    // XOR with the part's index makes the parts differ: the first begins 7, 38, the second 6, 39.
    // Parts written in the wrong order would fail the comparison.
    const parts = sizes.map((n, i) => bytes(n).map((b) => b ^ i));
    for (const p of parts) await w.write(p);
    await w.close();
    const all = Buffer.concat(parts);
    // With no parts at all, close() still has to create an empty file.
    expect(files.sizeSync('/tmp/seg.wav')).toBe(all.length);
    expect(same(native.get(Directory.Cache, 'tmp/seg.wav'), all)).toBe(true);
    expect(native.keys()).toEqual([`${Directory.Cache}:tmp/seg.wav`]);
  });

  it('a rename over an existing file replaces it, also where the native rename refuses an existing target', async () => {
    for (const refuses of [false, true]) {
      const native = nativeFs();
      if (refuses) {
        const rename = native.fs.rename.bind(native.fs);
        native.fs.rename = async (o) => {
          // Checks the target before renaming, so in this pass a rename succeeds only once the old
          // file is out of the way.
          if (native.get(o.toDirectory ?? o.directory!, o.to)) throw new Error('Destination exists');
          return rename(o);
        };
      }
      native.put(Directory.Cache, 'tmp/picked_audio/new.mp3', bytes(30));
      native.put(Directory.Data, 'documents/music/song.mp3', bytes(7));
      const files = new CapacitorFiles(native.fs, convert);
      await files.load();
      await files.rename('/tmp/picked_audio/new.mp3', '/documents/music/song.mp3');
      expect(native.get(Directory.Data, 'documents/music/song.mp3'), `refuses: ${refuses}`).toEqual(bytes(30));
      // Neither the source nor a set-aside copy of the old song may remain.
      expect(native.keys()).toEqual([`${Directory.Data}:documents/music/song.mp3`]);
      expect([files.existsSync('/tmp/picked_audio/new.mp3'), files.sizeSync('/documents/music/song.mp3')]).toEqual([false, 30]);
      // Reads through the adapter as well, so the index and the native path must agree after the
      // rename.
      expect(await files.readBytes('/documents/music/song.mp3')).toEqual(bytes(30));
    }
  });

  it.each([
    ['the call itself is refused', 'refuse'],
    ['the stream fails after a chunk', 'midway'],
  ])('a read fails when %s, and the index keeps the file', async (_, how) => {
    const native = nativeFs();
    native.put(Directory.Data, 'documents/a.bin', bytes(C + 5));
    native.fs.readFileInChunks = async (_o, callback) => {
      // Here the returned promise rejects and the callback is not called at all.
      if (how === 'refuse') throw new Error('OS-PLUG-FILE-0013');
      queueMicrotask(() => {
        callback({ data: bytesToBase64(bytes(C)) });
        callback(null, new Error('I/O error'));
        // The end mark still arrives after the error. It must not turn the failed read into a
        // success with just the first chunk.
        callback({ data: '' });
      });
      return 'cb';
    };
    const files = new CapacitorFiles(native.fs, convert);
    await files.load();
    await expect(files.readBytes('/documents/a.bin')).rejects.toThrow(how === 'refuse' ? 'OS-PLUG-FILE-0013' : 'I/O error');
    // A failed read says nothing about the file being gone, so its indexed size stays.
    expect(files.sizeSync('/documents/a.bin')).toBe(C + 5);
  });

  it('appending to a file of exactly a chunk continues it, and an empty append creates the file', async () => {
    const native = nativeFs();
    // Exactly one full chunk, the length at which an append could wrongly start the file over.
    native.put(Directory.External, 'media_key_debug.log', bytes(C));
    const files = new CapacitorFiles(native.fs, convert);
    await files.load();
    await files.appendText('/external/media_key_debug.log', 'x');
    expect(native.get(Directory.External, 'media_key_debug.log')?.length).toBe(C + 1);
    expect(files.sizeSync('/external/media_key_debug.log')).toBe(C + 1);
    await files.appendText('/external/new.log', '');
    // Length 0 rather than undefined shows that the file exists natively, not just in the index.
    expect([native.get(Directory.External, 'new.log')?.length, files.existsSync('/external/new.log')]).toEqual([0, true]);
  });
});
