/*
 * Holds the selection and search state of the script tab and turns it, together with the store's
 * data, into either three panes or one level at a time. Each render resolves the state against the
 * store into a view, and an effect then writes back a selection the view had to settle by itself.
 * User actions go through pure transitions; creating, editing and deleting await the store or a
 * dialog first. The layout flag `c` travels from the rendered control into its transition, so a
 * flow that ends after a resize still uses the layout it began in.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useNavigator } from '../../foundation/navigator';
import { useStore } from '../../foundation/store_tree';
import type { ScriptPageHandle } from '../../main/main_screen/controller';
import { reportUncaught } from '../../main/startup';
import type { ScriptGroup } from '../../models/script_group';
import type { ScriptNote } from '../../models/script_note';
import { ScriptProvider } from '../../providers/script_provider';
import { confirmDeleteGroup, confirmDeleteNote, editGroupDialog } from './dialogs';
import { ScriptEditor } from './editor';
import { ScriptGroupList, ScriptNoteList, type GroupListActions } from './lists';
import { ScriptEmptyState, ScriptListToolbar, SwipeBackScope } from './parts';
import {
  afterFrameSelection,
  initialScriptViewState,
  resolveScriptView,
  scriptBackStep,
  scriptTransitions,
  type ScriptViewState,
} from './view_state';
import { useWideWindow } from '../../widgets/wide_window';
import './script_page.css';

/**
 * The fourth tab, "台词": groups, one group's notes and one note's editor,
 * side by side from 900 px of window width and one level at a time below.
 * It keeps view state only; every change goes through the script store.
 */
