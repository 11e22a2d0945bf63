import { ChangeNotifier } from '../../foundation/change_notifier';
import { reportUncaught } from '../../main/startup';
import { ScheduleEvent } from '../../models/schedule_event';
import type { Platform } from '../../platform/types';
import { DateTime, nextMicrosecondStamp } from '../../utils/date_time';
import { errorToString } from '../../utils/errors';
import { decodeJsonKeepingIntegers } from '../../utils/integer_json';
import { isJsonObject } from '../../utils/lenient_json';
import { StartupLogger } from '../../utils/startup_logger';
import { SessionRequests, SyncTimers } from '../store_sync';

export type ScheduleProviderPorts = Pick<Platform, 'preferences' | 'http' | 'config'>;

export const SCHEDULE_DEVICE_ID_KEY = 'scheduleDeviceId';
export const SCHEDULE_USER_ID_KEY = 'scheduleUserId';
export const SCHEDULE_EVENTS_KEY = 'scheduleEvents';
export const SCHEDULE_LAST_PULLED_KEY = 'scheduleLastPulledAt';

export const SYNC_SOON_DELAY_MS = 2_000;
export const AUTO_SYNC_INTERVAL_MS = 30_000;
/** Runs are one at a time, so a request that is never answered would block every later run. */
export const SYNC_REQUEST_TIMEOUT_MS = 60_000;

/** One time per change, strictly increasing, so an edit never shares a stamp with what a sync run sent. */
function operationTime(): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(nextMicrosecondStamp());
}

function text(value: string | null | undefined): string {
  return value == null || value === '' ? '-' : value;
}

interface StoredList {
  events: ScheduleEvent[];
  /** Stored rows that did not read: written back after the others, never shown or sent. */
  unreadableRows: unknown[];
  /** Set when the whole text was not a JSON array. */
  unreadable: { error: unknown } | null;
  rowError: unknown;
}

function decodeStoredEvents(stored: string | null): StoredList {
  const list: StoredList = { events: [], unreadableRows: [], unreadable: null, rowError: null };
  if (stored === null || stored === '') return list;
  let parsed: unknown;
  try {
    parsed = decodeJsonKeepingIntegers(stored);
  } catch (error) {
    list.unreadable = { error };
    return list;
  }
  if (!Array.isArray(parsed)) {
    list.unreadable = { error: new Error('stored value is not a JSON array') };
    return list;
  }
  for (const element of parsed) {
    if (!isJsonObject(element)) continue;
    try {
      list.events.push(ScheduleEvent.fromJson(element));
    } catch (error) {
      list.unreadableRows.push(element);
      list.rowError ??= error;
    }
  }
  return list;
}

/** A sync run: the session it started in, so a late reply can be recognised. */
interface SyncRun {
  readonly generation: number;
}

/**
 * The booked events of the signed-in user: kept in a per-user preference key
 * (tombstones included), handed to the screens as a sorted list of the live
 * events and synchronised with the cloud service in the background.
 */
export class ScheduleProvider extends ChangeNotifier {
  private _events: ScheduleEvent[] = [];
  private unreadableRows: unknown[] = [];
  private _isLoaded = false;
  private syncing = false;
  private lastPulledAt: DateTime | null = null;
  private deviceId = '';
  private accessToken: string | null = null;
  private userId: string | null = null;
  private loadedUserId: string | null = null;
  private readonly syncTimers = new SyncTimers(() => void this.syncWithCloud(), AUTO_SYNC_INTERVAL_MS, SYNC_SOON_DELAY_MS);
  private runningLoad: Promise<void> | null = null;

  /** Raised by every hand-over: a reply or a load of an earlier session is dropped. */
  private sessionGeneration = 0;
  /** Only this run may clear the syncing flag. */
  private activeRun: SyncRun | null = null;
  /**
   * Hand-overs and local changes run one after another, so a change made
   * while a hand-over loads the next user's list is applied to that list.
   */
  private chain: Promise<void> = Promise.resolve();
  private readonly requests = new SessionRequests();

