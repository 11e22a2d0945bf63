import type { AudioPlaybackSegment, IndependentTrackPlaybackMode } from '../../models/playlist';
import { errorToString } from '../../utils/errors';
import type { CloudPlaybackSegmentChange } from './cloud_link';
import type { MusicContext } from './context';

/** Brings the current playlist and song up to date with a cloud song's new segment or per-track mode. */
export class ContextSync {
  constructor(private readonly ctx: MusicContext) {}

  private get s() {
    return this.ctx.state;
  }

  /** The songs of the current playlist, and of the playlist that plays when another one is shown. */
  private contextSongs() {
    const lists = [this.s.currentPlaylist, this.ctx.engine.playbackPlaylist()];
    return [...new Set(lists)].flatMap((p) => p?.songs ?? []);
  }

  /**
   * Gives the item's entries in the current context the segment. The current
   * song reloads at once, unless `deferIfCurrentPlaying` and it plays: then
   * the new clip applies at its next natural reload.
   */
  syncPlaybackSegmentForCurrentContext(
    itemId: string,
    segment: AudioPlaybackSegment | null,
    options: { deferIfCurrentPlaying?: boolean } = {},
  ): void {
    const s = this.s;
    let changed = false;
    for (const song of this.contextSongs()) {
      if (song.id !== itemId) continue;
      song.playbackSegment = segment;
      changed = true;
    }
    const track = s.currentTrack;
    if (track?.id === itemId) {
      track.playbackSegment = segment;
      const { engine } = this.ctx;
      if (options.deferIfCurrentPlaying && engine.isAudible()) {
        s.deferredSegmentTrackIds.add(itemId);
        // A song the player repeats by itself never reports its end, so the
        // new clip would never apply: the end is reported once, and the
        // reload with the new clip sets the repeat again.
        if (engine.usesSingleItemAudioSource() && engine.player.loopMode === 'one') {
          engine.player.setLoopMode('off').catch((error: unknown) => console.log(`Set loop mode error: ${errorToString(error)}`));
        }
      } else {
        s.deferredSegmentTrackIds.delete(itemId);
        s.loadedSourceKey = null;
        void this.ctx.seams.playback.refreshNowPlayingMetadata();
      }
      this.ctx.notify();
      return;
    }
    if (changed) this.ctx.notify();
  }

  /** A sync never cuts into a playing song. */
  handleRemoteCloudPlaybackSegmentsChanged(changes: readonly CloudPlaybackSegmentChange[]): void {
    for (const change of changes) {
      this.syncPlaybackSegmentForCurrentContext(change.itemId, change.playbackSegment, { deferIfCurrentPlaying: true });
    }
  }

  /** Nothing reloads: the mode is read when the song ends. */
  syncIndependentTrackPlaybackModeForCurrentContext(itemIds: readonly string[], mode: IndependentTrackPlaybackMode): void {
    if (itemIds.length === 0) return;
    const s = this.s;
    const ids = new Set(itemIds);
    let changed = false;
    for (const song of this.contextSongs()) {
      if (ids.has(song.id) && song.independentTrackPlaybackMode !== mode) {
        song.independentTrackPlaybackMode = mode;
        changed = true;
      }
    }
    const track = s.currentTrack;
    if (track && ids.has(track.id) && track.independentTrackPlaybackMode !== mode) {
      track.independentTrackPlaybackMode = mode;
      changed = true;
    }
    if (changed) this.ctx.notify();
  }
}
