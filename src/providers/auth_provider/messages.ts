import { HttpFailure, type HttpResponse } from '../../platform/http/types';
import { errorToString } from '../../utils/errors';
import { isJsonObject } from '../../utils/lenient_json';
import { trimAll } from '../../utils/text';

export const AuthTexts = {
  noNetwork: '当前网络不可用，请检查网络连接后重试',
  timeout: '网络连接超时，请稍后重试',
  unreachable: '当前无法连接服务器，请稍后重试',
  requestFailed: '请求失败，请稍后重试',
  readDeviceIdFailed: '读取设备标识失败，请稍后重试',
  saveDeviceIdFailed: '保存设备标识失败，请稍后重试',
  invalidLoginResult: '登录结果无效',
  forcedLogoutDetail: '登录状态已失效，请重新登录',
  forcedLogoutTitle: '账号已下线',
} as const;

/** The user-facing text for a failed call (or a plain text naming one); the first rule that applies wins. */
export function requestErrorMessage(failure: unknown): string {
  if (failure instanceof HttpFailure) {
    if (failure.kind === 'offline') return AuthTexts.noNetwork;
    if (failure.kind === 'timeout') return AuthTexts.timeout;
  } else if ((failure as { name?: unknown } | null)?.name === 'TimeoutError') {
    return AuthTexts.timeout;
  }
  // HttpFailure sets names such as "SocketException" for every kind, so the
  // typed kinds above decide before the text is looked at.
  if (failure instanceof HttpFailure) return AuthTexts.unreachable;
  const text = errorToString(failure).toLowerCase();
  if (['socketexception', 'failed host lookup', 'network is unreachable', 'name or service not known'].some((s) => text.includes(s))) {
    return AuthTexts.noNetwork;
  }
  if (text.includes('timeout') || text.includes('timed out')) return AuthTexts.timeout;
  if (['clientexception', 'connection refused', 'connection reset'].some((s) => text.includes(s))) return AuthTexts.unreachable;
  return AuthTexts.requestFailed;
}

/** A refusing answer's "detail", unless it is empty or names a web address or a transport failure. */
export function sanitizeServerErrorDetail(detail: string): string {
  const trimmed = trimAll(detail);
  if (trimmed.length === 0) return AuthTexts.requestFailed;
  const lower = trimmed.toLowerCase();
  const technical = [
    'http://',
    'https://',
    'socketexception',
    'clientexception',
    'failed host lookup',
    'connection refused',
    'connection reset',
    'timed out',
  ];
  if (technical.some((s) => lower.includes(s))) return requestErrorMessage(trimmed);
  return trimmed;
}

/** The message of a refusing answer. */
export function errorMessageOf(response: HttpResponse): string {
  let body: unknown;
  try {
    body = JSON.parse(response.bodyText);
  } catch {
    return AuthTexts.requestFailed;
  }
  if (!isJsonObject(body)) return AuthTexts.requestFailed;
  const detail = body.detail;
  return typeof detail === 'string' && detail.length > 0 ? sanitizeServerErrorDetail(detail) : AuthTexts.requestFailed;
}

/** A 401 whose trimmed detail says the account signed in on another device. */
export function isForcedLogoutResponse(response: HttpResponse): boolean {
  return response.status === 401 && errorMessageOf(response) === AuthTexts.forcedLogoutDetail;
}

export function forcedLogoutMessage(category: DeviceCategory): string {
  return `该账号已在另一台${category === 'tablet' ? '平板' : '手机'}登录，当前设备已下线，请重新登录。`;
}

export type DeviceCategory = 'tablet' | 'phone';

export function deviceCategoryFor(shortestSide: number): DeviceCategory {
  return Number.isFinite(shortestSide) && shortestSide >= 600 ? 'tablet' : 'phone';
}

export function deviceNameFor(category: DeviceCategory): string {
  return category === 'tablet' ? 'Android 平板' : 'Android 手机';
}

/** The device fields added after a call's own keys, in this order. */
export function devicePayload(installationId: string, category: DeviceCategory) {
  return { device_id: installationId, device_category: category, device_name: deviceNameFor(category), platform: 'android' };
}

/** Digits of a mainland mobile number: exactly 11, the first "1". */
const MAINLAND = /^1\d{10}$/;

export function normalizeMainlandChinaPhone(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.startsWith('0086') && digits.length > 14 && MAINLAND.test(digits.slice(4))) return digits.slice(4);
  if (digits.startsWith('86') && digits.length > 12 && MAINLAND.test(digits.slice(2))) return digits.slice(2);
  if (digits.length <= 11) return digits;
  const last = digits.slice(-11);
  return MAINLAND.test(last) ? last : digits;
}

/** The last four characters of a phone, for log lines. */
export function phoneSuffix(phone: string): string {
  return phone.length <= 4 ? phone : phone.slice(-4);
}

/** A version-4 UUID; getRandomValues works outside secure contexts, randomUUID does not. */
export function uuidV4(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const b = random(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
