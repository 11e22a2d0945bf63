import type { Playlist } from '../../models/playlist';

export const SELECTION_RECORD_KEY = 'music_page_selection_v1';

/** A cloud playlist as far as the tab's selection goes. */
export interface CloudPlaylistRef {
  id: string;
}

/** The chosen playlists of both layouts, the phone detail flag and the restored ids not yet found. */
export interface MusicSelection<C extends CloudPlaylistRef = CloudPlaylistRef> {
  tabletPlaylist: Playlist | null;
  tabletCloudPlaylist: C | null;
  phonePlaylist: Playlist | null;
  phoneCloudPlaylist: C | null;
  phoneDetailVisible: boolean;
  pendingTabletPlaylistId: string | null;
  pendingTabletCloudPlaylistId: string | null;
  pendingPhonePlaylistId: string | null;
  pendingPhoneCloudPlaylistId: string | null;
  selectionRestored: boolean;
}

export function initialSelection<C extends CloudPlaylistRef>(): MusicSelection<C> {
  return {
    tabletPlaylist: null,
    tabletCloudPlaylist: null,
    phonePlaylist: null,
    phoneCloudPlaylist: null,
    phoneDetailVisible: false,
    pendingTabletPlaylistId: null,
    pendingTabletCloudPlaylistId: null,
    pendingPhonePlaylistId: null,
    pendingPhoneCloudPlaylistId: null,
    selectionRestored: false,
  };
}

/** The stored record, keys in this order; a held playlist wins over its pending id. */
export function encodeSelectionRecord(s: MusicSelection): string {
  return JSON.stringify({
    tabletSelectedPlaylistId: s.tabletPlaylist?.id ?? s.pendingTabletPlaylistId ?? null,
    tabletSelectedCloudPlaylistId: s.tabletCloudPlaylist?.id ?? s.pendingTabletCloudPlaylistId ?? null,
    phoneDetailPlaylistId: s.phonePlaylist?.id ?? s.pendingPhonePlaylistId ?? null,
    phoneDetailCloudPlaylistId: s.phoneCloudPlaylist?.id ?? s.pendingPhoneCloudPlaylistId ?? null,
    phoneDetailVisible: s.phoneDetailVisible,
  });
}

type PendingKey = 'pendingTabletPlaylistId' | 'pendingTabletCloudPlaylistId' | 'pendingPhonePlaylistId' | 'pendingPhoneCloudPlaylistId';

const RECORD_FIELDS: ReadonlyArray<[string, PendingKey]> = [
  ['tabletSelectedPlaylistId', 'pendingTabletPlaylistId'],
  ['tabletSelectedCloudPlaylistId', 'pendingTabletCloudPlaylistId'],
  ['phoneDetailPlaylistId', 'pendingPhonePlaylistId'],
  ['phoneDetailCloudPlaylistId', 'pendingPhoneCloudPlaylistId'],
];

/**
 * The selection after reading the stored text: the four ids become pending
 * and the detail flag is taken when it is exactly true. An id of another kind
 * than text or null ends the reading there (the ids before it stay, the flag
 * stays false). Unreadable text restores nothing; the selection counts as
 * restored in every case.
 */
export function restoreSelection<C extends CloudPlaylistRef>(s: MusicSelection<C>, stored: string | null): MusicSelection<C> {
  const restored = { ...s, selectionRestored: true };
  if (stored === null || stored === '') return restored;
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return restored;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return restored;
  const record = decoded as Record<string, unknown>;
  for (const [field, key] of RECORD_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) {
      restored[key] = null;
    } else if (typeof value === 'string') {
      restored[key] = value;
    } else {
      return restored;
    }
  }
  restored.phoneDetailVisible = record.phoneDetailVisible === true;
  return restored;
}

export function hasPendingIds(s: MusicSelection): boolean {
  return (
    s.pendingTabletPlaylistId !== null ||
    s.pendingTabletCloudPlaylistId !== null ||
    s.pendingPhonePlaylistId !== null ||
    s.pendingPhoneCloudPlaylistId !== null
  );
}

/**
 * Pending ids whose playlists have appeared become held playlists (for a
 * pair naming both, the cloud playlist wins). Null when none was found.
 * The detail flag is not touched; while it is false a found phone id is
 * used up without being held, since a held phone playlist is an open (or
 * sliding-out) detail and a hidden one would take every back press.
 */
