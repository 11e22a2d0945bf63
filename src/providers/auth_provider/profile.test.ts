/*
 * Drives a real AuthProvider through profile edits, image uploads, image downloads and account
 * deletion, against an in-memory platform. The `signedIn` helper plays the service: its routes
 * share one mutable profile, so a PATCH in one call shows up in the next GET /me. It signs in,
 * lets follow-up work finish, and only then starts counting requests and notifications, so a test
 * sees just its own effects. Time is faked, which lets a test trigger the periodic profile check
 * by advancing the clock. Tests replace a route after sign-in to make a single step fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../platform/fake';
import { HttpFailure } from '../../platform/http/types';
import { fakeImageBytes, fakeImageCodec, readFakeImage } from '../../platform/image_codec/fake';
import { fakePickedImage } from '../../platform/image_picker/fake';
import { fakeSecureStorage } from '../../platform/secure_storage/fake';
import { DateTime } from '../../utils/date_time';
import { StartupLogger } from '../../utils/startup_logger';
import { AuthProvider } from './auth_provider';
import { remoteProfileImageName } from './profile_images';

/**
 * The faked clock starts here in each test, so a time mark made at sign-in can be compared with a
 * later one.
 */
const NOW = DateTime.local(2025, 3, 8, 12, 0, 0).millisecondsSinceEpoch;
const FOLDER = '/documents/account_profiles/u1';
/**
 * 1024 × 1024 bytes, the capacity that a `storage_quota_mb` of 1 stands for in the quota tests.
 */
const MB = 1_048_576;
const AVATAR_URL = 'http://api.test/files/avatar/a1.jpg';
const COVER_URL = 'http://api.test/files/cover/c1.jpg';

type Json = Record<string, unknown>;
/**
 * `extra` is spread last, so a test can override a default such as the id or the quota.
 */
const userJson = (extra: Json = {}): Json => ({
  id: 'u1',
  phone: '13812345678',
  nickname: '小明',
  city: '浙江-杭州',
  storage_quota_mb: 1024,
  used_storage_bytes: 1000,
  ...extra,
});

beforeEach(() => {
  // Must run before the provider is built, so that the timers it starts belong to the faked clock.
  vi.useFakeTimers({ now: NOW });
  StartupLogger.configure(null);
  StartupLogger.print = () => {};
});
afterEach(() => {
  vi.useRealTimers();
  StartupLogger.print = (line) => console.log(line);
});

/**
 * Lets pending promise chains run without moving the clock. Each round gives queued continuations
 * one turn; a chain needing more than 60 turns would still be unfinished when this returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

/**
 * A signed-in store over a fake service that keeps the profile, hands out
 * upload and download addresses and stores what is PUT.
 */
