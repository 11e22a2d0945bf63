/*
 * Shows a bottom sheet for editing a project's time plan and stores the result. The sheet copies
 * the stored items into drafts whose times are split into four text segments, so half-typed times
 * can exist while editing. Helper functions decide what is valid, where the focus goes next and
 * which end minutes are filled in. Saving closes the sheet with the finished rows, or keeps it
 * open with error texts when a row is invalid; only a returned list leads to a project update.
 */
import { IonIcon } from '@ionic/react';
import { add, close } from 'ionicons/icons';
import { Fragment, useLayoutEffect, useRef, useState } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import type { FlowProject, FlowScheduleItem } from '../../models/flow_project';
import { useKeyboardInset } from './project_editor';
import {
  buildScheduleTimeValue,
  scheduleFromDrafts,
  segmentChangeEffect,
  segmentsOf,
  withDefaultEndMinutes,
  type ScheduleDraft,
  type Segments,
} from './schedule_editor_logic';
import './project_editor.css';

/**
 * The random id stays with a row when others are removed, which an index would not. It is the
 * React key and the prefix of the row's keys in the input map.
 */
const newDraft = (time = '', event = ''): ScheduleDraft => ({ id: crypto.randomUUID(), segments: segmentsOf(time), event });
/**
 * The sign drawn before segment k: segments 09, 30, 10, 00 read as 09:30-10:00, with nothing
 * before the first.
 */
const SEPARATORS = ['', ':', '-', ':'];
const SHEET_CONTENT_MAX = 620;
const SHEET_TOP_PADDING = 8;

/**
 * Gives up the focus before a save, a row's removal or a cancel. The instanceof check covers a
 * null activeElement and narrows the type to one that has blur().
 */
