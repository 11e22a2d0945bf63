import { createFavoritesPlaylist, FAVORITES_PLAYLIST_ID, fileNameOf, Playlist } from '../../models/playlist';
import { isJsonObject } from '../../utils/lenient_json';
import { joinPath } from '../../utils/paths';
import { isBlank } from '../../utils/text';
import type { MusicFolders } from './context';

export const PLAYLIST_KEY_PREFIX = 'playlists_';
/** The device-wide library of older versions: read once, moved under the user's key, removed. */
export const LEGACY_PLAYLISTS_KEY = 'playlists';
export const LEGACY_GUEST_KEYS = ['playlists_guest', 'music_playback_session_v1_playlists_guest'] as const;
export const PLAYBACK_SESSION_KEY_PREFIX = 'music_playback_session_v1_';

export function playlistStorageKeyFor(userId: string | null): string | null {
  return userId ? `${PLAYLIST_KEY_PREFIX}${userId}` : null;
}

export function sessionKeyFor(storageKey: string): string {
  return `${PLAYBACK_SESSION_KEY_PREFIX}${storageKey}`;
}

/** Where an unreadable stored library is kept before anything may write its key again. */
export function setAsideKeyFor(storageKey: string, nowMs: number): string {
  return `${storageKey}_unreadable_${nowMs}`;
}

export function musicFoldersFor(documents: string): MusicFolders {
  return {
    documents,
    music: joinPath(documents, 'music'),
    covers: joinPath(documents, 'playlist_covers'),
    artwork: joinPath(documents, 'artwork'),
  };
}

/**
 * Decodes the stored text as a JSON array and gives one reader per element;
 * a reader raises when a field has the wrong type, which fails the whole read.
 */
export function decodeLibraryEntries(raw: string): Array<() => Playlist> {
  const decoded: unknown = JSON.parse(raw);
  if (!Array.isArray(decoded)) throw new TypeError(`type '${typeof decoded}' is not a subtype of type 'List<dynamic>'`);
  return decoded.map((e, i) => () => {
    if (!isJsonObject(e)) throw new TypeError(`playlist ${i} is not a map`);
    return Playlist.fromJson(e);
  });
}

export function decodeLibrary(raw: string): Playlist[] {
  return decodeLibraryEntries(raw).map((read) => read());
}

export function encodeLibrary(playlists: readonly Playlist[]): string {
  return JSON.stringify(playlists.map((p) => p.toJson()));
}

/** `dir`/`name` for a bare name; plain joining for the usual case keeps a large library's load cheap. */
function childPath(dir: string, name: string): string {
  return name === '.' || name === '..' ? joinPath(dir, name) : `${dir}/${name}`;
}

/** Puts a new favourites playlist first when none has its id. */
export function ensureFavoritesPlaylist(playlists: Playlist[]): Playlist[] {
  if (playlists.some((p) => p.id === FAVORITES_PLAYLIST_ID)) return playlists;
  return [createFavoritesPlaylist(), ...playlists];
}

/**
 * Rebuilds the stored bare file names against their folders, drops songs
 * without a path and moves full paths of files that are gone to their
 * music-folder copy when there is one. Gives whether anything changed that
 * must be saved.
 */
export function rebuildLibraryPaths(playlists: readonly Playlist[], folders: MusicFolders, existsSync: (path: string) => boolean): boolean {
  let changed = false;
  for (const playlist of playlists) {
    const cover = playlist.coverImagePath;
    if (cover !== null && !isBlank(cover)) {
      const candidate = childPath(folders.covers, fileNameOf(cover));
      if (!cover.includes('/')) {
        playlist.coverImagePath = candidate;
        changed = true;
      } else if (!existsSync(cover) && existsSync(candidate)) {
        playlist.coverImagePath = candidate;
        changed = true;
      }
    }
    const kept = playlist.songs.filter((s) => !isBlank(s.filePath));
    if (kept.length !== playlist.songs.length) {
      playlist.songs = kept;
      changed = true;
    }
    for (const song of kept) {
      if (!song.filePath.includes('/')) {
        song.filePath = childPath(folders.music, song.filePath);
      } else if (!existsSync(song.filePath)) {
        const candidate = childPath(folders.music, fileNameOf(song.filePath));
        if (existsSync(candidate)) {
          song.filePath = candidate;
          changed = true;
        }
      }
    }
  }
  return changed;
}
