/*
 * Follows a sync pass of the cloud music store from the posted body to the stored mirror: which
 * rows go out, how the reply is merged, when the last pull moves on, what an empty reply does and
 * which events start a pass. Most cases seed a mirror in fake preferences and sign in, which
 * already runs a first pass, then set another answer and start a second pass by hand. They judge
 * by the posted bodies, the stored values and the captured console lines. The closing property
 * test runs the merge alone against a hand-walked model.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudMusicPlaylist, type CloudPlaybackSegmentChange } from '../../models/cloud_music';
import { AudioPlaybackSegment } from '../../models/playlist';
import { fakeFiles } from '../../platform/files/fake';
import type { FakeHandler } from '../../platform/http/fake';
import { fakePreferences, type FakePreferences } from '../../platform/preferences/fake';
import { DateTime } from '../../utils/date_time';
import { CloudMusicKeys } from './mirror';
import { mergeRemoteRows } from './sync';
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
  type Harness,
} from './test_support';

// Times without an offset are read in this zone, eight hours ahead of UTC, and several expected
// values depend on it: 16:00 local must leave as 08:00Z.
process.env.TZ = 'Asia/Shanghai';

/**
 * Assigned anew before each test, so a case reads the log lines of its own passes.
 */
let lines: string[];
beforeEach(() => {
  lines = captureConsole();
  useStoreTimers();
});
// Real timers come back and spies are removed here, so neither the fake clock nor a mocked
// deleteDir reaches the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Serves as both the stored last pull and the default serverTime, so a pass on the default answer
 * leaves the last pull at the same value.
 */
const LAST = '2025-05-10T08:00:00.000Z';

type Rows = Parameters<typeof storedMirror>[0];

/** A store signed in on a stored mirror whose first pass has run against `first` (default: an echo of nothing). */
async function storeWith(rows: Rows, opts: { used?: number; first?: FakeHandler; prefs?: FakePreferences; files?: Record<string, Uint8Array> } = {}) {
  // The rows are spread last, so a case can put its own lastPulledAt in place of LAST. When a case
  // passes ready-made preferences, `rows` is not used at all.
  const prefs = opts.prefs ?? fakePreferences(storedMirror({ lastPulledAt: LAST, ...rows }));
  // The answer has to be in place before sign-in, because sign-in itself starts the first pass.
  const h = makeHarness({ prefs, files: fakeFiles(opts.files ?? {}), sync: opts.first ?? reply({ serverTime: LAST }) });
  // A used size above zero keeps the empty-reply reset from starting; the cases that test the
  // reset pass 0.
  await signIn(h, { used: opts.used ?? 1024 });
  return h;
}

/**
 * Gives the same body to every post, whatever was asked, so a full pull that follows an
 * incremental one gets the same answer.
 */
function reply(body: Record<string, unknown>): FakeHandler {
  return () => ({ status: 200, json: body });
}

/**
 * Replaces the answer for later posts only; a request already waiting keeps the promise its
 * earlier handler returned.
 */
function answer(h: Harness, handler: FakeHandler) {
  h.http.on('POST /music/sync', handler);
}

