/*
 * Checks the scanner page's controller step by step on a fake clock: text parsing, camera start
 * and fallback, lifecycle handling, and the scan and confirm requests. The setup helper builds a
 * controller on fakes and returns them with recorded logs and snacks, so a test queues start
 * outcomes or replies, moves time forward and then reads the state. Timing matters throughout: a
 * start comes 180 ms after its scanner is created, and a recreate first waits 120 ms without a
 * scanner, which gives the recurring sums 300 and 480.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHttp, type FakeReply } from '../platform/http/fake';
import { HttpFailure } from '../platform/http/types';
import { fakeLifecycle } from '../platform/lifecycle/fake';
import { fakeQrScannerFactory, type FakeStartOutcome } from '../platform/qr_scanner/fake';
import { createQrCodeScanner, QrScannerError } from '../platform/qr_scanner/types';
import { extractQrToken, QrLoginScannerController, responseError, scannerErrorMessage } from './qr_login_scanner_logic';

// The fake clock must be in place before a test creates its controller, or the start delay would
// run in real time and the exact 179 and 180 ms checks would fail.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds one controller with its own fakes, so tests share no state. Outcomes are used up one per
 * camera start, in order, across all scanners of the page: [BACK_FAILS, 'run'] fails the first
 * start and lets the second succeed.
 */
function setup(options: { token?: string | null; outcomes?: FakeStartOutcome[] } = {}) {
  const factory = fakeQrScannerFactory();
  // Copied because shift() below empties the list, and the caller's array should stay as it was.
  const outcomes = [...(options.outcomes ?? [])];
  // Once the list is used up, further starts succeed, so a test only lists the starts it cares
  // about.
  factory.startOutcome = () => outcomes.shift() ?? 'run';
  const http = fakeHttp();
  const lifecycle = fakeLifecycle();
  const logs: string[] = [];
  const snacks: string[] = [];
  let closed = 0;
  // Compared with undefined instead of using ??, because null is a meaningful input here: it
  // stands for having no access token.
  let token = options.token === undefined ? 'access-1' : options.token;
  const page = new QrLoginScannerController({
    createScanner: (facing) => createQrCodeScanner(factory, facing),
    lifecycle,
    http,
    apiBaseUrl: 'http://api.test',
    accessToken: () => token,
    snackBars: { hideCurrent: () => snacks.push('<hide>'), show: (m) => snacks.push(m) },
    // Counts calls instead of setting a flag, so a page closed twice would show up as 2. It also
    // closes the controller, which is how the scanner gets disposed after a decision.
    closePage: () => {
      closed++;
      page.close();
    },
    // The error is joined to the message after a bar, so one string comparison can check both.
    log: async (m, o) => {
      logs.push(o?.error ? `${m} | error=${String(o.error)}` : m);
    },
  });
  return {
    page,
    factory,
    http,
    lifecycle,
    logs,
    snacks,
    closed: () => closed,
    // The controller reads the token through a callback, so a change made here takes effect on its
    // next read without a new page.
    setToken: (t: string | null) => (token = t),
    // Reduces each log line to its bare event: the page prefix goes first, then the error part,
    // then everything from the first key=value pair on. "QrLoginScannerPage: manual start begin
    // session=1 targetFacing=back" becomes "manual start begin", so tests can count events without
    // spelling out the state.
    events: () => logs.map((l) => l.replace(/^QrLoginScannerPage: /, '').replace(/ \| error=.*$/, '').replace(/ \w+=.*$/, '')),
  };
}

const BACK_FAILS = new QrScannerError('genericError', 'Could not start video source');
const DENIED = new QrScannerError('permissionDenied', 'Permission denied');

/**
 * The async variant also lets pending promises run between timers. That makes at(0) useful by
 * itself: it moves no time but lets replies and stops that are already under way settle.
 */
