/*
 * Asks the user about flow arrangements: which type to add, what title to use and whether to
 * delete one. Each exported function opens a sheet or dialog through the navigator and returns a
 * promise of the answer. In the sheet and the title dialog, buttons answer by handing a value to
 * route.pop, and popping without one means cancelled. Nothing here changes an arrangement; acting
 * on the answer is left to the caller.
 */
import { useState } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import { askToConfirm } from '../../widgets/confirm_dialog';
import type { ArrangementType } from './logic';
import './project_editor.css';

/**
 * The order here is the order in the sheet. The first element is returned to the caller, the
 * second is only displayed.
 */
const TYPES: Array<[ArrangementType, string]> = [
  ['ceremony', '仪式流程安排'],
  ['interaction', '互动流程安排'],
  ['custom', '自定义流程安排'],
];

/** The kind of arrangement to add, or nothing when dismissed. */
export function pickArrangementType(navigator: AppNavigator): Promise<ArrangementType | undefined> {
  return navigator.showBottomSheet<ArrangementType>(
    (route) => (
      <div className="orv-flow-type-sheet" data-testid="flow-arrangement-type-sheet">
        <div className="orv-flow-sheet-handle" />
        {TYPES.map(([type, label]) => (
          <button key={type} className="orv-flow-type-entry ion-activatable" onClick={() => route.pop(type)}>
            {label}
          </button>
        ))}
      </div>
    ),
    { name: 'flow-arrangement-type' },
  );
}

/**
 * Serves both adding and editing: withDelete adds the delete button and turns off the automatic
 * focus. Saving trims the title, so "  A " returns "A" and blanks return an empty string. Deleting
 * also returns an empty title, so callers must look at delete before title.
 */
function TitleDialog({ route, title, initial, withDelete }: { route: RouteHandle<{ delete: boolean; title: string }>; title: string; initial: string; withDelete: boolean }) {
  const [text, setText] = useState(initial);
  return (
    <div className="orv-alert orv-flow-dialog" data-testid="flow-arrangement-title-dialog">
      <h2 className="orv-alert-title">{title}</h2>
      <label className="orv-flow-field">
        <span className="orv-flow-field-label">流程安排标题</span>
        <input className="orv-flow-dialog-input" aria-label="流程安排标题" value={text} autoFocus={!withDelete} onChange={(e) => setText(e.target.value)} />
      </label>
      <div className="orv-alert-actions">
        {withDelete && (
          <button className="orv-text-button orv-flow-danger-text" onClick={() => route.pop({ delete: true, title: '' })}>
            删除流程安排
          </button>
        )}
        <button className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button className="orv-filled-button" onClick={() => route.pop({ delete: false, title: text.trim() })}>
          保存
        </button>
      </div>
    </div>
  );
}

/** "自定义流程安排": the typed title, trimmed, or nothing when cancelled. */
export async function promptArrangementTitle(navigator: AppNavigator): Promise<string | undefined> {
  const result = await navigator.showDialog<{ delete: boolean; title: string }>((route) => <TitleDialog route={route} title="自定义流程安排" initial="" withDelete={false} />, {
    name: 'flow-arrangement-title',
  });
  // No delete button is shown in this use, so the title alone is enough. An empty string means
  // saved while blank, undefined means cancelled.
  return result?.title;
}

/** "编辑流程" for a custom title: a new title, the wish to delete, or nothing. */
export function showArrangementTitleEditor(navigator: AppNavigator, current: string): Promise<{ delete: boolean; title: string } | undefined> {
  return navigator.showDialog<{ delete: boolean; title: string }>((route) => <TitleDialog route={route} title="编辑流程" initial={current} withDelete />, {
    name: 'flow-arrangement-editor',
  });
}

/** "删除流程安排"; true only for "确认". */
export function confirmDeleteArrangement(navigator: AppNavigator, title: string): Promise<boolean> {
  return askToConfirm(navigator, {
    title: '删除流程安排',
    message: `确定删除「${title}」吗？`,
    confirmLabel: '确认',
    name: 'flow-arrangement-delete',
    testId: 'flow-arrangement-delete-dialog',
    className: 'orv-flow-dialog',
  });
}
