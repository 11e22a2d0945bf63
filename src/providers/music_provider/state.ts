import type { CustomCoverDisplayMode, FullscreenCoverSource } from '../app_settings_provider';
import type { AudioFile, Playlist } from '../../models/playlist';
import type { CloudMusicLink } from './cloud_link';
import { initialEngineState, type PlaybackEngineState } from './engine_state';
import { initialNowPlayingState, type NowPlayingState } from './now_playing_state';

/**
 * Everything the music store holds, in one object that its concern modules
 * share. Screens read it through the store's getters only.
 */
export interface MusicState extends PlaybackEngineState, NowPlayingState {
  // Library
  playlists: Playlist[];
  /** The playlist shown and used as playback context; may be a transient cloud view. */
  currentPlaylist: Playlist | null;
  playlistDataRevision: number;
  /** "playlists_" + user id while a user store is open. */
  playlistStorageKey: string | null;
  storageSwitchToken: number;
  hydratedStorageKey: string | null;
  isHydratingStorage: boolean;
  isDisposed: boolean;
  /**
   * The key whose library is in memory. Saving writes only when it equals the
   * open key, so a library that is still loading (or failed before it was set
   * aside) is never written over the stored one.
   */
  libraryLoadedKey: string | null;
  /** Copies of unreadable stored libraries under way: a save of that key waits for it and is dropped when it failed. */
  setAsideWrites: Map<string, Promise<boolean>>;

  // Session hand-over and settings copies
  userId: string | null;
  accessToken: string | null;
  userCity: string | null;
  cloudMusicProvider: CloudMusicLink | null;
  smartPreviousEnabled: boolean;
  independentTrackLoopEnabled: boolean;
  userCareEnabled: boolean;

  // Playback session
  trackPathResolvers: Map<string, () => Promise<string>>;
  lastSessionSignature: string | null;
  lastSavedPositionTrackId: string | null;
  lastSavedPositionSecond: number;
  pendingCloudSessionRestore: boolean;
  isRestoringSession: boolean;

  // Covers
  fullscreenCoverSource: FullscreenCoverSource;
  customCoverDisplayMode: CustomCoverDisplayMode;
  customCoverSlideshowSeconds: number;
  customCoverImagePaths: string[];
  customCoverIndex: number;

  // Playback engine: the fields the library operations read and reset
  playingPlaylistId: string | null;
  currentTrack: AudioFile | null;
  currentIndex: number;
  isPlaying: boolean;
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  duration: number;
  /** Signature of what the player holds; null forces the next load. */
  loadedSourceKey: string | null;
  isReorderingQueue: boolean;
}

export function initialMusicState(): MusicState {
  return {
    ...initialEngineState(),
    ...initialNowPlayingState(),
    playlists: [],
    currentPlaylist: null,
    playlistDataRevision: 0,
    playlistStorageKey: null,
    storageSwitchToken: 0,
    hydratedStorageKey: null,
    isHydratingStorage: false,
    isDisposed: false,
    libraryLoadedKey: null,
    setAsideWrites: new Map(),

    userId: null,
    accessToken: null,
    userCity: null,
    cloudMusicProvider: null,
    smartPreviousEnabled: false,
    independentTrackLoopEnabled: false,
    userCareEnabled: true,

    trackPathResolvers: new Map(),
    lastSessionSignature: null,
    lastSavedPositionTrackId: null,
    lastSavedPositionSecond: -1,
    pendingCloudSessionRestore: false,
    isRestoringSession: false,

    fullscreenCoverSource: 'musicArtwork',
    customCoverDisplayMode: 'trackChange',
    customCoverSlideshowSeconds: 30,
    customCoverImagePaths: [],
    customCoverIndex: 0,

    playingPlaylistId: null,
    currentTrack: null,
    currentIndex: -1,
    isPlaying: false,
    position: 0,
    duration: 0,
    loadedSourceKey: null,
    isReorderingQueue: false,
  };
}
