/*
 * Pins down the rules of the music library: how stored paths are rebuilt, what an unknown playlist
 * id does, how favourites are copied, which files are deleted with a playlist, and which settings
 * changes reach the care and playback seams. Most tests store a library for user A, sign in so
 * that the store loads it, act, and compare state, stored text, notifications and recorded seam
 * calls. Reordering needs a player and uses the engine harness instead. Loaded libraries have the
 * favourites playlist at index 0, so a test's own first playlist is at index 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioFile, AudioPlaybackSegment, Playlist } from '../../models/playlist';
import { StartupLogger } from '../../utils/startup_logger';
import { waveformCacheFileForPath } from '../../utils/waveform_cache';
import { musicFoldersFor, rebuildLibraryPaths } from './library_storage';
import type { MusicSettingsSource } from './cover_settings';
import type { MusicProvider } from './music_provider';
import { engineHarness, flush, track } from './engine_test_support';
import { harness, libraryText, playlist, settle, song, type Harness } from './test_support';

afterEach(() => {
  vi.restoreAllMocks();
  StartupLogger.print = (line) => console.log(line);
});

async function withLibrary(playlists: Playlist[], files: Record<string, string> = {}): Promise<Harness> {
  // Songs without a duration get 1000 ms, written into the caller's own objects before the library
  // is turned into text. A duration that is already set stays.
  for (const p of playlists) for (const s of p.songs) s.duration ??= 1000;
  const h = await harness({ prefs: { playlists_A: libraryText(playlists) }, files });
  await h.signIn('A');
  return h;
}

describe('path rebuilding of a loaded library', () => {
  const folders = musicFoldersFor('/documents');
  const covers = '/documents/playlist_covers';
  const music = '/documents/music';

  // A bare file name is joined to the covers folder and counts as a change even if no such file
  // exists. A full path stays while its file exists; otherwise it moves to the covers folder only
  // if a file of that name is there. Blank and null covers are left as they are.
  it.each([
    // [stored cover, files that exist, cover after, counts as changed]
    ['c1.jpg', [], `${covers}/c1.jpg`, true],
    ['/old/c1.jpg', ['/old/c1.jpg'], '/old/c1.jpg', false],
    ['/old/c1.jpg', [`${covers}/c1.jpg`], `${covers}/c1.jpg`, true],
    ['/old/c1.jpg', [], '/old/c1.jpg', false],
    ['   ', [], '   ', false],
    [null, [], null, false],
  ])('cover %j with files %j becomes %j (changed %s)', (cover, existing, after, changed) => {
    const p = new Playlist('p', { coverImagePath: cover });
    const exists = new Set<string>(existing);
    // The existence check is passed in, so the table needs no file system.
    expect(rebuildLibraryPaths([p], folders, (x) => exists.has(x))).toBe(changed);
    expect(p.coverImagePath).toBe(after);
  });

  // Unlike covers, a bare song name that is completed does not count as a change. A full path wins
  // over a copy in the music folder as long as its own file exists. Entries with a blank path are
  // dropped, and only that drop makes the last row count as changed.
  it.each([
    // [stored paths, files that exist, paths after, counts as changed]
    [['a.mp3'], [], [`${music}/a.mp3`], false],
    [['/old/a.mp3'], ['/old/a.mp3', `${music}/a.mp3`], ['/old/a.mp3'], false],
    [['/old/a.mp3'], [`${music}/a.mp3`], [`${music}/a.mp3`], true],
    [['/old/a.mp3'], [], ['/old/a.mp3'], false],
    [['a.mp3', ' \t', ''], [], [`${music}/a.mp3`], true],
  ])('songs %j with files %j become %j (changed %s)', (paths, existing, after, changed) => {
    const p = new Playlist('p', { songs: paths.map((x) => new AudioFile(x, 'n')) });
    const exists = new Set<string>(existing);
    expect(rebuildLibraryPaths([p], folders, (x) => exists.has(x))).toBe(changed);
    expect(p.songs.map((s) => s.filePath)).toEqual(after);
  });

  it('a library of bare names only is not written back on load', async () => {
    // The favourites playlist is already part of the stored text, so the load has no need to add
    // it, which would be a reason to save of its own.
    const h = await harness({ prefs: { playlists_A: libraryText([new Playlist('我喜欢的音乐', { id: '__favorites__', isFavorite: true }), playlist('P', [new AudioFile('a.mp3', 'a.mp3', { duration: 1 })])]) } });
    // Set before the sign-in, so that writes made by the load itself are caught.
    const writes = vi.spyOn(h.prefs, 'setString');
    await h.signIn('A');
    expect(h.store.playlists[1].songs[0].filePath).toBe('/documents/music/a.mp3');
    expect(writes.mock.calls.filter(([k]) => k === 'playlists_A')).toEqual([]);
  });
});

describe('an id that no playlist has', () => {
  const s = song('a.mp3', { id: 's' });
  // Each call gets arguments that would do something if the playlist existed, so only the unknown
  // id can explain why nothing happens.
  it.each<[string, (m: MusicProvider) => unknown]>([
    ['updatePlaylist', (m) => m.updatePlaylist('gone', '/documents/playlist_covers/c.jpg', '新名')],
    ['deletePlaylist', (m) => m.deletePlaylist('gone')],
    ['togglePlaylistFavorite', (m) => m.togglePlaylistFavorite('gone')],
    ['togglePlaylistLock', (m) => m.togglePlaylistLock('gone')],
    ['toggleLoopModeForPlaylist', (m) => m.toggleLoopModeForPlaylist('gone')],
    ['bindScriptToPlaylist', (m) => m.bindScriptToPlaylist('gone', 'note')],
    ['syncCurrentPlaylistScriptBinding', (m) => m.syncCurrentPlaylistScriptBinding('gone', 'note')],
    ['addSongToPlaylist', (m) => m.addSongToPlaylist('gone', song('n.mp3'))],
    ['removeSongFromPlaylist', (m) => m.removeSongFromPlaylist('gone', 's')],
    ['reorderSongs', (m) => m.reorderSongs('gone', 0, 1)],
    ['renameSongInApp', (m) => m.renameSongInApp(s, '入场', 'gone')],
    ['resetSongInAppName', (m) => m.resetSongInAppName(s, 'gone')],
    ['updateSongDuration', (m) => m.updateSongDuration('gone', 's', 5)],
    ['updatePlaybackSegmentForPlaylist', (m) => m.updatePlaybackSegmentForPlaylist('gone', s, new AudioPlaybackSegment(1, 2))],
    ['clearPlaybackSegmentsForPlaylist', (m) => m.clearPlaybackSegmentsForPlaylist('gone')],
    ['updateIndependentTrackPlaybackModeForPlaylist', (m) => m.updateIndependentTrackPlaybackModeForPlaylist('gone', ['s'], 'stop')],
  ])('%s changes, saves and notifies nothing', async (_name, run) => {
    // The second song has a clip so that clearing clips would have something to remove, and the
    // first has a real file so that a wrong removal would show as a deleted file.
    const h = await withLibrary([playlist('P', [s, song('b.mp3', { id: 't', playbackSegment: new AudioPlaybackSegment(1, 2) })])], {
      '/documents/music/a.mp3': 'x',
    });
    // The whole library is compared as text, which also catches songs changed in place.
    const before = libraryText([...h.store.playlists]);
    const notified = h.notifications();
    const writes = vi.spyOn(h.prefs, 'setString');
    // Some of these methods return a promise and others do not; await takes both.
    const result = await run(h.store);
    await settle();
    if (_name === 'clearPlaybackSegmentsForPlaylist') expect(result).toBe(false);
    expect(libraryText([...h.store.playlists])).toBe(before);
    expect(h.notifications()).toBe(notified);
    expect(writes).not.toHaveBeenCalled();
    expect(h.files.existsSync('/documents/music/a.mp3')).toBe(true);
  });

  it('toggling a favourite without a favourites playlist changes nothing, and no song counts as a favourite', async () => {
    const h = await withLibrary([playlist('P', [s])]);
    // Taken out of the state directly, as a loaded library comes with this playlist.
    h.store.ctx.state.playlists = h.store.ctx.state.playlists.filter((p) => p.id !== '__favorites__');
    const notified = h.notifications();
    h.store.toggleSongFavorite(s);
    expect(h.store.playlists.map((p) => p.id)).toEqual(['P']);
    expect(h.notifications()).toBe(notified);
    expect(h.store.isSongFavorite(s)).toBe(false);
  });
});

describe('choosing and looking up playlists', () => {
  it('selecting notifies and saves the session without raising the revision', async () => {
    const h = await withLibrary([playlist('P')]);
    const rev = h.store.playlistDataRevision;
    const notified = h.notifications();
    // A playlist that is not in the library, as when a cloud list is shown. Selecting it must not
    // add it or count as a library change, so the revision stays while the session is saved.
    const view = new Playlist('云端', { id: 'cloud-1' });
    h.store.selectPlaylist(view);
    expect(h.store.currentPlaylist).toBe(view);
    expect(h.store.playlistDataRevision).toBe(rev);
    expect(h.notifications()).toBe(notified + 1);
    expect(h.seamCalls.at(-1)).toBe('session.save(false)');
  });

  it('flipping the favourite flag keeps the order in a new list', async () => {
    const h = await withLibrary([playlist('P'), playlist('Q')]);
    // Kept to show that the list is replaced and not changed in place, so a comparison by
    // reference notices the new flag.
    const old = h.store.playlists;
    h.store.togglePlaylistFavorite('Q');
    expect(h.store.playlists).not.toBe(old);
    expect(h.store.playlists.map((p) => [p.id, p.isFavorite])).toEqual([
      ['__favorites__', true],
      ['P', false],
      ['Q', true],
    ]);
    await settle();
    expect(h.stored('playlists_A')!.map((p) => p.isFavorite)).toEqual([true, false, true]);
  });

  // The cloud view is found only because it is the selected playlist; it is in no library. The
  // empty id matches nothing.
  it.each([
    ['', null],
    ['cloud-1', 'view'],
    ['P', 'entry'],
    ['gone', null],
  ])('playlistById(%j) gives %s', async (id, which) => {
    const h = await withLibrary([playlist('P')]);
    const view = new Playlist('云端', { id: 'cloud-1' });
    h.store.selectPlaylist(view);
    const expected = which === 'view' ? view : which === 'entry' ? h.store.playlists[1] : null;
    expect(h.store.playlistById(id)).toBe(expected);
  });

  // Both playlists have the id P, so only the order of the lookup decides which one is returned.
  it('the shown cloud view with the id wins over a library entry with the same id', async () => {
    const h = await withLibrary([playlist('P')]);
    const view = new Playlist('P view', { id: 'P' });
    h.store.selectPlaylist(view);
    expect(h.store.playlistById('P')).toBe(view);
  });
});

describe('favourite copies', () => {
  it('copies path, names, duration and clip under a new id without a per-track mode, and pushes the notification for the loaded song only', async () => {
    const a = song('a.mp3', { id: 'a', customName: '入场', duration: 61000, independentTrackPlaybackMode: 'stop', playbackSegment: new AudioPlaybackSegment(3, 9) });
    const b = song('b.mp3', { id: 'b' });
    const h = await withLibrary([playlist('P', [a, b])]);
    const p = h.store.playlists[1];
    // Makes song a the loaded one by state alone, without starting playback.
    Object.assign(h.store.ctx.state, { currentPlaylist: p, currentTrack: p.songs[0], currentIndex: 0, playingPlaylistId: 'P' });

    // Remembers how many calls there were, so that each slice holds only what came after.
    const calls = h.seamCalls.length;
    // Song b is not loaded, so what the notification shows does not change and nothing is pushed.
    // The same step for song a pushes once.
    h.store.toggleSongFavorite(p.songs[1]);
    expect(h.seamCalls.slice(calls)).toEqual([]);
    h.store.toggleSongFavorite(p.songs[0]);
    expect(h.seamCalls.slice(calls)).toEqual(['notification.pushState(true)']);

    const fav = h.store.playlists[0].songs;
    // Song a was added last and comes first: new favourites go to the front.
    expect(fav.map((x) => x.name)).toEqual(['a.mp3', 'b.mp3']);
    expect(fav[0]).toMatchObject({ filePath: a.filePath, name: 'a.mp3', customName: '入场', duration: 61000, independentTrackPlaybackMode: null });
    expect(fav[0].playbackSegment).toEqual(new AudioPlaybackSegment(3, 9));
    // Equal but not the same object. With a shared clip, editing it in one playlist would change
    // the other.
    expect(fav[0].playbackSegment).not.toBe(p.songs[0].playbackSegment);
    // A new id keeps the copy separate from its original wherever songs are found by id.
    expect(fav[0].id).not.toBe('a');
    // The playing playlist's index is not the favourites playlist's.
    expect(h.store.currentIndex).toBe(0);
  });
});

describe('cleanup of files no playlist refers to', () => {
  it('handles a path met twice once, skips blank paths, keeps artwork of an id still listed and goes on after a failing delete', async () => {
    const x1 = song('x.mp3', { id: 'x1' });
    // Shares its path with x1 under another id. The audio file must be deleted once, while each id
    // still has cover art of its own.
    const x2 = new AudioFile(x1.filePath, 'x.mp3', { id: 'x2', duration: 1 });
    const keep = song('k.mp3', { id: 'k' });
    // The entry in Q has the id k but another path. Cover art goes by id and audio by path, so
    // k.jpg must stay while k.mp3 goes.
    const h = await withLibrary([playlist('P', [x1, x2, keep]), playlist('Q', [new AudioFile('/documents/music/q.mp3', 'q.mp3', { id: 'k', duration: 1 })])]);
    for (const f of ['/documents/music/x.mp3', '/documents/music/k.mp3', '/documents/music/q.mp3', '/documents/artwork/x1.jpg', '/documents/artwork/x2.jpg', '/documents/artwork/k.jpg']) {
      await h.files.writeText(f, 'f');
    }
    await h.files.writeText(await waveformCacheFileForPath(h.files, x1.filePath), 'w');
    // Added after the load, since loading drops entries with blank paths.
    h.store.ctx.state.playlists[1].songs.push(new AudioFile('  ', 'blank', { id: 'blank' }));
    const realDelete = h.files.delete.bind(h.files);
    const deleted: string[] = [];
    vi.spyOn(h.files, 'delete').mockImplementation(async (path: string) => {
      deleted.push(path);
      // x1's cover art is the first file to be deleted, so everything checked below must still
      // happen after this failure.
      if (path === '/documents/artwork/x1.jpg') throw new Error('busy');
      return realDelete(path);
    });
    h.store.deletePlaylist('P');
    await settle();
    expect(h.files.existsSync('/documents/music/x.mp3')).toBe(false);
    expect(h.files.existsSync(await waveformCacheFileForPath(h.files, x1.filePath))).toBe(false);
    expect(deleted.filter((d) => d === '/documents/music/x.mp3')).toHaveLength(1);
    expect(h.files.existsSync('/documents/music/k.mp3')).toBe(false);
    expect(h.files.existsSync('/documents/artwork/x2.jpg')).toBe(false);
    // Entry "k" still stands in Q: its cover art stays, and so does Q's file.
    expect(h.files.existsSync('/documents/artwork/k.jpg')).toBe(true);
    expect(h.files.existsSync('/documents/music/q.mp3')).toBe(true);
    // A blank path taken further could resolve to a folder; no delete may receive an empty path or
    // one ending in a slash.
    expect(deleted.some((d) => d.trim() === '' || d.endsWith('/'))).toBe(false);
  });
});

describe('duration probe log', () => {
  // Fractions of a millisecond are cut off, not rounded: 61000.7 becomes 61000. A file without a
  // measured length gives null and still logs success.
  it.each([
    [61000.7, 'durationMs=61000', 61000],
    [null, 'durationMs=null', null],
  ])('a file measured as %j logs %s', async (measured, text, result) => {
    const h = await withLibrary([]);
    h.probe.durations.set('/documents/music/new.wav', measured);
    const notified = h.notifications();
    // Emptied after the sign-in, so the three lines below are the complete log of one measurement.
    h.logs.length = 0;
    expect(await h.store.readAudioDuration('/documents/music/new.wav')).toBe(result);
    expect(h.logs).toEqual([
      'MusicProvider: readAudioDuration start filePath=/documents/music/new.wav',
      `MusicProvider: readAudioDuration success filePath=/documents/music/new.wav ${text}`,
      'MusicProvider: readAudioDuration disposed filePath=/documents/music/new.wav',
    ]);
    expect(h.notifications()).toBe(notified + 1);
  });
});

describe('per-track modes', () => {
  it('an empty id list does nothing; the loaded song takes the mode while its source and metadata stay', async () => {
    const songs = ['a', 'b'].map((n) => song(`${n}.mp3`, { id: n }));
    const h = await withLibrary([playlist('P', songs)]);
    const p = h.store.playlists[1];
    // A separate object with the same id as the playlist's song, so the test shows that the loaded
    // song is updated too and not only the entry in the list.
    const loaded = new AudioFile(p.songs[1].filePath, 'b.mp3', { id: 'b' });
    // The source key is just a marker: if the mode change dropped the loaded source, it would not
    // survive.
    Object.assign(h.store.ctx.state, { currentPlaylist: p, currentTrack: loaded, currentIndex: 1, playingPlaylistId: 'P', loadedSourceKey: 'key' });
    const rev = h.store.playlistDataRevision;
    await h.store.updateIndependentTrackPlaybackModeForPlaylist('P', [], 'stop');
    // An empty id list must not even raise the revision.
    expect(h.store.playlistDataRevision).toBe(rev);
    const calls = h.seamCalls.length;
    await h.store.updateIndependentTrackPlaybackModeForPlaylist('P', ['b'], 'loop');
    expect(loaded.independentTrackPlaybackMode).toBe('loop');
    expect(h.store.ctx.state.loadedSourceKey).toBe('key');
    // No seam is called, so the metadata on show is not refreshed for a change of mode.
    expect(h.seamCalls.slice(calls)).toEqual([]);
    expect(h.stored('playlists_A')![1].songs.map((x) => x.independentTrackPlaybackMode)).toEqual([null, 'loop']);
  });
});

describe('older guest keys of an open user store', () => {
  it('a removal that fails clears the guard and passes the error on, so the next hand-over tries again', async () => {
    const h = await harness({ prefs: { playlists_guest: '[]', music_playback_session_v1_playlists_guest: '{}' } });
    const remove = h.prefs.remove.bind(h.prefs);
    // Only the guest library key fails; other removals go through to the real method. It is set
    // before the sign-in because that starts the same removal.
    const spy = vi.spyOn(h.prefs, 'remove').mockImplementation((key) => (key === 'playlists_guest' ? Promise.reject(new Error('disk full')) : remove(key)));
    await h.signIn('A');
    const storage = (h.store as unknown as { storage: { hydrateLoggedInPlaylistStoresIfNeeded(k: string): Promise<void> } }).storage;
    // Asked directly: the hand-over starts it without waiting.
    await expect(storage.hydrateLoggedInPlaylistStoresIfNeeded('playlists_A')).rejects.toThrow('disk full');
    // Both fields matter: a guard left on would block the next attempt, and a recorded key would
    // make it look finished.
    expect(h.store.ctx.state).toMatchObject({ isHydratingStorage: false, hydratedStorageKey: null });
    spy.mockRestore();
    await storage.hydrateLoggedInPlaylistStoresIfNeeded('playlists_A');
    expect(h.store.ctx.state.hydratedStorageKey).toBe('playlists_A');
    expect(h.prefs.durable.has('playlists_guest')).toBe(false);
    expect(h.prefs.durable.has('music_playback_session_v1_playlists_guest')).toBe(false);
    // With the key recorded as done, a third call must return without touching the preferences
    // again.
    const calls = vi.spyOn(h.prefs, 'remove');
    await storage.hydrateLoggedInPlaylistStoresIfNeeded('playlists_A');
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('an unreadable stored library', () => {
  it('prints "Error loading playlists: " and leaves the library empty without the favourites playlist', async () => {
    // The text is valid JSON, but the name is a number, so the failure comes from reading the
    // playlist and not from parsing.
    const h = await harness({ prefs: { playlists_A: JSON.stringify([{ id: 'p', name: 1 }]) } });
    const printed = vi.mocked(console.log);
    await h.signIn('A');
    expect(h.store.playlists).toEqual([]);
    expect(printed.mock.calls.some(([m]) => String(m).startsWith('Error loading playlists: '))).toBe(true);
    // The inner load never reaches its last line, while the step around it still finishes: the
    // error is caught and does not stop the sign-in.
    expect(h.logs).not.toContain('MusicProvider: _loadPlaylists done');
    expect(h.logs).toContain('MusicProvider: load playlists safely done');
  });
});

describe('reordering while one song is loaded alone', () => {
  it('keeps the loaded song untouched, follows its index and saves the new order', async () => {
    // With per-track playback on, one song is loaded by itself and not the whole list, so a new
    // order has nothing to change in the player.
    const h = await engineHarness({ perTrack: true });
    h.store.updateAuthSession('tok', false, true, null, 'u1');
    // Signing in runs through more promise steps than one flush may cover.
    for (let i = 0; i < 5; i += 1) await flush();
    const p = h.store.playlists.find((x) => x.id === '__favorites__')!;
    // Pushed straight into the live playlist, so nothing is saved until the reorder writes the
    // list.
    p.songs.push(track('a'), track('b'), track('c'));
    await h.store.playTrack(p.songs[1], p);
    h.player.clearCalls();
    const rev = h.store.playlistDataRevision;
    // Moves b from index 1 to 0, turning a, b, c into b, a, c. The current index must follow the
    // playing song from 1 to 0.
    await h.store.reorderSongs(p.id, 1, 0);
    expect(h.player.callNames()).toEqual([]);
    expect(h.store.currentIndex).toBe(0);
    expect(h.store.playlistDataRevision).toBe(rev + 1);
    expect(h.player.playing).toBe(true);
    await flush();
    const stored = JSON.parse(h.prefs.getString('playlists_u1')!) as Array<{ id: string; songs: Array<{ id: string }> }>;
    expect(stored.find((x) => x.id === '__favorites__')!.songs.map((s) => s.id)).toEqual(['b', 'a', 'c']);
    // The next tap on the same song finds it loaded: no reload.
    await h.store.playTrack(p.songs[0], p);
    // Had the reorder lost track of the loaded source, this tap would set it again and interrupt
    // the song.
    expect(h.count('setAudioSource')).toBe(0);
  });
});

describe('settings hand-over', () => {
  const base: MusicSettingsSource = {
    fullscreenCoverSource: 'musicArtwork',
    customCoverDisplayMode: 'trackChange',
    customCoverSlideshowSeconds: 30,
    customCoverImagePaths: [],
    smartPreviousEnabled: false,
    independentTrackLoopEnabled: false,
    userCareEnabled: true,
  };
  // Keeps the care calls and playback refreshes, so other seam calls made by a settings change do
  // not matter here.
  const careCalls = (calls: string[]) => calls.filter((c) => c.startsWith('care.') || c.startsWith('playback.refresh'));

  // Each step is laid over the base settings, not over the step before, so {} switches care back
  // on. The flag given to care.clearState tells whether care was on until then: true for the first
  // switch-off, false when it is repeated. Switching on starts the heartbeat only for a signed-in
  // user, and settings that leave care on call nothing.
  it.each<[string, boolean, Array<Partial<typeof base>>, string[]]>([
    ['care switched off', true, [{ userCareEnabled: false }], ['care.stopHeartbeat', 'care.clearState(true)']],
    ['care already off', true, [{ userCareEnabled: false }, { userCareEnabled: false }], ['care.stopHeartbeat', 'care.clearState(true)', 'care.stopHeartbeat', 'care.clearState(false)']],
    ['care switched on while signed in', true, [{ userCareEnabled: false }, {}], ['care.stopHeartbeat', 'care.clearState(true)', 'care.startHeartbeat', 'care.ensureFresh']],
    ['care switched on while signed out', false, [{ userCareEnabled: false }, {}], ['care.stopHeartbeat', 'care.clearState(true)']],
    ['care left on', true, [{}, {}], []],
    ['per-track switched with a song loaded', true, [{ independentTrackLoopEnabled: true }], ['playback.refreshNowPlayingMetadata']],
  ])('%s', async (_name, signedIn, steps, expected) => {
    const h = await withLibrary([playlist('P', [song('a.mp3', { id: 'a' })])]);
    if (!signedIn) await h.signOut();
    if (signedIn) {
      const p = h.store.playlists[1];
      // Only signed-in rows have a loaded song, which the per-track row needs for its metadata
      // refresh.
      Object.assign(h.store.ctx.state, { currentPlaylist: p, currentTrack: p.songs[0], currentIndex: 0 });
    }
    // Drops the calls made while signing in and out, so the expected lists start at the first
    // settings step.
    h.seamCalls.length = 0;
    for (const step of steps) h.store.updateCoverSettings({ ...base, ...step });
    expect(careCalls(h.seamCalls)).toEqual(expected);
    expect(h.store.ctx.state).toMatchObject({ userCareEnabled: steps.at(-1)!.userCareEnabled ?? true, independentTrackLoopEnabled: steps.at(-1)!.independentTrackLoopEnabled ?? false });
  });

  it('a per-track switch without a loaded song refreshes nothing', async () => {
    const h = await withLibrary([playlist('P')]);
    h.seamCalls.length = 0;
    // smartPreviousEnabled is changed as well, to show that the settings did arrive although no
    // seam was called.
    h.store.updateCoverSettings({ ...base, independentTrackLoopEnabled: true, smartPreviousEnabled: true });
    expect(careCalls(h.seamCalls)).toEqual([]);
    expect(h.store.ctx.state.smartPreviousEnabled).toBe(true);
  });
});
