/*
 * Feeds the service input it cannot use and expects a client-error status with a readable detail,
 * never a 5xx. One table of routes is crossed with one of bodies, and further tests probe the
 * edges: body size, date range, nesting, broken percent escapes and long ids. All share one server
 * and one session, so a refused request that still changed something, such as a logout, would
 * break the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishInbox } from '../operator';
import { openStorage } from '../storage';
import { call, signIn, startServer, type Session, type TestServer } from './helpers';

let s: TestServer;
let session: Session;

beforeAll(async () => {
  s = await startServer();
  session = await signIn(s, '13800138000');
});

afterAll(async () => {
  await s.close();
});

const JSON_ROUTES: [string, string][] = [
  ['POST', '/auth/send-code'],
  ['POST', '/auth/login-by-code'],
  ['POST', '/auth/refresh'],
  ['POST', '/auth/logout'],
  ['PATCH', '/auth/me/profile'],
  ['POST', '/auth/me/delete-account'],
  ['POST', '/auth/qr-login/poll'],
  ['POST', '/auth/qr-login/scan'],
  ['POST', '/auth/qr-login/confirm'],
  ['POST', '/files/profile-upload-url'],
  ['POST', '/files/profile-download-url'],
  ['POST', '/files/music-upload-url'],
  ['POST', '/files/music-download-url'],
  ['POST', '/scripts/sync'],
  ['POST', '/schedule/events/sync'],
  ['POST', '/flows/sync'],
  ['POST', '/music/sync'],
];

/**
 * nested(3) gives [[[]]]. Repeating text instead of serialising real arrays keeps 50,000 levels
 * from exhausting the test's own stack.
 */
const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);

/** Every key any route reads, each holding a value of a kind no route accepts. */
const WRONG_TYPES = JSON.stringify(
  Object.fromEntries(
    [
      'phone', 'code', 'device_id', 'device_category', 'refresh_token', 'nickname', 'city', 'avatar_url', 'cover_url',
      'qrToken', 'qr_token', 'poll_token', 'approve', 'kind', 'file_name', 'content_type', 'file_size', 'sha256', 'file_url',
      'deviceId', 'lastPulledAt', 'groups', 'notes', 'events', 'projects', 'playlists', 'assets', 'items',
    ].map((key, i) => [key, i % 2 === 0 ? { nested: [1] } : 12.5]),
  ),
);

/**
 * Each entry holds a label for failure messages, the raw body and its content type. WRONG_TYPES
 * alternates by position: phone, at index 0, gets an object and code, at index 1, gets 12.5.
 */
const BAD_BODIES: [string, string, string][] = [
  ['text that is not JSON', '{"phone": 138', 'application/json'],
  ['a JSON array', '[1, 2]', 'application/json'],
  ['a JSON number', '42', 'application/json'],
  ['values of the wrong kinds', WRONG_TYPES, 'application/json'],
  ['nesting far deeper than any record', `{"deviceId":"d","events":[{"id":"e","updatedAt":"2025-03-08T00:00:00Z","attachments":${nested(50_000)}}]}`, 'application/json'],
  ['a body of another type', 'phone=13800138000', 'application/x-www-form-urlencoded'],
];

