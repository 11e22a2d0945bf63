import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { loadConfig } from '../../server/config';
import { browserHttp } from '../platform/http/browser';
import { HttpFailure, type Http } from '../platform/http/types';
import { fakeLifecycle } from '../platform/lifecycle/fake';
import { fakeQrScannerFactory } from '../platform/qr_scanner/fake';
import { createQrCodeScanner } from '../platform/qr_scanner/types';
import { QrLoginScannerController } from './qr_login_scanner_logic';

let app: FastifyInstance;
let base: string;
let dataDir: string;
let skewMs = 0;

const http = browserHttp(fetch);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-qr-'));
  const config = loadConfig({ ORVANE_DATA_DIR: dataDir, ORVANE_HOST: '127.0.0.1', ORVANE_PORT: '0', ORVANE_DEV_CODES: '1', ORVANE_LOG_LEVEL: 'silent' });
  app = await buildServer({ ...config, now: () => Date.now() + skewMs, smsSender: { sendCode: async () => {} } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function postJson(route: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await http.send({ method: 'POST', url: `${base}${route}`, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status, res.bodyText).toBe(200);
  return JSON.parse(res.bodyText) as Record<string, unknown>;
}

async function signIn(phone: string): Promise<string> {
  skewMs += 61_000;
  const sent = await postJson('/auth/send-code', { phone });
  const login = await postJson('/auth/login-by-code', { phone, code: sent.dev_code, device_id: `phone-${phone}`, device_category: 'phone' });
  return String(login.access_token);
}

function scannerPage(access: string, transport: Http) {
  const snacks: string[] = [];
  let closed = false;
  const page = new QrLoginScannerController({
    createScanner: (facing) => createQrCodeScanner(fakeQrScannerFactory(), facing),
    lifecycle: fakeLifecycle(),
    http: transport,
    apiBaseUrl: base,
    accessToken: () => access,
    snackBars: { hideCurrent: () => {}, show: (m) => snacks.push(m) },
    closePage: () => {
      closed = true;
      page.close();
    },
    log: async () => {},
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
    expect(second.page.qrToken).toBeNull();
    expect(second.page.message).toBe('该二维码已使用，请在电脑端刷新后重试');
    first.page.close();
    second.page.close();
  });
});
