/*
 * Tests the account store alone, with scripted HTTP replies, fake secure storage and a fake clock.
 * make registers default routes, lets a case override them, builds the store and waits for its
 * restore; the cases then drive sign-in, refresh, sign-out and the two-minute profile check, and
 * compare the store's fields with the stored record and the calls made. Much of it concerns
 * timing: answers that arrive after sign-out, overlapping refreshes, and how long a session may
 * live without reaching the service. Time moves only when a case moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../platform/fake';
import { HttpFailure } from '../../platform/http/types';
import { fakeSecureStorage } from '../../platform/secure_storage/fake';
import { fakeSystemUi } from '../../platform/system_ui/fake';
import type { FakeReply } from '../../platform/http/fake';
import { DateTime } from '../../utils/date_time';
import { StartupLogger } from '../../utils/startup_logger';
import { AuthProvider } from './auth_provider';

/**
 * Built from local time, and the stored times carry no offset, so expected strings such as
 * 2025-03-08T12:00:00.000 hold in any time zone.
 */
const NOW = DateTime.local(2025, 3, 8, 12, 0, 0).millisecondsSinceEpoch;
const DAY_MS = 86_400_000;
const PHONE = '13812345678';
const CODE = '246810';
const INSTALL_ID = '2f1c7e3a-9b4d-4c6e-8a1f-0d2b3c4e5f60';
const FORCED = '登录状态已失效，请重新登录';
/**
 * Uses the service's key spelling. The image fields are absent unless a case adds them, which
 * matters where the store has to fill them in or keep its own.
 */
const userJson = (extra: Record<string, unknown> = {}) => ({
  id: 'u1',
  phone: PHONE,
  nickname: '小明',
  city: '浙江-杭州',
  storage_quota_mb: 500,
  used_storage_bytes: 1000,
  ...extra,
});
/**
 * What sign-out has to delete, including the separate token and user keys of the older layout. The
 * installation id is left out because it has to survive a sign-out.
 */
const ALL_SESSION_KEYS = [
  'auth_session',
  'auth_identity_mode',
  'auth_last_successful_online_at',
  'auth_access_token',
  'auth_refresh_token',
  'auth_user',
];

let printed: string[] = [];

beforeEach(() => {
  // Has to run before a store is built, so that its repeating check and its time stamps use the
  // fake clock.
  vi.useFakeTimers({ now: NOW });
  printed = [];
  StartupLogger.configure(null);
  StartupLogger.print = (line) => printed.push(line);
});

afterEach(() => {
  // Only the dispose case disposes its store. The timers of the others belong to the fake clock
  // and do not fire once real time is back.
  vi.useRealTimers();
  StartupLogger.print = (line) => console.log(line);
});

/** Lets chains of awaited fakes run to their end. */
async function settle(): Promise<void> {
  // This only turns the promise queue and moves no timers. Sixty turns are a bound, so a chain
  // with more awaits than that would be caught halfway.
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

/**
 * Last online one day ago, well inside the 15-day grace, so a case that does not override the time
 * starts with a session that can be kept.
 */
function storedRecord(extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    access_token: 'a0',
    refresh_token: 'r0',
    user: userJson(),
    identity_mode: 'authenticated',
    last_successful_online_at: DateTime.fromMillisecondsSinceEpoch(NOW - DAY_MS).toIso8601String(),
    ...extra,
  });
}

/**
 * Numbered tokens show which answer was applied: a0 comes from storage, a1 from the default
 * sign-in and a2 from a refresh.
 */
function loginReply(n = 1, extraUser: Record<string, unknown> = {}): FakeReply {
  return { status: 200, json: { access_token: `a${n}`, refresh_token: `r${n}`, user: userJson(extraUser) } };
}

async function make(options: { secure?: Record<string, string>; shortestSide?: number; setup?: (p: FakePlatform) => void } = {}) {
  const platform = fakePlatform({
    secureStorage: fakeSecureStorage(options.secure ?? {}),
    systemUi: fakeSystemUi(options.shortestSide ?? 390),
  });
  const { http } = platform;
  http.on('POST /auth/send-code', () => ({ status: 200, json: { dev_code: CODE } }));
  http.on('POST /auth/login-by-code', () => loginReply(1));
  http.on('POST /auth/logout', () => ({ status: 200, json: {} }));
  http.on('GET /me', () => ({ status: 200, json: userJson() }));
  // Runs before the store is built, because the constructor already starts the restore and its
  // "/me" call. A route set here takes the place of the default one.
  options.setup?.(platform);
  const auth = new AuthProvider(platform, () => INSTALL_ID);
  let notified = 0;
  // Added before the restore is awaited, so notifications from start-up count too. Cases that want
  // only their own call resetNotified first.
  auth.addListener(() => notified++);
  await auth.whenRestored();
  await settle();
  // Compares method and path only, so the host and any query play no part.
  const calls = (route: string) => http.calls.filter((c) => `${c.method} ${new URL(c.url).pathname}` === route);
  return { auth, platform, http, secure: platform.secureStorage.data, calls, notified: () => notified, resetNotified: () => (notified = 0) };
}

