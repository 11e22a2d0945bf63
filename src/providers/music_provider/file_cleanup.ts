import type { AudioFile } from '../../models/playlist';
import { errorToString } from '../../utils/errors';
import { isWithin, normalizePath } from '../../utils/paths';
import { childPathInside } from '../../utils/safe_file_name';
import { isBlank } from '../../utils/text';
import { deleteWaveformCacheForPath } from '../../utils/waveform_cache';
import type { MusicContext } from './context';

/**
 * Deletes the cover art, waveform and audio files of removed entries that no
 * playlist refers to any more, checking the library at each step. Audio is
 * deleted only inside the music folder: an older record that points elsewhere
 * loses its entry, never the user's own file.
 */
export async function cleanupUnreferencedSongs(ctx: MusicContext, removed: readonly AudioFile[]): Promise<void> {
  if (removed.length === 0) return;
  const { files } = ctx.platform;
  const folders = await ctx.folders();
  const seenIds = new Set<string>();
  const seenPaths = new Set<string>();
  const allSongs = () => ctx.state.playlists.flatMap((p) => p.songs);

  for (const entry of removed) {
    if (!seenIds.has(entry.id)) {
      seenIds.add(entry.id);
      if (!allSongs().some((s) => s.id === entry.id)) {
        // The id comes from stored JSON: it names one file inside "artwork" or nothing.
        const artwork = childPathInside(folders.artwork, `${entry.id}.jpg`);
        try {
          if (artwork && files.existsSync(artwork)) await files.delete(artwork);
        } catch (error) {
          console.log(`Delete unreferenced artwork error: ${errorToString(error)}`);
        }
      }
    }

    const path = entry.filePath;
    if (isBlank(path) || seenPaths.has(path)) continue;
    seenPaths.add(path);
    if (allSongs().some((s) => s.filePath === path)) continue;
    try {
      await deleteWaveformCacheForPath(files, path);
      const resolved = normalizePath(path);
      if (!isWithin(folders.music, resolved)) {
        ctx.log(`MusicProvider: kept audio file outside music folder path=${path}`);
        continue;
      }
      if (files.existsSync(resolved)) await files.delete(resolved);
    } catch (error) {
      console.log(`Delete unreferenced audio file error: ${errorToString(error)}`);
    }
  }
}
