/*
 * Checks file storage from request to download: a client asks for a ticket with the declared size
 * and type, sends the bytes to the signed address in it, and later fetches them through a signed
 * download address. Profile images count once the profile is patched to point at them, while music
 * is tied to its SHA-256 hash and needs no such step. The helpers put and get send no token, so
 * the signature in the address alone decides access. Each test starts its own server in the shared
 * s, which afterEach closes. Quota tests follow used_storage_bytes through replacement, deletion
 * and revival.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { call, pathOf, signIn, startServer, type Session, type TestServer } from './helpers';

let s: TestServer;
afterEach(async () => {
  // Tests assign s themselves, so it is still undefined here if the very first start fails.
  await s?.close();
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Repeats one byte value n times, so a different fill gives content of equal length but with
 * another hash.
 */
const bytes = (n: number, fill = 7) => Buffer.alloc(n, fill);
const KB = 1024;

async function put(url: string, body: Buffer, contentType = 'application/octet-stream') {
  const res = await s.app.inject({ method: 'PUT', url: pathOf(url), payload: body, headers: { 'content-type': contentType } });
  // An empty response body is not valid JSON, so it is reported as undefined instead of being
  // parsed.
  return { status: res.statusCode, json: res.body === '' ? undefined : JSON.parse(res.body) };
}

async function get(url: string) {
  const res = await s.app.inject({ method: 'GET', url: pathOf(url) });
  // The raw payload keeps binary content intact for comparison. Parsing is left to a function
  // because a successful download is not JSON; only error replies are read that way.
  return { status: res.statusCode, body: res.rawPayload, headers: res.headers, json: () => JSON.parse(res.body) };
}

/**
 * Goes through all three steps in order: ticket, upload, then the profile patch that registers the
 * file. It returns the patched profile, whose used_storage_bytes already reflects the new image.
 * Each step is asserted, so it suits only uploads meant to succeed.
 */
async function uploadProfileImage(a: Session, kind: 'avatar' | 'cover', body: Buffer) {
  const ticket = await call(s.app, 'POST', '/files/profile-upload-url', {
    token: a.accessToken,
    body: { kind, file_name: `${kind}_1.jpg`, content_type: 'image/jpeg', file_size: body.length },
  });
  expect(ticket.status).toBe(200);
  expect((await put(ticket.json.upload_url, body, 'image/jpeg')).status).toBe(200);
  // The field name follows the kind, so 'avatar' patches avatar_url and 'cover' patches cover_url.
  const patched = await call(s.app, 'PATCH', '/auth/me/profile', { token: a.accessToken, body: { [`${kind}_url`]: ticket.json.file_url } });
  expect(patched.status).toBe(200);
  return patched.json;
}

/**
 * Only requests the ticket, declaring the size and hash of body without sending it. The status is
 * not checked, so callers can also use it for refusals.
 */
async function musicTicket(a: Session, body: Buffer, name = 'song.mp3') {
  return call(s.app, 'POST', '/files/music-upload-url', {
    token: a.accessToken,
    body: { file_name: name, content_type: 'audio/mpeg', file_size: body.length, sha256: sha(body) },
  });
}

const me = async (a: Session) => (await call(s.app, 'GET', '/me', { token: a.accessToken })).json;

