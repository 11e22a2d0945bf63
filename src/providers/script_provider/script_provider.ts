import { ChangeNotifier } from '../../foundation/change_notifier';
import { reportUncaught } from '../../main/startup';
import { DEFAULT_GROUP_ID, DEFAULT_GROUP_NAME, ScriptGroup, type ScriptGroupChanges } from '../../models/script_group';
import { ScriptNote, type ScriptNoteChanges } from '../../models/script_note';
import type { Platform } from '../../platform/types';
import { DateTime, nextMicrosecondStamp } from '../../utils/date_time';
import { errorToString } from '../../utils/errors';
import { isJsonObject } from '../../utils/lenient_json';
import { StartupLogger } from '../../utils/startup_logger';
import {
  decodeStoredList,
  liveInDisplayOrder,
  markDelivered,
  mergeReceivedRow,
  sentStamps,
  type DecodedList,
} from './script_rows';
import { SessionRequests, SyncTimers } from '../store_sync';

export type ScriptProviderPorts = Pick<Platform, 'preferences' | 'http' | 'config'> & Partial<Pick<Platform, 'lifecycle'>>;

export const SCRIPT_DEVICE_ID_KEY = 'scriptDeviceId';
export const SCRIPT_USER_ID_KEY = 'scriptUserId';
export const SCRIPT_GROUPS_KEY = 'script_groups_local_v1';
export const SCRIPT_NOTES_KEY = 'script_notes_local_v1';
export const SCRIPT_LAST_PULLED_KEY = 'scriptLastPulledAt';

export const SAVE_DELAY_MS = 400;
export const SYNC_SOON_DELAY_MS = 2_000;
export const AUTO_SYNC_INTERVAL_MS = 30_000;
/**
 * Runs are one at a time, so a request that is never answered (a service or
 * network that holds the connection open) would block every later run.
 */
export const SYNC_REQUEST_TIMEOUT_MS = 60_000;

const NEW_GROUP_NAME = '新建分组';
const COPY_SUFFIX = ' 副本';

type NoteFields = Omit<ScriptNoteChanges, 'syncStatus' | 'updatedAt' | 'version'>;
type GroupFields = Omit<ScriptGroupChanges, 'syncStatus' | 'updatedAt' | 'version'>;

/** One time per operation, strictly increasing, so an edit never shares a stamp with what a sync run sent. */
function operationTime(): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(nextMicrosecondStamp());
}

function localNote(note: ScriptNote, now: DateTime, fields: NoteFields = {}): ScriptNote {
  return note.copyWith({ ...fields, syncStatus: 'local', updatedAt: now, version: note.version + 1 });
}

function localGroup(group: ScriptGroup, now: DateTime, fields: GroupFields = {}): ScriptGroup {
  return group.copyWith({ ...fields, syncStatus: 'local', updatedAt: now, version: group.version + 1 });
}

function isIndexIn(index: number, length: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < length;
}

function text(value: string | null | undefined): string {
  return value == null || value === '' ? '-' : value;
}

/** A sync run: the session it started in, so a late reply can be recognised. */
interface SyncRun {
  readonly generation: number;
}

/**
 * The script groups and notes of the signed-in user: kept in per-user
 * preference keys, handed to the screens as sorted lists of live records,
 * changed only through the operations below and synchronised with the cloud
 * service in the background.
 */
interface QueuedEdit {
  /** The user the session was being handed to when the edit was made. */
  userId: string | null;
  apply(): Promise<void>;
  drop(): void;
}

const dropCreate = (): never => {
  throw new Error('ScriptProvider: the session changed before the new row could be added');
};

export class ScriptProvider extends ChangeNotifier {
  private groupRows: ScriptGroup[] = [];
  private noteRows: ScriptNote[] = [];
  private _isLoading = false;
  private loaded = false;
  private syncing = false;
  private lastPulledAt: DateTime | null = null;
  private deviceId: string | null = null;
  private userId: string | null = null;
  private accessToken: string | null = null;
  private dataOwner: string | null = null;
  private runningLoad: Promise<void> | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly syncTimers = new SyncTimers(() => void this.syncWithCloud(), AUTO_SYNC_INTERVAL_MS, SYNC_SOON_DELAY_MS);

