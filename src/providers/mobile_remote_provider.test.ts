/*
 * Exercises the mobile remote and its mDNS lookup against fakes: a scripted desktop answers over
 * the fake LAN client, a responder plays the mDNS network, and both storages are inspected
 * afterwards. The clock is fake and starts at T0, so nothing that waits on a timer moves until a
 * test advances it, either directly or through settle. Tests typically build the remote with setUp
 * or paired, change the desktop's fields, let an exact number of milliseconds pass and compare the
 * remote's public state and the recorded requests. The timing expectations are therefore sums of
 * reply delay, polling period and retry delay, and changing one of these shifts the tests built on
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import type { FakeReply } from '../platform/http/fake';
import { HttpFailure } from '../platform/http/types';
import type { FakeMdns } from '../platform/mdns/fake';
import type { MdnsRecord } from '../platform/mdns/types';
import { fakePreferences } from '../platform/preferences/fake';
import { fakeSecureStorage } from '../platform/secure_storage/fake';
import { connectionStateFromSignal, MobileRemoteProvider } from './mobile_remote_provider';
import { decodeBonjourLabel, discoverRemoteEndpoint, REMOTE_SERVICE_TYPE } from './mobile_remote_discovery';

/**
 * The fake clock's start. Expiry expectations are written as offsets from it, such as T0 + 500 +
 * 600_000.
 */
const T0 = new Date('2026-05-01T12:00:00Z').getTime();
/**
 * Names the token in both storages: tests expect it in secure storage and check that preferences
 * do not hold it.
 */
const TOKEN_KEY = 'mobile_remote_session_token_v1';

function music(isPlaying: boolean) {
  const stops: string[] = [];
  return {
    stops,
    get isPlaying() {
      return isPlaying;
    },
    async stopPlayback(source: string) {
      stops.push(source);
      isPlaying = false;
    },
  };
}

/**
 * The text of a valid pairing code, expiring 120 s after the current fake time. The patch is
 * spread last, so it overrides; a key patched to undefined disappears, because JSON.stringify
 * leaves such keys out.
 */
function pairCode(patch: Record<string, unknown> = {}) {
  return JSON.stringify({
    type: 'orvane-remote',
    version: 1,
    host: '192.168.1.20',
    port: 18620,
    pairToken: 'pair-1',
    deviceName: '主控 电脑',
    expiresAt: new Date(Date.now() + 120_000).toISOString(),
    ...patch,
  });
}

/**
 * Resolves through the faked setTimeout, so a reply delay passes when a test advances the clock
 * and not by itself.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A desktop answering through the fake LAN client, with a delay per reply. */
function fakeDesktop(platform: FakePlatform) {
  // Tests change these fields while the remote is running; the handlers read them anew for each
  // request.
  const d = {
    delayMs: 20,
    signal: 'green' as string,
    position: 30,
    volume: 0.8 as number | null,
    isPlaying: true,
    /** Replaces every reply while set. */
    fault: null as FakeReply | null,
    pairReply: null as FakeReply | null,
    commands: [] as string[],
    stateUrls: [] as string[],
    disconnects: [] as string[],
    hosts: [] as string[],
    // Called when a reply is built, after its delay, so a signal or position changed while a
    // request is under way still appears in that reply.
    status() {
      return {
        deviceName: '主控 电脑',
        signalCode: d.signal,
        isPlaying: d.isPlaying,
        volume: d.volume,
        position: d.position,
        duration: 240,
        currentPlaylist: { id: 'p1', name: '仪式' },
        playlists: [
          { id: 'p1', name: '仪式' },
          { id: 'p2', name: '晚宴' },
        ],
        currentTrack: { id: 't1', name: '入场', duration: 240 },
        tracks: [{ id: 't1', name: '入场', duration: 240 }],
      };
    },
  };
  // The delay is read when the request arrives and the fault when it is answered. A test can thus
  // leave a slow request hanging, set a shorter delay for the next one, and the first keeps its
  // original delay.
  const answer = async (url: string, ok: () => FakeReply) => {
    d.hosts.push(new URL(url).host);
    await sleep(d.delayMs);
    return d.fault ?? ok();
  };
  platform.lanHttp.on('POST /remote/pair', (r) =>
    answer(r.url, () => d.pairReply ?? { status: 200, json: { ok: true, sessionToken: 'sess-1', status: d.status() } }),
  );
  // The URL is recorded before the delay starts, so the length of stateUrls counts polls sent, not
  // polls answered.
  platform.lanHttp.on('GET /remote/state', (r) => {
    d.stateUrls.push(r.url);
    return answer(r.url, () => ({ status: 200, json: { ok: true, status: d.status() } }));
  });
  platform.lanHttp.on('POST /remote/command', (r) => {
    d.commands.push(String(r.body));
    return answer(r.url, () => ({ status: 200, json: { ok: true } }));
  });
  platform.lanHttp.on('POST /remote/disconnect', (r) => {
    d.disconnects.push(String(r.body));
    return answer(r.url, () => ({ status: 200, json: { ok: true } }));
  });
  return d;
}

/**
 * Builds the remote and the desktop but opens nothing: a test calls initialize or openRemotePage
 * itself, which lets it observe the state before that.
 */
async function setUp(prefs: Record<string, string | number | boolean> = {}, secure: Record<string, string> = {}) {
  const platform = fakePlatform({ preferences: fakePreferences(prefs), secureStorage: fakeSecureStorage(secure) });
  await platform.preferences.load();
  const logs: string[] = [];
  const remote = new MobileRemoteProvider(platform, { log: (m) => logs.push(m) });
  const desktop = fakeDesktop(platform);
  return { platform, remote, desktop, logs, mdns: platform.mdns as FakeMdns };
}

/** Runs an operation while fake time moves on, until it settles. */
async function settle<T>(p: Promise<T>, ms = 100): Promise<T> {
  let done = false;
  let failure: unknown = null;
  let value: T | undefined;
  // Both handlers are attached before time moves, so a rejection during the advance is already
  // handled and is thrown again at the end. A rejection without a reason is replaced by an Error,
  // or the check for a failure would miss it.
  p.then(
    (v) => ((done = true), (value = v)),
    (e) => ((done = true), (failure = e ?? new Error('rejected'))),
  );
  // Moves in tenths of `ms`, at most 200 times: the default gives steps of 10 ms and a limit of 2
  // s. The clock stops at the step in which the promise settles, so tests with exact times pass a
  // smaller `ms`. A promise that has already settled still costs one step.
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(ms / 10);
  if (!done) throw new Error('operation did not settle');
  if (failure) throw failure;
  return value as T;
}

