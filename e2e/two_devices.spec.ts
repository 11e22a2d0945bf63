/*
 * Drives one account from a phone page and a tablet page against a cloud service started for these
 * tests, and checks that cloud songs and script notes end up the same on both. Tests change data
 * through the app's own stores: `inStores` sends a function's source into the page, and
 * `evaluateHeld` holds its outcome until plain data comes back. `cloud` is set before the first
 * test, and both device openers read its address. In most steps the writing device syncs first,
 * then the reading device resumes or syncs repeatedly until its view matches, so the order of
 * these calls carries the meaning.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { listAppDir } from './helpers';
import { openSignedInDevice, signedInTablet, startOwnCloudService } from './support/cloud_accounts';
import { randomPhone } from './support/sign_in';
import { sineWav } from './support/wav';
import { evaluateHeld } from './support/held_evaluate';

// Runs as the module loads, so the folder is there before a test saves a screenshot; `recursive`
// also makes an existing folder no error.
mkdirSync('/tmp/shots', { recursive: true });

// One account on a phone and a tablet at once (the service keeps one session per
// device kind). A service of its own: the same number asks for a second code within
// seconds, which needs a short resend wait.
let cloud: { url: string; stop(): Promise<void> };

// One service is shared by the tests below, so what keeps their data apart is the account: each
// test draws a number under its own prefix (137, 136, 135, 134).
test.beforeAll(async () => {
  cloud = await startOwnCloudService();
});

test.afterAll(async () => {
  // The optional call covers a failed start: `cloud` is then still undefined, and teardown must
  // not add a second error to the first.
  await cloud?.stop();
});

/**
 * These are type-only imports, erased before the code runs, so the spec gets the stores' types
 * without loading app modules in Node.
 */
type Cloud = import('../src/providers/cloud_music_provider').CloudMusicProvider;
type Scripts = import('../src/providers/script_provider').ScriptProvider;
type Music = import('../src/providers/music_provider').MusicProvider;

interface Stores {
  cloud: Cloud;
  scripts: Scripts;
  music: Music;
}

