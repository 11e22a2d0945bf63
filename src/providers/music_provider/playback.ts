/*
 * Plays a chosen song, or starts or resumes a whole playlist, on the engine's one player. Both
 * public methods hand their work to the request chain, which passes in a request id that the later
 * player steps are checked against. A body first writes the song, index, playlist and path
 * resolvers into the shared state, then loads or seeks the player to match, and starts it last.
 * That order matters because the engine works out the playback playlist and single-item mode from
 * that state. A superseded request ends by rethrowing its stale error, while other failures are
 * logged and end in the body.
 */
import type { AudioFile, Playlist } from '../../models/playlist';
import { errorToString, stackOf } from '../../utils/errors';
import { CLOUD_PATH_PREFIX, extOf } from './audio_sources';
import type { MusicContext } from './context';
import type { PlaybackEngine } from './playback_engine';
import { isStalePlaybackRequest } from './request_chain';

/** Cloud song id → a function that downloads (when needed) and gives its local file path. */
export type TrackPathResolvers = ReadonlyMap<string, () => Promise<string>>;

/**
 * `source` labels the command in the logs and in the transport's mark, and falls back to 'touch'.
 * A null or missing resolver map means none were given, whereas an empty map counts as given.
 */
export interface PlayTrackOptions {
  source?: string;
  trackPathResolvers?: TrackPathResolvers | null;
}

/** Playing a song of a playlist, and playing or resuming a playlist from its cover. */
export class Playback {
  constructor(
    private readonly ctx: MusicContext,
    private readonly engine: PlaybackEngine,
  ) {}

  private get s() {
    return this.ctx.state;
  }

  private get player() {
    return this.engine.player;
  }

  private resolverCount(given: TrackPathResolvers | null | undefined): number {
    return given ? given.size : this.s.trackPathResolvers.size;
  }

  /**
   * Stored resolvers belong to the playlist they were built for and are kept
   * only for it; given ones replace them.
   */
  private adoptResolvers(playlistId: string, given: TrackPathResolvers | null | undefined): void {
    const s = this.s;
    // With three resolvers stored for playlist A, playing from A without new ones keeps all three,
    // while playing from B without any empties the store. A given map, even an empty one, never
    // takes the keep path.
    const keep = !given && s.trackPathResolvers.size > 0 && s.trackPathResolversPlaylistId === playlistId;
    if (keep) return;
    // Copied into a new map, so later changes to the caller's map do not reach the stored one.
    s.trackPathResolvers = new Map(given ?? []);
    s.trackPathResolversPlaylistId = s.trackPathResolvers.size > 0 ? playlistId : null;
  }

  private sequenceLength(): number {
    return this.player.sequence.length;
  }

  playTrack(song: AudioFile, playlist: Playlist | null, options: PlayTrackOptions = {}): Promise<void> {
    const source = options.source ?? 'touch';
    return this.engine.chain.run((r) => this.playTrackBody(r, song, playlist, source, options.trackPathResolvers), 'playTrack');
  }