describe('profile images through pre-signed addresses', () => {
  it('uploads, registers and downloads an avatar; a new one replaces the old', async () => {
    s = await startServer();
    const a = await signIn(s, '13800138000');
    const first = bytes(50 * KB, 1);
    const user = await uploadProfileImage(a, 'avatar', first);
    expect(user.avatar_url).toMatch(/\/objects\/avatar\//);
    // The first avatar counts 50 KB, or 51 200 bytes.
    expect(user.used_storage_bytes).toBe(first.length);

    const link = await call(s.app, 'POST', '/files/profile-download-url', { token: a.accessToken, body: { file_url: user.avatar_url } });
    const fetched = await get(link.json.download_url);
    expect(fetched.status).toBe(200);
    expect(fetched.headers['content-type']).toBe('image/jpeg');
    expect(Buffer.compare(fetched.body, first)).toBe(0);

    const second = bytes(120 * KB, 2);
    const replaced = await uploadProfileImage(a, 'avatar', second);
    // Usage is now 120 KB and not 170 KB: the replaced avatar no longer counts, and its old
    // address gives 404 below.
    expect(replaced.used_storage_bytes).toBe(second.length);
    const gone = await call(s.app, 'POST', '/files/profile-download-url', { token: a.accessToken, body: { file_url: user.avatar_url } });
    expect(gone.status).toBe(404);

    await uploadProfileImage(a, 'cover', bytes(10 * KB));
    // Avatar and cover are separate, so the cover adds to the total: 120 + 10 = 130 KB.
    expect((await me(a)).used_storage_bytes).toBe(second.length + 10 * KB);
  });

  it('refuses tampered, swapped, missing and expired signatures', async () => {
    s = await startServer();
    const a = await signIn(s, '13800138000');
    const body = bytes(2 * KB);
    const ticket = await call(s.app, 'POST', '/files/profile-upload-url', {
      token: a.accessToken,
      body: { kind: 'avatar', file_name: 'a.jpg', content_type: 'image/jpeg', file_size: body.length },
    });
    const url = new URL(ticket.json.upload_url);
    const sig = url.searchParams.get('signature')!;
    // Each variant changes one part of a valid address without signing it again, so the signature
    // must cover the expiry time and the object as well. The first swaps the leading character for
    // one sure to differ.
    const variants: [string, string, string][] = [
      ['flipped signature', url.href.replace(sig, (sig[0] === 'a' ? 'b' : 'a') + sig.slice(1)), '签名无效'],
      ['later expiry', url.href.replace(/expires=(\d+)/, (_m, e) => `expires=${Number(e) + 3600}`), '签名无效'],
      ['no signature', `${url.origin}${url.pathname}`, '签名无效'],
      ['other object', url.href.replace(/avatar\/[0-9a-f-]+/, 'avatar/00000000-0000-4000-8000-000000000000'), '签名无效'],
    ];
    for (const [name, variant, detail] of variants) {
      const res = await put(variant, body);
      // The name is compared along with the result so that a failure shows which variant caused
      // it.
      expect([name, res.status, res.json.detail]).toEqual([name, 403, detail]);
    }
    // A download address does not allow an upload.
    await put(ticket.json.upload_url, body);
    await call(s.app, 'PATCH', '/auth/me/profile', { token: a.accessToken, body: { avatar_url: ticket.json.file_url } });
    const link = await call(s.app, 'POST', '/files/profile-download-url', { token: a.accessToken, body: { file_url: ticket.json.file_url } });
    expect((await put(link.json.download_url, body)).status).toBe(403);
    // The plain file address has no signature, so it cannot be read directly even though the file
    // is stored and registered.
    expect((await get(ticket.json.file_url)).status).toBe(403);

    // Moves the clock by exactly the lifetime, converted from seconds to milliseconds; at that
    // point the link no longer works. The message differs from the one for a bad signature.
    s.clock.advance(s.config.presignTtlSeconds * 1000);
    const expired = await get(link.json.download_url);
    expect(expired.status).toBe(403);
    expect(expired.json().detail).toBe('链接已过期');
  });

  it('refuses bytes that differ from what was declared', async () => {
    s = await startServer();
    const a = await signIn(s, '13800138000');
    const ticket = await call(s.app, 'POST', '/files/profile-upload-url', {
      token: a.accessToken,
      body: { kind: 'cover', file_name: 'c.jpg', content_type: 'image/jpeg', file_size: 100 },
    });
    // One byte too few and one too many around the declared 100, both sent to the same address.
    for (const size of [99, 101]) {
      const res = await put(ticket.json.upload_url, bytes(size));
      expect(res.status).toBe(400);
    }
    // Neither upload was kept, so there is no object the profile could point at and the patch is
    // refused.
    const patch = await call(s.app, 'PATCH', '/auth/me/profile', { token: a.accessToken, body: { cover_url: ticket.json.file_url } });
    expect(patch.status).toBe(400);
  });
});

describe('music uploads', () => {
  it('keeps one asset per content hash and reports already_exists once stored', async () => {
    s = await startServer();
    const a = await signIn(s, '13800138000');
    const song = bytes(300 * KB, 3);
    const first = await musicTicket(a, song);
    expect(first.json).toMatchObject({ already_exists: false });
    expect(typeof first.json.upload_url).toBe('string');
    // Asks again before any bytes have arrived. The hash decides the asset, so another name yields
    // the same id, but already_exists stays false until the upload is done.
    const again = await musicTicket(a, song, 'other name.mp3');
    expect(again.json.asset_id).toBe(first.json.asset_id);
    expect(again.json.already_exists).toBe(false);

    expect((await put(first.json.upload_url, song, 'audio/mpeg')).status).toBe(200);
    const stored = await musicTicket(a, song);
    expect(stored.json).toMatchObject({ asset_id: first.json.asset_id, file_url: first.json.file_url, already_exists: true });
    // Once the content is stored there is nothing left to send, so the ticket carries no upload
    // address.
    expect(stored.json).not.toHaveProperty('upload_url');
    expect((await me(a)).used_storage_bytes).toBe(song.length);

    // A repeated PUT of the same bytes succeeds; other bytes cannot replace them.
    expect((await put(first.json.upload_url, song, 'audio/mpeg')).status).toBe(200);
    // The length matches the stored song, so only the content can be the reason for the conflict.
    expect((await put(first.json.upload_url, bytes(300 * KB, 4), 'audio/mpeg')).status).toBe(409);

    const link = await call(s.app, 'POST', '/files/music-download-url', { token: a.accessToken, body: { file_url: first.json.file_url } });
    const fetched = await get(link.json.download_url);
    expect(fetched.headers['content-type']).toBe('audio/mpeg');
    expect(fetched.headers['x-content-type-options']).toBe('nosniff');
    expect(sha(fetched.body)).toBe(sha(song));

    // The same file in another account is that account's own asset.
    const b = await signIn(s, '13900139000');
    // Same hash, different account: assets are looked up per user, so the second user starts
    // without a stored copy.
    const theirs = await musicTicket(b, song);
    expect(theirs.json.already_exists).toBe(false);
    expect(theirs.json.asset_id).not.toBe(first.json.asset_id);
  });

  it('takes a song whose imported name is longer than any file name, keeping its extension', async () => {
    s = await startServer();
    const a = await signIn(s, '13800138000');
    // Ten characters repeated 40 times make a name of 400 characters, or 1200 bytes in UTF-8,
    // before the extension.
    const ticket = await musicTicket(a, bytes(10 * KB, 5), `${'婚礼进行曲（现场版）'.repeat(40)}.m4a`);
    expect(ticket.status, ticket.body).toBe(200);
    // The declared type is audio/mpeg, so the key ends in .mp3 although the name ends in .m4a. In
    // the next request the type is not a known one, and the extension comes from the name.
    expect(ticket.json.object_key).toMatch(/\.mp3$/);
    const unknownType = await call(s.app, 'POST', '/files/music-upload-url', {
      token: a.accessToken,
      body: { file_name: `${'x'.repeat(400)}.m4a`, content_type: 'audio/x-unknown', file_size: 10 * KB, sha256: sha(bytes(10 * KB, 6)) },
    });
    expect(unknownType.status, unknownType.body).toBe(200);
    expect(unknownType.json.object_key).toMatch(/\.m4a$/);
  });

  it('takes an empty song, since the app imports one and retries its upload at every sync', async () => {
    s = await startServer();
    const a = await signIn(s, '13800138000');
    const empty = Buffer.alloc(0);
    const ticket = await musicTicket(a, empty, 'silence.mp3');
    expect(ticket.status, ticket.body).toBe(200);
    // A declared size of 0 must count as a valid number and not as a missing one, and the empty
    // object must afterwards count as stored.
    expect((await put(ticket.json.upload_url, empty, 'audio/mpeg')).status).toBe(200);
    expect((await musicTicket(a, empty, 'silence.mp3')).json.already_exists).toBe(true);
  });

  it('refuses bytes whose hash is not the declared one', async () => {
    s = await startServer();
    const a = await signIn(s, '13800138000');
    const song = bytes(1000, 5);
    const ticket = await musicTicket(a, song);
    // Both buffers are 1000 bytes long, so a size check would let this through and only the hash
    // reveals the difference.
    const res = await put(ticket.json.upload_url, bytes(1000, 6), 'audio/mpeg');
    expect(res.status).toBe(400);
    // The refused bytes leave nothing behind, so the asset is still waiting for its upload.
    expect((await musicTicket(a, song)).json.already_exists).toBe(false);
  });

  // Each case overrides one field of an otherwise valid request. 40 × 1024 × 1024 is 41 943 040,
  // so a song of exactly that size is already refused. The string '12' is not accepted as an
  // integer, and an undefined file_name drops out of the JSON, which makes it a missing parameter.
  it.each([
    [{ file_size: 41_943_040 }, '该音乐超过 40MB，无法加入云歌单'],
    [{ sha256: 'abc' }, '参数 sha256 无效'],
    [{ content_type: 'video/mp4' }, '不支持的音频格式'],
    // Served back as the download's Content-Type: a type no header can carry is refused up front.
    [{ content_type: 'audio/mpeg\r\nx-other: 1' }, '不支持的音频格式'],
    [{ content_type: 'audio/<b>' }, '不支持的音频格式'],
    [{ file_size: '12' }, '参数 file_size 必须是整数'],
    [{ file_name: undefined }, '缺少参数 file_name'],
  ])('refuses the upload request %j', async (patch, detail) => {
    s = await startServer();
    const a = await signIn(s, '13800138000');
    const res = await call(s.app, 'POST', '/files/music-upload-url', {
      token: a.accessToken,
      body: { file_name: 'a.mp3', content_type: 'audio/mpeg', file_size: 10, sha256: 'a'.repeat(64), ...patch },
    });
    expect(res.status).toBe(400);
    expect(res.json.detail).toBe(detail);
  });
});

describe('quota', () => {
  it('counts music, avatar and cover, allows filling exactly and refuses beyond', async () => {
    // A quota of 1 MB is 1024 KB, which the sizes below are chosen around.
    s = await startServer({ defaultQuotaMb: 1 });
    const a = await signIn(s, '13800138000');
    const song = bytes(600 * KB, 1);
    const t1 = await musicTicket(a, song);
    await put(t1.json.upload_url, song, 'audio/mpeg');

    // 600 KB are used, so 424 KB remain and this song is one byte too large. The refusal comes
    // with the ticket, before any bytes are sent.
    const tooBig = await musicTicket(a, bytes(424 * KB + 1, 2));
    expect(tooBig.status).toBe(403);
    expect(tooBig.json.detail).toBe('云空间容量不足');

    await uploadProfileImage(a, 'avatar', bytes(400 * KB, 3));
    expect((await me(a)).used_storage_bytes).toBe(1000 * KB);

    // Replacing the avatar counts only the difference: 600 + 424 = 1024 KB fills the quota exactly.
    const bigger = await uploadProfileImage(a, 'avatar', bytes(424 * KB, 4));
    expect(bigger.used_storage_bytes).toBe(1024 * KB);
    // With the quota full, a single byte for a cover is already too much.
    const over = await call(s.app, 'POST', '/files/profile-upload-url', {
      token: a.accessToken,
      body: { kind: 'cover', file_name: 'c.jpg', content_type: 'image/jpeg', file_size: 1 },
    });
    expect(over.status).toBe(403);
  });

  it('stops counting an asset once its row is deleted, and counts it again when revived', async () => {
    s = await startServer();
    const a = await signIn(s, '13800138000');
    const song = bytes(10 * KB, 9);
    const t = await musicTicket(a, song);
    await put(t.json.upload_url, song, 'audio/mpeg');
    // Builds the sync row for the uploaded song; the calls differ only in deletedAt and in an
    // updatedAt that is a minute later each time.
    const asset = (deletedAt: string | null, updatedAt: string) => ({
      id: t.json.asset_id,
      originalName: 'song.mp3',
      fileUrl: t.json.file_url,
      fileSize: song.length,
      sha256: sha(song),
      updatedAt,
      deletedAt,
    });
    const sync = (row: object) =>
      call(s.app, 'POST', '/music/sync', { token: a.accessToken, body: { deviceId: 'd', lastPulledAt: null, assets: [row] } });
    await sync(asset(null, '2025-05-20T14:00:00.000'));
    expect((await me(a)).used_storage_bytes).toBe(song.length);
    await sync(asset('2025-05-20T14:01:00.000', '2025-05-20T14:01:00.000'));
    expect((await me(a)).used_storage_bytes).toBe(0);
    // Clearing deletedAt brings the 10 KB back into the count without another upload.
    await sync(asset(null, '2025-05-20T14:02:00.000'));
    expect((await me(a)).used_storage_bytes).toBe(song.length);
  });
});
