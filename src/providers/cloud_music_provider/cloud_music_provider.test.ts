/*
 * Runs the provider over fake preferences, files and HTTP and checks what a session hand-over does
 * to the stored and the in-memory library. Most cases seed per-user preference texts and sign in
 * through the harness, which loads the mirror and starts a sync pass. They then compare the
 * store's getters, the durable texts and the recorded sync bodies. Passing the same preferences to
 * a second harness acts as a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlaybackSegment } from '../../models/playlist';
import { fakeFiles } from '../../platform/files/fake';
import { fakePreferences } from '../../platform/preferences/fake';
import { HttpFailure } from '../../platform/http/types';
import { DateTime } from '../../utils/date_time';
import { AppException } from '../../utils/errors';
import { CloudMusicProvider } from './cloud_music_provider';
import { CloudMusicKeys, UNREADABLE_SUFFIX } from './mirror';
import {
  assetRow,
  bytes,
  captureConsole,
  durableJson,
  flush,
  itemRow,
  makeHarness,
  playlistRow,
  signIn,
  storedMirror,
  USER,
  useStoreTimers,
} from './test_support';

// Pins the zone, so a date text without an offset, such as those under equal positions, does not
// depend on the machine that runs the tests.
process.env.TZ = 'Asia/Shanghai';

let lines: string[];
beforeEach(() => {
  lines = captureConsole();
  useStoreTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds new rows on each call, so no test sees another's changes. Three playlists are stored, but
 * p0 has a deletion time, which makes it a tombstone: only p1 and p2 may show up in the store.
 */
const library = () =>
  storedMirror({
    playlists: [playlistRow(), playlistRow({ id: 'p2', name: '仪式', sortOrder: 1 }), playlistRow({ id: 'p0', sortOrder: 2, deletedAt: playlistRow().updatedAt })],
    assets: [assetRow()],
    items: [itemRow(), itemRow({ id: 'i2', sortOrder: 1, playbackSegment: null })],
    lastPulledAt: '2025-05-10T00:00:00.000Z',
  });

