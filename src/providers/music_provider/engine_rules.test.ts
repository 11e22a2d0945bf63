/*
 * Runs playback commands against a simulated player, session and clock, then checks the player
 * calls, log lines and state fields they leave behind. Each test builds its own harness, so marks,
 * modes and queued failures do not carry over through the store. Most tests first start a song
 * from a small playlist, arrange a failure or a setting, and then issue one command. Time is moved
 * by hand, which lets the tables probe both sides of a time limit to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IndependentTrackPlaybackMode } from '../../models/playlist';
import { MUSIC_AUDIO_SESSION } from '../../platform/audio_session/types';
import { StartupLogger } from '../../utils/startup_logger';
import { engineHarness, flush, list, track, type EngineHarness } from './engine_test_support';

afterEach(() => vi.restoreAllMocks());

/**
 * Leaves the song at index `at` playing and empties the player's call record, so a test counts
 * only the calls of the command it issues next. Returns the playlist that was handed to the
 * library.
 */
async function playingList(h: EngineHarness, names = ['a', 'b', 'c'], at = 0) {
  const p = list('P', names.map((x) => track(x)));
  h.library([p]);
  await h.store.playTrack(p.songs[at], p);
  h.player.clearCalls();
  return p;
}

/**
 * Redirects the start-up log into the returned array, which keeps filling after the return. Call
 * it before the first playback command, since the player is set up by that command and not by
 * building the harness.
 */
function startupLines(): string[] {
  const lines: string[] = [];
  StartupLogger.print = (line) => void lines.push(line);
  return lines;
}

describe('player set-up', () => {
  it('runs once at the first command: start-up log lines, the music audio session, the user volume', async () => {
    const h = await engineHarness();
    const logged = startupLines();
    const p = list('P', [track('a'), track('b')]);
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    // A second command, so that a repeated set-up would show up as extra start and done lines or
    // as a second session configuration.
    await h.store.togglePlayPause();
    await flush();
    expect(logged.filter((l) => l.includes('MusicProvider: init player'))).toEqual([
      expect.stringContaining('MusicProvider: init player start'),
      expect.stringContaining('MusicProvider: init player done'),
    ]);
    expect(h.session.calls.filter((c) => c.method === 'configure')).toEqual([{ method: 'configure', arg: { ...MUSIC_AUDIO_SESSION } }]);
    // 0.7 is the starting volume from `initialEngineState`; no test step has changed it by then.
    expect(h.player.callsTo('setVolume')[0]).toEqual([0.7]);
  });

  it('only writes down a failing audio session and a failing first volume', async () => {
    const h = await engineHarness();
    const logged = startupLines();
    // Both failures are queued before any command, so they hit the set-up itself. `setVolume` is
    // the first command here and starts that set-up; the done line must still appear after both
    // errors.
    h.session.failNext('configure', new Error('no session'));
    h.player.failNext('setVolume');
    h.store.setVolume(0.7);
    await flush();
    expect(h.lines).toContain('Configure audio session error: Error: no session');
    expect(h.lines.filter((l) => l.startsWith('Set volume error: '))).toHaveLength(1);
    expect(logged.some((l) => l.includes('MusicProvider: configure audio session failed') && l.includes('no session'))).toBe(true);
    expect(logged.some((l) => l.includes('MusicProvider: set volume in init failed'))).toBe(true);
    expect(logged.some((l) => l.includes('MusicProvider: init player done'))).toBe(true);
  });

  it('sets shuffle before loop whenever it applies the mode', async () => {
    const h = await engineHarness();
    const p = list('P', [track('a'), track('b')], 'shuffle');
    h.library([p]);
    await h.store.playTrack(p.songs[0], p);
    // Other player calls are filtered out, so the comparison fixes the order of these two and also
    // that each is made exactly once.
    const modeCalls = h.player.callNames().filter((n) => n === 'setShuffleModeEnabled' || n === 'setLoopMode');
    expect(modeCalls).toEqual(['setShuffleModeEnabled', 'setLoopMode']);
  });
});

