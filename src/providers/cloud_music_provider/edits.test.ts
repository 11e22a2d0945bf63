/*
 * Exercises the playlist and item edits of the cloud music store end to end. A test seeds fake
 * preferences with stored rows, builds a harness over them and signs in, then calls the store and
 * compares three views: the rows in memory, the JSON in durable preferences, and the bodies posted
 * by a sync. The clock is faked, so the delay before a sync is stepped through by hand. Sign-in
 * has to come before the edits, because the stored keys end in the user's id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlaybackSegment } from '../../models/playlist';
import { fakePreferences } from '../../platform/preferences/fake';
import { DateTime } from '../../utils/date_time';
import { CloudMusicKeys } from './mirror';
import {
  assetRow,
  captureConsole,
  durableJson,
  flush,
  itemRow,
  makeHarness,
  playlistRow,
  signIn,
  storedMirror,
  USER,
  useStoreTimers,
  type Harness,
} from './test_support';

// The date strings in these tests carry no zone, so the zone is fixed before any of them is parsed
// in a test or in T below.
process.env.TZ = 'Asia/Shanghai';

beforeEach(() => {
  captureConsole();
  useStoreTimers();
});
// Gives back the real clock and the real console, so fake timers left pending by one test cannot
// reach the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const T = DateTime.parse('2025-05-01T10:00:00.000');

/**
 * Signs in to a library of three playlists, one asset and three songs A, B, C. A key given in rows
 * replaces the whole default list of that kind and is not merged with it: passing only items keeps
 * the three playlists and the asset.
 */
async function library(rows: Parameters<typeof storedMirror>[0] = {}): Promise<Harness> {
  const h = makeHarness({
    prefs: fakePreferences(
      storedMirror({
        playlists: [playlistRow(), playlistRow({ id: 'p2', name: '仪式', sortOrder: 1 }), playlistRow({ id: 'p3', name: '尾声', sortOrder: 2 })],
        assets: [assetRow()],
        items: [
          itemRow({ id: 'A', sortOrder: 0 }),
          itemRow({ id: 'B', sortOrder: 1, playbackSegment: new AudioPlaybackSegment(2, 4) }),
          itemRow({ id: 'C', sortOrder: 2 }),
        ],
        ...rows,
      }),
    ),
  });
  await signIn(h);
  return h;
}

/**
 * Reads what was really written to preferences, so a change that stayed in memory does not show up
 * here.
 */
const stored = (h: Harness, kind: 'playlists' | 'items') => durableJson(h.prefs, CloudMusicKeys[kind] + USER) as Array<Record<string, unknown>>;
/**
 * The ids as a listener of the playlist sees them, in playing order and without deleted songs.
 */
const order = (h: Harness, playlistId = 'p1') => h.store.itemsForPlaylist(playlistId).map((i) => i.id);
/**
 * Looks in the raw rows, so it also finds tombstones, which order leaves out.
 */
const row = (h: Harness, id: string) => h.store.items.find((i) => i.id === id)!;

