import { describe, expect, it, vi } from 'vitest';
import { CloudMusicAsset, CloudMusicItem, CloudMusicPlaylist } from '../../models/cloud_music';
import { AudioPlaybackSegment, Playlist as PlaylistRecord, type AudioFile, type IndependentTrackPlaybackMode, type PlaybackMode, type Playlist } from '../../models/playlist';
import { HttpFailure } from '../../platform/http/types';
import type { TrackPathResolvers } from '../../providers/music_provider';
import { userMessageForError } from '../../providers/cloud_music_provider';
import { AppException } from '../../utils/errors';
import {
  CACHED_DOT_COLOR,
  UNCACHED_DOT_COLOR,
  cacheDotColor,
  toggleCloudPlaybackMode,
  playCloudPlaylistFromCover,
  playCloudSong,
  playLocalPlaylistFromCover,
  songOfItem,
  transientPlaylistOf,
  type CloudSongStore,
} from './cloud_playback';

const at = '2025-01-01T00:00:00.000Z';

/**
 * Fields in over are spread last, so they replace the defaults; the asset id follows the item id,
 * which is how fakeCloud recognises asset-a.
 */
function item(id: string, over: Record<string, unknown> = {}) {
  return CloudMusicItem.fromJson({ id, playlistId: 'CP', assetId: `asset-${id}`, originalName: `${id}.mp3`, sortOrder: 0, createdAt: at, updatedAt: at, ...over });
}

function asset(id: string, duration: number | null) {
  return CloudMusicAsset.fromJson({ id, originalName: `${id}.mp3`, fileUrl: '', fileSize: 1, contentType: 'audio/mpeg', sha256: 'x', duration, createdAt: at, updatedAt: at });
}

const playlist = CloudMusicPlaylist.fromJson({ id: 'CP', name: '婚礼进场', playbackMode: 'sequential', scriptNoteId: 'note-1', createdAt: at, updatedAt: at });

/** A cloud store over a fixed list; `download` decides each item's file. */
function fakeCloud(items: CloudMusicItem[], over: Partial<CloudSongStore> & { modes?: Record<string, IndependentTrackPlaybackMode>; cached?: string[] } = {}) {
  const downloads: string[] = [];
  const store: CloudSongStore = {
    itemsForPlaylist: (id) => (id === 'CP' ? items : []),
    // Only item a has an asset, so the mapping test sees a known duration for a and null for b.
    assetForItem: (i) => (i.assetId === 'asset-a' ? asset('asset-a', 125_000) : null),
    independentTrackPlaybackModeForItem: (id) => over.modes?.[id] ?? 'playNext',
    // Only b carries a segment, which lets the tests tell a passed-on segment from a missing one.
    playbackSegmentForItem: (id) => (id === 'b' ? new AudioPlaybackSegment(1, 5) : null),
    localPathForItem: async (i) => {
      // Recorded by this default implementation alone. A test that overrides localPathForItem
      // replaces the recording too, so its downloads list stays empty.
      downloads.push(i.id);
      return `/cache/${i.id}.mp3`;
    },
    // Looks at the id and not at the item list, so an id can be marked cached without belonging to
    // any item.
    isItemCached: (i) => (over.cached ?? []).includes(i.id),
    ...over,
  };
  return { store, downloads };
}

function fakeMusic() {
  const calls: Array<{ op: string; song?: AudioFile; playlist: Playlist; source?: string; resolvers: TrackPathResolvers }> = [];
  return {
    calls,
    playTrack: vi.fn(async (song: AudioFile, p: Playlist, o: { trackPathResolvers: TrackPathResolvers }) => {
      calls.push({ op: 'playTrack', song, playlist: p, resolvers: o.trackPathResolvers });
    }),
    playOrResumePlaylist: vi.fn(async (p: Playlist, source: string, o?: { trackPathResolvers: TrackPathResolvers }) => {
      // Local playback passes no options; an empty map stands in so that the recorded call has the
      // same shape either way.
      calls.push({ op: 'playOrResume', playlist: p, source, resolvers: o?.trackPathResolvers ?? new Map() });
    }),
  };
}

function fakeUi(shown = true) {
  const snacks: string[] = [];
  // Uses the real error-to-text function, so the failure tests check the wording users see and not
  // a stub's.
  return { snacks, ui: { isShown: () => shown, showSnack: (m: string) => snacks.push(m), messageFor: userMessageForError } };
}

