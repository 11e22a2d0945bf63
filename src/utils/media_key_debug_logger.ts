import type { Files } from '../platform/files/types';
import { DateTime } from './date_time';
import { errorToString } from './errors';
import { joinPath } from './paths';

export const MEDIA_KEY_DEBUG_LOG_FILE = 'media_key_debug.log';

/** Details as "key=value" pairs joined by blanks. */
export function mediaKeyDetails(details: Record<string, unknown>): string {
  return Object.entries(details)
    .map(([k, v]) => `${k}=${v === null || v === undefined ? '-' : String(v)}`)
    .join(' ');
}

/**
 * A diagnostic trail for media keys, shortcuts and track switches, apart from
 * the start-up log. Only tags of the enabled set are written; the set is
 * empty, so every call returns at once and writes nothing.
 */
export class MediaKeyDebugLogger {
  /** The tags that are written. A diagnostic build may fill it. */
  static enabledTags: ReadonlySet<string> = new Set<string>();
  /** Console sink; replaced in tests. */
  static print: (line: string) => void = (line) => console.debug(line);

  private static files: Files | null = null;
  private static logPath: string | null = null;
  private static serial = 0;
  private static pending: Promise<void> = Promise.resolve();

  static configure(files: Files | null): void {
    MediaKeyDebugLogger.files = files;
    MediaKeyDebugLogger.logPath = null;
  }

  /** Test hook: back to the start (empty set, serial 0, no file). */
  static resetForTests(): void {
    MediaKeyDebugLogger.enabledTags = new Set<string>();
    MediaKeyDebugLogger.files = null;
    MediaKeyDebugLogger.logPath = null;
    MediaKeyDebugLogger.serial = 0;
    MediaKeyDebugLogger.pending = Promise.resolve();
    MediaKeyDebugLogger.print = (line) => console.debug(line);
  }

  static isEnabled(tag: string): boolean {
    return MediaKeyDebugLogger.enabledTags.has(tag);
  }

  static formatLine(tag: string, details: string | null | undefined, serial: number, now: DateTime = DateTime.now()): string {
    const text = (details ?? '').replace(/\r\n|\r|\n/g, ' | ');
    const head = `[${now.toIso8601String()}] [#${String(serial).padStart(4, '0')}] [${tag}]`;
    return text ? `${head} ${text}` : head;
  }

  /** Never fails. For an enabled tag, resolves once its line has been appended (or the append failed). */
  static log(tag: string, details?: string | null): Promise<void> {
    if (!MediaKeyDebugLogger.isEnabled(tag)) return Promise.resolve();
    MediaKeyDebugLogger.serial += 1;
    const line = MediaKeyDebugLogger.formatLine(tag, details, MediaKeyDebugLogger.serial);
    MediaKeyDebugLogger.print(line);
    // Appends run one after another, in call order, even when nobody awaits them.
    const write = MediaKeyDebugLogger.pending.then(async () => {
      try {
        const files = MediaKeyDebugLogger.files;
        if (!files) throw new Error('no files folder');
        MediaKeyDebugLogger.logPath ??= joinPath((await files.externalFilesDir()) ?? (await files.documentsDir()), MEDIA_KEY_DEBUG_LOG_FILE);
        await files.appendText(MediaKeyDebugLogger.logPath, `${line}\n`);
      } catch (error) {
        MediaKeyDebugLogger.print(`MediaKeyDebugLogger failed: ${errorToString(error)}`);
      }
    });
    MediaKeyDebugLogger.pending = write;
    return write;
  }

  /** `log` with key=value details, built only for an enabled tag. */
  static report(tag: string, details: Record<string, unknown>): Promise<void> {
    if (!MediaKeyDebugLogger.isEnabled(tag)) return Promise.resolve();
    return MediaKeyDebugLogger.log(tag, mediaKeyDetails(details));
  }
}
