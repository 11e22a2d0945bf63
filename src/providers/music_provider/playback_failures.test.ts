/*
 * Drives the playback store against a simulated player whose loads, downloads and sources fail,
 * hang or get interrupted, and checks what the store then claims. Each test builds its own
 * harness, puts playlists in the library, starts a song and then provokes the trouble through the
 * player, the files or a path resolver. Time moves when a test runs h.clock, so a command that
 * fades is started first, the clock is run next, and the command's promise is awaited last. The
 * assertions compare the player with the store, because the two can disagree after a failure. One
 * group instead selects a second playlist during playback and checks that playback keeps following
 * the first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerException, sourceTag } from '../../platform/audio_player/types';
import { engineHarness, flush, list, track, type EngineHarness } from './engine_test_support';
import { AudioPlaybackSegment, type Playlist } from '../../models/playlist';
import type { TrackPathResolvers } from './playback';

afterEach(() => vi.restoreAllMocks());

/**
 * Rejects when called, not when put into a resolver map, so the failure appears at the moment the
 * store asks for the file.
 */
const failedDownload = async (): Promise<string> => {
  throw new Error('download failed');
};
/**
 * Builds a resolver for one song: local('a') returns a function that resolves to
 * /documents/music/a.wav.
 */
const local = (name: string) => async () => `/documents/music/${name}.wav`;

function cloudList(name: string, ids: string[]) {
  return list(name, ids.map((x) => track(x, { path: `cloud://${x}` })));
}

/** Nothing sounds, nothing is marked as running, and the store does not claim to play. */
function expectSettledSilent(h: EngineHarness) {
  // Player and store are checked separately, since a failed load could stop one and leave the
  // other claiming to play.
  expect(h.player.playing).toBe(false);
  expect(h.store.isPlaying).toBe(false);
  expect(h.store.ctx.state).toMatchObject({ activeCommandSource: null, isFading: false, isHandlingSingleItemCompletion: false });
}

describe('a song that cannot be loaded while another one plays', () => {
  it.each<[string, (h: EngineHarness) => Promise<void>]>([
    [
      'a queue source the player cannot decode',
      async (h) => {
        const q = list('Q', [track('c'), track('d')]);
        // Armed after 'a' is already playing, so the failure hits the load of 'c' and not the
        // first song's load.
        h.player.failNext('setAudioSource', new AudioPlayerException('load', 'Source 0 failed (decode error)', 0));
        await h.store.playTrack(q.songs[0], q);
      },
    ],
    [
      'a cloud song whose download fails',
      async (h) => {
        const c = cloudList('C', ['c', 'd']);
        await h.store.playTrack(c.songs[0], c, { trackPathResolvers: new Map([['c', failedDownload]]) });
      },
    ],
  ])('%s: nothing claims to play, and one play/pause tries the song again', async (_, tapFailing) => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    await tapFailing(h);
    // The failed song stays current. That is why the later play/pause retries 'c' and does not go
    // back to 'a'.
    expect(h.store.currentTrack?.id).toBe('c');
    expect(h.lines.some((l) => l.startsWith('Error playing track: '))).toBe(true);
    expectSettledSilent(h);
    // The trouble has passed (the file decodes, the download works): one press plays.
    h.store.ctx.state.trackPathResolvers = new Map([['c', local('c')]]);
    // Emptied in place, so the list compared below holds just the volumes of starts made by the
    // retry.
    h.volumesAtPlay.length = 0;
    await h.store.togglePlayPause();
    expect(h.player.playing).toBe(true);
    // A single entry proves one press led to one start. The value 0.7 proves that start was not
    // made at a lowered volume.
    expect(h.volumesAtPlay).toEqual([0.7]);
    expect(h.store.isPlaying).toBe(true);
  });
});

