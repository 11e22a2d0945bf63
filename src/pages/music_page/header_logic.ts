/*
 * Decides, without any rendering, what a playlist header's menu holds and whether its mode button
 * acts. A case describing the playlist, layout and current state goes into headerMenuEntries,
 * which yields an ordered list with enabled flags and labels. That list can then be narrowed by
 * availableMenuEntries to the operations that exist.
 */
import type { PlaybackMode } from '../../models/playlist';

export type HeaderMenuValue =
  | 'select'
  | 'refresh'
  | 'import'
  | 'script'
  | 'clearSegment'
  | 'cache'
  | 'export'
  | 'batchIndependentMode'
  | 'batchCollect'
  | 'batchDelete';

export interface HeaderMenuEntry {
  value: HeaderMenuValue;
  label: string;
  enabled: boolean;
}

export interface HeaderMenuCase {
  kind: 'local' | 'favorites' | 'cloud';
  layout: 'phone' | 'tablet';
  selectionMode: boolean;
  independentModes: boolean;
  grid: boolean;
  locked: boolean;
  caching: boolean;
}

/**
 * Keyed by the full union, so a new menu value does not compile until it has a label here.
 */
const LABELS: Record<HeaderMenuValue, string> = {
  select: '选择',
  refresh: '刷新',
  import: '导入音乐',
  script: '导入台词',
  clearSegment: '清除区间',
  cache: '一键缓存',
  export: '导出歌单',
  batchIndependentMode: '循环模式',
  batchCollect: '收藏到',
  batchDelete: '批量删除',
};

/**
 * The label follows from the value unless one is passed, as the cache entry does to show its
 * running state.
 */
function entry(value: HeaderMenuValue, enabled = true, label = LABELS[value]): HeaderMenuEntry {
  return { value, label, enabled };
}

/** Every entry a header's menu holds for its case, in order. */
export function headerMenuEntries(c: HeaderMenuCase): HeaderMenuEntry[] {
  // Checked first, so in selection mode the kind, layout, grid, lock and caching have no effect on
  // the menu.
  if (c.selectionMode) {
    return [...(c.independentModes ? [entry('batchIndependentMode')] : []), entry('batchCollect'), entry('batchDelete')];
  }
  const refresh = c.grid ? [entry('refresh')] : [];
  // Favourites ignore the lock: export and the grid's refresh stay enabled.
  if (c.kind === 'favorites') return [...refresh, entry('export')];
  if (c.kind === 'cloud') {
    // The layout is not consulted here; phone and tablet get the same order.
    return [
      entry('select', !c.locked),
      ...refresh,
      entry('import'),
      entry('script'),
      entry('clearSegment', !c.locked),
      entry('cache', !c.caching, c.caching ? '缓存中…' : LABELS.cache),
      entry('export'),
    ];
  }
  const head = [entry('select', !c.locked), ...refresh, entry('import')];
  // Phone and tablet hold the same entries; only script and clearSegment trade places.
  return c.layout === 'phone'
    ? [...head, entry('script'), entry('clearSegment', !c.locked), entry('export')]
    : [...head, entry('clearSegment', !c.locked), entry('script'), entry('export')];
}

/** The entries whose operation this build of the tab has; the others are left out, not shown dead. */
export function availableMenuEntries(entries: HeaderMenuEntry[], available: ReadonlySet<HeaderMenuValue>): HeaderMenuEntry[] {
  return entries.filter((e) => available.has(e.value));
}

export const PLAYBACK_MODE_LABELS: Record<PlaybackMode, string> = {
  shuffle: '随机播放',
  single: '单曲循环',
  sequential: '顺序播放',
  listLoop: '列表循环',
};

/** The mode button acts unless per-track modes are on or the playlist is locked. */
export function isModeButtonEnabled(independentModes: boolean, locked: boolean): boolean {
  return !independentModes && !locked;
}
