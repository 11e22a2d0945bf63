/*
 * Checks that playback requests run in order, that a newer request or a stop makes older ones give
 * up, and that nothing starts to sound afterwards. The first tests drive the chain directly; the
 * others go through a store from the engine harness. Those hold a load or a download open, issue
 * competing commands while it hangs, then release it and compare console lines, play calls and
 * final state. The flush between steps matters: it lets a request get as far as the held step
 * before the next command arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlaybackSegment } from '../../models/playlist';
import { initialEngineState } from './engine_state';
import { engineHarness, flush, list, track } from './engine_test_support';
import { PlaybackRequestChain, StalePlaybackRequest } from './request_chain';

// Runs after failing tests too, so a fake setTimeout or a silenced console cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('request chain', () => {
  it('runs requests one after another; a failed body fails its own future only', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const chain = new PlaybackRequestChain(initialEngineState());
    const order: string[] = [];
    const first = chain.run(async () => {
      order.push('first');
      throw new Error('boom');
    }, 'first');
    // Passing false makes this request share id 1 instead of raising it to 2. A superseding one
    // would have made the first stale before its body began, since run starts bodies in a later
    // microtask.
    const second = chain.run(async (id) => void order.push(`second ${id}`), 'second', false);
    // An ordinary error rejects the promise of its own request, while the chain keeps a caught
    // copy of the tail, so the second body still runs.
    await expect(first).rejects.toThrow('boom');
    await second;
    expect(order).toEqual(['first', 'second 1']);
  });

  it('gives a stale request its text form', () => {
    // The default Error text would put the name and a colon in front of the message; the override
    // returns the message alone.
    expect(String(new StalePlaybackRequest(1, 3))).toBe('StalePlaybackRequest(requestId=1, latestRequestId=3)');
  });
});

describe('a burst of playTrack requests', () => {
  it('stops the first at its next checkpoint, skips the second before it starts, and plays only the third', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b'), track('c')]);
    h.library([p]);
    // Keeps request 1 inside its load, so that requests 2 and 3 arrive while its body is running.
    h.player.holdLoading();
    const first = h.store.playTrack(p.songs[0], p);
    await flush();
    expect(h.player.isLoadPending).toBe(true);
    const second = h.store.playTrack(p.songs[1], p);
    const third = h.store.playTrack(p.songs[2], p);
    h.player.holdLoading(false);
    h.player.finishLoading();
    await Promise.all([first, second, third]);
    // Request 1 had begun, so it ends by the error raised at a checkpoint, with 3 as the latest
    // id. Request 2 was still queued, so its turn logs a skip and its body never runs.
    expect(h.lines).toContain('Playback request canceled as stale: label=playTrack error=StalePlaybackRequest(requestId=1, latestRequestId=3)');
    expect(h.lines).toContain('Playback request skipped before start: label=playTrack requestId=2 latest=3');
    expect(h.lines.filter((l) => l.startsWith('MusicProvider.playTrack success'))).toEqual([
      expect.stringContaining('requestId=3, currentTrackId=c'),
    ]);
    expect(h.count('play')).toBe(1);
    expect(h.player).toMatchObject({ playing: true, currentIndex: 2 });
    expect(h.store.currentTrack?.id).toBe('c');
  });
});

describe('stop sticks', () => {
  it('leaves the player stopped when a playTrack waiting on a slow download finishes after the stop', async () => {
    const h = await engineHarness({ files: ['dl'] });
    let finish!: (path: string) => void;
    // The promise executor runs synchronously, so finish is already assigned when the test calls
    // it.
    const download = new Promise<string>((resolve) => (finish = resolve));
    const cloud = list('C', [track('c1', { path: 'cloud://c1' })]);
    const playing = h.store.playTrack(cloud.songs[0], cloud, { trackPathResolvers: new Map([['c1', () => download]]) });
    await flush();
    // No newer request exists here. The stop moves the fence to id 1, and a request must lie above
    // the fence to stay current. The stop is awaited while the download still hangs, so it must
    // not depend on it.
    await h.store.stopPlayback('sleepTimer');
    finish('/documents/music/dl.wav');
    // Resolves rather than rejects, because the chain swallows the stale error after logging it.
    await playing;
    expect(h.count('play')).toBe(0);
    expect(h.player.playing).toBe(false);
    expect(h.store.isPlaying).toBe(false);
    expect(h.lines.some((l) => l.startsWith('Playback request canceled as stale: label=playTrack'))).toBe(true);
    expect(h.lines.some((l) => l.startsWith('MusicProvider.playTrack success'))).toBe(false);
  });

  it('skips requests queued before the stop, and plays the next command after it', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    h.player.holdLoading();
    const loading = h.store.playTrack(p.songs[0], p);
    await flush();
    const queued = h.store.playNext({ source: 'keyboardMedia' });
    // The fence rises to the newest id given out, which covers the running load and the queued
    // next alike. Only ids raised after it count as current again.
    await h.store.stopPlayback('mobileRemoteEnter');
    h.player.holdLoading(false);
    h.player.finishLoading();
    await Promise.all([loading, queued]);
    expect(h.count('play')).toBe(0);
    await h.store.togglePlayPause();
    expect(h.player.playing).toBe(true);
    expect(h.volumesAtPlay).toEqual([0.7]);
  });

  it('the sleep timer stops the next song of a cloud playlist that is still downloading at the end of a song', async () => {
    // Just these two functions are faked, so promises still settle normally. The harness clock is
    // separate and is run by hand further down.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await engineHarness({ files: ['a', 'b'] });
    let finish!: (path: string) => void;
    const download = new Promise<string>((resolve) => (finish = resolve));
    const p = list('P', [track('a', { path: 'cloud://a' }), track('b', { path: 'cloud://b' })]);
    h.library([p]);
    const resolvers = new Map([
      ['a', async () => '/documents/music/a.wav'],
      ['b', () => download],
    ]);
    await h.store.playTrack(p.songs[0], p, { trackPathResolvers: resolvers });
    h.store.setSleepTimer(60_000);
    h.player.setProcessingState('completed');
    await flush();
    // Between the two songs the player is silent: the automatic next waits for the download.
    expect(h.store.currentTrack?.id).toBe('b');
    // Guards the precondition: the timer has to stop playback that is pending but not audible at
    // that moment.
    expect(h.store.ctx.engine.isAudible()).toBe(false);
    vi.advanceTimersByTime(60_000);
    await flush();
    // The download finishes only after the timer has fired, so a request that survived the stop
    // would start b now.
    finish('/documents/music/b.wav');
    await h.clock.runAll();
    expect(h.store.sleepTimerRemaining).toBeNull();
    expect(h.player.playing).toBe(false);
    expect(h.store.isPlaying).toBe(false);
  });

  // A completion takes the newest id without raising it, so after a stop it would sit on the fence
  // and be skipped. Sound started since the stop makes the chain raise the id first: with id and
  // fence both at 1, the completion gets 2 and runs.
  it.each([
    ['a clip previewed after the stop comes round again at its end', true, 1],
    ['a song that ends right after the stop starts nothing', false, 0],
  ])('with per-track modes on, %s', async (_, preview, plays) => {
    const h = await engineHarness({ perTrack: true, files: ['a', 'b', 'clip'] });
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    await h.store.stopPlayback('sleepTimer');
    if (preview) await h.store.startSegmentPreview(5_000, '/documents/music/clip.wav', new AudioPlaybackSegment(1, 2), '试听');
    // Drops the calls made by playTrack and the preview, so the count below holds only what the
    // completion starts.
    h.player.clearCalls();
    h.player.setProcessingState('completed');
    await h.clock.runAll();
    await flush();
    expect(h.count('play')).toBe(plays);
    expect(h.store.currentTrack?.id).toBe(preview ? '__segment_preview__' : 'a');
  });
});