describe('bodies the service cannot use', () => {
  it.each(JSON_ROUTES)('%s %s refuses each with a 4xx and a detail, never a failure of its own', async (method, url) => {
    // 17 routes times 6 bodies make 102 requests, logout and account deletion among them; the
    // session has to outlive them all.
    for (const [what, body, type] of BAD_BODIES) {
      // The cast only satisfies the type checker; PATCH is still sent as PATCH. The explicit
      // content type keeps call from adding its JSON default.
      const res = await call(s.app, method as 'POST', url, { token: session.accessToken, body, headers: { 'content-type': type } });
      expect(res.status, `${what}: ${res.body}`).toBeGreaterThanOrEqual(400);
      expect(res.status, `${what}: ${res.body}`).toBeLessThan(500);
      // With the optional chaining, a reply without JSON fails as a labelled assertion rather than
      // a TypeError.
      expect(typeof res.json?.detail, what).toBe('string');
      expect(res.json.detail.trim(), what).not.toBe('');
    }
  });

  it('refuses a body above the limit with 413 and a detail, and goes on serving', async () => {
    // Each size lies above what its route accepts: 2 MiB for the sign-in route, 33 MiB for the
    // sync route. The body is well-formed JSON, so 413 can only come from its length.
    for (const [url, size] of [['/auth/send-code', 2 * 1_048_576], ['/music/sync', 33 * 1_048_576]] as const) {
      const res = await call(s.app, 'POST', url, { token: session.accessToken, body: `{"phone":"${'1'.repeat(size)}"}` });
      expect(res.status).toBe(413);
      expect(res.json).toEqual({ detail: '请求体过大' });
    }
    expect((await call(s.app, 'GET', '/me', { token: session.accessToken })).status).toBe(200);
  });

  // A JavaScript Date reaches 8.64e15 ms either side of 1970, which is 8.64e12 s; the third value
  // lies one second beyond and has no valid Date.
  it.each([8.64e12, -8.64e12, 8.64e12 + 1])('refuses or keeps readable a schedule date of %d seconds, the edge of the range', async (seconds) => {
    const res = await call(s.app, 'POST', '/schedule/events/sync', {
      token: session.accessToken,
      body: { deviceId: 'd', lastPulledAt: null, events: [{ id: `edge-${seconds}`, date: seconds, updatedAt: '2025-03-08T00:00:00.000' }] },
    });
    // Both outcomes are allowed: a stored date that can be read back, or a 400 that names the
    // range. A 5xx or an unreadable date fails.
    if (res.status === 200) {
      const row = res.json.events.find((e: { id: string }) => e.id === `edge-${seconds}`);
      // Years at the edge need a sign and six digits, as in +275760, while ordinary ones have
      // four.
      expect(row.date).toMatch(/^[+-]?\d{4,6}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    } else {
      expect(res.status).toBe(400);
      expect(res.json.detail).toContain('超出范围');
    }
  });

  it('keeps a schedule attachment nested as deep as a real one', async () => {
    // The outer brackets are the attachment list itself, so this is 21 levels deep, against the
    // 50,000 that must be refused.
    const attachments = JSON.parse(`[${nested(20)}]`) as unknown[];
    const res = await call(s.app, 'POST', '/schedule/events/sync', {
      token: session.accessToken,
      body: { deviceId: 'd', lastPulledAt: null, events: [{ id: 'deep', date: '2025-03-08T00:00:00.000', updatedAt: '2025-03-08T00:00:00.000', attachments }] },
    });
    expect(res.status, res.body).toBe(200);
    expect(res.json.events.find((e: { id: string }) => e.id === 'deep').attachments).toEqual(attachments);
  });
});

describe('file addresses the service never gave out', () => {
  it.each([
    ['POST', '/files/music-download-url', 'file_url', 404],
    ['POST', '/files/profile-download-url', 'file_url', 404],
    ['PATCH', '/auth/me/profile', 'avatar_url', 400],
  ])('%s %s with a broken %s answers %i with a detail', async (method, url, key, status) => {
    // The first two hold incomplete percent escapes, on which decodeURIComponent throws; the last
    // climbs out of /objects/ with a dot segment. All must get the route's ordinary refusal.
    for (const address of ['http://127.0.0.1/objects/%E0%A4%A', 'http://127.0.0.1/objects/%', 'not an address', 'http://127.0.0.1/objects/../hmac_secret']) {
      const res = await call(s.app, method as 'POST', url, { token: session.accessToken, body: { [key]: address } });
      expect(res.status, `${address}: ${res.body}`).toBe(status);
      expect(typeof res.json?.detail).toBe('string');
    }
  });
});

describe('addresses the router cannot read', () => {
  // %E0 and %C0 alone are not complete UTF-8, so these paths cannot be decoded. The last one is
  // readable, but its 300-character id is too long, hence 414 instead of 400.
  it.each([
    ['GET', '/inbox/messages/%E0%A4%A', 400],
    ['POST', '/inbox/messages/%/read', 400],
    ['GET', '/objects/%E0?expires=1&signature=x', 400],
    ['GET', '/public/%C0', 400],
    ['GET', `/inbox/messages/${'a'.repeat(300)}`, 414],
  ])('%s %s answers %i with a detail a page of another origin can read', async (method, url, status) => {
    const res = await call(s.app, method as 'GET', url, { token: session.accessToken, headers: { origin: 'http://127.0.0.1:5173' } });
    expect(res.status).toBe(status);
    expect(typeof res.json?.detail).toBe('string');
    // Without this header a browser would hide the status and detail from a page of another
    // origin, so errors need it too.
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('opens and marks read a message whose id is as long as publishing allows', async () => {
    // One letter plus 127 make 128 characters, which the router must still let through although it
    // refuses 300.
    const id = `m${'x'.repeat(127)}`;
    const ops = openStorage(s.dir);
    try {
      // Dated one second before the service's clock, so the message is already out when it is
      // fetched. It names no phone, so it is not tied to one account.
      await publishInbox(ops, { id, title: '长编号', content: '正文' }, 'Asia/Shanghai', s.clock.now - 1000);
    } finally {
      // Closes this extra handle even when publishing throws, while the server goes on using the
      // same folder.
      ops.close();
    }
    const opened = await call(s.app, 'GET', `/inbox/messages/${id}?platform=mobile`, { token: session.accessToken });
    expect(opened.status, opened.body).toBe(200);
    expect(opened.json.item.id).toBe(id);
    const read = await call(s.app, 'POST', `/inbox/messages/${id}/read`, { token: session.accessToken });
    expect(read.status, read.body).toBe(200);
  });
});
