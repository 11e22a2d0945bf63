/*
 * Drives the sign-in routes of a running test server through HTTP-like calls and checks status
 * codes, messages and the effect on later requests. The path goes from sending a code, through
 * sign-in and token renewal, to profile changes, account deletion and desktop approval by QR code.
 * Time moves only when a test advances the server's clock, so cooldowns and lifetimes are checked
 * at their exact edges. Many cases hinge on the error detail: the sign-out detail is reserved for
 * sessions that have ended, and other 401 replies must differ from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_ENDED_DETAIL } from '../lib/errors';
import { call, device, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
// The tests reuse one phone number, so they depend on starting without the cooldowns, daily counts
// and sessions of the test before.
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.close();
});

const PHONE = '13800138000';
const sendCode = (phone = PHONE) => call(s.app, 'POST', '/auth/send-code', { body: { phone } });
/**
 * The code may be undefined because that is what looking up a number without a sent code gives.
 * The device payload is spread beside it, as the route expects flat fields.
 */
const login = (code: string | undefined, phone = PHONE, dev = device('phone')) =>
  call(s.app, 'POST', '/auth/login-by-code', { body: { phone, code, ...dev } });
const me = (token: string) => call(s.app, 'GET', '/me', { token });
/**
 * Sends a phone payload whichever device the token belongs to; the deletion test uses it with a
 * tablet's token.
 */
const refresh = (token: string) => call(s.app, 'POST', '/auth/refresh', { body: { refresh_token: token, ...device('phone') } });

describe('sending codes', () => {
  // Separators and the +86 or 0086 prefix are accepted. '12800138000' has the right length but a
  // second digit that is refused, and full-width digits in a short number do not pass either.
  it.each([
    ['12345', 400],
    ['23800138000', 400],
    ['12800138000', 400],
    ['+86 138-0013-8000', 200],
    ['0086 13800138000', 200],
    ['１３８', 400],
  ])('phone %s answers %i', async (phone, status) => {
    const res = await sendCode(phone);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.json.detail).toBe('请输入正确的手机号');
  });

  it('refuses a missing or non-text phone with a detail', async () => {
    // The second body holds the right digits as a number, showing that the type is checked and not
    // converted.
    for (const body of [{}, { phone: 13800138000 }, { phone: null }]) {
      const res = await call(s.app, 'POST', '/auth/send-code', { body });
      expect(res.status).toBe(400);
      expect(typeof res.json.detail).toBe('string');
    }
  });

  it('keeps a 60 s cooldown per number, not across numbers', async () => {
    expect((await sendCode()).status).toBe(200);
    // One second short of the cooldown. The later advance of 1 s brings the total to exactly 60 s,
    // which is already enough.
    s.clock.advance(59_000);
    const early = await sendCode();
    expect(early.status).toBe(429);
    expect(early.json.detail).toContain('秒后再试');
    // Sent while the first number is still cooling down, so a cooldown shared between numbers
    // would fail here.
    expect((await sendCode('13900139000')).status).toBe(200);
    s.clock.advance(1_000);
    expect((await sendCode()).status).toBe(200);
  });

  it('caps sends per number and day, counting the day in the service zone', async () => {
    // Steps of 61 s keep the cooldown out of the way, so the refusal after the tenth send can come
    // from the daily cap alone.
    for (let i = 0; i < 10; i++) {
      expect((await sendCode()).status).toBe(200);
      s.clock.advance(61_000);
    }
    const capped = await sendCode();
    expect(capped.status).toBe(429);
    // The exact text separates the cap from the cooldown, which answers with the same 429 status.
    expect(capped.json.detail).toBe('今日验证码发送次数已达上限，请明天再试');
    // START is 14:00 in Shanghai; ten hours later it is the next day there.
    s.clock.advance(10 * 3600_000);
    expect((await sendCode()).status).toBe(200);
  });

  it('answers dev_code only when development codes are on', async () => {
    const off = await sendCode();
    expect(off.json).not.toHaveProperty('dev_code');
    // The setting is fixed when a server starts, so this needs a second one. The finally block
    // closes it, as the shared hook closes only `s`.
    const on = await startServer({ devCodes: true });
    try {
      const res = await call(on.app, 'POST', '/auth/send-code', { body: { phone: PHONE } });
      expect(res.json.dev_code).toBe(on.codes.get(PHONE));
    } finally {
      await on.close();
    }
  });

  it('gives the send back when delivery fails', async () => {
    const failing = await startServer({
      smsSender: {
        // Stands in for a delivery service that is down; the route is expected to turn the throw
        // into a 502.
        async sendCode() {
          throw new Error('provider down');
        },
      },
    });
    try {
      const first = await call(failing.app, 'POST', '/auth/send-code', { body: { phone: PHONE } });
      expect(first.status).toBe(502);
      // No cooldown was spent on the failed delivery.
      const second = await call(failing.app, 'POST', '/auth/send-code', { body: { phone: PHONE } });
      // Sent with no clock advance. Had the failed attempt started a cooldown, this would be 429.
      expect(second.status).toBe(502);
    } finally {
      await failing.close();
    }
  });
});