describe('path resolution lines', () => {
  it('names a local passthrough, a resolved cloud song and a missing file', async () => {
    // Only a.wav and b.wav exist here: song x has a local path without a file, and song c has a
    // cloud path that needs a resolver.
    const h = await engineHarness({ files: ['a', 'b'] });
    const p = list('P', [track('a'), track('c', { path: 'cloud://c' }), track('x')]);
    h.library([p]);
    // Resolvers are keyed by track id. This one points c at the existing b.wav, so the resolved
    // song also passes the check that its file exists.
    const resolvers = new Map([['c', async () => '/documents/music/b.wav']]);
    await h.store.playTrack(p.songs[1], p, { trackPathResolvers: resolvers });
    expect(h.lines).toContain(
      'MusicProvider._resolveTrackFilePath resolved cloud path: trackId=c, oldPath=cloud://c, resolvedPath=/documents/music/b.wav, resolvedExt=.wav',
    );
    // The resolved path is written into the playlist's own song object, not just used for this one
    // load.
    expect(p.songs[1].filePath).toBe('/documents/music/b.wav');
    await h.store.playTrack(p.songs[0], p);
    expect(h.lines).toContain('MusicProvider._resolveTrackFilePath local passthrough: trackId=a, path=/documents/music/a.wav, ext=.wav');
    await h.store.playTrack(p.songs[2], p);
    expect(h.lines).toContain('Audio file does not exist: /documents/music/x.wav');
    // The missing file ends as a log line: `playTrack` still resolves, otherwise the await above
    // would fail the test.
    expect(h.lines).toContain('Error playing track: Exception: 音频文件不存在: /documents/music/x.wav');
  });
});

describe('failures of the transport commands', () => {
  // Each row gives a label, the failure to arrange, the command to run and the start of the
  // expected log line. The command is awaited without a catch, so a rejection fails the row, and
  // exactly one matching line is allowed.
  it.each<[string, (h: EngineHarness) => void, (h: EngineHarness) => Promise<void>, string]>([
    ['next', (h) => h.player.failNext('seek'), (h) => h.store.playNext(), 'Play next error: '],
    ['previous', (h) => h.player.failNext('seek'), (h) => h.store.playPrevious(), 'Play previous error: '],
    [
      'the smart restart',
      (h) => {
        h.store.ctx.state.smartPreviousEnabled = true;
        // Eleven seconds into the song, with smart previous on, the previous command restarts the
        // song instead of switching, which is why the failing seek is logged under a different
        // prefix from the row above.
        h.player.advance(11_000);
        h.player.failNext('seek');
      },
      (h) => h.store.playPrevious(),
      'Restart current track error: ',
    ],
    ['play/pause', (h) => h.player.failNext('pause'), (h) => h.store.togglePlayPause(), 'Toggle play/pause error: '],
    ['seek', (h) => h.player.failNext('seek'), (h) => h.store.seek(5000), 'Seek error: '],
    ['stop', (h) => h.player.failNext('pause'), (h) => h.store.stopPlayback('sleepTimer'), 'Stop playback error: '],
    ['giving the audio focus back', (h) => h.session.failNext('setActive'), (h) => h.store.togglePlayPause(), 'Release audio focus after pause error: '],
    ['the player refusing to play', (h) => h.player.failNext('play'), (h) => h.store.playTrack(h.store.playlists[0].songs[2], h.store.playlists[0]), 'Player play error (playTrack): '],
  ])('%s only writes its line and clears its mark', async (_, arrange, command, prefix) => {
    const h = await engineHarness();
    // Starting at the middle song gives both next and previous a neighbour to switch to.
    await playingList(h, ['a', 'b', 'c'], 1);
    arrange(h);
    await command(h);
    await flush();
    expect(h.lines.filter((l) => l.startsWith(prefix))).toHaveLength(1);
    expect(h.store.ctx.state).toMatchObject({ activeCommandSource: null, activeCommandSerial: null });
  });
});

