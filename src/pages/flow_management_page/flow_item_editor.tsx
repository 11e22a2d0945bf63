/*
 * Edits one step of an arrangement in a bottom sheet, or drafts a new one when no item is given.
 * The sheet keeps the texts in local state and, on save, lets buildFlowItem turn them into an item
 * that is popped as the route's result. It changes neither the arrangement nor the store; the
 * caller applies the answer.
 */
import { useState } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import type { FlowArrangement, FlowItem } from '../../models/flow_project';
import { quickDetailOptionsForFlow } from './ceremony_templates';
import { buildFlowItem, type FlowItemFields } from './flow_item_logic';
import type { FlowIdMaker } from './logic';
import { useKeyboardInset } from './project_editor';
import { StepFieldInputs } from './quick_detail_field';
import './project_editor.css';

/**
 * deleteRequested tells the two shapes apart, so flow can be read only after it is known to be
 * false. Cancelling is a third outcome and arrives as undefined.
 */
export type FlowEditorResult = { deleteRequested: true } | { deleteRequested: false; flow: FlowItem };

function FlowItemEditorSheet({ route, arrangement, item, ids }: { route: RouteHandle<FlowEditorResult>; arrangement: FlowArrangement; item: FlowItem | null; ids: FlowIdMaker }) {
  // Seeded from the item on mount only. Trimming waits for buildFlowItem, so spaces can be typed
  // freely in between.
  const [fields, setFields] = useState<FlowItemFields>({ title: item?.title ?? '', detail: item?.detail ?? '', music: item?.music ?? '' });
  const keyboard = useKeyboardInset();
  // New items never come from a template.
  const options = item ? quickDetailOptionsForFlow(item) : [];
  // Merges into the latest fields through the updater form, so two changes made before the next
  // render do not overwrite each other.
  const set = (change: Partial<FlowItemFields>) => setFields((f) => ({ ...f, ...change }));
  return (
    <div className="orv-flow-item-sheet" style={{ paddingBottom: `calc(${keyboard + 12}px + env(safe-area-inset-bottom))` }} data-testid="flow-item-editor">
      <div className="orv-flow-sheet-handle" />
      <div className="orv-flow-editor-title">{item ? '编辑流程' : '新增流程'}</div>
      <StepFieldInputs fields={fields} options={options} onChange={set} />
      {item && (
        <button className="orv-text-button orv-flow-delete-item" onClick={() => route.pop({ deleteRequested: true })}>
          删除流程
        </button>
      )}
      <div className="orv-flow-editor-actions">
        <button className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button className="orv-filled-button" onClick={() => route.pop({ deleteRequested: false, flow: buildFlowItem(arrangement, item, fields, ids) })} data-testid="flow-item-save">
          保存
        </button>
      </div>
    </div>
  );
}

/** "新增流程" or "编辑流程" for one item; the answer is applied by the caller. */
export function showFlowItemEditor(navigator: AppNavigator, arrangement: FlowArrangement, item: FlowItem | null, ids: FlowIdMaker): Promise<FlowEditorResult | undefined> {
  // A blank title is not checked here: the sheet still closes with an item, and applyFlowItem
  // answers null for it, so the arrangement stays as it was.
  return navigator.showBottomSheet<FlowEditorResult>((route) => <FlowItemEditorSheet route={route} arrangement={arrangement} item={item} ids={ids} />, {
    name: 'flow-item-editor',
  });
}
