import type { MusicGridSize } from '../../providers/app_settings_provider';

/** Columns, side inset and gap of the cue grid for a window width. */
export interface GridLayout {
  columns: number;
  inset: number;
  gap: number;
}

/** Chosen by the window's width (not the pane's), so a tablet's grid matches its phone-sized twin. */
export function gridLayout(size: MusicGridSize, windowWidth: number): GridLayout {
  const wide = windowWidth >= 600;
  switch (size) {
    case 'small':
      return { inset: wide ? 14 : 8, gap: 8, columns: windowWidth >= 1180 ? 5 : windowWidth >= 840 ? 4 : 3 };
    case 'medium':
      return { inset: wide ? 18 : 10, gap: 10, columns: windowWidth >= 1080 ? 4 : windowWidth >= 760 ? 3 : 2 };
    case 'large':
      return { inset: wide ? 20 : 12, gap: 12, columns: windowWidth >= 960 ? 3 : 2 };
  }
}

/** The width between the side insets. */
export function usableWidth(available: number, layout: GridLayout): number {
  return Math.max(0, available - 2 * layout.inset);
}

export function cardWidth(available: number, layout: GridLayout): number {
  const u = usableWidth(available, layout);
  return Math.max(0, (u - layout.gap * (layout.columns - 1)) / layout.columns);
}

/** Inner area of a card, width : height. */
export const CARD_RATIO = 1.28;

export interface DropZones {
  /** Closes the last row: its empty places and the gaps between them. */
  rowEnd: { width: number; height: number } | null;
  /** The strip below the grid. */
  below: { width: number; height: number } | null;
}

export function dropZones(count: number, layout: GridLayout, available: number, dragAllowed: boolean): DropZones {
  if (!dragAllowed || count === 0) return { rowEnd: null, below: null };
  const c = cardWidth(available, layout);
  const empty = count % layout.columns === 0 ? 0 : layout.columns - (count % layout.columns);
  return {
    rowEnd: empty > 0 ? { width: empty * c + layout.gap * (empty - 1), height: c / CARD_RATIO } : null,
    below: count >= 2 ? { width: usableWidth(available, layout), height: Math.max(48, (c / CARD_RATIO) * 0.72) } : null,
  };
}

/** A drop on the card at `to`: the lifted card lands just before it. Null when nothing moves. */
export function dropOnCardMove(from: number, to: number, count: number): { from: number; to: number } | null {
  if (from < 0 || from >= count || to < 0 || to >= count || from === to) return null;
  const final = from < to ? to - 1 : to;
  return final === from ? null : { from, to: final };
}

/** A drop on a zone: to the end, unless there is nothing to move past. */
export function dropToEndMove(from: number, count: number): { from: number; to: number } | null {
  if (count < 2 || from < 0 || from >= count - 1) return null;
  return { from, to: count - 1 };
}

/** The bands at both edges of the grid's view in which a held card scrolls it. */
export const AUTO_SCROLL_BAND = 96;
export const AUTO_SCROLL_TICK_MS = 16;

/** Pixels per tick for a finger `y` px below the view's top in a view `height` px high: 10 to 28 inside the bands. */
export function autoScrollSpeed(y: number, height: number): number {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  if (y < AUTO_SCROLL_BAND) return -(10 + 18 * clamp((AUTO_SCROLL_BAND - y) / AUTO_SCROLL_BAND));
  if (y > height - AUTO_SCROLL_BAND) return 10 + 18 * clamp((y - (height - AUTO_SCROLL_BAND)) / AUTO_SCROLL_BAND);
  return 0;
}

/** The next offset of one auto-scroll step, or null when it would move less than 0.5 px. */
export function autoScrollTarget(offset: number, speed: number, maxScroll: number): number | null {
  if (maxScroll <= 0 || speed === 0) return null;
  const next = Math.min(maxScroll, Math.max(0, offset + speed));
  return Math.abs(next - offset) >= 0.5 ? next : null;
}

export const GRID_COLORS = { current: '#34A853', played: '#EA4335', waiting: '#4285F4' } as const;

