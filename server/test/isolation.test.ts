/*
 * Gives the first account synced rows, a song, an avatar, an inbox message and a scanned QR
 * sign-in, then sends the second account against them. beforeAll stores all that the first account
 * reads back in `before`, and the last test reads it again, so that comparison also judges the
 * writes of the tests in between. The tests share one server and keep their order, because the
 * second account deletes itself at the end.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishInbox } from '../operator';
import { openStorage } from '../storage';
import { call, pathOf, signIn, startServer, type Session, type TestServer } from './helpers';

/**
 * A second account uses every endpoint with the first account's ids and addresses; it must
 * learn nothing of them and change none of them.
 */
let s: TestServer;
let a: Session;
let b: Session;
const T = '2025-05-20T14:00:00.000';
/**
 * One day after T, so the second account's rows would be the newer ones if a newest-wins merge
 * ever mixed the accounts.
 */
const LATER = '2025-05-21T14:00:00.000';
const song = Buffer.alloc(4096, 3);
const songSha = createHash('sha256').update(song).digest('hex');

/**
 * Microseconds since 1970: divided by 1000 this is 1747720800000 ms, the same moment as START.
 */
const flowId = '1747720800000000';
/**
 * Builds one push body per sync path. The ids stay fixed while text names the writer, so both
 * accounts push colliding ids with contents that can be told apart. Only the flow rows carry a UTC
 * mark: T becomes 2025-05-20T14:00:00.000Z there.
 */
const rows = (text: string, updatedAt: string, assetId = 'asset-a') => ({
  '/scripts/sync': {
    groups: [{ id: 'group-a', name: text, updatedAt }],
    notes: [{ id: 'note-a', groupId: 'group-a', title: text, content: text, updatedAt }],
  },
  '/schedule/events/sync': { events: [{ id: 'event-a', date: T, clientName: text, updatedAt }] },
  '/flows/sync': { projects: [{ id: flowId, couple: text, updatedAt: updatedAt.replace('.000', '.000Z') }] },
  '/music/sync': {
    playlists: [{ id: 'playlist-a', name: text, updatedAt }],
    assets: [{ id: assetId, originalName: `${text}.mp3`, fileUrl: 'x', fileSize: song.length, sha256: songSha, updatedAt }],
    items: [{ id: 'item-a', playlistId: 'playlist-a', assetId, originalName: `${text}.mp3`, updatedAt }],
  },
});

type Path = keyof ReturnType<typeof rows>;
/**
 * Taken from the keys of rows, so a path added there joins the setup, the snapshot and the pull
 * test.
 */
const PATHS = Object.keys(rows('', T)) as Path[];

/**
 * Pushes nothing and passes a null lastPulledAt to ask for the complete set.
 */
async function fullPull(who: Session, path: Path) {
  const res = await call(s.app, 'POST', path, { token: who.accessToken, body: { deviceId: 'pull', lastPulledAt: null } });
  expect(res.status).toBe(200);
  // Drops the time stamp, leaving only row lists: snapshots then compare rows alone, and the pull
  // test can expect an empty array for each value.
  const { serverTime: _t, ...lists } = res.json;
  return lists as Record<string, any[]>;
}

async function snapshotOfA() {
  const me = (await call(s.app, 'GET', '/me', { token: a.accessToken })).json;
  const pulls: Record<string, unknown> = {};
  for (const p of PATHS) pulls[p] = await fullPull(a, p);
  const inbox = (await call(s.app, 'GET', '/inbox/messages?platform=mobile', { token: a.accessToken })).json;
  return { me, pulls, inbox };
}

let avatarUrl: string;
let musicFileUrl: string;
let musicAssetId: string;
let qrToken: string;
let before: Awaited<ReturnType<typeof snapshotOfA>>;

beforeAll(async () => {
  s = await startServer();
  a = await signIn(s, '13800138000');
  b = await signIn(s, '13900139000');

  const music = await call(s.app, 'POST', '/files/music-upload-url', {
    token: a.accessToken,
    body: { file_name: 'a.mp3', content_type: 'audio/mpeg', file_size: song.length, sha256: songSha },
  });
  // Sent without a token, as the address carries its own permission; pathOf cuts it down to what
  // inject needs.
  await s.app.inject({ method: 'PUT', url: pathOf(music.json.upload_url), payload: song, headers: { 'content-type': 'audio/mpeg' } });
  musicFileUrl = music.json.file_url;
  musicAssetId = music.json.asset_id;

  for (const p of PATHS) {
    // Uses the asset id handed out with the upload ticket, so the synced asset row names the
    // stored song rather than the default asset-a.
    await call(s.app, 'POST', p, { token: a.accessToken, body: { deviceId: 'a', lastPulledAt: null, ...rows('A', T, music.json.asset_id)[p] } });
  }

  const avatar = await call(s.app, 'POST', '/files/profile-upload-url', {
    token: a.accessToken,
    body: { kind: 'avatar', file_name: 'a.jpg', content_type: 'image/jpeg', file_size: 10 },
  });
  await s.app.inject({ method: 'PUT', url: pathOf(avatar.json.upload_url), payload: Buffer.alloc(10), headers: { 'content-type': 'image/jpeg' } });
  await call(s.app, 'PATCH', '/auth/me/profile', { token: a.accessToken, body: { avatar_url: avatar.json.file_url } });
  avatarUrl = avatar.json.file_url;

  // Opens a second storage handle on the folder of the running server, and closes it once the
  // message, addressed to the first account's phone, is in.
  const ops = openStorage(s.dir);
  await publishInbox(ops, { id: 'note-for-a', title: '仅A', content: 'x', phone: '13800138000' }, 'Asia/Shanghai', s.clock.now);
  ops.close();

  const qr = (await call(s.app, 'POST', '/auth/qr-login/create')).json;
  qrToken = qr.qr_token;
  // Leaves the sign-in scanned by the first account but undecided, the state the second account
  // later runs into.
  await call(s.app, 'POST', '/auth/qr-login/scan', { token: a.accessToken, body: { qrToken } });

  // Has to come last in the setup, or the final comparison would report the setup's own changes.
  before = await snapshotOfA();
});
afterAll(async () => {
  await s.close();
});

