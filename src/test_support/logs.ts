import { afterAll, beforeAll, vi } from 'vitest';
import { StartupLogger } from '../utils/startup_logger';

/** The app log's lines from now on, kept here instead of printed or written. */
export function captureLog(): string[] {
  const lines: string[] = [];
  StartupLogger.configure(null);
  StartupLogger.print = (line) => {
    if (!line.startsWith('StartupLogger failed')) lines.push(line);
  };
  return lines;
}

/** For the file's tests: the app log and the given console levels print nothing. */
export function quietLogs(consoleLevels: ReadonlyArray<'info' | 'warn' | 'log'> = []): void {
  beforeAll(() => {
    captureLog();
    for (const level of consoleLevels) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterAll(() => vi.restoreAllMocks());
}
