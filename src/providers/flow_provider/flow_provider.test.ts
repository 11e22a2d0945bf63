/*
 * Checks FlowProvider with a fake clock, fake HTTP and fake preferences: normalising and merging
 * lists, loading a user, saving, sync runs and the change of session. Most tests go through
 * signedIn, which seeds the preferences, answers the run that sign-in starts and hands back the
 * harness; they then swap the reply for '/flows/sync' and compare three places, namely the list in
 * memory, the durable text and the pending reminders. Replies are registered before the call that
 * triggers a request. Held replies let a test act while a request is out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlowProject, ProjectTaskPlan } from '../../models/flow_project';
import { flowReminderNotificationId, FlowReminderService } from '../../services/flow_reminder_service';
import { DateTime } from '../../utils/date_time';
import { captureLog, durableText, flush, heldReplies, useStoreTimers } from '../script_provider/script_test_support';
import { isUpdatedAtAfter, normalizeProjects } from './flow_provider';
import { flowReply, makeFlowStore, projectJson, SERVER_TIME, type FlowHarness } from './flow_test_support';

// Date texts without a zone are local, so '2026-10-01T11:00:00.000' lies one hour after NOW and a
// reminder set for it is still to come.
process.env.TZ = 'Asia/Shanghai';

const NOW = new Date('2026-10-01T02:00:00.000Z'); // 10:00 in Shanghai
/**
 * List and pull time are stored under keys that end in the user id, which is why a user switch can
 * leave the first user's data in place.
 */
const KEY = 'wedding_flow_projects_v1_u1';
const PULL_KEY = 'flowLastPulledAt_u1';
/**
 * One day in microseconds, 24 × 3,600 × 1,000,000, the unit that fromMicrosecondsSinceEpoch takes.
 */
const DAY_US = 86_400_000_000;

let log: string[];
beforeEach(() => {
  // The fake clock comes before any store exists, so the timers a store starts are ones the test
  // can advance.
  useStoreTimers(NOW);
  log = captureLog();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The reminder service is configured through its class, so its state would otherwise carry over
  // into the next test.
  FlowReminderService.resetForTests();
});

type Sent = { deviceId: string; lastPulledAt: string | null; projects: Array<Record<string, unknown>> };
/**
 * The default index -1 picks the latest request, so call this right after the run in question.
 */
const sent = (h: FlowHarness, i = -1) => h.http.calls.at(i)!.json as Sent;
/**
 * Reads the durable text, not the store's memory. A missing key gives null, because the fallback
 * text 'null' parses to null.
 */
const stored = (h: FlowHarness, key = KEY) => JSON.parse(durableText(h.prefs, key) ?? 'null') as Array<Record<string, unknown>> | null;
const ids = (list: readonly FlowProject[]) => list.map((p) => p.id);
const project = (fields: Record<string, unknown>) => FlowProject.fromJson(projectJson(fields));
const localText = (us: number) => DateTime.fromMicrosecondsSinceEpoch(us).toIso8601String();

/** Signed in as u1 over the stored projects; the run of the hand-over has been answered. */
async function signedIn(
  projects: unknown[] | string | null,
  extra: Record<string, string> = {},
  firstReply = flowReply({ projects: [], serverTime: SERVER_TIME }),
): Promise<FlowHarness> {
  // Text is seeded as it stands, which allows broken JSON, and null leaves the list key absent.
  // With the default reply the pull time ends up as SERVER_TIME, the value later tests compare
  // with.
  const seed: Record<string, string> = { ...extra };
  if (projects !== null) seed[KEY] = typeof projects === 'string' ? projects : JSON.stringify(projects);
  const h = makeFlowStore(seed);
  // Has to precede the hand-over, which sends its first request without being asked.
  h.http.on('POST /flows/sync', firstReply);
  await h.store.updateAuthSession('u1', 'tok-1');
  await flush();
  return h;
}

