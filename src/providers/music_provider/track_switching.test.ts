/*
 * Checks song changes through the store against a fake player and a clock the tests drive: ends of
 * songs in single-item mode, next and previous, fades, and commands that interrupt one another. A
 * test typically builds a library, starts a song, then reports an end or gives a command. With
 * fades on, the command is started without awaiting it, the clock is run, and only then is its
 * promise awaited. The assertions compare the store's state with the player's own, because the
 * store names the target song before the player has switched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlaybackSegment, type IndependentTrackPlaybackMode, type PlaybackMode } from '../../models/playlist';
import { sourceTag, type ClippingAudioSource } from '../../platform/audio_player/types';
import { engineHarness, flush, list, track, type EngineHarness } from './engine_test_support';
import { randomTrackIndex } from './track_switching';

afterEach(() => vi.restoreAllMocks());

/** A playlist of `n` songs playing at `index` in single-item mode (per-track modes on, or a cloud song). */
async function singleItem(
  options: { mode?: PlaybackMode; perTrack?: boolean; songModes?: Array<IndependentTrackPlaybackMode | undefined>; n?: number; index?: number } = {},
): Promise<EngineHarness> {
  const n = options.n ?? 3;
  // Four names are the ceiling, so a larger n still gives four songs.
  const names = ['a', 'b', 'c', 'd'].slice(0, n);
  const h = await engineHarness({ perTrack: options.perTrack ?? false, files: names });
  // Without per-track modes, cloud songs not yet downloaded keep the player in single-item mode.
  const cloud = !options.perTrack;
  const songs = names.map((x, i) => track(x, { mode: options.songModes?.[i], path: cloud ? `cloud://${x}` : undefined }));
  // Each cloud path resolves to a local file name, which lets playTrack start a song while the
  // playlist entry keeps its cloud path.
  const resolvers = new Map(names.map((x) => [x, async () => `/documents/music/${x}.wav`]));
  const p = list('P', songs, options.mode ?? 'listLoop');
  h.library([p]);
  await h.store.playTrack(p.songs[options.index ?? 0], p, { trackPathResolvers: cloud ? resolvers : null });
  // Drops the load and play of the setup, so the expected call lists hold only what the end of the
  // song causes.
  h.player.clearCalls();
  return h;
}

/**
 * Reports the end of the loaded song while the player's playing flag still stands, which the
 * completion handler requires. The handler works through the request chain, so the clock and the
 * pending promises must run before anything is asserted.
 */
async function complete(h: EngineHarness) {
  h.player.setProcessingState('completed');
  await h.clock.runAll();
  await flush();
}

