/*
 * Exercises sharing a song file, from choosing the export name to handing a copy to the share
 * sheet. The naming tests are pure calls; the sharing tests run on a fake platform and then look
 * at the copied files, the recorded share requests and the snack bar message. The dialog tests go
 * through the navigator, whose pop result decides whether a share starts. The last group checks
 * the anchor rectangle for the share sheet.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../foundation/navigator';
import { SnackBarService } from '../foundation/snack_bar';
import { fakePlatform } from '../platform/fake';
import { MusicShareExporter, songShareTitle, type ShareableSong, type SongShareContext } from './music_share_exporter';

const song = (name: string, customName: string | null = null, filePath = '/documents/music/a.mp3'): ShareableSong => ({ name, customName, filePath });
/**
 * Taken off the class and called bare, so the method must work without `this`.
 */
const fileName = MusicShareExporter.exportSongFileName;

describe('MusicShareExporter.exportSongFileName', () => {
  // The columns are song, source path, numbered, index, use of the custom name, and expected name.
  // The index counts from 0, so index 2 gives the prefix "3. " and the stand-by name 音频3. The
  // extension comes from the source path, not from the song's name, and whatever follows the last
  // dot of the name is dropped first: "v1.2 版本" becomes "v1" and then "v1.mp3".
  it.each([
    ['numbered first song', song('婚礼进场.mp3'), '/x/婚礼进场.mp3', true, 0, false, '1. 婚礼进场.mp3'],
    ['not numbered', song('婚礼进场.mp3'), '/x/婚礼进场.mp3', false, 4, false, '婚礼进场.mp3'],
    ['extension from the source, case kept', song('Song.mp3'), '/x/song.FLAC', false, 0, false, 'Song.FLAC'],
    ['source without extension', song('Song.mp3'), '/x/song', false, 0, false, 'Song'],
    ['only dots and blanks', song(' . .. .mp3'), '/x/a.m4a', true, 2, false, '3. 音频3.m4a'],
    ['empty name', song(''), '/x/a.wav', false, 9, false, '音频10.wav'],
    ['custom name used', song('a.mp3', ' 开场 '), '/x/a.mp3', false, 0, true, '开场.mp3'],
    ['custom name off', song('a.mp3', '开场'), '/x/a.mp3', false, 0, false, 'a.mp3'],
    ['blank custom name falls back', song('原名.mp3', '   '), '/x/a.mp3', false, 0, true, '原名.mp3'],
    ['custom name with "/"', song('a.mp3', '文件夹/新娘入场'), '/x/a.mp3', false, 0, true, '新娘入场.mp3'],
    ['custom name with an inner dot', song('a.mp3', 'v1.2 版本'), '/x/a.mp3', false, 0, true, 'v1.mp3'],
    ['unsafe characters', song('a:b*c?"d"<e>|f%g\\h.mp3'), '/x/a.mp3', false, 0, false, 'a_b_c__d__e__f_g_h.mp3'],
    ['leading and trailing dots go', song('..隐藏..'), '/x/a.mp3', false, 0, false, '隐藏.mp3'],
  ])('%s', (_name, s, source, numbered, index, custom, expected) => {
    expect(fileName(s, source, numbered, index, custom)).toBe(expected);
  });

  // Outer blanks go before outer dots, so ". a ." keeps the blanks that its dots had covered. A
  // slash becomes "_" here, whereas the export name above keeps just the part after it.
  it.each([
    ['  ..a..  ', 'a'],
    ['a/b', 'a_b'],
    [' . ', ''],
    ['. a .', ' a '],
    ['...', ''],
  ])('safeFileName(%j) is %j', (text, expected) => {
    expect(MusicShareExporter.safeFileName(text)).toBe(expected);
  });

  // One extension is removed, whatever its case, so "开场.flac.m4a" keeps ".flac"; ".txt" is not an
  // audio extension and stays.
  it('the title strips one audio extension of the custom name or the name', () => {
    expect(songShareTitle(song('a.MP3'))).toBe('a');
    expect(songShareTitle(song('a.mp3', '开场.flac.m4a'))).toBe('开场.flac');
    expect(songShareTitle(song('a.txt'))).toBe('a.txt');
  });
});

