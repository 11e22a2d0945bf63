/*
 * Pins down the inbox store and its message parsing against a fake HTTP layer: what is sent, how
 * replies change list and count, and what survives a failure. Most tests go through `signedIn`,
 * which leaves a store with session `u1`/`tok`, an unread count of 3 and an empty call log. Tests
 * then register the route they need and compare state before and after. The count has two sources,
 * the service's own number and a recount of the held list, and many expected values depend on
 * which one applies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHttp, type FakeHttp } from '../platform/http/fake';
import { HttpFailure } from '../platform/http/types';
import { DateTime } from '../utils/date_time';
import { userErrorText } from '../utils/errors';
import { InboxMessageItem, InboxProvider, inboxErrorMessage } from './inbox_provider';

const BASE = 'http://api.test';

function msg(id: string | number, extra: Record<string, unknown> = {}) {
  // An unread message in the service's field names, with texts derived from the id (`a` gives
  // `ta`, `sa`, `ca`). `extra` comes last, so it can override any default.
  return { id, title: `t${id}`, summary: `s${id}`, content_text: `c${id}`, is_read: false, created_at: '2024-05-01T08:03:00Z', ...extra };
}

/**
 * The count route is registered before `setup` runs, so a test can replace it with its own handler
 * for the same route.
 */
function make(setup: (http: FakeHttp) => void = () => {}) {
  const http = fakeHttp();
  http.on('GET /inbox/unread-count', () => ({ status: 200, json: { unread_count: 3 } }));
  setup(http);
  const inbox = new InboxProvider({ http, config: { apiBaseUrl: BASE } });
  let notified = 0;
  inbox.addListener(() => notified++);
  return { http, inbox, notified: () => notified };
}

/**
 * The hand-over itself requests the count, which is why tests start from 3. That call is cleared
 * from the log so that `calls[0]` is the test's own first request.
 */
async function signedIn(setup?: (http: FakeHttp) => void) {
  const m = make(setup);
  await m.inbox.updateAuthSession('u1', 'tok');
  // Emptied in place: the fake keeps using this same array.
  m.http.calls.length = 0;
  return m;
}

describe('InboxMessageItem.fromJson', () => {
  it('reads every field with its fallbacks', () => {
    // Lower bound for `createdAt`, which falls back to the current time when the field is missing.
    const before = Date.now();
    // Flags must be real booleans: neither the text `true` nor the number 1 counts as true. A
    // blank cover becomes null, while the action target keeps its spaces.
    const m = InboxMessageItem.fromJson({ id: 42, cover_image_url: '   ', action_target: ' x ', is_pinned: 'true', is_read: 1 });
    expect(m.id).toBe('42');
    expect([m.title, m.summary, m.contentText]).toEqual(['', '', '']);
    expect(m.coverImageUrl).toBeNull();
    expect(m.actionTarget).toBe(' x ');
    expect([m.contentType, m.platform, m.actionType]).toEqual(['text', 'all', 'none']);
    expect(m.isPinned).toBe(false);
    expect(m.isRead).toBe(false);
    expect(m.publishedAt).toBeNull();
    expect(m.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(m.createdAt.isUtc).toBe(false);
  });

  it('honours a zone suffix and converts to local time; an unparsable time is absent', () => {
    // 00:03 UTC and 08:03 at +08:00 are the same instant, so both times are checked against one
    // value. The month 4 in `Date.UTC` is May, as months count from 0.
    const m = InboxMessageItem.fromJson({ published_at: '2024-05-01T00:03:00Z', read_at: 'yesterday', created_at: '2024-05-01T08:03:00+08:00' });
    expect(m.publishedAt?.isUtc).toBe(false);
    expect(m.publishedAt?.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 0, 3));
    expect(m.createdAt.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 0, 3));
    expect(m.readAt).toBeNull();
  });

  // These two fields are strict: a wrong type throws, where a bad time or flag falls back quietly.
  it.each([
    ['cover_image_url', 5],
    ['action_target', { a: 1 }],
  ])('refuses a %s that is neither text nor null', (key, value) => {
    expect(() => InboxMessageItem.fromJson({ id: 'a', [key]: value })).toThrow();
  });

  it('copyWith replaces only the read mark', () => {
    const m = InboxMessageItem.fromJson(msg('a'));
    const at = DateTime.now();
    const c = m.copyWith({ isRead: true, readAt: at });
    expect(c.isRead).toBe(true);
    // Checked by identity: the given time is stored as it is.
    expect(c.readAt).toBe(at);
    expect(c.title).toBe('ta');
    // The original must stay unread, as `copyWith` returns a new item.
    expect(m.isRead).toBe(false);
  });
});