describe('cloud items as songs and the transient playlist', () => {
  it('maps ids, names, "cloud://" paths, asset durations, per-track modes and segments; the playlist carries the lock', () => {
    const items = [item('a', { displayName: '入场' }), item('b')];
    const { store } = fakeCloud(items, { modes: { b: 'loop' } });
    const songs = items.map((i) => songOfItem(store, i));
    // Without a display name, b has a null customName and is shown as its file name less the
    // extension.
    expect(songs.map((s) => [s.id, s.filePath, s.name, s.customName, s.displayName, s.duration, s.independentTrackPlaybackMode])).toEqual([
      ['a', 'cloud://a', 'a.mp3', '入场', '入场', 125_000, 'playNext'],
      ['b', 'cloud://b', 'b.mp3', null, 'b', null, 'loop'],
    ]);
    expect(songs[1].playbackSegment).toEqual(new AudioPlaybackSegment(1, 5));
    expect(songOfItem(store, items[0], '/cache/a.mp3').filePath).toBe('/cache/a.mp3');

    const view = transientPlaylistOf(playlist, songs, true);
    expect([view.id, view.name, view.playbackMode, view.scriptNoteId, view.isFavorite, view.isLocked, view.coverImagePath]).toEqual([
      'CP',
      '婚礼进场',
      'sequential',
      'note-1',
      false,
      true,
      null,
    ]);
    // Identity, not equality: the transient playlist must carry the very array it was given, not a
    // copy.
    expect(view.songs).toBe(songs);
    expect(transientPlaylistOf(playlist, songs, false).isLocked).toBe(false);
  });

  it.each([
    ['a cached item', 'a', CACHED_DOT_COLOR],
    ['an item not in the cache', 'b', UNCACHED_DOT_COLOR],
    ['a song whose item is gone', 'zz', UNCACHED_DOT_COLOR],
  ])('the dot of %s', (_, id, colour) => {
    const items = [item('a'), item('b')];
    const { store } = fakeCloud(items, { cached: ['a', 'zz'] });
    // The id zz is marked cached but has no item, and still gets the uncached colour: the item has
    // to be found before the cache is asked.
    expect(cacheDotColor(store, items, id)).toBe(colour);
  });

  it('the mode button cycles shuffle → single → sequential → listLoop → shuffle, and a locked playlist keeps its mode', () => {
    const sent: Array<[string, PlaybackMode]> = [];
    // The push happens as soon as the function is called, before its promise settles, so the loop
    // below can read the new mode without awaiting.
    const cloud = { updatePlaylistMode: async (id: string, mode: PlaybackMode) => void sent.push([id, mode]) };
    let mode: PlaybackMode = 'shuffle';
    for (let i = 0; i < 4; i += 1) {
      toggleCloudPlaybackMode(cloud, { id: 'CP', playbackMode: mode }, false, () => undefined);
      // Feeds each result back in as the current mode, so four presses starting from shuffle must
      // come round to shuffle again.
      mode = sent[sent.length - 1][1];
    }
    expect(sent.map(([, m]) => m)).toEqual(['single', 'sequential', 'listLoop', 'shuffle']);
    toggleCloudPlaybackMode(cloud, { id: 'CP', playbackMode: 'single' }, true, () => undefined);
    // The locked press sent nothing, so the count remains at the four from the loop.
    expect(sent).toHaveLength(4);
  });
});

