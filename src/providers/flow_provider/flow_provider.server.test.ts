/*
 * Runs simulated devices, each a FlowProvider over its own fake preferences and notifications,
 * against a locally started service, so that one device's changes reach another by way of the
 * service alone. A test signs in one or two sessions of an account, changes projects through the
 * save helpers and syncs the devices in turn; the sender has to finish before the receiver pulls.
 * Gated transports hold a request back, which places an edit or a user switch between an upload
 * and its reply. Time is real here, so the tests poll for a state instead of advancing a clock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FlowProject, ProjectTaskPlan } from '../../models/flow_project';
import type { Http } from '../../platform/http/types';
import { fakeLocalNotifications } from '../../platform/local_notifications/fake';
import { fakePreferences } from '../../platform/preferences/fake';
import { fakeTimeZone } from '../../platform/time_zone/fake';
import { flowReminderNotificationId, FlowReminderService } from '../../services/flow_reminder_service';
import { quietLogs } from '../../test_support/logs';
import { startLocalService } from '../../test_support/local_service';
import { DateTime } from '../../utils/date_time';
import { FlowProvider } from './flow_provider';

// Imports are evaluated before this line, but the tests build their dates after it, so local date
// texts are read as UTC+8.
process.env.TZ = 'Asia/Shanghai';

const stores: FlowProvider[] = [];

quietLogs(['warn']);

const service = startLocalService({ dirPrefix: 'orvane-flows-' });
const { http, signIn, gatedHttp, until, syncNow } = service;

// Registered after the service's own: the stores stop before it closes.
afterAll(() => {
  for (const s of stores) s.dispose();
});

/**
 * The device starts signed out. Store and reminder service share one preferences object, and the
 * store is kept for disposal at the end of the run.
 */
function newDevice(transport: Http = http) {
  const prefs = fakePreferences();
  const notifications = fakeLocalNotifications();
  const reminders = FlowReminderService.configure({ localNotifications: notifications, timeZone: fakeTimeZone(), preferences: prefs });
  const store = new FlowProvider({ preferences: prefs, http: transport, config: { apiBaseUrl: service.base } }, reminders);
  stores.push(store);
  return { store, prefs, notifications };
}

async function signedInDevice(session: { userId: string; token: string }, transport?: Http) {
  const device = newDevice(transport);
  await device.store.updateAuthSession(session.userId, session.token);
  // The run that sign-in starts can still be out when the hand-over resolves. Without this wait a
  // test could look at a list that lacks the pulled projects.
  await until(() => !device.store.isLoading && !device.store.isSyncing);
  return device;
}
/** What the screens see, without the sync bookkeeping. */
const view = (s: FlowProvider) => s.projects.map((p) => ({ ...p.toJson(), syncStatus: null }));

/** The screen's save path: change, normalise, save the changed ids. */
async function edit(store: FlowProvider, id: string, change: (p: FlowProject) => FlowProject): Promise<void> {
  const list = store.normalizeProjects(store.projects.map((p) => (p.id === id ? change(p) : p)));
  // The set names the edited project alone: a save stamps and marks as "local" just the ids it is
  // given, so neighbours that were merely renumbered are not uploaded.
  await store.saveProjects(list, new Set([id]));
}

async function create(store: FlowProvider, project: FlowProject): Promise<void> {
  // The live projects move down one place before the new one goes in front; normalising then
  // renumbers the list from 0.
  const list = store.normalizeProjects([project, ...store.shiftProjectsDown(store.projects, false)]);
  await store.saveProjects(list, new Set([project.id]));
}

const inAnHour = () => DateTime.fromMillisecondsSinceEpoch(Date.now() + 3_600_000).toIso8601String();

