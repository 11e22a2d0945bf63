// Pure rules of the sign-in form, kept apart so they can be tested without a DOM.

export const LoginTexts = {
  enterPhone: '请输入手机号',
  enterPhoneAndCode: '请输入手机号和验证码',
  consentRequired: '请先勾选并同意隐私政策、版权声明和服务条款',
} as const;

export const SEND_CODE_COUNTDOWN_SECONDS = 60;
export const NARROW_CODE_ROW = 380;

/**
 * The code field's next value: digits only, at most 6. An autofill that
 * delivered the code twice (12 characters, both halves equal) keeps one copy.
 */
export function nextCodeValue(raw: string): { value: string; deduplicated: boolean } {
  if (raw.length === 12 && raw.slice(0, 6) === raw.slice(6) && /^\d{6}$/.test(raw.slice(0, 6))) {
    return { value: raw.slice(0, 6), deduplicated: true };
  }
  return { value: raw.replace(/[^0-9]/g, '').slice(0, 6), deduplicated: false };
}

/** Width of the form's card for a window, and its largest height above the keyboard. */
export function loginCardSize(
  windowWidth: number,
  windowHeight: number,
  keyboardHeight: number,
  isTablet: boolean,
): { width: number; maxHeight: number } {
  const phoneWidth = Math.min(420, Math.max(0, windowWidth - 28));
  const width = isTablet ? Math.min(430, Math.max(0, windowWidth - 28)) : phoneWidth;
  return { width, maxHeight: Math.max(320, windowHeight - keyboardHeight - 28) };
}

export function codeButtonLabel(countdown: number): string {
  return countdown > 0 ? `${countdown}s` : '获取验证码';
}
