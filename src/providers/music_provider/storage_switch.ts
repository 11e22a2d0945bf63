import type { Playlist } from '../../models/playlist';
import { errorToString, stackOf } from '../../utils/errors';
import type { MusicContext } from './context';
import {
  decodeLibraryEntries,
  ensureFavoritesPlaylist,
  LEGACY_GUEST_KEYS,
  LEGACY_PLAYLISTS_KEY,
  PLAYLIST_KEY_PREFIX,
  playlistStorageKeyFor,
  rebuildLibraryPaths,
  sessionKeyFor,
  setAsideKeyFor,
} from './library_storage';

/**
 * The per-user library store: the session hand-over, the token-guarded
 * switch between user stores, loading with its migration, and the copy of an
 * unreadable stored library that must exist before that key is written again.
 */
interface QueuedLibraryEdit {
  /** The library key the store was switching to when the edit was made. */
  key: string;
  apply(): Promise<void>;
  drop(): void;
}

export class LibraryStorage {
  /** The key of the switch under way (null: to no library); undefined while none runs. */
  private switchingTo: string | null | undefined = undefined;
  private queuedEdits: QueuedLibraryEdit[] = [];
  private drainingEdits = false;
  private applyingEdit = false;

  constructor(
    private readonly ctx: MusicContext,
    private readonly now: () => number = Date.now,
  ) {}

  private get s() {
    return this.ctx.state;
  }

  private isStale(token: number): boolean {
    return this.s.storageSwitchToken !== token;
  }

  updateAuthSession(
    accessToken: string | null | undefined,
    isLoading: boolean,
    isSignedIn: boolean,
    city: string | null | undefined,
    userId: string | null | undefined,
  ): void {
    const s = this.s;
    const { care } = this.ctx.seams;
    const prev = { userId: s.userId, accessToken: s.accessToken, city: s.userCity };
    s.userId = userId ?? null;
    s.accessToken = accessToken ?? null;
    s.userCity = city ?? null;
    const sessionChanged = prev.userId !== s.userId || prev.accessToken !== s.accessToken || prev.city !== s.userCity;

    if (!isSignedIn || !s.userId || s.accessToken === null) {
      care.stopHeartbeat();
      care.clearState(true);
    } else if (sessionChanged) {
      care.startHeartbeat();
      care.ensureFresh();
    }

    const storeOpen = s.playlistStorageKey !== null;
    if (isSignedIn) {
      const wanted = playlistStorageKeyFor(s.userId);
      if (!storeOpen && isLoading) {
        // The session is still being restored: edits wait for the library it will open.
        if (wanted !== null) this.switchingTo = wanted;
        return;
      }
      if (wanted === s.playlistStorageKey) {
        if (wanted?.startsWith(PLAYLIST_KEY_PREFIX)) void this.hydrateLoggedInPlaylistStoresIfNeeded(wanted);
        return;
      }
      s.storageSwitchToken += 1;
      s.hydratedStorageKey = null;
      const token = s.storageSwitchToken;
      this.switchingTo = wanted;
      void this.switchPlaylistStorage(wanted, token).finally(() => this.switchEnded(token));
    } else if (!isLoading || storeOpen) {
      s.storageSwitchToken += 1;
      s.hydratedStorageKey = null;
      const token = s.storageSwitchToken;
      this.switchingTo = null;
      void this.handleSignedOutPlaylistState(token).finally(() => this.switchEnded(token));
    }
  }

  /**
   * While a switch runs, the library in memory is the one being replaced (or
   * not yet loaded): an edit made then is queued and applied, in order, to the
   * library being opened once it has loaded. One made while the store closes
   * the library of a user who signed out is dropped. Null when the edit may
   * run now.
   */
  deferEdit<T>(apply: () => T | Promise<T>, dropped: T): Promise<T> | null {
    if (this.applyingEdit) return null;
    const target = this.switchingTo;
    if (target === undefined && !this.drainingEdits && this.queuedEdits.length === 0) return null;
    if (target === null) {
      this.ctx.log('MusicProvider: edit dropped, the library is closing after sign-out');
      return Promise.resolve(dropped);
    }
    const key = target ?? this.s.playlistStorageKey;
    if (key === null) return Promise.resolve(dropped);
    return new Promise<T>((resolve, reject) => {
      this.queuedEdits.push({
        key,
        apply: async () => {
          this.applyingEdit = true;
          let result: T | Promise<T>;
          try {
            result = apply();
          } catch (error) {
            reject(error);
            return;
          } finally {
            this.applyingEdit = false;
          }
          await Promise.resolve(result).then(resolve, reject);
        },
        drop: () => resolve(dropped),
      });
    });
  }

