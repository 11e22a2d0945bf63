import { AudioFile, Playlist } from '../../models/playlist';
import { errorToString, stackOf } from '../../utils/errors';
import { isJsonObject } from '../../utils/lenient_json';
import { CLOUD_PATH_PREFIX } from './audio_sources';
import type { CloudMusicLink } from './cloud_link';
import type { MusicContext } from './context';
import { sessionKeyFor } from './library_storage';
import type { MusicSeams } from './seams';

/** The stored record, keys in their stored order. */
export interface PlaybackSessionRecord {
  playlistSource: 'local' | 'cloud';
  currentPlaylistId: string | null;
  playingPlaylistId: string | null;
  currentTrackId: string | null;
  currentTrackFilePath: string | null;
  currentIndex: number;
  positionMs: number;
  wasPlaying: boolean;
  savedAt: number;
}

/** Restored positions stay within a 32-bit millisecond count. */
export const MAX_RESTORED_POSITION_MS = 2_147_483_648;

export function playbackSessionSignature(key: string, r: PlaybackSessionRecord): string {
  const t = (v: string | null) => v ?? '-';
  return [
    key,
    r.playlistSource,
    t(r.currentPlaylistId),
    t(r.playingPlaylistId),
    t(r.currentTrackId),
    t(r.currentTrackFilePath),
    String(r.currentIndex),
    String(r.positionMs),
    r.wasPlaying ? 'true' : 'false',
  ].join('|');
}

/** A text field of the record: a text or none; another type fails the restore. */
function readText(raw: Record<string, unknown>, key: string): string | null {
  const v = raw[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`type '${typeof v}' is not a subtype of type 'String?' of '${key}'`);
  return v;
}

