/*
 * Turns user commands into playback steps on the engine and keeps the shared playback state in
 * line with them. Next, previous and play/pause go through the engine's request chain, which gives
 * each a request number to pass on to later steps; seek, stop and volume act directly on the
 * player. Apart from seek and volume, commands defined here run inside a mark that records who
 * asked and when, which the two "recent command" checks read later. Shortcuts first pass a
 * debounce and then call the same methods as other callers, with their own source name.
 */
import type { Playlist } from '../../models/playlist';
import { errorToString } from '../../utils/errors';
import type { MusicContext } from './context';
import type { PlaybackEngine } from './playback_engine';
import { failureText, isStalePlaybackRequest } from './request_chain';

/**
 * The list exists at run time as well as in the types: the union below is derived from it, so a
 * new entry also needs a case in handleShortcutAction.
 */
export const PLAYBACK_SHORTCUT_ACTIONS = [
  'playPause',
  'previousTrack',
  'nextTrack',
  'volumeUp',
  'volumeDown',
  'previousPlaylist',
  'nextPlaylist',
] as const;
export type PlaybackShortcutAction = (typeof PLAYBACK_SHORTCUT_ACTIONS)[number];

/**
 * The windows below are in milliseconds and exclude their end: a press exactly 1200 ms after the
 * last accepted native play/pause passes.
 */
const RECENT_APP_COMMAND_MS = 700;
const RECENT_KEYBOARD_MEDIA_MS = 900;
const NATIVE_PLAY_PAUSE_WINDOW_MS = 1200;
const SAME_SHORTCUT_WINDOW_MS = 250;
const VOLUME_STEP = 0.05;
/** Smart previous restarts the current song once more than this many whole seconds have played. */
const SMART_PREVIOUS_SECONDS = 10;

export interface CommandOptions {
  source?: string;
}

/** Next, previous, play/pause, seek, stop, volume, and the keyboard and media-button shortcuts. */
export class Transport {
  constructor(
    private readonly ctx: MusicContext,
    private readonly engine: PlaybackEngine,
  ) {}

  /**
   * Read through the context at each use, so no method here keeps its own copy of the playback
   * state.
   */
  private get s() {
    return this.ctx.state;
  }

  private get player() {
    return this.engine.player;
  }

  /**
   * Time comes from the engine's clock rather than the system's, which lets tests set the moment
   * of each press.
   */
  private now(): number {
    return this.engine.clock.now();
  }

  private report(tag: string, details: Record<string, unknown>): void {
    this.ctx.seams.mediaKeyLog.report(tag, details);
  }

  // ---- command marks ----

  markPlaybackCommand(source: string, action: string): number {
    const s = this.s;
    s.playbackCommandSerial += 1;
    s.activeCommandSource = source;
    s.activeCommandSerial = s.playbackCommandSerial;
    s.lastCommandSource = source;
    s.lastCommandAction = action;
    s.lastCommandAt = this.now();
    this.report('MEDIAKEY_MARK_COMMAND', { source, action, serial: s.playbackCommandSerial });
    return s.playbackCommandSerial;
  }

  clearPlaybackCommand(source: string, serial: number): void {
    const s = this.s;
    // Both source and serial must match, because commands can overlap. If command 5 is running
    // when a stop marks itself as 6, the end of 5 leaves the mark of 6 alone. The last-command
    // fields stay set in any case, since the recent checks need them after the command is over.
    if (s.activeCommandSource === source && s.activeCommandSerial === serial) {
      s.activeCommandSource = null;
      s.activeCommandSerial = null;
    }
    this.report('MEDIAKEY_CLEAR_COMMAND', { source, serial });
  }

  hasRecentAppPlaybackCommand(): boolean {
    const s = this.s;
    // A command still running counts as recent however long it takes. After that the 700 ms run
    // from its start, not its end.
    if (s.activeCommandSource !== null) return true;
    return s.lastCommandAt !== null && this.now() - s.lastCommandAt < RECENT_APP_COMMAND_MS;
  }

  hasRecentKeyboardMediaCommand(): boolean {
    const s = this.s;
    // Looks only at the latest command, so a touch command straight after a media key ends this
    // window early.
    return s.lastCommandSource === 'keyboardMedia' && s.lastCommandAt !== null && this.now() - s.lastCommandAt < RECENT_KEYBOARD_MEDIA_MS;
  }

  /** Runs `body` between its command's mark and the clearing of it. */
  private async marked(source: string, action: string, body: () => Promise<void>): Promise<void> {
    const serial = this.markPlaybackCommand(source, action);
    try {
      await body();
    } finally {
      this.clearPlaybackCommand(source, serial);
    }
  }

