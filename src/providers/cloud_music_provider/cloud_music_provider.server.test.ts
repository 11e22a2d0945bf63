/*
 * Runs cloud music stores as separate devices of one account against a local service over HTTP,
 * with fakes for files, preferences and audio. A test signs in at the service, builds devices on
 * recording transports and hands each its session, which starts a first pass. After that, edits
 * stay with the device that made them until a refresh exchanges rows, so the order of refreshes
 * decides what the other device can see. The service is shared by the tests, and the phone number
 * is what keeps their libraries apart.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AudioFile, AudioPlaybackSegment, Playlist } from '../../models/playlist';
import type { CloudMusicItem } from '../../models/cloud_music';
import { fakeAudioPlayerFactory, type FakeAudioPlayer } from '../../platform/audio_player/fake';
import type { ClippingAudioSource } from '../../platform/audio_player/types';
import { fakeAudioProbe } from '../../platform/audio_probe/fake';
import { fakeAudioSession } from '../../platform/audio_session/fake';
import { fakeFiles, type FakeFiles } from '../../platform/files/fake';
import { HttpFailure, type Http, type HttpRequest } from '../../platform/http/types';
import { fakePreferences, type FakePreferences } from '../../platform/preferences/fake';
import { quietLogs } from '../../test_support/logs';
import { startLocalService } from '../../test_support/local_service';
import { MusicProvider } from '../music_provider';
import { ManualClock } from '../music_provider/engine_test_support';
import { CloudMusicProvider } from './cloud_music_provider';
import { CloudMusicKeys } from './mirror';
import { assetRow, bytes, itemRow, playlistRow, storedMirror } from './test_support';

process.env.TZ = 'Asia/Shanghai';

quietLogs(['info', 'warn', 'log']);

/**
 * One service serves the whole suite, so an account keeps its rows and used bytes after a test
 * ends. A new test needs a phone number of its own, or its exact counts and its starting library
 * would include another test's data.
 */
const service = startLocalService({ dirPrefix: 'orvane-cloud-music-', waitMs: 2_000, pollMs: 10 });
const { http, until } = service;

interface Session {
  userId: string;
  token: string;
  quotaMb: number;
  used: number;
}

/**
 * Calling this twice with one number gives two sessions on the same account, which is how a test
 * gets two devices sharing a library. The used figure is a snapshot from sign-in and does not
 * follow later uploads.
 */
async function signIn(phone: string, category: 'phone' | 'tablet'): Promise<Session> {
  const { userId, token, user } = await service.signIn(phone, category);
  return { userId, token, quotaMb: user.storage_quota_mb as number, used: user.used_storage_bytes as number };
}

/**
 * Asks the service for its own figure rather than reading a store's. It goes through the plain
 * transport, so it leaves no trace in a device's recorded requests.
 */
async function usedBytes(token: string): Promise<number> {
  const res = await http.send({ method: 'GET', url: `${service.base}/me`, headers: { Authorization: `Bearer ${token}` } });
  return (JSON.parse(res.bodyText) as { used_storage_bytes: number }).used_storage_bytes;
}

/**
 * The transport with every request recorded; a route can be made to fail as if offline, or to
 * reach the service and lose its reply on the way back.
 */
function recordingHttp(): Http & {
  requests: HttpRequest[];
  failRoute(pathEnd: string | null): void;
  loseReplies(pathEnd: string | null): void;
  /** Resolves when the next request of the route has gone out. */
  sent(pathEnd: string): Promise<void>;
} {
  const requests: HttpRequest[] = [];
  let failing: string | null = null;
  let losing: string | null = null;
  const waiting: Array<{ pathEnd: string; resolve: () => void }> = [];
  return {
    requests,
    sent(pathEnd) {
      return new Promise((resolve) => waiting.push({ pathEnd, resolve }));
    },
    failRoute(pathEnd) {
      failing = pathEnd;
    },
    loseReplies(pathEnd) {
      losing = pathEnd;
    },
    async send(request) {
      // Recorded before any failure is decided, so counts over the requests are counts of
      // attempts, including those that fail as offline.
      requests.push(request);
      const route = new URL(request.url).pathname;
      // Thrown before anything is sent, so the service's state stays as it was. Matching is on the
      // end of the path without the query, and a request failed here wakes no waiter.
      if (failing !== null && route.endsWith(failing)) {
        throw new HttpFailure('offline', 'SocketException: Network is unreachable');
      }
      // The request is started first and its reply awaited only after the waiters are woken. A
      // test waiting in sent() therefore resumes while the exchange is still open, which is the
      // moment the random test needs for its edits.
      const reply = http.send(request);
      for (const w of waiting.splice(0).filter((x) => route.endsWith(x.pathEnd))) w.resolve();
      const response = await reply;
      // The reply is awaited before this throw, so the service has already handled the request
      // while the caller sees a timeout. That differs from the offline failure above: a retry
      // after this one sends rows the service may already hold.
      if (losing !== null && route.endsWith(losing)) throw new HttpFailure('timeout', 'TimeoutException: the reply never came');
      return response;
    },
  };
}