describe('normalizeProjects', () => {
  const nowUs = NOW.getTime() * 1000;
  // The limit itself already counts as expired: a deletion exactly 30 days old goes, one a second
  // younger stays. A deletion time that is blank, absent or unreadable gives no reason to keep the
  // project, so it goes as well.
  it.each([
    ['exactly 30 days ago', localText(nowUs - 30 * DAY_US), false],
    ['one second younger', localText(nowUs - 30 * DAY_US + 1_000_000), true],
    ['in UTC, 29 days ago', DateTime.fromMicrosecondsSinceEpoch(nowUs - 29 * DAY_US, true).toIso8601String(), true],
    ['blank', '  ', false],
    ['absent', null, false],
    ['unreadable', 'gestern', false],
  ])('a trashed project deleted %s stays: %s', (_name, deletedAt, stays) => {
    // The project 'live' has the same deletedAt but is not in the trash. It stays in each case, so
    // the deletion time alone never removes a project.
    const list = normalizeProjects([project({ id: 't', isDeleted: true, deletedAt }), project({ id: 'live', deletedAt })]);
    expect(ids(list)).toEqual(stays ? ['t', 'live'] : ['live']);
  });

  it('puts pinned first, keeps equal keys in order and renumbers the whole list from 0, in new copies', () => {
    const input = [
      project({ id: 'a', sortOrder: 0 }),
      project({ id: 'b', sortOrder: 0 }),
      project({ id: 'pin', isPinned: true, sortOrder: 5 }),
      project({ id: 'trash', isDeleted: true, deletedAt: localText(nowUs - DAY_US), sortOrder: 1 }),
    ];
    const out = normalizeProjects(input);
    // The pin leads in spite of its sortOrder 5. Then a and b, both 0, keep their input order, and
    // the trashed project with 1 comes last; the places become 0 to 3 across live and trashed
    // projects alike.
    expect(out.map((p) => [p.id, p.sortOrder])).toEqual([['pin', 0], ['a', 1], ['b', 2], ['trash', 3]]);
    expect(out.every((p) => !input.includes(p))).toBe(true);
    // The list handed in keeps its own numbers, so a caller may pass the store's current projects
    // without changing them.
    expect(input.map((p) => p.sortOrder)).toEqual([0, 0, 5, 1]);
  });

  it('shiftProjectsDown moves down only the projects of the trash state, except the one named', () => {
    const h = makeFlowStore();
    const list = [project({ id: 'a', sortOrder: 0 }), project({ id: 'b', sortOrder: 1 }), project({ id: 't', isDeleted: true, sortOrder: 2 })];
    const out = h.store.shiftProjectsDown(list, false, { excludeProjectId: 'b' });
    // With false the live projects are meant: a goes from 0 to 1, b is excluded and stays at 1,
    // and t is in the trash and stays at 2. That a and b now share a number is left to
    // normalising.
    expect(out.map((p) => p.sortOrder)).toEqual([1, 1, 2]);
    // Projects that do not move are handed back as the same objects, not as copies.
    expect(out[1]).toBe(list[1]);
    expect(out[2]).toBe(list[2]);
  });
});

describe('isUpdatedAtAfter (local wins)', () => {
  // Local wins only when strictly later. In the third row 08:00:00.001 in Shanghai is 00:00:00.001
  // UTC, one millisecond after the local stamp, so incoming wins. A readable local stamp beats an
  // unreadable incoming one, while an unreadable local stamp loses even to a blank.
  it.each([
    ['2026-09-02T00:00:00.000Z', '2026-09-01T00:00:00.000Z', true],
    ['2026-09-01T00:00:00.000Z', '2026-09-01T00:00:00.000Z', false],
    ['2026-09-01T00:00:00.000Z', '2026-09-01T08:00:00.001', false],
    ['2026-09-01T00:00:00.000Z', '', true],
    ['2026-09-01T00:00:00.000Z', 'soon', true],
    ['', '2026-09-01T00:00:00.000Z', false],
    ['garbage', '', false],
  ])('local %j against incoming %j: %s', (local, incoming, wins) => {
    expect(isUpdatedAtAfter(local, incoming)).toBe(wins);
  });
});

