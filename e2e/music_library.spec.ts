/*
 * Checks how audio files get into the music library by two routes, the file chooser and a file
 * opened with the app. The first test works on a separate music store, kept on window, with an
 * import button added to the page; the other two sign in and go through the app's own store and
 * dialog. Results are judged by the playlists in the store and by the files under
 * /documents/music. Helpers that read a store run inside the page and hand back plain copies.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { listAppDir, openApp, readPreferences } from './helpers';
import { callStore, readStore } from './support/app_stores';
import { openTestMusicStore } from './support/music_store';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { sineWav } from './support/wav';
import { evaluateHeld } from './support/held_evaluate';

mkdirSync('/tmp/shots/library', { recursive: true });

/**
 * Stands in for the launch queue of an installed web app: the page's files
 * "opened with" the app are handed to the consumer the app registers.
 */
const FAKE_LAUNCH_QUEUE = `
  Object.defineProperty(window, 'launchQueue', {
    configurable: true,
    value: { setConsumer(consumer) { window.__launchConsumer = consumer; } },
  });
`;

/** Opens a file with the app, as another app would. */
async function openWithApp(page: Page, name: string, bytes: Buffer): Promise<void> {
  // The bytes cross into the page as a plain array of numbers and become a File only there.
  await evaluateHeld(page,
    ({ name, data }) => {
      const file = new File([Uint8Array.from(data)], name, { type: 'audio/wav' });
      // Mimics a launch with one file handle, whose getFile resolves to the file. The app must
      // have registered its consumer by now; before that there is no function to call.
      (window as unknown as { __launchConsumer: (p: unknown) => void }).__launchConsumer({ files: [{ getFile: async () => file }] });
    },
    { name, data: [...bytes] },
  );
}

/**
 * A plain copy of a song that can be passed out of the page. The duration is in milliseconds, so
 * 1.5 seconds reads 1500, and null means it is not known.
 */
interface SongView {
  name: string;
  filePath: string;
  duration: number | null;
}

/**
 * A music store of its own on the app's platform, signed in by a hand-over
 * with a test user (independent of the root's account store), and an import
 * button that runs the music tab's import steps from a real user gesture.
 */
async function openStore(page: Page, userId: string): Promise<void> {
  await openTestMusicStore(page, userId);
  await page.evaluate(() => {
    // A type-only import is erased at compile time, so nothing is loaded by it inside the page.
    type Store = import('../src/providers/music_provider').MusicProvider;
    const platform = window.__orvane!.services.platform;
    // The store is picked up once, and the button's handler keeps this reference. It must
    // therefore be in place before this runs, and a reload, which wipes both window and button,
    // calls for openStore again.
    const store = (window as unknown as { __testMusic: Store }).__testMusic;

    const button = document.createElement('button');
    button.id = 'e2e-import';
    button.textContent = 'import';
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:9999';
    button.onclick = async () => {
      const { pickAudioImportFilesResult, musicCopyTargetPath, nextMicrosecondStamp, AudioFile } = window.__orvaneMusicImport!;
      // Looked up at the click, not when the button is made, because the test adds this playlist
      // only after openStore. Without it the handler throws and the imported marker is never set.
      const playlistId = store.playlists.find((p) => p.name === '婚礼')!.id;
      const files = platform.files;
      const result = await pickAudioImportFilesResult({ externalAudio: platform.activityChannels.externalAudio, files });
      const musicDir = `${await files.documentsDir()}/music`;
      if (!files.dirExistsSync(musicDir)) await files.createDir(musicDir);
      // Each added song goes to the top of the playlist, so the files are taken from last to
      // first. For 进场 and 交换戒指, 交换戒指 is added first and 进场 then lands above it, which restores the
      // picker's order.
      for (const picked of [...result.files].reverse()) {
        // The stamp keeps files of the same name apart. The picked name is passed on unchanged to
        // the song below, so only the path on disk is altered.
        const target = musicCopyTargetPath(musicDir, picked.name, nextMicrosecondStamp());
        // The file is written before its song is added, so a failed write leaves no entry pointing
        // at nothing. It also ends the loop, and the remaining files are not imported.
        await picked.writeTo(target);
        const song = new AudioFile(target, picked.name);
        store.addSongToPlaylist(playlistId, song);
        // The duration is read only while nothing is playing, and an unreadable one leaves the
        // song as it was added.
        if (!store.isPlaying) {
          const d = await store.readAudioDuration(target);
          if (d !== null) store.updateSongDuration(playlistId, song.id, d);
        }
      }
      // Set after the last file is done; importFiles waits for this marker to know that the
      // asynchronous handler has finished.
      document.body.dataset.imported = String(result.files.length);
    };
    document.body.appendChild(button);
  });
}