  /** Raised whenever the held session (and with it the rows' owner) changes. */
  private sessionGeneration = 0;
  /** Only this run may clear the syncing flag. */
  private activeRun: SyncRun | null = null;
  /** Hand-overs run one after another; these are the values last asked for. */
  private sessionChain: Promise<void> = Promise.resolve();
  private readonly requests = new SessionRequests();
  /** Hand-overs asked for and not yet finished; edits wait for them. */
  private handOversRunning = 0;
  private queuedEdits: QueuedEdit[] = [];
  private applyingQueuedEdit = false;
  private readonly stopWatchingLifecycle: (() => void) | null;

  constructor(private readonly platform: ScriptProviderPorts) {
    super();
    // A text edit waits 400 ms before it is written; an app sent to the background
    // (and perhaps ended there) or a page going away writes it at once instead.
    this.stopWatchingLifecycle =
      platform.lifecycle?.onChange((state) => {
        if (state === 'hidden' || state === 'paused' || state === 'detached') this.flushPendingSave();
      }) ?? null;
    this.loadData().catch(reportUncaught);
  }

  // ---- reading ----

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isSyncing(): boolean {
    return this.syncing;
  }

  get groups(): ScriptGroup[] {
    return liveInDisplayOrder(this.groupRows);
  }

  get notes(): ScriptNote[] {
    return liveInDisplayOrder(this.noteRows);
  }

  notesForGroup(groupId: string): ScriptNote[] {
    return liveInDisplayOrder(this.noteRows, (n) => n.groupId === groupId);
  }

  noteCountForGroup(groupId: string): number {
    return this.notesForGroup(groupId).length;
  }

  groupById(id: string | null | undefined): ScriptGroup | null {
    if (id == null) return null;
    return this.groupRows.find((g) => g.isLive && g.id === id) ?? null;
  }

  noteById(id: string | null | undefined): ScriptNote | null {
    if (id == null) return null;
    return this.noteRows.find((n) => n.isLive && n.id === id) ?? null;
  }

  // ---- lifecycle and session ----

  /** Loads the stored lists; callers during a running load share it. */
  loadData(): Promise<void> {
    if (this.runningLoad) return this.runningLoad;
    const load = (async () => {
      try {
        await this._performLoadData();
      } finally {
        this.runningLoad = null;
      }
    })();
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
    this.handOversRunning++;
    const run = this.sessionChain.then(async () => {
      try {
        await this._updateAuthSession(nextUser, nextToken);
      } finally {
        this.handOversRunning--;
        await this.applyQueuedEdits();
      }
    });
    this.sessionChain = run.catch(() => {
      // A failed switch must not make the same hand-over look unchanged next time.
      failed(this.userId, this.accessToken);
    });
    return run;
  }

  override dispose(): void {
    this.stopWatchingLifecycle?.();
    this.clearSaveTimer();
    this.stopAutoSync();
    this.sessionGeneration++;
    // Before the first load the rows are empty, and saving them would wipe what is stored.
    if (this.loaded) this._saveData().catch(reportUncaught);
    super.dispose();
  }

  // ---- editing ----

  async createGroup(): Promise<ScriptGroup> {
    if (this.mustQueueEdit()) return this.queueEdit(() => this.createGroup(), dropCreate);

    const now = operationTime();
    this.groupRows = this.groupRows.map((g) => (g.isLive ? localGroup(g, now, { sortOrder: g.sortOrder + 1 }) : g));
    const group = new ScriptGroup({ name: NEW_GROUP_NAME, sortOrder: 0, syncStatus: 'local', createdAt: now, updatedAt: now });
    this.groupRows = [...this.groupRows, group];
    await this.persistAndSyncSoon();
    this.notifyListeners();
    return group;
  }

  async createNote(groupId: string): Promise<ScriptNote> {
    if (this.mustQueueEdit()) return this.queueEdit(() => this.createNote(groupId), dropCreate);

    const now = operationTime();
    const target =
      this.groupRows.find((g) => g.isLive && g.id === groupId) ?? this.groups[0] ?? this.addDefaultGroup(now);
    this.shiftNotesDown(target.id, now, null);
    const note = new ScriptNote({ groupId: target.id, sortOrder: 0, syncStatus: 'local', createdAt: now, updatedAt: now });
    this.noteRows = [...this.noteRows, note];
    this.touchGroup(target.id, now);
    await this.persistAndSyncSoon();
    this.notifyListeners();
    return note;
  }

