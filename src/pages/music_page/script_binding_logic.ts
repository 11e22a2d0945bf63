import type { SnackBarService } from '../../foundation/snack_bar';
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

/** "清除台词" shows only for a playlist bound when the dialog opened; "绑定台词" acts while a note is selected. */
export function bindingDialogButtons(boundNoteIdAtOpening: string | null, selectedNoteId: string | null): { showClear: boolean; bindEnabled: boolean } {
  return { showClear: boundNoteIdAtOpening !== null, bindEnabled: selectedNoteId !== null };
}

export interface BindingActionsDeps {
  /** Binds a note id, or clears with null; resolves once the store has saved it. */
  bind(noteId: string | null): Promise<void>;
  noteById(id: string): ScriptNote | null;
  snackBars: Pick<SnackBarService, 'show' | 'hideCurrent'>;
  /** Whether the music tab is still shown. */
  isShown(): boolean;
  closeDialog(): void;
  /** The playlist's name when the dialog opened. */
  playlistName: string;
}

/** What the dialog's two buttons do; the messages name the playlist as it was named at opening. */
export function scriptBindingActions(deps: BindingActionsDeps) {
  return {
    async bindSelected(noteId: string): Promise<void> {
      const note = deps.noteById(noteId);
      await deps.bind(noteId);
      if (!deps.isShown()) return;
      deps.closeDialog();
      // Queued behind a snack bar that is showing.
      deps.snackBars.show({ message: boundMessage(deps.playlistName, note), mode: 'queue', durationMs: 4000 });
    },
    async clear(): Promise<void> {
      await deps.bind(null);
      if (!deps.isShown()) return;
      deps.closeDialog();
      deps.snackBars.hideCurrent();
      deps.snackBars.show({ message: clearedMessage(deps.playlistName), durationMs: 4000 });
    },
  };
}

/**
 * The binding of a cloud playlist: the cloud store keeps it, then the music
 * store's playing copy of that playlist follows, so an open player shows it at once.
 */
export function cloudBindingAction(
  cloud: { bindScriptToPlaylist(playlistId: string, noteId: string | null): Promise<void> },
  music: { syncCurrentPlaylistScriptBinding(playlistId: string, noteId: string | null): void },
  playlistId: string,
): (noteId: string | null) => Promise<void> {
  return async (noteId) => {
    await cloud.bindScriptToPlaylist(playlistId, noteId);
    music.syncCurrentPlaylistScriptBinding(playlistId, noteId);
  };
}