/**
 * Opens the page and pairs. With the desktop's 20 ms delay this ends 20 ms after T0, so the first
 * poll leaves at 1020 and is answered at 1040; many tests below therefore advance by 1000 + 20
 * first.
 */
async function paired(prefs: Record<string, string | number | boolean> = {}) {
  const h = await setUp(prefs);
  await h.remote.openRemotePage(null);
  await settle(h.remote.handleScannedPayload(pairCode()));
  return h;
}

// The fake timers have to be in place before a remote is built, so that its timers and the
// desktop's delays run on the same clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and the screen’s own content', () => {
  it('initialize reads the device-wide texts once', async () => {
    const { remote } = await setUp({ mobile_remote_name_v1: '张三', mobile_remote_lock_v1: true });
    let notified = 0;
    remote.addListener(() => notified++);
    // Two overlapping calls and a later one must share a single load, which shows as one
    // notification. The script and mirror keys are absent here and read as '' and false.
    await Promise.all([remote.initialize(), remote.initialize()]);
    await remote.initialize();
    expect([remote.nameText, remote.scriptText, remote.isLocked, remote.isMirrored]).toEqual(['张三', '', true, false]);
    expect(notified).toBe(1);
  });

  it('opening stops local playback; minimising veils; reopening leaves playback alone', async () => {
    const { remote } = await setUp();
    // Minimising a remote that was not opened has no effect; its state stays 'inactive'.
    await remote.minimize();
    expect(remote.lifecycleState).toBe('inactive');
    const playing = music(true);
    await remote.openRemotePage(playing);
    expect(playing.stops).toEqual(['mobileRemoteEnter']);
    expect([remote.lifecycleState, remote.statusText, remote.shouldDisableLocalMusicUi]).toEqual(['activeForeground', '请扫描电脑端Orvane二维码开始连接', false]);
    await remote.minimize();
    expect(remote.shouldDisableLocalMusicUi).toBe(true);
    const again = music(true);
    await remote.reopenFromMinimized();
    expect(again.stops).toEqual([]);
    expect(remote.lifecycleState).toBe('activeForeground');
    // A player that is not playing is left alone: opening the page asks for no stop.
    const idle = music(false);
    await remote.openRemotePage(idle);
    expect(idle.stops).toEqual([]);
  });

  it('texts are trimmed and kept; lock and mirror flip and are kept', async () => {
    const { remote, platform } = await setUp();
    await remote.updateNameText('  新郎 张三 ');
    await remote.updateScriptText('\n第一段\n');
    await remote.toggleLock();
    // Flipped twice, so the stored value must be an explicit false and not a missing key; the lock
    // is flipped once and ends true.
    await remote.toggleMirror();
    await remote.toggleMirror();
    expect(platform.preferences.snapshot()).toMatchObject({
      mobile_remote_name_v1: '新郎 张三',
      mobile_remote_script_v1: '第一段',
      mobile_remote_lock_v1: true,
      mobile_remote_mirror_v1: false,
    });
  });
});

describe('pairing', () => {
  it('a rejected code changes nothing and sends nothing', async () => {
    const { remote, platform } = await setUp();
    let notified = 0;
    remote.addListener(() => notified++);
    await remote.initialize();
    // Loading the texts notifies too, so the counter starts again here and measures just the two
    // rejected scans.
    notified = 0;
    await expect(remote.handleScannedPayload('https://example.com')).rejects.toThrow('二维码内容无效');
    // The undefined patch removes expiresAt from the code, and a code without an expiry is treated
    // as expired.
    await expect(remote.handleScannedPayload(pairCode({ expiresAt: undefined }))).rejects.toThrow('二维码已过期，请在电脑端刷新后重试');
    expect([notified, platform.lanHttp.calls.length, remote.connectionState, remote.host]).toEqual([0, 0, 'idle', null]);
  });

  it('sends the pairing body exactly, then shows the desktop and saves the session', async () => {
    const { remote, platform, desktop } = await setUp();
    await remote.openRemotePage(null);
    // Slow enough to look at the remote between the request and its reply.
    desktop.delayMs = 500;
    const pairing = remote.handleScannedPayload(pairCode({ host: ' 192.168.1.20 ' }));
    // Advancing by 0 lets pending promise steps run without time passing, so the state seen is
    // that of a request just sent.
    await vi.advanceTimersByTimeAsync(0);
    expect([remote.connectionState, remote.statusText, remote.isPairing]).toEqual(['connecting', '正在连接 主控 电脑', true]);
    await settle(pairing, 1000);
    const call = platform.lanHttp.calls[0];
    // The body is compared as text, which fixes the key order as well as the values. The spaces
    // around the scanned host are gone from the URL, and the request carries a 2000 ms limit.
    expect([call.method, call.url, call.headers, call.body, call.timeoutMs]).toEqual([
      'POST',
      'http://192.168.1.20:18620/remote/pair',
      { 'Content-Type': 'application/json' },
      '{"pairToken":"pair-1","phoneName":"Orvane-android","platform":"android"}',
      2000,
    ]);
    expect([remote.sessionToken, remote.connectionState, remote.statusText, remote.isPairing]).toEqual(['sess-1', 'connectedStable', '已连接 主控 电脑', false]);
    // The session lasts 600 s from the reply, not from the scan: the desktop took 500 ms, hence T0
    // + 500 + 600_000.
    expect(platform.preferences.snapshot()).toMatchObject({
      mobile_remote_session_host_v1: '192.168.1.20',
      mobile_remote_session_port_v1: 18620,
      mobile_remote_session_device_name_v1: '主控 电脑',
      mobile_remote_session_expires_at_v1: T0 + 500 + 600_000,
    });
    expect(platform.secureStorage.data.get(TOKEN_KEY)).toBe('sess-1');
    expect(platform.preferences.snapshot()[TOKEN_KEY]).toBeUndefined();
  });

  // The desktop's own "error" text is shown where there is one, otherwise a fixed text. "ok" has
  // to be a real true, so the text 'true' fails. The details of an HttpFailure, which may contain
  // a URL with a token, are replaced by a fixed message.
  it.each<[string, FakeReply, string]>([
    ['500 with HTML', { status: 500, text: '<html>oops</html>' }, '服务器响应无效'],
    ['500 with an error text', { status: 500, json: { ok: false, error: '配对码已失效' } }, '配对码已失效'],
    ['401 without an error', { status: 401, json: { ok: false } }, '连接失败'],
    ['"ok" as a text', { status: 200, json: { ok: 'true', sessionToken: 's', status: {} } }, '连接失败'],
    ['no session token', { status: 200, json: { ok: true, status: {} } }, '未收到会话凭证'],
    ['no status', { status: 200, json: { ok: true, sessionToken: 's' } }, '未收到状态快照'],
    ['a time-out', new HttpFailure('timeout', 'TimeoutException after 2000 ms http://x/?sessionToken=secret'), '连接电脑端超时'],
    ['a refused connection', new HttpFailure('unreachable', 'SocketException: Connection refused http://x'), '无法连接电脑端'],
  ])('a pairing answered by %s fails with its text, shown and kept', async (_name, reply, message) => {
    const { remote, desktop, platform } = await setUp();
    await remote.openRemotePage(null);
    desktop.pairReply = reply;
    await expect(settle(remote.handleScannedPayload(pairCode()))).rejects.toThrow(message);
    // toThrow accepts a message that merely contains the text; comparing errorText here makes the
    // match exact.
    expect([remote.errorText, remote.statusText, remote.connectionState, remote.isPairing, remote.sessionToken]).toEqual([message, '连接失败', 'error', false, null]);
    // Five more seconds and still one request: a failed pairing starts neither polling nor a
    // reconnection.
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.lanHttp.calls).toHaveLength(1);
  });
});

