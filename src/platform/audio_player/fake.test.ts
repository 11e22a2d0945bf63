/*
 * Exercises the in-memory player through its contract calls, its streams and its test controls.
 * Each test loads a file, a clip or a queue, then drives the player with calls such as play and
 * seek or with controls such as advance, holdLoading and failNext. State changes land inside the
 * call, so getters can be read right after it; awaiting matters for the value or rejection of the
 * returned promise.
 */
import { describe, expect, it } from 'vitest';
import { fakeAudioPlayerFactory, FakeAudioPlayer } from './fake';
import { AudioPlayerException, clippingSource, fileSource, queueSource, type PlayerState } from './types';

const files = (n: number) => Array.from({ length: n }, (_, i) => fileSource(`blob:song-${i}`));

/**
 * Collects what the streams report, in order. Listening also delivers the value a stream already
 * holds, so on a fresh player the lists start with null and paused/idle.
 */
function watch(p: FakeAudioPlayer) {
  const indexes: Array<number | null> = [];
  const states: string[] = [];
  const errors: unknown[] = [];
  p.currentIndexStream.listen((i) => indexes.push(i));
  p.playerStateStream.listen(
    (s: PlayerState) => states.push(`${s.playing ? 'playing' : 'paused'}/${s.processingState}`),
    (e) => errors.push(e),
  );
  return { indexes, states, errors };
}

