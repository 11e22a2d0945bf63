/*
 * Checks how the playback session is written to preferences while songs play, and how it is
 * brought back, always paused, at sign-in. The record is JSON under SESSION_KEY, so the restore
 * tests seed it before calling signIn, and the saving tests read it back from the harness. A
 * session from a cloud playlist may have to wait until the cloud library is handed over, and the
 * last groups check what happens when the user or a save comes in between. Work started by events
 * or hand-overs gives no promise to await, which is why the tests flush after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudMusicItem, CloudMusicPlaylist } from '../../models/cloud_music';
import type { CloudMusicLink } from './cloud_link';
import { album, flush, nowPlayingHarness, SESSION_KEY, tune } from './now_playing_test_support';
import { readLenientInt } from './playback_session';

afterEach(() => vi.restoreAllMocks());

/**
 * Gives a complete, valid record as stored text: song 'b' at index 1 of P, 30 s in. Each test
 * overrides just the fields it is about, so a different outcome can be traced to them.
 */
const record = (over: Record<string, unknown>) =>
  JSON.stringify({
    playlistSource: 'local',
    currentPlaylistId: 'P',
    playingPlaylistId: 'P',
    currentTrackId: 'b',
    currentTrackFilePath: '/documents/music/b.wav',
    currentIndex: 1,
    positionMs: 30_000,
    wasPlaying: true,
    savedAt: 1,
    ...over,
  });

