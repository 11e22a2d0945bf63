import { errorToString } from '../../utils/errors';
import type { MusicContext } from './context';
import type { PlaybackEngine } from './playback_engine';

/** Keeping the loaded queue in line after a song of the current playlist was moved. */
export class QueueReorder {
  constructor(
    private readonly ctx: MusicContext,
    private readonly engine: PlaybackEngine,
  ) {}

  private get s() {
    return this.ctx.state;
  }

  /**
   * After `reorderSongs` moved an entry of the current playlist while a song
   * is current (`currentPlaylist` and `currentIndex` already follow the move).
   */
  async reorderCurrentQueue(move: { oldIndex: number; newIndex: number; wasPlaying: boolean }): Promise<void> {
    const s = this.s;
    const { player, sources } = this.engine;
    const playlist = s.currentPlaylist;
    if (!playlist) return;
    const wasPlaying = move.wasPlaying || this.engine.playerPlays();
    const stopGeneration = s.stopGeneration;
    const single = this.engine.usesSingleItemAudioSource();
    const inPlace = !single && player.isQueue && player.sequence.length === playlist.songs.length;

    if (single) {
      // The player holds the current song alone; the move does not touch it.
      s.loadedSourceKey = sources.audioSourceKeyForPlaylist(playlist, s.currentIndex);
      this.ctx.notifyPlaylistDataChanged();
      void this.ctx.savePlaylists();
      return;
    }
    if (inPlace) {
      // The player reports the moved index; that report must not be taken as a track change.
      s.isReorderingQueue = true;
      try {
        await player.moveQueueItem(move.oldIndex, move.newIndex);
        s.loadedSourceKey = sources.audioSourceKeyForPlaylist(playlist, s.currentIndex);
      } catch (error) {
        console.log(`Reorder in-place move error: ${errorToString(error)}`);
        try {
          await sources.reloadCurrentQueue(s.position);
          if (wasPlaying) this.engine.startPlayback('reorderFallback', null, { stopGeneration });
        } catch (reloadError) {
          console.log(`Reorder fallback reload error: ${errorToString(reloadError)}`);
        }
      } finally {
        s.isReorderingQueue = false;
      }
      this.ctx.notifyPlaylistDataChanged();
      void this.ctx.savePlaylists();
      return;
    }
    await this.ctx.savePlaylists();
    this.ctx.notifyPlaylistDataChanged();
    await this.syncQueueAfterReorder(s.position, wasPlaying, stopGeneration);
  }

  /** Rebuilds the queue after a reorder when the player's queue did not match the playlist. */
  async syncQueueAfterReorder(positionMs: number, resume: boolean, stopGeneration = this.s.stopGeneration): Promise<void> {
    const s = this.s;
    s.isReorderingQueue = true;
    try {
      await this.engine.sources.reloadCurrentQueue(positionMs);
      // A stop since the reorder began keeps playback stopped.
      if (resume) this.engine.startPlayback('syncQueueAfterReorder', null, { stopGeneration });
    } catch (error) {
      console.log(`Sync queue after reorder error: ${errorToString(error)}`);
    } finally {
      s.isReorderingQueue = false;
      this.ctx.notify();
    }
  }
}
