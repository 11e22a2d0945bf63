/*
 * Runs the export path against fake files, a fake share sheet and a fake navigator, from choosing
 * names through writing the zip to sharing it. The early groups check the naming helpers and the
 * zip writer alone; the later ones drive the whole export and read the result back from the path
 * given to the share sheet. A harness gathers what the user would see: dialogs opened, dialogs
 * still open, snack bars in order. Each test that uses it builds its own, so nothing carries over
 * between them.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { AppNavigator } from '../../foundation/navigator';
import type { CloudMusicItem, CloudMusicPlaylist } from '../../models/cloud_music';
import { AudioFile, Playlist } from '../../models/playlist';
import { fakeFiles } from '../../platform/files/fake';
import { fakeShare } from '../../platform/share/fake';
import { AppException } from '../../utils/errors';
import { writeZip } from '../../utils/playlist_zip';
import {
  ZIP_LIMIT_BYTES,
  exportCloudPlaylistForSharing,
  exportFolderName,
  exportPlaylistForSharing,
  packedText,
  shareExportedFilesAsZip,
  uniqueExportPath,
  type ExportDeps,
} from './playlist_export';

/** Dialogs recorded by name; each is "shown" at once and closed by its route. */
function fakeNavigator() {
  // A set of names, so two dialogs with the same name open at once would count as one; the shown
  // array keeps repeats and order.
  const open = new Set<string>();
  const shown: string[] = [];
  const navigator = {
    showDialog(render: (route: { pop(r?: unknown): void }) => unknown, options?: { name?: string }) {
      const name = options?.name ?? '';
      open.add(name);
      shown.push(name);
      return new Promise((resolve) => {
        // The builder runs inside the promise executor, so the code under test holds its route
        // before showDialog returns. The element it returns is dropped and no React component
        // mounts, so the status texts inside dialogs are not covered here.
        render({ pop: (r?: unknown) => (open.delete(name), resolve(r)) });
      });
    },
  } as unknown as AppNavigator;
  return { navigator, open, shown };
}

/**
 * The page counts as shown throughout, so the early exits for a page that has gone are not
 * reached. The instant nextFrame keeps the tests off animation frames and timers.
 */
async function harness() {
  const files = fakeFiles();
  await files.load();
  const share = fakeShare();
  const nav = fakeNavigator();
  const snacks: string[] = [];
  const logs: string[] = [];
  const deps: ExportDeps = {
    files,
    share,
    navigator: nav.navigator,
    isShown: () => true,
    showQueuedSnack: (m) => snacks.push(m),
    shareOrigin: () => ({ left: 1, top: 1, width: 1, height: 1 }),
    log: (m) => logs.push(m),
    nextFrame: async () => undefined,
  };
  return { files, share, nav, snacks, logs, deps };
}

/**
 * Reads the first request only, and throws if nothing was shared.
 */
const sharedZip = (share: ReturnType<typeof fakeShare>) => {
  const r = share.shared[0].request as { paths: string[]; text: string; subject: string };
  return r;
};

describe('export names', () => {
  // In the first row the outer spaces are trimmed before the colon and the question mark become
  // underscores. In the last row the dots leave no usable name, so the fixed fallback applies.
  it.each([
    ['the typed text, made safe', ' 婚:礼? ', '任意', '婚_礼_'],
    ['blank text: the playlist name', '   ', '婚礼', '婚礼'],
    ['a playlist of dots and blank text', '', '...', '导出歌单'],
  ])('%s', (_l, text, name, expected) => {
    expect(exportFolderName(text, name)).toBe(expected);
  });

  // The counter starts at 2 and goes before the extension; a name without an extension gets it at
  // the end. The third row shows that the search continues past a number already taken.
  it.each([
    [[], 'a.mp3', '/x/a.mp3'],
    [['/x/a.mp3'], 'a.mp3', '/x/a (2).mp3'],
    [['/x/a.mp3', '/x/a (2).mp3'], 'a.mp3', '/x/a (3).mp3'],
    [['/x/婚礼.zip'], '婚礼.zip', '/x/婚礼 (2).zip'],
    [['/x/noext'], 'noext', '/x/noext (2)'],
  ])('taken %j, %s → %s', (taken, name, expected) => {
    const set = new Set(taken);
    expect(uniqueExportPath({ existsSync: (p) => set.has(p), dirExistsSync: () => false }, '/x', name)).toBe(expected);
  });

  it.each([
    [3, 0, '已打包 3 首为压缩包'],
    [2, 1, '已打包 2 首为压缩包，1 首文件不存在'],
  ])('%i copies, %i missing', (c, m, text) => {
    expect(packedText(c, m)).toBe(text);
  });
});