  async duplicateNote(noteId: string): Promise<ScriptNote | null> {
    if (this.mustQueueEdit()) return this.queueEdit(() => this.duplicateNote(noteId), () => null);

    const source = this.noteById(noteId);
    if (!source) return null;
    const now = operationTime();
    this.shiftNotesDown(source.groupId, now, null);
    const copy = new ScriptNote({
      groupId: source.groupId,
      title: source.displayTitle + COPY_SUFFIX,
      remark: source.remark,
      content: source.content,
      sortOrder: 0,
      syncStatus: 'local',
      createdAt: now,
      updatedAt: now,
    });
    this.noteRows = [...this.noteRows, copy];
    this.touchGroup(source.groupId, now);
    await this.persistAndSyncSoon();
    this.notifyListeners();
    return copy;
  }

  async updateNote(noteId: string, title: string, remark: string, content: string): Promise<void> {
    if (this.mustQueueEdit()) return this.queueEdit(() => this.updateNote(noteId, title, remark, content), () => undefined);

    const i = this.noteRows.findIndex((n) => n.id === noteId);
    if (i < 0) return;
    const now = operationTime();
    const note = this.noteRows[i];
    this.replaceNote(i, localNote(note, now, { title, remark, content }));
    this.touchGroup(note.groupId, now);
    this.saveLater();
  }

  async updateGroup(groupId: string, name: string, remark: string): Promise<void> {
    if (this.mustQueueEdit()) return this.queueEdit(() => this.updateGroup(groupId, name, remark), () => undefined);

    const i = this.groupRows.findIndex((g) => g.id === groupId);
    if (i < 0) return;
    this.replaceGroup(i, localGroup(this.groupRows[i], operationTime(), { name, remark }));
    this.saveLater();
  }

  async toggleNotePinned(noteId: string): Promise<void> {
    if (this.mustQueueEdit()) return this.queueEdit(() => this.toggleNotePinned(noteId), () => undefined);

    const note = this.noteRows.find((n) => n.id === noteId);
    if (!note) return;
    const now = operationTime();
    if (!note.isPinned) this.shiftNotesDown(note.groupId, now, note.id);
    const i = this.noteRows.findIndex((n) => n.id === noteId);
    this.replaceNote(
      i,
      note.isPinned ? localNote(note, now, { isPinned: false }) : localNote(note, now, { isPinned: true, sortOrder: 0 }),
    );
    this.touchGroup(note.groupId, now);
    await this.persistAndSyncSoon();
    this.notifyListeners();
  }

  async toggleGroupPinned(groupId: string): Promise<void> {
    if (this.mustQueueEdit()) return this.queueEdit(() => this.toggleGroupPinned(groupId), () => undefined);

    const i = this.groupRows.findIndex((g) => g.id === groupId);
    if (i < 0) return;
    const group = this.groupRows[i];
    const now = operationTime();
    if (group.isPinned) {
      this.replaceGroup(i, localGroup(group, now, { isPinned: false }));
    } else {
      this.groupRows = this.groupRows.map((g, j) =>
        j !== i && g.isLive ? localGroup(g, now, { sortOrder: g.sortOrder + 1 }) : g,
      );
      this.replaceGroup(i, localGroup(group, now, { isPinned: true, sortOrder: 0 }));
    }
    await this.persistAndSyncSoon();
    this.notifyListeners();
  }

  async reorderNotes(groupId: string, fromIndex: number, toIndex: number): Promise<void> {
    if (this.mustQueueEdit()) return this.queueEdit(() => this.reorderNotes(groupId, fromIndex, toIndex), () => undefined);

    const list = this.notesForGroup(groupId);
    if (!isIndexIn(fromIndex, list.length) || !isIndexIn(toIndex, list.length) || fromIndex === toIndex) return;
    const now = operationTime();
    const positions = newPositions(list, fromIndex, toIndex);
    this.noteRows = this.noteRows.map((n) => {
      const position = n.isLive ? positions.get(n.id) : undefined;
      return position === undefined ? n : localNote(n, now, { sortOrder: position });
    });
    this.touchGroup(groupId, now);
    await this.persistAndSyncSoon();
    this.notifyListeners();
  }

