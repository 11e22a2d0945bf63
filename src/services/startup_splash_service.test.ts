/*
 * Tests the splash cache against a fake platform, checking stored preferences, files and HTTP
 * calls rather than the service's internals. Before each test, setup builds a new platform and
 * service; the test then assigns config and calls refreshFromServer. The fake's replies read
 * config and imageStatus when a request arrives, so changing them between two refreshes plays a
 * server whose answer has changed. Many cases first cache a good version 7, then check whether a
 * second reply replaces, clears or preserves it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { HttpFailure } from '../platform/http/types';
import {
  STARTUP_SPLASH_PATH_MAP_KEY as MAP_KEY,
  STARTUP_SPLASH_VERSION_KEY as VERSION_KEY,
  StartupSplashService,
} from './startup_splash_service';

const DIR = '/documents/startup_splash_cache';
const IMG = 'http://img.test';

/**
 * The has_image value is of unknown type so that a case can send the text 'true', which the
 * service must not take for true.
 */
function slot(name: string, url: string | null = `${IMG}/${name}.jpg`, hasImage: unknown = true) {
  return { slot: name, image_url: url, has_image: hasImage };
}

const threeSlots = () => [slot('phone_portrait'), slot('tablet_portrait'), slot('tablet_landscape')];

let platform: FakePlatform;
let service: StartupSplashService;
let config: unknown;
let imageStatus: Record<string, number>;

/**
 * Configuration requests go to another host, so this lists image downloads only, in the order they
 * were made.
 */
function imageCalls() {
  return platform.http.calls.filter((c) => c.url.startsWith(IMG)).map((c) => new URL(c.url).pathname);
}

/**
 * Preferences and files are seeded before the service exists, as if left by an earlier run. A test
 * that calls this again drops the platform made by beforeEach. config is not reset here, so a test
 * must assign it before it refreshes.
 */
async function setup(prefs: Record<string, string> = {}, files: Record<string, string> = {}) {
  platform = fakePlatform();
  for (const [k, v] of Object.entries(prefs)) await platform.preferences.setString(k, v);
  for (const [k, v] of Object.entries(files)) await platform.files.writeText(k, v);
  platform.http.on('GET /startup-splash/config', () => ({ status: 200, json: config }));
  platform.http.fallback((r) => {
    const path = new URL(r.url).pathname;
    const status = imageStatus[path] ?? 200;
    return { status, blob: new Blob([`bytes of ${path}`]), headers: { 'content-type': 'image/jpeg' } };
  });
  imageStatus = {};
  service = new StartupSplashService(platform);
}

/**
 * Gives null when the key is absent, which keeps a removed map distinct from an empty one.
 */
const storedMap = () => JSON.parse(platform.preferences.getString(MAP_KEY) ?? 'null');

