/*
 * Drives the app's cloud music store directly in browser pages, leaving the music screen out, to
 * check that a song travels between two devices of one account. One page creates a playlist,
 * imports a generated tone and syncs; a second page opens the same session, pulls the playlist and
 * fetches the song. Results are read from the cache folder, the stores and the sound at the audio
 * output. Steps share state through window globals such as `__cloud` and `__music`, which a reload
 * wipes, so the cloud store has to be opened again before the next step.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { listAppDir, openApp } from './helpers';
import { audioInit, HEARD_SECONDS, KEEP_AUDIO_ELEMENTS, RECORD_OUTPUT, SQUARE_WAV } from './support/audio_init';
import { newDevicePage, openPageCloudStore as openCloudStore, restSignIn as signIn } from './support/cloud_accounts';
import { evaluateHeld } from './support/held_evaluate';

// Before the app loads: every media element is kept in a list, every
// AudioContext runs at 44.1 kHz and taps its destination so the level heard
// can be read, and square-wave WAV tones are generated in the page.
const INIT = audioInit(KEEP_AUDIO_ELEMENTS, RECORD_OUTPUT, SQUARE_WAV, HEARD_SECONDS);

/**
 * Type-only imports vanish when the spec is compiled, so no app code is loaded into the test
 * runner; the real classes are taken from the page's globals.
 */
type Cloud = import('../src/providers/cloud_music_provider').CloudMusicProvider;
type Music = import('../src/providers/music_provider').MusicProvider;

/** Plays the first song of the cloud playlist through a music store, as the music screen hands it over. */
async function playFirstSong(page: Page, playlistId: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the playlist id
  // goes in as an argument.
  await evaluateHeld(page, async (id) => {
    const w = window as unknown as { __cloud: Cloud; __music?: Music; __audioRec: { on: boolean } };
    const Store = window.__orvaneStores!.MusicProvider as typeof import('../src/providers/music_provider').MusicProvider;
    const { Playlist, AudioFile } = window.__orvaneCloudMusicImport!;
    const cloud = w.__cloud;
    const music = new Store(window.__orvane!.services.platform);
    // Kept on window so that a later evaluate can ask which track is playing.
    w.__music = music;
    music.updateCloudMusicProvider(cloud);
    await music.setVolume(1);
    const p = cloud.playlists.find((x) => x.id === id)!;
    const items = cloud.itemsForPlaylist(id);
    const songs = items.map((i) => new AudioFile(`cloud://${i.id}`, i.originalName, { id: i.id, duration: cloud.assetForItem(i)?.duration ?? null }));
    const view = new Playlist(p.name, { id: p.id, songs, playbackMode: p.playbackMode });
    const resolvers = new Map(items.map((i) => [i.id, () => cloud.localPathForItem(i)] as const));
    // Switched on before playTrack, so the opening of the song is recorded too.
    w.__audioRec.on = true;
    await music.playTrack(songs[0], view, { trackPathResolvers: resolvers });
  }, playlistId);
}

/**
 * Needs two proofs, because a media element's clock can advance while nothing reaches the output:
 * first the element's time must pass 0.3 s, then the tapped output must have been loud enough for
 * more than 0.2 s. The level 0.5 is the amplitude of the tone the first test uploads, and
 * playFirstSong sets the volume to 1.
 */
async function expectSounding(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const els = (window as unknown as { __audioEls: HTMLAudioElement[] }).__audioEls;
        // With no playing element the result is -1, which stays below 0.3 and keeps the poll
        // waiting. Elements marked as preroll do not count as the song.
        return els.filter((e) => !e.paused && !e.ended && !e.dataset.preroll).map((e) => e.currentTime)[0] ?? -1;
      }),
    )
    .toBeGreaterThan(0.3);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __heardSeconds(l: number): number }).__heardSeconds(0.5))).toBeGreaterThan(0.2);
}

/**
 * The caller closes this page's context itself; the `page` fixture is cleaned up by Playwright,
 * this one is not.
 */
async function secondDevice(browser: Browser): Promise<Page> {
  const page = await newDevicePage(browser);
  await openApp(page, { init: INIT });
  return page;
}

