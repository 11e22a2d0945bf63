/*
 * Drives the app in a browser against a cloud service started for these tests, and checks that
 * accounts sharing one profile stay apart. The tests sign in through the page, then fill and read
 * the app's stores through inStores, which sends a function into the page as text. storesReady has
 * to come between a sign-in and a comparison, because the stores change over to the new user
 * asynchronously. visibleData gives the snapshot that is compared before and after the switch.
 * Direct requests with a user's own token check the same separation on the service. The tests
 * share the service and its data directory, and random phone numbers keep their accounts apart.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { startCloudServer } from '../scripts/lib/cloud_server.mjs';
import { TINY_PNG } from '../src/providers/music_provider/artwork_test_fixtures';
import { listAppDir, readAppFile, readPreferences } from './helpers';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { sineWav } from './support/wav';
import { evaluateHeld } from './support/held_evaluate';

// With recursive set, an existing directory is no error, so repeated runs and parallel workers can
// load the module.
mkdirSync('/tmp/shots', { recursive: true });

// Two people on one browser profile. A service of its own: the same number signs in
// again within seconds, which needs a short resend wait.
let cloud: { url: string; stop(): Promise<void> };
/**
 * Used by the service and by the child process in publishInbox; both must point at the same
 * directory for published messages to show up in the app.
 */
let dataDir: string;
/**
 * Collects the service's output for as long as it runs; the first test searches it for phone
 * numbers at the end.
 */
const serverLines: string[] = [];

// Port 0 avoids clashes between workers, so the address has to be taken from cloud.url.
// Development codes let a test sign in without a text message. The cooldown of 1 second is what
// the 1,100 ms pauses before a repeated sign-in wait out; raising it means raising them too.
test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-switch-'));
  cloud = await startCloudServer({
    env: { ORVANE_PORT: '0', ORVANE_DATA_DIR: dataDir, ORVANE_DEV_CODES: '1', ORVANE_HOST: '127.0.0.1', ORVANE_CODE_COOLDOWN: '1' },
    onLine: (line: string) => serverLines.push(line),
  });
});