function record(secure: Map<string, string>) {
  return JSON.parse(secure.get('auth_session')!);
}

describe('sign-in', () => {
  // The border lies at 600: a shortest side of 599 still counts as a phone and 600 is a tablet.
  it.each([
    [390, 'phone', 'Android 手机'],
    [599, 'phone', 'Android 手机'],
    [600, 'tablet', 'Android 平板'],
  ])('posts the code, then the device payload in key order (shortest side %d)', async (side, category, name) => {
    const { auth, calls, secure } = await make({ shortestSide: side });
    expect(await auth.sendCode('+86 138-1234-5678')).toBe(CODE);
    // The country prefix, spaces and hyphens are gone, so differently typed forms of a number
    // reach the service as one.
    expect(calls('POST /auth/send-code')[0].json).toEqual({ phone: PHONE });

    await auth.loginByCode('+86 138 1234 5678', ' 246810 ');
    const login = calls('POST /auth/login-by-code')[0];
    expect(login.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(login.timeoutMs).toBe(15_000);
    // Comparing entries as an array checks the key order as well, which comparing the objects
    // would ignore.
    expect(Object.entries(login.json as object)).toEqual([
      ['phone', PHONE],
      ['code', ' 246810 '], // the store sends the code as given; the form trims it
      ['device_id', INSTALL_ID],
      ['device_category', category],
      ['device_name', name],
      ['platform', 'android'],
    ]);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.identityMode).toBe('authenticated');
    expect(secure.get('auth_device_installation_id')).toBe(INSTALL_ID);
  });

  it('stores the session record with its keys in order and the online mark', async () => {
    const { auth, secure } = await make();
    await auth.loginByCode(PHONE, CODE);
    const rec = record(secure);
    expect(Object.keys(rec)).toEqual(['access_token', 'refresh_token', 'user', 'identity_mode', 'last_successful_online_at']);
    expect(rec).toMatchObject({ access_token: 'a1', refresh_token: 'r1', identity_mode: 'authenticated' });
    // Image fields missing from the answer are written as null, so the stored user has the same
    // keys whatever the service sent.
    expect(rec.user).toEqual({
      ...userJson(),
      avatar_url: null,
      avatar_local_path: null,
      cover_url: null,
      cover_local_path: null,
    });
    expect(rec.last_successful_online_at).toBe('2025-03-08T12:00:00.000');
    expect(secure.get('auth_last_successful_online_at')).toBe('2025-03-08T12:00:00.000');
    expect(secure.get('auth_identity_mode')).toBe('authenticated');
  });

  it('sets the loading flag for the whole sign-in and notifies at start and end', async () => {
    const { auth, resetNotified, notified } = await make();
    resetNotified();
    const seen: boolean[] = [];
    // Reads the flag inside each notification, so [true, false] shows both its value at the time
    // and that nothing else notified in between.
    auth.addListener(() => seen.push(auth.isLoading));
    await auth.loginByCode(PHONE, CODE);
    expect(seen).toEqual([true, false]);
    expect(notified()).toBe(2);
  });

  it('accepts tokens spelt accessToken and refreshToken', async () => {
    const { auth } = await make({
      setup: (p) =>
        p.http.on('POST /auth/login-by-code', () => ({ status: 200, json: { accessToken: 'A', refreshToken: 'R', user: userJson() } })),
    });
    await auth.loginByCode(PHONE, CODE);
    expect(auth.accessToken).toBe('A');
  });

  // The answers all have status 200 and fail on content: no refresh token, no user, a user without
  // a phone, and an array in place of an object. None may be applied in part, so the token from
  // the answer must not show up either.
  it.each([
    [{ access_token: 'a', user: userJson() }],
    [{ access_token: 'a', refresh_token: 'r' }],
    [{ access_token: 'a', refresh_token: 'r', user: { id: 'u1', nickname: 'n' } }], // a user without a phone
    [[]],
  ])('refuses an unusable answer %j with "登录结果无效" and stores nothing', async (json) => {
    const { auth, secure } = await make({ setup: (p) => p.http.on('POST /auth/login-by-code', () => ({ status: 200, json })) });
    await expect(auth.loginByCode(PHONE, CODE)).rejects.toThrow('登录结果无效');
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.accessToken).toBeNull();
    expect(auth.isLoading).toBe(false);
    expect(secure.has('auth_session')).toBe(false);
  });

  // A local path means something only for files this device stored itself, so one that comes from
  // the service is dropped.
  it('ignores local image paths in a service answer', async () => {
    const { auth } = await make({
      setup: (p) => p.http.on('POST /auth/login-by-code', () => loginReply(1, { avatar_local_path: '/documents/startup.log' })),
    });
    await auth.loginByCode(PHONE, CODE);
    expect(auth.user?.avatarLocalPath).toBeNull();
  });

  // Transport failures are told apart by kind, and their technical text does not reach the user. A
  // service detail is shown trimmed, unless it contains a web address; that case and a reply
  // without JSON both end in the general text.
  it.each([
    ['no network', '当前网络不可用，请检查网络连接后重试', new HttpFailure('offline', 'SocketException: Network is unreachable')],
    ['a time-out', '网络连接超时，请稍后重试', new HttpFailure('timeout', 'TimeoutException after 15000 ms')],
    ['an unreachable server', '当前无法连接服务器，请稍后重试', new HttpFailure('unreachable', 'SocketException: Connection refused')],
    ['a detail naming a web address', '请求失败，请稍后重试', { status: 500, json: { detail: 'proxy error at http://10.0.0.2:9000/auth' } }],
    ['a refusal', '验证码错误', { status: 400, json: { detail: ' 验证码错误 ' } }],
    ['another failure', '请求失败，请稍后重试', { status: 503, text: 'Service Unavailable' }],
  ] as const)('a sign-in failing with %s reports %s', async (_name, text, reply) => {
    const { auth, secure } = await make({ setup: (p) => p.http.on('POST /auth/login-by-code', () => reply as FakeReply) });
    const failure = await auth.loginByCode(PHONE, CODE).catch((e: unknown) => e);
    expect(String(failure)).toBe(`Exception: ${text}`);
    expect(auth.isLoading).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    expect(secure.has('auth_session')).toBe(false);
    expect(printed.some((l) => l.includes('AuthProvider: loginByCode failed phoneSuffix=5678'))).toBe(true);
  });

  it('logs the sign-in by phone suffix and never a token, a code or the full number', async () => {
    const { auth } = await make();
    await auth.sendCode(PHONE);
    await auth.loginByCode(PHONE, CODE);
    await auth.logout();
    const log = printed.join('\n');
    expect(log).toContain('AuthProvider: loginByCode start phoneSuffix=5678');
    expect(log).toContain('AuthProvider: loginByCode response status=200 phoneSuffix=5678');
    expect(log).toContain('AuthProvider: applyAuthResponse stored userId=u1 identityMode=authenticated');
    expect(log).toContain('AuthProvider: loginByCode success phoneSuffix=5678 userId=u1 isLoggedIn=true');
    expect(log).toContain('AuthProvider: loginByCode finalize phoneSuffix=5678 isLoggedIn=true userId=u1');
    // The word boundaries make this look for whole values: the suffix 5678 may appear, the full
    // number may not, and a1 inside a longer word does not count.
    for (const secret of [PHONE, CODE, 'a1', 'r1']) expect(log).not.toMatch(new RegExp(`\\b${secret}\\b`));
  });

  // The id is part of the sign-in payload and has to be stored before it is used, so a failed read
  // or write stops the sign-in with no request sent.
  it('fails before sending anything when the installation id cannot be read or written', async () => {
    const unreadable = await make({ setup: (p) => p.secureStorage.failReads(new Error('keystore locked')) });
    await expect(unreadable.auth.loginByCode(PHONE, CODE)).rejects.toThrow('读取设备标识失败，请稍后重试');
    expect(unreadable.calls('POST /auth/login-by-code')).toHaveLength(0);
    expect(printed.some((l) => l.includes('AuthProvider: load device installation id failed'))).toBe(true);

    const unwritable = await make();
    unwritable.platform.secureStorage.failNextWrite();
    await expect(unwritable.auth.loginByCode(PHONE, CODE)).rejects.toThrow('保存设备标识失败，请稍后重试');
    expect(unwritable.calls('POST /auth/login-by-code')).toHaveLength(0);
  });

  it('a sign-in and a refresh started together create one installation id', async () => {
    let n = 0;
    const platform = fakePlatform();
    platform.http.on('POST /auth/login-by-code', () => loginReply(1));
    platform.http.on('POST /auth/refresh', () => loginReply(2));
    platform.http.on('GET /me', () => ({ status: 200, json: userJson() }));
    // The generator counts its own calls. The first sign-in provides tokens to refresh and already
    // creates the id, so the overlapping pair below has to reuse it and n stays at 1.
    const auth = new AuthProvider(platform, () => `id-${++n}`);
    await auth.whenRestored();
    await auth.loginByCode(PHONE, CODE);
    await Promise.all([auth.loginByCode(PHONE, CODE), auth.refreshToken()]);
    expect(n).toBe(1);
  });
});

