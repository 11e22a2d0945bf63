/*
 * Runs the sync endpoints for scripts, schedule, flows and music through real requests against a
 * test server. One shared set of cases goes over a table that says how each endpoint names, builds
 * and reads its rows; later blocks check endpoint-specific row shapes and a restart on the same
 * data directory. The hooks start a new server with one signed-in account for each test, so the
 * same row ids can be used again and again. The usual pattern is to keep the serverTime of one
 * reply and pass it as lastPulledAt later, moving the test clock in between so that changes fall
 * clearly before or after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn, startServer, type Session, type TestServer } from './helpers';

let s: TestServer;
let a: Session;
// The account is signed in again here because each test has its own server. Helpers read the
// session at call time, so they pick up the current one.
beforeEach(async () => {
  s = await startServer();
  a = await signIn(s, '13800138000');
});
afterEach(async () => {
  await s.close();
});

/**
 * Holds what differs between endpoints, so the generic cases never touch a field name such as
 * title or couple themselves.
 */
interface Family {
  path: string;
  /** The collection used for the generic cases, and every collection of the endpoint. */
  key: string;
  /**
   * Requests built by body() carry all of these as arrays, and only the one named by key is
   * filled.
   */
  keys: string[];
  row(id: string, updatedAt: string, text: string, deleted?: boolean): Record<string, unknown>;
  /** How a row's changing text reads back. */
  textOf(row: any): string;
  /**
   * Needed because deletion is not marked alike: flows carry an isDeleted flag, while the other
   * endpoints count a non-null deletedAt as deleted.
   */
  isDeleted(row: any): boolean;
}

/**
 * The order matters in one place: the test about empty music lists takes its row builder from
 * index 3.
 */
const FAMILIES: Family[] = [
  {
    path: '/scripts/sync',
    key: 'notes',
    keys: ['groups', 'notes'],
    // Rows go out with syncStatus "local", so reading back "synced" shows that the service set the
    // status itself and did not just echo the row.
    row: (id, updatedAt, text, deleted) => ({
      id, groupId: 'g1', title: text, remark: '', content: '台词', isPinned: false, sortOrder: 0,
      createdAt: '2025-05-20T10:00:00.000', updatedAt, deletedAt: deleted ? updatedAt : null, syncStatus: 'local', version: 2,
    }),
    textOf: (r) => r.title,
    isDeleted: (r) => r.deletedAt !== null,
  },
  {
    path: '/schedule/events/sync',
    key: 'events',
    keys: ['events'],
    row: (id, updatedAt, text, deleted) => ({
      id, date: '2025-06-01T00:00:00.000', timeType: 'noon', customStartTime: null, customEndTime: null,
      eventType: 'wedding', customEventType: null, clientName: text, phone: '13900000000', location: '酒店',
      theme: '', deposit: '', customerNote: '', communicationTime: '', rehearsalTime: '', hasAttachments: false,
      attachments: [], importDate: '2025-06-01T00:00:00.000', createdAt: '2025-05-20T10:00:00.000', updatedAt,
      deletedAt: deleted ? updatedAt : null, syncStatus: 'local', version: 1,
    }),
    textOf: (r) => r.clientName,
    isDeleted: (r) => r.deletedAt !== null,
  },
  {
    path: '/flows/sync',
    key: 'projects',
    keys: ['projects'],
    // The deletion time is fixed here, not equal to updatedAt as in the other builders. An omitted
    // deleted argument becomes a real false, so isDeleted is sent as a boolean in both cases.
    row: (id, updatedAt, text, deleted) => ({
      id, date: '2025-10-01', venue: '酒店', couple: text, version: '', status: '暂定流程', notes: '',
      bridesmaids: '', guests: '', interactionMaterials: '',
      communicationPlan: { isCompleted: false, at: '', reminderAt: '' },
      rehearsalPlan: { isCompleted: false, at: '', reminderAt: '' },
      isPinned: false, sortOrder: 0, isDeleted: deleted ?? false, deletedAt: deleted ? '2025-05-20T14:00:00.000' : null,
      updatedAt, syncStatus: 'local', schedule: [], arrangements: [],
    }),
    textOf: (r) => r.couple,
    isDeleted: (r) => r.isDeleted,
  },
  {
    path: '/music/sync',
    key: 'playlists',
    keys: ['playlists', 'assets', 'items'],
    row: (id, updatedAt, text, deleted) => ({
      id, name: text, playbackMode: 'listLoop', scriptNoteId: null, sortOrder: 0,
      createdAt: '2025-05-20T10:00:00.000', updatedAt, deletedAt: deleted ? updatedAt : null, syncStatus: 'local', version: 1,
    }),
    textOf: (r) => r.name,
    isDeleted: (r) => r.deletedAt !== null,
  },
];

