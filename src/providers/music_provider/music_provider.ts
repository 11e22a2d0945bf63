import { ChangeNotifier } from '../../foundation/change_notifier';
import {
  isDefaultFavorites,
  type AudioFile,
  type AudioPlaybackSegment,
  type IndependentTrackPlaybackMode,
  type Playlist,
} from '../../models/playlist';
import type { AudioPlayer } from '../../platform/audio_player/types';
import { DateTime } from '../../utils/date_time';
import { StartupLogger, type LogOptions } from '../../utils/startup_logger';
import type { CloudMusicLink, CloudPlaybackSegmentChange } from './cloud_link';
import type { MusicContext, MusicFolders, MusicPlatform } from './context';
import { updateCoverSettings, type MusicSettingsSource } from './cover_settings';
import { ContextSync } from './context_sync';
import { encodeLibrary, musicFoldersFor } from './library_storage';
import type { TrackPathResolvers } from './playback';
import { PlaybackEngine, realClock, type EngineClock } from './playback_engine';
import { PlaylistOperations } from './playlist_operations';
import { defaultMusicSeams, mergeSeams, type MusicSeamOverrides, type MusicSeams } from './seams';
import { SegmentPreview } from './segment_preview';
import { SleepTimer } from './sleep_timer';
import { SongOperations } from './song_operations';
import { initialMusicState, type MusicState } from './state';
import { LibraryStorage } from './storage_switch';
import type { CommandOptions, PlaybackShortcutAction } from './transport';

export interface MusicProviderOptions {
  /** The concern modules that replace the default seams (engine, session, notification, covers, care). */
  seams?: (ctx: MusicContext) => MusicSeamOverrides;
  now?: () => number;
  /** The engine's timers and random draws (tests drive them). */
  clock?: Partial<EngineClock>;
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
  private readonly engine: PlaybackEngine;
  private readonly sleepTimer: SleepTimer;
  private readonly segmentPreview: SegmentPreview;
  private readonly contextSync: ContextSync;
  private foldersCache: Promise<MusicFolders> | null = null;

