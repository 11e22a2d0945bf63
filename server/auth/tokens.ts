import type { FastifyRequest } from 'fastify';
import { SESSION_ENDED_DETAIL, unauthorized } from '../lib/errors';
import { hmacToken, randomToken, tokenHash } from '../lib/crypto';
import type { AccountsStore, NewTokens } from '../storage/types';
import type { AuthInfo } from '../context';

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  record: NewTokens;
}

export const ACCESS_EXPIRED_DETAIL = '访问令牌已过期';
export const NOT_SIGNED_IN_DETAIL = '未登录或登录凭证无效';

export class TokenService {
  constructor(
    private readonly accounts: AccountsStore,
    private readonly secret: string,
    private readonly accessTtlMs: number,
    private readonly refreshTtlMs: number,
  ) {}

  private pair(accessToken: string, refreshToken: string, now: number): IssuedTokens {
    return {
      accessToken,
      refreshToken,
      record: {
        accessHash: tokenHash(accessToken),
        accessExpiresAt: now + this.accessTtlMs,
        refreshHash: tokenHash(refreshToken),
        refreshExpiresAt: now + this.refreshTtlMs,
      },
    };
  }

  fresh(now: number): IssuedTokens {
    return this.pair(randomToken(), randomToken(), now);
  }

  /**
   * The pair that replaces a refresh token. It is derived from that token, so a repeat within
   * the grace gives the same pair again without the service keeping any token in clear.
   */
  successorOf(refreshToken: string, now: number): IssuedTokens {
    return this.pair(
      hmacToken(this.secret, `rotate\naccess\n${refreshToken}`),
      hmacToken(this.secret, `rotate\nrefresh\n${refreshToken}`),
      now,
    );
  }

  /** The caller of a signed-in route, or a 401 whose detail tells the app what to do. */
  async authenticate(req: FastifyRequest, now: number): Promise<AuthInfo> {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (m === null) throw unauthorized(NOT_SIGNED_IN_DETAIL);
    const found = await this.accounts.findAccess(tokenHash(m[1]!));
    if (found === null) throw unauthorized(NOT_SIGNED_IN_DETAIL);
    // An ended session answers the one detail on which the app signs out.
    if (found.sessionEnded) throw unauthorized(SESSION_ENDED_DETAIL);
    if (now >= found.expiresAt) throw unauthorized(ACCESS_EXPIRED_DETAIL);
    return { userId: found.userId, sessionId: found.sessionId };
  }
}
