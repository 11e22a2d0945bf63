/*
 * Checks how the settings store imports, compresses and arranges custom cover pictures, using
 * fakes for files, preferences, codec and picker. Most cases build a store for user u1 through
 * make, run a batch through importAll, then compare the store's path list, the names in
 * preferences and the blobs on the fake disk, which have to agree after success, cancel and
 * failure alike. Compression goes on after an import has returned, so cases that look at
 * compressed bytes first await whenCustomCoverCompressionIdle.
 */
import { describe, expect, it } from 'vitest';
import { fakeFiles, type FakeFiles } from '../platform/files/fake';
import { fakeImageBytes, fakeImageCodec, readFakeImage } from '../platform/image_codec/fake';
import { fakePickedImage } from '../platform/image_picker/fake';
import { fakePreferences } from '../platform/preferences/fake';
import type { PickedImage } from '../platform/image_picker/types';
import {
  AppSettingsProvider,
  CustomCoverImageUploadController,
  normalizedCustomCoverExtension,
} from './app_settings_provider';

/**
 * The last segment has to equal the user id that make signs in with, or the seeded files would lie
 * outside that user's cover folder.
 */
const FOLDER = '/documents/custom_covers/u1';

/**
 * Seeds the same names on disk and in preferences, so covers: 2 gives old_0.jpg and old_1.jpg in
 * both. A caller that passes its own files replaces the seeded disk, so combining files with
 * covers would list names that have no file behind them.
 */
async function make(options: { covers?: number; files?: FakeFiles; codec?: ReturnType<typeof fakeImageCodec> } = {}) {
  const names = Array.from({ length: options.covers ?? 0 }, (_, i) => `old_${i}.jpg`);
  const seed: Record<string, Uint8Array> = {};
  for (const n of names) seed[`${FOLDER}/${n}`] = fakeImageBytes(100, 100);
  const files = options.files ?? fakeFiles(seed);
  await files.load();
  // Preferences hold bare file names, not full paths. With zero covers the key is absent, not an
  // empty list.
  const preferences = fakePreferences(names.length ? { customCoverImagePaths_u1: names } : {});
  const imageCodec = options.codec ?? fakeImageCodec();
  const settings = new AppSettingsProvider({ preferences, files, imageCodec });
  await settings.updateAuthSession('u1');
  let notified = 0;
  // Added after the sign-in, so the count covers only what the test itself causes.
  settings.addListener(() => notified++);
  return { settings, files, preferences, imageCodec, notified: () => notified };
}

function picks(n: number, ext = '.jpg'): PickedImage[] {
  return Array.from({ length: n }, (_, i) => fakePickedImage(`IMG_${i}${ext}`, fakeImageBytes(800, 600, { byteLength: 40_000 })));
}

/**
 * The recorded pairs are pictures handled so far and pictures in the batch. A test passes its own
 * controller only when it wants to cancel.
 */
async function importAll(settings: AppSettingsProvider, images: PickedImage[], controller = new CustomCoverImageUploadController()) {
  const progress: Array<[number, number]> = [];
  const result = await settings.addCustomCoverImages(images, controller, (p, t) => progress.push([p, t]));
  return { result, progress };
}

/**
 * Seeded covers start with old_, so this finds imported files alone, and an empty result proves a
 * rollback even when older covers remain.
 */
const coverFiles = (files: FakeFiles) => [...files.blobs.keys()].filter((k) => k.startsWith(`${FOLDER}/cover_`));

