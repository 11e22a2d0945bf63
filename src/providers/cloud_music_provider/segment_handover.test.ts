/*
 * Joins a cloud store and a music provider over the same fake preferences and files to check when
 * a segment changed by a sync reaches the player. The store signs in on a seeded mirror, the
 * provider is linked to it, and a song starts with a path resolver that asks the store. A sync
 * reply then replaces that song's segment. The current track must show the new values at once,
 * while the source already loaded in the player keeps its old bounds until the song is loaded
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioFile, AudioPlaybackSegment, Playlist } from '../../models/playlist';
import { fakeAudioPlayerFactory } from '../../platform/audio_player/fake';
import type { ClippingAudioSource } from '../../platform/audio_player/types';
import { fakeAudioProbe } from '../../platform/audio_probe/fake';
import { fakeAudioSession } from '../../platform/audio_session/fake';
import { fakeFiles } from '../../platform/files/fake';
import { fakePreferences } from '../../platform/preferences/fake';
import { DateTime } from '../../utils/date_time';
import { StartupLogger } from '../../utils/startup_logger';
import { MusicProvider } from '../music_provider';
import { ManualClock } from '../music_provider/engine_test_support';
import { assetRow, bytes, captureConsole, itemRow, makeHarness, playlistRow, signIn, storedMirror } from './test_support';

// Rows carry times without an offset, which are read in the local zone; a fixed zone gives them
// the same instant on every machine.
process.env.TZ = 'Asia/Shanghai';

beforeEach(() => {
  captureConsole();
  StartupLogger.configure(null);
  StartupLogger.print = () => {};
});
afterEach(() => vi.restoreAllMocks());

describe('segment changes a sync brings to the music store', () => {
  it('never cut into the song that plays: its new clip applies when it is loaded next', async () => {
    const seed = storedMirror({
      playlists: [playlistRow()],
      assets: [assetRow(), assetRow({ id: 'a2', originalName: 'b.mp3' })],
      items: [itemRow({ playbackSegment: new AudioPlaybackSegment(10, 20) }), itemRow({ id: 'i2', assetId: 'a2', originalName: 'b.mp3', sortOrder: 1 })],
    });
    const files = fakeFiles({ '/documents/cloud_music_cache/a1/song.mp3': bytes(3), '/documents/cloud_music_cache/a2/b.mp3': bytes(3) });
    const prefs = fakePreferences(seed);
    const cloud = makeHarness({ prefs, files });
    await signIn(cloud);

    const factory = fakeAudioPlayerFactory();
    const music = new MusicProvider(
      { preferences: prefs, files, audioProbe: fakeAudioProbe(), audioPlayer: factory, audioSession: fakeAudioSession() },
      { clock: new ManualClock(), seams: () => ({ session: { save: async () => {} }, notification: { sync: async () => {} } }) },
    );
    // The provider has to be linked before the sync below, because a changed segment reaches its
    // current track through this connection.
    music.updateCloudMusicProvider(cloud.store);
    const player = factory.last;
    const items = cloud.store.itemsForPlaylist('p1');
    const songs = items.map((i) => new AudioFile(`cloud://${i.id}`, i.originalName, { id: i.id, playbackSegment: i.playbackSegment }));
    const view = new Playlist('开场', { id: 'p1', songs });
    const resolvers = new Map(items.map((i) => [i.id, () => cloud.store.localPathForItem(i)] as const));
    // Read through a function, since a later load can put another source at index 0 and a stored
    // one would go stale.
    const clip = () => player.sequence[0] as ClippingAudioSource;

    await music.playTrack(songs[0], view, { trackPathResolvers: resolvers });
    expect([clip().startMs, clip().endMs]).toEqual([10_000, 20_000]);
    const loads = player.callsTo('setAudioSource').length;

    // The merge takes a received row only when it is not older than the held one, hence the
    // explicit updatedAt.
    cloud.http.on('POST /music/sync', () => ({
      status: 200,
      json: {
        items: [itemRow({ playbackSegment: new AudioPlaybackSegment(30, 40), updatedAt: DateTime.parse('2025-05-15T00:00:00.000') }).toJson()],
        serverTime: '2025-05-20T06:00:00.000Z',
      },
    }));
    await cloud.store.refreshNow();
    expect(music.currentTrack?.playbackSegment).toMatchObject({ startTime: 30, endTime: 40 });
    // An equal count of setAudioSource calls shows that the new segment caused no reload in the
    // middle of the song.
    expect(player.callsTo('setAudioSource').length).toBe(loads);
    expect([clip().startMs, clip().endMs]).toEqual([10_000, 20_000]);

    // Another song has to be loaded in between to force a fresh load. songs[0] was built with 10
    // to 20, yet its clip must now run from 30 s to 40 s.
    await music.playTrack(songs[1], view);
    await music.playTrack(songs[0], view);
    expect([clip().startMs, clip().endMs]).toEqual([30_000, 40_000]);
    music.dispose();
    cloud.store.dispose();
  });
});
