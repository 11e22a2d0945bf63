/*
 * Serves the signed-in user's inbox over HTTP: listing, unread count, single message, and marking
 * one or all as read. Handlers run behind the shared auth preHandler, take the user id from the
 * request's auth and pass ctx.now() to the store as the current time. Query values are checked
 * before the store is called, and rows are turned into snake_case JSON on the way out.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { authOf } from '../context';
import { badRequest, notFound } from '../lib/errors';
import { formatUtc } from '../lib/time';
import { queryText } from '../lib/validate';
import type { InboxEntry } from '../storage/types';
import { requireAuth } from './common';

const PLATFORMS = new Set(['mobile', 'desktop', 'all']);
const MAX_LIMIT = 100;

/**
 * A missing or empty value means 'all', the same as asking for it explicitly; any other value
 * outside the set is rejected, not ignored.
 */
function platformOf(query: unknown): string {
  const value = queryText(query, 'platform');
  if (value === undefined || value === '') return 'all';
  if (!PLATFORMS.has(value)) throw badRequest('参数 platform 无效');
  return value;
}

/**
 * Absent or empty gives 20, '250' is capped to 100, and '0', '-1', '1.5' or a seven-digit number
 * is refused.
 */
function limitOf(query: unknown): number {
  const value = queryText(query, 'limit');
  if (value === undefined || value === '') return 20;
  if (!/^\d{1,6}$/.test(value) || Number(value) < 1) throw badRequest('参数 limit 必须是正整数');
  return Math.min(Number(value), MAX_LIMIT);
}

const iso = (ms: number | null): string | null => (ms === null ? null : formatUtc({ ms, us: 0 }));

/**
 * Read state is stored only as a time, so is_read is derived from readAt being non-null.
 */
function messageJson(m: InboxEntry) {
  return {
    id: m.id,
    title: m.title,
    summary: m.summary,
    content_text: m.contentText,
    cover_image_url: m.coverImageUrl,
    content_type: m.contentType,
    platform: m.platform,
    is_pinned: m.isPinned,
    action_type: m.actionType,
    action_target: m.actionTarget,
    is_read: m.readAt !== null,
    read_at: iso(m.readAt),
    published_at: iso(m.publishedAt),
    expired_at: iso(m.expiredAt),
    delivered_at: iso(m.publishedAt),
    created_at: iso(m.createdAt),
    updated_at: iso(m.updatedAt),
  };
}

const MISSING = '站内信不存在';

export function registerInboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireAuth(ctx);
  const { inbox } = ctx.storage;

  app.get('/inbox/messages', { preHandler: auth }, async (req) => {
    const items = await inbox.list(authOf(req).userId, platformOf(req.query), ctx.now(), limitOf(req.query));
    return { items: items.map(messageJson) };
  });

  app.get('/inbox/unread-count', { preHandler: auth }, async (req) => {
    return { unread_count: await inbox.unreadCount(authOf(req).userId, platformOf(req.query), ctx.now()) };
  });

  app.get('/inbox/messages/:id', { preHandler: auth }, async (req) => {
    const { id } = req.params as { id: string };
    const item = await inbox.get(authOf(req).userId, id, platformOf(req.query), ctx.now());
    if (item === null) throw notFound(MISSING);
    return { item: messageJson(item) };
  });

  app.post('/inbox/messages/:id/read', { preHandler: auth }, async (req) => {
    const { id } = req.params as { id: string };
    // Called only for its check: an invalid platform fails here before anything is marked, while a
    // valid one does not narrow the update.
    platformOf(req.query);
    if (!(await inbox.markRead(authOf(req).userId, id, ctx.now()))) throw notFound(MISSING);
    return { ok: true };
  });

  app.post('/inbox/read-all', { preHandler: auth }, async (req) => {
    await inbox.markAllRead(authOf(req).userId, platformOf(req.query), ctx.now());
    return { ok: true };
  });
}
