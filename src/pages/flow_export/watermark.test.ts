/*
 * Checks how the watermark choice is loaded, stored and replaced, and how export failures read,
 * without rendering the page. Fakes for files, preferences and the image picker stand behind the
 * functions, while plain callbacks play the screen: isShown is a constant, and applied states are
 * collected in an array. The tests look at the returned value and also at what is left in the
 * files and preferences afterwards.
 */
import { describe, expect, it } from 'vitest';
import { fakeFiles } from '../../platform/files/fake';
import { FileNotFound } from '../../platform/files/types';
import { fakeImagePicker, fakePickedImage } from '../../platform/image_picker/fake';
import { fakePreferences } from '../../platform/preferences/fake';
import { AppException } from '../../utils/errors';
import {
  exportFailureText,
  loadWatermarkSettings,
  persistWatermarkSettings,
  pickWatermarkImage,
  WATERMARK_ENABLED_KEY,
  WATERMARK_PATH_KEY,
  type WatermarkState,
} from './preview_page';

/**
 * The support folder of the fake files joined with the watermark folder's name; the pick test
 * compares whole paths against it.
 */
const DIR = '/support/flow_export_watermark';

/**
 * Both fakes are loaded first because the functions read them synchronously, through existsSync
 * and getString.
 */
async function ports(seedFiles: Record<string, string> = {}, seedPrefs: Record<string, string | boolean> = {}) {
  const files = fakeFiles(seedFiles);
  await files.load();
  const preferences = fakePreferences(seedPrefs);
  await preferences.load();
  return { files, preferences, imagePicker: fakeImagePicker() };
}

