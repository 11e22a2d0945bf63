/*
 * Drives the music store through a harness that supplies its player, files, clock and notification
 * port, and checks what reaches the listener and the media notification. A typical test builds a
 * library, signs in, starts a song through `playing`, pushes the player or a setting, and then
 * compares the published item, the store's getters and the calls the player recorded. Much of the
 * work behind a step finishes asynchronously, so `flush` comes between a change and its check.
 * Where a fade, sleep timer or slideshow is involved, time is moved by hand on the harness clock
 * or on faked timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlaybackSegment } from '../../models/playlist';
import { sourceTag, type SetSourceOptions } from '../../platform/audio_player/types';
import { mp3WithCover, TINY_PNG } from './artwork_test_fixtures';
import { album, flush, nowPlayingHarness, tune, type NowPlayingHarness } from './now_playing_test_support';

// Runs after failed tests too, so a test that faked setTimeout or setInterval cannot leave the
// following ones with timers that never fire.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The port records more than one kind of entry. Counting the state entries alone shows how often
 * the position was published, whatever else went out beside it.
 */
const statePublishes = (h: NowPlayingHarness) => h.port.published.filter((p) => p.kind === 'state');

/**
 * The playlist is looked up in the store after the sign-in rather than taken from the fixture, so
 * the returned object is the one the store works on. Later tests rely on this when they read
 * changed segments and modes straight from `p.songs`. The id must exist in the library, as the
 * lookup has no fallback. The closing flush lets the first publish finish.
 */
async function playing(h: NowPlayingHarness, index = 0, playlistId = 'P') {
  await h.signIn();
  const p = h.store.playlists.find((x) => x.id === playlistId)!;
  await h.store.playTrack(p.songs[index], p);
  await flush();
  return p;
}

