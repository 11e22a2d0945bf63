/*
 * Checks the measuring and clearing of the cache folders, the size text and the questions asked
 * before a clear. The folder tests run on a fake files port whose content sizes are picked so that
 * each bucket's total is recognisable. The dialog tests start the question without awaiting it,
 * answer each dialog through the navigator, and only then await the outcome. Each test builds its
 * own files or navigator, so the order of the tests does not matter.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../foundation/navigator';
import { confirmClearBucket } from '../pages/cache_management_page';
import { fakeFiles } from '../platform/files/fake';
import { AppCacheManager, formatCacheBytes } from './app_cache_manager';

const bytes = (n: number) => new Uint8Array(n);

/**
 * The buckets hold 1000 + 24 = 1024, 300 and 7 bytes. The neighbours' 5, 9 and 2 would shift a
 * total if they were counted, and `cloud_music_cache_old` catches a match on the start of the path
 * instead of on the whole folder name.
 */
async function seeded() {
  const files = fakeFiles({
    '/documents/cloud_music_cache/a.mp3': bytes(1000),
    '/documents/cloud_music_cache/nested/deeper/b.m4a': bytes(24),
    '/documents/account_profiles/avatar_1.jpg': bytes(300),
    '/tmp/orvane_temp_exports/song_share_1/1. 歌.mp3': bytes(7),
    // Neighbours that no bucket may touch.
    '/documents/cloud_music_cache_old/x.mp3': bytes(5),
    '/documents/music/song.mp3': bytes(9),
    '/tmp/other.txt': bytes(2),
  });
  await files.load();
  return files;
}

describe('AppCacheManager', () => {
  it('measures each bucket, nested files included, and nothing beside them', async () => {
    const files = await seeded();
    expect(await AppCacheManager.loadStats(files)).toEqual({ cloudMusicBytes: 1024, accountImagesBytes: 300, tempExportsBytes: 7 });
  });

  it('with no folders every size is 0', async () => {
    const files = fakeFiles();
    expect(await AppCacheManager.loadStats(files)).toEqual({ cloudMusicBytes: 0, accountImagesBytes: 0, tempExportsBytes: 0 });
    // Clearing checks that a folder exists before deleting it, so clearing where nothing was ever
    // cached resolves to 0 instead of raising.
    expect(await AppCacheManager.clearAll(files)).toBe(0);
  });

  it('clearing a bucket removes its folder and answers the bytes it held', async () => {
    const files = await seeded();
    expect(await AppCacheManager.clearBucket(files, 'cloudMusic')).toBe(1024);
    expect(files.dirExistsSync('/documents/cloud_music_cache')).toBe(false);
    expect(files.existsSync('/documents/cloud_music_cache_old/x.mp3')).toBe(true);
    expect(files.existsSync('/documents/music/song.mp3')).toBe(true);
    // The folder is already gone here: its size reads 0 and the delete is skipped, so clearing
    // twice is harmless.
    expect(await AppCacheManager.clearBucket(files, 'cloudMusic')).toBe(0);
  });

  it('clearAll empties the three buckets and sums them', async () => {
    const files = await seeded();
    // 1024 + 300 + 7 = 1331.
    expect(await AppCacheManager.clearAll(files)).toBe(1331);
    expect(await AppCacheManager.loadStats(files)).toEqual({ cloudMusicBytes: 0, accountImagesBytes: 0, tempExportsBytes: 0 });
    // What is left is exactly the three neighbours; sorting keeps the check independent of the
    // order in which the blobs are stored.
    expect([...files.blobs.keys()].sort()).toEqual(['/documents/cloud_music_cache_old/x.mp3', '/documents/music/song.mp3', '/tmp/other.txt']);
  });

  it.each([
    ['song_share', 'song_share_1700000000123'],
    [' song_share ', 'song_share_1700000000123'],
    ['', 'export_1700000000123'],
    ['  \u3000', 'export_1700000000123'],
  ])('a managed export folder for the prefix %j is named %s', async (prefix, name) => {
    const files = fakeFiles();
    const dir = await AppCacheManager.createManagedTempExportDirectory(files, prefix, 1700000000123);
    expect(dir).toBe(`/tmp/orvane_temp_exports/${name}`);
    expect(files.dirExistsSync(dir)).toBe(true);
  });

  it('the same prefix in the same millisecond gives the same folder; clearing the exports removes it', async () => {
    const files = fakeFiles();
    const a = await AppCacheManager.createManagedTempExportDirectory(files, 'flow_export', 5);
    await files.writeText(`${a}/flow.png`, 'png');
    // The name depends on nothing but prefix and time, so this call finds the folder, skips
    // creating it and leaves flow.png in place. Callers that need separate folders must differ in
    // one of the two.
    const b = await AppCacheManager.createManagedTempExportDirectory(files, 'flow_export', 5);
    expect(b).toBe(a);
    expect(files.existsSync(`${a}/flow.png`)).toBe(true);
    // The three bytes are the text "png" written above.
    expect(await AppCacheManager.clearBucket(files, 'tempExports')).toBe(3);
    expect(files.dirExistsSync(a)).toBe(false);
  });
});

