/*
 * Asks the user for the details of a new project, or for a yes before a project goes to the trash.
 * Both dialogs open through the navigator and answer with a promise. Neither touches the store:
 * the caller awaits the answer, saves the project or marks it deleted, and shows the message.
 */
import { useState } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import type { FlowProject } from '../../models/flow_project';
import { askToConfirm } from '../../widgets/confirm_dialog';
import { newProjectFrom, type FlowIdMaker } from './logic';

function CreateProjectDialog({ route, ids }: { route: RouteHandle<FlowProject>; ids: FlowIdMaker }) {
  // The four fields hold the raw text as typed; newProjectFrom receives them unchanged and decides
  // whether they make a project.
  const [date, setDate] = useState('');
  const [venue, setVenue] = useState('');
  const [groom, setGroom] = useState('');
  const [bride, setBride] = useState('');
  return (
    <div className="orv-alert orv-flow-dialog" data-testid="flow-create-dialog">
      <h2 className="orv-alert-title">新建流程单</h2>
      <div className="orv-flow-dialog-fields">
        <input className="orv-flow-dialog-input" placeholder="婚期（如 2026.10.03 晚宴）" value={date} autoFocus onChange={(e) => setDate(e.target.value)} />
        <input className="orv-flow-dialog-input" placeholder="酒店 / 地址" value={venue} onChange={(e) => setVenue(e.target.value)} />
        <div className="orv-flow-dialog-row">
          <input className="orv-flow-dialog-input" placeholder="新郎" value={groom} onChange={(e) => setGroom(e.target.value)} />
          <input className="orv-flow-dialog-input" placeholder="新娘" value={bride} onChange={(e) => setBride(e.target.value)} />
        </div>
      </div>
      <div className="orv-alert-actions">
        <button className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button
          className="orv-filled-button"
          onClick={() => {
            // Refused silently: the dialog stays open with what was typed.
            const project = newProjectFrom({ date, venue, groom, bride }, ids);
            // The popped value is what the awaiting caller receives. "取消" pops without one, which
            // the caller reads as undefined and takes as "do nothing".
            if (project) route.pop(project);
          }}
        >
          创建
        </button>
      </div>
    </div>
  );
}

/** "新建流程单": the new project on "创建", nothing when cancelled or dismissed. */
export function showCreateProjectDialog(navigator: AppNavigator, ids: FlowIdMaker): Promise<FlowProject | undefined> {
  // The caller's id maker is handed through instead of a new one being made here, so project ids
  // come from the same maker as the page's other ids.
  return navigator.showDialog<FlowProject>((route) => <CreateProjectDialog route={route} ids={ids} />, { name: 'flow-create' });
}

/** "移入回收站"; true only for "确认". */
export function confirmMoveToTrash(navigator: AppNavigator, project: FlowProject): Promise<boolean> {
  // This only asks. Setting isDeleted and deletedAt is left to the caller once the promise gives
  // true.
  return askToConfirm(navigator, {
    title: '移入回收站',
    message: `确定将「${project.couple}」移入回收站吗？`,
    confirmLabel: '确认',
    name: 'flow-trash',
    testId: 'flow-trash-dialog',
    className: 'orv-flow-dialog',
  });
}
