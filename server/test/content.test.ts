/*
 * Starts a test server and checks inbox messages, care messages and start-up images through its
 * HTTP interface. Most tests write with the operator functions through ops, a second storage
 * handle on the server's own data directory, then read back with call as a signed-in user, so
 * stored content must show up while the server runs. Time comes from s.clock, which tests move to
 * make messages start or expire. Server, handle and session are made anew before each test. The
 * admin command and a seed file are covered as two further ways to bring content in.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../config';
import { addCare, publishInbox, setSplash } from '../operator';
import { openStorage } from '../storage';
import { ObjectStore } from '../storage/objects';
import type { Storage } from '../storage/types';
import { call, pathOf, signIn, startServer, type Session, type TestServer } from './helpers';

let s: TestServer;
let ops: Storage;
let a: Session;
beforeEach(async () => {
  s = await startServer();
  // Has to follow startServer, since the handle is opened on the directory that server reports.
  ops = openStorage(s.dir);
  a = await signIn(s, '13800138000');
});
afterEach(async () => {
  ops.close();
  await s.close();
});

const ZONE = 'Asia/Shanghai';
/**
 * The input type is taken from publishInbox, so this helper follows its signature. The clock is
 * read on each call, so advancing it between two publishes gives them different times.
 */
const publish = (input: Parameters<typeof publishInbox>[1]) => publishInbox(ops, input, ZONE, s.clock.now);

