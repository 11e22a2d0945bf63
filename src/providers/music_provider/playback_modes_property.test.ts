/*
 * Runs random sequences of taps, mode changes, play/pause, next, previous and song ends against
 * the store, and checks after each end that playback moved on or stopped as the playlist's mode
 * demands. Commands may overlap, so their promises collect in a pending list that settle drains
 * before a result is judged. The expected outcome comes from expectedEnd, computed apart from the
 * store. A second test fixes one case: a cloud playlist that wraps after its songs have been
 * downloaded.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackMode } from '../../models/playlist';
import { engineHarness, flush, list, track, type EngineHarness } from './engine_test_support';

afterEach(() => vi.restoreAllMocks());

/**
 * With overlap set, the next command starts before this one has finished. An end has no such flag,
 * because its outcome can be judged only when everything before and after it has settled.
 */
type Command =
  | { kind: 'tap'; song: number; overlap: boolean }
  | { kind: 'mode'; overlap: boolean }
  | { kind: 'toggle'; overlap: boolean }
  | { kind: 'next' | 'previous'; overlap: boolean }
  | { kind: 'end' };

const SONGS = ['a', 'b', 'c', 'd'];

/**
 * The end appears twice among six equally likely choices, so about a third of the commands are
 * song ends, the events this test checks.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('tap' as const), song: fc.nat(SONGS.length - 1), overlap: fc.boolean() }),
  fc.record({ kind: fc.constant('mode' as const), overlap: fc.boolean() }),
  fc.record({ kind: fc.constant('toggle' as const), overlap: fc.boolean() }),
  fc.record({ kind: fc.constantFrom('next' as const, 'previous' as const), overlap: fc.boolean() }),
  fc.record({ kind: fc.constant('end' as const) }),
  fc.record({ kind: fc.constant('end' as const) }),
);

/** Where a natural end of song `at` goes in each mode: a song index, any other song, or a stop. */
function expectedEnd(mode: PlaybackMode, at: number, count: number): number | 'stop' | 'any' {
  switch (mode) {
    case 'sequential':
      // With four songs, index 1 leads to 2, while index 3 has no successor and stops.
      return at + 1 < count ? at + 1 : 'stop';
    case 'listLoop':
      // The remainder wraps the last song: (3 + 1) % 4 is 0.
      return (at + 1) % count;
    case 'single':
      return at;
    case 'shuffle':
      return 'any';
  }
}

/**
 * The clock runs first because pending commands may be waiting on fade timers. Splicing empties
 * the caller's array, so no promise is awaited twice, and a rejected command fails the run. The
 * second pass covers timers started once those commands finished.
 */
async function settle(h: EngineHarness, pending: Array<Promise<unknown>>): Promise<void> {
  await h.clock.runAll();
  await Promise.all(pending.splice(0));
  await h.clock.runAll();
  await flush();
}

describe('playback modes under taps, mode changes and natural song ends', () => {
  it('a song end moves on or stops exactly as the mode in force says', async () => {
    // Declared outside the property so that it adds up over all runs.
    const checked: Record<PlaybackMode, number> = { listLoop: 0, shuffle: 0, single: 0, sequential: 0 };
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 25 }), fc.boolean(), fc.boolean(), fc.constantFrom<PlaybackMode>('listLoop', 'shuffle', 'single', 'sequential'), async (commands, fades, cloud, mode0) => {
        const h = await engineHarness();
        // Cloud songs are played one at a time, their ends handled by the store rather than the player's queue.
        const p = list('P', SONGS.map((n) => track(n, cloud ? { path: `cloud://${n}` } : {})), mode0);
        const resolvers = cloud ? new Map(SONGS.map((n) => [n, async () => `/documents/music/${n}.wav`])) : null;
        h.library([p], p);
        h.store.setFadeEnabled(fades);
        h.store.setFadeSeconds(0.1);
        const pending: Array<Promise<unknown>> = [];
        for (const c of commands) {
          if (c.kind === 'end') {
            await settle(h, pending);
            // A song that is paused, stopped or not loaded cannot reach a natural end, so the
            // command is skipped.
            if (!h.store.isPlaying || h.player.processingState !== 'ready') continue;
            // Read after settling, because earlier mode commands may have moved the playlist away
            // from mode0.
            const mode = h.store.playlistById('P')!.playbackMode;
            const at = h.store.currentIndex;
            const want = expectedEnd(mode, at, SONGS.length);
            checked[mode] += 1;
            h.player.completeCurrent();
            await settle(h, pending);
            // The inputs are kept beside the results so that a failed match prints the mode and
            // index that led to it.
            const seen = { cloud, mode, at, index: h.store.currentIndex, playing: h.store.isPlaying, player: h.player.playing, state: h.player.processingState };
            if (want === 'stop') {
              expect(seen).toMatchObject({ playing: false });
            } else {
              expect(seen).toMatchObject({ playing: true, player: true, state: 'ready' });
              // In shuffle the target is not predictable, so it is enough that some song plays.
              if (want !== 'any') expect(seen.index).toBe(want);
            }
            continue;
          }
          const work =
            c.kind === 'tap'
              ? h.store.playTrack(h.store.playlistById('P')!.songs[c.song], h.store.playlistById('P')!, { trackPathResolvers: resolvers })
              : c.kind === 'mode'
                ? h.store.toggleLoopModeForPlaylist('P')
                : c.kind === 'toggle'
                  ? h.store.togglePlayPause()
                  : c.kind === 'next'
                    ? h.store.playNext()
                    : h.store.playPrevious();
          pending.push(work);
          // An overlapping command runs on while the next one starts.
          if (!c.overlap) await settle(h, pending);
        }
        await settle(h, pending);
        h.store.dispose();
      }),
      { numRuns: 400 },
    );
    // Every mode met song ends.
    expect(Object.values(checked).every((n) => n > 0)).toBe(true);
  });

  it.each<[string, PlaybackMode, boolean]>([
    ['in list loop', 'listLoop', false],
    ['after list loop was chosen at its last song', 'sequential', true],
  ])('a cloud playlist whose songs have all been downloaded moves on at the end of the one loaded alone, %s', async (_, mode, toggle) => {
    const h = await engineHarness();
    const p = list('C', SONGS.map((n) => track(n, { path: `cloud://${n}` })), mode);
    h.library([p], p);
    await h.store.playTrack(p.songs[0], p, { trackPathResolvers: new Map(SONGS.map((n) => [n, async () => `/documents/music/${n}.wav`])) });
    // Three presses walk from 'a' to 'd', and each song is downloaded as it is reached.
    for (let i = 1; i < SONGS.length; i += 1) {
      const next = h.store.playNext();
      await h.clock.runAll();
      await next;
    }
    // The downloads replaced the cloud paths in the playlist's own songs, so the paths no longer
    // show that 'd' was loaded alone.
    expect(p.songs.every((x) => !x.filePath.startsWith('cloud://'))).toBe(true);
    // One toggle takes sequential to listLoop while the last song is already loaded, so the mode
    // has to be honoured at the end, not just at load time.
    if (toggle) await h.store.toggleLoopModeForPlaylist('C');
    expect(p.playbackMode).toBe('listLoop');
    h.player.completeCurrent();
    await h.clock.runAll();
    expect(h.store).toMatchObject({ currentIndex: 0, isPlaying: true });
    expect(h.player.playing).toBe(true);
  });
});
