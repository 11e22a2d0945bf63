import {
  CloudMusicAsset,
  CloudMusicItem,
  CloudMusicPlaylist,
  SYNC_LOCAL,
  SYNC_SYNCED,
  type CloudPlaybackSegmentChange,
} from '../../models/cloud_music';
import { sameSegment } from '../../models/playlist';
import { DateTime } from '../../utils/date_time';
import { AppException, errorToString } from '../../utils/errors';
import { isJsonObject, type JsonObject } from '../../utils/lenient_json';
import type { CloudDownloadCache } from './download_cache';
import type { CloudMirror } from './mirror';
import { errorMessageOf } from './rules';
import type { CloudMusicContext } from './state';
import type { CloudUploads } from './uploads';

export const SYNC_SOON_DELAY_MS = 10_000;
export const PERIODIC_SYNC_MS = 120_000;
export const RESUME_SYNC_MIN_GAP_MS = 3_000;

/** The session changed while the pass waited: what it brought belongs to nobody held now. */
class SessionChanged extends Error {
  constructor() {
    super('session changed');
    this.name = 'SessionChanged';
  }
}

interface ReplyLists {
  playlists: unknown[];
  assets: unknown[];
  items: unknown[];
  serverTime: unknown;
}

function listOf(reply: JsonObject, key: string): unknown[] {
  const value = reply[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`music sync reply: "${key}" is not a list`);
  return value;
}

function readReply(bodyText: string): ReplyLists {
  const decoded: unknown = JSON.parse(bodyText);
  if (!isJsonObject(decoded)) throw new Error('music sync reply is not a JSON object');
  return {
    playlists: listOf(decoded, 'playlists'),
    assets: listOf(decoded, 'assets'),
    items: listOf(decoded, 'items'),
    serverTime: decoded.serverTime,
  };
}

function isEmptyReply(r: ReplyLists): boolean {
  return r.playlists.length === 0 && r.assets.length === 0 && r.items.length === 0;
}

/**
 * Merges received rows into a list by id, in reply order: a new row is
 * appended; a known row is replaced when the received `updatedAt` is the same
 * instant or later (it then brings the service's status). `onMerged` sees each
 * taken row with the row it replaced (null when appended). Rows taken before
 * an unreadable one stay taken: `commit` receives the list in every case.
 */
export function mergeRemoteRows<T extends { id: string; updatedAt: DateTime }>(
  local: readonly T[],
  received: readonly unknown[],
  read: (json: JsonObject) => T,
  commit: (rows: T[]) => void,
  onMerged?: (previous: T | null, next: T) => void,
): void {
  const rows = [...local];
  try {
    for (const element of received) {
      if (!isJsonObject(element)) continue;
      const incoming = read(element);
      const i = rows.findIndex((r) => r.id === incoming.id);
      if (i < 0) {
        rows.push(incoming);
        onMerged?.(null, incoming);
      } else if (incoming.updatedAt.compareTo(rows[i].updatedAt) >= 0) {
        const previous = rows[i];
        rows[i] = incoming;
        onMerged?.(previous, incoming);
      }
    }
  } finally {
    commit(rows);
  }
}

/** The segment change an item merge brings, or null when its segment stayed. */
export function segmentChangeOf(previous: CloudMusicItem | null, next: CloudMusicItem): CloudPlaybackSegmentChange | null {
  if (previous === null) return next.playbackSegment ? { itemId: next.id, playbackSegment: next.playbackSegment } : null;
  return sameSegment(previous.playbackSegment, next.playbackSegment) ? null : { itemId: next.id, playbackSegment: next.playbackSegment };
}

/** The store's side of the music sync exchange, its timers and triggers. */
export class CloudSync {
  constructor(
    private readonly ctx: CloudMusicContext,
    private readonly mirror: CloudMirror,
    private readonly uploads: CloudUploads,
    private readonly cache: CloudDownloadCache,
  ) {}

  private get s() {
    return this.ctx.state;
  }

  /** One pass; never fails. Dropped when signed out or while a pass of this session runs. */
  async syncWithCloud(): Promise<void> {
    const s = this.s;
    if (!this.ctx.isSignedIn() || s.isSyncing) return;
    const generation = s.sessionGeneration;
    s.isSyncing = true;
    s.syncingGeneration = generation;
    this.ctx.notify();
    try {
      await this.runPass(generation);
    } catch (error) {
      if (error instanceof SessionChanged) console.info('Cloud music sync reply dropped: the session changed during the pass');
      else console.warn(`Cloud music sync failed: ${errorToString(error)}`);
    } finally {
      // A hand-over meanwhile handed the flag to the new session's passes.
      if (s.syncingGeneration === generation) {
        s.isSyncing = false;
        s.syncingGeneration = null;
        this.ctx.notify();
      }
    }
  }

