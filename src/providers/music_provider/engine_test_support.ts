/*
 * Builds a real MusicProvider on fake preferences, files, probe, session and player, so playback
 * can be tested without sound or real waiting. The provider gets a ManualClock as its engine
 * clock, so a fade or wait that sleeps on it goes on only when a test advances the time. Player,
 * console and seam calls are recorded, and the harness returns those records beside the store. A
 * test usually starts an action without awaiting it, moves the clock, and only then awaits the
 * action.
 */
import { vi } from 'vitest';
import { AudioFile, AudioPlaybackSegment, Playlist, type IndependentTrackPlaybackMode, type PlaybackMode } from '../../models/playlist';
import { FakeAudioPlayer, fakeAudioPlayerFactory } from '../../platform/audio_player/fake';
import { fakeAudioProbe } from '../../platform/audio_probe/fake';
import { fakeAudioSession, type FakeAudioSession } from '../../platform/audio_session/fake';
import { fakeFiles, type FakeFiles } from '../../platform/files/fake';
import { fakePreferences, type FakePreferences } from '../../platform/preferences/fake';
import { StartupLogger } from '../../utils/startup_logger';
import { MusicProvider } from './music_provider';
import type { EngineClock } from './playback_engine';
import type { MusicSeamOverrides } from './seams';

/** Lets every pending promise chain run (real timers; the engine's own timers are the manual clock's). */
export async function flush(): Promise<void> {
  // Node empties its microtask queue between setImmediate turns, so ten turns also carry chains
  // that hop through a few macrotasks themselves.
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
}

/** The engine's clock, moved only by the test. */
export class ManualClock implements EngineClock {
  t = 1_700_000_000_000;
  /**
   * Wake times are absolute and stay in order of registration until advance() sorts them.
   */
  private sleepers: Array<{ at: number; resolve: () => void }> = [];
  private draws: number[] = [];

  now = () => this.t;
  /**
   * Settles only when advance() reaches the wake time; awaiting it without moving the clock hangs.
   */
  sleep = (ms: number) => new Promise<void>((resolve) => this.sleepers.push({ at: this.t + ms, resolve }));
  random = () => this.draws.shift() ?? 0;

  /** The next random draws, in order (0 once used up). */
  drawRandom(...values: number[]) {
    this.draws.push(...values);
  }

  get pendingSleeps(): number {
    return this.sleepers.length;
  }

  /** Moves time on by `ms`, waking each sleeper at its time and letting it run before the next. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    // Code started just before this call may not have reached its first sleep yet, and it must be
    // registered before the loop looks for one.
    await flush();
    for (;;) {
      // Sorted again on each round, because woken code may have added sleeps. The sort is stable,
      // so sleepers with equal times wake in the order they were registered.
      this.sleepers.sort((a, b) => a.at - b.at);
      const next = this.sleepers[0];
      // A sleeper due exactly at the end still wakes.
      if (!next || next.at > end) break;
      this.sleepers.shift();
      this.t = Math.max(this.t, next.at);
      next.resolve();
      // Lets the woken code register its next sleep: with a loop sleeping 33 ms, advance(100)
      // wakes it at 33, 66 and 99, and the clock then ends at 100.
      await flush();
    }
    this.t = end;
    await flush();
  }

  /** Runs every sleep until none is left (at most `limitMs` of clock). */
  async runAll(limitMs = 60_000): Promise<void> {
    const end = this.t + limitMs;
    for (;;) {
      await flush();
      const next = Math.min(...this.sleepers.map((x) => x.at));
      // Math.min() of no sleepers is Infinity, which ends the run. The clock stays at the last
      // wake-up instead of moving on to the limit.
      if (!Number.isFinite(next) || next > end) return;
      await this.advance(next - this.t);
    }
  }
}

export interface EngineHarness {
  store: MusicProvider;
  player: FakeAudioPlayer;
  session: FakeAudioSession;
  prefs: FakePreferences;
  files: FakeFiles;
  clock: ManualClock;
  /** Console lines. */
  lines: string[];
  /** Seam calls: "session.save(true)", "notification.sync(false)", … */
  seamCalls: string[];
  /** Sets the local library and, when given, the current playlist. */
  library(playlists: Playlist[], current?: Playlist): void;
  /** The player's volume at each play() call. */
  volumesAtPlay: number[];
  /** Calls of one method of the player since the last `player.clearCalls()`. */
  count(method: string): number;
}

export function track(name: string, options: { segment?: [number, number]; mode?: IndependentTrackPlaybackMode; path?: string } = {}): AudioFile {
  // The default path matches the names engineHarness gives its fake files, so track('a') points at
  // a file that exists there.
  return new AudioFile(options.path ?? `/documents/music/${name}.wav`, `${name}.wav`, {
    id: name,
    playbackSegment: options.segment ? new AudioPlaybackSegment(options.segment[0], options.segment[1]) : null,
    independentTrackPlaybackMode: options.mode ?? null,
  });
}

export function list(name: string, songs: AudioFile[], mode: PlaybackMode = 'listLoop'): Playlist {
  return new Playlist(name, { id: name, songs, playbackMode: mode });
}

export async function engineHarness(
  options: {
    files?: string[];
    perTrack?: boolean;
    prefs?: Record<string, string | boolean | number | string[]>;
    seams?: MusicSeamOverrides;
  } = {},
): Promise<EngineHarness> {
  // A plain assignment, which vi.restoreAllMocks() does not undo.
  StartupLogger.print = () => {};
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  const prefs = fakePreferences(options.prefs ?? {});
  await prefs.load();
  const names = options.files ?? ['a', 'b', 'c', 'd'];
  const files = fakeFiles(Object.fromEntries(names.map((n) => [`/documents/music/${n}.wav`, 'RIFF'])));
  await files.load();
  const factory = fakeAudioPlayerFactory();
  const session = fakeAudioSession();
  const clock = new ManualClock();
  const seamCalls: string[] = [];
  const rec = (name: string) => async (...args: unknown[]) => {
    seamCalls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
  };
  const store = new MusicProvider(
    { preferences: prefs, files, audioProbe: fakeAudioProbe(), audioPlayer: factory, audioSession: session },
    {
      clock,
      // Overrides are spread last, so a test's own `session` or `notification` group replaces the
      // recording one whole.
      seams: () => ({
        session: { save: rec('session.save') },
        notification: { sync: rec('notification.sync') },
        ...options.seams,
      }),
    },
  );
  const player = factory.last;
  const volumesAtPlay: number[] = [];
  // Bound before the replacement below, which would otherwise call itself.
  const play = player.play.bind(player);
  player.play = () => {
    volumesAtPlay.push(player.volume);
    return play();
  };
  if (options.perTrack) store.ctx.state.independentTrackLoopEnabled = true;
  // Promise work begun by the constructor settles here; sleeps stay pending, as the clock has not
  // moved.
  await flush();
  return {
    store,
    player,
    session,
    prefs,
    files,
    clock,
    lines,
    seamCalls,
    volumesAtPlay,
    library(playlists, current) {
      store.ctx.state.playlists = playlists;
      if (current) store.ctx.state.currentPlaylist = current;
    },
    count(method) {
      return player.callsTo(method).length;
    },
  };
}