describe('inbox', () => {
  // The default for who is evaluated at call time, so it picks up the session beforeEach has
  // assigned; while this line runs, a is still undefined.
  const list = (q = 'platform=mobile&limit=100', who = a) => call(s.app, 'GET', `/inbox/messages?${q}`, { token: who.accessToken });
  const unread = (who = a) => call(s.app, 'GET', '/inbox/unread-count?platform=mobile', { token: who.accessToken });

  it('shows a user the published messages meant for mobile and for them, and tracks read marks', async () => {
    const b = await signIn(s, '13900139000');
    // Taken before the clock moves, because the published_at check further down expects the time
    // of the first message.
    const publishedAt = s.clock.now;
    await publish({ id: 'all', title: '欢迎', content: '内容', summary: '摘要' });
    s.clock.advance(1000);
    await publish({ id: 'mobile', title: '手机', content: 'm', platform: 'mobile', coverUrl: 'https://img.example/c.jpg' });
    // The next four messages must each stay out of the list for a different reason: wrong
    // platform, another recipient, an expiry the clock has passed, and a publication date still to
    // come.
    await publish({ id: 'desktop', title: '电脑', content: 'd', platform: 'desktop' });
    await publish({ id: 'for-b', title: '给B', content: 'b', phone: '13900139000' });
    await publish({ id: 'expired', title: '过期', content: 'x', expiresAt: '2025-05-20T06:00:00.500Z' });
    await publish({ id: 'future', title: '将来', content: 'f', publishedAt: '2030-01-01T00:00:00Z' });
    // Carries the oldest date of the messages a can see, so only the pin can put it first.
    await publish({ id: 'pinned', title: '置顶', content: 'p', pinned: true, publishedAt: '2025-01-01T00:00:00Z' });

    const items = (await list()).json.items;
    // Pinned messages lead, then the newest: 'mobile' was published 1000 ms after 'all'.
    expect(items.map((m: any) => m.id)).toEqual(['pinned', 'mobile', 'all']);
    expect(items[1]).toMatchObject({
      title: '手机', content_text: 'm', cover_image_url: 'https://img.example/c.jpg', platform: 'mobile',
      is_pinned: false, is_read: false, read_at: null, action_type: 'none', action_target: null,
    });
    expect(items[2].published_at).toBe(new Date(publishedAt).toISOString());
    expect((await list('platform=mobile&limit=1')).json.items).toHaveLength(1);
    // Counts every message visible to a, not just the single item the limit=1 request returned.
    expect((await unread()).json).toEqual({ unread_count: 3 });
    // The second user sees the same three messages plus 'for-b', which gives the 4 unread expected
    // at the end, after a has read everything.
    expect((await list('platform=mobile', b)).json.items.map((m: any) => m.id)).toContain('for-b');

    const detail = await call(s.app, 'GET', '/inbox/messages/all?platform=mobile', { token: a.accessToken });
    expect(detail.json.item).toMatchObject({ id: 'all', summary: '摘要', is_read: false });

    // The app posts with a JSON content type and no body.
    const read = await call(s.app, 'POST', '/inbox/messages/all/read', { token: a.accessToken, headers: { 'content-type': 'application/json' } });
    expect(read.status).toBe(200);
    expect((await unread()).json.unread_count).toBe(2);
    const after = await call(s.app, 'GET', '/inbox/messages/all?platform=mobile', { token: a.accessToken });
    expect(after.json.item.is_read).toBe(true);
    expect(after.json.item.read_at).toMatch(/Z$/);

    const all = await call(s.app, 'POST', '/inbox/read-all?platform=mobile', { token: a.accessToken, headers: { 'content-type': 'application/json' } });
    expect(all.status).toBe(200);
    expect((await unread()).json.unread_count).toBe(0);
    // Read marks are per user.
    expect((await unread(b)).json.unread_count).toBe(4);
  });

  it.each([
    ['a desktop message', 'desktop'],
    ['another user’s message', 'for-b'],
    ['an unknown id', 'nope'],
  ])('answers 404 for %s', async (_case, id) => {
    // Creates the account for the phone number 'for-b' is addressed to, so that message belongs to
    // an existing user other than a.
    await signIn(s, '13900139000');
    await publish({ id: 'desktop', title: '电脑', content: 'd', platform: 'desktop' });
    await publish({ id: 'for-b', title: '给B', content: 'b', phone: '13900139000' });
    const detail = await call(s.app, 'GET', `/inbox/messages/${id}?platform=mobile`, { token: a.accessToken });
    expect(detail.status).toBe(404);
    expect(detail.json.detail).toBe('站内信不存在');
    // The read request names no platform, so the desktop message is checked only through the
    // detail request, which does.
    if (id !== 'desktop') {
      expect((await call(s.app, 'POST', `/inbox/messages/${id}/read`, { token: a.accessToken })).status).toBe(404);
    }
  });

  // Limits below 1 or not numeric are errors, unlike a limit that is too large, which a later test
  // shows being cut to 100.
  it.each(['platform=phone', 'limit=0', 'limit=abc', 'limit=-1'])('refuses the query %s', async (q) => {
    const res = await list(q);
    expect(res.status).toBe(400);
    expect(typeof res.json.detail).toBe('string');
  });

  // Each refused id would change the path it is pasted into: a slash adds a segment, a question
  // mark starts the query, %41 decodes to the letter A, and spaces or non-ASCII characters need
  // encoding. The accepted id shows that letters, digits, hyphen and dot pass.
  it.each([
    ['welcome-2025.v1', true],
    ['a/b', false],
    ['a?b', false],
    ['通知', false],
    ['has space', false],
    ['%41', false],
  ])('publishes the id %j only when it can stand unencoded in a request path: %s', async (id, ok) => {
    // Held without awaiting, so the same promise can be checked for rejection or for completion.
    const published = publish({ id, title: 't', content: 'c' });
    if (!ok) {
      await expect(published).rejects.toThrow(/id may hold/);
      return;
    }
    await published;
    expect((await call(s.app, 'POST', `/inbox/messages/${id}/read`, { token: a.accessToken })).status).toBe(200);
  });

  it('caps the list at 100 messages', async () => {
    // No id is given, so every publish must receive one of its own; repeated ids would leave fewer
    // than 105 messages. Empty content is accepted too.
    for (let i = 0; i < 105; i++) await publish({ title: `m${i}`, content: '' });
    // A limit of 500 is lowered to 100 instead of refused, while the unread count still covers all
    // 105.
    expect((await list('platform=mobile&limit=500')).json.items).toHaveLength(100);
    expect((await unread()).json.unread_count).toBe(105);
  });

  it('publishes through the admin command', async () => {
    const run = promisify(execFile);
    // Runs the command as a separate process on the running server's data directory, passed
    // through the environment. The promisified execFile rejects on a non-zero exit code, so a
    // failing command fails the test here.
    const { stdout } = await run(
      process.execPath,
      [path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), path.join(repoRoot, 'server/admin.ts'), 'inbox-publish', '--title', '通知', '--content', '正文', '--pinned'],
      { env: { ...process.env, ORVANE_DATA_DIR: s.dir } },
    );
    expect(stdout).toMatch(/inbox message .+ published/);
    // The command uses the wall clock; look from far enough ahead that it counts as published.
    s.clock.now = Date.now() + 1000;
    // Signs in after the clock jump, because the session from beforeEach was issued under the
    // earlier time.
    const fresh = await signIn(s, '13700137000');
    const items = (await list('platform=mobile', fresh)).json.items;
    expect(items[0]).toMatchObject({ title: '通知', content_text: '正文', is_pinned: true });
  }, 30_000);
});

