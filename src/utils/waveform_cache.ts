import { md5 } from 'hash-wasm';
import type { Files } from '../platform/files/types';
import { joinPath } from './paths';

export const WAVEFORM_CACHE_FOLDER = 'waveform_cache';

/** The folder of waveform files under the support folder, created when missing. */
export async function waveformCacheDirectory(files: Files): Promise<string> {
  const dir = joinPath(await files.supportDir(), WAVEFORM_CACHE_FOLDER);
  if (!files.dirExistsSync(dir)) await files.createDir(dir);
  return dir;
}

/** MD5 of the path text's UTF-8 bytes in lower-case hex: the same file under another path has another key. */
export function waveformCacheKeyForPath(audioPath: string): Promise<string> {
  return md5(audioPath);
}

/** Where the waveform of an audio file is kept; the file itself is neither made nor checked. */
export async function waveformCacheFileForPath(files: Files, audioPath: string): Promise<string> {
  const [dir, key] = await Promise.all([waveformCacheDirectory(files), waveformCacheKeyForPath(audioPath)]);
  return joinPath(dir, `${key}.wave`);
}

/** Deletes the waveform file of an audio path when there is one; never raises. */
export async function deleteWaveformCacheForPath(files: Files, audioPath: string): Promise<void> {
  try {
    const dir = joinPath(await files.supportDir(), WAVEFORM_CACHE_FOLDER);
    const file = joinPath(dir, `${await waveformCacheKeyForPath(audioPath)}.wave`);
    if (files.existsSync(file)) await files.delete(file);
  } catch {
    // A cache file that cannot go is only a cache file.
  }
}