describe('sign-out', () => {
  it('deletes every session key but the installation id, and signs in again with the same device id', async () => {
    // Seeds the older keys as well, to show that sign-out clears them and not only the keys a
    // sign-in writes.
    const { auth, secure, calls, notified, resetNotified } = await make({
      secure: { auth_access_token: 'x', auth_refresh_token: 'y', auth_user: '{}' },
    });
    await auth.loginByCode(PHONE, CODE);
    resetNotified();
    await auth.logout();
    expect(notified()).toBe(1);
    expect(auth.user).toBeNull();
    expect(auth.identityMode).toBe('unselected');
    for (const key of ALL_SESSION_KEYS) expect(secure.has(key)).toBe(false);
    expect(secure.get('auth_device_installation_id')).toBe(INSTALL_ID);
    // The refresh token still reaches the service, so it has to be picked up before the session is
    // cleared.
    expect(calls('POST /auth/logout')[0].json).toEqual({ refresh_token: 'r1' });

    await auth.loginByCode(PHONE, CODE);
    const ids = calls('POST /auth/login-by-code').map((c) => (c.json as { device_id: string }).device_id);
    expect(ids).toEqual([INSTALL_ID, INSTALL_ID]);
  });

  it('without network signs out at once and then reports the no-network text', async () => {
    const { auth, http, notified, resetNotified } = await make();
    await auth.loginByCode(PHONE, CODE);
    http.on('POST /auth/logout', () => new HttpFailure('offline', 'SocketException: Network is unreachable'));
    resetNotified();
    // The call rejects only to report the failure. The session has ended regardless, with the
    // usual single notification.
    await expect(auth.logout()).rejects.toThrow('当前网络不可用，请检查网络连接后重试');
    expect(notified()).toBe(1);
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('start-up restore', () => {
  it('restores the record, checks "/me" with the bearer token and starts the profile check', async () => {
    const { auth, calls } = await make({ secure: { auth_session: storedRecord() } });
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.isLoading).toBe(false);
    const me = calls('GET /me');
    // This one call is the start-up check. The next follows 120 seconds later from the repeating
    // check.
    expect(me).toHaveLength(1);
    expect(me[0].headers).toEqual({ Authorization: 'Bearer a0' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls('GET /me')).toHaveLength(2);
  });

  // Only the last path segment is used and the folder is built anew from the user id, so a stored
  // record stays valid when the documents folder has moved. "/me" fails here so that the restored
  // user is what the case sees.
  it('rebuilds stored image paths inside the user profile folder', async () => {
    const { auth } = await make({
      secure: {
        auth_session: storedRecord({
          user: userJson({ avatar_local_path: '/var/old/place/avatar_remote_0a1b2c3d.jpg', cover_local_path: 'cover_17.jpg' }),
        }),
      },
      setup: (p) => p.http.on('GET /me', () => new HttpFailure('offline', 'offline')),
    });
    expect(auth.user?.avatarLocalPath).toBe('/documents/account_profiles/u1/avatar_remote_0a1b2c3d.jpg');
    expect(auth.user?.coverLocalPath).toBe('/documents/account_profiles/u1/cover_17.jpg');
  });

  it('keeps the held image copies when "/me" answers for the same user', async () => {
    const { auth, secure } = await make({ secure: { auth_session: storedRecord({ user: userJson({ avatar_local_path: 'avatar_1.jpg' }) }) } });
    expect(auth.user?.avatarLocalPath).toBe('/documents/account_profiles/u1/avatar_1.jpg');
    // The answer carried no local path, so the one already held was merged in. It is stored as a
    // bare name, although the store exposes the full path.
    expect(record(secure).user.avatar_local_path).toBe('avatar_1.jpg');
  });

  // The limit is inclusive: exactly 15 days keeps the session and one second more ends it. A time
  // in the future, as after setting the clock back, counts as inside the grace.
  it.each([
    ['exactly 15 days', true, 15 * DAY_MS],
    ['15 days and 1 s', false, 15 * DAY_MS + 1000],
    ['10 days', true, 10 * DAY_MS],
    ['-1 day (clock set back)', true, -DAY_MS],
  ])('without network, last online %s ago: signed in %s', async (_name, signedIn, ago) => {
    const { auth, secure, calls, notified } = await make({
      secure: {
        auth_session: storedRecord({ last_successful_online_at: DateTime.fromMillisecondsSinceEpoch(NOW - ago).toIso8601String() }),
        auth_device_installation_id: INSTALL_ID,
      },
      setup: (p) => p.http.on('GET /me', () => new HttpFailure('offline', 'SocketException: Network is unreachable')),
    });
    expect(auth.isLoggedIn).toBe(signedIn);
    // Running out of grace is no forced logout, so the session ends without the notice about
    // another device.
    expect(auth.forcedLogoutNotice).toBeNull();
    expect(secure.has('auth_session')).toBe(signedIn);
    expect(secure.get('auth_device_installation_id')).toBe(INSTALL_ID);
    expect(notified()).toBeGreaterThan(0);
    // Unconfirmed: no profile check runs until the next start.
    await vi.advanceTimersByTimeAsync(360_000);
    expect(calls('GET /me')).toHaveLength(1);
  });

  // Without a time there is nothing to measure the grace from, so the present is written down.
  // "/me" times out here, which rules out a successful check as the source of that time.
  it('a record without an online time counts from now', async () => {
    const { secure } = await make({
      secure: { auth_session: storedRecord({ last_successful_online_at: null }) },
      setup: (p) => p.http.on('GET /me', () => new HttpFailure('timeout', 'TimeoutException')),
    });
    expect(secure.get('auth_last_successful_online_at')).toBe('2025-03-08T12:00:00.000');
    expect(record(secure).last_successful_online_at).toBe('2025-03-08T12:00:00.000');
  });

  // The online time is carried over, so moving to the new record does not start the grace afresh.
  // The older keys stay beside it until sign-out removes both.
  it('migrates the older three keys once and keeps them until sign-out', async () => {
    const at = '2025-03-07T09:00:00.000';
    const { auth, secure, calls } = await make({
      secure: { auth_access_token: 'la', auth_refresh_token: 'lr', auth_user: JSON.stringify(userJson()), auth_last_successful_online_at: at },
      setup: (p) => p.http.on('GET /me', () => new HttpFailure('offline', 'offline')),
    });
    expect(auth.isLoggedIn).toBe(true);
    expect(calls('GET /me')[0].headers).toEqual({ Authorization: 'Bearer la' });
    expect(record(secure)).toMatchObject({ access_token: 'la', refresh_token: 'lr', identity_mode: 'authenticated', last_successful_online_at: at });
    expect(secure.get('auth_access_token')).toBe('la');
    await auth.logout();
    for (const key of ALL_SESSION_KEYS) expect(secure.has(key)).toBe(false);
  });

  // Unusable data is not deleted: storage has to be identical before and after, and with no
  // session there is no "/me" call. A stored guest mode is kept as the mode.
  it.each([
    ['an empty refresh token', { auth_access_token: 'la', auth_refresh_token: '', auth_user: JSON.stringify(userJson()) }, 'unselected'],
    ['user JSON that does not parse', { auth_access_token: 'la', auth_refresh_token: 'lr', auth_user: '{bad' }, 'unselected'],
    ['a stored user without a phone', { auth_session: storedRecord({ user: { id: 'u1', nickname: 'n' } }) }, 'unselected'],
    ['only a guest mode', { auth_identity_mode: 'guest' }, 'guest'],
  ])('with %s starts signed out and leaves storage untouched', async (_name, secure, mode) => {
    const before = { ...secure };
    const { auth, secure: data, calls } = await make({ secure });
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.accessToken).toBeNull();
    expect(auth.identityMode).toBe(mode);
    expect(Object.fromEntries(data)).toEqual(before);
    expect(calls('GET /me')).toHaveLength(0);
  });

  // Only the detail separates this 401 from a forced logout. The refresh sends r0 with the same
  // device fields as a sign-in, and the new pair replaces the stored one.
  it('a "/me" 401 with another detail buys new tokens with one refresh', async () => {
    const { auth, calls } = await make({
      secure: { auth_session: storedRecord(), auth_device_installation_id: INSTALL_ID },
      setup: (p) => {
        p.http.on('GET /me', () => ({ status: 401, json: { detail: 'token expired' } }));
        p.http.on('POST /auth/refresh', () => loginReply(2));
      },
    });
    expect(Object.entries(calls('POST /auth/refresh')[0].json as object)).toEqual([
      ['refresh_token', 'r0'],
      ['device_id', INSTALL_ID],
      ['device_category', 'phone'],
      ['device_name', 'Android 手机'],
      ['platform', 'android'],
    ]);
    expect(auth.accessToken).toBe('a2');
  });

  // A refusal with a status other than success neither ends the session nor counts as a lost
  // connection, so a0 and r0 remain for a later attempt.
  it.each([
    ['a 401 with another detail', { status: 401, json: { detail: 'refresh token revoked' } }],
    ['a 500', { status: 500, json: {} }],
  ])('a refused refresh (%s) keeps the session with its old tokens', async (_name, reply) => {
    const { auth, secure } = await make({
      secure: { auth_session: storedRecord() },
      setup: (p) => {
        p.http.on('GET /me', () => ({ status: 401, json: { detail: 'token expired' } }));
        p.http.on('POST /auth/refresh', () => reply);
      },
    });
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.accessToken).toBe('a0');
    expect(record(secure).refresh_token).toBe('r0');
    expect(auth.forcedLogoutNotice).toBeNull();
  });
});

describe('forced logout', () => {
  // The detail is trimmed before it is compared. The answer says nothing about the other device,
  // so the wording follows this one: a shortest side of 820 makes it speak of a tablet.
  it.each([
    [390, '该账号已在另一台手机登录，当前设备已下线，请重新登录。'],
    [820, '该账号已在另一台平板登录，当前设备已下线，请重新登录。'],
  ])('"/me" answering 401 with the trimmed detail ends the session (shortest side %d)', async (side, message) => {
    const { auth, secure } = await make({
      shortestSide: side,
      secure: { auth_session: storedRecord(), auth_device_installation_id: INSTALL_ID },
      setup: (p) => p.http.on('GET /me', () => ({ status: 401, json: { detail: `  ${FORCED}\n` } })),
    });
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.forcedLogoutNotice).toEqual({ title: '账号已下线', message });
    expect(secure.has('auth_session')).toBe(false);
    expect(secure.get('auth_device_installation_id')).toBe(INSTALL_ID);
  });

  it('the profile check and "/auth/refresh" raise it too; dismissing drops it', async () => {
    const { auth, http } = await make();
    await auth.loginByCode(PHONE, CODE);
    http.on('GET /me', () => ({ status: 401, json: { detail: FORCED } }));
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.forcedLogoutNotice?.title).toBe('账号已下线');
    auth.dismissForcedLogoutNotice();
    expect(auth.forcedLogoutNotice).toBeNull();

    // A new session is needed, since the first part ended the old one. It also starts without a
    // notice, so the one found below comes from the refresh.
    await auth.loginByCode(PHONE, CODE);
    http.on('POST /auth/refresh', () => ({ status: 401, json: { detail: FORCED } }));
    await auth.refreshToken();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.forcedLogoutNotice).not.toBeNull();
  });

  // The same status and detail end the session only when they answer a session check or a refresh.
  // From send-code it is a plain error with the service's text.
  it('other calls report that 401 like any refusal and keep the session', async () => {
    const { auth, http } = await make();
    await auth.loginByCode(PHONE, CODE);
    http.on('POST /auth/send-code', () => ({ status: 401, json: { detail: FORCED } }));
    await expect(auth.sendCode(PHONE)).rejects.toThrow(FORCED);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.forcedLogoutNotice).toBeNull();
  });

  it('dismissing with no notice still notifies', async () => {
    const { auth, notified, resetNotified } = await make();
    resetNotified();
    auth.dismissForcedLogoutNotice();
    expect(notified()).toBe(1);
  });
});

