import { LocalNotifications as LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotifications } from './types';

export type NativeLocalNotifications = Pick<
  typeof LocalNotificationsPlugin,
  'listChannels' | 'createChannel' | 'requestPermissions' | 'checkExactNotificationSetting' | 'changeExactNotificationSetting' | 'getPending' | 'cancel' | 'schedule'
>;

// Android's importance and visibility levels as the plugin takes them.
const IMPORTANCE_MAX = 5;
const VISIBILITY_PUBLIC = 1;

function isUnavailable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'UNAVAILABLE';
}

/**
 * Android: the local-notifications plugin. The plugin chooses an exact alarm
 * itself when the system allows one; `allowWhileIdle` keeps the reminder on
 * time in Doze either way. The payload travels in `extra`. A channel created
 * without a sound gets the system's default notification sound (usage
 * notification); the plugin cannot set a category, so reminders carry none.
 */
export function capacitorLocalNotifications(Plugin: NativeLocalNotifications = LocalNotificationsPlugin): LocalNotifications {
  let smallIcon: string | undefined;
  return {
    async initialize(options) {
      // "@mipmap/ic_launcher" names a resource; the plugin takes the bare resource name.
      smallIcon = options.defaultIcon.replace(/^@?mipmap\//, '');
    },
    async createChannel(channel) {
      let channels;
      try {
        ({ channels } = await Plugin.listChannels());
      } catch (error) {
        // Android 7 and older have no channels: the plugin answers "unavailable".
        if (isUnavailable(error)) return;
        throw error;
      }
      if (channels.some((c) => c.id === channel.id)) return;
      await Plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE_MAX,
        visibility: VISIBILITY_PUBLIC,
        lights: channel.enableLights,
        vibration: channel.enableVibration,
      });
    },
    async requestPostPermission() {
      await Plugin.requestPermissions();
    },
    async canScheduleExactAlarms() {
      try {
        const { exact_alarm } = await Plugin.checkExactNotificationSetting();
        return exact_alarm === 'granted';
      } catch {
        return null;
      }
    },
    async requestExactAlarmPermission() {
      await Plugin.changeExactNotificationSetting();
    },
    async pendingRequests() {
      const { notifications } = await Plugin.getPending();
      return notifications.map((n) => {
        const payload: unknown = (n.extra as { payload?: unknown } | undefined)?.payload;
        return { id: n.id, payload: typeof payload === 'string' ? payload : null };
      });
    },
    async cancel(id) {
      await Plugin.cancel({ notifications: [{ id }] });
    },
    async schedule(request) {
      await Plugin.schedule({
        notifications: [
          {
            id: request.id,
            title: request.title,
            body: request.body,
            largeBody: request.body,
            channelId: request.channelId,
            smallIcon,
            autoCancel: true,
            ongoing: false,
            extra: { payload: request.payload },
            schedule: { at: new Date(request.atMs), allowWhileIdle: true },
          },
        ],
      });
    },
  } satisfies LocalNotifications;
}
