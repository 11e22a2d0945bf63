/**
 * An error raised with a message for the user. Its text form is
 * "Exception: " and the message, which screens strip where they show it.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any thrown value, as logs and " | error=" show it. */
export function errorToString(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '[unprintable error]';
  }
}

export function stripExceptionPrefix(text: string): string {
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** What a screen shows for a failure: the error text without a leading "Exception: ". */
export function userErrorText(error: unknown): string {
  return stripExceptionPrefix(errorToString(error));
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
