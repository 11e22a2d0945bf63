export {
  ScheduleProvider,
  type ScheduleProviderPorts,
  SCHEDULE_DEVICE_ID_KEY,
  SCHEDULE_USER_ID_KEY,
  SCHEDULE_EVENTS_KEY,
  SCHEDULE_LAST_PULLED_KEY,
  SYNC_SOON_DELAY_MS,
  AUTO_SYNC_INTERVAL_MS,
  SYNC_REQUEST_TIMEOUT_MS,
} from './schedule_provider';
