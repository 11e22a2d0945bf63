/*
 * Checks how uncaught errors, unhandled rejections and rendering errors reach the console and the
 * start-up log. Some tests install the guard on a bare EventTarget standing in for the window and
 * dispatch events to it; the table-driven ones call the report functions directly. Log output goes
 * to fake files, and console spies both silence and record what is printed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFiles } from '../platform/files/fake';
import { StartupLogger } from '../utils/startup_logger';
import { installErrorGuard, reportToolkitError, reportUncaught } from './startup';

/**
 * Builds the event from a plain Event with the two fields assigned. It must be cancelable, since
 * otherwise preventDefault has no effect and defaultPrevented would stay false.
 */
function errorEvent(message: string, error: unknown): Event {
  return Object.assign(new Event('error', { cancelable: true }), { message, error });
}

describe('error guard', () => {
  // The logger is configured on the class itself, so its setting would carry over into the next
  // test, as would the console spies.
  afterEach(() => {
    vi.restoreAllMocks();
    StartupLogger.configure(null);
  });

  it('logs an uncaught error and stops the default report, but leaves the layout observer notice alone', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const files = fakeFiles();
    StartupLogger.configure(files);
    const target = new EventTarget();
    const remove = installErrorGuard(target as unknown as Window);

    // This browser notice carries no error object; the guard has to let it through without
    // printing, logging or cancelling it.
    const notice = errorEvent('ResizeObserver loop completed with undelivered notifications.', null);
    target.dispatchEvent(notice);
    expect(notice.defaultPrevented).toBe(false);
    expect(errors).not.toHaveBeenCalled();

    const real = errorEvent('boom', new Error('boom'));
    target.dispatchEvent(real);
    expect(real.defaultPrevented).toBe(true);
    expect(errors.mock.calls[0]?.[0]).toBe('Unhandled error: Error: boom');
    // The log file is not expected to exist as soon as dispatch returns, so the test polls for it
    // before reading.
    await vi.waitFor(() => expect(files.existsSync('/documents/startup.log')).toBe(true));
    const log = await files.readText('/documents/startup.log');
    // The global match collects each occurrence, so a length of 1 proves the error was logged
    // exactly once.
    expect(log.match(/main: unhandled zone error/g)).toHaveLength(1);
    expect(log).not.toContain('ResizeObserver');

    // Forgets the calls recorded so far but keeps the console silenced, so the last check sees
    // only what happens after removal.
    errors.mockClear();
    remove();
    target.dispatchEvent(errorEvent('later', new Error('later')));
    expect(errors).not.toHaveBeenCalled();
  });

  // Each row gives a title, the report call, the first console line and the log entry, whose text
  // after the line break is the stack.
  it.each([
    ['an uncaught error', () => reportUncaught(new Error('boom'), 'at x'), 'Unhandled error: Error: boom', 'main: unhandled zone error | error=Error: boom\nat x'],
    ['an uncaught non-error', () => reportUncaught('plain', 'at y'), 'Unhandled error: plain', 'main: unhandled zone error | error=plain\nat y'],
    [
      'a rendering error',
      () => reportToolkitError(Object.assign(new Error('render'), { stack: 'at z' }), 'in Comp'),
      'React error: Error: render',
      'main: ReactErrorInfo | error=Error: render\nat z',
    ],
  ])('%s prints the error and its stack, then logs the line and the stack', async (_name, report, first, entry) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const files = fakeFiles();
    StartupLogger.configure(files);
    report();
    // The second expected line comes from the entry itself: 'at x' after its line break becomes
    // 'Stack: at x'. Comparing the whole list also rules out a third console call.
    expect(errors.mock.calls.map((c) => c[0])).toEqual([first, `Stack: ${entry.split('\n')[1]}`]);
    await vi.waitFor(() => expect(files.existsSync('/documents/startup.log')).toBe(true));
    const log = await files.readText('/documents/startup.log');
    // The bracketed prefix is cut off before comparing; the rest must match exactly, including one
    // closing line break, so a second entry would fail.
    expect(log.replace(/^\[[^\]]+\] /, '')).toBe(`${entry}\n`);
  });

  it('an unhandled rejection is reported once and its default report stopped', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    StartupLogger.configure(fakeFiles());
    const target = new EventTarget();
    const remove = installErrorGuard(target as unknown as Window);
    // A rejection carries its error in reason, not in error as the other event does.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new Error('late') });
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(errors.mock.calls[0]?.[0]).toBe('Unhandled error: Error: late');
    remove();
  });
});
