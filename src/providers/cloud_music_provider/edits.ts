/*
 * Edits never alter a row in place: each builds a changed copy with a version one higher, or a new
 * row at version 1, and puts a new array on the shared state before anything is awaited.
 * changePlaylist and changeItem hold the common find, change and replace steps, while reorders,
 * deletions and copies replace the arrays themselves, and all of them end in finish. Deleting
 * leaves a row with deletedAt set. A track's own playback mode can sit both on the item and in a
 * separate map that is saved on its own.
 */
import { CloudMusicItem, CloudMusicPlaylist, SYNC_LOCAL } from '../../models/cloud_music';
import {
  parseIndependentTrackPlaybackMode,
  sameSegment,
  type AudioPlaybackSegment,
  type IndependentTrackPlaybackMode,
  type PlaybackMode,
} from '../../models/playlist';
import type { DateTime } from '../../utils/date_time';
import { AppException } from '../../utils/errors';
import { trimAll } from '../../utils/text';
import type { CloudDownloadCache } from './download_cache';
import {
  changeTime,
  findById,
  isLive,
  normalizePlaybackSegment,
  replaceAt,
  statusAfterLocalMutation,
  Texts,
  visibleItemsOf,
  visiblePlaylists,
} from './rules';
import type { CloudMusicContext } from './state';
import { shiftPlaylistItemsDown } from './uploads';

/**
 * Fractions, NaN and negatives are refused because splice would accept them: -1 would move the
 * last row.
 */
function isIndexIn(index: number, length: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < length;
}

/** Each listed row's position after moving the one at `from` so that it stands at `to`. */
function positionsAfterMove(list: ReadonlyArray<{ id: string }>, from: number, to: number): Map<string, number> {
  const order = [...list];
  const [moved] = order.splice(from, 1);
  // `to` counts in the list without the moved row. Moving a from 0 to 2 in [a, b, c, d] leaves [b,
  // c, d], then gives [b, c, a, d], so a stands at 2.
  order.splice(to, 0, moved);
  return new Map(order.map((r, i) => [r.id, i]));
}

/**
 * Item edits spread this into copyWith. Playlist edits set updatedAt and version themselves and
 * leave syncStatus as it is.
 */
function itemChange(item: CloudMusicItem, now: DateTime) {
  return { syncStatus: statusAfterLocalMutation(item.syncStatus), updatedAt: now, version: item.version + 1 };
}

/** The edits of cloud playlists and their items. Each changes the mirror at once, then saves, asks for a sync soon and notifies. */
export class CloudEdits {
  constructor(
    private readonly ctx: CloudMusicContext,
    private readonly cache: CloudDownloadCache,
  ) {}

  private get s() {
    return this.ctx.state;
  }

  /**
   * A save that rejects ends this early, so no sync is scheduled and nobody is notified, although
   * the state in memory has already changed. Pass modes whenever the per-track map may have
   * changed, since saveLocalState does not write it.
   */
  private async finish(options: { modes?: boolean; notify?: boolean } = {}): Promise<void> {
    await this.ctx.saveLocalState();
    if (options.modes) await this.ctx.saveIndependentTrackPlaybackModes();
    this.ctx.scheduleSyncSoon();
    if (options.notify ?? true) this.ctx.notify();
  }

  /**
   * The item's own field wins, then the map entry, which is text and must be parsed, then
   * 'playNext'. An unknown id can still get its mode from the map.
   */
  independentTrackPlaybackModeForItem(itemId: string): IndependentTrackPlaybackMode {
    const item = this.s.items.find((i) => i.id === itemId);
    if (item?.independentTrackPlaybackMode) return item.independentTrackPlaybackMode;
    return parseIndependentTrackPlaybackMode(this.s.independentTrackModes.get(itemId)) ?? 'playNext';
  }

  // ---- playlists ----

  async createPlaylistWithOptions(
    name: string,
    options: { playbackMode?: PlaybackMode; scriptNoteId?: string | null } = {},
  ): Promise<CloudMusicPlaylist | null> {
    const trimmed = trimAll(name);
    if (!this.ctx.isSignedIn() || trimmed === '') return null;
    const now = changeTime();
    // With three visible playlists at 0 to 2, the new one gets sortOrder 3.
    const playlist = new CloudMusicPlaylist({
      name: trimmed,
      playbackMode: options.playbackMode ?? 'listLoop',
      scriptNoteId: options.scriptNoteId ?? null,
      sortOrder: visiblePlaylists(this.s.playlists).length,
      syncStatus: SYNC_LOCAL,
      version: 1,
      createdAt: now,
      updatedAt: now,
    });
    this.s.playlists = [...this.s.playlists, playlist];
    await this.finish();
    return playlist;
  }