describe('a second account', () => {
  it('pulls none of the first account’s rows and overwrites none with the same ids', async () => {
    for (const p of PATHS) {
      // The pull comes before the push; afterwards the second account would rightly see its own
      // rows.
      for (const list of Object.values(await fullPull(b, p))) expect(list).toEqual([]);
      const pushed = await call(s.app, 'POST', p, { token: b.accessToken, body: { deviceId: 'b', lastPulledAt: null, ...rows('B', LATER)[p] } });
      expect(pushed.status).toBe(200);
      const texts = JSON.stringify(pushed.json);
      // The quotes make this match a whole value, since a bare letter could turn up anywhere in
      // the JSON. Names such as A.mp3 need the separate check below.
      expect(texts).not.toContain('"A"');
      expect(texts).not.toContain('A.mp3');
    }
    // A tombstone for the first account's real asset id touches only the second account's row.
    const asset = rows('B', LATER, musicAssetId)['/music/sync'].assets[0]!;
    // The reply only shows that the push was accepted; that the first account's asset survived is
    // proved by the snapshot in the last test.
    const tomb = await call(s.app, 'POST', '/music/sync', {
      token: b.accessToken,
      body: { deviceId: 'b', lastPulledAt: null, assets: [{ ...asset, deletedAt: LATER }] },
    });
    expect(tomb.status).toBe(200);
    // Flow ids are microsecond texts: the same id lives on in both accounts.
    expect((await fullPull(b, '/flows/sync')).projects.map((p) => [p.id, p.couple])).toEqual([[flowId, 'B']]);
  });

  it('cannot fetch, register or learn of the first account’s files', async () => {
    // The last pair asks for the song through the profile route, so switching routes must not open
    // it either.
    for (const [path, fileUrl] of [
      ['/files/profile-download-url', avatarUrl],
      ['/files/music-download-url', musicFileUrl],
      ['/files/profile-download-url', musicFileUrl],
    ]) {
      const res = await call(s.app, 'POST', path!, { token: b.accessToken, body: { file_url: fileUrl } });
      // The status is that of a file that does not exist, so the reply does not confirm that
      // somebody owns it.
      expect(res.status).toBe(404);
    }
    const patch = await call(s.app, 'PATCH', '/auth/me/profile', { token: b.accessToken, body: { avatar_url: avatarUrl } });
    expect(patch.status).toBe(400);
    const same = await call(s.app, 'POST', '/files/music-upload-url', {
      token: b.accessToken,
      body: { file_name: 'a.mp3', content_type: 'audio/mpeg', file_size: song.length, sha256: songSha },
    });
    // Hash and size equal those of the first account's song; true here would reveal that another
    // account already stores it.
    expect(same.json.already_exists).toBe(false);
    expect(same.json.file_url).not.toBe(musicFileUrl);
  });

  it('cannot read or mark the first account’s messages or decide its sign-in', async () => {
    expect((await call(s.app, 'GET', '/inbox/messages/note-for-a', { token: b.accessToken })).status).toBe(404);
    expect((await call(s.app, 'POST', '/inbox/messages/note-for-a/read', { token: b.accessToken })).status).toBe(404);
    // Succeeds because it acts on the caller's own inbox; the final snapshot shows whether the
    // first account's message kept its state.
    expect((await call(s.app, 'POST', '/inbox/read-all', { token: b.accessToken })).status).toBe(200);
    expect((await call(s.app, 'GET', '/inbox/messages?platform=mobile', { token: b.accessToken })).json.items).toEqual([]);
    expect((await call(s.app, 'POST', '/auth/qr-login/scan', { token: b.accessToken, body: { qrToken } })).status).toBe(409);
    expect((await call(s.app, 'POST', '/auth/qr-login/confirm', { token: b.accessToken, body: { qrToken, approve: true } })).status).toBe(409);
  });

  it('leaves the first account exactly as it was, also after deleting itself', async () => {
    // Sign-in moved the clock 61 s after this phone's last code, so a new one can be sent and
    // replaces the old entry in codes.
    await s.app.inject({ method: 'POST', url: '/auth/send-code', payload: { phone: '13900139000' } });
    const del = await call(s.app, 'POST', '/auth/me/delete-account', { token: b.accessToken, body: { code: s.codes.get('13900139000') } });
    expect(del.status).toBe(200);
    expect(await snapshotOfA()).toEqual(before);
    // 4096 bytes of song plus 10 of avatar make 4106; the second account's ticket for the same
    // song adds nothing.
    expect(before.me.used_storage_bytes).toBe(song.length + 10);
    // The first account can still decide its own sign-in.
    expect((await call(s.app, 'POST', '/auth/qr-login/confirm', { token: a.accessToken, body: { qrToken, approve: true } })).status).toBe(200);
  });
});