describe('profile check and online mark', () => {
  it('saves the record at each mark, rewrites the separate key only 6 h apart, and notifies only on change', async () => {
    const { auth, secure, http, notified, resetNotified } = await make();
    await auth.loginByCode(PHONE, CODE);
    // Written by the sign-in at 12:00:00, this is the value the separate key has to keep through
    // the next ticks.
    const firstKey = secure.get('auth_last_successful_online_at');
    resetNotified();

    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(notified()).toBe(0);
    expect(secure.get('auth_last_successful_online_at')).toBe(firstKey);
    // The record follows each check, here the one at 12:04, while the separate key still says
    // 12:00 and listeners hear nothing because the user did not change.
    expect(record(secure).last_successful_online_at).toBe('2025-03-08T12:04:00.000');

    // The key follows the previous mark: a tick just under 6 h after it leaves
    // the key alone, a tick exactly 6 h after it (the app was away) rewrites it.
    const H6 = 21_600_000;
    const lastMark = NOW + 240_000;
    // Setting the clock fires no timer; the tick comes with the 120 seconds advanced next and
    // lands 1 ms short of 6 h after the 12:04 mark. The key itself is then over 6 h old, yet it
    // stays, because the gap is measured from the previous mark.
    vi.setSystemTime(lastMark + H6 - 1 - 120_000);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(secure.get('auth_last_successful_online_at')).toBe(firstKey);
    // The tick before moved the mark to lastMark + H6 - 1, so the next one has to land at lastMark
    // + 2 * H6 - 1 for a gap of exactly 6 h.
    vi.setSystemTime(lastMark + H6 - 1 + H6 - 120_000);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(secure.get('auth_last_successful_online_at')).toBe(
      DateTime.fromMillisecondsSinceEpoch(lastMark + 2 * H6 - 1).toIso8601String(),
    );
    expect(notified()).toBe(0);

    http.on('GET /me', () => ({ status: 200, json: userJson({ used_storage_bytes: 5000 }) }));
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    // The larger storage figure is the first real change in the user, and so the first
    // notification since the sign-in.
    expect(notified()).toBe(1);
    expect(auth.user?.usedStorageBytes).toBe(5000);
    expect(record(secure).user.used_storage_bytes).toBe(5000);
  });

  it('a slow check is not overlapped by the next tick', async () => {
    const { auth, http, calls } = await make();
    await auth.loginByCode(PHONE, CODE);
    let release!: () => void;
    // The route hangs until release is called. release gets its value only when the request is
    // made, so a tick has to come first.
    http.on('GET /me', () => new Promise<FakeReply>((r) => (release = () => r({ status: 200, json: userJson() }))));
    await vi.advanceTimersByTimeAsync(120_000);
    await vi.advanceTimersByTimeAsync(120_000);
    // The tick at four minutes found the first check still open and sent nothing. Once that one is
    // answered, the following tick calls again.
    expect(calls('GET /me')).toHaveLength(1);
    release();
    await settle();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls('GET /me')).toHaveLength(2);
  });
});