describe('custom cover import', () => {
  it('imports only as many as fit, names them by time and position, reports progress and stores the names', async () => {
    // Eight covers leave room for two, so of the five pictures offered only the first two are
    // taken, and the progress total is 2, not 5.
    const { settings, preferences, notified } = await make({ covers: 8 });
    const images = [fakePickedImage('IMG_1.HEIC', 'a'), fakePickedImage('shot.PNG', 'b'), ...picks(3)];
    const { result, progress } = await importAll(settings, images);

    expect(result).toEqual({ importedCount: 2, cancelled: false });
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    const added = settings.customCoverImagePaths.slice(8);
    // The position after the digits keeps names apart when two pictures of a batch get the same
    // time part.
    expect(added[0]).toMatch(/^\/documents\/custom_covers\/u1\/cover_\d{16}_0\.heic$/);
    expect(added[1]).toMatch(/^\/documents\/custom_covers\/u1\/cover_\d{16}_1\.png$/);
    expect(settings.customCoverImagePaths).toHaveLength(10);
    expect(preferences.snapshot().customCoverImagePaths_u1).toEqual(settings.customCoverImagePaths.map((p) => p.split('/').pop()));
    // One notification for the whole batch, not one for each picture.
    expect(notified()).toBe(1);
  });

  // The length limit sits between the fifth and sixth rows: .abcdefghi has ten characters with its
  // dot and is kept, while one more letter falls back to .jpg, as does a name without a dot.
  it.each([
    ['IMG_1.HEIC', '.heic'],
    ['photo.JPG', '.jpg'],
    [' shot.Png ', '.png'],
    ['noextension', '.jpg'],
    ['a.abcdefghi', '.abcdefghi'],
    ['a.abcdefghij', '.jpg'],
    ['/DCIM/Camera/IMG_2.WEBP', '.webp'],
  ])('extension of %j is %j', (name, ext) => {
    expect(normalizedCustomCoverExtension(name)).toBe(ext);
  });

  it('with no room or nothing picked returns at once without progress and creates nothing', async () => {
    for (const [covers, picked] of [
      [10, 2],
      [0, 0],
    ]) {
      const { settings, files } = await make({ covers });
      const before = [...files.blobs.keys()];
      const { result, progress } = await importAll(settings, picks(picked));
      expect(result).toEqual({ importedCount: 0, cancelled: false });
      expect(progress).toEqual([]);
      expect([...files.blobs.keys()]).toEqual(before);
      // Only the seeded covers create the folder here, so with none it has to stay missing: the
      // early return comes before any folder is made.
      expect(files.dirExistsSync(FOLDER)).toBe(covers > 0);
    }
  });

  it('a cancel during the second of three copies rolls the whole batch back', async () => {
    const { settings, files, preferences, notified } = await make({ covers: 1 });
    const controller = new CustomCoverImageUploadController();
    const images = picks(3);
    const second = images[1];
    // The comma expression cancels first and then still delivers the bytes, so the read succeeds
    // and the import has to notice the cancel by itself. Progress therefore stops at [1, 3].
    images[1] = { ...second, readBlob: async () => (controller.cancel(), second.readBlob()) };
    const { result, progress } = await importAll(settings, images, controller);

    expect(result).toEqual({ importedCount: 0, cancelled: true });
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
    ]);
    // The first picture was already copied when the cancel came, so its file has to be deleted
    // too, while old_0.jpg stays.
    expect(coverFiles(files)).toEqual([]);
    expect(settings.customCoverImagePaths).toEqual([`${FOLDER}/old_0.jpg`]);
    expect(preferences.snapshot().customCoverImagePaths_u1).toEqual(['old_0.jpg']);
    expect(notified()).toBe(0);
  });

  it('a picture that cannot be read is left out but still counts as handled', async () => {
    const { settings, files } = await make();
    const images = picks(3);
    images[1] = fakePickedImage('broken.jpg', '', { failRead: new Error('gone') });
    const { result, progress } = await importAll(settings, images);
    expect(result).toEqual({ importedCount: 2, cancelled: false });
    expect(progress.map(([p]) => p)).toEqual([0, 1, 2, 3]);
    expect(coverFiles(files)).toHaveLength(2);
    // The number in a name is the position in the batch, not a running count of successes, so the
    // unreadable picture leaves a gap between 0 and 2.
    expect(settings.customCoverImagePaths.map((p) => p.match(/_(\d)\.jpg$/)?.[1])).toEqual(['0', '2']);
  });

  it('when every picture fails nothing changes and nobody is notified', async () => {
    const { settings, notified } = await make();
    const { result } = await importAll(settings, [fakePickedImage('a.jpg', '', { failRead: new Error('x') })]);
    // Failing to read is not a cancel, and the call resolves normally with a count of zero.
    expect(result).toEqual({ importedCount: 0, cancelled: false });
    expect(settings.customCoverImagePaths).toEqual([]);
    expect(notified()).toBe(0);
  });

  it('an unexpected failure deletes the files copied so far and fails the call', async () => {
    const { settings, files } = await make();
    const boom = new Error('progress view gone');
    await expect(
      settings.addCustomCoverImages(picks(3), new CustomCoverImageUploadController(), (p) => {
        // Throws once two pictures are done, so there are copies to clean up. Unlike a failed
        // read, which is skipped, an error from the callback ends the batch and reaches the caller
        // as the same object.
        if (p === 2) throw boom;
      }),
    ).rejects.toBe(boom);
    expect(coverFiles(files)).toEqual([]);
    expect(settings.customCoverImagePaths).toEqual([]);
  });

  it('copies a picked file from its path when one exists there, else writes its bytes', async () => {
    // Path and bytes hold different text, so the stored content shows which source was used. Only
    // the first picture's path exists on this disk.
    const files = fakeFiles({ '/tmp/picked/IMG_9.jpg': 'from-path' });
    const { settings } = await make({ files });
    await importAll(settings, [
      fakePickedImage('IMG_9.jpg', 'from-bytes', { path: '/tmp/picked/IMG_9.jpg' }),
      fakePickedImage('IMG_10.jpg', 'from-bytes', { path: '/tmp/picked/missing.jpg' }),
    ]);
    const [a, b] = settings.customCoverImagePaths;
    expect(await files.textSync(a)).toBe('from-path');
    expect(await files.textSync(b)).toBe('from-bytes');
  });

  it('a user change during the copies rolls the batch back', async () => {
    const { settings, files } = await make();
    const images = picks(2);
    const first = images[0];
    // The void starts the user switch without waiting for it, so it overlaps the copy. The batch
    // then reports cancelled although nobody touched its controller.
    images[0] = { ...first, readBlob: async () => (void settings.updateAuthSession('u2'), first.readBlob()) };
    const { result } = await importAll(settings, images);
    expect(result).toEqual({ importedCount: 0, cancelled: true });
    expect(coverFiles(files)).toEqual([]);
    expect(settings.customCoverImagePaths).toEqual([]);
  });

  it('two imports at once never hold more than 10 covers nor leave unlisted files', async () => {
    const { settings, files } = await make({ covers: 6 });
    const [a, b] = await Promise.all([importAll(settings, picks(3)), importAll(settings, picks(3))]);
    // Six covers leave four places for six pictures. Which import gets how many is left open; only
    // the sum is fixed, so room must be judged with the other import's covers in mind.
    expect(a.result.importedCount + b.result.importedCount).toBe(4);
    expect(settings.customCoverImagePaths).toHaveLength(10);
    // Equal sets mean that no imported file lacks a list entry and no entry lacks its file.
    expect(coverFiles(files).sort()).toEqual(settings.customCoverImagePaths.slice(6).sort());
  });

  it('a failed write of the cover list keeps the imported covers for this run and still compresses them', async () => {
    const { settings, files, preferences } = await make();
    // Armed after make has finished, so the failure is not spent on a write during set-up.
    preferences.failNextWrite();
    const { result } = await importAll(settings, [fakePickedImage('a.jpg', fakeImageBytes(4000, 3000, { byteLength: 2_000_000 }))]);
    expect(result).toEqual({ importedCount: 1, cancelled: false });
    const [path] = settings.customCoverImagePaths;
    expect(preferences.snapshot().customCoverImagePaths_u1).toEqual([]);
    await settings.whenCustomCoverCompressionIdle();
    expect(readFakeImage(new Uint8Array(await files.blobs.get(path)!.arrayBuffer()))?.kind).toBe('jpeg');
  });

  it('without a user the covers go to "signed_out" and no key is written', async () => {
    // Built by hand because make signs in u1, and this case needs a store that was given no user.
    const files = fakeFiles();
    const preferences = fakePreferences();
    const settings = new AppSettingsProvider({ preferences, files, imageCodec: fakeImageCodec() });
    const { result } = await importAll(settings, picks(1));
    expect(result.importedCount).toBe(1);
    expect(settings.customCoverImagePaths[0]).toMatch(/^\/documents\/custom_covers\/signed_out\/cover_/);
    expect(preferences.snapshot()).toEqual({});
  });
});