  constructor(private readonly platform: ScheduleProviderPorts) {
    super();
    this.loadEvents().catch(reportUncaught);
  }

  // ---- reading ----

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  get isSyncing(): boolean {
    return this.syncing;
  }

  /** The live events by date, earliest first; a fresh list on every read. */
  get events(): readonly ScheduleEvent[] {
    const live = this._events.filter((e) => e.deletedAt === null);
    live.sort((a, b) => a.date.microsecondsSinceEpoch - b.date.microsecondsSinceEpoch);
    return Object.freeze(live);
  }

  eventById(id: string): ScheduleEvent | null {
    return this._events.find((e) => e.deletedAt === null && e.id === id) ?? null;
  }

  // ---- lifecycle and session ----

  /** The construction load; callers during a running load share it. */
  loadEvents(): Promise<void> {
    if (this.runningLoad) return this.runningLoad;
    const load = this._loadEvents().finally(() => {
      this.runningLoad = null;
    });
    this.runningLoad = load;
    return load;
  }

  /**
   * The session hand-over from the root. Unchanged values are ignored;
   * otherwise the switch runs after any earlier one and the promise settles
   * when it has finished (callers need not wait).
   */
  updateAuthSession(userId: string | null | undefined, accessToken: string | null | undefined): Promise<void> {
    const nextUser = userId ? userId : null;
    const nextToken = accessToken ? accessToken : null;
    const failed = this.requests.ask(nextUser, nextToken);
    if (!failed) return Promise.resolve();
    const run = this.enqueue(() => this._updateAuthSession(nextUser, nextToken));
    run.catch(() => {
      // A failed switch must not make the same hand-over look unchanged next time.
      failed(this.userId, this.accessToken);
    });
    return run;
  }

  override dispose(): void {
    this.stopAutoSync();
    this.sessionGeneration++;
    super.dispose();
  }

  // ---- local changes ----

  /** Adds the event as "local", stamped now, with its own version. Rejects, with nothing changed, when the write fails. */
  addEvent(event: ScheduleEvent): Promise<void> {
    return this.enqueueChange(async () => {
      const added = event.copyWith({ syncStatus: 'local', updatedAt: operationTime() });
      this._events = [...this._events, added];
      await this.commit(added, null);
    });
  }

  /** Replaces the first record with the event's id, version one above the given one. */
  updateEvent(event: ScheduleEvent): Promise<void> {
    return this.enqueueChange(async () => {
      const i = this._events.findIndex((e) => e.id === event.id);
      if (i < 0) return;
      const previous = this._events[i];
      const updated = event.copyWith({ syncStatus: 'local', updatedAt: operationTime(), version: event.version + 1 });
      this.replaceAt(i, updated);
      await this.commit(updated, previous);
    });
  }

  /** Turns the first record with the id into a tombstone that is kept and synchronised. */
  deleteEvent(id: string): Promise<void> {
    return this.enqueueChange(async () => {
      const i = this._events.findIndex((e) => e.id === id);
      if (i < 0) return;
      const previous = this._events[i];
      const now = operationTime();
      const tombstone = previous.copyWith({ syncStatus: 'local', deletedAt: now, updatedAt: now, version: previous.version + 1 });
      this.replaceAt(i, tombstone);
      await this.commit(tombstone, previous);
    });
  }

  /**
   * Writes a change just made in memory and schedules a sync. A failed write
   * puts back what was there (when nothing replaced the change meanwhile) and rejects.
   */
  private async commit(placed: ScheduleEvent, previous: ScheduleEvent | null): Promise<void> {
    try {
      await this._save();
    } catch (error) {
      const i = this._events.indexOf(placed);
      if (i >= 0) {
        if (previous) this.replaceAt(i, previous);
        else this._events = this._events.filter((_, j) => j !== i);
      }
      void StartupLogger.log(`ScheduleProvider: write failed, change undone id=${placed.id}`, { error });
      this.notifyListeners();
      throw error;
    }
    this.scheduleSyncSoon();
  }

