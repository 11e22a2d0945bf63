/*
 * Holds the signed-in user's cloud music library and offers it to the app as one observable store.
 * One context object carries the shared mutable state and the callbacks by which the mirror,
 * cache, upload, sync and edit modules reach each other; the public methods mostly hand over to
 * one of them. A session hand-over drives the rest: it raises a generation counter, clears or
 * reloads the in-memory mirror, then starts the periodic timer and a sync pass. After each wait it
 * compares the generation and stops when a newer session has taken over.
 */
import { ChangeNotifier } from '../../foundation/change_notifier';
import type {
  CloudMusicAsset,
  CloudMusicItem,
  CloudMusicPlaylist,
  CloudPlaybackSegmentChange,
} from '../../models/cloud_music';
import type { AudioPlaybackSegment, IndependentTrackPlaybackMode, PlaybackMode } from '../../models/playlist';
import { errorToString } from '../../utils/errors';
import { CloudDownloadCache } from './download_cache';
import { CloudEdits } from './edits';
import { CloudMirror } from './mirror';
import { isLive, MB, userMessageForError, visibleItemsOf, visiblePlaylists } from './rules';
import { initialCloudMusicState, type CloudMusicContext, type CloudMusicPlatform, type CloudMusicState } from './state';
import { CloudSync } from './sync';
import { CloudUploads, type ImportMusicFileOptions } from './uploads';

/**
 * Megabytes to whole bytes: 100 gives 104,857,600 and 1.5 gives 1,572,864. Zero, negative, NaN and
 * infinite quotas all become 0, so the state holds a finite number.
 */
function quotaBytesOf(quotaMb: number): number {
  return Number.isFinite(quotaMb) && quotaMb > 0 ? Math.floor(quotaMb * MB) : 0;
}

/**
 * The signed-in user's cloud music library: playlists, assets and items kept
 * as a mirror in per-user preference keys, edited here at once and exchanged
 * with the service by the sync passes. Each concern lives in its own module
 * working on the shared state; this class holds them together.
 */
export class CloudMusicProvider extends ChangeNotifier {
  /** Shared with the concern modules (and tests). */
  readonly ctx: CloudMusicContext;
  private readonly mirror: CloudMirror;
  private readonly cache: CloudDownloadCache;
  private readonly uploads: CloudUploads;
  private readonly sync: CloudSync;
  private readonly edits: CloudEdits;
  /**
   * The folder lookup in flight, shared by callers that overlap; null when none runs. The result
   * itself is kept in the state's documentsPath.
   */
  private documentsLookup: Promise<string> | null = null;

  constructor(platform: CloudMusicPlatform) {
    super();
    const state = initialCloudMusicState();
    // The callbacks read this.mirror, this.sync and this.cache only when called, which lets the
    // context exist before the modules it refers to. Calling one before its field is set below
    // would fail.
    const ctx: CloudMusicContext = {
      platform,
      state,
      notify: () => this.notifyListeners(),
      isSignedIn: () => this.isSignedIn,
      ensureDocumentsDirectoryPath: () => this.ensureDocumentsDirectoryPath(),
      saveLocalState: () => this.mirror.saveLocalState(),
      saveIndependentTrackPlaybackModes: () => this.mirror.saveIndependentTrackPlaybackModes(),
      scheduleSyncSoon: () => this.sync.scheduleSyncSoon(),
      backfillMissingAssetDurationsIfNeeded: () => this.cache.backfillMissingAssetDurationsIfNeeded(),
    };
    this.ctx = ctx;
    this.mirror = new CloudMirror(ctx);
    this.cache = new CloudDownloadCache(ctx);
    this.uploads = new CloudUploads(ctx, this.cache);
    this.sync = new CloudSync(ctx, this.mirror, this.uploads, this.cache);
    this.edits = new CloudEdits(ctx, this.cache);
  }

  private get s(): CloudMusicState {
    return this.ctx.state;
  }

  /** Set by the music store: receives the segment changes a sync brings. */
  get onRemotePlaybackSegmentsChanged(): ((changes: CloudPlaybackSegmentChange[]) => void) | null {
    return this.s.onRemotePlaybackSegmentsChanged;
  }
  set onRemotePlaybackSegmentsChanged(callback: ((changes: CloudPlaybackSegmentChange[]) => void) | null) {
    this.s.onRemotePlaybackSegmentsChanged = callback;
  }

  // ---- hand-over and lifecycle ----