  private async runPass(generation: number): Promise<void> {
    const s = this.s;
    const check = () => {
      if (s.sessionGeneration !== generation) throw new SessionChanged();
    };
    if (!s.deviceId) {
      await this.mirror.loadDeviceId();
      check();
    }
    // A failing retry ends the pass before anything is posted.
    await this.uploads.retryPendingUploadsIfNeeded(generation);
    check();

    let fullPull = s.lastPulledAt === null;
    let reply = await this.exchange(s.lastPulledAt);
    check();
    if (isEmptyReply(reply) && this.mayReset()) {
      // An unchanged account answers an incremental pull with empty lists too: only a full pull can say it is empty.
      if (!fullPull) {
        reply = await this.exchange(null);
        check();
        fullPull = true;
      }
      if (isEmptyReply(reply) && this.mayReset()) {
        await this.resetMirror();
        return;
      }
    }

    const changes: CloudPlaybackSegmentChange[] = [];
    mergeRemoteRows(s.playlists, reply.playlists, CloudMusicPlaylist.fromJson, (rows) => (s.playlists = rows));
    mergeRemoteRows(s.assets, reply.assets, CloudMusicAsset.fromJson, (rows) => (s.assets = rows));
    mergeRemoteRows(
      s.items,
      reply.items,
      CloudMusicItem.fromJson,
      (rows) => (s.items = rows),
      (previous, next) => {
        const change = segmentChangeOf(previous, next);
        if (change) changes.push(change);
      },
    );
    this.mirror.pruneSyncedItemsMissingAssets();

    const serverTime = reply.serverTime;
    if (serverTime !== undefined && serverTime !== null) {
      if (typeof serverTime !== 'string') throw new Error('music sync reply: "serverTime" is not a text');
      // Without a readable service time the last pull stays: the device clock may run ahead and skip rows.
      const parsed = DateTime.tryParse(serverTime);
      if (parsed) s.lastPulledAt = parsed;
    }
    if (fullPull) this.mirror.markRebuilt();
    await this.ctx.saveLocalState();
    check();
    void this.ctx.backfillMissingAssetDurationsIfNeeded();
    const callback = s.onRemotePlaybackSegmentsChanged;
    if (changes.length > 0 && callback) callback(changes);
  }

  /** Posts the exchange with the rows marked "local" and reads the reply. */
  private async exchange(lastPulledAt: DateTime | null): Promise<ReplyLists> {
    const s = this.s;
    const { http, config } = this.ctx.platform;
    const local = <T extends { syncStatus: string; toJson(): unknown }>(rows: readonly T[]) =>
      rows.filter((r) => r.syncStatus === SYNC_LOCAL).map((r) => r.toJson());
    const body = {
      deviceId: s.deviceId,
      lastPulledAt: lastPulledAt ? lastPulledAt.toUtc().toIso8601String() : null,
      playlists: local(s.playlists),
      assets: local(s.assets),
      items: local(s.items),
    };
    const response = await http.send({
      method: 'POST',
      url: `${config.apiBaseUrl}/music/sync`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.accessToken ?? ''}` },
      body: JSON.stringify(body),
      timeoutMs: 60_000, // passes are one at a time: an unanswered request must not block every later one
    });
    if (response.status !== 200) throw new AppException(errorMessageOf(response));
    return readReply(response.bodyText);
  }

  /** A wipe is considered only for a readable, non-empty mirror that is wholly synced, with no storage used. */
  private mayReset(): boolean {
    const s = this.s;
    const rows = [...s.playlists, ...s.assets, ...s.items];
    return s.unreadableMirror === null && s.usedStorageBytes === 0 && rows.length > 0 && rows.every((r) => r.syncStatus === SYNC_SYNCED);
  }

  /** The account is empty: the mirror goes, and with it the cached files of its own assets. */
  private async resetMirror(): Promise<void> {
    const s = this.s;
    const folders = new Set(s.assets.map((a) => this.cache.assetFolderSync(a.id)).filter((f): f is string => f !== null));
    s.playlists = [];
    s.assets = [];
    s.items = [];
    s.independentTrackModes = new Map();
    // Stays none, so the next pass is a full pull again.
    s.lastPulledAt = null;
    // Saved before the files go, so an interrupted wipe leaves only cache files behind.
    await this.ctx.saveIndependentTrackPlaybackModes();
    await this.ctx.saveLocalState();
    const files = this.ctx.platform.files;
    for (const folder of folders) {
      // An import staged meanwhile keeps its folder.
      if (s.assets.some((a) => this.cache.assetFolderSync(a.id) === folder)) continue;
      try {
        await files.deleteDir(folder);
      } catch (error) {
        console.warn(`Delete mobile cloud music cache failed: ${errorToString(error)}`);
      }
    }
  }

  scheduleSyncSoon(): void {
    const s = this.s;
    if (!this.ctx.isSignedIn()) return;
    this.cancelSyncSoon();
    s.syncSoonTimer = setTimeout(() => {
      s.syncSoonTimer = null;
      void this.syncWithCloud();
    }, SYNC_SOON_DELAY_MS);
  }

  cancelSyncSoon(): void {
    const s = this.s;
    if (s.syncSoonTimer !== null) clearTimeout(s.syncSoonTimer);
    s.syncSoonTimer = null;
  }

  startPeriodicSync(): void {
    this.stopPeriodicSync();
    this.s.periodicTimer = setInterval(() => void this.syncWithCloud(), PERIODIC_SYNC_MS);
  }

  stopPeriodicSync(): void {
    const s = this.s;
    if (s.periodicTimer !== null) clearInterval(s.periodicTimer);
    s.periodicTimer = null;
  }

  /** The refresh button: a pass now, and the next periodic one 120 s after it. */
  async refreshNow(): Promise<void> {
    if (!this.ctx.isSignedIn()) return;
    this.cancelSyncSoon();
    await this.syncWithCloud();
    if (this.ctx.isSignedIn()) this.startPeriodicSync();
  }

  /** Return to the foreground: a pass, at most once in 3 s. */
  syncOnAppResumed(): Promise<void> {
    const s = this.s;
    if (!this.ctx.isSignedIn()) return Promise.resolve();
    const now = Date.now();
    if (s.lastResumeSyncAt !== null && now - s.lastResumeSyncAt < RESUME_SYNC_MIN_GAP_MS) return Promise.resolve();
    s.lastResumeSyncAt = now;
    return this.syncWithCloud();
  }
}