describe('command marks', () => {
  it('raises the serial, clears only its own mark and keeps the last command', async () => {
    const h = await engineHarness();
    const t = h.store.ctx.engine.transport;
    const first = t.markPlaybackCommand('touch', 'playNext');
    const second = t.markPlaybackCommand('keyboardMedia', 'togglePlayPause');
    expect(second).toBe(first + 1);
    // The first command finishes late, after the second has taken over the mark. Its serial no
    // longer matches, so the clear must leave the newer command's mark in place.
    t.clearPlaybackCommand('touch', first);
    expect(h.store.ctx.state).toMatchObject({ activeCommandSource: 'keyboardMedia', activeCommandSerial: second });
    t.clearPlaybackCommand('keyboardMedia', second);
    expect(h.store.ctx.state).toMatchObject({
      activeCommandSource: null,
      activeCommandSerial: null,
      lastCommandSource: 'keyboardMedia',
      lastCommandAction: 'togglePlayPause',
      lastCommandAt: h.clock.t,
    });
  });

  // Each row gives the source, the milliseconds passed, and the two expected answers. The limits
  // are exclusive: an app command counts as recent at 699 ms but not at 700, a media key at 899 ms
  // but not at 900. A touch command never counts as a media key.
  it.each<[string, number, boolean, boolean]>([
    ['keyboardMedia', 0, true, true],
    ['keyboardMedia', 699, true, true],
    ['keyboardMedia', 700, false, true],
    ['keyboardMedia', 899, false, true],
    ['keyboardMedia', 900, false, false],
    ['touch', 100, true, false],
  ])('a %s command cleared %d ms ago: recent app command %s, recent media key %s', async (source, ago, app, key) => {
    const h = await engineHarness();
    const t = h.store.ctx.engine.transport;
    const serial = t.markPlaybackCommand(source, 'playNext');
    // While the mark is still active, the command counts as recent. The time limits in the table
    // are checked after the clear.
    expect(t.hasRecentAppPlaybackCommand()).toBe(true);
    t.clearPlaybackCommand(source, serial);
    h.clock.t += ago;
    expect(t.hasRecentAppPlaybackCommand()).toBe(app);
    expect(t.hasRecentKeyboardMediaCommand()).toBe(key);
  });
});

describe('which commands fade', () => {
  type Flags = { enabled?: boolean; seconds?: number; prev?: boolean; playPause?: boolean };
  // The flags override the defaults set in the test body: fades on, 0.1 s long, on for previous
  // and off for play/pause. The last column says whether the command should ramp the volume.
  it.each<[string, Flags, (h: EngineHarness) => Promise<void>, boolean]>([
    ['next', {}, (h) => h.store.playNext(), true],
    ['next with a fade length of 0', { seconds: 0 }, (h) => h.store.playNext(), false],
    ['previous', {}, (h) => h.store.playPrevious(), true],
    ['previous without fading on previous', { prev: false }, (h) => h.store.playPrevious(), false],
    ['a tap on another song', {}, (h) => h.store.playTrack(h.store.playlists[0].songs[2], h.store.playlists[0]), true],
    ['a tap with fades off', { enabled: false }, (h) => h.store.playTrack(h.store.playlists[0].songs[2], h.store.playlists[0]), false],
    ['a pause', {}, (h) => h.store.togglePlayPause(), false],
    ['a pause with fading on play/pause', { playPause: true }, (h) => h.store.togglePlayPause(), true],
  ])('%s', async (_, flags, command, fades) => {
    const h = await engineHarness();
    await playingList(h, ['a', 'b', 'c'], 1);
    h.store.setFadeEnabled(flags.enabled ?? true);
    // `??` matters here: the row with a fade length of 0 must keep its 0, where `||` would turn it
    // into 0.1 and make the command fade.
    h.store.setFadeSeconds(flags.seconds ?? 0.1);
    h.store.setFadeOnPrev(flags.prev ?? true);
    h.store.setFadeOnPlayPause(flags.playPause ?? false);
    // Cleared again after the settings, so that the count of `setVolume` calls below belongs to
    // the command alone.
    h.player.clearCalls();
    // Started without awaiting, because a fade waits on the harness clock. Awaiting the command
    // before `runAll` would leave it waiting for time that nobody moves.
    const run = command(h);
    await h.clock.runAll();
    await run;
    // A ramp of 0.1 s is 3 steps and a final set; a plain command sets the volume once at most.
    expect(h.count('setVolume') > 2).toBe(fades);
    // A faded pause leaves the player silent until the next start sets the user volume.
    expect(h.player.volume).toBe(fades && !h.player.playing ? 0 : 0.7);
  });

  it('smart previous off switches back at any position', async () => {
    const h = await engineHarness();
    h.store.ctx.state.smartPreviousEnabled = false;
    await playingList(h, ['a', 'b'], 1);
    // Well past the eleven seconds at which smart previous restarts the song in the failure table,
    // so landing on index 0 shows that the position is ignored.
    h.player.advance(30_000);
    await h.store.playPrevious();
    expect(h.store.currentIndex).toBe(0);
  });
});