describe('polling', () => {
  it('polls every second with the measured round trip; a slow reply turns the link weak and the period to 2 s', async () => {
    const { remote, desktop } = await paired();
    // No round trip has been measured when the first poll is sent, so its URL has no rttMs; its 20
    // ms reply supplies the value that the second URL carries.
    await vi.advanceTimersByTimeAsync(1000 + 20);
    expect(desktop.stateUrls[0]).toBe('http://192.168.1.20:18620/remote/state?sessionToken=sess-1&phoneName=Orvane-android');
    expect(remote.rttMs).toBe(20);
    await vi.advanceTimersByTimeAsync(1000);
    expect(desktop.stateUrls[1]).toBe('http://192.168.1.20:18620/remote/state?sessionToken=sess-1&phoneName=Orvane-android&rttMs=20');
    // Each success restarts the period: ticks follow the last reply by a whole second.
    desktop.delayMs = 400;
    // The second poll is already under way with its 20 ms delay and ends at 2060. The third leaves
    // at 3060, takes 400 ms and ends at 3460, so the clock now stands at 3480.
    await vi.advanceTimersByTimeAsync(1000 + 400 + 40);
    expect([remote.rttMs, remote.connectionState]).toEqual([400, 'connectedWeak']);
    const before = desktop.stateUrls.length;
    // On a weak link the next poll is due 2 s after that reply, at 5460. This step reaches 5380,
    // before it, and the next one 5530, past it.
    await vi.advanceTimersByTimeAsync(1900);
    expect(desktop.stateUrls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(150);
    expect(desktop.stateUrls.length).toBe(before + 1);
  });

  // A word that is not known, such as 'purple', counts as a stable link, while an empty signal
  // reads like 'none'.
  it.each([
    ['green', 'connectedStable'],
    ['yellow', 'connectedWeak'],
    ['red', 'disconnected'],
    ['none', 'idle'],
    ['', 'idle'],
    ['purple', 'connectedStable'],
  ])('signal %j reads %s', (signal, state) => {
    expect(connectionStateFromSignal(signal)).toBe(state);
  });

  it('a failed poll shows the link as lost and schedules one attempt 2 s later; polling goes on', async () => {
    const { remote, desktop } = await paired();
    desktop.fault = new HttpFailure('unreachable', 'SocketException: no route');
    await vi.advanceTimersByTimeAsync(1000 + 20);
    expect([remote.connectionState, remote.statusText, remote.errorText]).toEqual(['disconnected', '连接已中断', '无法连接电脑端']);
    const polls = desktop.stateUrls.length;
    // A lost link does not stop the regular polls: one more goes out during the next second,
    // before the reconnection attempt is due.
    await vi.advanceTimersByTimeAsync(1000);
    expect(desktop.stateUrls.length).toBe(polls + 1);
    desktop.fault = null;
    // The clock reaches 3060. The attempt scheduled 2 s after the failure at 1040 starts at 3040
    // and has its reply by now, and success also clears the error text.
    await vi.advanceTimersByTimeAsync(1000 + 20);
    expect([remote.connectionState, remote.statusText, remote.errorText]).toEqual(['connectedStable', '已连接 主控 电脑', null]);
  });

  // A numeric error is shown as its text, 42 as '42'. In the last row the body is well-formed JSON
  // with "ok": true, so it is refused for its size alone: the device name by itself fills 2 MiB.
  it.each<[string, string, FakeReply]>([
    ['500 with HTML', '服务器响应无效', { status: 500, text: '<!doctype html><p>busy' }],
    ['500 with an error', 'token expired', { status: 500, json: { ok: false, error: 'token expired' } }],
    ['an error that is a number', '42', { status: 403, json: { ok: false, error: 42 } }],
    ['"ok" as a text', '获取状态失败', { status: 200, json: { ok: 'true', status: {} } }],
    ['a status list', '状态数据无效', { status: 200, json: { ok: true, status: [] } }],
    ['a JSON array', '服务器响应无效', { status: 200, json: [] }],
    ['a body over 2 MiB', '服务器响应无效', { status: 200, text: `{"ok":true,"status":{"deviceName":"${'x'.repeat(2 * 1024 * 1024)}"}}` }],
  ])('a poll answered by %s fails with %s', async (_name, message, reply) => {
    const { remote, desktop } = await paired();
    desktop.fault = reply;
    await vi.advanceTimersByTimeAsync(1000 + 20);
    expect([remote.connectionState, remote.errorText]).toEqual(['disconnected', message]);
  });

  it('a successful poll with "red" still renews the window and keeps polling every second', async () => {
    const { remote, desktop, platform } = await paired();
    // Installed after pairing, so the write that pairing makes is not counted.
    const tokenWrites = vi.spyOn(platform.secureStorage, 'write');
    desktop.signal = 'red';
    await vi.advanceTimersByTimeAsync(5000 + 20);
    // The expiry moves with every poll; the unchanged token is not written again.
    expect(tokenWrites).not.toHaveBeenCalled();
    expect(remote.connectionState).toBe('disconnected');
    expect(remote.reconnectUntil).toBeGreaterThan(Date.now() + 598_000);
    expect(platform.preferences.getInt('mobile_remote_session_expires_at_v1')).toBe(remote.reconnectUntil);
    // A poll takes 20 ms and the next follows its reply by 1000, so they leave at 1020, 2040, 3060
    // and 4080; the fifth would leave at 5100, past the 5040 reached here.
    expect(desktop.stateUrls.length).toBe(4);
    expect(remote.isPolling).toBe(true);
  });
});

describe('commands', () => {
  it('sends each command with its exact body: key order, nulls and the round trip as a real', async () => {
    const { remote, desktop } = await paired();
    await vi.advanceTimersByTimeAsync(1000 + 20);
    desktop.delayMs = 87;
    // The second poll leaves at 2040 and takes the new 87 ms, so this advance ends exactly on its
    // reply.
    await vi.advanceTimersByTimeAsync(1000 + 87);
    expect(remote.rttMs).toBe(87);
    desktop.delayMs = 1;
    // The volume is limited to the range up to 1, so 1.7 is sent as 1.0, with the decimal kept in
    // the text.
    await settle(remote.sendVolume(1.7));
    await settle(remote.sendSeek(120.5));
    await settle(remote.sendPlayPause());
    await settle(remote.sendPreviousTrack());
    await settle(remote.sendNextTrack());
    // The track id goes out with its spaces; trimming decides whether an id is blank but does not
    // change what is sent.
    await settle(remote.sendSelectTrack(' t9 '));
    await settle(remote.sendSelectPlaylist('p2'));
    const tail = ',"phoneName":"Orvane-android","rttMs":87.0}';
    // Round trips may be measured again while the commands run, so each rttMs is rewritten to 87.0
    // before comparing. The pattern still demands a number ending in ".0", and the check after
    // this one looks at the first command's original text.
    expect(desktop.commands.map((c) => c.replace(/,"phoneName":"Orvane-android","rttMs":\d+\.0\}$/, tail))).toEqual([
      `{"sessionToken":"sess-1","command":"setVolume","value":1.0,"playlistId":null,"trackId":null${tail}`,
      `{"sessionToken":"sess-1","command":"seek","value":120.5,"playlistId":null,"trackId":null${tail}`,
      `{"sessionToken":"sess-1","command":"playPause","value":null,"playlistId":null,"trackId":null${tail}`,
      `{"sessionToken":"sess-1","command":"previousTrack","value":null,"playlistId":null,"trackId":null${tail}`,
      `{"sessionToken":"sess-1","command":"nextTrack","value":null,"playlistId":null,"trackId":null${tail}`,
      `{"sessionToken":"sess-1","command":"playTrack","value":null,"playlistId":"p1","trackId":" t9 "${tail}`,
      `{"sessionToken":"sess-1","command":"switchPlaylist","value":null,"playlistId":"p2","trackId":null${tail}`,
    ]);
    expect(desktop.commands[0]).toContain('"rttMs":87.0}');
  });

  it('before any round trip the command body has no rttMs', async () => {
    const { remote, desktop } = await paired();
    // Pairing does not count as a measured round trip. The rttMs key is then left out altogether,
    // unlike value, playlistId and trackId, which are sent as null.
    await settle(remote.sendPlayPause());
    expect(desktop.commands[0]).toBe('{"sessionToken":"sess-1","command":"playPause","value":null,"playlistId":null,"trackId":null,"phoneName":"Orvane-android"}');
  });

  it('list commands are refused while locked, without a current playlist or with a blank id', async () => {
    const { remote, desktop } = await paired();
    await settle(remote.sendSelectTrack('  '));
    await settle(remote.sendSelectPlaylist(''));
    await remote.toggleLock();
    await settle(remote.sendSelectTrack('t1'));
    await settle(remote.sendSelectPlaylist('p2'));
    await remote.toggleLock();
    // Serves a snapshot through `fault`, which replaces the poll's reply whatever its content. It
    // has tracks but no current playlist, and a track cannot be selected without one.
    desktop.fault = { status: 200, json: { ok: true, status: { tracks: [{ id: 't1' }] } } };
    await vi.advanceTimersByTimeAsync(1000 + 20);
    desktop.fault = null;
    await settle(remote.sendSelectTrack('t1'));
    expect(desktop.commands).toEqual([]);
  });

  it('seeks within the shown duration: the current track’s when the snapshot has none, else 0', async () => {
    const { remote, desktop } = await paired();
    desktop.delayMs = 1;
    // Feeds one snapshot through a poll, then seeks and returns the value the desktop received.
    // Emptying the list before the seek makes the first entry the command just sent.
    const seekWith = async (status: object, seconds: number) => {
      desktop.fault = { status: 200, json: { ok: true, status } };
      await vi.advanceTimersByTimeAsync(1000 + 1);
      desktop.fault = null;
      desktop.commands.length = 0;
      await settle(remote.sendSeek(seconds));
      return JSON.parse(desktop.commands[0]).value;
    };
    // A duration of 0 counts as none, so the track's 240 is the limit: 120 passes, 999 becomes
    // 240. With no duration at all the limit is 0 and 50 becomes 0.
    expect(await seekWith({ duration: 0, currentTrack: { id: 't', duration: 240 } }, 120)).toBe(120);
    expect(await seekWith({ duration: 0, currentTrack: { id: 't', duration: 240 } }, 999)).toBe(240);
    expect(await seekWith({}, 50)).toBe(0);
  });

  it('a command on a weak link pauses polling for 1200 ms and refreshes 350 ms after its success', async () => {
    const { remote, desktop } = await paired();
    desktop.signal = 'yellow';
    await vi.advanceTimersByTimeAsync(1000 + 20);
    expect(remote.connectionState).toBe('connectedWeak');
    const polls = desktop.stateUrls.length;
    // Steps of 2 ms let the clock stop on the command's reply: sent at 1040, answered at 1060. The
    // refresh is then due at 1410, between the two advances that follow.
    await settle(remote.sendVolume(0.4), 20);
    const afterCommand = Date.now();
    await vi.advanceTimersByTimeAsync(349);
    expect(desktop.stateUrls.length).toBe(polls);
    await vi.advanceTimersByTimeAsync(2);
    expect(desktop.stateUrls.length).toBe(polls + 1);
    // The window opened when the command was sent, 20 ms before its success.
    await vi.advanceTimersByTimeAsync(1200 - 20 - (Date.now() - afterCommand) + 2000 - 5);
    expect(desktop.stateUrls.length).toBe(polls + 1);
    // The window runs from 1040 to 2240, and the weak link's 2 s period puts the next poll at
    // 4240. The clock stood at 4235 before this step and stands at 4245 after it.
    await vi.advanceTimersByTimeAsync(10);
    expect(desktop.stateUrls.length).toBe(polls + 2);
  });

  it('two priority commands in quick succession refresh once, 350 ms after the later success', async () => {
    const { remote, desktop } = await paired();
    desktop.signal = 'yellow';
    await vi.advanceTimersByTimeAsync(1000 + 20);
    const polls = desktop.stateUrls.length;
    await settle(remote.sendVolume(0.3), 20);
    await vi.advanceTimersByTimeAsync(200);
    await settle(remote.sendVolume(0.5), 20);
    // The first success came at 1060 and would have refreshed at 1410; the second, at 1280, moves
    // the refresh to 1630. The clock reaches 1629 here and 1631 with the next step.
    await vi.advanceTimersByTimeAsync(349);
    expect(desktop.stateUrls.length).toBe(polls);
    await vi.advanceTimersByTimeAsync(2);
    expect(desktop.stateUrls.length).toBe(polls + 1);
    expect(desktop.commands).toHaveLength(2);
  });

  it('a command failing inside the window: polling does not resume; the reconnection restarts it', async () => {
    const { remote, desktop } = await paired();
    desktop.signal = 'yellow';
    await vi.advanceTimersByTimeAsync(1000 + 20);
    const polls = desktop.stateUrls.length;
    desktop.fault = new HttpFailure('unreachable', 'x');
    // The promise resolves although the command failed: the failure shows in connectionState and
    // errorText, while statusText keeps the text of the connection.
    await settle(remote.sendPlayPause(), 20);
    expect([remote.connectionState, remote.errorText, remote.statusText]).toEqual(['disconnected', '无法连接电脑端', '已连接 主控 电脑']);
    // Moves to 2560, past the window's end at 2240, to show that the end of the window does not
    // restart polling on a lost link.
    await vi.advanceTimersByTimeAsync(1500);
    expect(desktop.stateUrls.length).toBe(polls);
    expect(remote.isPolling).toBe(false);
    desktop.fault = null;
    desktop.signal = 'green';
    // The attempt (2 s after the failure) probes the remembered address and restarts polling.
    await vi.advanceTimersByTimeAsync(600);
    expect(remote.connectionState).toBe('connectedStable');
    expect(remote.isPolling).toBe(true);
  });

  it('a window ending after a "none" refresh schedules a reconnection, which brings the polling back', async () => {
    const { remote, desktop } = await paired();
    desktop.signal = 'yellow';
    await vi.advanceTimersByTimeAsync(1000 + 20);
    desktop.signal = 'none';
    await settle(remote.sendPlayPause(), 20);
    // The refresh leaves at 1410, 350 ms after the command's success, and brings the 'none' signal
    // at 1430.
    await vi.advanceTimersByTimeAsync(400);
    expect(remote.connectionState).toBe('idle');
    // The window ends at 2240, and with the link idle it schedules an attempt for 4240 instead of
    // resuming the polls.
    await vi.advanceTimersByTimeAsync(800);
    expect(remote.isPolling).toBe(false);
    desktop.signal = 'green';
    await vi.advanceTimersByTimeAsync(2000 + 40);
    expect(remote.isPolling).toBe(true);
    expect(remote.connectionState).toBe('connectedStable');
  });
});