async function at(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('extractQrToken', () => {
  // A token in a URL query is percent-decoded and ends before the fragment, so "a%20b%2Bc#frag"
  // gives "a b+c". A URL with an empty or absent token falls back to the whole text, whereas a
  // bare "token=" gives an empty string. Only blank input gives null, and callers treat these two
  // results differently.
  it.each([
    ['orvane://qr-login?token=abc123', 'abc123'],
    ['https://orvane.example/qr?x=1&token=a%20b%2Bc#frag', 'a b+c'],
    ['https://orvane.example/qr?token=', 'https://orvane.example/qr?token='],
    ['https://orvane.example/qr?other=1', 'https://orvane.example/qr?other=1'],
    ['token=abc123', 'abc123'],
    ['  token=abc123  ', 'abc123'],
    ['token=', ''],
    ['plain-token-xyz', 'plain-token-xyz'],
    ['  plain  ', 'plain'],
    ['', null],
    ['   ', null],
  ])('%j gives %j', (text, token) => {
    expect(extractQrToken(text)).toBe(token);
  });
});

describe('reply and scanner texts', () => {
  // Only a non-empty string in detail reaches the user. An empty one, a list of validation errors
  // or a body that is not JSON gives the general text instead.
  it.each([
    [{ status: 410, text: JSON.stringify({ detail: '二维码已过期，请在电脑端刷新后重试' }) }, '二维码已过期，请在电脑端刷新后重试'],
    [{ status: 400, text: JSON.stringify({ detail: '' }) }, '请求失败，请稍后重试'],
    [{ status: 422, text: JSON.stringify({ detail: [{ msg: 'x' }] }) }, '请求失败，请稍后重试'],
    [{ status: 502, text: '<html>Bad gateway</html>' }, '请求失败，请稍后重试'],
  ])('a refusal %j reads %j', (reply, text) => {
    expect(responseError({ status: reply.status, headers: {}, bodyText: reply.text })).toBe(text);
  });

  it('describes a scanner error by its code and detail', () => {
    expect(scannerErrorMessage(DENIED)).toBe('permissionDenied, Permission denied');
    expect(scannerErrorMessage(new QrScannerError('noCamera'))).toBe('noCamera');
    expect(scannerErrorMessage(null)).toBe('无法启动摄像头，请检查权限设置');
  });
});

describe('camera start and fallback', () => {
  it('creates the back camera without starting it and starts it 180 ms later', async () => {
    const t = setup();
    t.page.start();
    const back = t.factory.latest()!;
    expect(back.options).toEqual({ facing: 'back', detectionTimeoutMs: 250 });
    // One millisecond short of the delay, to pin the start to exactly 180 ms.
    await at(179);
    expect(back.starts).toEqual([]);
    await at(1);
    expect(back.starts).toEqual(['back']);
    expect(back.state.running).toBe(true);
    expect(t.page.message).toBeNull();
    // The whole log is compared, so an extra, missing or reordered line fails here. The state
    // change is logged before the start itself is reported as completed.
    expect(t.logs).toEqual([
      'QrLoginScannerPage: create controller session=1 facing=back',
      'QrLoginScannerPage: manual start scheduled session=1 targetFacing=back',
      'QrLoginScannerPage: manual start begin session=1 targetFacing=back initialized=false running=false actualFacing=unknown',
      'QrLoginScannerPage: controller changed session=1 requestedFacing=back actualFacing=back initialized=true running=true availableCameras=2 error=- switching=false handlingError=false',
      'QrLoginScannerPage: manual start completed session=1 targetFacing=back initialized=true running=true actualFacing=back error=-',
    ]);
  });

  it('shows the new scanner at once on opening, before its start', () => {
    const t = setup();
    const shown: Array<unknown> = [];
    // Registered before start(), since the one notification expected here comes during that call.
    t.page.addListener(() => shown.push(t.page.scanner));
    t.page.start();
    expect(shown).toEqual([t.factory.latest()]);
    expect(t.factory.latest()!.starts).toEqual([]);
  });

  it('falls back once to the front camera with its message, then shows the preview', async () => {
    const t = setup({ outcomes: [BACK_FAILS, 'run'] });
    t.page.start();
    await at(180);
    const back = t.factory.created[0];
    // The failed start has already led to the fallback: the old scanner is disposed and the page
    // holds none until the 120 ms pause ends.
    expect(t.page.message).toBe('后置摄像头不可用，正在尝试前置摄像头');
    expect(t.page.scanner).toBeNull(); // the camera area is black meanwhile
    expect(t.page.switching).toBe(true);
    expect(back.disposed).toBe(true);
    await at(120);
    const front = t.factory.latest()!;
    expect(front.options.facing).toBe('front');
    expect(t.page.scanner).toBe(front);
    // The new scanner is attached but idle for another 180 ms, and the fallback message stays
    // until it really runs.
    expect(front.starts).toEqual([]);
    expect(t.page.message).toBe('后置摄像头不可用，正在尝试前置摄像头');
    await at(180);
    expect(front.starts).toEqual(['front']);
    expect(t.page.message).toBeNull();
    expect(t.page.switching).toBe(false);
    expect(t.page.triedFrontFallback).toBe(true);
    expect(t.events().filter((e) => e === 'auto fallback to front camera')).toHaveLength(1);
    expect(t.logs).toContain(
      'QrLoginScannerPage: handle camera error requestedFacing=back actualFacing=unknown triedFrontFallback=false initialized=true running=false | error=QrScannerError: genericError, Could not start video source',
    );
    expect(t.logs).toContain(
      'QrLoginScannerPage: recreate begin targetFacing=front message=后置摄像头不可用，正在尝试前置摄像头 previousInitialized=true previousRunning=false previousActualFacing=unknown nextSession=2',
    );
  });

  it('logs a facing the camera does not report as "unknown" and a missing scanner as "-"', async () => {
    const t = setup({ outcomes: [BACK_FAILS] });
    t.page.start();
    await at(180);
    // Closing inside the 120 ms gap is the case where no scanner exists. The requested facing
    // still reads back then, because the front scanner has not been created yet.
    expect(t.page.scanner).toBeNull(); // recreating on the front camera
    t.page.close();
    expect(t.logs.at(-1)).toBe('QrLoginScannerPage: dispose requestedFacing=back actualFacing=- initialized=false running=false');
    expect(t.logs).toContain(
      'QrLoginScannerPage: controller changed session=1 requestedFacing=back actualFacing=unknown initialized=true running=false availableCameras=-1 error=genericError switching=false handlingError=false',
    );
  });

  it('shows the final camera error when the front camera fails too', async () => {
    const t = setup({ outcomes: [BACK_FAILS, DENIED] });
    t.page.start();
    // Back start at 180 ms, front scanner created at 300 ms, front start at 480 ms.
    await at(180 + 120 + 180);
    expect(t.factory.created).toHaveLength(2);
    expect(t.page.message).toBe('无法启动摄像头，请检查权限设置');
    expect(t.page.switching).toBe(false);
    expect(t.page.handlingError).toBe(false);
    expect(t.events()).toContain('final camera error shown to user');
    // A long wait shows that the failure is final and no retry timer is left behind.
    await at(5000);
    expect(t.factory.created).toHaveLength(2);
  });

  // An 'idle' start reports no error yet leaves the camera stopped. It is retried on the same
  // facing and does not use up the front fallback. Each round takes 120 ms of pause plus 180 ms of
  // start delay, so the three starts fall at 180, 480 and 780 ms.
  it('recreates on the same facing every 300 ms while a start ends without a running camera', async () => {
    const t = setup({ outcomes: ['idle', 'idle', 'run'] });
    t.page.start();
    await at(180);
    expect(t.page.message).toBe('摄像头启动中，请稍候…');
    await at(300);
    expect(t.factory.created).toHaveLength(2);
    expect(t.page.message).toBe('摄像头启动中，请稍候…');
    await at(300);
    expect(t.factory.created.map((s) => s.options.facing)).toEqual(['back', 'back', 'back']);
    expect(t.factory.latest()!.state.running).toBe(true);
    expect(t.page.message).toBeNull();
    expect(t.events().filter((e) => e === 'manual start ended without running state, recreating')).toHaveLength(2);
  });

  it('goes on after a start that throws and logs it', async () => {
    // A start that throws differs from one that reports a camera error: it does not switch to the
    // front camera.
    const t = setup({ outcomes: ['throw', 'run'] });
    t.page.start();
    await at(180);
    expect(t.logs).toContain('QrLoginScannerPage: manual start threw session=1 targetFacing=back | error=Error: QrScanner: start failed');
    // Neither running nor an error: recreated on the same facing.
    await at(300);
    expect(t.factory.latest()!.options.facing).toBe('back');
    expect(t.factory.latest()!.state.running).toBe(true);
  });

  it('makes the automatic switch at most once: a later back-camera failure is final', async () => {
    const t = setup({ outcomes: [BACK_FAILS, 'run', BACK_FAILS] });
    t.page.start();
    // By now the back camera has failed and the front one runs, so the single automatic switch is
    // spent.
    await at(480);
    expect(t.page.requestedFacing).toBe('front');
    // Not awaited, because the recreate needs the fake clock to move, which happens on the next
    // line.
    void t.page.switchCamera();
    await at(300);
    expect(t.factory.created.map((s) => s.options.facing)).toEqual(['back', 'front', 'back']);
    expect(t.page.message).toBe('无法启动摄像头，请检查权限设置');
    await at(2000);
    expect(t.factory.created).toHaveLength(3);
  });

  it('ignores the switch button during a recreate and before the camera has started', async () => {
    const t = setup({ outcomes: [BACK_FAILS, 'run'] });
    t.page.start();
    // These calls can be awaited without moving the clock because an ignored press returns at
    // once.
    await t.page.switchCamera(); // not initialized yet
    expect(t.factory.created).toHaveLength(1);
    await at(180);
    await t.page.switchCamera(); // recreating
    await at(120);
    await t.page.switchCamera(); // the new scanner has not started
    await at(180);
    expect(t.factory.created.map((s) => s.options.facing)).toEqual(['back', 'front']);
    // The event count shows that the presses were dropped before being logged as requests, not
    // queued for later.
    expect(t.events().filter((e) => e === 'manual switch requested')).toHaveLength(0);
  });

  it('a switch from the failed state leaves it', async () => {
    const t = setup({ outcomes: [BACK_FAILS, DENIED, 'run'] });
    t.page.start();
    await at(480);
    expect(t.page.message).toBe('无法启动摄像头，请检查权限设置');
    // After both cameras have failed the button still works, and the error text disappears before
    // the new scanner is even created.
    void t.page.switchCamera();
    await at(0);
    expect(t.page.message).toBeNull();
    await at(300);
    expect(t.factory.latest()!.options.facing).toBe('back');
    expect(t.factory.latest()!.state.running).toBe(true);
  });
});

describe('lifecycle', () => {
  // The same scanner is stopped and started again, so its starts list grows from one entry to two
  // and nothing is recreated.
  it('stops a running camera in the background and starts it 180 ms after the return', async () => {
    const t = setup();
    t.page.start();
    await at(180);
    const s = t.factory.latest()!;
    t.lifecycle.emit('paused');
    await at(0);
    expect(s.state.running).toBe(false);
    expect(t.logs).toContain('QrLoginScannerPage: lifecycle changed state=paused hasQrToken=false processing=false switching=false');
    expect(t.logs).toContain(
      'QrLoginScannerPage: lifecycle pause state=paused hasController=true initialized=true running=true hasPermission=true hasQrToken=false',
    );
    t.lifecycle.emit('resumed');
    await at(179);
    expect(s.starts).toEqual(['back']);
    await at(1);
    expect(s.starts).toEqual(['back', 'back']);
    expect(s.state.running).toBe(true);
    // The camera is running again at this point, so the unchanged stop count shows that 'detached'
    // does not stop it.
    t.lifecycle.emit('detached');
    await at(0);
    expect(s.stops).toBe(1);
  });

  it('does not restart after a permission refusal', async () => {
    // Two refusals are needed because the first one, on the back camera, still leads to the front
    // fallback. The latest scanner is then the front one, with a single failed start.
    const t = setup({ outcomes: [DENIED, DENIED] });
    t.page.start();
    await at(480);
    const s = t.factory.latest()!;
    t.lifecycle.emit('hidden');
    t.lifecycle.emit('resumed');
    // Well past the 180 ms restart delay, so a restart that had been scheduled would show in the
    // starts list.
    await at(1000);
    expect(s.starts).toEqual(['front']);
    expect(t.logs).toContain(
      'QrLoginScannerPage: lifecycle resume requested hasController=true switching=false handlingError=false processing=false hasPermission=false hasQrToken=false',
    );
  });

  it('neither stops nor starts the camera while the confirmation pane shows', async () => {
    const t = setup();
    t.http.on('POST /auth/qr-login/scan', () => ({ status: 200, json: { status: 'scanned' } }));
    t.page.start();
    await at(180);
    const s = t.factory.latest()!;
    s.detect('token=q1');
    await at(0);
    expect(t.page.qrToken).toBe('q1');
    // The accepted scan may itself have stopped the camera, so the count is taken now and only
    // later stops would change it.
    const stops = s.stops;
    t.lifecycle.emit('paused');
    t.lifecycle.emit('resumed');
    await at(1000);
    expect(s.stops).toBe(stops);
    expect(s.starts).toEqual(['back']);
  });
});

describe('scan and decision', () => {
  // Brings a page to a running camera with the message cleared, the starting point of the tests
  // below. Any http handlers must be registered before a code is detected.
  async function scanning(t: ReturnType<typeof setup>) {
    t.page.start();
    await at(180);
    return t.factory.latest()!;
  }

  it('sends the token, ignores codes meanwhile, stops the camera and shows the pane', async () => {
    const t = setup();
    let release!: (r: FakeReply) => void;
    // Keeps the request open until release is called, so the state in the middle of a request can
    // be examined. release is assigned when the handler runs, hence it may only be called after a
    // scan has been sent.
    t.http.on('POST /auth/qr-login/scan', () => new Promise<FakeReply>((r) => (release = r)));
    const s = await scanning(t);
    s.detect('orvane://qr-login?token=q1');
    // Both codes arrive with no wait between them. The second must be dropped, not queued, as the
    // single call carrying q1 shows.
    s.detect('orvane://qr-login?token=q2');
    await at(0);
    expect(t.http.calls).toHaveLength(1);
    const call = t.http.calls[0];
    expect(call.url).toBe('http://api.test/auth/qr-login/scan');
    expect(call.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer access-1' });
    expect(call.json).toEqual({ qrToken: 'q1' });
    expect(call.timeoutMs).toBeUndefined();
    expect(t.page.processing).toBe(true);
    // This reply has no status field, so the 'scanned' checked below is the default.
    release({ status: 200, json: { device_name: '电脑端' } });
    await at(0);
    expect(t.page.qrToken).toBe('q1');
    expect(t.page.status).toBe('scanned');
    expect(t.page.processing).toBe(false);
    expect(s.state.running).toBe(false);
  });

  // A status given as text is taken over as it is, while null falls back to 'scanned'.
  it.each([
    [{ status: 'pending' }, 'pending'],
    [{ status: null }, 'scanned'],
  ])('a scan reply %j gives the status %j', async (json, status) => {
    const t = setup();
    t.http.on('POST /auth/qr-login/scan', () => ({ status: 200, json }));
    const s = await scanning(t);
    s.detect('q1');
    await at(0);
    expect(t.page.status).toBe(status);
  });

  it('after a refused scan keeps the camera running and tries the next detection again', async () => {
    const t = setup();
    // One reply per attempt: a refusal with a detail, a transport failure whose own message is
    // shown, a 200 whose body is a list instead of an object and so counts as failed, and finally
    // an accepted scan.
    const replies: FakeReply[] = [
      { status: 410, json: { detail: '二维码已过期，请在电脑端刷新后重试' } },
      new HttpFailure('unreachable', 'SocketException: Connection failed (fetch failed)'),
      { status: 200, text: '[]' },
      { status: 200, json: { status: 'scanned' } },
    ];
    t.http.on('POST /auth/qr-login/scan', () => replies.shift()!);
    const s = await scanning(t);
    const messages: Array<string | null> = [];
    for (let i = 0; i < 4; i++) {
      // The same code is detected every time, so a failed attempt must neither leave the page busy
      // nor mark the code as used. The fourth attempt also clears the old message.
      s.detect('q1');
      await at(0);
      messages.push(t.page.message);
    }
    expect(messages).toEqual([
      '二维码已过期，请在电脑端刷新后重试',
      'SocketException: Connection failed (fetch failed)',
      '请求失败，请稍后重试',
      null,
    ]);
    expect(t.http.calls).toHaveLength(4);
    expect(t.page.qrToken).toBe('q1');
  });

  // Both checks come before any request. "token=" yields an empty token and is reported as
  // unreadable, and an empty access token counts as signed out just like null. The camera stays on
  // so the user can try again.
  it.each([
    ['token=', 'access-1', '无法识别该二维码'],
    ['q1', null, '请先登录后再扫码'],
    ['q1', '', '请先登录后再扫码'],
  ])('a code %j with the access token %j shows %j and sends nothing', async (code, token, message) => {
    const t = setup({ token });
    const s = await scanning(t);
    s.detect(code);
    await at(0);
    expect(t.page.message).toBe(message);
    expect(t.page.processing).toBe(false);
    expect(t.http.calls).toHaveLength(0);
    expect(s.state.running).toBe(true);
  });

  // Null and blank text are passed over silently, unlike "token=", which shows a message.
  it('ignores detections without text', async () => {
    const t = setup();
    const s = await scanning(t);
    s.detect(null);
    s.detect('   ');
    await at(0);
    expect(t.page.message).toBeNull();
    expect(t.http.calls).toHaveLength(0);
  });

  it.each([
    [true, '已允许电脑登录'],
    [false, '已拒绝登录'],
  ])('confirm(%j) sends the decision, says %j and closes the page', async (approve, text) => {
    const t = setup();
    t.http.on('POST /auth/qr-login/scan', () => ({ status: 200, json: { status: 'scanned' } }));
    // The status code alone decides success here, so an unreadable body must not turn a delivered
    // decision into an error.
    t.http.on('POST /auth/qr-login/confirm', () => ({ status: 200, text: 'not even json' }));
    const s = await scanning(t);
    s.detect('q1');
    await at(0);
    await t.page.confirm(approve);
    // Index 1, because the scan request is the first call.
    expect(t.http.calls[1].json).toEqual({ qrToken: 'q1', approve });
    // The current snack is hidden before the new one shows, so the order matters.
    expect(t.snacks).toEqual(['<hide>', text]);
    expect(t.closed()).toBe(1);
    expect(s.disposed).toBe(true);
  });

  it('a refused decision shows its detail in the pane and enables the buttons again', async () => {
    const t = setup();
    t.http.on('POST /auth/qr-login/scan', () => ({ status: 200, json: { status: 'scanned' } }));
    t.http.on('POST /auth/qr-login/confirm', () => ({ status: 409, json: { detail: '该二维码已使用，请在电脑端刷新后重试' } }));
    const s = await scanning(t);
    s.detect('q1');
    await at(0);
    await t.page.confirm(true);
    expect(t.page.message).toBe('该二维码已使用，请在电脑端刷新后重试');
    expect(t.page.submitting).toBe(false);
    expect(t.closed()).toBe(0);
    // The token goes away while the pane is open. The next confirm must stop before sending, which
    // is why the call count stays at 2: one scan and one refused confirm.
    t.setToken(null);
    await t.page.confirm(true);
    expect(t.page.message).toBe('登录状态已失效');
    expect(t.http.calls).toHaveLength(2);
  });

  it('drops the answer of a request that was still running when the page closed', async () => {
    const t = setup();
    let release!: (r: FakeReply) => void;
    t.http.on('POST /auth/qr-login/scan', () => new Promise<FakeReply>((r) => (release = r)));
    const s = await scanning(t);
    s.detect('q1');
    await at(0);
    // The page closes while the scan is pending, and the reply arrives afterwards. It must change
    // no state and show no snack.
    t.page.close();
    release({ status: 200, json: { status: 'scanned' } });
    await at(0);
    expect(t.page.qrToken).toBeNull();
    expect(t.snacks).toEqual([]);
    // The dispose line is still the last log entry, so the late reply logged nothing. It reports
    // running=true because the camera only stops for an accepted scan, which never took effect
    // here.
    expect(t.logs.at(-1)).toMatch(/^QrLoginScannerPage: dispose requestedFacing=back actualFacing=back initialized=true running=true/);
  });
});