  async reorderGroups(fromIndex: number, toIndex: number): Promise<void> {
    if (this.mustQueueEdit()) return this.queueEdit(() => this.reorderGroups(fromIndex, toIndex), () => undefined);

    const list = this.groups;
    if (!isIndexIn(fromIndex, list.length) || !isIndexIn(toIndex, list.length) || fromIndex === toIndex) return;
    const now = operationTime();
    const positions = newPositions(list, fromIndex, toIndex);
    this.groupRows = this.groupRows.map((g) => {
      const position = g.isLive ? positions.get(g.id) : undefined;
      return position === undefined ? g : localGroup(g, now, { sortOrder: position });
    });
    await this.persistAndSyncSoon();
    this.notifyListeners();
  }

  async deleteNote(noteId: string): Promise<void> {
    if (this.mustQueueEdit()) return this.queueEdit(() => this.deleteNote(noteId), () => undefined);

    const i = this.noteRows.findIndex((n) => n.id === noteId);
    if (i < 0) return;
    const now = operationTime();
    const note = this.noteRows[i];
    this.replaceNote(i, localNote(note, now, { deletedAt: now }));
    this.touchGroup(note.groupId, now);
    await this.persistAndSyncSoon();
    this.notifyListeners();
  }

  async deleteGroup(groupId: string): Promise<void> {
    if (this.mustQueueEdit()) return this.queueEdit(() => this.deleteGroup(groupId), () => undefined);

    const i = this.groupRows.findIndex((g) => g.id === groupId);
    if (i < 0) return;
    const now = operationTime();
    this.replaceGroup(i, localGroup(this.groupRows[i], now, { deletedAt: now }));
    this.noteRows = this.noteRows.map((n) => (n.isLive && n.groupId === groupId ? localNote(n, now, { deletedAt: now }) : n));
    this.ensureDefaultGroupAndOrphans(now);
    await this.persistAndSyncSoon();
    this.notifyListeners();
  }

  // ---- edits during a hand-over ----

  /**
   * While a hand-over runs, the rows in memory are the lists being replaced:
   * an edit made then waits and is applied, in order, to the lists of the
   * session it was made for once they have loaded.
   */
  private mustQueueEdit(): boolean {
    return !this.applyingQueuedEdit && (this.handOversRunning > 0 || this.queuedEdits.length > 0);
  }

