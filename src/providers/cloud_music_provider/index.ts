/*
 * Gathers the provider with its constants, texts and types under one import path, and on load also
 * puts the provider and three playlist model classes on window where one exists.
 */
import { AudioFile, AudioPlaybackSegment, Playlist } from '../../models/playlist';
import { CloudMusicProvider } from './cloud_music_provider';

export { CloudMusicProvider };
export { CloudMusicKeys } from './mirror';
export { DOWNLOAD_TIMEOUT_MS, DURATION_PROBE_TIMEOUT_MS } from './download_cache';
export { PERIODIC_SYNC_MS, RESUME_SYNC_MIN_GAP_MS, SYNC_SOON_DELAY_MS } from './sync';
export { MAX_UPLOAD_BYTES, Texts as CloudMusicTexts, userMessageForError } from './rules';
export type { ImportMusicFileOptions } from './uploads';
export type { CloudMusicPlatform } from './state';

declare global {
  interface Window {
    /** The records the music screens build from cloud items, for the browser tests until those screens exist. */
    __orvaneCloudMusicImport?: { Playlist: typeof Playlist; AudioFile: typeof AudioFile; AudioPlaybackSegment: typeof AudioPlaybackSegment };
  }
}

if (typeof window !== 'undefined') {
  // Spreading the present value keeps stores that are already registered; spreading undefined adds
  // nothing, so this also works when it runs first.
  window.__orvaneStores = { ...window.__orvaneStores, CloudMusicProvider };
  window.__orvaneCloudMusicImport = { Playlist, AudioFile, AudioPlaybackSegment };
}
