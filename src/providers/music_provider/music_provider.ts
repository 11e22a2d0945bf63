import { ChangeNotifier } from '../../foundation/change_notifier';
import {
  isDefaultFavorites,
  type AudioFile,
  type AudioPlaybackSegment,
  type IndependentTrackPlaybackMode,
  type Playlist,
} from '../../models/playlist';
import { StartupLogger, type LogOptions } from '../../utils/startup_logger';
import type { CloudMusicLink, CloudPlaybackSegmentChange } from './cloud_link';
import type { MusicContext, MusicFolders, MusicPlatform } from './context';
import { updateCoverSettings, type MusicSettingsSource } from './cover_settings';
import { encodeLibrary, musicFoldersFor } from './library_storage';
import { PlaylistOperations } from './playlist_operations';
import { defaultMusicSeams, mergeSeams, type MusicSeamOverrides, type MusicSeams } from './seams';
import { SongOperations } from './song_operations';
import { initialMusicState, type MusicState } from './state';
import { LibraryStorage } from './storage_switch';

export interface MusicProviderOptions {
  /** The concern modules that replace the default seams (engine, session, notification, covers, care). */
  seams?: (ctx: MusicContext) => MusicSeamOverrides;
  now?: () => number;
}

/**
 * The signed-in user's local playlists, kept per user in the preferences,
 * and the owner of playback. Each concern lives in its own module working on
 * the shared state through `ctx`; this class holds them together and keeps
 * the public operations.
 */
export class MusicProvider extends ChangeNotifier {
  /** Shared with the concern modules (and tests); screens use the getters and operations below. */
  readonly ctx: MusicContext;
  private readonly storage: LibraryStorage;
  private readonly playlistOps: PlaylistOperations;
  private readonly songOps: SongOperations;
  private foldersCache: Promise<MusicFolders> | null = null;

  constructor(platform: MusicPlatform, options: MusicProviderOptions = {}) {
    super();
    const state = initialMusicState();
    const ctx: MusicContext = {
      platform,
      state,
      seams: undefined as unknown as MusicSeams,
      notify: () => this.notifyListeners(),
      notifyPlaylistDataChanged: () => {
        state.playlistDataRevision += 1;
        this.notifyListeners();
      },
      savePlaylists: () => this.storage.savePlaylists(encodeLibrary),
      readAudioDuration: (path) => this.songOps.readAudioDuration(path),
      playlistById: (id) => this.playlistById(id),
      folders: () => {
        this.foldersCache ??= platform.files.documentsDir().then(musicFoldersFor);
        return this.foldersCache;
      },
      log: (message: string, opts?: LogOptions) => void StartupLogger.log(message, opts),
    };
    // Concern modules get the context they work on, so the seams are made after it.
    const defaults = defaultMusicSeams(ctx);
    (ctx as { seams: MusicSeams }).seams = options.seams ? mergeSeams(defaults, options.seams(ctx)) : defaults;
    this.ctx = ctx;
    this.storage = new LibraryStorage(ctx, options.now);
    this.playlistOps = new PlaylistOperations(ctx);
    this.songOps = new SongOperations(ctx);
    ctx.log('MusicProvider: constructor');
  }

  private get s(): MusicState {
    return this.ctx.state;
  }

  // State read by the screens.
  get playlists(): readonly Playlist[] {
    return this.s.playlists;
  }
  get currentPlaylist(): Playlist | null {
    return this.s.currentPlaylist;
  }
  get playlistDataRevision(): number {
    return this.s.playlistDataRevision;
  }
  get playingPlaylistId(): string | null {
    return this.s.playingPlaylistId;
  }
  get currentTrack(): AudioFile | null {
    return this.s.currentTrack;
  }
  get currentIndex(): number {
    return this.s.currentIndex;
  }
  get isPlaying(): boolean {
    return this.s.isPlaying;
  }
  /** Milliseconds. */
  get position(): number {
    return this.s.position;
  }
  /** Milliseconds. */
  get duration(): number {
    return this.s.duration;
  }
  get fullscreenCoverSource() {
    return this.s.fullscreenCoverSource;
  }
  /** The key of the open user store ("playlists_" + user id), or null. */
  get playlistStorageKey(): string | null {
    return this.s.playlistStorageKey;
  }

  // Hand-over from the root.
  updateCoverSettings(settings: MusicSettingsSource): void {
    updateCoverSettings(this.ctx, settings);
  }

  updateCloudMusicProvider(cloud: CloudMusicLink | null): void {
    const s = this.s;
    if (cloud !== s.cloudMusicProvider) {
      if (s.cloudMusicProvider) s.cloudMusicProvider.onRemotePlaybackSegmentsChanged = null;
      if (cloud) {
        cloud.onRemotePlaybackSegmentsChanged = (changes: CloudPlaybackSegmentChange[]) =>
          this.ctx.seams.remoteSegments.handle(changes);
      }
      s.cloudMusicProvider = cloud;
    }
    if (s.pendingCloudSessionRestore && !s.isRestoringSession) void this.ctx.seams.session.restore();
  }

