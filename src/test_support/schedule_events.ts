/*
 * Builds schedule events for tests from one day plus the fields a test cares about.
 */
import { ScheduleEvent } from '../models/schedule_event';
import { DateTime } from '../utils/date_time';

/**
 * Read off the constructor's first parameter, so this type follows its fields by itself.
 */
export type ScheduleEventFields = Partial<ConstructorParameters<typeof ScheduleEvent>[0]>;

/** A blank local wedding at noon on `day`, imported and updated that day; `fields` override. */
export function testScheduleEvent(day: DateTime, fields: ScheduleEventFields = {}): ScheduleEvent {
  // The spread stays last so overrides win; an explicit undefined also replaces its default.
  return new ScheduleEvent({
    date: day,
    timeType: 'noon',
    customStartTime: null,
    customEndTime: null,
    eventType: 'wedding',
    customEventType: null,
    clientName: '',
    phone: '',
    location: '',
    theme: '',
    deposit: '',
    customerNote: '',
    communicationTime: '',
    rehearsalTime: '',
    hasAttachments: false,
    importDate: day,
    updatedAt: day,
    syncStatus: 'local',
    version: 1,
    ...fields,
  });
}
