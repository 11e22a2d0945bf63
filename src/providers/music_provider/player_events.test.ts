/*
 * Drives the music store through a harness whose player and clock the tests steer by hand, then
 * checks that store state and player agree. A test starts a song through the store, provokes the
 * player with a moved index, a failing queue move or a held load, and reads back state and
 * recorded calls. Call records are emptied after setup, so that counts cover only the step being
 * tested. Awaiting flush lets pending promise work proceed, while fades progress when the clock is
 * run, so a switch can be caught halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlaybackSegment } from '../../models/playlist';
import { engineHarness, flush, list, track, type EngineHarness } from './engine_test_support';

afterEach(() => vi.restoreAllMocks());

/**
 * Starts song a of three, so indexes 0, 1 and 2 stand for a, b and c in the tests that use it.
 */
async function queuePlaying(h: EngineHarness) {
  const p = list('P', [track('a'), track('b'), track('c')]);
  h.library([p], p);
  await h.store.playTrack(p.songs[0], p);
  // Past the windows in which an index change still counts as the app's.
  h.clock.t += 5000;
  h.player.clearCalls();
  return p;
}

describe('player streams', () => {
  it('mirrors position, duration and the playing flag; a completed source is not playing', async () => {
    const h = await engineHarness();
    await queuePlaying(h);
    expect(h.store).toMatchObject({ isPlaying: true, duration: 180_000 });
    h.player.advance(1500);
    expect(h.store.position).toBe(1500);
    // No pause or stop is sent here: the processing state alone has to turn the store's flag off.
    h.player.setProcessingState('completed');
    expect(h.store.isPlaying).toBe(false);
    h.player.emitError();
    expect(h.lines.some((l) => l.startsWith('Player state stream error: AudioPlayerException'))).toBe(true);
  });

  it('saves the session from the position at 0, 5 and 10 s while playing 0 to 12 s, and at once after a jump back', async () => {
    const h = await engineHarness();
    await queuePlaying(h);
    // Reads the second marked by the last position save, which shows when a save was due without
    // looking at the stored record.
    const saves = () => h.store.ctx.state.lastSavedPositionSecond;
    const seen: number[] = [];
    // Steps of 250 ms, recording the mark only when it changes: 4750 ms still leaves 0, 5000 ms
    // gives 5, and 10,000 ms gives 10.
    for (let ms = 0; ms <= 12_000; ms += 250) {
      h.player.setPosition(ms);
      if (seen.at(-1) !== saves()) seen.push(saves());
    }
    expect(seen).toEqual([0, 5, 10]);
    // 13 s is only 3 s past the mark at 10, so nothing is saved; 4 s lies behind the mark and is
    // saved without waiting for a 5 s distance.
    h.player.setPosition(13_000);
    expect(saves()).toBe(10);
    h.player.setPosition(4000);
    expect(saves()).toBe(4);
  });

  it('follows a queue that moves by itself; with fades on the new song fades in from 0', async () => {
    const h = await engineHarness();
    await queuePlaying(h);
    h.store.setFadeEnabled(true);
    h.player.clearCalls();
    h.player.completeCurrent();
    expect(h.store.currentIndex).toBe(1);
    expect(h.store.currentTrack?.id).toBe('b');
    // The fade needs the clock to reach its end; before this the volume would still be on its way
    // up.
    await h.clock.runAll();
    const v = h.player.callsTo('setVolume').map(([x]) => x as number);
    expect(v[0]).toBe(0);
    expect(v.at(-1)).toBe(0.7);
    // More than ten volume calls tell a gradual ramp from a single jump between 0 and 0.7.
    expect(v.length).toBeGreaterThan(10);
    expect(h.store.ctx.state.isFading).toBe(false);
  });

  it('resumes when the queue index changes outside the app while paused', async () => {
    const h = await engineHarness();
    await queuePlaying(h);
    await h.store.togglePlayPause();
    // Moves well past the 700 ms window of the pause command, so the index change below counts as
    // coming from outside.
    h.clock.t += 5000;
    h.player.moveToIndex(2);
    await flush();
    expect(h.store.currentIndex).toBe(2);
    expect(h.player.playing).toBe(true);
  });

  it('takes an index change within 700 ms of an app command as the app\'s own', async () => {
    const h = await engineHarness();
    await queuePlaying(h);
    await h.store.togglePlayPause();
    // Same steps as the test above but only 600 ms after the pause: the index is still adopted,
    // yet playback must stay paused.
    h.clock.t += 600;
    h.player.moveToIndex(1);
    await flush();
    expect(h.store.currentIndex).toBe(1);
    expect(h.player.playing).toBe(false);
  });

  it('ignores an index report lagging behind a next switch within 900 ms', async () => {
    const h = await engineHarness();
    await queuePlaying(h);
    h.store.setFadeEnabled(true);
    // Not awaited on purpose: with fades on the switch stays unfinished until the clock runs,
    // which leaves room for the late report.
    const next = h.store.playNext();
    await flush();
    expect(h.store.ctx.state.pendingSwitchIndex).toBe(1);
    // The player still reports the old song before the switch reached it.
    h.player.moveToIndex(0);
    expect(h.store.currentIndex).toBe(1);
    await h.clock.runAll();
    await next;
    expect(h.store.currentIndex).toBe(1);
    expect(h.player.currentIndex).toBe(1);
  });

  it('ignores index reports in single-item mode', async () => {
    const h = await engineHarness({ perTrack: true });
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    // The song sits at playlist index 1 while the player holds a single item, so a player index of
    // 0 says nothing about the place in the playlist.
    await h.store.playTrack(p.songs[1], p);
    h.player.moveToIndex(0);
    expect(h.store.currentIndex).toBe(1);
  });
});

