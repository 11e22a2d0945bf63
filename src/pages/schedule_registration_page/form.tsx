/*
 * Edits an existing schedule event or enters a new one. The form copies the event into local
 * fields once, on mount, and its controls change only that copy until the save button builds a
 * record from it and hands it to the schedule store. Dates and times are picked in overlays opened
 * through the navigator, which answer with a promise. As saves and pickers finish later, refs
 * record whether the form is still mounted and whether a save is running.
 */
import { IonDatetime, IonIcon, IonRippleEffect } from '@ionic/react';
import { arrowBack, calendarOutline, chevronDown, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useSnackBars } from '../../foundation/app_context';
import { useNavigator, type AppNavigator, type RouteHandle } from '../../foundation/navigator';
import { useStoreInstance } from '../../foundation/store_tree';
import {
  ScheduleEvent,
  ScheduleEventTypes,
  ScheduleTimeTypes,
  type ScheduleEventType,
  type ScheduleTimeType,
} from '../../models/schedule_event';
import { ScheduleProvider } from '../../providers/schedule_provider';
import { DateTime } from '../../utils/date_time';
import { daysInMonth } from '../../utils/days_in_month';
import { userErrorText } from '../../utils/errors';
import { WheelPicker } from '../../widgets/wheel_picker';
import {
  SHEET_FIRST_YEAR,
  SHEET_LAST_YEAR,
  clampDay,
  formRecord,
  formatTimeOfDay,
  initialDayPick,
  initialFormFields,
  type DayPick,
  type FormFields,
  type TimeOfDay,
} from './logic';

/** A bar with a back button, the title and trailing controls. */
export function InnerHeader({ title, onBack, trailing }: { title: string; onBack: () => void; trailing?: ReactNode }) {
  return (
    <div className="orv-sch-inner-header">
      <button className="orv-sch-icon-button ion-activatable" aria-label="返回" onClick={onBack} data-testid="schedule-inner-back">
        <IonIcon icon={arrowBack} />
        <IonRippleEffect type="unbounded" />
      </button>
      <div className="orv-sch-inner-title">{title}</div>
      {trailing}
    </div>
  );
}

function FormCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="orv-sch-form-card">
      <div className="orv-sch-form-card-title">{title}</div>
      {children}
    </section>
  );
}

/**
 * One component covers both kinds of text input. onFocus and fieldRef take effect only in the
 * textarea, and inputMode only in the single-line input.
 */
function TextField({
  label,
  value,
  onChange,
  lines = 1,
  inputMode,
  onFocus,
  fieldRef,
  testId,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * Above 1 the field becomes a textarea that starts with one row and is capped at lines * 1.4 +
   * 0.2 em, so 5 lines give a limit of 7.2em.
   */
  lines?: number;
  inputMode?: 'tel';
  onFocus?: () => void;
  fieldRef?: React.Ref<HTMLTextAreaElement>;
  testId?: string;
}) {
  return (
    <label className="orv-sch-field">
      <span className="orv-sch-field-label">{label}</span>
      {lines > 1 ? (
        <textarea ref={fieldRef} rows={1} value={value} onChange={(e) => onChange(e.target.value)} onFocus={onFocus} data-testid={testId} style={{ maxHeight: `${lines * 1.4 + 0.2}em` }} className="orv-sch-textarea" />
      ) : (
        <input type={inputMode === 'tel' ? 'tel' : 'text'} inputMode={inputMode} value={value} onChange={(e) => onChange(e.target.value)} data-testid={testId} />
      )}
    </label>
  );
}

/**
 * The cast to T holds because the options are built from values, so the string the select reports
 * is one of them.
 */
function DropdownField<T extends string>({ label, value, values, text, onChange, testId }: { label: string; value: T; values: readonly T[]; text: (v: T) => string; onChange: (v: T) => void; testId?: string }) {
  return (
    <label className="orv-sch-field orv-sch-dropdown">
      <span className="orv-sch-field-label">{label}</span>
      <select value={value} onChange={(e) => onChange(e.target.value as T)} data-testid={testId}>
        {values.map((v) => (
          <option key={v} value={v}>
            {text(v)}
          </option>
        ))}
      </select>
      <IonIcon icon={chevronDown} className="orv-sch-dropdown-arrow" aria-hidden="true" />
    </label>
  );
}