describe('loading a user', () => {
  it('first sign-in with nothing stored: "[]" stored, a device id, and a run at once with no rows', async () => {
    const h = await signedIn(null, {}, flowReply({ projects: [projectJson({ id: 'r1' })], serverTime: SERVER_TIME }));
    expect(durableText(h.prefs, KEY)).not.toBeNull();
    // One request, although no timer was advanced: the first run belongs to the hand-over and does
    // not wait for the interval.
    expect(h.http.calls).toHaveLength(1);
    const body = sent(h);
    expect(Object.keys(body)).toEqual(['deviceId', 'lastPulledAt', 'projects']);
    // The id sent equals the one stored, so the device keeps its identity over later starts. A
    // null pull time asks for the full list.
    expect(body).toEqual({ deviceId: durableText(h.prefs, 'flowDeviceId'), lastPulledAt: null, projects: [] });
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(body.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids(h.store.projects)).toEqual(['r1']);
    expect(stored(h)?.map((p) => p.id)).toEqual(['r1']);
    expect(durableText(h.prefs, PULL_KEY)).toBe(SERVER_TIME);
    expect(h.store.isLoading).toBe(false);
  });

  it('normalises the stored list, writes it back when trash was purged, and cancels the purged reminders', async () => {
    // Built without signedIn, because the old reminder must be pending before the hand-over takes
    // place.
    const h = makeFlowStore({
      [KEY]: JSON.stringify([
        projectJson({ id: 'b', sortOrder: 4 }),
        projectJson({ id: 'old', isDeleted: true, deletedAt: '2026-08-01T10:00:00.000' }),
        projectJson({ id: 'a', sortOrder: 1, communicationPlan: { reminderAt: '2026-10-01T11:00:00.000' } }),
      ]),
      [PULL_KEY]: '2026-09-30T08:00:00.000',
    });
    // What the start-up resync scheduled for the purged project.
    const oldId = flowReminderNotificationId('old', 'communication');
    h.notifications.pending.set(oldId, { ...stubRequest(), id: oldId });
    h.http.on('POST /flows/sync', flowReply({}));
    await h.store.updateAuthSession('u1', 'tok-1');
    await flush();
    expect(ids(h.store.projects)).toEqual(['a', 'b']);
    // The purge reaches the stored text too, and the remaining sort keys 1 and 4 close up to 0 and
    // 1.
    expect(stored(h)?.map((p) => [p.id, p.sortOrder])).toEqual([['a', 0], ['b', 1]]);
    expect([...h.notifications.pending.keys()]).toEqual([flowReminderNotificationId('a', 'communication')]);
    // A pull time without zone is local; it is sent in UTC.
    expect(sent(h).lastPulledAt).toBe('2026-09-30T00:00:00.000Z');
  });

  // One bad project makes the whole text unreadable: in the third row the sound project a is not
  // kept either. JSON.parse turns 1.0 into 1, so the second row can be told apart only by looking
  // at the text itself.
  it.each([
    ['text that is no JSON', '[{"id":'],
    ['a real where an integer belongs', '[{"id":"a","sortOrder":1.0}]'],
    ['a project of the wrong type', '[{"id":"a"},{"id":"b","isPinned":"true"}]'],
    ['no array', '{"id":"a"}'],
  ])('sets %s aside, holds an empty list and pulls everything again', async (_name, text) => {
    const h = await signedIn(text, { [PULL_KEY]: '2026-09-30T00:00:00.000Z' });
    expect(h.store.projects).toEqual([]);
    const side = h.prefs.keys().filter((k) => k.startsWith(`${KEY}.unreadable.`));
    expect(side).toHaveLength(1);
    expect(durableText(h.prefs, side[0])).toBe(text);
    expect(log.some((l) => l.includes('unreadable stored projects set aside'))).toBe(true);
    // A pull time was seeded, yet null is sent. With the list now empty, the old time would bring
    // just the later changes and leave the earlier projects missing on this device.
    expect(sent(h).lastPulledAt).toBeNull();
    await h.store.saveProjects([project({ id: 'n' })], new Set(['n']));
    // The next save writes under the normal key, and the text set aside stays as it was.
    expect(durableText(h.prefs, side[0])).toBe(text);
    expect(stored(h)?.map((p) => p.id)).toEqual(['n']);
  });
});