/**
 * A playlist that doesn't exist gives an empty array, the same as one without songs.
 */
async function songsOf(page: Page, playlistName: string): Promise<SongView[]> {
  return page.evaluate((name) => {
    const store = (window as unknown as { __testMusic: import('../src/providers/music_provider').MusicProvider }).__testMusic;
    const p = store.playlists.find((x) => x.name === name);
    return p ? p.songs.map((s) => ({ name: s.name, filePath: s.filePath, duration: s.duration })) : [];
  }, playlistName);
}

async function importFiles(page: Page, files: Array<{ name: string; buffer: Buffer }>): Promise<void> {
  // A marker left by an earlier import of as many files would end the wait below at once, so it is
  // removed first.
  await page.evaluate(() => delete document.body.dataset.imported);
  // The wait starts before the click so that the event can't be missed. It isn't awaited yet,
  // since the chooser opens only through that click.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#e2e-import').click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  await fc.setFiles(files.map((f) => ({ name: f.name, mimeType: 'audio/wav', buffer: f.buffer })));
  await expect(page.locator('body')).toHaveAttribute('data-imported', String(files.length));
}

test.describe('local music library', () => {
  test('imports two files through the file chooser, keeps them after a reload, and keeps a "../" name inside music', async ({ page }) => {
    // A new user for each run keeps old playlists out. The id is also part of the storage key, so
    // the same one must be used again after the reload.
    const userId = `e2e-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
    await openApp(page);
    await openStore(page, userId);
    await page.evaluate(() => (window as unknown as { __testMusic: { addPlaylist(n: string): void } }).__testMusic.addPlaylist('婚礼'));

    await importFiles(page, [
      { name: '进场.wav', buffer: sineWav(1.5, 440) },
      { name: '交换戒指.wav', buffer: sineWav(2, 660) },
    ]);
    const imported = await songsOf(page, '婚礼');
    // The picker's order ends up at the top of the playlist.
    expect(imported.map((s) => s.name)).toEqual(['进场.wav', '交换戒指.wav']);
    expect(imported.map((s) => s.duration)).toEqual([1500, 2000]);
    // Sixteen digits is the length of a present-day timestamp in microseconds.
    for (const s of imported) expect(s.filePath).toMatch(/^\/documents\/music\/\d{16}_.+\.wav$/);

    await page.reload();
    // The page's store and button are gone after the reload. The new store starts from what was
    // saved for this user, so equality below covers order, names, paths and durations.
    await openStore(page, userId);
    const afterReload = await songsOf(page, '婚礼');
    expect(afterReload).toEqual(imported);
    const musicFiles = await listAppDir(page, '/documents/music');
    for (const s of afterReload) expect(musicFiles).toContain(s.filePath.split('/').pop());
    const prefs = await readPreferences(page);
    const stored = JSON.parse(prefs[`playlists_${userId}`] as string) as Array<{ name: string; songs: Array<{ fileName: string }> }>;
    // The saved fileName has to be a bare name, while the loaded songs above carry full paths
    // under /documents/music.
    expect(stored.find((p) => p.name === '婚礼')!.songs.every((s) => !s.fileName.includes('/'))).toBe(true);

    // Swap files of the log being appended come and go.
    const names = async (dir: string) => (await listAppDir(page, dir)).filter((n) => !n.endsWith('.crswap'));
    // These are the two places the next name points to: from /documents/music, one "../" leads to
    // /documents and two lead to the root. Both listings must be the same afterwards.
    const before = { documents: await names('/documents'), root: await names('/') };
    await importFiles(page, [{ name: '../../逃逸.wav', buffer: sineWav(0.5, 550) }]);
    // The newest song is at the top, so the first entry is the one just imported. It keeps the odd
    // name for display, while its path holds only the last part.
    const [escaped] = await songsOf(page, '婚礼');
    expect(escaped.name).toBe('../../逃逸.wav');
    expect(escaped.filePath).toMatch(/^\/documents\/music\/\d{16}_逃逸\.wav$/);
    expect(await listAppDir(page, '/documents/music')).toContain(escaped.filePath.split('/').pop());
    expect(await names('/documents')).toEqual(before.documents);
    expect(await names('/')).toEqual(before.root);
  });
});

test.describe('audio opened from another app', () => {
  test('lands in the playlist chosen in the dialog; the same file again is ignored; another type is refused', async ({ page }, info) => {
    // The fake queue must be there when the app looks for one, so it is handed over on opening and
    // not set later.
    await openApp(page, { init: FAKE_LAUNCH_QUEUE });
    await signInWithDevCode(page, randomPhone('135'), { signInPageTimeout: 30_000, mainLayoutTimeout: 20_000 });
    // Signing in gives the store its playlists key; the lists are added only after that, so the
    // setup doesn't run ahead of it.
    await expect.poll(() => readStore(page, 'playlistStorageKey')).toMatch(/^playlists_/);
    await callStore(page, 'playlistDataRevision', 'addPlaylist', '晚宴');
    await callStore(page, 'playlistDataRevision', 'addPlaylist', '仪式');

    // A file opened while another tab shows brings the music tab up first.
    await page.getByRole('tab', { name: '台词' }).click();
    await expect(page.getByRole('tab', { name: '台词' })).toHaveAttribute('aria-selected', 'true');
    await openWithApp(page, '1700000000123_晚宴开场.wav', sineWav(1.2, 440));
    const dialog = page.getByTestId('external-audio-dialog');
    await expect(dialog.getByText('添加音乐到歌单')).toBeVisible();
    await expect(page.getByRole('tab', { name: '音乐' })).toHaveAttribute('aria-selected', 'true');
    await expect(dialog).toContainText('文件：1700000000123_晚宴开场.wav');
    // The favourites playlist is no candidate.
    await expect(dialog.locator('.orv-external-audio-row')).toHaveText(['晚宴', '仪式']);
    expect((await dialog.boundingBox())!.width).toBeLessThanOrEqual(360);
    await page.screenshot({ path: `/tmp/shots/library/intake_dialog_${info.project.name}.png` });

    // A tap on the row is the whole choice; there is no separate confirm step.
    await dialog.getByRole('button', { name: '仪式' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('.orv-snackbar')).toHaveText('已添加到「仪式」');
    await page.screenshot({ path: `/tmp/shots/library/intake_added_${info.project.name}.png` });
    const songs = () =>
      page.evaluate(() => {
        const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
        // The store is recognised among the tree's instances by a field it carries, so the lookup
        // doesn't depend on a class name.
        const music = [...tree.instances.values()].find((x) => 'playlistDataRevision' in x) as unknown as {
          playlists: Array<{ name: string; songs: Array<{ name: string; filePath: string; duration: number | null }> }>;
          currentPlaylist: { name: string } | null;
        };
        return { current: music.currentPlaylist?.name ?? null, songs: music.playlists.find((p) => p.name === '仪式')!.songs };
      });
    // The dialog showed the name with its leading digits, but the song is stored without
    // "1700000000123_". The 1.2 seconds of sound become 1200. Polling allows for a duration that
    // is filled in after the song is added.
    await expect.poll(async () => (await songs()).songs.map((x) => [x.name, x.duration])).toEqual([['晚宴开场.wav', 1200]]);
    const after = await songs();
    expect(after.current).toBe('仪式');
    expect(after.songs[0].filePath).toMatch(/^\/documents\/music\/\d{16}_晚宴开场\.wav$/);
    expect(await listAppDir(page, '/documents/music')).toContain(after.songs[0].filePath.split('/').pop());

    // The same file opened again in a row is handled once: no second dialog.
    await page.evaluate(() => (window as unknown as { __orvane: { services: { snackBars: { clear(): void } } } }).__orvane.services.snackBars.clear());
    await openWithApp(page, '1700000000123_晚宴开场.wav', sineWav(1.2, 440));
    // An ignored file shows nothing to wait for, so a refused one follows and its message marks
    // the moment to check. Its content and MIME type are still WAV; only the extension differs.
    await openWithApp(page, '第一支舞.flac', sineWav(0.3, 330));
    await expect(page.locator('.orv-snackbar')).toHaveText('暂不支持该音频格式');
    await expect(dialog).toHaveCount(0);
    expect((await songs()).songs).toHaveLength(1);
  });

  test('the chooser scrolls beyond 320 px and closes from "取消" or a tap outside without importing', async ({ page }, info) => {
    await openApp(page, { init: FAKE_LAUNCH_QUEUE });
    await signInWithDevCode(page, randomPhone('136'), { signInPageTimeout: 30_000, mainLayoutTimeout: 20_000 });
    await expect.poll(() => readStore(page, 'playlistStorageKey')).toMatch(/^playlists_/);
    for (let i = 1; i <= 9; i += 1) await callStore(page, 'playlistDataRevision', 'addPlaylist', `歌单${i}`);
    const dialog = page.getByTestId('external-audio-dialog');
    // Six characters repeated twelve times make 72 before the extension, meant to be more than two
    // lines can hold.
    const name = `${'很长的文件名'.repeat(12)}.wav`;

    await openWithApp(page, name, sineWav(0.4, 440));
    await expect(dialog.locator('.orv-external-audio-row')).toHaveCount(9);
    const list = dialog.locator('.orv-external-audio-list');
    const box = (await list.boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(320);
    // Content taller than the visible box proves that the height limit really cuts the nine rows
    // and leaves something to scroll.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The file line stops at two lines.
    const line = dialog.locator('.orv-external-audio-file');
    const lineHeight = await line.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // With a line height of 20 px, for example, the limit is 41 px; the extra pixel allows for
    // rounding.
    expect((await line.boundingBox())!.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
    await page.screenshot({ path: `/tmp/shots/library/intake_scroll_${info.project.name}.png` });
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);

    // This has to be a different file, because the same one opened twice in a row is ignored and
    // no dialog would appear.
    await openWithApp(page, 'second.wav', sineWav(0.4, 330));
    await expect(dialog).toBeVisible();
    // The point lies near the left edge and must stay beside the dialog's box, or the tap would
    // not count as outside.
    await page.mouse.click(5, 400);
    await expect(dialog).toHaveCount(0);
    const counts = await page.evaluate(() => {
      const tree = (window as unknown as { __orvane: { tree: { instances: Map<unknown, Record<string, unknown>> } } }).__orvane.tree;
      const music = [...tree.instances.values()].find((x) => 'playlistDataRevision' in x) as unknown as { playlists: Array<{ songs: unknown[] }> };
      return music.playlists.map((p) => p.songs.length);
    });
    expect(counts.every((n) => n === 0)).toBe(true);
    // The music folder may never have been created when nothing was imported, so a listing that
    // fails counts as empty.
    expect(await listAppDir(page, '/documents/music').catch(() => [])).toEqual([]);
  });
});
