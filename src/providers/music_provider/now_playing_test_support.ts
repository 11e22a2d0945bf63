/*
 * Builds a music store for tests over fake files, preferences, player and notification port, and
 * hands those fakes back so a test can drive and inspect them. The seeds are in place before the
 * store is constructed, and signIn then switches the store to a user whose id matches the seeded
 * library key. The session module, the notification service and the store take their time from one
 * manual clock, so a test moves them together.
 */
import { vi } from 'vitest';
import { AudioFile, Playlist } from '../../models/playlist';
import { FakeAudioPlayer, fakeAudioPlayerFactory } from '../../platform/audio_player/fake';
import { fakeAudioProbe } from '../../platform/audio_probe/fake';
import { fakeAudioSession } from '../../platform/audio_session/fake';
import { fakeFiles, type FakeFiles } from '../../platform/files/fake';
import { fakeMediaNotification, type FakeMediaNotification } from '../../platform/media_notification/fake';
import { fakePreferences, type FakePreferences } from '../../platform/preferences/fake';
import { AndroidMediaNotificationService } from '../../services/android_media_notification_service';
import { StartupLogger } from '../../utils/startup_logger';
import { TINY_PNG } from './artwork_test_fixtures';
import { flush, ManualClock } from './engine_test_support';
import { MusicProvider } from './music_provider';
import { nowPlayingSeams } from './now_playing_seams';

export { flush, ManualClock };

export const USER = 'u1';
/**
 * For u1 this is music_playback_session_v1_playlists_u1. sessionWrites and storedSession watch
 * this key alone, so records kept under another user's key do not show up in them.
 */
export const SESSION_KEY = `music_playback_session_v1_playlists_${USER}`;

export interface NowPlayingHarness {
  store: MusicProvider;
  player: FakeAudioPlayer;
  prefs: FakePreferences;
  files: FakeFiles;
  clock: ManualClock;
  port: FakeMediaNotification;
  service: AndroidMediaNotificationService;
  /** Log messages without their time stamp. */
  logs: string[];
  /** Every record written under the session key, parsed. */
  sessionWrites: Array<Record<string, unknown>>;
  signIn(userId?: string): Promise<void>;
  /** The record under the session key, or null. */
  storedSession(): Record<string, unknown> | null;
}

/** A song of the music folder with a known duration, so the library load measures nothing. */
export function tune(id: string, ext = 'wav'): AudioFile {
  return new AudioFile(`/documents/music/${id}.${ext}`, `${id}.${ext}`, { id, duration: 60_000 });
}

export function album(id: string, songs: AudioFile[]): Playlist {
  return new Playlist(id, { id, songs });
}

/**
 * A music store with the real session, cover and notification modules, the
 * media notification service over a fake port, and fake players and files.
 */
export async function nowPlayingHarness(
  options: { library?: Playlist[]; files?: Record<string, string | Uint8Array>; prefs?: Record<string, string> } = {},
): Promise<NowPlayingHarness> {
  const logs: string[] = [];
  // Keeps the first line of a message and strips a leading bracketed stamp: "[12:00] saved" is
  // logged as "saved". The replacement outlives the harness, and because it is a plain assignment
  // vi.restoreAllMocks does not undo it.
  StartupLogger.print = (line) => {
    if (!line.startsWith('StartupLogger failed')) logs.push(line.split('\n')[0].replace(/^\[[^\]]+\] /, ''));
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const library = options.library ?? [];
  // Copied because the next line fills in missing entries, which would otherwise change the
  // caller's object. Content the test gave for a song's path wins over the 'RIFF' filler.
  const seedFiles: Record<string, string | Uint8Array> = { ...options.files };
  for (const p of library) for (const s of p.songs) seedFiles[s.filePath] ??= 'RIFF';
  const files = fakeFiles(seedFiles);
  await files.load();
  // options.prefs is spread last, so a test can replace the generated library text with its own
  // record.
  const prefs = fakePreferences({
    ...(library.length > 0 ? { [`playlists_${USER}`]: JSON.stringify(library.map((p) => p.toJson())) } : {}),
    ...options.prefs,
  });
  await prefs.load();
  const sessionWrites: Array<Record<string, unknown>> = [];
  // Bound before the property is replaced, so the wrapper below still reaches the fake's own
  // method with the right receiver.
  const setString = prefs.setString.bind(prefs);
  prefs.setString = (key: string, value: string) => {
    // Recorded when the write is requested, before it completes. A value that is not JSON throws
    // here.
    if (key === SESSION_KEY) sessionWrites.push(JSON.parse(value) as Record<string, unknown>);
    return setString(key, value);
  };
  const clock = new ManualClock();
  const port = fakeMediaNotification();
  const service = new AndroidMediaNotificationService(port, () => clock.t);
  await service.initialize();
  const factory = fakeAudioPlayerFactory();
  const store = new MusicProvider(
    { preferences: prefs, files, audioProbe: fakeAudioProbe(), audioPlayer: factory, audioSession: fakeAudioSession() },
    {
      clock,
      now: () => clock.t,
      seams: (ctx) => nowPlayingSeams(ctx, { mediaNotification: service, covers: { loadBuiltInImage: async () => TINY_PNG }, now: () => clock.t }),
    },
  );
  await flush();
  return {
    store,
    player: factory.last,
    prefs,
    files,
    clock,
    port,
    service,
    logs,
    sessionWrites,
    async signIn(userId = USER) {
      store.updateAuthSession('tok', false, true, '浙江-杭州', userId);
      // The sign-in call is not awaited, so the repeated flushes give the work it starts time to
      // finish.
      for (let i = 0; i < 5; i += 1) await flush();
    },
    storedSession() {
      // Reads the durable map directly, so this shows what reached storage; an entry of another
      // type than string counts as none.
      const raw = prefs.durable.get(SESSION_KEY);
      return raw && raw.t === 'string' ? (JSON.parse(raw.v) as Record<string, unknown>) : null;
    },
  };
}
