/*
 * Drives the scanner's controller with a fake camera and a fake app lifecycle, and reads the
 * outcome from the collected answers and the camera's recorded starts and stops. Each controller
 * test takes its own fakes from setUp, calls start, lets pending promises run with flush, and then
 * feeds in codes, lifecycle events or camera switches. The wording of errors is checked
 * separately, without a controller.
 */
import { describe, expect, it } from 'vitest';
import { fakeLifecycle } from '../platform/lifecycle/fake';
import { fakeQrScannerFactory, QrScannerError } from '../platform/qr_scanner/fake';
import { createQrCodeScanner } from '../platform/qr_scanner/types';
import { MobileRemoteScannerController, remoteScannerErrorMessage } from './mobile_remote_scanner_logic';

function setUp() {
  const factory = fakeQrScannerFactory();
  const lifecycle = fakeLifecycle();
  const answers: string[] = [];
  const page = new MobileRemoteScannerController({ createScanner: (f) => createQrCodeScanner(factory, f), lifecycle, answer: (t) => answers.push(t) });
  // The scanner is fetched before any test calls start, so the controller has to create it in its
  // constructor.
  return { factory, lifecycle, answers, page, scanner: factory.latest()! };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the pairing scanner', () => {
  it('uses the back camera and answers the first non-blank code once, untrimmed', async () => {
    const { page, scanner, answers } = setUp();
    page.start();
    await flush();
    expect(scanner.starts).toEqual(['back']);
    // One batch mixes null, a blank and two codes: the first non-blank one is taken with its
    // spaces, and "second" and the later "third" are dropped.
    scanner.detect(null, '   ', ' {"type":"orvane-remote"} ', 'second');
    scanner.detect('third');
    await flush();
    expect(answers).toEqual([' {"type":"orvane-remote"} ']);
    expect(scanner.stops).toBe(1);
  });

  it('a blank-only detection is ignored and scanning goes on', async () => {
    const { page, scanner, answers } = setUp();
    page.start();
    await flush();
    scanner.detect('  ', null);
    await flush();
    // Still unhandled and not stopped, so a later code can be answered.
    expect([answers, page.handled, scanner.stops]).toEqual([[], false, 0]);
  });

  it('a code read while closing is ignored', async () => {
    const { page, scanner, answers } = setUp();
    page.start();
    await flush();
    // Not awaited, so the code arrives while closing may still be in progress.
    page.close();
    scanner.detect('late');
    await flush();
    expect(answers).toEqual([]);
    expect(scanner.disposed).toBe(true);
  });

  it('stops in the background and starts again on return; with the permission denied nothing restarts', async () => {
    const { page, scanner, lifecycle, factory } = setUp();
    page.start();
    await flush();
    lifecycle.emit('paused');
    await flush();
    expect(scanner.state.running).toBe(false);
    lifecycle.emit('resumed');
    await flush();
    // The second entry is the restart on return, with the same camera.
    expect(scanner.starts).toEqual(['back', 'back']);

    const denied = setUp();
    // Set before start, so the very first attempt fails.
    denied.factory.startOutcome = () => new QrScannerError('permissionDenied', 'Permission denied');
    denied.page.start();
    await flush();
    expect(denied.page.errorMessage).toBe('permissionDenied, Permission denied');
    denied.lifecycle.emit('paused');
    denied.lifecycle.emit('resumed');
    await flush();
    // Only the failed attempt is on record; the return to the foreground adds none.
    expect(denied.scanner.starts).toEqual(['back']);
    void factory;
  });

  it('switches between the back and the front camera', async () => {
    const { page, scanner } = setUp();
    page.start();
    await flush();
    await page.switchCamera();
    await page.switchCamera();
    expect(scanner.starts).toEqual(['back', 'front', 'back']);
  });

  // A name with parentheses around the text is taken off, and one with nothing inside gives the
  // fallback message; a text without such a wrapper stays as it is.
  it.each([
    ['MobileScannerException(permissionDenied, no access)', 'permissionDenied, no access'],
    ['Exception()', '无法启动摄像头，请检查权限'],
    ['', '无法启动摄像头，请检查权限'],
    ['genericError, the camera stopped', 'genericError, the camera stopped'],
  ])('error text of %j is %j', (description, text) => {
    expect(remoteScannerErrorMessage(description)).toBe(text);
  });
});
