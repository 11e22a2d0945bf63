/*
 * Serves the content that operators publish: the start-up images, readable without signing in, and
 * the care messages active now for a scene and province, which need a session. Both handlers read
 * storage and reshape the records into the fields of the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest } from '../lib/errors';
import { normalizeProvince } from '../lib/province';
import { queryText } from '../lib/validate';
import { requireAuth } from './common';

/**
 * Resolves a stored image reference. "public:" is 7 characters long, so "public:a.png" becomes
 * /public/a.png under the service's own address, while an absolute URL passes unchanged. Resolving
 * on read lets that address change without rewriting the config.
 */
export function splashImageUrl(ctx: AppContext, image: string): string {
  return image.startsWith('public:') ? `${ctx.publicUrl()}/public/${encodeURIComponent(image.slice(7))}` : image;
}

export function registerContentRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/startup-splash/config', async () => {
    const cfg = await ctx.storage.content.splashConfig();
    return {
      enabled: cfg.enabled,
      version: cfg.version,
      slots: cfg.slots.map((s) => ({ slot: s.slot, image_url: splashImageUrl(ctx, s.image), has_image: true })),
    };
  });

  app.get('/care/active-messages', { preHandler: requireAuth(ctx) }, async (req) => {
    const scene = queryText(req.query, 'scene')?.trim();
    if (scene === undefined || scene === '') throw badRequest('缺少参数 scene');
    // Optional, unlike scene; the reply carries the normalized form back.
    const province = normalizeProvince(queryText(req.query, 'province'));
    const items = await ctx.storage.content.activeCareMessages(scene, province, ctx.now());
    return {
      scene,
      province,
      items: items.map((m) => ({ id: m.id, title: m.title, content: m.content, priority: m.priority })),
    };
  });
}