test.describe('cloud music in the browser', () => {
  // No screen: one viewport is enough.
  test.beforeEach(({ page: _page }, info) => {
    test.skip(info.project.name !== 'phone', 'audio runs once');
  });

  test('a song uploaded on one device downloads into the cache of another, plays from it, and still plays after a reload without the service', async ({ page, browser }) => {
    // Eleven digits: at clock 1700000123456 the last eight are 00123456, giving 13900123456. The
    // number changes with every millisecond, so a rerun gets a fresh account.
    const phoneNumber = `139${String(Date.now()).slice(-8)}`;
    // One sign-in serves both devices: each store keeps its own device id for the exchange.
    const session = await signIn(phoneNumber, 'e2e-cloud-phone');
    await openApp(page, { init: INIT });
    await openCloudStore(page, session);
    const { playlistId, assetId, state } = await evaluateHeld(page, async () => {
      const w = window as unknown as { __cloud: Cloud; __wav(parts: Array<{ secs: number; amp: number }>): Uint8Array };
      const cloud = w.__cloud;
      const files = window.__orvane!.services.platform.files;
      const p = (await cloud.createPlaylist('婚礼开场'))!;
      await files.writeBytes('/tmp/picked/入场.wav', w.__wav([{ secs: 6, amp: 0.5 }]));
      await cloud.importMusicFile(p.id, '/tmp/picked/入场.wav', '入场.wav');
      // The sync has to finish before the status is read and before the second device looks, as
      // that device sees just what the service holds.
      await cloud.refreshNow();
      const item = cloud.itemsForPlaylist(p.id)[0];
      return { playlistId: p.id, assetId: item.assetId, state: item.syncStatus };
    });
    expect(state).toBe('synced');
    expect(await listAppDir(page, `/documents/cloud_music_cache/${assetId}`)).toEqual(['入场.wav']);

    const tablet = await secondDevice(browser);
    await openCloudStore(tablet, session);
    expect(await tablet.evaluate(() => (window as unknown as { __cloud: Cloud }).__cloud.playlists.map((p) => p.name))).toEqual(['婚礼开场']);
    // The sync brought the playlist but not the song's bytes. This empty folder is what makes the
    // same check after playing meaningful: the file can then only have come from playing.
    expect(await listAppDir(tablet, `/documents/cloud_music_cache/${assetId}`)).toEqual([]);

    await playFirstSong(tablet, playlistId);
    await expectSounding(tablet);
    expect(await listAppDir(tablet, `/documents/cloud_music_cache/${assetId}`)).toEqual(['入场.wav']);
    expect(await tablet.evaluate(() => (window as unknown as { __music: Music }).__music.currentTrack?.filePath)).toBe(
      `/documents/cloud_music_cache/${assetId}/入场.wav`,
    );

    // After a reload the song plays from the cache: the service's file addresses are out of reach.
    let refused = 0;
    // Counts each request and aborts it. The count must end at 0, which shows the cache is used
    // without trying the network first, not as a fallback after a failure.
    await tablet.route('**/files/music-download-url', (route) => (refused++, route.abort()));
    await tablet.route('**/objects/**', (route) => (refused++, route.abort()));
    // Page routes survive a reload, so the blocks are in force when the store starts again.
    await tablet.reload();
    await openCloudStore(tablet, session);
    expect(await tablet.evaluate(() => {
      const cloud = (window as unknown as { __cloud: Cloud }).__cloud;
      return cloud.isItemCached(cloud.items[0]);
    })).toBe(true);
    await playFirstSong(tablet, playlistId);
    await expectSounding(tablet);
    expect(refused).toBe(0);
    await tablet.context().close();
  });

  test('a download cut off on the way leaves nothing cached and the next try brings the song', async ({ page, browser }) => {
    const session = await signIn(`138${String(Date.now()).slice(-8)}`, 'e2e-cloud-cut');
    await openApp(page, { init: INIT });
    await openCloudStore(page, session);
    const { playlistId, assetId } = await evaluateHeld(page, async () => {
      const w = window as unknown as { __cloud: Cloud; __wav(parts: Array<{ secs: number; amp: number }>): Uint8Array };
      const p = (await w.__cloud.createPlaylist('断线'))!;
      await window.__orvane!.services.platform.files.writeBytes('/tmp/picked/a.wav', w.__wav([{ secs: 2, amp: 0.3 }]));
      await w.__cloud.importMusicFile(p.id, '/tmp/picked/a.wav', 'a.wav');
      await w.__cloud.refreshNow();
      return { playlistId: p.id, assetId: w.__cloud.itemsForPlaylist(p.id)[0].assetId };
    });

    const tablet = await secondDevice(browser);
    await openCloudStore(tablet, session);
    // The connection drops while the bytes come in.
    await tablet.route('**/objects/**', (route) => route.abort('connectionreset'));
    const failed = await evaluateHeld(tablet,async (id) => {
      const cloud = (window as unknown as { __cloud: Cloud }).__cloud;
      const item = cloud.itemsForPlaylist(id)[0];
      // Turns both outcomes into plain data: null if a path came back, the error's text if the
      // download failed. A rejection left alone would end the evaluate before the cached state
      // could be read.
      const error = await cloud.localPathForItem(item).then(
        () => null,
        (e: unknown) => String(e),
      );
      return { error, cached: cloud.isItemCached(item) };
    }, playlistId);
    expect(failed).toEqual({ error: 'Exception: 联网失败，请检查网络连接', cached: false });
    expect(await listAppDir(tablet, `/documents/cloud_music_cache/${assetId}`)).toEqual([]);
    // The download's temporary folder must be empty as well, so no partial file is left for a
    // later try to pick up.
    expect(await listAppDir(tablet, '/tmp/cloud_music_downloads')).toEqual([]);

    // The page is not reloaded, so the retry runs in the same store that has just failed.
    await tablet.unroute('**/objects/**');
    const path = await evaluateHeld(tablet,async (id) => {
      const cloud = (window as unknown as { __cloud: Cloud }).__cloud;
      return cloud.localPathForItem(cloud.itemsForPlaylist(id)[0]);
    }, playlistId);
    expect(path).toBe(`/documents/cloud_music_cache/${assetId}/a.wav`);
    expect(await listAppDir(tablet, `/documents/cloud_music_cache/${assetId}`)).toEqual(['a.wav']);
    await tablet.context().close();
  });
});
