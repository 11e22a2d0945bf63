import { fromZonedTime } from 'date-fns-tz';
import type { LocalNotifications, NotificationChannelSpec } from '../platform/local_notifications/types';
import type { Platform } from '../platform/types';
import { DateTime } from '../utils/date_time';
import { errorToString } from '../utils/errors';
import { isJsonObject, strict, type JsonObject } from '../utils/lenient_json';
import { StartupLogger } from '../utils/startup_logger';

/** The device-wide list the start-up resync reads; the store keeps each user's under this key and "_<uid>". */
export const DEVICE_FLOW_PROJECTS_KEY = 'wedding_flow_projects_v1';

export const FLOW_REMINDER_TITLE = '婚礼流程提醒';
export const FLOW_REMINDER_ICON = '@mipmap/ic_launcher';

export const FLOW_REMINDER_CHANNEL: Readonly<NotificationChannelSpec> = Object.freeze({
  id: 'orvane_flow_reminders_v2',
  name: '婚礼流程提醒',
  description: '沟通安排和彩排安排提醒',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
});

export type FlowReminderKind = 'communication' | 'rehearsal';

/** What the service needs of one project. */
export interface FlowProjectReminderEntry {
  projectId: string;
  date: string;
  couple: string;
  deleted: boolean;
  /** Empty for no reminder. */
  communicationReminderAt: string;
  rehearsalReminderAt: string;
}

/** What the flow store hands its reminders to. */
export interface FlowReminderSink {
  syncEntries(entries: readonly FlowProjectReminderEntry[]): Promise<void>;
}

const ID_MODULUS = 2 ** 30;

/** h = (h × 31 + code unit) mod 2^30 over the text: stable across runs and devices. */
export function notificationIdOfText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % ID_MODULUS;
  return h;
}

export function flowReminderNotificationId(projectId: string, kind: FlowReminderKind): number {
  return notificationIdOfText(`${projectId}:${kind}`);
}

export function flowReminderPayload(projectId: string, kind: FlowReminderKind): string {
  return `flow_project:${projectId}:${kind}`;
}

export type FlowReminderPorts = Pick<Platform, 'localNotifications' | 'timeZone' | 'preferences'>;

export interface FlowReminderOptions {
  /** Test hook: the set-up fails (for good) when this answers true. */
  failInitialization?: () => boolean;
}

function log(line: string, error?: unknown): void {
  void StartupLogger.log(`FlowReminderService: ${line}`, error === undefined ? undefined : { error });
}

/** A wall time without zone designator is the device's zone; one with a designator is an instant. */
function reminderInstantMs(parsed: DateTime, zone: string): number {
  if (parsed.isUtc) return parsed.millisecondsSinceEpoch;
  const wall = new Date(parsed.year, parsed.month - 1, parsed.day, parsed.hour, parsed.minute, parsed.second, parsed.millisecond);
  if (parsed.year < 100) wall.setFullYear(parsed.year);
  return fromZonedTime(wall, zone).getTime();
}

/**
 * One local notification per reminder time of a flow project. Reminders are
 * best effort: `syncEntries` logs a failure (of the set-up or of one entry)
 * and goes on, so nothing that waits for it (saves, sync runs) is stopped.
 */
export class FlowReminderService implements FlowReminderSink {
  private static current: FlowReminderService | null = null;

  /** Binds the process-wide service to these ports. */
  static configure(ports: FlowReminderPorts, options: FlowReminderOptions = {}): FlowReminderService {
    const service = new FlowReminderService(ports, options);
    FlowReminderService.current = service;
    return service;
  }

  /** The configured service, or one bound to these ports when none is (or it is bound to others). */
  static sharedWith(ports: FlowReminderPorts): FlowReminderService {
    const s = FlowReminderService.current;
    return s && s.ports === ports ? s : FlowReminderService.configure(ports);
  }

  static get instance(): FlowReminderService {
    const s = FlowReminderService.current;
    if (!s) throw new Error('FlowReminderService: not configured');
    return s;
  }

  static resetForTests(): void {
    FlowReminderService.current = null;
  }

  private readonly notifications: LocalNotifications;
  private initialization: Promise<void> | null = null;
  private zone = 'UTC';

  private constructor(
    private readonly ports: FlowReminderPorts,
    private readonly options: FlowReminderOptions,
  ) {
    this.notifications = ports.localNotifications;
  }

  /** The first call sets up; every later caller gets that same result, a failure included. */
  initialize(): Promise<void> {
    this.initialization ??= this._initializeInternal();
    return this.initialization;
  }