export function hydrateSelection<C extends CloudPlaylistRef>(
  s: MusicSelection<C>,
  local: readonly Playlist[],
  cloud: readonly C[],
): MusicSelection<C> | null {
  const next = { ...s };
  let found = false;
  const localById = (id: string | null) => (id === null ? undefined : local.find((p) => p.id === id));
  const cloudById = (id: string | null) => (id === null ? undefined : cloud.find((p) => p.id === id));

  const tl = localById(next.pendingTabletPlaylistId);
  if (tl) {
    next.tabletPlaylist = tl;
    next.tabletCloudPlaylist = null;
    next.pendingTabletPlaylistId = null;
    found = true;
  }
  const tc = cloudById(next.pendingTabletCloudPlaylistId);
  if (tc) {
    next.tabletCloudPlaylist = tc;
    next.tabletPlaylist = null;
    next.pendingTabletCloudPlaylistId = null;
    found = true;
  }
  const pl = localById(next.pendingPhonePlaylistId);
  if (pl) {
    if (next.phoneDetailVisible) {
      next.phonePlaylist = pl;
      next.phoneCloudPlaylist = null;
    }
    next.pendingPhonePlaylistId = null;
    found = true;
  }
  const pc = cloudById(next.pendingPhoneCloudPlaylistId);
  if (pc) {
    if (next.phoneDetailVisible) {
      next.phoneCloudPlaylist = pc;
      next.phonePlaylist = null;
    }
    next.pendingPhoneCloudPlaylistId = null;
    found = true;
  }
  return found ? next : null;
}

/** The store's entry with the held id, else the held snapshot. */
export function shownPlaylist<T extends { id: string }>(held: T | null, list: readonly T[]): T | null {
  if (!held) return null;
  return list.find((p) => p.id === held.id) ?? held;
}

/** The tablet's local playlist: the chosen one, else the store's current playlist; none while a cloud playlist is held. */
export function tabletShownLocal<C extends CloudPlaylistRef>(s: MusicSelection<C>, local: readonly Playlist[], current: Playlist | null): Playlist | null {
  if (s.tabletCloudPlaylist) return null;
  return s.tabletPlaylist ? shownPlaylist(s.tabletPlaylist, local) : current;
}

/** The tablet's cloud playlist, which the right pane shows before any local one. */
export function tabletShownCloud<C extends CloudPlaylistRef>(s: MusicSelection<C>, cloud: readonly C[]): C | null {
  return shownPlaylist(s.tabletCloudPlaylist, cloud);
}

export const MIN_TABLET_COLUMN = 280;
export const MAX_TABLET_COLUMN = 420;

export function clampTabletColumnWidth(width: number): number {
  return Math.min(MAX_TABLET_COLUMN, Math.max(MIN_TABLET_COLUMN, width));
}

/** The tablet headers switch to icon tiles below this width of the right pane. */
export const TABLET_HEADER_COMPACT_BELOW = 430;

export function isCompactTabletHeader(paneWidth: number): boolean {
  return paneWidth < TABLET_HEADER_COMPACT_BELOW;
}

/** A horizontal fling faster than this closes the phone detail. */
export const CLOSE_SWIPE_VELOCITY = 300;

export function isCloseSwipe(horizontalVelocity: number | null | undefined): boolean {
  return Math.abs(horizontalVelocity ?? 0) > CLOSE_SWIPE_VELOCITY;
}

/** The horizontal speed at the end of a drag, in px/s, over its last 100 ms of samples (time in ms). */
export function horizontalVelocity(samples: ReadonlyArray<{ t: number; x: number }>): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  const first = samples.find((s) => last.t - s.t <= 100) ?? samples[0];
  const dt = last.t - first.t;
  return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
}

/** The slide-out of the phone detail. */
export const PHONE_DETAIL_SLIDE_MS = 260;

/**
 * After a playing-playlist switch by a shortcut, the tablet pane follows to
 * the local playlist that now plays. Null when nothing changes; `changed`
 * says whether the chosen playlist changed (and the record must be saved).
 */
export function followShortcutSwitch<C extends CloudPlaylistRef>(
  s: MusicSelection<C>,
  lastRevision: number,
  revision: number,
  playingPlaylistId: string | null,
  local: readonly Playlist[],
): { selection: MusicSelection<C>; changed: boolean } | null {
  if (revision === lastRevision) return null;
  if (playingPlaylistId === null) return { selection: s, changed: false };
  const playing = local.find((p) => p.id === playingPlaylistId);
  if (!playing) return { selection: s, changed: false };
  if (s.tabletPlaylist?.id === playing.id) return { selection: s, changed: false };
  return { selection: { ...s, tabletPlaylist: playing, tabletCloudPlaylist: null }, changed: true };
}