describe('inboxErrorMessage', () => {
  // The order of choice: a non-blank text `detail`, returned untrimmed, then a non-blank
  // `message`, then the general text. A number, a JSON array or a body that is not JSON ends at
  // the general text.
  it.each([
    [JSON.stringify({ detail: ' 没有权限 ', message: 'm' }), ' 没有权限 '],
    [JSON.stringify({ detail: '  ', message: '消息已过期' }), '消息已过期'],
    [JSON.stringify({ detail: 5, message: '' }), '请求失败，请稍后重试'],
    [JSON.stringify(['detail']), '请求失败，请稍后重试'],
    ['<html>502</html>', '请求失败，请稍后重试'],
  ])('%s gives %s', (bodyText, expected) => {
    expect(inboxErrorMessage({ bodyText })).toBe(expected);
  });
});

describe('InboxProvider session hand-over', () => {
  it('a changed session refreshes the count with the bearer token; an unchanged one sends nothing', async () => {
    const { http, inbox } = make();
    // Both values are trimmed: the header below carries `tok` without spaces, and the later call
    // with `u1` and `tok` counts as unchanged.
    await inbox.updateAuthSession(' u1 ', ' tok ');
    expect(inbox.unreadCount).toBe(3);
    expect(http.calls.map((c) => [c.method, c.url, c.headers?.Authorization])).toEqual([
      ['GET', `${BASE}/inbox/unread-count?platform=mobile`, 'Bearer tok'],
    ]);
    await inbox.updateAuthSession('u1', 'tok');
    expect(http.calls).toHaveLength(1);
    // Same user, new token: this still counts as a change, so the count is requested again with
    // the new token.
    await inbox.updateAuthSession('u1', 'tok2');
    expect(http.calls).toHaveLength(2);
    expect(http.calls[1].headers?.Authorization).toBe('Bearer tok2');
  });

  it('a blank token empties list and count without a request', async () => {
    const { http, inbox } = await signedIn((h) =>
      h.on('GET /inbox/messages', () => ({ status: 200, json: { items: [msg('a')] } })),
    );
    await inbox.fetchMessages();
    http.calls.length = 0;
    // A token of spaces is trimmed to nothing and treated as signed out, even though the user id
    // is still given.
    await inbox.updateAuthSession('u1', '   ');
    expect(inbox.unreadCount).toBe(0);
    expect(inbox.items).toEqual([]);
    expect(http.calls).toHaveLength(0);
  });

  it('drops a reply that arrives after the session changed', async () => {
    // Assigned when the handler runs, so the test decides when the reply arrives.
    let release!: () => void;
    const { inbox } = make((h) =>
      h.on('GET /inbox/unread-count', () => new Promise((ok) => (release = () => ok({ status: 200, json: { unread_count: 9 } })))),
    );
    // Not awaited here: it settles only after `release`, so waiting now would hang the test.
    const pending = inbox.updateAuthSession('u1', 'tok');
    // The sign-out must complete while the first request is still out.
    await inbox.updateAuthSession(null, null);
    release();
    await pending;
    // The late reply carried 9; a store that applied it would show 9 after sign-out.
    expect(inbox.unreadCount).toBe(0);
  });
});