describe('fake audio player', () => {
  it('records every call and loads a queue at an index and position', async () => {
    const factory = fakeAudioPlayerFactory({ fileDurationOf: () => 10_000 });
    const p = factory.create();
    expect(factory.last).toBe(p);
    const w = watch(p);
    // Index 7 is past the end of a queue of 3 and is clamped to 2; position 4000 fits in the 10
    // 000 ms file and stays.
    const duration = await p.setAudioSource(queueSource(files(3)), { initialIndex: 7, initialPosition: 4000 });
    await p.setVolume(1.4);
    await p.play();
    expect(duration).toBe(10_000);
    expect(p.currentIndex).toBe(2);
    expect(p.position).toBe(4000);
    expect(p.volume).toBe(1);
    expect(p.isQueue).toBe(true);
    expect(p.callNames()).toEqual(['setAudioSource', 'setVolume', 'play']);
    // The log keeps arguments as passed: still 7 here, although the player uses index 2.
    expect(p.callsTo('setAudioSource')[0][1]).toEqual({ initialIndex: 7, initialPosition: 4000 });
    expect(w.indexes).toEqual([null, 2]);
    expect(w.states).toEqual(['paused/idle', 'paused/loading', 'paused/ready', 'playing/ready']);
  });

  it.each([
    ['off', [1, 2], 'completed'],
    ['all', [1, 2, 0, 1], 'ready'],
    ['one', [], 'ready'],
  ] as const)('time driven through a queue of 3 with loop %s: index reports %j, then %s', async (loop, moves, state) => {
    const p = new FakeAudioPlayer({ fileDurationOf: () => 1000 });
    await p.setAudioSource(queueSource(files(3)));
    await p.setLoopMode(loop);
    const w = watch(p);
    await p.play();
    // With 1000 ms files, 4500 ms under loop all ends sources 0, 1, 2 and 0, then stops 500 ms
    // into source 1. With loop off the queue uses up 3000 of the 3500 ms and the rest is dropped
    // at completion.
    p.advance(loop === 'all' ? 4500 : 3500);
    // slice(1) drops the index delivered on listening. Loop one restarts index 0 three times, but
    // an unchanged index is not reported, hence the empty list.
    expect(w.indexes.slice(1)).toEqual(moves);
    expect(p.processingState).toBe(state);
    // Completion keeps the playing flag, as the music store expects.
    expect(p.playing).toBe(true);
    if (state === 'completed') expect(p.position).toBe(1000);
  });

  it('clips report their own length, and play after completion starts the source again', async () => {
    const p = new FakeAudioPlayer();
    // The clip covers 30 000 to 60 000 ms of its file, so it is 30 000 ms long. Positions count
    // from the clip's start, which is why 45 000 is clamped to 30 000.
    const d = await p.setAudioSource(clippingSource(fileSource('blob:a'), 30_000, 60_000), { initialPosition: 45_000 });
    expect(d).toBe(30_000);
    expect(p.position).toBe(30_000);
    await p.play();
    p.completeCurrent();
    expect(p.processingState).toBe('completed');
    await p.play();
    expect([p.position, p.processingState]).toEqual([0, 'ready']);
  });

  it('a held load stays loading; a newer load or a stop interrupts it', async () => {
    const p = new FakeAudioPlayer();
    p.holdLoading();
    const first = p.setAudioSource(fileSource('blob:a'));
    expect(p.processingState).toBe('loading');
    // Holding is still on, so this load rejects the first one and becomes the pending load itself.
    const second = p.setAudioSource(fileSource('blob:b'));
    await expect(first).rejects.toMatchObject({ kind: 'interrupted' });
    expect(p.isLoadPending).toBe(true);
    p.finishLoading();
    await expect(second).resolves.toBe(180_000);
    // finishLoading released one load without switching holding off, so this one waits too, until
    // stop rejects it.
    const third = p.setAudioSource(fileSource('blob:c'));
    await p.stop();
    await expect(third).rejects.toBeInstanceOf(AudioPlayerException);
    expect(p.playerState).toEqual({ playing: false, processingState: 'idle' });
  });

  it('failures: a failing call rejects once; a playback error comes on the state stream and leaves the player idle', async () => {
    const p = new FakeAudioPlayer();
    const w = watch(p);
    p.failNext('setAudioSource', new AudioPlayerException('load', 'missing', 0));
    await expect(p.setAudioSource(fileSource('blob:a'))).rejects.toMatchObject({ message: 'missing' });
    // The planned failure was used up by the call before, so the same load now succeeds with the
    // default length.
    await expect(p.setAudioSource(fileSource('blob:a'))).resolves.toBe(180_000);
    p.failNext('play');
    await expect(p.play()).rejects.toThrow('play failed');
    await p.play();
    p.emitError();
    expect(w.errors).toHaveLength(1);
    expect(p.playerState).toEqual({ playing: false, processingState: 'idle' });
    // A source that fails to load while another one played leaves nothing playing.
    await p.setAudioSource(fileSource('blob:b'));
    await p.play();
    p.failNext('setAudioSource');
    await expect(p.setAudioSource(fileSource('blob:c'))).rejects.toThrow('setAudioSource failed');
    expect(p.playerState).toEqual({ playing: false, processingState: 'idle' });
    // play sets the playing flag even in idle, so the last expectation shows that failLoading
    // clears it.
    await p.play();
    p.holdLoading();
    const held = p.setAudioSource(fileSource('blob:d'));
    p.failLoading();
    await expect(held).rejects.toThrow('Source failed');
    expect(p.playerState).toEqual({ playing: false, processingState: 'idle' });
  });

  it('shuffle starts its order with the current source; moving an item keeps the current source current', async () => {
    // A constant random makes the shuffled order repeatable.
    const p = new FakeAudioPlayer({ random: () => 0.99 });
    await p.setAudioSource(queueSource(files(4)), { initialIndex: 2 });
    await p.setShuffleModeEnabled(true);
    expect(p.shuffleIndices[0]).toBe(2);
    // The current item goes to the front, so its index follows from 2 to 0, and the first entry of
    // the shuffle order is renumbered the same way.
    await p.moveQueueItem(2, 0);
    expect(p.currentIndex).toBe(0);
    expect(p.sequence[0]).toEqual(fileSource('blob:song-2'));
    expect(p.shuffleIndices[0]).toBe(0);
    await expect(p.moveQueueItem(0, 9)).rejects.toThrow(RangeError);
  });

  it('external index moves and positions are reported like the player moving by itself', async () => {
    const p = new FakeAudioPlayer();
    await p.setAudioSource(queueSource(files(3)));
    const positions: number[] = [];
    p.positionStream.listen((x) => positions.push(x));
    // As in the browser player, a listener of the index reads the position in the new source.
    const atIndex: number[] = [];
    p.currentIndexStream.listen(() => atIndex.push(p.position));
    p.setPosition(5000);
    p.moveToIndex(2);
    await p.seek(1000, { index: 1 });
    await p.setAudioSource(queueSource(files(3)), { initialIndex: 0, initialPosition: 3000 });
    expect(p.currentIndex).toBe(0);
    expect(positions).toEqual([0, 5000, 0, 1000, 3000]);
    // The first 0 comes from listening; the others are read while the index is being reported. If
    // the index went out before the position was set, these would be the old positions: 5000, 0
    // and 1000.
    expect(atIndex).toEqual([0, 0, 1000, 3000]);
    await p.dispose();
    expect(p.disposed).toBe(true);
    expect(p.positionStream.isClosed).toBe(true);
  });
});
