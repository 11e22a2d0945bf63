import type { ScriptGroup } from '../../models/script_group';
import type { ScriptNote } from '../../models/script_note';
import { searchQuery } from '../script_page/search';

export const NO_GROUP_NAME = '未分组';
export const NO_MATCH_TEXT = '没有匹配的台词';
export const UNTITLED_NOTE_TITLE = '未命名台词';

/**
 * The notes the dialog lists for a search text, in the store's order: those
 * whose display title, remark or content holds the trimmed, lower-cased text.
 * Group names are not searched.
 */
export function filteredNotes(notes: readonly ScriptNote[], searchText: string): readonly ScriptNote[] {
  const query = searchQuery(searchText);
  if (query === '') return notes;
  return notes.filter((n) => [n.displayTitle, n.remark, n.content].some((text) => text.toLowerCase().includes(query)));
}

/** A row's subtitle: the group's name ("未分组" without a live group), " · " and the note's preview. */
export function bindingRowSubtitle(note: ScriptNote, groupById: (id: string) => ScriptGroup | null): string {
  return `${groupById(note.groupId)?.name ?? NO_GROUP_NAME} · ${note.previewText}`;
}

export function boundMessage(playlistName: string, note: ScriptNote | null): string {
  return `已为「${playlistName}」绑定台词：${note ? note.displayTitle : UNTITLED_NOTE_TITLE}`;
}

export function clearedMessage(playlistName: string): string {
  return `已清除「${playlistName}」的台词绑定`;
}

/** The dialog's height: 76 % of the screen above the keyboard, within 280..620. */
export function bindingDialogHeight(screenHeight: number, keyboardHeight: number): number {
  return Math.min(620, Math.max(280, (screenHeight - keyboardHeight) * 0.76));
}
