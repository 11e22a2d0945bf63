import {
  CloudMusicAsset,
  CloudMusicItem,
  CloudMusicPlaylist,
  SYNC_LOCAL,
  SYNC_SYNCED,
} from '../../models/cloud_music';
import { AudioPlaybackSegment } from '../../models/playlist';
import { DateTime } from '../../utils/date_time';
import { errorToString } from '../../utils/errors';
import { isJsonObject, type JsonObject } from '../../utils/lenient_json';
import { changeTime, isLive } from './rules';
import type { CloudMusicContext } from './state';

export const CloudMusicKeys = {
  deviceId: 'cloud_music_device_id',
  lastPulledAt: 'cloud_music_last_pulled_at_',
  playlists: 'cloud_music_playlists_',
  assets: 'cloud_music_assets_',
  items: 'cloud_music_items_',
  independentTrackModes: 'cloud_music_independent_track_modes_',
  olderPlaybackSegments: 'cloud_music_playback_segments_',
} as const;

/** Marks the copy of an unreadable stored text: the key, this, and the time it was set aside. */
export const UNREADABLE_SUFFIX = '.unreadable.';

function decodeList<T>(text: string | null, read: (json: JsonObject) => T, what: string): T[] {
  if (text === null) return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new Error(`stored cloud music ${what} is not a JSON list`);
  return decoded.filter(isJsonObject).map(read);
}

function decodeObject(text: string | null, what: string): JsonObject {
  if (text === null) return {};
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new Error(`stored cloud music ${what} is not a JSON object`);
  return decoded;
}

/** The value's text form, as the per-track map keeps its values. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Loading and saving the per-user mirror in the preferences. */
export class CloudMirror {
  constructor(private readonly ctx: CloudMusicContext) {}

  private get s() {
    return this.ctx.state;
  }

  async loadDeviceId(): Promise<string> {
    const prefs = this.ctx.platform.preferences;
    await prefs.load();
    let id = prefs.getString(CloudMusicKeys.deviceId);
    if (!id) {
      id = crypto.randomUUID();
      await prefs.setString(CloudMusicKeys.deviceId, id);
    }
    this.s.deviceId = id;
    return id;
  }

  /**
   * Loads the held user's mirror. A load overtaken by another hand-over stops
   * at its next wait and applies nothing more.
   */
  async loadLocalState(): Promise<void> {
    const s = this.s;
    const userId = s.userId;
    if (!userId) return;
    const generation = s.sessionGeneration;
    const current = () => s.sessionGeneration === generation;
    const prefs = this.ctx.platform.preferences;
    this.ctx.notify();
    const texts: Array<[string, string | null]> = [];
    let textsRead = false;
    try {
      await prefs.load();
      if (!current()) return;
      await this.loadDeviceId();
      if (!current()) return;
      const pulled = prefs.getString(CloudMusicKeys.lastPulledAt + userId);
      s.lastPulledAt = DateTime.tryParse(pulled);
      for (const key of [CloudMusicKeys.playlists, CloudMusicKeys.assets, CloudMusicKeys.items, CloudMusicKeys.independentTrackModes]) {
        texts.push([key + userId, prefs.getString(key + userId)]);
      }
      textsRead = true;
      const playlists = decodeList(texts[0][1], CloudMusicPlaylist.fromJson, 'playlists');
      const assets = decodeList(texts[1][1], CloudMusicAsset.fromJson, 'assets');
      let items = decodeList(texts[2][1], CloudMusicItem.fromJson, 'items');
      const modes = decodeObject(texts[3][1], 'per-track modes');
      const olderKey = CloudMusicKeys.olderPlaybackSegments + userId;
      const older = decodeObject(prefs.getString(olderKey), 'older segments');

      let migrated = false;
      const olderEntries = Object.entries(older).filter(([, v]) => isJsonObject(v));
      if (olderEntries.length > 0) {
        const segments = new Map(olderEntries.map(([id, v]) => [id, AudioPlaybackSegment.fromJson(v as JsonObject)]));
        const now = changeTime();
        items = items.map((item) => {
          const segment = item.playbackSegment === null ? segments.get(item.id) : undefined;
          if (!segment) return item;
          migrated = true;
          return item.copyWith({ playbackSegment: segment, syncStatus: SYNC_LOCAL, updatedAt: now, version: item.version + 1 });
        });
      }

      s.playlists = playlists;
      s.assets = assets;
      s.items = items;
      s.independentTrackModes = new Map(Object.entries(modes).map(([k, v]) => [k, textForm(v)]));
      s.mirrorOwner = userId;
      s.unreadableMirror = null;

      if (migrated) {
        await this.ctx.saveLocalState();
        if (!current()) return;
        await prefs.remove(olderKey);
        if (!current()) return;
      }
      if (this.pruneSyncedItemsMissingAssets()) {
        await this.ctx.saveLocalState();
        if (!current()) return;
      }
      await this.ctx.backfillMissingAssetDurationsIfNeeded();
    } catch (error) {
      if (!current()) return;
      console.warn(`Load cloud music state failed: ${errorToString(error)}`);
      s.playlists = [];
      s.assets = [];
      s.items = [];
      s.independentTrackModes = new Map();
      s.mirrorOwner = userId;
      // Pull everything again; until then nothing is saved over what is stored.
      s.lastPulledAt = null;
      const blocked = { setAside: false };
      s.unreadableMirror = blocked;
      // Without the stored texts in hand there is nothing to keep, and nothing may be written over them.
      blocked.setAside = textsRead && (await this.setAside(texts));
    } finally {
      if (current()) this.ctx.notify();
    }
  }