describe('seek reconciliation and the volume rule', () => {
  it('holds a sought position against stale reports for 2 s, accepts an agreeing one', async () => {
    const { remote, desktop } = await paired();
    desktop.delayMs = 0;
    await settle(remote.sendSeek(90));
    // The desktop still reports the position from before the seek; a poll within 2 s must not pull
    // the display back from 90 to 30.
    desktop.position = 30;
    await vi.advanceTimersByTimeAsync(1000);
    expect(remote.snapshot.positionSeconds).toBe(90);
    // Close enough to the sought 90 for a desktop that is playing, so the report is taken as it is
    // and the pending seek is over.
    desktop.position = 90.8;
    await vi.advanceTimersByTimeAsync(1);
    await settle(remote.refreshState());
    expect(remote.snapshot.positionSeconds).toBe(90.8);
    expect(remote.pendingSeekSeconds).toBeNull();
  });

  it('takes a disagreeing report unchanged once more than 2 s passed', async () => {
    const { remote, desktop } = await paired();
    desktop.delayMs = 0;
    // The seek command itself fails here, and the polls after it fail too, so no report arrives
    // until the 2 s are over.
    desktop.fault = new HttpFailure('unreachable', 'x');
    await settle(remote.sendSeek(90));
    await vi.advanceTimersByTimeAsync(2001);
    desktop.fault = null;
    desktop.position = 30;
    await settle(remote.refreshState());
    expect(remote.snapshot.positionSeconds).toBe(30);
  });

  it('while paused the drift allowance is 0', async () => {
    const { remote, desktop } = await paired();
    desktop.delayMs = 0;
    desktop.isPlaying = false;
    await settle(remote.sendSeek(90));
    // A playing desktop may have moved on since the seek, a paused one cannot have. The report 1.5
    // s ahead therefore counts as stale, and 90 stays.
    desktop.position = 91.5;
    await vi.advanceTimersByTimeAsync(1000);
    expect(remote.snapshot.positionSeconds).toBe(90);
  });

  it('keeps the volume it holds; after disconnectAndExit and a new pairing the desktop’s volume shows again', async () => {
    const { remote, desktop } = await paired();
    expect(remote.snapshot.volume).toBe(0.8);
    await settle(remote.sendVolume(0.3));
    // Three seconds of polls report 0.9, yet the remote goes on showing the 0.3 the user set.
    desktop.volume = 0.9;
    await vi.advanceTimersByTimeAsync(3000);
    expect(remote.snapshot.volume).toBe(0.3);
    // Ending the session drops the held volume, so the first snapshot of the new pairing sets it
    // again.
    await settle(remote.disconnectAndExit());
    await remote.openRemotePage(null);
    await settle(remote.handleScannedPayload(pairCode()));
    expect(remote.snapshot.volume).toBe(0.9);
  });
});

