/*
 * Plays generated tones in the browser and judges playback by the level at the audio output, the
 * clocks of the media elements and the state of the music store. Most tests fill a separate test
 * store with tones, often of different amplitudes, so that the sequence of heard levels tells
 * which songs sounded. The recorders in `INIT` have to be installed before the app loads, and they
 * are switched on just before a song starts. The last test signs in and works on the app's own
 * store, to see how the Space key behaves inside and outside a text field.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { randomPhone, signInWithDevCode } from './support/sign_in';
import { sineWav } from './support/wav';
import { audioInit, HEARD_ORDER, HEARD_SECONDS, KEEP_AUDIO_ELEMENTS, RECORD_OUTPUT, SQUARE_WAV } from './support/audio_init';
import { openTestMusicStore } from './support/music_store';
import { evaluateHeld } from './support/held_evaluate';

// Before the app loads: every media element the app makes is kept in a list,
// every AudioContext runs at 44.1 kHz and taps its destination so the test
// can tell by level which tone was heard, and square-wave WAV tones are
// generated in the page.
const INIT = audioInit(
  KEEP_AUDIO_ELEMENTS,
  RECORD_OUTPUT,
  SQUARE_WAV,
  HEARD_ORDER,
  HEARD_SECONDS,
);

/**
 * A type import is erased at compile time, so the test process does not load the app's module; the
 * real store exists only in the page.
 */
type Store = import('../src/providers/music_provider').MusicProvider;

/**
 * The parts follow one another within a file. `amp` doubles as the mark by which a part is
 * recognised at the output, which works directly when the store's volume is 1.
 */
interface Tone {
  /**
   * Used both as the file name and as the song id, so the tests can refer to a song as 'a' or
   * 'clip'.
   */
  name: string;
  parts: Array<{ secs: number; amp: number }>;
}

/**
 * A music store of its own on the app's platform, signed in by a hand-over
 * with a test user, holding the playlist "婚礼" of the given tones written
 * into the music folder.
 */
async function openStoreWith(page: Page, tones: Tone[]): Promise<void> {
  await openApp(page, { init: INIT });
  // Time and a random number make the name differ from run to run, so lists and settings stored by
  // another test do not show up here.
  await openTestMusicStore(page, `e2e-play-${Date.now()}-${Math.floor(Math.random() * 1e6)}`);
  await evaluateHeld(page,
    async (tones) => {
      // This function runs in the page and cannot see the test's imports, so the store, the WAV
      // maker and the app's classes are taken from `window`.
      const w = window as unknown as { __testMusic: Store; __wav(parts: Tone['parts']): Uint8Array };
      const { AudioFile } = window.__orvaneMusicImport!;
      const platform = window.__orvane!.services.platform;
      const store = w.__testMusic;
      store.addPlaylist('婚礼');
      const playlist = store.playlists.find((p) => p.name === '婚礼')!;
      const dir = `${await platform.files.documentsDir()}/music`;
      // Songs are added last to first because a new one goes to the front: adding c, b, a leaves
      // a, b, c, and the indexes in the tests rely on that order. `reverse` works in place, hence
      // the copy.
      for (const tone of [...tones].reverse()) {
        const path = `${dir}/${tone.name}.wav`;
        await platform.files.writeBytes(path, w.__wav(tone.parts));
        // Parts are in seconds and the song's duration in milliseconds: parts of 1, 1.5 and 1 s
        // give 3.5, stored as 3500.
        const secs = tone.parts.reduce((t, p) => t + p.secs, 0);
        store.addSongToPlaylist(playlist.id, new AudioFile(path, `${tone.name}.wav`, { id: tone.name, duration: secs * 1000 }));
      }
    },
    tones,
  );
}

/** Plays a song of "婚礼" through the store, recording the output from here on. */
async function play(page: Page, songId: string): Promise<void> {
  await evaluateHeld(page, async (id) => {
    const store = (window as unknown as { __testMusic: Store }).__testMusic;
    const p = store.playlists.find((x) => x.name === '婚礼')!;
    // Switched on before `playTrack`, so that the first moments of the song are recorded too.
    (window as unknown as { __audioRec: { on: boolean } }).__audioRec.on = true;
    await store.playTrack(p.songs.find((s) => s.id === id)!, p);
  }, songId);
}

async function command(page: Page, name: 'playNext' | 'playPrevious' | 'togglePlayPause'): Promise<void> {
  // Calling through `store[n]` keeps the store as `this`. The returned promise is awaited, so a
  // state read straight afterwards shows the command's result.
  await evaluateHeld(page, async (n) => {
    await (window as unknown as { __testMusic: Store }).__testMusic[n]();
  }, name);
}