describe('end of a song in single-item mode', () => {
  // Moving to another song in single-item mode builds a new source and plays it, with no seek. A
  // repeat keeps the loaded source and shows up as seek and play instead.
  const load = ['setAudioSource', 'play'];
  // With per-track modes on, the song's own mode decides and the playlist mode is ignored: a song
  // without a mode in a "single" playlist moves from 0 to 1. With them off, the playlist mode
  // decides, and only "sequential" on the last song makes no call at all.
  it.each<[string, Parameters<typeof singleItem>[0], { index: number; playing: boolean; calls: string[] }]>([
    ['single repeats the song', { mode: 'single', index: 1 }, { index: 1, playing: true, calls: ['seek', 'play'] }],
    ['sequential stops at the last song', { mode: 'sequential', n: 2, index: 1 }, { index: 1, playing: false, calls: [] }],
    ['sequential goes on before the last', { mode: 'sequential', index: 0 }, { index: 1, playing: true, calls: load }],
    ['listLoop wraps from the last', { mode: 'listLoop', n: 2, index: 1 }, { index: 0, playing: true, calls: load }],
    ['shuffle picks another song', { mode: 'shuffle', n: 2, index: 0 }, { index: 1, playing: true, calls: load }],
    ['per-track stop pauses at the start', { perTrack: true, songModes: ['stop'] }, { index: 0, playing: false, calls: ['pause', 'seek'] }],
    ['per-track loop restarts', { perTrack: true, songModes: [undefined, 'loop'], index: 1 }, { index: 1, playing: true, calls: ['seek', 'play'] }],
    ['per-track playNext wraps even in sequential', { perTrack: true, mode: 'sequential', n: 2, index: 1, songModes: [undefined, 'playNext'] }, { index: 0, playing: true, calls: load }],
    ['per-track playNext ignores shuffle', { perTrack: true, mode: 'shuffle', index: 0 }, { index: 1, playing: true, calls: load }],
    ['a song without a mode plays the next', { perTrack: true, mode: 'single' }, { index: 1, playing: true, calls: load }],
  ])('%s', async (_, setup, expected) => {
    const h = await singleItem(setup);
    // Fixes the shuffle row: with two songs a draw of 0.9 gives floor(1.8) = 1, which differs from
    // the current 0 and is taken as it is.
    h.clock.drawRandom(0.9, 0.9);
    await complete(h);
    expect(h.store.currentIndex).toBe(expected.index);
    expect(h.store.isPlaying).toBe(expected.playing);
    expect(h.store.ctx.engine.playerPlays()).toBe(expected.playing);
    // The filter leaves out calls such as setVolume, which an unfaded switch also makes before it
    // loads.
    expect(h.player.callNames().filter((c) => ['seek', 'play', 'pause', 'setAudioSource'].includes(c))).toEqual(expected.calls);
    if (expected.calls.includes('pause')) expect(h.player.position).toBe(0);
  });

  it.each([
    [0, 0, 1],
    [0, 0.99, 1],
    [1, 0.99, 0],
    [1, 0.2, 0],
  ])('a shuffle pick among two songs from %d with the draw %d is %d; one song stays on 0', (current, draw, expected) => {
    // A draw that hits the current index moves on by one: from 1, 0.99 gives floor(1.98) = 1, then
    // (1 + 1) % 2 = 0. From 0, a draw of 0 likewise becomes 1.
    expect(randomTrackIndex(current, 2, () => draw)).toBe(expected);
    expect(randomTrackIndex(0, 1, () => draw)).toBe(0);
  });

  it.each<[string, Parameters<typeof singleItem>[0]]>([
    ['the playlist mode goes on', { mode: 'listLoop' }],
    ['per-track playNext goes on', { perTrack: true, songModes: ['playNext'] }],
  ])('with fades on, %s and the next song fades in from 0', async (_, setup) => {
    const h = await singleItem(setup);
    h.store.setFadeEnabled(true);
    h.store.setFadeSeconds(0.1);
    // Empties the array in place, since the harness keeps adding to this one; the volume at the
    // setup's play must not count.
    h.volumesAtPlay.length = 0;
    await complete(h);
    expect(h.store.currentIndex).toBe(1);
    // One play, started muted. The store's playing flag is already clear at the end of a song, so
    // the fade depends on atSongEnd together with the player's own flag.
    expect(h.volumesAtPlay).toEqual([0]);
    expect(h.player).toMatchObject({ playing: true, volume: 0.7 });
    expect(h.store.ctx.state.isFading).toBe(false);
  });

  it('lets a per-track stop song resume from its start', async () => {
    const h = await singleItem({ perTrack: true, songModes: ['stop'] });
    // Moves away from 0 first, so that the position of 0 below proves a seek.
    h.player.advance(4000);
    await complete(h);
    expect(h.store).toMatchObject({ isPlaying: false, position: 0, currentIndex: 0 });
    await h.store.togglePlayPause();
    expect(h.player).toMatchObject({ playing: true, position: 0 });
  });

  it('restarts with the new clip after a segment change that waited for the end of the song', async () => {
    const h = await singleItem({ mode: 'single' });
    const song = h.store.currentTrack!;
    song.playbackSegment = new AudioPlaybackSegment(5, 9);
    // The id in this set is what turns the repeat into a reload: the handler removes it, clears
    // the loaded source key and rebuilds the source instead of seeking to 0.
    h.store.ctx.state.deferredSegmentTrackIds.add(song.id);
    await complete(h);
    const [source] = h.player.callsTo('setAudioSource').at(-1)!;
    // The segment is given in seconds and the clip in milliseconds, so 5 to 9 becomes 5000 to
    // 9000.
    expect(source).toMatchObject({ kind: 'clip', startMs: 5000, endMs: 9000 } satisfies Partial<ClippingAudioSource>);
    expect(h.player.playing).toBe(true);
    expect(h.store.ctx.state.deferredSegmentTrackIds.size).toBe(0);
  });

  it('a song the player repeats by itself (mode single) also takes a cloud-synced clip at its end', async () => {
    const h = await singleItem({ mode: 'single' });
    expect(h.player.loopMode).toBe('one');
    const id = h.store.currentTrack!.id;
    h.store.syncPlaybackSegmentForCurrentContext(id, new AudioPlaybackSegment(5, 9), { deferIfCurrentPlaying: true });
    h.player.advance(60_000);
    // One minute in, the song is still playing, and the new segment must not have touched its
    // source. The reload is expected only after the further 180 seconds.
    expect(h.count('setAudioSource')).toBe(0);
    h.player.advance(180_000);
    await h.clock.runAll();
    await flush();
    const [source] = h.player.callsTo('setAudioSource').at(-1)!;
    expect(source).toMatchObject({ kind: 'clip', startMs: 5000, endMs: 9000 } satisfies Partial<ClippingAudioSource>);
    expect(h.player).toMatchObject({ playing: true, loopMode: 'one', position: 0 });
    expect(h.store.currentIndex).toBe(0);
  });

  it('queues one completion at a time, and a command given meanwhile makes it skip', async () => {
    const h = await singleItem({ mode: 'listLoop', n: 4 });
    // Holding the load keeps the first next running, so the completed reports below have to queue
    // behind it.
    h.player.holdLoading();
    const first = h.store.playNext();
    await flush();
    h.player.setProcessingState('completed');
    h.player.setProcessingState('ready');
    // The second report finds the handling flag already set and queues nothing, hence the single
    // skipped line expected below.
    h.player.setProcessingState('completed');
    const second = h.store.playNext();
    h.player.holdLoading(false);
    h.player.finishLoading();
    await Promise.all([first, second]);
    await flush();
    expect(h.lines.filter((l) => l.startsWith('Playback request skipped before start: label=handleSingleItemTrackCompletion'))).toHaveLength(1);
    expect(h.store.ctx.state.isHandlingSingleItemCompletion).toBe(false);
    // Two presses move from 0 to 2; a completion that had run as well would have moved one song
    // further.
    expect(h.store.currentIndex).toBe(2);
    // A fresh end must be handled again. If the skipped request had left its flag set, this one
    // would be ignored and the index would stay at 2.
    await complete(h);
    expect(h.store.currentIndex).toBe(3);
  });
});

