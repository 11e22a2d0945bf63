/*
 * Checks the fade arithmetic and the volume ramps of the store, and what is left when a fade is
 * cut off by a stop, another press or a volume change. Most tests start a song through playing(),
 * begin an action without awaiting it, move the manual clock to the moment of interest, and read
 * the volumes the fake player was given. The clock must run before the action is awaited, because
 * ramps and readiness polls sleep on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineHarness, flush, list, track, type EngineHarness } from './engine_test_support';
import { fadeDurationMs, fadeStepCount } from './fades';

afterEach(() => vi.restoreAllMocks());

/** Volumes the player was given since the last clearCalls. */
function volumes(h: EngineHarness): number[] {
  // Rounded to four decimals so that ramp values can be compared exactly, such as 0.7 × 2/3 as
  // 0.4667.
  return h.player.callsTo('setVolume').map(([v]) => Number((v as number).toFixed(4)));
}

/**
 * Starts the first song before fades are switched on, so the start itself does not fade, and then
 * clears the player's calls so that tests see only what follows. Fading on play/pause is off
 * unless asked for.
 */
async function playing(h: EngineHarness, fade: { seconds?: number; playPause?: boolean } = {}) {
  const p = list('P', [track('a'), track('b'), track('c')]);
  h.library([p]);
  await h.store.playTrack(p.songs[0], p);
  h.store.setFadeEnabled(true);
  h.store.setFadeSeconds(fade.seconds ?? 1);
  h.store.setFadeOnPlayPause(fade.playPause ?? false);
  h.player.clearCalls();
  return p;
}

describe('fade lengths and steps', () => {
  // Steps are whole 33 ms units: 1000 / 33 gives 30 and 3000 / 33 gives 90. 20 ms would give 0 and
  // is raised to 1, so even the shortest fade sets its target. The 5 s row is cut to 3 s first.
  it.each([
    [1.0, 1000, 30],
    [0.02, 20, 1],
    [3.0, 3000, 90],
    [0, 0, 1],
    [5, 3000, 90],
  ])('%d s fades over %d ms in %d steps', (seconds, ms, steps) => {
    expect(fadeDurationMs(Math.min(seconds, 3))).toBe(ms);
    expect(fadeStepCount(ms)).toBe(steps);
  });

  it('caps the steps at 300', () => {
    // 20000 / 33 is 606, well over the cap. Lengths from fadeDurationMs end at 3000 ms and so
    // never reach it.
    expect(fadeStepCount(20_000)).toBe(300);
  });

  it('ramps in 33 ms steps and ends at the target', async () => {
    const h = await engineHarness();
    await playing(h, { seconds: 0.1, playPause: true });
    // Held, not awaited: the ramp sleeps on the manual clock and ends only through runAll().
    const pausing = h.store.togglePlayPause();
    await h.clock.runAll();
    await pausing;
    // 100 ms: 3 steps down from 0.7 and the final 0; the player stays silent after the pause.
    expect(volumes(h)).toEqual([0.4667, 0.2333, 0, 0]);
    expect(h.player.callNames().filter((n) => n === 'pause')).toHaveLength(1);
    expect(h.store.ctx.state.isFading).toBe(false);
  });

  // The three ways to start again. The plain resume turns the play/pause fade off first, so it has
  // no ramp to bring the volume back from 0.
  it.each<[string, (h: EngineHarness) => Promise<void>]>([
    ['a plain resume', async (h) => {
      h.store.setFadeOnPlayPause(false);
      await h.store.togglePlayPause();
    }],
    ['a tap on another song', (h) => h.store.playTrack(h.store.playlists[0].songs[2], h.store.playlists[0])],
    ['a faded resume', (h) => h.store.togglePlayPause()],
  ])('after a faded pause the player is silent until %s starts it at the user volume', async (_, start) => {
    const h = await engineHarness();
    await playing(h, { seconds: 0.1, playPause: true });
    const pausing = h.store.togglePlayPause();
    await h.clock.runAll();
    await pausing;
    // Also a volume change while paused waits for the start.
    h.store.setVolume(0.6);
    expect(h.player.volume).toBe(0);
    // Emptied in place, because the harness's play() wrapper keeps pushing to this same array.
    h.volumesAtPlay.length = 0;
    const run = start(h);
    await h.clock.runAll();
    await run;
    expect(h.player.playing).toBe(true);
    // An upper bound only: the faded resume calls play() at 0 and ramps up afterwards.
    expect(h.volumesAtPlay[0]).toBeLessThanOrEqual(0.6);
    expect(h.player.volume).toBe(0.6);
  });
});

describe('fade settings', () => {
  it('loads stored values with their defaults and clamps, and stores all four keys', async () => {
    // A stored -1 is clamped to 0, and the two missing keys take their defaults, true for
    // fadeOnPrev and false for fadeOnPlayPause. Setting one field later writes all four, which is
    // why those defaults can be read back from the preferences below.
    const h = await engineHarness({ prefs: { fadeEnabled: true, fadeSeconds: -1 } });
    await flush();
    expect(h.store).toMatchObject({ fadeEnabled: true, fadeSeconds: 0, fadeOnPrev: true, fadeOnPlayPause: false });
    h.store.setFadeSeconds(5);
    await flush();
    expect(h.store.fadeSeconds).toBe(3);
    expect(h.prefs.getDouble('fadeSeconds')).toBe(3);
    expect(h.prefs.getBool('fadeOnPrev')).toBe(true);
    expect(h.prefs.getBool('fadeOnPlayPause')).toBe(false);
  });
});