/** Runs a function on the root's stores in the page (each found by a member only it has). */
async function inStores<T, A = null>(page: Page, fn: (s: Stores, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  // Two functions travel as source text here: the wrapper below, through `evaluateHeld`, and the
  // caller's `fn`, as `body`. Neither can see variables of this module once in the page.
  return evaluateHeld(page,
    async ({ body, arg }) => {
      const all = [...(window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances.values()];
      // `in` also looks along the prototype chain, so a method name such as `itemsForPlaylist`
      // identifies a store as well as a field does. The first match wins, so a member used here
      // must stay unique to its store.
      const find = (member: string) => all.find((s) => member in s);
      const stores = { cloud: find('itemsForPlaylist'), scripts: find('notesForGroup'), music: find('playlistStorageKey') };
      // The rebuilt function sees only `s`, `arg` and the page's globals. A playlist id from the
      // test, for example, has to be passed as `arg`; using it directly in the body would throw a
      // ReferenceError in the page. A missing `arg` arrives as null.
      return (new Function('s', 'arg', `return (${body})(s, arg);`) as (s: unknown, a: unknown) => T)(stores, arg);
    },
    { body: fn.toString(), arg: (arg ?? null) as unknown },
  ) as Promise<T>;
}

/**
 * `cloud.url` is read on each call, not when this line runs, because `cloud` has no value until
 * the setup hook has finished.
 */
const openDevice = (page: Page, phone: string) => openSignedInDevice(page, phone, cloud.url);
const tablet = (browser: Browser, phone: string) => signedInTablet(browser, phone, cloud.url);

/** The app coming back to the foreground, as the system reports it through page visibility. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Puts an own property on `document` that hides the built-in getter. It must be configurable,
    // since the second `set` redefines it and would otherwise throw.
    const set = (v: string) => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    // Going through hidden first gives listeners a real change of state; each value is set before
    // its event, because a listener reads the state during the dispatch.
    set('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    set('visible');
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The cloud playlists and their songs (names, in order) as the store holds them. */
const cloudView = (page: Page) =>
  inStores(page, (s) =>
    s.cloud.playlists
      .filter((p) => !p.deletedAt)
      .map((p) => ({
        name: p.name,
        songs: s.cloud.itemsForPlaylist(p.id).map((i) => ({
          name: i.displayName ?? i.originalName,
          segment: s.cloud.playbackSegmentForItem(i.id) && [s.cloud.playbackSegmentForItem(i.id)!.startTime, s.cloud.playbackSegmentForItem(i.id)!.endTime],
          mode: s.cloud.independentTrackPlaybackModeForItem(i.id),
        })),
      })),
  );

/** Returns to the foreground until the cloud store shows what is expected (a resume within 3 s of the last is ignored). */
async function resumeUntil(page: Page, expected: unknown): Promise<void> {
  // Some rounds come too early to count, which the waits allow for: rounds start no earlier than
  // 0, 0.5, 1.5, 2.5 and 4.5 s, then at least 2 s apart. The fifth is therefore past the 3 s
  // window opened by the first.
  await expect
    .poll(async () => {
      await resume(page);
      // Waits out a running pass so that the view is not read halfway through it. If no pass is
      // running this holds at once, and a view that is still old just leads to another round.
      await page.waitForFunction(() => {
        const all = [...(window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances.values()];
        return !(all.find((s) => 'itemsForPlaylist' in s) as unknown as Cloud).isSyncing;
      });
      return cloudView(page);
    }, { timeout: 20_000, intervals: [500, 1000, 1000, 2000] })
    .toEqual(expected);
}

/** Plays a song of a cloud playlist through the root's music store, with the playlist as the player's list. */
async function playCloudSong(page: Page, playlistId: string, name: string): Promise<void> {
  await inStores(
    page,
    async (s, a) => {
      // The classes come from the page's globals because this body runs there, where the spec's
      // imports do not exist.
      const { Playlist, AudioFile } = window.__orvaneCloudMusicImport!;
      const p = s.cloud.playlists.find((x) => x.id === a.playlistId)!;
      const items = s.cloud.itemsForPlaylist(a.playlistId);
      const songs = items.map((i) => new AudioFile(`cloud://${i.id}`, i.displayName ?? i.originalName, { id: i.id, duration: s.cloud.assetForItem(i)?.duration ?? null }));
      const view = new Playlist(p.name, { id: p.id, songs, playbackMode: p.playbackMode });
      // Maps each item id to a function rather than a path, so building the map looks up no files;
      // `playTrack` receives the means to resolve a song.
      const resolvers = new Map(items.map((i) => [i.id, () => s.cloud.localPathForItem(i)] as const));
      // A prefix is enough: "开场" finds "开场.wav", and a renamed song such as "新人入场" matches whole.
      // With two names sharing a prefix, the first in playlist order is taken.
      const song = songs.find((x) => x.name.startsWith(a.name))!;
      await s.music.playTrack(song, view, { trackPathResolvers: resolvers });
    },
    { playlistId, name },
  );
}

const cloudSection = (page: Page) => page.getByTestId('playlist-panel').locator('[data-section="cloud"]');

async function openCloudSection(page: Page): Promise<void> {
  // `count` does not wait, so a missing expand button is read as a section that is already open.
  // Clicking without this check would wait for the button until it timed out.
  const expand = cloudSection(page).getByRole('button', { name: '展开云歌单' });
  if (await expand.count()) await expand.click();
}

test.describe('one account on two devices', () => {
  // Playwright requires the first hook parameter to be a destructuring pattern, even where the
  // page goes unused. Skipping here keeps the pair of devices from being run again under other
  // projects.
  test.beforeEach(({ page: _page }, info) => {
    test.skip(info.project.name !== 'phone', 'the second device is a tablet of its own');
  });

  test('cloud songs, their names, clips, modes and order travel both ways; the other device plays one from its cache', async ({ page, browser }) => {
    const phone = randomPhone('137');
    await openDevice(page, phone);
    // Different tones: the same bytes would share one stored file.
    const wav = sineWav(3, 440).toString('base64');
    // Distinct tones matter for the download counts below, which expect one request for each of
    // the two songs played.
    const wav2 = sineWav(3, 660).toString('base64');
    const wav3 = sineWav(3, 880).toString('base64');
    // Device 1: a cloud playlist with two songs, one renamed, with a clip and a track mode.
    const playlistId = await evaluateHeld(page, async ([a, b]) => {
      // The audio crosses into the page as base64 text; `atob` gives one character per byte, so
      // `charCodeAt(0)` restores each byte. The files must be written before the import step that
      // names their paths.
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await window.__orvane!.services.platform.files.writeBytes('/tmp/picked/开场.wav', bytes(a));
      await window.__orvane!.services.platform.files.writeBytes('/tmp/picked/入场.wav', bytes(b));
    }, [wav, wav2]).then(() =>
      inStores(page, async (s) => {
        const p = (await s.cloud.createPlaylist('婚礼当天'))!;
        await s.cloud.importMusicFile(p.id, '/tmp/picked/开场.wav', '开场.wav');
        await s.cloud.importMusicFile(p.id, '/tmp/picked/入场.wav', '入场.wav');
        // Looks songs up by original name, which makes no assumption about their order in the
        // playlist. Both ids are taken before the rename.
        const byName = (n: string) => s.cloud.itemsForPlaylist(p.id).find((i) => i.originalName === n)!;
        const first = byName('开场.wav');
        const second = byName('入场.wav');
        await s.cloud.renameItem(second.id, '新人入场');
        const { AudioPlaybackSegment } = window.__orvaneCloudMusicImport!;
        // Both ends lie inside the 3 s tone, and `cloudView` later reports the clip as [0.5, 2.5].
        await s.cloud.updatePlaybackSegment(first.id, new AudioPlaybackSegment(0.5, 2.5));
        await s.cloud.updateIndependentTrackPlaybackMode([second.id], 'loop');
        await s.cloud.refreshNow();
        return p.id;
      }),
    );
    // The phone's own view becomes the target for the tablet, so the checks that follow first make
    // sure that this target is right.
    const expected = await cloudView(page);
    expect(expected).toHaveLength(1);
    expect(expected[0].songs).toHaveLength(2);
    // `arrayContaining` ignores order and would accept extra songs; together with the length of 2
    // it means exactly these two. The song given no mode reports `playNext`, and the one given no
    // clip reports null.
    expect(expected[0].songs).toEqual(
      expect.arrayContaining([
        { name: '开场.wav', segment: [0.5, 2.5], mode: 'playNext' },
        { name: '新人入场', segment: null, mode: 'loop' },
      ]),
    );
    expect(await inStores(page, (s) => s.cloud.items.filter((i) => i.syncStatus !== 'synced').length)).toBe(0);

    // Device 2 signs in afterwards and sees it all, on the store and on the screen.
    const other = await tablet(browser, phone);
    // Counts requests for a download address, not file transfers. The listener is attached before
    // the first play so that no request is missed.
    const downloads: string[] = [];
    other.on('request', (r) => {
      if (r.url().includes('/files/music-download-url')) downloads.push(r.url());
    });
    await resumeUntil(other, expected);
    await openCloudSection(other);
    await expect(cloudSection(other).locator('.orv-panel-section-count')).toHaveText('1');
    const tile = cloudSection(other).getByTestId('cloud-playlist-tile');
    await expect(tile).toContainText('2首歌曲');

    // Playing a song downloads it once into the cache; the second time it comes from there.
    const assetId = await inStores(other, (s, id) => s.cloud.itemsForPlaylist(id).find((i) => i.originalName === '开场.wav')!.assetId, playlistId);
    const cachedPath = `/documents/cloud_music_cache/${assetId}/开场.wav`;
    await playCloudSong(other, playlistId, '开场');
    await expect(other.getByTestId('player-title')).toContainText('开场');
    // Polled because the title may show the song before its file is in the cache folder.
    await expect.poll(() => listAppDir(other, `/documents/cloud_music_cache/${assetId}`)).toEqual(['开场.wav']);
    await expect.poll(() => inStores(other, (s) => s.music.currentTrack?.filePath ?? null)).toBe(cachedPath);
    await expect.poll(() => inStores(other, (s) => s.music.isPlaying)).toBe(true);
    expect(downloads).toHaveLength(1);
    await playCloudSong(other, playlistId, '新人入场');
    await expect(other.getByTestId('player-title')).toContainText('新人入场');
    // The second song is not cached yet, so the count rises from 1 to 2. That is the baseline for
    // the replay of the first song.
    await expect.poll(() => downloads.length).toBe(2);
    await playCloudSong(other, playlistId, '开场');
    await expect(other.getByTestId('player-title')).toContainText('开场');
    // Waits until the song plays from its cached path before the count is read again; checking
    // straight after the call could miss a late request.
    await expect.poll(() => inStores(other, (s) => s.music.currentTrack?.filePath ?? null)).toBe(cachedPath);
    await expect.poll(() => inStores(other, (s) => s.music.isPlaying)).toBe(true);
    // The first song came from the cache this time: no further download.
    expect(downloads).toHaveLength(2);
    await other.screenshot({ path: '/tmp/shots/two-devices-tablet-songs.png' });

    // Device 2 adds a third song, deletes the first and moves the new one to the top.
    await evaluateHeld(other, async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await window.__orvane!.services.platform.files.writeBytes('/tmp/picked/敬酒.wav', bytes);
    }, wav3);
    const beforeMove = await inStores(
      other,
      async (s, id) => {
        await s.cloud.importMusicFile(id, '/tmp/picked/敬酒.wav', '敬酒.wav');
        await s.cloud.deleteItem(s.cloud.itemsForPlaylist(id).find((i) => i.originalName === '开场.wav')!.id);
        // The names are captured after the delete but before the move, so the expected order can
        // be worked out without assuming where an import is placed.
        const names = s.cloud.itemsForPlaylist(id).map((i) => i.displayName ?? i.originalName);
        await s.cloud.reorderItems(id, 1, 0);
        await s.cloud.refreshNow();
        return names;
      },
      playlistId,
    );
    // Sorting removes the order from this check. `sort` compares code units, which puts 敬 (U+656C)
    // before 新 (U+65B0).
    expect([...beforeMove].sort()).toEqual(['敬酒.wav', '新人入场']);
    const after = await cloudView(other);
    // With two songs left, moving index 1 to index 0 is a swap: [a, b] must have become [b, a].
    expect(after[0].songs.map((x) => x.name)).toEqual([beforeMove[1], beforeMove[0]]);
    expect(await inStores(other, (s) => s.cloud.items.filter((i) => i.syncStatus !== 'synced').length)).toBe(0);
    await expect(tile).toContainText('2首歌曲');

    // Device 1 sees it on its return to the foreground.
    await resumeUntil(page, after);
    await openCloudSection(page);
    await expect(cloudSection(page).locator('.orv-panel-section-count')).toHaveText('1');
    await expect(cloudSection(page).getByTestId('cloud-playlist-tile')).toContainText('2首歌曲');
    // The song list as the player takes it, in the new order.
    await playCloudSong(page, playlistId, after[0].songs[0].name);
    // The extension is stripped, so the check holds for either song in first place: "敬酒.wav"
    // becomes "敬酒", while "新人入场" stays as it is.
    await expect(page.getByTestId('player-title')).toContainText(after[0].songs[0].name.replace(/\.wav$/, ''));
    expect(await inStores(page, (s) => s.music.currentPlaylist?.songs.map((x) => x.name) ?? [])).toEqual(after[0].songs.map((x) => x.name));
    await page.screenshot({ path: '/tmp/shots/two-devices-phone-songs.png' });

    // A clip set on device 2 reaches the list device 1 is playing from.
    const clipped = after[0].songs[1].name;
    await inStores(
      other,
      async (s, a) => {
        const item = s.cloud.itemsForPlaylist(a.playlistId).find((i) => (i.displayName ?? i.originalName) === a.clipped)!;
        await s.cloud.updatePlaybackSegment(item.id, new (window.__orvaneCloudMusicImport!.AudioPlaybackSegment)(1, 2));
        await s.cloud.refreshNow();
      },
      { playlistId, clipped },
    );
    // Reads the player's own list rather than the cloud store, which shows that the clip got as
    // far as the playlist in use. It gives null while the song has no clip.
    const phoneClip = () =>
      inStores(page, (s, name) => {
        const seg = s.music.currentPlaylist?.songs.find((x) => x.name === name)?.playbackSegment;
        return seg ? [seg.startTime, seg.endTime] : null;
      }, clipped);
    await expect
      .poll(async () => {
        // `resumeUntil` compares the cloud store's view, so this loop repeats its resume and
        // timing for the player's list instead.
        await resume(page);
        return phoneClip();
      }, { timeout: 20_000, intervals: [500, 1000, 1000, 2000] })
      .toEqual([1, 2]);
    await other.context().close();
  });

  test('script groups and notes travel both ways; a note edited on both, one of them offline, ends as the later edit', async ({ page, browser }) => {
    const phone = randomPhone('136');
    await openDevice(page, phone);
    const other = await tablet(browser, phone);
    // The store's own timer runs a pass every 30 s; the test runs the same pass at once.
    const sync = (p: Page) => inStores(p, (s) => s.scripts.syncWithCloud());
    const view = (p: Page) =>
      inStores(p, (s) =>
        s.scripts.groups
          .filter((g) => !g.deletedAt)
          .map((g) => ({ name: g.name, pinned: g.isPinned, notes: s.scripts.notesForGroup(g.id).map((n) => `${n.title}|${n.content}|${n.isPinned}`) })),
      );
    // `from` syncs once and its view is read once, before the polling starts; only `to` syncs
    // again in each round. Changes that `to` uploads are thus not picked up by `from` here.
    const settle = async (from: Page, to: Page) => {
      await sync(from);
      await expect.poll(async () => (await sync(to), view(to))).toEqual(await view(from));
    };

    const { groupId, noteId } = await inStores(page, async (s) => {
      const g = await s.scripts.createGroup();
      await s.scripts.updateGroup(g.id, '证婚环节', '');
      const n = await s.scripts.createNote(g.id);
      await s.scripts.updateNote(n.id, '证婚词', '', '各位来宾');
      const n2 = await s.scripts.createNote(g.id);
      await s.scripts.updateNote(n2.id, '交换戒指', '', '请新人');
      // Pinning the note created last gives the pin a visible effect to check: the tablet must
      // show this card first.
      await s.scripts.toggleNotePinned(n2.id);
      return { groupId: g.id, noteId: n.id };
    });
    await settle(page, other);
    await other.getByRole('tab', { name: '台词', exact: true }).click();
    await expect(other.getByTestId('script-group-card').filter({ hasText: '证婚环节' })).toBeVisible();
    await other.getByTestId('script-group-card').filter({ hasText: '证婚环节' }).click();
    await expect(other.getByTestId('script-note-card')).toHaveCount(2);
    await expect(other.getByTestId('script-note-card').first()).toContainText('交换戒指');

    // Device 2 edits, pins the group and deletes a note; device 1 follows.
    await inStores(
      other,
      async (s, ids) => {
        await s.scripts.updateGroup(ids.groupId, '证婚与戒指', '');
        await s.scripts.toggleGroupPinned(ids.groupId);
        // Only the first note's id was passed on, so the other is found by its title.
        const ring = s.scripts.notesForGroup(ids.groupId).find((n) => n.title === '交换戒指')!;
        await s.scripts.deleteNote(ring.id);
      },
      { groupId, noteId },
    );
    // Checked before any sync: the open list must follow the tablet's own delete at once.
    await expect(other.getByTestId('script-note-card')).toHaveCount(1);
    await settle(other, page);
    await page.getByRole('tab', { name: '台词', exact: true }).click();
    await expect(page.getByTestId('script-group-card').filter({ hasText: '证婚与戒指' })).toBeVisible();
    await page.getByTestId('script-group-card').filter({ hasText: '证婚与戒指' }).click();
    await expect(page.getByTestId('script-note-card')).toHaveCount(1);
    await expect(page.getByTestId('script-note-card')).toContainText('证婚词');

    // The same note: device 1 edits online and syncs, then device 2 edits it offline
    // (the later edit) and syncs when back online. Both end with the later edit.
    await inStores(page, (s, id) => s.scripts.updateNote(id, '证婚词', '', '手机上的改动'), noteId);
    await sync(page);
    // Offline mode applies to the tablet's context alone; the phone stays connected.
    await other.context().setOffline(true);
    await inStores(other, (s, id) => s.scripts.updateNote(id, '证婚词', '', '平板离线的改动'), noteId);
    // A pass without a connection must finish without throwing, and the note must keep the status
    // `local`, which marks the edit as still waiting to be sent.
    await sync(other);
    expect(await inStores(other, (s, id) => s.scripts.notes.find((n) => n.id === id)!.syncStatus, noteId)).toBe('local');
    await other.context().setOffline(false);
    // The tablet goes first so that its later edit reaches the service before the phone asks for
    // it.
    await settle(other, page);
    const content = (p: Page) => inStores(p, (s, id) => s.scripts.notes.find((n) => n.id === id)!.content, noteId);
    expect(await content(page)).toBe('平板离线的改动');
    expect(await content(other)).toBe('平板离线的改动');
    await expect(page.getByTestId('script-note-card')).toContainText('平板离线的改动');

    // The older edit loses: device 2 edits offline first, device 1 edits later and syncs.
    await other.context().setOffline(true);
    await inStores(other, (s, id) => s.scripts.updateNote(id, '证婚词', '', '平板先改'), noteId);
    // Confirms the tablet's text is in its store before the phone edits, which fixes which of the
    // two edits is the older.
    await expect.poll(() => inStores(other, (s, id) => s.scripts.notes.find((n) => n.id === id)!.content, noteId)).toBe('平板先改');
    await inStores(page, (s, id) => s.scripts.updateNote(id, '证婚词', '', '手机后改'), noteId);
    await sync(page);
    await other.context().setOffline(false);
    await sync(other);
    await expect.poll(async () => (await sync(other), content(other))).toBe('手机后改');
    // The phone syncs once more after the tablet has come back online, to show that the tablet's
    // older text did not replace the newer one on the service.
    await sync(page);
    expect(await content(page)).toBe('手机后改');
    await expect(other.getByTestId('script-note-card')).toContainText('手机后改');
    await page.screenshot({ path: '/tmp/shots/two-devices-phone-scripts.png' });
    await other.context().close();
  });

  test('a note edited offline after its group was deleted on the other device is kept, moved to a live group on both', async ({ page, browser }) => {
    const phone = randomPhone('135');
    await openDevice(page, phone);
    const other = await tablet(browser, phone);
    const sync = (p: Page) => inStores(p, (s) => s.scripts.syncWithCloud());
    const { groupId, noteId } = await inStores(page, async (s) => {
      const g = await s.scripts.createGroup();
      await s.scripts.updateGroup(g.id, '要删的组', '');
      const n = await s.scripts.createNote(g.id);
      await s.scripts.updateNote(n.id, '祝酒词', '', '原文');
      return { groupId: g.id, noteId: n.id };
    });
    await sync(page);
    // Reduces the note to what matters here: its text, whether it is deleted, and whether its
    // group exists and is live. A note absent from the list gives null.
    const noteOf = (p: Page) =>
      inStores(p, (s, id) => {
        const n = s.scripts.notes.find((x) => x.id === id);
        const g = n && s.scripts.groups.find((x) => x.id === n.groupId);
        return n ? { content: n.content, deleted: n.deletedAt !== null, groupLive: !!g && g.deletedAt === null } : null;
      }, noteId);
    await expect.poll(async () => (await sync(other), noteOf(other))).toEqual({ content: '原文', deleted: false, groupLive: true });

    // The tablet goes offline before the group is deleted, so it edits the note without having
    // heard of the deletion.
    await other.context().setOffline(true);
    await inStores(page, (s, id) => s.scripts.deleteGroup(id), groupId);
    await sync(page);
    // The store's list holds live notes only.
    expect(await noteOf(page)).toBeNull();
    await inStores(other, (s, id) => s.scripts.updateNote(id, '祝酒词', '', '离线写下的新词'), noteId);
    await other.context().setOffline(false);
    await expect.poll(async () => (await sync(other), noteOf(other))).toEqual({ content: '离线写下的新词', deleted: false, groupLive: true });
    // The comma expression runs in order within each round: the tablet syncs, then the phone, and
    // only then is the phone's note read.
    await expect.poll(async () => (await sync(other), await sync(page), noteOf(page))).toEqual({ content: '离线写下的新词', deleted: false, groupLive: true });
    await page.getByRole('tab', { name: '台词', exact: true }).click();
    // The test does not fix which live group takes the note in, so the name is looked up through
    // the note's current `groupId`.
    const groupName = await inStores(page, (s, id) => s.scripts.groups.find((g) => g.id === s.scripts.notes.find((n) => n.id === id)!.groupId)!.name, noteId);
    await page.getByTestId('script-group-card').filter({ hasText: groupName }).click();
    await expect(page.getByTestId('script-note-card').filter({ hasText: '离线写下的新词' })).toBeVisible();
    await other.context().close();
  });

  test('the default group deleted on one device comes back as one group on both, and a note written in it reaches the other', async ({ page, browser }) => {
    const phone = randomPhone('134');
    await openDevice(page, phone);
    const other = await tablet(browser, phone);
    const sync = (p: Page) => inStores(p, (s) => s.scripts.syncWithCloud());
    // Each live group becomes one string, its name, a colon and its notes' texts: "默认分组:旧开场" with
    // a note, "默认分组:" when empty. Comparing the whole array also proves that there is only one
    // group.
    const groups = (p: Page) =>
      inStores(p, (s) => s.scripts.groups.filter((g) => !g.deletedAt).map((g) => `${g.name}:${s.scripts.notesForGroup(g.id).map((n) => n.content).join(',')}`));
    await inStores(page, async (s) => {
      // No group is created here; the first group of the new account is the default one, as the
      // next comparison confirms by name.
      const n = await s.scripts.createNote(s.scripts.groups[0].id);
      await s.scripts.updateNote(n.id, '开场白', '', '旧开场');
    });
    await sync(page);
    await expect.poll(async () => (await sync(other), groups(other))).toEqual(['默认分组:旧开场']);

    await inStores(page, (s) => s.scripts.deleteGroup(s.scripts.groups[0].id));
    // Checked before the sync, so the empty replacement must already exist on the phone itself.
    expect(await groups(page)).toEqual(['默认分组:']);
    await sync(page);
    // Exactly one group is expected: the tablet must neither keep the deleted group nor add a
    // default of its own beside the new one.
    await expect.poll(async () => (await sync(other), groups(other))).toEqual(['默认分组:']);
    await inStores(page, async (s) => {
      // `groups[0]` is read afresh, because after the deletion it is the replacement that has to
      // receive the note.
      const n = await s.scripts.createNote(s.scripts.groups[0].id);
      await s.scripts.updateNote(n.id, '新开场', '', '新开场白');
    });
    await sync(page);
    await expect.poll(async () => (await sync(other), groups(other))).toEqual(['默认分组:新开场白']);
    // A last pass on the phone shows that the tablet's syncs sent back neither a second group nor
    // the old note.
    await sync(page);
    expect(await groups(page)).toEqual(['默认分组:新开场白']);
    await other.getByRole('tab', { name: '台词', exact: true }).click();
    await expect(other.getByTestId('script-group-card')).toHaveCount(1);
    await other.getByTestId('script-group-card').click();
    await expect(other.getByTestId('script-note-card')).toHaveCount(1);
    await expect(other.getByTestId('script-note-card')).toContainText('新开场白');
    await other.context().close();
  });
});
