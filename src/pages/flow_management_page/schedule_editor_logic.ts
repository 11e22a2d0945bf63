import { FlowScheduleItem } from '../../models/flow_project';

/** A row's four time segments: start hour, start minute, end hour, end minute. */
export type Segments = [string, string, string, string];

const SPAN = /^(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})$/;
const MOMENT = /^(\d{1,2}):(\d{2})$/;

/** The segments of a stored time, taken as written; any other form opens empty. */
export function segmentsOf(time: string): Segments {
  const span = SPAN.exec(time);
  if (span) return [span[1], span[2], span[3], span[4]];
  const moment = MOMENT.exec(time);
  if (moment) return [moment[1], moment[2], '', ''];
  return ['', '', '', ''];
}

export function parseScheduleSegment(text: string, isHour: boolean): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 0 && n <= (isHour ? 23 : 59) ? n : null;
}

export const formatScheduleSegment = (n: number) => String(n).padStart(2, '0');

/**
 * The row's time text, or null when it is not a valid time. With `applyDefaults`
 * an end hour without end minute ends on the full hour: `fillEndMinute` is told
 * so the field shows the "00".
 */
export function buildScheduleTimeValue(segments: Segments, options: { applyDefaults: boolean; fillEndMinute?: () => void }): string | null {
  const [sh, sm, eh, emRaw] = segments.map((s) => s.trim());
  let em = emRaw;
  if (sh === '' && sm === '' && eh === '' && em === '') return null;
  if (sh === '' || sm === '') return null;
  const h1 = parseScheduleSegment(sh, true);
  const m1 = parseScheduleSegment(sm, false);
  if (h1 === null || m1 === null) return null;
  const start = `${formatScheduleSegment(h1)}:${formatScheduleSegment(m1)}`;
  if (eh === '' && em === '') return start;
  if (eh === '') return null;
  const h2 = parseScheduleSegment(eh, true);
  if (h2 === null) return null;
  if (em === '') {
    if (!options.applyDefaults) return `${start}-${formatScheduleSegment(h2)}:00`;
    options.fillEndMinute?.();
    em = '00';
  }
  const m2 = parseScheduleSegment(em, false);
  if (m2 === null) return null;
  return h2 * 60 + m2 > h1 * 60 + m1 ? `${start}-${formatScheduleSegment(h2)}:${formatScheduleSegment(m2)}` : null;
}

/** What typing into segment k does: which segment takes the focus, and whether the end minute gets a selected "00". */
export function segmentChangeEffect(segments: Segments, k: number, text: string): { focus: number | null; fillEndMinute: boolean } {
  if (text.length !== 2) return { focus: null, fillEndMinute: false };
  return { focus: k < 3 ? k + 1 : null, fillEndMinute: k === 2 && segments[3].trim() === '' };
}

export interface ScheduleDraft {
  id: string;
  segments: Segments;
  event: string;
}

/** The rows to store, in sheet order; null when any row lacks a valid time or an event. */
export function scheduleFromDrafts(drafts: readonly ScheduleDraft[]): FlowScheduleItem[] | null {
  const rows: FlowScheduleItem[] = [];
  let ok = true;
  for (const d of drafts) {
    const time = buildScheduleTimeValue(d.segments, { applyDefaults: true });
    if (time === null || d.event.trim() === '') ok = false;
    else rows.push(new FlowScheduleItem({ time, event: d.event.trim() }));
  }
  return ok ? rows : null;
}

/** Applies the end minutes a save fills with "00" to the drafts, so the sheet shows them. */
export function withDefaultEndMinutes(drafts: readonly ScheduleDraft[]): ScheduleDraft[] {
  return drafts.map((d) => {
    let segments = d.segments;
    buildScheduleTimeValue(d.segments, {
      applyDefaults: true,
      fillEndMinute: () => (segments = [d.segments[0], d.segments[1], d.segments[2], '00']),
    });
    return segments === d.segments ? d : { ...d, segments };
  });
}

/** Moves one row; `newIndex` is the drop position before the row is taken out. Null for a no-op. */
export function reorderSchedule<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] | null {
  let to = newIndex;
  if (oldIndex < to) to -= 1;
  if (oldIndex === to || oldIndex < 0 || oldIndex >= list.length || to < 0 || to >= list.length) return null;
  const copy = [...list];
  const [row] = copy.splice(oldIndex, 1);
  copy.splice(to, 0, row);
  return copy;
}
