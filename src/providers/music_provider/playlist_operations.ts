/*
 * Edits the playlists held in the shared context state and keeps the state's current playlist in
 * step with them. An edit by id looks its entry up, returns silently when there is none and
 * changes the found object in place, so the library list sees the change without a write-back. It
 * then saves and announces, either announcing at once or only after the write has finished.
 * Playback is reached through the context's seams, and only when the edit concerns the playlist
 * being shown or played.
 */
import { FAVORITES_PLAYLIST_ID, Playlist, type PlaybackMode } from '../../models/playlist';
import { trimAll } from '../../utils/text';
import type { MusicContext } from './context';
import { cleanupUnreferencedSongs } from './file_cleanup';

/**
 * A closed ring: four toggles bring a playlist back to the mode it started with. The Record type
 * makes the compiler demand a successor for any mode added later.
 */
const MODE_CYCLE: Record<PlaybackMode, PlaybackMode> = {
  shuffle: 'single',
  single: 'sequential',
  sequential: 'listLoop',
  listLoop: 'shuffle',
};

/** Creating, changing, ordering and deleting local playlists, and choosing the current one. */
export class PlaylistOperations {
  constructor(private readonly ctx: MusicContext) {}

  private get s() {
    return this.ctx.state;
  }

  /**
   * Returns the live library object, not a copy, so assigning to its fields changes the library
   * itself.
   */
  private find(id: string): Playlist | null {
    return this.s.playlists.find((p) => p.id === id) ?? null;
  }

  /** After a change to the playlist with this id, the current playlist is the library's entry. */
  private followCurrent(id: string): void {
    // Matched by id because the current playlist can be a different object from the library's
    // entry: selectPlaylist stores whatever object it is given.
    if (this.s.currentPlaylist?.id !== id) return;
    const entry = this.find(id);
    if (entry) this.s.currentPlaylist = entry;
  }

  /** Starts the write without waiting and announces at once; a failed write surfaces as an uncaught error. */
  private saveAndAnnounce(): void {
    void this.ctx.savePlaylists();
    this.ctx.notifyPlaylistDataChanged();
  }

  /**
   * A failed write rejects to the caller and skips the announcement, although the change in memory
   * has already been made.
   */
  private async saveThenAnnounce(): Promise<void> {
    await this.ctx.savePlaylists();
    this.ctx.notifyPlaylistDataChanged();
  }

  /**
   * Changes only what is shown: playingPlaylistId and the current track stay as they are, and the
   * playlist need not be in the library.
   */
  selectPlaylist(playlist: Playlist): void {
    this.s.currentPlaylist = playlist;
    void this.ctx.seams.session.save(false);
    this.ctx.notify();
  }

  addPlaylist(name: string): void {
    this.s.playlists.push(new Playlist(name));
    this.saveAndAnnounce();
  }

  insertPlaylistAtTop(playlist: Playlist): void {
    this.s.playlists.unshift(playlist);
    this.saveAndAnnounce();
  }

  updatePlaylist(id: string, coverImagePath: string | null, name: string): void {
    const playlist = this.find(id);
    if (!playlist) return;
    const trimmed = trimAll(name);
    // A name that trims to nothing keeps the old one. The cover has no such fallback: null clears
    // it, so a caller that only renames must pass the existing path.
    if (trimmed !== '') playlist.name = trimmed;
    playlist.coverImagePath = coverImagePath;
    this.followCurrent(id);
    this.saveAndAnnounce();
    // The media item names the playlist as its artist.
    if (this.s.currentPlaylist?.id === id && this.s.currentTrack) void this.ctx.seams.playback.refreshNowPlayingMetadata();
  }

  deletePlaylist(id: string): void {
    if (id === FAVORITES_PLAYLIST_ID) return;
    const playlist = this.find(id);
    if (!playlist) return;
    const removedSongs = [...playlist.songs];
    // The entry leaves the list before the save and the song cleanup below start, so both begin
    // from a library without it.
    this.s.playlists = this.s.playlists.filter((p) => p.id !== id);
    const s = this.s;
    // A null playingPlaylistId means the shown playlist counts as the playing one. With A playing
    // and B shown, deleting B only clears the view; with null and B shown, deleting B stops the
    // player.
    const playsFromIt = s.playingPlaylistId === id || (s.playingPlaylistId === null && s.currentPlaylist?.id === id);
    if (s.currentPlaylist?.id === id && !playsFromIt) {
      // Only shown while another playlist plays: that one plays on.
      s.currentPlaylist = null;
    } else if (playsFromIt) {
      s.currentPlaylist = null;
      s.playingPlaylistId = null;
      s.currentTrack = null;
      s.currentIndex = -1;
      s.loadedSourceKey = null;
      void this.ctx.seams.playback.stopPlayer();
    }
    void this.ctx.savePlaylists();
    void cleanupUnreferencedSongs(this.ctx, removedSongs);
    this.ctx.notifyPlaylistDataChanged();
  }