describe('tapping a cloud song', () => {
  it('fetches the tapped song, then hands the store the whole playlist with a resolver for every song', async () => {
    const items = [item('a'), item('b'), item('c')];
    const { store, downloads } = fakeCloud(items);
    const music = fakeMusic();
    const { ui, snacks } = fakeUi();
    // The last argument reports the lock; its true value is what isLocked shows on the playlist
    // handed over.
    await playCloudSong({ cloud: store, music, ui }, playlist, 'b', () => true);
    expect(downloads).toEqual(['b']);
    const call = music.calls[0];
    expect(call.op).toBe('playTrack');
    expect(call.song?.id).toBe('b');
    expect(call.song?.filePath).toBe('/cache/b.mp3');
    // Only the tapped song has a local file at this point. The playlist entry must have the
    // fetched path as well, not just the song passed beside it.
    expect(call.playlist.songs.map((s) => s.filePath)).toEqual(['cloud://a', '/cache/b.mp3', 'cloud://c']);
    expect(call.playlist.isLocked).toBe(true);
    // The tapped song gets a resolver too, although its file is already there, and the keys follow
    // the playlist order.
    expect([...call.resolvers.keys()]).toEqual(['a', 'b', 'c']);
    // Calling the resolver is what fetches c; the earlier check on downloads shows it had not been
    // fetched by the tap.
    expect(await call.resolvers.get('c')!()).toBe('/cache/c.mp3');
    expect(snacks).toEqual([]);
  });

  it.each([
    ['a network failure', new HttpFailure('offline', 'no network'), '联网失败，请检查网络连接'],
    ['a store error', new AppException('音乐文件信息不存在'), '音乐文件信息不存在'],
    ['an error without text', new AppException(''), '播放失败，请稍后重试'],
  ])('after %s it shows the store text and plays nothing', async (_, error, text) => {
    const items = [item('a')];
    const { store } = fakeCloud(items, { localPathForItem: () => Promise.reject(error) });
    const music = fakeMusic();
    const { ui, snacks } = fakeUi();
    await playCloudSong({ cloud: store, music, ui }, playlist, 'a', () => false);
    // The thrown error's own text is shown when it has one, a network failure gets a common text,
    // and an empty message falls back to the general playback one.
    expect(snacks).toEqual([text]);
    expect(music.calls).toEqual([]);
  });

  it('says "未找到云音乐条目" for an item that is gone, and nothing once the list is no longer shown', async () => {
    const { store, downloads } = fakeCloud([item('a')]);
    const music = fakeMusic();
    const shown = fakeUi();
    await playCloudSong({ cloud: store, music, ui: shown.ui }, playlist, 'gone', () => false);
    expect(shown.snacks).toEqual(['未找到云音乐条目']);

    const hidden = fakeUi(false);
    await playCloudSong({ cloud: store, music, ui: hidden.ui }, playlist, 'gone', () => false);
    await playCloudSong({ cloud: store, music, ui: hidden.ui }, playlist, 'a', () => false);
    // Covers both calls above: neither the missing item nor the finished download may speak once
    // the list is hidden.
    expect(hidden.snacks).toEqual([]);
    // Downloaded, but the list closed meanwhile: nothing is handed to the player.
    expect(downloads).toEqual(['a']);
    expect(music.calls).toEqual([]);
  });

  it('shows the fallback when the music store itself rejects', async () => {
    const { store } = fakeCloud([item('a')]);
    const music = fakeMusic();
    // The download succeeds here and the player fails, so the error handling has to cover the
    // hand-over as well as the fetch.
    music.playTrack.mockRejectedValueOnce(new AppException(''));
    const { ui, snacks } = fakeUi();
    await playCloudSong({ cloud: store, music, ui }, playlist, 'a', () => false);
    expect(snacks).toEqual(['播放失败，请稍后重试']);
  });
});

describe('playing a cloud playlist from its cover', () => {
  it('fetches the first song and asks to play or resume with the cover source and a resolver per song', async () => {
    const items = [item('a'), item('b')];
    const { store, downloads } = fakeCloud(items);
    const music = fakeMusic();
    const { ui } = fakeUi();
    await playCloudPlaylistFromCover({ cloud: store, music, ui }, playlist, () => true);
    expect(downloads).toEqual(['a']);
    const call = music.calls[0];
    expect([call.op, call.source, call.playlist.isLocked]).toEqual(['playOrResume', 'cloudPlaylistCover', true]);
    // The first song is the one fetched for a cover start; b keeps its cloud path until its
    // resolver is used.
    expect(call.playlist.songs.map((s) => s.filePath)).toEqual(['/cache/a.mp3', 'cloud://b']);
    expect([...call.resolvers.keys()]).toEqual(['a', 'b']);
  });

  it('a local cover asks to play or resume with its own source and no resolvers', async () => {
    const music = fakeMusic();
    const local = new PlaylistRecord('本地', { id: 'L' });
    await playLocalPlaylistFromCover(music, local);
    // Compares the raw arguments: exactly two were passed, so no options object with resolvers
    // came along.
    expect(music.playOrResumePlaylist.mock.calls).toEqual([[local, 'localPlaylistCover']]);
  });

  it('an empty playlist starts nothing, fetches nothing and says nothing', async () => {
    const { store, downloads } = fakeCloud([]);
    const music = fakeMusic();
    const { ui, snacks } = fakeUi();
    await playCloudPlaylistFromCover({ cloud: store, music, ui }, playlist, () => false);
    // Compared together, these show that an empty playlist returns before the fetch and is not
    // treated as an error.
    expect([downloads, music.calls, snacks]).toEqual([[], [], []]);
  });

  it('a failed first download shows the store text and starts nothing', async () => {
    const { store } = fakeCloud([item('a')], { localPathForItem: () => Promise.reject(new HttpFailure('timeout', 'download timed out')) });
    const music = fakeMusic();
    const { ui, snacks } = fakeUi();
    await playCloudPlaylistFromCover({ cloud: store, music, ui }, playlist, () => false);
    // A timeout gives the same text as being offline in the tapped-song test, since both are
    // HttpFailure.
    expect(snacks).toEqual(['联网失败，请检查网络连接']);
    expect(music.calls).toEqual([]);
  });
});