describe('care messages', () => {
  const care = (q: string) => call(s.app, 'GET', `/care/active-messages?${q}`, { token: a.accessToken });

  it('gives the active messages of the scene for everyone and for the province', async () => {
    const now = s.clock.now;
    // Turns an offset from the captured time into an ISO timestamp, so start and end stay fixed
    // while the clock moves.
    const at = (ms: number) => new Date(now + ms).toISOString();
    await addCare(ops, { id: 'everyone', content: '注意休息', priority: 1 }, ZONE, now);
    await addCare(ops, { id: 'canton', content: '广东天气炎热', priority: 5, provinces: ['广东'] }, ZONE, now);
    await addCare(ops, { id: 'other-scene', content: 'x', scene: 'elsewhere' }, ZONE, now);
    // Ended one millisecond ago, the closest miss on that side; 'later' starts a minute ahead.
    await addCare(ops, { id: 'ended', content: 'old', endsAt: at(-1) }, ZONE, now);
    await addCare(ops, { id: 'later', content: 'soon', startsAt: at(60_000) }, ZONE, now);

    // Asks with the long form 广东省 although the message was stored for 广东. The reply must contain
    // both messages, higher priority first, and name the province in its short form.
    const canton = await care(`scene=fullscreen_player_top&province=${encodeURIComponent('广东省')}`);
    expect(canton.status).toBe(200);
    expect(canton.json.items).toEqual([
      { id: 'canton', title: '', content: '广东天气炎热', priority: 5 },
      { id: 'everyone', title: '', content: '注意休息', priority: 1 },
    ]);
    expect(canton.json.province).toBe('广东');
    expect((await care('scene=fullscreen_player_top&province=北京')).json.items.map((m: any) => m.id)).toEqual(['everyone']);
    // Without a province only messages for everyone are returned, so 'canton' is left out.
    expect((await care('scene=fullscreen_player_top')).json.items.map((m: any) => m.id)).toEqual(['everyone']);
    // Moves on by the same 60 000 ms that 'later' was offset by, so reaching the start time is
    // enough to make it active.
    s.clock.advance(60_000);
    expect((await care('scene=fullscreen_player_top')).json.items.map((m: any) => m.id)).toEqual(['everyone', 'later']);
  });

  // Suffixes and surrounding spaces must not matter on either side, and one match among several
  // provinces is enough. 广东 and 广西 share a first character yet stay distinct. A list holding only
  // blanks behaves like no list, so the message reaches everyone.
  it.each([
    [['广东省'], '广东', true],
    [[' 广东 '], '广东省', true],
    [['内蒙古自治区'], '内蒙古', true],
    [['广西壮族自治区', '北京市'], '北京', true],
    [['广东省'], '广西', false],
    [['  '], '广东', true],
  ])('a message published for %j reaches the province %s: %s', async (provinces, asked, reaches) => {
    await addCare(ops, { id: 'tip', content: '注意防暑', provinces }, ZONE, s.clock.now);
    const res = await care(`scene=fullscreen_player_top&province=${encodeURIComponent(asked)}`);
    expect(res.json.items.map((m: any) => m.id)).toEqual(reaches ? ['tip'] : []);
  });

  // The first request is signed in but lacks a scene, the second has a scene but no token, so each
  // status has a single cause.
  it('needs a scene and a signed-in caller', async () => {
    expect((await care('province=广东')).status).toBe(400);
    expect((await call(s.app, 'GET', '/care/active-messages?scene=fullscreen_player_top')).status).toBe(401);
  });
});