describe('formatCacheBytes', () => {
  // Whole quotients print without a decimal and others with one. 2,096,640 bytes are about 1.9995
  // MB, which is not whole and so rounds to "2.0", while exactly 1 MB stays "1 MB". 1.25 GB rounds
  // up to "1.3", and a negative size counts as 0.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1 MB'],
    [2_096_640, '2.0 MB'],
    [1_073_741_824 * 3, '3 GB'],
    [1_073_741_824 * 1.25, '1.3 GB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatCacheBytes(n)).toBe(text);
  });
});

describe('confirmClearBucket', () => {
  // Answers the dialog on top of the navigator and says what it showed.
  async function answer(nav: AppNavigator, result: boolean | undefined): Promise<string> {
    // A timer turn lets pending promise steps finish first, so the dialog, or the second one after
    // an answer, is on the navigator before its top route is read.
    await new Promise((r) => setTimeout(r, 0));
    const top = nav.routes[nav.routes.length - 1];
    // Rendered before the pop, while the route is still on the navigator; the HTML is returned so
    // that a test can check which question it answered.
    const html = renderToStaticMarkup(<>{top.render(top.handle)}</>);
    top.handle.pop(result as never);
    return html;
  }

  it('asks twice for the cloud music cache; cancelling the second question cancels', async () => {
    const nav = new AppNavigator();
    const asked = confirmClearBucket(nav, 'cloudMusic');
    expect(await answer(nav, true)).toContain('将删除已缓存的云端歌曲文件');
    const warning = await answer(nav, false);
    expect(warning).toContain('请谨慎删除云音乐缓存');
    expect(warning).toContain('如果你当前处于离线状态');
    expect(await asked).toBe(false);
    // No dialog may stay behind after a refusal.
    expect(nav.depth).toBe(0);
  });

  it('goes on after both "清理" answers for the cloud music cache', async () => {
    const nav = new AppNavigator();
    const asked = confirmClearBucket(nav, 'cloudMusic');
    await answer(nav, true);
    await answer(nav, true);
    expect(await asked).toBe(true);
  });

  // The undefined row is a dialog closed without an answer, which must count as a refusal and
  // never as consent to delete.
  it.each([
    ['accountImages', true, true],
    ['tempExports', true, true],
    ['tempExports', false, false],
    ['accountImages', undefined, false],
  ] as const)('%s asks once; the answer %s goes on: %s', async (bucket, reply, expected) => {
    const nav = new AppNavigator();
    const asked = confirmClearBucket(nav, bucket);
    expect(await answer(nav, reply)).toContain('确认清理');
    // This also proves that there is no second question: one would stay unanswered, and the await
    // would not finish.
    expect(await asked).toBe(expected);
    expect(nav.depth).toBe(0);
  });
});