  /** Copies the stored texts under side keys (once per distinct text); true when every copy is written. */
  private async setAside(texts: Array<[string, string | null]>): Promise<boolean> {
    const prefs = this.ctx.platform.preferences;
    const stamp = DateTime.now().toIso8601String();
    try {
      for (const [key, text] of texts) {
        if (text === null) continue;
        const prefix = key + UNREADABLE_SUFFIX;
        if (prefs.keys().some((k) => k.startsWith(prefix) && prefs.getString(k) === text)) continue;
        await prefs.setString(prefix + stamp, text);
        console.warn(`Cloud music stored list set aside: key=${key}, sideKey=${prefix + stamp}, length=${text.length}`);
      }
      return true;
    } catch (error) {
      console.warn(`Set aside unreadable cloud music state failed: ${errorToString(error)}`);
      return false;
    }
  }

  /** Whether saves may write: a mirror of the held user is loaded and readable (or rebuilt). */
  private canSave(): boolean {
    const s = this.s;
    return s.userId !== null && s.mirrorOwner === s.userId && s.unreadableMirror === null;
  }

  async saveLocalState(): Promise<void> {
    if (!this.canSave()) return;
    const s = this.s;
    const userId = s.userId!;
    const prefs = this.ctx.platform.preferences;
    // Encoded now: the save writes the mirror as it is when the save runs.
    const pulled = s.lastPulledAt ? s.lastPulledAt.toIso8601String() : null;
    const playlists = JSON.stringify(s.playlists.map((p) => p.toJson()));
    const assets = JSON.stringify(s.assets.map((a) => a.toJson()));
    const items = JSON.stringify(s.items.map((i) => i.toJson()));
    // The three lists are issued at once: the preferences take them in this
    // order in one step, so a reload between two writes never reads new
    // playlists with old items. An absent last pull is removed with them, so
    // the next load pulls in full.
    const pulledKey = CloudMusicKeys.lastPulledAt + userId;
    await Promise.all([
      ...(pulled === null ? [prefs.remove(pulledKey)] : []),
      prefs.setString(CloudMusicKeys.playlists + userId, playlists),
      prefs.setString(CloudMusicKeys.assets + userId, assets),
      prefs.setString(CloudMusicKeys.items + userId, items),
    ]);
    // A last pull is stored only once the rows it covers are: after a failed list write the
    // next pass pulls those rows again instead of skipping them for good. One that changed
    // meanwhile (a reset, a newer pass) is left to the save that changed it.
    if (pulled !== null && s.userId === userId && s.lastPulledAt?.toIso8601String() === pulled) {
      await prefs.setString(pulledKey, pulled);
    }
  }

  async saveIndependentTrackPlaybackModes(): Promise<void> {
    if (!this.canSave()) return;
    const text = JSON.stringify(Object.fromEntries(this.s.independentTrackModes));
    await this.ctx.platform.preferences.setString(CloudMusicKeys.independentTrackModes + this.s.userId, text);
  }

  /** A full pull has rebuilt the mirror after a failed load: saves may write again once the old texts are kept. */
  markRebuilt(): void {
    if (this.s.unreadableMirror?.setAside) this.s.unreadableMirror = null;
  }

  /** Removes (without tombstones) the visible synced items whose asset is not among the visible assets. */
  pruneSyncedItemsMissingAssets(): boolean {
    const s = this.s;
    const assetIds = new Set(s.assets.filter(isLive).map((a) => a.id));
    const kept = s.items.filter((i) => !(isLive(i) && i.syncStatus === SYNC_SYNCED && !assetIds.has(i.assetId)));
    if (kept.length === s.items.length) return false;
    s.items = kept;
    return true;
  }
}
