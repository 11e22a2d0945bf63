import type { IndependentTrackPlaybackMode, PlaybackMode, Playlist } from '../../models/playlist';
import { AudioPlayerException, sourceTag, type AudioPlayer } from '../../platform/audio_player/types';
import { MUSIC_AUDIO_SESSION, type AudioSession } from '../../platform/audio_session/types';
import { errorToString } from '../../utils/errors';
import { AudioSources, CLOUD_PATH_PREFIX, playbackModeSettings } from './audio_sources';
import type { MusicContext } from './context';
import { Fades } from './fades';
import { Playback } from './playback';
import { PlayerEvents } from './player_events';
import { QueueReorder } from './queue_reorder';
import { PlaybackRequestChain } from './request_chain';
import type { MusicSeams } from './seams';
import { TrackSwitching } from './track_switching';
import { Transport } from './transport';

const SOURCE_FAILURE_REPEAT_MS = 1000;

export interface EngineClock {
  /** Epoch milliseconds. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Uniform in [0, 1). */
  random(): number;
}

export const realClock: EngineClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: () => Math.random(),
};

/**
 * The music store's playback engine: the one player, the request chain, the
 * sources, fades, switching, the transport commands and the reactions to the
 * player's streams. Its parts share the store's state through `ctx`.
 */
export class PlaybackEngine {
  readonly player: AudioPlayer;
  readonly audioSession: AudioSession;
  readonly chain: PlaybackRequestChain;
  readonly sources: AudioSources;
  readonly fades: Fades;
  readonly switching: TrackSwitching;
  readonly playback: Playback;
  readonly transport: Transport;
  readonly events: PlayerEvents;
  readonly reorder: QueueReorder;
  private transientPlayingPlaylist: Playlist | null = null;
  private readonly sourceFailureListeners = new Set<(trackId: string | null) => void>();
  /** The song whose source the player last reported failed, until a source loads again. */
  private failedTrackId: string | null = null;
  private failedAt = -Infinity;

  constructor(
    private readonly ctx: MusicContext,
    readonly clock: EngineClock = realClock,
  ) {
    this.player = ctx.platform.audioPlayer.create();
    this.audioSession = ctx.platform.audioSession;
    this.chain = new PlaybackRequestChain(ctx.state);
    this.sources = new AudioSources(ctx, this);
    this.fades = new Fades(ctx, this);
    this.switching = new TrackSwitching(ctx, this);
    this.playback = new Playback(ctx, this);
    this.transport = new Transport(ctx, this);
    this.events = new PlayerEvents(ctx, this);
    this.reorder = new QueueReorder(ctx, this);
  }

  private get s() {
    return this.ctx.state;
  }

  // ---- derived values ----

  /** The playlist the player was loaded from (by `playingPlaylistId`), else the current playlist. */
  playbackPlaylist(): Playlist | null {
    const s = this.s;
    const id = s.playingPlaylistId;
    if (!id) {
      this.transientPlayingPlaylist = null;
      return s.currentPlaylist;
    }
    const found = this.ctx.playlistById(id);
    if (found) {
      // A transient view (a cloud playlist) is found only while it is current:
      // it is kept, so choosing another playlist while it plays leaves next,
      // previous and the end of a song working on it.
      this.transientPlayingPlaylist = found === s.currentPlaylist && !s.playlists.includes(found) ? found : null;
      return found;
    }
    const kept = this.transientPlayingPlaylist;
    return kept?.id === id && !s.playlists.some((x) => x.id === id) ? kept : null;
  }

  /** Puts back the playlist that played before a segment preview, when it is a transient view. */
  keepPlaybackPlaylist(playlist: Playlist | null): void {
    this.transientPlayingPlaylist = playlist && !this.s.playlists.includes(playlist) ? playlist : null;
  }

  activePlaybackMode(): PlaybackMode {
    return this.playbackPlaylist()?.playbackMode ?? 'listLoop';
  }

  /** Per-track modes on, or cloud songs in the playback playlist: the player holds the current song alone. */
  usesSingleItemAudioSource(): boolean {
    if (this.s.independentTrackLoopEnabled) return true;
    return this.playbackPlaylist()?.songs.some((x) => x.filePath.startsWith(CLOUD_PATH_PREFIX)) ?? false;
  }

