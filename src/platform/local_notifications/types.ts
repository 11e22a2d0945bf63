/** How a notification is timed: exact needs the system's permission for alarms. */
export type NotificationScheduleMode = 'exactAllowWhileIdle' | 'inexactAllowWhileIdle';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** Always the maximum level for reminders. */
  importance: 'max';
  showBadge: boolean;
  /** The default notification sound. */
  playSound: boolean;
  /** The default vibration pattern. */
  enableVibration: boolean;
  enableLights: boolean;
}

export interface PendingNotificationRequest {
  id: number;
  payload: string | null;
}

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  /** The instant it is shown, in milliseconds since the epoch. */
  atMs: number;
  /** The zone the instant is expressed in (the device's). */
  zone: string;
  mode: NotificationScheduleMode;
}

/**
 * Notifications the app schedules for later, held by the platform (they
 * survive the app on Android; the browser keeps them while the page lives).
 */
export interface LocalNotifications {
  /** Sets the facility up with the small icon of every notification. */
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Creates the channel unless one with its id exists; a no-op where there are no channels. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /**
   * Asks for the permission to post notifications. Where the answer may never
   * come (a browser prompt left open) it resolves once asked.
   */
  requestPostPermission(): Promise<void>;
  /** Whether exact alarms may be scheduled; null when the system gives no answer. */
  canScheduleExactAlarms(): Promise<boolean | null>;
  /** Opens the system's page for alarms and reminders; a no-op where there is none. */
  requestExactAlarmPermission(): Promise<void>;
  pendingRequests(): Promise<PendingNotificationRequest[]>;
  cancel(id: number): Promise<void>;
  /** Schedules one notification; one with the same id replaces the earlier one. */
  schedule(request: LocalNotificationRequest): Promise<void>;
}