describe('the exchange', () => {
  it('posts the device id, the last pull in UTC and only the rows marked "local", tombstones included', async () => {
    const t = DateTime.parse('2025-05-02T10:00:00.000');
    // Each list mixes one "local" row with one of another status. The rows "uploading" and
    // "upload_failed" must stay out of the body, while the deleted a2 must go out so that the
    // service learns of the deletion.
    const h = await storeWith({
      playlists: [playlistRow({ syncStatus: 'local' }), playlistRow({ id: 'p2' })],
      assets: [assetRow({ syncStatus: 'uploading' }), assetRow({ id: 'a2', syncStatus: 'local', deletedAt: t })],
      items: [itemRow({ syncStatus: 'upload_failed' }), itemRow({ id: 'i2', syncStatus: 'local', assetId: 'a2' })],
      lastPulledAt: '2025-05-10T16:00:00.000',
    });
    // Index 0 is the pass that sign-in started.
    const body = h.syncBodies()[0];
    expect(Object.keys(body)).toEqual(['deviceId', 'lastPulledAt', 'playlists', 'assets', 'items']);
    expect(body.deviceId).toBe(h.prefs.getString(CloudMusicKeys.deviceId));
    expect(body.lastPulledAt).toBe('2025-05-10T08:00:00.000Z');
    expect((body.playlists as Array<{ id: string }>).map((r) => r.id)).toEqual(['p1']);
    // A row's deletedAt keeps its local form without an offset, unlike lastPulledAt, which is
    // converted to UTC.
    expect((body.assets as Array<{ id: string; deletedAt: string }>).map((r) => [r.id, r.deletedAt])).toEqual([['a2', '2025-05-02T10:00:00.000']]);
    expect((body.items as Array<{ id: string }>).map((r) => r.id)).toEqual(['i2']);
    expect(h.http.calls.find((c) => c.url.endsWith('/music/sync'))?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t1' });
  });

  it('sends null as the last pull before the first pass', async () => {
    const h = makeHarness({ sync: reply({ serverTime: LAST }) });
    await signIn(h);
    expect(h.syncBodies()[0].lastPulledAt).toBeNull();
    // Once a pass succeeds, the serverTime of its reply becomes the stored last pull, under a key
    // that ends in the user id.
    expect(h.prefs.getString(CloudMusicKeys.lastPulledAt + USER)).toBe(LAST);
  });
});

describe('merging the reply', () => {
  it('takes the service copy of sent rows, keeps rows it left out "local", and ignores older rows', async () => {
    // 10:00 here is 02:00Z, so the echo of this row below ties with it. On a tie the received copy
    // wins, which turns the row from "local" to "synced".
    const sent = playlistRow({ syncStatus: 'local', updatedAt: DateTime.parse('2025-05-11T10:00:00.000') });
    const left = playlistRow({ id: 'p2', syncStatus: 'local' });
    // Deleted on 12 May, while the reply brings a live copy dated 1 May. The older copy must lose,
    // or the deleted playlist would come back.
    const tomb = playlistRow({ id: 'p3', syncStatus: 'local', deletedAt: DateTime.parse('2025-05-12T10:00:00.000'), updatedAt: DateTime.parse('2025-05-12T10:00:00.000') });
    const h = await storeWith(
      { playlists: [sent, left, tomb] },
      {
        first: reply({
          playlists: [
            // The same instant written in UTC.
            { ...sent.toJson(), updatedAt: '2025-05-11T02:00:00.000Z', syncStatus: 'synced' },
            { ...tomb.toJson(), deletedAt: null, name: '旧', updatedAt: '2025-05-01T00:00:00.000', syncStatus: 'synced' },
            playlistRow({ id: 'new', name: '新来的', sortOrder: 5 }).toJson(),
            'not a row',
            42,
          ],
          serverTime: '2025-05-20T06:00:00.000Z',
        }),
      },
    );
    // Read from the state, where deleted rows are still held. The text and the number in the reply
    // are passed over, and the unknown row is appended after the held ones.
    const rows = h.store.ctx.state.playlists;
    expect(rows.map((p) => [p.id, p.syncStatus])).toEqual([
      ['p1', 'synced'],
      ['p2', 'local'],
      ['p3', 'local'],
      ['new', 'synced'],
    ]);
    expect(rows[2].deletedAt).not.toBeNull();
    expect(h.prefs.getString(CloudMusicKeys.lastPulledAt + USER)).toBe('2025-05-20T06:00:00.000Z');

    // The next pass shows what is still owed: p1 was confirmed and drops out, while p2 and the
    // tombstone p3 are sent again.
    await h.store.syncWithCloud();
    expect((h.syncBodies().at(-1)!.playlists as Array<{ id: string }>).map((p) => p.id)).toEqual(['p2', 'p3']);
  });

  it('stores the new last pull only when the rows it covers are stored, so a failed write pulls them again after a restart', async () => {
    const h = await storeWith({ playlists: [playlistRow()] });
    const remote = playlistRow({ id: 'p-remote', name: '另一台', sortOrder: 1, updatedAt: DateTime.parse('2025-05-19T10:00:00.000') }).toJson();
    answer(h, reply({ playlists: [remote], serverTime: '2025-05-20T06:00:00.000Z' }));
    // Bound before the method is replaced, so writes to every other key still go through and the
    // items write alone fails.
    const setString = h.prefs.setString.bind(h.prefs);
    h.prefs.setString = (key, value) =>
      key === CloudMusicKeys.items + USER ? Promise.reject(new Error('QuotaExceededError')) : setString(key, value);
    await h.store.syncWithCloud();
    expect(lines.some((l) => l.startsWith('Cloud music sync failed: Error: QuotaExceededError'))).toBe(true);
    // If the new last pull were stored although the items were not, the next incremental pull
    // would start after rows this device never kept.
    expect(h.prefs.durable.get(CloudMusicKeys.lastPulledAt + USER)?.v).toBe(LAST);

    // A restart on what was stored asks from the old last pull and gets the row again.
    const restarted = makeHarness({ prefs: fakePreferences(h.prefs.snapshot() as Record<string, string>), sync: reply({ playlists: [remote], serverTime: '2025-05-20T06:00:00.000Z' }) });
    await signIn(restarted);
    expect(restarted.syncBodies()[0].lastPulledAt).toBe(LAST);
    expect(restarted.store.playlists.map((p) => p.id)).toEqual(['p1', 'p-remote']);
  });

  it('keeps an edit made while the reply was out', async () => {
    const h = await storeWith({ playlists: [playlistRow()] });
    // This first edit marks the row "local", so that the pass below has something to send.
    await h.store.renamePlaylist('p1', '第一稿');
    let release!: () => void;
    let sentJson: Record<string, unknown> | null = null;
    // Holds the reply open until release() is called, then echoes the very row that was sent, with
    // its first updatedAt, as "synced".
    answer(h, (r) => {
      sentJson = ((r.json as { playlists: Array<Record<string, unknown>> }).playlists[0]);
      return new Promise((resolve) => (release = () => resolve({ status: 200, json: { playlists: [{ ...sentJson, syncStatus: 'synced' }], serverTime: LAST } })));
    });
    const pass = h.store.syncWithCloud();
    // The second edit must wait until the request is out; made earlier, it would be part of the
    // posted body and the echo would already hold it.
    await vi.waitFor(() => expect(sentJson).not.toBeNull());
    // This edit needs a later stamp than the echo even within one millisecond of the fake clock,
    // which is what changeTime provides. With equal stamps the received row would win and the
    // first name would return.
    await h.store.renamePlaylist('p1', '第二稿');
    release();
    await pass;
    expect(h.store.playlists[0]).toMatchObject({ name: '第二稿', syncStatus: 'local' });
  });

  // A missing, null or unparsable serverTime does not fail the pass; the old last pull simply
  // stays, so the next pass asks from the same point. A value that is not a text is treated
  // differently and does fail it.
  it.each([
    ['a reply without serverTime', { playlists: [] }],
    ['a serverTime that does not parse', { serverTime: 'soon' }],
    ['a null serverTime', { serverTime: null }],
  ])('keeps the previous last pull after %s', async (_name, body) => {
    const h = await storeWith({ playlists: [playlistRow()] }, { first: reply(body) });
    expect(h.prefs.getString(CloudMusicKeys.lastPulledAt + USER)).toBe(LAST);
    expect(lines.some((l) => l.startsWith('Cloud music sync failed'))).toBe(false);
  });

  // Refused replies are logged as "Exception:" with the body's detail or, when the body is not
  // JSON, the status. Accepted replies of the wrong shape surface as an Error or SyntaxError. Only
  // the start of the line is compared, as the rest of a JSON parse message depends on the engine.
  it.each([
    ['a refusal with a detail', () => ({ status: 500, json: { detail: '服务暂时不可用' } }), 'Cloud music sync failed: Exception: 服务暂时不可用'],
    ['a refusal without JSON', () => ({ status: 502, text: 'bad gateway' }), 'Cloud music sync failed: Exception: 请求失败：502'],
    ['a reply that is a list', () => ({ status: 200, json: [] }), 'Cloud music sync failed: Error: music sync reply is not a JSON object'],
    ['a reply that is not JSON', () => ({ status: 200, text: '<html>' }), 'Cloud music sync failed: SyntaxError'],
    ['a playlists value of another kind', () => ({ status: 200, json: { playlists: {} } }), 'Cloud music sync failed: Error: music sync reply: "playlists" is not a list'],
  ])('logs %s and changes nothing', async (_name, handler, line) => {
    const h = await storeWith({ playlists: [playlistRow({ syncStatus: 'local' })] }, { first: handler });
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
    // The row has to stay "local" after a failed pass, otherwise the change would not be sent
    // again.
    expect(h.store.playlists[0].syncStatus).toBe('local');
    expect(h.prefs.getString(CloudMusicKeys.lastPulledAt + USER)).toBe(LAST);
    // The running flag must be released on failure too, since a pass is dropped while it is set.
    expect(h.store.isSyncing).toBe(false);
  });

  it('fails the pass at an unreadable row, keeping the rows merged before it in memory', async () => {
    // The second entry is an object with a number as its name, so it is parsed and throws, unlike
    // entries that are not objects, which are skipped. The row before it has already been merged
    // by then.
    const h = await storeWith(
      { playlists: [playlistRow()] },
      { first: reply({ playlists: [playlistRow({ id: 'ok', name: '好', sortOrder: 1 }).toJson(), { id: 'bad', name: 5 }], serverTime: '2025-05-20T06:00:00.000Z' }) },
    );
    expect(lines.some((l) => l.startsWith('Cloud music sync failed: '))).toBe(true);
    expect(h.store.playlists.map((p) => p.id)).toEqual(['p1', 'ok']);
    // Since the last pull has not moved, the next pass asks for the same range again and the
    // partly merged reply loses nothing.
    expect(h.prefs.getString(CloudMusicKeys.lastPulledAt + USER)).toBe(LAST);
  });

  it('fails the pass when serverTime is not a text', async () => {
    await storeWith({ playlists: [playlistRow()] }, { first: reply({ serverTime: 1747720800 }) });
    expect(lines.some((l) => l.includes('"serverTime" is not a text'))).toBe(true);
  });

  it('hands the segment changes of a pass to the music store, once, and none for kept rows', async () => {
    const seg = new AudioPlaybackSegment(1, 2);
    // The four held items cover the outcomes for known rows: an equal segment, one removed, one
    // changed from 1–2 to 1–3, and a local row of 1 June that beats the received copy of 15 May.
    const h = await storeWith({
      assets: [assetRow()],
      items: [
        itemRow({ id: 'same', playbackSegment: seg }),
        itemRow({ id: 'cleared', playbackSegment: seg }),
        itemRow({ id: 'moved', playbackSegment: seg }),
        itemRow({ id: 'newer-here', playbackSegment: seg, syncStatus: 'local', updatedAt: DateTime.parse('2025-06-01T00:00:00.000') }),
      ],
    });
    const calls: CloudPlaybackSegmentChange[][] = [];
    // Set after the sign-in pass, so the list records only the passes started below.
    h.store.onRemotePlaybackSegmentsChanged = (changes) => calls.push(changes);
    const later = '2025-05-15T00:00:00.000';
    answer(
      h,
      reply({
        items: [
          itemRow({ id: 'same', playbackSegment: seg, updatedAt: DateTime.parse(later) }).toJson(),
          itemRow({ id: 'cleared', updatedAt: DateTime.parse(later) }).toJson(),
          itemRow({ id: 'moved', playbackSegment: new AudioPlaybackSegment(1, 3), updatedAt: DateTime.parse(later) }).toJson(),
          itemRow({ id: 'newer-here', updatedAt: DateTime.parse(later) }).toJson(),
          itemRow({ id: 'appended', playbackSegment: new AudioPlaybackSegment(4, 9) }).toJson(),
          itemRow({ id: 'appended-plain' }).toJson(),
        ],
        serverTime: LAST,
      }),
    );
    await h.store.syncWithCloud();
    expect(calls).toHaveLength(1);
    // Removing a segment is reported as null, and a new item counts only if it brings a segment:
    // "appended" is listed and "appended-plain" is not.
    expect(calls[0].map((c) => [c.itemId, c.playbackSegment ? [c.playbackSegment.startTime, c.playbackSegment.endTime] : null])).toEqual([
      ['cleared', null],
      ['moved', [1, 3]],
      ['appended', [4, 9]],
    ]);
    // The same reply ties with the merged rows and is taken again, but the segments are now equal,
    // so the callback must not run a second time.
    await h.store.syncWithCloud();
    expect(calls).toHaveLength(1);
  });
});

describe('the empty-reply reset', () => {
  // Builds fresh rows on each call. No row is "local" or waiting for an upload, which the reset
  // requires; a2 is deleted but its folder is still in the cache.
  const synced = (): Rows => ({
    playlists: [playlistRow()],
    assets: [assetRow(), assetRow({ id: 'a2', deletedAt: DateTime.parse('2025-05-02T00:00:00.000') })],
    items: [itemRow()],
    modes: { i1: 'loop' },
  });
  // The third folder belongs to no asset of this mirror and must survive a wipe.
  const cacheFiles = {
    '/documents/cloud_music_cache/a1/song.mp3': bytes(3),
    '/documents/cloud_music_cache/a2/old.mp3': bytes(3),
    '/documents/cloud_music_cache/other-users-asset/x.mp3': bytes(3),
  };

  it('asks again with a full pull when an incremental pull comes back empty, and keeps the library the full pull returns', async () => {
    const bodies: Array<Record<string, unknown>> = [];
    const h = await storeWith(synced(), {
      used: 0,
      files: cacheFiles,
      // Answers by the kind of pull: with a last pull the reply is empty, with null it returns the
      // whole library.
      first: (r) => {
        const body = r.json as Record<string, unknown>;
        bodies.push(body);
        return body.lastPulledAt === null
          ? { status: 200, json: { playlists: [playlistRow().toJson()], assets: [assetRow().toJson()], items: [itemRow().toJson()], serverTime: '2025-05-20T06:00:00.000Z' } }
          : { status: 200, json: { playlists: [], assets: [], items: [], serverTime: '2025-05-20T06:00:00.000Z' } };
      },
    });
    // Both requests belong to the one pass that sign-in started. The second decides, so one empty
    // incremental reply does not cost the user the library or the cached file.
    expect(bodies.map((b) => b.lastPulledAt)).toEqual([LAST, null]);
    expect(h.store.playlists.map((p) => p.id)).toEqual(['p1']);
    expect(h.store.items.map((i) => i.id)).toEqual(['i1']);
    expect(h.files.existsSync('/documents/cloud_music_cache/a1/song.mp3')).toBe(true);
    expect(h.prefs.getString(CloudMusicKeys.lastPulledAt + USER)).toBe('2025-05-20T06:00:00.000Z');
  });

  it('wipes the mirror and only its own asset folders when the full pull is empty too, and pulls in full again next time', async () => {
    // The fixed answer serves both requests, so the full pull confirms that the service holds
    // nothing.
    const h = await storeWith(synced(), { used: 0, files: cacheFiles, first: reply({ playlists: [], assets: [], items: [], serverTime: '2025-05-20T06:00:00.000Z' }) });
    expect(h.syncBodies().map((b) => b.lastPulledAt)).toEqual([LAST, null]);
    expect(h.store.playlists).toEqual([]);
    expect(h.store.items).toEqual([]);
    // The stored mode was "loop"; with the map cleared, the lookup falls back to "playNext".
    expect(h.store.independentTrackPlaybackModeForItem('i1')).toBe('playNext');
    expect(durableJson(h.prefs, CloudMusicKeys.items + USER)).toEqual([]);
    expect(durableJson(h.prefs, CloudMusicKeys.independentTrackModes + USER)).toEqual({});
    // The key is removed rather than set to the reply's serverTime, because a kept value would
    // make the next pull incremental against an empty mirror.
    expect(h.prefs.durable.has(CloudMusicKeys.lastPulledAt + USER)).toBe(false);
    // The folders of both a1 and the deleted a2 are gone; the one left matches no asset id of the
    // mirror.
    expect([...h.files.blobs.keys()]).toEqual(['/documents/cloud_music_cache/other-users-asset/x.mp3']);
    await h.store.syncWithCloud();
    expect(h.syncBodies().at(-1)!.lastPulledAt).toBeNull();
  });

  it('goes on with the pass when an asset folder cannot be deleted', async () => {
    const prefs = fakePreferences(storedMirror({ lastPulledAt: LAST, ...synced() }));
    const h = makeHarness({ prefs, files: fakeFiles(cacheFiles), sync: reply({ playlists: [], assets: [], items: [], serverTime: LAST }) });
    // The failure has to be installed before sign-in, since the pass that wipes the folders runs
    // there.
    vi.spyOn(h.files, 'deleteDir').mockRejectedValue(new Error('busy'));
    await signIn(h, { used: 0 });
    expect(lines.filter((l) => l.startsWith('Delete mobile cloud music cache failed: ')).length).toBeGreaterThan(0);
    // A folder that cannot be deleted is logged on its own and does not fail the pass: the lists
    // are still emptied and stored.
    expect(lines.some((l) => l.startsWith('Cloud music sync failed'))).toBe(false);
    expect(h.store.playlists).toEqual([]);
    expect(durableJson(prefs, CloudMusicKeys.playlists + USER)).toEqual([]);
    expect(h.store.isSyncing).toBe(false);
  });

  // Each case breaks one condition of the reset: used storage must be 0, no row may be "local",
  // none may be waiting for an upload, and the mirror must hold something. The upload case stands
  // apart because "upload_failed" rows are not sent and do not count as "local".
  it.each([
    ['some storage is used', synced(), 1],
    ['one row is "local"', { ...synced(), items: [itemRow({ syncStatus: 'local' })] }, 0],
    [
      'a song waits for its upload',
      { ...synced(), assets: [assetRow({ id: 'staged', syncStatus: 'upload_failed' })], items: [itemRow({ assetId: 'staged', syncStatus: 'upload_failed' })] },
      0,
    ],
    ['the mirror is empty', {}, 0],
  ])('changes nothing when %s', async (_name, rows, used) => {
    const h = await storeWith(rows as Rows, { used, files: cacheFiles, first: reply({ playlists: [], assets: [], items: [], serverTime: LAST }) });
    // A single post shows that the full pull was not even asked for.
    expect(h.syncBodies()).toHaveLength(1);
    expect(h.store.items.length).toBe((rows as Rows).items?.length ?? 0);
    expect(h.files.blobs.size).toBe(3);
  });
});

describe('triggers', () => {
  it('drops a second pass while one runs', async () => {
    const h = await storeWith({ playlists: [playlistRow()] });
    let release!: () => void;
    answer(h, () => new Promise((resolve) => (release = () => resolve({ status: 200, json: { serverTime: LAST } }))));
    const first = h.store.syncWithCloud();
    // `release` is assigned inside the handler, so waiting for it proves that the first pass has
    // posted and is now pending.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(h.store.isSyncing).toBe(true);
    await h.store.syncWithCloud();
    release();
    await first;
    // Two bodies are the sign-in pass and the held one; the call made in between returned without
    // posting.
    expect(h.syncBodies()).toHaveLength(2);
    expect(h.store.isSyncing).toBe(false);
  });

  it('syncs on return to the foreground at most once in 3 s', async () => {
    const h = await storeWith({ playlists: [playlistRow()] });
    const posts = () => h.syncBodies().length;
    const start = posts();
    await h.store.syncOnAppResumed();
    // The call at 2,999 ms is refused and the one at 3,000 ms goes through. The refused call
    // therefore does not restart the window, which counts from the last pass that was started.
    await vi.advanceTimersByTimeAsync(2_999);
    await h.store.syncOnAppResumed();
    expect(posts()).toBe(start + 1);
    await vi.advanceTimersByTimeAsync(1);
    await h.store.syncOnAppResumed();
    expect(posts()).toBe(start + 2);
  });

  it('syncs 10 s after the last edit of a burst and every 120 s; a refresh moves the next periodic pass', async () => {
    const h = await storeWith({ playlists: [playlistRow()] });
    const posts = () => h.syncBodies().length;
    const start = posts();
    // Edits at 0 s and 6 s: the second restarts the wait, so the pass is due at 16 s and not at 10
    // s. The clock stands at 15.999 s before the first check.
    await h.store.renamePlaylist('p1', 'a');
    await vi.advanceTimersByTimeAsync(6_000);
    await h.store.renamePlaylist('p1', 'b');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(posts()).toBe(start);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(posts()).toBe(start + 1);
    // 120 s after sign-in (16 s have gone by).
    await vi.advanceTimersByTimeAsync(104_000);
    await flush();
    expect(posts()).toBe(start + 2);
    // The refresh comes at 180 s and restarts the 120 s period, moving the next periodic pass from
    // 240 s to 300 s. The check at 299 s has passed 240 s without a post.
    await vi.advanceTimersByTimeAsync(60_000);
    await h.store.refreshNow();
    expect(posts()).toBe(start + 3);
    await vi.advanceTimersByTimeAsync(119_000);
    await flush();
    expect(posts()).toBe(start + 3);
    await vi.advanceTimersByTimeAsync(1_000);
    await flush();
    expect(posts()).toBe(start + 4);
  });

  it('ends both timers on dispose: neither the pending 10 s pass nor the periodic one runs', async () => {
    const h = await storeWith({ playlists: [playlistRow()] });
    const posts = h.syncBodies().length;
    // Leaves a 10 s pass pending at the time of dispose; the 250 s that follow would also cover
    // two periodic passes.
    await h.store.renamePlaylist('p1', 'a');
    h.store.dispose();
    await vi.advanceTimersByTimeAsync(250_000);
    await flush();
    expect(h.syncBodies()).toHaveLength(posts);
  });

  it('a refresh or a return to the foreground while signed out posts nothing', async () => {
    const h = makeHarness();
    await h.store.refreshNow();
    await h.store.syncOnAppResumed();
    await h.store.syncWithCloud();
    await vi.advanceTimersByTimeAsync(250_000);
    expect(h.syncBodies()).toHaveLength(0);
  });

  it('drops a reply that arrives after another user signed in, and lets that user sync at once', async () => {
    // The stored keys end in the user id, so both mirrors fit into one set of preferences without
    // overwriting each other.
    const prefs = fakePreferences({
      ...storedMirror({ playlists: [playlistRow()], lastPulledAt: LAST }),
      ...storedMirror({ playlists: [playlistRow({ id: 'b1', name: 'B' })], lastPulledAt: LAST }, 'u2'),
    });
    const h = await storeWith({}, { prefs });
    let release!: () => void;
    answer(
      h,
      () =>
        new Promise((resolve) =>
          (release = () => resolve({ status: 200, json: { playlists: [playlistRow({ id: 'late', name: '迟到' }).toJson()], serverTime: '2025-05-21T00:00:00.000Z' } }))),
    );
    const late = h.store.syncWithCloud();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    const firstRelease = release;
    // The first request keeps waiting on its own promise; only the requests of the second user get
    // this answer.
    answer(h, reply({ serverTime: LAST }));
    // The session changes while the first user's pass is still out. That pass must not block the
    // new user's own one, so the running flag counts only for the session that set it.
    await h.store.updateAuthSession('u2', 't2', 100, 1);
    await flush();
    // The row b1 is already synced, so an empty list is what the second user's pass sends; nothing
    // of the first user's appears in it.
    expect(h.syncBodies().at(-1)!.playlists).toEqual([]);
    firstRelease();
    await late;
    expect(h.store.playlists.map((p) => p.id)).toEqual(['b1']);
    // The late reply must leave no trace for either user: neither its row nor its serverTime of 21
    // May may be stored.
    for (const user of [USER, 'u2']) {
      expect(JSON.stringify(durableJson(prefs, CloudMusicKeys.playlists + user))).not.toContain('late');
      expect(prefs.getString(CloudMusicKeys.lastPulledAt + user)).toBe(LAST);
    }
    expect(lines.some((l) => l.startsWith('Cloud music sync reply dropped'))).toBe(true);
  });
});

describe('mergeRemoteRows', () => {
  // The tag goes into the name, so the winner of a merge can be told from the result. Even and odd
  // stamps pass different flags to the date constructor, so the comparison has to work on the
  // instant and not on the form.
  const row = (id: string, micros: number, tag: string) =>
    new CloudMusicPlaylist({
      id,
      name: tag,
      playbackMode: 'listLoop',
      scriptNoteId: null,
      sortOrder: 0,
      createdAt: DateTime.fromMicrosecondsSinceEpoch(0),
      updatedAt: DateTime.fromMicrosecondsSinceEpoch(micros, micros % 2 === 0),
      syncStatus: tag,
      version: 1,
    });

  it('keeps for every id the newest row, the received one on a tie, and every local row', () => {
    // Four ids and six stamps are few enough that repeated ids and equal times turn up often, and
    // those are the cases the rule is about.
    const ids = fc.constantFrom('a', 'b', 'c', 'd');
    const stamp = fc.integer({ min: 0, max: 5 });
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(ids, stamp), { selector: ([id]) => id }),
        fc.array(fc.tuple(ids, stamp)),
        (localSpec, incomingSpec) => {
          const local = localSpec.map(([id, t]) => row(id, t, 'local'));
          // Unlike the local rows, received rows may repeat an id, and each is tagged with its
          // place in the reply, so the expected winner is known exactly.
          const incoming = incomingSpec.map(([id, t], i) => row(id, t, `in${i}`).toJson());
          let result: CloudMusicPlaylist[] = [];
          // The merge hands its list to the callback instead of returning it, so the result is
          // captured there.
          mergeRemoteRows(local, incoming, CloudMusicPlaylist.fromJson, (rows) => (result = rows));
          expect(new Set(result.map((r) => r.id)).size).toBe(result.length);
          for (const r of local) expect(result.some((m) => m.id === r.id)).toBe(true);
          for (const id of new Set([...localSpec, ...incomingSpec].map(([i]) => i))) {
            // Walk the rule by hand: start from the local row, take each received row not older.
            let expected: { t: number; tag: string } | null = null;
            const l = localSpec.find(([i]) => i === id);
            if (l) expected = { t: l[1], tag: 'local' };
            // With a local row at 3 and received rows at 2, 3 and 1, the first is too old, the
            // second wins the tie and the third is older again, so "in1" is expected. Without a
            // local row, the first received one is taken whatever its time.
            incomingSpec.forEach(([i, t], n) => {
              if (i === id && (expected === null || t >= expected.t)) expected = { t, tag: `in${n}` };
            });
            const merged = result.find((m) => m.id === id)!;
            expect(merged.name).toBe(expected!.tag);
          }
        },
      ),
    );
  });
});
