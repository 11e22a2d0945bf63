/*
 * Checks the extension rule, then staging, committing and discarding of covers, against fake files
 * and a fake picker. Fixed stamps keep the staging names predictable, and reading p1.jpg back
 * shows whether the old cover survived each step.
 */
import { describe, expect, it } from 'vitest';
import { fakeFiles } from '../../platform/files/fake';
import { fakeImagePicker, fakePickedImage } from '../../platform/image_picker/fake';
import { commitStagedCover, coverExtensionOf, discardStagedCover, stagePickedCover } from './playlist_cover';

describe('playlist covers', () => {
  // The fallbacks differ in cause: '.hidden' has its dot at index 0, 'evil.j/../p' is cut to 'p'
  // before the dot is sought, and 'abcdefgh' exceeds five characters.
  it.each([
    ['photo.JPG', '.jpg'],
    ['a.b.png', '.png'],
    ['IMG_1.heic', '.heic'],
    ['x.webp', '.webp'],
    ['noext', '.jpg'],
    ['.hidden', '.jpg'],
    ['evil.j/../p', '.jpg'],
    ['weird.p n g', '.jpg'],
    ['long.abcdefgh', '.jpg'],
  ])('%s keeps %s', (name, ext) => expect(coverExtensionOf(name)).toBe(ext));

  it('replaces the cover file only when the staged pick is committed', async () => {
    const files = fakeFiles({ '/documents/playlist_covers/p1.jpg': 'OLD' });
    await files.load();
    const picker = fakeImagePicker();
    picker.answer([fakePickedImage('new.JPG', 'NEW')]);
    const staged = (await stagePickedCover({ files, pickImage: () => picker.pickImage(), stamp: () => 7 }, 'p1'))!;
    expect(staged.extension).toBe('.jpg');
    // Staging writes to a separate temporary folder, so the old cover must still be intact here.
    expect(await files.readText('/documents/playlist_covers/p1.jpg')).toBe('OLD');

    const path = await commitStagedCover(files, staged, 'p1');
    expect(path).toBe('/documents/playlist_covers/p1.jpg');
    expect(await files.readText(path)).toBe('NEW');
    expect(files.existsSync(staged.path)).toBe(false);
  });

  it('deletes a discarded pick and leaves the old cover; nothing picked gives null', async () => {
    const files = fakeFiles({ '/documents/playlist_covers/p1.jpg': 'OLD' });
    await files.load();
    const picker = fakeImagePicker();
    picker.answer([fakePickedImage('n.png', 'PNG')]);
    // The empty answer is queued for the second pick, which must give null.
    picker.answer([]);
    const deps = { files, pickImage: () => picker.pickImage(), stamp: () => 1 };
    const staged = await stagePickedCover(deps, 'p1');
    await discardStagedCover(files, staged);
    expect(files.existsSync(staged!.path)).toBe(false);
    expect(await files.readText('/documents/playlist_covers/p1.jpg')).toBe('OLD');
    expect(await stagePickedCover(deps, 'p1')).toBeNull();
  });

  it('keeps a cover for an odd stored id inside the covers folder', async () => {
    const files = fakeFiles();
    await files.load();
    const picker = fakeImagePicker();
    picker.answer([fakePickedImage('a.png', 'X')]);
    const staged = (await stagePickedCover({ files, pickImage: () => picker.pickImage(), stamp: () => 1 }, '../../x'))!;
    const path = await commitStagedCover(files, staged, '../../x');
    // Each of the six dots and slashes in '../../x' becomes an underscore, leaving a single path
    // component.
    expect(path).toBe('/documents/playlist_covers/______x.png');
  });
});