export const CUE_STATE_KEY_PREFIX = 'song_list_grid_state_v1:';

/** The cue board of one playlist. */
export interface CueState {
  /** In the order they were marked. */
  played: readonly string[];
  storedCurrent: string | null;
  lastSeenCurrent: string | null;
  lastSeenVersion: number;
}

/** The stored text read as outside input: anything unreadable gives nothing, unknown ids are dropped. */
export function parseCueState(text: string | null, validIds: ReadonlySet<string>): { played: string[]; current: string | null } {
  const result = { played: [] as string[], current: null as string | null };
  if (!text) return result;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return result;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return result;
  const record = decoded as Record<string, unknown>;
  if (Array.isArray(record.playedSongIds)) {
    for (const id of record.playedSongIds) {
      if (typeof id === 'string' && validIds.has(id) && !result.played.includes(id)) result.played.push(id);
    }
  }
  if (typeof record.currentSongId === 'string' && validIds.has(record.currentSongId)) result.current = record.currentSongId;
  return result;
}

/** The state after reading; `save` when a loaded song differs from the stored current one. */
export function loadedCueState(
  text: string | null,
  songIds: ReadonlySet<string>,
  loadedId: string | null,
  version: number,
): { state: CueState; save: boolean } {
  const read = parseCueState(text, songIds);
  const current = loadedId ?? read.current;
  return {
    state: { played: read.played, storedCurrent: current, lastSeenCurrent: current, lastSeenVersion: version },
    save: loadedId !== null && loadedId !== read.current,
  };
}

/** The update on every new set of parameters of the same playlist; `changed` means save. */
export function updateCueState(
  s: CueState,
  loadedId: string | null,
  version: number,
  songIds: ReadonlySet<string>,
): { state: CueState; changed: boolean } {
  let changed = false;
  let played = [...s.played];
  let storedCurrent = s.storedCurrent;
  let lastSeenVersion = s.lastSeenVersion;
  if (version !== lastSeenVersion) {
    played = [];
    storedCurrent = loadedId;
    lastSeenVersion = version;
    changed = true;
  }
  if (s.lastSeenCurrent !== null && s.lastSeenCurrent !== loadedId && songIds.has(s.lastSeenCurrent)) {
    if (!played.includes(s.lastSeenCurrent)) played.push(s.lastSeenCurrent);
    changed = true;
  }
  if (loadedId !== null && loadedId !== storedCurrent) {
    storedCurrent = loadedId;
    changed = true;
  }
  if (storedCurrent !== null && !songIds.has(storedCurrent)) {
    storedCurrent = null;
    changed = true;
  }
  const kept = played.filter((id) => songIds.has(id));
  if (kept.length !== played.length) changed = true;
  played = kept;
  return { state: { played, storedCurrent, lastSeenCurrent: loadedId ?? storedCurrent, lastSeenVersion }, changed };
}

/** The stored form, keys in this order. */
export function encodeCueState(s: CueState, loadedId: string | null): string {
  return JSON.stringify({ playedSongIds: s.played, currentSongId: loadedId ?? s.storedCurrent });
}

export function cueColor(s: CueState, playedSet: ReadonlySet<string>, loadedId: string | null, songId: string): string {
  if (songId === (loadedId ?? s.storedCurrent)) return GRID_COLORS.current;
  return playedSet.has(songId) ? GRID_COLORS.played : GRID_COLORS.waiting;
}

/** Per grid size: position digits, name, duration, footer icons, selection circle, corner radius. */
export const GRID_TEXT_SIZES: Record<MusicGridSize, { index: number; name: number; duration: number; icon: number; circle: number; radius: number }> = {
  small: { index: 14, name: 11.5, duration: 11, icon: 18, circle: 20, radius: 14 },
  medium: { index: 16, name: 13, duration: 12, icon: 20, circle: 22, radius: 16 },
  large: { index: 18, name: 14, duration: 13, icon: 22, circle: 24, radius: 18 },
};