describe('readiness wait', () => {
  it('polls every 50 ms and lets a faded resume ramp up after 1.5 s when the player never gets ready', async () => {
    const h = await engineHarness();
    await playing(h, { playPause: true });
    const paused = h.store.togglePlayPause();
    await h.clock.runAll();
    await paused;
    h.player.setProcessingState('buffering');
    h.player.clearCalls();
    const resuming = h.store.togglePlayPause();
    // Thirty polls of 50 ms end at 1500 ms. At 1450 the last wait is still running, so the only
    // volume set is the 0 from before the start; 60 ms more passes the limit and the ramp begins.
    await h.clock.advance(1450);
    expect(volumes(h)).toEqual([0]);
    await h.clock.advance(60);
    expect(volumes(h).length).toBeGreaterThan(1);
    await h.clock.runAll();
    await resuming;
    expect(volumes(h).at(-1)).toBe(0.7);
  });

  it('starts the ramp as soon as the player is ready', async () => {
    const h = await engineHarness();
    await playing(h, { playPause: true });
    const paused = h.store.togglePlayPause();
    await h.clock.runAll();
    await paused;
    h.player.setProcessingState('buffering');
    h.player.clearCalls();
    const resuming = h.store.togglePlayPause();
    // The poll at 100 ms still sees buffering and sleeps until 150. The player turns ready in
    // between, so the next 60 ms covers the poll that notices it and the first ramp step.
    await h.clock.advance(100);
    h.player.setProcessingState('ready');
    await h.clock.advance(60);
    expect(volumes(h).length).toBeGreaterThan(1);
    await h.clock.runAll();
    await resuming;
  });
});

describe('cut-off fades', () => {
  it.each([
    ['play/pause', (h: EngineHarness) => h.store.togglePlayPause()],
    ['a tap on another song', (h: EngineHarness) => h.store.playTrack(h.store.playlists[0].songs[2], h.store.playlists[0])],
  ])('after a stop during a fading switch, %s starts at the user volume', async (_, start) => {
    const h = await engineHarness();
    await playing(h);
    const next = h.store.playNext();
    // Part of the way into the one-second switch fade, so the stop finds the player below the user
    // volume.
    await h.clock.advance(330);
    expect(h.player.volume).toBeLessThan(0.7);
    await h.store.stopPlayback('touch');
    await h.clock.runAll();
    await next;
    expect(h.player.playing).toBe(false);
    h.volumesAtPlay.length = 0;
    const run = start(h);
    await h.clock.runAll();
    await run;
    // Exactly one play() call, and already at full user volume: the level left by the cut-off fade
    // must not carry over.
    expect(h.volumesAtPlay).toEqual([0.7]);
    expect(h.player.volume).toBe(0.7);
  });

  it('a faded pause pressed while the next song fades in ramps down from where the fade-in was', async () => {
    const h = await engineHarness();
    await playing(h, { playPause: true });
    const next = h.store.playNext();
    // A one-second ramp takes 30 × 33 = 990 ms, so this lands about a third into the fade-in.
    await h.clock.advance(1000 + 330);
    expect(h.store.ctx.state.isSwitchFadeInPhase).toBe(true);
    const cutAt = h.player.volume;
    expect(cutAt).toBeLessThan(0.5);
    h.player.clearCalls();
    const pausing = h.store.togglePlayPause();
    await h.clock.runAll();
    await Promise.all([next, pausing]);
    const ramp = volumes(h);
    // The pause ramp begins at the lower of user volume and player volume. Starting from 0.7 would
    // make the song jump up before fading out.
    expect(Math.max(...ramp)).toBeLessThanOrEqual(cutAt);
    expect(ramp.at(-1)).toBe(0);
    expect(h.player.playing).toBe(false);
  });

  it('a faded pause superseded by stop neither pauses nor restores by itself; stop pauses', async () => {
    const h = await engineHarness();
    await playing(h, { playPause: true });
    const pausing = h.store.togglePlayPause();
    await h.clock.advance(200);
    await h.store.stopPlayback('touch');
    await h.clock.runAll();
    await pausing;
    // The one pause is the stop's. fadePause pauses only while its operation id is current.
    expect(h.player.callNames().filter((n) => n === 'pause')).toHaveLength(1);
    expect(h.player.playing).toBe(false);
    expect(h.store.ctx.state.isFading).toBe(false);
  });

  it('play/pause during a faded resume makes the resume stale; the pause runs next', async () => {
    const h = await engineHarness();
    await playing(h, { playPause: true });
    const paused = h.store.togglePlayPause();
    await h.clock.runAll();
    await paused;
    const resuming = h.store.togglePlayPause();
    await h.clock.advance(200);
    const pausing = h.store.togglePlayPause();
    await h.clock.runAll();
    await Promise.all([resuming, pausing]);
    expect(h.lines.some((l) => l.startsWith('Playback request canceled as stale: label=togglePlayPause'))).toBe(true);
    expect(h.player.playing).toBe(false);
    // A faded pause leaves the player at 0 until the next start sets the volume.
    expect(h.player.volume).toBe(0);
    expect(h.store.ctx.state.isFading).toBe(false);
  });
});

describe('setVolume', () => {
  it('clamps, and leaves the player alone during a fade', async () => {
    const h = await engineHarness();
    await playing(h, { playPause: true });
    h.store.setVolume(1.4);
    expect(h.store.volume).toBe(1);
    expect(h.player.volume).toBe(1);
    const pausing = h.store.togglePlayPause();
    await h.clock.advance(100);
    h.player.clearCalls();
    h.store.setVolume(0.5);
    expect(h.store.volume).toBe(0.5);
    // Checked before the clock moves again, because the ramp from 1 to 0 passes about 0.5 itself
    // at step 15 of 30.
    expect(h.player.callsTo('setVolume').filter(([v]) => v === 0.5)).toHaveLength(0);
    await h.clock.runAll();
    await pausing;
  });
});