describe('saving the session', () => {
  it('writes the record with its keys in order after a play', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b'), tune('c')])] });
    await h.signIn();
    const p = h.store.playlists.find((x) => x.id === 'P')!;
    await h.store.playTrack(p.songs[1], p);
    await flush();
    const saved = h.storedSession()!;
    // Key order needs its own check, because toEqual ignores it.
    expect(Object.keys(saved)).toEqual([
      'playlistSource',
      'currentPlaylistId',
      'playingPlaylistId',
      'currentTrackId',
      'currentTrackFilePath',
      'currentIndex',
      'positionMs',
      'wasPlaying',
      'savedAt',
    ]);
    expect(saved).toEqual({
      playlistSource: 'local',
      currentPlaylistId: 'P',
      playingPlaylistId: 'P',
      currentTrackId: 'b',
      currentTrackFilePath: '/documents/music/b.wav',
      currentIndex: 1,
      positionMs: 0,
      wasPlaying: true,
      savedAt: h.clock.t,
    });
  });

  it('saves at 0, 5 and 10 s while playing 0→12 s; repeated events write once; a forced save writes again', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])] });
    await h.signIn();
    // The library was given one album, yet P sits at index 1 after sign-in, so another playlist
    // comes before it.
    const p = h.store.playlists[1];
    await h.store.playTrack(p.songs[0], p);
    await flush();
    // 48 steps of 250 ms make 12 s. Saves fall due at 0, 5 and 10 s, and the next one would come
    // at 15 s.
    for (let ms = 250; ms <= 12_000; ms += 250) {
      h.player.advance(250);
      await flush();
    }
    // Duplicates are dropped because this part is about when saves fall due, not how many writes
    // there were.
    const positions = [...new Set(h.sessionWrites.map((w) => w.positionMs))];
    expect(positions).toEqual([0, 5_000, 10_000]);
    const count = h.sessionWrites.length;
    // Repeating a state leaves the record as it was, so no further write may follow.
    h.player.setProcessingState('ready');
    h.player.setProcessingState('ready');
    await flush();
    expect(h.sessionWrites).toHaveLength(count);
    // Seeking to the present position changes nothing in the record, but a seek forces the save
    // and so it is written again.
    await h.store.seek(h.store.position);
    expect(h.sessionWrites).toHaveLength(count + 1);
  });

  it('events that repeat the record while its write is still running write it once; a failed write is retried by the next save', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])] });
    await h.signIn();
    const p = h.store.playlists[1];
    await h.store.playTrack(p.songs[0], p);
    await flush();
    const count = h.sessionWrites.length;
    // The jump to 20 s makes a save due. The two state events follow before that write has
    // finished and carry the same record, so one write has to cover all three.
    h.player.setPosition(20_000);
    h.player.setProcessingState('buffering');
    h.player.setProcessingState('ready');
    await flush();
    expect(h.sessionWrites).toHaveLength(count + 1);

    // Swapped by plain assignment, which restoreAllMocks does not undo, so the original is kept
    // and put back by hand.
    const setString = h.prefs.setString;
    h.prefs.setString = () => Promise.reject(new Error('disk full'));
    await expect(h.store.ctx.seams.session.save(true)).rejects.toThrow('disk full');
    h.prefs.setString = setString;
    // An unforced save skips a record that is already stored. This one must write, which shows
    // that the failed attempt was not remembered as stored.
    await h.store.ctx.seams.session.save(false);
    expect(h.sessionWrites).toHaveLength(count + 2);
  });

  it('a jump backwards saves at once; a jump of 3 s forwards waits', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])] });
    await h.signIn();
    const p = h.store.playlists[1];
    await h.store.playTrack(p.songs[0], p);
    h.player.setPosition(30_000);
    await flush();
    h.player.setPosition(10_000);
    await flush();
    h.player.setPosition(13_000);
    await flush();
    // Going from 30 s back to 10 s saves at once. 13 s is just 3 s past the last save, below the 5
    // s step, so it leaves no entry.
    expect(h.sessionWrites.map((w) => w.positionMs).slice(-2)).toEqual([30_000, 10_000]);
  });

  it('saves a selected playlist without a song, and removes the key when nothing is current', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')]), album('Q', [])] });
    await h.signIn();
    h.store.selectPlaylist(h.store.playlists.find((x) => x.id === 'Q')!);
    await flush();
    // An empty playlist can be current without a song, which is stored as a null id and index -1.
    expect(h.storedSession()).toMatchObject({ currentPlaylistId: 'Q', currentTrackId: null, currentIndex: -1 });
    h.store.deletePlaylist('Q');
    await h.store.ctx.seams.session.save(false);
    // With Q deleted neither a playlist nor a song is current, so the save removes the key and
    // does not store an empty record.
    expect(h.prefs.durable.has(SESSION_KEY)).toBe(false);
  });

  it('saves nothing while a segment preview runs', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])], files: { '/documents/clip.wav': 'RIFF' } });
    await h.signIn();
    await h.store.startSegmentPreview(10_000, '/documents/clip.wav', null, '试听');
    // Counted after the preview has started. The steps below would each be a reason to save in
    // normal playback: 6 s of progress, a state event and a seek.
    const before = h.sessionWrites.length;
    h.player.advance(6_000);
    h.player.setProcessingState('ready', false);
    await h.store.seek(1_000);
    await flush();
    expect(h.sessionWrites).toHaveLength(before);
  });

  it('a local playlist chosen after a cloud one is saved as "local"', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])] });
    await h.signIn();
    const cloud = album('C', [tune('a')]);
    // The resolver is stored under 'x', which is not the song's id. The session is still expected
    // to count as a cloud one.
    await h.store.playTrack(cloud.songs[0], cloud, { trackPathResolvers: new Map([['x', async () => '/documents/music/a.wav']]) });
    await flush();
    expect(h.storedSession()!.playlistSource).toBe('cloud');
    h.store.selectPlaylist(h.store.playlists.find((x) => x.id === 'P')!);
    await flush();
    // The source follows the chosen playlist P, while playingPlaylistId still names C, where the
    // song comes from.
    expect(h.storedSession()).toMatchObject({ playlistSource: 'local', currentPlaylistId: 'P', playingPlaylistId: 'C' });
  });
});