describe('background compression of imported covers', () => {
  async function importOne(bytes: Uint8Array, codec = fakeImageCodec()) {
    const env = await make({ codec });
    await importAll(env.settings, [fakePickedImage('IMG.JPG', bytes)]);
    // Without this wait the bytes read below could still be the uncompressed copy.
    await env.settings.whenCustomCoverCompressionIdle();
    const path = env.settings.customCoverImagePaths[0];
    const stored = env.files.blobs.get(path)!;
    return { ...env, path, stored: new Uint8Array(await stored.arrayBuffer()) };
  }

  // The longer side is brought down to 1280: 4000x3000 is scaled by 0.32 to 1280x960. Orientation
  // 6 means a quarter turn, so the same pixels come out as 960x1280. The 1000x800 picture is
  // already small enough and is only encoded again.
  it.each([
    ['a 4000x3000 photo', fakeImageBytes(4000, 3000, { byteLength: 3_000_000 }), { width: 1280, height: 960 }],
    ['a 3000x4000 photo', fakeImageBytes(3000, 4000, { byteLength: 3_000_000 }), { width: 960, height: 1280 }],
    ['a sideways camera photo', fakeImageBytes(4000, 3000, { byteLength: 3_000_000, orientation: 6 }), { width: 960, height: 1280 }],
    ['a large 1000x800 picture', fakeImageBytes(1000, 800, { byteLength: 500_000 }), { width: 1000, height: 800 }],
  ])('%s is replaced by a smaller JPEG of quality 72, keeping its name', async (_, bytes, size) => {
    const { stored, path, imageCodec } = await importOne(bytes);
    expect(readFakeImage(stored)).toMatchObject({ kind: 'jpeg', ...size, quality: 72 });
    expect(path.endsWith('.jpg')).toBe(true);
    expect(imageCodec.calls[0].options).toEqual({ maxSide: 1280, quality: 72, resample: 'box' });
  });

  // The result has to be strictly smaller to replace the file: in the second row 1000 bytes
  // against 1000 bytes keeps the original.
  it.each([
    ['the JPEG would be larger', fakeImageBytes(1000, 800, { byteLength: 1000 }), fakeImageCodec()],
    ['the JPEG would be the same size', fakeImageBytes(1000, 800, { byteLength: 1000 }), fakeImageCodec(() => 1000)],
    ['the codec cannot decode it', new TextEncoder().encode('not a picture at all'), fakeImageCodec()],
  ])('the imported file stays as it was when %s', async (_, bytes, codec) => {
    const { stored } = await importOne(bytes, codec);
    expect(stored).toEqual(bytes);
  });

  it('one failing picture does not stop the next', async () => {
    const codec = fakeImageCodec();
    codec.failNext();
    const { settings, files } = await make({ codec });
    const big = () => fakePickedImage('a.jpg', fakeImageBytes(4000, 3000, { byteLength: 2_000_000 }));
    await importAll(settings, [big(), big()]);
    await settings.whenCustomCoverCompressionIdle();
    const kinds = await Promise.all(
      settings.customCoverImagePaths.map(async (p) => readFakeImage(new Uint8Array(await files.blobs.get(p)!.arrayBuffer()))?.kind),
    );
    // An untouched picture reads back as 'image' and a compressed one as 'jpeg', so the failure
    // hit the first cover and the second was still processed.
    expect(kinds).toEqual(['image', 'jpeg']);
  });

  it('a cover removed while it is being compressed is not written back', async () => {
    const codec = fakeImageCodec();
    const { settings, files } = await make({ codec });
    const release = codec.hold();
    await importAll(settings, [fakePickedImage('a.jpg', fakeImageBytes(4000, 3000, { byteLength: 2_000_000 }))]);
    const [path] = settings.customCoverImagePaths;
    // Waits until the codec has been called, so that the removal falls in the middle of
    // compression and not before it.
    await expect.poll(() => codec.calls.length).toBe(1);
    await settings.setCustomCoverImages([]);
    release();
    await settings.whenCustomCoverCompressionIdle();
    expect(files.existsSync(path)).toBe(false);
    expect(files.blobs.has(path)).toBe(false);
  });
});

