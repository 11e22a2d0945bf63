const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
const ELEVEN_STARTING_WITH_ONE = /^1\d{10}$/;

/**
 * The app's own normalisation: keep ASCII digits, drop a leading 0086 or 86
 * country code, and otherwise keep the last eleven digits when they look like a number.
 */
export function normalizeMainlandPhone(input: string): string {
  const digits = input.replace(/[^0-9]/g, '');
  if (digits.startsWith('0086') && digits.length > 14 && ELEVEN_STARTING_WITH_ONE.test(digits.slice(4))) {
    return digits.slice(4);
  }
  if (digits.startsWith('86') && digits.length > 12 && ELEVEN_STARTING_WITH_ONE.test(digits.slice(2))) {
    return digits.slice(2);
  }
  if (digits.length <= 11) return digits;
  const last = digits.slice(-11);
  return ELEVEN_STARTING_WITH_ONE.test(last) ? last : digits;
}

/** A number the service signs in: eleven digits of a mainland mobile range. */
export function isMainlandMobile(phone: string): boolean {
  return MAINLAND_MOBILE.test(phone);
}

/** The only form in which a phone number may reach a log line. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return `****${digits.slice(-4)}`;
}
