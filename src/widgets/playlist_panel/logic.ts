import { FAVORITES_PLAYLIST_ID, type Playlist } from '../../models/playlist';

export const EMPTY_FAVORITES_TEXT = '还没有收藏的歌单';
export const EMPTY_CLOUD_TEXT = '还没有云歌单';
export const EMPTY_LOCAL_TEXT = '还没有歌单';
export const EMPTY_LOCAL_HINT = '点击"新建"创建歌单';
export const ALL_SECTIONS_HIDDEN_TEXT = '主页分区已全部隐藏';

/** Tiles a favourites box shows before it scrolls by itself. */
export const FAVORITES_BOX_TILES = 4;
/** Tiles a cloud box shows before it scrolls by itself. */
export const CLOUD_BOX_TILES = 10;

/**
 * The height one tile takes with the space below it, for a playlist spacing
 * s: insets of 0.8 s + 2 above and below a 46 px cover, then s.
 */
export function tileExtent(playlistSpacing: number): number {
  return 2 * (0.8 * playlistSpacing + 2) + 46 + playlistSpacing;
}

/** The tile's inset above and below its row. */
export function tileInsetY(playlistSpacing: number): number {
  return 0.8 * playlistSpacing + 2;
}

/** The built-in favourites first, then the other favourite-flagged playlists, in library order. */
export function favoritesListOf(playlists: readonly Playlist[]): Playlist[] {
  return [
    ...playlists.filter((p) => p.id === FAVORITES_PLAYLIST_ID),
    ...playlists.filter((p) => p.isFavorite && p.id !== FAVORITES_PLAYLIST_ID),
  ];
}

/** Every playlist without the favourite flag, in library order. */
export function localListOf(playlists: readonly Playlist[]): Playlist[] {
  return playlists.filter((p) => !p.isFavorite && p.id !== FAVORITES_PLAYLIST_ID);
}

/** The sections to show: the stored order filtered by visibility. */
export function visibleSectionsOf(order: readonly string[], isVisible: (id: string) => boolean): string[] {
  return order.filter((id) => isVisible(id));
}

/** Live item counts per cloud playlist id; playlists without items count 0. */
export function cloudSongCounts(
  playlists: ReadonlyArray<{ id: string }>,
  items: ReadonlyArray<{ playlistId: string; deletedAt: unknown }>,
): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const p of playlists) counts[p.id] = 0;
  for (const item of items) {
    if (item.deletedAt !== null && item.deletedAt !== undefined) continue;
    if (item.playlistId in counts) counts[item.playlistId] += 1;
  }
  return counts;
}

export function sameCounts(a: Record<string, number>, b: Record<string, number>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => a[k] === b[k]);
}

/** A favourites box or cloud box scrolls by itself once it holds more tiles than it shows. */
export function innerBoxHeight(count: number, maxTiles: number, extent: number): number | null {
  return count > maxTiles ? maxTiles * extent : null;
}

/** Whether an inner list can still scroll down by more than 4 px. */
export function hasMoreBelow(scrollHeight: number, clientHeight: number, scrollTop: number): boolean {
  return Math.max(0, scrollHeight - clientHeight - scrollTop) > 4;
}

/** A drop in the local or cloud section: both indexes inside the list. */
export function clampedDrop(oldIndex: number, newIndex: number, length: number): [number, number] {
  return [oldIndex, Math.min(Math.max(0, newIndex), Math.max(0, length - 1))];
}

/**
 * A drop in the favourites section in the indexes the store expects (the
 * movable favourites only), or null when the built-in tile was dragged.
 */
export function favoritesDrop(oldIndex: number, newIndex: number): [number, number] | null {
  if (oldIndex === 0) return null;
  return [oldIndex - 1, newIndex < 1 ? 0 : newIndex - 1];
}

export const BUILT_IN_FAVORITES_GRADIENT: readonly [string, string] = ['#FF2D55', '#FF6B81'];

const COVER_GRADIENTS: ReadonlyArray<readonly [string, string]> = [
  ['#007AFF', '#5856D6'],
  ['#FF6B6B', '#FF8E53'],
  ['#36D1DC', '#5B86E5'],
  ['#56AB2F', '#A8E063'],
  ['#DA4453', '#89216B'],
  ['#FF9966', '#FF5E62'],
];

/** A 32-bit hash of the name's UTF-16 code units; the same on every run. */
export function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i += 1) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  return h;
}

export function coverGradientFor(name: string, isBuiltInFavorites: boolean): readonly [string, string] {
  if (isBuiltInFavorites) return BUILT_IN_FAVORITES_GRADIENT;
  return COVER_GRADIENTS[Math.abs(nameHash(name)) % COVER_GRADIENTS.length];
}

/** The tile's count line: the number and "首歌曲" with no space. */
export function songCountText(count: number): string {
  return `${count}首歌曲`;
}
