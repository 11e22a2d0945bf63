import { ChangeNotifier } from '../../foundation/change_notifier';
import { FlowProject } from '../../models/flow_project';
import type { Platform } from '../../platform/types';
import type { FlowProjectReminderEntry, FlowReminderSink } from '../../services/flow_reminder_service';
import { DateTime, nextMicrosecondStamp } from '../../utils/date_time';
import { errorToString } from '../../utils/errors';
import { decodeJsonKeepingIntegers } from '../../utils/integer_json';
import { isJsonObject } from '../../utils/lenient_json';
import { StartupLogger } from '../../utils/startup_logger';
import { SessionRequests, SyncTimers } from '../store_sync';

export type FlowProviderPorts = Pick<Platform, 'preferences' | 'http' | 'config'>;

export const FLOW_PROJECTS_KEY_PREFIX = 'wedding_flow_projects_v1_';
export const FLOW_LAST_PULLED_KEY_PREFIX = 'flowLastPulledAt_';
export const FLOW_DEVICE_ID_KEY = 'flowDeviceId';

export const AUTO_SYNC_INTERVAL_MS = 30_000;
export const SYNC_SOON_DELAY_MS = 2_000;
/** Runs are one at a time, so a request that is never answered would block every later run. */
export const SYNC_REQUEST_TIMEOUT_MS = 60_000;
/** Trash is kept an exact 30 days, not calendar days. */
export const TRASH_RETENTION_US = 2_592_000 * 1_000_000;

export const storageKeyFor = (userId: string) => `${FLOW_PROJECTS_KEY_PREFIX}${userId}`;
export const lastPulledAtKeyFor = (userId: string) => `${FLOW_LAST_PULLED_KEY_PREFIX}${userId}`;

function log(line: string, error?: unknown): void {
  void StartupLogger.log(`FlowProvider: ${line}`, error === undefined ? undefined : { error });
}

function parseDeletedAt(text: string | null): DateTime | null {
  if (text === null || text.trim() === '') return null;
  return DateTime.tryParse(text);
}

/** Whether the local `updatedAt` wins: it must parse, and the incoming one must not, or be earlier. */
export function isUpdatedAtAfter(local: string, incoming: string): boolean {
  const localAt = DateTime.tryParse(local);
  if (!localAt) return false;
  const incomingAt = DateTime.tryParse(incoming);
  return !incomingAt || localAt.isAfter(incomingAt);
}

/** Purges trash older than 30 days (or without a readable time), sorts pinned first and renumbers from 0. */
export function normalizeProjects(projects: readonly FlowProject[], nowUs = Date.now() * 1000): FlowProject[] {
  const kept = projects.filter((p) => {
    if (!p.isDeleted) return true;
    const deletedAt = parseDeletedAt(p.deletedAt);
    return deletedAt !== null && deletedAt.microsecondsSinceEpoch + TRASH_RETENTION_US > nowUs;
  });
  // Array sort is stable: equal keys keep their order.
  const sorted = [...kept].sort((a, b) => (a.isPinned !== b.isPinned ? (a.isPinned ? -1 : 1) : a.sortOrder - b.sortOrder));
  return sorted.map((p, index) => p.copyWith({ sortOrder: index }));
}

function reminderEntryOf(p: FlowProject): FlowProjectReminderEntry {
  return {
    projectId: p.id,
    date: p.date,
    couple: p.couple,
    deleted: p.isDeleted,
    communicationReminderAt: p.communicationPlan.reminderAt,
    rehearsalReminderAt: p.rehearsalPlan.reminderAt,
  };
}

/** An entry that only cancels: the project is gone from the list. */
function goneEntry(projectId: string): FlowProjectReminderEntry {
  return { projectId, date: '', couple: '', deleted: true, communicationReminderAt: '', rehearsalReminderAt: '' };
}

/** `userId` and `token` of one sync run, and the session it started in so that a late reply is recognised. */
interface SyncRun {
  readonly generation: number;
  readonly userId: string;
  readonly token: string;
}

