export { AuthProvider, type AuthPorts } from './auth_provider';
export { authSessionValues, type AuthSessionSource, type AuthSessionValues } from './session_values';
export {
  AuthTexts,
  deviceCategoryFor,
  errorMessageOf,
  normalizeMainlandChinaPhone,
  phoneSuffix,
  requestErrorMessage,
  sanitizeServerErrorDetail,
  type DeviceCategory,
} from './messages';
export { SecureKeys, profileFolderOf } from './persisted_session';