describe('playlist edits', () => {
  it('creates a trimmed playlist at the end, "local", saved and sent 10 s later; a blank name gives none', async () => {
    const h = await library();
    expect(await h.store.createPlaylist('   ')).toBeNull();
    const p = await h.store.createPlaylistWithOptions('  新歌单 ', { playbackMode: 'shuffle', scriptNoteId: 'n9' });
    expect(p).toMatchObject({ name: '新歌单', sortOrder: 3, syncStatus: 'local', version: 1, playbackMode: 'shuffle', scriptNoteId: 'n9' });
    // toBe asks for the same instance: both times come from one reading of the clock.
    expect(p!.createdAt).toBe(p!.updatedAt);
    expect(h.store.playlists.at(-1)?.id).toBe(p!.id);
    expect(stored(h, 'playlists').map((r) => r.name)).toContain('新歌单');
    // The number of bodies sent so far is also the index of the next one, so the check below looks
    // at exactly the sync this edit caused.
    const posts = h.syncBodies().length;
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    // Only the new playlist goes out; the three rows that are already synced stay behind.
    expect((h.syncBodies()[posts].playlists as Array<{ id: string }>).map((r) => r.id)).toEqual([p!.id]);
  });

  it('renames, changes the mode and binds or clears a script, each time "local" with a new version', async () => {
    const h = await library();
    await h.store.renamePlaylist('p1', '  ');
    expect(h.store.playlists[0]).toMatchObject({ name: '开场', version: 1, syncStatus: 'synced' });
    await h.store.renamePlaylist('p1', ' 开场曲 ');
    await h.store.updatePlaylistMode('p1', 'listLoop');
    await h.store.bindScriptToPlaylist('p1', 'note-1');
    // Version 1 plus three accepted edits gives 4; the blank rename before them counted for
    // nothing.
    expect(h.store.playlists[0]).toMatchObject({ name: '开场曲', playbackMode: 'listLoop', scriptNoteId: 'note-1', version: 4, syncStatus: 'local' });
    await h.store.bindScriptToPlaylist('p1', null);
    expect(h.store.scriptNoteIdForPlaylist('p1')).toBeNull();
    await h.store.renamePlaylist('nope', 'x');
    // Clearing the script is the fifth version of p1, and the unknown id raised no version at all.
    expect(h.store.playlists.map((p) => p.version)).toEqual([5, 1, 1]);
  });

  // The target is the index the playlist has after it was taken out: moving 0 to 2 takes p1 from
  // p1, p2, p3 and puts it last. With three playlists the valid indexes are 0 to 2, so 3 and -1
  // leave the order alone.
  it.each([
    [0, 2, ['p2', 'p3', 'p1']],
    [2, 0, ['p3', 'p1', 'p2']],
    [1, 1, ['p1', 'p2', 'p3']],
    [0, 3, ['p1', 'p2', 'p3']],
    [-1, 0, ['p1', 'p2', 'p3']],
  ])('reorders playlists %d → %d', async (from, to, ids) => {
    const h = await library();
    await h.store.reorderPlaylists(from, to);
    expect(h.store.playlists.map((p) => p.id)).toEqual(ids);
    expect(h.store.playlists.map((p) => p.sortOrder)).toEqual([0, 1, 2]);
    const changed = h.store.playlists.filter((p) => p.syncStatus === 'local');
    // Both real moves shift all three positions, so three rows become "local"; equal or outside
    // indexes must mark none.
    expect(changed.length).toBe(from === to || to > 2 || from < 0 ? 0 : 3);
    // The rows renumbered by one move share a single change time.
    if (changed.length > 0) expect(new Set(changed.map((p) => p.updatedAt.microsecondsSinceEpoch)).size).toBe(1);
  });

  it('duplicates a playlist with its songs in the same order, its mode and script', async () => {
    const h = await library({ playlists: [playlistRow({ playbackMode: 'single', scriptNoteId: 'n1' })] });
    const copy = await h.store.duplicatePlaylist('p1', '开场 副本');
    expect(copy).toMatchObject({ name: '开场 副本', playbackMode: 'single', scriptNoteId: 'n1' });
    const copies = h.store.itemsForPlaylist(copy!.id);
    expect(copies.map((i) => [i.sortOrder, i.originalName])).toEqual([
      [0, 'song.mp3'],
      [1, 'song.mp3'],
      [2, 'song.mp3'],
    ]);
    expect(copies[1].playbackSegment).toMatchObject({ startTime: 2, endTime: 4 });
    // The copies are new rows with ids of their own, still to be sent, so later edits to them
    // leave A, B and C untouched.
    expect(copies.every((i) => i.syncStatus === 'local' && !['A', 'B', 'C'].includes(i.id))).toBe(true);
    await h.store.deletePlaylist('p1');
    expect(await h.store.duplicatePlaylist('p1', 'x')).toBeNull();
    expect(await h.store.duplicatePlaylist('nope', 'x')).toBeNull();
  });

  it('deletes a playlist and every item row of it, tombstones given a new deletion time', async () => {
    const old = DateTime.parse('2025-04-01T00:00:00.000');
    // T is already a tombstone, and "other" sits in p2 to show that the deletion stops at the
    // playlist's own rows.
    const h = await library({
      items: [itemRow({ id: 'A' }), itemRow({ id: 'T', deletedAt: old }), itemRow({ id: 'other', playlistId: 'p2' })],
      modes: { A: 'loop' },
    });
    await h.store.deletePlaylist('p1');
    expect(h.store.playlists.map((p) => p.id)).toEqual(['p2', 'p3']);
    const deleted = h.store.items.filter((i) => i.playlistId === 'p1');
    // isAfter(old) is what proves that T got a fresh deletion time; a non-null check alone would
    // pass with the old one.
    expect(deleted.every((i) => i.deletedAt !== null && i.syncStatus === 'local' && i.deletedAt.isAfter(old))).toBe(true);
    expect(row(h, 'other').deletedAt).toBeNull();
    // With its entry removed, a song falls back to "playNext".
    expect(h.store.independentTrackPlaybackModeForItem('A')).toBe('playNext');
    expect(durableJson(h.prefs, CloudMusicKeys.independentTrackModes + USER)).toEqual({});
    const tomb = stored(h, 'playlists').find((p) => p.id === 'p1')!;
    expect(tomb.deletedAt).toBe(tomb.updatedAt);
  });
});

