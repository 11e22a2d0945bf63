/*
 * Runs SegmentOps against fakes that write each store change, editor opening, grid refresh and
 * message as a line into one array. Comparing the whole array checks both the order of the steps
 * and that nothing else happened. The cases cover the local and cloud editors, clearing one song
 * and clearing a playlist, including cancelled edits, missing durations, failed downloads and a
 * tab that goes away midway.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudMusicItem, CloudMusicPlaylist } from '../../models/cloud_music';
import { AudioFile, AudioPlaybackSegment, Playlist } from '../../models/playlist';
import { SegmentOps, type SegmentOpsDeps } from './segments';

const seg = (a: number, b: number) => new AudioPlaybackSegment(a, b);
/**
 * Its own class lets the fake messageFor tell a network failure from other errors by instanceof.
 */
class NetworkFailure extends Error {}

/**
 * Options set what the fakes answer: the measured duration, the cloud items, the editor's segment,
 * and whether clearing found something. With none given, measuring yields null, the editor counts
 * as cancelled and clearing reports false.
 */
function harness(over: { duration?: number | null; items?: Array<{ id: string }>; result?: AudioPlaybackSegment | null; cleared?: boolean } = {}) {
  const calls: string[] = [];
  // Read through isShown on each call, so hide() can end the tab's life in the middle of an
  // operation.
  let shown = true;
  const deps: SegmentOpsDeps = {
    music: {
      readAudioDuration: vi.fn(async () => over.duration ?? null),
      updatePlaybackSegmentForPlaylist: vi.fn(async (id: string, song: AudioFile, s: AudioPlaybackSegment | null) => {
        calls.push(`local ${id} ${song.id} ${s ? `${s.startTime}-${s.endTime}` : 'none'}`);
      }),
      clearPlaybackSegmentsForPlaylist: vi.fn(async (id: string) => {
        calls.push(`clearLocal ${id}`);
        return over.cleared ?? false;
      }),
      syncPlaybackSegmentForCurrentContext: vi.fn((id: string, s: AudioPlaybackSegment | null) => {
        calls.push(`sync ${id} ${s ? `${s.startTime}-${s.endTime}` : 'none'}`);
      }),
    },
    cloud: {
      // Only the id of an item is used by the code under test, so bare objects are cast to the
      // model type.
      itemsForPlaylist: () => (over.items ?? [{ id: 'i1' }]) as unknown as CloudMusicItem[],
      localPathForItem: vi.fn(async (item: CloudMusicItem) => `/documents/cloud_music_cache/${item.id}.wav`),
      // No asset means no duration from the cloud side, so the cloud tests fall back to the song's
      // own 60000.
      assetForItem: () => null,
      // Differs from the song's segment, which is null by default, so a test can see that the
      // cloud editor starts from the store's value.
      playbackSegmentForItem: () => seg(1, 2),
      updatePlaybackSegment: vi.fn(async (id: string, s: AudioPlaybackSegment | null) => {
        calls.push(`cloud ${id} ${s ? `${s.startTime}-${s.endTime}` : 'none'}`);
      }),
      clearPlaybackSegmentsForPlaylist: vi.fn(async (id: string) => {
        calls.push(`clearCloud ${id}`);
        return over.cleared ?? false;
      }),
    },
    isShown: () => shown,
    showSnack: (m) => calls.push(`snack ${m}`),
    // Mirrors the contract of messageFor: a known failure has its own text, everything else gets
    // the caller's fallback.
    messageFor: (error, fallback) => (error instanceof NetworkFailure ? '联网失败，请检查网络连接' : fallback),
    openEditor: vi.fn(async (ms: number, path: string, s: AudioPlaybackSegment | null, title: string) => {
      calls.push(`editor ${ms} ${path} ${s ? `${s.startTime}-${s.endTime}` : 'none'} ${title}`);
      // A missing or null result makes the editor answer null, which means cancelled; otherwise
      // the segment is wrapped as the editor would give it.
      return over.result === undefined || over.result === null ? null : { segment: over.result };
    }),
    refreshLocalGrid: (id) => calls.push(`refreshLocal ${id}`),
    refreshCloudGrid: (id) => calls.push(`refreshCloud ${id}`),
  };
  return { ops: new SegmentOps(deps), deps, calls, hide: () => (shown = false) };
}

/**
 * A duration left out becomes 60000, while an explicit null is kept and means that none is stored.
 * That is why undefined is tested instead of using ??, which would replace both.
 */
const song = (o: { duration?: number | null; segment?: AudioPlaybackSegment | null; id?: string } = {}) =>
  new AudioFile('/documents/music/a.mp3', 'a.MP3', { id: o.id ?? 's1', customName: '开场.wav', duration: o.duration === undefined ? 60_000 : o.duration, playbackSegment: o.segment ?? null });
const playlist = new Playlist('婚礼', { id: 'p1' });
const cloudPlaylist = { id: 'c1', name: '云' } as unknown as CloudMusicPlaylist;