describe('the remembered session', () => {
  // The four session values kept in preferences. The token is passed separately, because it
  // belongs in secure storage.
  const remembered = (expiresAt: number, patch: Record<string, string | number> = {}) => ({
    mobile_remote_session_host_v1: '192.168.1.20',
    mobile_remote_session_port_v1: 18620,
    mobile_remote_session_device_name_v1: '主控 电脑',
    mobile_remote_session_expires_at_v1: expiresAt,
    ...patch,
  });

  it('moves a token kept in preferences by an older installation into secure storage', async () => {
    const { remote, platform } = await setUp({ ...remembered(T0 + 300_000), [TOKEN_KEY]: 'old-token' });
    await remote.initialize();
    // The token has to be usable in the same start that moves it, and its old copy in preferences
    // must be gone afterwards.
    expect(remote.sessionToken).toBe('old-token');
    expect(platform.secureStorage.data.get(TOKEN_KEY)).toBe('old-token');
    expect(platform.preferences.containsKey(TOKEN_KEY)).toBe(false);
  });

  // The limit is inclusive: an expiry equal to now still holds, one a millisecond earlier does
  // not. Any single unusable value rejects the session as a whole, and the fifth key to be removed
  // is the token.
  it.each([
    ['an expiry equal to now', T0, {}, true],
    ['5 minutes after the last contact', T0 + 300_000, {}, true],
    ['an expiry a millisecond ago', T0 - 1, {}, false],
    ['no device name', T0 + 300_000, { mobile_remote_session_device_name_v1: '' }, false],
    ['port 0', T0 + 300_000, { mobile_remote_session_port_v1: 0 }, false],
    ['an address that cannot form a URL', T0 + 300_000, { mobile_remote_session_host_v1: 'a/b' }, false],
  ])('%s: adopted %s, otherwise all five keys are removed', async (_name, expiresAt, patch, adopted) => {
    const { remote, platform } = await setUp(remembered(expiresAt, patch), { [TOKEN_KEY]: 'tok' });
    await remote.initialize();
    expect(remote.hasActiveSession).toBe(adopted);
    if (adopted) {
      // Adopting a session keeps the stored expiry; it is contact with the desktop that renews it.
      expect([remote.host, remote.port, remote.deviceName, remote.reconnectUntil]).toEqual(['192.168.1.20', 18620, '主控 电脑', expiresAt]);
    } else {
      expect(Object.keys(platform.preferences.snapshot()).filter((k) => k.startsWith('mobile_remote_session'))).toEqual([]);
      expect(platform.secureStorage.data.has(TOKEN_KEY)).toBe(false);
    }
  });

  it('nothing is sent after a restart until the remote opens; then it resumes the same token without a scan', async () => {
    const { remote, desktop, platform } = await setUp(remembered(T0 + 300_000), { [TOKEN_KEY]: 'sess-1' });
    await remote.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(platform.lanHttp.calls).toHaveLength(0);
    await remote.openRemotePage(null);
    expect(remote.statusText).toBe('正在恢复连接...');
    await vi.advanceTimersByTimeAsync(20);
    // The very first state request carries the stored token, so no pairing request was needed.
    expect(desktop.stateUrls[0]).toBe('http://192.168.1.20:18620/remote/state?sessionToken=sess-1&phoneName=Orvane-android');
    expect([remote.connectionState, remote.statusText, remote.isPolling]).toEqual(['connectedStable', '已连接 主控 电脑', true]);
    // The reply renews the session for 600 s from now, replacing the 300 s that were left.
    expect(platform.preferences.getInt('mobile_remote_session_expires_at_v1')).toBe(Date.now() + 600_000);
  });
});