describe('InboxProvider.refreshUnreadCount', () => {
  // Fractions are cut, not rounded (7.9 gives 7), and a null or missing count reads as 0.
  it.each([
    [{ unread_count: 7.9 }, 7],
    [{ unread_count: null }, 0],
    [{}, 0],
  ])('reply %j gives %i', async (json, expected) => {
    const { inbox } = await signedIn((h) => h.on('GET /inbox/unread-count', () => ({ status: 200, json })));
    await inbox.refreshUnreadCount();
    expect(inbox.unreadCount).toBe(expected);
  });

  it('a refused request keeps the count and is no failure', async () => {
    const { http, inbox } = await signedIn();
    // Replaced only after sign-in, so a count of 3 is already held and can be seen to survive.
    http.on('GET /inbox/unread-count', () => ({ status: 500, json: { detail: 'x' } }));
    await inbox.refreshUnreadCount();
    expect(inbox.unreadCount).toBe(3);
  });

  // Unlike a refused status, these reject. A count sent as text is not converted, although null is
  // accepted as 0.
  it.each([
    ['transport failure', () => new HttpFailure('offline', 'SocketException: Network is unreachable')],
    ['a body that is not an object', () => ({ status: 200, text: '[1]' })],
    ['a count that is not a number', () => ({ status: 200, json: { unread_count: '5' } })],
  ])('%s reaches the caller, count kept, listeners told', async (_name, reply) => {
    const { http, inbox, notified } = await signedIn();
    http.on('GET /inbox/unread-count', reply);
    const before = notified();
    await expect(inbox.refreshUnreadCount()).rejects.toBeTruthy();
    expect(inbox.unreadCount).toBe(3);
    // Listeners are told twice on the failing path too, although the count does not change.
    expect(notified() - before).toBe(2);
  });

  // No session was handed over, so the prepared reply of 3 must not be used.
  it('without a token sets 0 and sends nothing', async () => {
    const { http, inbox } = make();
    await inbox.refreshUnreadCount();
    expect(inbox.unreadCount).toBe(0);
    expect(http.calls).toHaveLength(0);
  });
});

