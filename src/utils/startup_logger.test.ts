/*
 * Checks the text of log entries and the way they reach the console sink and the log file. The
 * formatting cases pass a fixed time and touch no files. The logging cases configure the logger
 * with a fake file tree and capture printed lines in an array. Both the file port and the sink are
 * static, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeFiles } from '../platform/files/fake';
import { DateTime } from './date_time';
import { AppException } from './errors';
import { StartupLogger } from './startup_logger';

const at = DateTime.local(2025, 3, 8, 14, 5, 9, 120);

describe('StartupLogger', () => {
  afterEach(() => {
    StartupLogger.configure(null);
    StartupLogger.print = (l) => console.log(l);
  });

  // Covers an empty message, an error alone, a stack trace alone and both together, where the
  // error stays on the message line and the trace starts a new one.
  it.each([
    ['msg', {}, '[2025-03-08T14:05:09.120] msg'],
    ['', {}, '[2025-03-08T14:05:09.120] '],
    ['x', { error: new AppException('bad') }, '[2025-03-08T14:05:09.120] x | error=Exception: bad'],
    ['x', { stackTrace: 'at a\nat b' }, '[2025-03-08T14:05:09.120] x\nat a\nat b'],
    ['x', { error: 'e', stackTrace: 's' }, '[2025-03-08T14:05:09.120] x | error=e\ns'],
  ])('formats %j %j', (message, options, expected) => {
    expect(StartupLogger.formatEntry(message, options, at)).toBe(expected);
  });

  it.each([
    [DateTime.local(2025, 3, 8, 14, 5, 9, 120, 417), '[2025-03-08T14:05:09.120417] m'],
    [DateTime.local(2025, 12, 31, 0, 0, 0, 0), '[2025-12-31T00:00:00.000] m'],
  ])('stamps local time without a zone, microseconds only when not zero (%s)', (now, expected) => {
    expect(StartupLogger.formatEntry('m', {}, now)).toBe(expected);
  });

  it('prints first, then appends each entry with a line break, never truncating', async () => {
    const files = fakeFiles({ '/documents/startup.log': 'old line\n' });
    await files.load();
    const printed: string[] = [];
    StartupLogger.print = (l) => printed.push(l);
    StartupLogger.configure(files);
    // The three calls overlap, so the file must keep its old line and gain three whole entries.
    await Promise.all([StartupLogger.log('one'), StartupLogger.log('two'), StartupLogger.log('three')]);
    const text = (await files.readText('/documents/startup.log')).split('\n');
    expect(text[0]).toBe('old line');
    // Stamps are stripped because they come from the real clock, and sorting leaves the order of
    // overlapping appends open.
    expect(text.slice(1, 4).map((l) => l.replace(/^\[[^\]]+\] /, '')).sort()).toEqual(['one', 'three', 'two']);
    // The last entry's line break leaves one empty piece after the split, which also shows that no
    // fourth entry follows.
    expect(text[4]).toBe('');
    expect(printed).toHaveLength(3);
  });

  it('a failing documents folder leaves the entry on the console and a failure line', async () => {
    const files = fakeFiles();
    files.failPaths('/documents', new Error('disk full'));
    const printed: string[] = [];
    StartupLogger.print = (l) => printed.push(l);
    StartupLogger.configure(files);
    // The promise must resolve even though the file tree fails.
    await expect(StartupLogger.log('hello')).resolves.toBeUndefined();
    expect(printed[0]).toMatch(/\] hello$/);
    expect(printed[1]).toBe('StartupLogger failed: Error: disk full');
  });
});