describe('restoring the session', () => {
  // A function, so each test gets fresh playlists. Song 'b' is in both P and Q, which lets a
  // record pointing at either find it.
  const library = () => [album('P', [tune('a'), tune('b'), tune('c')]), album('Q', [tune('d'), tune('b')])];

  // The columns after the name are the overridden fields, then the expected playlist, song, index
  // and position. The rows show the fallback order: song id, then file path, then index. Index 7
  // in the three songs of P is moved to 2, which is 'c'.
  it.each([
    ['by song id', {}, 'P', 'b', 1, 30_000],
    ['by file path when the id is gone', { currentTrackId: 'gone' }, 'P', 'b', 1, 30_000],
    ['by index, moved into range', { currentTrackId: 'gone', currentTrackFilePath: '/x/none.wav', currentIndex: 7 }, 'P', 'c', 2, 30_000],
    ['the playing playlist when the current one is gone', { currentPlaylistId: 'gone', playingPlaylistId: 'Q' }, 'Q', 'b', 1, 30_000],
    ['another playlist holding the file', { currentPlaylistId: 'gone', playingPlaylistId: null, currentTrackFilePath: '/documents/music/d.wav' }, 'Q', 'd', 0, 30_000],
    ['a position given as text', { positionMs: '90000' }, 'P', 'b', 1, 90_000],
    ['a negative position as 0', { positionMs: -5 }, 'P', 'b', 1, 0],
  ])('%s, paused', async (_name, over, playlistId, trackId, index, position) => {
    const h = await nowPlayingHarness({ library: library(), prefs: { [SESSION_KEY]: record(over) } });
    await h.signIn();
    expect(h.store.currentPlaylist?.id).toBe(playlistId);
    expect(h.store.currentTrack?.id).toBe(trackId);
    expect(h.store.currentIndex).toBe(index);
    expect(h.store.playingPlaylistId).toBe(playlistId);
    expect(h.store.position).toBe(position);
    // The last load is inspected: the restored index and position must be passed along with the
    // source, so the player is already at 30 s before anyone presses play.
    const [, options] = h.player.callsTo('setAudioSource').at(-1)! as [unknown, { initialIndex?: number; initialPosition?: number }];
    expect(options).toMatchObject({ initialIndex: index, initialPosition: position });
    expect(h.player.playing).toBe(false);
    // Checked besides the playing flag, as a start followed at once by a pause would leave that
    // flag false too.
    expect(h.player.callsTo('play')).toHaveLength(0);
    expect(h.logs).toContain(`MusicProvider: restore session done currentPlaylist=${playlistId} currentTrack=${trackId} currentIndex=${index} positionMs=${position}`);
  });

  // The first row is valid JSON but an array, the second does not parse, and the third parses to
  // an object with a field of the wrong type.
  it.each([
    ['not a JSON object', '[1,2]'],
    ['not JSON', '{oops'],
    ['a playlist id that is a number', record({ currentPlaylistId: 5 })],
  ])('restores nothing from a record that is %s', async (_name, raw) => {
    const h = await nowPlayingHarness({ library: library(), prefs: { [SESSION_KEY]: raw } });
    await h.signIn();
    expect(h.store.currentTrack).toBeNull();
    expect(h.store.currentPlaylist).toBeNull();
    expect(h.player.callsTo('setAudioSource')).toHaveLength(0);
    // The flag has to be lowered on the failing path as well, not just after a successful restore.
    expect(h.store.ctx.state.isRestoringSession).toBe(false);
  });

  it('a record failing to read is printed and logged, and the start line tells whether a record exists', async () => {
    // The id is a number, so the record parses as JSON but is refused when its fields are read.
    const h = await nowPlayingHarness({ library: library(), prefs: { [SESSION_KEY]: record({ currentTrackId: 7 }) } });
    await h.signIn();
    expect(h.logs).toContain(`MusicProvider: restore session start key=${SESSION_KEY} hasRaw=true`);
    const printed = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(printed.some((l) => l.startsWith('Restore playback session error: '))).toBe(true);
    expect(h.logs.some((l) => l.startsWith('MusicProvider: restore session failed | error='))).toBe(true);
    // The payload line is written after the fields have been read, so it must be absent here.
    expect(h.logs.some((l) => l.startsWith('MusicProvider: restore session payload'))).toBe(false);

    const g = await nowPlayingHarness({ library: library() });
    await g.signIn();
    expect(g.logs).toContain(`MusicProvider: restore session start key=${SESSION_KEY} hasRaw=false`);
  });

  // Each record names P as the playing playlist and another one as shown. In the last row neither
  // id nor path matches, so index 2 is used, and it counts in P, giving 'c'. Q has just two songs.
  it.each([
    ['another playlist', 'Q', {}, 'b', 1],
    ['an empty playlist', 'E', {}, 'b', 1],
    ['another playlist, the song gone, by its index', 'Q', { currentTrackId: 'gone', currentTrackFilePath: null, currentIndex: 2 }, 'c', 2],
  ])('a song that played while %s was shown comes back in the playlist it played from', async (_name, shown, over, trackId, index) => {
    const h = await nowPlayingHarness({
      library: [album('P', [tune('a'), tune('b'), tune('c')]), album('Q', [tune('d'), tune('e')]), album('E', [])],
      prefs: { [SESSION_KEY]: record({ currentPlaylistId: shown, playingPlaylistId: 'P', ...over }) },
    });
    await h.signIn();
    // The playlist the song played from becomes current, in place of the one that was shown.
    expect(h.store.currentPlaylist?.id).toBe('P');
    expect(h.store.playingPlaylistId).toBe('P');
    expect(h.store.currentTrack?.id).toBe(trackId);
    expect(h.store.currentIndex).toBe(index);
    expect(h.player.playing).toBe(false);
  });

  it('a cloud song that played while a local playlist was shown leaves the shown playlist without a song, not with its song at that index', async () => {
    const h = await nowPlayingHarness({
      library: [album('Q', [tune('d'), tune('e')])],
      prefs: { [SESSION_KEY]: record({ currentPlaylistId: 'Q', playingPlaylistId: 'CP', currentTrackId: 'i2', currentTrackFilePath: 'cloud://i2', currentIndex: 1 }) },
    });
    await h.signIn();
    expect(h.store.currentPlaylist?.id).toBe('Q');
    // The saved index 1 counts in CP, which is not in the library. Applied to Q it would wrongly
    // bring up 'e'.
    expect(h.store.currentTrack).toBeNull();
    expect(h.store.currentIndex).toBe(-1);
    expect(h.player.callsTo('setAudioSource')).toHaveLength(0);
  });

  it('a record without a song loads the saved playlist from its first song; one without an index restores the playlist only', async () => {
    // Index -1 is a readable number and is moved into range, giving 0 and so the first song 'a'.
    const h = await nowPlayingHarness({ library: library(), prefs: { [SESSION_KEY]: record({ currentTrackId: null, currentTrackFilePath: null, currentIndex: -1 }) } });
    await h.signIn();
    expect(h.store.currentPlaylist?.id).toBe('P');
    expect(h.store.currentTrack?.id).toBe('a');
    expect(h.store.currentIndex).toBe(0);
    expect(h.store.playingPlaylistId).toBe('P');
    expect(h.player.playing).toBe(false);

    // The text 'none' reads as null, so there is no index to move into range and no song is
    // chosen.
    const g = await nowPlayingHarness({ library: library(), prefs: { [SESSION_KEY]: record({ currentTrackId: null, currentTrackFilePath: null, currentIndex: 'none' }) } });
    await g.signIn();
    expect(g.store.currentPlaylist?.id).toBe('P');
    expect(g.store.currentTrack).toBeNull();
    expect(g.store.currentIndex).toBe(-1);
    expect(g.store.playingPlaylistId).toBeNull();
  });

  it('reads integers leniently', () => {
    // Whole numbers pass, also as text. Fractions are refused and not rounded, so both '1.5' and
    // 2.5 give null, as do null, undefined and true.
    expect([7, '90000', '-3', '1.5', null, undefined, true, 2.5].map(readLenientInt)).toEqual([7, 90000, -3, null, null, null, null, null]);
  });

  it('a cloud session waits for the cloud playlists and is re-run on every cloud hand-over until it succeeds', async () => {
    const h = await nowPlayingHarness({ library: library(), prefs: { [SESSION_KEY]: record({ playlistSource: 'cloud', currentPlaylistId: 'CP', playingPlaylistId: 'CP', currentTrackId: 'i2', currentTrackFilePath: 'cloud://i2', currentIndex: 1 }) } });
    const resolved: string[] = [];
    const cloud = {
      onRemotePlaybackSegmentsChanged: null,
      playlists: [] as CloudMusicPlaylist[],
      items: [] as CloudMusicItem[],
      // Reads the items through this at call time, so the arrays assigned later in the test take
      // effect without a new link object.
      itemsForPlaylist(id: string) {
        return this.items.filter((x) => x.playlistId === id);
      },
      assetForItem: () => null,
      async localPathForItem(item: CloudMusicItem) {
        // Records which songs were asked for, to prove below that the restore fetches the current
        // song and not the whole playlist.
        resolved.push(item.id);
        return '/documents/music/a.wav';
      },
    } satisfies CloudMusicLink & { items: CloudMusicItem[] };
    // Linked before sign-in but still empty, so the restore finds no playlist CP and is left
    // pending.
    h.store.updateCloudMusicProvider(cloud);
    await h.signIn();
    expect(h.store.currentTrack).toBeNull();
    expect(h.store.ctx.state.pendingCloudSessionRestore).toBe(true);
    expect(h.logs).toContain('MusicProvider: restore session cloud playlist pending savedPlaylist=CP');

    // The same link is handed over while still empty. The attempt must fail quietly and keep the
    // restore pending for the next one.
    h.store.updateCloudMusicProvider(cloud);
    await flush();
    expect(h.store.ctx.state.pendingCloudSessionRestore).toBe(true);

    const at = '2025-01-01T00:00:00.000Z';
    cloud.playlists = [CloudMusicPlaylist.fromJson({ id: 'CP', name: '云端', playbackMode: 'sequential', createdAt: at, updatedAt: at })];
    cloud.items = ['i1', 'i2'].map((id, i) =>
      CloudMusicItem.fromJson({ id, playlistId: 'CP', assetId: `a${i}`, originalName: `${id}.mp3`, displayName: `歌${i}`, sortOrder: i, createdAt: at, updatedAt: at }),
    );
    h.store.updateCloudMusicProvider(cloud);
    // The hand-over starts the restore without returning a promise to wait for, so several flushes
    // let its chain of asynchronous steps finish.
    for (let i = 0; i < 5; i += 1) await flush();
    expect(h.store.ctx.state.pendingCloudSessionRestore).toBe(false);
    expect(h.store.currentPlaylist?.name).toBe('云端');
    expect(h.store.currentTrack?.id).toBe('i2');
    expect(h.store.currentIndex).toBe(1);
    expect(h.player.playing).toBe(false);
    expect(resolved).toEqual(['i2']);
    // A seek forces a save, which shows that the restored session is written back as a cloud one.
    await h.store.seek(1_000);
    expect(h.storedSession()).toMatchObject({ playlistSource: 'cloud', currentPlaylistId: 'CP', currentTrackId: 'i2' });
  });
});

