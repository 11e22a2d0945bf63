/*
 * Exercises how a user's playlist library is loaded, repaired, set aside and saved through
 * key-value preferences, and how the open library follows the signed-in user. Each test builds its
 * own harness, seeded where needed with stored text, files and durations, so no stored state
 * passes from one test to the next. A sign-in or updateAuthSession call starts a storage switch,
 * whose results are then read from three places: the store's playlists, the text left in the
 * preferences, and the recorded logs and seam calls. Tests that call the store directly wait with
 * settle before looking at results of asynchronous work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioFile, Playlist } from '../../models/playlist';
import { StartupLogger } from '../../utils/startup_logger';
import type { CloudMusicLink } from './cloud_link';
import { harness, libraryText, playlist, settle, song } from './test_support';

afterEach(() => {
  vi.restoreAllMocks();
  // The printer is a plain assignable property, so it is set back by hand; restoreAllMocks only
  // undoes spies, and a replaced printer would carry over into the next test.
  StartupLogger.print = (line) => console.log(line);
});

/**
 * The key playlistStorageKeyFor gives for the id 'userA'. The hand-over tests further down sign in
 * the id 'A' instead, whose key is playlists_A.
 */
const A = 'playlists_userA';

describe('loading the user library', () => {
  it('moves the older device-wide library under the user key and puts favourites first', async () => {
    const legacy = libraryText([playlist('婚礼', [song('a.mp3', { duration: 1000 })])]);
    const h = await harness({ prefs: { playlists: legacy }, files: { '/documents/music/a.mp3': 'A' } });
    await h.signIn('userA');
    expect(h.store.playlists.map((p) => p.id)).toEqual(['__favorites__', '婚礼']);
    expect(h.store.playlists[0]).toMatchObject({ name: '我喜欢的音乐', isFavorite: true });
    expect(h.prefs.durable.has('playlists')).toBe(false);
    // Favourites are in memory but not in the stored text: ensureFavoritesPlaylist adds them after
    // decoding, and that addition alone does not cause a save.
    expect(h.stored(A)?.map((p) => p.id)).toEqual(['婚礼']);
    expect(h.store.playlists[1].songs[0].filePath).toBe('/documents/music/a.mp3');
  });

  it('rebuilds paths: a bare name joins the music folder, a gone full path moves to its copy there, and saves once', async () => {
    // One song per repair case: s1 has a bare name whose file does not exist, s2 a full path that
    // is gone but has a copy in the music folder, and s3 a blank name, which gets the song
    // dropped. The cover is a bare name too.
    const stored = JSON.stringify([
      {
        id: 'p',
        name: 'p',
        coverImagePath: 'c1.jpg',
        songs: [
          { id: 's1', name: 'a.mp3', fileName: 'missing.mp3', duration: 1 },
          { id: 's2', name: 'b.mp3', filePath: '/old/device/b.mp3', duration: 1 },
          { id: 's3', name: 'blank', fileName: '  ', duration: 1 },
        ],
      },
    ]);
    const h = await harness({ prefs: { [A]: stored }, files: { '/documents/music/b.mp3': 'B' } });
    // The spy has to be in place before sign-in, because the write being counted happens during
    // the load.
    const writes = vi.spyOn(h.prefs, 'setString');
    await h.signIn('userA');
    const p = h.store.playlists.find((x) => x.id === 'p')!;
    expect(p.coverImagePath).toBe('/documents/playlist_covers/c1.jpg');
    // A bare name is joined without asking whether the file exists, so missing.mp3 still gets a
    // full path. Only a path containing a slash is checked on disk, and it is changed only if the
    // copy exists: /old/device/b.mp3 becomes /documents/music/b.mp3.
    expect(p.songs.map((s) => s.filePath)).toEqual(['/documents/music/missing.mp3', '/documents/music/b.mp3']);
    // The cover, the dropped song and the moved path each count as a change, but
    // rebuildLibraryPaths folds them into one boolean, so the load saves once rather than three
    // times.
    expect(writes.mock.calls.filter(([k]) => k === A)).toHaveLength(1);
    expect(h.stored(A)!.find((x) => x.id === 'p')!.songs.map((s) => s.fileName)).toEqual(['missing.mp3', 'b.mp3']);
  });

  it('measures songs without a duration one after another without touching the player', async () => {
    const h = await harness({
      prefs: { [A]: libraryText([playlist('p', [song('a.wav'), song('b.wav')])]) },
      files: { '/documents/music/a.wav': 'A', '/documents/music/b.wav': 'B' },
      durations: { '/documents/music/a.wav': 61000, '/documents/music/b.wav': new Error('MediaError: code=4') },
    });
    await h.signIn('userA');
    const songs = h.store.playlists[1].songs;
    // A failed measurement leaves that song's duration null and is logged; it does not fail the
    // load or discard the 61000 already measured for a.wav.
    expect(songs.map((s) => s.duration)).toEqual([61000, null]);
    expect(h.probe.probed).toEqual(['/documents/music/a.wav', '/documents/music/b.wav']);
    expect(h.logs).toContain('MusicProvider: readAudioDuration failed filePath=/documents/music/b.wav | error=Error: MediaError: code=4');
    // The two excepted calls belong to clearing playback, as the sign-out test also shows. Any
    // other playback call here would mean that measuring went through the player.
    expect(h.seamCalls.filter((c) => c.startsWith('playback.') && c !== 'playback.cancelFade' && c !== 'playback.stopAndReleaseFocus')).toEqual([]);
  });

  it('sets an unreadable library aside before anything writes its key again', async () => {
    // This is valid JSON, so parsing succeeds; the reader for the entry raises on the numeric
    // name, and one such entry fails the whole library.
    const broken = JSON.stringify([{ id: 'p', name: 42, songs: [] }]);
    const h = await harness({ prefs: { [A]: broken } });
    await h.signIn('userA');
    // Even favourites are absent, since a failed load leaves the list empty instead of showing a
    // partial library.
    expect(h.store.playlists).toEqual([]);
    expect(h.logs).toContain('MusicProvider: _loadPlaylists failed | error=JsonTypeError: type \'number\' is not a subtype of type \'String\' for \'name\'');
    const sideKey = `${A}_unreadable_1700000000000`;
    expect(h.prefs.getString(sideKey)).toBe(broken);
    expect(h.logs).toContain(`MusicProvider: unreadable library set aside key=${A} copy=${sideKey} length=${broken.length}`);

    // This edit saves over the user's key, which is why the copy must exist by now: afterwards the
    // side key is the only place that still holds the old text.
    h.store.addPlaylist('新歌单');
    await settle();
    expect(h.stored(A)?.map((p) => p.name)).toEqual(['新歌单']);
    expect(h.prefs.getString(sideKey)).toBe(broken);
  });

  it('keeps the older library aside when its move under the user key fails half-way', async () => {
    const legacy = libraryText([playlist('婚礼')]);
    const h = await harness({ prefs: { playlists: legacy } });
    // Bound before the spy replaces the method, so that keys other than the older one still reach
    // the real removal without calling the spy again.
    const remove = h.prefs.remove.bind(h.prefs);
    vi.spyOn(h.prefs, 'remove').mockImplementation((key) => (key === 'playlists' ? Promise.reject(new Error('disk full')) : remove(key)));
    await h.signIn('userA');
    expect(h.store.playlists).toEqual([]);
    expect(h.logs).toContain('MusicProvider: _loadPlaylists failed | error=Error: disk full');
    h.store.addPlaylist('新歌单');
    await settle();
    expect(h.stored(A)?.map((p) => p.name)).toEqual(['新歌单']);
    // The failed removal counts as a failed load, so the older text has to survive under the
    // user's side key before 新歌单 takes over the user's own key.
    expect(h.prefs.getString(`${A}_unreadable_1700000000000`)).toBe(legacy);
  });

  it('writes nothing over an unreadable library whose copy could not be made', async () => {
    const h = await harness({ prefs: { [A]: 'not json' } });
    // Armed after the harness is built and before sign-in, so that the write it hits is the one
    // making the side copy.
    h.prefs.failNextWrite();
    await h.signIn('userA');
    h.store.addPlaylist('x');
    await settle();
    // With no copy made, saving stays blocked for this key: the new playlist is not written, and
    // the unreadable text remains the only stored version.
    expect(h.prefs.getString(A)).toBe('not json');
    expect(h.logs).toContain(`MusicProvider: save skipped, unreadable library not set aside key=${A}`);
  });

  it('logs each step of a switch and a load', async () => {
    const h = await harness({ prefs: { [A]: libraryText([playlist('p')]) } });
    await h.signIn('userA');
    expect(h.logs).toEqual(
      expect.arrayContaining([
        'MusicProvider: constructor',
        'MusicProvider: switch storage start from=- to=playlists_userA mergeGuest=false',
        'MusicProvider: load playlists safely start',
        'MusicProvider: _loadPlaylists start',
        'MusicProvider: playlists raw length ' + libraryText([playlist('p')]).length,
        'MusicProvider: playlists decoded count 1',
        'MusicProvider: _loadPlaylists done',
        'MusicProvider: load playlists safely done',
        'MusicProvider: switch storage done storage=playlists_userA playlistCount=2 currentPlaylist=- currentTrack=- currentIndex=-1',
      ]),
    );
    expect(h.seamCalls).toContain('session.restore');
  });
});