const T0 = '2025-05-20T14:00:00.000'; // 06:00:00.000Z in Shanghai

/**
 * Gives a complete, valid request. Cases that need a bad or extra field spread it over this
 * result, where the later key wins.
 */
function body(f: Family, lastPulledAt: string | null, rows: object[] = [], deviceId = 'device-a') {
  return { deviceId, lastPulledAt, ...Object.fromEntries(f.keys.map((k) => [k, k === f.key ? rows : []])) };
}

/**
 * Insists on status 200, so cases that expect a refusal use call() directly. The default session
 * is looked up on each call, not when the function is defined.
 */
async function sync(f: Family, lastPulledAt: string | null, rows: object[] = [], who: Session = a) {
  const res = await call(s.app, 'POST', f.path, { token: who.accessToken, body: body(f, lastPulledAt, rows) });
  expect(res.status).toBe(200);
  return res.json as Record<string, any>;
}

/**
 * Sorted, so the cases compare which rows came back and not the order they came in.
 */
const ids = (reply: Record<string, any>, f: Family) => (reply[f.key] as any[]).map((r) => r.id).sort();

describe.each(FAMILIES)('$path', (f) => {
  it('answers a first pull of an empty account with empty lists and a UTC server time', async () => {
    const reply = await sync(f, null);
    for (const k of f.keys) expect(reply[k]).toEqual([]);
    // Three or six fractional digits are both accepted, but the closing Z is required.
    expect(reply.serverTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
  });

  it('echoes accepted rows as synced and pulls only what changed since', async () => {
    // With lastPulledAt null the reply holds everything the account has, including the rows sent
    // in this very request.
    const first = await sync(f, null, [f.row('r1', T0, 'one'), f.row('r2', T0, 'two')]);
    expect(ids(first, f)).toEqual(['r1', 'r2']);
    for (const r of first[f.key]) expect(r.syncStatus).toBe('synced');

    s.clock.advance(1000);
    const b = await sync(f, null, [], a);
    expect(ids(b, f)).toEqual(['r1', 'r2']);

    s.clock.advance(1000);
    // This request both sends r3 and pulls since the first reply. Only r3 comes back, because r1
    // and r2 were stored before that server time was handed out.
    const later = await sync(f, first.serverTime, [f.row('r3', '2025-05-20T14:05:00.000', 'three')]);
    expect(ids(later, f)).toEqual(['r3']);
    // The server time of the second pull lies between the storing of r1 and r2 and that of r3, so
    // a pull from it finds r3 alone.
    const incremental = await sync(f, b.serverTime);
    expect(ids(incremental, f)).toEqual(['r3']);
  });

  it('changes nothing when a row is sent again after a lost reply', async () => {
    const row = f.row('r1', T0, 'one');
    const first = await sync(f, null, [row]);
    s.clock.advance(1000);
    // A device that lost the reply still has no pull time and an unsynced row, so it repeats
    // exactly the same request.
    const resent = await sync(f, null, [row]);
    expect(resent[f.key].find((r: any) => r.id === 'r1')).toEqual(first[f.key][0]);
    s.clock.advance(1000);
    // This row has the same updatedAt as r1, yet the last pull must return it and not r1. That
    // works only if pulls go by when the service recorded a change, not by the row's own time.
    await sync(f, resent.serverTime, [f.row('other', T0, 'x')]);
    // Pulling from before the re-send finds only the new row: the re-send made no change.
    const pulled = await sync(f, first.serverTime);
    expect(ids(pulled, f)).toEqual(['other']);
  });

  it('keeps the incoming row when it is the same instant or later, across zone-less and UTC texts', async () => {
    await sync(f, null, [f.row('r1', T0, 'device')]);
    // 14:00 zone-less is read as Shanghai time, which is 06:00Z, so the two texts name one
    // instant. On a tie the incoming row wins.
    const sameInstant = await sync(f, null, [f.row('r1', '2025-05-20T06:00:00.000Z', 'utc')]);
    expect(f.textOf(sameInstant[f.key].find((r: any) => r.id === 'r1'))).toBe('utc');

    // One millisecond before the stored instant, so the stored row stays, including its updatedAt
    // text in the UTC form it was sent in. A plain text comparison would not do, as both forms are
    // in use for one row.
    const older = await sync(f, null, [f.row('r1', '2025-05-20T05:59:59.999Z', 'older')]);
    const kept = older[f.key].find((r: any) => r.id === 'r1');
    expect(f.textOf(kept)).toBe('utc');
    expect(kept.updatedAt).toBe('2025-05-20T06:00:00.000Z');

    // Six fractional digits: one microsecond after the stored 06:00Z, again written in local form.
    const newer = await sync(f, null, [f.row('r1', '2025-05-20T14:00:00.000001', 'micro later')]);
    expect(f.textOf(newer[f.key].find((r: any) => r.id === 'r1'))).toBe('micro later');
  });

  it('keeps tombstones and hands them to other devices', async () => {
    await sync(f, null, [f.row('r1', T0, 'one')]);
    // This server time is taken while the row is still live, so the later incremental pull has to
    // report the deletion as a change.
    const before = await sync(f, null);
    s.clock.advance(1000);
    await sync(f, before.serverTime, [f.row('r1', '2025-05-20T14:10:00.000', 'one', true)]);
    // Even a device that has never pulled receives the deleted row. Without it, a device holding
    // an old live copy could not learn that the row is gone.
    const full = await sync(f, null);
    expect(f.isDeleted(full[f.key].find((r: any) => r.id === 'r1'))).toBe(true);
    const incremental = await sync(f, before.serverTime);
    expect(ids(incremental, f)).toEqual(['r1']);
    expect(f.isDeleted(incremental[f.key][0])).toBe(true);
    // A live copy older than the tombstone does not bring the row back.
    const stale = await sync(f, null, [f.row('r1', T0, 'one')]);
    expect(f.isDeleted(stale[f.key].find((r: any) => r.id === 'r1'))).toBe(true);
  });

  it.each([
    ['no deviceId', { deviceId: undefined }, 'deviceId'],
    ['a lastPulledAt that is no time', { lastPulledAt: 'yesterday' }, 'lastPulledAt'],
    ['a collection that is no array', { COLLECTION: {} }, 'COLLECTION'],
    ['a row that is no object', { COLLECTION: ['x'] }, '[0]'],
    ['a row without id', { COLLECTION: [{ updatedAt: T0 }] }, 'id'],
  ])('refuses %s with a 400 and a detail', async (_case, patch, mention) => {
    // COLLECTION in the table stands for the family's main list, whose name is known only here.
    // The expected detail text gets the same replacement below.
    const raw = Object.fromEntries(Object.entries(patch).map(([k, v]) => [k === 'COLLECTION' ? f.key : k, v]));
    // The patch is spread last so that it overrides the valid fields. An undefined deviceId thus
    // replaces the default one.
    const res = await call(s.app, 'POST', f.path, { token: a.accessToken, body: { ...body(f, null), ...raw } });
    expect(res.status).toBe(400);
    expect(res.json.detail).toContain(mention.replace('COLLECTION', f.key));
  });

  // Extra fields from a newer app must not make the request fail, neither at the top level nor
  // inside a row.
  it('ignores unknown keys and never sends them back', async () => {
    const res = await call(s.app, 'POST', f.path, {
      token: a.accessToken,
      body: { ...body(f, null, [{ ...f.row('r1', T0, 'one'), futureField: { x: 1 } }]), futureTopLevel: true },
    });
    expect(res.status).toBe(200);
    expect(res.json[f.key][0]).not.toHaveProperty('futureField');
  });

  it('needs a signed-in caller', async () => {
    const res = await call(s.app, 'POST', f.path, { body: body(f, null) });
    expect(res.status).toBe(401);
  });
});

describe('row shapes', () => {
  // Loose input is repaired, not refused: in the group, sortOrder "2" becomes 2, version 0 becomes
  // 1, a null name gets the default name and an empty createdAt takes the updatedAt. In the note,
  // 2.9 is cut to 2, "7" becomes 7, an empty deletedAt becomes null and the missing title gets a
  // default.
  it('writes script rows back in the types the strict readers need', async () => {
    const res = await call(s.app, 'POST', '/scripts/sync', {
      token: a.accessToken,
      body: {
        deviceId: 'd',
        lastPulledAt: null,
        groups: [{ id: 'g', name: null, sortOrder: '2', version: 0, updatedAt: T0, createdAt: '' }],
        notes: [{ id: 'n', groupId: 'g', sortOrder: 2.9, version: '7', updatedAt: T0, deletedAt: '' }],
      },
    });
    expect(res.json.groups[0]).toEqual({
      id: 'g', name: '默认分组', remark: '', isPinned: false, sortOrder: 2, createdAt: T0, updatedAt: T0,
      deletedAt: null, syncStatus: 'synced', version: 1,
    });
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(res.json.notes[0])).toEqual([
      'id', 'groupId', 'title', 'remark', 'content', 'isPinned', 'sortOrder', 'createdAt', 'updatedAt', 'deletedAt', 'syncStatus', 'version',
    ]);
    expect(res.json.notes[0]).toMatchObject({ title: '未命名台词', sortOrder: 2, version: 7, deletedAt: null });
  });

  // Each row has one value of a wrong type or format, and the detail must name that field.
  // Tolerance differs by endpoint: scripts take a sortOrder of "2" in the test above, while flows
  // refuse "1", and the flows check reaches into nested arrangements too.
  it.each([
    ['/scripts/sync', 'notes', { id: 'n', title: 5, updatedAt: T0 }, 'title'],
    ['/scripts/sync', 'groups', { id: 'g', isPinned: 'yes', updatedAt: T0 }, 'isPinned'],
    ['/scripts/sync', 'notes', { id: 'n', updatedAt: 'soon' }, 'updatedAt'],
    ['/schedule/events/sync', 'events', { id: 'e', version: 1.5, updatedAt: T0 }, 'version'],
    ['/schedule/events/sync', 'events', { id: 'e', clientName: 3, updatedAt: T0 }, 'clientName'],
    ['/flows/sync', 'projects', { id: 'p', sortOrder: '1' }, 'sortOrder'],
    ['/flows/sync', 'projects', { id: 'p', arrangements: [{ flows: [{ order: '3' }] }] }, 'order'],
    ['/music/sync', 'items', { id: 'i', assetId: 9, updatedAt: T0 }, 'assetId'],
    ['/music/sync', 'playlists', { id: 'p', syncStatus: 1, updatedAt: T0 }, 'syncStatus'],
  ])('%s refuses a %s row the app could not read: %j', async (path, key, row, field) => {
    // The path parameter is the endpoint and hides the node:path import inside this callback. Only
    // the tested list is sent; the endpoint's other lists are left out.
    const res = await call(s.app, 'POST', path, { token: a.accessToken, body: { deviceId: 'd', lastPulledAt: null, [key]: [row] } });
    expect(res.status).toBe(400);
    expect(res.json.detail).toContain(field);
  });

  it('keeps the account default group when another device sends its own never-changed one', async () => {
    // The base is an untouched default group, created and updated at the same time with version 1.
    // The given fields override it.
    const group = (fields: Record<string, unknown>) => ({
      id: 'default_script_group', name: '默认分组', remark: '', isPinned: false, sortOrder: 0,
      createdAt: T0, updatedAt: T0, deletedAt: null, syncStatus: 'local', version: 1, ...fields,
    });
    const send = async (rows: object[], deviceId: string, lastPulledAt: string | null = null) => {
      const res = await call(s.app, 'POST', '/scripts/sync', { token: a.accessToken, body: { deviceId, lastPulledAt, groups: rows, notes: [] } });
      expect(res.status).toBe(200);
      return res.json as { groups: Array<Record<string, unknown>>; serverTime: string };
    };
    // The phone has really changed its group: it has a new name, is pinned and is at version 3.
    const renamed = await send([group({ name: '主持词', isPinned: true, updatedAt: '2025-05-20T14:01:00.000', version: 3 })], 'phone');
    s.clock.advance(1000);
    // The tablet's own default group: made later, version 1.
    const fresh = await send([group({ createdAt: '2025-05-20T14:02:00.000', updatedAt: '2025-05-20T14:02:00.000' })], 'tablet');
    // The tablet's time, 14:02, is later than the phone's 14:01, so by time alone its untouched
    // group would erase the rename. Instead the name, pin, version 3 and createdAt of the stored
    // group stay, and only updatedAt moves on to 14:02.
    expect(fresh.groups).toEqual([
      { ...group({ name: '主持词', isPinned: true, version: 3, updatedAt: '2025-05-20T14:02:00.000' }), syncStatus: 'synced' },
    ]);
    // The phone pulls the same content under the new time.
    s.clock.advance(1000);
    const pulled = await send([], 'phone', renamed.serverTime);
    expect(pulled.groups.map((g) => [g.name, g.updatedAt])).toEqual([['主持词', '2025-05-20T14:02:00.000']]);
    // A change made on the tablet afterwards (a raised version) wins as usual; so does a fresh group whose id is another.
    s.clock.advance(1000);
    // Version 2 is lower than the stored 3 and still wins, because 14:03 is later than 14:02. The
    // version is no ranking between devices; being above 1 marks the group as changed.
    const edited = await send([group({ createdAt: '2025-05-20T14:02:00.000', updatedAt: '2025-05-20T14:03:00.000', name: '平板', version: 2 })], 'tablet');
    expect(edited.groups[0]).toMatchObject({ name: '平板', version: 2 });
    await send([group({ id: 'g2', name: '一' })], 'phone');
    // Also at version 1 and created and updated at one time, but under an ordinary id, so the
    // later row simply replaces the earlier one.
    const other = await send([group({ id: 'g2', name: '二', createdAt: '2025-05-20T14:04:00.000', updatedAt: '2025-05-20T14:04:00.000' })], 'tablet');
    expect(other.groups.find((g) => g.id === 'g2')).toMatchObject({ name: '二' });
  });

  it('keeps a music item whose asset the service does not know yet, as sent', async () => {
    const item = {
      id: 'item-1', playlistId: 'pl', assetId: 'staging-id-not-known', originalName: 'a.mp3', displayName: '入场',
      independentTrackPlaybackMode: 'loop', playbackSegment: { startTime: 5, endTime: 3 }, sortOrder: 0,
      createdAt: T0, updatedAt: T0, deletedAt: null, syncStatus: 'local', version: 2,
    };
    const res = await call(s.app, 'POST', '/music/sync', { token: a.accessToken, body: { deviceId: 'd', lastPulledAt: null, items: [item] } });
    // The unknown assetId comes back untouched. Besides syncStatus only the segment changes: its
    // end, 3, lies before its start, 5, so the end is moved to 5.001, just after the start.
    expect(res.json.items).toEqual([{ ...item, playbackSegment: { startTime: 5, endTime: 5.001 }, syncStatus: 'synced' }]);
  });

  it('never answers three empty music lists to an account that holds rows', async () => {
    const first = await call(s.app, 'POST', '/music/sync', {
      token: a.accessToken,
      body: { deviceId: 'd', lastPulledAt: null, playlists: [FAMILIES[3]!.row('p1', T0, '婚礼')] },
    });
    s.clock.advance(5000);
    // Nothing has changed since the first reply, so a plain incremental answer would be three
    // empty lists. The service must send the held playlist again instead.
    const idle = await call(s.app, 'POST', '/music/sync', { token: a.accessToken, body: { deviceId: 'd', lastPulledAt: first.json.serverTime } });
    expect(idle.json.playlists.map((p: any) => p.id)).toEqual(['p1']);
  });

  // 1747720800 is 06:00:00Z on 2025-05-20, hence 14:00 in Shanghai, and the text "1747720800.5"
  // adds half a second. The missing importDate comes back equal to date, the Chinese time label
  // becomes "noon", and hasFiles 2 turns into hasAttachments true.
  it('reads schedule dates given as Unix seconds into the device-local form', async () => {
    const res = await call(s.app, 'POST', '/schedule/events/sync', {
      token: a.accessToken,
      body: { deviceId: 'd', lastPulledAt: null, events: [{ id: 'e', date: 1747720800, timeType: '中午(11:00-14:00)', hasFiles: 2, updatedAt: '1747720800.5' }] },
    });
    expect(res.json.events[0]).toMatchObject({
      date: '2025-05-20T14:00:00.000',
      updatedAt: '2025-05-20T14:00:00.500',
      importDate: '2025-05-20T14:00:00.000',
      timeType: 'noon',
      eventType: 'wedding',
      hasAttachments: true,
      attachments: [],
      version: 1,
    });
  });
});

