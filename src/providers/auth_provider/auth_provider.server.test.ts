/*
 * Runs the account store against a locally started service, so that both sides of the token and
 * code rules are tested together. Each case creates one or two devices, signs in with a code the
 * service hands back, moves the service's clock where waiting would be needed, and then checks the
 * store's state. Where the service's own view matters, me asks it directly with a given token.
 * Cases use different phone numbers, because they share one running service.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/fake';
import { HttpFailure, type Http } from '../../platform/http/types';
import { quietLogs } from '../../test_support/logs';
import { startLocalService } from '../../test_support/local_service';
import { AuthProvider } from './auth_provider';

/**
 * Given to the service as its token lifetime and used again by the cases, which step 601 seconds
 * forward to land just past expiry.
 */
const ACCESS_TTL_S = 600;

quietLogs();

// The service's clock runs ahead of the test's to pass code cool-downs and token lifetimes.
const service = startLocalService({ dirPrefix: 'orvane-auth-', env: { ORVANE_ACCESS_TOKEN_TTL: String(ACCESS_TTL_S) } });
const { http } = service;

/**
 * Each call gets its own fake platform and so its own storage, which makes two stores act as two
 * phones on one service. The restore is awaited so that it cannot overlap the sign-in.
 */
async function device(transport: Http = http): Promise<AuthProvider> {
  const platform = fakePlatform();
  const auth = new AuthProvider({ ...platform, http: transport, config: { ...platform.config, apiBaseUrl: service.base } });
  await auth.whenRestored();
  return auth;
}

async function signIn(auth: AuthProvider, phone: string): Promise<void> {
  // Gets past the cool-down first, since a case may already have requested a code for the same
  // number.
  service.passCodeWait();
  const code = await auth.sendCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  await auth.loginByCode(phone, code!);
  expect(auth.isLoggedIn).toBe(true);
}

/**
 * Goes around the store, and around the lossy transport too, so the answer shows whether the
 * service itself still accepts the token.
 */
async function me(token: string | null): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await http.send({ method: 'GET', url: `${service.base}/me`, headers: { Authorization: `Bearer ${token ?? ''}` } });
  return { status: res.status, body: JSON.parse(res.bodyText) as Record<string, unknown> };
}

describe('the account store against the local cloud service', () => {
  it('signs in, outlives an expired access token with one refresh, edits the profile and signs out', async () => {
    const auth = await device();
    try {
      await signIn(auth, '13600001111');
      expect(auth.user).toMatchObject({ phone: '13600001111', nickname: '用户1111', city: null, storageQuotaMb: 1024, usedStorageBytes: 0 });

      const first = auth.accessToken;
      service.advanceClock((ACCESS_TTL_S + 1) * 1000);
      await auth.loadCurrentUser();
      expect(auth.isLoggedIn).toBe(true);
      expect(auth.forcedLogoutNotice).toBeNull();
      // A changed token together with a kept session shows that the expired one was renewed and
      // not merely tolerated.
      expect(auth.accessToken).not.toBe(first);
      expect((await me(auth.accessToken)).status).toBe(200);

      await auth.updateProfile({ nickname: ' 主持人小王 ', city: '广东-广州' });
      expect(auth.user).toMatchObject({ nickname: '主持人小王', city: '广东-广州' });
      expect((await me(auth.accessToken)).body).toMatchObject({ nickname: '主持人小王', city: '广东-广州' });
      // A blank city clears the field, so it comes back as null and not as spaces.
      await auth.updateProfile({ nickname: '主持人小王', city: '  ' });
      expect(auth.user?.city).toBeNull();

      const last = auth.accessToken;
      await auth.logout();
      expect(auth.isLoggedIn).toBe(false);
      expect((await me(last)).status).toBe(401);
    } finally {
      auth.dispose();
    }
  });

  it('recovers from a token refresh whose reply was lost after the service had handled it', async () => {
    let loseNextRefreshReply = false;
    const lossy: Http = {
      async send(request) {
        // The service handles the refresh before the reply is thrown away, so it has moved on
        // while the store still holds the old refresh token.
        const response = await http.send(request);
        if (loseNextRefreshReply && request.url.endsWith('/auth/refresh')) {
          loseNextRefreshReply = false;
          throw new HttpFailure('timeout', 'TimeoutException after 0:00:15.000000: Future not completed');
        }
        return response;
      },
    };
    const auth = await device(lossy);
    try {
      await signIn(auth, '13600005555');
      service.advanceClock((ACCESS_TTL_S + 1) * 1000);
      loseNextRefreshReply = true;
      await auth.loadCurrentUser();
      expect(auth.isLoggedIn).toBe(true);
      // The next profile check comes two minutes later and tries again with the same refresh token.
      service.advanceClock(120_000);
      await auth.loadCurrentUser();
      expect(auth.isLoggedIn).toBe(true);
      expect((await me(auth.accessToken)).status).toBe(200);
    } finally {
      auth.dispose();
    }
  });

  it('a sign-in on a second phone ends the first phone\'s session at its next check, with the notice', async () => {
    const first = await device();
    const second = await device();
    try {
      await signIn(first, '13600002222');
      await signIn(second, '13600002222');
      await first.loadCurrentUser();
      expect(first.isLoggedIn).toBe(false);
      expect(first.forcedLogoutNotice?.title).toBe('账号已下线');
      expect(first.forcedLogoutNotice?.message).toContain('另一台手机');
      await second.loadCurrentUser();
      expect(second.isLoggedIn).toBe(true);
    } finally {
      first.dispose();
      second.dispose();
    }
  });

  it('deletes the account only with the right code; signing in again starts a fresh account', async () => {
    const auth = await device();
    try {
      await signIn(auth, '13600004444');
      const oldId = auth.user!.id;
      const token = auth.accessToken;
      service.passCodeWait();
      const code = (await auth.sendCode('13600004444'))!;
      // Raises the last digit by one and wraps 9 to 0, which gives six digits that are sure to
      // differ from the right code.
      const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
      await expect(auth.deleteAccountByCode(wrong)).rejects.toThrow('验证码错误');
      expect(auth.isLoggedIn).toBe(true);
      await auth.deleteAccountByCode(` ${code} `);
      expect(auth.isLoggedIn).toBe(false);
      // The access token had not expired, so the 401 comes from the deletion.
      expect((await me(token)).status).toBe(401);
      await signIn(auth, '13600004444');
      expect(auth.user!.id).not.toBe(oldId);
    } finally {
      auth.dispose();
    }
  });

  it('shows the service\'s refusals of a wrong code and of a second code too soon', async () => {
    const auth = await device();
    try {
      service.passCodeWait();
      const code = (await auth.sendCode('13600003333'))!;
      // Sent without passCodeWait, so the cool-down from the line above still applies.
      await expect(auth.sendCode('13600003333')).rejects.toThrow(/验证码发送过于频繁，请 \d+ 秒后再试/);
      const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
      await expect(auth.loginByCode('13600003333', wrong)).rejects.toThrow('验证码错误');
      expect(auth.isLoggedIn).toBe(false);
    } finally {
      auth.dispose();
    }
  });
});