describe('the zip', () => {
  it('holds the files in order, stored under UTF-8 names with their times', async () => {
    const files = fakeFiles();
    await files.load();
    const a = new Uint8Array(2_500_000);
    // The pattern repeats every 251 bytes, which does not divide any power-of-two block size, so a
    // repeated or misplaced block of such a size would change the bytes compared below.
    for (let i = 0; i < a.length; i += 1) a[i] = i % 251;
    await files.writeBytes('/tmp/s/1. 开场.mp3', a);
    await files.writeBytes('/tmp/s/b.wav', new Uint8Array([1, 2, 3]));
    // A file of no bytes must still get its own entry and its own progress call.
    await files.writeBytes('/tmp/s/empty.wav', new Uint8Array(0));
    const done: number[] = [];
    const out = await writeZip(
      files,
      ['1. 开场.mp3', 'b.wav', 'empty.wav'].map((n) => ({ path: `/tmp/s/${n}`, name: n })),
      '/tmp/out.zip',
      { onEntryDone: (k) => done.push(k) },
    );
    expect(done).toEqual([1, 2, 3]);
    const zip = await files.readBytes('/tmp/out.zip');
    expect(out).toEqual({ bytes: zip.length, overLimit: false });
    const unpacked = unzipSync(zip);
    expect(Object.keys(unpacked)).toEqual(['1. 开场.mp3', 'b.wav', 'empty.wav']);
    expect(Buffer.from(unpacked['1. 开场.mp3']).equals(Buffer.from(a))).toBe(true);
    // Local header of the first entry: UTF-8 flag, stored, a DOS time of this year.
    const v = new DataView(zip.buffer, zip.byteOffset);
    expect(v.getUint32(0, true)).toBe(0x04034b50);
    expect(v.getUint16(6, true) & 0x800).toBe(0x800);
    expect(v.getUint16(8, true)).toBe(0);
    // Offset 12 holds the DOS date, whose top seven bits count years from 1980, so shifting right
    // by 9 leaves the year. The modification time of b.wav, written right after the first file,
    // supplies the expected year.
    expect((v.getUint16(12, true) >> 9) + 1980).toBe(new Date(files.modifiedSync('/tmp/s/b.wav')!).getFullYear());
    // Packed as stored: about the size of its contents.
    expect(zip.length).toBeLessThan(a.length + 1000);
  });

  // The first file is twice the limit, so writing stops inside it: no entry is reported done, not
  // even the first.
  it('stops once the output passes the limit and leaves no zip', async () => {
    const files = fakeFiles();
    await files.load();
    await files.writeBytes('/tmp/s/a.bin', new Uint8Array(3_000_000));
    await files.writeBytes('/tmp/s/b.bin', new Uint8Array(10));
    const done: number[] = [];
    const out = await writeZip(files, [{ path: '/tmp/s/a.bin', name: 'a.bin' }, { path: '/tmp/s/b.bin', name: 'b.bin' }], '/tmp/out.zip', {
      limitBytes: 1_500_000,
      onEntryDone: (k) => done.push(k),
    });
    expect(out.overLimit).toBe(true);
    expect(done).toEqual([]);
    expect(files.existsSync('/tmp/out.zip')).toBe(false);
  });
});

describe('packing and sharing', () => {
  it('shares the zip beside the staging folder with the playlist name, after the progress dialog closed', async () => {
    const h = await harness();
    await h.files.writeBytes('/tmp/e/婚礼/a.mp3', new Uint8Array([1]));
    // The share text and the folder name differ on purpose, so a mix-up of the two arguments would
    // show in the zip path or in the subject.
    const outcome = await shareExportedFilesAsZip(h.deps, ['/tmp/e/婚礼/a.mp3'], '婚礼歌单', '婚礼', '/tmp/e');
    expect(outcome).toBe('shared');
    expect(sharedZip(h.share)).toMatchObject({ paths: ['/tmp/e/婚礼.zip'], text: '婚礼歌单', subject: '婚礼歌单' });
    expect(h.nav.shown).toEqual(['export-progress']);
    expect(h.nav.open.size).toBe(0);
  });

  it('an oversized zip is deleted and only the limit text is shown', async () => {
    const h = await harness();
    const big = new Uint8Array(1 << 20);
    for (let i = 0; i < 201; i += 1) await h.files.writeBytes(`/tmp/e/f/${i}.bin`, big);
    const copies = Array.from({ length: 201 }, (_, i) => `/tmp/e/f/${i}.bin`);
    // 201 files of 1,048,576 bytes make 210,763,776, one file more than the limit of 209,715,200.
    // The check keeps the test meaningful if the limit is changed.
    expect(201 * big.length).toBeGreaterThan(ZIP_LIMIT_BYTES);
    expect(await shareExportedFilesAsZip(h.deps, copies, 'f', 'f', '/tmp/e')).toBe('tooLarge');
    expect(h.files.existsSync('/tmp/e/f.zip')).toBe(false);
    expect(h.share.shared).toHaveLength(0);
    expect(h.snacks).toEqual(['压缩包超过 200MB，无法发送，请减少歌单歌曲后再试']);
    expect(h.nav.open.size).toBe(0);
  }, 30_000);

  it('a share that fails to open is a failure and keeps the zip', async () => {
    const h = await harness();
    await h.files.writeBytes('/tmp/e/x/a.mp3', new Uint8Array([1]));
    h.share.answer(new Error('no sheet'));
    // The share call comes after packing has finished and its error is passed on, so the finished
    // zip remains on disk.
    await expect(shareExportedFilesAsZip(h.deps, ['/tmp/e/x/a.mp3'], 'x', 'x', '/tmp/e')).rejects.toThrow('no sheet');
    expect(h.files.existsSync('/tmp/e/x.zip')).toBe(true);
  });
});