describe('arranging covers', () => {
  it('reorders, drops the covers left out with their files and ignores paths that are no cover', async () => {
    const { settings, files, preferences, notified } = await make({ covers: 4 });
    const [a, b, c, d] = settings.customCoverImagePaths;
    // Holds a duplicate of c and an unknown path, and leaves b out. The first mention of c decides
    // its place, which gives c, a, d.
    await settings.setCustomCoverImages([c, '/documents/custom_covers/u1/stranger.jpg', a, c, d]);
    expect(settings.customCoverImagePaths).toEqual([c, a, d]);
    expect(preferences.snapshot().customCoverImagePaths_u1).toEqual(['old_2.jpg', 'old_0.jpg', 'old_3.jpg']);
    expect(files.existsSync(b)).toBe(false);
    expect([a, c, d].every((p) => files.existsSync(p))).toBe(true);
    expect(notified()).toBe(1);
  });

  it('an empty arrangement removes every cover file; a failing delete does not stop the others', async () => {
    const { settings, files } = await make({ covers: 3 });
    // Taken before the call, since the store lists no covers afterwards.
    const paths = settings.customCoverImagePaths;
    files.failPaths(paths[0]);
    await settings.setCustomCoverImages([]);
    files.failPaths(null);
    expect(settings.customCoverImagePaths).toEqual([]);
    // The file whose delete failed stays on disk, yet its cover has left the list.
    expect(paths.map((p) => files.existsSync(p))).toEqual([true, false, false]);
  });
});