describe('flow sync against the local cloud service', () => {
  it('a phone and a tablet of one account converge through edits, trash and restore', async () => {
    const phoneSession = await signIn('13900001111', 'phone');
    const tabletSession = await signIn('13900001111', 'tablet');
    const phone = await signedInDevice(phoneSession);
    await create(phone.store, new FlowProject({ id: '1700000000000001', couple: '张三 & 李四', date: '10月3日' }));
    await create(phone.store, new FlowProject({ id: '1700000000000002', couple: '王五 & 赵六' }));
    await syncNow(phone.store);
    expect(phone.store.projects.every((p) => p.syncStatus === 'synced')).toBe(true);

    const tablet = await signedInDevice(tabletSession);
    expect(view(tablet.store)).toEqual(view(phone.store));

    await edit(tablet.store, '1700000000000001', (p) => p.copyWith({ venue: '江景酒店', status: '最终流程' }));
    await edit(tablet.store, '1700000000000002', (p) => p.copyWith({ isDeleted: true, deletedAt: DateTime.now() }));
    // The tablet's upload has to be complete before the phone syncs, or the phone would pull the
    // state from before both edits.
    await syncNow(tablet.store);
    await syncNow(phone.store);
    expect(view(phone.store)).toEqual(view(tablet.store));
    expect(phone.store.projects.find((p) => p.id === '1700000000000002')?.isDeleted).toBe(true);

    await edit(phone.store, '1700000000000002', (p) => p.copyWith({ isDeleted: false, clearDeletedAt: true }));
    await syncNow(phone.store);
    await syncNow(tablet.store);
    expect(view(tablet.store)).toEqual(view(phone.store));
    expect(tablet.store.projects.find((p) => p.id === '1700000000000002')).toMatchObject({ isDeleted: false, deletedAt: null });
    expect(tablet.store.projects.find((p) => p.id === '1700000000000001')).toMatchObject({ venue: '江景酒店', status: '最终流程' });
  });

  it('a project trashed over 30 days ago elsewhere is dropped on arrival, with its reminder', async () => {
    const phoneSession = await signIn('13900002222', 'phone');
    const tabletSession = await signIn('13900002222', 'tablet');
    const phone = await signedInDevice(phoneSession);
    await create(phone.store, new FlowProject({ id: '1700000000000010', couple: 'A & B', communicationPlan: new ProjectTaskPlan({ reminderAt: inAnHour() }) }));
    await syncNow(phone.store);
    const reminderId = flowReminderNotificationId('1700000000000010', 'communication');
    expect([...phone.notifications.pending.keys()]).toEqual([reminderId]);

    const tablet = await signedInDevice(tabletSession);
    // Trashed 31 days ago on a device whose own list would purge it at once; sent as it is.
    const longAgo = DateTime.fromMillisecondsSinceEpoch(Date.now() - 31 * 86_400_000);
    const trashed = tablet.store.projects.map((p) => p.copyWith({ isDeleted: true, deletedAt: longAgo }));
    await tablet.store.saveProjects(trashed, new Set(['1700000000000010']));
    await syncNow(tablet.store);

    // The phone still holds the live copy. The trashed one carries the later stamp, so it replaces
    // that copy in the merge, and normalising the merged list then purges it.
    await syncNow(phone.store);
    expect(phone.store.projects).toEqual([]);
    expect(phone.notifications.pending.size).toBe(0);
  });

  it('a project saved during its upload stays "local" and goes with the next run', async () => {
    const session = await signIn('13900003333', 'phone');
    const transport = gatedHttp();
    const phone = await signedInDevice(session, transport);
    await create(phone.store, new FlowProject({ id: '1700000000000020', couple: 'first' }));
    // The save path may have a run going. Holding the transport before that run ends could catch
    // its request instead of the one meant below.
    await until(() => !phone.store.isSyncing);
    const gate = transport.hold();
    const run = syncNow(phone.store);
    // From here on the upload with "first" is on its way and its reply is still held, so the edit
    // falls between the two.
    await gate.arrived;
    await edit(phone.store, '1700000000000020', (p) => p.copyWith({ couple: 'second' }));
    gate.release();
    await run;
    // The reply confirms "first", not the text now in the list. Marking the project "synced" here
    // would keep "second" from ever being sent.
    expect(phone.store.projects[0]).toMatchObject({ couple: 'second', syncStatus: 'local' });
    await syncNow(phone.store);
    expect(phone.store.projects[0]).toMatchObject({ couple: 'second', syncStatus: 'synced' });

    const other = await signedInDevice(await signIn('13900003333', 'tablet'));
    expect(other.store.projects[0].couple).toBe('second');
  });

  it('a late reply after a user switch changes nothing', async () => {
    const first = await signIn('13900004444', 'phone');
    const second = await signIn('13900005555', 'phone');
    // The first user has a project on the service that this device has not pulled yet.
    const elsewhere = await signedInDevice(first);
    await create(elsewhere.store, new FlowProject({ id: '1700000000000030', couple: 'first user' }));
    await syncNow(elsewhere.store);

    const transport = gatedHttp();
    const device = newDevice(transport);
    // The hold is set before sign-in, because the hand-over itself sends the first request.
    const gate = transport.hold();
    await device.store.updateAuthSession(first.userId, first.token);
    await gate.arrived;
    await device.store.updateAuthSession(second.userId, second.token);
    // The second user's pull time appears while the first user's request is still held, which
    // shows that the new session does not wait for the old reply.
    await until(() => !device.store.isLoading && device.prefs.getString(`flowLastPulledAt_${second.userId}`) !== null);
    gate.release();
    await until(() => !device.store.isSyncing);
    // Leaves real time for a wrongly accepted reply to reach the list or the preferences before
    // they are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(device.store.projects).toEqual([]);
    expect(device.prefs.getString(`wedding_flow_projects_v1_${second.userId}`)).toBe('[]');
    expect(device.prefs.getString(`wedding_flow_projects_v1_${first.userId}`)).toBe('[]');
    // With no pull time stored, the first user's next sign-in asks for everything and still gets
    // the project missed here.
    expect(device.prefs.getString(`flowLastPulledAt_${first.userId}`)).toBeNull();
  });
});