export function ScriptPage({ ref }: { ref?: Ref<ScriptPageHandle> }) {
  const store = useStore(ScriptProvider);
  const navigator = useNavigator();
  const compact = !useWideWindow();
  const [state, setState] = useState<ScriptViewState>(initialScriptViewState);
  // Refreshed on each render, so the handle below, which is built once, reads the present state
  // and not that of the first render.
  const stateRef = useRef(state);
  stateRef.current = state;
  const compactRef = useRef(compact);
  compactRef.current = compact;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's Strict Mode runs the cleanup and
    // then the effect anew on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      handleBackNavigation: () => {
        const step = scriptBackStep(stateRef.current, compactRef.current);
        if (step.used) setState(step.next);
        // Tells the caller whether the back press was consumed here; when it was not, the state is
        // left untouched.
        return step.used;
      },
    }),
    [],
  );

  const loading = store.isLoading;
  const view = resolveScriptView(store, state);

  // After the frame: adopt the shown group, and in the wide layout the group's first note.
  const pendingSelection = loading ? null : afterFrameSelection(state, view, compact);
  // Group "g1" without a note gives "g1|", while no pending selection gives an empty string. A
  // string is compared by value, so an equal selection in a new object does not start the effect
  // again.
  const pendingKey = pendingSelection ? `${pendingSelection.selectedGroupId ?? ''}|${pendingSelection.selectedNoteId ?? ''}` : '';
  useEffect(() => {
    if (!pendingSelection || !mounted.current) return;
    // Merged into the newest state, so search fields and anything else the selection does not name
    // are kept.
    setState((s) => ({ ...s, ...pendingSelection }));
    // Keyed by the ids it would set, so it runs once per change.
  }, [pendingKey]);

  // Takes a function of the state instead of a finished state: flows arrive here after an await,
  // when the state of the render that started them may be outdated.
  const apply = (next: (s: ScriptViewState) => ScriptViewState) => {
    if (mounted.current) setState(next);
  };
  const closeCompactLevel = () => apply(scriptTransitions.closeCompactLevel);
  const selectGroup = (group: ScriptGroup, c: boolean) => apply((s) => scriptTransitions.selectGroup(s, group, c));
  const selectNote = (note: ScriptNote, c: boolean) => apply((s) => scriptTransitions.selectNote(s, note, c));

  // The flows: each waits for the store, then changes the selection if the page is still there.
  const createGroup = (c: boolean) => {
    // The async body runs inside a handler that returns nothing, so its rejection has to be caught
    // right here; a failed creation skips the transition and leaves the selection as it was.
    void (async () => {
      const group = await store.createGroup();
      apply((s) => scriptTransitions.groupCreated(s, group, c));
    })().catch(reportUncaught);
  };
  const createNote = (groupId: string, c: boolean) => {
    void (async () => {
      const note = await store.createNote(groupId);
      apply((s) => scriptTransitions.noteCreated(s, note, c));
    })().catch(reportUncaught);
  };
  const editGroup = (group: ScriptGroup) => {
    void (async () => {
      const edit = await editGroupDialog(navigator, group);
      // This promise is not awaited, so the outer catch would not see its failure and it needs its
      // own. There is no mounted check: a confirmed edit is stored even if the page has gone
      // meanwhile.
      if (edit) void store.updateGroup(group.id, edit.name, edit.remark).catch(reportUncaught);
    })().catch(reportUncaught);
  };
  const deleteGroup = (group: ScriptGroup, c: boolean) => {
    void (async () => {
      // Counted before the dialog opens; the question shows this number even if notes are added
      // while it waits.
      const count = store.noteCountForGroup(group.id);
      // Leaving the page while the question is open counts as a refusal: nothing is deleted.
      if (!(await confirmDeleteGroup(navigator, group, count)) || !mounted.current) return;
      await store.deleteGroup(group.id);
      // By now the group is deleted whatever happens to the page; only the change of selection is
      // skipped.
      if (!mounted.current) return;
      // Read from the store after the deletion, since `view` in this closure still belongs to the
      // render in which the flow began. Null when no group is left.
      const first = store.groups[0]?.id ?? null;
      apply((s) => scriptTransitions.groupDeleted(s, first, c));
    })().catch(reportUncaught);
  };
  const deleteNote = (note: ScriptNote, c: boolean) => {
    void (async () => {
      if (!(await confirmDeleteNote(navigator, note)) || !mounted.current) return;
      await store.deleteNote(note.id);
      if (!mounted.current) return;
      // The first note remaining in the deleted note's own group, which need not be the group
      // shown by now; null when that group is empty.
      const first = store.notesForGroup(note.groupId)[0]?.id ?? null;
      apply((s) => scriptTransitions.noteDeleted(s, first, c));
    })().catch(reportUncaught);
  };

  // Must stay below the last hook: an early return above one would change the number of hooks
  // between renders, which React rejects.
  if (loading) {
    return (
      <div className="orv-script-page orv-script-loading" data-testid="script-page">
        <IonSpinner name="crescent" />
      </div>
    );
  }

  // Binds the layout flag once, so the list components can call these actions without knowing
  // which layout they are in.
  const groupActions = (c: boolean): GroupListActions => ({
    createGroup: () => createGroup(c),
    toggleSearch: () => apply(scriptTransitions.toggleSearch),
    searchTextChanged: (text) => apply((s) => scriptTransitions.searchTextChanged(s, text)),
    selectGroup: (g) => selectGroup(g, c),
    selectNote: (n) => selectNote(n, c),
    editGroup,
    deleteGroup: (g) => deleteGroup(g, c),
  });

  // Used by both layouts. The wide one highlights the group it actually shows, the compact one the
  // group stored as selected.
  const groupList = (highlightedId: string | null, c: boolean) => (
    <ScriptGroupList
      groups={view.groups}
      highlightedId={highlightedId}
      store={store}
      searchOpen={state.searchOpen}
      searchText={state.searchText}
      actions={groupActions(c)}
    />
  );

  const { shownGroup, notes } = view;

  const emptyGroupPanel = (group: ScriptGroup, c: boolean) => (
    <ScriptEmptyState
      title="还没有台词"
      message={`在「${group.displayName}」中新建一条台词。`}
      actionLabel="新建台词"
      onAction={() => createNote(group.id, c)}
      testId="script-notes-empty"
    />
  );

  if (!compact) {
    const editorNote = view.wideEditorNote;
    return (
      <div className="orv-script-page orv-script-wide" data-testid="script-page" data-layout="wide">
        <div className="orv-script-wide-groups">{groupList(shownGroup?.id ?? null, false)}</div>
        <div className="orv-script-divider" />
        <div className="orv-script-wide-notes">
          {shownGroup === null ? (
            <ScriptEmptyState
              title="还没有分组"
              message="先新建一个分组，再在分组里记录台词。"
              actionLabel="新建分组"
              onAction={() => createGroup(false)}
              testId="script-no-group"
            />
          ) : (
            <div className="orv-script-column">
              <ScriptListToolbar title={shownGroup.displayName} onCreate={() => createNote(shownGroup.id, false)} />
              <div className="orv-script-list-body">
                {notes.length > 0 ? (
                  <ScriptNoteList
                    notes={notes}
                    highlightedId={editorNote?.id ?? null}
                    compact={false}
                    store={store}
                    groupId={shownGroup.id}
                    onSelect={(n) => selectNote(n, false)}
                    onDelete={(n) => deleteNote(n, false)}
                  />
                ) : (
                  emptyGroupPanel(shownGroup, false)
                )}
              </div>
            </div>
          )}
        </div>
        <div className="orv-script-divider" />
        <div className="orv-script-wide-editor">
          {editorNote === null ? (
            <ScriptEmptyState
              title="请选择台词"
              message="从左侧列表选择一条台词，或新建台词开始编辑。"
              actionLabel="新建台词"
              onAction={() => (shownGroup ? createNote(shownGroup.id, false) : createGroup(false))}
              testId="script-no-note"
            />
          ) : (
            <ScriptEditor key={editorNote.id} note={editorNote} compact={false} onDelete={() => deleteNote(editorNote, false)} />
          )}
        </div>
      </div>
    );
  }

  let content;
  // The order of these tests matters. A missing group falls back to the group list and a missing
  // note to the note list, so the last branch can rely on both being present whatever level the
  // view names.
  if (view.compactView === 'groups' || shownGroup === null) {
    content = groupList(state.selectedGroupId, true);
  } else if (view.compactView === 'notes' || view.shownNote === null) {
    content = (
      <SwipeBackScope onBack={closeCompactLevel} testId="script-notes-view">
        <div className="orv-script-column">
          <ScriptListToolbar title={shownGroup.displayName} onBack={closeCompactLevel} onCreate={() => createNote(shownGroup.id, true)} />
          <div className="orv-script-list-body">
            {notes.length > 0 ? (
              <ScriptNoteList
                notes={notes}
                highlightedId={state.selectedNoteId}
                compact
                store={store}
                groupId={shownGroup.id}
                onSelect={(n) => selectNote(n, true)}
                onDelete={(n) => deleteNote(n, true)}
              />
            ) : (
              emptyGroupPanel(shownGroup, true)
            )}
          </div>
        </div>
      </SwipeBackScope>
    );
  } else {
    const note = view.shownNote;
    // The back chevron and the swipe run the same step, so both leave the editor for the same
    // level.
    content = (
      <SwipeBackScope onBack={closeCompactLevel} testId="script-editor-view">
        <ScriptEditor key={note.id} note={note} compact onBack={closeCompactLevel} onDelete={() => deleteNote(note, true)} />
      </SwipeBackScope>
    );
  }
  return (
    <div className="orv-script-page orv-script-compact" data-testid="script-page" data-layout="compact" data-level={view.compactView}>
      {content}
    </div>
  );
}
