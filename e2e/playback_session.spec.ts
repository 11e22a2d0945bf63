/*
 * Plays real generated audio in the running app and checks that the playing song, its queue and
 * its position hold up across reloads, system media buttons, keyboard shortcuts and automatic
 * track changes. Each test opens the app, signs in and waits in musicReady before it touches the
 * store, because playlists belong to the signed-in user. From then on inStore runs small functions
 * against the page's own music store, and now takes snapshots of it for polling. Saved state is
 * read from the app's preferences before a reload and compared with the store and the player
 * afterwards.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { mp3WithCover, TINY_PNG } from '../src/providers/music_provider/artwork_test_fixtures';
import { openApp, readPreferences } from './helpers';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { sineWav } from './support/wav';
import { evaluateHeld } from './support/held_evaluate';

// The recursive option also creates /tmp/shots itself, where the other screenshots go, and it
// keeps a second run from failing on an existing folder.
mkdirSync('/tmp/shots/library', { recursive: true });

type Music = import('../src/providers/music_provider').MusicProvider;

/** Records the handlers the app gives the Media Session, so the test can press the system's buttons. */
const RECORD_MEDIA_SESSION = `
  window.__mediaHandlers = {};
  const session = navigator.mediaSession;
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    window.__mediaHandlers[action] = handler;
    try { set(action, handler); } catch {}
  };
`;

async function signIn(page: Page): Promise<void> {
  await signInWithDevCode(page, randomPhone('136'), { signInPageTimeout: 30_000, mainLayoutTimeout: 20_000 });
}

const wav = (seconds: number, hz: number) => sineWav(seconds, hz, { amplitude: 6000 });

/** The root's music store, once its user library has loaded. */
async function musicReady(page: Page): Promise<void> {
  // The check is polled inside the page. It holds only once the app root exists, the store has its
  // per-user storage key and the favourites playlist is in the list; songs added earlier could
  // land in a store that is still loading. The local constant Music is a value, while "as Music"
  // still refers to the type alias above.
  await page.waitForFunction(() => {
    const Music = window.__orvaneStores?.MusicProvider as (new () => Music) | undefined;
    if (!Music || !window.__orvane) return false;
    const store = window.__orvane.tree.get(Music as never) as Music;
    return store.playlistStorageKey !== null && store.playlists.some((p) => p.id === '__favorites__');
  });
}

/**
 * Sends fn to the page as source text and rebuilds it there, so fn must not use variables of the
 * test file. Whatever it needs goes through arg, and arg and the result must survive the transfer
 * between the processes. An async fn works too, since its promise is awaited before the value
 * comes back.
 */
async function inStore<T, A>(page: Page, fn: (store: Music, arg: A) => T | Promise<T>, arg: A): Promise<T> {
  return evaluateHeld(page,
    async ({ body, arg }) => {
      const Music = window.__orvaneStores!.MusicProvider;
      const store = window.__orvane!.tree.get(Music as never) as Music;
      // The parentheses around body turn the source of an arrow function into an expression that
      // can be called at once.
      return (new Function('store', 'arg', `return (${body})(store, arg);`) as (s: Music, a: A) => T)(store, arg as A);
    },
    { body: fn.toString(), arg },
  );
}

/**
 * Reads all the fields in one evaluation, so they describe the same moment. "playing" is what the
 * store says and "playerPlaying" what the audio player says; tests compare both because the two
 * could drift apart.
 */
const now = (page: Page) =>
  inStore(page, (s) => ({ track: s.currentTrack?.name ?? null, playing: s.isPlaying, playerPlaying: s.player.playing, position: s.position, index: s.currentIndex }), null);

/** Writes the files into the music folder and adds them, in order, to a new playlist "婚礼". */
async function addSongs(page: Page, songs: Array<{ name: string; bytes: Buffer | Uint8Array; durationMs: number }>): Promise<void> {
  // The page cannot receive a Buffer as it is, so the bytes travel as base64 text and are decoded
  // on the other side.
  await inStore(
    page,
    async (store, list) => {
      const files = window.__orvane!.services.platform.files;
      const { AudioFile } = window.__orvaneMusicImport!;
      store.addPlaylist('婚礼');
      const playlist = store.playlists.find((p) => p.name === '婚礼')!;
      // Songs are added last first because a newly added song ends up in front: adding 敬酒, 交换戒指,
      // 进场 gives 进场, 交换戒指, 敬酒, which the index 2 expected for 敬酒 below relies on. The copy keeps
      // reverse from changing the list that was passed in.
      for (const s of [...list].reverse()) {
        const path = `/documents/music/${s.name}`;
        // atob returns one character per byte, so its character codes are the bytes of the file.
        // The write is awaited before the song is added, so the playlist never points at a file
        // that isn't there yet.
        await files.writeBytes(path, Uint8Array.from(atob(s.base64), (c) => c.charCodeAt(0)));
        store.addSongToPlaylist(playlist.id, new AudioFile(path, s.name, { duration: s.durationMs }));
      }
    },
    songs.map((s) => ({ name: s.name, durationMs: s.durationMs, base64: Buffer.from(s.bytes).toString('base64') })),
  );
}

