/*
 * Checks the playback commands through the store, with a new harness for each test so that no
 * playback state carries over. The tests move time by hand, through the harness clock and the
 * player's advance call, which makes debounce windows and song ends exact. Most scenarios put
 * playlists in the library, play a song, issue a command and then compare the store's state with
 * the player's own. Where saving or publishing matters, the recorded seam calls are checked as
 * well. The first group covers which key presses are let through, the second the choice of
 * playlist, and the last play/pause, stop, seek and resuming.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Playlist } from '../../models/playlist';
import { engineHarness, flush, list, track } from './engine_test_support';
import type { PlaybackShortcutAction } from './transport';

afterEach(() => vi.restoreAllMocks());

describe('shortcut debounce', () => {
  // Each press is an action, a source and a time in ms; the last column holds the expected answer
  // for each press in turn. The first two rows lie on either side of the 1200 ms window for native
  // play/pause, and the fourth shows that a gap of exactly 250 ms already passes.
  it.each<[string, Array<[PlaybackShortcutAction, string, number]>, boolean[]]>([
    ['native play/pause 1 s apart', [['playPause', 'nativeMedia', 0], ['playPause', 'nativeMedia', 1000]], [true, false]],
    ['native play/pause 1.3 s apart', [['playPause', 'nativeMedia', 0], ['playPause', 'nativeMedia', 1300]], [true, true]],
    ['the same shortcut within 250 ms', [['playPause', 'shortcut', 0], ['playPause', 'shortcut', 200]], [true, false]],
    ['the same shortcut after 250 ms', [['nextPlaylist', 'shortcut', 0], ['nextPlaylist', 'shortcut', 250]], [true, true]],
    ['two different shortcuts', [['playPause', 'shortcut', 0], ['nextPlaylist', 'shortcut', 10]], [true, true]],
    ['previous and next, never', [['nextTrack', 'keyboardMedia', 0], ['nextTrack', 'keyboardMedia', 10], ['previousTrack', 'nativeMedia', 20], ['previousTrack', 'nativeMedia', 30]], [true, true, true, true]],
    ['keyboard play/pause after a native one 0.5 s later', [['playPause', 'nativeMedia', 0], ['playPause', 'keyboardMedia', 500]], [true, true]],
  ])('%s', async (_, presses, expected) => {
    const h = await engineHarness();
    const t0 = h.clock.t;
    const results = presses.map(([action, source, at]) => {
      // Offsets count from the same start, not from the previous press: 0, 10, 20, 30 are presses
      // 10 ms apart.
      h.clock.t = t0 + at;
      return h.store.ctx.engine.transport.shouldRunShortcutAction(action, source);
    });
    expect(results).toEqual(expected);
  });

  it('runs the action of each shortcut with its source', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    await h.store.handleShortcutAction('nextTrack', 'keyboardMedia', []);
    expect(h.store.currentIndex).toBe(1);
    // The shortcut is called nextTrack, but the state records playNext, the label the command
    // itself marks. The active source is null again because the mark is cleared once the command
    // body ends.
    expect(h.store.ctx.state).toMatchObject({ lastCommandSource: 'keyboardMedia', lastCommandAction: 'playNext', activeCommandSource: null });
    await h.store.handleShortcutAction('playPause', 'nativeMedia', []);
    expect(h.player.playing).toBe(false);
    // No await is needed: the volume branch runs synchronously, so the new volume can be read on
    // the next line. One step down is 0.05, so 0.65 means the volume stood at 0.7.
    h.store.handleShortcutAction('volumeDown', 'shortcut', []);
    expect(h.store.volume).toBeCloseTo(0.65);
  });
});

describe('playlist switch by shortcut', () => {
  // The empty playlist sits between the last favourite and the first normal one, so a single step
  // from F1 has to cross the section boundary and skip E at once.
  function library() {
    const fav = new Playlist('我喜欢的音乐', { id: '__favorites__', isFavorite: true, songs: [track('a')] });
    const f1 = new Playlist('F1', { id: 'F1', isFavorite: true, songs: [track('b')] });
    const empty = new Playlist('E', { id: 'E', songs: [] });
    const n1 = new Playlist('N1', { id: 'N1', songs: [track('c')] });
    const n2 = new Playlist('N2', { id: 'N2', songs: [track('d')] });
    return [fav, f1, empty, n1, n2];
  }

  // Columns after the title: current playlist id, direction, section order, and the id expected to
  // play, where null means that no switch happens. With normal and cloud as sections the
  // candidates are N1 and N2, so going back from N1 finds nothing. With normal before favorites
  // the order is N1, N2, favourites, F1, which is why N2 leads to the favourites.
  it.each<[string, string | null, boolean, string[], string | null]>([
    ['forwards from a favourite to the next one', '__favorites__', true, ['favorites', 'normal'], 'F1'],
    ['over the section boundary, skipping an empty playlist', 'F1', true, ['favorites', 'normal'], 'N1'],
    ['not past the last one', 'N2', true, ['favorites', 'normal'], null],
    ['backwards without a current playlist: the last one', null, false, ['favorites', 'normal'], 'N2'],
    ['only among normal playlists with favourites hidden', 'N1', false, ['normal', 'cloud'], null],
    ['in the section order', 'N2', true, ['normal', 'favorites'], '__favorites__'],
  ])('%s', async (_, current, forwards, sections, expected) => {
    const h = await engineHarness();
    const playlists = library();
    h.library(playlists, playlists.find((p) => p.id === current));
    await h.store.switchPlaylistByShortcut(forwards, 'shortcut', sections);
    // The revision counts switches that went through; a press at either end of the list leaves it
    // at 0.
    expect(h.store.playlistShortcutSwitchRevision).toBe(expected ? 1 : 0);
    expect(h.store.playingPlaylistId).toBe(expected);
    if (expected) expect(h.player.playing).toBe(true);
  });
});

describe('play/pause, stop and seek', () => {
  it('with no current song only notifies', async () => {
    const h = await engineHarness();
    // The player is set up before the listener is added, so the count covers the toggle alone.
    h.store.ctx.engine.initPlayer();
    let notified = 0;
    h.store.addListener(() => (notified += 1));
    await h.store.togglePlayPause();
    expect(notified).toBe(1);
    expect(h.count('play')).toBe(0);
  });

  it('stop keeps the song current at zero, saves and publishes forced; play then starts it from the beginning', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[1], p);
    h.player.advance(42_000);
    // Drops the calls recorded while the song was started, so that the forced sync and save found
    // below must come from the stop.
    h.seamCalls.length = 0;
    await h.store.stopPlayback('sleepTimer');
    expect(h.store).toMatchObject({ isPlaying: false, position: 0, currentIndex: 1 });
    expect(h.store.currentTrack?.id).toBe('b');
    expect(h.seamCalls).toEqual(expect.arrayContaining(['notification.sync(true)', 'session.save(true)']));
    expect(h.session.active).toBe(false);
    await h.store.togglePlayPause();
    // Index 1 with position 0 shows that the stop kept the second song selected and gave up only
    // the 42 s already played.
    expect(h.player).toMatchObject({ playing: true, position: 0, currentIndex: 1 });
  });

  it('after the last song of a sequential queue ended, one play/pause starts it again', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')], 'sequential');
    h.library([p]);
    await h.store.playTrack(p.songs[1], p);
    // 200 s is more than the song lasts, so the player runs into the end of the last song.
    h.player.advance(200_000);
    expect(h.player.processingState).toBe('completed');
    expect(h.store.isPlaying).toBe(false);
    // The toggle has to see an ended player as not playing; otherwise this press would pause and a
    // second one would be needed.
    await h.store.togglePlayPause();
    expect(h.store.isPlaying).toBe(true);
    expect(h.player).toMatchObject({ playing: true, processingState: 'ready' });
  });

  it('seek moves within the current song and saves forced', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[1], p);
    h.seamCalls.length = 0;
    await h.store.seek(30_000);
    expect(h.store.position).toBe(30_000);
    expect(h.player).toMatchObject({ position: 30_000, currentIndex: 1 });
    expect(h.seamCalls).toContain('session.save(true)');
  });

  it('playOrResumePlaylist continues the playing playlist where it was, and starts another one at its first song', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    const q = list('Q', [track('c'), track('d')]);
    h.library([p, q]);
    await h.store.playTrack(p.songs[1], p);
    h.player.advance(7000);
    // Pauses at 7 s, so that the next call has a position to resume from.
    await h.store.togglePlayPause();
    await h.store.playOrResumePlaylist(p, 'localPlaylistCover');
    expect(h.player).toMatchObject({ playing: true, currentIndex: 1, position: 7000 });
    await h.store.playOrResumePlaylist(q, 'localPlaylistCover');
    expect(h.store.currentTrack?.id).toBe('c');
    expect(h.player).toMatchObject({ playing: true, currentIndex: 0, position: 0 });
    // An empty playlist must not even open a request, since a new request id could displace one
    // that is still running.
    const before = h.store.ctx.state.latestPlaybackRequestId;
    await h.store.playOrResumePlaylist(list('E', []), 'localPlaylistCover');
    expect(h.store.ctx.state.latestPlaybackRequestId).toBe(before);
  });

  it.each([
    ['a queue', false],
    ['a cloud playlist (one song at a time)', true],
  ])('playOrResumePlaylist after the last song of %s ended in sequential mode plays it again from its start', async (_, cloud) => {
    const h = await engineHarness();
    const songs = ['a', 'b'].map((x) => track(x, cloud ? { path: `cloud://${x}` } : {}));
    const p = list('P', songs, 'sequential');
    h.library([p]);
    // Maps each cloud song id to an async lookup of a local file path; the plain queue variant
    // passes null instead.
    const resolvers = new Map(['a', 'b'].map((x) => [x, async () => `/documents/music/${x}.wav`]));
    await h.store.playTrack(p.songs[1], p, { trackPathResolvers: cloud ? resolvers : null });
    h.player.advance(180_000);
    // Lets timers and promises set off by the song's end finish first, so the state checked next
    // is the settled one.
    await h.clock.runAll();
    await flush();
    expect(h.store).toMatchObject({ isPlaying: false, position: 180_000 });
    await h.store.playOrResumePlaylist(p, 'localPlaylistCover');
    // Moving on by 1 s and finding position 1000 proves the restart was at zero; resuming at the
    // old end could not give that value.
    h.player.advance(1000);
    expect(h.player).toMatchObject({ playing: true, processingState: 'ready', position: 1000 });
    expect(h.store).toMatchObject({ isPlaying: true, currentIndex: 1 });
  });

  it('tapping the song that already plays, with fades on, seeks to its start without fading', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    h.store.setFadeEnabled(true);
    h.player.advance(5000);
    // Forgets the calls made by the first start, leaving just those of the second tap.
    h.player.clearCalls();
    await h.store.playTrack(p.songs[0], p);
    // A fade would show up as a series of setVolume calls; a single one between seek and play
    // means the volume was set in one go.
    expect(h.player.callNames()).toEqual(['seek', 'setVolume', 'play']);
    expect(h.player.position).toBe(0);
  });
});