describe('the current song’s own end-of-song mode', () => {
  const mode = (m: IndependentTrackPlaybackMode | undefined) => (m ? { mode: m } : {});
  // In every row b is played first and has the mode `loop`, while a has none. The rows then bend
  // the index or the current song to show where the mode is taken from.
  it.each<[string, boolean, (h: EngineHarness) => void, IndependentTrackPlaybackMode | null]>([
    ['per-track modes off', false, () => undefined, null],
    ['the song at the current index', true, () => undefined, 'loop'],
    [
      'the playlist entry of the song, when the index points elsewhere',
      true,
      (h) => {
        // The index now points at a, while b is still the current song. Trusting the index would
        // give `playNext`; finding b's entry by the song gives `loop`.
        h.store.ctx.state.currentIndex = 0;
      },
      'loop',
    ],
    [
      'the song’s own mode when the playlist no longer holds it',
      true,
      (h) => {
        // The index still points at b, whose mode is `loop`. The answer `stop` shows that the
        // entry there is not used for a song the playlist does not hold.
        h.store.ctx.state.currentTrack = track('gone', mode('stop'));
      },
      'stop',
    ],
    [
      'a song without a mode plays the next',
      true,
      (h) => {
        // Index and current song move together to a, so the lookup agrees on a song without a mode
        // and the fallback decides.
        h.store.ctx.state.currentIndex = 0;
        h.store.ctx.state.currentTrack = h.store.playlists[0].songs[0];
      },
      'playNext',
    ],
  ])('%s', async (_, perTrack, arrange, expected) => {
    const h = await engineHarness({ perTrack });
    const p = list('P', [track('a'), track('b', mode('loop'))]);
    h.library([p]);
    await h.store.playTrack(p.songs[1], p);
    arrange(h);
    expect(h.store.ctx.engine.currentIndependentTrackPlaybackMode()).toBe(expected);
  });
});

describe('fade settings', () => {
  it('a failing read keeps the defaults and writes the error', async () => {
    const h = await engineHarness();
    vi.spyOn(h.prefs, 'getBool').mockImplementation(() => {
      throw new Error('unreadable');
    });
    // Called directly so that the read happens after the spy is in place. The call must resolve,
    // and the four values checked below equal those in `initialEngineState`.
    await h.store.ctx.engine.fades.loadFadeSettings();
    expect(h.lines).toContain('Load fade settings error: Error: unreadable');
    expect(h.store).toMatchObject({ fadeEnabled: false, fadeSeconds: 1, fadeOnPrev: true, fadeOnPlayPause: false });
  });
});