describe('signing in by code', () => {
  it('creates the account on first sign-in and finds it again later', async () => {
    // Sent with prefix and spaces but looked up under the bare number, so the code must be filed
    // under the normalised form.
    await sendCode('+86 138 0013 8000');
    const first = await login(s.codes.get(PHONE));
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ token_type: 'bearer', user: { phone: PHONE, storage_quota_mb: 1024, used_storage_bytes: 0 } });
    expect(typeof first.json.access_token).toBe('string');
    // The reply must not reveal these two keys at all, not even with a null value.
    expect(first.json.user).not.toHaveProperty('avatar_local_path');
    expect(first.json.user).not.toHaveProperty('cover_local_path');
    // Past the cooldown, so that the second code can be sent.
    s.clock.advance(61_000);
    await sendCode();
    const again = await login(s.codes.get(PHONE), PHONE, device('tablet'));
    // A different device on the same number must reach the same account.
    expect(again.json.user.id).toBe(first.json.user.id);
  });

  // Each case passes a function rather than a value, because `s` does not exist until the hook has
  // run. The wrong code is picked to differ from the real one, and 600 s is the first moment at
  // which a code counts as expired.
  it.each([
    ['no code was sent', async () => '123456', '请先获取验证码', 400],
    ['the code is wrong', async () => { await sendCode(); return s.codes.get(PHONE) === '000000' ? '111111' : '000000'; }, '验证码错误', 400],
    ['the code is 10 minutes old', async () => { await sendCode(); s.clock.advance(600_000); return s.codes.get(PHONE); }, '验证码已过期，请重新获取', 400],
    ['the code is empty', async () => { await sendCode(); return '  '; }, '请输入验证码', 400],
  ])('refuses when %s', async (_case, prepare, detail, status) => {
    const code = await prepare();
    const res = await login(code);
    expect(res.status).toBe(status);
    expect(res.json.detail).toBe(detail);
  });

  it('accepts a code just inside its 10 minutes, once only', async () => {
    await sendCode();
    // One second before expiry, the counterpart of the 600 s case above.
    s.clock.advance(599_000);
    expect((await login(s.codes.get(PHONE))).status).toBe(200);
    // A used code is gone altogether, so the answer is the one for a number that was not sent a
    // code.
    const reuse = await login(s.codes.get(PHONE));
    expect(reuse.status).toBe(400);
    expect(reuse.json.detail).toBe('请先获取验证码');
  });

  it('locks the code after 5 wrong tries, even for the right code', async () => {
    await sendCode();
    const right = s.codes.get(PHONE)!;
    // Chosen against the real code, so the tries cannot succeed by chance.
    const wrong = right === '123456' ? '654321' : '123456';
    const details: string[] = [];
    // Run one after another, since the count depends on order. The fifth wrong try already answers
    // with the lock message.
    for (let i = 0; i < 5; i++) details.push((await login(wrong)).json.detail);
    expect(details.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
    expect(details[4]).toBe('验证码错误次数过多，请重新获取');
    const late = await login(right);
    // The right code no longer helps: a lock answers 429, where a wrong code answers 400.
    expect(late.status).toBe(429);
    // A new code starts a new count.
    s.clock.advance(60_000);
    await sendCode();
    expect((await login(s.codes.get(PHONE))).status).toBe(200);
  });

  // The patch is spread after the valid payload and overrides one field at a time, so a 400 points
  // at that field.
  it.each([
    [{ device_category: 'desktop' }],
    [{ device_category: undefined }],
    [{ device_id: '' }],
    [{ device_id: 42 }],
  ])('refuses a bad device payload %j', async (patch) => {
    // A valid code is in place, which rules it out as the reason for the refusal.
    await sendCode();
    const res = await call(s.app, 'POST', '/auth/login-by-code', {
      body: { phone: PHONE, code: s.codes.get(PHONE), ...device('phone'), ...patch },
    });
    expect(res.status).toBe(400);
  });
});