describe('StartupSplashService', () => {
  beforeEach(() => setup());

  // The shorter side decides between phone and tablet, with 600 as the first tablet value: 599×900
  // is a phone, 600×600 a tablet. A square counts as portrait because the height only has to reach
  // the width. A phone has one slot, so 844×390 still gives phone_portrait.
  it.each([
    [390, 844, 'phone_portrait'],
    [844, 390, 'phone_portrait'],
    [800, 1280, 'tablet_portrait'],
    [1280, 800, 'tablet_landscape'],
    [600, 600, 'tablet_portrait'],
    [599, 900, 'phone_portrait'],
  ])('a window of %i×%i takes the slot %s', (width, height, expected) => {
    expect(service.resolveSlotForSize({ width, height })).toBe(expected);
  });

  it('caches every slot under "<slot>_v<version><ext>" and writes both keys', async () => {
    config = { enabled: true, version: 7, slots: threeSlots() };
    await service.refreshFromServer();
    expect(platform.http.calls[0]).toMatchObject({ method: 'GET', url: 'http://api.test/startup-splash/config' });
    expect(platform.http.calls[0].headers).toBeUndefined();
    // The server sent the number 7; it is stored as text, which is what later versions are
    // compared with.
    expect(platform.preferences.getString(VERSION_KEY)).toBe('7');
    expect(storedMap()).toEqual({
      phone_portrait: `${DIR}/phone_portrait_v7.jpg`,
      tablet_portrait: `${DIR}/tablet_portrait_v7.jpg`,
      tablet_landscape: `${DIR}/tablet_landscape_v7.jpg`,
    });
    expect(await platform.files.readText(`${DIR}/tablet_landscape_v7.jpg`)).toBe('bytes of /tablet_landscape.jpg');
    expect(await service.loadLocalState()).toEqual({ version: '7', imagePathsBySlot: storedMap() });
  });

  it('a second refresh of the same version, given as text, downloads nothing', async () => {
    config = { enabled: true, version: 7, slots: threeSlots() };
    await service.refreshFromServer();
    expect(imageCalls()).toHaveLength(3);
    config = { enabled: true, version: '7', slots: threeSlots() };
    await service.refreshFromServer();
    // Still the three downloads of the first refresh: 7 and '7' have the same text form, each file
    // exists and each slot is in the map, so the second refresh returns early.
    expect(imageCalls()).toHaveLength(3);
    expect(platform.preferences.getString(VERSION_KEY)).toBe('7');
  });

  // The two cases take different routes. With one file gone, loading drops its slot from the map,
  // so the version still matches but not every slot is cached. With all gone, loading removes both
  // keys and reports an empty version. Either way all three images are downloaded, not just the
  // missing ones.
  it.each([
    ['one cached file', [`${DIR}/phone_portrait_v7.jpg`]],
    ['every cached file', []],
  ])('%s deleted since: the same version is fetched again', async (_name, removed) => {
    const fetched = ['/phone_portrait.jpg', '/tablet_portrait.jpg', '/tablet_landscape.jpg'];
    config = { enabled: true, version: '7', slots: threeSlots() };
    await service.refreshFromServer();
    const cached = Object.values(storedMap() as Record<string, string>);
    for (const path of removed.length ? removed : cached) await platform.files.delete(path);
    // Emptied in place so that imageCalls counts the second refresh alone.
    platform.http.calls.length = 0;
    await service.refreshFromServer();
    expect(imageCalls().sort()).toEqual([...fetched].sort());
    expect(Object.keys(storedMap()).sort()).toEqual(['phone_portrait', 'tablet_landscape', 'tablet_portrait']);
    expect(platform.preferences.getString(VERSION_KEY)).toBe('7');
  });

  it('a new version replaces the set: new files first, then the old ones go', async () => {
    config = { enabled: true, version: '1', slots: threeSlots() };
    await service.refreshFromServer();
    config = { enabled: true, version: '2', slots: [slot('phone_portrait'), slot('phone_portrait', `${IMG}/later.png`)] };
    await service.refreshFromServer();
    // A later entry for the same slot wins.
    expect(storedMap()).toEqual({ phone_portrait: `${DIR}/phone_portrait_v2.png` });
    // Both entries were downloaded under different extensions, and the cleanup deletes only paths
    // from the previous map, here the three v1 files. The v2 .jpg was never in that map, so it is
    // still listed.
    expect(platform.files.listSync(DIR).map((e) => e.name)).toEqual(['phone_portrait_v2.jpg', 'phone_portrait_v2.png']);
    expect(platform.preferences.getString(VERSION_KEY)).toBe('2');
  });

  it.each([
    ['enabled given as a text', { enabled: 'true', version: '8', slots: threeSlots() }],
    ['version "0"', { enabled: true, version: '0', slots: threeSlots() }],
    ['no version', { enabled: true, slots: threeSlots() }],
    ['no usable slot', { enabled: true, version: '8', slots: [slot('phone_portrait', '  '), slot('tablet_portrait', null), slot('tablet_landscape', 'x', 'true')] }],
    ['slots not an array', { enabled: true, version: '8', slots: { phone_portrait: 'x' } }],
  ])('%s clears the cached set and both keys', async (_name, reply) => {
    config = { enabled: true, version: '7', slots: threeSlots() };
    await service.refreshFromServer();
    config = reply;
    await service.refreshFromServer();
    expect(platform.preferences.containsKey(VERSION_KEY)).toBe(false);
    expect(platform.preferences.containsKey(MAP_KEY)).toBe(false);
    expect(platform.files.listSync(DIR)).toEqual([]);
    // The count stays at the three downloads of version 7: these replies are settled before an
    // image is requested.
    expect(imageCalls()).toHaveLength(3);
  });

  // The third column is the error the refresh must reject with; null means it ends quietly. '7 b'
  // comes with enabled false, yet nothing is cleared, because the version's characters are checked
  // before the enabled flag. The bad slot entry throws while the list is still being read, ahead
  // of downloads and deletions.
  it.each([
    ['a status outside 200..299', () => ({ status: 503, json: { detail: 'down' } }), null],
    ['a JSON array', () => ({ status: 200, json: [1, 2] }), null],
    ['a crafted version', () => ({ status: 200, json: { enabled: true, version: '../../x', slots: threeSlots() } }), null],
    ['a version with a blank', () => ({ status: 200, json: { enabled: false, version: '7 b', slots: [] } }), null],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>' }), SyntaxError],
    ['a slot entry that is not an object', () => ({ status: 200, json: { enabled: true, version: '9', slots: ['phone_portrait'] } }), TypeError],
    ['no network', () => new HttpFailure('unreachable', 'SocketException: Connection failed'), HttpFailure],
  ])('%s keeps the cached set and keys as they were', async (_name, reply, error) => {
    config = { enabled: true, version: '7', slots: threeSlots() };
    await service.refreshFromServer();
    const before = platform.preferences.getString(MAP_KEY);
    platform.http.on('GET /startup-splash/config', reply);
    const run = service.refreshFromServer();
    if (error) await expect(run).rejects.toBeInstanceOf(error);
    else await run;
    expect(platform.preferences.getString(MAP_KEY)).toBe(before);
    expect(platform.preferences.getString(VERSION_KEY)).toBe('7');
    expect(platform.files.listSync(DIR)).toHaveLength(3);
  });

  it('a failed second image leaves the previous set and keys unchanged', async () => {
    config = { enabled: true, version: '7', slots: threeSlots() };
    await service.refreshFromServer();
    const before = platform.preferences.getString(MAP_KEY);
    config = { enabled: true, version: '8', slots: threeSlots() };
    // Images are fetched in list order, so phone_portrait_v8.jpg is already written when this one
    // fails. The error comes before the old files are deleted and the keys saved, which is why
    // version 7 stays complete.
    imageStatus['/tablet_portrait.jpg'] = 404;
    await expect(service.refreshFromServer()).rejects.toThrow('下载开屏图片失败');
    expect(platform.preferences.getString(MAP_KEY)).toBe(before);
    expect(platform.preferences.getString(VERSION_KEY)).toBe('7');
    for (const p of Object.values(JSON.parse(before!) as Record<string, string>)) expect(platform.files.existsSync(p)).toBe(true);
    // The next refresh of the same version writes the same names again.
    delete imageStatus['/tablet_portrait.jpg'];
    await service.refreshFromServer();
    // The map still named the v7 files, so this refresh could find and delete them after writing
    // the v8 set.
    expect(platform.files.listSync(DIR).map((e) => e.name)).toEqual([
      'phone_portrait_v8.jpg',
      'tablet_landscape_v8.jpg',
      'tablet_portrait_v8.jpg',
    ]);
  });

  it('a crafted or unknown slot is skipped; the known ones are cached', async () => {
    config = {
      enabled: true,
      version: '3',
      slots: [slot('../../documents/music/song'), slot('watch_round'), slot(''), slot('tablet_landscape')],
    };
    await service.refreshFromServer();
    // Unknown slot names are skipped before the request, so they cost no download and never become
    // part of a file name.
    expect(imageCalls()).toEqual(['/tablet_landscape.jpg']);
    expect(storedMap()).toEqual({ tablet_landscape: `${DIR}/tablet_landscape_v3.jpg` });
    expect([...platform.files.blobs.keys()].filter((p) => !p.startsWith(DIR))).toEqual([]);
  });

  // A known extension in the address wins over the content type, as with b.jpeg sent as image/png.
  // '.gif' is not among the accepted ones, so there the content type decides. Text that cannot be
  // parsed as a URL counts as having no extension, and with no content type either the result is
  // .jpg.
  it.each([
    [`${IMG}/a/B.PNG`, null, '.png'],
    [`${IMG}/a/b.gif`, 'image/png', '.png'],
    [`${IMG}/a/b.jpeg`, 'image/png', '.jpeg'],
    [`${IMG}/a/b`, 'IMAGE/WEBP', '.webp'],
    [`${IMG}/a/b`, null, '.jpg'],
    ['not a url', null, '.jpg'],
  ])('the extension of %s with content type %s is %s', (url, type, ext) => {
    expect(service.resolveFileExtension(url, type)).toBe(ext);
  });

  it('reads a map with one deleted file as one slot and rewrites it', async () => {
    await setup(
      {
        [VERSION_KEY]: '7',
        [MAP_KEY]: JSON.stringify({ phone_portrait: `${DIR}/phone_portrait_v7.jpg`, tablet_portrait: `${DIR}/tablet_portrait_v7.jpg` }),
      },
      { [`${DIR}/phone_portrait_v7.jpg`]: 'p' },
    );
    const state = await service.loadLocalState();
    expect(state).toEqual({ version: '7', imagePathsBySlot: { phone_portrait: `${DIR}/phone_portrait_v7.jpg` } });
    // Loading also writes: one of two entries was kept, so the shorter map is saved back.
    expect(storedMap()).toEqual({ phone_portrait: `${DIR}/phone_portrait_v7.jpg` });
  });

  it.each([
    ['damaged JSON', '{"phone_portrait":'],
    ['a JSON array', '["a"]'],
    ['an empty text', ''],
  ])('a path map of %s reads as nothing cached', async (_name, text) => {
    await setup({ [VERSION_KEY]: '7', [MAP_KEY]: text });
    // The stored '7' is not reported, since a version without a readable map would claim images
    // that cannot be found.
    expect(await service.loadLocalState()).toEqual({ version: '', imagePathsBySlot: {} });
  });

  it('never offers or deletes a stored path outside the cache folder', async () => {
    await setup(
      { [VERSION_KEY]: '7', [MAP_KEY]: JSON.stringify({ phone_portrait: '/documents/music/song.mp3' }) },
      { '/documents/music/song.mp3': 'music' },
    );
    expect((await service.loadLocalState()).imagePathsBySlot).toEqual({});
    // clearCache deletes only paths that loadLocalState returns, so the folder check made there
    // protects this file too.
    await service.clearCache();
    expect(platform.files.existsSync('/documents/music/song.mp3')).toBe(true);
  });

  it('clearCache deletes the named files and both keys', async () => {
    config = { enabled: true, version: '7', slots: threeSlots() };
    await service.refreshFromServer();
    await service.clearCache();
    expect(platform.files.listSync(DIR)).toEqual([]);
    expect(platform.preferences.keys().filter((k) => k.startsWith('startup_splash'))).toEqual([]);
    // Checks the fake's durable record as well, not just the keys it lists.
    expect(platform.preferences.durable.has(MAP_KEY)).toBe(false);
  });
});
