import type { Channel, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { capacitorLocalNotifications, type NativeLocalNotifications } from './capacitor';
import { FLOW_REMINDER_CHANNEL } from '../../services/flow_reminder_service';

/**
 * Each call builds fresh recording arrays, so two instances in one test share nothing. By default
 * there are no channels and exact alarms are granted.
 */
function nativeNotifications(options: { exact?: 'granted' | 'denied' | 'throws'; channels?: string[] } = {}) {
  const created: Channel[] = [];
  const scheduled: ScheduleOptions[] = [];
  const cancelled: number[] = [];
  let openedSettings = 0;
  const plugin: NativeLocalNotifications = {
    listChannels: async () => ({ channels: (options.channels ?? []).map((id) => ({ id, name: id })) }),
    createChannel: async (c) => void created.push(c),
    requestPermissions: async () => ({ display: 'granted' }),
    // The throw happens inside an async function, so the caller sees a rejected promise, as it
    // would from the real bridge.
    checkExactNotificationSetting: async () => {
      if (options.exact === 'throws') throw new Error('not implemented');
      return { exact_alarm: options.exact ?? 'granted' };
    },
    changeExactNotificationSetting: async () => (openedSettings++, { exact_alarm: 'granted' }),
    // Three shapes of `extra`: a string payload, a payload of the wrong type, and none at all.
    getPending: async () => ({
      notifications: [
        { id: 7, title: '', body: '', extra: { payload: 'flow_project:p1:communication' } },
        { id: 8, title: '', body: '', extra: { payload: 3 } },
        { id: 9, title: '', body: '' },
      ],
    }),
    cancel: async ({ notifications }) => void cancelled.push(...notifications.map((n) => n.id)),
    schedule: async (o) => (scheduled.push(o), { notifications: o.notifications.map((n) => ({ id: n.id })) }),
  };
  // The counter goes out as a function because a plain number would be copied at its initial 0.
  return { plugin, created, scheduled, cancelled, openedSettings: () => openedSettings };
}

describe('capacitorLocalNotifications', () => {
  it('creates the reminder channel at the maximum importance, public, vibrating, without lights, and only once', async () => {
    const fresh = nativeNotifications();
    await capacitorLocalNotifications(fresh.plugin).createChannel(FLOW_REMINDER_CHANNEL);
    // No sound named: the channel takes the system's default notification sound.
    expect(fresh.created).toEqual([
      {
        id: 'orvane_flow_reminders_v2',
        name: '婚礼流程提醒',
        description: '沟通安排和彩排安排提醒',
        importance: 5,
        visibility: 1,
        lights: false,
        vibration: true,
      },
    ]);
    // The match is by id alone: the listed channel has its id as its name, and still nothing is
    // created.
    const existing = nativeNotifications({ channels: ['orvane_flow_reminders_v2'] });
    await capacitorLocalNotifications(existing.plugin).createChannel(FLOW_REMINDER_CHANNEL);
    expect(existing.created).toEqual([]);
  });

  it('is a no-op on a system without channels, and still reports any other failure', async () => {
    // Android 7 and older: the plugin rejects channel calls with the bridge's "unavailable" error.
    const old = nativeNotifications();
    // Rejects with a plain object rather than an Error, since the port recognises this case by its
    // `code` and not by class or message.
    old.plugin.listChannels = () => Promise.reject({ message: 'not available', code: 'UNAVAILABLE' });
    await expect(capacitorLocalNotifications(old.plugin).createChannel(FLOW_REMINDER_CHANNEL)).resolves.toBeUndefined();
    expect(old.created).toEqual([]);
    // An error without that code must come through, otherwise a real failure would look like a
    // system without channels.
    const broken = nativeNotifications();
    broken.plugin.listChannels = () => Promise.reject(new Error('binder died'));
    await expect(capacitorLocalNotifications(broken.plugin).createChannel(FLOW_REMINDER_CHANNEL)).rejects.toThrow('binder died');
  });

  it('schedules at the instant, allowed while idle, on the channel with the launcher icon and the payload', async () => {
    const { plugin, scheduled } = nativeNotifications();
    const port = capacitorLocalNotifications(plugin);
    await port.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    // Months count from zero, so 4 is May: 06:30 UTC on 1 May, which is 14:30 in Shanghai.
    const atMs = Date.UTC(2027, 4, 1, 6, 30);
    await port.schedule({
      id: 42,
      title: '婚礼流程提醒',
      body: '2027-05-01\n张三 & 李四 沟通安排提醒',
      payload: 'flow_project:p1:communication',
      channelId: 'orvane_flow_reminders_v2',
      atMs,
      zone: 'Asia/Shanghai',
      mode: 'inexactAllowWhileIdle',
    });
    // `zone` and `mode` are not passed on; the instant alone fixes the time. The body is sent
    // twice, the second time as the expanded text.
    expect(scheduled).toEqual([
      {
        notifications: [
          {
            id: 42,
            title: '婚礼流程提醒',
            body: '2027-05-01\n张三 & 李四 沟通安排提醒',
            largeBody: '2027-05-01\n张三 & 李四 沟通安排提醒',
            channelId: 'orvane_flow_reminders_v2',
            smallIcon: 'ic_launcher',
            autoCancel: true,
            ongoing: false,
            extra: { payload: 'flow_project:p1:communication' },
            schedule: { at: new Date(atMs), allowWhileIdle: true },
          },
        ],
      },
    ]);
  });

  // A failed check reads as null, "no answer", which stays distinct from a refusal.
  it.each([
    ['granted', true],
    ['denied', false],
    ['throws', null],
  ] as const)('exact alarms %s reads as %s', async (exact, answer) => {
    expect(await capacitorLocalNotifications(nativeNotifications({ exact }).plugin).canScheduleExactAlarms()).toBe(answer);
  });

  it('opens the alarm settings, lists the pending with their payloads and cancels by id', async () => {
    const n = nativeNotifications();
    const port = capacitorLocalNotifications(n.plugin);
    await port.requestExactAlarmPermission();
    expect(n.openedSettings()).toBe(1);
    // Entries 8 and 9 stay in the list with a null payload, so their ids can still be cancelled.
    expect(await port.pendingRequests()).toEqual([
      { id: 7, payload: 'flow_project:p1:communication' },
      { id: 8, payload: null },
      { id: 9, payload: null },
    ]);
    await port.cancel(7);
    expect(n.cancelled).toEqual([7]);
  });
});