  /**
   * The callback returns null to cancel, and then nothing is replaced, saved or synced. An unknown
   * id also ends quietly.
   */
  private async changePlaylist(
    playlistId: string,
    change: (p: CloudMusicPlaylist, now: DateTime) => CloudMusicPlaylist | null,
  ): Promise<void> {
    const i = findById(this.s.playlists, playlistId);
    if (i < 0) return;
    const next = change(this.s.playlists[i], changeTime());
    if (next === null) return;
    this.s.playlists = replaceAt(this.s.playlists, i, next);
    await this.finish();
  }

  renamePlaylist(playlistId: string, name: string): Promise<void> {
    // A blank name cancels the rename, whereas in renameItem it clears the display name.
    const trimmed = trimAll(name);
    return this.changePlaylist(playlistId, (p, now) =>
      trimmed === '' ? null : p.copyWith({ name: trimmed, updatedAt: now, version: p.version + 1 }),
    );
  }

  updatePlaylistMode(playlistId: string, mode: PlaybackMode): Promise<void> {
    return this.changePlaylist(playlistId, (p, now) => p.copyWith({ playbackMode: mode, updatedAt: now, version: p.version + 1 }));
  }

  bindScriptToPlaylist(playlistId: string, scriptNoteId: string | null): Promise<void> {
    return this.changePlaylist(playlistId, (p, now) => p.copyWith({ scriptNoteId, updatedAt: now, version: p.version + 1 }));
  }

  async reorderPlaylists(oldIndex: number, newIndex: number): Promise<void> {
    // Both indexes count visible playlists only, not the rows of the state array, which keeps
    // deleted ones too.
    const list = visiblePlaylists(this.s.playlists);
    if (!isIndexIn(oldIndex, list.length) || !isIndexIn(newIndex, list.length) || oldIndex === newIndex) return;
    const positions = positionsAfterMove(list, oldIndex, newIndex);
    const now = changeTime();
    this.s.playlists = this.s.playlists.map((p) => {
      // Rows already at their position are returned as they are, so their version does not rise.
      // Moving 0 to 1 among rows at 0, 1 and 2 rewrites the first two only.
      const position = isLive(p) ? positions.get(p.id) : undefined;
      return position === undefined || position === p.sortOrder ? p : p.copyWith({ sortOrder: position, updatedAt: now, version: p.version + 1 });
    });
    await this.finish();
  }

  async duplicatePlaylist(sourceId: string, name: string): Promise<CloudMusicPlaylist | null> {
    const source = this.s.playlists.find((p) => p.id === sourceId && isLive(p));
    if (!source) return null;
    // This saves and notifies before any item is copied, and each item copy then runs its own
    // save.
    const copy = await this.createPlaylistWithOptions(name, { playbackMode: source.playbackMode, scriptNoteId: source.scriptNoteId });
    if (!copy) return null;
    // Each copy goes to the top, so copying from the last to the first keeps the order.
    for (const item of visibleItemsOf(this.s.items, sourceId).reverse()) await this.duplicateItemToPlaylist(item, copy.id);
    return copy;
  }

  async deletePlaylist(playlistId: string): Promise<void> {
    const i = findById(this.s.playlists, playlistId);
    if (i < 0) return;
    const now = changeTime();
    const p = this.s.playlists[i];
    this.s.playlists = replaceAt(this.s.playlists, i, p.copyWith({ deletedAt: now, updatedAt: now, version: p.version + 1 }));
    let modesChanged = false;
    for (const item of this.s.items) {
      // The call must stay left of ||. On the right it would be skipped once modesChanged is true,
      // leaving later items undeleted.
      if (item.playlistId === playlistId) modesChanged = this.markItemDeleted(item.id, now) || modesChanged;
    }
    await this.finish({ modes: modesChanged });
  }

  // ---- items ----

  private async changeItem(itemId: string, change: (item: CloudMusicItem, now: DateTime) => CloudMusicItem | null): Promise<void> {
    const i = findById(this.s.items, itemId);
    if (i < 0) return;
    const next = change(this.s.items[i], changeTime());
    if (next === null) return;
    this.s.items = replaceAt(this.s.items, i, next);
    await this.finish();
  }

  renameItem(itemId: string, name: string): Promise<void> {
    const trimmed = trimAll(name);
    return this.changeItem(itemId, (item, now) => item.copyWith({ ...itemChange(item, now), displayName: trimmed === '' ? null : trimmed }));
  }

  async reorderItems(playlistId: string, oldIndex: number, newIndex: number): Promise<void> {
    const list = visibleItemsOf(this.s.items, playlistId);
    // Equal indexes are let through here and still renumber the list: rows at 0, 2 and 5 become 0,
    // 1 and 2.
    if (!isIndexIn(oldIndex, list.length) || !isIndexIn(newIndex, list.length)) return;
    const positions = positionsAfterMove(list, oldIndex, newIndex);
    const now = changeTime();
    this.s.items = this.s.items.map((item) => {
      const position = isLive(item) && item.playlistId === playlistId ? positions.get(item.id) : undefined;
      return position === undefined || position === item.sortOrder ? item : item.copyWith({ ...itemChange(item, now), sortOrder: position });
    });
    await this.finish();
  }