interface Device {
  cloud: CloudMusicProvider;
  prefs: FakePreferences;
  files: FakeFiles;
  transport: ReturnType<typeof recordingHttp>;
}

/**
 * Passing in old preferences models a restart or a mirror left from earlier. The transport is new
 * for each device, so failures set on one device do not affect another.
 */
function newDevice(opts: { prefs?: FakePreferences; files?: FakeFiles } = {}): Device {
  const prefs = opts.prefs ?? fakePreferences();
  const files = opts.files ?? fakeFiles();
  const transport = recordingHttp();
  const cloud = new CloudMusicProvider({ preferences: prefs, files, http: transport, config: { apiBaseUrl: service.base }, audioProbe: fakeAudioProbe() });
  return { cloud, prefs, files, transport };
}

/**
 * Waits until the pass started by the hand-over has ended, so the library can be read straight
 * afterwards. Pass the used figure explicitly when uploads have happened since sign-in, because
 * the session's own number is then out of date.
 */
async function signInDevice(device: Device, session: Session, used = session.used): Promise<void> {
  await device.cloud.updateAuthSession(session.userId, session.token, session.quotaMb, used);
  await until(() => !device.cloud.isSyncing);
}

/** A short mono 16-bit WAV of silence. */
function wav(seconds: number): Uint8Array<ArrayBuffer> {
  const rate = 8000;
  const n = Math.round(seconds * rate);
  // The header takes 44 bytes and each sample two. For 1.5 seconds that is 12,000 samples and
  // 24,044 bytes. The samples are left at the array's initial zeros, which is silence.
  const out = new Uint8Array(44 + n * 2);
  const v = new DataView(out.buffer);
  const text = (o: number, s: string) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // RIFF sizes leave out the eight bytes of tag and size before them: 24,044 - 8 = 24,036 here.
  // The true in these calls selects little-endian order, which the format requires.
  v.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVEfmt ');
  // The format chunk is 16 bytes long and says PCM (1), one channel, 8,000 samples and 16,000
  // bytes per second, two bytes per frame and 16 bits per sample. The byte rate and frame size
  // must change together with the sample width or channel count.
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, n * 2, true);
  return out;
}

/** The cloud playlist as the music screen hands it to the music store: songs named "cloud://" + item id. */
function transientPlaylist(cloud: CloudMusicProvider, playlistId: string): { playlist: Playlist; resolvers: Map<string, () => Promise<string>> } {
  // The playlist must already be in this device's mirror, so a device has to sync before its view
  // is built.
  const p = cloud.playlists.find((x) => x.id === playlistId)!;
  const items = cloud.itemsForPlaylist(playlistId);
  const songs = items.map(
    (i: CloudMusicItem) =>
      new AudioFile(`cloud://${i.id}`, i.originalName, {
        id: i.id,
        customName: i.displayName,
        duration: cloud.assetForItem(i)?.duration ?? null,
        playbackSegment: i.playbackSegment,
      }),
  );
  const resolvers = new Map(items.map((i) => [i.id, () => cloud.localPathForItem(i)] as const));
  return { playlist: new Playlist(p.name, { id: p.id, songs, playbackMode: p.playbackMode }), resolvers };
}

/**
 * File bytes travel by PUT, so this tells whether a song's content was sent, apart from the row
 * exchanges.
 */
const putCount = (d: Device) => d.transport.requests.filter((r) => r.method === 'PUT').length;