async function signedIn(options: { user?: Json; platform?: Partial<FakePlatform>; files?: Record<string, Uint8Array> } = {}) {
  // The caller's platform parts come last and win over the defaults, for example a codec with a
  // fixed output size.
  const platform = fakePlatform({ secureStorage: fakeSecureStorage(), ...options.platform });
  // Files are written before the provider exists, so they are already on disk when it restores and
  // signs in.
  for (const [path, bytes] of Object.entries(options.files ?? {})) await platform.files.writeBytes(path, bytes);
  const { http } = platform;
  // The service's side of the profile. The handlers read this variable when called, so later
  // changes reach the next answer.
  let profile: Json = userJson(options.user);
  const objects = new Map<string, Blob>();
  let uploads = 0;
  http.on('POST /auth/login-by-code', () => ({ status: 200, json: { access_token: 'a1', refresh_token: 'r1', user: profile } }));
  http.on('GET /me', () => ({ status: 200, json: profile }));
  // Only the sent keys change; the answer is the whole profile, as the provider expects to read a
  // full user from it.
  http.on('PATCH /auth/me/profile', (r) => {
    profile = { ...profile, ...(r.json as Json) };
    return { status: 200, json: profile };
  });
  http.on('POST /files/profile-upload-url', (r) => {
    const kind = (r.json as Json).kind as string;
    // The counter is raised before use, so the first avatar upload gets "avatar/up1.jpg", the key
    // whose PUT route below keeps the bytes. Other keys, such as "cover/up1.jpg", are accepted by
    // the fallback without being kept.
    const key = `${kind}/up${++uploads}.jpg`;
    return { status: 200, json: { upload_url: `http://objects.test/put/${key}?sig=1`, file_url: `http://api.test/files/${key}` } };
  });
  http.on('PUT /put/avatar/up1.jpg', (r) => {
    objects.set('avatar/up1.jpg', new Blob([r.body as BlobPart]));
    return { status: 200 };
  });
  http.on('POST /files/profile-download-url', (r) => {
    // Encoding packs the whole file address into one path segment, slashes included. The fallback
    // decodes it again and puts it in the body, so a test can tell which file was fetched.
    const url = (r.json as Json).file_url as string;
    return { status: 200, json: { download_url: `http://objects.test/get/${encodeURIComponent(url)}` } };
  });
  // Answers whatever has no route of its own. Anything but an object download or a PUT gets a 404,
  // so an unexpected request shows up as a refusal.
  http.fallback((r) => {
    if (r.method === 'GET' && r.url.startsWith('http://objects.test/get/')) {
      return { status: 200, blob: new Blob([`bytes of ${decodeURIComponent(r.url.slice('http://objects.test/get/'.length))}`]) };
    }
    if (r.method === 'PUT') return { status: 200 };
    return { status: 404, json: { detail: 'no route' } };
  });
  const auth = new AuthProvider(platform, () => '2f1c7e3a-9b4d-4c6e-8a1f-0d2b3c4e5f60');
  // Restoring must be over before the login starts, so that the two do not compete for the
  // session. The wait after the login lets the image downloads it sets off complete.
  await auth.whenRestored();
  await auth.loginByCode('13812345678', '123456');
  await settle();
  let notified = 0;
  // Listening and clearing the call list come after the sign-in work; otherwise its notifications
  // and requests would be counted in every test.
  auth.addListener(() => notified++);
  http.calls.length = 0;
  const route = (c: { method: string; url: string }) => `${c.method} ${new URL(c.url).host === 'api.test' ? '' : new URL(c.url).host}${new URL(c.url).pathname}`;
  return {
    auth,
    platform,
    http,
    objects,
    files: platform.files,
    routes: () => http.calls.map(route),
    notified: () => notified,
    // Changes the service's copy only; the store learns of it at its next profile check.
    setProfile: (extra: Json) => (profile = { ...profile, ...extra }),
    stored: () => JSON.parse(platform.secureStorage.data.get('auth_session')!) as { user: Json },
    // Two minutes of faked time bring about one check, seen as a single GET /me; settling then
    // lets the downloads that follow it finish.
    tickProfileCheck: async () => {
      await vi.advanceTimersByTimeAsync(120_000);
      await settle();
    },
  };
}

