import { filePathOfUri } from '../../platform/media_notification/types';
import type { MediaNotificationCallbacks, MediaNotificationSyncArgs } from '../../services/android_media_notification_service';
import { DEFAULT_ARTIST } from './audio_sources';
import type { MusicContext } from './context';
import type { MusicSeams } from './seams';
import { SongOperations } from './song_operations';

/** What the store uses of the media notification service. */
export interface MediaNotificationPublisher {
  syncState(args: MediaNotificationSyncArgs): Promise<void>;
  clearState(): Promise<void>;
  bindCallbacks(callbacks: MediaNotificationCallbacks): void;
  clearCallbacks(): void;
}

const NOTIFICATION_SOURCE = 'androidMediaNotification';

/**
 * Publishes the now-playing state to the media notification (once per whole
 * second of play unless forced) and binds the notification's buttons to the
 * store's commands.
 */
export class NotificationSync {
  private readonly songs: SongOperations;

  constructor(
    private readonly ctx: MusicContext,
    private readonly service: MediaNotificationPublisher,
  ) {
    this.songs = new SongOperations(ctx);
    service.bindCallbacks(this.callbacks());
  }

  private get s() {
    return this.ctx.state;
  }

  private callbacks(): MediaNotificationCallbacks {
    const transport = () => this.ctx.engine.transport;
    const options = { source: NOTIFICATION_SOURCE };
    return {
      play: async () => {
        if (!this.ctx.engine.isAudible()) await transport().togglePlayPause(options);
      },
      pause: async () => {
        if (this.ctx.engine.isAudible()) await transport().togglePlayPause(options);
      },
      playPause: () => transport().togglePlayPause(options),
      previous: () => transport().playPrevious(options),
      next: () => transport().playNext(options),
      seek: (positionMs) => transport().seek(positionMs),
      favorite: async () => {
        const track = this.s.currentTrack;
        // A previewed clip is not a song of the library: it must not become a favourite.
        if (!track || this.s.segmentPreviewSnapshot !== null) return;
        this.songs.toggleSongFavorite(track);
        await this.sync(true);
      },
    };
  }

  /** Publishes the current song (or clears the notification without one); without `force` only on a new whole second. */
  async sync(force: boolean): Promise<void> {
    const s = this.s;
    if (s.isDisposed) return;
    const track = s.currentTrack;
    if (!track) {
      s.lastNotifiedPositionSecond = -1;
      await this.service.clearState();
      return;
    }
    const second = Math.trunc(s.position / 1000);
    if (!force && second === s.lastNotifiedPositionSecond) return;
    s.lastNotifiedPositionSecond = second;
    let artworkPath = s.notificationArtworkPath;
    if (!artworkPath) {
      artworkPath = filePathOfUri(await this.ctx.seams.covers.artworkUriFor(track));
      // Reading a picture can take longer than the next song's publish: a
      // song left meanwhile must not overwrite it, nor lend it its picture.
      if (s.isDisposed || s.currentTrack?.id !== track.id) return;
      if (artworkPath) s.notificationArtworkPath = artworkPath;
    }
    await this.service.syncState({
      title: track.displayName,
      // The playlist that plays: another one may only be shown meanwhile.
      artist: this.ctx.engine.playbackPlaylist()?.name || DEFAULT_ARTIST,
      mediaId: track.id,
      artworkPath,
      duration: s.duration,
      position: s.position,
      playing: this.ctx.engine.isAudible(),
      favorite: this.songs.isSongFavorite(track),
      processingState: this.ctx.engine.player.processingState,
      queueIndex: s.currentIndex,
    });
  }

  seam(): Partial<MusicSeams['notification']> {
    return {
      sync: (force) => this.sync(force),
      clearCallbacks: () => this.service.clearCallbacks(),
    };
  }
}
