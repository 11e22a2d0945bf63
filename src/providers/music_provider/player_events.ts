import type { PlayerState } from '../../platform/audio_player/types';
import { errorToString } from '../../utils/errors';
import type { Unsubscribe } from '../../utils/value_stream';
import type { MusicContext } from './context';
import type { PlaybackEngine } from './playback_engine';

const STALE_INDEX_WINDOW_MS = 900;
const POSITION_SAVE_STEP_SECONDS = 5;

/**
 * The store's reactions to the player's four streams: mirroring position,
 * duration and playing state, single-item completion, following a queue that
 * moves by itself (and telling that apart from a move the app asked for), and
 * the now-playing refresh.
 */
export class PlayerEvents {
  private subscriptions: Unsubscribe[] = [];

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

  subscribe(): void {
    const p = this.player;
    const line = (what: string) => (error: unknown) => console.log(`${what} stream error: ${errorToString(error)}`);
    this.subscriptions.push(
      p.positionStream.listen((v) => this.onPosition(v), line('Position')),
      p.durationStream.listen((v) => this.onDuration(v), line('Duration')),
      p.playerStateStream.listen(
        (v) => this.onPlayerState(v),
        (error) => {
          line('Player state')(error);
          this.engine.reportSourceFailure(error);
        },
      ),
      p.currentIndexStream.listen((v) => this.onCurrentIndex(v), line('Current index')),
    );
  }

  unsubscribe(): void {
    for (const u of this.subscriptions) u();
    this.subscriptions = [];
  }

  onPosition(positionMs: number): void {
    this.s.position = positionMs;
    this.persistPlaybackSessionFromPosition();
    void this.ctx.seams.notification.sync(false);
    this.ctx.notify();
  }

  onDuration(durationMs: number | null): void {
    this.s.duration = durationMs ?? 0;
    this.ctx.seams.notification.pushState(true);
    this.ctx.notify();
  }

  onPlayerState(state: PlayerState): void {
    const s = this.s;
    const completed = state.processingState === 'completed';
    s.isPlaying = completed ? false : state.playing;
    if (this.engine.noteSourceState(state.playing, state.processingState)) return;
    this.ctx.seams.mediaKeyLog.report('MEDIAKEY_PLAYER_STATE', {
      playing: state.playing,
      isPlaying: s.isPlaying,
      processingState: state.processingState,
      currentIndex: s.currentIndex,
      pendingIndex: s.pendingSwitchIndex,
      trackId: s.currentTrack?.id ?? null,
    });
    void this.ctx.seams.session.save(false);
    this.ctx.seams.notification.pushState(true);
    this.ctx.notify();
    if (completed && this.engine.handlesSongEnds() && !s.isHandlingSingleItemCompletion) {
      void this.engine.switching.handleSingleItemTrackCompletion();
    }
  }

  onCurrentIndex(index: number | null): void {
    const s = this.s;
    if (s.isReorderingQueue || this.engine.usesSingleItemAudioSource()) return;
    const p = this.engine.playbackPlaylist();
    if (!p || index === null || index < 0 || index >= p.songs.length) return;
    const previous = s.currentIndex;
    const wasPlaying = this.engine.isAudible();
    const keyboardTail = this.engine.transport.hasRecentKeyboardMediaCommand();
    const external = !keyboardTail && !this.engine.transport.hasRecentAppPlaybackCommand();
    if (this.shouldIgnoreStaleQueueIndexRewrite(index)) {
      this.ctx.seams.mediaKeyLog.report('MEDIAKEY_CURRENT_INDEX_IGNORED', {
        index,
        previousIndex: previous,
        pendingIndex: s.pendingSwitchIndex,
        lastTargetIndex: s.lastSwitchTargetIndex,
        processingState: this.player.processingState,
        activeSource: s.activeCommandSource,
        lastCommand: s.lastCommandAction,
      });
      return;
    }
    // Every load of the song the app already made current reports its index too.
    const sameSong = index === previous && s.currentTrack?.id === p.songs[index].id;
    s.currentIndex = index;
    s.currentTrack = p.songs[index];
    // The player reports the new index before the new source's position: the
    // position held so far is the previous song's, and a refresh started from
    // here (a custom cover rotating with the song) would reload at it.
    if (!sameSong) s.position = this.player.position;
    this.ctx.seams.mediaKeyLog.report('MEDIAKEY_CURRENT_INDEX_STREAM', {
      index,
      previousIndex: previous,
      external,
      wasPlaying,
      trackId: s.currentTrack.id,
    });
    // No change of song, no rotation step: with the songs' own pictures its
    // check would still see a change (the notification held the last song's
    // picture) and start a refresh that reloads over the load in progress.
    if (!sameSong) this.ctx.seams.covers.syncCustomCoverState(s.currentTrack.id, true);
    void this.ctx.seams.session.save(false);
    this.ctx.seams.notification.pushState(true);
    this.ctx.notify();
    // A queue move the app did not ask for always ends playing.
    if (external && index !== previous) {
      if (wasPlaying) void this.fadeInAfterExternalQueueIndexChange();
      else void this.resumeAfterExternalQueueIndexChange();
    }
  }