  /**
   * The end of the loaded song is the store's to handle: in single-item mode,
   * and whenever the player holds a song alone. A cloud song keeps its
   * downloaded file once played, so a cloud playlist all of whose songs have
   * played becomes a queue at its next load; the song loaded alone before
   * that must still move on at its end rather than end playback.
   */
  handlesSongEnds(): boolean {
    return this.usesSingleItemAudioSource() || !this.player.isQueue;
  }

  /** The current song's own end-of-track mode while per-track modes are on; null while they are off. */
  currentIndependentTrackPlaybackMode(): IndependentTrackPlaybackMode | null {
    const s = this.s;
    if (!s.independentTrackLoopEnabled) return null;
    const track = s.currentTrack;
    const p = this.playbackPlaylist();
    // The playlist's copy of the song holds the mode last edited; a song not
    // (or no longer) in the playlist keeps its own.
    let holder = track;
    if (p && track && s.currentIndex >= 0 && s.currentIndex < p.songs.length) {
      const at = p.songs[s.currentIndex];
      holder = at.id === track.id ? at : (p.songs.find((x) => x.id === track.id) ?? track);
    }
    return holder?.independentTrackPlaybackMode ?? 'playNext';
  }

  /**
   * The player's playing flag, except at the end of its source: the flag
   * stays set there, and a play/pause must then start the song again rather
   * than pause a player that is already silent.
   */
  playerPlays(): boolean {
    return this.player.playing && this.player.processingState !== 'completed';
  }

  /**
   * The player's current source is another song than the current one: a
   * switch made the target current and was cut off (a stop, a pause, a
   * newer command) before it reached the player.
   */
  playerHoldsOtherSong(): boolean {
    const track = this.s.currentTrack;
    const index = this.player.currentIndex;
    if (!track || index === null) return false;
    const source = this.player.sequence[index];
    const id = source ? sourceTag(source)?.id : undefined;
    return id !== undefined && id !== track.id;
  }

  /** The player plays or the store believes it does. */
  isAudible(): boolean {
    return this.playerPlays() || this.s.isPlaying;
  }

  // ---- player set-up and start ----

  /** One-time set-up: the audio session, the four stream handlers, the user volume. */
  initPlayer(): void {
    const s = this.s;
    if (s.playerInitialized) return;
    s.playerInitialized = true;
    this.ctx.log('MusicProvider: init player start');
    this.audioSession.configure({ ...MUSIC_AUDIO_SESSION }).catch((error: unknown) => {
      console.log(`Configure audio session error: ${errorToString(error)}`);
      this.ctx.log('MusicProvider: configure audio session failed', { error });
    });
    this.events.subscribe();
    const volumeFailed = (error: unknown) => {
      console.log(`Set volume error: ${errorToString(error)}`);
      this.ctx.log('MusicProvider: set volume in init failed', { error });
    };
    try {
      this.player.setVolume(s.volume).catch(volumeFailed);
    } catch (error) {
      volumeFailed(error);
    }
    this.ctx.log('MusicProvider: init player done');
  }

  /**
   * Tells the player to play without waiting; a request that may no longer
   * act starts nothing. An operation outside the chain passes the stop
   * generation it began in: a stop since then keeps it silent.
   */
  startPlayback(reason: string, requestId: number | null = null, options: { stopGeneration?: number } = {}): void {
    if (requestId !== null && !this.chain.isCurrent(requestId)) return;
    if (options.stopGeneration !== undefined && options.stopGeneration !== this.s.stopGeneration) {
      console.log(`Playback start dropped after a stop (${reason})`);
      return;
    }
    if (requestId === null) this.s.startedSinceStopFence = true;
    if (this.s.silencedByFadedPause) {
      this.s.silencedByFadedPause = false;
      // A fade sets the volume it starts from itself; any other start is at the user volume.
      if (!this.s.isFading) this.player.setVolume(this.s.volume).catch((error: unknown) => console.log(`Set volume error: ${errorToString(error)}`));
    }
    this.audioSession.setActive(true).catch((error: unknown) => {
      console.log(`Request audio focus error: ${errorToString(error)}`);
    });
    this.player.play().catch((error: unknown) => {
      console.log(`Player play error (${reason}): ${errorToString(error)}`);
    });
  }

  async releaseAudioFocusAfterPause(): Promise<void> {
    try {
      await this.audioSession.setActive(false);
    } catch (error) {
      console.log(`Release audio focus after pause error: ${errorToString(error)}`);
    }
  }