  private switchEnded(token: number): void {
    if (this.isStale(token)) return;
    this.switchingTo = undefined;
    void this.applyQueuedEdits();
  }

  private async applyQueuedEdits(): Promise<void> {
    if (this.drainingEdits) return;
    this.drainingEdits = true;
    try {
      while (this.queuedEdits.length > 0 && this.switchingTo === undefined) {
        const edit = this.queuedEdits.shift()!;
        const s = this.s;
        if (edit.key !== s.playlistStorageKey || s.libraryLoadedKey !== edit.key) {
          this.ctx.log(`MusicProvider: edit dropped, made for storage=${edit.key} open=${s.playlistStorageKey ?? '-'}`);
          edit.drop();
          continue;
        }
        await edit.apply();
      }
    } finally {
      this.drainingEdits = false;
    }
  }

  async handleSignedOutPlaylistState(token: number): Promise<void> {
    try {
      await this.removeGuestKeys();
    } catch (error) {
      // Obsolete keys that cannot go must not keep the last user's library open.
      console.log(`Remove guest playlist keys error: ${errorToString(error)}`);
    }
    await this.switchPlaylistStorage(null, token);
  }

  private async removeGuestKeys(): Promise<void> {
    for (const key of LEGACY_GUEST_KEYS) await this.ctx.platform.preferences.remove(key);
  }

  async hydrateLoggedInPlaylistStoresIfNeeded(key: string): Promise<void> {
    const s = this.s;
    if (!key.startsWith(PLAYLIST_KEY_PREFIX) || s.isHydratingStorage || s.hydratedStorageKey === key) return;
    s.isHydratingStorage = true;
    try {
      await this.removeGuestKeys();
      s.hydratedStorageKey = key;
    } finally {
      s.isHydratingStorage = false;
    }
  }

  async switchPlaylistStorage(newKey: string | null, token: number): Promise<void> {
    const s = this.s;
    const log = (m: string) => this.ctx.log(m);
    const aborted = (when: string) =>
      log(`MusicProvider: switch storage aborted ${when} token=${token} latest=${s.storageSwitchToken}`);
    const oldKey = s.playlistStorageKey;
    log(`MusicProvider: switch storage start from=${oldKey ?? '-'} to=${newKey ?? '-'} mergeGuest=false`);

    if (oldKey !== null) {
      try {
        await this.ctx.savePlaylists();
      } catch (error) {
        // The stored copy is the last one that was written; the switch must
        // still happen, or the next user would see this user's library.
        this.ctx.log('MusicProvider: save before switch failed', { error, stackTrace: stackOf(error) ?? null });
      }
    }
    if (this.isStale(token)) return aborted('before apply');

    await this.clearPlaybackStateForStorage(oldKey);
    if (this.isStale(token)) return aborted('after clear');

    s.playlistStorageKey = newKey;
    s.libraryLoadedKey = null;
    s.playlists = [];
    if (newKey === null) {
      this.ctx.notify();
      return;
    }

    await this.loadPlaylistsSafely(newKey, token);
    if (this.isStale(token)) return aborted('after load');

    await this.ctx.seams.session.restore();
    if (this.isStale(token)) return aborted('after restore');
    log(
      `MusicProvider: switch storage done storage=${newKey} playlistCount=${s.playlists.length}` +
        ` currentPlaylist=${s.currentPlaylist?.id ?? '-'} currentTrack=${s.currentTrack?.id ?? '-'} currentIndex=${s.currentIndex}`,
    );
  }

  async clearPlaybackStateForStorage(oldKey: string | null): Promise<void> {
    const s = this.s;
    const { playback, notification } = this.ctx.seams;
    playback.cancelFade();
    s.currentPlaylist = null;
    s.playingPlaylistId = null;
    s.currentTrack = null;
    s.currentIndex = -1;
    s.loadedSourceKey = null;
    s.trackPathResolvers = new Map();
    s.position = 0;
    s.duration = 0;
    s.isPlaying = false;
    s.lastSavedPositionTrackId = null;
    s.lastSavedPositionSecond = -1;
    s.lastSessionSignature = null;
    try {
      await playback.stopAndReleaseFocus();
    } catch (error) {
      console.log(`Clear playback state error: ${errorToString(error)}`);
    }
    if (oldKey !== null) {
      try {
        await this.ctx.platform.preferences.remove(sessionKeyFor(oldKey));
      } catch (error) {
        // A session key that cannot go must not keep the last user's library open.
        this.ctx.log(`MusicProvider: remove playback session failed storage=${oldKey}`, { error, stackTrace: stackOf(error) ?? null });
      }
    }
    notification.pushState(true);
  }