describe('tokens', () => {
  it('answers an expired access token with a detail that is not the sign-out one', async () => {
    const a = await signIn(s, PHONE);
    // At exactly its lifetime the access token is already expired.
    s.clock.advance(s.config.accessTokenTtlSeconds * 1000);
    const res = await me(a.accessToken);
    expect(res.status).toBe(401);
    // The session itself is still alive, as the refresh below proves. A client that got the
    // sign-out detail here could not tell the two cases apart.
    expect(res.json.detail).not.toBe(SESSION_ENDED_DETAIL);
    const renewed = await refresh(a.refreshToken);
    expect(renewed.status).toBe(200);
    expect((await me(renewed.json.access_token)).status).toBe(200);
  });

  it('rotates refresh tokens and answers a repeat with the same pair until that pair is used', async () => {
    const a = await signIn(s, PHONE);
    const first = await refresh(a.refreshToken);
    expect(first.status).toBe(200);
    // Both halves of the pair change on a refresh.
    expect(first.json.refresh_token).not.toBe(a.refreshToken);
    expect(first.json.access_token).not.toBe(a.accessToken);

    s.clock.advance(60_000);
    // The old refresh token is used a second time while its replacement is still unused, as after
    // a lost reply.
    const repeat = await refresh(a.refreshToken);
    expect(repeat.status).toBe(200);
    // Compares both tokens, so a repeat must return the earlier pair and not open a second chain.
    expect([repeat.json.access_token, repeat.json.refresh_token]).toEqual([first.json.access_token, first.json.refresh_token]);

    // Past the grace too: the device that lost the reply still gets the pair it never received.
    s.clock.advance(10 * 60_000);
    const late = await refresh(a.refreshToken);
    expect(late.status).toBe(200);
    expect(late.json.refresh_token).toBe(first.json.refresh_token);

    // The chain goes on from the new token, and from then on the old one is refused.
    const next = await refresh(first.json.refresh_token);
    expect(next.status).toBe(200);
    expect((await me(next.json.access_token)).status).toBe(200);
    // Using the new token has just confirmed its receipt, and after this wait the old one must be
    // refused.
    s.clock.advance(61_000);
    const reused = await refresh(a.refreshToken);
    expect(reused.status).toBe(401);
    // A leftover old token is refused without claiming that the session has ended.
    expect(reused.json.detail).not.toBe(SESSION_ENDED_DETAIL);
  });

  // The tokens come from functions run inside the test, after the server is up. An unknown token
  // is answered like an ended session, since there is nothing left to renew.
  it.each([
    ['an unknown refresh token', async () => 'not-a-token'],
    ['a refresh token of a signed-out session', async () => {
      const a = await signIn(s, PHONE);
      await call(s.app, 'POST', '/auth/logout', { body: { refresh_token: a.refreshToken } });
      return a.refreshToken;
    }],
    ['a refresh token past its lifetime', async () => {
      const a = await signIn(s, PHONE);
      // At exactly its lifetime the refresh token is refused, which ends the session for good.
      s.clock.advance(s.config.refreshTokenTtlSeconds * 1000);
      return a.refreshToken;
    }],
  ])('refuses %s with the sign-out detail', async (_case, token) => {
    const res = await refresh(await token());
    expect(res.status).toBe(401);
    expect(res.json.detail).toBe(SESSION_ENDED_DETAIL);
  });

  it('ends the session at logout: its access token answers with the sign-out detail', async () => {
    const a = await signIn(s, PHONE);
    expect((await call(s.app, 'POST', '/auth/logout', { body: { refresh_token: a.refreshToken } })).status).toBe(200);
    // The clock has not moved, so the access token is within its lifetime and the refusal comes
    // from the ended session.
    const res = await me(a.accessToken);
    expect(res.status).toBe(401);
    expect(res.json.detail).toBe(SESSION_ENDED_DETAIL);
  });

  // Covers a missing header, another scheme, a scheme without a token and an unknown token. None
  // of them points to a session, so none may answer with the sign-out detail.
  it.each([undefined, 'Basic abc', 'Bearer', 'Bearer nonsense'])('refuses Authorization %s', async (header) => {
    const res = await call(s.app, 'GET', '/me', { headers: header === undefined ? {} : { authorization: header } });
    expect(res.status).toBe(401);
    expect(res.json.detail).not.toBe(SESSION_ENDED_DETAIL);
  });
});