  /**
   * One awaited player step of request `requestId`, between two checkpoints.
   * A step that fails because a newer request or a stop interrupted it ends
   * the request as stale rather than as a failure.
   */
  async playerStep<T>(requestId: number | null, step: () => Promise<T>): Promise<T> {
    this.chain.ensureCurrent(requestId);
    let result: T;
    try {
      result = await step();
    } catch (error) {
      this.chain.ensureCurrent(requestId);
      this.reportSourceFailure(error);
      throw error;
    }
    this.chain.ensureCurrent(requestId);
    return result;
  }

  // ---- failed sources ----

  /** Called with the current song's id whenever the player reports that its source cannot be played. */
  onSourceFailure(listener: (trackId: string | null) => void): () => void {
    this.sourceFailureListeners.add(listener);
    return () => this.sourceFailureListeners.delete(listener);
  }

  /**
   * A source the player could not load or play: nothing sounds, so the
   * player must not stay wanted-playing (the bar would show a song playing in
   * dead air), and the emcee is told once per attempt.
   */
  reportSourceFailure(error: unknown): void {
    if (!(error instanceof AudioPlayerException) || (error.kind !== 'load' && error.kind !== 'playback')) return;
    const s = this.s;
    const trackId = s.currentTrack?.id ?? null;
    const now = this.clock.now();
    // A load refused by the player also ends the request that asked for it: one failure, two reports.
    const repeat = trackId === this.failedTrackId && now - this.failedAt < SOURCE_FAILURE_REPEAT_MS;
    this.failedTrackId = trackId;
    this.failedAt = now;
    this.stopWantingPlayAfterFailure();
    if (repeat) return;
    this.ctx.log(`MusicProvider: source failed trackId=${trackId ?? '-'} error=${errorToString(error)}`);
    for (const listener of this.sourceFailureListeners) listener(trackId);
  }

  /** A state report of the player: a start asked for after its source failed leaves it idle, not playing. */
  noteSourceState(playing: boolean, processingState: string): boolean {
    if (processingState !== 'idle') {
      if (processingState !== 'completed') this.failedTrackId = null;
      return false;
    }
    if (!playing || this.failedTrackId === null || this.failedTrackId !== (this.s.currentTrack?.id ?? null)) return false;
    this.stopWantingPlayAfterFailure();
    return true;
  }

  private stopWantingPlayAfterFailure(): void {
    this.s.isPlaying = false;
    if (this.player.processingState === 'idle' && this.player.playing) {
      this.player.pause().catch((error: unknown) => console.log(`Pause after failed source error: ${errorToString(error)}`));
    }
    this.ctx.seams.notification.pushState(true);
    this.ctx.notify();
  }

  /**
   * A mode chosen while a song plays applies to what the player holds: a song
   * loaded alone keeps the single-item settings until the next load, even when
   * the playlist would now load as a queue, or a loop over all of a one-song
   * sequence would repeat that song for ever.
   */
  private async applyPlaybackModeToLoadedSource(): Promise<void> {
    if (this.usesSingleItemAudioSource() || this.player.isQueue || this.player.sequence.length === 0) {
      await this.sources.applyPlaybackMode();
      return;
    }
    const { shuffle, loop } = playbackModeSettings(true, this.s.independentTrackLoopEnabled, this.activePlaybackMode());
    await this.player.setShuffleModeEnabled(shuffle);
    await this.player.setLoopMode(loop);
  }

  // ---- what the library calls ----

  /** The playback group of the store's seams. */
  seams(): MusicSeams['playback'] {
    return {
      stopPlayer: async () => {
        try {
          await this.player.stop();
        } catch (error) {
          console.log(`Stop player error: ${errorToString(error)}`);
        }
      },
      applyPlaybackMode: () => this.applyPlaybackModeToLoadedSource(),
      cancelFade: () => void this.fades.cancelFade(),
      stopAndReleaseFocus: async () => {
        // A change of user: a request still loading the last user's song must not start it.
        this.chain.fenceForStop();
        this.initPlayer();
        await this.player.stop();
        await this.releaseAudioFocusAfterPause();
      },
      refreshNowPlayingMetadata: () => this.events.refreshNowPlayingMetadata(),
      reorderCurrentQueue: (move) => this.reorder.reorderCurrentQueue(move),
      dispose: () => {
        this.events.unsubscribe();
        void this.player.dispose();
      },
    };
  }
}