/**
 * Reads all fields in one trip into the page, so they belong to the same moment. Position and
 * duration are in milliseconds.
 */
async function storeState(page: Page) {
  return page.evaluate(() => {
    const s = (window as unknown as { __testMusic: Store }).__testMusic;
    return {
      index: s.currentIndex,
      trackId: s.currentTrack?.id ?? null,
      isPlaying: s.isPlaying,
      position: s.position,
      duration: s.duration,
      volume: s.player.volume,
      processingState: s.player.processingState,
    };
  });
}

/** The file time of the one media element that sounds, read twice 300 ms apart. */
async function soundingElementTimes(page: Page): Promise<{ count: number; before: number; after: number }> {
  return evaluateHeld(page, async () => {
    const els = (window as unknown as { __audioEls: HTMLAudioElement[] }).__audioEls;
    // An element marked `preroll` may be running without being the song that is heard, so it is
    // not counted.
    const sounding = () => els.filter((e) => !e.paused && !e.ended && !e.dataset.preroll);
    const el = sounding()[0];
    // With nothing sounding both times are -1, which fails the caller's check for progress instead
    // of throwing.
    const before = el?.currentTime ?? -1;
    await new Promise((r) => setTimeout(r, 300));
    return { count: sounding().length, before, after: el?.currentTime ?? -1 };
  });
}

/**
 * Waits until the file time has passed 0.2 s, then takes a fresh pair of readings. A count of 1
 * means that the song before has stopped, and an advance of more than 0.15 s over a 300 ms wait
 * proves movement while leaving room for a slow machine.
 */
async function expectSounding(page: Page) {
  await expect.poll(async () => (await soundingElementTimes(page)).after).toBeGreaterThan(0.2);
  const t = await soundingElementTimes(page);
  expect(t.count).toBe(1);
  expect(t.after - t.before).toBeGreaterThan(0.15);
}

