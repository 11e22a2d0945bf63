/*
 * Checks which entries a song's option sheet offers and how a typed name is judged, without
 * opening a sheet or dialog. The option cases start from one base record, override a few flags and
 * compare the resulting titles, so both the selection and the order are fixed. The rename cases
 * pass in what the dialog would resolve with.
 */
import { describe, expect, it } from 'vitest';
import { confirmedSongName, hasCustomName, songOptionItems, type SongOptionCase } from './song_options';

/**
 * An ordinary unlocked playlist with every callback except the two for segments. Those flags are
 * absent here, so they count as false until a case sets them.
 */
const base: SongOptionCase = {
  isDefaultFavorites: false,
  isLocked: false,
  isFavorite: false,
  hasCustomName: false,
  independentModes: false,
  mode: 'playNext',
  canShare: true,
  canFavorite: true,
  canRename: true,
  canResetName: true,
  canRemove: true,
  canCollect: true,
};
/**
 * Overrides are spread last, so a case names only what differs from the base.
 */
const titles = (c: Partial<SongOptionCase>) => songOptionItems({ ...base, ...c }).map((i) => i.title);

describe('song options per case', () => {
  // Playlist flags outrank callbacks: the base allows rename, reset and remove, yet the favourites
  // and locked cases lose them. Collecting survives a lock but not the favourites playlist.
  it.each([
    ['a local song', {}, ['分享音乐', '重命名', '喜欢', '收藏到', '从歌单移除']],
    ['a renamed favourite with per-track modes', { hasCustomName: true, isFavorite: true, independentModes: true, mode: 'loop' as const }, [
      '分享音乐',
      '重命名',
      '还原重命名',
      '取消喜欢',
      '收藏到',
      '顺序播放',
      '✓ 循环播放',
      '播放停止',
      '从歌单移除',
    ]],
    ['the favourites playlist', { isDefaultFavorites: true, isFavorite: true, independentModes: true, hasCustomName: true }, ['分享音乐', '取消喜欢']],
    ['a locked playlist', { isLocked: true, independentModes: true, hasCustomName: true }, ['分享音乐', '喜欢', '收藏到']],
    [
      'a cloud song: no share and no favourite callbacks',
      { canShare: false, canFavorite: false, hasCustomName: true, independentModes: true, mode: 'stop' as const },
      ['重命名', '还原重命名', '收藏到', '顺序播放', '循环播放', '✓ 播放停止', '从歌单移除'],
    ],
    ['segment items: "清除区间" only for a song with a segment', { canEditSegment: true, canClearSegment: true, independentModes: true, hasSegment: true }, [
      '分享音乐',
      '重命名',
      '喜欢',
      '收藏到',
      '✓ 顺序播放',
      '循环播放',
      '播放停止',
      '区间播放',
      '清除区间',
      '从歌单移除',
    ]],
    ['segment items of a song without one', { canEditSegment: true, canClearSegment: true, hasSegment: false }, ['分享音乐', '重命名', '喜欢', '收藏到', '区间播放', '从歌单移除']],
    ['segment items leave a locked playlist', { canEditSegment: true, canClearSegment: true, hasSegment: true, isLocked: true }, ['分享音乐', '喜欢', '收藏到']],
    ['without any callback', { canShare: false, canFavorite: false, canRename: false, canResetName: false, canRemove: false, canCollect: false, independentModes: false }, []],
  ])('%s', (_name, c, expected) => {
    expect(titles(c)).toEqual(expected);
  });

  it('marks only the removal as destructive', () => {
    const items = songOptionItems(base);
    // The other items leave `destructive` undefined, so the filter drops them.
    expect(items.filter((i) => i.destructive).map((i) => i.value)).toEqual(['remove']);
  });

  it.each([
    [null, false],
    ['', false],
    ['   ', false],
    ['开场', true],
  ])('custom name %j counts as set: %s', (name, set) => {
    expect(hasCustomName(name)).toBe(set);
  });
});

describe('rename rules', () => {
  // Undefined stands for a cancelled dialog, since its cancel button pops the route without a
  // value. Whitespace alone also gives null, so callers see a single "no new name" result.
  it.each([
    ['cancelled', undefined, null],
    ['blank', '  \t ', null],
    ['trimmed', '  新娘入场 ', '新娘入场'],
    ['unchanged display name still confirms', '婚礼进行曲', '婚礼进行曲'],
  ])('%s', (_name, typed, result) => {
    expect(confirmedSongName(typed)).toBe(result);
  });
});
