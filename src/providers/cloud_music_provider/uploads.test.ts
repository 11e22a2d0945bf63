/*
 * Checks how an imported song gets from a picked file to a row the sync pass may post, with a fake
 * service giving out upload addresses and taking the bytes. The tests follow that path: size and
 * quota checks, staged rows and a cached copy, address request, PUT, and the change from the
 * staging id to the service's asset id. Uploads that failed or were interrupted are picked up by
 * the next sync pass, which the later tests start by hand or through sign-in. Most tests drive the
 * whole store through a harness of their own; the file name and hash tests call the upload code
 * directly.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlaybackSegment } from '../../models/playlist';
import { fakeFiles } from '../../platform/files/fake';
import type { FakeHandler } from '../../platform/http/fake';
import { fakePreferences } from '../../platform/preferences/fake';
import type { CloudDownloadCache } from './download_cache';
import type { CloudMusicContext } from './state';
import { CloudUploads, sha256OfBlob } from './uploads';
import {
  API,
  assetRow,
  bytes,
  captureConsole,
  durableJson,
  flush,
  itemRow,
  makeHarness,
  MB,
  playlistRow,
  signIn,
  storedMirror,
  useStoreTimers,
  type Harness,
} from './test_support';

// Imported modules are evaluated before this assignment, so the zone applies to local-time
// conversions made from here on.
process.env.TZ = 'Asia/Shanghai';

/**
 * Replaced before each test, so an assertion on the log sees only lines of its own test.
 */
