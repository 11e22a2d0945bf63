import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { AppContext } from '../context';
import type { UserRecord } from '../storage/types';

/** preHandler of every signed-in route. */
export function requireAuth(ctx: AppContext): preHandlerAsyncHookHandler {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    req.auth = await ctx.tokens.authenticate(req, ctx.now());
  };
}

/** The account as the app reads it; local file paths are the device's business and never sent. */
export async function userJson(ctx: AppContext, user: UserRecord): Promise<Record<string, unknown>> {
  const [profile, used] = await Promise.all([
    ctx.storage.files.currentProfileFiles(user.id),
    ctx.storage.files.usedBytes(user.id),
  ]);
  return {
    id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    city: user.city,
    avatar_url: profile.avatar === null ? null : ctx.signer.fileUrl(profile.avatar.objectKey),
    cover_url: profile.cover === null ? null : ctx.signer.fileUrl(profile.cover.objectKey),
    storage_quota_mb: user.storageQuotaMb,
    used_storage_bytes: used,
  };
}