describe('updateProfile', () => {
  it('sends the trimmed nickname and city, keeps the local image copies and notifies', async () => {
    const s = await signedIn({ user: { avatar_url: AVATAR_URL } });
    const avatarPath = s.auth.user!.avatarLocalPath;
    expect(avatarPath).toBe(`${FOLDER}/${remoteProfileImageName('avatar', AVATAR_URL)}`);

    await s.auth.updateProfile({ nickname: '  小红 ', city: ' 广东-深圳 ' });
    const patch = s.http.calls.find((c) => c.method === 'PATCH')!;
    // Comparing entries rather than objects also fixes the key order, which `toEqual` on plain
    // objects ignores.
    expect(Object.entries(patch.json as Json)).toEqual([
      ['nickname', '小红'],
      ['city', '广东-深圳'],
    ]);
    expect(patch.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer a1' });
    expect(patch.timeoutMs).toBe(15_000);
    expect(s.auth.user).toMatchObject({ nickname: '小红', city: '广东-深圳', avatarLocalPath: avatarPath });
    // Memory holds the full path while the record holds only the file name, so the record stays
    // valid if the documents folder moves.
    expect(s.stored().user).toMatchObject({ nickname: '小红', avatar_local_path: remoteProfileImageName('avatar', AVATAR_URL) });
    expect(s.notified()).toBe(1);
  });

  it.each([
    ['a blank city', '  ', null],
    ['no city', null, null],
  ])('sends %s as null', async (_name, city, sent) => {
    const s = await signedIn();
    await s.auth.updateProfile({ nickname: '小明', city });
    expect((s.http.calls[0].json as Json).city).toBe(sent);
    expect(s.auth.user?.city).toBeNull();
  });

  it('does nothing for a blank nickname or without a session', async () => {
    const s = await signedIn();
    await s.auth.updateProfile({ nickname: ' \u3000 ', city: '广东-深圳' });
    await s.auth.logout();
    s.http.calls.length = 0;
    await s.auth.updateProfile({ nickname: '小红', city: null });
    expect(s.http.calls).toHaveLength(0);
  });

  it('reports a refusal by its detail and keeps the held user', async () => {
    const s = await signedIn();
    // The spaces around the detail are trimmed before it becomes the message.
    s.http.on('PATCH /auth/me/profile', () => ({ status: 400, json: { detail: ' 昵称不能超过 32 个字符 ' } }));
    await expect(s.auth.updateProfile({ nickname: '很长的名字', city: null })).rejects.toThrow('昵称不能超过 32 个字符');
    // A handler that returns an HttpFailure makes the request itself fail. The "offline" kind
    // picks the text, not the name given with it.
    s.http.on('PATCH /auth/me/profile', () => new HttpFailure('offline', 'SocketException'));
    await expect(s.auth.updateProfile({ nickname: '小红', city: null })).rejects.toThrow('当前网络不可用，请检查网络连接后重试');
    expect(s.auth.user?.nickname).toBe('小明');
    expect(s.notified()).toBe(0);
  });

  it('does not bring back a session that ended while the request ran', async () => {
    const s = await signedIn();
    // Assigned inside the handler, so the test must settle until the request has arrived before it
    // may call `release`.
    let release!: () => void;
    s.http.on('PATCH /auth/me/profile', async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 200, json: userJson({ nickname: '小红' }) };
    });
    const update = s.auth.updateProfile({ nickname: '小红', city: null });
    await settle();
    await s.auth.logout();
    release();
    await update;
    // The late answer carries a full user, yet it may restore neither the held user nor the stored
    // record.
    expect(s.auth.user).toBeNull();
    expect(s.platform.secureStorage.data.has('auth_session')).toBe(false);
  });
});