describe('a song that ends during the request in progress', () => {
  it.each<[string, (h: EngineHarness) => Promise<void>, { index: number; playing: boolean }]>([
    ['next, whose fade-out outlasts the song, lands on the next song only', (h) => h.store.playNext(), { index: 1, playing: true }],
    ['a faded pause stays paused on the song', (h) => h.store.togglePlayPause(), { index: 0, playing: false }],
  ])('%s', async (_, command, expected) => {
    const h = await singleItem({ mode: 'listLoop', n: 4 });
    h.store.setFadeEnabled(true);
    h.store.setFadeOnPlayPause(true);
    const running = command(h);
    // At 300 ms the fade-out is still running, so the end of the song arrives during the command
    // and its handler waits behind it.
    await h.clock.advance(300);
    h.player.setProcessingState('completed');
    await h.clock.runAll();
    await running;
    await h.clock.runAll();
    expect(h.store.currentIndex).toBe(expected.index);
    expect(h.store.currentTrack?.id).toBe(['a', 'b'][expected.index]);
    expect(h.player.playing).toBe(expected.playing);
    // Shows that the handler did run and declined. After the next, the player is no longer in the
    // completed state; after the pause, it is no longer playing.
    expect(h.lines.some((l) => l.startsWith('Single source completion skipped:'))).toBe(true);
  });
});