describe('token refresh', () => {
  it('runs one refresh for concurrent callers', async () => {
    const { auth, http, calls } = await make();
    await auth.loginByCode(PHONE, CODE);
    http.on('POST /auth/refresh', async () => loginReply(2));
    await Promise.all([auth.refreshToken(), auth.refreshToken(), auth.refreshToken()]);
    expect(calls('POST /auth/refresh')).toHaveLength(1);
    expect(auth.accessToken).toBe('a2');
    // Sharing lasts only while a refresh is running, so a call made afterwards sends a new
    // request.
    await auth.refreshToken();
    expect(calls('POST /auth/refresh')).toHaveLength(2);
  });

  it('drops a refresh answer that arrives after sign-out', async () => {
    const { auth, http, secure } = await make();
    await auth.loginByCode(PHONE, CODE);
    let answer!: () => void;
    http.on('POST /auth/refresh', () => new Promise<FakeReply>((r) => (answer = () => r(loginReply(2)))));
    const refresh = auth.refreshToken();
    // Lets the request go out, so that answer is set and the sign-out really falls between request
    // and reply.
    await settle();
    await auth.logout();
    answer();
    await refresh;
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.accessToken).toBeNull();
    expect(secure.has('auth_session')).toBe(false);
  });

  // Here the refresh has been answered already and the sign-out falls in the later image step, so
  // checking the session only once after the refresh reply would not be enough. The avatar address
  // is what makes the store ask for a download link, where the case holds it.
  it('a sign-out while an accepted refresh still fetches the profile images keeps the session ended', async () => {
    const { auth, http, secure } = await make();
    await auth.loginByCode(PHONE, CODE);
    http.on('POST /auth/refresh', () => loginReply(2, { avatar_url: 'http://api.test/files/avatar/a.jpg' }));
    let answer!: () => void;
    http.on('POST /files/profile-download-url', () => new Promise<FakeReply>((r) => (answer = () => r({ status: 404, json: {} }))));
    const refresh = auth.refreshToken();
    await settle();
    await auth.logout();
    answer();
    await refresh;
    expect(auth.user).toBeNull();
    expect(auth.accessToken).toBeNull();
    for (const key of ALL_SESSION_KEYS) expect(secure.has(key)).toBe(false);
    // Covers three check intervals: finishing the late refresh must not start the repeating check
    // for a session that has ended.
    await vi.advanceTimersByTimeAsync(360_000);
    expect(http.calls.filter((c) => c.url.endsWith('/me'))).toHaveLength(0);
  });

  it('a refresh that cannot reach the service keeps the session inside the grace and ends it outside', async () => {
    const { auth, http } = await make();
    await auth.loginByCode(PHONE, CODE);
    http.on('POST /auth/refresh', () => new HttpFailure('offline', 'offline'));
    http.on('GET /me', () => new HttpFailure('offline', 'offline'));
    // Exactly 15 days after the sign-in's online mark. The failed refresh does not move that mark,
    // which is why one second more falls outside the grace below.
    vi.setSystemTime(NOW + 15 * DAY_MS);
    await auth.refreshToken();
    expect(auth.isLoggedIn).toBe(true);
    vi.setSystemTime(NOW + 15 * DAY_MS + 1000);
    await auth.refreshToken();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.forcedLogoutNotice).toBeNull();
  });
});