describe('reconnection attempts', () => {
  const ptr = (label: string): MdnsRecord => ({ type: 'PTR', name: REMOTE_SERVICE_TYPE, domainName: `${label}.${REMOTE_SERVICE_TYPE}` });

  // Ends at 1040 with the first attempt due at 3040. The fault stays set, so probes of the
  // remembered address go on failing until a test clears it.
  async function lostLink() {
    const h = await paired();
    h.desktop.fault = new HttpFailure('unreachable', 'x');
    await vi.advanceTimersByTimeAsync(1000 + 20);
    expect(h.remote.connectionState).toBe('disconnected');
    return h;
  }

  it('no desktop answers: "正在恢复连接..." then "未找到…" after the probe and 3 s of mDNS quiet; the next attempt 2 s later', async () => {
    // Paired at 20 ms; the poll sent at 1020 failed at 1040, so the first attempt starts at 3040.
    const { remote, mdns } = await lostLink();
    const statuses: Array<string | null> = [];
    remote.addListener(() => statuses.push(remote.statusText));
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses).toContain('正在恢复连接...');
    // The attempt began at 3040 and its probe needs 20 ms, so at 3050 mDNS has not been started
    // yet; at 3070 it has.
    await vi.advanceTimersByTimeAsync(10);
    expect(mdns.starts).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(mdns.starts).toBe(1);
    expect(mdns.queries).toEqual([{ name: '_orvane-remote._tcp.local', type: 'PTR' }]);
    // The PTR query started at 3060 ends at 6060; the next attempt starts 2 s later and probes for 20 ms.
    await vi.advanceTimersByTimeAsync(2980);
    expect(statuses).not.toContain('未找到电脑端，请确保在同一局域网');
    await vi.advanceTimersByTimeAsync(20);
    expect(statuses).toContain('未找到电脑端，请确保在同一局域网');
    // The client must be stopped after a fruitless search as well, or each attempt would leave one
    // open.
    expect(mdns.open).toBe(0);
    // The clock stands at 8070: the second attempt began at 8060 but is still probing, so mDNS
    // starts with the next 20 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(mdns.starts).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(mdns.starts).toBe(2);
  });

  it('the desktop moved: mDNS finds it by its name and the new address is used and saved', async () => {
    const { remote, desktop, mdns, platform } = await lostLink();
    mdns.responder = (name, type) => {
      // Another desktop answers first and has to be passed over. The wanted label carries its
      // space as \032, which decodes to the paired name, while the SRV question uses the name in
      // its encoded form.
      if (type === 'PTR') return [ptr('其他电脑'), ptr('主控\\032电脑')];
      if (type === 'SRV' && name === `主控\\032电脑.${REMOTE_SERVICE_TYPE}`) return [{ type: 'SRV', name, target: 'studio.local', port: 18700, delayMs: 10 }];
      if (type === 'A') return [{ type: 'A', name, address: '192.168.1.77' }];
      return [];
    };
    desktop.fault = null;
    // The remembered address no longer answers; the moved desktop does.
    platform.lanHttp.on('GET /remote/state', async (r) => {
      desktop.stateUrls.push(r.url);
      if (new URL(r.url).port !== '18700') return new HttpFailure('unreachable', 'x');
      return { status: 200, json: { ok: true, status: desktop.status() } };
    });
    await vi.advanceTimersByTimeAsync(2000 + 100);
    expect([remote.host, remote.port, remote.connectionState]).toEqual(['192.168.1.77', 18700, 'connectedStable']);
    expect(platform.preferences.snapshot()).toMatchObject({ mobile_remote_session_host_v1: '192.168.1.77', mobile_remote_session_port_v1: 18700 });
    // AAAA is missing because the A answer was enough.
    expect(mdns.queries.map((q) => q.type)).toEqual(['PTR', 'SRV', 'A']);
  });

  it('an address outside the local network counts as not found, and the token is not sent there', async () => {
    const { remote, mdns, platform } = await lostLink();
    // The name matches and the lookup succeeds, so it is the check of the address that turns the
    // result into "not found".
    mdns.responder = (name, type) =>
      type === 'PTR'
        ? [ptr('主控\\032电脑')]
        : type === 'SRV'
          ? [{ type: 'SRV', name, target: 'x.local', port: 80 }]
          : type === 'A'
            ? [{ type: 'A', name, address: '203.0.113.9' }]
            : [];
    await vi.advanceTimersByTimeAsync(2000 + 100);
    expect(remote.statusText).toBe('未找到电脑端，请确保在同一局域网');
    expect(platform.lanHttp.calls.some((c) => c.url.includes('203.0.113.9'))).toBe(false);
  });

  it('an mDNS client that cannot start fails the attempt with "恢复连接失败"', async () => {
    const { remote, mdns } = await lostLink();
    mdns.failNextStart(new Error('multicast lock refused'));
    // The 20 ms probe fails first and mDNS is tried at 3060. This failure has its own status text,
    // unlike a search without a result, but the next attempt still follows 2 s later.
    await vi.advanceTimersByTimeAsync(2000 + 30);
    expect([remote.statusText, remote.errorText]).toEqual(['恢复连接失败', 'Error: multicast lock refused']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(remote.statusText).toBe('正在恢复连接...');
  });

  it('attempts stop 600 s after the last success; a minimised remote keeps trying, a closed one does not', async () => {
    const { remote, desktop, mdns } = await lostLink();
    await remote.minimize();
    await vi.advanceTimersByTimeAsync(60_000);
    const during = mdns.starts;
    // One attempt takes about 5 s, made up of 20 ms of probing, 3 s of mDNS quiet and the 2 s
    // pause, so a minute holds around eleven; the bound is deliberately loose.
    expect(during).toBeGreaterThan(5);
    // Carries the clock past the end of the session, which counts from the pairing as the last
    // success.
    await vi.advanceTimersByTimeAsync(600_000);
    const atEnd = mdns.starts;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(mdns.starts).toBe(atEnd);
    void desktop;
  });

  it('disconnectAndExit cancels a pending attempt', async () => {
    const { remote, mdns } = await lostLink();
    // The desktop is still unreachable, so this also shows that leaving completes when its request
    // to the desktop fails.
    await settle(remote.disconnectAndExit());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mdns.starts).toBe(0);
  });
});