  private async playTrackBody(
    r: number,
    song: AudioFile,
    playlist: Playlist | null,
    source: string,
    resolvers: TrackPathResolvers | null | undefined,
  ): Promise<void> {
    const s = this.s;
    const { chain, sources, switching, transport, fades } = this.engine;
    const serial = transport.markPlaybackCommand(source, 'playTrack');
    try {
      this.engine.initPlayer();
      // Checked before any state is written, so an outdated request leaves the current song and
      // playlist alone.
      chain.ensureCurrent(r);
      console.log(
        `MusicProvider.playTrack start: source=${source}, requestId=${r}, trackId=${song.id}, trackName=${song.name}, ` +
          `displayName=${song.displayName}, rawPath=${song.filePath}, rawExt=${extOf(song.filePath)}, ` +
          `playlistId=${playlist?.id ?? '-'}, playlistName=${playlist?.name ?? '-'}, resolverCount=${this.resolverCount(resolvers)}`,
      );
      // Read before `currentTrack` is overwritten below; both the deferred segment clean-up and
      // the choice to fade compare against it.
      const previousTrackId = s.currentTrack?.id ?? null;

      if (playlist) {
        this.adoptResolvers(playlist.id, resolvers);
        s.currentPlaylist = playlist;
        s.playingPlaylistId = playlist.id;
        // Matched by id, so another copy of the song is still found; a song not in the playlist
        // gives -1.
        s.currentIndex = playlist.songs.findIndex((x) => x.id === song.id);
      } else if (resolvers) {
        s.trackPathResolvers = new Map(resolvers);
        // Without a playlist argument the given resolvers are filed under the playlist already
        // playing, or else the current one.
        s.trackPathResolversPlaylistId = s.trackPathResolvers.size > 0 ? (s.playingPlaylistId ?? s.currentPlaylist?.id ?? null) : null;
      } else if (song.filePath.startsWith(CLOUD_PATH_PREFIX)) {
        // A cloud song with neither playlist nor resolvers drops the stored ones. A local song in
        // the same case leaves them as they are.
        s.trackPathResolvers = new Map();
        s.trackPathResolversPlaylistId = null;
      }
      if (previousTrackId !== song.id) switching.clearDeferredSegmentForTrack(previousTrackId);
      s.currentTrack = song;
      this.ctx.seams.covers.syncCustomCoverState(song.id, false);

      const p = this.engine.playbackPlaylist();
      console.log(
        `MusicProvider.playTrack context: currentPlaylistId=${s.currentPlaylist?.id ?? '-'}, currentPlaylistName=${s.currentPlaylist?.name ?? '-'}, ` +
          `currentIndex=${s.currentIndex}, usesSingleItem=${this.engine.usesSingleItemAudioSource()}, ` +
          `playingPlaylistId=${s.playingPlaylistId ?? '-'}, requestId=${r}`,
      );

      const hasSongs = p !== null && p.songs.length > 0;
      // Fading needs something audible to leave and a different song to go to. The first song
      // after launch, or a tap on the song already current, therefore takes the direct path below.
      // This branch must not go through `startAtUserVolume`, which cancels fades.
      if (fades.fadesOn && this.engine.isAudible() && previousTrackId !== null && previousTrackId !== song.id && hasSongs) {
        if (s.currentIndex < 0) s.currentIndex = p.songs.findIndex((x) => x.id === song.id);
        await switching.switchToIndex(Math.max(s.currentIndex, 0), r, true);
      } else {
        if (!hasSongs) {
          await this.engine.playerStep(r, () => sources.applyPlaybackMode());
          await sources.replaceSingleItemAudioSource(song, { requestId: r });
          s.loadedSourceKey = null;
        } else {
          if (s.currentIndex < 0) s.currentIndex = p.songs.findIndex((x) => x.id === song.id);
          const target = Math.max(s.currentIndex, 0);
          const outOfDate = sources.isQueueOutOfDate(p, target);
          console.log(
            `MusicProvider.playTrack queue path: targetIndex=${target}, queueOutOfDate=${outOfDate}, queueSongCount=${p.songs.length}, requestId=${r}`,
          );
          // A queue that still matches is only moved by a seek, which spares a reload.
          if (outOfDate) {
            await sources.loadQueueAtIndex(p, target, { requestId: r });
          } else {
            // For target 4 a queue gets `seek(0, { index: 4 })`. In single-item mode the player
            // holds one song, so an index of 4 would point at nothing and only the position is
            // passed.
            const queue = !this.engine.usesSingleItemAudioSource();
            await this.engine.playerStep(r, () => this.player.seek(0, queue ? { index: target } : {}));
          }
        }
        await this.startAtUserVolume(r, 'playTrack');
      }

      console.log(
        `MusicProvider.playTrack success: requestId=${r}, currentTrackId=${s.currentTrack?.id ?? '-'}, ` +
          `currentTrackPath=${s.currentTrack?.filePath ?? '-'}, playerSequenceLength=${this.sequenceLength()}`,
      );
      void this.ctx.seams.session.save(false);
      this.ctx.seams.notification.pushState(true);
      this.ctx.notify();
    } catch (error) {
      // A stale request skips the error log and the notification, since a newer command or a stop
      // has taken over.
      if (isStalePlaybackRequest(error)) throw error;
      console.log(`Error playing track: ${errorToString(error)}`);
      console.log(`StackTrace: ${stackOf(error) ?? ''}`);
      this.ctx.notify();
    } finally {
      // Runs after success, failure and staleness alike, so the mark set at the start does not
      // outlive this request.
      transport.clearPlaybackCommand(source, serial);
    }
  }

  /**
   * The non-fading start: a fade cut off earlier (by a stop or a newer
   * command) may have left the player's volume anywhere, so the user volume
   * is set before the start.
   */
  private async startAtUserVolume(r: number, reason: string): Promise<void> {
    const { chain, fades } = this.engine;
    // `cancelFade` is not wrapped in a player step, so it needs its own check: an outdated request
    // would otherwise cut off a newer one's fade.
    chain.ensureCurrent(r);
    // Cancelled before the volume is set, or a running fade could change it again.
    fades.cancelFade();
    await this.engine.playerStep(r, () => this.player.setVolume(this.s.volume));
    this.engine.startPlayback(reason, r);
  }

