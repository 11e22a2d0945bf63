import type { PlaybackMode } from '../../models/playlist';
import type { MusicContext } from './context';
import type { PlaybackEngine } from './playback_engine';
import { failureText, isStalePlaybackRequest } from './request_chain';

const SWITCH_DEFER_WINDOW_MS = 2000;

/** The index after `current` at the end of a song: a random other one in shuffle mode, else the next, wrapping. */
export function automaticNextTrackIndex(mode: PlaybackMode, current: number, count: number, random: () => number): number {
  if (mode === 'shuffle') return randomTrackIndex(current, count, random);
  return current < count - 1 ? current + 1 : 0;
}

/** A uniform draw that is moved on by one when it hits the current index; never drawn twice. */
export function randomTrackIndex(current: number, count: number, random: () => number): number {
  if (count <= 1) return 0;
  const k = Math.min(Math.floor(random() * count), count - 1);
  return k !== current ? k : (k + 1) % count;
}

export function isTrackSwitchCommandAction(action: string | null): boolean {
  return action === 'playNext' || action === 'playPrevious';
}

/**
 * Moving to another song of the playback playlist (faded: out, switch, wait
 * until ready, in), what happens when a song ends in single-item mode, and
 * the songs whose changed segment waits for their next natural reload.
 */
export class TrackSwitching {
  private pendingCompletion: object | null = null;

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

  clearDeferredSegmentForTrack(trackId: string | null | undefined): void {
    if (trackId) this.s.deferredSegmentTrackIds.delete(trackId);
  }

  consumeDeferredSegmentForCurrentTrack(): boolean {
    const id = this.s.currentTrack?.id;
    return id ? this.s.deferredSegmentTrackIds.delete(id) : false;
  }

  shouldDeferCurrentTrackSegmentReload(): boolean {
    const id = this.s.currentTrack?.id;
    return id ? this.s.deferredSegmentTrackIds.has(id) : false;
  }

  /** A switch is under way: a now-playing refresh must not reload the source meanwhile. */
  shouldDeferAudioSourceRefreshDuringTrackSwitch(): boolean {
    const s = this.s;
    // Any running switch, also of a tap or of the end of a song: its own load
    // follows the changed keys, while a refresh would reload the target at the
    // previous song's position in the middle of the fade-out, or race the
    // switch's load and leave the player silent.
    if (s.pendingSwitchIndex !== null && this.engine.chain.isRunning) return true;
    if (!isTrackSwitchCommandAction(s.lastCommandAction)) return false;
    if (s.pendingSwitchIndex !== null || (s.isSwitchFading && !s.isSwitchFadeInPhase)) return true;
    return s.activeCommandSource !== null && s.lastCommandAt !== null && this.engine.clock.now() - s.lastCommandAt < SWITCH_DEFER_WINDOW_MS;
  }

  /** Seeks the loaded source to its start (at `index` of a queue). */
  private async seekToStart(index: number, requestId: number | null): Promise<void> {
    const queue = !this.engine.usesSingleItemAudioSource();
    await this.engine.playerStep(requestId, () => this.player.seek(0, queue ? { index } : {}));
  }