describe('MusicShareExporter.shareSong', () => {
  async function setup(seed: Record<string, string> = {}) {
    const platform = fakePlatform();
    for (const [k, v] of Object.entries(seed)) await platform.files.writeText(k, v);
    const snackBars = new SnackBarService();
    let shown = true;
    const context: SongShareContext = { platform, snackBars, navigator: new AppNavigator(), isShown: () => shown };
    // `isShown` reads the `shown` variable at call time, so calling `hide` affects a share that is
    // already running.
    return { platform, snackBars, context, hide: () => (shown = false) };
  }
  // The folder name ends in digits that vary, so exports are found by their common prefix.
  const exportsOf = (p: Awaited<ReturnType<typeof setup>>['platform']) =>
    [...p.files.blobs.keys()].filter((k) => k.startsWith('/tmp/orvane_temp_exports/song_share_'));

  it('copies the song under its export name into a song_share folder and shares it with the title', async () => {
    const { platform, snackBars, context } = await setup({ '/documents/music/x1.mp3': 'audio' });
    await MusicShareExporter.shareSong(context, song('第一支舞.mp3', '开场曲', '/documents/music/x1.mp3'), 0, { useCustomName: true, numbered: true });
    const [copy] = exportsOf(platform);
    expect(copy).toMatch(/^\/tmp\/orvane_temp_exports\/song_share_\d+\/1\. 开场曲\.mp3$/);
    expect(await platform.files.readText(copy)).toBe('audio');
    // The number prefix belongs to the file name alone; text and subject carry the bare title. The
    // context holds no view element, which matches the (1, 1) origin.
    expect(platform.share.shared).toEqual([
      { kind: 'files', request: { paths: [copy], text: '开场曲', subject: '开场曲', origin: { left: 1, top: 1, width: 1, height: 1 } } },
    ]);
    expect(snackBars.current).toBeNull();
  });

  it('finds a song moved into the music folder of another installation path by its file name', async () => {
    const { platform, context } = await setup({ '/documents/music/x2.m4a': 'audio' });
    // The stored folder does not exist in the fake store; x2.m4a is found by its base name, and
    // its extension is then added to "b".
    await MusicShareExporter.shareSong(context, song('b', null, '/data/old-install/files/music/x2.m4a'), 1, { useCustomName: false, numbered: false });
    expect(exportsOf(platform).map((p) => p.split('/').pop())).toEqual(['b.m4a']);
  });

  it('reports a missing song file and shares nothing', async () => {
    const { platform, snackBars, context } = await setup();
    await MusicShareExporter.shareSong(context, song('c', null, '/documents/music/gone.mp3'), 0, { useCustomName: false, numbered: false });
    expect(snackBars.current).toMatchObject({ message: '分享失败：音乐文件不存在', durationMs: 4000 });
    expect(platform.share.shared).toEqual([]);
    expect(exportsOf(platform)).toEqual([]);
  });

  // Each row breaks one stage after the song has been seeded, so the source file itself exists.
  // Failing "/tmp" hits the export copy, while the second row lets the copy succeed and fails the
  // share sheet.
  it.each([
    ['the copy', (p: Awaited<ReturnType<typeof setup>>) => p.platform.files.failPaths('/tmp', new Error('FileSystemException: disk full')), '分享失败：Error: FileSystemException: disk full'],
    ['the share sheet', (p: Awaited<ReturnType<typeof setup>>) => p.platform.share.answer(new Error('no activity')), '分享失败：Error: no activity'],
  ])('a failure of %s is reported with its text', async (_name, breakIt, message) => {
    const s = await setup({ '/documents/music/x.mp3': 'audio' });
    breakIt(s);
    await MusicShareExporter.shareSong(s.context, song('d', null, '/documents/music/x.mp3'), 0, { useCustomName: false, numbered: false });
    expect(s.snackBars.current?.message).toBe(message);
  });

  it('a screen closed before the copy finished neither shares nor speaks', async () => {
    const { platform, snackBars, context, hide } = await setup({ '/documents/music/x.mp3': 'audio' });
    const run = MusicShareExporter.shareSong(context, song('e', null, '/documents/music/x.mp3'), 0, { useCustomName: false, numbered: false });
    // The share is still waiting on file work at this point, so the screen counts as closed by the
    // time the copy is done. The copy itself stays behind, as the length of 1 below shows.
    hide();
    await run;
    expect(platform.share.shared).toEqual([]);
    expect(exportsOf(platform)).toHaveLength(1);
    expect(snackBars.current).toBeNull();
  });

  it('says so when the platform saved the file as a download', async () => {
    const { platform, snackBars, context } = await setup({ '/documents/music/x.mp3': 'audio' });
    platform.share.answer('downloaded');
    await MusicShareExporter.shareSong(context, song('f.mp3', null, '/documents/music/x.mp3'), 0, { useCustomName: false, numbered: false });
    expect(snackBars.current?.message).toBe('当前环境不支持系统分享，已下载文件：f.mp3');
  });

  it('the dialog returns at once; "分享" closes it, then shares with the switches', async () => {
    const { platform, context } = await setup({ '/documents/music/x.mp3': 'audio' });
    MusicShareExporter.showSongShareDialog(context, song('g.mp3', '新名', '/documents/music/x.mp3'), 2);
    expect(context.navigator.depth).toBe(1);
    // Popping with the switches stands for pressing "分享". Index 2 with numbering on leads to the
    // "3. " prefix checked below.
    context.navigator.routes[0].handle.pop({ useCustomName: true, numbered: true } as never);
    expect(context.navigator.depth).toBe(0);
    // The dialog call returned before any sharing began and gives no promise to await, so the test
    // polls for the request.
    await expect.poll(() => platform.share.shared.length).toBe(1);
    expect(exportsOf(platform)[0]).toMatch(/\/3\. 新名\.mp3$/);
  });

  it('the dialog\'s "取消" shares nothing', async () => {
    const { platform, context } = await setup({ '/documents/music/x.mp3': 'audio' });
    MusicShareExporter.showSongShareDialog(context, song('h', null, '/documents/music/x.mp3'), 0);
    context.navigator.routes[0].handle.pop(undefined as never);
    // Nothing signals that a share did not happen, so a short wait gives one started by mistake
    // time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(platform.share.shared).toEqual([]);
    expect(exportsOf(platform)).toEqual([]);
  });
});

describe('MusicShareExporter.sharePositionOrigin', () => {
  it('is a 1×1 rectangle at the centre of the view, or (1, 1) without a laid-out box', () => {
    // The centre is 10 + 100 / 2 = 60 across and 20 + 40 / 2 = 40 down. A box of zero size is
    // treated like a missing element.
    const el = { getBoundingClientRect: () => ({ left: 10, top: 20, width: 100, height: 40 }) } as unknown as Element;
    expect(MusicShareExporter.sharePositionOrigin(el)).toEqual({ left: 60, top: 40, width: 1, height: 1 });
    const empty = { getBoundingClientRect: () => ({ left: 0, top: 0, width: 0, height: 0 }) } as unknown as Element;
    expect(MusicShareExporter.sharePositionOrigin(empty)).toEqual({ left: 1, top: 1, width: 1, height: 1 });
    expect(MusicShareExporter.sharePositionOrigin(null)).toEqual({ left: 1, top: 1, width: 1, height: 1 });
  });
});