  private queueEdit<T>(apply: () => Promise<T>, dropped: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.requests.userId === null) {
        // Signing out: the edit was made on the lists of the user who just left,
        // and must not turn up in the signed-out lists (or the next user's).
        void StartupLogger.log(`ScriptProvider: edit dropped, made while signing out held=${text(this.userId)}`);
        try {
          resolve(dropped());
        } catch (error) {
          reject(error);
        }
        return;
      }
      this.queuedEdits.push({
        userId: this.requests.userId,
        apply: () => apply().then(resolve, reject),
        drop: () => {
          try {
            resolve(dropped());
          } catch (error) {
            reject(error);
          }
        },
      });
    });
  }

  /** Runs on the hand-over chain after each hand-over: edits for the held user, in order; those for a user left behind are dropped. */
  private async applyQueuedEdits(): Promise<void> {
    while (this.queuedEdits.length > 0) {
      const edit = this.queuedEdits[0];
      if (edit.userId !== this.userId) {
        // Made for a session a later hand-over is still bringing in: it waits for that one.
        if (this.handOversRunning > 0 && edit.userId === this.requests.userId) return;
        this.queuedEdits.shift();
        void StartupLogger.log(`ScriptProvider: edit dropped, made for user=${text(edit.userId)} held=${text(this.userId)}`);
        edit.drop();
        continue;
      }
      this.queuedEdits.shift();
      this.applyingQueuedEdit = true;
      try {
        await edit.apply();
      } finally {
        this.applyingQueuedEdit = false;
      }
    }
  }

  // ---- synchronisation ----

  /** One sync run; completes normally whether it succeeded or failed. */
  async syncWithCloud(): Promise<void> {
    if (this.syncing || !this.accessToken) return;
    if (!this.loaded) {
      try {
        await this.loadData();
      } catch (error) {
        this.logSyncFailure(error);
        return;
      }
      // Another trigger may have started a run, or the session ended, while this one waited.
      if (this.syncing || !this.accessToken) return;
    }
    const run: SyncRun = { generation: this.sessionGeneration };
    const token = this.accessToken;
    const userId = this.userId;
    this.syncing = true;
    this.activeRun = run;
    this.notifyListeners();
    try {
      await this.runSync(run, token, userId);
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

  private async runSync(run: SyncRun, token: string, userId: string | null): Promise<void> {
    const everything = this.lastPulledAt === null;
    const groupsToSend = this.groupRows.filter((g) => everything || g.syncStatus !== 'synced');
    const notesToSend = this.noteRows.filter((n) => everything || n.syncStatus !== 'synced');
    const sentGroups = sentStamps(groupsToSend);
    const sentNotes = sentStamps(notesToSend);
    void StartupLogger.log(
      `ScriptProvider: sync start userId=${text(userId)} localGroups=${groupsToSend.length} localNotes=${notesToSend.length}` +
        ` totalGroups=${this.groupRows.length} totalNotes=${this.noteRows.length}` +
        ` lastPulledAt=${this.lastPulledAt ? this.lastPulledAt.toIso8601String() : '-'}`,
    );
    const body = JSON.stringify({
      deviceId: this.deviceId,
      lastPulledAt: this.lastPulledAt ? this.lastPulledAt.toUtc().toIso8601String() : null,
      groups: groupsToSend.map((g) => g.toJson()),
      notes: notesToSend.map((n) => n.toJson()),
    });
    const response = await this.platform.http.send({
      method: 'POST',
      url: `${this.platform.config.apiBaseUrl}/scripts/sync`,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
      body,
      timeoutMs: SYNC_REQUEST_TIMEOUT_MS,
    });
    void StartupLogger.log(
      `ScriptProvider: sync response status=${response.status} userId=${text(userId)} bodyLength=${response.bodyText.length}`,
    );
    if (run.generation !== this.sessionGeneration) {
      // The session ended or changed while the request was out: these rows belong to nobody held now.
      void StartupLogger.log(`ScriptProvider: sync reply dropped, session changed userId=${text(userId)}`);
      return;
    }
    if (response.status !== 200) return;

    const reply: unknown = JSON.parse(response.bodyText);
    if (!isJsonObject(reply)) throw new Error('sync reply is not a JSON object');
    const remoteGroups = reply.groups;
    const remoteNotes = reply.notes;
    // Merged one by one: rows merged before an unreadable one stay in memory.
    if (Array.isArray(remoteGroups)) {
      for (const element of remoteGroups) {
        if (!isJsonObject(element)) continue;
        const received = ScriptGroup.fromJson(element).copyWith({ syncStatus: 'synced' });
        this.groupRows = mergeReceivedRow(this.groupRows, received);
      }
    }
    if (Array.isArray(remoteNotes)) {
      for (const element of remoteNotes) {
        if (!isJsonObject(element)) continue;
        const received = ScriptNote.fromJson(element).copyWith({ syncStatus: 'synced' });
        this.noteRows = mergeReceivedRow(this.noteRows, received);
      }
    }
    // Before marking: notes moved into another group here must stay "local".
    this.ensureDefaultGroupAndOrphans(operationTime());
    this.groupRows = markDelivered(this.groupRows, sentGroups, (g) => g.copyWith({ syncStatus: 'synced' }));
    this.noteRows = markDelivered(this.noteRows, sentNotes, (n) => n.copyWith({ syncStatus: 'synced' }));
    const serverTime = reply.serverTime;
    if (typeof serverTime === 'string') this.lastPulledAt = DateTime.tryParse(serverTime);
    void StartupLogger.log(
      `ScriptProvider: sync merged remoteGroups=${Array.isArray(remoteGroups) ? remoteGroups.length : -1}` +
        ` remoteNotes=${Array.isArray(remoteNotes) ? remoteNotes.length : -1}` +
        ` finalGroups=${this.groupRows.length} finalNotes=${this.noteRows.length}` +
        ` serverTime=${typeof serverTime === 'string' ? serverTime : '-'}`,
    );
    await this._saveData();
    if (run.generation !== this.sessionGeneration) return;
    await this._saveSyncMetadata();
  }

  private logSyncFailure(error: unknown): void {
    void StartupLogger.log('ScriptProvider: sync failed', { error });
    console.warn(`Script sync failed: ${errorToString(error)}`);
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

  private async persistAndSyncSoon(): Promise<void> {
    await this._saveData();
    this.scheduleSyncSoon();
  }

  private saveLater(): void {
    this.notifyListeners();
    this.clearSaveTimer();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      // A failed write keeps the rows in memory; the next save writes them again.
      this.persistAndSyncSoon().catch(reportUncaught);
    }, SAVE_DELAY_MS);
  }

  /** Runs a pending delayed save now. */
  private flushPendingSave(): void {
    if (this.saveTimer === null) return;
    this.clearSaveTimer();
    this.persistAndSyncSoon().catch(reportUncaught);
  }

  private clearSaveTimer(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /** Both lists, encoded now, to the data owner's keys (else the held user's, else the signed-out keys). */
  private async _saveData(): Promise<void> {
    const owner = this.dataOwner || this.userId;
    const groupsText = JSON.stringify(this.groupRows.map((g) => g.toJson()));
    const notesText = JSON.stringify(this.noteRows.map((n) => n.toJson()));
    const prefs = this.platform.preferences;
    await prefs.setString(owner ? `${SCRIPT_GROUPS_KEY}_${owner}` : SCRIPT_GROUPS_KEY, groupsText);
    await prefs.setString(owner ? `${SCRIPT_NOTES_KEY}_${owner}` : SCRIPT_NOTES_KEY, notesText);
  }

  private async _saveSyncMetadata(): Promise<void> {
    const prefs = this.platform.preferences;
    const deviceId = this.deviceId;
    const userId = this.userId;
    const owner = this.dataOwner || this.userId;
    const lastPulledAt = this.lastPulledAt;
    if (deviceId) await prefs.setString(SCRIPT_DEVICE_ID_KEY, deviceId);
    if (userId) await prefs.setString(SCRIPT_USER_ID_KEY, userId);
    if (owner) {
      const key = `${SCRIPT_LAST_PULLED_KEY}_${owner}`;
      if (lastPulledAt) await prefs.setString(key, lastPulledAt.toIso8601String());
      else await prefs.remove(key);
    }
  }

  private async _performLoadData(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const prefs = this.platform.preferences;
      await prefs.load();
      let deviceId = prefs.getString(SCRIPT_DEVICE_ID_KEY);
      if (!deviceId) {
        deviceId = crypto.randomUUID();
        await prefs.setString(SCRIPT_DEVICE_ID_KEY, deviceId);
      }
      this.deviceId = deviceId;
      const userId = this.userId;
      void StartupLogger.log(`ScriptProvider: performLoadData userId=${text(userId)} deviceId=${text(deviceId)}`);
      if (userId) {
        this.dataOwner = userId;
        await this._loadDataForUser(userId);
      } else {
        await this._loadLegacyData();
        this.dataOwner = null;
      }
      this.loaded = true;
    } finally {
      // Also after a failure, so the tab does not wait on a spinner for ever.
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  private async _loadDataForUser(userId: string): Promise<void> {
    const prefs = this.platform.preferences;
    const generation = this.sessionGeneration;
    const groupsKey = `${SCRIPT_GROUPS_KEY}_${userId}`;
    const notesKey = `${SCRIPT_NOTES_KEY}_${userId}`;
    let groupsText = prefs.getString(groupsKey);
    let notesText = prefs.getString(notesKey);
    let lastPulledText = prefs.getString(`${SCRIPT_LAST_PULLED_KEY}_${userId}`);
    const rememberedUser = prefs.getString(SCRIPT_USER_ID_KEY);
    const allowLegacyMigration = !rememberedUser || rememberedUser === userId;
    const copies: Array<[string, string]> = [];
    if (allowLegacyMigration && groupsText === null && notesText === null) {
      groupsText = prefs.getString(SCRIPT_GROUPS_KEY);
      notesText = prefs.getString(SCRIPT_NOTES_KEY);
      if (groupsText !== null) copies.push([groupsKey, groupsText]);
      if (notesText !== null) copies.push([notesKey, notesText]);
      lastPulledText = null;
    }
    // The rows change in the same step as the owner, before any wait, so no
    // save or sync run can see one user's keys with another user's rows.
    const groups = decodeStoredList(groupsText, ScriptGroup.fromJson);
    const notes = decodeStoredList(notesText, ScriptNote.fromJson);
    this.groupRows = groups.rows;
    this.noteRows = notes.rows;
    // After a list was set aside, pull everything back from the service.
    this.lastPulledAt = groups.unreadable || notes.unreadable ? null : DateTime.tryParse(lastPulledText);
    void StartupLogger.log(
      `ScriptProvider: loadDataForUser userId=${userId} groups=${this.groupRows.length} notes=${this.noteRows.length}` +
        ` lastPulledAt=${this.lastPulledAt ? this.lastPulledAt.toIso8601String() : '-'}` +
        ` allowLegacyMigration=${allowLegacyMigration}`,
    );
    const changed = this.ensureDefaultGroupAndOrphans(operationTime());
    for (const [key, value] of copies) await prefs.setString(key, value);
    await this.setAsideUnreadable(groupsKey, groupsText, groups, 'groups');
    await this.setAsideUnreadable(notesKey, notesText, notes, 'notes');
    if (changed && generation === this.sessionGeneration) await this._saveData();
  }

  private async _loadLegacyData(): Promise<void> {
    const prefs = this.platform.preferences;
    const generation = this.sessionGeneration;
    const groupsText = prefs.getString(SCRIPT_GROUPS_KEY);
    const notesText = prefs.getString(SCRIPT_NOTES_KEY);
    const groups = decodeStoredList(groupsText, ScriptGroup.fromJson);
    const notes = decodeStoredList(notesText, ScriptNote.fromJson);
    this.groupRows = groups.rows;
    this.noteRows = notes.rows;
    this.lastPulledAt = null;
    void StartupLogger.log(`ScriptProvider: loadLegacyData groups=${this.groupRows.length} notes=${this.noteRows.length}`);
    const changed = this.ensureDefaultGroupAndOrphans(operationTime());
    await this.setAsideUnreadable(SCRIPT_GROUPS_KEY, groupsText, groups, 'groups');
    await this.setAsideUnreadable(SCRIPT_NOTES_KEY, notesText, notes, 'notes');
    if (changed && generation === this.sessionGeneration) await this._saveData();
  }

  /** Keeps an unreadable stored text under a side key, so the next save cannot destroy it. */
  private async setAsideUnreadable(
    key: string,
    stored: string | null,
    decoded: DecodedList<unknown>,
    kind: 'groups' | 'notes',
  ): Promise<void> {
    if (!decoded.unreadable || stored === null) return;
    console.warn(`Decode script ${kind} failed: ${errorToString(decoded.error)}`);
    const sideKey = `${key}.unreadable.${DateTime.now().toIso8601String()}`;
    await this.platform.preferences.setString(sideKey, stored);
    void StartupLogger.log(
      `ScriptProvider: unreadable stored ${kind} set aside key=${key} sideKey=${sideKey} length=${stored.length}`,
      { error: decoded.error },
    );
  }

  private async _updateAuthSession(userId: string | null, token: string | null): Promise<void> {
    if (userId === this.userId && token === this.accessToken) return;
    const previousUser = this.userId;
    const userChanged = userId !== previousUser;
    const sessionChanged = userChanged || token !== this.accessToken;
    void StartupLogger.log(
      `ScriptProvider: updateAuthSession previousUser=${text(previousUser)} nextUser=${text(userId)}` +
        ` hasToken=${token !== null} userChanged=${userChanged} sessionChanged=${sessionChanged}`,
    );
    // Never save before the first load has read what is stored.
    if (!this.loaded) await this.loadData();
    const signingOut = userId === null || token === null;
    let saveFailure: unknown = null;
    if (userChanged || (signingOut && previousUser)) {
      this.clearSaveTimer();
      try {
        await this._saveData();
      } catch (error) {
        // The switch still happens (the next user must not see these rows); the failure is reported after it.
        saveFailure = error;
      }
    }
    if (signingOut) {
      this.stopAutoSync();
      this.sessionGeneration++;
      this.accessToken = null;
      this.userId = null;
      this.dataOwner = null;
      this.lastPulledAt = null;
      if (previousUser) {
        this.groupRows = [];
        this.noteRows = [];
      }
      const prefs = this.platform.preferences;
      await prefs.remove(SCRIPT_USER_ID_KEY);
      if (previousUser) {
        await prefs.remove(SCRIPT_GROUPS_KEY);
        await prefs.remove(SCRIPT_NOTES_KEY);
        await prefs.remove(SCRIPT_LAST_PULLED_KEY);
      }
      await this._loadLegacyData();
      this.loaded = true;
    } else {
      this.sessionGeneration++;
      // A request still out was made for the old session and its answer will be dropped;
      // the run this hand-over starts must not be refused as "already syncing".
      this.activeRun = null;
      this.syncing = false;
      this.userId = userId;
      this.accessToken = token;
      if (userChanged) {
        this.dataOwner = userId;
        await this._loadDataForUser(userId);
      }
      await this._saveSyncMetadata();
      this.startAutoSync(sessionChanged);
    }
    this.notifyListeners();
    if (saveFailure !== null) throw saveFailure;
  }

  // ---- row rules ----

  private replaceNote(index: number, note: ScriptNote): void {
    const next = [...this.noteRows];
    next[index] = note;
    this.noteRows = next;
  }

  private replaceGroup(index: number, group: ScriptGroup): void {
    const next = [...this.groupRows];
    next[index] = group;
    this.groupRows = next;
  }

  private touchGroup(groupId: string, now: DateTime): void {
    const i = this.groupRows.findIndex((g) => g.id === groupId);
    if (i >= 0) this.replaceGroup(i, localGroup(this.groupRows[i], now));
  }

  /** Every live note of the group moves one place down; `except` (a note being pinned) stays. */
  private shiftNotesDown(groupId: string, now: DateTime, except: string | null): void {
    this.noteRows = this.noteRows.map((n) =>
      n.isLive && n.groupId === groupId && n.id !== except ? localNote(n, now, { sortOrder: n.sortOrder + 1 }) : n,
    );
  }

  /**
   * The default group as a live row. A tombstone with its id is revived in
   * place rather than joined by a second row of the same id: two rows with one
   * id would both turn live after a sync round trip.
   */
  private addDefaultGroup(now: DateTime): ScriptGroup {
    const i = this.groupRows.findIndex((g) => g.id === DEFAULT_GROUP_ID);
    if (i >= 0) {
      const revived = localGroup(this.groupRows[i], now, {
        deletedAt: null,
        name: DEFAULT_GROUP_NAME,
        remark: '',
        isPinned: false,
        sortOrder: 0,
      });
      this.replaceGroup(i, revived);
      return revived;
    }
    const group = new ScriptGroup({
      id: DEFAULT_GROUP_ID,
      name: DEFAULT_GROUP_NAME,
      sortOrder: 0,
      syncStatus: 'local',
      createdAt: now,
      updatedAt: now,
    });
    this.groupRows = [...this.groupRows, group];
    return group;
  }

  /** Ensures a live group and moves notes without one into the first group; reports whether anything changed. */
  private ensureDefaultGroupAndOrphans(now: DateTime): boolean {
    let changed = false;
    if (!this.groupRows.some((g) => g.isLive)) {
      this.addDefaultGroup(now);
      changed = true;
    }
    const target = this.groups[0];
    const liveIds = new Set(this.groupRows.filter((g) => g.isLive).map((g) => g.id));
    this.noteRows = this.noteRows.map((n) => {
      if (!n.isLive || (n.groupId !== '' && liveIds.has(n.groupId))) return n;
      changed = true;
      return localNote(n, now, { groupId: target.id });
    });
    return changed;
  }
}

/** Each listed record's index after moving the one at `from` so that it ends at `to`. */
function newPositions(list: ReadonlyArray<{ id: string }>, from: number, to: number): Map<string, number> {
  const order = [...list];
  const [moved] = order.splice(from, 1);
  order.splice(to, 0, moved);
  return new Map(order.map((r, index) => [r.id, index]));
}