describe('segments of a local song', () => {
  it('stores the editor result for the playlist and resets its grid', async () => {
    const h = harness({ result: seg(5, 10) });
    await h.ops.openLocalSegmentEditor(playlist, song({ segment: seg(1, 3) }));
    // The stored 60000 is used without measuring, the editor opens on the old segment 1-3, and its
    // title is the custom name without the extension. Saving comes before the refresh.
    expect(h.calls).toEqual(['editor 60000 /documents/music/a.mp3 1-3 开场', 'local p1 s1 5-10', 'refreshLocal p1']);
  });

  it('a cancelled editor changes nothing and keeps the cue marks', async () => {
    const h = harness({ result: null });
    await h.ops.openLocalSegmentEditor(playlist, song());
    expect(h.calls).toEqual(['editor 60000 /documents/music/a.mp3 none 开场']);
  });

  it.each([
    ['unreadable', null],
    ['zero', 0],
  ])('without a stored duration and a measured one %s: "无法读取音乐时长", no editor', async (_l, measured) => {
    const h = harness({ duration: measured });
    await h.ops.openLocalSegmentEditor(playlist, song({ duration: null }));
    // The message is the only entry, which proves that the editor never opened.
    expect(h.calls).toEqual(['snack 无法读取音乐时长']);
  });

  it('a song without a stored duration is measured', async () => {
    const h = harness({ duration: 30_000, result: null });
    await h.ops.openLocalSegmentEditor(playlist, song({ duration: null }));
    // The measured 30000 reaches the editor in place of the missing stored duration.
    expect(h.calls[0]).toBe('editor 30000 /documents/music/a.mp3 none 开场');
  });

  it('clearing one song: only with a segment, and without a message', async () => {
    const h = harness();
    await h.ops.clearLocalSongPlaybackSegment(playlist, song());
    // A song without a segment causes neither a store write nor a refresh.
    expect(h.calls).toEqual([]);
    await h.ops.clearLocalSongPlaybackSegment(playlist, song({ segment: seg(1, 2) }));
    expect(h.calls).toEqual(['local p1 s1 none', 'refreshLocal p1']);
  });

  it('after the tab went away nothing is refreshed', async () => {
    const h = harness({ result: seg(5, 10) });
    // Replaces the editor for one call: the tab goes away while it is open, yet it still gives a
    // segment.
    (h.deps.openEditor as ReturnType<typeof vi.fn>).mockImplementationOnce(async () => {
      h.hide();
      return { segment: seg(5, 10) };
    });
    await h.ops.openLocalSegmentEditor(playlist, song());
    // The replacement editor logs nothing, so an empty array shows that the result was neither
    // stored nor followed by a refresh.
    expect(h.calls).toEqual([]);
  });
});

describe('segments of a cloud song', () => {
  it('fetches the file, edits the item segment, then updates the playing copy and the grid', async () => {
    const h = harness({ result: seg(2, 4) });
    await h.ops.openCloudSegmentEditor(cloudPlaylist, song({ id: 'i1' }));
    // 1-2 comes from the cloud store and 2-4 from the editor. The item is saved first, then the
    // playing copy is synced, and the grid refreshes last.
    expect(h.calls).toEqual(['editor 60000 /documents/cloud_music_cache/i1.wav 1-2 开场', 'cloud i1 2-4', 'sync i1 2-4', 'refreshCloud c1']);
  });

  it('a song gone from the playlist: "未找到云音乐条目"', async () => {
    // With an empty item list the song's id finds no match, so the operation stops before any
    // download.
    const h = harness({ items: [] });
    await h.ops.openCloudSegmentEditor(cloudPlaylist, song({ id: 'i1' }));
    expect(h.calls).toEqual(['snack 未找到云音乐条目']);
  });

  it.each([
    ['a network failure', new NetworkFailure('offline'), '联网失败，请检查网络连接'],
    ['another failure', new Error('boom'), '加载区间编辑器失败，请稍后重试'],
  ])('a download that fails with %s ends the edit with its text', async (_l, error, text) => {
    const h = harness();
    // Makes only the next path request reject, so the failure happens before a duration is read or
    // the editor opens.
    (h.deps.cloud.localPathForItem as ReturnType<typeof vi.fn>).mockRejectedValueOnce(error);
    await h.ops.openCloudSegmentEditor(cloudPlaylist, song({ id: 'i1' }));
    expect(h.calls).toEqual([`snack ${text}`]);
  });

  it('clearing one song updates the item and the playing copy', async () => {
    const h = harness();
    await h.ops.clearCloudSongPlaybackSegment(cloudPlaylist, song({ id: 'i1' }));
    // The song has no segment of its own here, and that alone stops the clearing, although the
    // fake store would answer 1-2 for the item.
    expect(h.calls).toEqual([]);
    await h.ops.clearCloudSongPlaybackSegment(cloudPlaylist, song({ id: 'i1', segment: seg(1, 2) }));
    expect(h.calls).toEqual(['cloud i1 none', 'sync i1 none', 'refreshCloud c1']);
  });
});

describe('clearing a whole playlist', () => {
  it.each([
    [true, '已清除歌单内所有区间'],
    [false, '当前歌单没有已设置的区间'],
  ])('local, cleared %s: the grid resets either way and says %s', async (cleared, text) => {
    const h = harness({ cleared });
    await h.ops.clearLocalPlaylistPlaybackSegments(playlist);
    // The grid is refreshed even when nothing was cleared; only the text depends on the result.
    expect(h.calls).toEqual(['clearLocal p1', 'refreshLocal p1', `snack ${text}`]);
  });

  it('cloud: every live item of the playlist is synced to the playing copy', async () => {
    const h = harness({ cleared: true, items: [{ id: 'i1' }, { id: 'i2' }] });
    await h.ops.clearCloudPlaylistPlaybackSegments(cloudPlaylist);
    // One clear call covers the whole playlist in the cloud store, but the playing copy is synced
    // item by item, in list order.
    expect(h.calls).toEqual(['clearCloud c1', 'sync i1 none', 'sync i2 none', 'refreshCloud c1', 'snack 已清除歌单内所有区间']);
  });
});
