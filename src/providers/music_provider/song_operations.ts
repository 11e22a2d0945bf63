/*
 * Edits song entries in the in-memory playlists and keeps the current playlist, current track and
 * index in step with them. An edit finds its playlist by id, changes the matching entries, mirrors
 * the change into the current track where it applies, re-points the current playlist, then saves
 * and announces. Clearing the loaded source key along the way makes the next load rebuild what the
 * player holds. Names and segments belong to a file, so they spread to its entries in other
 * playlists, while durations and independent playback modes are set by entry id within one
 * playlist.
 */
import {
  AudioFile,
  AudioPlaybackSegment,
  FAVORITES_PLAYLIST_ID,
  sameSegment,
  type IndependentTrackPlaybackMode,
  type Playlist,
} from '../../models/playlist';
import { errorToString, stackOf } from '../../utils/errors';
import { trimAll } from '../../utils/text';
import type { MusicContext } from './context';
import { cleanupUnreferencedSongs } from './file_cleanup';

/**
 * Gives each receiver its own segment object, so that entries and the current track do not share
 * one instance.
 */
function copySegment(segment: AudioPlaybackSegment | null): AudioPlaybackSegment | null {
  return segment ? new AudioPlaybackSegment(segment.startTime, segment.endTime) : null;
}

/** Song edits of local playlists, the duration probe, and favourites. */
export class SongOperations {
  constructor(private readonly ctx: MusicContext) {}

  private get s() {
    return this.ctx.state;
  }

  private find(id: string): Playlist | null {
    return this.s.playlists.find((p) => p.id === id) ?? null;
  }

  /**
   * Points the current playlist at the library's object of the same id. A current playlist that
   * the library does not hold, such as a transient cloud view, stays as it is.
   */
  private followCurrent(id: string): void {
    if (this.s.currentPlaylist?.id !== id) return;
    const entry = this.find(id);
    if (entry) this.s.currentPlaylist = entry;
  }

  /** Every entry in every local playlist with this file. */
  private entriesByPath(path: string): AudioFile[] {
    return this.s.playlists.flatMap((p) => p.songs.filter((s) => s.filePath === path));
  }

  /**
   * Compares files, not ids, so it also holds when the current track came from another playlist's
   * entry. Without a current track it is false.
   */
  private loadedHasPath(path: string): boolean {
    return this.s.currentTrack?.filePath === path;
  }

  /**
   * Whether the current index counts in this playlist: the player plays from
   * it, or from no other one. A playlist the user only looks at while another
   * one plays does not hold the playing song.
   */
  private indexesCurrent(playlistId: string): boolean {
    const playing = this.s.playingPlaylistId;
    return playing === null || playing === playlistId;
  }

  /** The current song's position (by id) in the current playlist, after a change of its song list. */
  private reindexCurrent(playlistId: string): void {
    // Call this after followCurrent, because the search runs in the current playlist's list. With
    // the current song at index 2, a song added at the front makes it 3; a song no longer in the
    // list gives -1.
    const s = this.s;
    if (s.currentPlaylist?.id !== playlistId || !s.currentTrack || !this.indexesCurrent(playlistId)) return;
    const id = s.currentTrack.id;
    s.currentIndex = s.currentPlaylist.songs.findIndex((x) => x.id === id);
    s.loadedSourceKey = null;
  }

  /**
   * The save is started but not awaited, so listeners hear of the change before it is necessarily
   * stored.
   */
  private saveAndAnnounce(): void {
    void this.ctx.savePlaylists();
    this.ctx.notifyPlaylistDataChanged();
  }

  addSongToPlaylist(playlistId: string, song: AudioFile): void {
    const playlist = this.find(playlistId);
    if (!playlist) return;
    // New songs go to the front, which shifts every later index by one; reindexCurrent makes up
    // for that.
    playlist.songs.unshift(song);
    this.followCurrent(playlistId);
    this.reindexCurrent(playlistId);
    this.saveAndAnnounce();
  }

  removeSongFromPlaylist(playlistId: string, songId: string): void {
    const playlist = this.find(playlistId);
    if (!playlist || playlist.isLocked) return;
    // Keeps the removed entries for the file cleanup, which starts only after the playlist has
    // stopped listing them.
    const removed = playlist.songs.filter((x) => x.id === songId);
    if (removed.length === 0) return;
    playlist.songs = playlist.songs.filter((x) => x.id !== songId);
    this.followCurrent(playlistId);
    const s = this.s;
    if (s.currentPlaylist?.id === playlistId) {
      // Removing the current song resets the playback fields before the player is told to stop,
      // and the stop is not awaited. Removing another song only moves the index.
      if (s.currentTrack?.id === songId) {
        s.playingPlaylistId = null;
        s.currentTrack = null;
        s.currentIndex = -1;
        s.loadedSourceKey = null;
        void this.ctx.seams.playback.stopPlayer();
      } else {
        this.reindexCurrent(playlistId);
      }
    }
    void this.ctx.savePlaylists();
    void cleanupUnreferencedSongs(this.ctx, removed);
    this.ctx.notifyPlaylistDataChanged();
  }

