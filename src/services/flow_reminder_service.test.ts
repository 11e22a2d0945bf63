/*
 * Tests the flow reminder service against in-memory fakes of notifications, time zone and
 * preferences. Each test builds its own service over new fakes, feeds it project entries or a
 * stored list, and checks the fake's record of operations and its map of pending notifications.
 * The clock stands still at NOW, so whether a reminder is due or past depends only on the text
 * given. Many checks drop the first two recorded operations, because set-up always comes first
 * with initialize and createChannel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLocalNotifications, type FakeLocalNotifications } from '../platform/local_notifications/fake';
import { fakePreferences } from '../platform/preferences/fake';
import { fakeTimeZone } from '../platform/time_zone/fake';
import { StartupLogger } from '../utils/startup_logger';
import {
  DEVICE_FLOW_PROJECTS_KEY,
  flowReminderNotificationId,
  FlowReminderService,
  notificationIdOfText,
  type FlowProjectReminderEntry,
} from './flow_reminder_service';

// Fixes the process zone, so that local Date arithmetic gives the same results on every machine
// and the London test has a zone to differ from.
process.env.TZ = 'Asia/Shanghai';

const NOW = new Date('2026-10-01T02:00:00.000Z'); // 10:00 in Shanghai

/**
 * Returns the notifications fake along with the service, because the assertions read its calls and
 * pending map. configure replaces the process-wide instance, so a second call within one test
 * gives an independent service with its own set-up.
 */
function service(options: { seed?: Record<string, string>; zone?: string; notifications?: FakeLocalNotifications } = {}) {
  const notifications = options.notifications ?? fakeLocalNotifications();
  const preferences = fakePreferences(options.seed);
  const s = FlowReminderService.configure({ localNotifications: notifications, timeZone: fakeTimeZone(options.zone), preferences });
  return { s, notifications };
}

/**
 * The base entry has no reminder times and so schedules nothing; each test adds just the fields it
 * is about.
 */
function entry(fields: Partial<FlowProjectReminderEntry> = {}): FlowProjectReminderEntry {
  return { projectId: 'p1', date: '', couple: '张三 & 李四', deleted: false, communicationReminderAt: '', rehearsalReminderAt: '', ...fields };
}

const COMM = flowReminderNotificationId('p1', 'communication');
const REH = flowReminderNotificationId('p1', 'rehearsal');

beforeEach(() => {
  // Only Date is faked, since the service compares reminder times with Date.now(). Real timers and
  // promises keep running, so awaits finish without advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  StartupLogger.configure(null);
  StartupLogger.print = () => {};
  // The service warns on the console for a failing entry, which would clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The configured instance is static and would otherwise carry over into the next test.
  FlowReminderService.resetForTests();
});

describe('notification ids', () => {
  it('fold the text into 30 bits', () => {
    // Worked through: a is 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354, still below
    // the modulus.
    expect(notificationIdOfText('abc')).toBe(96354);
    expect(notificationIdOfText('')).toBe(0);
    // 600 characters push the sum past 2^30 many times, so this covers the wrap-around that 'abc'
    // does not reach. Ids below 2^30 fit Android's 32-bit signed notification ids.
    const long = '1700000000000000:communication'.repeat(20);
    const id = notificationIdOfText(long);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThan(2 ** 30);
    expect(notificationIdOfText(long)).toBe(id);
    expect(COMM).not.toBe(REH);
  });
});

