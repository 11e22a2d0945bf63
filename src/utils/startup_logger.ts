/*
 * Builds a log entry as text, prints it and then appends it to a file through the configured file
 * port. That port is static state shared by all callers, so until it is configured entries reach
 * only the console. A separate helper masks phone numbers.
 */
import type { Files } from '../platform/files/types';
import { DateTime } from './date_time';
import { errorToString } from './errors';
import { joinPath } from './paths';

export interface LogOptions {
  error?: unknown;
  stackTrace?: string | null;
}

/** The diagnostic log: console plus "startup.log" in the documents folder. */
export class StartupLogger {
  private static files: Files | null = null;
  /** Console sink; replaced in tests. */
  static print: (line: string) => void = (line) => console.log(line);

  static configure(files: Files | null): void {
    StartupLogger.files = files;
  }

  static formatEntry(message: string, options: LogOptions = {}, now: DateTime = DateTime.now()): string {
    let entry = `[${now.toIso8601String()}] ${message}`;
    // Only null and undefined count as no error; a thrown 0 or empty string is still written.
    if (options.error !== undefined && options.error !== null) entry += ` | error=${errorToString(options.error)}`;
    if (options.stackTrace) entry += `\n${options.stackTrace}`;
    return entry;
  }

  /** Never fails towards its caller. */
  static async log(message: string, options: LogOptions = {}): Promise<void> {
    const entry = StartupLogger.formatEntry(message, options);
    // Printing comes before any file work, so the entry is on the console even if the append
    // fails.
    StartupLogger.print(entry);
    try {
      const files = StartupLogger.files;
      // Caught just below, so a missing port is reported like a failed write.
      if (!files) throw new Error('no documents folder');
      const dir = await files.documentsDir();
      await files.appendText(joinPath(dir, 'startup.log'), `${entry}\n`);
    } catch (error) {
      StartupLogger.print(`StartupLogger failed: ${errorToString(error)}`);
    }
  }
}

/** A phone number for logs: only its last four digits. */
export function maskPhone(phone: string): string {
  // Separators are dropped before the cut, so "555-0142" gives "***0142".
  const digits = phone.replace(/\D/g, '');
  return `***${digits.slice(-4)}`;
}
