/*
 * Edits a project's wedding details in a bottom sheet, with a second sheet on top for choosing a
 * date and time. The editor copies the project into local `fields`, and typing, clearing or
 * picking changes only that copy. Each sheet answers through its route: popping with a value
 * resolves the promise its opener awaits, and popping without one means cancel. The stored project
 * is therefore touched only at the very end, in `showProjectEditor`, once a result has come back.
 */
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../foundation/app_context';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import {
  FLOW_STATUS_FINAL,
  FLOW_STATUS_PROVISIONAL,
  formatFlowProjectDateTimeLabel,
  type FlowProject,
  type ProjectTaskPlan,
} from '../../models/flow_project';
import { DateTime } from '../../utils/date_time';
import { daysInMonth } from '../../utils/days_in_month';
import { WheelPicker } from '../../widgets/wheel_picker';
import {
  dateTimePickText,
  initialDateTimePick,
  parseFlowProjectDateTimeValue,
  PICKER_FIRST_YEAR,
  PICKER_LAST_YEAR,
  projectEditorFields,
  projectEditorResult,
  syncDayWithinRange,
  type DateTimePick,
  type ProjectEditorFields,
} from './project_editor_logic';
import './project_editor.css';

/** The height the on-screen keyboard covers; "流程" does not resize for it, so sheets keep clear themselves. */
export function useKeyboardInset(): number {
  const { platform } = useAppServices();
  // Reads the current inset at once, so a sheet that opens while the keyboard is already up has
  // the right padding on its first render.
  const [inset, setInset] = useState(() => platform.keyboard.bottomInset());
  // Whatever `onChange` returns becomes the effect's cleanup, which React runs on unmount or when
  // `platform` changes.
  useEffect(() => platform.keyboard.onChange(setInset), [platform]);
  return inset;
}

/**
 * Pads to at least two digits: 5 becomes "05", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Both end years are included, hence the `+ 1`. Entry i stands for `PICKER_FIRST_YEAR + i`, and
 * the sheet relies on that same offset to turn a year into a wheel index and back.
 */
const YEARS = Array.from({ length: PICKER_LAST_YEAR - PICKER_FIRST_YEAR + 1 }, (_, i) => `${PICKER_FIRST_YEAR + i}年`);
/**
 * Months, like the days built in the sheet, start at 1 while wheel indexes start at 0, so October
 * is index 9. For hours and minutes, index and value are the same.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => `${two(i + 1)}月`);
const HOURS = Array.from({ length: 24 }, (_, i) => `${two(i)}时`);
const MINUTES = Array.from({ length: 60 }, (_, i) => `${two(i)}分`);

/**
 * At 156 high with items of 36, a wheel shows a little over four rows. `flex` is the column's
 * share of its row: the year takes 2 against 1 each for month and day.
 */
function PickerColumn({ label, items, index, onChange, flex = 1, testId }: { label: string; items: readonly string[]; index: number; onChange: (i: number) => void; flex?: number; testId: string }) {
  return (
    <div className="orv-flow-picker-column" style={{ flex }}>
      <div className="orv-flow-picker-label">{label}</div>
      <WheelPicker items={items} index={index} onChange={onChange} height={156} itemHeight={36} centreScale={1.05} label={label} testId={testId} />
    </div>
  );
}

/** "选择时间": five wheels to the minute; closes with the minute as local ISO text, or nothing. */
export function FlowProjectDateTimePickerSheet({ route, initialDateTime }: { route: RouteHandle<string>; initialDateTime: DateTime }) {
  // The initial value is read once, when the sheet mounts; afterwards the wheels are the only
  // source of the pick.
  const [pick, setPick] = useState<DateTimePick>(() => initialDateTimePick(initialDateTime));
  // Rebuilt on each render because its length depends on the picked year and month: February 2026
  // gives 28 entries, February 2024 gives 29.
  const days = Array.from({ length: daysInMonth(pick.year, pick.month) }, (_, i) => `${two(i + 1)}日`);
  // Every wheel change passes through the day correction. Turning the month from March to April
  // with day 31 held would otherwise leave index 30 on a wheel of 30 entries; it becomes day 30
  // instead. The updater form builds on the newest pick, so changes from two wheels in quick
  // succession are both kept.
  const set = (change: Partial<DateTimePick>) => setPick((p) => syncDayWithinRange({ ...p, ...change }));
  return (
    <div className="orv-flow-picker-sheet" data-testid="flow-datetime-sheet">
      <div className="orv-flow-sheet-handle" />
      <div className="orv-flow-picker-header">
        <button className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <div className="orv-flow-picker-title">选择时间</div>
        <button className="orv-filled-button" onClick={() => route.pop(dateTimePickText(pick))} data-testid="flow-datetime-ok">
          确定
        </button>
      </div>
      <div className="orv-flow-picker-row">
        <PickerColumn label="年" flex={2} items={YEARS} index={pick.year - PICKER_FIRST_YEAR} onChange={(i) => set({ year: PICKER_FIRST_YEAR + i })} testId="flow-wheel-year" />
        <PickerColumn label="月" items={MONTHS} index={pick.month - 1} onChange={(i) => set({ month: i + 1 })} testId="flow-wheel-month" />
        <PickerColumn label="日" items={days} index={pick.day - 1} onChange={(i) => set({ day: i + 1 })} testId="flow-wheel-day" />
      </div>
      <div className="orv-flow-picker-row">
        <PickerColumn label="时" items={HOURS} index={pick.hour} onChange={(i) => set({ hour: i })} testId="flow-wheel-hour" />
        <PickerColumn label="分" items={MINUTES} index={pick.minute} onChange={(i) => set({ minute: i })} testId="flow-wheel-minute" />
      </div>
    </div>
  );
}

