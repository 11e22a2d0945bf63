/*
 * Checks the pure arithmetic and list rules of the playlist panel against literal inputs and
 * results, without rendering anything. One group covers tile and box sizes, the scroll hint and
 * the fixed texts; the other covers section membership and order, live cloud counts, drop indexes
 * and cover colours. The second group shares five playlists that its tests only read.
 */
import { describe, expect, it } from 'vitest';
import { FAVORITES_PLAYLIST_ID, Playlist } from '../../models/playlist';
import {
  ALL_SECTIONS_HIDDEN_TEXT,
  EMPTY_CLOUD_TEXT,
  EMPTY_FAVORITES_TEXT,
  EMPTY_LOCAL_HINT,
  EMPTY_LOCAL_TEXT,
  clampedDrop,
  cloudSongCounts,
  coverGradientFor,
  favoritesDrop,
  favoritesListOf,
  hasMoreBelow,
  innerBoxHeight,
  localListOf,
  songCountText,
  tileExtent,
  visibleSectionsOf,
} from './logic';

describe('playlist panel metrics', () => {
  it.each([
    [0, 50],
    [5, 63],
    [10, 76],
  ])('the tile extent at spacing %d is %d px', (s, t) => {
    expect(tileExtent(s)).toBeCloseTo(t);
  });

  it('bounds the favourites box to 4 tiles and the cloud box to 10 from the next tile on', () => {
    const t = tileExtent(5);
    // A list exactly as long as the limit gets null, meaning no fixed height; one tile more fixes
    // the box at the limit, 4 * 63 = 252 or 10 * 63 = 630.
    expect(innerBoxHeight(4, 4, t)).toBeNull();
    expect(innerBoxHeight(5, 4, t)).toBeCloseTo(252);
    expect(innerBoxHeight(10, 10, t)).toBeNull();
    expect(innerBoxHeight(11, 10, t)).toBeCloseTo(630);
  });

  it('hints at more below until the list is within 4 px of its end', () => {
    expect(hasMoreBelow(500, 252, 0)).toBe(true);
    // 500 - 252 - 243 leaves 5 px, just over the threshold; scrolling one pixel further leaves 4,
    // which already counts as the end.
    expect(hasMoreBelow(500, 252, 243)).toBe(true);
    expect(hasMoreBelow(500, 252, 244)).toBe(false);
    expect(hasMoreBelow(200, 252, 0)).toBe(false);
  });

  it('keeps the empty and hidden texts', () => {
    expect([EMPTY_FAVORITES_TEXT, EMPTY_CLOUD_TEXT, EMPTY_LOCAL_TEXT, EMPTY_LOCAL_HINT, ALL_SECTIONS_HIDDEN_TEXT]).toEqual([
      '还没有收藏的歌单',
      '还没有云歌单',
      '还没有歌单',
      '点击"新建"创建歌单',
      '主页分区已全部隐藏',
    ]);
    expect(songCountText(0)).toBe('0首歌曲');
  });
});

describe('playlist panel sections', () => {
  const builtIn = new Playlist('我喜欢的音乐', { id: FAVORITES_PLAYLIST_ID, isFavorite: true });
  const a = new Playlist('A');
  const b = new Playlist('B', { isFavorite: true });
  const c = new Playlist('C');
  const d = new Playlist('D', { isFavorite: true });

  it('lists the built-in favourites first, then the flagged ones, and the rest as local', () => {
    const all = [a, b, builtIn, c, d];
    expect(favoritesListOf(all).map((p) => p.name)).toEqual(['我喜欢的音乐', 'B', 'D']);
    expect(localListOf(all).map((p) => p.name)).toEqual(['A', 'C']);
  });

  it.each([
    [['favorites', 'cloud', 'normal'], [], ['favorites', 'cloud', 'normal']],
    [['normal', 'favorites', 'cloud'], ['cloud'], ['normal', 'favorites']],
    [['favorites', 'cloud', 'normal'], ['favorites', 'cloud', 'normal'], []],
  ])('order %j with %j hidden shows %j', (order, hidden, shown) => {
    expect(visibleSectionsOf(order, (id) => !hidden.includes(id))).toEqual(shown);
  });

  it('counts live cloud items per playlist', () => {
    // p2 ends at 0 because its one item carries a deletion mark, and "gone" adds no key because it
    // is not among the playlists passed in.
    const counts = cloudSongCounts(
      [{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }],
      [
        { playlistId: 'p1', deletedAt: null },
        { playlistId: 'p1', deletedAt: null },
        { playlistId: 'p2', deletedAt: '2024-01-01' },
        { playlistId: 'gone', deletedAt: null },
      ],
    );
    expect(counts).toEqual({ p1: 2, p2: 0, p3: 0 });
  });

  // Index 0 is the built-in tile, so reported indexes are one lower: 3 to 1 becomes 2 to 0. A drop
  // onto 0 also reports 0, which keeps movable tiles behind the built-in one.
  it.each([
    [0, 2, null],
    [2, 0, [1, 0]],
    [3, 1, [2, 0]],
    [1, 3, [0, 2]],
  ])('a favourites drop from %d to %d reports %j', (from, to, reported) => {
    expect(favoritesDrop(from, to)).toEqual(reported);
  });

  it('clamps a local or cloud drop into the list', () => {
    expect(clampedDrop(1, 7, 3)).toEqual([1, 2]);
    expect(clampedDrop(1, -2, 3)).toEqual([1, 0]);
  });

  it('picks cover colours from the name alone', () => {
    expect(coverGradientFor('婚礼', false)).toEqual(coverGradientFor('婚礼', false));
    expect(coverGradientFor('anything', true)).toEqual(['#FF2D55', '#FF6B81']);
    const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G', '进场', '交换戒指', '誓词'];
    // A one-letter name hashes to its code unit: A is 65, and 65 % 6 = 5 picks the last gradient,
    // while B gives 0 and picks the first.
    expect(new Set(names.map((n) => coverGradientFor(n, false)[0])).size).toBeGreaterThan(2);
  });
});
