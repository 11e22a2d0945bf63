import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import type { SmsSender } from './sms/sender';
import type { ObjectStore } from './storage/objects';
import type { Storage } from './storage/types';
import type { TokenService } from './auth/tokens';
import type { UrlSigner } from './lib/signing';

/** What every route module works with. */
export interface AppContext {
  config: ServerConfig;
  storage: Storage;
  objects: ObjectStore;
  sms: SmsSender;
  tokens: TokenService;
  signer: UrlSigner;
  /** The secret for code digests and signatures; never logged. */
  secret: string;
  now(): number;
  /** Base of the addresses handed out; final once the server listens. */
  publicUrl(): string;
}

export interface AuthInfo {
  userId: string;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
}

export function authOf(req: FastifyRequest): AuthInfo {
  if (req.auth === null) throw new Error('route used without authentication');
  return req.auth;
}
