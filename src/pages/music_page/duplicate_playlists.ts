import type { CloudMusicPlaylist } from '../../models/cloud_music';
import { AudioFile, Playlist, type PlaybackMode } from '../../models/playlist';
import { CloudMusicTexts } from '../../providers/cloud_music_provider';
import { errorToString } from '../../utils/errors';
import { trimAll } from '../../utils/text';
import { resolveSongFile, songLabel, validateCloudImportSource } from './cloud_import';
import { LOCAL_FILE_MISSING_TEXT, copyCloudItemIntoLocalMusicStore, type IntakeCloudStore, type IntakeDeps, type IntakeMusicStore } from './collect_songs';

const UNNAMED = '未命名歌单';

function baseName(name: string): string {
  return trimAll(name) || UNNAMED;
}

/** The base name and the first free " 2", " 3", … after it. */
export function duplicatePlaylistName(name: string, taken: readonly string[]): string {
  const base = baseName(name);
  const names = new Set(taken);
  for (let n = 2; ; n++) if (!names.has(`${base} ${n}`)) return `${base} ${n}`;
}

/** The base name itself while it is free, else as `duplicatePlaylistName`. */
export function duplicatePlaylistNameAllowOriginal(name: string, taken: readonly string[]): string {
  const base = baseName(name);
  return taken.includes(base) ? duplicatePlaylistName(base, taken) : base;
}

export interface DuplicateCloudStore extends IntakeCloudStore {
  duplicatePlaylist(sourcePlaylistId: string, name: string): Promise<CloudMusicPlaylist | null>;
  createPlaylistWithOptions(name: string, options?: { playbackMode?: PlaybackMode; scriptNoteId?: string | null }): Promise<CloudMusicPlaylist | null>;
  deletePlaylist(playlistId: string): Promise<void>;
}

export interface DuplicateMusicStore extends IntakeMusicStore {
  insertPlaylistAtTop(playlist: Playlist): void;
}

export interface DuplicateDeps extends Omit<IntakeDeps, 'cloud' | 'music'> {
  music: DuplicateMusicStore;
  cloud: DuplicateCloudStore | null;
  /** Makes the copy the shown playlist of both layouts and saves the selection. */
  openCopy(copy: { kind: 'local'; playlist: Playlist } | { kind: 'cloud'; playlist: CloudMusicPlaylist }): void;
  /** The tab's lock of a cloud playlist. */
  isCloudLocked(playlistId: string): boolean;
}

/** True when a cloud copy may start; otherwise says why. */
function ensureCloudPlaylistAvailable(deps: DuplicateDeps): deps is DuplicateDeps & { cloud: DuplicateCloudStore } {
  if (deps.cloud?.isSignedIn) return true;
  deps.showSnack(CloudMusicTexts.notSignedIn);
  return false;
}

/** A new local playlist sharing the source's files and cover, at the top of the list. */
export function duplicateLocalPlaylistToLocal(playlist: Playlist, deps: Pick<DuplicateDeps, 'music'>): void {
  const name = duplicatePlaylistName(playlist.name, deps.music.playlists.map((p) => p.name));
  const songs = playlist.songs.map(
    (s) =>
      new AudioFile(s.filePath, s.name, {
        customName: s.customName,
        duration: s.duration,
        independentTrackPlaybackMode: s.independentTrackPlaybackMode,
        playbackSegment: s.playbackSegment,
      }),
  );
  deps.music.insertPlaylistAtTop(
    new Playlist(name, {
      songs,
      isFavorite: playlist.isFavorite,
      playbackMode: playlist.playbackMode,
      isLocked: playlist.isLocked,
      coverImagePath: playlist.coverImagePath,
      scriptNoteId: playlist.scriptNoteId,
    }),
  );
}

