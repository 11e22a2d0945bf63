/*
 * Plays generated tones through the app's audio player in a real page and compares what the player
 * reports with what its recorded output contains. Each tone has its own amplitude, so a level in
 * the recording tells which file, or which part of a file, was heard. A test builds a player
 * inside the page and parks it, with counters and event lists, on window, where later evaluate
 * calls find it again. Recording is switched on before play, and its runs are fetched once the
 * playback under test has stopped or completed. The levels and order functions then reduce those
 * runs to sample totals and to the sequence heard.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './helpers';
import { audioInit, RECORD_OUTPUT, SQUARE_WAV } from './support/audio_init';
import { evaluateHeld } from './support/held_evaluate';

// Before the app loads: the player's output is recorded at 44.1 kHz and tones
// are generated in the page as square-wave WAV.
const INIT = audioInit(
  RECORD_OUTPUT,
  SQUARE_WAV,
  `
  window.__wavUrl = (parts) => URL.createObjectURL(new Blob([window.__wav(parts)], { type: 'audio/wav' }));
  // The recording as runs of one level: [level rounded to 0.05, samples].
  window.__recRuns = () => {
    const runs = [];
    for (const c of rec.chunks) for (const x of c) {
      const level = Math.round(Math.abs(x) * 20) / 20;
      const last = runs[runs.length - 1];
      if (last && last[0] === level) last[1]++;
      else runs.push([level, 1]);
    }
    return runs;
  };
`,
);

/**
 * Pairs of level and sample count in the order they were recorded, as __recRuns returns them.
 * Silence is a run too, with level 0.
 */
type Runs = Array<[number, number]>;

/** Samples of each level (ignoring runs shorter than 4 samples, which are edges). */
function levels(runs: Runs): Map<number, number> {
  const m = new Map<number, number>();
  // Separate runs of one level add up. Runs of 0.4 with 3, 100 and 20 samples give 120, since the
  // run of 3 is dropped. A level that was not heard has no entry, which is why callers read it
  // with a fallback of 0.
  for (const [level, n] of runs) if (n >= 4) m.set(level, (m.get(level) ?? 0) + n);
  return m;
}

/** Samples in one millisecond: where a cut on the audio clock meets the element's clock. */
const EDGE_SAMPLES = 44;

/** The sounding levels in the order they were heard, each once per stretch longer than an edge. */
function order(runs: Runs): number[] {
  const out: number[] = [];
  // The comparison is with the last level kept, so silence or a short edge inside a tone does not
  // list it twice: 0.3, a gap, 0.3, 0.6 gives [0.3, 0.6]. A level that comes back after a
  // different one is listed again.
  for (const [level, n] of runs) if (level > 0 && n > EDGE_SAMPLES && out[out.length - 1] !== level) out.push(level);
  return out;
}

async function openPlayerPage(page: Page) {
  await openApp(page, { init: INIT });
  // The services appear some time after the page opens, so each step is read optionally. Tests
  // reach for audioPlayer directly and would throw if they ran earlier.
  await page.waitForFunction(() => !!window.__orvane?.services?.platform?.audioPlayer);
}

async function waitForState(page: Page, state: string) {
  // Polling sees the state at intervals, so this suits a state the player rests in, such as
  // completed. One that passes quickly could be missed; tests that need the whole sequence listen
  // to playerStateStream. The player must already be stored in window.__p.
  await expect.poll(() => page.evaluate(() => (window as any).__p.processingState)).toBe(state);
}