describe('reordering the playing playlist', () => {
  async function signedIn(h: EngineHarness) {
    h.store.updateAuthSession('tok', false, true, null, 'u1');
    // The favorites playlist is looked up right after sign-in without a null check, so the pending
    // work has to settle first.
    for (let i = 0; i < 5; i += 1) await flush();
    const p = h.store.playlists.find((x) => x.id === '__favorites__')!;
    p.songs.push(track('a'), track('b'), track('c'));
    await h.store.playTrack(p.songs[0], p);
    h.player.clearCalls();
    return p;
  }

  it('moves the item inside the live queue without interrupting playback', async () => {
    const h = await engineHarness();
    const p = await signedIn(h);
    // Moving 0 to 2 turns a, b, c into b, c, a; the playing song a therefore ends at index 2.
    await h.store.reorderSongs(p.id, 0, 2);
    expect(h.player.callNames()).toEqual(['moveQueueItem']);
    expect(h.store.currentIndex).toBe(2);
    expect(h.player).toMatchObject({ playing: true, currentIndex: 2 });
    // The key follows the new order, so the next tap only seeks.
    await h.store.playTrack(p.songs[0], p);
    expect(h.count('setAudioSource')).toBe(0);
  });

  it('reloads the queue at the same position and plays on when the move fails', async () => {
    const h = await engineHarness();
    const p = await signedIn(h);
    h.player.advance(9000);
    h.player.failNext('moveQueueItem');
    // The order becomes b, a, c, so the reload has to start at index 1, still at 9000 ms.
    await h.store.reorderSongs(p.id, 0, 1);
    expect(h.lines.some((l) => l.startsWith('Reorder in-place move error: '))).toBe(true);
    expect(h.player.callsTo('setAudioSource')).toHaveLength(1);
    expect(h.player.callsTo('setAudioSource')[0][1]).toEqual({ initialIndex: 1, initialPosition: 9000 });
    expect(h.player).toMatchObject({ playing: true, currentIndex: 1, position: 9000 });
    expect(h.store.ctx.state.isReorderingQueue).toBe(false);
  });

  it('rebuilds a queue that did not match the playlist, keeping position and playing state', async () => {
    const h = await engineHarness();
    const p = await signedIn(h);
    h.player.advance(3000);
    // Clearing the key and loading a lone source makes the player's content differ from the
    // playlist, so an in-place move cannot serve.
    h.store.ctx.state.loadedSourceKey = null;
    // A player that holds something else than the playlist's queue.
    await h.player.setAudioSource(h.player.sequence[0]);
    // The order becomes c, a, b, which puts the playing song a at index 1.
    await h.store.reorderSongs(p.id, 2, 0);
    expect(h.store.currentIndex).toBe(1);
    expect(h.player).toMatchObject({ isQueue: true, playing: true, currentIndex: 1 });
  });
});

