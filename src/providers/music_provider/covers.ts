import type { AudioFile } from '../../models/playlist';
import { fileUriOf } from '../../platform/media_notification/types';
import { errorToString } from '../../utils/errors';
import { joinPath } from '../../utils/paths';
import { childPathInside } from '../../utils/safe_file_name';
import { extractEmbeddedArtwork } from './artwork_extraction';
import { audioSourceKeyForPlaylist } from './audio_sources';
import type { MusicContext } from './context';
import type { MusicSeams } from './seams';

export const DEFAULT_ARTWORK_FILE = 'default_artwork.png';
export const BUILT_IN_ARTWORK_ASSET = 'assets/app_icon.png';
export const SEGMENT_PREVIEW_TRACK_ID = '__segment_preview__';
/** Pictures of previewed files: kept per file, never under the preview id, which every preview shares. */
export const PREVIEW_ARTWORK_DIR = '/tmp/preview_artwork';

export interface CoversOptions {
  /** The bytes of a built-in image of the app. */
  loadBuiltInImage?: (asset: string) => Promise<Uint8Array>;
}

async function fetchBuiltInImage(asset: string): Promise<Uint8Array> {
  const response = await fetch(`./${asset}`);
  if (!response.ok) throw new Error(`built-in image ${asset}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** FNV-1a of a text, as 8 hex digits. */
function hashText(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * The pictures of the playing song: its embedded artwork (cached per song
 * entry), the app icon as default, and the user's custom covers, rotated on
 * every change of song or every few seconds.
 */
export class Covers {
  private timer: ReturnType<typeof setInterval> | null = null;
  private timerSeconds: number | null = null;
  private notifyScheduled = false;
  private readonly loadBuiltInImage: (asset: string) => Promise<Uint8Array>;

  constructor(
    private readonly ctx: MusicContext,
    options: CoversOptions = {},
  ) {
    this.loadBuiltInImage = options.loadBuiltInImage ?? fetchBuiltInImage;
  }

  private get s() {
    return this.ctx.state;
  }

  private get files() {
    return this.ctx.platform.files;
  }

  shouldUseCustomCover(): boolean {
    return this.s.fullscreenCoverSource === 'custom' && this.s.customCoverImagePaths.length > 0;
  }

  /** The first existing custom cover from the index on, wrapping; the index moves to it. */
  currentCustomCoverPath(): string | null {
    if (!this.shouldUseCustomCover()) return null;
    const paths = this.s.customCoverImagePaths;
    const start = Math.min(Math.max(this.s.customCoverIndex, 0), paths.length - 1);
    for (let k = 0; k < paths.length; k += 1) {
      const i = (start + k) % paths.length;
      if (this.files.existsSync(paths[i])) {
        this.s.customCoverIndex = i;
        return paths[i];
      }
    }
    return null;
  }

  animateCustomCoverTransition(): boolean {
    return this.currentCustomCoverPath() !== null && this.s.customCoverDisplayMode === 'timed';
  }

  /** The full-screen player's cover as a file address, or null (its placeholder then shows). */
  async artworkUriForDisplay(song: AudioFile): Promise<string | null> {
    try {
      const custom = this.currentCustomCoverPath();
      if (custom) return fileUriOf(custom);
      if (this.s.fullscreenCoverSource === 'custom') return null;
      return await this.songArtworkUri(song);
    } catch (error) {
      console.log(`Artwork display uri error: ${errorToString(error)}`);
      return null;
    }
  }

  /** The art of the media item and the notification: as for display, with the default artwork where that has none. */
  async artworkUriFor(song: AudioFile): Promise<string | null> {
    try {
      const custom = this.currentCustomCoverPath();
      if (custom) return fileUriOf(custom);
      if (this.s.fullscreenCoverSource === 'custom') return await this.defaultArtworkUri();
      return (await this.songArtworkUri(song)) ?? (await this.defaultArtworkUri());
    } catch (error) {
      console.log(`Artwork uri error: ${errorToString(error)}`);
      return this.defaultArtworkUri();
    }
  }

  /** Where a song's picture is cached; previews and ids that are no plain file name get a per-file name elsewhere. */
  private async cachePathFor(song: AudioFile): Promise<string> {
    const artworkDir = (await this.ctx.folders()).artwork;
    const own = song.id === SEGMENT_PREVIEW_TRACK_ID ? null : childPathInside(artworkDir, `${song.id}.jpg`);
    return own ?? joinPath(PREVIEW_ARTWORK_DIR, `${hashText(`${song.filePath}|${this.files.sizeSync(song.filePath) ?? -1}`)}.jpg`);
  }

  private async songArtworkUri(song: AudioFile): Promise<string | null> {
    const cached = await this.cachePathFor(song);
    // The preview's picture is read afresh: another file may have been previewed since.
    if (song.id !== SEGMENT_PREVIEW_TRACK_ID && this.files.existsSync(cached)) return fileUriOf(cached);
    return this.extractArtworkUri(song, cached);
  }

  /** Reads the picture from the song's file and caches it; null when there is none. */
  async extractArtworkUri(song: AudioFile, target?: string): Promise<string | null> {
    try {
      const path = song.filePath;
      if (!this.files.existsSync(path)) return null;
      const picture = extractEmbeddedArtwork(path, await this.files.readBytes(path));
      if (!picture || picture.length === 0) return null;
      const out = target ?? (await this.cachePathFor(song));
      await this.files.writeBytes(out, picture);
      return fileUriOf(out);
    } catch (error) {
      console.log(`Extract artwork error: ${errorToString(error)}`);
      return null;
    }
  }

  async defaultArtworkUri(): Promise<string | null> {
    try {
      const path = joinPath((await this.ctx.folders()).artwork, DEFAULT_ARTWORK_FILE);
      if (!this.files.existsSync(path)) await this.files.writeBytes(path, await this.loadBuiltInImage(BUILT_IN_ARTWORK_ASSET));
      return fileUriOf(path);
    } catch (error) {
      console.log(`Default artwork error: ${errorToString(error)}`);
      return null;
    }
  }

  /** The rotation step for the song `trackId` (null: none loaded). */
  syncCustomCoverState(trackId: string | null, refreshMetadata: boolean): void {
    const s = this.s;
    if (this.shouldUseCustomCover()) {
      if (s.customCoverIndex >= s.customCoverImagePaths.length) s.customCoverIndex = 0;
      if (s.customCoverDisplayMode === 'trackChange') {
        this.stopTimer();
        if (s.lastCoverTrackId !== null) {
          if (trackId !== null && trackId === s.lastCoverTrackId) {
            this.handleCustomCoverPathChanged(refreshMetadata);
            return;
          }
          if (trackId !== null) s.customCoverIndex = (s.customCoverIndex + 1) % s.customCoverImagePaths.length;
        }
        s.lastCoverTrackId = trackId;
      } else {
        s.lastCoverTrackId = trackId;
        this.ensureTimer(s.customCoverSlideshowSeconds);
      }
    } else {
      this.stopTimer();
      s.lastCoverTrackId = trackId;
    }
    this.handleCustomCoverPathChanged(refreshMetadata);
  }

  private ensureTimer(seconds: number): void {
    if (this.timer && this.timerSeconds === seconds) return;
    this.stopTimer();
    this.timerSeconds = seconds;
    this.timer = setInterval(() => this.onTimerTick(), Math.max(1, seconds) * 1000);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.timerSeconds = null;
  }

  private onTimerTick(): void {
    const s = this.s;
    if (s.isDisposed) return;
    if (!this.shouldUseCustomCover() || s.customCoverDisplayMode !== 'timed') {
      this.stopTimer();
    } else {
      const before = this.currentCustomCoverPath();
      s.customCoverIndex = (s.customCoverIndex + 1) % s.customCoverImagePaths.length;
      // With one existing file the cover stays: nothing to announce.
      if (this.currentCustomCoverPath() === before) return;
    }
    this.handleCustomCoverPathChanged(false);
  }

  /** Announces a change of the cover in use and republishes it. */
  private handleCustomCoverPathChanged(refreshMetadata: boolean): void {
    const s = this.s;
    const path = this.currentCustomCoverPath();
    const custom = s.fullscreenCoverSource === 'custom';
    if (path === s.notificationArtworkPath && custom === s.lastCoverUsedCustom) return;
    s.notificationArtworkPath = path;
    s.lastCoverUsedCustom = custom;
    this.scheduleCustomCoverNotify();
    if (!s.currentTrack) return;
    this.ctx.seams.notification.pushState(true);
    if (refreshMetadata && !this.ctx.engine.switching.shouldDeferAudioSourceRefreshDuringTrackSwitch() && this.loadedSourceIsStale()) {
      void this.ctx.seams.playback.refreshNowPlayingMetadata();
    }
  }

  /**
   * Whether the loaded source must be rebuilt for the cover in use. A new
   * song alone passes the check above, since the notification held the last
   * song's picture. The media notification and the full-screen player take
   * the cover from the store, not from the source's tag, so a source built
   * with another custom cover (per-song covers move on at every song change)
   * is re-keyed in place: reloading the queue would break the gap-free queue
   * for a picture nothing reads from it.
   */
  private loadedSourceIsStale(): boolean {
    const s = this.s;
    const { engine } = this.ctx;
    const p = engine.playbackPlaylist();
    if (!p || p.songs.length === 0 || s.currentIndex < 0 || s.loadedSourceKey === null) return true;
    const wanted = engine.sources.audioSourceKeyForPlaylist(p, s.currentIndex);
    if (s.loadedSourceKey === wanted) return false;
    if (!this.shouldUseCustomCover()) return true;
    const single = engine.usesSingleItemAudioSource();
    const otherCover = s.customCoverImagePaths.some(
      (path) => s.loadedSourceKey === audioSourceKeyForPlaylist(p, s.currentIndex, single, path),
    );
    if (!otherCover) return true;
    s.loadedSourceKey = wanted;
    return false;
  }

  /** One notification of the store's listeners in a later microtask, however often asked before it runs. */
  scheduleCustomCoverNotify(): void {
    if (this.notifyScheduled || this.s.isDisposed) return;
    this.notifyScheduled = true;
    queueMicrotask(() => {
      this.notifyScheduled = false;
      if (!this.s.isDisposed) this.ctx.notify();
    });
  }

  dispose(): void {
    this.stopTimer();
  }

  seam(): Partial<MusicSeams['covers']> {
    return {
      currentCustomCoverPath: () => this.currentCustomCoverPath(),
      artworkUriFor: (song) => this.artworkUriFor(song),
      syncCustomCoverState: (trackId, refresh) => this.syncCustomCoverState(trackId, refresh),
      scheduleCustomCoverNotify: () => this.scheduleCustomCoverNotify(),
      artworkUriForDisplay: (song) => this.artworkUriForDisplay(song),
      animateCustomCoverTransition: () => this.animateCustomCoverTransition(),
      dispose: () => this.dispose(),
    };
  }
}