test.describe('playback through the music store', () => {
  // No screen: one viewport is enough.
  test.beforeEach(({ page: _page }, info) => {
    test.skip(info.project.name !== 'phone', 'audio runs once');
  });

  test('a tapped song plays, next and previous switch, and the output follows the songs', async ({ page }) => {
    await openStoreWith(page, [
      { name: 'a', parts: [{ secs: 6, amp: 0.3 }] },
      { name: 'b', parts: [{ secs: 6, amp: 0.5 }] },
      { name: 'c', parts: [{ secs: 6, amp: 0.8 }] },
    ]);
    // Full volume, so the heard level is the tone's own.
    await evaluateHeld(page, () => (window as unknown as { __testMusic: Store }).__testMusic.setVolume(1));
    // Recording starts with this call and stays on, so the order checked at the end covers the
    // whole test.
    await play(page, 'a');
    await expectSounding(page);
    await expect.poll(async () => (await storeState(page)).position).toBeGreaterThan(300);
    expect(await storeState(page)).toMatchObject({ index: 0, trackId: 'a', isPlaying: true, duration: 6000 });

    await command(page, 'playNext');
    expect(await storeState(page)).toMatchObject({ index: 1, trackId: 'b' });
    await expectSounding(page);
    await command(page, 'playPrevious');
    expect(await storeState(page)).toMatchObject({ index: 0, trackId: 'a' });
    await expectSounding(page);
    // At index 0 there is no earlier song, so previous wraps round to the last one, c at index 2.
    await command(page, 'playPrevious');
    expect(await storeState(page)).toMatchObject({ index: 2, trackId: 'c' });
    await expectSounding(page);

    await command(page, 'togglePlayPause');
    const paused = await storeState(page);
    expect(paused.isPlaying).toBe(false);
    // Gives the position time to move if the pause had not taken hold; it must equal the value
    // read before the wait.
    await page.waitForTimeout(300);
    expect((await storeState(page)).position).toBe(paused.position);
    // The levels stand for the songs a, b, a, c. A wrong song sounding in between, even briefly,
    // could add an entry that the store's state would not reveal.
    expect(await page.evaluate(() => (window as unknown as { __heardOrder(): number[] }).__heardOrder())).toEqual([0.3, 0.5, 0.3, 0.8]);
  });

  test('with fades on, next and previous ramp the volume out and back to the user volume', async ({ page }) => {
    await openStoreWith(page, [
      { name: 'a', parts: [{ secs: 8, amp: 0.5 }] },
      { name: 'b', parts: [{ secs: 8, amp: 0.5 }] },
    ]);
    await play(page, 'a');
    await expectSounding(page);
    for (const [name, index] of [['playNext', 1], ['playPrevious', 0]] as const) {
      const volumes = await evaluateHeld(page, async (n) => {
        const store = (window as unknown as { __testMusic: Store }).__testMusic;
        store.setFadeEnabled(true);
        store.setFadeSeconds(0.3);
        const seen: number[] = [];
        // Samples the player's volume every 10 ms while the command runs. A fade of 0.3 s thus
        // gives up to about 30 readings in one direction, enough to tell a ramp from a jump.
        const timer = setInterval(() => seen.push(store.player.volume), 10);
        await store[n]();
        clearInterval(timer);
        // Taken after the command has finished, so the last entry is the settled volume whatever
        // the timer caught.
        seen.push(store.player.volume);
        return seen;
      }, name);
      expect(Math.min(...volumes)).toBeLessThan(0.1);
      // Down and back up: some steps on the way in both directions.
      expect(volumes.filter((v) => v > 0.05 && v < 0.65).length).toBeGreaterThan(4);
      // This test sets no volume, so 0.7 is the store's starting value, and the fade must return
      // to it rather than to 1.
      expect(volumes.at(-1)).toBeCloseTo(0.7, 5);
      expect(await storeState(page)).toMatchObject({ index, isPlaying: true, volume: 0.7 });
      await expectSounding(page);
    }
  });

  test('a clipped song starts at its segment start and ends at its segment end', async ({ page }) => {
    await openStoreWith(page, [
      {
        name: 'clip',
        parts: [
          { secs: 1, amp: 0.2 },
          { secs: 1.5, amp: 0.7 },
          { secs: 1, amp: 0.45 },
        ],
      },
    ]);
    await evaluateHeld(page, async () => {
      const store = (window as unknown as { __testMusic: Store }).__testMusic;
      const p = store.playlists.find((x) => x.name === '婚礼')!;
      // listLoop → shuffle → single → sequential: the song plays once.
      for (let i = 0; i < 3; i += 1) await store.toggleLoopModeForPlaylist(p.id);
      // Segment times are in seconds of the file, unlike the store's milliseconds. From 1.0 to 2.5
      // covers exactly the middle part, the one with level 0.7.
      const segment = { startTime: 1.0, endTime: 2.5 } as import('../src/models/playlist').AudioPlaybackSegment;
      await store.updatePlaybackSegmentForPlaylist(p.id, p.songs[0], segment);
      store.setVolume(1);
    });
    await play(page, 'clip');
    // Reads the elements directly because their clock counts from the start of the file: a clipped
    // song must begin at 1.0, and the limit of 1.3 allows for the time passed since the start.
    const start = await page.evaluate(() => {
      const els = (window as unknown as { __audioEls: HTMLAudioElement[] }).__audioEls;
      return els.filter((e) => !e.paused).map((e) => e.currentTime);
    });
    expect(start).toHaveLength(1);
    expect(start[0]).toBeGreaterThanOrEqual(1.0);
    expect(start[0]).toBeLessThan(1.3);
    // To the store the song is as long as its segment: (2.5 - 1.0) × 1000 = 1500.
    expect((await storeState(page)).duration).toBe(1500);
    await expect.poll(async () => (await storeState(page)).processingState, { timeout: 5000 }).toBe('completed');
    // Leaves time for the third part to be heard, had the element run on past the segment's end.
    await page.waitForTimeout(300);
    expect(await storeState(page)).toMatchObject({ isPlaying: false, position: 1500 });
    // The parts on either side have levels of their own, so sound from outside the segment can be
    // told apart: 0.2 would mean an early start, 0.45 a late stop. The closeness check on 0.7
    // allows 0.05 s either way.
    const heard = await page.evaluate(() => {
      const w = window as unknown as { __heardOrder(): number[]; __heardSeconds(l: number): number };
      return { order: w.__heardOrder(), clip: w.__heardSeconds(0.7), before: w.__heardSeconds(0.2), after: w.__heardSeconds(0.45) };
    });
    expect(heard.order).toEqual([0.7]);
    expect(heard.clip).toBeCloseTo(1.5, 1);
    // At most a millisecond where the cut on the audio clock meets the element's clock.
    expect(heard.before).toBeLessThanOrEqual(0.001);
    expect(heard.after).toBeLessThanOrEqual(0.001);
  });

  test('a cloud song whose download fails at the end of the one before stops there; next plays the one after it', async ({ page }) => {
    // Files are written for a and c alone, since the song between them is meant to fail before any
    // file is needed.
    await openStoreWith(page, [
      { name: 'a', parts: [{ secs: 1, amp: 0.3 }] },
      { name: 'c', parts: [{ secs: 6, amp: 0.8 }] },
    ]);
    await evaluateHeld(page, async () => {
      const w = window as unknown as { __testMusic: Store; __audioRec: { on: boolean } };
      const { AudioFile, Playlist } = window.__orvaneMusicImport!;
      const store = w.__testMusic;
      const dir = `${await window.__orvane!.services.platform.files.documentsDir()}/music`;
      const songs = ['a', 'b', 'c'].map((id) => new AudioFile(`cloud://${id}`, `${id}.wav`, { id }));
      const cloud = new Playlist('云端婚礼', { id: 'cloud-e2e', songs });
      // Maps a song id to the function that supplies its local path when needed. The one for b
      // rejects, as a failed download would; the other two return the files written above.
      const resolvers = new Map<string, () => Promise<string>>([
        ['a', async () => `${dir}/a.wav`],
        ['b', async () => Promise.reject(new Error('download failed'))],
        ['c', async () => `${dir}/c.wav`],
      ]);
      // This test does not go through `play`, so it has to switch the recording on itself.
      w.__audioRec.on = true;
      await store.playTrack(songs[0], cloud, { trackPathResolvers: resolvers });
    });
    // Song a lasts 1 s, and the store then moves on to b although b cannot be loaded. The checks
    // below want silence and a stopped state there, not a silent jump to c.
    await expect.poll(async () => (await storeState(page)).trackId, { timeout: 5000 }).toBe('b');
    await expect.poll(async () => (await soundingElementTimes(page)).count).toBe(0);
    expect(await storeState(page)).toMatchObject({ isPlaying: false });
    await command(page, 'playNext');
    // The normal volume matters as well: the failed change to b must not leave the player turned
    // down for the next song.
    expect(await storeState(page)).toMatchObject({ trackId: 'c', isPlaying: true, volume: 0.7 });
    await expectSounding(page);
  });
});

