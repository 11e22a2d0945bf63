/*
 * Checks how songs become player sources: the pure helpers for keys, clip positions and modes are
 * called directly, and the loading path is driven through a store built by engineHarness. Those
 * tests register playlists with h.library, call store actions such as playTrack, then read back
 * the player's sequence, its recorded calls and the logged lines. The loaded source key ties the
 * two halves together, because comparing it with a fresh key, along with the sequence length,
 * decides between a reload and a seek. Calls made during setup are cleared with clearCalls before
 * a test counts the ones it cares about.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackMode } from '../../models/playlist';
import { queueSource, type ClippingAudioSource } from '../../platform/audio_player/types';
import {
  audioSourceKeyForPlaylist,
  normalizedInitialPositionForTrack,
  playbackModeSettings,
  queueKeyForPlaylist,
  secondsText,
  songSourcePart,
} from './audio_sources';
import { engineHarness, flush, list, track } from './engine_test_support';

afterEach(() => vi.restoreAllMocks());

describe('source keys', () => {
  // Only whole numbers gain a ".0": String(30) is all digits and becomes "30.0", while 12.5 and
  // 0.001 already contain a point and pass through unchanged.
  it.each([
    [30, '30.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [0.001, '0.001'],
    [10.0001, '10.0001'],
  ])('writes %d seconds as %s', (value, text) => {
    expect(secondsText(value)).toBe(text);
  });

  it('builds the song part, the queue key and the single-item key', () => {
    const a = track('a', { segment: [30, 60] });
    const b = track('b');
    const p = list('P', [a, b]);
    expect(songSourcePart(a)).toBe('a:/documents/music/a.wav:30.0:60.0');
    expect(songSourcePart(b)).toBe('b:/documents/music/b.wav:-:-');
    const queue = 'a:/documents/music/a.wav:30.0:60.0|b:/documents/music/b.wav:-:-|artwork:v3|cover:musicArtwork';
    expect(queueKeyForPlaylist(p, 'musicArtwork')).toBe(queue);
    // Outside single-item mode the index does not enter the key, so moving within a loaded queue
    // never makes the key differ.
    expect(audioSourceKeyForPlaylist(p, 1, false, 'musicArtwork')).toBe(queue);
    // Index 7 is clamped to 1, the last of two songs, so the suffix names b. The cover path takes
    // the place of the setting's name, which occurs once in the queue key.
    expect(audioSourceKeyForPlaylist(p, 7, true, '/documents/c1.jpg')).toBe(
      queue.replace('musicArtwork', '/documents/c1.jpg') + '|single:1:b:/documents/music/b.wav',
    );
  });
});

describe('initial position in a clip', () => {
  // The clip runs from 30000 to 60000 ms, so its length is 30000. 95000 lies 65000 after the
  // start, which is beyond that length, and yields 29999, the last millisecond inside the clip;
  // 45000 - 30000 gives 15000. Negative input returns 0 before the clip is looked at, and null
  // stays null, which is distinct from zero.
  it.each([
    ['95 s past the end', 95_000, 29_999],
    ['20 s before the start', 20_000, 0],
    ['45 s inside', 45_000, 15_000],
    ['the start itself', 30_000, 0],
    ['negative', -5, 0],
    ['none', null, null],
  ])('for a 30–60 s clip, %s gives the right start', (_, position, expected) => {
    expect(normalizedInitialPositionForTrack(track('a', { segment: [30, 60] }), position)).toBe(expected);
  });

  it('keeps positions of an unclipped song and of a segment that rounds to nothing', () => {
    expect(normalizedInitialPositionForTrack(track('a'), 95_000)).toBe(95_000);
    // 10000.1 and 10000.4 both round to 10000, so clipBoundsMs returns null and the result is 0,
    // whereas a song without a segment gets its position back.
    expect(normalizedInitialPositionForTrack(track('a', { segment: [10.0001, 10.0004] }), 5000)).toBe(0);
  });
});

describe('modes and sources', () => {
  // Columns are single item, per-track modes, mode, expected shuffle, expected loop. With one item
  // loaded there is nothing to shuffle, and the player loops it only for "single" with per-track
  // modes off.
  it.each<[boolean, boolean, PlaybackMode, boolean, string]>([
    [true, false, 'single', false, 'one'],
    [true, true, 'single', false, 'off'],
    [true, false, 'shuffle', false, 'off'],
    [true, true, 'listLoop', false, 'off'],
    [false, false, 'shuffle', true, 'all'],
    [false, false, 'single', false, 'one'],
    [false, false, 'sequential', false, 'off'],
    [false, false, 'listLoop', false, 'all'],
  ])('single item %s, per-track %s, %s: shuffle %s, loop %s', (single, perTrack, mode, shuffle, loop) => {
    expect(playbackModeSettings(single, perTrack, mode)).toEqual({ shuffle, loop });
  });

  it.each<[string, { perTrack?: boolean; cloud?: boolean }, PlaybackMode, { queue: boolean; length: number; shuffle: boolean; loop: string }]>([
    ['a local playlist', {}, 'shuffle', { queue: true, length: 3, shuffle: true, loop: 'all' }],
    ['a local playlist', {}, 'sequential', { queue: true, length: 3, shuffle: false, loop: 'off' }],
    ['per-track modes on', { perTrack: true }, 'single', { queue: false, length: 1, shuffle: false, loop: 'off' }],
    ['a cloud song in the playlist', { cloud: true }, 'single', { queue: false, length: 1, shuffle: false, loop: 'one' }],
    ['a cloud song in the playlist', { cloud: true }, 'shuffle', { queue: false, length: 1, shuffle: false, loop: 'off' }],
  ])('loads %s (%j, %s) as queue %j', async (_, setup, mode, expected) => {
    const h = await engineHarness({ perTrack: setup.perTrack });
    // The cloud song is third while the local second song is the one played: an unresolved song
    // elsewhere in the playlist is enough to load the tapped song alone.
    const c = setup.cloud ? track('c', { path: 'cloud://c' }) : track('c');
    const p = list('P', [track('a'), track('b'), c], mode);
    h.library([p]);
    await h.store.playTrack(p.songs[1], p);
    expect(h.player).toMatchObject({ isQueue: expected.queue, shuffleModeEnabled: expected.shuffle, loopMode: expected.loop });
    expect(h.player.sequence).toHaveLength(expected.length);
    expect(h.player.playing).toBe(true);
    // currentIndex counts within the playlist, so it is 1 even when the player holds a single
    // source.
    expect(h.store.currentIndex).toBe(1);
  });

  it('clips a song to its segment in whole milliseconds, and plays a segment that rounds to nothing unclipped', async () => {
    const h = await engineHarness({ perTrack: true });
    const p = list('P', [track('a', { segment: [12.3456, 20] }), track('b', { segment: [10.0001, 10.0004] })]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    // 12.3456 s is 12345.6 ms and rounds up to 12346.
    expect(h.player.sequence[0]).toMatchObject({ kind: 'clip', startMs: 12346, endMs: 20000 });
    expect((h.player.sequence[0] as ClippingAudioSource).tag).toMatchObject({ id: 'a', title: 'a', artist: 'P', playable: true });
    await h.store.playTrack(p.songs[1], p);
    // Both ends round to 10000 ms, leaving an empty clip, so the plain file source is returned
    // instead of a clipping one.
    expect(h.player.sequence[0].kind).toBe('file');
  });

  it('resolves cloud songs once, keeps resolvers only for their playlist, and loads a fully resolved playlist as a queue', async () => {
    // The download targets dl1 and dl2 must exist as files too, since buildAudioSource checks the
    // resolved path and throws when it is absent.
    const h = await engineHarness({ files: ['a', 'b', 'x', 'dl1', 'dl2'] });
    const cloud = list('C', [track('c1', { path: 'cloud://c1' }), track('c2', { path: 'cloud://c2' })]);
    // Resolvers are looked up by song id, not by path.
    const resolvers = new Map([
      ['c1', vi.fn(async () => '/documents/music/dl1.wav')],
      ['c2', vi.fn(async () => '/documents/music/dl2.wav')],
    ]);
    h.library([list('L', [track('x')])]);
    await h.store.playTrack(cloud.songs[0], cloud, { trackPathResolvers: resolvers });
    expect(cloud.songs[0].filePath).toBe('/documents/music/dl1.wav');
    // c2 still has its cloud path at this point, so the playlist cannot be loaded as a queue yet.
    expect(h.player.isQueue).toBe(false);
    // Another song of the same playlist without resolvers keeps them.
    await h.store.playTrack(cloud.songs[1], cloud);
    expect(cloud.songs[1].filePath).toBe('/documents/music/dl2.wav');
    expect(h.store.ctx.state).toMatchObject({ trackPathResolversPlaylistId: 'C' });
    // Every song resolved: the next load is a queue.
    await h.store.playTrack(cloud.songs[0], cloud);
    expect(h.player.isQueue).toBe(true);
    // Resolving overwrote the song's filePath with a local path, so later loads take the local
    // passthrough and do not ask the resolver again.
    expect(resolvers.get('c1')).toHaveBeenCalledTimes(1);
    // A local playlist played without resolvers drops them.
    const local = h.store.playlists[0];
    await h.store.playTrack(local.songs[0], local);
    expect(h.store.ctx.state.trackPathResolvers.size).toBe(0);
    expect(h.store.ctx.state.trackPathResolversPlaylistId).toBeNull();
  });

  it('fails a song whose file is missing or that has no resolver, logging the path', async () => {
    const h = await engineHarness();
    const p = list('P', [track('gone', { path: 'cloud://gone' })]);
    h.library([p]);
    let notified = 0;
    h.store.addListener(() => (notified += 1));
    await h.store.playTrack(p.songs[0], p);
    // Without a resolver the cloud path itself is returned; it then fails the existence check,
    // which is why the error in the next expectation carries that same path.
    expect(h.lines).toContain('MusicProvider._resolveTrackFilePath missing resolver: trackId=gone, path=cloud://gone');
    expect(h.lines).toContain('Error playing track: Exception: 音频文件不存在: cloud://gone');
    expect(h.player.playing).toBe(false);
    // The failed song stays current, and playTrack settles normally instead of rejecting.
    expect(h.store.currentTrack?.id).toBe('gone');
    expect(notified).toBeGreaterThan(0);
  });

  it('reloads after a change of the custom cover in use, and only seeks when nothing changed', async () => {
    // The seam reads this variable at each call, so assigning it later changes the cover part of
    // the next key computed.
    let cover: string | null = null;
    const h = await engineHarness({ seams: { covers: { currentCustomCoverPath: () => cover } } });
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    await h.store.togglePlayPause();
    h.player.clearCalls();
    await h.store.playOrResumePlaylist(p, 'localPlaylistCover');
    expect(h.count('setAudioSource')).toBe(0);
    expect(h.player.callsTo('seek')).toEqual([[0, { index: 0 }]]);
    await h.store.togglePlayPause();
    cover = '/documents/covers/1.jpg';
    await h.store.playOrResumePlaylist(p, 'localPlaylistCover');
    expect(h.count('setAudioSource')).toBe(1);
  });

  it('hands a reported position back to a single-item reload as a position inside the clip', async () => {
    const h = await engineHarness({ perTrack: true });
    const p = list('P', [track('a', { segment: [30, 60] })]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    h.player.advance(5000);
    expect(h.store.position).toBe(5000);
    await h.store.togglePlayPause();
    // Forgetting the key makes the loaded source count as out of date, so the next toggle has to
    // reload instead of just resuming.
    h.store.ctx.state.loadedSourceKey = null;
    h.player.clearCalls();
    await h.store.togglePlayPause();
    await flush();
    // The reported 5000 counts from the clip start. It becomes 35000 in the whole file and is
    // normalised back to 5000; without the first conversion it would fall before the 30000 start
    // and give 0.
    expect(h.player.callsTo('setAudioSource')[0][1]).toEqual({ initialPosition: 5000 });
    expect(h.player.position).toBe(5000);
  });
});

describe('what the player holds', () => {
  it('reloads a queue whose length differs from the playlist even when the key matches', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b'), track('c')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    const key = h.store.ctx.state.loadedSourceKey;
    const { sources } = h.store.ctx.engine;
    expect(sources.isQueueOutOfDate(p, 2)).toBe(false);
    // The player lost two of its sources (another load outside the store, a failed move).
    await h.player.setAudioSource(queueSource(h.player.sequence.slice(0, 1)));
    // Loading the player directly bypasses loadQueueAtIndex, the step that stores the key, so the
    // key alone cannot reveal the loss.
    expect(h.store.ctx.state.loadedSourceKey).toBe(key);
    // Index 0 still exists in the shortened sequence; the length of 1 against 3 songs is what
    // marks it out of date.
    expect(sources.isQueueOutOfDate(p, 0)).toBe(true);
    h.player.clearCalls();
    await h.store.playTrack(p.songs[2], p);
    expect(h.count('setAudioSource')).toBe(1);
    expect(h.player).toMatchObject({ playing: true, currentIndex: 2 });
    expect(h.player.sequence).toHaveLength(3);
  });

  it('with a playing playlist that is neither current nor in the library, next, previous and a reload do nothing', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    await h.store.togglePlayPause();
    h.store.ctx.state.playingPlaylistId = 'gone';
    h.player.clearCalls();
    await h.store.playNext();
    await h.store.playPrevious();
    await h.store.ctx.engine.sources.reloadCurrentQueue(0);
    expect(h.player.callNames()).toEqual([]);
    expect(h.store.currentTrack?.id).toBe('a');
  });
});

describe('queue entries built when needed', () => {
  // buildAudioSource logs one such line per run, so the extracted ids show which entries were
  // built and in what order.
  const built = (h: { lines: string[] }) =>
    h.lines.filter((l) => l.startsWith('MusicProvider._buildAudioSource: ')).map((l) => /trackId=([^,]+)/.exec(l)![1]);

  it.each<[PlaybackMode, number]>([
    ['listLoop', 4999],
    ['sequential', 4999],
    ['single', 1],
  ])('a tap in a 5,000-song %s playlist builds the tapped song and the one armed after it', async (mode, tapped) => {
    const names = Array.from({ length: 5000 }, (_, i) => `s${i}`);
    // Every name needs a file, because loading a queue checks the existence of all local songs
    // even though it builds only a few.
    const h = await engineHarness({ files: names });
    const p = list('P', names.map((n) => track(n)), mode);
    h.library([p]);
    await h.store.playTrack(p.songs[tapped], p);
    // The armed entry is built beside the load and not awaited by it, so pending work is flushed
    // before the log is read.
    await flush();
    expect(h.player.sequence).toHaveLength(5000);
    // From the last song, listLoop wraps around to s0 and sequential has no successor; "single"
    // repeats the tapped song, so no other entry is built.
    const after = { listLoop: 's0', sequential: null, single: null }[mode as 'listLoop' | 'sequential' | 'single'];
    expect(built(h)).toEqual(after ? [`s${tapped}`, after] : [`s${tapped}`]);
    expect(h.lines.filter((l) => l.startsWith('MusicProvider._resolveTrackFilePath'))).toHaveLength(built(h).length);
  });

  it('arms the next song of the shuffle order, and builds any other entry once, when the player loads it', async () => {
    const h = await engineHarness({ files: ['a', 'b', 'c', 'd'] });
    const p = list('P', ['a', 'b', 'c', 'd'].map((n) => track(n)), 'shuffle');
    h.library([p]);
    await h.store.playTrack(p.songs[2], p);
    await flush();
    const order = h.player.shuffleIndices;
    expect(built(h)).toEqual(['c', p.songs[order[1]].id]);
    // Position 2 of the shuffle order is neither the tapped song nor the armed one, so this entry
    // is still unbuilt.
    const later = order[2];
    const source = h.player.sequence[later];
    expect(source).toMatchObject({ kind: 'file', tag: { id: p.songs[later].id, title: p.songs[later].displayName, artist: 'P' } });
    const address = (source.kind === 'file' ? source.address : source.child.address) as () => Promise<{ url: string }>;
    const first = await address();
    // The entry keeps its build promise, so asking for the address again reuses it and adds no
    // second log line.
    await address();
    expect(first.url).toBeTruthy();
    expect(built(h)).toEqual(['c', p.songs[order[1]].id, p.songs[later].id]);
  });

  it('still fails the whole queue when a song that is not tapped has lost its file', async () => {
    const h = await engineHarness({ files: ['a', 'b'] });
    const p = list('P', [track('a'), track('b'), track('gone')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    expect(h.lines).toContain('Error playing track: Exception: 音频文件不存在: /documents/music/gone.wav');
    // The tapped song builds first, then the missing file raises before setAudioSource is reached,
    // so the player is never given a partial queue.
    expect(h.count('setAudioSource')).toBe(0);
  });
});