/** The picked minute as text, or nothing when cancelled; opens at the current value, or now. */
export function pickFlowProjectDateTime(navigator: AppNavigator, current: string): Promise<string | undefined> {
  // Blank or unreadable text parses to null and falls back to the present moment.
  const initial = parseFlowProjectDateTimeValue(current) ?? DateTime.now();
  return navigator.showBottomSheet<string>((route) => <FlowProjectDateTimePickerSheet route={route} initialDateTime={initial} />, {
    name: 'flow-datetime',
    bare: true,
  });
}

/**
 * Clearing and picking are separate callbacks: the clear button exists only while the value is not
 * blank, whereas picking is always offered.
 */
function TaskFieldRow({ label, value, onClear, onPick, testId }: { label: string; value: string; onClear: () => void; onPick: () => void; testId: string }) {
  // The unset style depends on this text being exactly '未设置', so the wording here and in the
  // formatter has to change together.
  const text = formatFlowProjectDateTimeLabel(value);
  return (
    <div className="orv-flow-task-field" data-testid={testId}>
      <div className="orv-flow-task-field-texts">
        <div className="orv-flow-task-field-label">{label}</div>
        <div className={`orv-flow-task-field-value${text === '未设置' ? ' orv-flow-task-field-unset' : ''}`}>{text}</div>
      </div>
      {value.trim() !== '' && (
        <button className="orv-flow-task-field-clear" aria-label="清除" onClick={onClear}>
          <IonIcon icon={close} />
        </button>
      )}
      <button className="orv-tonal-button orv-flow-task-field-pick" onClick={onPick}>
        选择
      </button>
    </div>
  );
}

/**
 * Hands back a whole new plan with one field replaced through `copyWith`, so the other time and
 * the completed flag are carried along.
 */
function TaskSection({ title, plan, onChange, navigator, testId }: { title: string; plan: ProjectTaskPlan; onChange: (p: ProjectTaskPlan) => void; navigator: AppNavigator; testId: string }) {
  // Shared by both fields; `apply` says which of the two the picked text goes into.
  const pick = async (value: string, apply: (text: string) => ProjectTaskPlan) => {
    const text = await pickFlowProjectDateTime(navigator, value);
    // Undefined means the picker was cancelled, and then the old time stays. Removing a time is
    // done by the clear button, which writes an empty string.
    if (text !== undefined) onChange(apply(text));
  };
  return (
    <div className="orv-flow-task-section" data-testid={testId}>
      <div className="orv-flow-task-section-title">{title}</div>
      <TaskFieldRow label="时间" value={plan.at} onClear={() => onChange(plan.copyWith({ at: '' }))} onPick={() => void pick(plan.at, (at) => plan.copyWith({ at }))} testId={`${testId}-at`} />
      <TaskFieldRow
        label="提醒时间"
        value={plan.reminderAt}
        onClear={() => onChange(plan.copyWith({ reminderAt: '' }))}
        onPick={() => void pick(plan.reminderAt, (reminderAt) => plan.copyWith({ reminderAt }))}
        testId={`${testId}-reminder`}
      />
    </div>
  );
}

/** The heights of a multi-line field that grows from `least` to `most` lines, then scrolls. */
export const textLines = (least: number, most: number) => ({ minHeight: `${least * 1.4}em`, maxHeight: `${most * 1.4}em` });