test.describe('playback shortcuts on the app screens', () => {
  test('Space typed into a focused text field is text; with nothing focused it toggles the playing song', async ({ page }, info) => {
    mkdirSync('/tmp/shots/engine', { recursive: true });
    await openApp(page);
    await signInWithDevCode(page, randomPhone('137'), { signInPageTimeout: 30_000, mainLayoutTimeout: 20_000 });
    // Looks up the app's own store in its tree, since the key handling under test acts on that one
    // and not on a separate test store.
    const rootStore = () =>
      page.evaluate(() => {
        const store = window.__orvane!.tree.get(window.__orvaneStores!.MusicProvider as never) as Store;
        return { ready: store.playlists.some((p) => p.id === '__favorites__'), playing: store.isPlaying, track: store.currentTrack?.name ?? null };
      });
    // Waits for the favourites entry as the sign that the signed-in user's lists are open; a
    // playlist added earlier could vanish with the list it was added to.
    await expect.poll(async () => (await rootStore()).ready, { timeout: 15_000 }).toBe(true);
    await evaluateHeld(page, async (base64) => {
      const store = window.__orvane!.tree.get(window.__orvaneStores!.MusicProvider as never) as Store;
      const { AudioFile } = window.__orvaneMusicImport!;
      store.addPlaylist('婚礼');
      const playlist = store.playlists.find((p) => p.name === '婚礼')!;
      const path = '/documents/music/进场.wav';
      await window.__orvane!.services.platform.files.writeBytes(path, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      // The tone is 20 s long so that it outlasts the typing. A song that ended by itself would
      // also read as not playing and blur the result.
      store.addSongToPlaylist(playlist.id, new AudioFile(path, '进场.wav', { duration: 20_000 }));
      await store.playTrack(store.playlists.find((p) => p.name === '婚礼')!.songs[0], store.playlists.find((p) => p.name === '婚礼')!);
    }, Buffer.from(sineWav(20, 440, { amplitude: 6000 })).toString('base64'));
    await expect.poll(async () => (await rootStore()).playing).toBe(true);

    await page.getByText('台词', { exact: true }).first().click();
    await page.getByTestId('script-search-toggle').click();
    const field = page.getByTestId('script-search-input');
    await field.focus();
    await page.keyboard.type('开场 致辞');
    // The typed text already contains a space; this separate press adds the one at the end, which
    // the expected value includes.
    await page.keyboard.press('Space');
    await expect(field).toHaveValue('开场 致辞 ');
    // A toggle would need a moment to show. Checking at once could pass before the song had
    // stopped.
    await page.waitForTimeout(400);
    expect(await rootStore()).toMatchObject({ playing: true, track: '进场.wav' });
    await page.screenshot({ path: `/tmp/shots/engine/space-in-field-${info.project.name}.png` });

    // With the focus gone, the same key must reach the shortcut. The field's unchanged text
    // afterwards shows that the press was not typed into it as well.
    await field.blur();
    await page.keyboard.press('Space');
    await expect.poll(async () => (await rootStore()).playing).toBe(false);
    await expect(field).toHaveValue('开场 致辞 ');
    await page.screenshot({ path: `/tmp/shots/engine/space-paused-${info.project.name}.png` });
  });
});
