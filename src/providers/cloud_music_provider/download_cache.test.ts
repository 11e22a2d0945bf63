/*
 * Checks the download cache through the provider: which file name a song gets, when a cached file
 * counts, how a missing one is fetched and how durations are measured. Each asset has its own
 * folder under the cache folder. A fetch asks the service for a pre-signed address with the bearer
 * token, gets the bytes from that address, stages them under /tmp and puts them in the asset
 * folder. Most tests seed a mirror, sign in, set up the HTTP routes and then look at the fake file
 * system, the recorded calls and the log lines.
 */
import { md5 } from 'hash-wasm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFiles } from '../../platform/files/fake';
import { HttpFailure } from '../../platform/http/types';
import { fakePreferences } from '../../platform/preferences/fake';
import { cacheFileNameFor } from './download_cache';
import {
  API,
  assetRow,
  bytes,
  captureConsole,
  flush,
  itemRow,
  makeHarness,
  playlistRow,
  signIn,
  storedMirror,
  useStoreTimers,
  type Harness,
} from './test_support';

process.env.TZ = 'Asia/Shanghai';

const CACHE = '/documents/cloud_music_cache';

let lines: string[];
beforeEach(() => {
  lines = captureConsole();
  useStoreTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('cache file names', () => {
  // The trimmed item name wins and gets an extension from the content type when it lacks one, .mp3
  // for an unknown type. A name with a slash, backslash or NUL is replaced by the folder name,
  // here a1. An empty name can take the asset's original: orig.WAV is used with audio/wav, but
  // orig.m4a under audio/mpeg is not and gives a1.mp3. The name .. has no separator, so adding
  // .mp3 makes it the plain file name ...mp3.
  it.each([
    ['song.mp3', 'audio/mpeg', 'orig.mp3', 'song.mp3'],
    ['  Song.MP3 ', 'audio/mpeg', '', 'Song.MP3'],
    ['track', 'audio/x-m4a', '', 'track.m4a'],
    ['track', 'audio/X-WAV ', '', 'track.wav'],
    ['track', 'audio/aac', '', 'track.aac'],
    ['track', 'application/octet-stream', '', 'track.mp3'],
    ['', 'audio/wav', ' orig.WAV ', 'orig.WAV'],
    ['', 'audio/mpeg', 'orig.m4a', 'a1.mp3'],
    ['   ', 'audio/mp4', '', 'a1.m4a'],
    ['../../etc/evil.mp3', 'audio/mpeg', '', 'a1.mp3'],
    ['sub/dir.wav', 'audio/wav', '', 'a1.wav'],
    ['back\\slash', 'audio/mpeg', '', 'a1.mp3'],
    ['nul\u0000.mp3', 'audio/mpeg', '', 'a1.mp3'],
    ['..', 'audio/mpeg', '', '...mp3'],
  ])('name %j with type %j (asset original %j) caches as %j', (name, type, original, expected) => {
    expect(cacheFileNameFor(assetRow({ contentType: type, originalName: original }), name, 'a1')).toBe(expected);
  });
});

/** A signed-in store with one playlist whose items play assets a1 (and more when given). */
async function cachedLibrary(
  opts: { files?: Record<string, Uint8Array>; assets?: ReturnType<typeof assetRow>[]; items?: ReturnType<typeof itemRow>[] } = {},
): Promise<Harness> {
  // The defaults give playlist p1 with item i1 playing asset a1. Files must be seeded before the
  // sign-in, because the load already looks at the cache.
  const seed = storedMirror({ playlists: [playlistRow()], assets: opts.assets ?? [assetRow()], items: opts.items ?? [itemRow()] });
  const h = makeHarness({ prefs: fakePreferences(seed), files: fakeFiles(opts.files ?? {}) });
  await signIn(h);
  return h;
}

/**
 * Serves both steps of a download: the address request, then the bytes at that address. A null
 * body gives a text of 300 letters, longer than the part of a refused reply that is logged.
 */
function downloadService(h: Harness, body: Uint8Array | null = bytes(5, 9), status = 200) {
  h.http.on('POST /files/music-download-url', () => ({ status: 200, json: { download_url: 'http://store.test/get/a1?signature=s' } }));
  h.http.on('GET /get/a1', () => ({ status, blob: body === null ? new Blob(['x'.repeat(300)]) : new Blob([body as BlobPart]) }));
}

const calls = (h: Harness, route: string) => h.http.calls.filter((c) => `${c.method} ${new URL(c.url).pathname}` === route);

describe('localPathForItem', () => {
  it('downloads a missing file through the pre-signed address into the asset folder', async () => {
    const h = await cachedLibrary();
    downloadService(h);
    let notified = 0;
    h.store.addListener(() => notified++);
    const path = await h.store.localPathForItem(h.store.items[0]);
    expect(path).toBe(`${CACHE}/a1/song.mp3`);
    expect(new Uint8Array(await (await h.files.readBlob(path)).arrayBuffer())).toEqual(bytes(5, 9));
    const address = calls(h, 'POST /files/music-download-url')[0];
    expect(address.json).toEqual({ file_url: `${API}/objects/music/a1.mp3` });
    expect(address.headers).toMatchObject({ Authorization: 'Bearer t1' });
    const get = calls(h, 'GET /get/a1')[0];
    // The signature in the address is what grants access here; the bearer token belongs to the
    // service and must not go to the other host.
    expect(get.headers).toBeUndefined();
    expect(get.timeoutMs).toBe(20_000);
    expect(notified).toBeGreaterThan(0);
    expect(h.store.isItemCached(h.store.items[0])).toBe(true);
    // The download was staged outside the asset folder and nothing is left of it.
    expect(h.files.listSync('/tmp/cloud_music_downloads')).toEqual([]);
    // A second call finds the file without a request.
    await h.store.localPathForItem(h.store.items[0]);
    expect(calls(h, 'GET /get/a1')).toHaveLength(1);
  });

  // In the first case the file is named like the item but without an extension, in the second it
  // merely lies in the asset folder. Both must end up as track.mp3, the name the item has by the
  // current rules.
  it.each([
    ['an older untrimmed name', 'track', `${CACHE}/a1/track`],
    ['any file of the folder', 'track', `${CACHE}/a1/older-name.bin`],
  ])('moves a file found under %s to the current name', async (_name, originalName, oldPath) => {
    const h = await cachedLibrary({ items: [itemRow({ originalName })], files: { [oldPath]: bytes(4) } });
    expect(h.store.isItemCached(h.store.items[0])).toBe(true);
    const path = await h.store.localPathForItem(h.store.items[0]);
    expect(path).toBe(`${CACHE}/a1/track.mp3`);
    expect(h.files.existsSync(oldPath)).toBe(false);
    expect(h.files.sizeSync(path)).toBe(4);
    expect(lines.some((l) => l.startsWith('Cloud music cache hit: itemId=i1, assetId=a1'))).toBe(true);
    expect(calls(h, 'POST /files/music-download-url')).toHaveLength(0);
  });

  it('never asks for a song of the library it was found in with the token of an account that signed in meanwhile', async () => {
    const h = await cachedLibrary();
    downloadService(h);
    // Bound before the replacement below, which needs the original to go on after it has switched
    // accounts.
    const createDir = h.files.createDir.bind(h.files);
    h.files.createDir = async (path) => {
      await h.store.updateAuthSession('u2', 't2', 100, 0);
      return createDir(path);
    };
    // The switch happens while localPathForItem waits for the folder. When it goes on, a1 is not
    // in u2's library, so it must fail before any request carries the token t2.
    const error = await h.store.localPathForItem(itemRow()).then(() => null, (e: unknown) => e as Error);
    expect(error?.message).toBe('音乐文件信息不存在');
    expect(calls(h, 'POST /files/music-download-url')).toHaveLength(0);
  });

  it('leaves a shared file under the name another item of the asset uses, so a path handed out stays', async () => {
    // Both items play a1. By its own name i2 would want copy.mp3, but track.mp3 is the name i1
    // uses, so the file must stay where it is and i2 gets the same path.
    const items = [itemRow({ id: 'i1', originalName: 'track' }), itemRow({ id: 'i2', originalName: 'copy' })];
    const h = await cachedLibrary({ items, files: { [`${CACHE}/a1/track.mp3`]: bytes(4) } });
    const [first, second] = ['i1', 'i2'].map((id) => h.store.items.find((i) => i.id === id)!);
    expect(await h.store.localPathForItem(first)).toBe(`${CACHE}/a1/track.mp3`);
    expect(await h.store.localPathForItem(second)).toBe(`${CACHE}/a1/track.mp3`);
    expect(h.files.sizeSync(`${CACHE}/a1/track.mp3`)).toBe(4);
    expect(h.store.isItemCached(second)).toBe(true);
    expect(calls(h, 'POST /files/music-download-url')).toHaveLength(0);
  });

  it('counts an empty cached file as missing and downloads it again', async () => {
    const h = await cachedLibrary({ files: { [`${CACHE}/a1/song.mp3`]: new Uint8Array() } });
    expect(h.store.isItemCached(h.store.items[0])).toBe(false);
    downloadService(h);
    await h.store.localPathForItem(h.store.items[0]);
    expect(h.files.sizeSync(`${CACHE}/a1/song.mp3`)).toBe(5);
  });

  it.each([
    ['a 404', () => ({ status: 404, text: 'gone' }), '音乐下载失败，请稍后重试'],
    ['an empty body', () => ({ status: 200, blob: new Blob([]) }), '音乐下载失败，请稍后重试'],
    ['a time-out', () => new HttpFailure('timeout', 'TimeoutException after 20000 ms'), '联网失败，请检查网络连接'],
    ['no network', () => new HttpFailure('offline', 'SocketException: Network is unreachable'), '联网失败，请检查网络连接'],
  ])('fails with the user text after %s and leaves no file', async (_name, reply, text) => {
    const h = await cachedLibrary();
    downloadService(h);
    h.http.on('GET /get/a1', reply);
    await expect(h.store.localPathForItem(h.store.items[0])).rejects.toThrow(text);
    expect(h.store.isItemCached(h.store.items[0])).toBe(false);
    // The asset folder may exist afterwards, but it must be empty, or the rule that accepts any
    // file of the folder could take the remains for the song.
    expect(h.files.listSync(`${CACHE}/a1`)).toEqual([]);
    expect(lines.some((l) => l.startsWith('Cloud music localPathForItem failed: itemId=i1, assetId=a1'))).toBe(true);
  });

  it('logs a refused download with its body cut to 200 characters', async () => {
    const h = await cachedLibrary();
    downloadService(h, null, 403);
    await expect(h.store.localPathForItem(h.store.items[0])).rejects.toThrow('音乐下载失败，请稍后重试');
    const line = lines.find((l) => l.startsWith('Cloud music download failed: itemId=i1, assetId=a1, status=403, body='))!;
    expect(line.endsWith(`body=${'x'.repeat(200)}`)).toBe(true);
  });

  // A JSON reply with detail is shown as the service wrote it; an HTML page has none, so the
  // status goes into a general text.
  it.each([
    [{ status: 404, json: { detail: '文件不存在' } }, '文件不存在'],
    [{ status: 502, text: '<html>' }, '请求失败：502'],
  ])('fails with the service text when the address is refused (%j)', async (reply, text) => {
    const h = await cachedLibrary();
    h.http.on('POST /files/music-download-url', () => reply);
    await expect(h.store.localPathForItem(h.store.items[0])).rejects.toThrow(text);
  });

  it('a write that fails half-way leaves nothing that counts as cached', async () => {
    const h = await cachedLibrary();
    downloadService(h);
    // Only the final path is made to fail, so the download itself succeeds and the step into the
    // asset folder breaks.
    h.files.failPaths(`${CACHE}/a1/song.mp3`);
    await expect(h.store.localPathForItem(h.store.items[0])).rejects.toThrow();
    h.files.failPaths(null);
    expect(h.store.isItemCached(h.store.items[0])).toBe(false);
    expect(h.files.listSync('/tmp/cloud_music_downloads')).toEqual([]);
  });

  it('shares one download between two calls for the same item', async () => {
    const h = await cachedLibrary();
    downloadService(h);
    let release!: () => void;
    // release exists only once the GET has arrived, which is why the test waits for that call
    // before using it. Holding the reply keeps both calls waiting at the same time.
    h.http.on('GET /get/a1', () => new Promise((resolve) => (release = () => resolve({ status: 200, blob: new Blob([bytes(5)]) }))));
    const a = h.store.localPathForItem(h.store.items[0]);
    const b = h.store.localPathForItem(h.store.items[0]);
    await vi.waitFor(() => expect(calls(h, 'GET /get/a1')).toHaveLength(1));
    release();
    expect(await a).toBe(await b);
    expect(calls(h, 'GET /get/a1')).toHaveLength(1);
  });

  it('fails with "音乐文件信息不存在" when the asset is missing or deleted', async () => {
    // The local status keeps the item through the pruning at load, so the lookup meets a row whose
    // asset is a tombstone.
    const h = await cachedLibrary({ assets: [assetRow({ deletedAt: assetRow().updatedAt })], items: [itemRow({ syncStatus: 'local' })] });
    await expect(h.store.localPathForItem(h.store.items[0])).rejects.toThrow('音乐文件信息不存在');
    expect(h.store.isItemCached(h.store.items[0])).toBe(false);
  });

  it('names the folder of an unsafe asset id by its hash and keeps every file inside the cache', async () => {
    // As a path this id would climb out of the cache folder. Its hash names the folder instead,
    // and since the item name ../x is refused as well, the folder name also serves as the file
    // name, with .mp3 added.
    const evil = '../../account_profiles';
    const h = await cachedLibrary({ assets: [assetRow({ id: evil })], items: [itemRow({ assetId: evil, originalName: '../x' })] });
    downloadService(h);
    const path = await h.store.localPathForItem(h.store.items[0]);
    const folder = `asset_${await md5(evil)}`;
    expect(path).toBe(`${CACHE}/${folder}/${folder}.mp3`);
    expect([...h.files.blobs.keys()]).toEqual([path]);
  });
});

describe('cachePlaylist', () => {
  const two = {
    assets: [assetRow(), assetRow({ id: 'a2', originalName: 'b.mp3', fileUrl: `${API}/objects/music/a2.mp3` })],
    items: [itemRow(), itemRow({ id: 'i2', assetId: 'a2', originalName: 'b.mp3', sortOrder: 1 })],
  };

  it('downloads the songs not cached yet, one after the other, and counts them', async () => {
    const h = await cachedLibrary({ ...two, files: { [`${CACHE}/a1/song.mp3`]: bytes(3) } });
    // Puts the last part of the requested file_url into the address, so each asset downloads from
    // its own route: a file_url ending in a2.mp3 leads to /get/a2.mp3.
    h.http.on('POST /files/music-download-url', (r) => ({ status: 200, json: { download_url: `http://store.test/get/${(r.json as { file_url: string }).file_url.split('/').pop()}` } }));
    h.http.on('GET /get/a2.mp3', () => ({ status: 200, blob: new Blob([bytes(3)]) }));
    // Records the flag at each notification. The first one must already see true, so listeners
    // learn of the run when it starts and not just when it ends.
    const seen: boolean[] = [];
    h.store.addListener(() => seen.push(h.store.isCachingPlaylist('p1')));
    expect(await h.store.cachePlaylist('p1')).toBe(1);
    expect(calls(h, 'POST /files/music-download-url').map((c) => (c.json as { file_url: string }).file_url)).toEqual([`${API}/objects/music/a2.mp3`]);
    expect(seen[0]).toBe(true);
    expect(h.store.isCachingPlaylist('p1')).toBe(false);
    // Everything cached: nothing is requested.
    expect(await h.store.cachePlaylist('p1')).toBe(0);
    expect(calls(h, 'POST /files/music-download-url')).toHaveLength(1);
  });

  it('gives 0 at once while a run for the playlist is in progress, and ends a failed run keeping what came', async () => {
    const h = await cachedLibrary(two);
    let release!: () => void;
    h.http.on('POST /files/music-download-url', (r) => ({ status: 200, json: { download_url: `http://store.test/get/${(r.json as { file_url: string }).file_url.split('/').pop()}` } }));
    h.http.on('GET /get/a1.mp3', () => new Promise((resolve) => (release = () => resolve({ status: 200, blob: new Blob([bytes(3)]) }))));
    h.http.on('GET /get/a2.mp3', () => ({ status: 404 }));
    const run = h.store.cachePlaylist('p1');
    // Once release is set, the run is held inside the first song, and the second call below meets
    // it in progress.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(await h.store.cachePlaylist('p1')).toBe(0);
    release();
    await expect(run).rejects.toThrow('音乐下载失败，请稍后重试');
    expect(h.store.isCachingPlaylist('p1')).toBe(false);
    expect(h.store.isItemCached(h.store.items[0])).toBe(true);
    expect(await h.store.cachePlaylist('empty')).toBe(0);
  });
});

describe('duration backfill', () => {
  it('probes cached assets without a duration once, and sends what it found ten seconds later', async () => {
    const seed = storedMirror({
      playlists: [playlistRow()],
      assets: [
        assetRow({ duration: null }),
        assetRow({ id: 'known', duration: 5_000 }),
        assetRow({ id: 'pending', duration: null, syncStatus: 'upload_failed' }),
        assetRow({ id: 'nofile', duration: null }),
      ],
      items: [itemRow()],
    });
    const files = fakeFiles({
      [`${CACHE}/a1/song.mp3`]: bytes(3),
      [`${CACHE}/known/song.mp3`]: bytes(3),
      [`${CACHE}/pending/song.mp3`]: bytes(3),
    });
    const h = makeHarness({ prefs: fakePreferences(seed), files });
    // Measured at 245.5007 s: stored and sent as 245,500 ms.
    h.probe.durations.set(`${CACHE}/a1/song.mp3`, 245_500.7);
    await signIn(h);
    expect(h.probe.probed).toEqual([`${CACHE}/a1/song.mp3`]);
    expect(h.store.assetForItem(h.store.items[0])).toMatchObject({ duration: 245_500, syncStatus: 'local', version: 2 });
    // Counts the passes sent up to now, so the body at this index is the first one after the clock
    // moves.
    const posts = h.syncBodies().length;
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect((h.syncBodies()[posts].assets as Array<{ id: string; duration: number }>).map((a) => [a.id, a.duration])).toEqual([['a1', 245_500]]);
  });

  it('logs a failed save of what it found, keeps it in memory and stores it with the next save', async () => {
    const seed = storedMirror({ playlists: [playlistRow()], assets: [assetRow({ duration: null })], items: [itemRow()] });
    // With a device id stored there is no write for a new one, which could otherwise take the
    // injected failure.
    const prefs = fakePreferences({ ...seed, cloud_music_device_id: 'dev-1' });
    const h = makeHarness({ prefs, files: fakeFiles({ [`${CACHE}/a1/song.mp3`]: bytes(3) }) });
    h.probe.durations.set(`${CACHE}/a1/song.mp3`, 200_000);
    // The first write of the load is the backfill's save.
    prefs.failNextWrite(new Error('disk full'));
    await signIn(h);
    expect(lines).toContain('Backfill cloud music durations failed: Error: disk full');
    expect(h.store.assetForItem(h.store.items[0])).toMatchObject({ duration: 200_000, syncStatus: 'local', version: 2 });
    // The injected failure hits one write only; a later save stored the duration that had stayed
    // in memory.
    const stored = (JSON.parse(prefs.durable.get('cloud_music_assets_u1')!.v as string) as Array<{ duration: number }>)[0];
    expect(stored.duration).toBe(200_000);
  });

  it('leaves the asset unchanged when the probe gives nothing within 5 s', async () => {
    const seed = storedMirror({ playlists: [playlistRow()], assets: [assetRow({ duration: null })], items: [itemRow()] });
    const h = makeHarness({ prefs: fakePreferences(seed), files: fakeFiles({ [`${CACHE}/a1/song.mp3`]: bytes(3) }) });
    let probeSignal: AbortSignal | undefined;
    // Never settles, so only the time limit can end the wait. Keeping just the first signal ties
    // the checks below to this probe, even if another one follows.
    h.probe.durationMs = (_path, signal) => ((probeSignal ??= signal), new Promise<number>(() => {}));
    // Not awaited yet: the hand-over waits for the probe, and the probe is given up only when the
    // fake clock reaches 5,000 ms, which the steps of 4,999 and 1 below do.
    const signedIn = h.store.updateAuthSession('u1', 't1', 100, 1024);
    await flush();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(probeSignal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await signedIn;
    // The probe's own player is told to let go of the file.
    expect(probeSignal?.aborted).toBe(true);
    expect(h.store.assetForItem(h.store.items[0])).toMatchObject({ duration: null, syncStatus: 'synced', version: 1 });
    expect(lines.some((l) => l.startsWith('Read cloud audio duration failed: '))).toBe(true);
  });
});