describe('ending and stale generations', () => {
  it('disconnectAndExit tells the desktop, resets everything, removes the keys and keeps the screen’s own content', async () => {
    const { remote, desktop, platform } = await paired({ mobile_remote_name_v1: '张三', mobile_remote_mirror_v1: true });
    await remote.updateScriptText('台词');
    await remote.toggleLock();
    await settle(remote.disconnectAndExit());
    expect(desktop.disconnects).toEqual(['{"sessionToken":"sess-1"}']);
    expect([remote.lifecycleState, remote.connectionState, remote.host, remote.port, remote.sessionToken, remote.statusText, remote.errorText, remote.rttMs]).toEqual([
      'inactive',
      'idle',
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(remote.snapshot.deviceName).toBe('');
    expect([remote.nameText, remote.scriptText, remote.isLocked, remote.isMirrored]).toEqual(['张三', '台词', true, true]);
    expect(Object.keys(platform.preferences.snapshot()).filter((k) => k.startsWith('mobile_remote_session'))).toEqual([]);
    expect(platform.secureStorage.data.has(TOKEN_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // Leaving happened within the first second, before a poll was due, so even the five seconds
    // since then must show none.
    expect(desktop.stateUrls).toHaveLength(0);
  });

  it('with no session it sends nothing and still resets', async () => {
    const { remote, platform } = await setUp();
    await remote.openRemotePage(null);
    await settle(remote.disconnectAndExit());
    expect(platform.lanHttp.calls).toHaveLength(0);
    expect(remote.lifecycleState).toBe('inactive');
  });

  it('a poll that answers after "断开并退出" changes and writes nothing', async () => {
    const { remote, desktop, platform } = await paired();
    // The poll sent at 1020 keeps this 1500 ms delay and answers at 2520, long after the session
    // has ended; the delay of 0 set next applies to the disconnect request.
    desktop.delayMs = 1500;
    await vi.advanceTimersByTimeAsync(1000);
    desktop.delayMs = 0;
    await settle(remote.disconnectAndExit(), 10);
    await vi.advanceTimersByTimeAsync(2000);
    expect([remote.connectionState, remote.statusText, remote.sessionToken]).toEqual(['idle', null, null]);
    expect(Object.keys(platform.preferences.snapshot()).filter((k) => k.startsWith('mobile_remote_session'))).toEqual([]);
    expect(platform.secureStorage.data.has(TOKEN_KEY)).toBe(false);
  });

  it('a pairing that answers after a newer pairing started is ignored', async () => {
    const { remote, desktop } = await setUp();
    await remote.openRemotePage(null);
    desktop.delayMs = 500;
    const first = remote.handleScannedPayload(pairCode({ deviceName: 'A' }));
    await vi.advanceTimersByTimeAsync(100);
    desktop.delayMs = 10;
    desktop.pairReply = { status: 200, json: { ok: true, sessionToken: 'sess-2', status: { signalCode: 'yellow' } } };
    // The older pairing answers 400 ms after the newer one started. It has to resolve quietly,
    // since Promise.all would pass a rejection on, and the name B in the status text shows which
    // pairing counts.
    await settle(Promise.all([first, remote.handleScannedPayload(pairCode({ deviceName: 'B' }))]), 1000);
    expect([remote.sessionToken, remote.statusText, remote.connectionState]).toEqual(['sess-2', '已连接 B', 'connectedWeak']);
  });
});

describe('the mDNS lookup', () => {
  const fake = async () => (await setUp()).mdns;

  // Exactly three digits are taken: \032 followed by 1 gives a space and a 1, while \32 is too
  // short and stays as written. \092 yields a backslash, which is not decoded a second time.
  it.each([
    ['主控\\032电脑', '主控 电脑'],
    ['a\\092b', 'a\\b'],
    ['a\\0321', 'a 1'],
    ['a\\32b', 'a\\32b'],
  ])('decodes %j as %j', (label, decoded) => {
    expect(decodeBonjourLabel(label)).toBe(decoded);
  });

  it('matches exactly (case counts), takes A before AAAA, and reaches an AAAA-only target', async () => {
    const mdns = await fake();
    const inst = (l: string) => `${l}.${REMOTE_SERVICE_TYPE}`;
    mdns.responder = (name, type) => {
      // The name differing just in case arrives first, so a comparison that ignored case would
      // pick the wrong desktop.
      if (type === 'PTR') return [{ type: 'PTR', name, domainName: inst('studio pc') }, { type: 'PTR', name, domainName: inst('Studio\\032PC'), delayMs: 5 }];
      if (type === 'SRV') return [{ type: 'SRV', name, target: name.startsWith('Studio') ? 'v6.local' : 'v4.local', port: 9000 }];
      if (type === 'A' && name === 'v4.local') return [{ type: 'A', name, address: '10.0.0.4' }];
      // Answers for whichever target is asked, so the second lookup has an AAAA address available
      // too and must still return the A address.
      if (type === 'AAAA') return [{ type: 'AAAA', name, address: 'fd00::6' }];
      return [];
    };
    const found = discoverRemoteEndpoint(mdns, 'Studio PC');
    // The target has no A record, so that question runs its full 3 s of quiet before AAAA is
    // asked; 12 s leaves ample room.
    await vi.advanceTimersByTimeAsync(3000 * 4);
    expect(await found).toEqual({ host: 'fd00::6', port: 9000 });
    const other = discoverRemoteEndpoint(mdns, 'studio pc');
    await vi.advanceTimersByTimeAsync(3000 * 4);
    expect(await other).toEqual({ host: '10.0.0.4', port: 9000 });
    expect(mdns.open).toBe(0);
  });

  it('each query ends 3 s after its last answer; answers arriving within that run the time again', async () => {
    const mdns = await fake();
    // 'late' arrives 5 s after the question, beyond a single 3 s wait. The answer at 2.5 s is for
    // another name but starts the wait again, up to 5.5 s, and 'late' falls inside it.
    mdns.responder = (name, type) =>
      type === 'PTR'
        ? [
            { type: 'PTR', name, domainName: `x.${REMOTE_SERVICE_TYPE}`, delayMs: 2500 },
            { type: 'PTR', name, domainName: `late.${REMOTE_SERVICE_TYPE}`, delayMs: 5000 },
          ]
        : type === 'SRV'
          ? [{ type: 'SRV', name, target: 'late.local', port: 1 }]
          : type === 'A'
            ? [{ type: 'A', name, address: '10.1.1.1' }]
            : [];
    const found = discoverRemoteEndpoint(mdns, 'late');
    await vi.advanceTimersByTimeAsync(4000);
    // The answer for "x" came at 2.5 s, its SRV query runs 3 s, then the PTR query waits again.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await found).toEqual({ host: '10.1.1.1', port: 1 });
    const none = discoverRemoteEndpoint(mdns, 'nobody');
    let answered = false;
    void none.then(() => (answered = true));
    // Set while the lookup is still waiting for the client to start, so its PTR question already
    // meets a silent network.
    mdns.responder = () => [];
    // Without an answer the search ends after 3000 ms: still open at 2999, finished with null at
    // 3001.
    await vi.advanceTimersByTimeAsync(2999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(await none).toBeNull();
  });
});