  async switchToIndex(target: number, requestId: number | null, fade: boolean, options: { atSongEnd?: boolean } = {}): Promise<void> {
    const s = this.s;
    const { chain, fades } = this.engine;
    chain.ensureCurrent(requestId);
    const p = this.engine.playbackPlaylist();
    if (!p || target < 0 || target >= p.songs.length) return;
    const previousId = s.currentTrack?.id ?? null;
    // At the end of a song in single-item mode the store's flag is already
    // clear, but the player's playing flag stands: the automatic next fades.
    const wasPlaying = this.engine.isAudible() || (options.atSongEnd === true && this.player.playing);
    const fading = fade && wasPlaying;
    this.ctx.seams.mediaKeyLog.report('MEDIAKEY_SWITCH_TO_INDEX', {
      target,
      currentIndex: s.currentIndex,
      pendingIndex: s.pendingSwitchIndex,
      fade,
      effectiveFade: fading,
      wasPlaying,
      trackId: previousId,
    });

    const o = fades.cancelFade();
    s.pendingSwitchIndex = target;
    s.lastSwitchTargetIndex = target;
    s.lastSwitchAt = this.engine.clock.now();
    s.currentIndex = target;
    s.currentTrack = p.songs[target];
    if (previousId !== s.currentTrack.id) this.clearDeferredSegmentForTrack(previousId);
    this.ctx.seams.covers.syncCustomCoverState(s.currentTrack.id, true);
    this.ctx.notify();

    const x = s.volume;
    const startVolume = this.player.volume;

    const switchAction = async () => {
      chain.ensureCurrent(requestId);
      if (!fades.isCurrent(o)) return;
      const k = s.pendingSwitchIndex ?? target;
      if (k < 0 || k >= p.songs.length) return;
      const before = s.currentTrack?.id ?? null;
      s.currentIndex = k;
      s.currentTrack = p.songs[k];
      if (before !== s.currentTrack.id) this.clearDeferredSegmentForTrack(before);
      this.ctx.seams.covers.syncCustomCoverState(s.currentTrack.id, false);
      // A chosen playlist that never played (next or previous before any tap)
      // is the one the player is loaded from: choosing another playlist
      // afterwards must not make that one the playback playlist.
      s.playingPlaylistId = p.id;
      if (this.engine.sources.isQueueOutOfDate(p, k)) {
        await this.engine.sources.loadQueueAtIndex(p, k, { requestId });
      } else {
        await this.seekToStart(k, requestId);
      }
      chain.ensureCurrent(requestId);
      if (fades.isCurrent(o)) {
        s.isSwitchFadeInPhase = true;
        this.engine.startPlayback('switchToIndex', requestId);
        s.isPlaying = true;
        this.ctx.notify();
        this.ctx.seams.mediaKeyLog.report('MEDIAKEY_SWITCH_APPLIED', {
          target,
          currentIndex: s.currentIndex,
          previousTrackId: previousId,
          nextTrackId: s.currentTrack.id,
        });
      }
    };

    if (!fading) {
      chain.ensureCurrent(requestId);
      await this.player.setVolume(x);
      await switchAction();
      chain.ensureCurrent(requestId);
      if (fades.isCurrent(o)) {
        s.pendingSwitchIndex = null;
        s.lastSwitchTargetIndex = null;
        s.lastSwitchAt = null;
      }
      return;
    }

    s.isFading = true;
    s.isSwitchFading = true;
    s.isSwitchFadeInPhase = false;
    console.log(`FadeDebug switchToIndex fade targetIndex=${target} operationId=${o} requestId=${requestId ?? '-'}`);
    const length = fades.fadeDurationMs;
    try {
      await fades.fadeVolume(length, o, startVolume, 0, { requestId });
      chain.ensureCurrent(requestId);
      if (!fades.isCurrent(o)) return;
      await switchAction();
      chain.ensureCurrent(requestId);
      if (!fades.isCurrent(o)) return;
      await fades.waitUntilReady(o, { requestId });
      chain.ensureCurrent(requestId);
      if (!fades.isCurrent(o)) return;
      await this.player.setVolume(0);
      await fades.fadeVolume(length, o, 0, x, { requestId });
      chain.ensureCurrent(requestId);
      if (!fades.isCurrent(o)) return;
      s.pendingSwitchIndex = null;
      s.lastSwitchTargetIndex = null;
      s.lastSwitchAt = null;
    } catch (error) {
      // A load that failed after the fade-out leaves the song being left
      // playing muted, which reads as playing while nothing is heard.
      if (!isStalePlaybackRequest(error) && fades.isCurrent(o) && !s.isSwitchFadeInPhase && this.engine.playerPlays()) {
        await this.player.pause().catch(() => undefined);
      }
      throw error;
    } finally {
      if (fades.isCurrent(o)) {
        s.isFading = false;
        s.isSwitchFading = false;
        s.isSwitchFadeInPhase = false;
        s.pendingSwitchIndex = null;
        this.ctx.notify();
      }
    }
  }