  /** A command body's own failure is only logged; a stale request ends it in the chain. */
  private logUnlessStale(prefix: string, error: unknown): void {
    // Swallowing a stale error here would make the chain take an abandoned request for one that
    // finished normally.
    if (isStalePlaybackRequest(error)) throw error;
    console.log(`${prefix}${failureText(error)}`);
  }

  // ---- chained commands ----

  playNext(options: CommandOptions = {}): Promise<void> {
    const source = options.source ?? 'touch';
    // The mark is set when the chain runs the body, not when the caller asks, so a waiting command
    // does not yet show as active.
    return this.engine.chain.run((r) => this.marked(source, 'playNext', () => this.nextBody(r, source)), 'playNext');
  }

  private async nextBody(r: number, source: string): Promise<void> {
    const s = this.s;
    try {
      // Set up here too: a playlist chosen but never played may be the first use of the player.
      this.engine.initPlayer();
      const p = this.engine.playbackPlaylist();
      if (!p || p.songs.length === 0) return;
      this.engine.chain.ensureCurrent(r);
      const count = p.songs.length;
      // A switch still under way counts as done: with song 3 current and 4 pending, another press
      // aims at 5 instead of asking for 4 again.
      const base = s.pendingSwitchIndex ?? s.currentIndex;
      // Wraps at the end: in a queue of three, index 2 leads to 0. An index of -1, with nothing
      // selected, also gives 0.
      const target = base < count - 1 ? base + 1 : 0;
      this.report('MEDIAKEY_PLAY_NEXT', {
        source,
        serial: s.activeCommandSerial,
        requestId: r,
        currentIndex: s.currentIndex,
        baseIndex: base,
        targetIndex: target,
        pendingIndex: s.pendingSwitchIndex,
        isPlaying: s.isPlaying,
        playerPlaying: this.player.playing,
      });
      await this.engine.switching.switchToIndex(target, r, this.engine.fades.fadesOn);
    } catch (error) {
      this.logUnlessStale('Play next error: ', error);
    }
  }

  playPrevious(options: CommandOptions = {}): Promise<void> {
    const source = options.source ?? 'touch';
    return this.engine.chain.run((r) => this.marked(source, 'playPrevious', () => this.previousBody(r, source)), 'playPrevious');
  }

  private async previousBody(r: number, source: string): Promise<void> {
    const s = this.s;
    this.engine.initPlayer();
    const p = this.engine.playbackPlaylist();
    if (!p || p.songs.length === 0) return;
    // The position counts for the current song only while the player holds it:
    // during the fade-out of a switch it is still the song being left.
    if (
      s.smartPreviousEnabled &&
      this.engine.isAudible() &&
      Math.trunc(s.position / 1000) > SMART_PREVIOUS_SECONDS &&
      !this.engine.playerHoldsOtherSong()
    ) {
      // Reached from 11000 ms on: 10999 ms is cut to 10 whole seconds, which is not above the
      // limit, and goes to the previous song instead.
      try {
        await this.engine.playerStep(r, () => this.player.seek(0));
      } catch (error) {
        this.logUnlessStale('Restart current track error: ', error);
      }
      // Leaves even when the seek failed, so a failed restart does not turn into a jump to another
      // song.
      return;
    }
    try {
      this.engine.chain.ensureCurrent(r);
      const count = p.songs.length;
      const base = s.pendingSwitchIndex ?? s.currentIndex;
      // Wraps the other way: index 0 in a queue of four leads to 3, and so does -1.
      const target = base > 0 ? base - 1 : count - 1;
      this.report('MEDIAKEY_PLAY_PREVIOUS', {
        source,
        serial: s.activeCommandSerial,
        requestId: r,
        currentIndex: s.currentIndex,
        baseIndex: base,
        targetIndex: target,
        pendingIndex: s.pendingSwitchIndex,
        isPlaying: s.isPlaying,
        playerPlaying: this.player.playing,
        positionMs: s.position,
      });
      // Going back fades only if both the general setting and its own are on; playNext looks at
      // the general one alone.
      const fade = this.engine.fades.fadesOn && s.fadeOnPrev;
      await this.engine.switching.switchToIndex(target, r, fade);
    } catch (error) {
      this.logUnlessStale('Play previous error: ', error);
    }
  }

  togglePlayPause(options: CommandOptions = {}): Promise<void> {
    const source = options.source ?? 'touch';
    return this.engine.chain.run((r) => this.marked(source, 'togglePlayPause', () => this.toggleBody(r)), 'togglePlayPause');
  }