  constructor(platform: MusicPlatform, options: MusicProviderOptions = {}) {
    super();
    const state = initialMusicState();
    const ctx: MusicContext = {
      platform,
      state,
      seams: undefined as unknown as MusicSeams,
      engine: undefined as unknown as PlaybackEngine,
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
    const engine = new PlaybackEngine(ctx, { ...realClock, ...(options.now ? { now: options.now } : {}), ...options.clock });
    (ctx as { engine: PlaybackEngine }).engine = engine;
    this.engine = engine;
    const contextSync = new ContextSync(ctx);
    this.contextSync = contextSync;
    const defaults = mergeSeams(defaultMusicSeams(ctx), {
      playback: engine.seams(),
      remoteSegments: { handle: (changes) => contextSync.handleRemoteCloudPlaybackSegmentsChanged(changes) },
    });
    (ctx as { seams: MusicSeams }).seams = options.seams ? mergeSeams(defaults, options.seams(ctx)) : defaults;
    this.ctx = ctx;
    this.storage = new LibraryStorage(ctx, options.now);
    this.playlistOps = new PlaylistOperations(ctx);
    this.songOps = new SongOperations(ctx);
    this.sleepTimer = new SleepTimer(ctx);
    this.segmentPreview = new SegmentPreview(ctx);
    ctx.log('MusicProvider: constructor');
    void engine.fades.loadFadeSettings();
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
  /** The one audio player of the app. */
  get player(): AudioPlayer {
    return this.engine.player;
  }
  /** The user's volume, 0..1. */
  get volume(): number {
    return this.s.volume;
  }
  get fadeEnabled(): boolean {
    return this.s.fadeEnabled;
  }
  get fadeSeconds(): number {
    return this.s.fadeSeconds;
  }
  get fadeOnPrev(): boolean {
    return this.s.fadeOnPrev;
  }
  get fadeOnPlayPause(): boolean {
    return this.s.fadeOnPlayPause;
  }
  get playlistShortcutSwitchRevision(): number {
    return this.s.playlistShortcutSwitchRevision;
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
    const previousUser = this.s.userId;
    this.storage.updateAuthSession(accessToken, isLoading, isSignedIn, city, userId);
    // One user's timer must not stop the next user's playback.
    if (this.s.userId !== previousUser) this.sleepTimer.cancel();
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

  /** A library edit made while a sign-in opens the user's library runs once it has loaded. */
  private deferred(edit: () => void): boolean {
    const queued = this.storage.deferEdit(edit, undefined);
    if (!queued) return false;
    queued.catch((error: unknown) => this.ctx.log('MusicProvider: queued library edit failed', { error }));
    return true;
  }

  // Playlist operations.
  selectPlaylist(playlist: Playlist): void {
    this.playlistOps.selectPlaylist(playlist);
  }
  addPlaylist(name: string): void {
    if (this.deferred(() => this.addPlaylist(name))) return;
    this.playlistOps.addPlaylist(name);
  }
  insertPlaylistAtTop(playlist: Playlist): void {
    if (this.deferred(() => this.insertPlaylistAtTop(playlist))) return;
    this.playlistOps.insertPlaylistAtTop(playlist);
  }
  updatePlaylist(playlistId: string, coverImagePath: string | null, name: string): void {
    if (this.deferred(() => this.updatePlaylist(playlistId, coverImagePath, name))) return;
    this.playlistOps.updatePlaylist(playlistId, coverImagePath, name);
  }
  deletePlaylist(playlistId: string): void {
    if (this.deferred(() => this.deletePlaylist(playlistId))) return;
    this.playlistOps.deletePlaylist(playlistId);
  }
  reorderPlaylists(favoritesSection: boolean, newIndex: number, oldIndex: number): void {
    if (this.deferred(() => this.reorderPlaylists(favoritesSection, newIndex, oldIndex))) return;
    this.playlistOps.reorderPlaylists(favoritesSection, newIndex, oldIndex);
  }
  togglePlaylistFavorite(playlistId: string): void {
    if (this.deferred(() => this.togglePlaylistFavorite(playlistId))) return;
    this.playlistOps.togglePlaylistFavorite(playlistId);
  }
  togglePlaylistLock(playlistId: string): Promise<void> {
    return this.storage.deferEdit(() => this.togglePlaylistLock(playlistId), undefined) ?? this.playlistOps.togglePlaylistLock(playlistId);
  }
  isPlaylistLocked(playlistId: string): boolean {
    return this.playlistOps.isPlaylistLocked(playlistId);
  }
  toggleLoopModeForPlaylist(playlistId: string): Promise<void> {
    return this.storage.deferEdit(() => this.toggleLoopModeForPlaylist(playlistId), undefined) ?? this.playlistOps.toggleLoopModeForPlaylist(playlistId);
  }
  bindScriptToPlaylist(playlistId: string, scriptNoteId: string | null): Promise<void> {
    return this.storage.deferEdit(() => this.bindScriptToPlaylist(playlistId, scriptNoteId), undefined) ?? this.playlistOps.bindScriptToPlaylist(playlistId, scriptNoteId);
  }
  scriptNoteIdForPlaylist(playlistId: string): string | null {
    return this.playlistOps.scriptNoteIdForPlaylist(playlistId);
  }
  syncCurrentPlaylistScriptBinding(playlistId: string, scriptNoteId: string | null): void {
    this.playlistOps.syncCurrentPlaylistScriptBinding(playlistId, scriptNoteId);
  }

  // Song operations.
  addSongToPlaylist(playlistId: string, song: AudioFile): void {
    if (this.deferred(() => this.addSongToPlaylist(playlistId, song))) return;
    this.songOps.addSongToPlaylist(playlistId, song);
  }
  removeSongFromPlaylist(playlistId: string, songId: string): void {
    if (this.deferred(() => this.removeSongFromPlaylist(playlistId, songId))) return;
    this.songOps.removeSongFromPlaylist(playlistId, songId);
  }
  reorderSongs(playlistId: string, oldIndex: number, newIndex: number): Promise<void> {
    return this.storage.deferEdit(() => this.reorderSongs(playlistId, oldIndex, newIndex), undefined) ?? this.songOps.reorderSongs(playlistId, oldIndex, newIndex);
  }
  renameSongInApp(song: AudioFile, newName: string, playlistId: string): void {
    if (this.deferred(() => this.renameSongInApp(song, newName, playlistId))) return;
    this.songOps.renameSongInApp(song, newName, playlistId);
  }
  resetSongInAppName(song: AudioFile, playlistId: string): void {
    if (this.deferred(() => this.resetSongInAppName(song, playlistId))) return;
    this.songOps.resetSongInAppName(song, playlistId);
  }
  updateSongDuration(playlistId: string, songId: string, duration: number): void {
    if (this.deferred(() => this.updateSongDuration(playlistId, songId, duration))) return;
    this.songOps.updateSongDuration(playlistId, songId, duration);
  }
  /** Milliseconds, or null when the file cannot be measured. */
  readAudioDuration(filePath: string): Promise<number | null> {
    return this.songOps.readAudioDuration(filePath);
  }
  updatePlaybackSegmentForPlaylist(playlistId: string, song: AudioFile, segment: AudioPlaybackSegment | null): Promise<void> {
    return this.storage.deferEdit(() => this.updatePlaybackSegmentForPlaylist(playlistId, song, segment), undefined) ?? this.songOps.updatePlaybackSegmentForPlaylist(playlistId, song, segment);
  }
  clearPlaybackSegmentsForPlaylist(playlistId: string): Promise<boolean> {
    return this.storage.deferEdit(() => this.clearPlaybackSegmentsForPlaylist(playlistId), false) ?? this.songOps.clearPlaybackSegmentsForPlaylist(playlistId);
  }
  updateIndependentTrackPlaybackModeForPlaylist(
    playlistId: string,
    songIds: readonly string[],
    mode: IndependentTrackPlaybackMode | null,
  ): Promise<void> {
    return (
      this.storage.deferEdit(() => this.updateIndependentTrackPlaybackModeForPlaylist(playlistId, songIds, mode), undefined) ??
      this.songOps.updateIndependentTrackPlaybackModeForPlaylist(playlistId, songIds, mode)
    );
  }
  toggleSongFavorite(song: AudioFile): void {
    if (this.deferred(() => this.toggleSongFavorite(song))) return;
    this.songOps.toggleSongFavorite(song);
  }
  isSongFavorite(song: AudioFile): boolean {
    return this.songOps.isSongFavorite(song);
  }

  // Playing.
  /** Called with the song's id each time the player reports that the current song's source cannot be played. */
  onSourceFailure(listener: (trackId: string | null) => void): () => void {
    return this.engine.onSourceFailure(listener);
  }

  /** Plays `song` of `playlist`; resolves when it was told to play, or the request failed, went stale or was skipped. */
  playTrack(song: AudioFile, playlist: Playlist | null, options: { source?: string; trackPathResolvers?: TrackPathResolvers | null } = {}): Promise<void> {
    return this.engine.playback.playTrack(song, playlist, options);
  }
  /** Resumes the playlist that is playing, or plays another one from its first song; nothing for an empty one. */
  playOrResumePlaylist(playlist: Playlist, source: string, options: { trackPathResolvers?: TrackPathResolvers | null } = {}): Promise<void> {
    return this.engine.playback.playOrResumePlaylist(playlist, source, options);
  }

  // Transport.
  playNext(options: CommandOptions = {}): Promise<void> {
    return this.engine.transport.playNext(options);
  }
  playPrevious(options: CommandOptions = {}): Promise<void> {
    return this.engine.transport.playPrevious(options);
  }
  togglePlayPause(options: CommandOptions = {}): Promise<void> {
    return this.engine.transport.togglePlayPause(options);
  }
  /** Milliseconds within the current song (from its clip start). */
  seek(positionMs: number): Promise<void> {
    return this.engine.transport.seek(positionMs);
  }
  stopPlayback(source: string): Promise<void> {
    return this.engine.transport.stopPlayback(source);
  }
  setVolume(volume: number): void {
    this.engine.transport.setVolume(volume);
  }
  adjustVolume(step: number): void {
    this.engine.transport.adjustVolume(step);
  }
  handleShortcutAction(action: PlaybackShortcutAction, source: string, sectionIds: readonly string[]): Promise<void> {
    return this.engine.transport.handleShortcutAction(action, source, sectionIds);
  }
  switchPlaylistByShortcut(forwards: boolean, source: string, sectionIds: readonly string[]): Promise<void> {
    return this.engine.transport.switchPlaylistByShortcut(forwards, source, sectionIds);
  }

  // Fade settings.
  setFadeEnabled(value: boolean): void {
    this.engine.fades.set('fadeEnabled', value);
  }
  setFadeSeconds(value: number): void {
    this.engine.fades.set('fadeSeconds', value);
  }
  setFadeOnPrev(value: boolean): void {
    this.engine.fades.set('fadeOnPrev', value);
  }
  setFadeOnPlayPause(value: boolean): void {
    this.engine.fades.set('fadeOnPlayPause', value);
  }

  // Covers.
  /** The custom cover in use (a file path), or null. */
  get currentCustomCoverPath(): string | null {
    return this.ctx.seams.covers.currentCustomCoverPath();
  }
  get animateCustomCoverTransition(): boolean {
    return this.ctx.seams.covers.animateCustomCoverTransition();
  }
  /** The full-screen player's cover of `song` (a file address), or null. */
  artworkUriForDisplay(song: AudioFile): Promise<string | null> {
    return this.ctx.seams.covers.artworkUriForDisplay(song);
  }

  // Care messages.
  /** The care message shown now in the full-screen player's top bar (shown while not blank), or null. */
  get fullscreenCareMessage(): string | null {
    return this.ctx.seams.care.fullscreenCareMessage();
  }
  /** Refreshes the care messages when they are allowed, else clears them; the full-screen player calls it on opening. */
  ensureFullscreenCareMessageFresh(): Promise<void> {
    return this.ctx.seams.care.ensureFullscreenCareMessageFresh();
  }

  // Sleep timer.
  /** Milliseconds left; null without a timer, 0 once the deadline has passed. */
  get sleepTimerRemaining(): number | null {
    return this.sleepTimer.remaining;
  }
  get sleepTimerEndsAt(): DateTime | null {
    const at = this.s.sleepTimerEndsAt;
    return at === null ? null : DateTime.fromMillisecondsSinceEpoch(at);
  }
  /** (Re)starts the sleep timer; playback stops when it runs out. */
  setSleepTimer(durationMs: number): void {
    this.sleepTimer.set(durationMs);
  }
  cancelSleepTimer(): void {
    this.sleepTimer.cancel();
  }

  // Segment preview and the current context.
  /** Plays the clip through the store's player, saving the user's playback at the first preview. */
  startSegmentPreview(durationMs: number, filePath: string, segment: AudioPlaybackSegment | null, title: string): Promise<void> {
    return this.segmentPreview.start(durationMs, filePath, segment, title);
  }
  pauseSegmentPreview(): Promise<void> {
    return this.segmentPreview.pause();
  }
  restorePlaybackAfterSegmentPreview(): Promise<void> {
    return this.segmentPreview.restore();
  }
  /** From the first preview until the playback before it was put back. */
  get isSegmentPreviewActive(): boolean {
    return this.segmentPreview.isActive;
  }
  syncPlaybackSegmentForCurrentContext(
    itemId: string,
    segment: AudioPlaybackSegment | null,
    options: { deferIfCurrentPlaying?: boolean } = {},
  ): void {
    this.contextSync.syncPlaybackSegmentForCurrentContext(itemId, segment, options);
  }
  syncIndependentTrackPlaybackModeForCurrentContext(itemIds: readonly string[], mode: IndependentTrackPlaybackMode): void {
    this.contextSync.syncIndependentTrackPlaybackModeForCurrentContext(itemIds, mode);
  }

  override dispose(): void {
    const { seams } = this.ctx;
    this.s.isDisposed = true;
    this.sleepTimer.dispose();
    seams.notification.clearCallbacks();
    void seams.session.save(true);
    seams.care.dispose();
    seams.covers.dispose();
    seams.playback.dispose();
    super.dispose();
  }
}
