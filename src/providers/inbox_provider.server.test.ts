/*
 * Runs the inbox store against a locally started cloud service instead of canned replies, so both
 * sides of the protocol are checked together. Messages are written straight into the service's
 * storage by `publish`, then read back through the store over `http` with the token from `signIn`.
 */
import { describe, expect, it } from 'vitest';
import { publishInbox } from '../../server/operator';
import { openStorage } from '../../server/storage';
import { startLocalService } from '../test_support/local_service';
import { InboxProvider } from './inbox_provider';

// Set before the service starts and matching the zone handed to `publishInbox`, so local times do
// not depend on the machine.
process.env.TZ = 'Asia/Shanghai';

const service = startLocalService({ dirPrefix: 'orvane-inbox-' });
const { http, signIn } = service;

/**
 * Opens its own storage handle for each message; the `finally` closes it even when publishing
 * fails.
 */
async function publish(input: Parameters<typeof publishInbox>[1]): Promise<void> {
  const storage = openStorage(service.dataDir);
  try {
    // Dated five seconds before the service's clock, so the message already lies in the past when
    // the store asks.
    await publishInbox(storage, input, 'Asia/Shanghai', service.now() - 5_000);
  } finally {
    storage.close();
  }
}

const store = () => new InboxProvider({ http, config: { apiBaseUrl: service.base } });

describe('the inbox store against the local cloud service', () => {
  // 128 characters: one letter and 127 digits.
  const longId = `n${'9'.repeat(127)}`;

  it('counts, lists, opens and marks read what the service publishes for this user on mobile', async () => {
    const me = await signIn('13900001111');
    await signIn('13900002222');
    await publish({ id: 'welcome', title: '欢迎使用', content: '第一条', summary: '摘要', coverUrl: 'https://img.example/c.jpg' });
    await publish({ id: 'desktop-only', title: '电脑端', content: 'x', platform: 'desktop' });
    await publish({ id: 'for-other', title: '给别人', content: 'x', phone: '13900002222' });
    await publish({ id: longId, title: '长编号', content: '第二条', platform: 'mobile', phone: '13900001111', pinned: true });

    const inbox = store();
    await inbox.updateAuthSession(me.userId, me.token);
    // Two of four: `welcome` names no platform or phone, and the long id matches both. The others
    // are for desktop or for the second phone.
    expect(inbox.unreadCount).toBe(2);

    await inbox.fetchMessages();
    // Both sides are sorted because the order is not what is checked here.
    expect(inbox.items.map((m) => m.id).sort()).toEqual([longId, 'welcome'].sort());
    const welcome = inbox.items.find((m) => m.id === 'welcome')!;
    expect(welcome).toMatchObject({ title: '欢迎使用', summary: '摘要', contentText: '第一条', coverImageUrl: 'https://img.example/c.jpg', isRead: false });
    expect(welcome.publishedAt).not.toBeNull();

    const opened = await inbox.fetchMessageDetail(longId);
    expect(opened).toMatchObject({ id: longId, title: '长编号', contentText: '第二条', isPinned: true });
    await inbox.markMessageRead(longId);
    // Worked out from the fetched list: 2 unread, less the one just marked.
    expect(inbox.unreadCount).toBe(1);

    // The service agrees with the count the store worked out itself.
    await inbox.refreshUnreadCount();
    expect(inbox.unreadCount).toBe(1);
    await inbox.fetchMessages();
    expect(inbox.items.find((m) => m.id === longId)?.isRead).toBe(true);

    await inbox.markAllRead();
    await inbox.refreshUnreadCount();
    expect(inbox.unreadCount).toBe(0);
  });

  it('opening a message that is not this user\'s on mobile, or marking another user\'s, fails with the service text', async () => {
    const me = await signIn('13900001111');
    const inbox = store();
    await inbox.updateAuthSession(me.userId, me.token);
    for (const id of ['desktop-only', 'for-other', 'no-such-message']) {
      await expect(inbox.fetchMessageDetail(id), id).rejects.toThrow('站内信不存在');
    }
    // `desktop-only` is left out: only the detail request says which platform is asking.
    for (const id of ['for-other', 'no-such-message']) {
      await expect(inbox.markMessageRead(id), id).rejects.toThrow('站内信不存在');
    }
  });
});