  private async toggleBody(r: number): Promise<void> {
    const s = this.s;
    const { chain, fades, sources, switching } = this.engine;
    try {
      this.engine.initPlayer();
      chain.ensureCurrent(r);
      const fadePlayPause = fades.fadesOn && s.fadeOnPlayPause;
      // The engine's view of the player decides between pause and start, not s.isPlaying.
      if (this.engine.playerPlays()) {
        if (fadePlayPause) {
          await fades.fadePause(r);
        } else {
          // A fade still running could go on changing the volume after the pause, so it is ended
          // first.
          fades.cancelFade();
          await this.engine.playerStep(r, () => this.player.pause());
        }
        s.isPlaying = false;
        await this.engine.releaseAudioFocusAfterPause();
      } else if (s.currentTrack) {
        const p = this.engine.playbackPlaylist();
        if (p && p.songs.length > 0 && s.currentIndex >= 0) {
          // Tells whether the player's queue no longer matches the playlist; if so, it is reloaded
          // before the start.
          const outOfDate = sources.isQueueOutOfDate(p, s.currentIndex);
          if (this.engine.playerHoldsOtherSong()) {
            // A switch cut off before it reached the player: the song it made
            // current starts from its beginning, not at the other song's position.
            if (outOfDate) await sources.reloadCurrentQueue(0, r);
            else await this.engine.playerStep(r, () => this.player.seek(0, { index: s.currentIndex }));
          } else if (outOfDate && !switching.shouldDeferCurrentTrackSegmentReload()) {
            // The right song is loaded but its queue is outdated: the reload takes the current
            // position along, so that the song goes on where it was.
            await sources.reloadCurrentQueue(s.position, r);
          }
        }
        if (fadePlayPause) {
          await fades.fadeResume(r);
        } else {
          fades.cancelFade();
          // Restores the user's volume before the start, since an earlier faded pause leaves the
          // player silent.
          await this.engine.playerStep(r, () => this.player.setVolume(s.volume));
          this.engine.startPlayback('togglePlayPause', r);
        }
        s.isPlaying = true;
      }
      this.ctx.notify();
    } catch (error) {
      this.logUnlessStale('Toggle play/pause error: ', error);
    }
  }

  // ---- unchained commands ----

  async seek(positionMs: number): Promise<void> {
    try {
      this.engine.initPlayer();
      await this.player.seek(positionMs);
      this.s.position = positionMs;
      this.ctx.seams.notification.pushState(true);
      await this.ctx.seams.session.save(true);
    } catch (error) {
      console.log(`Seek error: ${errorToString(error)}`);
    }
  }

  /**
   * Stops without waiting for a running request: that request, and every one
   * queued before the stop, can no longer start sound.
   */
  async stopPlayback(source: string): Promise<void> {
    const s = this.s;
    await this.marked(source, 'stopPlayback', async () => {
      try {
        // Comes before the first await, so no queued request can slip in and start sound while the
        // player is being stopped.
        this.engine.chain.fenceForStop();
        this.engine.initPlayer();
        this.engine.fades.cancelFade();
        // Pausing before the volume is restored keeps a half-faded song from being heard at full
        // volume for a moment.
        await this.player.pause();
        // A fade cut off here may have left the volume anywhere: the next start is at the user volume.
        await this.player.setVolume(s.volume);
        await this.player.seek(0);
        // Only the position and the playing flag are reset. The song and its index stay, so the
        // next play/pause starts the same song from zero.
        s.position = 0;
        s.isPlaying = false;
        await this.engine.releaseAudioFocusAfterPause();
        this.ctx.seams.notification.pushState(true);
        await this.ctx.seams.session.save(true);
        this.ctx.notify();
      } catch (error) {
        console.log(`Stop playback error: ${errorToString(error)}`);
      }
    });
  }

  setVolume(volume: number): void {
    const s = this.s;
    // Limits the value to 0 to 1: 1.3 becomes 1 and -0.1 becomes 0. NaN and infinities are ignored
    // and keep the old volume, which would otherwise be lost to every later step.
    s.volume = Number.isFinite(volume) ? Math.min(Math.max(volume, 0), 1) : s.volume;
    // After a faded pause the player stays silent; the next start takes the new volume.
    if (!s.isFading && !s.silencedByFadedPause) {
      // Shared by both ways to fail: an exception while the player is set up and a rejected
      // promise from the call, which nobody awaits.
      const failed = (error: unknown) => console.log(`Set volume error: ${errorToString(error)}`);
      try {
        this.engine.initPlayer();
        this.player.setVolume(s.volume).catch(failed);
      } catch (error) {
        failed(error);
      }
    }
    // Listeners are told even when the player was not touched, because the stored volume has
    // changed.
    this.ctx.notify();
  }

  adjustVolume(step: number): void {
    this.setVolume(this.s.volume + step);
  }

  // ---- shortcuts ----