describe('InboxProvider.fetchMessages', () => {
  it('reads object elements in order, skips others, recounts unread', async () => {
    const { http, inbox } = await signedIn((h) =>
      h.on('GET /inbox/messages', () => ({
        status: 200,
        json: { items: [msg('a'), 'junk', 3, null, msg('b', { is_read: true }), msg('c')] },
      })),
    );
    // Records the flag as listeners see it: exactly two notifications, the second after loading
    // has been cleared.
    const seen: boolean[] = [];
    inbox.addListener(() => seen.push(inbox.isLoading));
    await inbox.fetchMessages();
    expect(http.calls[0].url).toBe(`${BASE}/inbox/messages?platform=mobile&limit=100`);
    expect(inbox.items.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(inbox.unreadCount).toBe(2);
    expect(seen).toEqual([true, false]);
  });

  it('a reply without items empties the list and sets the count to 0', async () => {
    const { inbox } = await signedIn((h) => h.on('GET /inbox/messages', () => ({ status: 200, json: {} })));
    await inbox.fetchMessages();
    expect(inbox.items).toEqual([]);
    // The count is taken from the now empty list, so the earlier 3 does not remain.
    expect(inbox.unreadCount).toBe(0);
  });

  // The last column is the text shown to the user, or null where only the failure matters. In the
  // last row one bad item fails the whole load; it is not skipped as a non-object element would
  // be.
  it.each([
    ['refused', { status: 403, json: { detail: '无权查看' } }, '无权查看'],
    ['not an object', { status: 200, text: 'null' }, null],
    ['items not a list', { status: 200, json: { items: {} } }, null],
    ['a bad cover type', { status: 200, json: { items: [msg('z', { cover_image_url: 1 })] } }, null],
  ])('%s: fails, keeps list and count, clears loading', async (_n, reply, text) => {
    const { http, inbox } = await signedIn((h) => h.on('GET /inbox/messages', () => ({ status: 200, json: { items: [msg('a')] } })));
    // A good load first, so there is a list of one unread message for the failing load to keep.
    await inbox.fetchMessages();
    http.on('GET /inbox/messages', () => reply);
    // Turns the rejection into a value. An unexpected success gives null, which the next check
    // refuses.
    const failure = await inbox.fetchMessages().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeTruthy();
    if (text) expect(userErrorText(failure)).toBe(text);
    expect(inbox.items.map((m) => m.id)).toEqual(['a']);
    expect(inbox.unreadCount).toBe(1);
    expect(inbox.isLoading).toBe(false);
  });

  it('without a token empties the list but keeps the count', async () => {
    const { http, inbox } = make();
    await inbox.fetchMessages();
    expect(inbox.items).toEqual([]);
    expect(http.calls).toHaveLength(0);
  });
});

describe('InboxProvider detail and read marks', () => {
  // Id `a` appears twice on purpose: the list does not merge duplicates, and the titles tell the
  // copies apart.
  const listed = (h: FakeHttp) =>
    h.on('GET /inbox/messages', () => ({ status: 200, json: { items: [msg('a'), msg('b'), msg('a', { title: 'dup' })] } }));

  it('a detail upserts in place, or first when new; the count is not recounted', async () => {
    const { http, inbox } = await signedIn(listed);
    await inbox.fetchMessages();
    http.on('GET /inbox/messages/b', () => ({ status: 200, json: { item: msg('b', { title: '新标题', is_read: true }) } }));
    const b = await inbox.fetchMessageDetail('b');
    expect(b.title).toBe('新标题');
    // `b` keeps its middle place; only its content is replaced.
    expect(inbox.items.map((m) => m.title)).toEqual(['ta', '新标题', 'dup']);
    // The new `b` is read, so a recount would give 2. The 3 from loading three unread rows stays.
    expect(inbox.unreadCount).toBe(3);
    // A null `item` is no failure: it reads as a message with every field at its fallback, so its
    // id is empty.
    http.on('GET /inbox/messages/n', () => ({ status: 200, json: { item: null } }));
    const empty = await inbox.fetchMessageDetail('n');
    expect(empty.id).toBe('');
    // Not listed before, so it goes first, and the caller receives the very object the list holds.
    expect(inbox.items[0]).toBe(empty);
  });

  it('marking one read marks every copy of that id and recounts from the list', async () => {
    const { http, inbox } = await signedIn(listed);
    await inbox.fetchMessages();
    // The body is not JSON, which shows that marking looks at the status and not at the content.
    http.on('POST /inbox/messages/a/read', () => ({ status: 200, text: 'whatever' }));
    await inbox.markMessageRead('a');
    const post = http.calls.at(-1)!;
    expect(post.url).toBe(`${BASE}/inbox/messages/a/read`);
    expect(post.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    // The JSON content type is sent although the request has no body.
    expect(post.body).toBeUndefined();
    // Both copies of `a` are marked, at places 0 and 2. Only `b` stays unread, hence the count of
    // 1 below.
    expect(inbox.items.map((m) => m.isRead)).toEqual([true, false, true]);
    expect(inbox.items[0].readAt).not.toBeNull();
    expect(inbox.unreadCount).toBe(1);
  });

  it('marking a message that is not listed changes nothing but recounts', async () => {
    const { http, inbox } = await signedIn();
    expect(inbox.unreadCount).toBe(3);
    http.on('POST /inbox/messages/zz/read', () => ({ status: 200 }));
    await inbox.markMessageRead('zz');
    // No list was fetched, so the recount runs over an empty list and turns 3 into 0.
    expect(inbox.unreadCount).toBe(0);
  });

  it('mark all read: only unread ones change, count 0', async () => {
    const { http, inbox } = await signedIn((h) =>
      h.on('GET /inbox/messages', () => ({ status: 200, json: { items: [msg('a'), msg('b', { is_read: true, read_at: '2024-01-01T00:00:00Z' })] } })),
    );
    await inbox.fetchMessages();
    // Held to show by identity that an already read message is not rebuilt, so its original read
    // time survives.
    const oldB = inbox.items[1];
    http.on('POST /inbox/read-all', () => ({ status: 200 }));
    await inbox.markAllRead();
    expect(http.calls.at(-1)!.url).toBe(`${BASE}/inbox/read-all?platform=mobile`);
    expect(inbox.items[1]).toBe(oldB);
    expect(inbox.items[0].isRead).toBe(true);
    expect(inbox.unreadCount).toBe(0);
  });

  // Each route is refused after sign-in, and the service's `message` must reach the caller as the
  // error text.
  it.each([
    ['detail', (i: InboxProvider) => i.fetchMessageDetail('a'), 'GET /inbox/messages/a'],
    ['mark one', (i: InboxProvider) => i.markMessageRead('a'), 'POST /inbox/messages/a/read'],
    ['mark all', (i: InboxProvider) => i.markAllRead(), 'POST /inbox/read-all'],
  ])('%s refused: fails with the service message, state kept', async (_n, run, route) => {
    const { http, inbox } = await signedIn();
    http.on(route, () => ({ status: 400, json: { message: '操作太频繁' } }));
    await expect(run(inbox)).rejects.toThrow('操作太频繁');
    expect(inbox.unreadCount).toBe(3);
  });

  // The detail has to return a message, so it must fail without a session. Marking returns nothing
  // and simply ends. Neither sends a request.
  it('without a token: detail fails with "请先登录", marks succeed silently', async () => {
    const { http, inbox } = make();
    await expect(inbox.fetchMessageDetail('a')).rejects.toThrow('请先登录');
    await inbox.markMessageRead('a');
    await inbox.markAllRead();
    expect(http.calls).toHaveLength(0);
  });

  it('an id goes into the path as one encoded segment', async () => {
    const { http, inbox } = await signedIn();
    // Answers any route that has no handler of its own, so the test can look at the raw addresses
    // without registering them.
    http.fallback(() => ({ status: 200, json: { item: {} } }));
    // Unencoded, this id would leave the messages path and its tail would turn into a query and a
    // fragment. Encoded, the slash, question mark, equals sign and hash stay inside one segment.
    await inbox.fetchMessageDetail('../read-all?x=1#');
    await inbox.markMessageRead('a/b c');
    expect(http.calls.map((c) => c.url)).toEqual([
      `${BASE}/inbox/messages/..%2Fread-all%3Fx%3D1%23?platform=mobile`,
      `${BASE}/inbox/messages/a%2Fb%20c/read`,
    ]);
  });

  // Encoding cannot help with these: dots are left as they are and would be resolved as path
  // steps, and an empty id would leave no segment at all. They get the same text as an unknown
  // message.
  it.each(['', '.', '..'])('the id %j is refused before any request', async (id) => {
    const { http, inbox } = await signedIn();
    await expect(inbox.fetchMessageDetail(id)).rejects.toThrow('站内信不存在');
    await expect(inbox.markMessageRead(id)).rejects.toThrow('站内信不存在');
    expect(http.calls).toHaveLength(0);
  });
});

describe('InboxProvider overlapping loads', () => {
  // The replies below are delayed by timers, so the test moves the clock itself and fixes the
  // order in which they arrive.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the load that completes last wins; the first to complete clears loading', async () => {
    let n = 0;
    const { inbox } = await signedIn((h) =>
      h.on('GET /inbox/messages', () => {
        // Numbers the requests in the order they are sent: the first answers after 200 ms with
        // `L1`, the second after 100 ms with `L2`.
        const mine = ++n;
        return new Promise((ok) => setTimeout(() => ok({ status: 200, json: { items: [msg(`L${mine}`)] } }), mine === 1 ? 200 : 100));
      }),
    );
    const first = inbox.fetchMessages();
    const second = inbox.fetchMessages();
    await vi.advanceTimersByTimeAsync(100);
    await second;
    // The first request is still out at 100 ms, yet loading is already cleared: the flag does not
    // count open requests.
    expect(inbox.isLoading).toBe(false);
    expect(inbox.items[0].id).toBe('L2');
    // The clock reaches 200 ms. The older request's reply now replaces `L2`, because arrival order
    // decides and not sending order.
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(inbox.items[0].id).toBe('L1');
  });
});