describe('media notification sync', () => {
  // The embedded picture has to be written out as a file, because the notification is given an
  // address and not bytes. The file is named after the song id, and its bytes must equal the
  // picture put into the mp3.
  it('publishes the song, its playlist as artist and its embedded picture', async () => {
    const picture = Uint8Array.from([...TINY_PNG]);
    const h = await nowPlayingHarness({ library: [album('P', [tune('a', 'mp3')])], files: { '/documents/music/a.mp3': mp3WithCover(picture, 0.2) } });
    await playing(h);
    expect(h.port.item).toMatchObject({ id: 'a', title: 'a', artist: 'P', artUri: 'file:///documents/artwork/a.jpg' });
    expect(await h.files.readBytes('/documents/artwork/a.jpg')).toEqual(picture);
    expect(h.port.state).toMatchObject({ playing: true, queueIndex: 0 });
  });

  // Selecting Q changes only the shown playlist while song b of P plays on. The sync is forced
  // because the position is still in the second already published, where an unforced call would
  // return early.
  it('the artist line names the playlist that plays, also while another one is shown', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b')]), album('Q', [tune('c')])] });
    await playing(h, 1);
    h.store.selectPlaylist(h.store.playlists.find((x) => x.id === 'Q')!);
    await h.store.ctx.seams.notification.sync(true);
    expect(h.port.item).toMatchObject({ id: 'b', artist: 'P' });
  });

  // The default artwork is also a real file in the documents folder, so the test checks its bytes
  // as well as its address.
  it('a song without a picture shows the default artwork', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a', 'flac')])] });
    await playing(h);
    expect(h.port.item!.artUri).toBe('file:///documents/artwork/default_artwork.png');
    expect(await h.files.readBytes('/documents/artwork/default_artwork.png')).toEqual(TINY_PNG);
  });

  it('publishes on each new whole second of play, forced publishes besides', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])] });
    await playing(h);
    const before = statePublishes(h).length;
    // The start of play has already published second 0, so 400 and 900 add nothing. 1_000 opens
    // second 1 and is published, 1_500 is still in it, 2_100 opens second 2, and 2_200 repeats it.
    for (const ms of [400, 900, 1_000, 1_500, 2_100, 2_200]) {
      h.player.setPosition(ms);
      await flush();
    }
    expect(statePublishes(h).slice(before).map((p) => p.kind === 'state' && p.state.updatePositionMs)).toEqual([1_000, 2_100]);
    // 2_300 lies in second 2, which is already published, so the third new entry can only come
    // from a forced publish after the seek.
    await h.store.seek(2_300);
    await flush();
    expect(statePublishes(h).length).toBe(before + 3);
  });

  it("a song left while its picture is still being read neither replaces the next song's publish nor lends it its picture", async () => {
    const cover = () => mp3WithCover(Uint8Array.from([...TINY_PNG]), 0.2);
    const h = await nowPlayingHarness({
      library: [album('P', [tune('b', 'mp3'), tune('a', 'flac'), tune('c', 'mp3')])],
      files: { '/documents/music/b.mp3': cover(), '/documents/music/c.mp3': cover() },
    });
    await playing(h);
    // A song without a picture is read again on every request: hold that read.
    const read = h.files.readBytes.bind(h.files);
    // The promise executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the read of a.flac waits. The covers of b and c load as usual, which lets song c
    // publish while the lookup for song a is still pending.
    h.files.readBytes = async (path: string) => {
      if (path.endsWith('a.flac')) await held;
      return read(path);
    };
    h.player.moveToIndex(1);
    await flush();
    // Song a is left while its sync still waits for the picture. When that sync resumes, it finds
    // another current track id and must return without publishing or storing a path.
    h.player.moveToIndex(2);
    await flush();
    expect(h.port.item).toMatchObject({ id: 'c', artUri: 'file:///documents/artwork/c.jpg' });
    release();
    // The released read passes through several awaits before a late publish could appear. A single
    // flush might end too early and let the checks below pass without proving anything.
    for (let i = 0; i < 5; i += 1) await flush();
    expect(h.port.item).toMatchObject({ id: 'c', artUri: 'file:///documents/artwork/c.jpg' });
    expect(h.store.ctx.state.notificationArtworkPath).toBe('/documents/artwork/c.jpg');
  });

  it('clears without a current song, and then publishes the next song even at the same second', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b')])] });
    const p = await playing(h);
    h.store.deletePlaylist('P');
    // Deleting the playing playlist leaves no current song, so even an unforced sync clears the
    // notification. It also resets the last second to -1, a value no real position gives.
    await h.store.ctx.seams.notification.sync(false);
    expect(h.port.item).toBeNull();
    expect(h.store.ctx.state.lastNotifiedPositionSecond).toBe(-1);
    // `p` was taken before the deletion, so its songs can still be played. Song b starts in second
    // 0, which differs from -1, and the unforced sync therefore publishes it. With no playlist
    // given, the artist line falls back to the default name.
    await h.store.playTrack(p.songs[1], null);
    await h.store.ctx.seams.notification.sync(false);
    expect(h.port.item).toMatchObject({ id: 'b', artist: 'Orvane' });
  });

  it('the notification buttons drive the store; play and pause do nothing when already so', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b')])] });
    await playing(h);
    const handler = h.port.handler!;
    // Play and pause both end in the same toggle, so each must first check whether sound is on.
    // Without that check, this play would pause the running song.
    await handler.play();
    expect(h.player.playing).toBe(true);
    await handler.pause();
    expect(h.player.playing).toBe(false);
    await handler.pause();
    expect(h.player.callsTo('pause').length).toBeGreaterThan(0);
    // The count is taken while the player is already paused, so any further pause call would show
    // up as a difference.
    const pauses = h.player.callsTo('pause').length;
    await handler.pause();
    expect(h.player.callsTo('pause').length).toBe(pauses);
    await handler.play();
    expect(h.player.playing).toBe(true);
    await handler.skipToNext();
    expect(h.store.currentTrack?.id).toBe('b');
    // The notification passes no source along with a seek, so the command source checked below is
    // the one left by the buttons pressed before it.
    await handler.seek(12_000);
    expect(h.store.position).toBe(12_000);
    expect(h.store.ctx.state.lastCommandSource).toBe('androidMediaNotification');
  });

  it('the favourite action toggles the current song in the favourites playlist and republishes', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])] });
    await playing(h);
    const before = h.port.published.length;
    // The favourites playlist is compared by file path. The growing publish count shows the forced
    // sync that follows the toggle, which is needed because the playing second has not changed.
    await h.port.handler!.customAction('toggleFavorite');
    const favorites = h.store.playlists.find((x) => x.id === '__favorites__')!;
    expect(favorites.songs.map((s) => s.filePath)).toEqual(['/documents/music/a.wav']);
    expect(h.port.published.length).toBeGreaterThan(before);
  });

  it('the favourite action does nothing while a segment preview holds the playback', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])], files: { '/documents/music/clip.wav': 'RIFF' } });
    await playing(h);
    // Starting the preview stores a snapshot of the user's playback, and the favourite button does
    // nothing while that snapshot exists. Otherwise the previewed clip would be added to the
    // favourites as a song.
    await h.store.startSegmentPreview(90_000, '/documents/music/clip.wav', new AudioPlaybackSegment(10, 20), '试听一下');
    await h.port.handler!.customAction('toggleFavorite');
    const favorites = h.store.playlists.find((x) => x.id === '__favorites__')!;
    expect(favorites.songs).toEqual([]);
  });

  it('after dispose nothing is published and the callbacks are cleared', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])] });
    await playing(h);
    h.store.dispose();
    // Counted after the dispose, so whatever the dispose itself sends out is left aside. The
    // forced sync must then stop at the disposed flag, since forcing only skips the check for a
    // new second.
    const count = h.port.published.length;
    await h.store.ctx.seams.notification.sync(true);
    await h.port.handler!.skipToNext();
    expect(h.port.published.length).toBe(count);
  });
});