  /**
   * Equal indexes return before the range check, so such a pair does nothing even when out of
   * range. Otherwise a bad index throws before the list is touched.
   */
  async reorderSongs(playlistId: string, oldIndex: number, newIndex: number): Promise<void> {
    const playlist = this.find(playlistId);
    if (!playlist || playlist.isLocked || oldIndex === newIndex) return;
    const count = playlist.songs.length;
    for (const index of [oldIndex, newIndex]) {
      if (!Number.isInteger(index) || index < 0 || index >= count) {
        throw new RangeError(`RangeError (index): Invalid value: Not in inclusive range 0..${count - 1}: ${index}`);
      }
    }
    const s = this.s;
    const wasPlaying = s.isPlaying;
    const current = s.currentPlaylist?.id === playlistId && s.currentTrack !== null && this.indexesCurrent(playlistId);
    // The new index is the final position, counted after the removal: moving 0 to 2 in A, B, C, D
    // first leaves B, C, D and then gives B, C, A, D.
    const [moved] = playlist.songs.splice(oldIndex, 1);
    playlist.songs.splice(newIndex, 0, moved);
    this.followCurrent(playlistId);
    if (current) {
      const id = s.currentTrack!.id;
      s.currentIndex = s.currentPlaylist!.songs.findIndex((x) => x.id === id);
    }
    // The queue operation saves and announces by itself, hence the return. When the current song
    // is not in this list the index is -1, there is no queue to align, and the plain save below
    // runs.
    if (current && s.currentIndex >= 0) {
      await this.ctx.seams.playback.reorderCurrentQueue({ oldIndex, newIndex, wasPlaying });
      return;
    }
    await this.ctx.savePlaylists();
    this.ctx.notifyPlaylistDataChanged();
  }

  /**
   * The playlist id only decides whether the edit is allowed; the name then goes to every entry of
   * the file in all local playlists. A null name removes the custom one.
   */
  private setCustomName(song: AudioFile, playlistId: string, name: string | null): void {
    const playlist = this.find(playlistId);
    if (!playlist || playlist.isLocked) return;
    let changed = false;
    for (const entry of this.entriesByPath(song.filePath)) {
      if (name === null ? entry.customName === null : entry.customName === name) continue;
      entry.customName = name;
      changed = true;
    }
    if (!changed) return;
    const loaded = this.loadedHasPath(song.filePath);
    // The current track can be a separate object from the library entries, so it needs the name as
    // well.
    if (loaded) {
      this.s.currentTrack!.customName = name;
      this.s.loadedSourceKey = null;
    }
    this.followCurrent(playlistId);
    this.saveAndAnnounce();
    // Runs after the new name is in the current track, since the rebuilt source takes its details
    // from there.
    if (loaded) void this.ctx.seams.playback.refreshNowPlayingMetadata();
  }

  renameSongInApp(song: AudioFile, newName: string, playlistId: string): void {
    const name = trimAll(newName);
    // A blank name is ignored rather than treated as a reset; resetSongInAppName does that by
    // passing null.
    if (name === '') return;
    this.setCustomName(song, playlistId, name);
  }

  resetSongInAppName(song: AudioFile, playlistId: string): void {
    this.setCustomName(song, playlistId, null);
  }

  /**
   * Unlike a name, the duration is set on one entry found by id; other entries of the same file
   * keep theirs.
   */
  updateSongDuration(playlistId: string, songId: string, duration: number): void {
    const playlist = this.find(playlistId);
    const entry = playlist?.songs.find((x) => x.id === songId);
    if (!entry) return;
    entry.duration = duration;
    if (this.s.currentTrack?.id === songId) {
      this.s.currentTrack.duration = duration;
      this.s.loadedSourceKey = null;
    }
    this.followCurrent(playlistId);
    this.saveAndAnnounce();
  }

  /**
   * Measures a file with a probe of its own, never with the app's player, so
   * an import while a queue is loaded and paused neither starts playback nor
   * moves the current song. No time-out: the probe answers when the file has
   * loaded or failed.
   */
  async readAudioDuration(filePath: string): Promise<number | null> {
    this.ctx.log(`MusicProvider: readAudioDuration start filePath=${filePath}`);
    let result: number | null = null;
    try {
      result = await this.ctx.platform.audioProbe.durationMs(filePath);
      // Drops fractions of a millisecond: 1234.7 becomes 1234.
      if (result !== null) result = Math.trunc(result);
      this.ctx.log(`MusicProvider: readAudioDuration success filePath=${filePath} durationMs=${result ?? 'null'}`);
    } catch (error) {
      this.ctx.log(`MusicProvider: readAudioDuration failed filePath=${filePath}`, { error, stackTrace: stackOf(error) ?? null });
      console.log(`Read audio duration error: ${errorToString(error)}`);
      // A failure is reported as null, not thrown. Library loading then leaves the song's duration
      // null, so it is measured again at the next load.
      result = null;
    }
    this.ctx.log(`MusicProvider: readAudioDuration disposed filePath=${filePath}`);
    this.ctx.notify();
    return result;
  }

