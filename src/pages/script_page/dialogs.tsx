/*
 * Builds the questions and the edit form that the script page shows before it deletes or changes a
 * group or note. The delete functions compose their text and pass it through one shared helper,
 * which resolves to a boolean. The edit form keeps its two texts in local state and hands them
 * back by popping its route. Nothing here writes to a store: the caller awaits the answer and acts
 * on it.
 */
import { useState } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import type { ScriptGroup } from '../../models/script_group';
import type { ScriptNote } from '../../models/script_note';
import { askToConfirm } from '../../widgets/confirm_dialog';

/** The texts of the deletion questions. */
export function deleteGroupMessage(group: ScriptGroup, noteCount: number): string {
  const base = `确定删除「${group.displayName}」吗？`;
  // With 3 notes a second sentence naming 3 follows the question; with 0 the question stands
  // alone.
  return noteCount > 0 ? `${base}分组内 ${noteCount} 条台词也会一起删除。` : base;
}

export function deleteNoteMessage(note: ScriptNote): string {
  return `确定删除「${note.displayTitle}」吗？`;
}

/**
 * Both deletions share the button label, test id and styling, so only title, message and route
 * name differ between them.
 */
function confirmDelete(navigator: AppNavigator, title: string, message: string, name: string): Promise<boolean> {
  return askToConfirm(navigator, { title, message, confirmLabel: '删除', name, testId: 'script-delete-dialog', className: 'orv-script-dialog' });
}

/** Asks "删除分组"; true only for "删除" (cancel and a tap outside give false). */
export function confirmDeleteGroup(navigator: AppNavigator, group: ScriptGroup, noteCount: number): Promise<boolean> {
  return confirmDelete(navigator, '删除分组', deleteGroupMessage(group, noteCount), 'script-delete-group');
}

export function confirmDeleteNote(navigator: AppNavigator, note: ScriptNote): Promise<boolean> {
  return confirmDelete(navigator, '删除台词', deleteNoteMessage(note), 'script-delete-note');
}

export interface GroupEdit {
  /**
   * Raw input, neither trimmed nor checked, so either text may be empty.
   */
  name: string;
  remark: string;
}

function EditGroupDialog({ route, group }: { route: RouteHandle<GroupEdit>; group: ScriptGroup }) {
  // The stored texts, not the display texts.
  const [name, setName] = useState(group.name);
  // The initial value is read on the first render only; a change to the group while the dialog is
  // open does not overwrite what is being typed.
  const [remark, setRemark] = useState(group.remark);
  return (
    <div className="orv-alert orv-script-dialog" data-testid="script-edit-group-dialog">
      <h2 className="orv-alert-title">编辑分组</h2>
      <div className="orv-script-dialog-fields">
        <label className="orv-script-dialog-field">
          <span>分组名称</span>
          <input value={name} autoFocus onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="orv-script-dialog-field">
          <span>分组备注</span>
          <input value={remark} onChange={(e) => setRemark(e.target.value)} />
        </label>
      </div>
      <div className="orv-alert-actions">
        <button className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button className="orv-filled-button" onClick={() => route.pop({ name, remark })}>
          保存
        </button>
      </div>
    </div>
  );
}

/** "编辑分组": the two texts exactly as typed on "保存", nothing when cancelled or dismissed. */
export function editGroupDialog(navigator: AppNavigator, group: ScriptGroup): Promise<GroupEdit | undefined> {
  // Saving two empty fields still yields an object, so callers can test the result for truthiness
  // to tell a save from a cancel.
  return navigator.showDialog<GroupEdit>((route) => <EditGroupDialog route={route} group={group} />, { name: 'script-edit-group' });
}
