/*
 * Plays generated songs on the music tab and checks the result from three sides: the recorded
 * audio output, the store's state, and the bar and rows on screen. An init script goes in with the
 * page and holds the recorder; then playlists of square-wave files are put into the store, and the
 * tests tap, press keys or call the store directly. Since a song is known by its level, a
 * recording reads as the order of songs heard. The recording keeps growing in the page, so it has
 * to be reset before the action whose sound is to be judged. Polls wait for a change to arrive
 * before one-off checks read the settled state.
 */
import { expect, test, type Page } from '@playwright/test';
import { TINY_PNG } from '../src/providers/music_provider/artwork_test_fixtures';
import { openApp } from './helpers';
import { randomPhone } from './support/sign_in';
import { audioInit, HEARD_ORDER, HEARD_SECONDS, KEEP_AUDIO_ELEMENTS, RECORD_OUTPUT, SQUARE_WAV } from './support/audio_init';
import { evaluateHeld } from './support/held_evaluate';

// An emcee's evening on the music tab, with generated square-wave songs told
// apart by level in the recorded output.
const INIT = audioInit(
  KEEP_AUDIO_ELEMENTS,
  RECORD_OUTPUT,
  SQUARE_WAV,
  HEARD_ORDER,
  `
  // Seconds of any sound in the recording.
  window.__loudSeconds = () => {
    let n = 0;
    for (const c of rec.chunks) for (const x of c) if (Math.abs(x) > 0.01) n++;
    return n / 44100;
  };
  window.__recReset = () => { rec.chunks = []; rec.on = true; };
  // The longest run of silent samples between the first and the last sound of the recording.
  window.__longestSilence = () => {
    let longest = 0, run = 0, started = false;
    for (const c of rec.chunks) for (const x of c) {
      if (Math.abs(x) > 0.01) { if (started) longest = Math.max(longest, run); started = true; run = 0; }
      else run++;
    }
    return longest;
  };
`,
  HEARD_SECONDS,
);

/**
 * A type-only import: it is erased at build time, so the provider is not loaded into the test
 * process. The store itself is reached inside the page.
 */
type Store = import('../src/providers/music_provider').MusicProvider;
/**
 * The names must match what the init script puts on `window`. The compiler cannot check this,
 * because each use goes through a cast; a renamed hook shows up only as a failing call in the
 * page.
 */
type Win = {
  __heardOrder(): number[];
  __heardSeconds(l: number): number;
  __loudSeconds(): number;
  __recReset(): void;
  __longestSilence(): number;
  __audioEls: HTMLAudioElement[];
};

/**
 * Each call uses a random phone number, so a run does not depend on the account of an earlier one.
 */
async function signIn(page: Page): Promise<void> {
  const form = page.getByTestId('login-form');
  await form.getByPlaceholder('请输入手机号').fill(randomPhone('136'));
  await form.locator('.orv-login-code-button').click();
  // The code field is filled in by the app after the button is clicked. Submitting before that
  // would send an empty code, so the wait has to come first.
  await expect(form.getByPlaceholder('请输入验证码')).not.toHaveValue('');
  await form.getByRole('checkbox').check();
  await form.locator('.orv-login-submit').click();
  await expect(page.getByTestId('main-layout')).toBeVisible();
}

/**
 * One song: its parts sound one after another, each `secs` seconds long at level `amp`. The name
 * serves as song id, file name and row title, and the files of all lists share one folder, so
 * names must differ across the lists of a test.
 */
interface Tone {
  name: string;
  parts: Array<{ secs: number; amp: number }>;
}

/** Signs in, then puts playlists of tones into the root's music store at full volume. */
async function openWith(page: Page, lists: Record<string, Tone[]>): Promise<void> {
  // The init script has to be in place when the app loads, since it must catch the audio elements
  // and the output from the start.
  await openApp(page, { init: INIT });
  await signIn(page);
  // The favourites playlist in the store is the sign that it has its initial playlists; only then
  // are the test's lists added.
  await page.waitForFunction(() => {
    const s = window.__orvane!.tree.get(window.__orvaneStores!.MusicProvider as never) as Store;
    return s.playlists.some((p) => p.id === '__favorites__');
  });
  // The lists are passed as an argument because the callback runs in the page and cannot see this
  // function's variables.
  await evaluateHeld(page, async (lists) => {
    const store = window.__orvane!.tree.get(window.__orvaneStores!.MusicProvider as never) as Store;
    const w = window as unknown as { __wav(parts: Tone['parts']): Uint8Array };
    const { AudioFile } = window.__orvaneMusicImport!;
    const files = window.__orvane!.services.platform.files;
    const dir = `${await files.documentsDir()}/music`;
    for (const [name, tones] of Object.entries(lists)) {
      store.addPlaylist(name);
      const id = store.playlists.find((p) => p.name === name)!.id;
      // Songs are added last to first so that the rows come out in the listed order: the tests tap
      // row 0 for the first tone. Adding them forwards would turn the rows round.
      for (const tone of [...tones].reverse()) {
        const path = `${dir}/${tone.name}.wav`;
        await files.writeBytes(path, w.__wav(tone.parts));
        // Parts are given in seconds, the song's duration in milliseconds: 0.5 + 0.8 + 0.5 gives
        // 1.8, stored as 1800.
        const secs = tone.parts.reduce((t, p) => t + p.secs, 0);
        store.addSongToPlaylist(id, new AudioFile(path, `${tone.name}.wav`, { id: tone.name, duration: secs * 1000 }));
      }
    }
    // Full volume keeps the recorded levels equal to the tones' `amp` values, which the
    // comparisons of heard levels depend on. It is also the 1 that the fade tests expect the
    // player to come back to.
    store.setVolume(1);
  }, lists);
}

