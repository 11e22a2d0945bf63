import { ScheduleEvent, type ScheduleEventType, type ScheduleTimeType } from '../../models/schedule_event';
import { DateTime } from '../../utils/date_time';
import { daysInMonth } from '../../utils/days_in_month';

export const ACCENT = '#007AFF';
export const WIDE_MIN_WIDTH = 900;

// ---- page state ----

export type PageMode = 'main' | 'detail' | 'form';
export type ViewMode = 'list' | 'calendar';

export interface FilterState {
  filterYear: number | null;
  filterMonth: number | null;
  dayFilter: DateTime | null;
  visibleMonth: DateTime;
}

export function firstOfMonth(d: DateTime): DateTime {
  return DateTime.local(d.year, d.month, 1);
}

export function midnightOf(d: DateTime): DateTime {
  return DateTime.local(d.year, d.month, d.day);
}

/** The month `delta` months from the given first day, across years, without bounds. */
export function addMonths(first: DateTime, delta: number): DateTime {
  const index = first.year * 12 + (first.month - 1) + delta;
  return DateTime.local(Math.floor(index / 12), (((index % 12) + 12) % 12) + 1, 1);
}

/** Whether the back press is used up, and the mode it leaves. */
export function backStep(mode: PageMode): { used: boolean; next: PageMode } {
  return mode === 'main' ? { used: false, next: 'main' } : { used: true, next: 'main' };
}

// ---- search and filters ----

/** Events whose name, phone, venue, theme, kind text or written date holds the trimmed, lower-cased query. */
export function searched(events: readonly ScheduleEvent[], query: string): readonly ScheduleEvent[] {
  const q = query.trim().toLowerCase();
  if (q === '') return events;
  return events.filter(
    (e) =>
      [e.clientName, e.phone, e.location, e.theme, e.eventTypeDisplay].some((t) => t.toLowerCase().includes(q)) ||
      ScheduleEvent.formatDate(e.date).includes(q),
  );
}

/** A month without a year selects that month of every year. */
export function monthFiltered(events: readonly ScheduleEvent[], year: number | null, month: number | null): readonly ScheduleEvent[] {
  if (year === null && month === null) return events;
  return events.filter((e) => (year === null || e.date.year === year) && (month === null || e.date.month === month));
}

/** Distinct years, newest first; the current year alone when there are no events. */
export function availableYears(events: readonly ScheduleEvent[]): number[] {
  if (events.length === 0) return [DateTime.now().year];
  return [...new Set(events.map((e) => e.date.year))].sort((a, b) => b - a);
}

/** The months of the chosen year's events, ascending; none without a year. */
export function availableMonths(events: readonly ScheduleEvent[], year: number | null): number[] {
  if (year === null) return [];
  return [...new Set(events.filter((e) => e.date.year === year).map((e) => e.date.month))].sort((a, b) => a - b);
}

export function filterLabel(year: number | null, month: number | null): string {
  if (year !== null && month !== null) return `${year}年${month}月`;
  if (month !== null) return `${month}月`;
  if (year !== null) return `${year}年`;
  return '筛选';
}

/** The wide header's three menu actions. */
export const wideFilter = {
  year<S extends FilterState>(s: S, year: number | null): S {
    return { ...s, filterYear: year, filterMonth: null, dayFilter: null };
  },
  month<S extends FilterState>(s: S, month: number | null): S {
    const next = { ...s, filterMonth: month, dayFilter: null };
    if (s.filterYear !== null && month !== null) next.visibleMonth = DateTime.local(s.filterYear, month, 1);
    return next;
  },
  clear<S extends FilterState>(s: S): S {
    return { ...s, filterYear: null, filterMonth: null, dayFilter: null };
  },
};

// ---- split view ----

export function splitTitle(year: number | null, month: number | null, day: DateTime | null): string {
  if (day) return `${ScheduleEvent.formatDate(day)} 档期`;
  if (year === null && month === null) return '全部档期';
  return `${year !== null ? `${year}年` : ''}${month !== null ? `${month}月` : ''}档期`;
}

export function splitListed(
  events: readonly ScheduleEvent[],
  year: number | null,
  month: number | null,
  day: DateTime | null,
): readonly ScheduleEvent[] {
  if (day) return events.filter((e) => ScheduleEvent.isSameDay(e.date, day));
  return monthFiltered(events, year, month);
}

// ---- calendar ----

export const SLOT_COLOURS: Readonly<Record<ScheduleTimeType, string>> = {
  noon: '#5AC8FA',
  evening: '#FFCC00',
  custom: '#FF3B30',
};

export interface MonthLayout {
  /** Blank cells before day 1 (weeks start on Sunday). */
  offset: number;
  days: number;
  rows: number;
}

export function monthLayout(year: number, month: number): MonthLayout {
  const offset = DateTime.local(year, month, 1).weekday % 7;
  const days = daysInMonth(year, month);
  return { offset, days, rows: Math.ceil((offset + days) / 7) };
}

/** The distinct slots of the day's events in the order they come, at most three. */
export function dayMarks(events: readonly ScheduleEvent[], day: DateTime): ScheduleTimeType[] {
  const marks: ScheduleTimeType[] = [];
  for (const e of events) {
    if (!ScheduleEvent.isSameDay(e.date, day) || marks.includes(e.timeType)) continue;
    marks.push(e.timeType);
    if (marks.length === 3) break;
  }
  return marks;
}

export function monthTitle(first: DateTime): string {
  return `${first.year}年${first.month}月`;
}

