import { normalizedFlowProjectStatus, type FlowProject, type ProjectTaskPlan } from '../../models/flow_project';
import { DateTime } from '../../utils/date_time';
import { daysInMonth } from '../../utils/days_in_month';

export const PICKER_FIRST_YEAR = 2020;
export const PICKER_LAST_YEAR = 2100;

export interface DateTimePick {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * The wheels' opening values: the year held to the wheel's range, seconds dropped.
 * Holding the year can leave 29 February in a common year (2104 held to 2100), so
 * the day is kept in its month too: confirming must never write a date that does not exist.
 */
export function initialDateTimePick(initial: DateTime): DateTimePick {
  return syncDayWithinRange({
    year: Math.min(PICKER_LAST_YEAR, Math.max(PICKER_FIRST_YEAR, initial.year)),
    month: initial.month,
    day: initial.day,
    hour: initial.hour,
    minute: initial.minute,
  });
}

/** A day past the month's end becomes its last day; a day in range stays. */
export function syncDayWithinRange(pick: DateTimePick): DateTimePick {
  const last = daysInMonth(pick.year, pick.month);
  return pick.day > last ? { ...pick, day: last } : pick;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The chosen minute as local ISO-8601 text without zone: "2026-10-03T18:30:00.000". */
export function dateTimePickText(pick: DateTimePick): string {
  return `${pad(pick.year, 4)}-${pad(pick.month)}-${pad(pick.day)}T${pad(pick.hour)}:${pad(pick.minute)}:00.000`;
}

/** The trimmed text as a date-time; none when empty or unreadable. */
export function parseFlowProjectDateTimeValue(text: string): DateTime | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : DateTime.tryParse(trimmed);
}

export interface ProjectEditorFields {
  date: string;
  venue: string;
  couple: string;
  bridesmaids: string;
  guests: string;
  interactionMaterials: string;
  notes: string;
  status: string;
  communicationPlan: ProjectTaskPlan;
  rehearsalPlan: ProjectTaskPlan;
}

export function projectEditorFields(project: FlowProject): ProjectEditorFields {
  return {
    date: project.date,
    venue: project.venue,
    couple: project.couple,
    bridesmaids: project.bridesmaids,
    guests: project.guests,
    interactionMaterials: project.interactionMaterials,
    notes: project.notes,
    status: normalizedFlowProjectStatus(project.status),
    communicationPlan: project.communicationPlan,
    rehearsalPlan: project.rehearsalPlan,
  };
}

/** The project as it was when the editor opened, with the edited fields (texts trimmed) in place. */
export function projectEditorResult(opened: FlowProject, fields: ProjectEditorFields): FlowProject {
  return opened.copyWith({
    date: fields.date.trim(),
    venue: fields.venue.trim(),
    couple: fields.couple.trim(),
    bridesmaids: fields.bridesmaids.trim(),
    guests: fields.guests.trim(),
    interactionMaterials: fields.interactionMaterials.trim(),
    notes: fields.notes.trim(),
    status: normalizedFlowProjectStatus(fields.status),
    communicationPlan: fields.communicationPlan,
    rehearsalPlan: fields.rehearsalPlan,
  });
}