  /**
   * An empty playlist resolves at once and changes nothing. Otherwise the playlist resumes only
   * when it is both the current and the playing one and a song is current. If A plays while B is
   * being browsed, either cover starts its playlist from the first song.
   */
  playOrResumePlaylist(playlist: Playlist, source: string, options: { trackPathResolvers?: TrackPathResolvers | null } = {}): Promise<void> {
    const s = this.s;
    if (playlist.songs.length === 0) return Promise.resolve();
    const resolvers = options.trackPathResolvers;
    const first = playlist.songs[0];
    console.log(
      `MusicProvider.playOrResumePlaylist start: source=${source}, playlistId=${playlist.id}, playlistName=${playlist.name}, ` +
        `songCount=${playlist.songs.length}, firstSongPath=${first.filePath}, firstSongExt=${extOf(first.filePath)}, ` +
        `resolverCount=${resolvers?.size ?? 0}`,
    );
    const track = s.currentTrack;
    if (s.currentPlaylist?.id !== playlist.id || !track || s.playingPlaylistId !== playlist.id) {
      return this.playTrack(first, playlist, { source, trackPathResolvers: resolvers });
    }
    return this.engine.chain.run((r) => this.resumeBody(r, playlist, track, source, resolvers), 'playOrResumePlaylist');
  }

  private async resumeBody(
    r: number,
    playlist: Playlist,
    track: AudioFile,
    source: string,
    resolvers: TrackPathResolvers | null | undefined,
  ): Promise<void> {
    const s = this.s;
    const { chain, sources, switching, transport } = this.engine;
    const serial = transport.markPlaybackCommand(source, 'playOrResumePlaylist');
    try {
      this.engine.initPlayer();
      chain.ensureCurrent(r);
      this.adoptResolvers(playlist.id, resolvers);
      s.currentPlaylist = playlist;
      s.playingPlaylistId = playlist.id;
      const i = playlist.songs.findIndex((x) => x.id === track.id);
      // The song is looked up again because the list may have been reordered or edited. If it was
      // removed, `i` is -1 and the first song takes its place; a player still holding the removed
      // song then counts as holding another one, so the first song starts at 0 rather than at the
      // old position.
      s.currentIndex = i < 0 ? 0 : i;
      s.currentTrack = i < 0 ? playlist.songs[0] : track;
      const usesSingle = this.engine.usesSingleItemAudioSource();
      console.log(
        `MusicProvider.playOrResumePlaylist context: samePlaylist=true, resumedIndex=${i}, currentIndex=${s.currentIndex}, ` +
          `currentTrackId=${s.currentTrack.id}, currentTrackPath=${s.currentTrack.filePath}, usesSingleItem=${usesSingle}, requestId=${r}`,
      );
      this.ctx.seams.covers.syncCustomCoverState(s.currentTrack.id, false);
      // After a switch cut off before it reached the player, the position is
      // the other song's: the current one starts from its beginning.
      const holdsOther = this.engine.playerHoldsOtherSong();
      // After the last song ended the position is its end: resuming there
      // would end it again at once, so it starts over as play/pause does.
      const startAt = holdsOther || this.player.processingState === 'completed' ? 0 : s.position;
      // An outdated queue may keep playing while a segment reload is deferred, but not when the
      // player holds another song: seeking would then resume the wrong source.
      if (sources.isQueueOutOfDate(playlist, s.currentIndex) && (holdsOther || !switching.shouldDeferCurrentTrackSegmentReload())) {
        await sources.loadQueueAtIndex(playlist, s.currentIndex, { initialPosition: startAt, requestId: r });
      } else {
        await this.engine.playerStep(r, () => sources.applyPlaybackMode());
        const index = s.currentIndex;
        // The loaded source is reused: a song at index 3 of a queue gets `seek(startAt, { index: 3
        // })`, a song held alone just the position.
        await this.engine.playerStep(r, () => this.player.seek(startAt, usesSingle ? {} : { index }));
      }
      await this.startAtUserVolume(r, 'playOrResumePlaylist');
      console.log(
        `MusicProvider.playOrResumePlaylist success: requestId=${r}, playlistId=${playlist.id}, currentIndex=${s.currentIndex}, ` +
          `currentTrackId=${s.currentTrack?.id ?? '-'}, currentTrackPath=${s.currentTrack?.filePath ?? '-'}, ` +
          `playerSequenceLength=${this.sequenceLength()}`,
      );
      void this.ctx.seams.session.save(true);
      this.ctx.seams.notification.pushState(true);
      this.ctx.notify();
    } catch (error) {
      if (isStalePlaybackRequest(error)) throw error;
      console.log(`Error playing or resuming playlist: ${errorToString(error)}`);
      console.log(`Error playing or resuming playlist stack: ${stackOf(error) ?? ''}`);
    } finally {
      transport.clearPlaybackCommand(source, serial);
    }
  }
}