async function playFirst(page: Page, name: string): Promise<void> {
  await inStore(
    page,
    async (store, songName) => {
      const playlist = store.playlists.find((p) => p.name === '婚礼')!;
      // The song object comes from the playlist itself, not from a fresh AudioFile, so the store
      // can find it in the queue it builds.
      await store.playTrack(playlist.songs.find((x) => x.name === songName)!, playlist);
    },
    name,
  );
}

test.describe('playback session, media session and shortcuts', () => {
  test('a played song comes back paused at its position after a reload; media session and keys drive the store', async ({ page }, info) => {
    // The recorder has to wrap setActionHandler before the app registers its handlers; one
    // registered earlier would be absent from __mediaHandlers and press would fail.
    await openApp(page, { init: RECORD_MEDIA_SESSION });
    await signIn(page);
    await musicReady(page);
    await addSongs(page, [
      { name: '进场.wav', bytes: wav(12, 440), durationMs: 12_000 },
      { name: '交换戒指.wav', bytes: wav(12, 660), durationMs: 12_000 },
      { name: '敬酒.wav', bytes: wav(12, 550), durationMs: 12_000 },
    ]);
    await playFirst(page, '进场.wav');
    // Positions are in milliseconds. Waiting for more than 1_200 shows that the audio really
    // advances, which the two playing flags alone would not.
    await expect.poll(async () => (await now(page)).position).toBeGreaterThan(1_200);
    expect(await now(page)).toMatchObject({ track: '进场.wav', playing: true, playerPlaying: true });

    // The system's media controls show the song and its playlist, with the default artwork.
    const metadata = () =>
      page.evaluate(() => {
        // The metadata object does not cross to the test by itself, so its fields are copied into
        // a plain one.
        const m = navigator.mediaSession.metadata;
        return m ? { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) } : null;
      });
    // The title is the file name without its extension. Polling it first lets the artist and
    // artwork below be read once, without a wait of their own.
    await expect.poll(async () => (await metadata())?.title).toBe('进场');
    expect(await metadata()).toMatchObject({ artist: '婚礼' });
    expect((await metadata())!.artwork[0]).toMatch(/^blob:/);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

    // Its buttons drive the store.
    const press = (action: string) => page.evaluate((a) => (window as unknown as { __mediaHandlers: Record<string, (d: object) => void> }).__mediaHandlers[a]({ action: a }), action);
    await press('pause');
    await expect.poll(async () => (await now(page)).playing).toBe(false);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await press('play');
    await expect.poll(async () => (await now(page)).playing).toBe(true);
    await press('nexttrack');
    await expect.poll(async () => (await now(page)).track).toBe('交换戒指.wav');
    await expect.poll(async () => (await metadata())?.title).toBe('交换戒指');

    // Keys on the page: Space toggles, Ctrl+Right goes to the next song.
    await page.locator('body').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
    // A focused button would take the Space key as a click, so focus is removed before the
    // shortcut is tried.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await expect.poll(async () => (await now(page)).playing).toBe(false);
    // The store skips the same shortcut within 250 ms.
    await page.waitForTimeout(300);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await now(page)).playing).toBe(true);
    await page.keyboard.press('Control+ArrowRight');
    await expect.poll(async () => (await now(page)).track).toBe('敬酒.wav');
    // A media key that also reaches the session as an action toggles once.
    await page.waitForTimeout(300);
    // The toggle check means something only from a playing state. The media key pauses, and the
    // pause action that follows must leave it at that; a second toggle would end in playing again.
    expect((await now(page)).playing).toBe(true);
    await page.keyboard.press('MediaPlayPause');
    await press('pause');
    await page.waitForTimeout(300);
    expect((await now(page)).playing).toBe(false);

    // The song is paused here, so the position stays at 4_321 and the saved record can be compared
    // exactly. The uneven number also rules out a rounded or default position.
    await inStore(page, (store) => store.seek(4_321), null);
    await expect
      .poll(async () => {
        // The full preference key ends in a part the test does not know, so it is found by its
        // prefix. Until the record is written the poll sees null and tries again.
        const prefs = await readPreferences(page);
        const key = Object.keys(prefs).find((k) => k.startsWith('music_playback_session_v1_playlists_'));
        return key ? (JSON.parse(prefs[key] as string) as { positionMs: number; currentTrackId: string }).positionMs : null;
      })
      .toBe(4_321);
    await page.screenshot({ path: `/tmp/shots/playback-session-before-${info.project.name}.png` });

    // The reload discards the page's memory, so what is found afterwards has to come from what the
    // app stored.
    await page.reload();
    await musicReady(page);
    await expect.poll(async () => (await now(page)).track, { timeout: 15_000 }).toBe('敬酒.wav');
    const restored = await now(page);
    // Index 2 is the third song, counted from zero. Store and player must both be paused.
    expect(restored).toMatchObject({ index: 2, playing: false, playerPlaying: false, position: 4_321 });
    // The player's own position is polled apart from the store's, because the store can know the
    // position before the audio is loaded and sought.
    await expect.poll(() => inStore(page, (s) => s.player.position, null)).toBe(4_321);
    // Half a second gives a late autoplay the chance to show before the player is checked.
    await page.waitForTimeout(500);
    expect(await inStore(page, (s) => s.player.playing, null)).toBe(false);
    // The player bar shows the restored song, paused.
    await expect(page.getByTestId('main-layout')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('player-bar')).toContainText('敬酒');
    await page.screenshot({ path: `/tmp/shots/playback-session-restored-${info.project.name}.png` });
    // The restored song plays on from there.
    await page.keyboard.press('Space');
    // The restored position was 4_321, so passing 4_600 takes about 0.28 seconds of further
    // playback.
    await expect.poll(async () => (await now(page)).position).toBeGreaterThan(4_600);
  });

  test('a cloud playlist\'s song comes back paused at its position once the cloud library has loaded after a reload', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'no layout of its own: one viewport is enough');
    type Cloud = import('../src/providers/cloud_music_provider').CloudMusicProvider;
    await openApp(page);
    await signIn(page);
    await musicReady(page);
    // Builds the cloud playlist through the app's own store. Each import is awaited before the
    // next, so the items have a settled order, and the refresh runs when both are in.
    const playlistId = await evaluateHeld(page, async (parts) => {
      const cloud = window.__orvane!.tree.get(window.__orvaneStores!.CloudMusicProvider as never) as Cloud;
      const files = window.__orvane!.services.platform.files;
      const p = (await cloud.createPlaylist('云端婚礼'))!;
      for (const part of parts) {
        const path = `/tmp/picked/${part.name}`;
        await files.writeBytes(path, Uint8Array.from(atob(part.base64), (c) => c.charCodeAt(0)));
        await cloud.importMusicFile(p.id, path, part.name);
      }
      await cloud.refreshNow();
      return p.id;
    }, [
      { name: '入场.wav', base64: wav(8, 440).toString('base64') },
      { name: '敬酒.wav', base64: wav(8, 550).toString('base64') },
    ]);
    // Played as the music tab plays a cloud playlist: a view of its items with a resolver per item.
    const played = await evaluateHeld(page, async (id) => {
      const cloud = window.__orvane!.tree.get(window.__orvaneStores!.CloudMusicProvider as never) as Cloud;
      const music = window.__orvane!.tree.get(window.__orvaneStores!.MusicProvider as never) as Music;
      const { AudioFile, Playlist } = window.__orvaneMusicImport!;
      const items = cloud.itemsForPlaylist(id);
      // These paths name no file on the device. The song takes the id of its cloud item, which is
      // how the resolver map below finds the right entry.
      const songs = items.map((i) => new AudioFile(`cloud://${i.id}`, i.originalName, { id: i.id, customName: i.displayName }));
      const view = new Playlist('云端婚礼', { id, songs });
      // Each resolver is a function, so a local path is asked for only when the player needs that
      // song, not for the whole playlist up front.
      await music.playTrack(songs[1], view, { trackPathResolvers: new Map(items.map((i) => [i.id, () => cloud.localPathForItem(i)])) });
      // The id and title are handed back so that later checks need not assume which of the two
      // songs came second.
      return { id: items[1].id, title: songs[1].displayName };
    }, playlistId);
    await expect.poll(async () => (await now(page)).position).toBeGreaterThan(1_000);
    // Unlike in the first test the song is still playing at this seek; the saved record and the
    // restored player are both expected at exactly 2_500.
    await inStore(page, (store) => store.seek(2_500), null);
    await expect
      .poll(async () => {
        const prefs = await readPreferences(page);
        const key = Object.keys(prefs).find((k) => k.startsWith('music_playback_session_v1_playlists_'));
        return key ? JSON.parse(prefs[key] as string) : null;
      })
      .toMatchObject({ playlistSource: 'cloud', currentPlaylistId: playlistId, currentTrackId: played.id, positionMs: 2_500 });

    await page.reload();
    await musicReady(page);
    // The song can be restored only after the cloud library is back, hence the longer timeout. It
    // is compared by id, since the AudioFile of the first page is gone.
    await expect.poll(() => inStore(page, (s) => s.currentTrack?.id ?? null, null), { timeout: 15_000 }).toBe(played.id);
    await expect.poll(() => inStore(page, (s) => s.player.position, null)).toBe(2_500);
    expect(await inStore(page, (s) => ({ playlist: s.currentPlaylist?.name, playing: s.isPlaying, position: s.position }), null)).toEqual({
      playlist: '云端婚礼',
      playing: false,
      position: 2_500,
    });
    expect(await inStore(page, (s) => s.player.playing, null)).toBe(false);
    await expect(page.getByTestId('main-layout')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('player-bar')).toContainText(played.title);
    await page.screenshot({ path: `/tmp/shots/library/cloud-session-restored-${info.project.name}.png` });
  });

  test('the playlist plays on by itself: the next song starts at its beginning in the queue already loaded', async ({ page }) => {
    await openApp(page, { init: RECORD_MEDIA_SESSION });
    await signIn(page);
    await musicReady(page);
    await addSongs(page, [
      { name: '开场.wav', bytes: wav(2, 440), durationMs: 2_000 },
      { name: '入席.wav', bytes: wav(6, 660), durationMs: 6_000 },
    ]);
    await playFirst(page, '开场.wav');
    await expect.poll(async () => (await now(page)).playerPlaying).toBe(true);
    const queueLength = await inStore(
      page,
      (s) => {
        // The queue object is kept on window because identity can be checked only inside the page;
        // a copy sent to the test would be a different object each time.
        (window as unknown as { __queue: unknown }).__queue = s.player.sequence;
        return s.player.sequence.length;
      },
      null,
    );
    expect(queueLength).toBe(2);
    // Checking every 50 ms catches the change soon after it happens. With slower polling the
    // second song could already be past the limit checked below.
    await expect.poll(async () => (await now(page)).track, { timeout: 8_000, intervals: [50] }).toBe('入席.wav');
    const moved = await now(page);
    expect(moved).toMatchObject({ index: 1, playerPlaying: true });
    // Not at the position the first song ended at.
    expect(moved.position).toBeLessThan(1_500);
    // The same array object means the player moved on within its queue; a rebuilt queue with equal
    // contents would fail here.
    expect(await inStore(page, (s) => s.player.sequence === (window as unknown as { __queue: unknown }).__queue, null)).toBe(true);
    await page.waitForTimeout(500);
    const later = await now(page);
    expect(later).toMatchObject({ index: 1, track: '入席.wav' });
    expect(later.position).toBeGreaterThan(moved.position);
    // At most 1_500 plus the half second waited makes about 2_000, which leaves a second of slack
    // for a slow machine.
    expect(later.position).toBeLessThan(3_000);
  });

  test('an MP3 with an embedded picture shows that picture as its artwork', async ({ page }) => {
    await openApp(page, { init: RECORD_MEDIA_SESSION });
    await signIn(page);
    await musicReady(page);
    await addSongs(page, [{ name: '封面.mp3', bytes: mp3WithCover(TINY_PNG, 3), durationMs: 3_000 }]);
    await playFirst(page, '封面.mp3');
    await expect.poll(async () => (await now(page)).playerPlaying).toBe(true);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)).toBe('封面');
    // A blob address can be read only from within the page that owns it, so the fetch runs there
    // and returns the bytes as a plain array.
    const artworkBytes = await evaluateHeld(page, async () => {
      const src = navigator.mediaSession.metadata!.artwork[0].src;
      return [...new Uint8Array(await (await fetch(src)).arrayBuffer())];
    });
    // The bytes must match exactly, so the embedded picture is passed on without being encoded
    // again.
    expect(artworkBytes).toEqual([...TINY_PNG]);
    const display = await inStore(page, (store) => store.artworkUriForDisplay(store.currentTrack!), null);
    // For display inside the app the same picture is a file in the artwork folder. Its name ends
    // in .jpg although the embedded picture is a PNG.
    expect(display).toMatch(/^file:\/\/\/documents\/artwork\/.+\.jpg$/);
  });
});