  private replaceAt(index: number, event: ScheduleEvent): void {
    const next = [...this._events];
    next[index] = event;
    this._events = next;
  }

  /** Local changes wait for the construction load, which would otherwise replace them. */
  private enqueueChange(step: () => Promise<void>): Promise<void> {
    return this.enqueue(async () => {
      if (!this._isLoaded) await this.loadEvents();
      await step();
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  // ---- synchronisation ----

  /** One sync run; completes normally whether it succeeded or failed. */
  async syncWithCloud(): Promise<void> {
    if (this.syncing || !this.accessToken) return;
    if (!this._isLoaded) {
      try {
        await this.loadEvents();
      } catch (error) {
        this.logSyncFailure(error);
        return;
      }
      // Another trigger may have started a run, or the session ended, while this one waited.
      if (this.syncing || !this.accessToken) return;
    }
    const run: SyncRun = { generation: this.sessionGeneration };
    const token = this.accessToken;
    this.syncing = true;
    this.activeRun = run;
    this.notifyListeners();
    try {
      await this.runSync(run, token);
    } catch (error) {
      this.logSyncFailure(error);
    } finally {
      if (this.activeRun === run) {
        this.activeRun = null;
        this.syncing = false;
        this.notifyListeners();
      }
    }
  }

  private async runSync(run: SyncRun, token: string): Promise<void> {
    const userId = this.userId;
    const everything = this.lastPulledAt === null;
    const toSend = this._events.filter((e) => everything || e.syncStatus !== 'synced');
    const sent = new Map(toSend.map((e) => [e.id, e.updatedAt.microsecondsSinceEpoch]));
    const body = JSON.stringify({
      deviceId: this.deviceId,
      lastPulledAt: this.lastPulledAt ? this.lastPulledAt.toUtc().toIso8601String() : null,
      events: toSend.map((e) => e.toJson()),
    });
    void StartupLogger.log(
      `ScheduleProvider: sync start userId=${text(userId)} sending=${toSend.length}` +
        ` lastPulledAt=${this.lastPulledAt ? this.lastPulledAt.toIso8601String() : '-'}`,
    );
    const response = await this.platform.http.send({
      method: 'POST',
      url: `${this.platform.config.apiBaseUrl}/schedule/events/sync`,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
      timeoutMs: SYNC_REQUEST_TIMEOUT_MS,
    });
    if (run.generation !== this.sessionGeneration) {
      // The session ended or changed while the request was out: these rows belong to nobody held now.
      void StartupLogger.log(`ScheduleProvider: sync reply dropped, session changed userId=${text(userId)}`);
      return;
    }
    void StartupLogger.log(`ScheduleProvider: sync response status=${response.status} bodyLength=${response.bodyText.length}`);
    if (response.status !== 200) return;

    const reply = decodeJsonKeepingIntegers(response.bodyText);
    if (!isJsonObject(reply)) throw new Error('sync reply is not a JSON object');
    const remote = reply.events;
    if (Array.isArray(remote)) {
      // One by one: rows merged before one that fails to read stay for the next save.
      for (const element of remote) {
        if (!isJsonObject(element)) continue;
        this.mergeRemoteEvent(ScheduleEvent.fromJson(element));
      }
    }
    this.markUploadedEventsSynced(sent);
    const serverTime = reply.serverTime;
    if (typeof serverTime === 'string') this.lastPulledAt = DateTime.tryParse(serverTime, { carryOver: true });
    void StartupLogger.log(
      `ScheduleProvider: sync merged remote=${Array.isArray(remote) ? remote.length : -1} final=${this._events.length}` +
        ` serverTime=${typeof serverTime === 'string' ? serverTime : '-'}`,
    );
    await this._save();
    if (run.generation !== this.sessionGeneration) return;
    await this._saveSyncMetadata();
  }

  /** The pulled row replaces the first local one of its id when at least as new (to the microsecond), else is appended. */
  private mergeRemoteEvent(pulled: ScheduleEvent): void {
    const received = pulled.copyWith({ syncStatus: 'synced', updatedAt: pulled.updatedAt });
    const i = this._events.findIndex((e) => e.id === received.id);
    if (i < 0) {
      this._events = [...this._events, received];
    } else if (received.updatedAt.microsecondsSinceEpoch >= this._events[i].updatedAt.microsecondsSinceEpoch) {
      this.replaceAt(i, received);
    }
  }

  /** Only rows unchanged since they were sent become "synced". */
  private markUploadedEventsSynced(sent: Map<string, number>): void {
    this._events = this._events.map((e) =>
      sent.get(e.id) === e.updatedAt.microsecondsSinceEpoch && e.syncStatus !== 'synced'
        ? e.copyWith({ syncStatus: 'synced', updatedAt: e.updatedAt })
        : e,
    );
  }

  private logSyncFailure(error: unknown): void {
    void StartupLogger.log('ScheduleProvider: sync failed', { error });
    console.warn(`Schedule sync failed: ${errorToString(error)}`);
  }

  private startAutoSync(syncNow: boolean): void {
    this.syncTimers.startPeriodic();
    if (syncNow) void this.syncWithCloud();
  }

  private stopAutoSync(): void {
    this.syncTimers.stop();
    // A request still out belongs to the old session; the next one may start at once.
    this.activeRun = null;
    this.syncing = false;
  }

  private scheduleSyncSoon(): void {
    if (!this.accessToken) return;
    this.syncTimers.soon();
  }

  // ---- persistence ----

  private userKey(): string | null {
    return this.loadedUserId || this.userId || null;
  }

  /** Every record, then the rows that did not read, under the user's key; nothing without a user. */
  private async _save(): Promise<void> {
    const owner = this.userKey();
    if (!owner) return;
    const rows: unknown[] = [...this._events.map((e) => e.toJson()), ...this.unreadableRows];
    await this.platform.preferences.setString(`${SCHEDULE_EVENTS_KEY}_${owner}`, JSON.stringify(rows));
    this.notifyListeners();
  }

  private async _saveSyncMetadata(): Promise<void> {
    const owner = this.userKey();
    if (!owner) return;
    const prefs = this.platform.preferences;
    const lastPulledAt = this.lastPulledAt;
    const key = `${SCHEDULE_LAST_PULLED_KEY}_${owner}`;
    if (lastPulledAt) await prefs.setString(key, lastPulledAt.toIso8601String());
    else await prefs.remove(key);
    if (this.deviceId) await prefs.setString(SCHEDULE_DEVICE_ID_KEY, this.deviceId);
    if (this.userId) await prefs.setString(SCHEDULE_USER_ID_KEY, this.userId);
  }

  private async _loadEvents(): Promise<void> {
    const generation = this.sessionGeneration;
    const prefs = this.platform.preferences;
    await prefs.load();
    if (this.userId === null) this.userId = prefs.getString(SCHEDULE_USER_ID_KEY) || null;
    let deviceId = prefs.getString(SCHEDULE_DEVICE_ID_KEY);
    if (!deviceId) {
      deviceId = crypto.randomUUID();
      this.deviceId = deviceId;
      await prefs.setString(SCHEDULE_DEVICE_ID_KEY, deviceId);
    }
    this.deviceId = deviceId;
    // A hand-over that ran meanwhile holds its own user's list.
    if (generation === this.sessionGeneration) {
      const userId = this.userId;
      void StartupLogger.log(`ScheduleProvider: load userId=${text(userId)}`);
      if (userId) {
        await this._loadEventsForUser(userId);
      } else {
        this._events = [];
        this.unreadableRows = [];
        this.lastPulledAt = null;
        this.loadedUserId = null;
      }
    }
    this._isLoaded = true;
    this.notifyListeners();
  }

  private async _loadEventsForUser(userId: string): Promise<void> {
    const prefs = this.platform.preferences;
    const eventsKey = `${SCHEDULE_EVENTS_KEY}_${userId}`;
    const pulledKey = `${SCHEDULE_LAST_PULLED_KEY}_${userId}`;
    let eventsText = prefs.getString(eventsKey);
    let pulledText = prefs.getString(pulledKey);
    const copies: Array<[string, string]> = [];
    if (!prefs.containsKey(eventsKey) && prefs.getString(SCHEDULE_USER_ID_KEY) === userId) {
      eventsText = prefs.getString(SCHEDULE_EVENTS_KEY);
      pulledText = prefs.getString(SCHEDULE_LAST_PULLED_KEY);
      if (eventsText !== null) copies.push([eventsKey, eventsText]);
      if (pulledText !== null) copies.push([pulledKey, pulledText]);
    }
    // The rows change in one step, before any wait, so no save can pair one user's key with another's rows.
    const list = decodeStoredEvents(eventsText);
    this.loadedUserId = userId;
    this._events = list.events;
    this.unreadableRows = list.unreadableRows;
    // After a list was set aside, the next run pulls every event back.
    this.lastPulledAt = list.unreadable ? null : DateTime.tryParse(pulledText, { carryOver: true });
    void StartupLogger.log(
      `ScheduleProvider: loadEventsForUser userId=${userId} events=${list.events.length}` +
        ` unreadableRows=${list.unreadableRows.length} migrated=${copies.length > 0}` +
        ` lastPulledAt=${this.lastPulledAt ? this.lastPulledAt.toIso8601String() : '-'}`,
    );
    if (list.unreadableRows.length > 0) {
      void StartupLogger.log(`ScheduleProvider: stored rows kept unread key=${eventsKey} count=${list.unreadableRows.length}`, {
        error: list.rowError,
      });
    }
    if (list.unreadable && eventsText !== null) {
      const sideKey = `${eventsKey}.unreadable.${DateTime.now().toIso8601String()}`;
      await prefs.setString(sideKey, eventsText);
      console.warn(`Decode schedule events failed: ${errorToString(list.unreadable.error)}`);
      void StartupLogger.log(
        `ScheduleProvider: unreadable stored events set aside key=${eventsKey} sideKey=${sideKey} length=${eventsText.length}`,
        { error: list.unreadable.error },
      );
    }
    for (const [key, value] of copies) await prefs.setString(key, value);
  }

  private async _updateAuthSession(userId: string | null, token: string | null): Promise<void> {
    if (userId === this.userId && token === this.accessToken && this._isLoaded) return;
    // Never save before the first load has read what is stored.
    if (!this._isLoaded) await this.loadEvents();
    if (userId === this.userId && token === this.accessToken) return;
    const previousUser = this.userId;
    const userChanged = userId !== previousUser;
    void StartupLogger.log(
      `ScheduleProvider: updateAuthSession previousUser=${text(previousUser)} nextUser=${text(userId)}` +
        ` hasToken=${token !== null} userChanged=${userChanged}`,
    );
    this.sessionGeneration++;
    let saveFailure: unknown = null;
    if (userId === null || token === null) {
      this.stopAutoSync();
      try {
        await this._save();
      } catch (error) {
        // The session still ends; the failure is reported after it.
        saveFailure = error;
      }
      this.accessToken = null;
      this.userId = null;
      this.loadedUserId = null;
      this.lastPulledAt = null;
      this._events = [];
      this.unreadableRows = [];
    } else {
      // A request still out was made for the old session and its answer will be dropped;
      // the run this hand-over starts must not be refused as "already syncing".
      this.activeRun = null;
      this.syncing = false;
      if (userChanged) {
        try {
          await this._save();
        } catch (error) {
          // The next user must not see these rows; the failure is reported after the switch.
          saveFailure = error;
        }
        await this._loadEventsForUser(userId);
      }
      this.userId = userId;
      this.accessToken = token;
      await this._saveSyncMetadata();
      this.startAutoSync(true);
    }
    this.notifyListeners();
    if (saveFailure !== null) throw saveFailure;
  }
}
