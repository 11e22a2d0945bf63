/*
 * Serves sign-in by SMS code, token refresh, logout, the profile, account deletion and desktop
 * sign-in by QR code. Handlers check the body first, then leave the decision to a storage call and
 * map its outcome to a reply or an error. Codes, refresh tokens and QR tokens are looked up by
 * digest, not by their plain value. Sign-in, refresh and an approved QR poll all end in
 * tokenReply. In the QR flow the desktop creates a request and polls it, while a signed-in account
 * scans and then confirms.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { authOf } from '../context';
import { hmacHex, randomToken, sixDigitCode, tokenHash } from '../lib/crypto';
import { HttpError, SESSION_ENDED_DETAIL, badRequest, conflict, notFound, tooMany, unauthorized } from '../lib/errors';
import { isMainlandMobile, maskPhone, normalizeMainlandPhone } from '../lib/phone';
import { objectKeyOfFileUrl } from '../lib/signing';
import { dayInZone, formatUtc } from '../lib/time';
import { bodyObject, optionalText, requireBool, requireText, type JsonObject } from '../lib/validate';
import type { CodeCheck, DeviceCategory, DeviceInfo, UserRecord } from '../storage/types';
import type { IssuedTokens } from '../auth/tokens';
import { requireAuth, userJson } from './common';

const MAX_CODE_ATTEMPTS = 5;

/**
 * Normalizes before testing, so the digest, storage and the log see one spelling of a number. Code
 * that stores or checks an SMS code must use this normalized form, because the phone is part of
 * the digest.
 */
function phoneFrom(body: JsonObject): string {
  const phone = normalizeMainlandPhone(requireText(body, 'phone', { max: 32 }));
  if (!isMainlandMobile(phone)) throw badRequest('请输入正确的手机号');
  return phone;
}

/**
 * Does the work of requireText with texts meant for the user, so a missing or blank code does not
 * produce a message about a parameter. A code of more than 16 characters after trimming reads as a
 * wrong one and is refused before checkCode sees it.
 */
function codeFrom(body: JsonObject): string {
  const value = body.code;
  if (value !== undefined && value !== null && typeof value !== 'string') throw badRequest('参数 code 必须是文本');
  const code = typeof value === 'string' ? value.trim() : '';
  if (code === '') throw badRequest('请输入验证码');
  if (code.length > 16) throw badRequest('验证码错误');
  return code;
}

const DEVICE_NAMES: Record<DeviceCategory, string> = { phone: 'Android 手机', tablet: 'Android 平板', desktop: '电脑' };

/**
 * Reads the device block of a mobile sign-in. Desktop is refused as a category here, since desktop
 * sessions are opened by the QR poll. The || after trim lets a blank name or platform fall back
 * just like a missing one, which ?? would not do.
 */
function mobileDevice(body: JsonObject): DeviceInfo {
  const deviceId = requireText(body, 'device_id', { trim: true, max: 128 });
  const category = requireText(body, 'device_category', { trim: true });
  if (category !== 'phone' && category !== 'tablet') throw badRequest('参数 device_category 必须是 phone 或 tablet');
  return {
    deviceId,
    category,
    name: optionalText(body, 'device_name', { max: 64 })?.trim() || DEVICE_NAMES[category],
    platform: optionalText(body, 'platform', { max: 32 })?.trim() || 'android',
  };
}

/**
 * Keyed digest that stands for a code in storage. A plain hash of six digits could be reversed by
 * trying a million values, so the server secret goes in, and the phone ties the code to one
 * number. Storing and checking must build the same text, newlines included, or no code will match.
 */
export function codeDigest(ctx: AppContext, phone: string, code: string): string {
  return hmacHex(ctx.secret, `sms-code\n${phone}\n${code}`);
}

/**
 * Built once and thrown again and again, so these errors must not be changed after creation. The
 * Exclude type makes the compiler ask for an entry whenever CodeCheck gains a result.
 */
const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, HttpError> = {
  missing: badRequest('请先获取验证码'),
  expired: badRequest('验证码已过期，请重新获取'),
  wrong: badRequest('验证码错误'),
  locked: tooMany('验证码错误次数过多，请重新获取'),
};

/** Checks a code for a phone; a refusal throws with the text the app shows. */
export async function verifyCode(ctx: AppContext, phone: string, code: string): Promise<void> {
  // The phone must be the normalized one the code was stored under. Storage judges the code; this
  // side supplies the digest, the time and the limit of 5 attempts.
  const check = await ctx.storage.accounts.checkCode(phone, codeDigest(ctx, phone, code), ctx.now(), MAX_CODE_ATTEMPTS);
  if (check !== 'ok') throw CODE_REFUSALS[check];
}