function blurActive() {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function ScheduleEditorSheet({ route, items }: { route: RouteHandle<FlowScheduleItem[]>; items: readonly FlowScheduleItem[] }) {
  // The initializer runs on mount only, so the drafts are a working copy: edits reach the project
  // only through a save.
  const [drafts, setDrafts] = useState<ScheduleDraft[]>(() => items.map((i) => newDraft(i.time, i.event)));
  // Off until a save fails, so a new empty row is not marked as wrong while it is being filled in.
  // From then on the messages follow each edit.
  const [showValidation, setShowValidation] = useState(false);
  const keyboard = useKeyboardInset();
  // Keyed by "draftId:k", where k is 0 to 3 for the time segments and 4 for the event, so the next
  // field is found by adding one to k.
  const inputs = useRef(new Map<string, HTMLInputElement>());
  // Focus moves after the typed text is drawn, so the next field's selection is not lost.
  const pendingFocus = useRef<{ key: string; select: boolean } | null>(null);
  // With no dependency list this runs after each commit, and returns at once when no focus move is
  // waiting.
  useLayoutEffect(() => {
    const p = pendingFocus.current;
    if (!p) return;
    // Cleared before use, so a later unrelated render does not pull the focus back.
    pendingFocus.current = null;
    const el = inputs.current.get(p.key);
    el?.focus();
    if (p.select) el?.select();
  });

  const changeSegment = (draft: ScheduleDraft, k: number, raw: string) => {
    // maxLength limits the length but not the kind of character: "1a" becomes "1" here.
    const text = raw.replace(/\D/g, '').slice(0, 2);
    // Copied because the tuple belongs to the drafts in state and must not be changed in place.
    const segments = [...draft.segments] as Segments;
    segments[k] = text;
    // Judged with the new text already in place. Completing "11" as the end hour while the end
    // minute is empty gives focus 3 and a fill: "00" is written and selected, so the next digits
    // replace it.
    const effect = segmentChangeEffect(segments, k, text);
    if (effect.fillEndMinute) segments[3] = '00';
    if (effect.focus !== null) pendingFocus.current = { key: `${draft.id}:${effect.focus}`, select: effect.fillEndMinute };
    setDrafts((list) => list.map((d) => (d.id === draft.id ? { ...d, segments } : d)));
  };
  const save = () => {
    blurActive();
    const rows = scheduleFromDrafts(drafts);
    if (rows === null) {
      // One bad row blocks the whole save. The assumed end minutes are written back so the error
      // stands beside the time that was judged: 10:30 with end hour 10 becomes 10:30-10:00, which
      // ends before it starts.
      setDrafts(withDefaultEndMinutes(drafts));
      setShowValidation(true);
      return;
    }
    route.pop(rows);
  };

  return (
    <div
      className="orv-flow-schedule-sheet"
      // The 620 px cap is the content's: the keyboard's room comes on top, within the sheet's own cap.
      style={{
        paddingBottom: `calc(${keyboard + 16}px + env(safe-area-inset-bottom))`,
        maxHeight: `min(90vh, calc(${SHEET_CONTENT_MAX + SHEET_TOP_PADDING + keyboard + 16}px + env(safe-area-inset-bottom)))`,
      }}
      data-testid="flow-schedule-editor"
    >
      <div className="orv-flow-sheet-handle" />
      <div className="orv-flow-editor-title">编辑时间安排</div>
      <div className="orv-flow-schedule-drafts">
        {drafts.length === 0 && <div className="orv-flow-schedule-empty">还没有时间点，点击下方按钮新增</div>}
        {drafts.map((d, i) => {
          // Without defaults an end hour alone passes as a full hour and is not compared with the
          // start. Such a row turns bad only after a failed save has filled in its "00".
          const timeBad = buildScheduleTimeValue(d.segments, { applyDefaults: false }) === null;
          const eventBad = d.event.trim() === '';
          return (
            <div className="orv-flow-schedule-draft" key={d.id} data-testid="flow-schedule-draft">
              <div className="orv-flow-schedule-draft-main">
                <div className="orv-flow-schedule-draft-time">
                  {d.segments.map((s, k) => (
                    <Fragment key={k}>
                      {SEPARATORS[k] !== '' && <span className="orv-flow-schedule-sep">{SEPARATORS[k]}</span>}
                      <input
                        ref={(el) => {
                          // The callback is a new function on each render, so React calls it with
                          // null and then with the element again. That is done before the sheet's
                          // layout effect looks up the field to focus, and a removed row leaves no
                          // entry behind.
                          if (el) inputs.current.set(`${d.id}:${k}`, el);
                          else inputs.current.delete(`${d.id}:${k}`);
                        }}
                        className="orv-flow-segment-field"
                        inputMode="numeric"
                        enterKeyHint="next"
                        maxLength={2}
                        value={s}
                        aria-label={['开始时', '开始分', '结束时', '结束分'][k]}
                        onFocus={(e) => e.currentTarget.select()}
                        // A tap on the field already focused selects too, so the next digits replace; the
                        // release would otherwise put the caret where the tap landed.
                        onMouseUp={(e) => {
                          e.preventDefault();
                          e.currentTarget.select();
                        }}
                        onKeyDown={(e) => {
                          // From the end minute, k + 1 is 4, the event field's key, so Enter walks
                          // through the whole row.
                          if (e.key === 'Enter') inputs.current.get(`${d.id}:${k + 1}`)?.focus();
                        }}
                        onChange={(e) => changeSegment(d, k, e.target.value)}
                      />
                    </Fragment>
                  ))}
                </div>
                <input
                  ref={(el) => {
                    if (el) inputs.current.set(`${d.id}:4`, el);
                    else inputs.current.delete(`${d.id}:4`);
                  }}
                  className="orv-flow-schedule-event-field"
                  placeholder="事项"
                  enterKeyHint="done"
                  value={d.event}
                  onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
                  onChange={(e) => {
                    const event = e.target.value;
                    setDrafts((list) => list.map((x) => (x.id === d.id ? { ...x, event } : x)));
                  }}
                />
                {showValidation && (timeBad || eventBad) && (
                  <div className="orv-flow-schedule-errors">
                    {timeBad && <span>请输入正确时间</span>}
                    {eventBad && <span>请输入事项</span>}
                  </div>
                )}
              </div>
              <button
                className="orv-flow-task-field-clear"
                aria-label="删除时间点"
                onClick={() => {
                  blurActive();
                  setDrafts((list) => list.filter((_, j) => j !== i));
                }}
              >
                <IonIcon icon={close} />
              </button>
            </div>
          );
        })}
      </div>
      <button className="orv-flow-outlined-button" onClick={() => setDrafts((list) => [...list, newDraft()])}>
        <IonIcon icon={add} />
        增加时间点
      </button>
      <div className="orv-flow-schedule-actions">
        <button
          className="orv-text-button"
          onClick={() => {
            blurActive();
            route.pop();
          }}
        >
          取消
        </button>
        <button className="orv-filled-button" onClick={save} data-testid="flow-schedule-save">
          保存
        </button>
      </div>
    </div>
  );
}

/** "编辑时间安排": the sheet's rows replace the whole plan; nothing when cancelled or the tab has gone. */
export async function showScheduleEditor(
  navigator: AppNavigator,
  project: FlowProject,
  updateProject: (id: string, change: (p: FlowProject) => FlowProject) => Promise<boolean>,
  isMounted: () => boolean,
): Promise<void> {
  const rows = await navigator.showBottomSheet<FlowScheduleItem[]>((route) => <ScheduleEditorSheet route={route} items={project.schedule} />, {
    name: 'flow-schedule-editor',
  });
  // An empty list is truthy, so saving with no rows passes this test and stores an empty plan.
  if (!rows || !isMounted()) return;
  // The schedule is set on the project handed to the callback, not on the one the sheet was opened
  // with, so the other fields keep the values they have there.
  await updateProject(project.id, (p) => p.copyWith({ schedule: rows }));
}