const cloudRecord = () =>
  record({ playlistSource: 'cloud', currentPlaylistId: 'CP', playingPlaylistId: 'CP', currentTrackId: 'i2', currentTrackFilePath: 'cloud://i2', currentIndex: 1 });

/** A cloud music store that has not loaded its playlists yet; `load()` fills them. */
function unloadedCloud() {
  const at = '2025-01-01T00:00:00.000Z';
  // The satisfies check at the end keeps the object's own type, so tests can call load and replace
  // localPathForItem while it still fits the link interface.
  const cloud = {
    onRemotePlaybackSegmentsChanged: null,
    playlists: [] as CloudMusicPlaylist[],
    items: [] as CloudMusicItem[],
    itemsForPlaylist(id: string) {
      return this.items.filter((x) => x.playlistId === id);
    },
    assetForItem: () => null,
    async localPathForItem() {
      return '/documents/music/a.wav';
    },
    // Fills the data but tells no one. The store notices it when a test passes the link to
    // updateCloudMusicProvider again.
    load() {
      cloud.playlists = [CloudMusicPlaylist.fromJson({ id: 'CP', name: '云端', playbackMode: 'sequential', createdAt: at, updatedAt: at })];
      cloud.items = ['i1', 'i2'].map((id, i) =>
        CloudMusicItem.fromJson({ id, playlistId: 'CP', assetId: `a${i}`, originalName: `${id}.mp3`, displayName: `歌${i}`, sortOrder: i, createdAt: at, updatedAt: at }),
      );
    },
  } satisfies CloudMusicLink & { items: CloudMusicItem[]; load(): void };
  return cloud;
}