/** A new cloud playlist holding new items of the same assets; opened when it came. */
export async function duplicateCloudPlaylistToCloud(playlist: CloudMusicPlaylist, deps: DuplicateDeps): Promise<void> {
  if (!ensureCloudPlaylistAvailable(deps)) return;
  const name = duplicatePlaylistName(playlist.name, deps.cloud.playlists.map((p) => p.name));
  const copy = await deps.cloud.duplicatePlaylist(playlist.id, name);
  if (copy && deps.isShown()) deps.openCopy({ kind: 'cloud', playlist: copy });
}

/**
 * Fetches each song and copies it into the music folder, then makes the
 * local playlist. The first failure ends the copy with no playlist; the files
 * this run copied are removed before the error goes on to the caller.
 */
export async function duplicateCloudPlaylistToLocal(playlist: CloudMusicPlaylist, deps: DuplicateDeps): Promise<void> {
  const cloud = deps.cloud;
  if (!cloud) return;
  const name = duplicatePlaylistNameAllowOriginal(playlist.name, deps.music.playlists.map((p) => p.name));
  const songs: AudioFile[] = [];
  try {
    for (const item of cloud.itemsForPlaylist(playlist.id)) songs.push(await copyCloudItemIntoLocalMusicStore(deps, cloud, item));
  } catch (error) {
    for (const song of songs) await deps.files.delete(song.filePath).catch(() => undefined);
    throw error;
  }
  const copy = new Playlist(name, {
    songs,
    isFavorite: false,
    playbackMode: playlist.playbackMode,
    isLocked: deps.isCloudLocked(playlist.id),
    scriptNoteId: playlist.scriptNoteId,
  });
  deps.music.insertPlaylistAtTop(copy);
  if (deps.isShown()) deps.openCopy({ kind: 'local', playlist: copy });
}

/** The result line of a local-to-cloud copy; only the first failure is named. */
export function localToCloudResultMessage(copied: number, failed: number, firstFailure: string | null): string {
  const head = `复制完成：成功 ${copied} 首，失败 ${failed} 首`;
  return firstFailure === null ? head : `${head}；${firstFailure}`;
}

/**
 * Uploads each song into a new cloud playlist, going on past failures; a copy
 * that received nothing is deleted again. Ends with one result message.
 */
export async function duplicateLocalPlaylistToCloud(playlist: Playlist, deps: DuplicateDeps): Promise<void> {
  if (!ensureCloudPlaylistAvailable(deps)) return;
  const cloud = deps.cloud;
  const name = duplicatePlaylistNameAllowOriginal(playlist.name, cloud.playlists.map((p) => p.name));
  const copy = await cloud.createPlaylistWithOptions(name, { playbackMode: playlist.playbackMode, scriptNoteId: playlist.scriptNoteId });
  if (!copy) return;
  let copied = 0;
  let failed = 0;
  let firstFailure: string | null = null;
  // Each upload goes to the top of the copy, so the last song goes first.
  for (const song of [...playlist.songs].reverse()) {
    const label = songLabel(song);
    const file = await resolveSongFile(deps.files, song);
    if (file === null) {
      failed += 1;
      firstFailure ??= `${label}：${LOCAL_FILE_MISSING_TEXT}`;
      continue;
    }
    try {
      validateCloudImportSource(deps.files, file, label);
      await cloud.importMusicFile(copy.id, file, song.name, {
        displayNameOverride: song.customName,
        durationOverride: song.duration,
        playbackSegmentOverride: song.playbackSegment,
        independentTrackPlaybackModeOverride: song.independentTrackPlaybackMode,
      });
      copied += 1;
    } catch (error) {
      failed += 1;
      firstFailure ??= `${label}：${errorToString(error)}`;
    }
  }
  if (copied === 0) {
    try {
      await cloud.deletePlaylist(copy.id);
    } catch (error) {
      firstFailure ??= `清理空云歌单失败：${errorToString(error)}`;
    }
  }
  if (deps.isShown()) deps.showSnack(localToCloudResultMessage(copied, failed, firstFailure));
  if (copied > 0 && deps.isShown()) deps.openCopy({ kind: 'cloud', playlist: copy });
}