  /**
   * The session from the root. An unchanged hand-over does nothing; another
   * one restarts the timers and reloads the mirror (or empties it when
   * signed out), then starts a pass. Completes when the hand-over is done.
   */
  async updateAuthSession(
    userId: string | null | undefined,
    accessToken: string | null | undefined,
    storageQuotaMb: number,
    usedStorageBytes: number,
  ): Promise<void> {
    const s = this.s;
    // Undefined and the empty string become null, so there is one form of signed out and moving
    // between them is no change.
    const nextUser = userId ? userId : null;
    const nextToken = accessToken ? accessToken : null;
    const quota = quotaBytesOf(storageQuotaMb);
    const used = Number.isFinite(usedStorageBytes) && usedStorageBytes > 0 ? Math.trunc(usedStorageBytes) : 0;
    if (nextUser === s.userId && nextToken === s.accessToken && quota === s.storageQuotaBytes && used === s.usedStorageBytes) return;

    const userChanged = nextUser !== s.userId;
    s.userId = nextUser;
    s.accessToken = nextToken;
    s.storageQuotaBytes = quota;
    s.usedStorageBytes = used;
    s.reservedUploadBytes = 0;
    // Work started under the old session can tell from this number that it is stale, even when the
    // same user comes back with a new token.
    s.sessionGeneration += 1;
    // A pass still out belongs to the old session and drops its reply; the new session may start one at once.
    s.isSyncing = false;
    s.syncingGeneration = null;
    // Periodic passes stop here and start again only after the load below, so none runs over a
    // mirror still being loaded.
    this.sync.cancelSyncSoon();
    this.sync.stopPeriodicSync();
    if (userChanged) {
      // Never one user's rows under another user's keys, not even for a moment.
      this.clearMirror();
    }
    // A user without a token counts as signed out too. The mirror must be cleared here as well
    // because the user may be unchanged, in which case the branch above was skipped.
    if (!nextUser || !nextToken) {
      this.clearMirror();
      this.notifyListeners();
      return;
    }
    // Taken after the increase above: each check below finds a difference only if another
    // hand-over or a dispose came in during the wait.
    const generation = s.sessionGeneration;
    try {
      // Looked up before the load, which measures cached files that lie under this folder. A
      // failure is only logged, and the load still goes ahead without the path.
      await this.ensureDocumentsDirectoryPath();
    } catch (error) {
      console.warn(`Cloud music documents folder lookup failed: ${errorToString(error)}`);
    }
    if (s.sessionGeneration !== generation) return;
    await this.mirror.loadLocalState();
    // Another hand-over during the load owns the session now and starts its own timer and pass;
    // going on would start them for a session that is over.
    if (s.sessionGeneration !== generation) return;
    this.sync.startPeriodicSync();
    // Not awaited, so the hand-over completes once the mirror is loaded and not when the network
    // answers.
    void this.sync.syncWithCloud();
  }

  /**
   * Empties memory only: the user's preference texts stay and are read again at the next sign-in.
   * It neither saves nor notifies. The owner and the pull time go with the rows, so nothing of the
   * old library is taken for the next user's.
   */
  private clearMirror(): void {
    const s = this.s;
    s.lastPulledAt = null;
    s.playlists = [];
    s.assets = [];
    s.items = [];
    s.independentTrackModes = new Map();
    s.mirrorOwner = null;
    s.unreadableMirror = null;
  }

  private ensureDocumentsDirectoryPath(): Promise<string> {
    if (this.s.documentsPath !== null) return Promise.resolve(this.s.documentsPath);
    this.documentsLookup ??= (async () => {
      const files = this.ctx.platform.files;
      await files.load();
      const dir = await files.documentsDir();
      // The hasher must be ready before anything asks for a cache path.
      await this.cache.prepare();
      // Set last, so a known path also means that the hasher is ready.
      this.s.documentsPath = dir;
      return dir;
    })().finally(() => {
      // Cleared after a failure as well, so the next caller tries again instead of getting the
      // same rejection.
      this.documentsLookup = null;
    });
    return this.documentsLookup;
  }

  override dispose(): void {
    this.sync.cancelSyncSoon();
    this.sync.stopPeriodicSync();
    // A hand-over still waiting sees the changed number and stops, so it cannot restart the timers
    // cancelled above.
    this.s.sessionGeneration += 1;
    super.dispose();
  }

  // ---- queries ----

  get isSignedIn(): boolean {
    return this.s.userId !== null && this.s.accessToken !== null;
  }

  get isSyncing(): boolean {
    return this.s.isSyncing;
  }

  /** The visible playlists by position. */
  get playlists(): CloudMusicPlaylist[] {
    return visiblePlaylists(this.s.playlists);
  }

  /** Every item row, tombstones included, in stored order. */
  get items(): CloudMusicItem[] {
    // A copy, so a caller that sorts or splices it leaves the stored order alone.
    return [...this.s.items];
  }

  get storageQuotaBytes(): number {
    return this.s.storageQuotaBytes;
  }

  get usedStorageBytes(): number {
    return this.s.usedStorageBytes;
  }

  itemsForPlaylist(playlistId: string): CloudMusicItem[] {
    return visibleItemsOf(this.s.items, playlistId);
  }

  assetForItem(item: CloudMusicItem): CloudMusicAsset | null {
    return this.cache.assetForItem(item);
  }

  playbackSegmentForItem(itemId: string): AudioPlaybackSegment | null {
    return this.s.items.find((i) => i.id === itemId)?.playbackSegment ?? null;
  }

  independentTrackPlaybackModeForItem(itemId: string): IndependentTrackPlaybackMode {
    return this.edits.independentTrackPlaybackModeForItem(itemId);
  }

