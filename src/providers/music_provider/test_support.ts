/*
 * Wires a MusicProvider to fake platform services, a fixed clock and recording seams, and gives a
 * test the handles to drive and inspect it. The harness loads the fake preferences and files
 * first, constructs the store on them, and returns closures over the log, seam-call and
 * notification state gathered from then on. Signing in or out goes through the store and then
 * settles pending work. Small builders make the songs, playlists and library text a test seeds.
 */
import { vi } from 'vitest';
import { AudioFile, Playlist, type PlaylistJson } from '../../models/playlist';
import { fakeAudioPlayerFactory } from '../../platform/audio_player/fake';
import { fakeAudioProbe, type FakeAudioProbe } from '../../platform/audio_probe/fake';
import { fakeAudioSession } from '../../platform/audio_session/fake';
import { fakeFiles, type FakeFiles } from '../../platform/files/fake';
import { fakePreferences, type FakePreferences } from '../../platform/preferences/fake';
import { StartupLogger } from '../../utils/startup_logger';
import { MusicProvider } from './music_provider';
import type { MusicSeamOverrides } from './seams';

export interface Harness {
  store: MusicProvider;
  prefs: FakePreferences;
  files: FakeFiles;
  probe: FakeAudioProbe;
  /** Log messages without their time stamp. */
  logs: string[];
  /** Seam calls, as "group.member". */
  seamCalls: string[];
  /**
   * A function, because the count is a local number that keeps growing; a plain property would
   * freeze at its value when the harness was returned.
   */
  notifications: () => number;
  signIn(userId: string, token?: string): Promise<void>;
  signOut(): Promise<void>;
  stored(key: string): PlaylistJson[] | null;
}

/** Lets every pending promise chain of the fakes run. */
export async function settle(): Promise<void> {
  // A zero timeout lets the promise callbacks already queued run before the next turn. The bound
  // is 30 turns, so a chain needing more timer hops is still pending afterwards.
  for (let i = 0; i < 30; i += 1) await new Promise((r) => setTimeout(r, 0));
}

function recordingSeams(calls: string[]): MusicSeamOverrides {
  const rec =
    <R = void>(name: string, result?: R) =>
    (...args: unknown[]): R => {
      // A call with true is recorded as "name(true)", one without arguments as the bare name; an
      // undefined argument leaves an empty slot.
      calls.push(args.length > 0 ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return result as R;
    };
  return {
    playback: {
      stopPlayer: rec('playback.stopPlayer', Promise.resolve()),
      applyPlaybackMode: rec('playback.applyPlaybackMode', Promise.resolve()),
      cancelFade: rec('playback.cancelFade'),
      stopAndReleaseFocus: rec('playback.stopAndReleaseFocus', Promise.resolve()),
      refreshNowPlayingMetadata: rec('playback.refreshNowPlayingMetadata', Promise.resolve()),
    },
    session: { save: rec('session.save', Promise.resolve()), restore: rec('session.restore', Promise.resolve()) },
    notification: { pushState: rec('notification.pushState') },
    care: { startHeartbeat: rec('care.startHeartbeat'), stopHeartbeat: rec('care.stopHeartbeat'), clearState: rec('care.clearState'), ensureFresh: rec('care.ensureFresh') },
  };
}

export async function harness(
  options: { prefs?: Record<string, string>; files?: Record<string, string>; durations?: Record<string, number | null | Error> } = {},
): Promise<Harness> {
  const logs: string[] = [];
  StartupLogger.print = (line) => {
    // Keeps the first line only and strips a leading bracketed part: "[x] Loaded" followed by a
    // stack trace becomes "Loaded".
    if (!line.startsWith('StartupLogger failed')) logs.push(line.split('\n')[0].replace(/^\[[^\]]+\] /, ''));
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const prefs = fakePreferences(options.prefs ?? {});
  await prefs.load();
  const files = fakeFiles(options.files ?? {});
  await files.load();
  const probe = fakeAudioProbe(options.durations ?? {});
  const seamCalls: string[] = [];
  // The clock never moves, so any interval the store measures with it is 0.
  const store = new MusicProvider({ preferences: prefs, files, audioProbe: probe, audioPlayer: fakeAudioPlayerFactory(), audioSession: fakeAudioSession() }, { seams: () => recordingSeams(seamCalls), now: () => 1700000000000 });
  let count = 0;
  store.addListener(() => (count += 1));
  return {
    store,
    prefs,
    files,
    probe,
    logs,
    seamCalls,
    notifications: () => count,
    async signIn(userId, token = 'tok') {
      store.updateAuthSession(token, false, true, '浙江-杭州', userId);
      await settle();
    },
    async signOut() {
      store.updateAuthSession(null, false, false, null, null);
      await settle();
    },
    stored(key) {
      const raw = prefs.durable.get(key);
      // An absent key or an entry of another type gives null, while malformed JSON throws.
      return raw && raw.t === 'string' ? (JSON.parse(raw.v) as PlaylistJson[]) : null;
    },
  };
}

export function song(fileName: string, options: ConstructorParameters<typeof AudioFile>[2] = {}): AudioFile {
  return new AudioFile(`/documents/music/${fileName}`, fileName, options);
}

export function playlist(name: string, songs: AudioFile[] = [], options: ConstructorParameters<typeof Playlist>[1] = {}): Playlist {
  // The options are spread last, so they can replace the id and the songs. Without them, two
  // playlists of one name share an id.
  return new Playlist(name, { id: name, songs, ...options });
}

export function libraryText(playlists: Playlist[]): string {
  return JSON.stringify(playlists.map((p) => p.toJson()));
}