describe('one session per device category', () => {
  it('signs the first phone out when a second phone signs in, while the tablet stays', async () => {
    // The two phones carry different device ids but share a category, and it is the category that
    // allows one session.
    const phone1 = await signIn(s, PHONE, 'phone', 'phone-1');
    const tablet = await signIn(s, PHONE, 'tablet', 'tablet-1');
    const phone2 = await signIn(s, PHONE, 'phone', 'phone-2');

    // Both requests have finished before the loop starts, and the first phone must be refused on
    // its access token as well as its refresh token.
    for (const res of [await me(phone1.accessToken), await refresh(phone1.refreshToken)]) {
      expect(res.status).toBe(401);
      expect(res.json.detail).toBe(SESSION_ENDED_DETAIL);
    }
    expect((await me(tablet.accessToken)).status).toBe(200);
    expect((await me(phone2.accessToken)).status).toBe(200);

    // Repeats the check on a data route, so that session replacement is seen to hold beyond `/me`.
    const sync = (token: string) =>
      call(s.app, 'POST', '/scripts/sync', { token, body: { deviceId: 'd', lastPulledAt: null, groups: [], notes: [] } });
    expect((await sync(tablet.accessToken)).status).toBe(200);
    expect((await sync(phone2.accessToken)).status).toBe(200);
    expect((await sync(phone1.accessToken)).status).toBe(401);
  });

  it('lets a tablet replace a tablet without touching the phone', async () => {
    const phone = await signIn(s, PHONE, 'phone');
    const tablet1 = await signIn(s, PHONE, 'tablet');
    // The result is not kept; the sign-in matters for what it does to the first tablet.
    await signIn(s, PHONE, 'tablet');
    expect((await me(tablet1.accessToken)).json.detail).toBe(SESSION_ENDED_DETAIL);
    expect((await me(phone.accessToken)).status).toBe(200);
  });
});