  /**
   * A null segment clears the stored one. The promise resolves only after the save and, for the
   * current file, the refresh of the loaded source.
   */
  async updatePlaybackSegmentForPlaylist(playlistId: string, song: AudioFile, segment: AudioPlaybackSegment | null): Promise<void> {
    const playlist = this.find(playlistId);
    if (!playlist || playlist.isLocked) return;
    const normalized = segment ? AudioPlaybackSegment.normalized(segment.startTime, segment.endTime) : null;
    let changed = false;
    for (const entry of this.entriesByPath(song.filePath)) {
      // Entries that already hold an equal segment are skipped; if that covers all of them,
      // nothing is saved or reloaded.
      if (sameSegment(entry.playbackSegment, normalized)) continue;
      entry.playbackSegment = copySegment(normalized);
      changed = true;
    }
    if (!changed) return;
    const loaded = this.loadedHasPath(song.filePath);
    if (loaded) {
      this.s.currentTrack!.playbackSegment = copySegment(normalized);
      this.s.loadedSourceKey = null;
    }
    this.followCurrent(playlistId);
    await this.ctx.savePlaylists();
    this.ctx.notifyPlaylistDataChanged();
    if (loaded) await this.ctx.seams.playback.refreshNowPlayingMetadata();
  }

  async clearPlaybackSegmentsForPlaylist(playlistId: string): Promise<boolean> {
    const playlist = this.find(playlistId);
    if (!playlist || playlist.isLocked) return false;
    // Files are collected from this playlist, then cleared everywhere. If only x has a segment
    // here, another playlist's entry for x loses its segment too, while its segment on y stays.
    const paths = new Set(playlist.songs.filter((x) => x.playbackSegment !== null).map((x) => x.filePath));
    if (paths.size === 0) return false;
    let changed = false;
    for (const p of this.s.playlists) {
      for (const entry of p.songs) {
        if (paths.has(entry.filePath) && entry.playbackSegment !== null) {
          entry.playbackSegment = null;
          changed = true;
        }
      }
    }
    if (!changed) return false;
    const track = this.s.currentTrack;
    const loaded = track !== null && paths.has(track.filePath);
    if (loaded) {
      track.playbackSegment = null;
      this.s.loadedSourceKey = null;
    }
    this.followCurrent(playlistId);
    await this.ctx.savePlaylists();
    this.ctx.notifyPlaylistDataChanged();
    if (loaded) await this.ctx.seams.playback.refreshNowPlayingMetadata();
    // True means at least one segment was cleared; a missing or locked playlist, or one without
    // segments, gives false.
    return true;
  }

  async updateIndependentTrackPlaybackModeForPlaylist(
    playlistId: string,
    songIds: readonly string[],
    mode: IndependentTrackPlaybackMode | null,
  ): Promise<void> {
    if (songIds.length === 0) return;
    const playlist = this.find(playlistId);
    if (!playlist || playlist.isLocked) return;
    const ids = new Set(songIds);
    let changed = false;
    // Matches ids within this playlist only, so the same file elsewhere keeps its mode.
    for (const entry of playlist.songs) {
      if (ids.has(entry.id) && entry.independentTrackPlaybackMode !== mode) {
        entry.independentTrackPlaybackMode = mode;
        changed = true;
      }
    }
    if (!changed) return;
    // The engine reads the mode when the song ends: the loaded source stays.
    const track = this.s.currentTrack;
    if (track && ids.has(track.id)) track.independentTrackPlaybackMode = mode;
    this.followCurrent(playlistId);
    await this.ctx.savePlaylists();
    this.ctx.notifyPlaylistDataChanged();
  }

  toggleSongFavorite(song: AudioFile): void {
    const favorites = this.find(FAVORITES_PLAYLIST_ID);
    if (!favorites) return;
    // Favourites are matched by file because the copy added below is not given the source entry's
    // id. Removing filters out every favourite with that file.
    if (favorites.songs.some((x) => x.filePath === song.filePath)) {
      // Another entry keeps the file: removing a favourite deletes nothing.
      favorites.songs = favorites.songs.filter((x) => x.filePath !== song.filePath);
    } else {
      favorites.songs.unshift(
        new AudioFile(song.filePath, song.name, {
          customName: song.customName,
          duration: song.duration,
          playbackSegment: copySegment(song.playbackSegment),
        }),
      );
    }
    this.followCurrent(FAVORITES_PLAYLIST_ID);
    // If the current song was just removed from the favourites it plays from, the index becomes -1
    // but the current track stays and the player is not stopped, unlike in removeSongFromPlaylist.
    this.reindexCurrent(FAVORITES_PLAYLIST_ID);
    this.saveAndAnnounce();
    if (this.loadedHasPath(song.filePath)) this.ctx.seams.notification.pushState(true);
  }

  /**
   * Matches by file, as the toggle does, so any playlist's entry for the file gives the same
   * answer.
   */
  isSongFavorite(song: AudioFile): boolean {
    const favorites = this.find(FAVORITES_PLAYLIST_ID);
    return favorites?.songs.some((x) => x.filePath === song.filePath) ?? false;
  }
}
