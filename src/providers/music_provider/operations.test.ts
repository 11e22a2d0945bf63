/*
 * Exercises the store's playlist and song operations through its public methods, then compares the
 * lists in memory with the saved playlists_A record, the recorded seam calls and the notification
 * count. Playback is a recorded seam here, so tests that need a playing song write the current
 * track, index and playing playlist straight into ctx.state. Methods that return no promise save
 * and clean up files afterwards, which is why settle() comes before checks on storage or files.
 * The built-in favourites playlist sits at index 0 after sign-in, so the first seeded playlist is
 * at index 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioFile, AudioPlaybackSegment, Playlist } from '../../models/playlist';
import { StartupLogger } from '../../utils/startup_logger';
import { waveformCacheFileForPath } from '../../utils/waveform_cache';
import { harness, libraryText, playlist, settle, song, type Harness } from './test_support';

afterEach(() => {
  vi.restoreAllMocks();
  // A plain assignment is not a mock, so restoreAllMocks leaves it alone and the printer has to be
  // put back by hand.
  StartupLogger.print = (line) => console.log(line);
});

async function withLibrary(playlists: Playlist[], files: Record<string, string> = {}): Promise<Harness> {
  // Fills in durations that are still missing, on the caller's own song objects, so loaded songs
  // already have one. The 1000 turns up again in later expectations on the saved record.
  for (const p of playlists) for (const s of p.songs) s.duration ??= 1000;
  // The library goes through text and back at sign-in, so the store holds other objects than the
  // ones passed in. Tests take songs from h.store.playlists when identity matters.
  const h = await harness({ prefs: { playlists_A: libraryText(playlists) }, files });
  await h.signIn('A');
  return h;
}

const ids = (h: Harness) => h.store.playlists.map((p) => p.id);

describe('playlist operations', () => {
  // Indices count inside one section, without the built-in playlist. In the first case the
  // unflagged section is B, C, D, so moving 2 to 0 puts D before B. In the second the flagged
  // section is A, B and becomes B, A. The whole list is then laid out as built-in, flagged,
  // unflagged, which is why X moves from the front to the end.
  it.each([
    // [library, favourite-flagged ids, section flag, new, old, expected]
    [['__favorites__', 'A', 'B', 'C', 'D'], ['A'], false, 0, 2, ['__favorites__', 'A', 'D', 'B', 'C']],
    [['X', '__favorites__', 'A', 'B'], ['A', 'B'], true, 0, 1, ['__favorites__', 'B', 'A', 'X']],
  ])('reorders %j inside a section', async (order, flagged, section, newIndex, oldIndex, expected) => {
    // The built-in playlist is left out of the seed because the store adds its own at sign-in; the
    // order is restored below.
    const h = await withLibrary(order.filter((id) => id !== '__favorites__').map((id) => playlist(id, [], { isFavorite: flagged.includes(id) })));
    // Put the built-in playlist where the case wants it.
    const all = h.store.ctx.state.playlists;
    const fav = all.find((p) => p.id === '__favorites__')!;
    // Written into the state directly, since loading puts the built-in playlist first and the
    // second case needs it after X.
    h.store.ctx.state.playlists = order.map((id) => (id === '__favorites__' ? fav : all.find((p) => p.id === id)!));
    h.store.reorderPlaylists(section, newIndex, oldIndex);
    expect(ids(h)).toEqual(expected);
    await settle();
    expect(h.stored('playlists_A')!.map((p) => p.id)).toEqual(expected);
  });

  // The unflagged section has three entries, so valid indices are 0 to 2: 3 is past the end, -1 is
  // before the start, and 0 to 0 moves nothing.
  it.each([
    [3, 0],
    [0, 0],
    [-1, 1],
  ])('changes nothing and notifies nothing for indices new=%d old=%d', async (newIndex, oldIndex) => {
    const h = await withLibrary([playlist('B'), playlist('C'), playlist('D')]);
    const before = h.notifications();
    h.store.reorderPlaylists(false, newIndex, oldIndex);
    expect(ids(h)).toEqual(['__favorites__', 'B', 'C', 'D']);
    expect(h.notifications()).toBe(before);
  });

  it('inserts at the very top, before the favourites playlist, and appends new playlists', async () => {
    const h = await withLibrary([playlist('B')]);
    h.store.insertPlaylistAtTop(new Playlist('copy', { id: 'copy' }));
    h.store.addPlaylist('新建');
    expect(h.store.playlists.map((p) => p.name)).toEqual(['copy', '我喜欢的音乐', 'B', '新建']);
    // The count includes everything since the store was created, so a library load that raised it
    // would fail here too.
    expect(h.store.playlistDataRevision).toBe(2);
  });

  it('refuses to delete or unflag the favourites playlist', async () => {
    const h = await withLibrary([playlist('B')]);
    const before = h.notifications();
    h.store.deletePlaylist('__favorites__');
    h.store.togglePlaylistFavorite('__favorites__');
    expect(ids(h)).toEqual(['__favorites__', 'B']);
    expect(h.store.playlists[0].isFavorite).toBe(true);
    // A refusal is silent: nothing is thrown and listeners are not told.
    expect(h.notifications()).toBe(before);
  });

  it('cycles the mode, applying it to the player when the playlist plays, and refuses a locked playlist', async () => {
    const h = await withLibrary([playlist('B'), playlist('L', [], { isLocked: true })]);
    // Marks B as the playing playlist without loading a song; this is enough for the mode change
    // to be passed on to the player.
    h.store.ctx.state.playingPlaylistId = 'B';
    await h.store.toggleLoopModeForPlaylist('B');
    expect(h.store.playlists[1].playbackMode).toBe('shuffle');
    expect(h.seamCalls).toContain('playback.applyPlaybackMode');
    expect(h.stored('playlists_A')![1].playbackMode).toBe('shuffle');
    await h.store.toggleLoopModeForPlaylist('L');
    expect(h.store.playlists[2].playbackMode).toBe('listLoop');
  });

  it('keeps the old name for a blank one but still sets the cover', async () => {
    const h = await withLibrary([playlist('B')]);
    h.store.updatePlaylist('B', '/documents/playlist_covers/c.jpg', '   ');
    expect(h.store.playlists[1]).toMatchObject({ name: 'B', coverImagePath: '/documents/playlist_covers/c.jpg' });
    // A null cover removes the picture and does not mean "leave as is", so a caller that only
    // renames must pass the current cover along. The name is trimmed before it is stored.
    h.store.updatePlaylist('B', null, ' 晚宴 ');
    expect(h.store.playlists[1]).toMatchObject({ name: '晚宴', coverImagePath: null });
  });

  it('syncs the script binding of the shown cloud view only', async () => {
    const h = await withLibrary([]);
    // This playlist is not in the library; it exists only as the current one, so the id has to be
    // matched against the shown playlist.
    const view = new Playlist('cloud', { id: 'c1', songs: [song('x.mp3')] });
    h.store.selectPlaylist(view);
    h.store.syncCurrentPlaylistScriptBinding('other', 'n1');
    expect(h.store.currentPlaylist).toBe(view);
    h.store.syncCurrentPlaylistScriptBinding('c1', 'n1');
    // The binding arrives on a new Playlist object, so code that held the old view keeps one
    // without the script id.
    expect(h.store.currentPlaylist).not.toBe(view);
    expect(h.store.currentPlaylist).toMatchObject({ id: 'c1', name: 'cloud', scriptNoteId: 'n1' });
    expect(h.store.currentPlaylist!.songs).toEqual(view.songs);
    expect(h.seamCalls).toContain('session.save(false)');
  });
});

describe('deleting songs and playlists cleans up files', () => {
  // The waveform's location is derived from the audio path by the same helper the application
  // uses, so the check does not depend on how cache files are named.
  async function filesFor(h: Harness, path: string) {
    return { audio: h.files.existsSync(path), wave: h.files.existsSync(await waveformCacheFileForPath(h.files, path)) };
  }

  it('keeps a file another playlist uses, deletes an unshared one with its waveform and artwork', async () => {
    const shared = song('shared.mp3', { id: 's-shared' });
    const only = song('only.mp3', { id: 's-only' });
    const favCopy = new AudioFile(shared.filePath, shared.name, { id: 'fav-copy', duration: 1 });
    // The harness is made before anything is seeded because the waveform paths can only be worked
    // out with its file system. The library text must be in the preferences before signIn reads
    // it.
    const h = await harness();
    const files = ['/documents/music/shared.mp3', '/documents/music/only.mp3', '/documents/artwork/s-shared.jpg', '/documents/artwork/s-only.jpg'];
    for (const f of files) await h.files.writeText(f, 'x');
    for (const s of [shared, only]) await h.files.writeText(await waveformCacheFileForPath(h.files, s.filePath), 'w');
    await h.prefs.setString(
      'playlists_A',
      libraryText([new Playlist('我喜欢的音乐', { id: '__favorites__', isFavorite: true, songs: [favCopy] }), playlist('P', [shared, only])]),
    );
    for (const s of [shared, only]) s.duration = 1;
    await h.signIn('A');
    h.store.deletePlaylist('P');
    await settle();
    // The favourites entry has its own id, fav-copy, but the same file path. Sharing is decided by
    // path, so the audio and its waveform both stay.
    expect(await filesFor(h, shared.filePath)).toEqual({ audio: true, wave: true });
    expect(await filesFor(h, only.filePath)).toEqual({ audio: false, wave: false });
    // Cover art belongs to the entry id: both removed entries lose theirs.
    expect(h.files.existsSync('/documents/artwork/s-shared.jpg')).toBe(false);
    expect(h.files.existsSync('/documents/artwork/s-only.jpg')).toBe(false);
  });

  it('never deletes a file outside the music folder, nor artwork named by an unsafe id', async () => {
    // Older records kept full paths under "filePath".
    const stored = JSON.stringify([
      {
        id: 'P',
        name: 'P',
        songs: [
          { id: '../startup', name: 'log.mp3', filePath: '/documents/startup.log', duration: 1 },
          { id: 'x', name: 'me.mp3', filePath: '/documents/music/../account_profiles/me.jpg', duration: 1 },
        ],
      },
    ]);
    // startup.jpg is planted because artwork named after the id ../startup would resolve from the
    // artwork folder to exactly that file.
    const h = await harness({
      prefs: { playlists_A: stored },
      files: { '/documents/startup.log': 'log', '/documents/account_profiles/me.jpg': 'img', '/documents/startup.jpg': 'no' },
    });
    await h.signIn('A');
    h.store.removeSongFromPlaylist('P', '../startup');
    h.store.removeSongFromPlaylist('P', 'x');
    await settle();
    // The entries leave the playlist even though their files are kept.
    expect(h.store.playlists[1].songs).toEqual([]);
    expect(h.files.existsSync('/documents/startup.log')).toBe(true);
    expect(h.files.existsSync('/documents/startup.jpg')).toBe(true);
    expect(h.files.existsSync('/documents/account_profiles/me.jpg')).toBe(true);
    expect(h.logs).toContain('MusicProvider: kept audio file outside music folder path=/documents/startup.log');
  });

  it('removing the playing song stops the player; removing another moves the current index', async () => {
    const [a, b, c] = ['a.mp3', 'b.mp3', 'c.mp3'].map((n) => song(n, { id: n }));
    const h = await withLibrary([playlist('P', [a, b, c])]);
    const p = h.store.playlists[1];
    h.store.selectPlaylist(p);
    // The loaded song c is at index 2. Removing a shifts it to 1 and the player goes on, but the
    // loaded source key is dropped because the list it was made from has changed. Removing c
    // itself then resets index, track and playing id.
    Object.assign(h.store.ctx.state, { currentTrack: p.songs[2], currentIndex: 2, playingPlaylistId: 'P', loadedSourceKey: 'k' });
    h.store.removeSongFromPlaylist('P', 'a.mp3');
    expect(h.store.currentIndex).toBe(1);
    expect(h.store.ctx.state.loadedSourceKey).toBeNull();
    expect(h.seamCalls).not.toContain('playback.stopPlayer');
    h.store.removeSongFromPlaylist('P', 'c.mp3');
    expect(h.store).toMatchObject({ currentIndex: -1, currentTrack: null, playingPlaylistId: null });
    expect(h.seamCalls).toContain('playback.stopPlayer');
  });

  it('deleting the playing playlist stops the player and leaves nothing current', async () => {
    const h = await withLibrary([playlist('P', [song('a.mp3', { id: 'a' })]), playlist('Q')]);
    // Q is shown while P plays. Deleting P clears the shown playlist as well, although Q stays in
    // the library.
    h.store.selectPlaylist(h.store.playlists[2]);
    Object.assign(h.store.ctx.state, { playingPlaylistId: 'P', currentTrack: h.store.playlists[1].songs[0], currentIndex: 0 });
    h.store.deletePlaylist('P');
    expect(h.store).toMatchObject({ currentPlaylist: null, currentTrack: null, currentIndex: -1, playingPlaylistId: null });
    expect(h.seamCalls).toContain('playback.stopPlayer');
  });
});

describe('song operations', () => {
  it('renames by file path in every playlist, trims, ignores blanks and refuses a locked playlist', async () => {
    const s = song('a.mp3', { id: 's' });
    // Three entries with different ids share one path, so a rename through P has to reach all of
    // them, including the one in the locked playlist L. The lock counts only for the playlist id
    // passed to the call.
    const fav = new AudioFile(s.filePath, s.name, { id: 'f', duration: 1 });
    const h = await withLibrary([playlist('P', [s]), playlist('L', [new AudioFile(s.filePath, s.name, { id: 'l' })], { isLocked: true })]);
    h.store.ctx.state.playlists[0].songs.push(fav);
    h.store.renameSongInApp(s, '   ', 'P');
    h.store.renameSongInApp(s, 'x', 'L');
    expect(h.store.playlists.flatMap((p) => p.songs).every((x) => x.customName === null)).toBe(true);
    const rev = h.store.playlistDataRevision;
    h.store.renameSongInApp(s, '  入场 ', 'P');
    expect(h.store.playlists.flatMap((p) => p.songs).map((x) => x.customName)).toEqual(['入场', '入场', '入场']);
    // One rename raises the revision once, however many entries it touched; repeating the same
    // name below raises nothing.
    expect(h.store.playlistDataRevision).toBe(rev + 1);
    h.store.renameSongInApp(s, '入场', 'P');
    expect(h.store.playlistDataRevision).toBe(rev + 1);
    h.store.resetSongInAppName(s, 'P');
    expect(h.store.playlists.flatMap((p) => p.songs).map((x) => x.displayName)).toEqual(['a', 'a', 'a']);
  });

  // The start is raised to at least 0, with NaN taken as 0, and the end is kept at least 0.001
  // after the start. So 10 to 10 becomes 10 to 10.001, and -2 to -1 becomes 0 to 0.001.
  it.each([
    [10, 10, 10, 10.001],
    [-2, -1, 0, 0.001],
    [Number.NaN, 5, 0, 5],
  ])('normalises segment (%d, %d) to %d..%d; setting it again saves and notifies nothing', async (start, end, s0, s1) => {
    const s = song('a.mp3', { id: 's' });
    const h = await withLibrary([playlist('P', [s])]);
    await h.store.updatePlaybackSegmentForPlaylist('P', s, new AudioPlaybackSegment(start, end));
    const seg = h.store.playlists[1].songs[0].playbackSegment!;
    expect(seg.startTime).toBe(s0);
    expect(seg.endTime).toBeCloseTo(s1, 9);
    expect(h.stored('playlists_A')![1].songs[0].playbackSegment).toEqual(seg.toJson());
    // The spy is set after the first save, so it counts only writes from the repeated call. That
    // call passes the raw values again, so they must be normalised before being compared with the
    // stored segment.
    const writes = vi.spyOn(h.prefs, 'setString');
    const before = h.notifications();
    await h.store.updatePlaybackSegmentForPlaylist('P', s, new AudioPlaybackSegment(start, end));
    expect(writes).not.toHaveBeenCalled();
    expect(h.notifications()).toBe(before);
  });

  it('clears segments by path and reports whether anything was cleared', async () => {
    const s = song('a.mp3', { id: 's', playbackSegment: new AudioPlaybackSegment(1, 2) });
    const h = await withLibrary([playlist('P', [s]), playlist('L', [], { isLocked: true })]);
    expect(await h.store.clearPlaybackSegmentsForPlaylist('L')).toBe(false);
    // The first call finds the segment from 1 to 2 and clears it; the second finds nothing left
    // and returns false.
    expect(await h.store.clearPlaybackSegmentsForPlaylist('P')).toBe(true);
    expect(await h.store.clearPlaybackSegmentsForPlaylist('P')).toBe(false);
  });

  it('adds a favourite copy at the top even when the favourites playlist is locked, and removes it without deleting files', async () => {
    const s = song('a.mp3', { id: 's', customName: '入场', independentTrackPlaybackMode: 'loop' });
    const h = await withLibrary([playlist('P', [s])], { '/documents/music/a.mp3': 'x' });
    h.store.ctx.state.playlists[0].isLocked = true;
    h.store.toggleSongFavorite(s);
    const copy = h.store.playlists[0].songs[0];
    // The copy takes over the custom name but not the per-track mode, and it gets an id of its
    // own, so removing it later does not touch what belongs to the original entry's id.
    expect(copy).toMatchObject({ filePath: s.filePath, customName: '入场', independentTrackPlaybackMode: null });
    expect(copy.id).not.toBe('s');
    expect(h.store.isSongFavorite(s)).toBe(true);
    h.store.toggleSongFavorite(s);
    // Leaves time for any clean-up to run, so the file check below would notice a deletion.
    await settle();
    expect(h.store.isSongFavorite(s)).toBe(false);
    expect(h.files.existsSync('/documents/music/a.mp3')).toBe(true);
  });

  it('reorders songs, refuses out-of-range indices before changing anything, and follows the current song', async () => {
    const songs = ['a', 'b', 'c'].map((n) => song(`${n}.mp3`, { id: n }));
    const h = await withLibrary([playlist('P', songs)]);
    // With three songs the last valid index is 2. The arguments are old index, then new index, the
    // reverse of reorderPlaylists.
    await expect(h.store.reorderSongs('P', 0, 3)).rejects.toThrow(RangeError);
    const p = h.store.playlists[1];
    expect(p.songs.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    h.store.selectPlaylist(p);
    Object.assign(h.store.ctx.state, { currentTrack: p.songs[0], currentIndex: 0 });
    // The new index is the position after the song has been taken out: a leaves 0, b and c close
    // up, and a lands at 2. The current index follows it.
    await h.store.reorderSongs('P', 0, 2);
    expect(p.songs.map((x) => x.id)).toEqual(['b', 'c', 'a']);
    expect(h.store.currentIndex).toBe(2);
    expect(h.stored('playlists_A')![1].songs.map((x) => x.id)).toEqual(['b', 'c', 'a']);
  });

  it('adds a song at the top, also of a locked playlist; the current index follows the loaded song; a measured duration reaches the loaded song', async () => {
    const [a, b] = ['a.mp3', 'b.mp3'].map((n) => song(n, { id: n }));
    const h = await withLibrary([playlist('P', [a, b], { isLocked: true })]);
    const p = h.store.playlists[1];
    h.store.selectPlaylist(p);
    Object.assign(h.store.ctx.state, { currentTrack: p.songs[1], currentIndex: 1, playingPlaylistId: 'P', loadedSourceKey: 'k' });
    const rev = h.store.playlistDataRevision;
    const added = new AudioFile('/documents/music/170_new.wav', 'new.wav');
    // The lock does not stop additions. The new song goes in at 0, which pushes the loaded b from
    // index 1 to 2; the add to the unknown playlist after it does nothing and leaves the revision
    // alone.
    h.store.addSongToPlaylist('P', added);
    h.store.addSongToPlaylist('gone', new AudioFile('/documents/music/x.wav', 'x.wav'));
    expect(p.songs.map((x) => x.name)).toEqual(['new.wav', 'a.mp3', 'b.mp3']);
    expect(h.store).toMatchObject({ currentIndex: 2, playlistDataRevision: rev + 1 });
    expect(h.store.ctx.state.loadedSourceKey).toBeNull();

    // Songs are matched by entry id. The current track is the same object as the playlist's entry,
    // so the measured value shows up in both, while an unknown id changes nothing.
    h.store.updateSongDuration('P', 'b.mp3', 4321);
    h.store.updateSongDuration('P', 'nobody', 1);
    expect(h.store.currentTrack?.duration).toBe(4321);
    expect(h.store.playlistDataRevision).toBe(rev + 2);
    await settle();
    // The saved record takes fileName from the path, 170_new.wav, and not the display name
    // new.wav. Its duration stays null because nobody has measured it yet.
    expect(h.stored('playlists_A')![1].songs.map((x) => [x.fileName, x.duration])).toEqual([
      ['170_new.wav', null],
      ['a.mp3', 1000],
      ['b.mp3', 4321],
    ]);
  });

  it('a locked playlist refuses song edits and the mode change, but is still renamed, bound to a script and deleted', async () => {
    const s = song('a.mp3', { id: 's', playbackSegment: new AudioPlaybackSegment(1, 2) });
    const h = await withLibrary([playlist('P', [s, song('b.mp3', { id: 't' })])]);
    await h.store.togglePlaylistLock('P');
    expect(h.store.isPlaylistLocked('P')).toBe(true);
    expect(h.stored('playlists_A')![1].isLocked).toBe(true);
    // Read after locking, so a revision step made by the lock itself is not counted against the
    // refused edits.
    const rev = h.store.playlistDataRevision;
    h.store.removeSongFromPlaylist('P', 's');
    // On a locked playlist a valid reorder resolves without effect, unlike an out-of-range index,
    // which rejects.
    await h.store.reorderSongs('P', 0, 1);
    h.store.renameSongInApp(s, '入场', 'P');
    await h.store.updatePlaybackSegmentForPlaylist('P', s, null);
    expect(await h.store.clearPlaybackSegmentsForPlaylist('P')).toBe(false);
    await h.store.updateIndependentTrackPlaybackModeForPlaylist('P', ['s'], 'stop');
    await h.store.toggleLoopModeForPlaylist('P');
    const p = h.store.playlists[1];
    expect(p.songs.map((x) => [x.id, x.customName, x.independentTrackPlaybackMode, x.playbackSegment?.startTime ?? null])).toEqual([
      ['s', null, null, 1],
      ['t', null, null, null],
    ]);
    expect(p.playbackMode).toBe('listLoop');
    expect(h.store.playlistDataRevision).toBe(rev);

    h.store.updatePlaylist('P', null, ' 仪式 ');
    await h.store.bindScriptToPlaylist('P', 'note-1');
    expect(h.store.scriptNoteIdForPlaylist('P')).toBe('note-1');
    expect(h.store.scriptNoteIdForPlaylist('gone')).toBeNull();
    expect(h.store.isPlaylistLocked('gone')).toBe(false);
    expect(p.name).toBe('仪式');
    await h.store.togglePlaylistLock('P');
    expect(h.store.isPlaylistLocked('P')).toBe(false);
    // Locked again on purpose, so the deletion that follows is tried on a locked playlist.
    await h.store.togglePlaylistLock('P');
    h.store.deletePlaylist('P');
    expect(ids(h)).toEqual(['__favorites__']);
  });

  it('sets per-track modes on the listed entries only', async () => {
    const songs = ['a', 'b'].map((n) => song(`${n}.mp3`, { id: n }));
    const h = await withLibrary([playlist('P', songs)]);
    await h.store.updateIndependentTrackPlaybackModeForPlaylist('P', ['b'], 'stop');
    expect(h.store.playlists[1].songs.map((x) => x.independentTrackPlaybackMode)).toEqual([null, 'stop']);
  });

  it('measures a file without stopping, loading or moving what the player holds', async () => {
    const h = await withLibrary([playlist('P', [song('a.mp3', { id: 'a' })])], { '/documents/music/new.wav': 'x' });
    h.probe.durations.set('/documents/music/new.wav', 2500);
    const p = h.store.playlists[1];
    Object.assign(h.store.ctx.state, { currentPlaylist: p, currentTrack: p.songs[0], currentIndex: 0, position: 42000, loadedSourceKey: 'q' });
    // Remembers how many seam calls the setup made, so the slice below holds only those caused by
    // measuring.
    const calls = h.seamCalls.length;
    expect(await h.store.readAudioDuration('/documents/music/new.wav')).toBe(2500);
    // A path with neither a file nor a probe duration gives null instead of an error.
    expect(await h.store.readAudioDuration('/documents/music/gone.wav')).toBeNull();
    expect(h.seamCalls.slice(calls)).toEqual([]);
    expect(h.store.ctx.state).toMatchObject({ currentTrack: p.songs[0], currentIndex: 0, position: 42000, loadedSourceKey: 'q' });
  });
});