  scriptNoteIdForPlaylist(playlistId: string): string | null {
    return this.s.playlists.find((p) => p.id === playlistId)?.scriptNoteId ?? null;
  }

  /** Changes whenever a visible playlist changes; the music screen rebuilds its cloud section on it. */
  get activePlaylistsSignature(): string {
    // Uses stored order, not position order, and does not escape the separators, so the text is
    // good for comparing but not for splitting back. An entry starts like p1:开场:1:listLoop:n1,
    // with - for a missing script note, followed by the update time and the version.
    return this.s.playlists
      .filter(isLive)
      .map((p) =>
        [p.id, p.name, p.sortOrder, p.playbackMode, p.scriptNoteId ?? '-', p.updatedAt.microsecondsSinceEpoch, p.version].join(':'),
      )
      .join('|');
  }

  /** The text a music screen shows for a failure of this store. */
  static userMessageForError(error: unknown, fallback: string): string {
    return userMessageForError(error, fallback);
  }

  // ---- sync ----

  syncWithCloud(): Promise<void> {
    return this.sync.syncWithCloud();
  }

  refreshNow(): Promise<void> {
    return this.sync.refreshNow();
  }

  syncOnAppResumed(): Promise<void> {
    return this.sync.syncOnAppResumed();
  }

  // ---- uploads ----

  importMusicFile(playlistId: string, filePath: string, importedName: string, options: ImportMusicFileOptions = {}): Promise<void> {
    return this.uploads.importMusicFile(playlistId, filePath, importedName, options);
  }

  // ---- download cache ----

  localPathForItem(item: CloudMusicItem): Promise<string> {
    return this.cache.localPathForItem(item);
  }

  /**
   * Gives the number of songs this run downloaded: 0 when all are cached, and 0 at once while
   * another run for the playlist is in progress. It rejects when a song fails, and the ones
   * already fetched stay.
   */
  cachePlaylist(playlistId: string): Promise<number> {
    return this.cache.cachePlaylist(playlistId);
  }

  isCachingPlaylist(playlistId: string): boolean {
    return this.s.cachingPlaylistIds.has(playlistId);
  }

  isItemCached(item: CloudMusicItem): boolean {
    return this.cache.isItemCached(item);
  }

  // ---- edits ----

  createPlaylistWithOptions(
    name: string,
    options: { playbackMode?: PlaybackMode; scriptNoteId?: string | null } = {},
  ): Promise<CloudMusicPlaylist | null> {
    return this.edits.createPlaylistWithOptions(name, options);
  }

  /**
   * Passes no options, so mode and script note are left to the defaults of the edits module. Gives
   * null when signed out.
   */
  createPlaylist(name: string): Promise<CloudMusicPlaylist | null> {
    return this.edits.createPlaylistWithOptions(name);
  }

  renamePlaylist(playlistId: string, name: string): Promise<void> {
    return this.edits.renamePlaylist(playlistId, name);
  }

  updatePlaylistMode(playlistId: string, mode: PlaybackMode): Promise<void> {
    return this.edits.updatePlaylistMode(playlistId, mode);
  }

  bindScriptToPlaylist(playlistId: string, scriptNoteId: string | null): Promise<void> {
    return this.edits.bindScriptToPlaylist(playlistId, scriptNoteId);
  }

  reorderPlaylists(oldIndex: number, newIndex: number): Promise<void> {
    return this.edits.reorderPlaylists(oldIndex, newIndex);
  }

  duplicatePlaylist(sourcePlaylistId: string, name: string): Promise<CloudMusicPlaylist | null> {
    return this.edits.duplicatePlaylist(sourcePlaylistId, name);
  }

  deletePlaylist(playlistId: string): Promise<void> {
    return this.edits.deletePlaylist(playlistId);
  }

  renameItem(itemId: string, name: string): Promise<void> {
    return this.edits.renameItem(itemId, name);
  }

  reorderItems(playlistId: string, oldIndex: number, newIndex: number): Promise<void> {
    return this.edits.reorderItems(playlistId, oldIndex, newIndex);
  }

  deleteItem(itemId: string, notify = true): Promise<void> {
    return this.edits.deleteItem(itemId, notify);
  }

  duplicateItemToPlaylist(item: CloudMusicItem, targetPlaylistId: string): Promise<void> {
    return this.edits.duplicateItemToPlaylist(item, targetPlaylistId);
  }

  updatePlaybackSegment(itemId: string, segment: AudioPlaybackSegment | null): Promise<void> {
    return this.edits.updatePlaybackSegment(itemId, segment);
  }

  clearPlaybackSegmentsForPlaylist(playlistId: string): Promise<boolean> {
    return this.edits.clearPlaybackSegmentsForPlaylist(playlistId);
  }

  updateIndependentTrackPlaybackMode(itemIds: readonly string[], mode: IndependentTrackPlaybackMode): Promise<void> {
    return this.edits.updateIndependentTrackPlaybackMode(itemIds, mode);
  }
}