/**
 * Builds the reply that hands out tokens. expires_in is rounded down so that a client does not
 * count on a token longer than it lasts: 3,599,500 ms left gives 3599. The lower bound of 0 covers
 * an expiry already past. The expiry is a parameter of its own because refresh takes it from the
 * storage outcome, not from the new token record.
 */
async function tokenReply(ctx: AppContext, user: UserRecord, tokens: IssuedTokens, accessExpiresAt: number, now: number) {
  return {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    token_type: 'bearer',
    expires_in: Math.max(0, Math.floor((accessExpiresAt - now) / 1000)),
    user: await userJson(ctx, user),
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts } = ctx.storage;
  const cfg = ctx.config;
  const auth = requireAuth(ctx);

  app.post('/auth/send-code', async (req) => {
    const body = bodyObject(req.body);
    const phone = phoneFrom(body);
    const now = ctx.now();
    const code = sixDigitCode();
    const digest = codeDigest(ctx, phone, code);
    // The digest is stored before the SMS goes out, so the cooldown and the daily limit can refuse
    // without a message being sent. The day is taken in the configured time zone, so the daily
    // count follows local midnight, not UTC.
    const outcome = await accounts.storeCode(phone, digest, now, {
      ttlMs: cfg.codeTtlSeconds * 1000,
      cooldownMs: cfg.codeCooldownSeconds * 1000,
      dailyLimit: cfg.codeDailyLimit,
      day: dayInZone(now, cfg.timeZone),
    });
    if (outcome.kind === 'cooldown') throw tooMany(`验证码发送过于频繁，请 ${outcome.retryAfterSeconds} 秒后再试`);
    if (outcome.kind === 'daily_limit') throw tooMany('今日验证码发送次数已达上限，请明天再试');
    try {
      await ctx.sms.sendCode(phone, code);
    } catch (err) {
      // Nobody received this code, so it is withdrawn; the digest tells storage which code is
      // meant.
      await accounts.withdrawCode(phone, digest);
      req.log.error({ err, phone: maskPhone(phone) }, 'auth: code delivery failed');
      throw new HttpError(502, '验证码发送失败，请稍后重试');
    }
    req.log.info({ phone: maskPhone(phone) }, 'auth: code sent');
    return {
      ok: true,
      expires_in: cfg.codeTtlSeconds,
      resend_after: cfg.codeCooldownSeconds,
      ...(cfg.devCodes ? { dev_code: code } : {}),
    };
  });

  app.post('/auth/login-by-code', async (req) => {
    const body = bodyObject(req.body);
    const phone = phoneFrom(body);
    const code = codeFrom(body);
    const device = mobileDevice(body);
    // Comes after the body checks, so a malformed device block is refused before checkCode runs
    // and costs no attempt.
    await verifyCode(ctx, phone, code);
    const now = ctx.now();
    const tokens = ctx.tokens.fresh(now);
    // One call takes the defaults, the device and the token record. The default nickname ends in
    // the last four digits: a phone ending in 5678 gives 用户5678.
    const user = await accounts.signIn({
      phone,
      nickname: `用户${phone.slice(-4)}`,
      quotaMb: cfg.defaultQuotaMb,
      device,
      tokens: tokens.record,
      now,
    });
    req.log.info({ user: user.id, phone: maskPhone(phone), device: device.category }, 'auth: signed in');
    return tokenReply(ctx, user, tokens, tokens.record.accessExpiresAt, now);
  });

  app.post('/auth/refresh', async (req) => {
    const body = bodyObject(req.body);
    const refreshToken = requireText(body, 'refresh_token', { max: 512 });
    const now = ctx.now();
    // The same successor goes out for a first rotation and for a replay within the grace time.
    // successorOf therefore has to derive equal tokens from an equal refresh token; random ones
    // would not match what the first call stored.
    const next = ctx.tokens.successorOf(refreshToken, now);
    const outcome = await accounts.rotateRefresh(tokenHash(refreshToken), next.record, now, cfg.refreshGraceSeconds * 1000);
    if (outcome.kind === 'reused') throw unauthorized('登录凭证已更新，请稍后重试');
    if (outcome.kind !== 'rotated' && outcome.kind !== 'replayed') throw unauthorized(SESSION_ENDED_DETAIL);
    const user = await accounts.findUser(outcome.userId);
    if (user === null) throw unauthorized(SESSION_ENDED_DETAIL);
    // The expiry comes from the outcome, because on a replay the access token was recorded by an
    // earlier call.
    return tokenReply(ctx, user, next, outcome.accessExpiresAt, now);
  });

  app.post('/auth/logout', async (req) => {
    const body = bodyObject(req.body);
    const refreshToken = requireText(body, 'refresh_token', { max: 512 });
    // The refresh token alone names the session, so no access token is asked for. The result is
    // not examined, and the reply does not tell whether a session was found.
    await accounts.endSessionByRefresh(tokenHash(refreshToken), ctx.now());
    return { ok: true };
  });

  app.get('/me', { preHandler: auth }, async (req) => {
    const user = await accounts.findUser(authOf(req).userId);
    if (user === null) throw unauthorized(SESSION_ENDED_DETAIL);
    return userJson(ctx, user);
  });

  app.patch('/auth/me/profile', { preHandler: auth }, async (req) => {
    const { userId } = authOf(req);
    const body = bodyObject(req.body);
    // Changes are gathered and checked here and written only further down, so a bad cover address
    // cannot leave the nickname already changed.
    const patch: { nickname?: string; city?: string | null } = {};
    const images: { kind: 'avatar' | 'cover'; key: string | null }[] = [];

    if (body.nickname !== undefined) {
      if (typeof body.nickname !== 'string' || body.nickname.trim() === '') throw badRequest('昵称不能为空');
      const nickname = body.nickname.trim();
      // Spreading counts code points, so an emoji such as 😀 counts as 1 where length would give 2.
      if ([...nickname].length > 32) throw badRequest('昵称不能超过 32 个字符');
      patch.nickname = nickname;
    }
    if (body.city !== undefined) {
      if (body.city !== null && typeof body.city !== 'string') throw badRequest('参数 city 必须是文本');
      const city = typeof body.city === 'string' ? body.city.trim() : '';
      if ([...city].length > 64) throw badRequest('城市名称过长');
      // null clears the city, and a blank text does the same; undefined means the field was not
      // sent.
      patch.city = city === '' ? null : city;
    }
    // A missing avatar_url or cover_url leaves that image alone, while an explicit null removes
    // it.
    for (const kind of ['avatar', 'cover'] as const) {
      const value = body[`${kind}_url`];
      if (value === undefined) continue;
      if (value === null) {
        images.push({ kind, key: null });
        continue;
      }
      const label = kind === 'avatar' ? '头像' : '封面';
      if (typeof value !== 'string') throw badRequest(`${label}地址无效`);
      const file = await fileOfUrl(ctx, value);
      // The address must lead to the caller's own file, uploaded for this same kind and already
      // stored. One text covers each of these failures, so it does not reveal that a file exists
      // under another account.
      if (file === null || file.userId !== userId || file.kind !== kind || !file.stored) {
        throw badRequest(`${label}文件无效，请重新上传`);
      }
      images.push({ kind, key: file.objectKey });
    }
    if (patch.nickname === undefined && patch.city === undefined && images.length === 0) {
      throw badRequest('没有需要修改的资料');
    }

    await accounts.updateProfile(userId, patch, ctx.now());
    for (const image of images) {
      // Returns the object keys that are no longer in use. Their bytes go only after storage has
      // switched over; the other way round, a failure in between would leave the profile pointing
      // at a deleted image.
      const replaced = await ctx.storage.files.setCurrentProfileFile(userId, image.kind, image.key);
      await ctx.objects.remove(replaced);
    }
    const user = await accounts.findUser(userId);
    if (user === null) throw unauthorized(SESSION_ENDED_DETAIL);
    return userJson(ctx, user);
  });

  app.post('/auth/me/delete-account', { preHandler: auth }, async (req) => {
    const { userId } = authOf(req);
    const code = codeFrom(bodyObject(req.body));
    const user = await accounts.findUser(userId);
    if (user === null) throw unauthorized(SESSION_ENDED_DETAIL);
    // Checked against the account's own phone, not one from the body, so an access token alone is
    // not enough to delete an account.
    await verifyCode(ctx, user.phone, code);
    // The records go first and yield the object keys, which could not be looked up afterwards; the
    // bytes follow.
    const keys = await ctx.storage.deleteAccount(userId);
    await ctx.objects.remove(keys);
    req.log.info({ user: userId, phone: maskPhone(user.phone) }, 'auth: account deleted');
    return { ok: true };
  });

  registerQrRoutes(app, ctx);
}

