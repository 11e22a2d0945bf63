import { AudioFile, Playlist, type AudioPlaybackSegment } from '../../models/playlist';
import { basename } from '../../utils/paths';
import type { MusicContext } from './context';
import { SEGMENT_PREVIEW_TRACK_ID } from './covers';
import type { SegmentPreviewSnapshot } from './now_playing_state';

export const SEGMENT_PREVIEW_PLAYLIST_ID = '__segment_preview_playlist__';
export const SEGMENT_PREVIEW_PLAYLIST_NAME = '区间试听';

/**
 * The segment editor's preview through the store's player: the user's
 * playback is saved at the first preview and put back exactly when the
 * editor closes. Not chained: a preview cancels a running fade but stops
 * no request.
 */
export class SegmentPreview {
  constructor(private readonly ctx: MusicContext) {}

  private get s() {
    return this.ctx.state;
  }

  private get engine() {
    return this.ctx.engine;
  }

  get isActive(): boolean {
    return this.s.segmentPreviewSnapshot !== null;
  }

  private snapshot(): SegmentPreviewSnapshot {
    const s = this.s;
    return {
      currentPlaylist: s.currentPlaylist,
      playbackPlaylist: this.engine.playbackPlaylist(),
      playingPlaylistId: s.playingPlaylistId,
      currentTrack: s.currentTrack,
      currentIndex: s.currentIndex,
      position: s.position,
      wasPlaying: this.engine.isAudible(),
      loadedSourceKey: s.loadedSourceKey,
      trackPathResolvers: new Map(s.trackPathResolvers),
      trackPathResolversPlaylistId: s.trackPathResolversPlaylistId,
      stopGeneration: s.stopGeneration,
    };
  }

  /** Plays `segment` of the file; failures (a missing file) reach the editor. */
  async start(durationMs: number, filePath: string, segment: AudioPlaybackSegment | null, title: string): Promise<void> {
    const s = this.s;
    const { engine } = this;
    const stopGeneration = s.stopGeneration;
    engine.initPlayer();
    // A second preview before the restore keeps the first snapshot.
    s.segmentPreviewSnapshot ??= this.snapshot();
    engine.fades.cancelFade();
    await engine.player.pause();
    // A fade cut off here may have left the volume anywhere: the clip plays at the user volume.
    await engine.player.setVolume(s.volume);

    const song = new AudioFile(filePath, basename(filePath), {
      id: SEGMENT_PREVIEW_TRACK_ID,
      customName: title,
      duration: durationMs,
      playbackSegment: segment,
    });
    const playlist = new Playlist(SEGMENT_PREVIEW_PLAYLIST_NAME, { id: SEGMENT_PREVIEW_PLAYLIST_ID, songs: [song], playbackMode: 'sequential' });
    s.currentPlaylist = playlist;
    s.playingPlaylistId = playlist.id;
    s.currentTrack = song;
    s.currentIndex = 0;
    s.trackPathResolvers = new Map();
    s.trackPathResolversPlaylistId = null;
    s.loadedSourceKey = null;
    s.position = 0;
    s.duration = durationMs;
    this.ctx.seams.covers.syncCustomCoverState(song.id, false);

    await engine.sources.applyPlaybackMode();
    await engine.sources.replaceSingleItemAudioSource(song, { initialPosition: 0 });
    s.loadedSourceKey = engine.sources.audioSourceKeyForPlaylist(playlist, 0);
    // A stop while the clip loaded keeps it silent.
    engine.startPlayback('segmentPreview', null, { stopGeneration });
    this.ctx.notify();
  }

  async pause(): Promise<void> {
    if (!this.isActive) return;
    this.engine.fades.cancelFade();
    await this.engine.player.pause();
    this.s.isPlaying = false;
    this.ctx.notify();
  }

  /** Puts the saved playback back; nothing without a snapshot. */
  async restore(): Promise<void> {
    const s = this.s;
    const saved = s.segmentPreviewSnapshot;
    if (!saved) return;
    const { engine } = this;
    s.segmentPreviewSnapshot = null;
    engine.fades.cancelFade();
    await engine.player.pause();
    // As at the start: the playback put back plays at the user volume.
    await engine.player.setVolume(s.volume);

    s.currentPlaylist = saved.currentPlaylist;
    s.playingPlaylistId = saved.playingPlaylistId;
    s.currentTrack = saved.currentTrack;
    s.currentIndex = saved.currentIndex;
    s.trackPathResolvers = new Map(saved.trackPathResolvers);
    s.trackPathResolversPlaylistId = saved.trackPathResolversPlaylistId;
    s.loadedSourceKey = null;
    s.position = saved.position;
    engine.keepPlaybackPlaylist(saved.playbackPlaylist);
    this.ctx.seams.covers.syncCustomCoverState(saved.currentTrack?.id ?? null, false);

    const resumeOrPause = async (reason: string) => {
      // A stop by the user, the sleep timer or the remote during the preview
      // or while the saved playback loaded keeps it stopped.
      if (saved.wasPlaying && saved.stopGeneration === s.stopGeneration) {
        engine.startPlayback(reason);
      } else {
        await engine.player.pause();
        s.isPlaying = false;
      }
    };
    // The index counts in the playlist that played, which is not the current
    // one when the user chose another playlist (to edit its song) meanwhile.
    const played = saved.playbackPlaylist ?? saved.currentPlaylist;
    if (played && saved.currentTrack && saved.currentIndex >= 0) {
      await engine.sources.loadQueueAtIndex(played, saved.currentIndex, { initialPosition: saved.position });
      await resumeOrPause('restoreSegmentPreview');
    } else if (!saved.currentTrack) {
      await engine.player.stop();
      s.isPlaying = false;
      s.duration = 0;
    } else {
      await engine.sources.applyPlaybackMode();
      await engine.sources.replaceSingleItemAudioSource(saved.currentTrack, { initialPosition: saved.position });
      s.loadedSourceKey = saved.loadedSourceKey;
      await resumeOrPause('restoreSegmentPreviewSingle');
    }

    s.lastSavedPositionTrackId = null;
    s.lastSavedPositionSecond = -1;
    await this.ctx.seams.session.save(true);
    this.ctx.seams.notification.pushState(true);
    this.ctx.notify();
  }
}