describe('InboxProvider requests', () => {
  const get = { Authorization: 'Bearer tok' };
  const post = { Authorization: 'Bearer tok', 'Content-Type': 'application/json' };
  // Columns: name, call, method, path with query, headers. Marking one message is the only row
  // without a platform in its query.
  it.each<[string, (i: InboxProvider) => Promise<unknown>, string, string, Record<string, string>]>([
    ['count', (i) => i.refreshUnreadCount(), 'GET', '/inbox/unread-count?platform=mobile', get],
    ['list', (i) => i.fetchMessages(), 'GET', '/inbox/messages?platform=mobile&limit=100', get],
    ['detail', (i) => i.fetchMessageDetail('m 1'), 'GET', '/inbox/messages/m%201?platform=mobile', get],
    ['mark one', (i) => i.markMessageRead('m1'), 'POST', '/inbox/messages/m1/read', post],
    ['mark all', (i) => i.markAllRead(), 'POST', '/inbox/read-all?platform=mobile', post],
  ])('%s sends exactly one request with the bearer token and no body', async (_n, run, method, path, headers) => {
    // One reply with both `items` and `item` suits the list, the detail and the marks; the count
    // keeps its own route from `make`.
    const { http, inbox } = await signedIn((h) => h.fallback(() => ({ status: 200, json: { items: [], item: {} } })));
    await run(inbox);
    // Comparing the whole log, not just its first entry, also proves that no second request was
    // sent.
    expect(http.calls.map((c) => [c.method, c.url, c.headers, c.body])).toEqual([[method, `${BASE}${path}`, headers, undefined]]);
  });
});