describe('profile images', () => {
  // The longest side is capped at 640 for an avatar and 1600 for a cover, keeping the proportions.
  // 4000x3000 scales by 640/4000 = 0.16 to 640x480, and a 500x800 avatar by 0.8 to 400x640. The
  // 600x600 row is below the cap and is not enlarged.
  it.each([
    ['avatar', 4000, 3000, 640, 480],
    ['cover', 4000, 3000, 1600, 1200],
    ['avatar', 500, 800, 400, 640],
    ['avatar', 600, 600, 600, 600],
    ['avatar', 1000, 1000, 640, 640],
    ['cover', 1200, 2000, 960, 1600],
  ] as const)('a %s of %dx%d is stored as %dx%d at quality 86', async (kind, w, h, ew, eh) => {
    const s = await signedIn();
    const picked = fakePickedImage('IMG_1.png', fakeImageBytes(w, h));
    await (kind === 'avatar' ? s.auth.updateAvatarImage(picked) : s.auth.updateCoverImage(picked));
    const path = kind === 'avatar' ? s.auth.user!.avatarLocalPath! : s.auth.user!.coverLocalPath!;
    expect(path).toMatch(new RegExp(`^${FOLDER}/${kind}_\\d{16}\\.jpg$`));
    expect(readFakeImage(await s.files.readBytes(path))).toMatchObject({ kind: 'jpeg', width: ew, height: eh, quality: 86 });
  });

  it('uploads through a pre-signed address, registers it and replaces only the old copy of its kind', async () => {
    const s = await signedIn({ user: { avatar_url: AVATAR_URL, cover_url: COVER_URL } });
    // Both paths are taken before the update, because afterwards the user names the new avatar and
    // the old path could no longer be looked up.
    const oldAvatar = s.auth.user!.avatarLocalPath!;
    const cover = s.auth.user!.coverLocalPath!;
    expect(s.files.existsSync(oldAvatar)).toBe(true);
    s.http.calls.length = 0;

    await s.auth.updateAvatarImage(fakePickedImage('IMG_2.jpg', fakeImageBytes(1280, 960)));
    const newAvatar = s.auth.user!.avatarLocalPath!;
    // The announced size must be that of the re-encoded file on disk, not of the picked picture,
    // since those are the bytes the PUT sends.
    const size = s.files.sizeSync(newAvatar)!;
    // The order matters: the address is needed for the PUT, and the profile may name the file only
    // once its bytes are stored.
    expect(s.routes()).toEqual(['POST /files/profile-upload-url', 'PUT objects.test/put/avatar/up1.jpg', 'PATCH /auth/me/profile']);
    const [upload, put, patch] = s.http.calls;
    expect(Object.entries(upload.json as Json)).toEqual([
      ['kind', 'avatar'],
      ['file_name', newAvatar.slice(FOLDER.length + 1)],
      ['content_type', 'image/jpeg'],
      ['file_size', size],
    ]);
    // The file bytes go without the bearer token and without a time-out.
    expect(put.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    expect(put.timeoutMs).toBeUndefined();
    expect(await s.objects.get('avatar/up1.jpg')!.size).toBe(size);
    expect(patch.json).toEqual({ avatar_url: 'http://api.test/files/avatar/up1.jpg' });

    // The old avatar goes only after the new one is registered; the cover path is left alone.
    expect(s.files.existsSync(oldAvatar)).toBe(false);
    expect(s.auth.user).toMatchObject({ avatarUrl: 'http://api.test/files/avatar/up1.jpg', coverLocalPath: cover });
    expect(s.stored().user.avatar_local_path).toBe(newAvatar.slice(FOLDER.length + 1));
    expect(s.notified()).toBe(1);
  });

  // When decoding fails the picked bytes are kept, but the copy is still named ".jpg" and
  // announced as image/jpeg, whatever the original name was.
  it('stores and uploads a picture the codec cannot decode as it is', async () => {
    const s = await signedIn();
    const bytes = new TextEncoder().encode('not a picture at all');
    await s.auth.updateCoverImage(fakePickedImage('odd.heic', bytes));
    const path = s.auth.user!.coverLocalPath!;
    expect(path).toMatch(/\/cover_\d+\.jpg$/);
    expect(await s.files.readText(path)).toBe('not a picture at all');
    expect((s.http.calls[0].json as Json).content_type).toBe('image/jpeg');
  });

  // A quota of 0 refuses even 10 bytes. In the second row 1,048,476 bytes are used, shown as
  // 1023.9KB, and 120,000 more, shown as 117.2KB, would pass the 1,048,576 allowed.
  it.each([
    ['quota 0', { storage_quota_mb: 0, used_storage_bytes: 0 }, 10, '当前云空间容量不足，无法上传图片'],
    ['a full account', { storage_quota_mb: 1, used_storage_bytes: MB - 100 }, 120_000, '上传前容量不足：已用 1023.9KB / 总量 1MB，本次图片 117.2KB'],
  ])('%s refuses before anything is sent and removes the new copy', async (_name, user, jpegBytes, text) => {
    const s = await signedIn({ user, platform: { imageCodec: fakeImageCodec(() => jpegBytes) } });
    await expect(s.auth.updateAvatarImage(fakePickedImage('a.jpg', fakeImageBytes(800, 800)))).rejects.toThrow(text);
    expect(s.http.calls).toHaveLength(0);
    // The size is known only once the new copy is written, so a refusal has to remove that copy
    // again.
    expect(s.files.listSync(FOLDER)).toEqual([]);
    expect(s.auth.user?.avatarLocalPath).toBeNull();
    expect(s.notified()).toBe(0);
  });

  it('counts only the difference when a copy is replaced', async () => {
    // 50,000 bytes held, 120,000 new, exactly the capacity afterwards.
    const old = `${FOLDER}/avatar_1.jpg`;
    // Used space is 1,048,576 − 70,000 = 978,576. Taking off the old 50,000 and adding 120,000
    // gives exactly 1,048,576, which is still allowed; without the subtraction the sum would be
    // 1,098,576 and the upload refused.
    const s = await signedIn({
      user: { storage_quota_mb: 1, used_storage_bytes: MB - 70_000 },
      platform: { imageCodec: fakeImageCodec(() => 120_000) },
    });
    await s.files.writeBytes(old, new Uint8Array(50_000));
    // Sets the held path directly, as no upload has produced this file. It must exist on disk for
    // its size to count as freed.
    s.auth['_user'] = s.auth.user!.withLocalPaths(old, null);
    await s.auth.updateAvatarImage(fakePickedImage('a.jpg', fakeImageBytes(800, 800)));
    expect(s.routes()).toContain('PATCH /auth/me/profile');
    expect(s.files.existsSync(old)).toBe(false);
  });

  // One row for each step that can fail. In the last the status is 200 but the user lacks required
  // fields, which counts as a failed request although the service accepted the change.
  it.each([
    ['the upload address is refused', 'POST /files/profile-upload-url', { status: 403, json: { detail: '云空间容量不足' } }, '云空间容量不足'],
    ['the PUT is refused', 'PUT /put/avatar/up1.jpg', { status: 500 }, '图片上传失败，请稍后重试'],
    ['the PATCH is refused', 'PATCH /auth/me/profile', { status: 400, json: { detail: '头像文件无效，请重新上传' } }, '头像文件无效，请重新上传'],
    ['the PATCH answer does not read', 'PATCH /auth/me/profile', { status: 200, json: { id: 'u1' } }, '请求失败，请稍后重试'],
  ])('when %s the update fails and the store keeps its values', async (_name, routeKey, reply, text) => {
    const s = await signedIn({ user: { avatar_url: AVATAR_URL } });
    const before = s.auth.user!;
    s.http.on(routeKey, () => reply);
    await expect(s.auth.updateAvatarImage(fakePickedImage('a.jpg', fakeImageBytes(800, 800)))).rejects.toThrow(text);
    // Compares identity: the very same user object stays in place, not an equal rebuilt one.
    expect(s.auth.user).toBe(before);
    // The old remote copy survives and the newly written one is gone, so a failed update leaves no
    // stray file.
    expect(s.files.listSync(FOLDER).map((e) => e.name)).toEqual([remoteProfileImageName('avatar', AVATAR_URL)]);
    expect(s.notified()).toBe(0);
  });

  it('does nothing without a user', async () => {
    const s = await signedIn();
    await s.auth.logout();
    s.http.calls.length = 0;
    await s.auth.updateAvatarImage(fakePickedImage('a.jpg', fakeImageBytes(800, 800)));
    expect(s.http.calls).toHaveLength(0);
    expect(s.files.listSync(FOLDER)).toEqual([]);
  });
});

describe('remote profile images', () => {
  it('fetches the named images once into their hashed names and skips them while they exist', async () => {
    const s = await signedIn({ user: { avatar_url: AVATAR_URL, cover_url: COVER_URL } });
    const avatar = `${FOLDER}/${remoteProfileImageName('avatar', AVATAR_URL)}`;
    const cover = `${FOLDER}/${remoteProfileImageName('cover', COVER_URL)}`;
    expect(s.auth.user).toMatchObject({ avatarLocalPath: avatar, coverLocalPath: cover });
    expect(await s.files.readText(avatar)).toBe(`bytes of ${AVATAR_URL}`);

    // The check reads the profile again, but both hashed names exist on disk, so no download
    // address is requested.
    await s.tickProfileCheck();
    expect(s.routes()).toEqual(['GET /me']);
    expect(s.notified()).toBe(0);
  });

  it('after the folder was deleted fetches both again under the same names without notifying', async () => {
    const s = await signedIn({ user: { avatar_url: AVATAR_URL, cover_url: COVER_URL } });
    // Removes the files behind the store's back; the user still holds both paths.
    await s.files.deleteDir('/documents/account_profiles');
    await s.tickProfileCheck();
    // The images are fetched one after the other, avatar first, each with an address request
    // followed by its download.
    expect(s.routes()).toEqual([
      'GET /me',
      'POST /files/profile-download-url',
      expect.stringMatching(/^GET objects\.test\/get\//),
      'POST /files/profile-download-url',
      expect.stringMatching(/^GET objects\.test\/get\//),
    ]);
    // Index 2 is the first object download. It carries no headers, so the bearer token stays with
    // the API host.
    const download = s.http.calls[2];
    expect(download.headers).toBeUndefined();
    expect(download.timeoutMs).toBeUndefined();
    expect(s.files.existsSync(s.auth.user!.avatarLocalPath!)).toBe(true);
    expect(s.files.existsSync(s.auth.user!.coverLocalPath!)).toBe(true);
    // The names derive from the unchanged addresses, so the paths stay equal and listeners have
    // nothing new to show.
    expect(s.notified()).toBe(0);
  });

  // An upload is named by digits, a download by a hash of its address. The check therefore finds
  // no file under the hashed name, fetches it and drops the uploaded copy. The two notifications
  // are the update and this change of path.
  it('replaces an uploaded copy by the remote copy at the next check, and that notifies', async () => {
    const s = await signedIn();
    await s.auth.updateAvatarImage(fakePickedImage('a.jpg', fakeImageBytes(800, 800)));
    const uploaded = s.auth.user!.avatarLocalPath!;
    await s.tickProfileCheck();
    const url = s.auth.user!.avatarUrl!;
    expect(s.auth.user!.avatarLocalPath).toBe(`${FOLDER}/${remoteProfileImageName('avatar', url)}`);
    expect(s.files.existsSync(uploaded)).toBe(false);
    expect(s.notified()).toBe(2);
  });

  // Each row breaks one step of the download, from the address request to the fetch itself. A
  // picture that cannot be replaced yet must stay visible.
  it.each([
    ['the download address is refused', (p: FakePlatform) => p.http.on('POST /files/profile-download-url', () => ({ status: 404, json: { detail: '文件不存在' } }))],
    ['the download address is no web address', (p: FakePlatform) => p.http.on('POST /files/profile-download-url', () => ({ status: 200, json: { download_url: 'file:///etc/passwd' } }))],
    ['the download fails', (p: FakePlatform) => p.http.fallback(() => ({ status: 403 }))],
    ['the network is gone', (p: FakePlatform) => p.http.on('POST /files/profile-download-url', () => new HttpFailure('offline', 'SocketException'))],
  ])('keeps the held path when %s', async (_name, breakIt) => {
    const held = `${FOLDER}/avatar_5.jpg`;
    const s = await signedIn({ files: { [held]: new Uint8Array([1, 2, 3]) } });
    s.auth['_user'] = s.auth.user!.withLocalPaths(held, null);
    // The address appears only after sign-in, so the store first meets it during the check, when
    // the broken step is already in place.
    s.setProfile({ avatar_url: AVATAR_URL });
    breakIt(s.platform);
    await s.tickProfileCheck();
    // The new address is taken over even though its file could not be fetched; only the local path
    // waits.
    expect(s.auth.user?.avatarUrl).toBe(AVATAR_URL);
    expect(s.auth.user?.avatarLocalPath).toBe(held);
    expect(s.files.existsSync(held)).toBe(true);
  });

  // "../evil" would climb out of the profile folder if used as it is, so the hash stands in for
  // it.
  it('names the folder of an id that is no plain file name by its hash', async () => {
    const s = await signedIn({ user: { id: '../evil', avatar_url: AVATAR_URL } });
    expect(s.auth.user!.avatarLocalPath).toMatch(/^\/documents\/account_profiles\/user_[0-9a-f]{8}\/avatar_remote_[0-9a-f]{8}\.jpg$/);
  });
});

describe('deleteAccountByCode', () => {
  it('sends the trimmed code with the bearer token and signs out on success', async () => {
    const s = await signedIn();
    s.http.on('POST /auth/me/delete-account', () => ({ status: 200, json: { ok: true } }));
    await s.auth.deleteAccountByCode(' 654321 ');
    const call = s.http.calls[0];
    expect(call.json).toEqual({ code: '654321' });
    expect(call.headers?.Authorization).toBe('Bearer a1');
    expect(s.auth.isLoggedIn).toBe(false);
    expect(s.auth.identityMode).toBe('unselected');
    expect(s.platform.secureStorage.data.has('auth_session')).toBe(false);
    // The installation id belongs to the device rather than the account and outlives the deletion.
    expect(s.platform.secureStorage.data.has('auth_device_installation_id')).toBe(true);
    expect(s.notified()).toBe(1);
  });

  // The code is trimmed before it is tested, so spaces alone count as empty and cost no request.
  it('refuses an empty code before sending and keeps the session on a refusal', async () => {
    const s = await signedIn();
    await expect(s.auth.deleteAccountByCode('   ')).rejects.toThrow('请输入验证码');
    expect(s.http.calls).toHaveLength(0);
    s.http.on('POST /auth/me/delete-account', () => ({ status: 400, json: { detail: '验证码错误' } }));
    await expect(s.auth.deleteAccountByCode('111111')).rejects.toThrow('验证码错误');
    expect(s.auth.isLoggedIn).toBe(true);
    expect(s.notified()).toBe(0);
  });
});

describe('profile calls and the session', () => {
  // The same text that marks a forced logout elsewhere, so these answers would qualify as one if
  // the calls went through that check.
  const FORCED = '登录状态已失效，请重新登录';
  const picked = () => fakePickedImage('a.jpg', fakeImageBytes(800, 800));
  it.each([
    ['the profile PATCH', 'PATCH /auth/me/profile', (s: Awaited<ReturnType<typeof signedIn>>) => s.auth.updateProfile({ nickname: '小红', city: null })],
    ['the upload address', 'POST /files/profile-upload-url', (s: Awaited<ReturnType<typeof signedIn>>) => s.auth.updateAvatarImage(picked())],
    ['the account deletion', 'POST /auth/me/delete-account', (s: Awaited<ReturnType<typeof signedIn>>) => s.auth.deleteAccountByCode('111111')],
  ])('a 401 on %s is reported like any refusal: no refresh, no forced logout', async (_name, routeKey, run) => {
    const s = await signedIn();
    s.http.on(routeKey, () => ({ status: 401, json: { detail: FORCED } }));
    await expect(run(s)).rejects.toThrow(FORCED);
    expect(s.routes()).not.toContain('POST /auth/refresh');
    expect(s.auth.isLoggedIn).toBe(true);
    expect(s.auth.forcedLogoutNotice).toBeNull();
  });

  // The first two rows fail at the first step. The third gets through the address and the PUT, and
  // fails at registration; the new file is removed in all three.
  it.each([
    ['the upload address without network', 'POST /files/profile-upload-url', new HttpFailure('offline', 'SocketException'), '当前网络不可用，请检查网络连接后重试'],
    ['the upload address after a time-out', 'POST /files/profile-upload-url', new HttpFailure('timeout', 'TimeoutException'), '网络连接超时，请稍后重试'],
    ['the PATCH with an unreachable service', 'PATCH /auth/me/profile', new HttpFailure('unreachable', 'Connection refused'), '当前无法连接服务器，请稍后重试'],
  ])('%s fails with the request text', async (_name, routeKey, failure, text) => {
    const s = await signedIn();
    s.http.on(routeKey, () => failure);
    const error = await s.auth.updateCoverImage(picked()).catch((e: unknown) => e);
    // Comparing the whole string, prefix included, shows that nothing of the underlying failure
    // leaks into the message.
    expect(String(error)).toBe(`Exception: ${text}`);
    expect(s.files.listSync(FOLDER)).toEqual([]);
  });

  // Unlike a refused PUT, which gets the upload text, a transport failure here is not turned into
  // a message: the caller receives the same HttpFailure object and has to word it.
  it('a transport failure of the PUT passes on unchanged', async () => {
    const s = await signedIn();
    const failure = new HttpFailure('unreachable', 'Connection reset');
    s.http.on('PUT /put/avatar/up1.jpg', () => failure);
    await expect(s.auth.updateAvatarImage(picked())).rejects.toBe(failure);
  });

  it('profile answers make no online mark', async () => {
    const s = await signedIn();
    const mark = JSON.parse(s.platform.secureStorage.data.get('auth_session')!).last_successful_online_at as string;
    // Moves the clock an hour ahead without firing timers, so a mark renewed by either call would
    // differ from the one made at sign-in. The changed nickname proves that the record was in fact
    // rewritten.
    vi.setSystemTime(NOW + 3_600_000);
    await s.auth.updateProfile({ nickname: '小红', city: null });
    await s.auth.updateAvatarImage(picked());
    const rec = JSON.parse(s.platform.secureStorage.data.get('auth_session')!);
    expect(rec.user.nickname).toBe('小红');
    expect(rec.last_successful_online_at).toBe(mark);
  });
});