  shouldRunShortcutAction(action: PlaybackShortcutAction, source: string): boolean {
    const s = this.s;
    const now = this.now();
    // Returns before anything is recorded, so quick skipping through songs is not held back and
    // does not affect the windows of other actions.
    if (action === 'previousTrack' || action === 'nextTrack') {
      this.report('MEDIAKEY_SHORTCUT_ALLOW', { source, action, reason: 'track_actions_bypass_debounce' });
      return true;
    }
    if (source === 'nativeMedia' && action === 'playPause') {
      if (s.lastNativePlayPauseAt !== null && now - s.lastNativePlayPauseAt < NATIVE_PLAY_PAUSE_WINDOW_MS) {
        this.report('MEDIAKEY_SHORTCUT_SKIP', { source, action, reason: 'native_play_pause_window' });
        return false;
      }
      s.lastNativePlayPauseAt = now;
    }
    // Compares with the last accepted action alone, whatever its source. Play/pause at 0, next
    // playlist at 10 and play/pause at 20 ms all pass, because the middle press replaced the
    // remembered action.
    if (action === s.lastShortcutAction && s.lastShortcutAt !== null && now - s.lastShortcutAt < SAME_SHORTCUT_WINDOW_MS) {
      this.report('MEDIAKEY_SHORTCUT_SKIP', { source, action, reason: 'generic_shortcut_window' });
      return false;
    }
    s.lastShortcutAction = action;
    s.lastShortcutAt = now;
    this.report('MEDIAKEY_SHORTCUT_ALLOW', { source, action, reason: 'debounce_passed' });
    return true;
  }

  async handleShortcutAction(action: PlaybackShortcutAction, source: string, sectionIds: readonly string[]): Promise<void> {
    this.report('MEDIAKEY_HANDLE_SHORTCUT', { source, action, currentIndex: this.s.currentIndex });
    // The single debounce check for shortcuts; the methods called below do not check again. The
    // section ids matter to the two playlist actions alone.
    if (!this.shouldRunShortcutAction(action, source)) return;
    switch (action) {
      case 'playPause':
        return this.togglePlayPause({ source });
      case 'previousTrack':
        return this.playPrevious({ source });
      case 'nextTrack':
        return this.playNext({ source });
      case 'volumeUp':
        return this.adjustVolume(VOLUME_STEP);
      case 'volumeDown':
        return this.adjustVolume(-VOLUME_STEP);
      case 'previousPlaylist':
        return this.switchPlaylistByShortcut(false, source, sectionIds);
      case 'nextPlaylist':
        return this.switchPlaylistByShortcut(true, source, sectionIds);
    }
  }

  /** The local playlists a shortcut switches over, by section; cloud playlists never. */
  switchablePlaylistsForSections(sectionIds: readonly string[]): Playlist[] {
    const out: Playlist[] = [];
    for (const id of sectionIds) {
      // Section ids other than these two give null and are skipped, so they add no playlists and
      // cause no error.
      const wanted = id === 'favorites' ? true : id === 'normal' ? false : null;
      if (wanted === null) continue;
      // The order of the ids comes first, then the library's order within a section. The includes
      // check keeps an id given twice from listing its playlists twice.
      for (const p of this.s.playlists) if (p.isFavorite === wanted && !out.includes(p)) out.push(p);
    }
    return out;
  }

  async switchPlaylistByShortcut(forwards: boolean, source: string, sectionIds: readonly string[]): Promise<void> {
    const s = this.s;
    await this.marked(source, forwards ? 'nextPlaylist' : 'previousPlaylist', async () => {
      // Removing empty playlists here is what makes songs[0] below certain to exist.
      const candidates = this.switchablePlaylistsForSections(sectionIds).filter((p) => p.songs.length > 0);
      if (candidates.length === 0) return;
      // The playlist being played takes precedence over the selected one, which counts only when
      // none is playing.
      const currentId = s.playingPlaylistId ?? s.currentPlaylist?.id ?? null;
      const i = currentId === null ? -1 : candidates.findIndex((p) => p.id === currentId);
      // If the current playlist is not among the candidates, going forwards starts at the first
      // and going backwards at the last. With three candidates and the second current, i is 1 and
      // j becomes 2 or 0.
      const j = i < 0 ? (forwards ? 0 : candidates.length - 1) : forwards ? i + 1 : i - 1;
      // Unlike songs, playlists do not wrap around: a step past either end does nothing.
      if (j < 0 || j >= candidates.length) return;
      const target = candidates[j];
      await this.engine.playback.playTrack(target.songs[0], target, { source });
      // Raised after playTrack has returned without throwing, so a change in this number tells
      // listeners that a shortcut switch went through.
      s.playlistShortcutSwitchRevision += 1;
      this.ctx.notify();
    });
  }
}