describe('dispose', () => {
  it('stops the profile check', async () => {
    const { auth, calls } = await make();
    await auth.loginByCode(PHONE, CODE);
    auth.dispose();
    // Five intervals pass without a call, although the session itself was not signed out.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls('GET /me')).toHaveLength(0);
  });
});

describe('session check outcomes', () => {
  const unreadableUser = { status: 200, json: { id: 'u1', nickname: 'n' } } as FakeReply;
  // A 200 whose content cannot be read confirms nothing, so it is treated like a lost connection:
  // one day since the last mark keeps the session, 16 days end it. A 500 does not fall under the
  // grace and keeps the session even after 16 days.
  it.each([
    ['"/me" 200 with a user that does not read', () => unreadableUser, null, 1, true],
    ['"/me" 200 with a user that does not read', () => unreadableUser, null, 16, false],
    ['a refresh answer that does not read', () => ({ status: 401, json: { detail: 'expired' } }) as FakeReply, { status: 200, json: { access_token: 'x' } }, 1, true],
    ['a refresh answer that does not read', () => ({ status: 401, json: { detail: 'expired' } }) as FakeReply, { status: 200, json: { access_token: 'x' } }, 16, false],
    ['"/me" 500', () => ({ status: 500, json: {} }) as FakeReply, null, 16, true],
  ] as const)('at start-up, %s, last online %d days ago: signed in %s', async (_name, me, refresh, days, signedIn) => {
    const { auth, secure, calls } = await make({
      secure: {
        auth_session: storedRecord({ last_successful_online_at: DateTime.fromMillisecondsSinceEpoch(NOW - days * DAY_MS).toIso8601String() }),
      },
      setup: (p) => {
        p.http.on('GET /me', me);
        if (refresh) p.http.on('POST /auth/refresh', () => refresh as FakeReply);
      },
    });
    expect(auth.isLoggedIn).toBe(signedIn);
    expect(auth.accessToken).toBe(signedIn ? 'a0' : null);
    expect(secure.has('auth_session')).toBe(signedIn);
    expect(auth.forcedLogoutNotice).toBeNull();
    expect(auth.isLoading).toBe(false);
    // Unconfirmed or ended: no profile check follows.
    await vi.advanceTimersByTimeAsync(360_000);
    expect(calls('GET /me')).toHaveLength(1);
  });

  it('drops a "/me" answer that arrives after sign-out', async () => {
    let answer!: () => void;
    // Built without make, which awaits the restore. That cannot finish here until the case itself
    // answers "/me".
    const platform = fakePlatform({ secureStorage: fakeSecureStorage({ auth_session: storedRecord() }) });
    platform.http.on('GET /me', () => new Promise<FakeReply>((r) => (answer = () => r({ status: 200, json: userJson({ nickname: '新' }) }))));
    platform.http.on('POST /auth/logout', () => ({ status: 200, json: {} }));
    const auth = new AuthProvider(platform, () => INSTALL_ID);
    await settle();
    await auth.logout();
    answer();
    // The restore picks up the late answer at this point. Applying it would bring the user back
    // and write the record again.
    await auth.whenRestored();
    expect(auth.user).toBeNull();
    expect(platform.secureStorage.data.has('auth_session')).toBe(false);
  });

  it('an unreadable refresh answer fails the caller with "登录结果无效" and keeps the tokens', async () => {
    const { auth, http, secure } = await make();
    await auth.loginByCode(PHONE, CODE);
    // Has both tokens but no user. The answer is taken whole or not at all, so a9 and r9 must not
    // replace the pair in use.
    http.on('POST /auth/refresh', () => ({ status: 200, json: { access_token: 'a9', refresh_token: 'r9' } }));
    await expect(auth.refreshToken()).rejects.toThrow('登录结果无效');
    expect(auth.accessToken).toBe('a1');
    expect(record(secure).refresh_token).toBe('r1');
  });

  // Only a 401 leads to a refresh, whose answer brings a2. After a 500 or a lost connection the
  // check does nothing and the next tick tries again.
  it.each([
    ['401 with another detail', { status: 401, json: { detail: 'expired' } }, 1, 'a2'],
    ['500', { status: 500, json: {} }, 0, 'a1'],
    ['no network', new HttpFailure('offline', 'offline'), 0, 'a1'],
  ] as const)('a profile check answered %s refreshes %d times and keeps the session', async (_name, reply, refreshes, token) => {
    const { auth, http, calls } = await make();
    await auth.loginByCode(PHONE, CODE);
    http.on('GET /me', () => reply as FakeReply);
    http.on('POST /auth/refresh', () => loginReply(2));
    // Past the grace: a swallowed check failure still signs nobody out.
    vi.setSystemTime(NOW + 20 * DAY_MS);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(calls('POST /auth/refresh')).toHaveLength(refreshes);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.accessToken).toBe(token);
  });
});