/**
 * The signed-in user's flow projects: one normalised list (trash included),
 * kept per user in the preferences, handed to the reminder service after
 * every change and synchronised with the cloud service.
 */
export class FlowProvider extends ChangeNotifier {
  private list: readonly FlowProject[] = Object.freeze([]);
  private _isLoading = false;
  private syncing = false;
  private userId: string | null = null;
  private accessToken: string | null = null;
  private deviceId: string | null = null;
  private lastPulledAt: DateTime | null = null;
  private readonly syncTimers = new SyncTimers(() => void this.syncWithCloud(), AUTO_SYNC_INTERVAL_MS, SYNC_SOON_DELAY_MS);

  /** Raised by every hand-over and at dispose: work of an older session touches no list or key. */
  private sessionGeneration = 0;
  private activeRun: SyncRun | null = null;
  private sessionChain: Promise<void> = Promise.resolve();
  private readonly requests = new SessionRequests();
  /** The project ids whose reminders were handed over for the held user. */
  private handedOver = new Set<string>();
  /** While a new user's list loads: the projects saved meanwhile, by id, carried into that list. */
  private savesDuringLoad: Map<string, FlowProject> | null = null;

  constructor(
    private readonly platform: FlowProviderPorts,
    private readonly reminders: FlowReminderSink,
  ) {
    super();
  }