  /** A tombstone in "local" (also from an upload state: the upload is no longer retried); true when a per-track entry went. */
  private markItemDeleted(itemId: string, now: DateTime): boolean {
    // Only the state changes here and the caller runs finish, so deleting a playlist with many
    // items saves once.
    const i = findById(this.s.items, itemId);
    if (i < 0) return false;
    const item = this.s.items[i];
    this.s.items = replaceAt(
      this.s.items,
      i,
      item.copyWith({ deletedAt: now, updatedAt: now, syncStatus: SYNC_LOCAL, version: item.version + 1 }),
    );
    return this.s.independentTrackModes.delete(itemId);
  }

  /**
   * With notify false the deletion is still saved and a sync scheduled; only the notification is
   * left out.
   */
  async deleteItem(itemId: string, notify = true): Promise<void> {
    if (findById(this.s.items, itemId) < 0) return;
    this.markItemDeleted(itemId, changeTime());
    await this.finish({ modes: true, notify });
  }

  async duplicateItemToPlaylist(item: CloudMusicItem, targetPlaylistId: string): Promise<void> {
    // Checked before any change, so a throw leaves the state untouched.
    const asset = this.cache.assetForItem(item);
    if (!asset) throw new AppException(Texts.assetMissing);
    const s = this.s;
    // The row in the state is preferred, as the caller's item may be older than the latest edit.
    const source = s.items.find((i) => i.id === item.id) ?? item;
    const mode = this.independentTrackPlaybackModeForItem(source.id);
    const now = changeTime();
    // The copy points at the same asset. Its mode stays null only if the source's field is null
    // and the mode resolves to 'playNext'; a different mode found only in the map is written onto
    // the copy.
    const copy = new CloudMusicItem({
      playlistId: targetPlaylistId,
      assetId: source.assetId,
      originalName: source.originalName,
      displayName: source.displayName,
      independentTrackPlaybackMode: mode === 'playNext' && source.independentTrackPlaybackMode === null ? null : mode,
      playbackSegment: source.playbackSegment,
      sortOrder: 0,
      syncStatus: SYNC_LOCAL,
      version: 1,
      createdAt: now,
      updatedAt: now,
    });
    // The target's rows move down first, freeing position 0 for the copy.
    s.items = [...shiftPlaylistItemsDown(s.items, targetPlaylistId, now), copy];
    // A source with no map entry and the default mode adds no entry for its copy.
    if (mode !== 'playNext' || s.independentTrackModes.has(source.id)) s.independentTrackModes.set(copy.id, mode);
    const ai = findById(s.assets, asset.id);
    if (ai >= 0) {
      const a = s.assets[ai];
      s.assets = replaceAt(s.assets, ai, a.copyWith({ syncStatus: statusAfterLocalMutation(a.syncStatus), updatedAt: now, version: a.version + 1 }));
    }
    await this.finish({ modes: true });
  }

  updatePlaybackSegment(itemId: string, segment: AudioPlaybackSegment | null): Promise<void> {
    const normalized = normalizePlaybackSegment(segment);
    // Compared after normalizing, so a segment that comes out the same raises no version and
    // starts no sync.
    return this.changeItem(itemId, (item, now) =>
      sameSegment(item.playbackSegment, normalized) ? null : item.copyWith({ ...itemChange(item, now), playbackSegment: normalized }),
    );
  }

  async clearPlaybackSegmentsForPlaylist(playlistId: string): Promise<boolean> {
    const now = changeTime();
    let changed = false;
    this.s.items = this.s.items.map((item) => {
      if (!isLive(item) || item.playlistId !== playlistId || item.playbackSegment === null) return item;
      changed = true;
      return item.copyWith({ ...itemChange(item, now), playbackSegment: null });
    });
    // Tells the caller that no live item here had a segment; nothing is saved.
    if (!changed) return false;
    await this.finish();
    return true;
  }

  async updateIndependentTrackPlaybackMode(itemIds: readonly string[], mode: IndependentTrackPlaybackMode): Promise<void> {
    if (itemIds.length === 0) return;
    const now = changeTime();
    // The Set drops repeated ids: ['a', 'a'] takes an item from version 3 to 4, not 5.
    for (const id of new Set(itemIds)) {
      // Set even when no item has this id, so the map can hold a mode without a row.
      this.s.independentTrackModes.set(id, mode);
      const i = findById(this.s.items, id);
      if (i >= 0) {
        const item = this.s.items[i];
        this.s.items = replaceAt(this.s.items, i, item.copyWith({ ...itemChange(item, now), independentTrackPlaybackMode: mode }));
      }
    }
    await this.finish({ modes: true });
  }
}