describe('exporting a local playlist', () => {
  // Only the second song has a custom name; the others must fall back to their original names.
  const songs = (paths: string[]) => paths.map((p, i) => new AudioFile(p, `歌${i + 1}.mp3`, { customName: i === 1 ? '开场' : null }));

  it('copies under numbered custom names, skips and counts missing files, and reports after sharing', async () => {
    const h = await harness();
    await h.files.writeBytes('/documents/music/a.mp3', new Uint8Array([1]));
    await h.files.writeBytes('/documents/music/b.m4a', new Uint8Array([2]));
    // The third path is never written, which makes it the missing file.
    const p = new Playlist('婚礼', { songs: songs(['/documents/music/a.mp3', '/documents/music/b.m4a', '/documents/music/gone.mp3']) });
    await exportPlaylistForSharing(h.deps, p, { folderText: '', byCustomName: true, numbered: true });
    const zip = unzipSync(await h.files.readBytes(sharedZip(h.share).paths[0]));
    // The extension follows the source file, not the original name: the second song is called
    // 歌2.mp3 but its file is b.m4a, so the entry ends in .m4a.
    expect(Object.keys(zip)).toEqual(['1. 歌1.mp3', '2. 开场.m4a']);
    expect(sharedZip(h.share).paths[0]).toMatch(/\/playlist_export_\d+\/婚礼\.zip$/);
    expect(h.snacks).toEqual(['已打包 2 首为压缩包，1 首文件不存在']);
  });

  it('all files missing: "导出失败：音乐文件不存在", no zip', async () => {
    const h = await harness();
    await exportPlaylistForSharing(h.deps, new Playlist('p', { songs: songs(['/documents/music/gone.mp3']) }), { folderText: '', byCustomName: false, numbered: false });
    expect(h.share.shared).toHaveLength(0);
    // One missing file and no copies selects this text; an export with nothing missing and nothing
    // copied would get the empty playlist text instead.
    expect(h.snacks).toEqual(['导出失败：音乐文件不存在']);
  });

  it('without a share sheet it says where the zip went, then the result', async () => {
    const h = await harness();
    h.share.answer('downloaded');
    await h.files.writeBytes('/documents/music/a.mp3', new Uint8Array([1]));
    await exportPlaylistForSharing(h.deps, new Playlist('婚礼', { songs: songs(['/documents/music/a.mp3']) }), { folderText: '', byCustomName: false, numbered: false });
    // The first message comes from the sharing step and the second from the exporter once that
    // step has returned, so their order is fixed.
    expect(h.snacks).toEqual(['当前环境不支持系统分享，已下载文件：婚礼.zip', '已打包 1 首为压缩包']);
  });
});

describe('exporting a cloud playlist', () => {
  // The casts let the items carry just the fields the export reads.
  const items = [
    { id: 'i1', originalName: '甲.mp3', displayName: null },
    { id: 'i2', originalName: '乙.mp3', displayName: '开场' },
  ] as unknown as CloudMusicItem[];
  const playlist = { id: 'c1', name: '云单' } as unknown as CloudMusicPlaylist;

  it('fetches each song with the caching count, packs and shares', async () => {
    const h = await harness();
    const cloud = {
      itemsForPlaylist: () => items,
      localPathForItem: async (item: CloudMusicItem) => {
        const path = `/documents/cloud_music_cache/${item.id}/${item.originalName}`;
        await h.files.writeBytes(path, new Uint8Array([7]));
        return path;
      },
    };
    await exportCloudPlaylistForSharing(h.deps, cloud, playlist, { folderText: '', byCustomName: true, numbered: false });
    // One dialog counts the caching and a second, opened after the first has closed, counts the
    // packing; both use the same name.
    expect(h.nav.shown).toEqual(['export-progress', 'export-progress']);
    expect(Object.keys(unzipSync(await h.files.readBytes(sharedZip(h.share).paths[0])))).toEqual(['甲.mp3', '开场.mp3']);
    expect(h.snacks).toEqual(['已打包 2 首为压缩包']);
    expect(h.nav.open.size).toBe(0);
  });

  it('a failed download closes the progress dialog and ends with "导出失败："', async () => {
    const h = await harness();
    const cloud = {
      itemsForPlaylist: () => items,
      localPathForItem: async () => {
        throw new AppException('联网失败，请检查网络连接');
      },
    };
    await exportCloudPlaylistForSharing(h.deps, cloud, playlist, { folderText: '', byCustomName: false, numbered: false });
    // The error leaves the loop while the caching dialog is open, so this checks the cleanup in
    // the finally block.
    expect(h.nav.open.size).toBe(0);
    expect(h.snacks).toEqual(['导出失败：Exception: 联网失败，请检查网络连接']);
    expect(h.logs).toEqual(['MusicPage: export cloud playlist failed']);
  });
});
