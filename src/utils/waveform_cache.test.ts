/*
 * Checks how an audio path turns into a cache file name and how that file is removed again. Node's
 * own MD5 is the independent reference for the key, and the file tests each build fresh fake
 * files, so nothing written in one is seen by another.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fakeFiles } from '../platform/files/fake';
import { deleteWaveformCacheForPath, waveformCacheFileForPath, waveformCacheKeyForPath } from './waveform_cache';

describe('waveform cache', () => {
  it.each(['/documents/music/1700000000000000_开场.mp3', '/documents/music/a.wav', ''])(
    'keys %j by the MD5 of its UTF-8 path text',
    async (path) => {
      expect(await waveformCacheKeyForPath(path)).toBe(createHash('md5').update(path, 'utf8').digest('hex'));
    },
  );

  it('gives another file for the same audio reached by another path', async () => {
    const files = fakeFiles();
    const a = await waveformCacheFileForPath(files, '/documents/music/a.wav');
    // Both paths lead to one audio file, but the key hashes the text as given, without resolving
    // "..", so the names differ.
    const b = await waveformCacheFileForPath(files, '/documents/music/../music/a.wav');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^\/support\/waveform_cache\/[0-9a-f]{32}\.wave$/);
  });

  it('creates the folder but not the file when asked for a cache file', async () => {
    const files = fakeFiles();
    const path = await waveformCacheFileForPath(files, '/documents/music/a.wav');
    expect(files.dirExistsSync('/support/waveform_cache')).toBe(true);
    expect(files.existsSync(path)).toBe(false);
  });

  it('deletes an existing cache file and ignores a missing one or a failing delete', async () => {
    const files = fakeFiles();
    const path = await waveformCacheFileForPath(files, '/documents/music/a.wav');
    await files.writeText(path, 'wave');
    await deleteWaveformCacheForPath(files, '/documents/music/a.wav');
    expect(files.existsSync(path)).toBe(false);
    await expect(deleteWaveformCacheForPath(files, '/documents/music/never.wav')).resolves.toBeUndefined();
    // The file is written again because the first delete removed it; with nothing there, the last
    // call could resolve without having anything to delete.
    await files.writeText(path, 'wave');
    files.failPaths('/support');
    await expect(deleteWaveformCacheForPath(files, '/documents/music/a.wav')).resolves.toBeUndefined();
  });
});