/** Runs `fn` on the root's music store in the page. */
function onStore<A, R>(page: Page, fn: (store: Store, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  // The function travels to the page as source text and is rebuilt there, so it must not use
  // variables or imports of the test around it. Whatever it needs goes through `arg`, and both
  // `arg` and the result must survive being passed between the test and the page.
  return evaluateHeld(page,
    async ({ src, arg }) => {
      const store = window.__orvane!.tree.get(window.__orvaneStores!.MusicProvider as never) as Store;
      // The source is wrapped in parentheses so that it is read as an expression and called at
      // once. A promise it returns is passed on, so an async store command is awaited by the
      // caller.
      return new Function('store', 'arg', `return (${src})(store, arg);`)(store, arg);
    },
    { src: fn.toString(), arg },
  ) as Promise<R>;
}

/**
 * All four values are read in one call, so they belong to the same moment. `volume` is that of the
 * player, which a fade moves, not the user's setting.
 */
const state = (page: Page) =>
  onStore(page, (s) => ({ trackId: s.currentTrack?.id ?? null, index: s.currentIndex, isPlaying: s.isPlaying, volume: s.player.volume }), null);

/**
 * A level that comes again directly after itself gives one entry: a looping song at 0.35 reads as
 * [0.35]. To prove a repeat, the tests therefore measure seconds as well.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as Win).__heardOrder());
const heardSeconds = (page: Page, level: number) => page.evaluate((l) => (window as unknown as Win).__heardSeconds(l), level);
const loudSeconds = (page: Page) => page.evaluate(() => (window as unknown as Win).__loudSeconds());
const resetRecording = (page: Page) => page.evaluate(() => (window as unknown as Win).__recReset());
/**
 * Elements marked as pre-rolled are left out: they may already run ahead of a change of song, and
 * counting them would look like two songs at once.
 */
const soundingElements = (page: Page) =>
  page.evaluate(() => (window as unknown as Win).__audioEls.filter((e) => !e.paused && !e.ended && !e.dataset.preroll).length);

/** No sound is added to the recording over a short wait. */
async function expectSilence(page: Page) {
  // Waits for the elements to stop first, so that a fade still running out is not taken for
  // unwanted sound.
  await expect.poll(() => soundingElements(page), { timeout: 5000 }).toBe(0);
  // What was already on its way to the output.
  await page.waitForTimeout(100);
  // The amount of sound is compared with itself 400 ms later, so earlier sound in the recording
  // does no harm. Two decimals allow a growth of less than 0.005 s, about 220 samples at 44100 per
  // second.
  const before = await loudSeconds(page);
  await page.waitForTimeout(400);
  expect(await loudSeconds(page)).toBeCloseTo(before, 2);
  // Checked again at the end, because an element could have started during the wait while its
  // volume was still zero, which the recording would not show.
  expect(await soundingElements(page)).toBe(0);
}

/**
 * Limited to the normal section, so that a playlist tile shown in another section of the panel
 * cannot match as well.
 */
const tile = (page: Page, name: string) => page.getByTestId('playlist-panel').locator('[data-section="normal"]').getByTestId('playlist-tile').filter({ hasText: name });
const rows = (page: Page) => page.getByTestId('phone-song-detail').getByTestId('song-row');

async function openPlaylist(page: Page, name: string) {
  const detail = page.getByTestId('phone-song-detail');
  // The detail view may still show another playlist. If it already shows the wanted one, nothing
  // is tapped; otherwise it is closed first to get back to the tiles.
  if (await detail.isVisible()) {
    if ((await detail.getByTestId('song-header').textContent())?.includes(name)) return;
    await detail.getByTestId('detail-back').click();
  }
  await tile(page, name).click();
  // The header is awaited because the row locators are not tied to a playlist: a row tapped too
  // early could belong to the previous list.
  await expect(detail.getByTestId('song-header')).toContainText(name);
}

/** The bar and the marked row name the song; the play button tells whether it plays. */
async function expectShown(page: Page, title: string, row: number, playing: boolean) {
  // `row` counts from 0 in the order shown. The playlist that holds the song must be open, since
  // the rows are looked up in the detail view.
  await expect(page.getByTestId('player-title')).toHaveText(title);
  await expect(rows(page).nth(row)).toHaveAttribute('data-current', 'true');
  // Exactly one marked row: this catches a mark left behind on the previous song, which the check
  // of the single row above would miss.
  await expect(page.getByTestId('phone-song-detail').locator('[data-testid="song-row"][data-current="true"]')).toHaveCount(1);
  // The label names what a press would do, not the present state: while a song plays, the button
  // reads pause.
  await expect(page.getByTestId('player-play-pause')).toHaveAttribute('aria-label', playing ? '暂停' : '播放');
}

/**
 * The mode is reached by toggling, the same way a user cycles through it, and not by writing the
 * field.
 */
async function setMode(page: Page, name: string, mode: string) {
  await onStore(
    page,
    async (s, a) => {
      const p = s.playlists.find((x) => x.name === a.name)!;
      // The playlist is looked up again by id before each toggle, so the comparison sees the
      // current mode even if the store replaced the object. The limit of four keeps a mode that
      // never comes up from looping forever.
      for (let i = 0; i < 4 && s.playlists.find((x) => x.id === p.id)!.playbackMode !== a.mode; i += 1) await s.toggleLoopModeForPlaylist(p.id);
    },
    { name, mode },
  );
}

test.describe('a ceremony on the music tab', () => {
  test.beforeEach(({ page: _page }, info) => {
    // The checks read real playing time and go through the phone layout's test ids, so the other
    // projects skip them.
    test.skip(info.project.name !== 'phone', 'audio runs once');
  });

  test('per-track modes in an ordered playlist, then the playlist modes', async ({ page }) => {
    // Three short songs at well separated levels: the recorded order [0.2, 0.35, 0.6] means a, b,
    // c.
    await openWith(page, {
      甲单: [
        { name: 'a', parts: [{ secs: 0.7, amp: 0.2 }] },
        { name: 'b', parts: [{ secs: 0.7, amp: 0.35 }] },
        { name: 'c', parts: [{ secs: 0.7, amp: 0.6 }] },
      ],
    });
    await openPlaylist(page, '甲单');
    await setMode(page, '甲单', 'sequential');

    // Per-track modes on: a plays on into b, b stops at its end.
    await evaluateHeld(page, async () => {
      const tree = window.__orvane!.tree;
      // The settings object is found by a method it has, as no key for it is at hand here. The
      // method must stay unique among the tree's instances, or the search may return another
      // object.
      const settings = [...(tree as unknown as { instances: Map<unknown, Record<string, unknown>> }).instances.values()].find(
        (x) => typeof x.setIndependentTrackLoopEnabled === 'function',
      ) as unknown as { setIndependentTrackLoopEnabled(on: boolean): Promise<void> };
      await settings.setIndependentTrackLoopEnabled(true);
    });
    await onStore(
      page,
      (s) => {
        const p = s.playlists.find((x) => x.name === '甲单')!;
        // The modes are written straight onto the song objects before the tap. The third song gets
        // none, because b's stop has to keep it from being reached.
        p.songs[0].independentTrackPlaybackMode = 'playNext';
        p.songs[1].independentTrackPlaybackMode = 'stop';
      },
      null,
    );
    // Reset before the tap, so that the song's first samples are part of the recording.
    await resetRecording(page);
    await rows(page).nth(0).click();
    await expect.poll(async () => (await state(page)).trackId, { timeout: 5000 }).toBe('b');
    // b must really have sounded before the end of playing is awaited. 0.3 s is less than half of
    // its 0.7 s, which leaves room for slow polling.
    await expect.poll(() => heardSeconds(page, 0.35), { timeout: 5000 }).toBeGreaterThan(0.3);
    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 5000 }).toBe(false);
    await expectSilence(page);
    // 0.6 is missing from the list, which proves that c did not even start for a moment.
    expect(await heard(page)).toEqual([0.2, 0.35]);
    await expectShown(page, 'b', 1, false);

    // b set to loop: play repeats it and never reaches c.
    await onStore(page, (s) => void (s.playlists.find((x) => x.name === '甲单')!.songs[1].independentTrackPlaybackMode = 'loop'), null);
    await resetRecording(page);
    await page.getByTestId('player-play-pause').click();
    // b lasts 0.7 s, so more than 1.0 s at its level can only come from a second pass.
    await expect.poll(() => heardSeconds(page, 0.35), { timeout: 5000 }).toBeGreaterThan(1.0);
    expect(await heard(page)).toEqual([0.35]);
    await expectShown(page, 'b', 1, true);
    await page.getByTestId('player-play-pause').click();
    await expectSilence(page);

    // Per-track modes off: the playlist's own mode.
    await evaluateHeld(page, async () => {
      const tree = window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> };
      const settings = [...tree.instances.values()].find((x) => typeof x.setIndependentTrackLoopEnabled === 'function') as unknown as {
        setIndependentTrackLoopEnabled(on: boolean): Promise<void>;
      };
      // This has to be off before the playlist modes are tested, since b still carries its own
      // loop mode and would not move on to c.
      await settings.setIndependentTrackLoopEnabled(false);
    });
    // Sequential: b, c, then it ends on c.
    await resetRecording(page);
    await rows(page).nth(1).click();
    // The sound of c is awaited before `isPlaying` is polled. In the other order, the false from
    // before the tap took effect could end the test's wait too early.
    await expect.poll(() => heardSeconds(page, 0.6), { timeout: 5000 }).toBeGreaterThan(0.3);
    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 5000 }).toBe(false);
    await expectSilence(page);
    expect(await heard(page)).toEqual([0.35, 0.6]);
    await expectShown(page, 'c', 2, false);
    // Play on the ended playlist sounds its last song again, and it ends again.
    await resetRecording(page);
    // With the recording reset, the result can be [0.6] only if play sounded c alone, without
    // going back to a.
    await page.getByTestId('player-play-pause').click();
    await expect.poll(() => heardSeconds(page, 0.6), { timeout: 5000 }).toBeGreaterThan(0.3);
    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 5000 }).toBe(false);
    await expectSilence(page);
    expect(await heard(page)).toEqual([0.6]);
    await expectShown(page, 'c', 2, false);

    // List loop: c wraps to a.
    await setMode(page, '甲单', 'listLoop');
    await resetRecording(page);
    await rows(page).nth(2).click();
    // a's level can only turn up here through the wrap, because the recording was reset and c was
    // the row tapped.
    await expect.poll(() => heardSeconds(page, 0.2), { timeout: 5000 }).toBeGreaterThan(0.2);
    await expectShown(page, 'a', 0, true);
    await page.getByTestId('player-play-pause').click();
    await expectSilence(page);
    // Only the first two levels count: a is 0.7 s long, so b may already have started by the time
    // the pause takes effect.
    expect((await heard(page)).slice(0, 2)).toEqual([0.6, 0.2]);

    // Single loop: a repeats.
    await setMode(page, '甲单', 'single');
    await resetRecording(page);
    await rows(page).nth(0).click();
    // More than a's 0.7 s at its level shows a repeat, and the list of levels below shows that
    // nothing else came between.
    await expect.poll(() => heardSeconds(page, 0.2), { timeout: 5000 }).toBeGreaterThan(1.0);
    expect(await heard(page)).toEqual([0.2]);
    await expectShown(page, 'a', 0, true);
    await page.getByTestId('player-play-pause').click();
    await expectSilence(page);
  });

  test('with a custom cover per song, the playlist moves on by itself without a gap or a repeat, and each song shows its cover', async ({ page }) => {
    await openWith(page, {
      封面单: [
        { name: 'a', parts: [{ secs: 2, amp: 0.2 }] },
        { name: 'b', parts: [{ secs: 2, amp: 0.35 }] },
        { name: 'c', parts: [{ secs: 2, amp: 0.6 }] },
      ],
    });
    await openPlaylist(page, '封面单');
    await setMode(page, '封面单', 'sequential');
    const covers = await evaluateHeld(page, async (png) => {
      const files = window.__orvane!.services.platform.files;
      const bytes = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
      const paths: string[] = [];
      // The three files have the same picture; only their paths differ, and the paths are what the
      // test compares.
      for (const n of [1, 2, 3]) {
        const path = `${await files.documentsDir()}/e2e_covers/${n}.png`;
        await files.writeBytes(path, bytes);
        paths.push(path);
      }
      const tree = window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> };
      // Found by a property instead of a method, as the current values of two unrelated settings
      // are read from it.
      const settings = [...tree.instances.values()].find((x) => 'customCoverDirectory' in x) as unknown as Record<string, unknown>;
      const store = window.__orvane!.tree.get(window.__orvaneStores!.MusicProvider as never) as Store;
      // The call takes the whole group of settings at once, so the two that do not matter here are
      // handed back with their present values. Per-track modes are off so that the playlist's
      // sequential mode decides.
      store.updateCoverSettings({
        fullscreenCoverSource: 'custom',
        customCoverDisplayMode: 'trackChange',
        customCoverSlideshowSeconds: 5,
        customCoverImagePaths: paths,
        userCareEnabled: settings.userCareEnabled as boolean,
        smartPreviousEnabled: settings.smartPreviousEnabled as boolean,
        independentTrackLoopEnabled: false,
      });
      return paths;
    }, Buffer.from(TINY_PNG).toString('base64'));
    // The cover each song showed, as the full-screen player and the notification read it.
    await onStore(
      page,
      (s) => {
        const w = window as unknown as { __sourceLoads: number };
        w.__sourceLoads = 0;
        // The original is bound to the player before it is replaced, and the wrapper passes
        // arguments and result through. Loading works as before while each call adds one. It is in
        // place before the tap, so the tap's own load is the first one counted.
        const load = s.player.setAudioSource.bind(s.player);
        s.player.setAudioSource = (...args) => {
          w.__sourceLoads += 1;
          return load(...args);
        };
        const seen: Array<[string, string | null, string | null]> = [];
        (window as unknown as { __coversSeen: typeof seen }).__coversSeen = seen;
        // Each store notification adds the song with its two cover paths, unless it equals the
        // entry before. Many notifications come without a change of song, and the list would
        // otherwise fill up with copies.
        s.addListener(() => {
          const id = s.currentTrack?.id ?? '-';
          const entry: [string, string | null, string | null] = [id, s.currentCustomCoverPath, s.ctx.state.notificationArtworkPath];
          const last = seen[seen.length - 1];
          if (!last || last.join() !== entry.join()) seen.push(entry);
        });
      },
      null,
    );

    await resetRecording(page);
    await rows(page).nth(0).click();
    // Reaching c is awaited before the end of playing, so that a false from before the start
    // cannot pass for the end. The long limits cover three songs of two seconds each.
    await expect.poll(async () => (await state(page)).trackId, { timeout: 8000 }).toBe('c');
    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 8000 }).toBe(false);
    await expectSilence(page);
    // Each song once, in order (a level of two songs overlapping at a change, under load, is not a song of its own).
    expect((await heard(page)).filter((l) => [0.2, 0.35, 0.6].includes(l))).toEqual([0.2, 0.35, 0.6]);
    // Each song lasts 2 s. A repeat of more than 0.05 s of it would break the limit, even where
    // the order of levels looks right.
    for (const level of [0.2, 0.35, 0.6]) expect(await heardSeconds(page, level)).toBeLessThan(2.05);
    // The queue loaded by the tap is the one that played on: no rebuild at a change of song.
    expect(await page.evaluate(() => (window as unknown as { __sourceLoads: number }).__sourceLoads)).toBe(1);
    // A rebuilt queue leaves tens of milliseconds of silence. The pre-rolled change of element leaves
    // none on an idle machine, but up to about two render quanta were seen under heavy load.
    expect(await page.evaluate(() => (window as unknown as Win).__longestSilence())).toBeLessThanOrEqual(8 * 128);
    const seen = await page.evaluate(() => (window as unknown as { __coversSeen: Array<[string, string | null, string | null]> }).__coversSeen);
    // The last entry of a song counts, since song and covers may reach the listener in separate
    // notifications and leave a mixed entry at the change.
    const lastFor = (id: string) => seen.filter(([t]) => t === id).at(-1);
    expect(['a', 'b', 'c'].map(lastFor)).toEqual([
      ['a', covers[0], covers[0]],
      ['b', covers[1], covers[1]],
      ['c', covers[2], covers[2]],
    ]);
  });

  test('a faded pause ends in silence without a click, and a faded resume starts from silence', async ({ page }) => {
    // The second song lasts 30 s, long enough for three rounds of pausing and resuming without
    // reaching its end. The short first song only serves to let it come in by itself.
    await openWith(page, { 淡单: [{ name: 'z', parts: [{ secs: 0.6, amp: 0.25 }] }, { name: 'a', parts: [{ secs: 30, amp: 0.5 }] }] });
    await openPlaylist(page, '淡单');
    await onStore(
      page,
      (s) => {
        s.setFadeEnabled(true);
        s.setFadeOnPlayPause(true);
        // A one-second fade gives the recording a ramp long enough to examine sample by sample.
        s.setFadeSeconds(1);
      },
      null,
    );
    await resetRecording(page);
    // The song to pause comes in by itself after another, as a queue moves on.
    await rows(page).nth(0).click();
    await expect.poll(async () => (await state(page)).trackId, { timeout: 5000 }).toBe('a');
    await expect.poll(() => heardSeconds(page, 0.5), { timeout: 5000 }).toBeGreaterThan(0.3);
    // The recorded output from its first sample as absolute levels.
    const samples = () => page.evaluate(() => (window as unknown as { __audioRec: { chunks: Float32Array[] } }).__audioRec.chunks.flatMap((c) => Array.from(c, Math.abs)));

    // Several rounds, because a click depends on where in the wave and the render quantum the
    // pause falls, and one round could miss it.
    for (let round = 0; round < 3; round += 1) {
      // The reset comes while the song plays at full level, so the recording starts with sound and
      // then holds the whole ramp.
      await resetRecording(page);
      await onStore(page, (s) => s.togglePlayPause(), null);
      await expectSilence(page);
      const out = await samples();
      // Where the ramp first reached silence (a render quantum of it: a lone sample of the tone's edge
      // near zero is no silence): nothing may sound after it.
      const silentAt = out.findIndex((_, i) => i + 128 <= out.length && out.slice(i, i + 128).every((x) => x < 0.005));
      // Above 0 means two things: silence was found at all, as `findIndex` gives -1 otherwise, and
      // there was sound before it, so the ramp itself was recorded.
      expect(silentAt).toBeGreaterThan(0);
      const after = out.slice(silentAt);
      // The limit is a little wider than the 0.005 that marks silence, but far below the song's
      // 0.5, so a click at the pause would stand out.
      expect(Math.max(...after)).toBeLessThan(0.02);

      await resetRecording(page);
      await onStore(page, (s) => s.togglePlayPause(), null);
      await expect.poll(() => heardSeconds(page, 0.5), { timeout: 5000 }).toBeGreaterThan(0.3);
      const resumed = await samples();
      // Silence before the resume is skipped; the samples judged start where sound does. Four
      // quanta are 512 samples, about 12 ms, in which an unfaded start would already show 0.5.
      const first = resumed.findIndex((x) => x > 0.005);
      // The first render quanta of the resume are far below the song's level: it comes up from silence.
      expect(Math.max(...resumed.slice(first, first + 4 * 128))).toBeLessThan(0.2);
    }
  });

  test('fades set in the fade dialog on pause, resume, next and at a natural end', async ({ page }) => {
    // All songs share one level, because this test reads the player's volume and the sounding
    // elements instead of the recording. b is short so that its natural end comes soon.
    await openWith(page, {
      甲单: [
        { name: 'a', parts: [{ secs: 4, amp: 0.5 }] },
        { name: 'b', parts: [{ secs: 1.5, amp: 0.5 }] },
        { name: 'c', parts: [{ secs: 4, amp: 0.5 }] },
      ],
    });
    await openPlaylist(page, '甲单');
    await setMode(page, '甲单', 'sequential');
    await page.getByTestId('player-fade-button').click();
    const fade = page.getByTestId('fade-settings-dialog');
    await fade.locator('ion-toggle').click();
    await fade.getByText('播放 / 暂停时淡入淡出').click();
    await fade.getByRole('slider', { name: '时间' }).fill('0.5');
    // A click outside the dialog closes it, and the count of 0 makes sure that it no longer covers
    // the rows and buttons tapped next.
    await page.mouse.click(20, 120);
    await expect(fade).toHaveCount(0);
    // Reads the values back from the store, so a control that moved on screen without reaching the
    // store fails here and not in the fades below.
    expect(await onStore(page, (s) => [s.fadeEnabled, s.fadeSeconds, s.fadeOnPlayPause], null)).toEqual([true, 0.5, true]);

    // Sampling the player's volume and the sounding elements while commands run.
    const sample = (cmd: 'togglePlayPause' | 'playNext' | 'playPrevious') =>
      onStore(
        page,
        async (s, name) => {
          const els = (window as unknown as Win).__audioEls;
          const volumes: number[] = [];
          let most = 0;
          const timer = setInterval(() => {
            volumes.push(s.player.volume);
            // Keeps the largest number of elements that sounded together at a reading; 2 would
            // mean that two songs overlapped.
            most = Math.max(most, els.filter((e) => !e.paused && !e.ended && !e.dataset.preroll).length);
          }, 10);
          await s[name]();
          clearInterval(timer);
          return { volumes, most, end: s.player.volume };
        },
        cmd,
      );

    await rows(page).nth(0).click();
    await expectShown(page, 'a', 0, true);
    // The pause must start from full volume, or a start still fading in could supply the
    // intermediate values that are counted next.
    await expect.poll(async () => (await state(page)).volume).toBe(1);
    const pause = await sample('togglePlayPause');
    // More than three readings strictly between silence and full volume show a ramp; a jump from 1
    // to 0 would give none.
    expect(pause.volumes.filter((v) => v > 0.05 && v < 0.95).length).toBeGreaterThan(3);
    await expectSilence(page);
    await expectShown(page, 'a', 0, false);
    const resume = await sample('togglePlayPause');
    expect(resume.volumes.filter((v) => v > 0.05 && v < 0.95).length).toBeGreaterThan(3);
    expect(resume.end).toBe(1);
    await expectShown(page, 'a', 0, true);
    const next = await sample('playNext');
    // The volume has to come down near zero before the new song rises. Together with at most one
    // element at a time, this shows a fade out and in, not a crossfade.
    expect(Math.min(...next.volumes)).toBeLessThan(0.1);
    expect(next.most).toBeLessThanOrEqual(1);
    expect(next.end).toBe(1);
    await expectShown(page, 'b', 1, true);
    // b ends by itself: c follows and comes up to the user volume.
    await expect.poll(async () => (await state(page)).trackId, { timeout: 5000 }).toBe('c');
    await expect.poll(async () => (await state(page)).volume, { timeout: 3000 }).toBe(1);
    await expectShown(page, 'c', 2, true);
    await expect.poll(() => soundingElements(page)).toBe(1);

    // Fades on previous turned off in the dialog: previous cuts straight over.
    await page.getByTestId('player-fade-button').click();
    await fade.getByRole('checkbox', { name: '上一首时淡入淡出' }).click();
    await page.mouse.click(20, 120);
    await expect(fade).toHaveCount(0);
    expect(await onStore(page, (s) => s.fadeOnPrev, null)).toBe(false);
    const previous = await sample('playPrevious');
    // The end value is part of the minimum because a command without a fade may settle before the
    // first 10 ms reading. With an empty list, the result still rests on a real value.
    expect(Math.min(previous.end, ...previous.volumes)).toBe(1);
    expect(previous.most).toBeLessThanOrEqual(1);
    await expectShown(page, 'b', 1, true);
    await expect.poll(() => soundingElements(page)).toBe(1);

    // A song tapped while the pause fades out: it comes in at the user volume and plays on.
    const pausing = onStore(page, (s) => s.togglePlayPause(), null);
    // A volume below 0.8 proves that the fade is under way before the tap.
    await expect.poll(async () => (await state(page)).volume).toBeLessThan(0.8);
    await rows(page).nth(2).click();
    // The interrupted pause is allowed to settle first, so the checks below would also notice if
    // its late end stopped or muted the new song.
    await pausing;
    await expect.poll(async () => (await state(page)).volume, { timeout: 4000 }).toBe(1);
    await expectShown(page, 'c', 2, true);
    // Positions are in milliseconds. An advance of 300 shows that the song is moving, which
    // `isPlaying` alone does not prove.
    const at = await onStore(page, (s) => s.position, null);
    await expect.poll(() => onStore(page, (s) => s.position, null)).toBeGreaterThan(at + 300);
    await expect.poll(() => soundingElements(page)).toBe(1);
  });

  test('a clipped song in the queue, another playlist tapped, pause in the background, the sleep timer', async ({ page }) => {
    // The clip's outer parts sound at 0.1, a level that must not be heard: only the 0.6 in the
    // middle lies inside the segment. The second song changes level after 1.0 s, so 0.35 proves
    // that it was played from its start.
    await openWith(page, {
      甲单: [
        { name: 'clip', parts: [{ secs: 0.5, amp: 0.1 }, { secs: 0.8, amp: 0.6 }, { secs: 0.5, amp: 0.1 }] },
        { name: 'whole', parts: [{ secs: 1.0, amp: 0.35 }, { secs: 5, amp: 0.45 }] },
      ],
      乙单: [
        { name: 'x', parts: [{ secs: 6, amp: 0.25 }] },
        { name: 'y', parts: [{ secs: 6, amp: 0.8 }] },
      ],
    });
    await onStore(
      page,
      async (s) => {
        const p = s.playlists.find((x) => x.name === '甲单')!;
        // Segment times are in seconds. From 0.5 to 1.3 is exactly the 0.8 s at level 0.6.
        await s.updatePlaybackSegmentForPlaylist(p.id, p.songs[0], { startTime: 0.5, endTime: 1.3 } as never);
      },
      null,
    );
    await openPlaylist(page, '甲单');
    await resetRecording(page);
    await rows(page).nth(0).click();
    // The clip, then the whole next song from its start.
    await expect.poll(() => heardSeconds(page, 0.45), { timeout: 5000 }).toBeGreaterThan(0.1);
    expect(await heard(page)).toEqual([0.6, 0.35, 0.45]);
    // 0.002 s is about 88 samples, a small allowance at the two cut edges.
    expect(await heardSeconds(page, 0.1)).toBeLessThanOrEqual(0.002);
    // One decimal allows less than 0.05 s of difference, so the first part of the next song was
    // neither skipped into nor played twice.
    expect(await heardSeconds(page, 0.35)).toBeCloseTo(1.0, 1);
    await expectShown(page, 'whole', 1, true);

    // Another playlist: a tap on its second song; the first playlist falls silent.
    await openPlaylist(page, '乙单');
    await resetRecording(page);
    await rows(page).nth(1).click();
    await expectShown(page, 'y', 1, true);
    // Sound of y is awaited before the order is read, as the recording still holds the rest of the
    // old song at first.
    await expect.poll(() => heardSeconds(page, 0.8)).toBeGreaterThan(0.3);
    // The old song sounds until the tap takes effect, never together with the new one.
    expect((await heard(page)).filter((l) => l !== 0.45)).toEqual([0.8]);
    await expect.poll(() => soundingElements(page)).toBe(1);

    // Pause, the page goes to the background and back, then resume from where it was.
    await page.getByTestId('player-play-pause').click();
    await expectSilence(page);
    const pausedAt = await onStore(page, (s) => s.position, null);
    await page.evaluate(() => {
      const set = (v: string) => {
        // Playwright's page stays visible, so both properties are overridden on the document
        // itself. They are configurable so that the next call can replace them. Changing them
        // fires nothing, which is why the event is sent by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => v === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      window.dispatchEvent(new Event('blur'));
      set('visible');
      window.dispatchEvent(new Event('focus'));
    });
    await expectSilence(page);
    await expectShown(page, 'y', 1, false);
    await page.getByTestId('player-play-pause').click();
    await expectShown(page, 'y', 1, true);
    await expect.poll(() => onStore(page, (s) => s.position, null)).toBeGreaterThan(pausedAt + 200);
    await expect.poll(() => soundingElements(page)).toBe(1);
    // Playing, the page goes to the background: it plays on.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const hiddenAt = await onStore(page, (s) => s.position, null);
    await expect.poll(() => onStore(page, (s) => s.position, null)).toBeGreaterThan(hiddenAt + 300);
    expect((await state(page)).isPlaying).toBe(true);
    await expect.poll(() => soundingElements(page)).toBe(1);
    // Made visible again, so that the sleep timer is tested with the page in the foreground.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    // The sleep timer stops the song midway; the next tap plays cleanly at the user volume.
    await onStore(page, (s) => s.setSleepTimer(300), null);
    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 3000 }).toBe(false);
    await expectSilence(page);
    // Stopped: the song stays current at its start.
    await expectShown(page, 'y', 1, false);
    // The first time shows that the position went back to the start; the second is y's own length
    // of 6 s, so the song is still loaded in the bar.
    await expect(page.getByTestId('player-time')).toHaveText(/^00:00 \/ 00:06$/);
    await resetRecording(page);
    // The other song is tapped here, so a remnant of the stopped one would show up as 0.8 beside
    // 0.25.
    await rows(page).nth(0).click();
    await expectShown(page, 'x', 0, true);
    await expect.poll(() => heardSeconds(page, 0.25)).toBeGreaterThan(0.3);
    expect(await heard(page)).toEqual([0.25]);
    expect((await state(page)).volume).toBe(1);
  });

  test('a media key and the keyboard shortcuts while a fade runs', async ({ page }) => {
    // Songs of 20 s do not end by themselves during the test, so a change of song comes from a key
    // or a tap. Only q has a level of its own, which tells the other playlist apart.
    await openWith(page, {
      甲单: [
        { name: 'a', parts: [{ secs: 20, amp: 0.5 }] },
        { name: 'b', parts: [{ secs: 20, amp: 0.5 }] },
        { name: 'c', parts: [{ secs: 20, amp: 0.5 }] },
      ],
      乙单: [{ name: 'q', parts: [{ secs: 20, amp: 0.8 }] }],
    });
    await openPlaylist(page, '甲单');
    await onStore(
      page,
      (s) => {
        s.setFadeEnabled(true);
        s.setFadeSeconds(1.5);
        s.setFadeOnPlayPause(true);
      },
      null,
    );
    await rows(page).nth(0).click();
    await expectShown(page, 'a', 0, true);
    // Moves the focus away from the row just tapped: Space on a focused control would press that
    // control instead of reaching the shortcut. A failed click is ignored, since the next line
    // removes the focus anyway.
    await page.locator('body').click({ position: { x: 5, y: 5 } }).catch(() => undefined);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // Next by the media key, then at once Ctrl+Right: the marked song moves twice, one fade in the end.
    await page.keyboard.press('MediaTrackNext');
    // Waits only for the current song to change, not for the fade to finish, so the second key
    // arrives while the 1.5 s fade still runs.
    await expect.poll(async () => (await state(page)).trackId).toBe('b');
    await page.keyboard.press('Control+ArrowRight');
    await expect.poll(async () => (await state(page)).trackId).toBe('c');
    await expect.poll(async () => (await state(page)).volume, { timeout: 5000 }).toBe(1);
    await expectShown(page, 'c', 2, true);
    await expect.poll(() => soundingElements(page)).toBe(1);

    // Space while the pause fades out, then again: the second press pauses too (the player still
    // sounded), from where the first fade had got to; silence after, the player kept silent until the next start.
    // (Past the 250 ms in which a second press of the same shortcut is dropped.)
    await page.keyboard.press('Space');
    // The wait serves two purposes: the fade is proven to be running, and time passes before the
    // second press. On a straight ramp of 1.5 s, 0.7 is reached after about 450 ms.
    await expect.poll(async () => (await state(page)).volume).toBeLessThan(0.7);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 5000 }).toBe(false);
    await expectSilence(page);
    // A faded pause leaves the player at 0, so that the next start can rise from silence. The
    // sleep timer, in contrast, leaves it at 1.
    expect((await state(page)).volume).toBe(0);
    await expectShown(page, 'c', 2, false);

    // Space resumes with a fade-in; the media key pauses it midway: silence after the fade.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await state(page)).isPlaying).toBe(true);
    await expect.poll(async () => (await state(page)).volume).toBeGreaterThan(0.3);
    // Read right after the poll to make sure that the media key arrives during the fade-in, not
    // after it.
    expect((await state(page)).volume).toBeLessThan(1);
    await page.keyboard.press('MediaPlayPause');
    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 5000 }).toBe(false);
    await expectSilence(page);
    expect((await state(page)).volume).toBe(0);
    await expectShown(page, 'c', 2, false);

    // And once more: it plays on at the user volume.
    await page.keyboard.press('Space');
    await expect.poll(async () => (await state(page)).volume, { timeout: 5000 }).toBe(1);
    await expectShown(page, 'c', 2, true);
    await expect.poll(() => soundingElements(page)).toBe(1);

    // Ctrl+Right starts a switch fade; a song of another playlist tapped meanwhile takes over.
    await page.keyboard.press('Control+ArrowRight');
    // The tap has to meet a switch that is still fading, so the volume must have begun to fall
    // before the other playlist is opened.
    await expect.poll(async () => (await state(page)).volume).toBeLessThan(0.9);
    await openPlaylist(page, '乙单');
    await rows(page).nth(0).click();
    await expect.poll(async () => (await state(page)).trackId).toBe('q');
    await expect.poll(async () => (await state(page)).volume, { timeout: 6000 }).toBe(1);
    await expectShown(page, 'q', 0, true);
    // The recording starts only after q has reached full volume. Earlier samples would hold the
    // old song and levels scaled by the fade, and the list could not be just [0.8].
    await resetRecording(page);
    await expect.poll(() => heardSeconds(page, 0.8)).toBeGreaterThan(0.5);
    expect(await heard(page)).toEqual([0.8]);
    await expect.poll(() => soundingElements(page)).toBe(1);
    expect((await state(page)).trackId).toBe('q');
  });
  test('one song at a time with per-track modes and fades: a clip plays on into a whole song, the sleep timer cuts a switch fade', async ({ page }) => {
    await openWith(page, {
      甲单: [
        { name: 'clip', parts: [{ secs: 0.4, amp: 0.1 }, { secs: 0.8, amp: 0.6 }, { secs: 0.4, amp: 0.1 }] },
        { name: 'whole', parts: [{ secs: 1.0, amp: 0.35 }, { secs: 10, amp: 0.45 }] },
        { name: 'z', parts: [{ secs: 10, amp: 0.8 }] },
      ],
    });
    await evaluateHeld(page, async () => {
      const tree = window.__orvane!.tree as unknown as { instances: Map<unknown, Record<string, unknown>> };
      const settings = [...tree.instances.values()].find((x) => typeof x.setIndependentTrackLoopEnabled === 'function') as unknown as {
        setIndependentTrackLoopEnabled(on: boolean): Promise<void>;
      };
      await settings.setIndependentTrackLoopEnabled(true);
    });
    await onStore(
      page,
      async (s) => {
        const p = s.playlists.find((x) => x.name === '甲单')!;
        // From 0.4 to 1.2 covers exactly the 0.8 s part at level 0.6.
        await s.updatePlaybackSegmentForPlaylist(p.id, p.songs[0], { startTime: 0.4, endTime: 1.2 } as never);
        s.setFadeEnabled(true);
        s.setFadeSeconds(0.3);
        // Never more than one element sounding, all along.
        const w = window as unknown as Win & { __mostSounding: number };
        w.__mostSounding = 0;
        // The timer is never cleared and lives as long as the page, so it watches the whole test
        // from here. Only the highest count is kept, and the last check reads it.
        setInterval(() => {
          w.__mostSounding = Math.max(w.__mostSounding, w.__audioEls.filter((e) => !e.paused && !e.ended && !e.dataset.preroll).length);
        }, 5);
      },
      null,
    );
    await openPlaylist(page, '甲单');
    await resetRecording(page);
    await rows(page).nth(0).click();
    await expect.poll(() => heardSeconds(page, 0.45), { timeout: 6000 }).toBeGreaterThan(0.1);
    await expectShown(page, 'whole', 1, true);
    // Less than the full 0.8 s and 1.0 s is asked for, which leaves room for samples that a fade
    // has scaled to another level.
    expect(await heardSeconds(page, 0.6)).toBeGreaterThan(0.6);
    expect(await heardSeconds(page, 0.35)).toBeGreaterThan(0.5);
    expect((await state(page)).volume).toBe(1);

    // Next, and the sleep timer runs out while the switch fades.
    const next = onStore(page, (s) => s.playNext(), null);
    await expect.poll(async () => (await state(page)).volume).toBeLessThan(0.9);
    // Zero lets the timer run out at once, while the fade of 0.3 s is still going.
    await onStore(page, (s) => s.setSleepTimer(0), null);
    await next;
    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 3000 }).toBe(false);
    await expectSilence(page);
    // 700 ms is more than twice the fade's length. If the cut switch still had a fade-in to come,
    // it would have started by now, and the second silence check would catch it.
    await page.waitForTimeout(700);
    await expectSilence(page);
    // The stop has to put back the volume that the half-finished fade had lowered, or the next
    // song would start too quietly.
    expect((await state(page)).volume).toBe(1);
    await expectShown(page, 'z', 2, false);

    // Play then starts z, the song the switch had made current, cleanly at the user volume.
    await resetRecording(page);
    await page.getByTestId('player-play-pause').click();
    await expectShown(page, 'z', 2, true);
    await expect.poll(() => heardSeconds(page, 0.8)).toBeGreaterThan(0.3);
    expect(await heard(page)).toEqual([0.8]);
    // z is 10 s long, so a position under 2 s means that it started from its beginning.
    expect(await onStore(page, (s) => s.position, null)).toBeLessThan(2000);

    // z set to stop after itself: near its end it stops at its start, and play starts it from there at the user volume.
    await onStore(page, (s) => void (s.playlists.find((x) => x.name === '甲单')!.songs[2].independentTrackPlaybackMode = 'stop'), null);
    // The song is 10000 ms long, so this leaves 0.7 s until its end and spares the test the full
    // wait.
    await onStore(page, (s) => s.seek(9300), null);
    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 5000 }).toBe(false);
    await expectSilence(page);
    await expectShown(page, 'z', 2, false);
    await page.getByTestId('player-play-pause').click();
    await expectShown(page, 'z', 2, true);
    await expect.poll(async () => (await state(page)).volume, { timeout: 3000 }).toBe(1);
    const at = await onStore(page, (s) => s.position, null);
    // Without the return to the start, the position would be above 9300 here.
    expect(at).toBeLessThan(2000);
    // Exactly 1: at least one element was seen sounding, so the watcher did work, and none of its
    // readings found two together.
    expect(await page.evaluate(() => (window as unknown as { __mostSounding: number }).__mostSounding)).toBe(1);
  });
});