describe('now-playing refresh', () => {
  it('reloads the current song at its position and keeps it playing; holds back during a next switch', async () => {
    const h = await engineHarness();
    await queuePlaying(h);
    h.player.advance(12_000);
    h.player.clearCalls();
    h.seamCalls.length = 0;
    await h.store.ctx.seams.playback.refreshNowPlayingMetadata();
    expect(h.player.callsTo('setAudioSource')[0][1]).toEqual({ initialIndex: 0, initialPosition: 12_000 });
    expect(h.player.playing).toBe(true);
    expect(h.seamCalls).toContain('notification.sync(true)');

    h.store.setFadeEnabled(true);
    const next = h.store.playNext();
    await flush();
    h.player.clearCalls();
    // A reload here would cut into the running switch, so no source may be set until it is over.
    await h.store.ctx.seams.playback.refreshNowPlayingMetadata();
    expect(h.count('setAudioSource')).toBe(0);
    await h.clock.runAll();
    await next;
  });

  // The last column counts source loads: a held load was already issued before the refresh adds
  // its own, giving 2; during a download nothing is loaded yet, so only the tap's load counts.
  it.each([
    ['while the tapped song loads, follows the tap instead of cutting its load', false, 2],
    ['while the tapped song downloads, leaves it to the load that follows', true, 1],
  ])('asked for %s', async (_, downloading, loads) => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    const q = list('Q', [track('c'), track('d', downloading ? { path: 'cloud://d' } : {})]);
    h.library([p, q]);
    await h.store.playTrack(p.songs[0], p);
    await h.store.togglePlayPause();
    // Hands the promise's resolver to the test, which then decides when the download ends.
    let finish!: (path: string) => void;
    const download = new Promise<string>((resolve) => (finish = resolve));
    if (!downloading) h.player.holdLoading();
    h.player.clearCalls();
    const tap = h.store.playTrack(q.songs[1], q, { trackPathResolvers: new Map([['d', () => download]]) });
    await flush();
    // A rename of the tapped song's playlist, a cover setting, a segment sync while paused…
    await h.store.ctx.seams.playback.refreshNowPlayingMetadata();
    if (downloading) finish('/documents/music/d.wav');
    // The hold is lifted before the pending load is finished, so that a load started afterwards is
    // not held as well.
    h.player.holdLoading(false);
    h.player.finishLoading();
    await tap;
    await flush();
    expect(h.lines.filter((l) => l.startsWith('Error playing track'))).toEqual([]);
    expect(h.count('setAudioSource')).toBe(loads);
    expect(h.store.currentTrack?.id).toBe('d');
    expect(h.player).toMatchObject({ playing: true, volume: 0.7 });
    expect(h.store.ctx.state.loadedSourceKey).not.toBeNull();
  });
});

describe('a stop while an operation outside the chain reloads the player', () => {
  async function signedInPlaying(h: EngineHarness) {
    h.store.updateAuthSession('tok', false, true, null, 'u1');
    for (let i = 0; i < 5; i += 1) await flush();
    const p = h.store.playlists.find((x) => x.id === '__favorites__')!;
    p.songs.push(track('a'), track('b'), track('c'));
    await h.store.playTrack(p.songs[0], p);
    h.player.advance(3000);
    return p;
  }

  // Each entry does its setup first and returns the operation unstarted, so the hold on loading
  // catches the operation's own load and not those of the setup.
  it.each<[string, (h: EngineHarness) => Promise<() => Promise<void>>]>([
    ['the now-playing refresh', async (h) => () => h.store.ctx.seams.playback.refreshNowPlayingMetadata()],
    [
      'the queue rebuild after a reorder',
      async (h) => {
        const p = h.store.playlists.find((x) => x.id === '__favorites__')!;
        h.store.ctx.state.loadedSourceKey = null;
        await h.player.setAudioSource(h.player.sequence[0]);
        return () => h.store.reorderSongs(p.id, 2, 0);
      },
    ],
    [
      'the playback put back after a segment preview',
      async (h) => {
        await h.store.startSegmentPreview(5000, '/documents/music/d.wav', new AudioPlaybackSegment(1, 2), '试听');
        return () => h.store.restorePlaybackAfterSegmentPreview();
      },
    ],
  ])('leaves %s stopped', async (_, prepare) => {
    const h = await engineHarness();
    await signedInPlaying(h);
    const operation = await prepare(h);
    h.player.holdLoading();
    const running = operation();
    await flush();
    // Makes sure the stop arrives during a load; otherwise the test could pass without meeting the
    // overlap.
    expect(h.player.isLoadPending).toBe(true);
    await h.store.stopPlayback('sleepTimer');
    h.player.holdLoading(false);
    h.player.finishLoading();
    await running;
    await flush();
    // The load completes after the stop, and the operation that asked for it must not resume
    // playback then.
    expect(h.player.playing).toBe(false);
    expect(h.store.isPlaying).toBe(false);
  });
});