describe('media-key reports of the debounce', () => {
  it('names why each shortcut ran or was skipped', async () => {
    const reports: Array<[string, unknown]> = [];
    // Swaps the media-key log for a recorder that keeps just the tag and the reason, the parts
    // compared below.
    const h = await engineHarness({ seams: { mediaKeyLog: { report: (tag, d) => void reports.push([tag, d.reason]) } } });
    const t = h.store.ctx.engine.transport;
    const t0 = h.clock.t;
    // Sets the clock to an offset from the test's start rather than adding to it, so the times
    // below read as absolute milliseconds.
    const at = (ms: number) => (h.clock.t = t0 + ms);
    at(0);
    t.shouldRunShortcutAction('nextTrack', 'keyboardMedia');
    t.shouldRunShortcutAction('playPause', 'nativeMedia');
    // Play/pause ran at 0, so 1199 ms later it is still inside its native window. The playlist
    // shortcut that runs at 1200 is then repeated at 1449, 249 ms later, and is skipped by the
    // shorter generic window.
    at(1199);
    t.shouldRunShortcutAction('playPause', 'nativeMedia');
    at(1200);
    t.shouldRunShortcutAction('nextPlaylist', 'shortcut');
    at(1449);
    t.shouldRunShortcutAction('nextPlaylist', 'shortcut');
    expect(reports.filter(([tag]) => tag.startsWith('MEDIAKEY_SHORTCUT_'))).toEqual([
      ['MEDIAKEY_SHORTCUT_ALLOW', 'track_actions_bypass_debounce'],
      ['MEDIAKEY_SHORTCUT_ALLOW', 'debounce_passed'],
      ['MEDIAKEY_SHORTCUT_SKIP', 'native_play_pause_window'],
      ['MEDIAKEY_SHORTCUT_ALLOW', 'debounce_passed'],
      ['MEDIAKEY_SHORTCUT_SKIP', 'generic_shortcut_window'],
    ]);
    // Previous and next leave the debounce fields alone.
    expect(h.store.ctx.state.lastShortcutAction).toBe('nextPlaylist');
  });
});

describe('a next or previous switch under way holds back a now-playing refresh', () => {
  // Each row gives the state fields, the age of the last command in milliseconds and the expected
  // answer. A pending switch or a fade-out holds the refresh back even after 5000 ms, whereas a
  // bare command mark does so only below 2000 ms. Covers ask this before they refresh the
  // now-playing data for a changed picture.
  it.each<[string, Partial<EngineHarness['store']['ctx']['state']>, number, boolean]>([
    ['another last command', { lastCommandAction: 'togglePlayPause', activeCommandSource: 'touch' }, 0, false],
    ['a pending switch of next', { lastCommandAction: 'playNext', pendingSwitchIndex: 2 }, 5000, true],
    ['the fade-out of previous', { lastCommandAction: 'playPrevious', isSwitchFading: true, isSwitchFadeInPhase: false }, 5000, true],
    ['the fade-in of previous', { lastCommandAction: 'playPrevious', isSwitchFading: true, isSwitchFadeInPhase: true }, 5000, false],
    ['next still marked 1999 ms after it began', { lastCommandAction: 'playNext', activeCommandSource: 'touch' }, 1999, true],
    ['next still marked 2000 ms after it began', { lastCommandAction: 'playNext', activeCommandSource: 'touch' }, 2000, false],
    ['next no longer marked', { lastCommandAction: 'playNext', activeCommandSource: null }, 100, false],
  ])('%s: %j', async (_, fields, ago, expected) => {
    const h = await engineHarness();
    // The fields are written straight into the state, with no real switch running, so each row
    // tests the decision by itself.
    Object.assign(h.store.ctx.state, { lastCommandAt: h.clock.t - ago }, fields);
    expect(h.store.ctx.engine.switching.shouldDeferAudioSourceRefreshDuringTrackSwitch()).toBe(expected);
  });
});
