/*
 * Gathers the public names of the music provider in one place for importers. Loading it in a
 * browser also has a side effect: it puts the store class and the music import helpers on
 * `window`, where browser tests can reach them without importing modules.
 */
import { AudioFile, Playlist } from '../../models/playlist';
import { musicCopyTargetPath, pickAudioImportFilesResult } from '../../utils/audio_import_picker';
import { nextMicrosecondStamp } from '../../utils/date_time';
import { MusicProvider } from './music_provider';

export { MusicProvider, type MusicProviderOptions } from './music_provider';
export type { CloudMusicLink, CloudPlaybackSegmentChange } from './cloud_link';
export type { MusicContext, MusicFolders, MusicPlatform } from './context';
export type { MusicSettingsSource } from './cover_settings';
export type { MusicSeams, MusicSeamOverrides } from './seams';
export type { MusicState } from './state';
export type { PlaybackEngineState } from './engine_state';
export type { PlaybackEngine, EngineClock } from './playback_engine';
export type { TrackPathResolvers, PlayTrackOptions } from './playback';
export { PLAYBACK_SHORTCUT_ACTIONS, type PlaybackShortcutAction, type CommandOptions } from './transport';
export {
  LEGACY_GUEST_KEYS,
  LEGACY_PLAYLISTS_KEY,
  PLAYBACK_SESSION_KEY_PREFIX,
  PLAYLIST_KEY_PREFIX,
  playlistStorageKeyFor,
  sessionKeyFor,
} from './library_storage';

declare global {
  interface Window {
    /** Store classes for the browser tests, to look stores up in `__orvane.tree`. */
    __orvaneStores?: Record<string, unknown>;
    /** The import steps the music screens run, for the browser tests until those screens exist. */
    __orvaneMusicImport?: {
      /**
       * Each type is taken from the real export, so a changed signature shows up in the tests'
       * type check.
       */
      pickAudioImportFilesResult: typeof pickAudioImportFilesResult;
      musicCopyTargetPath: typeof musicCopyTargetPath;
      nextMicrosecondStamp: typeof nextMicrosecondStamp;
      AudioFile: typeof AudioFile;
      Playlist: typeof Playlist;
    };
  }
}

// Without this check, importing the module under plain Node would throw.
if (typeof window !== 'undefined') {
  // Entries already registered are spread in first, so other stores keep theirs whatever the load
  // order.
  window.__orvaneStores = { ...window.__orvaneStores, MusicProvider };
  window.__orvaneMusicImport = { pickAudioImportFilesResult, musicCopyTargetPath, nextMicrosecondStamp, AudioFile, Playlist };
}