describe('a cloud restore still waiting', () => {
  it('gives way to a song the user plays meanwhile: the next cloud hand-over neither puts the old record back nor pauses', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b')])], prefs: { [SESSION_KEY]: cloudRecord() } });
    const cloud = unloadedCloud();
    h.store.updateCloudMusicProvider(cloud);
    await h.signIn();
    expect(h.store.ctx.state.pendingCloudSessionRestore).toBe(true);
    const p = h.store.playlists.find((x) => x.id === 'P')!;
    // A play by the user has to cancel the pending restore, or the hand-over below would replace
    // 'b' with 'i2'.
    await h.store.playTrack(p.songs[1], p);
    await flush();
    cloud.load();
    h.store.updateCloudMusicProvider(cloud);
    for (let i = 0; i < 5; i += 1) await flush();
    expect(h.store.currentPlaylist?.id).toBe('P');
    expect(h.store.currentTrack?.id).toBe('b');
    // A restore leaves the player paused, so continued playback shows that none took place.
    expect(h.player.playing).toBe(true);
    expect(h.storedSession()).toMatchObject({ playlistSource: 'local', currentPlaylistId: 'P', currentTrackId: 'b' });
  });

  it('keeps its record through a save with nothing current, and restores it once the cloud library is there', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a')])], prefs: { [SESSION_KEY]: cloudRecord() } });
    const cloud = unloadedCloud();
    h.store.updateCloudMusicProvider(cloud);
    await h.signIn();
    // Nothing is current yet, a state in which a save would otherwise remove the key. While a
    // restore is pending the stored record must survive, even when the save is forced.
    await h.store.ctx.seams.session.save(true);
    expect(h.storedSession()).toMatchObject({ playlistSource: 'cloud', currentTrackId: 'i2' });
    cloud.load();
    h.store.updateCloudMusicProvider(cloud);
    for (let i = 0; i < 5; i += 1) await flush();
    expect(h.store.currentTrack?.id).toBe('i2');
    expect(h.player.playing).toBe(false);
  });
});