  /** Moves a playlist inside one section of the panel; indices count inside that section. */
  reorderPlaylists(favoritesSection: boolean, newIndex: number, oldIndex: number): void {
    const all = this.s.playlists;
    const section = all.filter((p) => p.isFavorite === favoritesSection && p.id !== FAVORITES_PLAYLIST_ID);
    const n = section.length;
    // Indices outside the section and a move onto itself end here, before anything is saved or
    // announced.
    if (oldIndex < 0 || newIndex < 0 || oldIndex >= n || newIndex >= n || oldIndex === newIndex) return;
    // newIndex is the final position, counted after the removal: moving 0 to 2 in [A, B, C] leaves
    // [B, C], then gives [B, C, A].
    const [moved] = section.splice(oldIndex, 1);
    section.splice(newIndex, 0, moved);
    // The built-in playlist is kept by id as well, so a stored one without its flag is never dropped.
    const builtIn = (p: Playlist) => p.id === FAVORITES_PLAYLIST_ID;
    this.s.playlists = favoritesSection
      ? [...all.filter(builtIn), ...section, ...all.filter((p) => !p.isFavorite && !builtIn(p))]
      : [...all.filter((p) => p.isFavorite || builtIn(p)), ...section];
    const current = this.s.currentPlaylist;
    if (current) this.followCurrent(current.id);
    this.saveAndAnnounce();
  }

  togglePlaylistFavorite(id: string): void {
    if (id === FAVORITES_PLAYLIST_ID) return;
    const playlist = this.find(id);
    if (!playlist) return;
    playlist.isFavorite = !playlist.isFavorite;
    // The flag changed on the same object, so the copy is what gives the list a new identity. The
    // order stays as it was.
    this.s.playlists = [...this.s.playlists];
    this.followCurrent(id);
    this.saveAndAnnounce();
  }

  async togglePlaylistLock(id: string): Promise<void> {
    const playlist = this.find(id);
    if (!playlist) return;
    playlist.isLocked = !playlist.isLocked;
    this.followCurrent(id);
    await this.saveThenAnnounce();
  }

  isPlaylistLocked(id: string): boolean {
    return this.find(id)?.isLocked ?? false;
  }

  async toggleLoopModeForPlaylist(id: string): Promise<void> {
    const playlist = this.find(id);
    // Within this class the lock blocks only this mode change; renaming, reordering and deleting
    // do not consult it.
    if (!playlist || playlist.isLocked) return;
    playlist.playbackMode = MODE_CYCLE[playlist.playbackMode];
    this.followCurrent(id);
    const s = this.s;
    // The player is told only when this playlist is the one it plays from. The call is awaited
    // before the save, so a failure there leaves the new mode unsaved and unannounced.
    if (s.playingPlaylistId === id || (s.playingPlaylistId === null && s.currentPlaylist?.id === id)) {
      await this.ctx.seams.playback.applyPlaybackMode();
    }
    await this.saveThenAnnounce();
  }

  async bindScriptToPlaylist(id: string, scriptNoteId: string | null): Promise<void> {
    const playlist = this.find(id);
    if (!playlist) return;
    playlist.scriptNoteId = scriptNoteId;
    this.followCurrent(id);
    await this.saveThenAnnounce();
  }

  scriptNoteIdForPlaylist(id: string): string | null {
    return this.find(id)?.scriptNoteId ?? null;
  }

  /** After a script was bound to a cloud playlist: the shown view follows; nothing is saved. */
  syncCurrentPlaylistScriptBinding(id: string, scriptNoteId: string | null): void {
    const current = this.s.currentPlaylist;
    if (current?.id !== id) return;
    // A new object with its own songs array is built, so the one that was current before keeps its
    // old binding for anyone still holding it.
    this.s.currentPlaylist = new Playlist(current.name, {
      id: current.id,
      songs: [...current.songs],
      isFavorite: current.isFavorite,
      playbackMode: current.playbackMode,
      isLocked: current.isLocked,
      coverImagePath: current.coverImagePath,
      scriptNoteId,
    });
    this.ctx.notify();
  }
}