// cloud is still undefined when the service failed to start, hence the optional call. The service
// stops before its data directory is deleted.
test.afterAll(async () => {
  await cloud?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Type-only imports, erased at build time: the test process does not load the app's providers, it
 * only borrows their shapes.
 */
type Music = import('../src/providers/music_provider').MusicProvider;
type Cloud = import('../src/providers/cloud_music_provider').CloudMusicProvider;
type Scripts = import('../src/providers/script_provider').ScriptProvider;
type Settings = import('../src/providers/app_settings_provider').AppSettingsProvider;
type Inbox = import('../src/providers/inbox_provider').InboxProvider;
type Auth = import('../src/providers/auth_provider').AuthProvider;

/**
 * The keys must match the object that inStores builds in the page. That object is untyped there,
 * so the compiler does not notice when the two drift apart.
 */
interface Stores {
  music: Music;
  cloud: Cloud;
  scripts: Scripts;
  settings: Settings;
  inbox: Inbox;
  auth: Auth;
}

/** Runs a function on the root's stores in the page (each found by a member only it has). */
async function inStores<T, A = null>(page: Page, fn: (s: Stores, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  // Only the text of fn reaches the page, where it is compiled again. It cannot see variables of
  // the test around it, so whatever it needs must come through arg, and both arg and the result
  // must survive being copied between the processes. That is why callers return plain names, ids
  // and flags rather than store objects.
  return evaluateHeld(page,
    async ({ body, arg }) => {
      const all = [...(window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances.values()];
      // The in operator also sees getters and methods on the prototype. A renamed member makes
      // find return undefined, which surfaces only when a test uses that store.
      const find = (member: string) => all.find((s) => member in s);
      const stores = {
        music: find('playlistStorageKey'),
        cloud: find('itemsForPlaylist'),
        scripts: find('notesForGroup'),
        settings: find('customCoverDirectory'),
        inbox: find('markMessageRead'),
        auth: find('forcedLogoutNotice'),
      };
      // The text is wrapped in parentheses so that an arrow function becomes an expression that
      // can be called at once. A promise it returns is passed on for the caller to await.
      return (new Function('s', 'arg', `return (${body})(s, arg);`) as (s: unknown, a: unknown) => T)(stores, arg);
    },
    { body: fn.toString(), arg: (arg ?? null) as unknown },
  ) as Promise<T>;
}

/**
 * Writes messages straight into the service's data directory from a child process that takes JSON
 * on stdin and answers with JSON on stdout. The call blocks until the child ends, so the messages
 * are stored when it returns, but an open app shows them only after its next fetch.
 */
function publishInbox(phone: string, titles: string[]): string[] {
  const r = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'e2e/support/publish_inbox.ts'], {
    input: JSON.stringify({ phone, messages: titles.map((title) => ({ title, content: `${title}的内容` })) }),
    env: { ...process.env, ORVANE_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`publish failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as string[];
}

/**
 * Talks to the service without the app, so a test can see what a token is really given instead of
 * what the stores choose to show.
 */
async function post(path: string, token: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  // A body that is not JSON becomes an empty object, so the status can still be checked.
  return { status: res.status, json: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

/**
 * The console listener and the route are set up before goto, so that the first log lines are
 * caught and the app reads the replaced config.js at its start. Both belong to the page and
 * outlive a reload. The returned array keeps growing after the function returns.
 */
async function openApp(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.route('**/config.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `window.__ORVANE_CONFIG__ = ${JSON.stringify({ apiBaseUrl: cloud.url })};` }),
  );
  await page.goto(process.env.ORVANE_E2E_APP_URL!);
  await page.waitForFunction(() => !!window.__orvane, undefined, { timeout: 20_000 });
  return lines;
}

const signIn = (page: Page, phone: string) => signInWithDevCode(page, phone, { signInPageTimeout: 30_000, mainLayoutTimeout: 20_000 });

/** Waits until every per-user store holds the signed-in user's data (and the cloud and script stores have synced once). */
async function storesReady(page: Page): Promise<string> {
  // Visits both tabs and ends on the music tab; later checks of music-page rely on being left
  // there.
  await page.getByRole('tab', { name: '台词', exact: true }).click();
  await expect(page.getByTestId('script-page')).toBeVisible();
  await page.getByRole('tab', { name: '音乐', exact: true }).click();
  await expect(page.getByTestId('music-page')).toBeVisible();
  // Looks the stores up again by hand, since this function runs in the page and cannot call
  // inStores. A signed-in user is not enough: the playlist key and the settings must carry the
  // same user id and the favourites list must exist, otherwise a test could still read the
  // previous account's data or an empty in-between state.
  await page.waitForFunction(() => {
    const all = [...(window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances.values()];
    const auth = all.find((s) => 'forcedLogoutNotice' in s) as unknown as Auth | undefined;
    const music = all.find((s) => 'playlistStorageKey' in s) as unknown as Music | undefined;
    const scripts = all.find((s) => 'notesForGroup' in s) as unknown as Scripts | undefined;
    const settings = all.find((s) => 'customCoverDirectory' in s) as unknown as Settings | undefined;
    const uid = auth?.user?.id;
    return (
      !!uid &&
      music?.playlistStorageKey === `playlists_${uid}` &&
      music.playlists.some((p) => p.id === '__favorites__') &&
      settings?.currentUserId === uid &&
      scripts !== undefined &&
      !scripts.isLoading
    );
  });
  // Runs only once the stores belong to the new user, so that the pulled rows land in the right
  // account.
  await inStores(page, async (s) => {
    await s.cloud.refreshNow();
    await s.scripts.syncWithCloud();
    await s.inbox.fetchMessages();
  });
  // Callers compare this id to tell whether the same person or another one is signed in.
  return inStores(page, (s) => s.auth.user!.id);
}

/**
 * Goes through the menu, the account sheet and the confirmation as a user would. The race tests
 * call auth.logout() directly instead, as the walk through the sheets would take up the time they
 * want to hit.
 */
async function signOutFromSheet(page: Page) {
  await page.getByTestId('menu-button').click();
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
  await page.getByTestId('drawer-header').click();
  await expect(page.getByTestId('account-sheet')).toBeVisible();
  await page.getByTestId('account-sheet').getByTestId('account-logout').click();
  await page.getByTestId('logout-confirm-dialog').getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByTestId('sign-in-page')).toBeVisible();
}

/** Everything of one account the stores show, in a form to compare. */
const visibleData = (page: Page) =>
  inStores(page, (s) => ({
    playlists: s.music.playlists.map((p) => ({ name: p.name, songs: p.songs.map((x) => x.name) })),
    cloud: s.cloud.playlists.map((p) => ({ name: p.name, songs: s.cloud.itemsForPlaylist(p.id).map((i) => i.originalName) })),
    groups: s.scripts.groups.map((g) => g.name),
    notes: s.scripts.notes.map((n) => [n.title, n.content]),
    theme: s.settings.themeMode,
    listMode: s.settings.musicListDisplayMode,
    coverSource: s.settings.fullscreenCoverSource,
    covers: s.settings.customCoverImagePaths.length,
    inbox: s.inbox.items.map((m) => [m.title, m.isRead]),
    unread: s.inbox.unreadCount,
  }));

// A's texts contain 甲 and B's contain 乙, so a single character is enough to find data of the wrong
// person in a page, a snapshot or a response.
test.describe('two people on one browser profile', () => {
  test('A signs out, B sees nothing of A and changes nothing of A; A gets everything back', async ({ page }, info) => {
    test.setTimeout(120_000);
    const phoneA = randomPhone('135');
    const phoneB = randomPhone('135');
    const lines = await openApp(page);

    // ---- A fills every store.
    await signIn(page, phoneA);
    const userA = await storesReady(page);
    // Comes after storesReady has fetched the inbox, so the stores see these messages only with
    // the fetchMessages call further down.
    publishInbox(phoneA, ['甲的通知一', '甲的通知二']);
    // Binary data is sent as base64 text because the arguments of inStores have to be
    // serializable; the bytes helper in the page turns it back.
    const wav = Buffer.from(sineWav(3, 440)).toString('base64');
    const png = Buffer.from(TINY_PNG).toString('base64');
    const assetA = await inStores(
      page,
      async (s, { wav, png }) => {
        const files = window.__orvane!.services.platform.files;
        const { AudioFile } = window.__orvaneMusicImport!;
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        s.music.addPlaylist('甲的歌单');
        const local = s.music.playlists.find((p) => p.name === '甲的歌单')!;
        await files.writeBytes('/documents/music/甲歌曲.wav', bytes(wav));
        s.music.addSongToPlaylist(local.id, new AudioFile('/documents/music/甲歌曲.wav', '甲歌曲.wav', { duration: 3000 }));

        const cp = (await s.cloud.createPlaylist('甲的云歌单'))!;
        await files.writeBytes('/tmp/picked/甲云歌曲.wav', bytes(wav));
        await s.cloud.importMusicFile(cp.id, '/tmp/picked/甲云歌曲.wav', '甲云歌曲.wav');
        // Brings the imported item to its synced state before it is returned.
        await s.cloud.refreshNow();

        const group = await s.scripts.createGroup();
        await s.scripts.updateGroup(group.id, '甲的分组', '甲的备注');
        const note = await s.scripts.createNote(group.id);
        await s.scripts.updateNote(note.id, '甲的台词', '', '甲的台词内容');
        await s.scripts.syncWithCloud();

        await s.settings.setThemeMode('dark');
        await s.settings.setMusicListDisplayMode('grid');
        await s.settings.setFullscreenCoverSource('custom');
        const blob = new Blob([bytes(png)], { type: 'image/png' });
        // Stands in for the file picker: an object with a path, a name and a readBlob that yields
        // the small PNG, followed by a flag that is not cancelled and an empty callback.
        await s.settings.addCustomCoverImages([{ path: '/picked/甲封面.png', name: '甲封面.png', readBlob: async () => blob }], { cancelled: false } as never, () => {});

        await s.inbox.fetchMessages();
        const first = s.inbox.items.find((m) => m.title === '甲的通知一')!;
        // Leaves one message read and one unread, so the comparison after the switch covers the
        // read state as well.
        await s.inbox.markMessageRead(first.id);

        // Looked up again by name, so that the track played is the one the store holds now.
        const song = s.music.playlists.find((p) => p.name === '甲的歌单')!.songs[0];
        await s.music.playTrack(song, s.music.playlists.find((p) => p.name === '甲的歌单')!);
        const item = s.cloud.itemsForPlaylist(cp.id)[0];
        return { fileUrl: s.cloud.assetForItem(item)!.fileUrl, status: item.syncStatus };
      },
      { wav, png },
    );
    // B is later refused this very file. That refusal means something only if the service has the
    // file by now.
    expect(assetA.status).toBe('synced');
    await expect(page.getByTestId('player-title')).toContainText('甲歌曲');
    await expect.poll(() => page.evaluate(() => window.__orvaneMediaNotification?.item?.title ?? null)).toContain('甲歌曲');
    // Waits until the playback session has been written. Otherwise the later check that the key is
    // gone could pass simply because it had never been stored.
    await expect.poll(async () => Object.keys(await readPreferences(page))).toContain(`music_playback_session_v1_playlists_${userA}`);
    // Kept for the end of the test, when A must get back exactly this. It is first compared with
    // literal values, so that two equally empty snapshots cannot pass for a match.
    const dataA = await visibleData(page);
    expect(dataA).toEqual({
      playlists: [
        { name: '我喜欢的音乐', songs: [] },
        { name: '甲的歌单', songs: ['甲歌曲.wav'] },
      ],
      cloud: [{ name: '甲的云歌单', songs: ['甲云歌曲.wav'] }],
      groups: expect.arrayContaining(['甲的分组']),
      notes: [['甲的台词', '甲的台词内容']],
      theme: 'dark',
      listMode: 'grid',
      coverSource: 'custom',
      covers: 1,
      inbox: [
        ['甲的通知一', true],
        ['甲的通知二', false],
      ],
      unread: 1,
    });

    // ---- A signs out; B signs in on the same profile.
    await signOutFromSheet(page);
    // The media notification is cleared asynchronously, hence the poll; the browser's own media
    // session is read right after it.
    await expect.poll(() => page.evaluate(() => window.__orvaneMediaNotification?.item?.title ?? null)).toBeNull();
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)).toBeNull();
    await expect(page.getByTestId('login-form').getByPlaceholder('请输入手机号')).toHaveValue('');
    // A session left in storage would sign A in again at the next start.
    expect(await evaluateHeld(page, () => window.__orvane!.services.platform.secureStorage.read('auth_session'))).toBeNull();
    await expect(page.locator('html')).not.toHaveAttribute('data-theme', 'dark');
    await page.waitForTimeout(1100); // the service's resend wait between two codes of this device
    await signIn(page, phoneB);
    publishInbox(phoneB, ['乙的通知']);
    const userB = await storesReady(page);
    expect(userB).not.toBe(userA);
    // What a new account shows: the favourites list, one default group and the default settings.
    // The only message is B's own, so an unread count of 2 would mean that A's unread one had been
    // counted in.
    expect(await visibleData(page)).toEqual({
      playlists: [{ name: '我喜欢的音乐', songs: [] }],
      cloud: [],
      groups: ['默认分组'],
      notes: [],
      theme: 'system',
      listMode: 'list',
      coverSource: 'musicArtwork',
      covers: 0,
      inbox: [['乙的通知', false]],
      unread: 1,
    });
    // The player is not part of visibleData and is read separately: a track, a playlist or a cover
    // of A could remain there while the lists are already B's.
    const playerB = await inStores(page, (s) => ({
      track: s.music.currentTrack?.name ?? null,
      playing: s.music.isPlaying,
      playlist: s.music.currentPlaylist?.name ?? null,
      customCover: s.music.currentCustomCoverPath,
    }));
    expect(playerB).toEqual({ track: null, playing: false, playlist: null, customCover: null });
    expect(await page.evaluate(() => window.__orvaneMediaNotification?.item ?? null)).toBeNull();
    await expect(page.getByTestId('player-title')).not.toContainText('甲');
    await expect(page.getByTestId('music-page')).not.toContainText('甲');
    await page.screenshot({ path: `/tmp/shots/switch-b-music-${info.project.name}.png` });
    await page.getByRole('tab', { name: '台词', exact: true }).click();
    await expect(page.getByTestId('script-page')).not.toContainText('甲');
    const prefs = await readPreferences(page);
    // Preferences are shared by all users of the profile, so A's session key has to be looked for
    // by name.
    expect(Object.keys(prefs)).not.toContain(`music_playback_session_v1_playlists_${userA}`);
    expect(prefs.scriptUserId).toBe(userB);

    // B's token reads none of A's rows or files.
    const tokenB = await inStores(page, (s) => s.auth.accessToken!);
    // With lastPulledAt null the request names no earlier pull to continue from. The same two
    // requests with A's token return A's rows at the end of the test, which shows that the probe
    // does find data where there is some.
    for (const path of ['/music/sync', '/scripts/sync']) {
      const pulled = await post(path, tokenB, { deviceId: 'probe', lastPulledAt: null });
      expect(pulled.status).toBe(200);
      expect(JSON.stringify(pulled.json)).not.toContain('甲');
    }
    // The address is A's real one, taken from the upload, so the 404 depends on who is asking and
    // not on a made-up path.
    expect((await post('/files/music-download-url', tokenB, { file_url: assetA.fileUrl })).status).toBe(404);

    // ---- B works with the same kinds of data.
    await inStores(page, async (s) => {
      // B writes to the same kinds of store that A filled, so data kept without regard to the user
      // would now be overwritten and show up as a difference when A returns.
      s.music.addPlaylist('乙的歌单');
      await s.cloud.createPlaylist('乙的云歌单');
      await s.cloud.refreshNow();
      const note = await s.scripts.createNote(s.scripts.groups[0].id);
      await s.scripts.updateNote(note.id, '乙的台词', '', '乙的内容');
      await s.scripts.syncWithCloud();
      await s.settings.setThemeMode('light');
      await s.inbox.markAllRead();
    });
    // An app restart brings back B, still with nothing of A.
    await page.reload();
    await page.waitForFunction(() => !!window.__orvane, undefined, { timeout: 20_000 });
    await expect(page.getByTestId('main-layout')).toBeVisible({ timeout: 20_000 });
    // The stores load from storage again, and the id must still be B's before the snapshot is
    // taken.
    expect(await storesReady(page)).toBe(userB);
    const afterRestart = await visibleData(page);
    expect(afterRestart.playlists.map((p) => p.name)).toEqual(['我喜欢的音乐', '乙的歌单']);
    expect(afterRestart.cloud).toEqual([{ name: '乙的云歌单', songs: [] }]);
    expect(afterRestart.notes).toEqual([['乙的台词', '乙的内容']]);
    expect(JSON.stringify(afterRestart)).not.toContain('甲');
    await expect(page.getByTestId('music-page')).not.toContainText('甲');
    await signOutFromSheet(page);

    // ---- A again: everything of A, nothing of B.
    await signIn(page, phoneA);
    expect(await storesReady(page)).toBe(userA);
    // Full equality with the first snapshot, so settings, cover count and read marks are covered
    // along with the names.
    expect(await visibleData(page)).toEqual(dataA);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(page.getByTestId('music-page')).not.toContainText('乙');
    const tokenA = await inStores(page, (s) => s.auth.accessToken!);
    // Checks both directions on the service: A's rows are still there and none of B's were stored
    // under A.
    for (const path of ['/music/sync', '/scripts/sync']) {
      const pulled = await post(path, tokenA, { deviceId: 'probe', lastPulledAt: null });
      expect(JSON.stringify(pulled.json)).toContain('甲');
      expect(JSON.stringify(pulled.json)).not.toContain('乙');
    }
    await expect(page.getByTestId('music-page')).toContainText('甲的歌单');
    // The playback session ends with the sign-out; nothing plays and nothing is restored.
    expect(await inStores(page, (s) => [s.music.currentTrack?.name ?? null, s.music.isPlaying])).toEqual([null, false]);
    await page.screenshot({ path: `/tmp/shots/switch-a-again-${info.project.name}.png` });
    // A's files are still there: the cover, and the song, which plays.
    expect(await listAppDir(page, `/documents/custom_covers/${userA}`)).toHaveLength(1);
    await inStores(page, async (s) => {
      const p = s.music.playlists.find((x) => x.name === '甲的歌单')!;
      await s.music.playTrack(p.songs[0], p);
    });
    // A position above 0 shows that playback really moves on; isPlaying alone could be true for a
    // file that cannot be read.
    await expect.poll(() => inStores(page, (s) => s.music.isPlaying && s.music.position > 0)).toBe(true);

    // No log line and no console line holds a full number.
    const log = (await readAppFile(page, '/documents/startup.log')) ?? '';
    // (The browser's own resize-observer notice is no fault of the switch.)
    expect(log.split('\n').filter((l) => l.includes('unhandled') && !l.includes('ResizeObserver loop'))).toEqual([]);
    // The app's log and the service's output are also searched for the first seven digits, which
    // catches a number that was shortened but still shows too much. The browser console is
    // searched for the whole number only.
    for (const phone of [phoneA, phoneB]) {
      expect(log).not.toContain(phone);
      expect(log).not.toContain(phone.slice(0, 7));
      expect(lines.filter((l) => l.includes(phone))).toEqual([]);
      expect(serverLines.filter((l) => l.includes(phone.slice(0, 7)))).toEqual([]);
    }
  });

  // Covers the end of a session that the user did not ask for, with two things still under way:
  // sound that has to stop, and typed text that has to reach A's own storage before the stores let
  // go of A.
  test('the service ends A’s session while a song plays and a note is typed: playback stops, the text stays A’s, B sees none of it', async ({ page }, info) => {
    test.setTimeout(90_000);
    const phoneA = randomPhone('134');
    const phoneB = randomPhone('134');
    await openApp(page);
    await signIn(page, phoneA);
    const userA = await storesReady(page);
    // Thirty seconds, so that the song is still running when the session ends. With a short one,
    // playback could have stopped by itself and the check would prove nothing.
    const wav = Buffer.from(sineWav(30, 440)).toString('base64');
    await inStores(
      page,
      async (s, wav) => {
        const files = window.__orvane!.services.platform.files;
        const { AudioFile } = window.__orvaneMusicImport!;
        s.music.addPlaylist('甲的歌单');
        const local = s.music.playlists.find((p) => p.name === '甲的歌单')!;
        await files.writeBytes('/documents/music/甲长曲.wav', Uint8Array.from(atob(wav), (c) => c.charCodeAt(0)));
        s.music.addSongToPlaylist(local.id, new AudioFile('/documents/music/甲长曲.wav', '甲长曲.wav', { duration: 30_000 }));
        const playlist = s.music.playlists.find((p) => p.name === '甲的歌单')!;
        await s.music.playTrack(playlist.songs[0], playlist);
      },
      wav,
    );
    await expect.poll(() => inStores(page, (s) => s.music.isPlaying && s.music.position > 0)).toBe(true);

    // A new note, typed into; the forced logout comes before the delayed save.
    await page.getByRole('tab', { name: '台词', exact: true }).click();
    await page.getByTestId('script-group-card').first().click();
    await page.getByTestId('script-create-note').click();
    const content = page.getByTestId('script-content-field');
    await expect(content).toBeVisible();
    // Sends the keys one by one, so the field goes through the same input events as with real
    // typing.
    await content.pressSequentially('甲正在写的词');
    // The text also stays on a page of its own above the tabs.
    await page.getByTestId('script-open-reader').click();
    await expect(page.getByTestId('script-reader')).toContainText('甲正在写的词');

    // Another device of the same kind signs in; the next profile check learns the session has ended.
    const category = info.project.name === 'tablet' ? 'tablet' : 'phone';
    // With development codes switched on, the response itself carries the code as dev_code, and
    // the second sign-in can be done without a page.
    const sent = await (await fetch(`${cloud.url}/auth/send-code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: phoneA }) })).json();
    // The device id is new while the category equals that of the running project, tablet or phone.
    // The sign-in has to be of the same kind to end the page's session.
    const other = await fetch(`${cloud.url}/auth/login-by-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: phoneA, code: sent.dev_code, device_id: 'e2e-other-device', device_category: category }),
    });
    expect(other.status).toBe(200);
    // Asks for the profile right away, so the test does not have to wait for the app to do so by
    // itself.
    await inStores(page, (s) => s.auth.loadCurrentUser());

    // The poll below looks at three levels: the store's flags, the player object and the audio
    // elements in the document. A store that is reset while an element keeps sounding would still
    // fail it.
    const dialog = page.getByTestId('forced-logout-dialog');
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('sign-in-page')).toBeVisible();
    await expect
      .poll(() =>
        inStores(page, (s) => ({
          playing: s.music.isPlaying,
          playerPlaying: s.music.player.playing,
          track: s.music.currentTrack?.name ?? null,
          key: s.music.playlistStorageKey,
          sounding: [...document.querySelectorAll('audio')].some((a) => !a.paused),
        })),
      )
      .toEqual({ playing: false, playerPlaying: false, track: null, key: null, sounding: false });
    await expect.poll(() => page.evaluate(() => window.__orvaneMediaNotification?.item ?? null)).toBeNull();
    const prefs = await readPreferences(page);
    expect(Object.keys(prefs)).not.toContain(`music_playback_session_v1_playlists_${userA}`);
    // Read from the stored preferences under A's id, as the store itself has already let go of A.
    // Finding the text there shows that the pending save was written before the hand-over and
    // under the right user.
    expect(JSON.parse(String(prefs[`script_notes_local_v1_${userA}`])).map((n: { content: string }) => n.content)).toContain('甲正在写的词');
    await page.screenshot({ path: `/tmp/shots/switch-forced-${info.project.name}.png` });
    await dialog.getByRole('button', { name: '我知道了' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('sign-in-page')).toBeVisible();
    // The reader was opened above the tabs, so it has to be closed on its own; otherwise it would
    // still cover the sign-in page with A's text.
    await expect(page.getByTestId('script-reader')).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText('甲');

    // The next person sees nothing of A.
    await signIn(page, phoneB);
    expect(await storesReady(page)).not.toBe(userA);
    // Names, note texts and the current track come back as one array, which reads all three in the
    // same call.
    expect(await inStores(page, (s) => [s.music.playlists.map((p) => p.name), s.scripts.notes.map((n) => n.content), s.music.currentTrack])).toEqual([['我喜欢的音乐'], [], null]);
    await expect(page.getByTestId('player-title')).not.toContainText('甲');
    await page.getByRole('tab', { name: '台词', exact: true }).click();
    await expect(page.getByTestId('script-page')).not.toContainText('甲');
    await page.getByRole('tab', { name: '音乐', exact: true }).click();
    await signOutFromSheet(page);

    // A again: the typed text is there, on this device and on the service.
    await signIn(page, phoneA);
    expect(await storesReady(page)).toBe(userA);
    // Equality instead of containment: the note must be there once, not doubled by the local copy
    // and the synced one.
    expect(await inStores(page, (s) => s.scripts.notes.map((n) => n.content))).toEqual(['甲正在写的词']);
    const tokenA = await inStores(page, (s) => s.auth.accessToken!);
    // Asks the service directly, since the store could show the text from its local copy without
    // ever having sent it.
    const pulled = await post('/scripts/sync', tokenA, { deviceId: 'probe', lastPulledAt: null });
    expect((pulled.json.notes as Array<{ content: string }>).map((n) => n.content)).toEqual(['甲正在写的词']);
  });

  test('A signs out again at once after signing in, while the stores still load: B sees nothing of A, and A keeps everything', async ({ page }, info) => {
    // Skipping the other projects saves a run that would repeat the same steps.
    test.skip(info.project.name !== 'phone', 'the stores race the same way on both sizes');
    test.setTimeout(90_000);
    const phoneA = randomPhone('132');
    await openApp(page);
    await signIn(page, phoneA);
    await storesReady(page);
    // Fills the account in peace first, so there is something to lose when the later sign-outs
    // interrupt the loading.
    await inStores(page, async (s) => {
      s.music.addPlaylist('甲的歌单');
      await s.cloud.createPlaylist('甲的云歌单');
      await s.cloud.refreshNow();
      const note = await s.scripts.createNote(s.scripts.groups[0].id);
      await s.scripts.updateNote(note.id, '甲的台词', '', '甲的内容');
      await s.scripts.syncWithCloud();
      await s.settings.setThemeMode('dark');
    });
    const dataA = await visibleData(page);
    // Two moments of interruption: at once after the sign-in, and 150 ms later when loading may
    // have got further. Each pass ends with a new random account signed in, so the logout at its
    // start ends A's session in the first pass and that other account's in the second.
    for (const delayMs of [0, 150]) {
      await inStores(page, (s) => s.auth.logout());
      await expect(page.getByTestId('sign-in-page')).toBeVisible();
      await page.waitForTimeout(1100); // the service's resend wait
      await signIn(page, phoneA);
      if (delayMs > 0) await page.waitForTimeout(delayMs);
      // No storesReady before this call on purpose: waiting for the stores would remove the
      // overlap being tested.
      await inStores(page, (s) => s.auth.logout());
      await page.waitForTimeout(1100);
      await signIn(page, randomPhone('132'));
      // Here the wait is needed, as the snapshot has to show the new account after its stores have
      // settled, including anything of A that arrived late.
      await storesReady(page);
      expect(JSON.stringify(await visibleData(page))).not.toContain('甲');
      await expect(page.locator('html')).not.toHaveAttribute('data-theme', 'dark');
    }
    await inStores(page, (s) => s.auth.logout());
    await page.waitForTimeout(1100);
    await signIn(page, phoneA);
    await storesReady(page);
    // Equality with the snapshot from before the interruptions shows that a half-loaded state was
    // not saved over A's data.
    expect(await visibleData(page)).toEqual(dataA);
  });

  test('a playlist created and a note typed at once after signing in are kept in that account only', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'the stores race the same way on both sizes');
    test.setTimeout(90_000);
    const phoneA = randomPhone('131');
    await openApp(page);
    await signIn(page, phoneA);
    // No wait for the stores to open A's lists: the edits fall in the hand-over.
    await inStores(page, async (s) => {
      // The groups may not be loaded yet, so the group id falls back to an empty string instead of
      // failing on a missing first element.
      s.music.addPlaylist('即刻歌单');
      const note = await s.scripts.createNote(s.scripts.groups[0]?.id ?? '');
      await s.scripts.updateNote(note.id, '即刻台词', '', '刚登录就写下的');
    });
    const userA = await storesReady(page);
    // Keeps only entries that start with 即刻, leaving the favourites list out of the comparison. It
    // uses nothing but its parameter and can therefore be passed to inStores, which sends it as
    // text.
    const kept = (s: Stores) => ({
      playlists: s.music.playlists.map((p) => p.name).filter((n) => n.startsWith('即刻')),
      notes: s.scripts.notes.map((n) => [n.title, n.content]).filter(([t]) => t.startsWith('即刻')),
    });
    const expected = { playlists: ['即刻歌单'], notes: [['即刻台词', '刚登录就写下的']] };
    expect(await inStores(page, kept)).toEqual(expected);
    // The note is saved with a delay. Reloading before it reaches the preferences would test the
    // lost delay instead of the stored note.
    await expect.poll(async () => String((await readPreferences(page))[`script_notes_local_v1_${userA}`] ?? '')).toContain('即刻台词');

    await page.reload();
    await expect(page.getByTestId('main-layout')).toBeVisible({ timeout: 20_000 });
    await storesReady(page);
    // The same expectation after a reload, so the two edits must have been stored under this
    // account and not only held in memory.
    expect(await inStores(page, kept)).toEqual(expected);

    await signOutFromSheet(page);
    await page.waitForTimeout(1100); // the service's resend wait
    await signIn(page, randomPhone('131'));
    await storesReady(page);
    expect(JSON.stringify(await visibleData(page))).not.toContain('即刻');
  });

  // The upload is started and left running while another device takes over the session. Whatever
  // finishes afterwards must not be written with B's session, and A's item must stay around to be
  // completed later.
  test('the service ends A’s session during a cloud upload: nothing reaches B’s account, and A’s song finishes uploading later', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'no screen of its own');
    test.setTimeout(90_000);
    const phoneA = randomPhone('131');
    await openApp(page);
    await signIn(page, phoneA);
    await storesReady(page);
    // A minute at 44,100 samples per second makes a larger file than in the other tests, so that
    // the upload is likelier to be still running when the session ends.
    const wav = Buffer.from(sineWav(60, 440, { rate: 44100 })).toString('base64');
    await inStores(
      page,
      async (s, wav) => {
        const files = window.__orvane!.services.platform.files;
        const cp = (await s.cloud.createPlaylist('甲的云歌单'))!;
        await files.writeBytes('/tmp/picked/甲大.wav', Uint8Array.from(atob(wav), (c) => c.charCodeAt(0)));
        // Not awaited: the session ends while it runs.
        void s.cloud.importMusicFile(cp.id, '/tmp/picked/甲大.wav', '甲大.wav').catch(() => {});
      },
      wav,
    );
    const sent = await (await fetch(`${cloud.url}/auth/send-code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: phoneA }) })).json();
    // The page has device category phone here, since the other projects are skipped, so the value
    // can be fixed.
    const other = await fetch(`${cloud.url}/auth/login-by-code`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: phoneA, code: sent.dev_code, device_id: 'e2e-upload-other', device_category: 'phone' }),
    });
    expect(other.status).toBe(200);
    await inStores(page, (s) => s.auth.loadCurrentUser());
    await page.getByTestId('forced-logout-dialog').getByRole('button', { name: '我知道了' }).click();

    await signIn(page, randomPhone('131'));
    await storesReady(page);
    // Counts instead of names, so an item without a readable name would be noticed too.
    expect(await inStores(page, (s) => [s.cloud.playlists.length, s.cloud.items.length])).toEqual([0, 0]);
    const tokenB = await inStores(page, (s) => s.auth.accessToken!);
    const pulled = await post('/music/sync', tokenB, { deviceId: 'probe', lastPulledAt: null });
    expect([pulled.json.playlists, pulled.json.assets, pulled.json.items]).toEqual([[], [], []]);
    const me = (await (await fetch(`${cloud.url}/me`, { headers: { Authorization: `Bearer ${tokenB}` } })).json()) as { used_storage_bytes: number };
    // Storage in use is checked besides the rows: an upload charged to B would show here even if
    // no playlist or item pointed to it.
    expect(me.used_storage_bytes).toBe(0);

    await inStores(page, (s) => s.auth.logout());
    await page.waitForTimeout(1100); // the service's resend wait
    await signIn(page, phoneA);
    await storesReady(page);
    await expect
      .poll(async () => {
        // Each pass asks for another sync before it reads, so the poll drives the unfinished
        // upload forward and does not merely wait for it.
        await inStores(page, (s) => s.cloud.refreshNow());
        return inStores(page, (s) => s.cloud.playlists.map((p) => [p.name, s.cloud.itemsForPlaylist(p.id).map((i) => [i.originalName, i.syncStatus])]));
      }, { timeout: 30_000 }) // the upload and its sync take a few passes on a busy machine
      .toEqual([['甲的云歌单', [['甲大.wav', 'synced']]]]);
  });
});