describe('session hand-over', () => {
  it('switches between users by token: a superseded switch stops with its log line and only the latest library shows', async () => {
    const h = await harness({
      prefs: { playlists_A: libraryText([playlist('of-A')]), playlists_B: libraryText([playlist('of-B')]) },
    });
    // The arguments are token, loading flag, signed-in flag, city and user id. There is no settle
    // between the two calls, so the second raises the latest token to 2 while the first switch is
    // still clearing; the first then sees 1 against 2 and stops before loading.
    h.store.updateAuthSession('t', false, true, null, 'A');
    h.store.updateAuthSession('t', false, true, null, 'B');
    await settle();
    expect(h.store.playlistStorageKey).toBe('playlists_B');
    expect(h.store.playlists.map((p) => p.id)).toEqual(['__favorites__', 'of-B']);
    expect(h.logs).toContain('MusicProvider: switch storage aborted after clear token=1 latest=2');
    expect(h.logs.filter((l) => l.startsWith('MusicProvider: switch storage done'))).toHaveLength(1);
    // Nothing of A was written under B, nor B's library under A.
    expect(h.stored('playlists_A')?.map((p) => p.id)).toEqual(['of-A']);
  });

  it('a switch superseded while its library loads never applies or saves it', async () => {
    // Holds the resolver of the pending measurement, so the test decides when the load of A may
    // continue.
    let release: (v: number) => void = () => {};
    const h = await harness({
      prefs: { playlists_A: libraryText([playlist('of-A', [song('slow.wav')])]), playlists_B: libraryText([playlist('of-B')]) },
      files: { '/documents/music/slow.wav': 'x' },
    });
    // slow.wav has no duration, so loading A must measure it and waits here. The library of B is
    // given no songs, so its load does not replace the resolver.
    h.probe.durationMs = () => new Promise<number>((r) => (release = r));
    h.store.updateAuthSession('t', false, true, null, 'A');
    await settle();
    h.store.updateAuthSession('t', false, true, null, 'B');
    await settle();
    release(5000);
    await settle();
    expect(h.store.playlists.map((p) => p.id)).toEqual(['__favorites__', 'of-B']);
    expect(h.logs).toContain('MusicProvider: switch storage aborted after load token=1 latest=2');
    // The 5000 arrived after B had taken over, so the superseded load drops it instead of saving
    // it under A's key.
    expect(h.stored('playlists_A')![0].songs[0].duration).toBeNull();
    expect(h.stored('playlists_B')!.map((p) => p.id)).toEqual(['of-B']);
  });

  it('opens no store and clears none while the account store is loading', async () => {
    const h = await harness({ prefs: { playlists_A: libraryText([playlist('of-A')]) } });
    h.store.updateAuthSession(null, true, false, null, null);
    // Even a complete signed-in session is held back while the loading flag is true; the same
    // values with the flag false open the library below.
    h.store.updateAuthSession('t', true, true, null, 'A');
    await settle();
    expect(h.store.playlistStorageKey).toBeNull();
    expect(h.logs.some((l) => l.includes('switch storage start'))).toBe(false);
    h.store.updateAuthSession('t', false, true, null, 'A');
    await settle();
    expect(h.store.playlists.map((p) => p.id)).toEqual(['__favorites__', 'of-A']);
  });

  it('an unchanged hand-over changes nothing and only the first one for a key removes the older guest keys', async () => {
    const h = await harness({ prefs: { playlists_guest: '[]', music_playback_session_v1_playlists_guest: '{}' } });
    await h.signIn('A');
    const before = h.logs.length;
    // Put straight into the backing map, to see which later hand-over removes it. The first repeat
    // for an already open key does, the second leaves it alone, and neither starts a storage
    // switch.
    h.prefs.durable.set('playlists_guest', { t: 'string', v: '[]' });
    await h.signIn('A');
    expect(h.prefs.durable.has('playlists_guest')).toBe(false);
    h.prefs.durable.set('playlists_guest', { t: 'string', v: '[]' });
    await h.signIn('A');
    expect(h.prefs.durable.has('playlists_guest')).toBe(true);
    expect(h.logs.slice(before).some((l) => l.includes('switch storage'))).toBe(false);
  });

  it('a changed city alone refreshes care messages without a storage switch', async () => {
    const h = await harness();
    await h.signIn('A');
    const calls = h.seamCalls.length;
    const logs = h.logs.length;
    await h.signIn('A');
    expect(h.seamCalls.slice(calls).filter((c) => c.startsWith('care.'))).toEqual([]);
    h.store.updateAuthSession('tok', false, true, '上海-上海', 'A');
    await settle();
    // Exact equality over the calls made since the first sign-in: the repeated identical hand-over
    // added none, and the new city added just these two, in this order.
    expect(h.seamCalls.slice(calls)).toEqual(['care.startHeartbeat', 'care.ensureFresh']);
    expect(h.logs.slice(logs).some((l) => l.includes('switch storage'))).toBe(false);
  });

  it('sign-out clears playback, removes the session key and keeps nothing; edits meanwhile are not written', async () => {
    const h = await harness({ prefs: { playlists_A: libraryText([playlist('of-A')]), music_playback_session_v1_playlists_A: '{}' } });
    await h.signIn('A');
    h.store.ctx.state.currentTrack = song('a.mp3');
    h.store.ctx.state.currentIndex = 0;
    await h.signOut();
    expect(h.store.playlists).toEqual([]);
    expect(h.store.currentTrack).toBeNull();
    expect(h.store.currentIndex).toBe(-1);
    expect(h.prefs.durable.has('music_playback_session_v1_playlists_A')).toBe(false);
    expect(h.seamCalls).toEqual(expect.arrayContaining(['playback.cancelFade', 'playback.stopAndReleaseFocus', 'notification.pushState(true)']));
    // Taken after sign-out, when no storage key is open, so the later edit has nowhere to be saved
    // and the set of keys must stay the same.
    const keys = [...h.prefs.durable.keys()];
    h.store.addPlaylist('offline');
    await settle();
    expect([...h.prefs.durable.keys()]).toEqual(keys);
    // Favourites now appear in the stored text because sign-out saved the open library, including
    // the playlist added in memory at load, before clearing it.
    expect(h.stored('playlists_A')!.map((p) => p.id)).toEqual(['__favorites__', 'of-A']);
  });

  it('a session key that cannot be removed does not keep the last user library open', async () => {
    const h = await harness({ prefs: { playlists_A: libraryText([playlist('of-A')]), music_playback_session_v1_playlists_A: '{}' } });
    await h.signIn('A');
    const remove = h.prefs.remove.bind(h.prefs);
    // Only the session key's removal fails. Sign-out has to log that and carry on; if it stopped
    // there, the storage key would stay open and later edits would land in the library of A.
    vi.spyOn(h.prefs, 'remove').mockImplementation((key) =>
      key === 'music_playback_session_v1_playlists_A' ? Promise.reject(new Error('disk full')) : remove(key),
    );
    await h.signOut();
    expect(h.store.playlistStorageKey).toBeNull();
    expect(h.store.playlists).toEqual([]);
    expect(h.seamCalls).toContain('notification.pushState(true)');
    expect(h.logs).toContain('MusicProvider: remove playback session failed storage=playlists_A | error=Error: disk full');
  });

  it('saves the open library before switching to another user', async () => {
    const h = await harness();
    await h.signIn('A');
    // Pushed directly into the state, bypassing addPlaylist and the save it leads to, so 'u' can
    // only reach the preferences through the save made by the switch.
    h.store.ctx.state.playlists.push(new Playlist('unsaved', { id: 'u' }));
    await h.signIn('B');
    expect(h.stored('playlists_A')!.map((p) => p.id)).toEqual(['__favorites__', 'u']);
    expect(h.store.playlists.map((p) => p.id)).toEqual(['__favorites__']);
  });

  it('moves the segment callback when the cloud music store is replaced', async () => {
    const h = await harness();
    const handled: unknown[] = [];
    h.store.ctx.seams.remoteSegments.handle = (c) => handled.push(c);
    const first: CloudMusicLink = { onRemotePlaybackSegmentsChanged: null };
    const second: CloudMusicLink = { onRemotePlaybackSegmentsChanged: null };
    h.store.updateCloudMusicProvider(first);
    expect(first.onRemotePlaybackSegmentsChanged).toBeTypeOf('function');
    h.store.updateCloudMusicProvider(second);
    expect(first.onRemotePlaybackSegmentsChanged).toBeNull();
    second.onRemotePlaybackSegmentsChanged!([]);
    // The outer list holds the calls received and the inner one is the argument, so this means
    // exactly one call, with an empty list of segments.
    expect(handled).toEqual([[]]);
    h.store.updateCloudMusicProvider(null);
    expect(second.onRemotePlaybackSegmentsChanged).toBeNull();
  });

  it('ignores cover settings after dispose', async () => {
    const h = await harness();
    h.store.dispose();
    // These values differ from the ones expected below, so an update applied after dispose would
    // show up in both checks.
    h.store.updateCoverSettings({
      fullscreenCoverSource: 'custom',
      customCoverDisplayMode: 'timed',
      customCoverSlideshowSeconds: 15,
      customCoverImagePaths: ['/documents/custom_covers/a.jpg'],
      userCareEnabled: false,
      smartPreviousEnabled: true,
      independentTrackLoopEnabled: true,
    });
    expect(h.store.fullscreenCoverSource).toBe('musicArtwork');
    expect(h.store.ctx.state.smartPreviousEnabled).toBe(false);
  });
});

describe('stored library', () => {
  it('survives a round trip through the preferences with the same content', async () => {
    // The file exists and the duration is set, so neither path repair nor measuring has a reason
    // to alter the playlist, and any difference would come from encoding or decoding.
    const lib = [playlist('p', [song('a.mp3', { duration: 5, customName: '入场', independentTrackPlaybackMode: 'stop' })], { isLocked: true, scriptNoteId: 'n1' })];
    const h = await harness({ prefs: { [A]: libraryText(lib) }, files: { '/documents/music/a.mp3': 'A' } });
    await h.signIn('userA');
    const loaded = h.store.playlists[1];
    expect(loaded.toJson()).toEqual(lib[0].toJson());
    // Equal JSON alone would not tell a plain object from a model, so the class is checked
    // separately.
    expect(loaded.songs[0]).toBeInstanceOf(AudioFile);
  });
});