  /** An index report that lags behind a next/previous switch. */
  shouldIgnoreStaleQueueIndexRewrite(index: number): boolean {
    const s = this.s;
    if (this.engine.usesSingleItemAudioSource()) return false;
    if (s.pendingSwitchIndex === null || s.pendingSwitchIndex === index) return false;
    if (s.lastSwitchAt === null || this.engine.clock.now() - s.lastSwitchAt > STALE_INDEX_WINDOW_MS) return false;
    if (s.lastCommandAction !== 'playNext' && s.lastCommandAction !== 'playPrevious') return false;
    return this.engine.transport.hasRecentAppPlaybackCommand() || s.lastSwitchTargetIndex === s.pendingSwitchIndex;
  }

  async resumeAfterExternalQueueIndexChange(): Promise<void> {
    const s = this.s;
    if (s.isResumingAfterExternalIndexChange) return;
    s.isResumingAfterExternalIndexChange = true;
    try {
      if (this.engine.fades.fadesOn) {
        await this.engine.fades.fadeResume(null);
      } else {
        await this.player.setVolume(s.volume);
        this.engine.startPlayback('externalQueueIndexResume');
      }
    } catch (error) {
      console.log(`External queue index resume error: ${errorToString(error)}`);
    } finally {
      s.isResumingAfterExternalIndexChange = false;
    }
  }

  async fadeInAfterExternalQueueIndexChange(): Promise<void> {
    const s = this.s;
    const { fades } = this.engine;
    if (s.isResumingAfterExternalIndexChange || !s.fadeEnabled) return;
    s.isResumingAfterExternalIndexChange = true;
    const o = fades.cancelFade();
    const x = s.volume;
    s.isFading = true;
    try {
      await this.player.setVolume(0);
      await fades.waitUntilReady(o);
      if (fades.isCurrent(o)) {
        await fades.fadeVolume(fades.fadeDurationMs, o, 0, x);
        if (fades.isCurrent(o)) await this.player.setVolume(x);
      }
    } catch (error) {
      console.log(`External queue index fade-in error: ${errorToString(error)}`);
    } finally {
      if (fades.isCurrent(o)) {
        s.isFading = false;
        this.ctx.notify();
      }
      s.isResumingAfterExternalIndexChange = false;
    }
  }

  /** Saves the session about every 5 s of forward play, and at once after a new song or a jump. */
  persistPlaybackSessionFromPosition(): void {
    const s = this.s;
    const track = s.currentTrack;
    if (s.segmentPreviewSnapshot || !track) return;
    const second = Math.trunc(s.position / 1000);
    if (track.id === s.lastSavedPositionTrackId && second === s.lastSavedPositionSecond) return;
    if (
      track.id === s.lastSavedPositionTrackId &&
      s.lastSavedPositionSecond >= 0 &&
      s.lastSavedPositionSecond < second &&
      second - s.lastSavedPositionSecond < POSITION_SAVE_STEP_SECONDS
    ) {
      return;
    }
    s.lastSavedPositionTrackId = track.id;
    s.lastSavedPositionSecond = second;
    void this.ctx.seams.session.save(false);
  }

  /** Rebuilds the loaded source keeping position and playing state (titles, artwork or clips changed), then publishes. */
  async refreshNowPlayingMetadata(): Promise<void> {
    const s = this.s;
    if (s.isRefreshingNowPlaying) return;
    if (this.engine.switching.shouldDeferAudioSourceRefreshDuringTrackSwitch()) {
      await this.ctx.seams.notification.sync(true);
      return;
    }
    if (this.engine.chain.isRunning) {
      // Reloading under a request that loads the player would interrupt its
      // load and leave the tapped song silent. The refresh follows the
      // request instead, unless a load that began meanwhile took the change.
      const first = !s.nowPlayingRefreshWanted;
      s.nowPlayingRefreshWanted = true;
      s.loadedSourceKey = null;
      if (first) {
        void s.playbackRequestChain.then(() => {
          if (!s.nowPlayingRefreshWanted || s.isDisposed) return;
          s.nowPlayingRefreshWanted = false;
          void this.refreshNowPlayingMetadata();
        });
      }
      await this.ctx.seams.notification.sync(true);
      return;
    }
    s.nowPlayingRefreshWanted = false;
    s.isRefreshingNowPlaying = true;
    const wasPlaying = this.engine.isAudible();
    const stopGeneration = s.stopGeneration;
    s.loadedSourceKey = null;
    try {
      const p = this.engine.playbackPlaylist();
      if (p && p.songs.length > 0 && s.currentIndex >= 0) {
        await this.engine.sources.reloadCurrentQueue(s.position);
      } else if (s.currentTrack) {
        await this.engine.sources.applyPlaybackMode();
        await this.engine.sources.replaceSingleItemAudioSource(s.currentTrack, { initialPosition: s.position });
      }
      // A stop during the reload keeps it stopped.
      if (wasPlaying) this.engine.startPlayback('refreshNowPlayingMetadata', null, { stopGeneration });
      await this.ctx.seams.notification.sync(true);
    } catch (error) {
      console.log(`Refresh now playing metadata error: ${errorToString(error)}`);
    } finally {
      s.isRefreshingNowPlaying = false;
    }
  }
}
