/*
 * Drives the static media-key logger against an in-memory file store and a captured console sink.
 * A line passes the tag check, takes a serial, is printed, and then joins a queue of appends.
 * Because the logger's state is static, it outlives a test and has to be reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeFiles } from '../platform/files/fake';
import { DateTime } from './date_time';
import { MediaKeyDebugLogger, mediaKeyDetails } from './media_key_debug_logger';

const LOG = '/documents/media_key_debug.log';

describe('MediaKeyDebugLogger', () => {
  afterEach(() => MediaKeyDebugLogger.resetForTests());

  it('with the empty enabled set writes nothing, prints nothing and keeps the serial', async () => {
    const files = fakeFiles();
    await files.load();
    const printed: string[] = [];
    MediaKeyDebugLogger.configure(files);
    MediaKeyDebugLogger.print = (l) => printed.push(l);
    await MediaKeyDebugLogger.log('MEDIAKEY_HW', 'source=shortcut');
    await MediaKeyDebugLogger.report('MEDIAKEY_PLAY_NEXT', { target: 1 });
    expect(files.existsSync(LOG)).toBe(false);
    expect(printed).toEqual([]);
    // The first enabled line is still #0001.
    MediaKeyDebugLogger.enabledTags = new Set(['T']);
    // The serial grows after the tag check, so the two disabled calls above used up no number.
    await MediaKeyDebugLogger.log('T');
    expect(printed[0]).toMatch(/\] \[#0001\] \[T\]$/);
  });

  // A "\r\n" pair counts as one line break, so it gives one " | " and not two.
  it.each([
    ['a\nb\r\nc', '[2025-03-08T14:05:09.120] [#0007] [TAG] a | b | c'],
    ['', '[2025-03-08T14:05:09.120] [#0007] [TAG]'],
    [null, '[2025-03-08T14:05:09.120] [#0007] [TAG]'],
  ])('formats details %j', (details, expected) => {
    expect(MediaKeyDebugLogger.formatLine('TAG', details, 7, DateTime.local(2025, 3, 8, 14, 5, 9, 120))).toBe(expected);
  });

  it('appends enabled lines in call order, and a failed append loses only its line', async () => {
    const files = fakeFiles();
    await files.load();
    const printed: string[] = [];
    MediaKeyDebugLogger.configure(files);
    MediaKeyDebugLogger.print = (l) => printed.push(l);
    MediaKeyDebugLogger.enabledTags = new Set(['A', 'B']);
    void MediaKeyDebugLogger.log('A', 'one');
    void MediaKeyDebugLogger.log('C', 'skipped');
    // Awaiting this append also waits for the first one, since each append is chained onto the
    // previous.
    await MediaKeyDebugLogger.log('B', 'two');
    files.failPaths(LOG);
    await MediaKeyDebugLogger.log('A', 'lost');
    files.failPaths(null);
    await MediaKeyDebugLogger.report('B', { index: 2, track: null });
    const lines = (await files.readText(LOG)).trimEnd().split('\n');
    // Number 3 is missing because the serial is taken before the append that failed. The time
    // stamp is stripped as it differs from run to run.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['[#0001] [A] one', '[#0002] [B] two', '[#0004] [B] index=2 track=-']);
    expect(printed.some((l) => l.startsWith('MediaKeyDebugLogger failed: '))).toBe(true);
  });

  it('joins details as key=value pairs', () => {
    expect(mediaKeyDetails({ a: 1, b: 'x', c: true, d: undefined })).toBe('a=1 b=x c=true d=-');
  });
});