  private async _initializeInternal(): Promise<void> {
    if (this.options.failInitialization?.()) throw new Error('flow reminder service failed to start');
    const zone = await this.ports.timeZone.deviceZone();
    // Throws a RangeError for a zone the time-zone data does not know.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    this.zone = zone;
    await this.notifications.initialize({ defaultIcon: FLOW_REMINDER_ICON });
    await this.notifications.createChannel(FLOW_REMINDER_CHANNEL);
    log(`initialized zone=${zone}`);
  }

  async requestPermissions(): Promise<void> {
    await this.initialize();
    await this.notifications.requestPostPermission();
    const exact = await this.notifications.canScheduleExactAlarms();
    if (exact !== true) await this.notifications.requestExactAlarmPermission();
  }

  /** Reschedules the reminders of the device-wide stored list; an unreadable text there is ignored. */
  async resyncStoredProjectReminders(): Promise<void> {
    await this.initialize();
    const prefs = this.ports.preferences;
    await prefs.load();
    const text = prefs.getString(DEVICE_FLOW_PROJECTS_KEY);
    if (text === null || text === '') return;
    let entries: FlowProjectReminderEntry[];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return;
      entries = decoded.filter(isJsonObject).map((e) => this._entryFromJson(e));
    } catch (error) {
      log('stored project list unreadable, no reminders taken from it', error);
      return;
    }
    await this.syncEntries(entries);
  }

  async syncEntries(entries: readonly FlowProjectReminderEntry[]): Promise<void> {
    try {
      await this.initialize();
    } catch (error) {
      log(`not ready, ${entries.length} entries left alone`, error);
      return;
    }
    for (const entry of entries) {
      try {
        await this._syncEntry(entry);
      } catch (error) {
        log(`entry failed projectId=${entry.projectId}`, error);
        console.warn(`Flow reminder sync failed: ${errorToString(error)}`);
      }
    }
  }

  private async _syncEntry(entry: FlowProjectReminderEntry): Promise<void> {
    const communicationId = flowReminderNotificationId(entry.projectId, 'communication');
    const rehearsalId = flowReminderNotificationId(entry.projectId, 'rehearsal');
    const pending = new Set((await this.notifications.pendingRequests()).map((r) => r.id));
    if (pending.has(communicationId)) await this.notifications.cancel(communicationId);
    if (pending.has(rehearsalId)) await this.notifications.cancel(rehearsalId);
    if (entry.deleted) return;
    await this._scheduleReminder(
      `${entry.couple} 沟通安排提醒`,
      communicationId,
      entry.communicationReminderAt,
      flowReminderPayload(entry.projectId, 'communication'),
      entry.date,
    );
    await this._scheduleReminder(
      `${entry.couple} 彩排安排提醒`,
      rehearsalId,
      entry.rehearsalReminderAt,
      flowReminderPayload(entry.projectId, 'rehearsal'),
      entry.date,
    );
  }

  private async _scheduleReminder(body: string, id: number, timeText: string, payload: string, date: string): Promise<void> {
    const trimmed = timeText.trim();
    if (trimmed === '') return;
    const parsed = DateTime.tryParse(trimmed);
    if (!parsed) return;
    const atMs = reminderInstantMs(parsed, this.zone);
    if (!(atMs > Date.now())) return;
    const exact = await this.notifications.canScheduleExactAlarms();
    const day = date.trim();
    // The time may have passed while the facility answered.
    if (!(atMs > Date.now())) return;
    await this.notifications.schedule({
      id,
      title: FLOW_REMINDER_TITLE,
      body: day === '' ? body : `${day}\n${body}`,
      payload,
      channelId: FLOW_REMINDER_CHANNEL.id,
      atMs,
      zone: this.zone,
      mode: exact === true ? 'exactAllowWhileIdle' : 'inexactAllowWhileIdle',
    });
  }

  /** Each value must have its record's type; one wrong value throws and no entry is taken. */
  private _entryFromJson(json: JsonObject): FlowProjectReminderEntry {
    const plan = (key: string) => strict.string(strict.object(json, key) ?? {}, 'reminderAt', '');
    return {
      projectId: strict.string(json, 'id', ''),
      date: strict.string(json, 'date', ''),
      couple: strict.string(json, 'couple', '婚礼流程'),
      deleted: strict.bool(json, 'isDeleted', false),
      communicationReminderAt: plan('communicationPlan'),
      rehearsalReminderAt: plan('rehearsalPlan'),
    };
  }
}