describe('a cloud restore that is still downloading', () => {
  it('yields to a song tapped meanwhile: the tapped song plays and the late download changes nothing', async () => {
    const h = await nowPlayingHarness({ library: [album('P', [tune('a'), tune('b')])], prefs: { [SESSION_KEY]: cloudRecord() } });
    const cloud = unloadedCloud();
    // Starts as a function that does nothing, so it has a callable value before the promise below
    // replaces it, which happens synchronously.
    let release: (path: string) => void = () => undefined;
    const held = new Promise<string>((resolve) => (release = resolve));
    // Replaced before the link is handed over, so the restore waits on this promise. With load
    // called next, the playlist is found at sign-in and the download is all that remains open.
    cloud.localPathForItem = () => held;
    cloud.load();
    h.store.updateCloudMusicProvider(cloud);
    await h.signIn();
    // The restored song waits for its file.
    expect(h.store.currentTrack?.id).toBe('i2');
    // No source for 'i2' should be loaded while its file is outstanding, so the count is taken as
    // a base for telling the tap's load apart.
    const setsBefore = h.player.calls.filter((c) => c.method === 'setAudioSource').length;

    const p = h.store.playlists.find((x) => x.id === 'P')!;
    await h.store.playTrack(p.songs[1], p);
    for (let i = 0; i < 5; i += 1) await flush();
    expect(h.store.currentTrack?.id).toBe('b');
    expect(h.player.playing).toBe(true);

    const setsAfterTap = h.player.calls.filter((c) => c.method === 'setAudioSource').length;
    expect(setsAfterTap).toBeGreaterThan(setsBefore);
    // The download now ends after the tap. The restore must notice that a newer command has taken
    // over and drop its result.
    release('/documents/music/a.wav');
    for (let i = 0; i < 5; i += 1) await flush();
    // Also lets timers run out, so that a delayed load or pause would show up in the checks below.
    await h.clock.advance(1_000);
    // An equal count means the late file was never given to the player.
    expect(h.player.calls.filter((c) => c.method === 'setAudioSource').length).toBe(setsAfterTap);
    expect(h.player.playing).toBe(true);
    expect(h.store.currentPlaylist?.id).toBe('P');
    expect(h.store.currentTrack?.id).toBe('b');
    expect(h.logs).toContain('MusicProvider: restore session yielded to a later command restoredTrack=i2');
    // Forces a save to show that the stored record now describes the tapped song and not the cloud
    // session that was given up.
    await h.store.seek(1_000);
    expect(h.storedSession()).toMatchObject({ playlistSource: 'local', currentPlaylistId: 'P', currentTrackId: 'b' });
  });
});
