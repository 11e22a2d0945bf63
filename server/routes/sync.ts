/*
 * Registers one authenticated POST route per sync family, each handing the raw body to runSync
 * with the user, time zone and current time.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { authOf } from '../context';
import { SYNC_FAMILIES, runSync } from '../sync/engine';
import { requireAuth } from './common';

/**
 * 33,554,432 bytes, set per route because Fastify's default limit of 1 MiB would refuse larger
 * sync bodies.
 */
const SYNC_BODY_LIMIT = 32 * 1_048_576;

export function registerSyncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireAuth(ctx);
  for (const family of SYNC_FAMILIES) {
    app.post(family.path, { preHandler: auth, bodyLimit: SYNC_BODY_LIMIT }, async (req, reply) => {
      const body = await runSync(family, ctx.storage.sync, req.body, {
        userId: authOf(req).userId,
        zone: ctx.config.timeZone,
        nowMs: ctx.now(),
      });
      return reply.type('application/json; charset=utf-8').send(body);
    });
  }
}