describe('change stamps across a restart', () => {
  // A device's lastPulledAt outlives the server process, so new changes must be stamped later than
  // any time already handed out, whatever the clock says after the restart.
  it('come after every server time handed out, even when the clock was set back', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-restart-'));
    const first = await startServer({}, { dir });
    const user = await signIn(first, '13800138000');
    const pushed = await call(first.app, 'POST', '/scripts/sync', {
      token: user.accessToken,
      body: { deviceId: 'd', lastPulledAt: null, notes: [{ id: 'n1', title: 'a', updatedAt: T0 }] },
    });
    // Closed before the second server starts on the same directory, so that the two do not run on
    // one data store at once.
    await first.close();

    const second = await startServer({}, { dir });
    // Sets the clock one hour back. Stamped by this clock alone, n2 would lie before the pushed
    // server time and the first device would never pull it.
    second.clock.now = first.clock.now - 3600_000;
    await call(second.app, 'POST', '/scripts/sync', {
      token: user.accessToken,
      body: { deviceId: 'e', lastPulledAt: null, notes: [{ id: 'n2', title: 'b', updatedAt: T0 }] },
    });
    // The session from the first server is still accepted, since it is kept in the shared
    // directory.
    const pulled = await call(second.app, 'POST', '/scripts/sync', {
      token: user.accessToken,
      body: { deviceId: 'd', lastPulledAt: pushed.json.serverTime },
    });
    // n2 must be found and n1 must not come again, as the device already had it when it got that
    // server time.
    expect(pulled.json.notes.map((n: any) => n.id)).toEqual(['n2']);
    await second.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