/** An integer as given, or any other value written as text and read as a decimal integer; none when that fails. */
export function readLenientInt(v: unknown): number | null {
  if (v === undefined) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const text = String(v);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

const orDash = (v: string | number | null | undefined) => (v === null || v === undefined ? '-' : String(v));

/**
 * Where playback stands, kept per user store: saved as events come (the
 * position every 5 s of play) and put back, paused, after the library loads.
 * A cloud playlist's session waits for the cloud library when it is not there yet.
 */
export class PlaybackSession {
  constructor(
    private readonly ctx: MusicContext,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private get s() {
    return this.ctx.state;
  }

  private get prefs() {
    return this.ctx.platform.preferences;
  }

  /** "cloud" only while the resolvers belong to the current playlist: a local playlist chosen after a cloud one is "local". */
  private playlistSource(): 'local' | 'cloud' {
    const s = this.s;
    return s.trackPathResolvers.size > 0 && s.currentPlaylist !== null && s.trackPathResolversPlaylistId === s.currentPlaylist.id
      ? 'cloud'
      : 'local';
  }

  buildRecord(): PlaybackSessionRecord {
    const s = this.s;
    return {
      playlistSource: this.playlistSource(),
      currentPlaylistId: s.currentPlaylist?.id ?? null,
      playingPlaylistId: s.playingPlaylistId,
      currentTrackId: s.currentTrack?.id ?? null,
      currentTrackFilePath: s.currentTrack?.filePath ?? null,
      currentIndex: s.currentIndex,
      positionMs: Math.trunc(s.position),
      wasPlaying: this.ctx.engine.isAudible(),
      savedAt: this.now(),
    };
  }

  async save(force = false): Promise<void> {
    const s = this.s;
    if (s.segmentPreviewSnapshot || !s.playlistStorageKey) return;
    const key = sessionKeyFor(s.playlistStorageKey);
    if (!s.currentPlaylist && !s.currentTrack) {
      s.lastSessionSignature = null;
      // The record waiting for the cloud library is what there is to restore.
      if (s.pendingCloudSessionRestore) return;
      await this.prefs.remove(key);
      return;
    }
    // Something is current again: a cloud restore still waiting would put
    // the old record back over it (and pause it) at the next cloud hand-over.
    if (!s.isRestoringSession) s.pendingCloudSessionRestore = false;
    const record = this.buildRecord();
    const signature = playbackSessionSignature(key, record);
    if (!force && signature === s.lastSessionSignature) return;
    // Remembered before the write: saves overlap (events come faster than
    // writes complete), and the same record need not be written twice.
    s.lastSessionSignature = signature;
    try {
      await this.prefs.setString(key, JSON.stringify(record));
    } catch (error) {
      if (s.lastSessionSignature === signature) s.lastSessionSignature = null;
      throw error;
    }
  }

  async restore(): Promise<void> {
    const s = this.s;
    if (!s.playlistStorageKey) return;
    const key = sessionKeyFor(s.playlistStorageKey);
    const raw = this.prefs.getString(key);
    const hasRaw = raw !== null && raw !== '';
    this.ctx.log(`MusicProvider: restore session start key=${key} hasRaw=${hasRaw}`);
    if (!hasRaw) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch (error) {
      this.failed(error);
      return;
    }
    if (!isJsonObject(decoded)) {
      s.isRestoringSession = false;
      return;
    }
    s.isRestoringSession = true;
    s.pendingCloudSessionRestore = false;
    try {
      await this.apply(decoded);
    } catch (error) {
      this.failed(error);
    } finally {
      s.isRestoringSession = false;
    }
  }

  /** The entry with the saved song id, else with the saved file path; -1 without either. */
  private savedSongIndex(songs: readonly AudioFile[], savedTrack: string | null, savedPath: string | null): number {
    let index = savedTrack !== null ? songs.findIndex((x) => x.id === savedTrack) : -1;
    if (index < 0 && savedPath !== null) index = songs.findIndex((x) => x.filePath === savedPath);
    return index;
  }

  private failed(error: unknown): void {
    console.log(`Restore playback session error: ${errorToString(error)}`);
    this.ctx.log('MusicProvider: restore session failed', { error, stackTrace: stackOf(error) ?? null });
  }

  private async apply(raw: Record<string, unknown>): Promise<void> {
    const s = this.s;
    const source = readText(raw, 'playlistSource') ?? 'local';
    const savedPlaylist = readText(raw, 'currentPlaylistId');
    const savedPlaying = readText(raw, 'playingPlaylistId');
    const savedTrack = readText(raw, 'currentTrackId');
    const savedPath = readText(raw, 'currentTrackFilePath');
    const savedIndex = readLenientInt(raw.currentIndex);
    const savedPosition = readLenientInt(raw.positionMs);
    this.ctx.log(
      `MusicProvider: restore session payload playlistSource=${source} savedPlaylist=${orDash(savedPlaylist)}` +
        ` savedPlayingPlaylist=${orDash(savedPlaying)} savedTrack=${orDash(savedTrack)} savedTrackFilePath=${orDash(savedPath)}` +
        ` savedIndex=${savedIndex ?? -1} savedPositionMs=${savedPosition ?? 0}`,
    );

    let playlist: Playlist | null;
    if (source === 'cloud') {
      playlist = this.restoreCloudPlaylistSession(savedPlaylist);
      if (!playlist) {
        s.pendingCloudSessionRestore = true;
        this.ctx.log(`MusicProvider: restore session cloud playlist pending savedPlaylist=${orDash(savedPlaylist)}`);
      }
    } else {
      playlist =
        s.playlists.find((p) => p.id === savedPlaylist) ?? (savedPlaying !== null ? (s.playlists.find((p) => p.id === savedPlaying) ?? null) : null);
    }
    this.ctx.log(
      `MusicProvider: restore session playlist match restoredPlaylist=${orDash(playlist?.id)} playlistSongCount=${playlist?.songs.length ?? 0}`,
    );

    let index = -1;
    if (playlist) {
      index = this.savedSongIndex(playlist.songs, savedTrack, savedPath);
      const clampedIndex = (songs: readonly AudioFile[]) =>
        savedIndex !== null && songs.length > 0 ? Math.min(Math.max(savedIndex, 0), songs.length - 1) : -1;
      if (index < 0 && source !== 'cloud' && savedPlaying !== null && savedPlaying !== playlist.id) {
        // A playlist only shown while another one played: the song and its
        // index belong to the one that played. When that one is not in the
        // library (a cloud playlist), the shown one comes back without a song.
        const played = s.playlists.find((p) => p.id === savedPlaying);
        if (played) {
          let at = this.savedSongIndex(played.songs, savedTrack, savedPath);
          if (at < 0) at = clampedIndex(played.songs);
          if (at >= 0) {
            playlist = played;
            index = at;
          }
        }
      } else if (index < 0) {
        index = clampedIndex(playlist.songs);
      }
    }
    if (source !== 'cloud' && !playlist && savedPath !== null) {
      for (const p of s.playlists) {
        const at = p.songs.findIndex((x) => x.filePath === savedPath);
        if (at >= 0) {
          playlist = p;
          index = at;
          break;
        }
      }
    }
    const track: AudioFile | null = playlist && index >= 0 ? playlist.songs[index] : null;
    this.ctx.log(
      `MusicProvider: restore session track match restoredPlaylist=${orDash(playlist?.id)} restoredTrack=${orDash(track?.id)} restoredIndex=${index}`,
    );

    s.currentPlaylist = playlist;
    s.playingPlaylistId = playlist && track ? playlist.id : null;
    s.currentTrack = track;
    s.currentIndex = track ? index : -1;
    s.position = Math.min(Math.max(savedPosition ?? 0, 0), MAX_RESTORED_POSITION_MS);

    if (playlist && track && index >= 0) {
      const { engine } = this.ctx;
      // Loaded as a request of the chain: a cloud song may take a download,
      // and a song tapped meanwhile must not be replaced by the restored one.
      let loaded = false;
      await engine.chain.run(async (r) => {
        engine.initPlayer();
        this.ctx.seams.covers.syncCustomCoverState(track.id, false);
        await engine.sources.loadQueueAtIndex(playlist, index, { initialPosition: s.position, requestId: r });
        // Playback never starts by itself.
        await engine.playerStep(r, () => engine.player.pause());
        loaded = true;
      }, 'restoreSession');
      if (!loaded) {
        this.ctx.log(`MusicProvider: restore session yielded to a later command restoredTrack=${track.id}`);
        return;
      }
    }
    s.lastSavedPositionTrackId = track?.id ?? null;
    s.lastSavedPositionSecond = Math.trunc(s.position / 1000);
    this.ctx.log(
      `MusicProvider: restore session done currentPlaylist=${orDash(s.currentPlaylist?.id)} currentTrack=${orDash(s.currentTrack?.id)}` +
        ` currentIndex=${s.currentIndex} positionMs=${s.position}`,
    );
    this.ctx.notify();
  }

  /** The transient view of a saved cloud playlist from the cloud music store, or none while it is not there. */
  restoreCloudPlaylistSession(playlistId: string | null): Playlist | null {
    const cloud: CloudMusicLink | null = this.s.cloudMusicProvider;
    if (!cloud || !playlistId || !cloud.playlists || !cloud.itemsForPlaylist) return null;
    const remote = cloud.playlists.find((p) => p.id === playlistId);
    if (!remote) return null;
    const items = cloud.itemsForPlaylist(playlistId);
    const songs: AudioFile[] = [];
    if (items.length > 0) {
      const resolvers = new Map<string, () => Promise<string>>();
      for (const item of items) {
        resolvers.set(item.id, () => {
          if (!cloud.localPathForItem) return Promise.reject(new Error('cloud music store cannot resolve items'));
          return cloud.localPathForItem(item);
        });
        songs.push(
          new AudioFile(`${CLOUD_PATH_PREFIX}${item.id}`, item.originalName, {
            id: item.id,
            customName: item.displayName,
            duration: cloud.assetForItem?.(item)?.duration ?? null,
          }),
        );
      }
      this.s.trackPathResolvers = resolvers;
      this.s.trackPathResolversPlaylistId = playlistId;
    }
    const view = new Playlist(remote.name, {
      id: remote.id,
      songs,
      playbackMode: remote.playbackMode,
      scriptNoteId: remote.scriptNoteId,
    });
    // A cloud playlist without items is a view that nothing can change.
    if (items.length === 0) Object.freeze(view.songs);
    return view;
  }

  seam(): Partial<MusicSeams['session']> {
    return {
      save: (force) => this.save(force),
      restore: () => this.restore(),
    };
  }
}