/**
 * Fills the fields a pending notification needs. The caller puts in the real id; the test goes by
 * the ids that remain.
 */
function stubRequest() {
  return { id: 0, title: '', body: '', payload: '', channelId: '', atMs: 0, zone: 'Asia/Shanghai', mode: 'exactAllowWhileIdle' as const };
}

describe('saveProjects', () => {
  it('stamps only the changed projects, all with one UTC stamp, stores, reminds and syncs 2 s after the last save', async () => {
    const h = await signedIn([projectJson({ id: 'a' }), projectJson({ id: 'b' }), projectJson({ id: 'c' })]);
    // The hand-over has already sent a request, so later counts are taken relative to this one.
    const runs = h.http.calls.length;
    const list = h.store.projects.map((p) =>
      p.id === 'c' ? p : p.copyWith({ rehearsalPlan: new ProjectTaskPlan({ reminderAt: '2026-10-02T09:00:00.000' }) }),
    );
    await h.store.saveProjects(list, new Set(['a', 'b']));
    const [a, b, c] = h.store.projects;
    expect(a.updatedAt).toMatch(/Z$/);
    expect(a.updatedAt).toBe(b.updatedAt);
    expect([a.syncStatus, b.syncStatus, c.syncStatus]).toEqual(['local', 'local', 'synced']);
    // The untouched project keeps its old stamp. A new one would let it win over a change made on
    // another device.
    expect(c.updatedAt).toBe('2026-09-20T00:00:00.000Z');
    expect(stored(h)?.map((p) => p.updatedAt)).toEqual([a.updatedAt, a.updatedAt, c.updatedAt]);
    expect(h.notifications.pending.size).toBe(2);

    vi.advanceTimersByTime(1_500);
    // An empty set stamps nothing but still restarts the delay. The first save would have synced
    // at 2,000 ms; this one, at 1,500 ms, moves the run to 3,500 ms, so there is still no request
    // at 3,499.
    await h.store.saveProjects(h.store.projects, new Set());
    expect(h.store.projects[0].updatedAt).toBe(a.updatedAt);
    vi.advanceTimersByTime(1_999);
    expect(h.http.calls.length).toBe(runs);
    vi.advanceTimersByTime(1);
    await flush();
    expect(h.http.calls.length).toBe(runs + 1);
    // The project c is still "synced" and therefore not part of the upload.
    expect(sent(h).projects.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('cancels the reminders of a project the screen\'s normalisation dropped', async () => {
    const h = await signedIn([
      projectJson({ id: 'a', communicationPlan: { reminderAt: '2026-10-01T11:00:00.000' } }),
      projectJson({ id: 'b', rehearsalPlan: { reminderAt: '2026-10-01T12:00:00.000' } }),
    ]);
    expect(h.notifications.pending.size).toBe(2);
    const expired = h.store.projects.map((p) => (p.id === 'a' ? p.copyWith({ isDeleted: true, deletedAt: DateTime.local(2026, 8, 1) }) : p));
    // Normalising drops a before the store sees the list, so the set names an id that the list no
    // longer holds. The store has to notice the absence itself to cancel the reminder; otherwise
    // it would go off for a project that is gone.
    await h.store.saveProjects(h.store.normalizeProjects(expired), new Set(['a']));
    expect(ids(h.store.projects)).toEqual(['b']);
    expect([...h.notifications.pending.keys()]).toEqual([flowReminderNotificationId('b', 'rehearsal')]);
  });

  it('while signed out changes memory and reminders only', async () => {
    const h = makeFlowStore();
    await h.store.saveProjects([project({ id: 'a', communicationPlan: { reminderAt: '2026-10-01T11:00:00.000' } })], new Set(['a']));
    expect(ids(h.store.projects)).toEqual(['a']);
    expect(h.prefs.keys()).toEqual([]);
    expect(h.notifications.pending.size).toBe(1);
    // Well beyond the 2 s delay after a save, so a run planned while signed out would show up
    // here.
    vi.advanceTimersByTime(5_000);
    await flush();
    expect(h.http.calls).toHaveLength(0);
  });

  it('a failed write publishes, still reminds and syncs, then rejects; the next save writes all again', async () => {
    const h = await signedIn([]);
    const runs = h.http.calls.length;
    h.prefs.failNextWrite();
    const next = [project({ id: 'a', communicationPlan: { reminderAt: '2026-10-01T11:00:00.000' } })];
    // The caller learns of the failure through the rejection, but the edit is not rolled back:
    // list, reminder and the planned run go on as after a good save.
    await expect(h.store.saveProjects(next, new Set(['a']))).rejects.toThrow('disk full');
    expect(ids(h.store.projects)).toEqual(['a']);
    expect(h.notifications.pending.size).toBe(1);
    vi.advanceTimersByTime(2_000);
    await flush();
    expect(h.http.calls.length).toBe(runs + 1);
    // No id is named as changed, yet the full list is written, so any later save makes up for the
    // failed one.
    await h.store.saveProjects(h.store.projects, new Set());
    expect(stored(h)?.map((p) => p.id)).toEqual(['a']);
  });
});

describe('a sync run', () => {
  it('sends only unsynced rows (trash too) with the bearer token, a 60 s time-out and no run while one is out', async () => {
    const held = heldReplies(flowReply({ projects: [], serverTime: SERVER_TIME }));
    const h = await signedIn([
      projectJson({ id: 's' }),
      projectJson({ id: 'l', syncStatus: 'local' }),
      projectJson({ id: 't', syncStatus: 'local', isDeleted: true, deletedAt: '2026-09-30T10:00:00.000' }),
    ]);
    h.http.on('POST /flows/sync', held.handler);
    const run = h.store.syncWithCloud();
    await flush();
    // This await returns while the first reply is still held, and no second request is waiting
    // afterwards: a call during a run ends without sending.
    await h.store.syncWithCloud();
    expect(held.waiting).toBe(1);
    const call = h.http.calls.at(-1)!;
    expect(call.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    expect(call.timeoutMs).toBe(60_000);
    expect(call.url).toBe('http://api.test/flows/sync');
    // The time comes from the reply to the hand-over's run, so this run asks for what changed
    // since then.
    expect(sent(h).lastPulledAt).toBe(SERVER_TIME);
    held.releaseNext();
    await run;
    expect(h.store.projects.map((p) => p.syncStatus)).toEqual(['synced', 'synced', 'synced']);
  });

  it('does nothing without a token or a user', async () => {
    const h = makeFlowStore();
    await h.store.syncWithCloud();
    expect(h.http.calls).toHaveLength(0);
  });

  it('merges by id: equal or later incoming replaces, later local stays, an unparsable local gives way, new ones are appended', async () => {
    // Loading renumbers these four from 0 to 3 in the order given, which decides their places
    // after the merge.
    const h = await signedIn([
      projectJson({ id: 'same', couple: 'old' }),
      projectJson({ id: 'later', couple: 'mine', updatedAt: '2026-09-25T00:00:00.000Z', syncStatus: 'local' }),
      projectJson({ id: 'empty', couple: 'mine', updatedAt: '', syncStatus: 'local' }),
      projectJson({ id: 'keep', couple: 'mine', syncStatus: 'local' }),
    ]);
    // Entries that are no objects, such as 'skip', are passed over without spoiling the reply. The
    // project 'expired' was deleted just over 31 days before NOW, so it is purged in the merge and
    // never shows in the list.
    h.http.on(
      'POST /flows/sync',
      flowReply({
        projects: [
          projectJson({ id: 'same', couple: 'new', syncStatus: 'local', version: '9' }),
          projectJson({ id: 'later', couple: 'theirs', updatedAt: '2026-09-24T00:00:00.000Z' }),
          projectJson({ id: 'empty', couple: 'theirs' }),
          projectJson({ id: 'keep', couple: 'theirs', updatedAt: '' }),
          'skip',
          projectJson({ id: 'new', couple: 'theirs', isPinned: true }),
          projectJson({ id: 'expired', isDeleted: true, deletedAt: '2026-08-31T09:59:59.000' }),
        ],
        serverTime: SERVER_TIME,
      }),
    );
    await h.store.syncWithCloud();
    // After the merge the sort keys are same 0, later 1, empty 0, keep 3 and new 0. The pin puts
    // new first, then same and empty share 0 in list order, then come 1 and 3. The projects later
    // and keep hold their local text but count as "synced", since this run uploaded them.
    expect(h.store.projects.map((p) => [p.id, p.couple, p.syncStatus, p.sortOrder])).toEqual([
      ['new', 'theirs', 'synced', 0],
      // The incoming ones bring their own sortOrder 0.
      ['same', 'new', 'synced', 1],
      ['empty', 'theirs', 'synced', 2],
      ['later', 'mine', 'synced', 3],
      ['keep', 'mine', 'synced', 4],
    ]);
    expect(stored(h)?.map((p) => p.id)).toEqual(['new', 'same', 'empty', 'later', 'keep']);
  });

  it('a project saved while its upload is out stays "local" and goes with the next run', async () => {
    const h = await signedIn([projectJson({ id: 'a', syncStatus: 'local' })]);
    const held = heldReplies(flowReply({ projects: [], serverTime: SERVER_TIME }));
    h.http.on('POST /flows/sync', held.handler);
    const run = h.store.syncWithCloud();
    await flush();
    // The stamp of this save differs from the one in the upload, so the reply does not speak for
    // the edited state.
    await h.store.saveProjects(h.store.projects.map((p) => p.copyWith({ couple: 'edited' })), new Set(['a']));
    held.releaseNext();
    await run;
    expect(h.store.projects[0]).toMatchObject({ couple: 'edited', syncStatus: 'local' });
    h.http.on('POST /flows/sync', flowReply({}));
    await h.store.syncWithCloud();
    // The second run carries the edited text, which shows that the status "local" is what brings a
    // project into an upload.
    expect(sent(h).projects).toMatchObject([{ id: 'a', couple: 'edited' }]);
  });

  // A time with a zone is stored in UTC: 10:00 at +08:00 becomes 02:00. Unreadable text removes
  // the stored time, so the next run pulls everything, while a missing or non-text value leaves
  // the earlier time in force.
  it.each([
    ['the server form with a zone', '2026-10-01T10:00:00.000+08:00', '2026-10-01T02:00:00.000Z'],
    ['a local server time', '2026-10-01T10:00:00.000', '2026-10-01T10:00:00.000'],
    ['an unparsable server time (removed)', 'later', null],
    ['a missing server time (kept)', undefined, SERVER_TIME],
    ['a server time that is no text (kept)', 5, SERVER_TIME],
  ])('stores %s', async (_name, serverTime, expected) => {
    const h = await signedIn([projectJson({ id: 'a', syncStatus: 'local' })]);
    h.http.on('POST /flows/sync', flowReply(serverTime === undefined ? {} : { serverTime }));
    await h.store.syncWithCloud();
    expect(durableText(h.prefs, PULL_KEY)).toBe(expected);
    // The sent project is marked whatever the server time looks like; the two do not depend on
    // each other.
    expect(h.store.projects[0].syncStatus).toBe('synced');
    await h.store.syncWithCloud();
    // The stored time is converted on sending: the local 10:00 goes out as 02:00 UTC, and a
    // removed one as null.
    expect(sent(h).lastPulledAt).toBe(expected === null ? null : DateTime.parse(expected).toUtc().toIso8601String());
  });

  // A reply counts as a whole or not at all. The last two rows bring a readable serverTime, which
  // is dropped along with the bad project. The 1.0 row is given as text, because a JavaScript
  // object would be written out with a plain 1.
  it.each([
    ['a non-200 status', { status: 500, json: { detail: 'x' } }],
    ['an array body', { status: 200, text: '[]' }],
    ['no JSON', { status: 200, text: 'oops' }],
    ['a project with "isPinned": "yes"', { status: 200, json: { projects: [projectJson({ id: 'b', isPinned: 'yes' })], serverTime: '2026-10-02T00:00:00.000Z' } }],
    ['a project with "sortOrder": 1.0', { status: 200, text: '{"projects":[{"id":"b","sortOrder":1.0}],"serverTime":"2026-10-02T00:00:00.000Z"}' }],
  ])('changes nothing on %s', async (_name, reply) => {
    const h = await signedIn([projectJson({ id: 'a' })]);
    // Makes the project "local", so that a failed run which still marked it as sent would be seen.
    await h.store.saveProjects(h.store.projects, new Set(['a']));
    const before = durableText(h.prefs, KEY);
    h.http.on('POST /flows/sync', () => reply);
    await h.store.syncWithCloud();
    expect(h.store.projects.map((p) => [p.id, p.syncStatus])).toEqual([['a', 'local']]);
    expect(durableText(h.prefs, KEY)).toBe(before);
    // Moving the pull time on here would skip the changes that the rejected reply contained.
    expect(durableText(h.prefs, PULL_KEY)).toBe(SERVER_TIME);
    // A failed run must lower the flag, since a raised one would block the runs after it.
    expect(h.store.isSyncing).toBe(false);
  });

  it('a reply "{}" marks the sent rows and stores them', async () => {
    const h = await signedIn([projectJson({ id: 'a', syncStatus: 'local' })]);
    h.http.on('POST /flows/sync', flowReply({}));
    await h.store.syncWithCloud();
    expect(stored(h)?.[0].syncStatus).toBe('synced');
  });

  it('runs every 30 s', async () => {
    const h = await signedIn([]);
    const runs = h.http.calls.length;
    // The async form lets the reply to the run at 30 s be handled before the clock reaches 60 s.
    // Otherwise the second tick could meet a run still going and send nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.http.calls.length).toBe(runs + 2);
  });
});

describe('the session hand-over', () => {
  it('ignores the same values; a new token reloads nothing and runs at once', async () => {
    const h = await signedIn([projectJson({ id: 'a' })]);
    const runs = h.http.calls.length;
    await h.store.updateAuthSession('u1', 'tok-1');
    expect(h.http.calls.length).toBe(runs);
    // With the storage emptied, a reload would leave the list empty. That a is still there shows
    // that the same user with a new token keeps the list in memory.
    h.prefs.durable.clear();
    await h.store.updateAuthSession('u1', 'tok-2');
    await flush();
    expect(ids(h.store.projects)).toEqual(['a']);
    expect(h.http.calls.length).toBe(runs + 1);
    expect(h.http.calls.at(-1)!.headers?.Authorization).toBe('Bearer tok-2');
  });

  it('sign-out empties the list, stops the timers, keeps what is stored and cancels every reminder of the user', async () => {
    const h = await signedIn([
      projectJson({ id: 'a', communicationPlan: { reminderAt: '2026-10-01T11:00:00.000' } }),
      projectJson({ id: 'b', rehearsalPlan: { reminderAt: '2026-10-02T11:00:00.000' } }),
    ]);
    expect(h.notifications.pending.size).toBe(2);
    const storedBefore = durableText(h.prefs, KEY);
    const runs = h.http.calls.length;
    await h.store.updateAuthSession(null, null);
    expect(h.store.projects).toEqual([]);
    expect(h.notifications.pending.size).toBe(0);
    expect(durableText(h.prefs, KEY)).toBe(storedBefore);
    // List and pull time stay together, so the next sign-in of this user can go on from where it
    // stopped.
    expect(durableText(h.prefs, PULL_KEY)).toBe(SERVER_TIME);
    // Three intervals of 30 s pass without a request.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.http.calls.length).toBe(runs);
  });

  it('a user switch writes the old list, loads the new one and swaps the reminders', async () => {
    const h = await signedIn([projectJson({ id: 'a', communicationPlan: { reminderAt: '2026-10-01T11:00:00.000' } })], {
      wedding_flow_projects_v1_u2: JSON.stringify([projectJson({ id: 'z', rehearsalPlan: { reminderAt: '2026-10-01T12:00:00.000' } })]),
    });
    await h.store.updateAuthSession('u2', 'tok-9');
    await flush();
    expect(ids(h.store.projects)).toEqual(['z']);
    expect([...h.notifications.pending.keys()]).toEqual([flowReminderNotificationId('z', 'rehearsal')]);
    // The first user's list is still under its own key, not overwritten by the one just loaded.
    expect(stored(h)?.map((p) => p.id)).toEqual(['a']);
    expect(h.http.calls.at(-1)!.headers?.Authorization).toBe('Bearer tok-9');
  });

  it('drops a late reply after a user switch: it reaches neither list nor key', async () => {
    const h = await signedIn([projectJson({ id: 'a' })], { wedding_flow_projects_v1_u2: '[]' });
    // Leaves a as "local": if the late reply were applied, the status would turn to "synced" and
    // the check below would fail.
    await h.store.saveProjects(h.store.projects, new Set(['a']));
    const held = heldReplies(flowReply({ projects: [projectJson({ id: 'late' })], serverTime: '2026-10-05T00:00:00.000Z' }));
    h.http.on('POST /flows/sync', held.handler);
    const run = h.store.syncWithCloud();
    await flush();
    // Registered while the first request is already held, so the new user's run is answered at
    // once and the old reply stays under the test's control.
    h.http.on('POST /flows/sync', flowReply({}));
    await h.store.updateAuthSession('u2', 'tok-2');
    await flush();
    held.releaseNext();
    await run;
    await flush();
    expect(ids(h.store.projects)).toEqual([]);
    expect(stored(h)?.map((p) => [p.id, p.syncStatus])).toEqual([['a', 'local']]);
    expect(stored(h, 'wedding_flow_projects_v1_u2')).toEqual([]);
    expect(durableText(h.prefs, PULL_KEY)).toBe(SERVER_TIME);
    // The new user's own reply was "{}" without a server time, so a value here could come only
    // from the late reply.
    expect(durableText(h.prefs, 'flowLastPulledAt_u2')).toBeNull();
  });

  it('a save made while the new user loads lands in that user\'s list, never in the replaced one', async () => {
    const h = await signedIn([projectJson({ id: 'a' })], {
      wedding_flow_projects_v1_u2: JSON.stringify([projectJson({ id: 'z', sortOrder: 0 })]),
    });
    // A promise's executor runs at once, so release is assigned before the code below uses it; the
    // "!" tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original method is bound and kept, because the replacement still has to do the real load
    // once the gate opens.
    const load = h.prefs.load.bind(h.prefs);
    h.prefs.load = async () => {
      await gate;
      await load();
    };
    const switching = h.store.updateAuthSession('u2', 'tok-2');
    // Lets the hand-over run up to the held load, so the save below falls between the switch and
    // the arrival of the stored list.
    await flush();
    expect(h.store.isLoading).toBe(true);
    await h.store.saveProjects([project({ id: 'new' })], new Set(['new']));
    release();
    await switching;
    await flush();
    // Both projects are there: the loaded list is merged with the early save and does not replace
    // it. Sorting the ids leaves their order out of the check.
    expect(ids(h.store.projects).sort()).toEqual(['new', 'z']);
    expect(stored(h, 'wedding_flow_projects_v1_u2')?.map((p) => p.id).sort()).toEqual(['new', 'z']);
    // The first user's key does not get the new project, although the save came before the switch
    // was complete.
    expect(stored(h)?.map((p) => p.id)).toEqual(['a']);
  });
});