describe('custom covers', () => {
  const covers = ['/documents/covers/1.jpg', '/documents/covers/2.jpg', '/documents/covers/3.jpg'];
  // `over` is spread last, so a test names just the fields it changes and the rest keep the same
  // values.
  const settings = (over: Record<string, unknown> = {}) => ({
    fullscreenCoverSource: 'custom' as const,
    customCoverDisplayMode: 'trackChange' as const,
    customCoverSlideshowSeconds: 30,
    customCoverImagePaths: covers,
    userCareEnabled: false,
    smartPreviousEnabled: false,
    independentTrackLoopEnabled: false,
    ...over,
  });
  // The cover files hold plain text, as the tests compare their paths and depend only on whether
  // they exist.
  const withCovers = (library = [album('P', [tune('x'), tune('y'), tune('z')])]) =>
    nowPlayingHarness({ library, files: Object.fromEntries(covers.map((c) => [c, 'JPEG'])) });

  it('trackChange: songs X, X, Y, Z show covers 1, 1, 2, 3; a step without a song forgets the last one', async () => {
    const h = await withCovers();
    h.store.updateCoverSettings(settings());
    const sync = (id: string | null) => {
      h.store.ctx.seams.covers.syncCustomCoverState(id, false);
      return h.store.currentCustomCoverPath;
    };
    // The first x has no song before it and keeps index 0, and the second x is no change. Then y
    // moves to index 1 and z to index 2.
    expect(['x', 'x', 'y', 'z'].map(sync)).toEqual([covers[0], covers[0], covers[1], covers[2]]);
    // After null there is no previous song to compare with, so x counts as a first song and stays
    // on index 2. The following y is a real change and wraps round from index 2 to 0.
    sync(null);
    expect(sync('x')).toBe(covers[2]);
    expect(sync('y')).toBe(covers[0]);
  });

  it('a settings change keeps the cover in use when it stays in the list, else keeps the index only while it fits', async () => {
    const extra = ['/documents/covers/4.jpg', '/documents/covers/5.jpg'];
    const h = await nowPlayingHarness({
      library: [album('P', [tune('x')])],
      files: Object.fromEntries([...covers, ...extra].map((c) => [c, 'JPEG'])),
    });
    h.store.updateCoverSettings(settings());
    h.store.ctx.state.customCoverIndex = 1;
    expect(h.store.currentCustomCoverPath).toBe(covers[1]);
    // Reordered: the cover in use is followed to its new place.
    h.store.updateCoverSettings(settings({ customCoverImagePaths: [covers[2], covers[0], covers[1]] }));
    expect(h.store.ctx.state.customCoverIndex).toBe(2);
    expect(h.store.currentCustomCoverPath).toBe(covers[1]);
    // Gone from a list the index still fits: the index stays.
    h.store.updateCoverSettings(settings({ customCoverImagePaths: [covers[0], ...extra] }));
    // The cover in use was at index 2 and is gone, but the new list also has three entries. Index
    // 2 now points at its last one, which is `extra[1]`.
    expect(h.store.currentCustomCoverPath).toBe(extra[1]);
    // Gone from a list the index no longer fits: back to the first.
    h.store.updateCoverSettings(settings({ customCoverImagePaths: [covers[0]] }));
    expect(h.store.currentCustomCoverPath).toBe(covers[0]);
    // With an empty list no index can fit, so it returns to 0 and the path is null rather than
    // undefined.
    h.store.updateCoverSettings(settings({ customCoverImagePaths: [] }));
    expect(h.store.ctx.state.customCoverIndex).toBe(0);
    expect(h.store.currentCustomCoverPath).toBeNull();
  });

  it('a missing cover file is skipped and the index moves to the next one', async () => {
    const h = await withCovers();
    h.store.updateCoverSettings(settings());
    h.store.ctx.state.customCoverIndex = 1;
    await h.files.delete(covers[1]);
    // Nothing else touches the store between the deletion and this read, so reading the path is
    // itself what moves the index from 1 to 2. The getter thus changes state, and the index has to
    // be checked after it.
    expect(h.store.currentCustomCoverPath).toBe(covers[2]);
    expect(h.store.ctx.state.customCoverIndex).toBe(2);
  });

  it('the cover in use is the notification artwork and changes the queue key', async () => {
    const h = await withCovers();
    h.store.updateCoverSettings(settings());
    await playing(h);
    expect(h.port.item!.artUri).toBe(`file://${covers[0]}`);
    // The cover is part of the key of the loaded queue, so a queue loaded under another cover has
    // a different key.
    const key = h.store.ctx.state.loadedSourceKey;
    expect(key).toContain(`|cover:${covers[0]}`);
    await h.store.playNext();
    await flush();
    expect(h.port.item!.artUri).toBe(`file://${covers[1]}`);
  });

  it('every custom cover missing: no display cover, and the default artwork in the notification', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a', 'mp3')])], files: { '/documents/music/a.mp3': mp3WithCover(TINY_PNG, 0.2) } });
    // None of the cover paths exists in this harness, though the song does carry its own picture.
    // Custom mode must not fall back to that picture, which appears only after the source is
    // switched to `musicArtwork` below.
    h.store.updateCoverSettings(settings());
    await playing(h);
    expect(await h.store.artworkUriForDisplay(h.store.currentTrack!)).toBeNull();
    expect(h.port.item!.artUri).toBe('file:///documents/artwork/default_artwork.png');
    h.store.updateCoverSettings(settings({ fullscreenCoverSource: 'musicArtwork' }));
    expect(await h.store.artworkUriForDisplay(h.store.currentTrack!)).toBe('file:///documents/artwork/a.jpg');
  });

  it.each<[string, { perTrack?: boolean; fade?: boolean; noReload?: boolean }, (h: NowPlayingHarness) => Promise<void>]>([
    ['the queue moving on by itself', { noReload: true }, async (h) => h.player.completeCurrent()],
    ['a tap on another song with fades on', { fade: true }, (h) => h.store.playTrack(h.store.playlists.find((x) => x.id === 'P')!.songs[1], h.store.playlists.find((x) => x.id === 'P')!)],
    ['the end of a song in single-item mode', { perTrack: true }, async (h) => h.player.setProcessingState('completed')],
    ['the end of a song in single-item mode with fades on', { perTrack: true, fade: true }, async (h) => h.player.setProcessingState('completed')],
  ])('trackChange: after %s the next song plays from its start, never at the previous song\'s position', async (_, options, change) => {
    const h = await withCovers();
    h.store.updateCoverSettings(settings({ independentTrackLoopEnabled: options.perTrack ?? false }));
    await playing(h);
    h.store.setFadeEnabled(options.fade ?? false);
    // 30_000 is the old song's position, the value that must not turn up again as the start of the
    // next one.
    h.player.advance(30_000);
    h.clock.t += 5000;
    h.player.clearCalls();
    // The change is started but not awaited, because a fade waits on the harness clock and would
    // never finish unless that clock runs. The second `runAll` covers timers set once the change
    // has resolved.
    const changing = change(h);
    await h.clock.runAll();
    await changing;
    await h.clock.runAll();
    expect(h.store.currentTrack?.id).toBe('y');
    expect(h.store.currentCustomCoverPath).toBe(covers[1]);
    // A load without a start position counts as 0. The check also holds when nothing was loaded,
    // as in the case where the queue moves on by itself.
    expect(h.player.callsTo('setAudioSource').map(([, o]) => (o as SetSourceOptions).initialPosition ?? 0)).not.toContain(30_000);
    // 0.7 is the user's volume in this harness, so a fade must have ended at full level and not
    // stopped partway.
    expect(h.player).toMatchObject({ playing: true, position: 0, volume: 0.7 });
    // The notification takes the new cover from the store; the playing queue is not rebuilt for it.
    await flush();
    expect(h.port.item!.artUri).toBe(`file://${covers[1]}`);
    if (options.noReload) expect(h.player.callsTo('setAudioSource')).toHaveLength(0);
  });

  it("with the songs' own pictures, a queue moving on by itself keeps the loaded queue and publishes the new song's picture", async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('x', 'mp3'), tune('y')])], files: { '/documents/music/x.mp3': mp3WithCover(TINY_PNG, 0.2) } });
    await playing(h);
    expect(h.port.item!.artUri).toBe('file:///documents/artwork/x.jpg');
    h.player.advance(30_000);
    h.clock.t += 5000;
    h.player.clearCalls();
    h.player.completeCurrent();
    await flush();
    expect(h.store.currentTrack?.id).toBe('y');
    // Song y has no picture while x had one. The new artwork must reach the notification without
    // loading the queue again, since a reload would interrupt the sound.
    expect(h.player.callsTo('setAudioSource')).toHaveLength(0);
    expect(h.player).toMatchObject({ playing: true, currentIndex: 1 });
    expect(h.port.item!.artUri).toBe('file:///documents/artwork/default_artwork.png');
  });

  it('timed: the cover moves on each period; with one existing file the timer ticks without notifying', async () => {
    // Only the interval functions are faked, so everything else that depends on timers keeps
    // running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await withCovers();
    h.store.updateCoverSettings(settings({ customCoverDisplayMode: 'timed' }));
    expect(h.store.animateCustomCoverTransition).toBe(true);
    let notes = 0;
    h.store.addListener(() => (notes += 1));
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(h.store.currentCustomCoverPath).toBe(covers[1]);
    expect(notes).toBe(1);
    // Only the second cover is left, so each of the three periods in 90 seconds finds the same
    // picture again. Listeners must not be woken for a cover that did not change.
    await h.files.delete(covers[0]);
    await h.files.delete(covers[2]);
    notes = 0;
    vi.advanceTimersByTime(90_000);
    await flush();
    expect(h.store.currentCustomCoverPath).toBe(covers[1]);
    expect(notes).toBe(0);
    h.store.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('previews are not cached under the preview id: each previewed file shows its own picture', async () => {
    // Three extra bytes make the second picture differ from the first. Both previews use the same
    // track id, so a picture stored under that id would be shown for the wrong file.
    const other = Uint8Array.from([...TINY_PNG, 1, 2, 3]);
    const h = await nowPlayingHarness({
      library: [album('P', [tune('a')])],
      files: { '/documents/one.mp3': mp3WithCover(TINY_PNG, 0.2), '/documents/two.mp3': mp3WithCover(other, 0.2) },
    });
    await h.signIn();
    await h.store.startSegmentPreview(2_000, '/documents/one.mp3', null, '一');
    await flush();
    const first = h.port.item!.artUri!;
    await h.store.startSegmentPreview(2_000, '/documents/two.mp3', null, '二');
    await flush();
    const second = h.port.item!.artUri!;
    expect(first).not.toBe(second);
    expect(await h.files.readBytes(second.slice('file://'.length))).toEqual(other);
    expect(h.files.existsSync('/documents/artwork/__segment_preview__.jpg')).toBe(false);
  });
});