  get projects(): readonly FlowProject[] {
    return this.list;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isSyncing(): boolean {
    return this.syncing;
  }

  normalizeProjects(projects: readonly FlowProject[]): FlowProject[] {
    return normalizeProjects(projects);
  }

  /** Every project of the trash state but `excludeProjectId` moves one place down. */
  shiftProjectsDown(projects: readonly FlowProject[], isDeleted: boolean, options: { excludeProjectId?: string } = {}): FlowProject[] {
    return projects.map((p) =>
      p.isDeleted === isDeleted && p.id !== options.excludeProjectId ? p.copyWith({ sortOrder: p.sortOrder + 1 }) : p,
    );
  }

  /**
   * The session hand-over from the root. Unchanged values are ignored;
   * otherwise the switch runs after any earlier one (callers need not wait).
   */
  updateAuthSession(userId: string | null | undefined, accessToken: string | null | undefined): Promise<void> {
    const nextUser = userId ? userId : null;
    const nextToken = accessToken ? accessToken : null;
    const failed = this.requests.ask(nextUser, nextToken);
    if (!failed) return Promise.resolve();
    const run = this.sessionChain.then(() => this._updateAuthSession(nextUser, nextToken));
    this.sessionChain = run.catch((error: unknown) => {
      log('session hand-over failed', error);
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

  /**
   * Takes the screen's new whole list (already normalised) and stamps the
   * changed projects. The list is published before it is written; a failed
   * write rejects after the reminders and the next sync run were arranged.
   */
  async saveProjects(projects: readonly FlowProject[], changedIds: ReadonlySet<string>): Promise<void> {
    const stamp = DateTime.fromMicrosecondsSinceEpoch(nextMicrosecondStamp(), true).toIso8601String();
    const next = Object.freeze(
      projects.map((p) => (changedIds.has(p.id) ? p.copyWith({ updatedAt: stamp, syncStatus: 'local' }) : p)),
    );
    this.list = next;
    this.notifyListeners();
    const carried = this.savesDuringLoad;
    if (carried) {
      // The key of the user being loaded is not read yet: the load adds these changes to that list.
      for (const p of next) if (changedIds.has(p.id)) carried.set(p.id, p);
      return;
    }
    const generation = this.sessionGeneration;
    const userId = this.userId;
    const pulled = this.lastPulledAt;
    let failure: unknown = null;
    if (userId) {
      try {
        await this.persistProjectsForUser(userId, next);
        await this.saveSyncMetadata(userId, pulled);
      } catch (error) {
        failure = error;
        log(`save failed userId=${userId}`, error);
      }
    }
    if (generation === this.sessionGeneration) {
      await this.syncProjectReminders(next);
      this.scheduleSyncSoon();
    }
    if (failure !== null) throw failure;
  }

  // ---- session ----

  private async _updateAuthSession(userId: string | null, token: string | null): Promise<void> {
    if (userId === this.userId && token === this.accessToken) return;
    const previousUser = this.userId;
    const userChanged = userId !== previousUser;
    log(`updateAuthSession userChanged=${userChanged} signedIn=${userId !== null && token !== null}`);
    if (userChanged && previousUser) {
      const held = this.list;
      const pulled = this.lastPulledAt;
      try {
        await this.persistProjectsForUser(previousUser, held);
        await this.saveSyncMetadata(previousUser, pulled);
      } catch (error) {
        // The switch still happens: the next user must not see these projects.
        log(`writing the previous user's list failed userId=${previousUser}`, error);
      }
    }
    if (userId === null || token === null) {
      this.sessionGeneration++;
      this.stopAutoSync();
      this.userId = null;
      this.accessToken = null;
      this.lastPulledAt = null;
      this.savesDuringLoad = null;
      this.list = Object.freeze([]);
      this._isLoading = false;
      this.notifyListeners();
      await this.releaseReminders();
      return;
    }
    this.sessionGeneration++;
    const generation = this.sessionGeneration;
    // A request still out belongs to the old session (its reply is dropped); a new run may start.
    this.activeRun = null;
    this.syncing = false;
    this.userId = userId;
    this.accessToken = token;
    if (userChanged) {
      // In the same step as the user: no save or run may pair one user's list with another's key.
      this.list = Object.freeze([]);
      this.lastPulledAt = null;
      this._isLoading = true;
      this.savesDuringLoad = new Map();
      this.notifyListeners();
      await this.releaseReminders();
      if (generation !== this.sessionGeneration) return;
      await this.loadProjectsForUser(userId);
    }
    if (generation !== this.sessionGeneration) return;
    await this.ensureDeviceId();
    if (generation !== this.sessionGeneration) return;
    await this.saveSyncMetadata(userId, this.lastPulledAt);
    if (generation !== this.sessionGeneration) return;
    this.startAutoSync();
    this.notifyListeners();
  }

  /** Loads the user's stored list; a load of a replaced session stops without touching anything. */
  async loadProjectsForUser(userId: string): Promise<void> {
    const generation = this.sessionGeneration;
    const current = () => generation === this.sessionGeneration;
    this._isLoading = true;
    this.savesDuringLoad ??= new Map();
    this.notifyListeners();
    const prefs = this.platform.preferences;
    try {
      await prefs.load();
      await this.ensureDeviceId();
    } catch (error) {
      if (current()) this.endLoad([]);
      throw error;
    }
    if (!current()) return;
    const key = storageKeyFor(userId);
    const text = prefs.getString(key);
    const pullText = prefs.getString(lastPulledAtKeyFor(userId));
    this.lastPulledAt = pullText ? DateTime.tryParse(pullText) : null;

    if (text === null || text === '') {
      const carried = this.endLoad([]);
      const pulled = this.lastPulledAt;
      await this.persistProjectsForUser(userId, carried);
      await this.saveSyncMetadata(userId, pulled);
      if (current()) await this.syncProjectReminders(carried);
      return;
    }

    let read: FlowProject[];
    try {
      const decoded: unknown = decodeJsonKeepingIntegers(text);
      if (!Array.isArray(decoded)) throw new Error('stored value is not a JSON array');
      read = decoded.filter(isJsonObject).map((e) => FlowProject.fromJson(e));
    } catch (error) {
      // Kept under a side key before anything can write the key; everything is pulled again.
      const sideKey = `${key}.unreadable.${DateTime.now().toIso8601String()}`;
      console.warn(`Decode flow projects failed: ${errorToString(error)}`);
      log(`unreadable stored projects set aside key=${key} sideKey=${sideKey} length=${text.length}`, error);
      await prefs.setString(sideKey, text);
      if (!current()) return;
      this.lastPulledAt = null;
      const carried = this.endLoad([]);
      if (carried.length > 0) await this.persistProjectsForUser(userId, carried);
      await this.saveSyncMetadata(userId, null);
      if (current()) await this.syncProjectReminders(carried);
      return;
    }

    const normalized = normalizeProjects(read);
    const kept = new Set(normalized.map((p) => p.id));
    const dropped = read.filter((p) => !kept.has(p.id)).map((p) => p.id);
    const hadCarried = (this.savesDuringLoad?.size ?? 0) > 0;
    const list = this.endLoad(normalized);
    const pulled = this.lastPulledAt;
    log(`loaded userId=${userId} projects=${list.length} dropped=${dropped.length}`);
    await this.syncProjectReminders(list, dropped);
    if (!current()) return;
    if (dropped.length > 0 || hadCarried) await this.persistProjectsForUser(userId, list);
    await this.saveSyncMetadata(userId, pulled);
  }

  /** Sets the loaded list, with the saves made during the load on top, and ends the load. */
  private endLoad(loaded: FlowProject[]): readonly FlowProject[] {
    const carried = this.savesDuringLoad;
    this.savesDuringLoad = null;
    let list = loaded;
    if (carried && carried.size > 0) {
      const merged = [...loaded];
      for (const p of carried.values()) {
        const i = merged.findIndex((q) => q.id === p.id);
        if (i < 0) merged.push(p);
        else merged[i] = p;
      }
      list = normalizeProjects(merged);
    }
    this.list = Object.freeze(list);
    this._isLoading = false;
    this.notifyListeners();
    return this.list;
  }

  // ---- synchronisation ----

  /** One sync run; completes normally whether it succeeded or failed. */
  async syncWithCloud(): Promise<void> {
    const userId = this.userId;
    const token = this.accessToken;
    // While a list loads, a run would merge into (and write over) a list not read yet.
    if (this.syncing || !token || !userId || this._isLoading || this.savesDuringLoad) return;
    const run: SyncRun = { generation: this.sessionGeneration, userId, token };
    this.syncing = true;
    this.activeRun = run;
    this.notifyListeners();
    try {
      await this.runSync(run);
    } catch (error) {
      log(`sync failed userId=${userId}`, error);
      console.warn(`Flow sync failed: ${errorToString(error)}`);
    } finally {
      if (this.activeRun === run) {
        this.activeRun = null;
        this.syncing = false;
        this.notifyListeners();
      }
    }
  }

  private async runSync(run: SyncRun): Promise<void> {
    const current = () => run.generation === this.sessionGeneration;
    await this.ensureDeviceId();
    if (!current()) return;
    const everything = this.lastPulledAt === null;
    const rows = this.list.filter((p) => everything || p.syncStatus !== 'synced');
    const sent = new Map(rows.map((p) => [p.id, p.updatedAt]));
    const body = JSON.stringify({
      deviceId: this.deviceId,
      lastPulledAt: this.lastPulledAt ? this.lastPulledAt.toUtc().toIso8601String() : null,
      projects: rows.map((p) => p.toJson()),
    });
    const response = await this.platform.http.send({
      method: 'POST',
      url: `${this.platform.config.apiBaseUrl}/flows/sync`,
      headers: { Authorization: `Bearer ${run.token}`, 'Content-Type': 'application/json' },
      body,
      timeoutMs: SYNC_REQUEST_TIMEOUT_MS,
    });
    if (!current()) {
      log(`sync reply dropped, session changed userId=${run.userId}`);
      return;
    }
    if (response.status !== 200) {
      log(`sync refused status=${response.status} userId=${run.userId}`);
      return;
    }
    const reply: unknown = decodeJsonKeepingIntegers(response.bodyText);
    if (!isJsonObject(reply)) throw new Error('sync reply is not a JSON object');
    // Every incoming project is read before anything changes: one that fails leaves the list as it was.
    const incoming = Array.isArray(reply.projects)
      ? reply.projects.filter(isJsonObject).map((e) => FlowProject.fromJson(e).copyWith({ syncStatus: 'synced' }))
      : null;
    // The list held now includes saves made while the request was out.
    let next: readonly FlowProject[] = this.list;
    if (incoming) next = mergeRemoteProjects(next, incoming);
    next = next.map((p) => (sent.has(p.id) && sent.get(p.id) === p.updatedAt ? p.copyWith({ syncStatus: 'synced' }) : p));
    const serverTime = reply.serverTime;
    if (typeof serverTime === 'string') this.lastPulledAt = DateTime.tryParse(serverTime);
    this.list = Object.freeze(next);
    this.notifyListeners();
    log(
      `sync merged userId=${run.userId} sent=${rows.length} received=${incoming ? incoming.length : -1}` +
        ` final=${next.length} serverTime=${typeof serverTime === 'string' ? serverTime : '-'}`,
    );
    const pulled = this.lastPulledAt;
    await this.persistProjectsForUser(run.userId, this.list);
    if (!current()) return;
    await this.saveSyncMetadata(run.userId, pulled);
    if (!current()) return;
    await this.syncProjectReminders(this.list);
  }

  private startAutoSync(): void {
    this.syncTimers.startPeriodic();
    void this.syncWithCloud();
  }

  private stopAutoSync(): void {
    this.syncTimers.stop();
    this.activeRun = null;
    this.syncing = false;
  }

  private scheduleSyncSoon(): void {
    if (!this.userId || !this.accessToken) return;
    this.syncTimers.soon();
  }

  // ---- reminders ----

  /**
   * Hands over the list's reminders. Projects handed over before that are no
   * longer in the list (purged, or dropped while reading) go as deleted, so
   * their notifications are cancelled.
   */
  private async syncProjectReminders(list: readonly FlowProject[], droppedIds: readonly string[] = []): Promise<void> {
    const ids = new Set(list.map((p) => p.id));
    const gone = new Set([...this.handedOver, ...droppedIds].filter((id) => !ids.has(id)));
    this.handedOver = ids;
    await this.reminders.syncEntries([...[...gone].map(goneEntry), ...list.map(reminderEntryOf)]);
  }

  /** At sign-out or a user switch: the held user's reminders all go. */
  private async releaseReminders(): Promise<void> {
    const gone = [...this.handedOver];
    this.handedOver = new Set();
    if (gone.length > 0) await this.reminders.syncEntries(gone.map(goneEntry));
  }

  // ---- preferences ----

  private async persistProjectsForUser(userId: string, list: readonly FlowProject[]): Promise<void> {
    await this.platform.preferences.setString(storageKeyFor(userId), JSON.stringify(list.map((p) => p.toJson())));
  }

  /** `lastPulledAt` is taken by the caller before any wait: after one it may be another session's. */
  private async saveSyncMetadata(userId: string, lastPulledAt: DateTime | null): Promise<void> {
    const prefs = this.platform.preferences;
    if (this.deviceId) await prefs.setString(FLOW_DEVICE_ID_KEY, this.deviceId);
    const key = lastPulledAtKeyFor(userId);
    if (lastPulledAt) await prefs.setString(key, lastPulledAt.toIso8601String());
    else await prefs.remove(key);
  }

  private async ensureDeviceId(): Promise<void> {
    const prefs = this.platform.preferences;
    await prefs.load();
    const stored = prefs.getString(FLOW_DEVICE_ID_KEY);
    if (stored) {
      this.deviceId = stored;
      return;
    }
    const id = crypto.randomUUID();
    this.deviceId = id;
    await prefs.setString(FLOW_DEVICE_ID_KEY, id);
  }
}

/** Incoming projects by id: appended when new, else replacing the local one unless it is later. */
export function mergeRemoteProjects(list: readonly FlowProject[], incoming: readonly FlowProject[]): FlowProject[] {
  const out = [...list];
  for (const p of incoming) {
    const i = out.findIndex((q) => q.id === p.id);
    if (i < 0) out.push(p);
    else if (!isUpdatedAtAfter(out[i].updatedAt, p.updatedAt)) out[i] = p;
  }
  return normalizeProjects(out);
}