/**
 * The multi-line form is bounded by `textLines(3, 5)`, about 4.2em to 7em high. Because the
 * `label` element wraps the control, tapping the caption focuses the field.
 */
function TextField({ label, value, onChange, multiline }: { label: string; value: string; onChange: (v: string) => void; multiline?: boolean }) {
  return (
    <label className="orv-flow-field">
      <span className="orv-flow-field-label">{label}</span>
      {multiline ? (
        <textarea className="orv-flow-field-input orv-flow-field-lines" style={textLines(3, 5)} value={value} onChange={(e) => onChange(e.target.value)} aria-label={label} />
      ) : (
        <input className="orv-flow-field-input" value={value} onChange={(e) => onChange(e.target.value)} aria-label={label} />
      )}
    </label>
  );
}

function ProjectEditorSheet({ route, project, navigator }: { route: RouteHandle<FlowProject>; project: FlowProject; navigator: AppNavigator }) {
  // Holds the text exactly as typed; trimming is left to `projectEditorResult` on saving, so
  // spaces do not vanish under the cursor.
  const [fields, setFields] = useState<ProjectEditorFields>(() => projectEditorFields(project));
  const keyboard = useKeyboardInset();
  // Merges into the newest fields rather than those of the render that created the callback. This
  // matters for picked times, which arrive only after the second sheet has closed.
  const set = (change: Partial<ProjectEditorFields>) => setFields((f) => ({ ...f, ...change }));
  // Called as a plain function, not used as a component: it is recreated on each render, and as a
  // component type it would make React remount the input and lose focus after every keystroke. The
  // key union admits only the text fields that have an input here.
  const text = (label: string, key: 'date' | 'venue' | 'couple' | 'bridesmaids' | 'guests' | 'interactionMaterials' | 'notes', multiline?: boolean): ReactNode => (
    <TextField label={label} value={fields[key]} onChange={(v) => set({ [key]: v })} multiline={multiline} />
  );
  // With the keyboard covering 300 px the padding is 312 px plus the safe area, which keeps the
  // action buttons above it.
  return (
    <div className="orv-flow-editor-sheet" style={{ paddingBottom: `calc(${keyboard + 12}px + env(safe-area-inset-bottom))` }} data-testid="flow-project-editor">
      <div className="orv-flow-sheet-handle" />
      <div className="orv-flow-editor-scroll">
        <div className="orv-flow-editor-title">编辑婚礼信息</div>
        {text('婚期', 'date')}
        {text('地址 / 酒店', 'venue')}
        {text('新人姓名', 'couple')}
        <div className="orv-flow-editor-label">当前状态</div>
        <div className="orv-flow-segments" role="radiogroup" aria-label="当前状态">
          {[FLOW_STATUS_PROVISIONAL, FLOW_STATUS_FINAL].map((s) => (
            <button key={s} role="radio" aria-checked={fields.status === s} className={`orv-flow-segment${fields.status === s ? ' orv-flow-segment-on' : ''}`} onClick={() => set({ status: s })}>
              {s}
            </button>
          ))}
        </div>
        <TaskSection title="沟通时间" plan={fields.communicationPlan} onChange={(p) => set({ communicationPlan: p })} navigator={navigator} testId="flow-task-communication" />
        <TaskSection title="彩排时间" plan={fields.rehearsalPlan} onChange={(p) => set({ rehearsalPlan: p })} navigator={navigator} testId="flow-task-rehearsal" />
        {text('伴郎伴娘人数', 'bridesmaids')}
        {text('宾客人数', 'guests')}
        {text('准备物料', 'interactionMaterials')}
        {text('自定义备注', 'notes', true)}
      </div>
      <div className="orv-flow-editor-actions">
        <button className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button className="orv-filled-button" onClick={() => route.pop(projectEditorResult(project, fields))} data-testid="flow-project-editor-save">
          保存
        </button>
      </div>
    </div>
  );
}

/** "编辑婚礼信息" over a working copy; the saved project replaces the stored one whole. */
export async function showProjectEditor(
  navigator: AppNavigator,
  project: FlowProject,
  updateProject: (id: string, change: (p: FlowProject) => FlowProject) => Promise<boolean>,
  isMounted: () => boolean,
): Promise<void> {
  const result = await navigator.showBottomSheet<FlowProject>((route) => <ProjectEditorSheet route={route} project={project} navigator={navigator} />, {
    name: 'flow-project-editor',
    maxHeightFraction: 0.82,
  });
  // An undefined result is a cancel. The mounted check has to come after the await, because the
  // page may have gone away while the sheet was open.
  if (!result || !isMounted()) return;
  await updateProject(project.id, () => result);
}