describe('sending the code', () => {
  // The code in the answer is optional: when it is missing the call still succeeds and gives null,
  // so callers have to handle both.
  it.each([
    ['a 200 without a development code', { status: 200, json: {} }, null],
    ['a 200 with a development code', { status: 200, json: { dev_code: '1234' } }, '1234'],
  ] as const)('%s gives %j', async (_name, reply, code) => {
    const { auth } = await make({ setup: (p) => p.http.on('POST /auth/send-code', () => reply as FakeReply) });
    expect(await auth.sendCode(PHONE)).toBe(code);
  });

  // Only the detail field is read, so a refusal that explains itself under message gets the
  // general text. An aborted call has no text of its own and shares the one for an unreachable
  // server.
  it.each([
    ['a refusal with a detail', { status: 429, json: { detail: ' 请稍后再获取验证码 ' } }, '请稍后再获取验证码'],
    ['a refusal without a detail', { status: 400, json: { message: 'x' } }, '请求失败，请稍后重试'],
    ['a time-out', new HttpFailure('timeout', 'TimeoutException'), '网络连接超时，请稍后重试'],
    ['an aborted call', new HttpFailure('aborted', 'aborted'), '当前无法连接服务器，请稍后重试'],
  ] as const)('%s fails with %s', async (_name, reply, text) => {
    const { auth } = await make({ setup: (p) => p.http.on('POST /auth/send-code', () => reply as FakeReply) });
    const failure = await auth.sendCode(PHONE).catch((e: unknown) => e);
    expect(String(failure)).toBe(`Exception: ${text}`);
  });
});