describe('sleep timer', () => {
  it('fired while playing stops playback; remaining counts down to none', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])] });
    await playing(h);
    h.player.setPosition(20_000);
    h.store.setSleepTimer(5 * 60_000);
    // Two clocks are at work here: the remaining time is read from the harness clock, while the
    // timeout itself runs on the faked setTimeout. Moving the first by one minute leaves four of
    // the five, but does not bring the timeout closer, so the full five minutes are advanced
    // below.
    h.clock.t += 60_000;
    expect(h.store.sleepTimerRemaining).toBe(4 * 60_000);
    expect(h.store.sleepTimerEndsAt!.millisecondsSinceEpoch).toBe(h.clock.t + 4 * 60_000);
    vi.advanceTimersByTime(5 * 60_000);
    await flush();
    expect(h.store.sleepTimerRemaining).toBeNull();
    expect(h.store.isPlaying).toBe(false);
    expect(h.player.playing).toBe(false);
    // Running out stops playback and rewinds it, but the song stays selected, so the user can
    // start it again.
    expect(h.store.position).toBe(0);
    expect(h.store.currentTrack?.id).toBe('a');
    expect(h.store.ctx.state.lastCommandSource).toBe('sleepTimer');
  });

  it('fired while paused only clears itself and notifies; cancel without a timer does not notify', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await nowPlayingHarness();
    let notes = 0;
    h.store.addListener(() => (notes += 1));
    h.store.cancelSleepTimer();
    expect(notes).toBe(0);
    h.store.setSleepTimer(60_000);
    // The second call replaces the first timer and notifies again. At 60 seconds the old deadline
    // passes without effect, and at 120 the new one clears the timer with the third notification.
    h.store.setSleepTimer(120_000);
    expect(notes).toBe(2);
    vi.advanceTimersByTime(60_000);
    expect(h.store.sleepTimerRemaining).not.toBeNull();
    vi.advanceTimersByTime(60_000);
    expect(h.store.sleepTimerRemaining).toBeNull();
    expect(notes).toBe(3);
    expect(h.player.callsTo('pause')).toHaveLength(0);
    h.store.setSleepTimer(60_000);
    h.store.cancelSleepTimer();
    expect(h.store.sleepTimerEndsAt).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a sign-out', null],
    ['another user', 'u2'],
  ])('is cancelled by %s, so it cannot stop the next playback', async (_label, nextUser) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await nowPlayingHarness();
    await h.signIn();
    h.store.setSleepTimer(60_000);
    // The null case signs out with no token and no user, and the other signs in u2. What cancels
    // the timer is the changed user id, so both cases take the same path.
    h.store.updateAuthSession(nextUser ? 'tok2' : null, false, nextUser !== null, null, nextUser);
    expect(h.store.sleepTimerRemaining).toBeNull();
    await flush();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('segment preview', () => {
  it('preview, pause, preview again, restore: the playback before the first preview comes back, playing, at its position', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b')])], files: { '/documents/music/clip.wav': 'RIFF' } });
    await playing(h, 1);
    h.player.setPosition(42_000);
    await flush();
    expect(h.store.isSegmentPreviewActive).toBe(false);
    await h.store.startSegmentPreview(90_000, '/documents/music/clip.wav', new AudioPlaybackSegment(10, 20), '试听一下');
    expect(h.store.isSegmentPreviewActive).toBe(true);
    expect(h.store.currentTrack).toMatchObject({ id: '__segment_preview__', name: 'clip.wav', customName: '试听一下' });
    expect(h.store.currentPlaylist).toMatchObject({ id: '__segment_preview_playlist__', name: '区间试听', playbackMode: 'sequential' });
    // The track carries the length passed by the caller, not one worked out from the segment.
    expect(h.store.currentTrack?.duration).toBe(90_000);
    expect(h.player.playing).toBe(true);
    await h.store.pauseSegmentPreview();
    expect(h.store.isPlaying).toBe(false);
    expect(h.store.isSegmentPreviewActive).toBe(true);
    // This second preview starts while the snapshot of the first is still held. Taking a new
    // snapshot here would save the clip as the user's playback, and the restore would bring back
    // the clip instead of song b at 42_000.
    await h.store.startSegmentPreview(90_000, '/documents/music/clip.wav', new AudioPlaybackSegment(30, 40), '试听一下');
    await h.store.restorePlaybackAfterSegmentPreview();
    expect(h.store.isSegmentPreviewActive).toBe(false);
    await flush();
    expect(h.store.currentPlaylist?.id).toBe('P');
    expect(h.store.currentTrack?.id).toBe('b');
    expect(h.store.currentIndex).toBe(1);
    const [, options] = h.player.callsTo('setAudioSource').at(-1)! as [unknown, { initialIndex?: number; initialPosition?: number }];
    expect(options).toMatchObject({ initialIndex: 1, initialPosition: 42_000 });
    expect(h.player.playing).toBe(true);
    expect(h.storedSession()).toMatchObject({ currentTrackId: 'b', positionMs: 42_000 });
    // A second restore has no snapshot and does nothing.
    const loads = h.player.callsTo('setAudioSource').length;
    await h.store.restorePlaybackAfterSegmentPreview();
    expect(h.player.callsTo('setAudioSource').length).toBe(loads);
  });

  it.each([
    ['on: the clip comes round again', true, ['seek', 'play']],
    ['off: the clip ends', false, []],
  ])('the per-track setting %s at its end', async (_name, perTrack, calls) => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])], files: { '/documents/music/clip.wav': 'RIFF' } });
    await h.signIn();
    // Set before the preview starts, so the setting already applies when the clip is loaded.
    h.store.ctx.state.independentTrackLoopEnabled = perTrack;
    await h.store.startSegmentPreview(90_000, '/documents/music/clip.wav', new AudioPlaybackSegment(10, 20), '试听一下');
    await flush();
    h.player.clearCalls();
    h.player.completeCurrent();
    // The restart after the end runs over several asynchronous steps. In the case that expects no
    // calls, the same wait gives an unwanted seek or play time to show up.
    for (let i = 0; i < 5; i += 1) await flush();
    expect(h.player.callNames().filter((n) => n === 'seek' || n === 'play')).toEqual(calls);
    expect(h.store.currentTrack?.id).toBe('__segment_preview__');
    expect(h.store.isPlaying).toBe(perTrack);
  });

  it('the editor closed right after a preview started gets its playback back, not the clip', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b')])], files: { '/documents/music/clip.wav': 'RIFF' } });
    await playing(h, 1);
    await h.store.startSegmentPreview(90_000, '/documents/music/clip.wav', new AudioPlaybackSegment(10, 20), '试听一下');
    // There is no flush after the start, so late events from loading the clip can arrive during
    // the restore. They must not make the clip current again, which is why both the store's song
    // and the source loaded in the player are checked.
    await h.store.restorePlaybackAfterSegmentPreview();
    for (let i = 0; i < 3; i += 1) await flush();
    expect(h.store.currentTrack?.id).toBe('b');
    expect(sourceTag(h.player.sequence[h.player.currentIndex!])?.id).toBe('b');
    expect(h.player).toMatchObject({ playing: true, currentIndex: 1 });
  });

  it('a stop during the preview (the sleep timer, the phone remote) keeps the playback it puts back paused', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b')])], files: { '/documents/music/clip.wav': 'RIFF' } });
    await playing(h, 1);
    await h.store.startSegmentPreview(90_000, '/documents/music/clip.wav', new AudioPlaybackSegment(10, 20), '试听一下');
    // The user was playing before the preview, so the snapshot alone would resume the sound. The
    // stop has to override that, while the song itself still comes back.
    await h.store.stopPlayback('mobileRemoteEnter');
    await h.store.restorePlaybackAfterSegmentPreview();
    await flush();
    expect(h.store.currentTrack?.id).toBe('b');
    expect(h.player.playing).toBe(false);
    expect(h.store.isPlaying).toBe(false);
  });

  it('restoring when nothing was loaded before stops the player and leaves no current song', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])], files: { '/documents/music/clip.wav': 'RIFF' } });
    await h.signIn();
    await h.store.startSegmentPreview(5_000, '/documents/music/clip.wav', null, '试听');
    await h.store.restorePlaybackAfterSegmentPreview();
    expect(h.store.currentTrack).toBeNull();
    expect(h.store.isPlaying).toBe(false);
    expect(h.store.duration).toBe(0);
    expect(h.player.callsTo('stop').length).toBeGreaterThan(0);
    expect(h.port.item).toBeNull();
  });

  it('a preview started during a fade, and the playback it puts back, play at the user volume', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b')])], files: { '/documents/music/clip.wav': 'RIFF' } });
    await playing(h);
    h.store.setFadeEnabled(true);
    const next = h.store.playNext();
    // 400 ms on the harness clock leaves the fade unfinished, with the player below the user's
    // volume. `next` stays pending on purpose, so the preview has to interrupt it.
    await h.clock.advance(400);
    expect(h.player.volume).toBeLessThan(0.7);
    const volumesAtPlay: number[] = [];
    const play = h.player.play.bind(h.player);
    // Records the volume at the moment of each play call, then returns the original result.
    // Looking only at the final volume would miss a start that was too quiet.
    h.player.play = () => (volumesAtPlay.push(h.player.volume), play());
    await h.store.startSegmentPreview(5_000, '/documents/music/clip.wav', new AudioPlaybackSegment(1, 2), '试听');
    await h.clock.runAll();
    await next;
    await h.store.restorePlaybackAfterSegmentPreview();
    // Exactly two starts are allowed, one for the preview and one for the restored playback. The
    // interrupted skip must not add a third.
    expect(volumesAtPlay).toEqual([0.7, 0.7]);
  });

  it('a missing file reaches the caller', async () => {
    const h = await nowPlayingHarness();
    await expect(h.store.startSegmentPreview(5_000, '/documents/music/none.wav', null, '试听')).rejects.toThrow('音频文件不存在: /documents/music/none.wav');
  });
});