test.describe('audio player in the browser', () => {
  // The player has no screen: one viewport is enough.
  test.beforeEach(({ page: _page }, info) => {
    test.skip(info.project.name !== 'phone', 'audio runs once');
  });

  test('a file written through the files port plays: the position advances, pause holds it, volume scales the output', async ({ page }) => {
    await openPlayerPage(page);
    const duration = await evaluateHeld(page, async () => {
      const w = window as any;
      const files = w.__orvane.services.platform.files;
      // Three seconds leave the tone still playing when the position is polled and the pause is
      // made.
      await files.writeBytes('/documents/music/tone.wav', w.__wav([{ secs: 3, amp: 0.8 }]));
      const p = w.__orvane.services.platform.audioPlayer.create();
      w.__p = p;
      w.__released = 0;
      // The address is given as a function here, not as a plain URL. It makes the object URL on
      // request and hands over a release callback, whose calls are counted to check that the
      // player gives the URL back.
      const address = async () => {
        const url = await files.objectUrl('/documents/music/tone.wav');
        return { url, release: () => { w.__released++; files.revokeObjectUrl(url); } };
      };
      const d = await p.setAudioSource({ kind: 'file', address, tag: { id: 't', title: 'Tone' } });
      // The volume is set before recording begins. Any sample at 0.8 in the recording would
      // therefore mean that sound got past the volume setting.
      await p.setVolume(0.5);
      w.__audioRec.on = true;
      await p.play();
      return d;
    });
    // Loading resolves with the duration in milliseconds, so 3 seconds of tone give 3000.
    expect(duration).toBe(3000);
    // Waiting for more than 400 ms of position also makes sure enough sound is recorded for the
    // later check, which asks for over 0.3 s, or 13230 samples at 0.4.
    await expect.poll(() => page.evaluate(() => (window as any).__p.position)).toBeGreaterThan(400);
    expect(await page.evaluate(() => (window as any).__p.playerState)).toEqual({ playing: true, processingState: 'ready' });

    const held = await evaluateHeld(page, async () => {
      const p = (window as any).__p;
      await p.pause();
      const a = p.position;
      // A position that still ran after the pause would differ by about 300 ms between the two
      // readings.
      await new Promise((r) => setTimeout(r, 300));
      return { a, b: p.position, state: p.playerState };
    });
    expect(held.b).toBe(held.a);
    expect(held.state).toEqual({ playing: false, processingState: 'ready' });

    const runs = (await page.evaluate(() => (window as any).__recRuns())) as Runs;
    const heard = levels(runs);
    // 0.8 at volume 0.5; nothing at the full level.
    expect(heard.get(0.4) ?? 0).toBeGreaterThan(44100 * 0.3);
    expect(heard.get(0.8) ?? 0).toBe(0);

    const released = await evaluateHeld(page, async () => {
      await (window as any).__p.dispose();
      return (window as any).__released;
    });
    // Exactly one release: 0 would leave the object URL alive after the player is gone, and 2
    // would mean it was given back twice.
    expect(released).toBe(1);
  });

  test('a queue moves to the next file by itself and completes after the last', async ({ page }) => {
    await openPlayerPage(page);
    await evaluateHeld(page, async () => {
      const w = window as any;
      const p = w.__orvane.services.platform.audioPlayer.create();
      w.__p = p;
      w.__indexes = [];
      w.__states = [];
      // Both listeners are attached before a source is set, so the lists also hold what the player
      // reports while empty. That is where the leading null index comes from.
      p.currentIndexStream.listen((i: number | null) => w.__indexes.push(i));
      p.playerStateStream.listen((s: { processingState: string }) => w.__states.push(s.processingState));
      const a = w.__wavUrl([{ secs: 0.8, amp: 0.3 }]);
      const b = w.__wavUrl([{ secs: 0.8, amp: 0.6 }]);
      await p.setAudioSource({ kind: 'queue', children: [{ kind: 'file', address: a }, { kind: 'file', address: b }] });
      w.__audioRec.on = true;
      await p.play();
    });
    await waitForState(page, 'completed');
    const result = await page.evaluate(() => {
      const w = window as any;
      return { indexes: w.__indexes, states: w.__states, playing: w.__p.playing, position: w.__p.position, duration: w.__p.duration };
    });
    expect(result.indexes).toEqual([null, 0, 1]);
    // Between the first start and the end it never fell back to idle or loading.
    const afterStart = result.states.slice(result.states.indexOf('ready'));
    // The loading state before the first ready is expected, so the list is cut there. An idle or
    // loading after it would mean that the change of file interrupted playback.
    expect(afterStart.filter((s: string) => s === 'idle' || s === 'loading')).toEqual([]);
    expect(result.states.slice(-1)).toEqual(['completed']);
    // Completion keeps the playing flag; the position rests at the end.
    expect(result.playing).toBe(true);
    expect(result.position).toBe(result.duration);
    const runs = (await page.evaluate(() => (window as any).__recRuns())) as Runs;
    // Two amplitudes make the order audible: the first file is heard at 0.3, the second at 0.6,
    // and neither returns.
    expect(order(runs)).toEqual([0.3, 0.6]);
    const heard = levels(runs);
    // A tone of 0.8 s is 35280 samples. One digit of precision allows a difference below 0.05 s,
    // about 2205 samples, so a noticeable cut or repeat at the change of file fails here.
    expect(heard.get(0.3)! / 44100).toBeCloseTo(0.8, 1);
    expect(heard.get(0.6)! / 44100).toBeCloseTo(0.8, 1);
  });

  test('a clip starts at its start and ends at its end; positions count from the clip start', async ({ page }) => {
    await openPlayerPage(page);
    const start = await evaluateHeld(page, async () => {
      const w = window as any;
      const p = w.__orvane.services.platform.audioPlayer.create();
      w.__p = p;
      // One level per second: the clip from 1000 to 2000 ms covers exactly the 0.7 part, and sound
      // from either side would show as 0.2 or 0.45.
      const url = w.__wavUrl([
        { secs: 1, amp: 0.2 },
        { secs: 1, amp: 0.7 },
        { secs: 1, amp: 0.45 },
      ]);
      const duration = await p.setAudioSource({ kind: 'clip', child: { kind: 'file', address: url }, startMs: 1000, endMs: 2000 });
      const position = p.position;
      w.__audioRec.on = true;
      await p.play();
      return { duration, position };
    });
    expect(start).toEqual({ duration: 1000, position: 0 });
    await waitForState(page, 'completed');
    // The clip ends at 2000 ms in the file, which is 1000 ms counted from its own start.
    expect(await page.evaluate(() => (window as any).__p.position)).toBe(1000);
    // Recording goes on for a while after completion, so that sound running on past the clip's end
    // would be caught before the runs are read.
    await page.waitForTimeout(300);
    const runs = (await page.evaluate(() => (window as any).__recRuns())) as Runs;
    const heard = levels(runs);
    expect(order(runs)).toEqual([0.7]);
    expect(heard.get(0.7)! / 44100).toBeCloseTo(1.0, 1);
    // Neither the part before the clip nor the part after it is heard: at most a
    // millisecond where the cut on the audio clock meets the element's clock.
    expect(heard.get(0.2) ?? 0).toBeLessThanOrEqual(EDGE_SAMPLES);
    expect(heard.get(0.45) ?? 0).toBeLessThanOrEqual(EDGE_SAMPLES);
  });

  test('seek to an index, loop all, shuffle order and moving a queue item', async ({ page }) => {
    await openPlayerPage(page);
    const r = await evaluateHeld(page, async () => {
      const w = window as any;
      const p = w.__orvane.services.platform.audioPlayer.create();
      w.__p = p;
      const urls = [0.2, 0.4, 0.6].map((amp) => w.__wavUrl([{ secs: 0.6, amp }]));
      await p.setAudioSource(
        { kind: 'queue', children: urls.map((u: string) => ({ kind: 'file', address: u })) },
        { initialIndex: 1, initialPosition: 200 },
      );
      const initial = { index: p.currentIndex, position: p.position };
      // The position in milliseconds applies to the item named by index, so this one call leaves
      // item 1 at 200 ms for item 2 at 100 ms.
      await p.seek(100, { index: 2 });
      const afterSeek = { index: p.currentIndex, position: p.position };
      await p.setShuffleModeEnabled(true);
      // The order is copied while shuffle is on, because the mode is switched off again before the
      // values are returned.
      const shuffled = [...p.shuffleIndices];
      await p.setShuffleModeEnabled(false);
      await p.setLoopMode('all');
      const seen: number[] = [];
      // Listening starts before play, with item 2 current, so the list of indexes begins at 2.
      p.currentIndexStream.listen((i: number) => seen.push(i));
      await p.play();
      await new Promise((resolve) => {
        const off = p.currentIndexStream.listen((i: number) => {
          // Index 1 ends the wait once more than two indexes have been noted, which is the case
          // after 2, 0, 1. Without the length check an early report of index 1 could end it before
          // the wrap.
          if (i === 1 && seen.length > 2) resolve(off);
        });
      });
      // Pausing first keeps playback from moving to another item between the queue move and the
      // reading of the index.
      await p.pause();
      await p.moveQueueItem(0, 2);
      // Each address is turned back into its original place in urls, so the result shows how the
      // items were rearranged: moving the first of [0, 1, 2] to place 2 gives [1, 2, 0].
      return { initial, afterSeek, shuffled, seen, afterMove: p.currentIndex, sequence: p.sequence.map((s: { address: string }) => urls.indexOf(s.address)) };
    });
    expect(r.initial).toEqual({ index: 1, position: 200 });
    expect(r.afterSeek).toEqual({ index: 2, position: 100 });
    // Shuffling puts the current item first, so playback goes on from it; the other two may follow
    // in either order, hence the sorted comparison below.
    expect(r.shuffled[0]).toBe(2);
    expect([...r.shuffled].sort()).toEqual([0, 1, 2]);
    // From 2, loop all wraps to 0 and goes on to 1.
    expect(r.seen.slice(0, 3)).toEqual([2, 0, 1]);
    // The playing item (index 1) keeps playing as index 0 once the first item moved behind it.
    expect(r.afterMove).toBe(0);
    expect(r.sequence).toEqual([1, 2, 0]);
  });

  test('a loop of one source repeats it without going idle', async ({ page }) => {
    await openPlayerPage(page);
    await evaluateHeld(page, async () => {
      const w = window as any;
      const p = w.__orvane.services.platform.audioPlayer.create();
      w.__p = p;
      w.__states = [];
      w.__wraps = 0;
      let last = 0;
      p.positionStream.listen((pos: number) => {
        // A wrap is a drop of more than 200 ms. Going from 480 to 10 counts, as 210 is below 480;
        // a small step back from 300 to 290 does not.
        if (pos + 200 < last) w.__wraps++;
        last = pos;
      });
      p.playerStateStream.listen((s: { processingState: string }) => w.__states.push(s.processingState));
      await p.setAudioSource({ kind: 'file', address: w.__wavUrl([{ secs: 0.5, amp: 0.5 }]) });
      await p.setLoopMode('one');
      // Play has to resolve once playback is under way and not at its end, since a source that
      // repeats has no end to wait for.
      await p.play();
    });
    await expect.poll(() => page.evaluate(() => (window as any).__wraps)).toBeGreaterThanOrEqual(2);
    const states = (await page.evaluate(() => (window as any).__states)) as string[];
    // Passing the end of the tone must not surface as completed on the stream, even for a moment.
    expect(states).not.toContain('completed');
    expect(await page.evaluate(() => (window as any).__p.currentIndex)).toBe(0);
  });

  test('failures: a broken source rejects the load; a queue item that fails later reports on the state stream', async ({ page }) => {
    await openPlayerPage(page);
    const r = await evaluateHeld(page, async () => {
      const w = window as any;
      const p = w.__orvane.services.platform.audioPlayer.create();
      w.__p = p;
      // Four arbitrary bytes labelled as WAV: the URL can be fetched, but there is no audio in it
      // to decode.
      const bad = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/wav' }));
      let loadError: { name: string; kind: string; index: number } | null = null;
      try {
        await p.setAudioSource({ kind: 'file', address: bad });
      } catch (e) {
        // The fields are copied into a plain object, which reaches the test unchanged when the
        // result is serialised.
        loadError = { name: (e as Error).name, kind: (e as { kind: string }).kind, index: (e as { index: number }).index };
      }
      const stateAfterLoadError = p.processingState;
      const errors: Array<{ kind: string; index: number; message: string }> = [];
      // Listening begins after the first failure, so the list is meant for errors that come later.
      // The first callback ignores the states; the second receives the errors.
      p.playerStateStream.listen(
        () => undefined,
        (e: { kind: string; index: number; message: string }) => errors.push({ kind: e.kind, index: e.index, message: e.message }),
      );
      const good = w.__wavUrl([{ secs: 0.4, amp: 0.5 }]);
      // This load must resolve although the second item cannot be opened, as a rejection here
      // would fail the whole evaluate call. The broken item matters when the queue reaches it.
      await p.setAudioSource({
        kind: 'queue',
        children: [
          { kind: 'file', address: good },
          { kind: 'file', address: async () => { throw new Error('file is gone'); } },
        ],
      });
      await p.play();
      // The first item lasts 0.4 s, so 1.5 s leave time for it to end and for the failure of the
      // second to be reported.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const afterQueue = { state: p.playerState, index: p.currentIndex };
      // A broken source handed over while another one plays: nothing is left to play.
      await p.setAudioSource({ kind: 'file', address: w.__wavUrl([{ secs: 2, amp: 0.5 }]) });
      await p.play();
      const playingBefore = p.playerState;
      // Both outcomes become a boolean, so the expected rejection is returned as data and the
      // state after it can still be read.
      const failed = await p.setAudioSource({ kind: 'file', address: bad }).then(() => false, () => true);
      return { loadError, stateAfterLoadError, errors, ...afterQueue, playingBefore, failed, afterFailedLoad: p.playerState };
    });
    expect(r.loadError).toEqual({ name: 'AudioPlayerException', kind: 'load', index: 0 });
    expect(r.stateAfterLoadError).toBe('idle');
    // The list is returned after the last failed load as well, so one entry also means that a load
    // rejected to its caller is not reported a second time on the stream.
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatchObject({ kind: 'load', index: 1 });
    expect(r.errors[0].message).toContain('file is gone');
    expect(r.state).toEqual({ playing: false, processingState: 'idle' });
    // The index stays on the item that failed, which tells a listener where the queue stopped.
    expect(r.index).toBe(1);
    expect(r.playingBefore).toEqual({ playing: true, processingState: 'ready' });
    expect(r.failed).toBe(true);
    expect(r.afterFailedLoad).toEqual({ playing: false, processingState: 'idle' });
  });
});
