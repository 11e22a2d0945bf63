export { AuthProvider, type AuthPorts, type ProfileImageSource } from './auth_provider';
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
export { stableUrlHash, remoteProfileImageName, BYTES_PER_MB, type ProfileImageKind } from './profile_images';