describe('watermark settings', () => {
  // The last row stores the switch as on without any path, and still expects it to load as off.
  it.each([
    ['a stored file and switch', { [`${DIR}/watermark_1.png`]: 'x' }, { [WATERMARK_PATH_KEY]: `${DIR}/watermark_1.png`, [WATERMARK_ENABLED_KEY]: true }, { enabled: true, path: `${DIR}/watermark_1.png` }],
    ['a stored file, no switch key', { [`${DIR}/watermark_1.png`]: 'x' }, { [WATERMARK_PATH_KEY]: `${DIR}/watermark_1.png` }, { enabled: false, path: `${DIR}/watermark_1.png` }],
    ['nothing stored', {}, { [WATERMARK_ENABLED_KEY]: true }, { enabled: false, path: null }],
  ])('load: %s', async (_, seedFiles, seedPrefs, expected) => {
    const p = await ports(seedFiles, seedPrefs);
    expect(await loadWatermarkSettings(p, () => true)).toEqual(expected);
  });

  it('load: a vanished file shows the switch off and corrects both keys', async () => {
    const p = await ports({}, { [WATERMARK_PATH_KEY]: `${DIR}/gone.png`, [WATERMARK_ENABLED_KEY]: true });
    expect(await loadWatermarkSettings(p, () => true)).toEqual({ enabled: false, path: null });
    // The path key is removed, whereas the switch key stays and holds false.
    expect(p.preferences.containsKey(WATERMARK_PATH_KEY)).toBe(false);
    expect(p.preferences.getBool(WATERMARK_ENABLED_KEY)).toBe(false);
  });

  it('load: a screen already gone changes nothing, not even stale keys', async () => {
    const p = await ports({}, { [WATERMARK_PATH_KEY]: `${DIR}/gone.png` });
    expect(await loadWatermarkSettings(p, () => false)).toBeNull();
    expect(p.preferences.getString(WATERMARK_PATH_KEY)).toBe(`${DIR}/gone.png`);
  });

  it('pick: copies under a fresh name, switches on, persists and deletes the previous copy', async () => {
    const old = `${DIR}/watermark_1.png`;
    const p = await ports({ [old]: 'old' }, { [WATERMARK_PATH_KEY]: old, [WATERMARK_ENABLED_KEY]: false });
    p.imagePicker.answer([fakePickedImage('Logo.JPG', 'new')]);
    const applied: WatermarkState[] = [];
    // The fixed clock makes the new file name predictable.
    const ok = await pickWatermarkImage(p, { enabled: false, path: old }, () => true, (s) => applied.push(s), true, () => 1767312000123456);
    expect(ok).toBe(true);
    // The extension is kept from the picked name but in lower case.
    const copy = `${DIR}/watermark_1767312000123456.jpg`;
    expect(applied).toEqual([{ enabled: true, path: copy }]);
    expect(await p.files.readText(copy)).toBe('new');
    expect(p.preferences.getString(WATERMARK_PATH_KEY)).toBe(copy);
    expect(p.preferences.getBool(WATERMARK_ENABLED_KEY)).toBe(true);
    // The pick doesn't wait for the deletion, so the check polls until the old file has gone.
    await expect.poll(() => p.files.existsSync(old)).toBe(false);
  });

  it('pick: an old path outside the watermark folder is left alone', async () => {
    const outside = '/documents/music/song.mp3';
    const p = await ports({ [outside]: 'keep' });
    p.imagePicker.answer([fakePickedImage('a.png', 'new')]);
    await pickWatermarkImage(p, { enabled: true, path: outside }, () => true, () => undefined, true, () => 5);
    // A wrongly started deletion could finish after the pick resolves; the short wait gives it
    // time to show.
    await new Promise((r) => setTimeout(r, 10));
    expect(p.files.existsSync(outside)).toBe(true);
  });

  it('pick: cancelling changes nothing; a screen gone before the copy finished applies nothing', async () => {
    const p = await ports();
    const applied: WatermarkState[] = [];
    // The picker has no answer yet, which counts as a cancelled pick.
    expect(await pickWatermarkImage(p, { enabled: false, path: null }, () => true, (s) => applied.push(s))).toBe(false);
    p.imagePicker.answer([fakePickedImage('a.png', 'x')]);
    // Here an image is picked, but the screen is gone by the time the copy is written, so neither
    // the state nor the keys may change.
    expect(await pickWatermarkImage(p, { enabled: false, path: null }, () => false, (s) => applied.push(s))).toBe(false);
    expect(applied).toEqual([]);
    expect(p.preferences.containsKey(WATERMARK_PATH_KEY)).toBe(false);
  });

  it('pick: a picker failure rejects so the screen can say so', async () => {
    const p = await ports();
    p.imagePicker.answer(new Error('gallery closed'));
    await expect(pickWatermarkImage(p, { enabled: false, path: null }, () => true, () => undefined)).rejects.toThrow('gallery closed');
  });

  it('toggle off keeps the stored image; an empty path removes its key', async () => {
    const p = await ports({}, { [WATERMARK_PATH_KEY]: `${DIR}/w.png` });
    await persistWatermarkSettings(p, { enabled: false, path: `${DIR}/w.png` });
    expect(p.preferences.getString(WATERMARK_PATH_KEY)).toBe(`${DIR}/w.png`);
    // This is the state after switching on before choosing an image: the path key goes, yet the
    // switch is stored as true.
    await persistWatermarkSettings(p, { enabled: true, path: null });
    expect(p.preferences.containsKey(WATERMARK_PATH_KEY)).toBe(false);
    expect(p.preferences.getBool(WATERMARK_ENABLED_KEY)).toBe(true);
  });
});

describe('export failure texts', () => {
  // The text after the prefix is the error's full form, so the type label belongs to the expected
  // string.
  it.each([
    [new AppException('无法生成图片，请重试'), '导出失败：Exception: 无法生成图片，请重试'],
    [new FileNotFound('/tmp/x'), "导出失败：FileSystemException: PathNotFoundException: Cannot open file, path = '/tmp/x' (OS Error: No such file or directory)"],
  ])('%s', (error, text) => expect(exportFailureText(error)).toBe(text));
});