// ---- cards ----

export type CardDensity = 'smallPhone' | 'phone' | 'tablet';

/** From the device (a tablet by its shortest side), not from the pane that holds the grid. */
export function cardDensity(isTablet: boolean, screenWidth: number): CardDensity {
  if (isTablet) return 'tablet';
  return screenWidth < 390 ? 'smallPhone' : 'phone';
}

/** Phones: 3 columns; tablets: the inner width over 180, rounded up, at least 1. */
export function gridColumns(density: CardDensity, innerWidth: number): number {
  if (density !== 'tablet') return 3;
  return Math.max(1, Math.ceil(innerWidth / 180));
}

// ---- form ----

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export function timeOfDayFromDate(d: DateTime | null): TimeOfDay | null {
  return d ? { hour: d.hour, minute: d.minute } : null;
}

export function dateWithTime(date: DateTime, time: TimeOfDay): DateTime {
  return DateTime.local(date.year, date.month, date.day, time.hour, time.minute);
}

export interface FormFields {
  date: DateTime;
  timeType: ScheduleTimeType;
  customStartTime: TimeOfDay;
  customEndTime: TimeOfDay;
  eventType: ScheduleEventType;
  customEventType: string;
  clientName: string;
  phone: string;
  location: string;
  theme: string;
  deposit: string;
  communicationTime: string;
  rehearsalTime: string;
  customerNote: string;
}

export function initialFormFields(event: ScheduleEvent | null): FormFields {
  return {
    date: event ? event.date : DateTime.now(),
    timeType: event?.timeType ?? 'noon',
    customStartTime: timeOfDayFromDate(event?.customStartTime ?? null) ?? { hour: 10, minute: 0 },
    customEndTime: timeOfDayFromDate(event?.customEndTime ?? null) ?? { hour: 12, minute: 0 },
    eventType: event?.eventType ?? 'wedding',
    customEventType: event?.customEventType ?? '',
    clientName: event?.clientName ?? '',
    phone: event?.phone ?? '',
    location: event?.location ?? '',
    theme: event?.theme ?? '',
    deposit: event?.deposit ?? '',
    communicationTime: event?.communicationTime ?? '',
    rehearsalTime: event?.rehearsalTime ?? '',
    customerNote: event?.customerNote ?? '',
  };
}

/** The record the form saves: trimmed texts, custom times on the chosen day, the edited event's identity kept. */
export function formRecord(fields: FormFields, editing: ScheduleEvent | null): ScheduleEvent {
  const custom = fields.timeType === 'custom';
  return new ScheduleEvent({
    id: editing?.id ?? null,
    date: fields.date,
    timeType: fields.timeType,
    customStartTime: custom ? dateWithTime(fields.date, fields.customStartTime) : null,
    customEndTime: custom ? dateWithTime(fields.date, fields.customEndTime) : null,
    eventType: fields.eventType,
    customEventType: fields.eventType === 'custom' ? fields.customEventType.trim() : null,
    clientName: fields.clientName.trim(),
    phone: fields.phone.trim(),
    location: fields.location.trim(),
    theme: fields.theme.trim(),
    deposit: fields.deposit.trim(),
    customerNote: fields.customerNote.trim(),
    communicationTime: fields.communicationTime.trim(),
    rehearsalTime: fields.rehearsalTime.trim(),
    hasAttachments: editing?.hasAttachments ?? false,
    attachments: editing?.attachments ?? [],
    importDate: editing?.importDate ?? fields.date,
    createdAt: editing?.createdAt ?? null,
    updatedAt: DateTime.now(),
    deletedAt: null,
    syncStatus: 'local',
    version: editing?.version ?? 1,
  });
}

// ---- date sheet ----

export const SHEET_FIRST_YEAR = 2000;
export const SHEET_LAST_YEAR = 2100;

export interface DayPick {
  year: number;
  month: number;
  day: number;
}

export function initialDayPick(d: DateTime): DayPick {
  return { year: Math.min(SHEET_LAST_YEAR, Math.max(SHEET_FIRST_YEAR, d.year)), month: d.month, day: d.day };
}

/** A day past the end of the month becomes its last day; an existing one stays. */
export function clampDay(pick: DayPick): DayPick {
  const last = daysInMonth(pick.year, pick.month);
  return pick.day > last ? { ...pick, day: last } : pick;
}

// ---- detail ----

export function attachmentSummary(event: ScheduleEvent): string {
  const n = event.attachments.length;
  if (n >= 1) return `共 ${n} 个附件`;
  if (event.hasAttachments) return '该档期包含客户附件，文件将在后续版本同步';
  return '暂无附件';
}

export const EDGE_SWIPE_MIN_DISTANCE = 48;
export const EDGE_SWIPE_MIN_VELOCITY = 300;

/** The edge swipe goes back when the signed horizontal movement exceeds 48 or the rightward speed 300 px/s. */
export function isEdgeSwipeBack(totalDx: number, velocityX: number): boolean {
  return totalDx > EDGE_SWIPE_MIN_DISTANCE || velocityX > EDGE_SWIPE_MIN_VELOCITY;
}

export function deleteQuestion(event: ScheduleEvent): string {
  return `确定删除 ${event.clientName === '' ? '这个档期' : event.clientName} 的档期吗？`;
}

/** Empty texts read "未设置". */
export function orUnset(text: string): string {
  return text === '' ? '未设置' : text;
}

export function formatTimeOfDay(t: TimeOfDay): string {
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}