describe('a switch cut off before it reached the player', () => {
  const cuts: Array<[string, (h: EngineHarness) => Promise<void>]> = [
    ['a stop', (h) => h.store.stopPlayback('touch')],
    ['a pause', (h) => h.store.togglePlayPause()],
  ];
  const resumes: Array<[string, (h: EngineHarness) => Promise<void>]> = [
    ['play/pause', (h) => h.store.togglePlayPause()],
    ['the playlist cover', (h) => h.store.playOrResumePlaylist(h.store.playlists[0], 'localPlaylistCover')],
  ];
  // Two source modes, two cuts and two resumes give eight cases. Only the labels go into the
  // table, for the test titles; the test looks the functions up by label.
  const cases = [false, true].flatMap((single) => cuts.flatMap(([c]) => resumes.map(([r]) => [single ? 'single item' : 'queue', c, r] as const)));

  it.each(cases)('%s: after %s during the fade-out, %s starts the song the switch made current from its start', async (mode, cut, resume) => {
    const h = await engineHarness({ perTrack: mode === 'single item' });
    const p = list('P', [track('a'), track('b'), track('c')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    h.player.advance(30_000);
    h.store.setFadeEnabled(true);
    const next = h.store.playNext();
    // Within the fade-out the store already names "b", while the player still holds "a" at about
    // 30 seconds. The cut lands in this gap.
    await h.clock.advance(330);
    const cutting = cuts.find(([c]) => c === cut)![1](h);
    await h.clock.runAll();
    await Promise.all([next, cutting]);
    expect(h.store.currentTrack?.id).toBe('b');
    expect(h.player.playing).toBe(false);
    const resuming = resumes.find(([r]) => r === resume)![1](h);
    await h.clock.runAll();
    await resuming;
    // The player's loaded source is checked because the store said "b" even before the cut. A
    // resume that merely pressed play would sound "a" from the middle.
    const source = h.player.sequence[h.player.currentIndex!];
    expect(sourceTag(source)?.id).toBe('b');
    expect(h.player).toMatchObject({ playing: true, position: 0, volume: 0.7 });
  });

  it('smart previous pressed during the fade-out of a next goes back to the song that played', async () => {
    const h = await engineHarness();
    h.store.ctx.state.smartPreviousEnabled = true;
    const p = list('P', [track('a'), track('b'), track('c')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    h.player.advance(30_000);
    h.store.setFadeEnabled(true);
    const next = h.store.playNext();
    await h.clock.advance(330);
    // The current song is already "b" and the player stands past the point where smart previous
    // restarts a song, yet the press must lead back to "a" at its start.
    const previous = h.store.playPrevious();
    await h.clock.runAll();
    await Promise.all([next, previous]);
    expect(h.store.currentTrack?.id).toBe('a');
    expect(h.player).toMatchObject({ playing: true, currentIndex: 0, position: 0, volume: 0.7 });
  });
});

describe('next and previous', () => {
  // Commands follow the list order and wrap in these modes; the random pick of shuffle belongs to
  // the automatic next at the end of a song.
  it.each<[string, PlaybackMode, boolean, number, number]>([
    ['next on the last wraps to the first', 'sequential', true, 2, 0],
    ['previous on the first wraps to the last', 'shuffle', false, 0, 2],
    ['next follows the list in shuffle mode', 'shuffle', true, 0, 1],
  ])('%s (%s)', async (_, mode, forwards, from, to) => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b'), track('c')], mode);
    h.library([p]);
    await h.store.playTrack(p.songs[from], p);
    await (forwards ? h.store.playNext() : h.store.playPrevious());
    expect(h.store.currentIndex).toBe(to);
    expect(h.player.currentIndex).toBe(to);
    // An up-to-date queue only seeks.
    expect(h.count('setAudioSource')).toBe(1);
  });

  it('next on a chosen playlist that never played makes it the playing one: choosing another afterwards leaves the queue alone', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    const q = list('Q', [track('c'), track('d')]);
    h.library([p, q], p);
    await h.store.playNext();
    expect(h.store.currentTrack?.id).toBe('a');
    h.store.selectPlaylist(q);
    // Steps past the 2000 ms window after a command in which a refresh of the source may be held
    // back, so the unchanged queue below is not owed to that delay.
    h.clock.t += 5000;
    h.player.completeCurrent();
    expect(h.store.playingPlaylistId).toBe('P');
    expect(h.store.currentTrack?.id).toBe('b');
  });

  it('wraps next on the last song of a sequential playlist in single-item mode', async () => {
    // The same position at which the natural end of the song stops playback: a next given by the
    // user wraps to 0 instead.
    const h = await singleItem({ mode: 'sequential', n: 2, index: 1 });
    await h.store.playNext();
    expect(h.store.currentIndex).toBe(0);
    expect(h.store.isPlaying).toBe(true);
  });

  // The two positions bracket the limit: 10.9 seconds still goes to the previous song, 11 seconds
  // restarts the current one.
  it.each([
    [10_900, 'switches to the previous song', 0],
    [11_000, 'restarts the current song', 1],
  ])('smart previous at %d ms %s', async (positionMs, _, index) => {
    const h = await engineHarness();
    h.store.ctx.state.smartPreviousEnabled = true;
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[1], p);
    h.player.advance(positionMs);
    h.player.clearCalls();
    await h.store.playPrevious();
    expect(h.store.currentIndex).toBe(index);
    // A restart is a single seek, with no new load, play or volume change.
    if (index === 1) expect(h.player.calls).toEqual([{ method: 'seek', args: [0, {}] }]);
  });

  it('smart previous switches while paused, whatever the position', async () => {
    const h = await engineHarness();
    h.store.ctx.state.smartPreviousEnabled = true;
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[1], p);
    // While playing, 30 seconds would restart the song; the pause that follows is what makes
    // previous switch.
    h.player.advance(30_000);
    await h.store.togglePlayPause();
    await h.store.playPrevious();
    expect(h.store.currentIndex).toBe(0);
  });

  it('presses queued behind a running switch are skipped except the newest, which moves on from the song made current', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b'), track('c'), track('d')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    h.store.setFadeEnabled(true);
    const first = h.store.playNext({ source: 'keyboardMedia' });
    // Lets the first press start and make "b" current. Without this it would still be queued and
    // be skipped rather than canceled as stale.
    await flush();
    expect(h.store.currentIndex).toBe(1);
    // Neither press is awaited, so the third supersedes the second before that one starts. Three
    // presses from 0 therefore end on 2.
    const presses = [first, h.store.playNext({ source: 'keyboardMedia' }), h.store.playNext({ source: 'keyboardMedia' })];
    await h.clock.runAll();
    await Promise.all(presses);
    expect(h.lines.filter((l) => l.startsWith('Playback request canceled as stale: label=playNext'))).toHaveLength(1);
    expect(h.lines.filter((l) => l.startsWith('Playback request skipped before start: label=playNext'))).toHaveLength(1);
    // The running switch had made "b" current; the newest press moves on from it.
    expect(h.store.currentIndex).toBe(2);
    expect(h.player).toMatchObject({ playing: true, currentIndex: 2, volume: 0.7 });
  });

  it('fades out, switches and fades in while playing; without sound it switches at the user volume', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b'), track('c')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    h.store.setFadeEnabled(true);
    h.store.setFadeSeconds(0.1);
    h.player.clearCalls();
    const next = h.store.playNext();
    await h.clock.runAll();
    await next;
    const steps = h.player.calls.filter((c) => c.method === 'setVolume' || c.method === 'seek').map((c) => (c.method === 'seek' ? 'seek' : Number((c.args[0] as number).toFixed(3))));
    // Each ramp takes three steps of a third of 0.7 and sets its target twice. The seek comes only
    // at silence, and the lone 0 after it is the mute set before the fade-in.
    expect(steps).toEqual([0.467, 0.233, 0, 0, 'seek', 0, 0.233, 0.467, 0.7, 0.7]);
    expect(h.store.ctx.state).toMatchObject({ isFading: false, pendingSwitchIndex: null, currentIndex: 1 });

    await h.store.togglePlayPause();
    h.player.clearCalls();
    await h.store.playNext();
    // Nothing sounds while paused, so there is no ramp even with fades on: the user volume is set
    // once and the switch follows.
    expect(h.player.callsTo('setVolume')).toEqual([[0.7]]);
    expect(h.store.currentIndex).toBe(2);
  });
});