let lines: string[];
beforeEach(() => {
  lines = captureConsole();
  useStoreTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const SONG = '/tmp/picked/婚礼进行曲.mp3';

/** The service's upload side: an address for every asset and a PUT that stores the bytes. */
function uploadService(h: Harness, opts: { assetId?: string; alreadyExists?: boolean; put?: FakeHandler; address?: FakeHandler } = {}) {
  const assetId = opts.assetId ?? 'srv-a';
  // Filled only by the default PUT handler; a test that passes its own `put` has to push the body
  // itself.
  const stored: Blob[] = [];
  // A custom `address` replaces the whole reply, not single fields. With `alreadyExists` the
  // default reply leaves `upload_url` out, because there is nothing to send.
  h.http.on(
    'POST /files/music-upload-url',
    opts.address ??
      (() => ({
        status: 200,
        json: {
          asset_id: assetId,
          file_url: `${API}/objects/music/${assetId}.mp3`,
          object_key: `music/${assetId}.mp3`,
          already_exists: opts.alreadyExists ?? false,
          ...(opts.alreadyExists ? {} : { upload_url: `http://store.test/put/${assetId}?signature=x` }),
        },
      })),
  );
  // The route is the path alone: the signed address has another host than the API and a query, and
  // neither takes part in the match.
  h.http.on(
    `PUT /put/${assetId}`,
    opts.put ??
      ((r) => {
        stored.push(r.body as Blob);
        return { status: 200, json: { ok: true } };
      }),
  );
  return { stored };
}

/**
 * The default seed holds playlist p1, the target of the imports below. Sign-in has run a first
 * pass by the time this returns, so tests compare the number of posts with an earlier count
 * instead of with zero.
 */
async function harnessWith(files: Record<string, Uint8Array>, opts: { quotaMb?: number; used?: number; seed?: Record<string, string> } = {}) {
  const h = makeHarness({ files: fakeFiles(files), prefs: fakePreferences(opts.seed ?? storedMirror({ playlists: [playlistRow()] })) });
  await signIn(h, { quotaMb: opts.quotaMb ?? 100, used: opts.used ?? 1024 });
  return h;
}

/**
 * Compares method and path only, so the query of a signed address does not matter.
 */
const calls = (h: Harness, route: string) => h.http.calls.filter((c) => `${c.method} ${new URL(c.url).pathname}` === route);

describe('importMusicFile checks', () => {
  // 40 MiB is 40 × 1,048,576 = 41,943,040 bytes, and a file of exactly that size is already
  // refused. The flac case is imported under the name "x.mp3", so the refusal must come from the
  // path's extension and not from the given name.
  it.each([
    ['a missing file', '/tmp/picked/gone.mp3', {}, '音乐文件不存在'],
    ['a flac file', '/tmp/picked/a.flac', { '/tmp/picked/a.flac': bytes(10) }, '云歌单仅支持 mp3、wav、m4a、aac 格式'],
    ['a file of exactly 40 MiB', '/tmp/picked/big.mp3', { '/tmp/picked/big.mp3': bytes(41_943_040) }, '该音乐超过 40MB，无法加入云歌单'],
  ])('refuses %s before anything changes', async (_name, path, files, text) => {
    const h = await harnessWith(files);
    await expect(h.store.importMusicFile('p1', path, 'x.mp3')).rejects.toThrow(text);
    // No staged row and no address request: a refused import leaves nothing for a later pass to
    // retry.
    expect(h.store.items).toEqual([]);
    expect(calls(h, 'POST /files/music-upload-url')).toHaveLength(0);
  });

  it('refuses a signed-out import', async () => {
    // The file exists and is small, so the missing session is the only thing left to refuse.
    const h = makeHarness({ files: fakeFiles({ [SONG]: bytes(10) }) });
    await expect(h.store.importMusicFile('p1', SONG, 'a.mp3')).rejects.toThrow('请先登录后再使用云歌单');
  });

  it('lets one byte under 40 MiB past the size check (to the quota check)', async () => {
    // A quota of 0 ends the import at the next check with a different text, which shows that the
    // size check let the file through without uploading 40 MB.
    const h = await harnessWith({ '/tmp/picked/big.mp3': bytes(41_943_039) }, { quotaMb: 0 });
    await expect(h.store.importMusicFile('p1', '/tmp/picked/big.mp3', 'big.mp3')).rejects.toThrow('当前云空间容量不足，无法上传');
  });

  // The quota is inclusive: 95 + 5 = 100 MB fits, 95 + 6 = 101 MB does not. Without any quota the
  // text carries no figures, even for a single byte.
  it.each([
    [100, 95 * MB, 5 * MB, null],
    [100, 95 * MB, 6 * MB, '上传前容量不足：已用 95MB / 总量 100MB，本次文件 6MB'],
    [0, 0, 1, '当前云空间容量不足，无法上传'],
  ])('quota %d MB with %d used and a file of %d bytes: %s', async (quotaMb, used, size, text) => {
    const h = await harnessWith({ [SONG]: bytes(size) }, { quotaMb, used });
    uploadService(h);
    const run = h.store.importMusicFile('p1', SONG, '婚礼进行曲.mp3');
    if (text === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(text);
  });

  it('counts the size of an upload still running against a second import', async () => {
    const h = await harnessWith({ [SONG]: bytes(30 * MB), '/tmp/picked/b.mp3': bytes(20 * MB) }, { used: 60 * MB });
    // Assigned only once the PUT handler runs, so the test must wait for that call before it may
    // release it.
    let releasePut!: () => void;
    uploadService(h, { put: () => new Promise((resolve) => (releasePut = () => resolve({ status: 200 }))) });
    const first = h.store.importMusicFile('p1', SONG, 'a.mp3');
    await vi.waitFor(() => expect(calls(h, 'PUT /put/srv-a')).toHaveLength(1));
    // The first file counts while its bytes are on the way: 60 + 30 = 90 MB used, and 90 + 20 =
    // 110 MB exceeds 100.
    await expect(h.store.importMusicFile('p1', '/tmp/picked/b.mp3', 'b.mp3')).rejects.toThrow('上传前容量不足：已用 90MB / 总量 100MB，本次文件 20MB');
    releasePut();
    await first;
    // 60 + 30 = 90 MB: the refused second file has added nothing.
    expect(h.store.usedStorageBytes).toBe(90 * MB);
    // The reservation ended with the upload.
    expect(h.store.ctx.state.reservedUploadBytes).toBe(0);
  });

  it('gives the reservation back when the copy into the cache fails', async () => {
    const h = await harnessWith({ [SONG]: bytes(30 * MB) }, { used: 50 * MB });
    uploadService(h);
    // Only the cache folder fails. The picked file can still be read, so the import passes its
    // checks and breaks at the copy.
    h.files.failPaths('/documents/cloud_music_cache');
    await expect(h.store.importMusicFile('p1', SONG, 'a.mp3')).rejects.toThrow('I/O error');
    expect(h.store.ctx.state.reservedUploadBytes).toBe(0);
    expect(h.store.items).toEqual([]);
    // The copy comes before the first request, so the service never hears of this song.
    expect(calls(h, 'POST /files/music-upload-url')).toHaveLength(0);
    // Lifts the failure for a second try. A reservation left behind would show here: 50 + 30 + 30
    // = 110 MB would be refused.
    h.files.failPaths(null);
    // The same 30 MB still fit next to the 50 MB used.
    await expect(h.store.importMusicFile('p1', SONG, 'a.mp3')).resolves.toBeUndefined();
  });

  // The refusal text in the first case names 40 MB as used, since reserved bytes limit the import
  // but are not shown as used. In the second case, counting the first file both ways would give 40
  // + 30 + 30 + 25 = 125 MB and a wrong refusal.
  it.each([
    // Waiting for its address, the first file is only reserved: 40 + 30 + 35 > 100.
    ['its upload address', 35, '上传前容量不足：已用 40MB / 总量 100MB，本次文件 35MB'],
    // Sending its bytes, the first file counts as used and no longer as reserved: 70 + 25 fits.
    ['its bytes', 25, null],
  ])('counts a 30 MB upload once while it waits for %s: a second file of %d MB gives %s', async (stage, secondMb, text) => {
    const h = await harnessWith({ [SONG]: bytes(30 * MB), '/tmp/picked/b.mp3': bytes(secondMb * MB) }, { used: 40 * MB });
    let release!: () => void;
    // Returns a promise that stays pending until `release` is called. As `release` is set on
    // creation, its being a function also tells that the first upload has reached the stage under
    // test.
    const held = <T,>(reply: T) => new Promise<T>((resolve) => (release = () => resolve(reply)));
    let addresses = 0;
    let puts = 0;
    uploadService(h, {
      address: () => {
        // Each request gets its own asset id, so the two songs do not fold into one asset, while
        // both send their bytes to the same registered PUT route.
        const reply = { status: 200, json: { asset_id: `srv-${++addresses}`, file_url: `${API}/f`, upload_url: `http://store.test/put/srv-a` } };
        // Only the first request is held; the second song must be able to run to its end in the
        // meantime.
        return stage === 'its upload address' && addresses === 1 ? held(reply) : reply;
      },
      // The counter moves only in the "its bytes" stage, because the comparison before it
      // short-circuits.
      put: () => (stage === 'its bytes' && ++puts === 1 ? held({ status: 200 }) : { status: 200 }),
    });
    const first = h.store.importMusicFile('p1', SONG, 'a.mp3');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    const second = h.store.importMusicFile('p1', '/tmp/picked/b.mp3', 'b.mp3');
    if (text === null) await expect(second).resolves.toBeUndefined();
    else await expect(second).rejects.toThrow(text);
    // Released only after the second import has settled, so that import was judged while the first
    // was still under way.
    release();
    await first;
    // Both songs stored give 40 + 30 + 25 = 95 MB; with the second refused it is 40 + 30 = 70 MB.
    expect(h.store.usedStorageBytes).toBe((text === null ? 40 + 30 + secondMb : 40 + 30) * MB);
    expect(h.store.ctx.state.reservedUploadBytes).toBe(0);
  });
});

describe('the upload sequence', () => {
  it('shows the rows as "uploading", uploads through the pre-signed address and takes the service asset id', async () => {
    const file = bytes(2048, 3);
    // The song already in the playlist has sort order 0 and is synced, so the test can see the new
    // one go on top and the old one move down.
    const h = await harnessWith({ [SONG]: file }, { seed: storedMirror({ playlists: [playlistRow()], assets: [assetRow()], items: [itemRow()] }) });
    const { stored } = uploadService(h, {
      // Checked inside the PUT because the "uploading" status is gone by the time the import
      // resolves.
      put: (r) => {
        // The rows are in the playlist before the bytes go out.
        expect(h.store.itemsForPlaylist('p1').map((i) => [i.originalName, i.syncStatus])).toEqual([
          ['婚礼进行曲.mp3', 'uploading'],
          ['song.mp3', 'local'],
        ]);
        stored.push(r.body as Blob);
        return { status: 200 };
      },
    });
    // The blanks around both names must be trimmed, and the segment starting at -2 must come out
    // starting at 0.
    await h.store.importMusicFile('p1', SONG, '  婚礼进行曲.mp3 ', {
      displayNameOverride: '  入场  ',
      durationOverride: 183_000,
      independentTrackPlaybackModeOverride: 'loop',
      playbackSegmentOverride: new AudioPlaybackSegment(-2, 5),
    });

    const address = calls(h, 'POST /files/music-upload-url')[0];
    expect(address.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t1' });
    // Comparing the key list pins the order of the fields too; `toEqual` on the object below
    // ignores it.
    expect(Object.keys(address.json as object)).toEqual(['file_name', 'content_type', 'file_size', 'sha256']);
    expect(address.json).toEqual({
      file_name: '婚礼进行曲.mp3',
      content_type: 'audio/mpeg',
      file_size: 2048,
      sha256: createHash('sha256').update(file).digest('hex'),
    });
    const put = calls(h, 'PUT /put/srv-a')[0];
    // An exact match: the PUT goes to the store's host through a signed address and must not carry
    // the account's token.
    expect(put.headers).toEqual({ 'Content-Type': 'audio/mpeg' });
    expect(new Uint8Array(await stored[0].arrayBuffer())).toEqual(file);

    const item = h.store.itemsForPlaylist('p1')[0];
    // Taking the service's id is a further change to the staged item, hence version 2, and "local"
    // makes the next pass post it.
    expect(item).toMatchObject({ assetId: 'srv-a', syncStatus: 'local', version: 2, displayName: '入场', independentTrackPlaybackMode: 'loop', sortOrder: 0 });
    expect(item.playbackSegment).toMatchObject({ startTime: 0, endTime: 5 });
    // Its new position is a change the service has to learn, so a synced row turns "local"
    // although the song itself stayed the same.
    expect(h.store.itemsForPlaylist('p1')[1]).toMatchObject({ id: 'i1', sortOrder: 1, syncStatus: 'local' });
    expect(h.store.assetForItem(item)).toMatchObject({
      id: 'srv-a', fileUrl: `${API}/objects/music/srv-a.mp3`, objectKey: 'music/srv-a.mp3', syncStatus: 'local', version: 1, duration: 183_000, fileSize: 2048,
    });
    expect(h.store.independentTrackPlaybackModeForItem(item.id)).toBe('loop');
    // 1,024 bytes used at sign-in plus the 2,048 of the file.
    expect(h.store.usedStorageBytes).toBe(1024 + 2048);
    // The cached copy moved into the folder of the service's id.
    expect([...h.files.blobs.keys()].filter((k) => k.includes('cloud_music_cache'))).toEqual(['/documents/cloud_music_cache/srv-a/婚礼进行曲.mp3']);
    // The lookup goes through the item's new asset id, so it succeeds only if the folder was moved
    // along with the row.
    expect(h.store.isItemCached(item)).toBe(true);

    // Ten seconds later a pass sends both rows.
    const before = h.syncBodies().length;
    // Reaches the delayed pass after 10 s but stays well short of the periodic one at 120 s, so
    // the body read below comes from the delayed pass.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    const body = h.syncBodies()[before];
    // The seeded asset a1 is still synced and must not be sent.
    expect((body.assets as Array<{ id: string }>).map((a) => a.id)).toEqual(['srv-a']);
    // Not an exact list, because the moved song i1 is posted in the same body.
    expect((body.items as Array<{ id: string }>).map((i) => i.id)).toContain(item.id);
  });

  it('uses the file name of the path when no name is given, and capital extensions read in lower case', async () => {
    const h = await harnessWith({ '/tmp/picked/LOUD.MP3': bytes(10) });
    uploadService(h);
    // A name of blanks counts as none. The file name keeps its capitals; only the extension lookup
    // ignores case.
    await h.store.importMusicFile('p1', '/tmp/picked/LOUD.MP3', '   ');
    expect(h.store.items[0].originalName).toBe('LOUD.MP3');
    expect(calls(h, 'POST /files/music-upload-url')[0].json).toMatchObject({ file_name: 'LOUD.MP3', content_type: 'audio/mpeg' });
  });

  // The type follows from the extension and must be the same in the address request and in the
  // PUT.
  it.each([
    ['a.wav', 'audio/wav'],
    ['a.m4a', 'audio/mp4'],
    ['a.aac', 'audio/aac'],
  ])('sends %s as %s', async (name, type) => {
    const h = await harnessWith({ [`/tmp/picked/${name}`]: bytes(10) });
    uploadService(h);
    await h.store.importMusicFile('p1', `/tmp/picked/${name}`, name);
    expect(calls(h, 'POST /files/music-upload-url')[0].json).toMatchObject({ content_type: type });
    expect(calls(h, 'PUT /put/srv-a')[0].headers).toEqual({ 'Content-Type': type });
  });

  it('puts nothing when the service already holds the file, and folds the staged asset into the one already mirrored', async () => {
    // Version 4 lets the test tell folding from replacing: the surviving row must count on from it
    // to 5.
    const known = assetRow({ id: 'srv-a', version: 4 });
    const h = await harnessWith({ [SONG]: bytes(10) }, { seed: storedMirror({ playlists: [playlistRow()], assets: [known], items: [itemRow({ assetId: 'srv-a' })] }) });
    uploadService(h, { alreadyExists: true });
    await h.store.importMusicFile('p1', SONG, 'again.mp3');
    expect(calls(h, 'PUT /put/srv-a')).toHaveLength(0);
    // No bytes were stored for this import, so the 10 bytes of the file are not added.
    expect(h.store.usedStorageBytes).toBe(1024);
    const assets = h.store.ctx.state.assets;
    expect(assets.map((a) => [a.id, a.version])).toEqual([['srv-a', 5]]);
    // Two items may share one asset; the fold must redirect the new item and leave the old one as
    // it was.
    expect(h.store.itemsForPlaylist('p1').map((i) => i.assetId)).toEqual(['srv-a', 'srv-a']);
  });

  // The error text prefers the `detail` of the address reply. The body of a refused PUT is trimmed
  // and cut to 180 characters: 170 of the first kind leave room for 10 of the 50 x. A body of
  // blanks adds no colon and no text.
  it.each([
    [
      'a refused address request',
      { address: () => ({ status: 403, json: { detail: '云空间容量不足' } }) },
      '云空间容量不足',
    ],
    ['an address reply without upload_url', { address: () => ({ status: 200, json: { asset_id: 'srv-a', file_url: 'f' } }) }, '音乐上传地址无效'],
    ['a refused PUT with a long body', { put: () => ({ status: 403, text: `  ${'拒'.repeat(170)}${'x'.repeat(50)}  ` }) }, `音乐上传失败（HTTP 403）：${'拒'.repeat(170)}${'x'.repeat(10)}`],
    ['a refused PUT without body', { put: () => ({ status: 500, text: '   ' }) }, '音乐上传失败（HTTP 500）'],
  ])('%s marks the rows "upload_failed", keeps the cached copy and gives back the counted bytes', async (_name, service, text) => {
    const h = await harnessWith({ [SONG]: bytes(64) });
    uploadService(h, service);
    // The rejection is turned into a value so the message can be compared in full; `toThrow` with
    // a text would accept a longer message that merely contains it.
    const error = await h.store.importMusicFile('p1', SONG, 'a.mp3').catch((e: unknown) => e as Error);
    expect((error as Error).message).toBe(text);
    expect(h.store.items.map((i) => i.syncStatus)).toEqual(['upload_failed']);
    expect(h.store.ctx.state.assets.map((a) => [a.syncStatus, a.version])).toEqual([['upload_failed', 2]]);
    // A refused PUT had raised the figure to 1,024 + 64 = 1,088; it must return to the value from
    // sign-in.
    expect(h.store.usedStorageBytes).toBe(1024);
    expect(h.store.ctx.state.reservedUploadBytes).toBe(0);
    // A retry uploads from this copy, as the picked file may no longer exist by then.
    expect(h.store.isItemCached(h.store.items[0])).toBe(true);
    expect(lines.some((l) => l.startsWith('Cloud music import failed: playlistId=p1, originalName=a.mp3, contentType=audio/mpeg, fileSize=64, stagedAt='))).toBe(true);
    // The log puts "Exception: " before the text, while the error's own message goes without it.
    expect(lines.some((l) => l.startsWith(`Cloud music background upload failed: Exception: ${text}`))).toBe(true);
  });

  it('stores the service asset id before the cached copy moves; a move that fails leaves a song that downloads again', async () => {
    const h = await harnessWith({ [SONG]: bytes(64, 5) });
    uploadService(h);
    const storedAtMove: unknown[] = [];
    // Stands in for the move and records what is durably stored at that moment, then fails.
    h.files.rename = async () => {
      storedAtMove.push(durableJson(h.prefs, 'cloud_music_items_u1'));
      throw new Error('FileSystemException: rename failed');
    };
    await h.store.importMusicFile('p1', SONG, 'a.mp3');
    // The stored rows must already name srv-a. With the move first, an interruption in between
    // would leave them pointing at a folder that no longer holds the file.
    expect((storedAtMove[0] as Array<{ assetId: string; syncStatus: string }>).map((i) => [i.assetId, i.syncStatus])).toEqual([['srv-a', 'local']]);
    expect((durableJson(h.prefs, 'cloud_music_assets_u1') as Array<{ id: string }>).map((a) => a.id)).toEqual(['srv-a']);
    const item = h.store.items[0];
    // The file still lies under the staging id, where a lookup by the new id does not find it. The
    // import itself has succeeded all the same.
    expect(h.store.isItemCached(item)).toBe(false);
    expect(lines.some((l) => l.startsWith('Cloud music cached copy move failed: '))).toBe(true);

    h.http.on('POST /files/music-download-url', () => ({ status: 200, json: { download_url: 'http://store.test/get/srv-a' } }));
    h.http.on('GET /get/srv-a', () => ({ status: 200, blob: new Blob([bytes(64, 5)]) }));
    // Takes the failing override away, so the download that follows cannot run into it.
    delete (h.files as { rename?: unknown }).rename;
    expect(await h.store.localPathForItem(item)).toBe('/documents/cloud_music_cache/srv-a/a.mp3');
  });

  it('never files a song under the account that signed in while it was being staged; its own user uploads it on return', async () => {
    const h = await harnessWith({ [SONG]: bytes(64) });
    uploadService(h);
    let switched = false;
    // Waits for the first notification that shows an "uploading" row: the song is then staged for
    // u1, but no address has been requested yet.
    h.store.addListener(() => {
      if (switched || !h.store.items.some((i) => i.syncStatus === 'uploading')) return;
      // Set before the hand-over, so a notification raised by the hand-over itself cannot start
      // another one.
      switched = true;
      void h.store.updateAuthSession('u2', 't2', 100, 0);
    });
    // A successful import yields null, so the message check below fails instead of passing by
    // accident.
    const error = await h.store.importMusicFile('p1', SONG, 'a.mp3').then(() => null, (e: unknown) => e as Error);
    // The import belongs to the session it began in; u2 being signed in does not let it continue.
    expect(error?.message).toBe('请先登录后再使用云歌单');
    await flush();
    expect(h.http.calls.filter((c) => c.headers?.Authorization === 'Bearer t2').map((c) => new URL(c.url).pathname)).not.toContain(
      '/files/music-upload-url',
    );
    expect(calls(h, 'POST /files/music-upload-url')).toHaveLength(0);

    // The same user returns with a new token. The retry has to use the token held now, t3, and not
    // the one from the time of the import.
    await h.store.updateAuthSession('u1', 't3', 100, 1024);
    await flush();
    const address = calls(h, 'POST /files/music-upload-url');
    expect(address.map((c) => c.headers?.Authorization)).toEqual(['Bearer t3']);
    expect(h.store.items.map((i) => [i.assetId, i.syncStatus])).toEqual([['srv-a', 'local']]);
  });
});

describe('retries in the sync pass', () => {
  // Leaves one song "upload_failed" with its cached copy in place. The PUT keeps answering 503
  // until a test registers another handler, and fake time stands still, so no pass starts by
  // itself.
  async function failedImport() {
    const h = await harnessWith({ [SONG]: bytes(64) });
    uploadService(h, { put: () => ({ status: 503 }) });
    await h.store.importMusicFile('p1', SONG, 'a.mp3').catch(() => undefined);
    return h;
  }

  it('uploads a failed song again from its cached copy before anything is posted', async () => {
    const h = await failedImport();
    const order: string[] = [];
    // The comma expression notes the call and then yields the reply. Registering the route again
    // replaces the failing handler.
    h.http.on('PUT /put/srv-a', () => (order.push('put'), { status: 200 }));
    // The reply has no lists, which the pass reads as empty ones. The storage in use keeps it from
    // being taken as a reason to wipe the mirror.
    h.http.on('POST /music/sync', () => (order.push('sync'), { status: 200, json: { serverTime: '2025-05-20T06:00:01.000Z' } }));
    await h.store.syncWithCloud();
    // An exact list: one upload, then one post. Posted the other way round, the song would have to
    // wait for another pass.
    expect(order).toEqual(['put', 'sync']);
    const body = h.syncBodies().at(-1)!;
    expect((body.items as Array<{ assetId: string; syncStatus: string }>).map((i) => [i.assetId, i.syncStatus])).toEqual([['srv-a', 'local']]);
    expect(h.store.items[0]).toMatchObject({ assetId: 'srv-a', syncStatus: 'local' });
  });

  it.each(['uploading', 'upload_failed'])('after a restart, a song left "%s" uploads from its cached copy under an older name in the first pass', async (state) => {
    // A row as an ended run leaves it, still under its staging id. The name has no extension,
    // which the upload must add from the content type.
    const staged = assetRow({ id: 'stage-1', originalName: 'track', fileUrl: '', objectKey: null, sha256: '', fileSize: 64, duration: null, syncStatus: state });
    const seed = storedMirror({ playlists: [playlistRow()], assets: [staged], items: [itemRow({ assetId: 'stage-1', originalName: 'track', syncStatus: state })] });
    const h = makeHarness({ prefs: fakePreferences(seed), files: fakeFiles({ '/documents/cloud_music_cache/stage-1/track': bytes(64) }) });
    // Has to be in place before sign-in, because the first pass already tries the upload.
    uploadService(h);
    await signIn(h);
    // The first hash may take a while: wait for the pass to post.
    await vi.waitFor(() => expect(h.syncBodies()).toHaveLength(1));
    // "track" with the type audio/mpeg becomes "track.mp3" in the request.
    expect(calls(h, 'POST /files/music-upload-url')[0].json).toMatchObject({ file_name: 'track.mp3', file_size: 64 });
    expect(calls(h, 'PUT /put/srv-a')).toHaveLength(1);
    const body = h.syncBodies()[0];
    expect((body.items as Array<{ assetId: string; syncStatus: string }>).map((i) => [i.assetId, i.syncStatus])).toEqual([['srv-a', 'local']]);
    expect((body.assets as Array<{ id: string }>).map((a) => a.id)).toEqual(['srv-a']);
    // The copy has changed both its folder and its name, and nothing stays behind under the
    // staging id.
    expect([...h.files.blobs.keys()]).toEqual(['/documents/cloud_music_cache/srv-a/track.mp3']);
  });

  it('a retry that fails ends the pass before the post', async () => {
    const h = await failedImport();
    const posts = h.syncBodies().length;
    // The call resolves even though the retry fails: the pass logs the error instead of passing it
    // on.
    await h.store.syncWithCloud();
    expect(h.syncBodies()).toHaveLength(posts);
    expect(lines.some((l) => l.startsWith('Cloud music sync failed: Exception: 音乐上传失败（HTTP 503）'))).toBe(true);
    // The flag must be cleared after a failed pass too, otherwise each later pass of the session
    // would be dropped as already running.
    expect(h.store.isSyncing).toBe(false);
  });

  it('skips a pending song whose cached copy is gone and goes on with the pass', async () => {
    const h = await failedImport();
    // With the copy gone there is nothing left to upload, which must not count as a failing retry,
    // since that would end the pass.
    await h.files.deleteDir('/documents/cloud_music_cache');
    const puts = calls(h, 'PUT /put/srv-a').length;
    const posts = h.syncBodies().length;
    await h.store.syncWithCloud();
    expect(calls(h, 'PUT /put/srv-a')).toHaveLength(puts);
    expect(h.syncBodies()).toHaveLength(posts + 1);
    // Keeping this status also keeps the row out of the post, which takes only rows marked
    // "local".
    expect(h.store.items[0].syncStatus).toBe('upload_failed');
  });

  it('a deleted failed song is no longer retried and its tombstone goes out as "local"', async () => {
    const h = await failedImport();
    const id = h.store.items[0].id;
    await h.store.deleteItem(id);
    // The row stays as a tombstone. Its change from "upload_failed" to "local" takes it out of the
    // retries and into the next post.
    expect(h.store.items[0]).toMatchObject({ syncStatus: 'local' });
    const puts = calls(h, 'PUT /put/srv-a').length;
    await h.store.syncWithCloud();
    expect(calls(h, 'PUT /put/srv-a')).toHaveLength(puts);
    const sent = h.syncBodies().at(-1)!.items as Array<{ id: string; deletedAt: string | null }>;
    // The body holds just the tombstone, so the service learns of the deletion although the song
    // was never uploaded.
    expect(sent.map((i) => i.id)).toEqual([id]);
    expect(sent[0].deletedAt).not.toBeNull();
  });

  it('copies made while the upload was pending take the service asset id too', async () => {
    const h = await failedImport();
    await h.store.createPlaylist('副本歌单');
    const target = h.store.playlists.find((p) => p.name === '副本歌单')!;
    const original = h.store.items[0];
    await h.store.duplicateItemToPlaylist(original, target.id);
    const copy = h.store.itemsForPlaylist(target.id)[0];
    // The copy shares the staging id, so both items depend on the same pending upload.
    expect(copy.assetId).toBe(original.assetId);
    // Noted before the retry, because the change of id must raise the copy's version by exactly
    // one.
    const copyVersion = h.store.items.find((i) => i.id === copy.id)!.version;

    h.http.on('PUT /put/srv-a', () => ({ status: 200 }));
    await h.store.syncWithCloud();
    const after = h.store.items.find((i) => i.id === copy.id)!;
    expect(after).toMatchObject({ assetId: 'srv-a', syncStatus: 'local', version: copyVersion + 1 });
    expect(h.store.assetForItem(after)?.id).toBe('srv-a');
    // An item left on the staging id would have no asset row any more.
    expect(h.store.items.every((i) => i.assetId === 'srv-a')).toBe(true);
  });

  it('a copy carries the upload on when the pending original was deleted', async () => {
    const h = await failedImport();
    const original = h.store.items[0];
    await h.store.duplicateItemToPlaylist(original, 'p1');
    // The deleted original is no longer pending, so the copy alone has to keep the upload going.
    await h.store.deleteItem(original.id);
    h.http.on('PUT /put/srv-a', () => ({ status: 200 }));
    await h.store.syncWithCloud();
    const copy = h.store.itemsForPlaylist('p1')[0];
    expect(copy).toMatchObject({ assetId: 'srv-a', syncStatus: 'local' });
    expect(h.store.assetForItem(copy)).toMatchObject({ id: 'srv-a', syncStatus: 'local' });
  });
});

describe('the upload file name', () => {
  // Choosing the name reads neither the context nor the cache, so empty objects will do; code that
  // begins to use them needs a harness here.
  const uploads = new CloudUploads({} as CloudMusicContext, {} as CloudDownloadCache);

  // Each row gives content type, imported name and cached path. An accepted extension on the
  // imported name wins even over a cached file with another one, as ".MP3" against ".wav" shows,
  // and keeps its capitals.
  it.each([
    ['the trimmed imported name with an accepted extension', 'audio/mpeg', '  入场.MP3 ', '/c/a/x.wav', '入场.MP3'],
    ['else the cached file name with one', 'audio/mpeg', '开场曲', '/c/a/开场曲.mp3', '开场曲.mp3'],
    ['else the imported name with the content type extension', 'audio/x-m4a', ' 尾声 ', '/c/a/尾声', '尾声.m4a'],
  ])('is %s', (_case, type, imported, file, expected) => {
    expect(uploads.uploadRequestFileName(type, imported, file)).toBe(expected);
  });

  it('is a fresh id with the extension when neither name serves', () => {
    // A blank name is no base to add an extension to, and the extensionless path "x" is not used
    // as one either; the result is 36 characters of id plus the extension.
    expect(uploads.uploadRequestFileName('audio/wav', '  ', '/c/a/x')).toMatch(/^[0-9a-f-]{36}\.wav$/);
  });
});

describe('sha256OfBlob', () => {
  it('hashes across chunk boundaries like a one-shot hash', async () => {
    // The 17 extra bytes leave an incomplete last piece. The pattern repeats every 251 bytes,
    // which does not divide a power of two, so pieces of such a size differ and a swapped or
    // repeated one would change the hash.
    const data = new Uint8Array(4 * 1_048_576 + 17).map((_, i) => i % 251);
    expect(await sha256OfBlob(new Blob([data]))).toBe(createHash('sha256').update(data).digest('hex'));
    // An empty blob has no piece to read and must still give the regular digest of no bytes.
    expect(await sha256OfBlob(new Blob([]))).toBe(createHash('sha256').update(new Uint8Array()).digest('hex'));
  });
});