  async loadPlaylistsSafely(key: string, token: number): Promise<void> {
    this.ctx.log('MusicProvider: load playlists safely start');
    try {
      await this.loadPlaylists(key, token);
    } catch (error) {
      console.log(`Safe load playlists failed: ${errorToString(error)}`);
      this.ctx.log('MusicProvider: safe load failed', { error, stackTrace: stackOf(error) ?? null });
      if (!this.isStale(token)) {
        this.s.playlists = [];
        this.ctx.notify();
      }
    }
    this.ctx.log('MusicProvider: load playlists safely done');
  }

  private async loadPlaylists(key: string, token: number): Promise<void> {
    const { preferences, files } = this.ctx.platform;
    const s = this.s;
    this.ctx.log('MusicProvider: _loadPlaylists start');
    await preferences.load();
    this.ctx.log('MusicProvider: _loadPlaylists preferences ready');
    let raw: string | null = null;
    let list: Playlist[];
    let changed: boolean;
    try {
      raw = preferences.getString(key);
      if (raw === null) {
        const legacy = preferences.getString(LEGACY_PLAYLISTS_KEY);
        if (legacy !== null) {
          // Held before the move: should it fail half-way, the text is set aside like any unreadable library.
          raw = legacy;
          await preferences.setString(key, legacy);
          await preferences.remove(LEGACY_PLAYLISTS_KEY);
        }
      }
      this.ctx.log(`MusicProvider: playlists raw length ${raw?.length ?? 0}`);
      list = [];
      if (raw !== null) {
        const entries = decodeLibraryEntries(raw);
        this.ctx.log(`MusicProvider: playlists decoded count ${entries.length}`);
        list = entries.map((read) => read());
      }
      list = ensureFavoritesPlaylist(list);
      changed = rebuildLibraryPaths(list, await this.ctx.folders(), (p) => files.existsSync(p));
      for (const playlist of list) {
        for (const song of playlist.songs) {
          if (song.duration !== null) continue;
          const measured = await this.ctx.readAudioDuration(song.filePath);
          if (measured !== null) {
            song.duration = measured;
            changed = true;
          }
        }
      }
    } catch (error) {
      console.log(`Error loading playlists: ${errorToString(error)}`);
      this.ctx.log('MusicProvider: _loadPlaylists failed', { error, stackTrace: stackOf(error) ?? null });
      if (raw) this.setAside(key, raw);
      if (this.isStale(token)) return;
      s.playlists = [];
      s.libraryLoadedKey = key;
      this.ctx.notify();
      return;
    }

    // A newer switch owns the library now; this one must not touch it.
    if (this.isStale(token)) return;
    s.playlists = list;
    s.libraryLoadedKey = key;
    if (changed) {
      try {
        await this.ctx.savePlaylists();
      } catch (error) {
        // The library in memory is sound; the next edit saves it again.
        this.ctx.log('MusicProvider: save after load failed', { error, stackTrace: stackOf(error) ?? null });
      }
    }
    this.ctx.notify();
    this.ctx.log('MusicProvider: _loadPlaylists done');
  }

  /** Copies an unreadable stored library to a side key; saves of `key` wait for it and are dropped if it fails. */
  private setAside(key: string, raw: string): void {
    const sideKey = setAsideKeyFor(key, this.now());
    const done = this.ctx.platform.preferences.setString(sideKey, raw).then(
      () => {
        this.ctx.log(`MusicProvider: unreadable library set aside key=${key} copy=${sideKey} length=${raw.length}`);
        return true;
      },
      (error: unknown) => {
        this.ctx.log(`MusicProvider: set aside unreadable library failed key=${key}`, { error });
        return false;
      },
    );
    this.s.setAsideWrites.set(key, done);
  }

  /** Writes the library under the open key, once it holds that key's library and any unreadable text is kept. */
  async savePlaylists(encode: (playlists: readonly Playlist[]) => string): Promise<void> {
    const s = this.s;
    const key = s.playlistStorageKey;
    if (key === null) return;
    if (s.libraryLoadedKey !== key) {
      this.ctx.log(`MusicProvider: save skipped, library not loaded key=${key}`);
      return;
    }
    // Taken now: the write must carry this edit even if the key changes while waiting.
    const text = encode(s.playlists);
    const pending = s.setAsideWrites.get(key);
    if (pending) {
      if (!(await pending)) {
        this.ctx.log(`MusicProvider: save skipped, unreadable library not set aside key=${key}`);
        return;
      }
      if (s.setAsideWrites.get(key) === pending) s.setAsideWrites.delete(key);
    }
    await this.ctx.platform.preferences.setString(key, text);
  }
}
