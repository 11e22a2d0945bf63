/*
 * Starts the real reminder and media services on a fake platform through `runStartup`, then
 * inspects the notification calls that reached the platform. The reminder service is one
 * process-wide instance: start-up configures it and the flow store later picks up the same one.
 * That makes the reset after each test part of the setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake';
import { FlowProvider } from '../providers/flow_provider';
import { AndroidMediaNotificationService } from '../services/android_media_notification_service';
import { FlowReminderService } from '../services/flow_reminder_service';
import { StartupLogger } from '../utils/startup_logger';
import { runStartup } from './startup';
import { startupServices } from './startup_services';
import { storeTable } from './store_table';
import { StoreTree } from '../foundation/store_tree';

// The reminder times below carry no offset, and JavaScript reads such date-times as local time, so
// the zone has to be fixed for them to mean the same instant on every machine.
process.env.TZ = 'Asia/Shanghai';

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so asynchronous work that waits on them still
  // finishes. The frozen 02:00 UTC is 10:00 in Shanghai, an hour before the 11:00 reminder, which
  // therefore lies in the future.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-10-01T02:00:00.000Z') });
  StartupLogger.configure(null);
  StartupLogger.print = () => {};
  for (const level of ['info', 'warn', 'log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  FlowReminderService.resetForTests();
  AndroidMediaNotificationService.resetForTests();
  vi.unstubAllGlobals();
});

const deviceList = JSON.stringify([{ id: 'p', couple: '', communicationPlan: { reminderAt: '2026-10-01T11:00:00.000' } }]);

describe('the flow reminder service at start-up', () => {
  it('initialises, asks for both permissions and reschedules the device-wide list; the flow store shares it', async () => {
    const platform = fakePlatform();
    await platform.preferences.setString('wedding_flow_projects_v1', deviceList);
    // With exact alarms not allowed, the check is followed by a request for that permission, the
    // fifth operation expected below.
    platform.localNotifications.exactAlarms = false;
    let ran = false;
    await runStartup(platform, startupServices(platform), () => (ran = true));
    expect(ran).toBe(true);
    expect(platform.localNotifications.opsCalled().slice(0, 5)).toEqual([
      'initialize',
      'createChannel',
      'requestPostPermission',
      'canScheduleExactAlarms',
      'requestExactAlarmPermission',
    ]);
    // `couple` is empty in the stored project, and the expected text accordingly begins with a
    // space.
    expect([...platform.localNotifications.pending.values()].map((r) => r.body)).toEqual([' 沟通安排提醒']);
    const tree = new StoreTree(storeTable(platform));
    // `toBe` compares identity: the store must hold the very instance start-up configured, not an
    // equal second one. The cast reaches a field the store's type does not offer.
    expect((tree.get(FlowProvider) as unknown as { reminders: unknown }).reminders).toBe(FlowReminderService.instance);
    tree.dispose();
  });

  it('with the failure hook set the app still starts, and the store\'s hand-overs stay harmless', async () => {
    // `startupServices` reads the hook from `window` when the service initialises, so the stub has
    // to be in place before `runStartup`. Only the reminder flag is set; the media service starts
    // normally.
    vi.stubGlobal('window', { __orvaneFailStartup: { flowReminders: true } });
    const platform = fakePlatform();
    await platform.preferences.setString('wedding_flow_projects_v1', deviceList);
    let ran = false;
    await runStartup(platform, startupServices(platform), () => (ran = true));
    expect(ran).toBe(true);
    expect(platform.localNotifications.calls).toEqual([]);
    // A hand-over after the failed set-up must resolve rather than reject, and must leave the
    // platform's call list empty.
    await expect(FlowReminderService.instance.syncEntries([
      { projectId: 'p', date: '', couple: '', deleted: false, communicationReminderAt: '2026-10-01T11:00:00.000', rehearsalReminderAt: '' },
    ])).resolves.toBeUndefined();
    expect(platform.localNotifications.calls).toEqual([]);
  });
});
