import type { AudioFile } from '../../models/playlist';

/**
 * Selection mode of the local or of the cloud playlists, keyed by playlist
 * id, so a playlist keeps its mode and selection while another is shown.
 * Lives as long as the tab; never stored.
 */
export interface GridSelectionState {
  modeIds: ReadonlySet<string>;
  selections: ReadonlyMap<string, ReadonlySet<string>>;
  refreshVersions: ReadonlyMap<string, number>;
}

export type GridKind = 'local' | 'cloud';

export function emptyGridSelection(): GridSelectionState {
  return { modeIds: new Set(), selections: new Map(), refreshVersions: new Map() };
}

const NONE: ReadonlySet<string> = new Set();

export function isSelectionMode(s: GridSelectionState, playlistId: string): boolean {
  return s.modeIds.has(playlistId);
}

/** The stored selection, else an empty one. */
export function selectedIds(s: GridSelectionState, playlistId: string): ReadonlySet<string> {
  return s.selections.get(playlistId) ?? NONE;
}

function logLine(kind: GridKind, verb: 'enter' | 'exit', s: GridSelectionState, playlistId: string): string {
  return `MusicPage: ${verb} ${kind} selection mode playlist=${playlistId} before=${s.modeIds.has(playlistId)} selectedCount=${selectedIds(s, playlistId).size}`;
}

/** Entering keeps the stored selection. */
export function enterSelectionMode(s: GridSelectionState, kind: GridKind, playlistId: string, log: (line: string) => void): GridSelectionState {
  log(logLine(kind, 'enter', s, playlistId));
  return { ...s, modeIds: new Set([...s.modeIds, playlistId]) };
}

/** Every way out stores an empty selection, so the next entry starts with nothing selected. */
export function exitSelectionMode(s: GridSelectionState, kind: GridKind, playlistId: string, log: (line: string) => void): GridSelectionState {
  log(logLine(kind, 'exit', s, playlistId));
  const modeIds = new Set(s.modeIds);
  modeIds.delete(playlistId);
  return { ...s, modeIds, selections: new Map(s.selections).set(playlistId, new Set()) };
}

export function setSelection(s: GridSelectionState, playlistId: string, ids: ReadonlySet<string>): GridSelectionState {
  return { ...s, selections: new Map(s.selections).set(playlistId, ids) };
}

export function refreshVersion(s: GridSelectionState, playlistId: string): number {
  return s.refreshVersions.get(playlistId) ?? 0;
}

export function raiseRefreshVersion(s: GridSelectionState, playlistId: string): GridSelectionState {
  return { ...s, refreshVersions: new Map(s.refreshVersions).set(playlistId, refreshVersion(s, playlistId) + 1) };
}

/** The selected songs in playlist order; ids of songs removed meanwhile are ignored. */
export function selectedSongsOf(songs: readonly AudioFile[], ids: ReadonlySet<string>): AudioFile[] {
  return songs.filter((song) => ids.has(song.id));
}
