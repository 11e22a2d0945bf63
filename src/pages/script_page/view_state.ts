import type { ScriptGroup } from '../../models/script_group';
import type { ScriptNote } from '../../models/script_note';
import { WIDE_LAYOUT_MIN_WIDTH } from '../../widgets/wide_window';

export function isCompactWidth(windowWidth: number): boolean {
  return windowWidth < WIDE_LAYOUT_MIN_WIDTH;
}

export type CompactLevel = 0 | 1 | 2;

/** The tab's view state; the records themselves stay in the store. */
export interface ScriptViewState {
  readonly selectedGroupId: string | null;
  readonly selectedNoteId: string | null;
  /** What a narrow window shows: 0 the groups, 1 one group's notes, 2 one note's editor. */
  readonly compactLevel: CompactLevel;
  readonly searchOpen: boolean;
  readonly searchText: string;
}

export const initialScriptViewState: ScriptViewState = {
  selectedGroupId: null,
  selectedNoteId: null,
  compactLevel: 0,
  searchOpen: false,
  searchText: '',
};

/** What the page reads of the script store. */
export interface ScriptLists {
  readonly groups: ScriptGroup[];
  groupById(id: string | null | undefined): ScriptGroup | null;
  notesForGroup(groupId: string): ScriptNote[];
}

export type CompactView = 'groups' | 'notes' | 'editor';

/** The selection resolved against the store's current lists; worked out on every build. */
export interface ResolvedScriptView {
  readonly groups: ScriptGroup[];
  /** The selected group, else the first group. */
  readonly shownGroup: ScriptGroup | null;
  readonly notes: ScriptNote[];
  /** The selected note, only while it is among the shown group's notes. */
  readonly shownNote: ScriptNote | null;
  /** The wide editor pane's note: the shown note, else the group's first. */
  readonly wideEditorNote: ScriptNote | null;
  readonly compactView: CompactView;
}

export function resolveScriptView(store: ScriptLists, state: ScriptViewState): ResolvedScriptView {
  const groups = store.groups;
  const shownGroup = store.groupById(state.selectedGroupId) ?? groups[0] ?? null;
  const notes = shownGroup ? store.notesForGroup(shownGroup.id) : [];
  const shownNote = state.selectedNoteId === null ? null : (notes.find((n) => n.id === state.selectedNoteId) ?? null);
  let compactView: CompactView;
  if (state.compactLevel === 0 || shownGroup === null) compactView = 'groups';
  else if (state.compactLevel === 1 || shownNote === null) compactView = 'notes';
  else compactView = 'editor';
  return { groups, shownGroup, notes, shownNote, wideEditorNote: shownNote ?? notes[0] ?? null, compactView };
}

/**
 * The selection the page adopts after a frame: the shown group's id while
 * nothing is selected, and in the wide layout the group's first note while no
 * note shows. Null when nothing is to change.
 */
export function afterFrameSelection(
  state: ScriptViewState,
  view: ResolvedScriptView,
  compact: boolean,
): Partial<Pick<ScriptViewState, 'selectedGroupId' | 'selectedNoteId'>> | null {
  const change: { selectedGroupId?: string; selectedNoteId?: string } = {};
  if (state.selectedGroupId === null && view.shownGroup) change.selectedGroupId = view.shownGroup.id;
  if (!compact && view.shownNote === null && view.notes.length > 0) change.selectedNoteId = view.notes[0].id;
  return Object.keys(change).length > 0 ? change : null;
}

const level = (state: ScriptViewState, compact: boolean, next: CompactLevel): CompactLevel =>
  compact ? next : state.compactLevel;

const closedSearch = { searchOpen: false, searchText: '' } as const;

export const scriptTransitions = {
  /** A group row or search result. */
  selectGroup: (s: ScriptViewState, group: ScriptGroup, compact: boolean): ScriptViewState => ({
    ...s,
    ...closedSearch,
    selectedGroupId: group.id,
    selectedNoteId: null,
    compactLevel: level(s, compact, 1),
  }),
  /** A note row or search result. */
  selectNote: (s: ScriptViewState, note: ScriptNote, compact: boolean): ScriptViewState => ({
    ...s,
    ...closedSearch,
    selectedGroupId: note.groupId,
    selectedNoteId: note.id,
    compactLevel: level(s, compact, 2),
  }),
  groupCreated: (s: ScriptViewState, group: ScriptGroup, compact: boolean): ScriptViewState => ({
    ...s,
    selectedGroupId: group.id,
    selectedNoteId: null,
    compactLevel: level(s, compact, 1),
  }),
  noteCreated: (s: ScriptViewState, note: ScriptNote, compact: boolean): ScriptViewState => ({
    ...s,
    selectedGroupId: note.groupId,
    selectedNoteId: note.id,
    compactLevel: level(s, compact, 2),
  }),
  /** `firstNoteId`: the first note of the deleted note's group after the deletion. */
  noteDeleted: (s: ScriptViewState, firstNoteId: string | null, compact: boolean): ScriptViewState => ({
    ...s,
    selectedNoteId: firstNoteId,
    compactLevel: level(s, compact, 1),
  }),
  /** `firstGroupId`: the first of the store's groups after the deletion. */
  groupDeleted: (s: ScriptViewState, firstGroupId: string | null, compact: boolean): ScriptViewState => ({
    ...s,
    selectedGroupId: firstGroupId,
    selectedNoteId: null,
    compactLevel: level(s, compact, 0),
  }),
  /** Closing clears the text first. */
  toggleSearch: (s: ScriptViewState): ScriptViewState =>
    s.searchOpen ? { ...s, ...closedSearch } : { ...s, searchOpen: true },
  searchTextChanged: (s: ScriptViewState, text: string): ScriptViewState => ({ ...s, searchText: text }),
  closeCompactLevel: (s: ScriptViewState): ScriptViewState =>
    s.compactLevel > 0 ? { ...s, compactLevel: (s.compactLevel - 1) as CompactLevel } : s,
};

/**
 * The system back on the script tab: a compact layout above level 0 steps up
 * one level and uses the press; otherwise the main screen's handling goes on.
 */
export function scriptBackStep(s: ScriptViewState, compact: boolean): { used: boolean; next: ScriptViewState } {
  if (compact && s.compactLevel > 0) return { used: true, next: scriptTransitions.closeCompactLevel(s) };
  return { used: false, next: s };
}