describe('current-context sync', () => {
  it('a cloud sync keeps the playing clip and defers it; the same change while paused reloads at once', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b')])] });
    const p = await playing(h);
    const segment = new AudioPlaybackSegment(5, 9);
    const loads = h.player.callsTo('setAudioSource').length;
    // The segment is stored on the song at once, but the loaded source stays as it is while the
    // song plays. The track id is noted as deferred instead, so the listener hears no break.
    h.store.ctx.seams.remoteSegments.handle([{ itemId: 'a', playbackSegment: segment }]);
    await flush();
    expect(p.songs[0].playbackSegment).toBe(segment);
    expect(h.store.ctx.state.deferredSegmentTrackIds.has('a')).toBe(true);
    expect(h.player.callsTo('setAudioSource').length).toBe(loads);
    await h.store.togglePlayPause();
    // Playback is paused now, so the new segment can be loaded straight away: one more load, and
    // the id leaves the deferred set.
    h.store.syncPlaybackSegmentForCurrentContext('a', new AudioPlaybackSegment(1, 2));
    await flush();
    expect(h.store.ctx.state.deferredSegmentTrackIds.has('a')).toBe(false);
    expect(h.player.callsTo('setAudioSource').length).toBe(loads + 1);
  });

  it('a per-track mode change updates the context and never reloads', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b')])] });
    const p = await playing(h);
    const loads = h.player.callsTo('setAudioSource').length;
    let notes = 0;
    h.store.addListener(() => (notes += 1));
    // Two songs changed in one call give one notification. Repeating the same mode changes
    // nothing, and an empty id list touches no song, so the count stays at 1.
    h.store.syncIndependentTrackPlaybackModeForCurrentContext(['a', 'b'], 'loop');
    h.store.syncIndependentTrackPlaybackModeForCurrentContext(['a', 'b'], 'loop');
    h.store.syncIndependentTrackPlaybackModeForCurrentContext([], 'stop');
    expect(p.songs.map((s) => s.independentTrackPlaybackMode)).toEqual(['loop', 'loop']);
    expect(notes).toBe(1);
    expect(h.player.callsTo('setAudioSource').length).toBe(loads);
  });
});