describe('hand-over', () => {
  it('loads the user mirror, starts a pass, and ignores an unchanged hand-over', async () => {
    const h = makeHarness({ prefs: fakePreferences(library()) });
    await signIn(h);
    expect(h.store.isSignedIn).toBe(true);
    expect(h.store.playlists.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(h.store.items.length).toBe(2);
    expect(h.syncBodies()).toHaveLength(1);
    // The stored pull time goes out with the pass, so a readable mirror leads to an incremental
    // pull and not a full one.
    expect(h.syncBodies()[0].lastPulledAt).toBe('2025-05-10T00:00:00.000Z');
    expect(h.prefs.getString(CloudMusicKeys.deviceId)).toMatch(/^[0-9a-f-]{36}$/);

    // The four values equal those of the sign-in, so the call returns before it touches the
    // session. The flush gives a wrongly started pass the chance to show up.
    await h.store.updateAuthSession(USER, 't1', 100, 1024);
    await flush();
    expect(h.syncBodies()).toHaveLength(1);
    // Other used bytes alone reload and start a pass.
    await h.store.updateAuthSession(USER, 't1', 100, 5);
    await flush();
    expect(h.syncBodies()).toHaveLength(2);
    expect(h.store.usedStorageBytes).toBe(5);
    expect(h.store.storageQuotaBytes).toBe(100 * 1_048_576);
  });

  it.each([
    ['keeps a stored device id', 'dev-1', 'dev-1'],
    ['replaces an empty one and stores it', '', null],
  ])('%s', async (_case, storedId, expected) => {
    const h = makeHarness({ prefs: fakePreferences({ ...library(), [CloudMusicKeys.deviceId]: storedId }) });
    await signIn(h);
    const id = h.syncBodies()[0].deviceId as string;
    if (expected) expect(id).toBe(expected);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The id sent must be the one that reached durable storage, or the next start would present
    // itself as another device.
    expect(h.prefs.durable.get(CloudMusicKeys.deviceId)?.v).toBe(id);
  });

  it('empties the mirror on sign-out without touching what is stored, and brings it back on the next sign-in', async () => {
    const h = makeHarness({ prefs: fakePreferences(library()) });
    await signIn(h);
    const stored = h.prefs.getString(CloudMusicKeys.playlists + USER);
    // Null user and token mean signed out: memory is emptied and the calls that follow must do
    // nothing, so the count of sync bodies stays at 1 and the stored text stays the same.
    await h.store.updateAuthSession(null, null, 0, 0);
    expect(h.store.playlists).toEqual([]);
    expect(h.store.items).toEqual([]);
    expect(await h.store.createPlaylist('新歌单')).toBeNull();
    await h.store.syncWithCloud();
    expect(h.syncBodies()).toHaveLength(1);
    expect(h.prefs.getString(CloudMusicKeys.playlists + USER)).toBe(stored);
    await signIn(h);
    expect(h.store.playlists.map((p) => p.name)).toEqual(['开场', '仪式']);
  });

  it('a load overtaken by a sign-in of another user applies and saves nothing more', async () => {
    const seed = {
      ...storedMirror({ playlists: [playlistRow()], assets: [assetRow({ duration: null })], items: [itemRow()] }),
      ...storedMirror({ playlists: [playlistRow({ id: 'b1', name: 'B' })] }, 'u2'),
    };
    const prefs = fakePreferences(seed);
    const files = fakeFiles({ '/documents/cloud_music_cache/a1/song.mp3': bytes(3) });
    const h = makeHarness({ prefs, files });
    // The first user's load waits in its duration probe while the second user signs in.
    let finishProbe!: (ms: number) => void;
    h.probe.durationMs = () => new Promise<number>((resolve) => (finishProbe = resolve));
    // Not awaited, since it cannot finish before the probe answers. The playlists are already in
    // memory at that point, as the next check shows, so the load applies its rows before it
    // measures durations.
    const first = h.store.updateAuthSession(USER, 't1', 100, 1);
    await flush();
    expect(h.store.playlists.map((p) => p.id)).toEqual(['p1']);
    const second = h.store.updateAuthSession('u2', 't2', 100, 1);
    await second;
    // The late answer arrives when the session generation has moved on, so it must neither change
    // u2's rows nor store the duration under the first user's key.
    finishProbe(200_000);
    await first;
    await flush();
    expect(h.store.playlists.map((p) => p.id)).toEqual(['b1']);
    expect(JSON.stringify(durableJson(prefs, CloudMusicKeys.playlists + 'u2'))).not.toContain('"p1"');
    expect((durableJson(prefs, CloudMusicKeys.assets + USER) as Array<{ duration: unknown }>)[0].duration).toBeNull();
    // Only the second user's pass went out.
    expect(h.syncBodies()).toHaveLength(1);
  });
});

describe('loading the mirror', () => {
  it('gives older segments to items without one, then removes the older key; an item with a segment keeps its own', async () => {
    const seed = storedMirror({
      playlists: [playlistRow()],
      assets: [assetRow()],
      items: [itemRow(), itemRow({ id: 'i2' }), itemRow({ id: 'i3', playbackSegment: new AudioPlaybackSegment(9, 10) })],
    });
    // i2 has no entry here, and i3 has one but also a segment of its own, so only i1 takes the
    // older value.
    seed[CloudMusicKeys.olderPlaybackSegments + USER] = JSON.stringify({ i1: { startTime: 3, endTime: 8 }, i3: { startTime: 1, endTime: 2 } });
    const h = makeHarness({ prefs: fakePreferences(seed) });
    await signIn(h);
    expect(h.store.playbackSegmentForItem('i1')).toMatchObject({ startTime: 3, endTime: 8 });
    expect(h.store.playbackSegmentForItem('i3')).toMatchObject({ startTime: 9, endTime: 10 });
    // Taking over a segment counts as an edit: the row turns local and its version goes up, so
    // that a later pass sends it.
    expect(h.store.items.find((i) => i.id === 'i1')).toMatchObject({ syncStatus: 'local', version: 2 });
    expect(h.prefs.durable.has(CloudMusicKeys.olderPlaybackSegments + USER)).toBe(false);
  });

  it('keeps the older key when no item took a segment from it', async () => {
    // The only entry names an item that is not in the mirror, so nothing was taken over and
    // removing the key would lose the segment.
    const seed = { ...library(), [CloudMusicKeys.olderPlaybackSegments + USER]: JSON.stringify({ gone: { startTime: 1, endTime: 2 } }) };
    const h = makeHarness({ prefs: fakePreferences(seed) });
    await signIn(h);
    expect(h.prefs.durable.has(CloudMusicKeys.olderPlaybackSegments + USER)).toBe(true);
  });

  it('prunes synced items whose asset is missing, keeping local ones', async () => {
    // orphan and mine both point at the missing asset zz. Only the synced one goes; the local row
    // holds changes the service has not received.
    const seed = storedMirror({
      assets: [assetRow()],
      items: [itemRow(), itemRow({ id: 'orphan', assetId: 'zz' }), itemRow({ id: 'mine', assetId: 'zz', syncStatus: 'local' })],
    });
    const h = makeHarness({ prefs: fakePreferences(seed) });
    await signIn(h);
    expect(h.store.items.map((i) => i.id)).toEqual(['i1', 'mine']);
    expect((durableJson(h.prefs, CloudMusicKeys.items + USER) as unknown[]).length).toBe(2);
  });

  // One case each for broken syntax, a wrong field type and a wrong outer shape. Each of the three
  // makes the whole load fail, not just the row concerned.
  it.each([
    ['a list that is not JSON', '{not json'],
    ['a row whose name is a number', JSON.stringify([{ id: 'p1', name: 5 }])],
    ['an object in place of the list', JSON.stringify({ id: 'p1' })],
  ])('sets the stored texts aside and never saves over them after %s', async (_name, text) => {
    const seed = { ...library(), [CloudMusicKeys.playlists + USER]: text };
    const prefs = fakePreferences(seed);
    const h = makeHarness({ prefs });
    await signIn(h);
    expect(lines.some((l) => l.startsWith('Load cloud music state failed: '))).toBe(true);
    expect(h.store.playlists).toEqual([]);
    const sideKeys = prefs.keys().filter((k) => k.includes(UNREADABLE_SUFFIX));
    // Cutting each side key at the suffix gives back the key it was copied from. All three lists
    // are set aside although only the playlists text is unreadable.
    expect(sideKeys.map((k) => k.slice(0, k.indexOf(UNREADABLE_SUFFIX))).sort()).toEqual(
      [CloudMusicKeys.assets + USER, CloudMusicKeys.items + USER, CloudMusicKeys.playlists + USER].sort(),
    );
    expect(prefs.getString(sideKeys.find((k) => k.startsWith(CloudMusicKeys.playlists))!)).toBe(text);
    // The next pass is a full pull.
    expect(h.syncBodies()[0].lastPulledAt).toBeNull();

    // That full pull rebuilt the mirror: saves write again, the old texts stay under their side keys.
    expect(prefs.getString(CloudMusicKeys.playlists + USER)).toBe('[]');
  });

  it('blocks saves until a full pull rebuilds the mirror', async () => {
    const text = '{not json';
    const prefs = fakePreferences({ ...library(), [CloudMusicKeys.playlists + USER]: text });
    // With the network down the full pull cannot succeed, so the store stays in the state where
    // saves are blocked.
    const h = makeHarness({ prefs, sync: () => new HttpFailure('offline', 'SocketException: offline') });
    await signIn(h);
    await h.store.createPlaylist('新歌单');
    expect(h.store.playlists.map((p) => p.name)).toEqual(['新歌单']);
    expect(prefs.getString(CloudMusicKeys.playlists + USER)).toBe(text);

    // A second start reads the same text again and does not pile up copies.
    const again = makeHarness({ prefs, sync: () => new HttpFailure('offline', 'SocketException: offline') });
    await signIn(again);
    expect(prefs.keys().filter((k) => k.startsWith(CloudMusicKeys.playlists + USER + UNREADABLE_SUFFIX))).toHaveLength(1);

    // h still holds the playlist created offline, and a good reply now lets its full pull succeed.
    // The merged result below therefore has the service's row and the local one.
    h.http.on('POST /music/sync', () => ({
      status: 200,
      json: { playlists: [playlistRow({ id: 'srv', name: '云端' }).toJson()], assets: [], items: [], serverTime: '2025-05-20T06:00:00.000Z' },
    }));
    await h.store.refreshNow();
    expect(h.syncBodies().at(-1)?.lastPulledAt).toBeNull();
    const saved = durableJson(prefs, CloudMusicKeys.playlists + USER) as Array<{ name: string }>;
    expect(saved.map((p) => p.name).sort()).toEqual(['云端', '新歌单']);
    expect(prefs.getString(CloudMusicKeys.lastPulledAt + USER)).toBe('2025-05-20T06:00:00.000Z');
  });
});

describe('queries', () => {
  it('answers by visible rows in position order, with tombstones where the reads say so', async () => {
    // Stored order and position order differ here, i3 is a tombstone, and i2 is local so that the
    // pruning at load leaves it although its asset is deleted.
    const seed = storedMirror({
      playlists: [playlistRow({ id: 'p1', sortOrder: 1, scriptNoteId: 'n1' }), playlistRow({ id: 'p2', sortOrder: 0 })],
      assets: [assetRow(), assetRow({ id: 'a2', deletedAt: assetRow().updatedAt })],
      items: [
        itemRow({ id: 'i1', sortOrder: 2 }),
        itemRow({ id: 'i2', sortOrder: 0, assetId: 'a2', syncStatus: 'local' }),
        itemRow({ id: 'i3', sortOrder: 1, deletedAt: itemRow().updatedAt, independentTrackPlaybackMode: 'stop' }),
      ],
      modes: { ghost: 'loop', bad: 'forever' },
    });
    const h = makeHarness({ prefs: fakePreferences(seed) });
    await signIn(h);
    const s = h.store;
    expect(s.playlists.map((p) => p.id)).toEqual(['p2', 'p1']);
    expect(s.itemsForPlaylist('p1').map((i) => i.id)).toEqual(['i2', 'i1']);
    expect(s.items.map((i) => i.id)).toEqual(['i1', 'i2', 'i3']);
    expect(s.assetForItem(s.items[0])?.id).toBe('a1');
    expect(s.assetForItem(s.items[1])).toBeNull();
    // A tombstone still answers with its own mode, an id without a row falls back to the modes
    // map, and an unknown value or no entry gives playNext.
    expect(s.independentTrackPlaybackModeForItem('i3')).toBe('stop');
    expect(s.independentTrackPlaybackModeForItem('ghost')).toBe('loop');
    expect(s.independentTrackPlaybackModeForItem('bad')).toBe('playNext');
    expect(s.independentTrackPlaybackModeForItem('none')).toBe('playNext');
    expect(s.scriptNoteIdForPlaylist('p1')).toBe('n1');
    expect(s.scriptNoteIdForPlaylist('nope')).toBeNull();

    const before = s.activePlaylistsSignature;
    // The signature follows stored order, so p1 comes first although p2 has the lower position.
    // The digits are the update time in microseconds and the last 1 is the version.
    expect(before.split('|')[0]).toMatch(/^p1:开场:1:listLoop:n1:\d+:1$/);
    await s.renamePlaylist('p2', '改名');
    expect(s.activePlaylistsSignature).not.toBe(before);
  });
});

describe('equal positions', () => {
  it('order the same on every device, whatever order the merges stored the rows in', async () => {
    const at = (text: string) => DateTime.parse(text);
    // The ids run against the creation times: sorted by id alone, aa-newer would come before
    // zz-older, so the expected order shows that creation time decides first.
    const older = playlistRow({ id: 'zz-older', sortOrder: 1, createdAt: at('2025-05-01T09:00:00.000') });
    const newer = playlistRow({ id: 'aa-newer', sortOrder: 1, createdAt: at('2025-05-02T09:00:00.000') });
    const first = itemRow({ id: 'zz-first', sortOrder: 0, createdAt: at('2025-05-01T09:00:00.000') });
    const later = itemRow({ id: 'aa-later', sortOrder: 0, createdAt: at('2025-05-02T09:00:00.000') });
    // These two share position and creation time, so only the id is left to decide: a before b.
    const tied = itemRow({ id: 'b', sortOrder: 3 });
    const tiedToo = itemRow({ id: 'a', sortOrder: 3 });
    const views: string[][][] = [];
    for (const order of [
      { playlists: [playlistRow(), older, newer], items: [first, later, tied, tiedToo] },
      { playlists: [newer, older, playlistRow()], items: [tiedToo, tied, later, first] },
    ]) {
      const h = makeHarness({ prefs: fakePreferences(storedMirror({ ...order, assets: [assetRow()] })) });
      await signIn(h);
      views.push([h.store.playlists.map((p) => p.id), h.store.itemsForPlaylist('p1').map((i) => i.id)]);
    }
    // New playlists go to the end, new songs to the top: so do the later-made ones among equals.
    expect(views[0]).toEqual([
      ['p1', 'zz-older', 'aa-newer'],
      ['aa-later', 'zz-first', 'a', 'b'],
    ]);
    expect(views[1]).toEqual(views[0]);
  });
});

describe('userMessageForError', () => {
  // The kind of an HttpFailure decides whatever its text says, while other errors are matched by
  // text, ignoring case. Blank text gives the fallback, but new Error('') turns into the string
  // Error, which is not blank and is shown as it is.
  it.each([
    [new AppException('该音乐超过 40MB，无法加入云歌单'), '该音乐超过 40MB，无法加入云歌单'],
    [new HttpFailure('timeout', 'TimeoutException after 20000 ms'), '联网失败，请检查网络连接'],
    [new HttpFailure('unreachable', 'whatever'), '联网失败，请检查网络连接'],
    [new Error('Connection refused by peer'), '联网失败，请检查网络连接'],
    [new AppException('  Request TIMED OUT  '), '联网失败，请检查网络连接'],
    ['   ', '兜底'],
    [new Error(''), 'Error'],
    ['plain words', 'plain words'],
    [new AppException('  有空格  '), '有空格'],
    [new AppException(''), '兜底'],
  ])('%s → %s', (error, text) => {
    expect(CloudMusicProvider.userMessageForError(error, '兜底')).toBe(text);
  });
});
