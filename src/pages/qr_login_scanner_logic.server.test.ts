/*
 * Runs QrLoginScannerController against a local service over HTTP, with fakes for the scanner, the
 * lifecycle and the page surroundings. Each test creates a login code as the desktop would, hands
 * its content straight to handleScan, and checks the page state that follows from the service's
 * answers. Both tests share one service, so each creates its own code and signs in its own phones.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type Http } from '../platform/http/types';
import { fakeLifecycle } from '../platform/lifecycle/fake';
import { fakeQrScannerFactory } from '../platform/qr_scanner/fake';
import { createQrCodeScanner } from '../platform/qr_scanner/types';
import { startLocalService } from '../test_support/local_service';
import { QrLoginScannerController } from './qr_login_scanner_logic';

const service = startLocalService({ dirPrefix: 'orvane-qr-' });
const { http, postJson } = service;
const signIn = async (phone: string): Promise<string> => (await service.signIn(phone)).token;

function scannerPage(access: string, transport: Http) {
  const snacks: string[] = [];
  let closed = false;
  const page = new QrLoginScannerController({
    createScanner: (facing) => createQrCodeScanner(fakeQrScannerFactory(), facing),
    lifecycle: fakeLifecycle(),
    http: transport,
    apiBaseUrl: service.base,
    accessToken: () => access,
    snackBars: { hideCurrent: () => {}, show: (m) => snacks.push(m) },
    // Leaving the page also closes the controller, so a finished confirm sets the flag and ends
    // the controller together.
    closePage: () => {
      closed = true;
      page.close();
    },
    log: async () => {},
    // Waits made through this hook resolve at once, because these tests run on the real clock.
    delay: async () => {},
  });
  page.start();
  return { page, snacks, closed: () => closed };
}

describe('desktop sign-in approval against the local cloud service', () => {
  it('approves the code the desktop shows, also when the first approval\'s reply was lost', async () => {
    const access = await signIn('13500001111');
    const desktop = await postJson('/auth/qr-login/create', { device_name: '排练室电脑' });
    let loseNextConfirmReply = true;
    const lossy: Http = {
      async send(request) {
        // The request goes through before the failure is thrown, so the service has already
        // handled the approval when the page sees a timeout.
        const response = await http.send(request);
        if (loseNextConfirmReply && request.url.endsWith('/auth/qr-login/confirm')) {
          loseNextConfirmReply = false;
          throw new HttpFailure('timeout', 'TimeoutException: the reply did not come');
        }
        return response;
      },
    };
    const t = scannerPage(access, lossy);
    await t.page.handleScan(String(desktop.qr_content));
    expect(t.page.message).toBeNull();
    expect(t.page.status).toBe('scanned');

    await t.page.confirm(true);
    expect(t.closed()).toBe(false);
    expect(t.page.message).not.toBeNull();

    // The repeated approval must still count as success. The single snack shows that the failed
    // first try announced nothing.
    await t.page.confirm(true);
    expect(t.snacks).toEqual(['已允许电脑登录']);
    expect(t.closed()).toBe(true);
    const poll = await postJson('/auth/qr-login/poll', { qr_token: desktop.qr_token, poll_token: desktop.poll_token });
    expect(poll.status).toBe('approved');
  });

  it('shows the service\'s text for a code another account already scanned', async () => {
    const desktop = await postJson('/auth/qr-login/create', {});
    const first = scannerPage(await signIn('13500002222'), http);
    await first.page.handleScan(String(desktop.qr_content));
    expect(first.page.status).toBe('scanned');
    const second = scannerPage(await signIn('13500003333'), http);
    await second.page.handleScan(String(desktop.qr_content));
    // A refused scan stores no token, so the second account gets the message and nothing to
    // confirm.
    expect(second.page.qrToken).toBeNull();
    expect(second.page.message).toBe('该二维码已使用，请在电脑端刷新后重试');
    first.page.close();
    second.page.close();
  });
});
