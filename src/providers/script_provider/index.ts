export {
  ScriptProvider,
  type ScriptProviderPorts,
  SCRIPT_DEVICE_ID_KEY,
  SCRIPT_USER_ID_KEY,
  SCRIPT_GROUPS_KEY,
  SCRIPT_NOTES_KEY,
  SCRIPT_LAST_PULLED_KEY,
  SAVE_DELAY_MS,
  SYNC_SOON_DELAY_MS,
  AUTO_SYNC_INTERVAL_MS,
} from './script_provider';
export { compareDisplayOrder } from './script_rows';