function TimeButton({ label, time, onTap, testId }: { label: string; time: TimeOfDay; onTap: () => void; testId?: string }) {
  return (
    <button className="orv-sch-time-button ion-activatable" onClick={onTap} data-testid={testId}>
      <span>
        {label} {formatTimeOfDay(time)}
      </span>
      <IonIcon icon={timeOutline} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/** The wheel sheet "选择日期": the day at local midnight, or undefined when dismissed. */
export function pickScheduleDate(navigator: AppNavigator, initial: DateTime): Promise<DateTime | undefined> {
  // The sheet answers through route.pop: the confirm button passes a date, the cancel button
  // passes nothing.
  return navigator.showBottomSheet<DateTime>((route) => <ScheduleDatePickerSheet route={route} initial={initial} />, { name: 'scheduleDatePicker' });
}

/**
 * An entry's index is its year minus SHEET_FIRST_YEAR. The year wheel converts in both directions
 * by that rule, so the list must stay gapless and ascending.
 */
const YEARS = Array.from({ length: SHEET_LAST_YEAR - SHEET_FIRST_YEAR + 1 }, (_, i) => `${SHEET_FIRST_YEAR + i}年`);
const MONTHS = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);

/**
 * Three wheels share one pick, and nothing leaves the sheet until it is confirmed. Year and month
 * changes pass through clampDay because they can shorten the month: a 31st picked in January has
 * no entry once the month wheel stands on February. A day change needs no clamping, as its wheel
 * offers only days that exist.
 */
function ScheduleDatePickerSheet({ route, initial }: { route: RouteHandle<DateTime>; initial: DateTime }) {
  const [pick, setPick] = useState<DayPick>(() => initialDayPick(initial));
  // Rebuilt on each render from the picked year and month, so the length of the day wheel follows
  // the other two.
  const days = Array.from({ length: daysInMonth(pick.year, pick.month) }, (_, i) => `${i + 1}日`);
  // The flex weights 5, 3 and 3 used below give the year 5/11 of the shared width, since its
  // entries are the longest.
  const column = (caption: string, flex: number, wheel: ReactNode) => (
    <div className="orv-sch-picker-column" style={{ flex }}>
      <div className="orv-sch-picker-caption">{caption}</div>
      {wheel}
    </div>
  );
  return (
    <div className="orv-sch-date-sheet" data-testid="schedule-date-sheet">
      <div className="orv-sch-date-sheet-header">
        <button className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <div className="orv-sch-date-sheet-title">选择日期</div>
        <button className="orv-text-button" onClick={() => route.pop(DateTime.local(pick.year, pick.month, pick.day))} data-testid="schedule-date-ok">
          确定
        </button>
      </div>
      <div className="orv-sch-picker-row">
        {column('年', 5, <WheelPicker items={YEARS} index={pick.year - SHEET_FIRST_YEAR} onChange={(i) => setPick((p) => clampDay({ ...p, year: SHEET_FIRST_YEAR + i }))} height={168} itemHeight={38} centreScale={1.06} label="年" testId="schedule-wheel-year" />)}
        {column('月', 3, <WheelPicker items={MONTHS} index={pick.month - 1} onChange={(i) => setPick((p) => clampDay({ ...p, month: i + 1 }))} height={168} itemHeight={38} centreScale={1.06} label="月" testId="schedule-wheel-month" />)}
        {column('日', 3, <WheelPicker items={days} index={pick.day - 1} onChange={(i) => setPick((p) => ({ ...p, day: i + 1 }))} height={168} itemHeight={38} centreScale={1.06} label="日" testId="schedule-wheel-day" />)}
      </div>
    </div>
  );
}

/** The time dialog: 24-hour, zh-CN; undefined when dismissed. */
function pickTime(navigator: AppNavigator, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return navigator.showDialog<TimeOfDay>((route) => <TimePickerDialog route={route} initial={initial} />, { name: 'scheduleTimePicker' });
}

/**
 * Holds the time as the string IonDatetime works with and converts it back to hour and minute only
 * on confirmation. Cancelling pops without a value.
 */
function TimePickerDialog({ route, initial }: { route: RouteHandle<TimeOfDay>; initial: TimeOfDay }) {
  // The time is wrapped in a fixed date to make a full ISO date-time, and that date is ignored
  // when the value is read back. A formatted time of 09:05 becomes 2000-01-01T09:05:00.
  const [value, setValue] = useState(() => `2000-01-01T${formatTimeOfDay(initial)}:00`);
  return (
    <div className="orv-alert orv-sch-time-dialog" data-testid="schedule-time-dialog">
      <IonDatetime
        presentation="time"
        hourCycle="h23"
        locale="zh-CN"
        value={value}
        onIonChange={(e) => {
          // The component's value type also allows an array or null. Those are ignored, which
          // keeps the last usable string.
          if (typeof e.detail.value === 'string') setValue(e.detail.value);
        }}
      />
      <div className="orv-alert-actions">
        <button className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button
          className="orv-text-button"
          data-testid="schedule-time-ok"
          onClick={() => {
            // Takes the two digits on either side of the first colon after the T:
            // 2000-01-01T18:30:00 gives hour 18 and minute 30.
            const m = /T(\d\d):(\d\d)/.exec(value);
            // If the string does not match, the time the dialog opened with is returned, so
            // confirming still yields a time.
            route.pop(m ? { hour: Number(m[1]), minute: Number(m[2]) } : initial);
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/** The add or edit form; leaving it without "保存" keeps nothing. */
export function ScheduleForm({ editing, onBack, onSaved }: { editing: ScheduleEvent | null; onBack: () => void; onSaved: () => void }) {
  const store = useStoreInstance(ScheduleProvider);
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  // The initializer runs on the first render only, so a changed editing prop would not refill the
  // fields. The page gives the form a key per event, which mounts a fresh one instead.
  const [fields, setFields] = useState<FormFields>(() => initialFormFields(editing));
  // A ref changes at once, while a state value would reach the tap handler only after the next
  // render, too late to stop a quick second tap.
  const saving = useRef(false);
  const mounted = useRef(true);
  const listRef = useRef<HTMLDivElement>(null);
  const noteRef = useRef<HTMLTextAreaElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup once and then the effect again
    // on the same refs; without this line the form would count as unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Otherwise a scroll still waiting for the keyboard would fire after the form has gone.
      if (focusTimer.current !== null) clearTimeout(focusTimer.current);
    };
  }, []);

  // Makes a setter for one field, typed to that field, so set('theme') can be passed directly as
  // an onChange. The functional update starts from the latest fields, so a picker that answers
  // late does not undo edits made in the meantime.
  const set = <K extends keyof FormFields>(key: K) => (value: FormFields[K]) => setFields((f) => ({ ...f, [key]: value }));

  // Builds the record, waits for the store and then reports success through onSaved. On failure
  // the form stays open with its fields untouched, so the user can try again.
  const save = async () => {
    // "保存" stays enabled, but a second tap during a save would store a second new event.
    if (saving.current) return;
    // This must come before the first await, since a second tap can be handled while the store is
    // working.
    saving.current = true;
    // formRecord runs inside the try as well, so an error thrown there is also shown to the user
    // and also releases the flag.
    try {
      const record = formRecord(fields, editing);
      if (editing) await store.updateEvent(record);
      else await store.addEvent(record);
      // The user may have left during the wait. The page's onSaved switches to the main view,
      // which would then pull them out of whatever they opened next.
      if (mounted.current) onSaved();
    } catch (error) {
      // There is no mounted check here, so a failed save is reported even if the user has already
      // left the form.
      snackBars.show({ message: `保存失败：${userErrorText(error)}`, durationMs: 4000 });
    } finally {
      // Runs after success and failure alike; without it, one failed save would block later
      // attempts from this form.
      saving.current = false;
    }
  };

  const chooseDate = async () => {
    const picked = await pickScheduleDate(navigator, fields.date);
    // undefined means the sheet was dismissed, and the old date stays. Building the date from
    // year, month and day alone keeps a time of day out of the field.
    if (picked && mounted.current) set('date')(DateTime.local(picked.year, picked.month, picked.day));
  };

  // The key names the field that both supplies the dialog's starting time and receives the answer,
  // so one function serves the start and the end button.
  const chooseTime = async (key: 'customStartTime' | 'customEndTime') => {
    const picked = await pickTime(navigator, fields[key]);
    if (picked && mounted.current) set(key)(picked);
  };

  // The note field stands at a fifth of the list's height once the keyboard has opened.
  const onNoteFocus = () => {
    // Focusing again within the 280 ms restarts the wait, so at most one scroll is pending.
    if (focusTimer.current !== null) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      const list = listRef.current;
      const note = noteRef.current;
      if (!mounted.current || !list || !note) return;
      // Both rectangles are relative to the viewport, so their difference plus scrollTop is the
      // note's position inside the scrolled content. A note at 500 in a list at 100 that is
      // scrolled by 300 lies at 500 - 100 + 300 = 700.
      const top = note.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      // With a list height of 400 that position gives a target of 700 - 80 = 620, leaving the note
      // 80 px below the list's top. Math.max covers a note so near the start that the result would
      // be negative.
      list.scrollTo({ top: Math.max(0, top - list.clientHeight * 0.2), behavior: 'smooth' });
    }, 280);
  };

  // A drag of the list closes the keyboard.
  const dismissKeyboard = () => {
    const active = document.activeElement;
    // Only a focused element inside this list loses focus; focus elsewhere on the page is left
    // alone.
    if (active instanceof HTMLElement && listRef.current?.contains(active)) active.blur();
  };

  // The custom time buttons and the custom type field show only while their selector is 'custom'.
  // Hiding them does not clear what was entered, because the values stay in fields, so they are
  // back when the user returns to 'custom'.
  return (
    <div className="orv-sch-mode" data-testid="schedule-form">
      <InnerHeader
        title={editing ? '编辑档期' : '新增档期'}
        onBack={onBack}
        trailing={
          <button className="orv-text-button orv-sch-save" onClick={() => void save()} data-testid="schedule-save">
            保存
          </button>
        }
      />
      <div ref={listRef} className="orv-sch-form-list" onTouchMove={dismissKeyboard} onWheel={dismissKeyboard}>
        <FormCard title="时间安排">
          <button className="orv-sch-date-row ion-activatable" onClick={() => void chooseDate()} data-testid="schedule-date-row">
            <span className="orv-sch-date-row-texts">
              <span className="orv-sch-field-label">日期</span>
              <span className="orv-sch-date-row-value">{ScheduleEvent.formatDate(fields.date)}</span>
            </span>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <IonRippleEffect />
          </button>
          <DropdownField<ScheduleTimeType> label="时间段" value={fields.timeType} values={ScheduleTimeTypes.values} text={ScheduleTimeTypes.label} onChange={set('timeType')} testId="schedule-time-type" />
          {fields.timeType === 'custom' && (
            <div className="orv-sch-time-row">
              <TimeButton label="开始" time={fields.customStartTime} onTap={() => void chooseTime('customStartTime')} testId="schedule-start-time" />
              <TimeButton label="结束" time={fields.customEndTime} onTap={() => void chooseTime('customEndTime')} testId="schedule-end-time" />
            </div>
          )}
          <TextField label="沟通时间" value={fields.communicationTime} onChange={set('communicationTime')} testId="schedule-communication" />
          <TextField label="彩排时间" value={fields.rehearsalTime} onChange={set('rehearsalTime')} testId="schedule-rehearsal" />
        </FormCard>
        <FormCard title="活动信息">
          <DropdownField<ScheduleEventType> label="活动类型" value={fields.eventType} values={ScheduleEventTypes.values} text={ScheduleEventTypes.label} onChange={set('eventType')} testId="schedule-event-type" />
          {fields.eventType === 'custom' && <TextField label="自定义活动类型" value={fields.customEventType} onChange={set('customEventType')} testId="schedule-custom-type" />}
          <TextField label="活动主题/名称" value={fields.theme} onChange={set('theme')} testId="schedule-theme" />
          <TextField label="定金/费用记录" value={fields.deposit} onChange={set('deposit')} testId="schedule-deposit" />
        </FormCard>
        <FormCard title="客户信息">
          <TextField label="客户姓名" value={fields.clientName} onChange={set('clientName')} testId="schedule-client-name" />
          <TextField label="联系电话" value={fields.phone} onChange={set('phone')} inputMode="tel" testId="schedule-phone" />
          <TextField label="活动地点" value={fields.location} onChange={set('location')} testId="schedule-location" />
        </FormCard>
        <FormCard title="客户备注/要求">
          <TextField label="备注" value={fields.customerNote} onChange={set('customerNote')} lines={5} onFocus={onNoteFocus} fieldRef={noteRef} testId="schedule-note" />
        </FormCard>
      </div>
    </div>
  );
}