describe('profile and account deletion', () => {
  it('updates nickname and city, trimming, with a blank city stored as null', async () => {
    const a = await signIn(s, PHONE);
    const res = await call(s.app, 'PATCH', '/auth/me/profile', {
      token: a.accessToken,
      body: { nickname: '  小王  ', city: '广东-广州', extra: 'ignored' },
    });
    expect(res.status).toBe(200);
    // The surrounding spaces of the nickname are gone, and the unknown `extra` key in the request
    // caused no refusal.
    expect(res.json).toMatchObject({ nickname: '小王', city: '广东-广州', phone: PHONE });
    const cleared = await call(s.app, 'PATCH', '/auth/me/profile', { token: a.accessToken, body: { nickname: '小王', city: '  ' } });
    expect(cleared.json.city).toBeNull();
    // Reads the profile again through another route, so the change must have been stored and not
    // merely echoed.
    expect((await me(a.accessToken)).json).toMatchObject({ nickname: '小王', city: null });
  });

  // 33 characters is one past the limit. A numeric nickname gets the same message as a blank one,
  // while a numeric city gets a type message. The avatar case names a file that was not uploaded.
  it.each([
    [{ nickname: '   ' }, '昵称不能为空'],
    [{ nickname: 7 }, '昵称不能为空'],
    [{ nickname: 'x'.repeat(33) }, '昵称不能超过 32 个字符'],
    [{ city: 5 }, '参数 city 必须是文本'],
    [{}, '没有需要修改的资料'],
    [{ avatar_url: 'http://127.0.0.1/objects/avatar/none.jpg' }, '头像文件无效，请重新上传'],
  ])('refuses the profile patch %j', async (body, detail) => {
    const a = await signIn(s, PHONE);
    const res = await call(s.app, 'PATCH', '/auth/me/profile', { token: a.accessToken, body });
    expect(res.status).toBe(400);
    expect(res.json.detail).toBe(detail);
  });

  it('deletes the account only with the right code, then a sign-in starts afresh', async () => {
    const a = await signIn(s, PHONE);
    const other = await signIn(s, PHONE, 'tablet');
    // Stores a group so that the empty pull at the end proves the content went with the account.
    await call(s.app, 'POST', '/scripts/sync', {
      token: a.accessToken,
      body: { deviceId: 'd', lastPulledAt: null, groups: [{ id: 'g1', name: 'G', updatedAt: '2025-05-20T14:00:00.000' }] },
    });
    await sendCode();
    // The trailing letter means this cannot equal a code made of digits. The session must survive
    // the refusal.
    const wrong = await call(s.app, 'POST', '/auth/me/delete-account', { token: a.accessToken, body: { code: '999999x' } });
    expect(wrong.status).toBe(400);
    expect((await me(a.accessToken)).status).toBe(200);

    // A blank code gets its own message. Neither this request nor the wrong one before it uses up
    // the real code, which still works below.
    const empty = await call(s.app, 'POST', '/auth/me/delete-account', { token: a.accessToken, body: { code: ' ' } });
    expect(empty.json.detail).toBe('请输入验证码');

    // Spaces around the code are trimmed before it is compared.
    const ok = await call(s.app, 'POST', '/auth/me/delete-account', {
      token: a.accessToken,
      body: { code: ` ${s.codes.get(PHONE)} ` },
    });
    expect(ok.status).toBe(200);
    expect((await me(a.accessToken)).status).toBe(401);
    // Deletion ends the sessions on the account's other devices too, here the tablet's.
    expect((await refresh(other.refreshToken)).json.detail).toBe(SESSION_ENDED_DETAIL);

    s.clock.advance(61_000);
    const fresh = await signIn(s, PHONE);
    // The same number now leads to a new account.
    expect(fresh.user.id).not.toBe(a.user.id);
    // Sends no groups at all, which the sync engine treats as an empty push, and a null
    // `lastPulledAt`, which sets no lower time bound.
    const pull = await call(s.app, 'POST', '/scripts/sync', { token: fresh.accessToken, body: { deviceId: 'd', lastPulledAt: null } });
    expect(pull.json.groups).toEqual([]);
  });
});