  updateAuthSession(
    accessToken: string | null | undefined,
    isLoading: boolean,
    isSignedIn: boolean,
    city: string | null | undefined,
    userId: string | null | undefined,
  ): void {
    this.storage.updateAuthSession(accessToken, isLoading, isSignedIn, city, userId);
  }

  isDefaultFavorites(playlist: Playlist): boolean {
    return isDefaultFavorites(playlist);
  }

  /** The current playlist when it has the id (also a cloud view), else the first library entry with it. */
  playlistById(id: string): Playlist | null {
    if (!id) return null;
    if (this.s.currentPlaylist?.id === id) return this.s.currentPlaylist;
    return this.s.playlists.find((p) => p.id === id) ?? null;
  }

  // Playlist operations.
  selectPlaylist(playlist: Playlist): void {
    this.playlistOps.selectPlaylist(playlist);
  }
  addPlaylist(name: string): void {
    this.playlistOps.addPlaylist(name);
  }
  insertPlaylistAtTop(playlist: Playlist): void {
    this.playlistOps.insertPlaylistAtTop(playlist);
  }
  updatePlaylist(playlistId: string, coverImagePath: string | null, name: string): void {
    this.playlistOps.updatePlaylist(playlistId, coverImagePath, name);
  }
  deletePlaylist(playlistId: string): void {
    this.playlistOps.deletePlaylist(playlistId);
  }
  reorderPlaylists(favoritesSection: boolean, newIndex: number, oldIndex: number): void {
    this.playlistOps.reorderPlaylists(favoritesSection, newIndex, oldIndex);
  }
  togglePlaylistFavorite(playlistId: string): void {
    this.playlistOps.togglePlaylistFavorite(playlistId);
  }
  togglePlaylistLock(playlistId: string): Promise<void> {
    return this.playlistOps.togglePlaylistLock(playlistId);
  }
  isPlaylistLocked(playlistId: string): boolean {
    return this.playlistOps.isPlaylistLocked(playlistId);
  }
  toggleLoopModeForPlaylist(playlistId: string): Promise<void> {
    return this.playlistOps.toggleLoopModeForPlaylist(playlistId);
  }
  bindScriptToPlaylist(playlistId: string, scriptNoteId: string | null): Promise<void> {
    return this.playlistOps.bindScriptToPlaylist(playlistId, scriptNoteId);
  }
  scriptNoteIdForPlaylist(playlistId: string): string | null {
    return this.playlistOps.scriptNoteIdForPlaylist(playlistId);
  }
  syncCurrentPlaylistScriptBinding(playlistId: string, scriptNoteId: string | null): void {
    this.playlistOps.syncCurrentPlaylistScriptBinding(playlistId, scriptNoteId);
  }

  // Song operations.
  addSongToPlaylist(playlistId: string, song: AudioFile): void {
    this.songOps.addSongToPlaylist(playlistId, song);
  }
  removeSongFromPlaylist(playlistId: string, songId: string): void {
    this.songOps.removeSongFromPlaylist(playlistId, songId);
  }
  reorderSongs(playlistId: string, oldIndex: number, newIndex: number): Promise<void> {
    return this.songOps.reorderSongs(playlistId, oldIndex, newIndex);
  }
  renameSongInApp(song: AudioFile, newName: string, playlistId: string): void {
    this.songOps.renameSongInApp(song, newName, playlistId);
  }
  resetSongInAppName(song: AudioFile, playlistId: string): void {
    this.songOps.resetSongInAppName(song, playlistId);
  }
  updateSongDuration(playlistId: string, songId: string, duration: number): void {
    this.songOps.updateSongDuration(playlistId, songId, duration);
  }
  /** Milliseconds, or null when the file cannot be measured. */
  readAudioDuration(filePath: string): Promise<number | null> {
    return this.songOps.readAudioDuration(filePath);
  }
  updatePlaybackSegmentForPlaylist(playlistId: string, song: AudioFile, segment: AudioPlaybackSegment | null): Promise<void> {
    return this.songOps.updatePlaybackSegmentForPlaylist(playlistId, song, segment);
  }
  clearPlaybackSegmentsForPlaylist(playlistId: string): Promise<boolean> {
    return this.songOps.clearPlaybackSegmentsForPlaylist(playlistId);
  }
  updateIndependentTrackPlaybackModeForPlaylist(
    playlistId: string,
    songIds: readonly string[],
    mode: IndependentTrackPlaybackMode | null,
  ): Promise<void> {
    return this.songOps.updateIndependentTrackPlaybackModeForPlaylist(playlistId, songIds, mode);
  }
  toggleSongFavorite(song: AudioFile): void {
    this.songOps.toggleSongFavorite(song);
  }
  isSongFavorite(song: AudioFile): boolean {
    return this.songOps.isSongFavorite(song);
  }

  override dispose(): void {
    const { seams } = this.ctx;
    this.s.isDisposed = true;
    seams.notification.clearCallbacks();
    void seams.session.save(true);
    seams.care.dispose();
    seams.covers.dispose();
    seams.playback.dispose();
    super.dispose();
  }
}
