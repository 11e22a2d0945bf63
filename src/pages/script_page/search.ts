import type { ScriptGroup } from '../../models/script_group';
import type { ScriptNote } from '../../models/script_note';
import { trimAll } from '../../utils/text';

export const UNKNOWN_GROUP_NAME = '未知分组';

/** The field's text trimmed at both ends and lower-cased; the search runs while it is not empty. */
export function searchQuery(text: string): string {
  return trimAll(text).toLowerCase();
}

export interface ScriptSearchResults {
  groups: ScriptGroup[];
  notes: ScriptNote[];
}

/**
 * Plain substring matching on the stored texts, in the given orders. Stand-in
 * display texts ("未命名分组") are not searched.
 */
export function matchScripts(query: string, groups: readonly ScriptGroup[], notes: readonly ScriptNote[]): ScriptSearchResults {
  const has = (text: string) => text.toLowerCase().includes(query);
  return {
    groups: groups.filter((g) => has(g.name) || has(g.remark)),
    notes: notes.filter((n) => has(n.title) || has(n.remark) || has(n.content)),
  };
}

/** A note result's subtitle: its group's name, " · " and its preview. */
export function noteResultSubtitle(note: ScriptNote, groupById: (id: string) => ScriptGroup | null): string {
  const group = groupById(note.groupId);
  return `${group ? group.displayName : UNKNOWN_GROUP_NAME} · ${note.previewText}`;
}