describe('a fading switch whose target cannot be loaded', () => {
  it('in a queue, the song being left does not go on muted; the next press plays at the user volume', async () => {
    const h = await engineHarness({ files: ['a', 'b', 'c'] });
    const p = list('P', [track('a'), track('b'), track('c')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    h.store.setFadeEnabled(true);
    // A library edit forces a reload, and b's file has gone meanwhile.
    h.store.ctx.state.loadedSourceKey = null;
    await h.files.delete('/documents/music/b.wav');
    // Not awaited yet: the switch fades on the harness clock, so awaiting it before runAll would
    // wait for time that never passes.
    const next = h.store.playNext();
    await h.clock.runAll();
    await next;
    // The message says that the audio file does not exist. It must be reported by the playNext
    // path, with b's own path in it.
    expect(h.lines).toContain('Play next error: Exception: 音频文件不存在: /documents/music/b.wav');
    expect(h.store.currentTrack?.id).toBe('b');
    expectSettledSilent(h);
    // Puts the file back, so the same song can load on the next press without choosing it again.
    await h.files.writeText('/documents/music/b.wav', 'RIFF');
    h.volumesAtPlay.length = 0;
    await h.store.togglePlayPause();
    // Index 1 is b's place in P, so the whole queue is loaded again and positioned on the song
    // that failed. The volume must be back at 0.7 although the failed switch had begun a fade.
    expect(h.player).toMatchObject({ playing: true, currentIndex: 1, volume: 0.7 });
    expect(h.volumesAtPlay).toEqual([0.7]);
  });

  it('at the end of a cloud song whose next download fails, next plays the song after it at the user volume', async () => {
    const h = await engineHarness();
    const c = cloudList('C', ['a', 'b', 'c']);
    h.library([c]);
    await h.store.playTrack(c.songs[0], c, {
      trackPathResolvers: new Map([
        ['a', local('a')],
        ['b', failedDownload],
        ['c', local('c')],
      ]),
    });
    h.store.setFadeEnabled(true);
    // Simulates the song reaching its end. The store reacts to this event by itself and hands back
    // no promise, so the test runs the clock and then flushes.
    h.player.setProcessingState('completed');
    await h.clock.runAll();
    await flush();
    // The wording shows that the failure was caught while handling the end of a singly loaded
    // song, a different path from a pressed next.
    expect(h.lines).toContain('Single source completion error: Error: download failed');
    expect(h.store.currentTrack?.id).toBe('b');
    expectSettledSilent(h);
    h.volumesAtPlay.length = 0;
    // The failed 'b' is current, so next moves on from it to 'c' and does not retry the download.
    const next = h.store.playNext();
    await h.clock.runAll();
    await next;
    expect(h.store.currentTrack?.id).toBe('c');
    expect(h.player).toMatchObject({ playing: true, volume: 0.7 });
    expect(h.volumesAtPlay).toEqual([0.7]);
  });
});

describe('a download that takes long', () => {
  // Leaves the store in the middle of a playNext: 'a' has played, 'b' is current, and its download
  // stays open until the caller invokes finish. A test that never calls finish leaves the download
  // pending for good.
  async function waitingOnDownload() {
    const h = await engineHarness({ files: ['a', 'b', 'c', 'd'] });
    // The promise executor runs synchronously, so finish is set before it is returned. The
    // compiler cannot see that, hence the assertion mark.
    let finish!: (path: string) => void;
    const slow = new Promise<string>((resolve) => (finish = resolve));
    const c = cloudList('C', ['a', 'b']);
    const l = list('L', [track('c'), track('d')]);
    h.library([l]);
    const resolvers: TrackPathResolvers = new Map([
      ['a', local('a')],
      ['b', () => slow],
    ]);
    await h.store.playTrack(c.songs[0], c, { trackPathResolvers: resolvers });
    const next = h.store.playNext();
    await flush();
    expect(h.store.currentTrack?.id).toBe('b');
    // Confirms that the command still occupies the chain. Without this the tests below could pass
    // with nothing left to interrupt.
    expect(h.store.ctx.engine.chain.isRunning).toBe(true);
    return { h, l, next, finish };
  }

  it('gives way at once to a tap on another song; finishing later starts nothing', async () => {
    const { h, l, next, finish } = await waitingOnDownload();
    h.player.clearCalls();
    await h.store.playTrack(l.songs[0], l);
    // Awaited before finish is called, so the test would hang if the cancelled playNext still
    // waited for its download.
    await next;
    expect(h.lines.some((x) => x.startsWith('Playback request canceled as stale: label=playNext'))).toBe(true);
    expect(h.store.currentTrack?.id).toBe('c');
    expect(h.player.playing).toBe(true);
    finish('/documents/music/b.wav');
    await flush();
    // Calls were cleared before the tap, so the one play belongs to 'c'. A second would mean that
    // the late download started 'b'.
    expect(h.count('play')).toBe(1);
    expect(h.store.currentTrack?.id).toBe('c');
  });

  it('gives way at once to a stop: the chain is free and nothing plays', async () => {
    const { h, next } = await waitingOnDownload();
    await h.store.stopPlayback('touch');
    // The download is never finished here, so this await returns only if the stop releases the
    // waiting command.
    await next;
    expect(h.store.ctx.engine.chain.isRunning).toBe(false);
    expectSettledSilent(h);
  });
});

describe('choosing another playlist while a cloud playlist plays', () => {
  // Returns with song 'a' of cloud playlist C playing and local playlist L selected. C is not put
  // in the library, so the store has to follow it by other means than a library lookup.
  async function cloudPlaying() {
    const h = await engineHarness();
    const c = cloudList('C', ['a', 'b', 'c']);
    const l = list('L', [track('d')]);
    h.library([l]);
    await h.store.playTrack(c.songs[0], c, { trackPathResolvers: new Map(['a', 'b', 'c'].map((x) => [x, local(x)])) });
    // The emcee looks at a local playlist; the cloud one plays on.
    h.store.selectPlaylist(l);
    return h;
  }

  it.each<[string, (h: EngineHarness) => Promise<void>]>([
    ['the end of the song plays the next cloud song', async (h) => {
      h.player.setProcessingState('completed');
      await h.clock.runAll();
      await flush();
    }],
    ['next plays the next cloud song', (h) => h.store.playNext()],
    ['the media notification next plays the next cloud song', (h) => h.store.playNext({ source: 'androidMediaNotification' })],
  ])('%s', async (_, act) => {
    const h = await cloudPlaying();
    await act(h);
    expect(h.store.currentTrack?.id).toBe('b');
    expect(h.player.playing).toBe(true);
    // Next must go through C although L is selected. Following L would have led to 'd'.
    expect(h.store.ctx.state.playingPlaylistId).toBe('C');
  });

  it('a cloud sync that clips the next cloud song reaches it while another playlist is shown', async () => {
    const h = await cloudPlaying();
    // The clip arrives after C started and while L is selected, so it has to reach the songs of
    // the playing playlist, not those of the shown one.
    h.store.ctx.seams.remoteSegments.handle([{ itemId: 'b', playbackSegment: new AudioPlaybackSegment(5, 9) }]);
    h.player.setProcessingState('completed');
    await h.clock.runAll();
    await flush();
    expect(h.store.currentTrack?.id).toBe('b');
    // The segment is given in seconds and the source in milliseconds, so 5 and 9 become 5000 and
    // 9000. A cloud song is loaded alone, which puts it at index 0.
    expect(h.player.sequence[0]).toMatchObject({ kind: 'clip', startMs: 5000, endMs: 9000 });
  });

  it.each([
    ['a local playlist', false],
    ['a cloud playlist', true],
  ])('a segment preview of a song of the chosen playlist puts back the song of %s that played', async (_, cloud) => {
    const h = await engineHarness({ files: ['a', 'b', 'c', 'd', 'clip'] });
    const ids = ['a', 'b'];
    const playingList = cloud ? cloudList('C', ids) : list('P', ids.map((x) => track(x)));
    const shown = list('L', [track('c'), track('d')]);
    h.library(cloud ? [shown] : [playingList, shown]);
    // Starts at index 1, and the position is then moved to 42 s, so a restore that falls back to
    // the first song or to the beginning would be noticed.
    await h.store.playTrack(playingList.songs[1], playingList, { trackPathResolvers: cloud ? new Map(ids.map((x) => [x, local(x)])) : null });
    h.player.setPosition(42_000);
    h.store.selectPlaylist(shown);
    await h.store.startSegmentPreview(30_000, '/documents/music/clip.wav', null, '试听');
    await h.store.restorePlaybackAfterSegmentPreview();
    expect(h.store.currentTrack?.id).toBe('b');
    // The chosen playlist stays L even though the restored song belongs to the other one.
    expect(h.store.currentPlaylist?.id).toBe('L');
    const tag = (i: number) => sourceTag(h.player.sequence[i])?.id;
    // Compares the tag of the loaded source and not its index, as the index depends on how the
    // songs were loaded. A null index becomes -1, which selects no source.
    expect(tag(h.player.currentIndex ?? -1)).toBe('b');
    expect(h.player).toMatchObject({ playing: true, position: 42_000 });
    await h.store.playNext();
    // The playing list has two songs, so next wraps from 'b' to 'a'. Following the shown list
    // would give 'c' or 'd'.
    expect(h.store.currentTrack?.id).toBe('a');
    expect(tag(h.player.currentIndex ?? -1)).toBe('a');
  });

  it.each<[string, (h: EngineHarness, shown: Playlist) => Promise<void> | void]>([
    ['songs of the chosen playlist reordered', (h, shown) => h.store.reorderSongs(shown.id, 0, 1)],
    ['a song added to the chosen playlist', (h, shown) => h.store.addSongToPlaylist(shown.id, track('e'))],
    ['a song removed from the chosen playlist', (h, shown) => h.store.removeSongFromPlaylist(shown.id, 'c')],
    ['the chosen playlist deleted', (h, shown) => h.store.deletePlaylist(shown.id)],
  ])('with %s, the song plays on and next and the end of the song follow the playlist that plays', async (_, edit) => {
    const h = await engineHarness({ perTrack: true, files: ['a', 'b', 'x', 'c', 'd', 'e'] });
    const p = list('P', [track('a'), track('b'), track('x')]);
    const shown = list('L', [track('c'), track('d')]);
    h.library([p, shown]);
    await h.store.playTrack(p.songs[1], p);
    h.store.selectPlaylist(shown);
    await edit(h, shown);
    // Index 1 is b's place in P. Edits to L must not shift it, or the following moves would start
    // from the wrong song.
    expect(h.store.currentIndex).toBe(1);
    expect(h.player.playing).toBe(true);
    h.player.setProcessingState('completed');
    await h.clock.runAll();
    await flush();
    // From index 1 the end of the song leads to 'x' at index 2, and the next press wraps to 'a' at
    // index 0.
    expect(h.store.currentTrack?.id).toBe('x');
    await h.store.playNext();
    expect(h.store.currentTrack?.id).toBe('a');
    expect(h.player.playing).toBe(true);
  });

  it('a deleted local playlist that was playing is not played on', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    const l = list('L', [track('c')]);
    h.library([p, l]);
    await h.store.playTrack(p.songs[0], p);
    h.store.selectPlaylist(l);
    // Replaces the list directly in state, so P disappears from the library while its song goes on
    // as the current one.
    h.store.ctx.state.playlists = [l];
    h.player.clearCalls();
    await h.store.playNext();
    // An empty call list means that next neither restarted P nor jumped into L.
    expect(h.player.callNames()).toEqual([]);
    expect(h.store.currentTrack?.id).toBe('a');
  });
});

describe('failure reports', () => {
  it('a failing resume from the playlist cover only logs; a failing tap also notifies', async () => {
    const h = await engineHarness({ files: ['a', 'b'] });
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    await h.store.togglePlayPause();
    // The current song is 'a', yet the resume fails on b's file: reloading the queue needs the
    // files of its other songs too.
    await h.files.delete('/documents/music/b.wav');
    h.store.ctx.state.loadedSourceKey = null;
    let notified = 0;
    // Added after the pause, so notifications from earlier steps are not counted.
    h.store.addListener(() => (notified += 1));
    await h.store.playOrResumePlaylist(p, 'localPlaylistCover');
    expect(h.lines).toContain('Error playing or resuming playlist: Exception: 音频文件不存在: /documents/music/b.wav');
    expect(notified).toBe(0);
    await h.store.playTrack(p.songs[1], p);
    expect(h.lines).toContain('Error playing track: Exception: 音频文件不存在: /documents/music/b.wav');
    expect(notified).toBeGreaterThan(0);
    expect(h.store.ctx.state.activeCommandSource).toBeNull();
  });
});

describe('a source the player reports as failed', () => {
  it.each<[string, (h: EngineHarness, p: Playlist) => Promise<void>]>([
    [
      'refused when tapped',
      async (h, p) => {
        // The index in the exception points into P, where 1 is 'bad'. That is how the report gets
        // its song id.
        h.player.failNext('setAudioSource', new AudioPlayerException('load', 'Source 1 failed (source not supported)', 1));
        await h.store.playTrack(p.songs[1], p);
      },
    ],
    [
      'failing while it plays',
      async (h, p) => {
        await h.store.playTrack(p.songs[1], p);
        h.player.emitError(new AudioPlayerException('playback', 'Source 1 failed (decode error)', 1));
        await flush();
      },
    ],
    [
      'failing before a start asked for it',
      async (h, p) => {
        // Sets the current song by hand, without playTrack, so that the failure can arrive before
        // play is called. The two must still produce one report together.
        h.store.ctx.state.currentTrack = p.songs[1];
        h.player.emitError(new AudioPlayerException('load', 'Source 1 failed (source not supported)', 1));
        // The start of the same request, made after the failure came in.
        await h.player.play();
        await flush();
      },
    ],
  ])('%s: the store does not claim to play, says so once, and keeps the playlist', async (_, fail) => {
    const h = await engineHarness({ files: ['a', 'bad', 'c', 'd'] });
    const first = list('O', [track('a')]);
    const p = list('P', [track('a'), track('bad'), track('c')]);
    h.library([first, p]);
    await h.store.playTrack(first.songs[0], first);
    const reports: Array<string | null> = [];
    h.store.onSourceFailure((id) => reports.push(id));
    await fail(h, p);
    // Comparing the whole array also catches a second report of the same failure.
    expect(reports).toEqual(['bad']);
    expect(h.store.isPlaying).toBe(false);
    expect(h.player.playing).toBe(false);
    // P was added second to the library, hence index 1. A failing song must not be dropped from
    // its playlist.
    expect(h.store.playlists[1].songs.map((s) => s.id)).toEqual(['a', 'bad', 'c']);
    // Another song plays as before.
    const other = list('R', [track('d')]);
    await h.store.playTrack(other.songs[0], other);
    expect(h.store.isPlaying).toBe(true);
    expect(reports).toEqual(['bad']);
  });

  it('a load interrupted by a newer tap is not a failure', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    const reports: Array<string | null> = [];
    h.store.onSourceFailure((id) => reports.push(id));
    // The code 'interrupted' here and 'disposed' below describe a load or player that was given
    // up. Neither may reach the failure listener, unlike 'load' and 'playback' above.
    h.player.failNext('setAudioSource', new AudioPlayerException('interrupted', 'Loading interrupted'));
    await h.store.playTrack(p.songs[0], p);
    h.player.emitError(new AudioPlayerException('disposed', 'Player disposed'));
    expect(reports).toEqual([]);
  });
});
