/*
 * Runs the phone's remote provider against a desktop peer started in the same process, over real
 * loopback sockets and with real timers. A test starts a peer, builds a phone around it, pairs the
 * two with the peer's payload, and then reads both the provider's state and the requests the peer
 * recorded. Faults are switched on through the peer's `faults` object, usually after pairing so
 * that the connection exists first. Timers and polls run on their own, so changes that are not
 * awaited directly are waited for with `until`. Peers and phones are registered as they are
 * created and torn down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserHttp } from '../../src/platform/http/browser';
import { nodeMdns } from '../../src/platform/mdns/node';
import { fakePreferences } from '../../src/platform/preferences/fake';
import { fakeSecureStorage } from '../../src/platform/secure_storage/fake';
import { MobileRemoteProvider } from '../../src/providers/mobile_remote_provider';
import { discoverRemoteEndpoint } from '../../src/providers/mobile_remote_discovery';
import { DesktopPeer, signalFromRtt, type DesktopPeerOptions } from './peer';

// The phone's store against the peer on loopback: real sockets, real timers.

const peers: DesktopPeer[] = [];
const stores: MobileRemoteProvider[] = [];

// Phones are disposed before the peers close, so none is left polling a peer that has gone.
// `splice(0)` empties the lists as it hands them over, so the next test starts with none.
afterEach(async () => {
  for (const s of stores.splice(0)) s.dispose();
  for (const p of peers.splice(0)) await p.close();
});

async function startPeer(options: DesktopPeerOptions = {}) {
  const peer = await DesktopPeer.start(options);
  peers.push(peer);
  return peer;
}

async function phone(peer: DesktopPeer, prefs = fakePreferences(), secure = fakeSecureStorage()) {
  await prefs.load();
  const remote = new MobileRemoteProvider(
    { preferences: prefs, secureStorage: secure, lanHttp: browserHttp(), mdns: nodeMdns({ server: { address: '127.0.0.1', port: peer.mdnsPort } }) },
    { log: () => undefined },
  );
  stores.push(remote);
  return { remote, prefs, secure };
}

/** Waits for a condition with a bounded number of checks. */
async function until(what: string, check: () => boolean, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    // The condition is tested before the deadline, so one that already holds passes without a
    // wait. At 25 ms a step the default of 10 s allows roughly 400 checks.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Goes through the same steps as a user: open the remote page, then scan the code. The session is
 * in place when this returns, so faults set afterwards cannot affect the pairing.
 */
async function pairedPhone(options: DesktopPeerOptions = {}) {
  const peer = await startPeer(options);
  const p = await phone(peer);
  await p.remote.openRemotePage(null);
  await p.remote.handleScannedPayload(JSON.stringify(peer.createPairingPayload()));
  return { peer, ...p };
}

/**
 * Command bodies in order of arrival, without the state polls recorded between them.
 */
const commandsOf = (peer: DesktopPeer) => peer.requests.filter((r) => r.path === '/remote/command').map((r) => r.body as Record<string, unknown>);

describe('the phone remote against the desktop peer', () => {
  it('pairs, polls with the measured round trip and sees the 40-track playlist', async () => {
    const { peer, remote } = await pairedPhone({ deviceName: '排练室 电脑' });
    expect([remote.connectionState, remote.statusText]).toEqual(['connectedStable', '已连接 排练室 电脑']);
    expect(remote.snapshot.tracks).toHaveLength(40);
    expect(remote.snapshot.playlists.map((p) => p.name)).toEqual(['开场暖场', '婚礼仪式', '晚宴背景']);
    const pair = peer.requests.find((r) => r.path === '/remote/pair')!;
    // `Object.keys` keeps insertion order for such names, so this fixes the order of the fields as
    // well as their presence.
    expect(Object.keys(pair.body as object)).toEqual(['pairToken', 'phoneName', 'platform']);
    await until('two polls', () => peer.requests.filter((r) => r.path === '/remote/state').length >= 2);
    const second = peer.requests.filter((r) => r.path === '/remote/state')[1];
    expect(Object.keys(second.query)).toEqual(['sessionToken', 'phoneName', 'rttMs']);
    // In the query the round trip is written in whole digits; in a command body it ends in ".0",
    // as the next test checks.
    expect(second.query.rttMs).toMatch(/^\d+$/);
  });

  it('every command arrives as sent and is carried out', async () => {
    const { peer, remote } = await pairedPhone();
    const ceremony = remote.snapshot.currentPlaylist!;
    // Index 20 lies well inside the 40 tracks, so the next and previous steps go to 21 and back
    // without meeting either end.
    const track = remote.snapshot.tracks[20];
    await remote.sendSelectTrack(track.id);
    expect([peer.player.track?.id, peer.player.isPlaying]).toEqual([track.id, true]);
    await remote.sendPlayPause();
    expect(peer.player.isPlaying).toBe(false);
    await remote.sendNextTrack();
    expect(peer.player.trackIndex).toBe(21);
    await remote.sendPreviousTrack();
    expect(peer.player.trackIndex).toBe(20);
    await remote.sendSeek(61.5);
    expect(peer.player.position).toBeCloseTo(61.5, 3);
    await remote.sendVolume(0.25);
    expect(peer.player.volume).toBe(0.25);
    await remote.sendSelectPlaylist('pl-dinner');
    expect(peer.player.playlist.name).toBe('晚宴背景');
    // `toEqual` tells null from undefined, so the fields a command does not use must be sent as
    // explicit nulls, not left out.
    expect(commandsOf(peer).map((c) => [c.command, c.value, c.playlistId, c.trackId])).toEqual([
      ['playTrack', null, ceremony.id, track.id],
      ['playPause', null, null, null],
      ['nextTrack', null, null, null],
      ['previousTrack', null, null, null],
      ['seek', 61.5, null, null],
      ['setVolume', 0.25, null, null],
      ['switchPlaylist', null, 'pl-dinner', null],
    ]);
    // The raw text is needed here because parsing would turn 12.0 into 12 and hide the difference.
    // A body passes if `rttMs` is its last field with a ".0" ending, or if the field is absent.
    const raw = peer.requests.filter((r) => r.path === '/remote/command').map((r) => r.rawBody);
    expect(raw.every((b) => /"rttMs":\d+\.0\}$/.test(b) || !b.includes('rttMs'))).toBe(true);
  });

  it.each([
    ['500 with HTML', { html500: true }, '服务器响应无效'],
    ['{"ok":"true"}', { okAsText: true }, '连接失败'],
    ['no sessionToken', { omitSessionToken: true }, '未收到会话凭证'],
    ['no status', { omitStatus: true }, '未收到状态快照'],
    ['a dropped connection', { dropConnections: true }, '无法连接电脑端'],
  ])('a pairing answered by %s fails with %s', async (_name, faults, message) => {
    const peer = await startPeer();
    const { remote } = await phone(peer);
    // The fault is set once the peer is running and before the scan, so the pairing request itself
    // meets it.
    Object.assign(peer.faults, faults);
    await expect(remote.handleScannedPayload(JSON.stringify(peer.createPairingPayload()))).rejects.toThrow(message);
    // The same text has to reach the caller as an exception and stay in the store for the page to
    // show.
    expect([remote.connectionState, remote.errorText]).toEqual(['error', message]);
  });

  it('a pairing code is single use; an unknown session is refused with a 4xx and an error text', async () => {
    const peer = await startPeer();
    const code = JSON.stringify(peer.createPairingPayload());
    const first = await phone(peer);
    await first.remote.handleScannedPayload(code);
    // A second phone with storage of its own, so the refusal comes from the used code and not from
    // anything the first phone saved.
    const second = await phone(peer);
    await expect(second.remote.handleScannedPayload(code)).rejects.toThrow('配对码无效或已过期，请刷新二维码');
    // Goes around the provider to look at the bare reply: a session token that was never issued
    // gets 401 and a JSON body.
    const res = await fetch(`${peer.url}/remote/state?sessionToken=nope&phoneName=x`);
    expect([res.status, await res.json()]).toEqual([401, { ok: false, error: '会话已失效，请重新扫码连接' }]);
  });

  it('answers CORS and private-network preflights', async () => {
    const peer = await startPeer();
    const res = await fetch(`${peer.url}/remote/command`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.test', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Private-Network': 'true' },
    });
    // A browser sends this preflight before a JSON POST from another origin, and the POST goes out
    // only if the reply allows the origin and the Content-Type header.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
    expect(res.headers.get('access-control-allow-headers')).toContain('Content-Type');
  });

  it('a poll or command fault shows the link as lost; a forced red signal too', async () => {
    const { peer, remote } = await pairedPhone();
    peer.faults.okAsText = true;
    await remote.sendPlayPause();
    expect([remote.connectionState, remote.errorText]).toEqual(['disconnected', '发送命令失败']);
    // The faults must be cleared before waiting, since the polls would go on failing and the link
    // could not recover.
    peer.resetFaults();
    await until('connected again', () => remote.connectionState === 'connectedStable');
    peer.faults.forcedSignal = 'red';
    await until('red', () => remote.connectionState === 'disconnected');
    // A red signal comes in a valid reply, so the link counts as lost without an error text,
    // unlike the failed command above.
    expect(remote.errorText).toBeNull();
    peer.faults.forcedSignal = 'yellow';
    await until('weak', () => remote.connectionState === 'connectedWeak');
  });

  // One case holds back the whole reply, the other only the body, so the time limit has to cover
  // reading the body as well as waiting for the headers.
  it.each([
    ['a reply', { delayMs: 2300 }],
    ['a body', { slowBodyMs: 2300 }],
  ])('%s slower than 2 s times out with the fixed text', async (_name, faults) => {
    const { peer, remote } = await pairedPhone();
    Object.assign(peer.faults, faults);
    const started = Date.now();
    await remote.sendPlayPause();
    expect([remote.connectionState, remote.errorText]).toEqual(['disconnected', '连接电脑端超时']);
    // The answer would take 2300 ms, so finishing in under 2200 shows that the phone gave up by
    // itself and did not wait for the late reply.
    expect(Date.now() - started).toBeLessThan(2200);
  });

  it('off the network and back: the phone finds the remembered address again by the probe', async () => {
    const { peer, remote } = await pairedPhone();
    await peer.setOffline(true);
    await until('link lost', () => remote.connectionState === 'disconnected');
    expect(remote.statusText).toBe('连接已中断');
    await peer.setOffline(false);
    // No new code is scanned after the peer returns, so the phone has to recover with the session
    // it already holds.
    await until('resumed', () => remote.connectionState === 'connectedStable');
    expect(remote.statusText).toBe('已连接 Orvane 桌面端');
  });

  it('the desktop moved port: found by mDNS under a name with a blank, and the new port is saved', async () => {
    const { peer, remote, prefs } = await pairedPhone({ deviceName: '主控 电脑' });
    const newPort = await peer.movePort();
    await until('link lost', () => remote.connectionState === 'disconnected');
    // The port is part of the condition, so a reconnection counts only at the new address. This
    // wait is given 12 s in place of the usual 10.
    await until('found again', () => remote.connectionState === 'connectedStable' && remote.port === newPort, 12_000);
    expect(prefs.getInt('mobile_remote_session_port_v1')).toBe(newPort);
    // The peer still holds just the phone's one token, so the move did not lead to a second
    // pairing.
    expect(peer.sessionTokens).toEqual([remote.sessionToken]);
  });

  it('an AAAA-only target is reached at its IPv6 address', async () => {
    const peer = await startPeer({ host: '::1', deviceName: 'v6 desk', mdnsAddresses: { ipv6: ['::1'] } });
    // Discovery is tried alone first, so a failure in the address lookup can be told from one in
    // pairing over IPv6.
    const found = await discoverRemoteEndpoint(nodeMdns({ server: { address: '127.0.0.1', port: peer.mdnsPort } }), 'v6 desk');
    expect(found).toEqual({ host: '::1', port: peer.port });
    const { remote } = await phone(peer);
    await remote.handleScannedPayload(JSON.stringify(peer.createPairingPayload()));
    expect(remote.connectionState).toBe('connectedStable');
  });

  it('a name that differs in case is not found', async () => {
    const peer = await startPeer({ deviceName: 'Studio PC' });
    expect(await discoverRemoteEndpoint(nodeMdns({ server: { address: '127.0.0.1', port: peer.mdnsPort } }), 'studio pc', 300)).toBeNull();
  });

  it('a restart of the app within the window resumes without a scan; "断开并退出" ends the session at the desktop', async () => {
    const { peer, prefs, secure, remote } = await pairedPhone();
    // The first phone is disposed but its storage lives on, and the next one is built from the
    // same two objects, as after an app restart.
    remote.dispose();
    const again = await phone(peer, prefs, secure);
    await again.remote.openRemotePage(null);
    expect(again.remote.statusText).toBe('正在恢复连接...');
    await until('resumed', () => again.remote.connectionState === 'connectedStable');
    const token = again.remote.sessionToken;
    // Still a single session: resuming must not leave an older token behind at the desktop.
    expect(peer.sessionTokens).toEqual([token]);
    await again.remote.disconnectAndExit();
    // The disconnect has to be the last request the peer saw, so no poll may follow it.
    expect(peer.requests.at(-1)).toMatchObject({ path: '/remote/disconnect', body: { sessionToken: token } });
    expect(peer.sessionTokens).toEqual([]);
  });
});

describe('signalFromRtt', () => {
  // Checks both sides of each limit: green up to 199 ms, yellow from 200 to 599, red from 600.
  // Without a measurement (null) the signal is green.
  it.each([
    [null, 'green'],
    [199, 'green'],
    [200, 'yellow'],
    [599, 'yellow'],
    [600, 'red'],
  ])('%s ms is %s', (rtt, signal) => {
    expect(signalFromRtt(rtt)).toBe(signal);
  });
});