describe('FlowReminderService', () => {
  it('initialises once: zone, icon, the channel; a failure is kept for every later caller', async () => {
    const { s, notifications } = service();
    // Two overlapping calls and a later one must share a single set-up, hence just two operations
    // below.
    await Promise.all([s.initialize(), s.initialize()]);
    await s.initialize();
    expect(notifications.opsCalled()).toEqual(['initialize', 'createChannel']);
    expect(notifications.calls[0]).toEqual({ op: 'initialize', defaultIcon: '@mipmap/ic_launcher' });
    expect(notifications.calls[1]).toMatchObject({ channel: { id: 'orvane_flow_reminders_v2', name: '婚礼流程提醒', description: '沟通安排和彩排安排提醒', importance: 'max', enableLights: false } });

    // The zone check throws before the notification plugin is touched. requestPermissions then
    // rejects with the same stored failure instead of trying again.
    const unknownZone = service({ zone: 'Mars/Olympus' }).s;
    await expect(unknownZone.initialize()).rejects.toThrow(RangeError);
    await expect(unknownZone.requestPermissions()).rejects.toThrow(RangeError);
    // Best effort: the store's hand-over never fails.
    await expect(unknownZone.syncEntries([entry({ communicationReminderAt: '2026-10-01T11:00:00.000' })])).resolves.toBeUndefined();
  });

  // Only a plain true skips the request for exact alarms; null, meaning no answer, is handled like
  // false.
  it.each([
    [true, ['requestPostPermission', 'canScheduleExactAlarms']],
    [false, ['requestPostPermission', 'canScheduleExactAlarms', 'requestExactAlarmPermission']],
    [null, ['requestPostPermission', 'canScheduleExactAlarms', 'requestExactAlarmPermission']],
  ])('asks for permissions with exact alarms %s', async (exact, ops) => {
    const { s, notifications } = service();
    notifications.exactAlarms = exact;
    await s.requestPermissions();
    expect(notifications.opsCalled().slice(2)).toEqual(ops);
  });

  it('schedules one reminder an hour ahead at the Shanghai wall time, with the two-line body and payload', async () => {
    const { s, notifications } = service();
    // No initialize call is needed beforehand, because syncEntries runs the set-up itself. The
    // spaces around the date check that it is trimmed before it becomes the first line of the
    // body.
    await s.syncEntries([entry({ date: ' 10月1日 ', communicationReminderAt: '2026-10-01T11:00:00.000' })]);
    expect([...notifications.pending.keys()]).toEqual([COMM]);
    // 11:00 in Shanghai is 03:00 UTC, one hour after NOW. toEqual compares the whole request, so a
    // changed or added field fails here.
    expect(notifications.pending.get(COMM)).toEqual({
      id: COMM,
      title: '婚礼流程提醒',
      body: '10月1日\n张三 & 李四 沟通安排提醒',
      payload: 'flow_project:p1:communication',
      channelId: 'orvane_flow_reminders_v2',
      atMs: Date.parse('2026-10-01T03:00:00.000Z'),
      zone: 'Asia/Shanghai',
      mode: 'exactAllowWhileIdle',
    });
  });

  it('turns a wall time into an instant in the device zone, not the process zone', async () => {
    const { s, notifications } = service({ zone: 'Europe/London' });
    // With an empty couple the body keeps its leading space, and with an empty date it has no
    // first line.
    await s.syncEntries([entry({ rehearsalReminderAt: '2026-10-01T11:00:00.000', couple: '' })]);
    // 11:00 in London (BST) is 10:00 UTC; the process runs in Shanghai.
    expect(notifications.pending.get(REH)).toMatchObject({ atMs: Date.parse('2026-10-01T10:00:00.000Z'), body: ' 彩排安排提醒', payload: 'flow_project:p1:rehearsal' });
  });

  it('moves, clears and cancels as the entry changes; past and unreadable times schedule nothing', async () => {
    const { s, notifications } = service();
    await s.syncEntries([entry({ communicationReminderAt: '2026-10-01T11:00:00.000', rehearsalReminderAt: '2026-10-02T09:00:00.000' })]);
    expect(notifications.pending.size).toBe(2);
    // The rehearsal time is now empty, so its pending notification is cancelled and not replaced.
    // The communication one is cancelled and scheduled again under the same id, at 12:00 Shanghai
    // time, which is 04:00 UTC.
    await s.syncEntries([entry({ communicationReminderAt: '2026-10-01T12:00:00.000' })]);
    expect([...notifications.pending.keys()]).toEqual([COMM]);
    expect(notifications.pending.get(COMM)?.atMs).toBe(Date.parse('2026-10-01T04:00:00.000Z'));
    // A deleted entry is cancelled and then left, even though its reminder time still lies ahead.
    await s.syncEntries([entry({ deleted: true, communicationReminderAt: '2026-10-01T12:00:00.000' })]);
    expect(notifications.pending.size).toBe(0);
    // In turn: exactly NOW, which is not strictly later; the day before; a text that does not
    // parse; and blanks that trim to nothing.
    for (const at of ['2026-10-01T10:00:00.000', '2026-09-30T12:00:00.000', '明天', '  ']) {
      await s.syncEntries([entry({ communicationReminderAt: at })]);
    }
    // Two schedules from the first sync and one from the second; the deletion and the four times
    // in the loop add none.
    expect(notifications.opsCalled().filter((op) => op === 'schedule')).toHaveLength(3);
    expect(notifications.pending.size).toBe(0);
  });

  it('asks about exact alarms at each scheduling and schedules inexactly without them', async () => {
    const { s, notifications } = service();
    notifications.exactAlarms = null;
    await s.syncEntries([entry({ communicationReminderAt: '2026-10-01T11:00:00.000', rehearsalReminderAt: '2026-10-01T12:00:00.000' })]);
    const ops = notifications.opsCalled().slice(2);
    // Nothing was pending, so no cancel appears. The exact-alarm question comes once per reminder,
    // not once per entry, because the permission can change between two schedulings.
    expect(ops).toEqual(['pendingRequests', 'canScheduleExactAlarms', 'schedule', 'canScheduleExactAlarms', 'schedule']);
    expect([...notifications.pending.values()].map((r) => r.mode)).toEqual(['inexactAllowWhileIdle', 'inexactAllowWhileIdle']);
  });

  it('logs a failing entry and goes on with the next', async () => {
    const { s, notifications } = service();
    await s.initialize();
    // The failure hits the first entry's query only; the second entry's query succeeds, which
    // shows that the loop goes on after an error.
    notifications.failOn('pendingRequests');
    await s.syncEntries([
      entry({ communicationReminderAt: '2026-10-01T11:00:00.000' }),
      entry({ projectId: 'p2', communicationReminderAt: '2026-10-01T11:00:00.000' }),
    ]);
    expect([...notifications.pending.keys()]).toEqual([flowReminderNotificationId('p2', 'communication')]);
  });

  describe('start-up resync of the device-wide list', () => {
    it('reads entries with their defaults and schedules them', async () => {
      // The first entry lacks date and couple and gets their defaults, the number 7 is filtered
      // out as not being an object, and the third is deleted, so its future time is ignored.
      const list = [
        { id: 'a', communicationPlan: { reminderAt: '2026-10-01T11:00:00.000' } },
        7,
        { id: 'b', date: '10-02', couple: '王五', isDeleted: true, rehearsalPlan: { reminderAt: '2026-10-01T11:00:00.000' } },
      ];
      const { s, notifications } = service({ seed: { [DEVICE_FLOW_PROJECTS_KEY]: JSON.stringify(list) } });
      await s.resyncStoredProjectReminders();
      expect([...notifications.pending.values()].map((r) => r.body)).toEqual(['婚礼流程 沟通安排提醒']);
    });

    // In the last row the first entry is valid and due in an hour, yet nothing is scheduled: the
    // string in isDeleted throws while the list is being read, and no entry is taken from it.
    it.each([
      ['missing', undefined],
      ['empty', ''],
      ['not JSON', '{oops'],
      ['not an array', '{"id":"a"}'],
      ['a wrong type', '[{"id":"a","communicationPlan":{"reminderAt":"2026-10-01T11:00:00.000"}},{"id":"b","isDeleted":"no"}]'],
    ])('completes normally and schedules nothing when the text is %s', async (_name, text) => {
      const { s, notifications } = service({ seed: text === undefined ? {} : { [DEVICE_FLOW_PROJECTS_KEY]: text } });
      await expect(s.resyncStoredProjectReminders()).resolves.toBeUndefined();
      // Set-up runs before the stored text is read, so its two operations appear in every row. The
      // absence of pendingRequests shows that no entry was processed.
      expect(notifications.opsCalled()).toEqual(['initialize', 'createChannel']);
    });
  });
});
