import type { Db } from './database';
import type { InboxEntry, InboxStore } from '../types';

interface MessageRow {
  id: string;
  title: string;
  summary: string;
  content_text: string;
  cover_image_url: string | null;
  content_type: string;
  platform: 'all' | 'mobile' | 'desktop';
  is_pinned: number;
  action_type: string;
  action_target: string | null;
  published_at: number;
  expired_at: number | null;
  created_at: number;
  updated_at: number;
  user_id: string | null;
  read_at: number | null;
}

const toEntry = (r: MessageRow): InboxEntry => ({
  id: r.id,
  title: r.title,
  summary: r.summary,
  contentText: r.content_text,
  coverImageUrl: r.cover_image_url,
  contentType: r.content_type,
  platform: r.platform,
  isPinned: r.is_pinned === 1,
  actionType: r.action_type,
  actionTarget: r.action_target,
  publishedAt: r.published_at,
  expiredAt: r.expired_at,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  userId: r.user_id,
  readAt: r.read_at,
});

// A message reaches a user when it is published, not expired, meant for everyone or for that
// user, and meant for the asking platform (or for all platforms).
const VISIBLE = `
  m.published_at <= @now AND (m.expired_at IS NULL OR m.expired_at > @now)
  AND (m.user_id IS NULL OR m.user_id = @user)
  AND (@platform = 'all' OR m.platform = 'all' OR m.platform = @platform)`;

export function sqliteInbox(db: Db): InboxStore {
  const s = {
    insert: db.prepare(
      `INSERT INTO inbox_messages (id, title, summary, content_text, cover_image_url, content_type, platform,
         is_pinned, action_type, action_target, published_at, expired_at, created_at, updated_at, user_id)
       VALUES (@id, @title, @summary, @contentText, @coverImageUrl, @contentType, @platform, @isPinned,
         @actionType, @actionTarget, @publishedAt, @expiredAt, @createdAt, @updatedAt, @userId)
       ON CONFLICT (id) DO UPDATE SET title = excluded.title, summary = excluded.summary,
         content_text = excluded.content_text, cover_image_url = excluded.cover_image_url,
         content_type = excluded.content_type, platform = excluded.platform, is_pinned = excluded.is_pinned,
         action_type = excluded.action_type, action_target = excluded.action_target,
         published_at = excluded.published_at, expired_at = excluded.expired_at,
         updated_at = excluded.updated_at, user_id = excluded.user_id`,
    ),
    list: db.prepare<{ user: string; platform: string; now: number; limit: number }, MessageRow>(
      `SELECT m.*, r.read_at FROM inbox_messages m
       LEFT JOIN inbox_reads r ON r.message_id = m.id AND r.user_id = @user
       WHERE ${VISIBLE}
       ORDER BY m.is_pinned DESC, m.published_at DESC, m.id DESC LIMIT @limit`,
    ),
    get: db.prepare<{ user: string; platform: string; now: number; id: string }, MessageRow>(
      `SELECT m.*, r.read_at FROM inbox_messages m
       LEFT JOIN inbox_reads r ON r.message_id = m.id AND r.user_id = @user
       WHERE m.id = @id AND ${VISIBLE}`,
    ),
    unread: db.prepare<{ user: string; platform: string; now: number }, { n: number }>(
      `SELECT COUNT(*) AS n FROM inbox_messages m
       WHERE ${VISIBLE} AND NOT EXISTS (SELECT 1 FROM inbox_reads r WHERE r.message_id = m.id AND r.user_id = @user)`,
    ),
    markRead: db.prepare('INSERT OR IGNORE INTO inbox_reads (user_id, message_id, read_at) VALUES (?, ?, ?)'),
    markAll: db.prepare(
      `INSERT OR IGNORE INTO inbox_reads (user_id, message_id, read_at)
       SELECT @user, m.id, @now FROM inbox_messages m WHERE ${VISIBLE}`,
    ),
  };

  return {
    async publish(m) {
      s.insert.run({ ...m, isPinned: m.isPinned ? 1 : 0 });
    },
    async list(user, platform, now, limit) {
      return s.list.all({ user, platform, now, limit }).map(toEntry);
    },
    async get(user, id, platform, now) {
      const r = s.get.get({ user, platform: platform ?? 'all', now, id });
      return r === undefined ? null : toEntry(r);
    },
    async unreadCount(user, platform, now) {
      return s.unread.get({ user, platform, now })?.n ?? 0;
    },
    async markRead(user, id, now) {
      // Only a message the user can see may be marked.
      const visible = s.get.get({ user, platform: 'all', now, id });
      if (visible === undefined) return false;
      s.markRead.run(user, id, now);
      return true;
    },
    async markAllRead(user, platform, now) {
      s.markAll.run({ user, platform, now });
    },
  };
}