/**
 * Gives null both for an address that holds no object key and for a key without a record, so
 * callers test once.
 */
async function fileOfUrl(ctx: AppContext, fileUrl: string) {
  const key = objectKeyOfFileUrl(fileUrl);
  return key === null ? null : ctx.storage.files.find(key);
}

/**
 * Accepts both spellings, qrToken first; a null there falls through to qr_token. The length is
 * measured before trimming, so padding counts toward the 256.
 */
function qrTokenFrom(body: JsonObject): string {
  const value = body.qrToken ?? body.qr_token;
  if (value === undefined || value === null) throw badRequest('缺少参数 qrToken');
  if (typeof value !== 'string' || value.trim() === '' || value.length > 256) throw badRequest('二维码无效');
  return value.trim();
}

const QR_GONE = new HttpError(410, '二维码已过期，请在电脑端刷新后重试');
const QR_MISSING = notFound('二维码无效或已过期');
const QR_USED = conflict('该二维码已使用，请在电脑端刷新后重试');

function registerQrRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts } = ctx.storage;
  const auth = requireAuth(ctx);

  // Desktop side: a short-lived single-use token to draw as a QR code, and a poll secret that
  // only the desktop holds, so someone who merely sees the code cannot collect the session.
  app.post('/auth/qr-login/create', async (req) => {
    const body = bodyObject(req.body);
    const now = ctx.now();
    const qrToken = randomToken(24);
    const pollToken = randomToken(32);
    const expiresAt = now + ctx.config.qrLoginTtlSeconds * 1000;
    // Both tokens are stored as hashes, so this reply is the one chance to hand out the plain
    // values. A desktop that sends no device id gets a random one and so counts as a new device
    // each time.
    await accounts.createQrLogin({
      tokenHash: tokenHash(qrToken),
      pollHash: tokenHash(pollToken),
      deviceName: optionalText(body, 'device_name', { max: 64 })?.trim() || '电脑端',
      deviceId: optionalText(body, 'device_id', { max: 128 })?.trim() || randomUUID(),
      now,
      expiresAt,
    });
    return {
      qr_token: qrToken,
      qr_content: `orvane://qr-login?token=${qrToken}`,
      poll_token: pollToken,
      expires_in: ctx.config.qrLoginTtlSeconds,
      expires_at: formatUtc({ ms: expiresAt, us: 0 }),
    };
  });

  app.post('/auth/qr-login/poll', async (req) => {
    const body = bodyObject(req.body);
    const qrToken = requireText(body, 'qr_token', { max: 256 });
    const pollToken = requireText(body, 'poll_token', { max: 256 });
    const now = ctx.now();
    const outcome = await accounts.pollQrLogin(tokenHash(qrToken), tokenHash(pollToken), now);
    if (outcome.kind === 'missing') throw QR_MISSING;
    // Expiry is a normal state to a polling desktop, so it comes back as a status and not as the
    // 410 that scan and confirm throw.
    if (outcome.kind === 'expired') return { status: 'expired' };
    if (outcome.kind === 'status') return { status: outcome.status };
    const user = await accounts.findUser(outcome.userId);
    if (user === null) return { status: 'refused' };
    // Tokens are made at the poll, not at the confirmation, so they go straight to the holder of
    // the poll secret and never through the approving device.
    const tokens = ctx.tokens.fresh(now);
    // A desktop session is its own category: it ends no phone or tablet session.
    await accounts.openSession(
      user.id,
      { deviceId: outcome.deviceId, category: 'desktop', name: outcome.deviceName, platform: 'desktop' },
      tokens.record,
      now,
    );
    req.log.info({ user: user.id }, 'auth: desktop signed in by QR approval');
    return { status: 'approved', ...(await tokenReply(ctx, user, tokens, tokens.record.accessExpiresAt, now)) };
  });

  app.post('/auth/qr-login/scan', { preHandler: auth }, async (req) => {
    const { userId } = authOf(req);
    const qrToken = qrTokenFrom(bodyObject(req.body));
    const hash = tokenHash(qrToken);
    const outcome = await accounts.scanQrLogin(hash, userId, ctx.now());
    if (outcome === 'missing') throw QR_MISSING;
    if (outcome === 'expired') throw QR_GONE;
    if (outcome === 'taken' || outcome === 'decided') throw QR_USED;
    // This second lookup only fetches the device name to display; if the record is gone by now,
    // the name is empty and the scan still counts.
    const rec = await accounts.findQrLogin(hash);
    return { status: 'scanned', device_name: rec?.deviceName ?? '' };
  });

  app.post('/auth/qr-login/confirm', { preHandler: auth }, async (req) => {
    const { userId } = authOf(req);
    const body = bodyObject(req.body);
    const qrToken = qrTokenFrom(body);
    // An explicit boolean is required: a missing answer is an error and is read neither as consent
    // nor as refusal.
    const approve = requireBool(body, 'approve');
    const outcome = await accounts.decideQrLogin(tokenHash(qrToken), userId, approve, ctx.now());
    if (outcome === 'missing') throw QR_MISSING;
    if (outcome === 'expired') throw QR_GONE;
    // Keeps the order of the flow: a request cannot be decided before it was scanned.
    if (outcome === 'not_scanned') throw conflict('请先扫描二维码');
    if (outcome === 'decided') throw QR_USED;
    // The desktop learns of the decision at its next poll.
    return { status: approve ? 'approved' : 'refused' };
  });
}