describe('item edits', () => {
  it('renames a song, and a blank name clears its own name', async () => {
    const h = await library();
    await h.store.renameItem('A', '  入场曲 ');
    expect(row(h, 'A')).toMatchObject({ displayName: '入场曲', syncStatus: 'local', version: 2 });
    await h.store.renameItem('A', '   ');
    expect(row(h, 'A').displayName).toBeNull();
  });

  // The target index counts after removal here too, as with playlists.
  it.each([
    [0, 2, ['B', 'C', 'A']],
    [2, 0, ['C', 'A', 'B']],
  ])('reorders items %d → %d', async (from, to, ids) => {
    const h = await library();
    await h.store.reorderItems('p1', from, to);
    expect(order(h)).toEqual(ids);
    expect(h.store.itemsForPlaylist('p1').map((i) => i.sortOrder)).toEqual([0, 1, 2]);
  });

  it('renumbers with equal indexes where positions differ, and saves; an index outside does nothing', async () => {
    // By sort order the songs stand as B (1), A (3), C (7), so positions and numbers disagree from
    // the start.
    const h = await library({ items: [itemRow({ id: 'A', sortOrder: 3 }), itemRow({ id: 'B', sortOrder: 1 }), itemRow({ id: 'C', sortOrder: 7 })] });
    await h.store.reorderItems('p1', 5, 0);
    expect(h.store.items.map((i) => i.version)).toEqual([1, 1, 1]);
    // Nothing moves, yet the numbers are closed up to 0, 1, 2, and each row that got another
    // number gains a version.
    await h.store.reorderItems('p1', 1, 1);
    expect(h.store.itemsForPlaylist('p1').map((i) => [i.id, i.sortOrder, i.version])).toEqual([
      ['B', 0, 2],
      ['A', 1, 2],
      ['C', 2, 2],
    ]);
    // The stored rows keep their order A, B, C, hence 1, 0, 2 rather than 0, 1, 2.
    expect(stored(h, 'items').map((i) => i.sortOrder)).toEqual([1, 0, 2]);
  });

  // A negative start becomes 0, and the end is kept at least 0.001 after the start: for -5 to -3
  // the start is 0, the end -3 lies before it, and so becomes 0.001. B begins with the segment 2
  // to 4, so the null case really clears something.
  it.each([
    [new AudioPlaybackSegment(-2, 5), [0, 5]],
    [new AudioPlaybackSegment(4, 4), [4, 4.001]],
    [new AudioPlaybackSegment(-5, -3), [0, 0.001]],
    [null, null],
  ])('stores the segment %j normalised as %j', async (segment, expected) => {
    const h = await library();
    await h.store.updatePlaybackSegment('B', segment);
    const got = h.store.playbackSegmentForItem('B');
    expect(got ? [got.startTime, got.endTime] : null).toEqual(expected);
  });

  it('saves nothing when the segment is the one the item has', async () => {
    const h = await library();
    const writes = h.prefs.durable.get(CloudMusicKeys.items + USER);
    // A new object with equal times counts as the same segment: the comparison is by value.
    await h.store.updatePlaybackSegment('B', new AudioPlaybackSegment(2, 4));
    await h.store.updatePlaybackSegment('A', null);
    expect(h.prefs.durable.get(CloudMusicKeys.items + USER)).toBe(writes);
    expect(row(h, 'B').version).toBe(1);
  });

  it('clears the segments of a playlist in one step, and reports false when there were none', async () => {
    const h = await library();
    expect(await h.store.clearPlaybackSegmentsForPlaylist('p1')).toBe(true);
    expect(h.store.playbackSegmentForItem('B')).toBeNull();
    // A had no segment, so clearing the playlist must not raise its version.
    expect(row(h, 'A').version).toBe(1);
    const writes = h.prefs.durable.get(CloudMusicKeys.items + USER);
    expect(await h.store.clearPlaybackSegmentsForPlaylist('p1')).toBe(false);
    expect(h.prefs.durable.get(CloudMusicKeys.items + USER)).toBe(writes);
  });

  it('sets per-track modes once per distinct id, also for ids without an item', async () => {
    const h = await library();
    await h.store.updateIndependentTrackPlaybackMode([], 'loop');
    expect(h.prefs.durable.has(CloudMusicKeys.independentTrackModes + USER)).toBe(false);
    await h.store.updateIndependentTrackPlaybackMode(['A', 'A', 'ghost'], 'stop');
    // Version 2 and not 3, although A was passed twice.
    expect(row(h, 'A')).toMatchObject({ independentTrackPlaybackMode: 'stop', version: 2 });
    // An id without an item has no row to carry the mode, so it lives only in the separate table
    // of modes.
    expect(h.store.independentTrackPlaybackModeForItem('ghost')).toBe('stop');
    expect(durableJson(h.prefs, CloudMusicKeys.independentTrackModes + USER)).toEqual({ A: 'stop', ghost: 'stop' });
  });

  it('copies an item to the top of another playlist, with its mode only when it has one', async () => {
    const h = await library({
      items: [itemRow({ id: 'A' }), itemRow({ id: 'L', sortOrder: 1 }), itemRow({ id: 'T', playlistId: 'p2' })],
      modes: { L: 'loop' },
    });
    await h.store.duplicateItemToPlaylist(row(h, 'A'), 'p2');
    const plain = h.store.itemsForPlaylist('p2')[0];
    expect(plain).toMatchObject({ assetId: 'a1', sortOrder: 0, syncStatus: 'local', version: 1, independentTrackPlaybackMode: null });
    // A song without a mode of its own must not leave an entry for its copy in the table either.
    expect(h.store.ctx.state.independentTrackModes.has(plain.id)).toBe(false);
    // The copy takes position 0, which pushes the song already there down to 1 and makes it a
    // change to send.
    expect(row(h, 'T')).toMatchObject({ sortOrder: 1, syncStatus: 'local' });
    // The shared asset is marked as changed along with the copy.
    expect(h.store.ctx.state.assets[0]).toMatchObject({ syncStatus: 'local', version: 2 });

    await h.store.duplicateItemToPlaylist(row(h, 'L'), 'p2');
    const looped = h.store.itemsForPlaylist('p2')[0];
    // The mode existed only in the table for L; the copy gets it both on its row and in the table.
    expect(looped.independentTrackPlaybackMode).toBe('loop');
    expect(h.store.independentTrackPlaybackModeForItem(looped.id)).toBe('loop');
  });

  it('refuses to copy an item whose asset is gone, changing nothing', async () => {
    // The asset row exists but is deleted, which counts as gone.
    const h = await library({ assets: [assetRow({ deletedAt: T })], items: [itemRow({ id: 'A', syncStatus: 'local' })] });
    await expect(h.store.duplicateItemToPlaylist(row(h, 'A'), 'p2')).rejects.toThrow('音乐文件信息不存在');
    expect(h.store.items).toHaveLength(1);
  });

  it('keeps the upload states through item edits; a deletion makes a "local" tombstone; playlist edits are always "local"', async () => {
    const h = await library({
      assets: [assetRow({ syncStatus: 'uploading' })],
      items: [itemRow({ id: 'U', syncStatus: 'uploading' }), itemRow({ id: 'F', syncStatus: 'upload_failed', sortOrder: 1 })],
    });
    await h.store.renameItem('U', '新名');
    await h.store.updatePlaybackSegment('U', new AudioPlaybackSegment(1, 2));
    await h.store.updateIndependentTrackPlaybackMode(['U'], 'loop');
    await h.store.reorderItems('p1', 0, 1);
    await h.store.clearPlaybackSegmentsForPlaylist('p1');
    await h.store.duplicateItemToPlaylist(row(h, 'U'), 'p2');
    // Five edits touch U: rename, segment, mode, reorder and clearing the segment, so 1 becomes 6.
    // Copying it to p2 leaves the source row alone.
    expect(row(h, 'U')).toMatchObject({ syncStatus: 'uploading', version: 6 });
    expect(row(h, 'F').syncStatus).toBe('upload_failed');
    // Copying would mark a settled asset "local"; one still uploading keeps its state.
    expect(h.store.ctx.state.assets[0].syncStatus).toBe('uploading');
    await h.store.deleteItem('F');
    // A deletion is the one item edit here that ends an upload state, so the tombstone can be
    // sent.
    expect(row(h, 'F')).toMatchObject({ syncStatus: 'local' });
    expect(row(h, 'F').deletedAt).not.toBeNull();
    expect(order(h)).toEqual(['U']);
    await h.store.renamePlaylist('p1', '改');
    expect(h.store.playlists[0].syncStatus).toBe('local');
  });

  it('deletes an item without notifying when asked, still saving it and sending it 10 s later', async () => {
    const h = await library({ modes: { B: 'stop' } });
    let notified = 0;
    h.store.addListener(() => notified++);
    const posts = h.syncBodies().length;
    // The false argument silences only the listeners; saving and the delayed sync go on as usual.
    await h.store.deleteItem('B', false);
    expect(notified).toBe(0);
    expect(order(h)).toEqual(['A', 'C']);
    expect(stored(h, 'items').find((i) => i.id === 'B')).toMatchObject({ syncStatus: 'local', version: 2 });
    expect(durableJson(h.prefs, CloudMusicKeys.independentTrackModes + USER)).toEqual({});
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect((h.syncBodies()[posts].items as Array<{ id: string }>).map((i) => i.id)).toEqual(['B']);
    notified = 0;
    await h.store.deleteItem('A');
    expect(notified).toBe(1);
  });

  it('does nothing for ids that name no row', async () => {
    const h = await library();
    const before = h.prefs.durable.get(CloudMusicKeys.items + USER);
    await h.store.renameItem('nope', 'x');
    await h.store.deleteItem('nope');
    await h.store.updatePlaybackSegment('nope', null);
    expect(h.prefs.durable.get(CloudMusicKeys.items + USER)).toBe(before);
  });

  it('fails the edit when the write fails, after the change in memory', async () => {
    const h = await library();
    h.prefs.failNextWrite();
    // The write error reaches the caller, but the new name is not rolled back in memory, so memory
    // and preferences differ after a failed edit.
    await expect(h.store.renameItem('A', '改名')).rejects.toThrow('disk full');
    expect(row(h, 'A').displayName).toBe('改名');
  });
});