describe('desktop sign-in approval', () => {
  // Needs no access token, since the desktop is not signed in yet.
  const create = () => call(s.app, 'POST', '/auth/qr-login/create', { body: { device_name: 'Studio PC' } });
  // Polling takes two tokens: one is shown in the QR code, the other stays with the desktop.
  // Scanning and confirming use the shown one plus the phone's access token.
  const poll = (qr: { qr_token: string; poll_token: string }) =>
    call(s.app, 'POST', '/auth/qr-login/poll', { body: { qr_token: qr.qr_token, poll_token: qr.poll_token } });
  const scan = (token: string, qrToken: string) => call(s.app, 'POST', '/auth/qr-login/scan', { token, body: { qrToken } });
  const confirm = (token: string, qrToken: string, approve: boolean) =>
    call(s.app, 'POST', '/auth/qr-login/confirm', { token, body: { qrToken, approve } });

  it('runs from code to desktop session without ending the mobile sessions', async () => {
    const phone = await signIn(s, PHONE, 'phone');
    const tablet = await signIn(s, PHONE, 'tablet');
    const qr = (await create()).json;
    // The QR content is a URL that carries the shown token as a parameter; the phone reads it from
    // there.
    expect(new URL(qr.qr_content).searchParams.get('token')).toBe(qr.qr_token);
    expect((await poll(qr)).json.status).toBe('pending');

    const scanned = await scan(phone.accessToken, qr.qr_token);
    expect(scanned.status).toBe(200);
    // The scan returns the device name, so the user can see what is being approved.
    expect(scanned.json).toMatchObject({ status: 'scanned', device_name: 'Studio PC' });
    expect((await poll(qr)).json.status).toBe('scanned');

    expect((await confirm(phone.accessToken, qr.qr_token, true)).json.status).toBe('approved');
    // This one poll delivers the tokens. The next answers 'consumed', so the session cannot be
    // collected twice.
    const approved = await poll(qr);
    expect(approved.json.status).toBe('approved');
    expect(approved.json.user.id).toBe(phone.user.id);
    expect((await me(approved.json.access_token)).status).toBe(200);

    expect((await poll(qr)).json.status).toBe('consumed');
    // A code that has done its work cannot be scanned again.
    expect((await scan(phone.accessToken, qr.qr_token)).status).toBe(409);
    // A desktop session stands beside the phone and tablet sessions instead of replacing one of
    // them.
    expect((await me(phone.accessToken)).status).toBe(200);
    expect((await me(tablet.accessToken)).status).toBe(200);
  });

  it.each([true, false])('answers the same decision (approve %s) sent again, and refuses the other one', async (approve) => {
    const phone = await signIn(s, PHONE);
    const qr = (await create()).json;
    await scan(phone.accessToken, qr.qr_token);
    const first = await confirm(phone.accessToken, qr.qr_token, approve);
    expect(first.status).toBe(200);
    // Collects the session before the decision is repeated, so the repeat has to work even after
    // the approval was consumed.
    if (approve) expect((await poll(qr)).json.status).toBe('approved');
    const again = await confirm(phone.accessToken, qr.qr_token, approve);
    expect(again.status).toBe(200);
    // The body must match too, so a phone that lost the first reply learns the same outcome.
    expect(again.json).toEqual(first.json);
    expect((await confirm(phone.accessToken, qr.qr_token, !approve)).status).toBe(409);
    // The refused opposite decision has left the state as it was.
    expect((await poll(qr)).json.status).toBe(approve ? 'consumed' : 'refused');
  });

  it('refuses when the user declines, and keeps the poll secret to the desktop', async () => {
    const phone = await signIn(s, PHONE);
    const qr = (await create()).json;
    // Holds the token from the QR code but not the desktop's own, and gets a 404 as if the login
    // did not exist.
    const stranger = await call(s.app, 'POST', '/auth/qr-login/poll', { body: { qr_token: qr.qr_token, poll_token: 'guess' } });
    expect(stranger.status).toBe(404);
    await scan(phone.accessToken, qr.qr_token);
    expect((await confirm(phone.accessToken, qr.qr_token, false)).json.status).toBe('refused');
    const res = await poll(qr);
    // Compares the whole body, so a refusal can carry no tokens or user data.
    expect(res.json).toEqual({ status: 'refused' });
  });

  it('lets only the scanning account decide, and nobody after expiry', async () => {
    const owner = await signIn(s, PHONE);
    const other = await signIn(s, '13900139000');
    const qr = (await create()).json;
    // Approval before a scan is refused, since no account is tied to the code yet.
    expect((await confirm(owner.accessToken, qr.qr_token, true)).status).toBe(409);
    await scan(owner.accessToken, qr.qr_token);
    // The first scan binds the code to its account; another account can neither scan it again nor
    // decide on it.
    expect((await scan(other.accessToken, qr.qr_token)).status).toBe(409);
    expect((await confirm(other.accessToken, qr.qr_token, true)).status).toBe(409);

    // A second code, left unscanned, so that expiry is the only thing in its way.
    const late = (await create()).json;
    s.clock.advance(s.config.qrLoginTtlSeconds * 1000);
    // An expired code answers 410 to the phone, while the desktop's poll reports the status
    // 'expired'. An unknown token gives 404 and a missing one 400.
    expect((await scan(owner.accessToken, late.qr_token)).status).toBe(410);
    expect((await poll(late)).json.status).toBe('expired');
    expect((await scan(owner.accessToken, 'unknown')).status).toBe(404);
    expect((await call(s.app, 'POST', '/auth/qr-login/scan', { token: owner.accessToken, body: {} })).status).toBe(400);
  });
});