describe('the cloud music library against the local cloud service', () => {
  it('uploads through the pre-signed address; a second device sees the song, caches it, plays the cached file and defers a synced segment', async () => {
    const phoneSession = await signIn('13900001111', 'phone');
    const tabletSession = await signIn('13900001111', 'tablet');
    const phone = newDevice();
    const tablet = newDevice();
    await signInDevice(phone, phoneSession);

    const playlist = (await phone.cloud.createPlaylistWithOptions('婚礼开场', { playbackMode: 'sequential' }))!;
    const song = wav(1.5);
    await phone.files.writeBytes('/tmp/picked/入场.wav', song);
    await phone.cloud.importMusicFile(playlist.id, '/tmp/picked/入场.wav', '入场.wav', {
      displayNameOverride: '新人入场',
      playbackSegmentOverride: new AudioPlaybackSegment(0.5, 1.2),
    });
    // The import is awaited up to the end of its upload, which is why the asset already has its
    // address and hash here without a further refresh.
    const [item] = phone.cloud.itemsForPlaylist(playlist.id);
    const asset = phone.cloud.assetForItem(item)!;
    expect(asset.fileUrl.startsWith(`${service.base}/objects/`)).toBe(true);
    expect(asset.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(item.assetId).toBe(asset.id);
    expect(putCount(phone)).toBe(1);
    const put = phone.transport.requests.find((r) => r.method === 'PUT')!;
    // Whole-object equality matters here: the pre-signed address gets the content type and nothing
    // else, so an Authorization header carrying the account's token would fail the test.
    expect(put.headers).toEqual({ 'Content-Type': 'audio/wav' });
    expect(await usedBytes(phoneSession.token)).toBe(song.length);
    expect(phone.cloud.usedStorageBytes).toBe(phoneSession.used + song.length);

    await phone.cloud.refreshNow();
    expect([...phone.cloud.ctx.state.playlists, ...phone.cloud.ctx.state.assets, ...phone.cloud.ctx.state.items].every((r) => r.syncStatus === 'synced')).toBe(true);

    // The tablet pulls everything at its sign-in.
    await signInDevice(tablet, tabletSession);
    expect(tablet.cloud.playlists.map((p) => [p.name, p.playbackMode])).toEqual([['婚礼开场', 'sequential']]);
    const [seen] = tablet.cloud.itemsForPlaylist(playlist.id);
    expect(seen).toMatchObject({ id: item.id, displayName: '新人入场', assetId: asset.id, syncStatus: 'synced' });
    expect(seen.playbackSegment).toMatchObject({ startTime: 0.5, endTime: 1.2 });
    // A sync brings rows, not file contents. This has to be checked before playback, which fills
    // the cache.
    expect(tablet.cloud.isItemCached(seen)).toBe(false);

    // Played on the tablet: downloaded into its cache first, then the cached file plays clipped.
    const factory = fakeAudioPlayerFactory();
    const clock = new ManualClock();
    const music = new MusicProvider(
      { preferences: tablet.prefs, files: tablet.files, audioProbe: fakeAudioProbe(), audioPlayer: factory, audioSession: fakeAudioSession() },
      { clock, seams: () => ({ session: { save: async () => {} }, notification: { sync: async () => {} } }) },
    );
    music.updateCloudMusicProvider(tablet.cloud);
    // The player exists once the music store has been constructed, so the factory is read after
    // that.
    const player: FakeAudioPlayer = factory.last;
    const view = transientPlaylist(tablet.cloud, playlist.id);
    await music.playTrack(view.playlist.songs[0], view.playlist, { source: 'touch', trackPathResolvers: view.resolvers });
    const cached = `/documents/cloud_music_cache/${asset.id}/入场.wav`;
    expect(tablet.files.existsSync(cached)).toBe(true);
    expect(new Uint8Array(await (await tablet.files.readBlob(cached)).arrayBuffer())).toEqual(song);
    expect(music.currentTrack?.filePath).toBe(cached);
    expect(music.isPlaying).toBe(true);
    const loaded = player.sequence[0] as ClippingAudioSource;
    // Segments are held in seconds and the player's clip in milliseconds: 0.5 becomes 500 and 1.2
    // becomes 1200.
    expect([loaded.kind, loaded.startMs, loaded.endMs]).toEqual(['clip', 500, 1200]);
    // Counted before the new segment arrives, so that the later comparison can show the sync
    // caused no reload.
    const loads = player.callsTo('setAudioSource').length;

    // A new segment from the phone reaches the playing tablet in a sync, and waits for the song's next load.
    await phone.cloud.updatePlaybackSegment(item.id, new AudioPlaybackSegment(0.2, 1.4));
    // The phone has to send before the tablet refreshes; in the other order the tablet would still
    // hold the old segment.
    await phone.cloud.refreshNow();
    await tablet.cloud.refreshNow();
    expect(tablet.cloud.playbackSegmentForItem(item.id)).toMatchObject({ startTime: 0.2, endTime: 1.4 });
    expect(music.currentTrack?.playbackSegment).toMatchObject({ startTime: 0.2, endTime: 1.4 });
    // The track already reports a start of 0.2 while the player still holds the clip starting at
    // 500 ms. Reloading at once would interrupt the song being played.
    expect(player.callsTo('setAudioSource').length).toBe(loads);
    expect((player.sequence[0] as ClippingAudioSource).startMs).toBe(500);

    music.dispose();
    for (const d of [phone, tablet]) d.cloud.dispose();
  });

  it('edits on two devices meet: copies, renames, reorders and deletions with tombstones', async () => {
    const a = await signIn('13900002222', 'phone');
    const b = await signIn('13900002222', 'tablet');
    const phone = newDevice();
    const tablet = newDevice();
    await signInDevice(phone, a);
    await signInDevice(tablet, b);
    const p = (await phone.cloud.createPlaylist('仪式'))!;
    for (const name of ['一.mp3', '二.mp3', '三.mp3']) {
      // The three names have equal lengths, so each file is 105 bytes. The second argument is what
      // sets them apart: 78, 218 and 87. Equal contents would be recognised as one asset.
      await phone.files.writeBytes(`/tmp/${name}`, bytes(100 + name.length, name.charCodeAt(0) % 255));
      await phone.cloud.importMusicFile(p.id, `/tmp/${name}`, name);
    }
    await phone.cloud.refreshNow();
    await tablet.cloud.refreshNow();
    // The last import comes first, so the order is the reverse of the loop above.
    expect(tablet.cloud.itemsForPlaylist(p.id).map((i) => i.originalName)).toEqual(['三.mp3', '二.mp3', '一.mp3']);

    // Both change different things before either syncs.
    const copy = (await tablet.cloud.duplicatePlaylist(p.id, '仪式 副本'))!;
    await tablet.cloud.reorderItems(p.id, 0, 2);
    const doomed = phone.cloud.itemsForPlaylist(p.id).find((i) => i.originalName === '二.mp3')!;
    await phone.cloud.deleteItem(doomed.id);
    await phone.cloud.renamePlaylist(p.id, '正式仪式');
    // Three turns are needed. The tablet sends its copy and new order, the phone sends its
    // deletion and rename while taking those in, and the tablet then fetches what the phone sent.
    await tablet.cloud.refreshNow();
    await phone.cloud.refreshNow();
    await tablet.cloud.refreshNow();

    const view = (d: Device) =>
      d.cloud.playlists.map((pl) => ({ name: pl.name, songs: d.cloud.itemsForPlaylist(pl.id).map((i) => i.originalName) }));
    expect(view(phone)).toEqual(view(tablet));
    // The copy has items of its own, so deleting 二.mp3 from the original playlist leaves it in
    // place here.
    expect(view(phone).find((x) => x.name === '仪式 副本')?.songs).toEqual(['三.mp3', '二.mp3', '一.mp3']);
    expect(view(phone).find((x) => x.name === '正式仪式')).toBeDefined();
    // The deleted row stays in the mirror with a deletion time, while the playlist's item list
    // leaves it out. Such a row is what carries a deletion to the other device.
    expect(tablet.cloud.items.find((i) => i.id === doomed.id)?.deletedAt).not.toBeNull();
    expect(view(phone).find((x) => x.name === '正式仪式')!.songs).not.toContain('二.mp3');
    // The copies play the same assets; nothing was uploaded twice.
    expect(tablet.cloud.itemsForPlaylist(copy.id).every((i) => phone.cloud.assetForItem(i) !== null)).toBe(true);
    expect(putCount(tablet)).toBe(0);
    for (const d of [phone, tablet]) d.cloud.dispose();
  });

  it('offline edits meet the other device changes, through a lost reply and a re-send, and nothing is lost', async () => {
    const a = await signIn('13900006666', 'phone');
    const b = await signIn('13900006666', 'tablet');
    const phone = newDevice();
    const tablet = newDevice();
    await signInDevice(phone, a);
    await signInDevice(tablet, b);
    const shared = (await phone.cloud.createPlaylist('共用'))!;
    await phone.files.writeBytes('/tmp/s.mp3', bytes(300, 9));
    await phone.cloud.importMusicFile(shared.id, '/tmp/s.mp3', 's.mp3');
    await phone.cloud.refreshNow();
    await tablet.cloud.refreshNow();
    const song = tablet.cloud.itemsForPlaylist(shared.id)[0];

    // The phone is offline for a while and keeps editing.
    phone.transport.failRoute('/music/sync');
    const offline = (await phone.cloud.createPlaylist('离线新建'))!;
    await phone.cloud.updatePlaybackSegment(song.id, new AudioPlaybackSegment(3, 9));
    await phone.cloud.refreshNow();
    // Meanwhile the tablet adds a playlist and deletes nothing the phone changed.
    const fromTablet = (await tablet.cloud.createPlaylist('平板新建'))!;
    // The tablet changes the playlist's mode while the phone has changed a song's segment inside
    // it. These sit on different rows, so neither edit has to give way and both are expected at
    // the end.
    await tablet.cloud.updatePlaylistMode(shared.id, 'shuffle');
    await tablet.cloud.refreshNow();

    // Back online, the first exchange reaches the service but its reply is lost.
    phone.transport.failRoute(null);
    phone.transport.loseReplies('/music/sync');
    await phone.cloud.refreshNow();
    // The service has the playlist by now, but the phone had no confirmation, so the row must stay
    // local. Marking it synced on sending would lose it whenever a request really failed.
    expect(phone.cloud.playlists.find((p) => p.id === offline.id)?.syncStatus).toBe('local');
    phone.transport.loseReplies(null);
    // Sends the same rows a second time. The service has to accept them without making duplicates,
    // which the comparison of full lists below would reveal.
    await phone.cloud.refreshNow();
    await tablet.cloud.refreshNow();

    // Both new playlists took position 1; their order among equals is each device's own.
    const view = (d: Device) =>
      [...d.cloud.playlists].sort((x, y) => x.sortOrder - y.sortOrder || x.name.localeCompare(y.name, 'zh')).map((p) => ({
        id: p.id,
        name: p.name,
        mode: p.playbackMode,
        status: p.syncStatus,
        songs: d.cloud.itemsForPlaylist(p.id).map((i) => [i.originalName, i.playbackSegment?.startTime ?? null, i.syncStatus]),
      }));
    expect(view(phone)).toEqual(view(tablet));
    const names = view(phone).map((p) => [p.id, p.name, p.mode]);
    expect(names[0]).toEqual([shared.id, '共用', 'shuffle']);
    // Both sides go through the same string sort, which starts with the id. The two new playlists
    // share a position, so their order says nothing here.
    expect(names.slice(1).sort()).toEqual(
      [
        [offline.id, '离线新建', 'listLoop'],
        [fromTablet.id, '平板新建', 'listLoop'],
      ].sort(),
    );
    expect(view(phone)[0].songs).toEqual([['s.mp3', 3, 'synced']]);
    expect(view(phone).every((p) => p.status === 'synced')).toBe(true);
    for (const d of [phone, tablet]) d.cloud.dispose();
  });

  it('two devices doing random edits, deletions and syncs with lost replies end up holding the same library', async () => {
    type Op =
      | {
          kind: 'create' | 'renamePlaylist' | 'deletePlaylist' | 'mode' | 'copyItem' | 'renameItem' | 'deleteItem' | 'segment' | 'reorderItems' | 'reorderPlaylists' | 'import';
          on: 0 | 1;
          pick: number;
          other: number;
          /** Made while a pass of that device waits for the service. */
          duringPass: boolean;
        }
      | { kind: 'sync'; on: 0 | 1; lose: boolean }
      | { kind: 'handOver'; on: 0 | 1; used: number };
    const device = fc.constantFrom<0 | 1>(0, 1);
    // The picks are plain numbers because the library's size is unknown when operations are
    // generated. They are reduced by remainder when used: a pick of 20 among three playlists takes
    // index 2.
    const edit = fc.record({
      kind: fc.constantFrom('create', 'renamePlaylist', 'deletePlaylist', 'mode', 'copyItem', 'renameItem', 'deleteItem', 'segment', 'reorderItems', 'reorderPlaylists', 'import'),
      on: device,
      pick: fc.nat(20),
      other: fc.nat(20),
      duringPass: fc.boolean(),
    });
    const syncOp = fc.record({ kind: fc.constant('sync' as const), on: device, lose: fc.boolean() });
    // A new figure of used storage from the account: the mirror reloads and a pass starts, not waited for.
    const handOver = fc.record({ kind: fc.constant('handOver' as const), on: device, used: fc.nat(5) });
    // Gives each run a new phone number and so an empty account. That includes the repeats made
    // while a failing case is being shrunk, which would otherwise start from leftovers.
    let run = 0;

    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof({ arbitrary: edit, weight: 3 }, { arbitrary: syncOp, weight: 2 }, { arbitrary: handOver, weight: 1 }), { minLength: 4, maxLength: 18 }), async (ops) => {
        run += 1;
        const phoneNumber = `1370000${String(run).padStart(4, '0')}`;
        const sessions = [await signIn(phoneNumber, 'phone'), await signIn(phoneNumber, 'tablet')];
        const devices = [newDevice(), newDevice()];
        await signInDevice(devices[0], sessions[0]);
        const first = (await devices[0].cloud.createPlaylist('起始'))!;
        await devices[0].files.writeBytes('/tmp/s.mp3', bytes(200, run % 250));
        await devices[0].cloud.importMusicFile(first.id, '/tmp/s.mp3', 's.mp3');
        // Synced before the second device signs in, so both begin with the same playlist and song.
        await devices[0].cloud.refreshNow();
        await signInDevice(devices[1], sessions[1]);

        const handOvers: Promise<void>[] = [];
        for (const op of ops as Op[]) {
          const d = devices[op.on];
          const cloud = d.cloud;
          if (op.kind === 'handOver') {
            const session = sessions[op.on];
            // The added 1 makes the figure differ from the current one even when the generated
            // value is 0. The promise is kept rather than awaited, so later operations can overlap
            // the pass it starts.
            handOvers.push(cloud.updateAuthSession(session.userId, session.token, session.quotaMb, cloud.usedStorageBytes + 1 + op.used));
            continue;
          }
          if (op.kind === 'sync') {
            d.transport.loseReplies(op.lose ? '/music/sync' : null);
            await cloud.refreshNow();
            d.transport.loseReplies(null);
            continue;
          }
          let pass = Promise.resolve();
          if (op.duringPass) {
            // The waiter is registered before the pass starts, or a request sent promptly could go
            // out unnoticed. Racing it against the pass below prevents a hang when no exchange is
            // needed.
            const out = d.transport.sent('/music/sync');
            pass = cloud.syncWithCloud();
            // The edit lands while the exchange is out (or at once when the pass had nothing to do).
            await Promise.race([out, pass]);
          }
          const rowsOf = () => [...cloud.ctx.state.playlists, ...cloud.ctx.state.assets, ...cloud.ctx.state.items];
          // Versions are noted after the exchange has gone out and before the edit. A row whose
          // version then differs was touched by the edit; a newly created row has no entry here
          // and so counts as well.
          const before = new Map(rowsOf().map((r) => [r.id, r.version]));
          const lists = cloud.playlists;
          const playlist = lists.length === 0 ? null : lists[op.pick % lists.length];
          const items = playlist === null ? [] : cloud.itemsForPlaylist(playlist.id);
          const item = items.length === 0 ? null : items[op.other % items.length];
          switch (op.kind) {
            case 'create':
              await cloud.createPlaylist(`单${op.pick}`);
              break;
            case 'renamePlaylist':
              if (playlist) await cloud.renamePlaylist(playlist.id, `名${op.other}`);
              break;
            case 'deletePlaylist':
              if (playlist) await cloud.deletePlaylist(playlist.id);
              break;
            case 'mode':
              if (playlist) await cloud.updatePlaylistMode(playlist.id, op.other % 2 === 0 ? 'shuffle' : 'sequential');
              break;
            case 'reorderPlaylists':
              // The lower bound of 1 keeps the remainder defined for an empty list, where a
              // division by zero would give NaN as the index.
              await cloud.reorderPlaylists(op.pick % Math.max(1, lists.length), op.other % Math.max(1, lists.length));
              break;
            case 'import': {
              if (!playlist) break;
              // The same bytes on both devices name one asset; every other import's bytes fail to go up.
              const path = `/tmp/import-${op.pick}.mp3`;
              // The path follows the pick but the contents follow its remainder by 4. Picks 2 and
              // 6 give two files with the same 102 bytes, so repeated content turns up often.
              await d.files.writeBytes(path, bytes(100 + (op.pick % 4), op.pick % 4));
              d.transport.failRoute(op.other % 2 === 1 ? '/files/music-upload-url' : null);
              await cloud.importMusicFile(playlist.id, path, `曲${op.pick % 4}.mp3`).catch(() => undefined);
              d.transport.failRoute(null);
              break;
            }
            case 'copyItem': {
              const target = lists.length === 0 ? null : lists[op.other % lists.length];
              // Songs are drawn from the whole library, not just the chosen playlist, and need an
              // asset known to this device. The target may be the playlist the song is already in.
              const live = cloud.items.filter((i) => i.deletedAt === null && cloud.assetForItem(i) !== null);
              const source = live.length === 0 ? undefined : live[op.pick % live.length];
              if (source && target) await cloud.duplicateItemToPlaylist(source, target.id);
              break;
            }
            case 'renameItem':
              if (item) await cloud.renameItem(item.id, `歌${op.pick}`);
              break;
            case 'deleteItem':
              if (item) await cloud.deleteItem(item.id);
              break;
            case 'segment':
              // Multiples of 3, including 0, clear the segment. Other picks give one second of
              // sound: 7 becomes 0.7 to 1.7.
              if (item) await cloud.updatePlaybackSegment(item.id, op.pick % 3 === 0 ? null : new AudioPlaybackSegment(op.pick / 10, op.pick / 10 + 1));
              break;
            case 'reorderItems':
              if (playlist) await cloud.reorderItems(playlist.id, op.pick % Math.max(1, items.length), op.other % Math.max(1, items.length));
              break;
          }
          // Collected before the pass is awaited, because the merge of its reply can change
          // versions too and those rows would be mistaken for edits.
          const edited = rowsOf().filter((r) => before.get(r.id) !== r.version);
          await pass;
          // An edit made while the reply was out survives the merge, to be sent by the next pass.
          const after = new Map(rowsOf().map((r) => [r.id, r]));
          // The status is compared along with the version: a merge that kept the new value but
          // marked it synced would stop the edit from being sent later.
          for (const r of edited) expect([after.get(r.id)?.version, after.get(r.id)?.syncStatus]).toEqual([r.version, r.syncStatus]);
        }

        // Both devices come back online and sync in turn.
        await Promise.all(handOvers);
        // Two rounds are needed because the first device refreshes before the second has sent its
        // edits. Its second turn fetches those, and the last turn lets the other device settle as
        // well.
        for (const i of [0, 1, 0, 1]) {
          // A refresh is dropped while a pass runs, and skips a song whose upload an older pass still
          // carries (that upload asks for its own pass ten seconds later): both are waited for here.
          await until(() => !devices[i].cloud.isSyncing && devices[i].cloud.ctx.state.uploadingItemIds.size === 0);
          await devices[i].cloud.refreshNow();
        }
        const view = (d: Device) => {
          const { playlists, assets, items } = d.cloud.ctx.state;
          // Only a song deleted before its upload went through stays behind, never sent nor retried.
          const abandoned = (r: { id: string; syncStatus: string; deletedAt: unknown }) =>
            ['uploading', 'upload_failed'].includes(r.syncStatus) &&
            (r.deletedAt !== null || !items.some((i) => i.assetId === r.id && i.deletedAt === null));
          // Compares ids with an empty list instead of a count, so a failure names the rows left
          // unsynced.
          expect([...playlists, ...assets, ...items].filter((r) => r.syncStatus !== 'synced' && !abandoned(r)).map((r) => r.id)).toEqual([]);
          // Rows are compared in full as JSON but sorted by id, since their order inside the store
          // may differ between devices. The visible order is covered separately by the lists of
          // ids.
          const held = <T extends { id: string; syncStatus: string; deletedAt: unknown; toJson(): Record<string, unknown> }>(rows: T[]) =>
            rows
              .filter((r) => !abandoned(r))
              .map((r) => r.toJson())
              .sort((x, y) => String(x.id).localeCompare(String(y.id)));
          // As the screens show it: the same order on every device.
          const shown = d.cloud.playlists.map((p) => [p.id, ...d.cloud.itemsForPlaylist(p.id).map((i) => i.id)]);
          return { shown, playlists: held(playlists), assets: held(assets), items: held(items) };
        };
        const phoneView = view(devices[0]);
        expect(view(devices[1])).toEqual(phoneView);
        // What the service holds is what both hold: a full pull from a third device reads the same.
        const third = newDevice();
        await signInDevice(third, sessions[1]);
        expect(view(third)).toEqual(phoneView);
        for (const d of [...devices, third]) d.cloud.dispose();
      }),
      { numRuns: 40 },
    );
  }, 60_000);

  it('a file the account already holds is not uploaded again', async () => {
    const a = await signIn('13900003333', 'phone');
    const b = await signIn('13900003333', 'tablet');
    const phone = newDevice();
    const tablet = newDevice();
    await signInDevice(phone, a);
    const p = (await phone.cloud.createPlaylist('开场'))!;
    const data = bytes(2000, 42);
    await phone.files.writeBytes('/tmp/a.mp3', data);
    await phone.cloud.importMusicFile(p.id, '/tmp/a.mp3', 'a.mp3');
    await phone.cloud.refreshNow();

    // The session was opened before the phone's upload, so its own used figure is stale. The
    // current one is fetched and handed over instead.
    await signInDevice(tablet, b, await usedBytes(b.token));
    await tablet.files.writeBytes('/tmp/same.mp3', data);
    await tablet.cloud.importMusicFile(p.id, '/tmp/same.mp3', '同一首.mp3');
    expect(putCount(tablet)).toBe(0);
    // The playlist now shows the phone's song and the tablet's import under different names. A
    // single distinct asset id means both point to the same stored content.
    const ids = tablet.cloud.itemsForPlaylist(p.id).map((i) => i.assetId);
    expect(new Set(ids).size).toBe(1);
    expect(tablet.cloud.ctx.state.assets).toHaveLength(1);
    expect(tablet.cloud.ctx.state.assets[0].version).toBe(2);
    // The account is charged 2,000 bytes once, not 4,000 for the two songs.
    expect(await usedBytes(b.token)).toBe(2000);
    for (const d of [phone, tablet]) d.cloud.dispose();
  });

  it('an account whose songs are all still on another device keeps its library on this one', async () => {
    const a = await signIn('13900004444', 'phone');
    const b = await signIn('13900004444', 'tablet');
    const phone = newDevice();
    await signInDevice(phone, a);
    const p = (await phone.cloud.createPlaylist('还没传完'))!;
    await phone.cloud.refreshNow();
    // The song cannot upload: it stays on the phone only and nothing counts as used.
    phone.transport.failRoute('/files/music-upload-url');
    await phone.files.writeBytes('/tmp/x.mp3', bytes(500));
    // The import reports its failure to the caller but keeps the song in the list with a failed
    // status, which is what makes the later retry possible.
    await expect(phone.cloud.importMusicFile(p.id, '/tmp/x.mp3', 'x.mp3')).rejects.toThrow();
    expect(phone.cloud.items[0].syncStatus).toBe('upload_failed');

    const prefs = fakePreferences();
    const tablet = newDevice({ prefs });
    // The used figure is 0 although the account has a playlist. This guards against taking zero
    // usage as proof of an empty library and wiping the mirror.
    await signInDevice(tablet, b, 0);
    expect(tablet.cloud.playlists.map((x) => x.name)).toEqual(['还没传完']);
    // Incremental pulls of an unchanged account, also after a restart.
    await tablet.cloud.refreshNow();
    await tablet.cloud.refreshNow();
    tablet.cloud.dispose();
    // Reusing the preferences models an app restart: the mirror and its last pull time are read
    // back from storage.
    const restarted = newDevice({ prefs });
    await signInDevice(restarted, b, 0);
    await restarted.cloud.refreshNow();
    expect(restarted.cloud.playlists.map((x) => x.name)).toEqual(['还没传完']);
    expect(prefs.getString(CloudMusicKeys.playlists + b.userId)).toContain('还没传完');

    // Once the upload goes through, the tablet gets the song.
    phone.transport.failRoute(null);
    // The phone's refresh retries the failed upload as well as exchanging rows, so the tablet's
    // refresh has to come after it.
    await phone.cloud.refreshNow();
    await restarted.cloud.refreshNow();
    expect(restarted.cloud.itemsForPlaylist(p.id).map((i) => i.originalName)).toEqual(['x.mp3']);
    for (const d of [phone, restarted]) d.cloud.dispose();
  });

  it('an empty account wipes a stale mirror after a confirming full pull, and only that mirror files', async () => {
    const c = await signIn('13900005555', 'phone');
    // The stored pull time makes the first exchange incremental. An empty answer to that can also
    // mean that nothing changed, so it is not enough to discard the rows.
    const stale = storedMirror(
      { playlists: [playlistRow({ id: 'old-p' })], assets: [assetRow({ id: 'old-a' })], items: [itemRow({ playlistId: 'old-p', assetId: 'old-a' })], lastPulledAt: '2025-01-01T00:00:00.000Z' },
      c.userId,
    );
    const files = fakeFiles({
      '/documents/cloud_music_cache/old-a/song.mp3': bytes(3),
      '/documents/cloud_music_cache/someone-elses-asset/b.mp3': bytes(3),
    });
    const device = newDevice({ prefs: fakePreferences(stale), files });
    await signInDevice(device, c, 0);
    const syncBodies = device.transport.requests
      .filter((r) => r.url.endsWith('/music/sync'))
      .map((r) => (JSON.parse(r.body as string) as { lastPulledAt: string | null }).lastPulledAt);
    // The first request asks for changes since the stored time, and the second, with null, asks
    // for the whole library. The wipe rests on that second answer.
    expect(syncBodies).toEqual(['2025-01-01T00:00:00.000Z', null]);
    expect(device.cloud.playlists).toEqual([]);
    // Cleaning the cache goes by the assets the stale mirror listed. Emptying the whole folder
    // would also take files belonging to something else.
    expect([...files.blobs.keys()]).toEqual(['/documents/cloud_music_cache/someone-elses-asset/b.mp3']);
    // With the pull time gone, the next sign-in starts from a full pull rather than from changes
    // since a library that has been discarded.
    expect(device.prefs.getString(CloudMusicKeys.lastPulledAt + c.userId)).toBeNull();
    device.cloud.dispose();
  });
});