describe('start-up images', () => {
  it('is off until configured, then names its images by absolute addresses served here', async () => {
    const off = await call(s.app, 'GET', '/startup-splash/config');
    expect(off.json).toEqual({ enabled: false, version: '0', slots: [] });

    const image = path.join(s.dir, 'phone.png');
    fs.writeFileSync(image, Buffer.from('89504e470d0a1a0a', 'hex'));
    // Mixes both kinds of source: a local file, which has to be served from the object store under
    // a name built from slot and version, and a web address, which has to come back unchanged.
    await setSplash(ops, new ObjectStore(path.join(s.dir, 'storage')), {
      enabled: true,
      version: '7',
      slots: { phone_portrait: image, tablet_landscape: 'https://cdn.example/t.jpg' },
    });
    const on = await call(s.app, 'GET', '/startup-splash/config');
    expect(on.json.enabled).toBe(true);
    expect(on.json.version).toBe('7');
    expect(on.json.slots).toEqual([
      { slot: 'phone_portrait', image_url: `${s.config.publicUrl}/public/splash_phone_portrait_v7.png`, has_image: true },
      { slot: 'tablet_landscape', image_url: 'https://cdn.example/t.jpg', has_image: true },
    ]);
    // Requests the advertised address itself, without a token and with a foreign origin, so the
    // image must be public and readable across origins.
    const fetched = await s.app.inject({ method: 'GET', url: pathOf(on.json.slots[0].image_url), headers: { origin: 'http://127.0.0.1:5173' } });
    expect(fetched.statusCode).toBe(200);
    expect(fetched.headers['content-type']).toBe('image/png');
    expect(fetched.headers['access-control-allow-origin']).toBe('*');
    // The encoded slash keeps this a single path segment that points above the public directory
    // once decoded; it must be answered as not found.
    expect((await call(s.app, 'GET', '/public/..%2Fhmac_secret')).status).toBe(404);
  });

  it('applies a seed file at start, the same file again without duplicates', async () => {
    const seed = path.join(s.dir, 'seed.json');
    fs.writeFileSync(
      seed,
      JSON.stringify({
        splash: { enabled: true, version: 3, slots: { phone_portrait: 'https://cdn.example/p.jpg' } },
        care: [{ id: 'c1', content: '早点休息' }],
        inbox: [{ id: 'i1', title: '欢迎', content: '你好' }],
      }),
    );
    // One directory serves both passes, so the second start finds the rows the first one stored.
    const dir = fs.mkdtempSync(path.join(s.dir, 'seeded-'));
    for (let i = 0; i < 2; i++) {
      // The seed is applied inside startServer. A second copy of 'c1' or 'i1' would break the
      // length and id checks on the second pass.
      const seeded = await startServer({ seedFile: seed }, { dir });
      try {
        seeded.clock.advance(i * 3600_000);
        const user = await signIn(seeded, '13800138000');
        // The seed gives the version as the number 3, and the interface returns it as a string.
        expect((await call(seeded.app, 'GET', '/startup-splash/config')).json.version).toBe('3');
        const items = (await call(seeded.app, 'GET', '/care/active-messages?scene=fullscreen_player_top', { token: user.accessToken })).json.items;
        expect(items).toHaveLength(1);
        const inbox = (await call(seeded.app, 'GET', '/inbox/messages?platform=mobile', { token: user.accessToken })).json.items;
        expect(inbox.map((m: any) => m.id)).toEqual(['i1']);
      } finally {
        // Closed on failure as well, because afterEach knows only s, and the next pass opens the
        // same directory.
        await seeded.close();
      }
    }
  });
});