  /**
   * Queues the end-of-song request in single-item mode. It does not
   * supersede: it runs after the request in progress, and any command given
   * meanwhile makes it skip.
   */
  handleSingleItemTrackCompletion(): Promise<void> {
    const s = this.s;
    if (!this.engine.handlesSongEnds() || s.isHandlingSingleItemCompletion) return Promise.resolve();
    // Set while queued too, so completed reports that arrive before it runs
    // queue nothing more; cleared when it ends, also when it was skipped.
    s.isHandlingSingleItemCompletion = true;
    const token = {};
    this.pendingCompletion = token;
    const done = this.engine.chain.run((r) => this.completionBody(r), 'handleSingleItemTrackCompletion', false);
    return done.finally(() => {
      if (this.pendingCompletion !== token) return;
      this.pendingCompletion = null;
      s.isHandlingSingleItemCompletion = false;
    });
  }

  private async completionBody(r: number): Promise<void> {
    const s = this.s;
    const { chain, fades } = this.engine;
    s.isHandlingSingleItemCompletion = true;
    try {
      chain.ensureCurrent(r);
      // Queued behind the request in progress, it takes that request's id. When
      // that request moved away from the ended song (a switch whose fade-out
      // outlasted it) or paused it, the end belongs to nothing that plays now.
      if (this.player.processingState !== 'completed' || !this.player.playing) {
        console.log(
          `Single source completion skipped: processingState=${this.player.processingState} playing=${this.player.playing} requestId=${r}`,
        );
        return;
      }
      const p = this.engine.playbackPlaylist();
      if (!p || p.songs.length === 0 || s.currentIndex < 0) return;
      const count = p.songs.length;
      const deferred = this.consumeDeferredSegmentForCurrentTrack();
      if (deferred) s.loadedSourceKey = null;
      const mode = this.engine.currentIndependentTrackPlaybackMode();
      if (mode === null) {
        const active = this.engine.activePlaybackMode();
        if (active === 'single') {
          await this.restartCurrent(deferred, r, 'singleSourceRepeat');
        } else if (active === 'sequential' && s.currentIndex >= count - 1) {
          // Playback ends at the last song.
        } else {
          const next = automaticNextTrackIndex(active, s.currentIndex, count, this.engine.clock.random);
          await this.switchToIndex(next, r, fades.fadesOn, { atSongEnd: true });
        }
      } else if (mode === 'stop') {
        await this.engine.playerStep(r, () => this.player.pause());
        await this.player.seek(0);
        s.isPlaying = false;
        this.ctx.notify();
      } else if (mode === 'loop') {
        await this.restartCurrent(deferred, r, 'singleSourceIndependentLoop');
      } else {
        await this.switchToIndex(s.currentIndex < count - 1 ? s.currentIndex + 1 : 0, r, fades.fadesOn, { atSongEnd: true });
      }
    } catch (error) {
      if (isStalePlaybackRequest(error)) throw error;
      console.log(`Single source completion error: ${failureText(error)}`);
    } finally {
      s.isHandlingSingleItemCompletion = false;
    }
  }

  /** The same song again from its start; a deferred segment change forces a rebuild with the new clip. */
  private async restartCurrent(deferred: boolean, r: number, reason: string): Promise<void> {
    if (deferred) await this.engine.sources.reloadCurrentQueue(0, r);
    else await this.engine.playerStep(r, () => this.player.seek(0));
    this.engine.startPlayback(reason, r);
    this.s.isPlaying = true;
  }
}
