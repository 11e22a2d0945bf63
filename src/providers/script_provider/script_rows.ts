import type { DateTime } from '../../utils/date_time';
import { isJsonObject } from '../../utils/lenient_json';

/** What the display order and the merge read of a synchronised script row. */
export interface ScriptRow {
  readonly id: string;
  readonly isPinned: boolean;
  readonly sortOrder: number;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
}

/** Pinned first, then sortOrder ascending, then the most recently changed first. */
export function compareDisplayOrder(a: ScriptRow, b: ScriptRow): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder;
  return b.updatedAt.microsecondsSinceEpoch - a.updatedAt.microsecondsSinceEpoch;
}

/** The live rows in display order; ties keep storage order (the sort is stable). */
export function liveInDisplayOrder<T extends ScriptRow>(rows: readonly T[], keep: (row: T) => boolean = () => true): T[] {
  return rows.filter((r) => r.deletedAt === null && keep(r)).sort(compareDisplayOrder);
}

/**
 * Merges one received row: appended when no row has its id, else it replaces
 * the first row with that id when it is at least as new (to the microsecond).
 */
export function mergeReceivedRow<T extends ScriptRow>(rows: readonly T[], received: T): T[] {
  const i = rows.findIndex((r) => r.id === received.id);
  if (i < 0) return [...rows, received];
  if (received.updatedAt.microsecondsSinceEpoch < rows[i].updatedAt.microsecondsSinceEpoch) return rows as T[];
  const next = [...rows];
  next[i] = received;
  return next;
}

/** The updatedAt of every sent row by id, in microseconds. */
export function sentStamps(rows: readonly ScriptRow[]): Map<string, number> {
  return new Map(rows.map((r) => [r.id, r.updatedAt.microsecondsSinceEpoch]));
}

/** Marks the sent rows that did not change since they were sent. */
export function markDelivered<T extends ScriptRow>(rows: readonly T[], sent: Map<string, number>, mark: (row: T) => T): T[] {
  return rows.map((r) => (sent.get(r.id) === r.updatedAt.microsecondsSinceEpoch ? mark(r) : r));
}

export type DecodedList<T> =
  | { readonly rows: T[]; readonly unreadable: false }
  | { readonly rows: T[]; readonly unreadable: true; readonly error: unknown };

/**
 * Decodes a stored JSON array of records. An absent or empty text is an empty
 * list; anything else that is not an array of readable records is unreadable.
 */
export function decodeStoredList<T>(text: string | null, read: (json: Record<string, unknown>) => T): DecodedList<T> {
  if (text === null || text === '') return { rows: [], unreadable: false };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return { rows: [], unreadable: true, error: new Error('stored value is not a JSON array') };
    const rows: T[] = [];
    for (const element of parsed) if (isJsonObject(element)) rows.push(read(element));
    return { rows, unreadable: false };
  } catch (error) {
    return { rows: [], unreadable: true, error };
  }
}
