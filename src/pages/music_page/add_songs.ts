import { AudioFile, FAVORITES_PLAYLIST_ID, type Playlist } from '../../models/playlist';
import type { Files } from '../../platform/files/types';
import type { AudioImportPickResult } from '../../utils/audio_import_picker';
import { UNAVAILABLE_SOURCE_PATH, isAcceptedAudioExtension, musicCopyTargetPath } from '../../utils/audio_import_picker';
import { errorToString, stackOf } from '../../utils/errors';
import { basename, joinPath } from '../../utils/paths';
import type { LogOptions } from '../../utils/startup_logger';
import { isBlank, trimAll } from '../../utils/text';

const UNREADABLE_HINT = '来自微信聊天或临时目录的音乐，可能因路径失效而导入失败。建议先保存到本地目录后再导入。';

/** The message when the picker gave no files but reported unreadable ones. */
export function pickerFailedMessage(failedCount: number): string {
  return `有 ${failedCount} 首音频未能读取。${UNREADABLE_HINT}`;
}

/** The one message at the end of an import. */
export function importResultMessage(added: number, failedCount: number): string {
  if (added === 0 && failedCount === 0) return '没有可导入的音频文件';
  if (added === 0) return `有 ${failedCount} 首文件未能读取。${UNREADABLE_HINT}`;
  if (failedCount === 0) return `已添加 ${added} 首歌曲`;
  return `已添加 ${added} 首歌曲，另有 ${failedCount} 首文件未能读取。${UNREADABLE_HINT}`;
}

/** Every playlist but the built-in favourites takes imports. */
export function canImportSongsToPlaylist(playlist: Playlist): boolean {
  return playlist.id !== FAVORITES_PLAYLIST_ID;
}

/** What the import needs of the music store. */
export interface AddSongsMusic {
  readonly playlists: readonly Playlist[];
  readonly isPlaying: boolean;
  addSongToPlaylist(playlistId: string, song: AudioFile): void;
  readAudioDuration(path: string): Promise<number | null>;
  updateSongDuration(playlistId: string, songId: string, duration: number): void;
}

export interface AddSongsDeps {
  music: AddSongsMusic;
  files: Files;
  pick(): Promise<AudioImportPickResult>;
  /** The tab is still shown (its state not disposed). */
  isShown(): boolean;
  /** A snack bar that queues behind the one on screen. */
  showQueuedSnack(message: string): void;
  log(message: string, options?: LogOptions): void;
  stamp(): number;
}

/**
 * Copies the picked audio files into the music folder and adds each as a new
 * song at the top of the playlist, measuring its length while nothing plays;
 * ends with one message. Never fails to its caller.
 */
export async function addSongsToPlaylist(playlistId: string, deps: AddSongsDeps): Promise<void> {
  const { music, files, log } = deps;
  const playlist = music.playlists.find((p) => p.id === playlistId);
  if (!playlist || !canImportSongsToPlaylist(playlist)) return;
  log(`MusicPage: _addSongs start playlistId=${playlistId}`);
  try {
    const result = await deps.pick();
    log(`MusicPage: openFiles returned count=${result.files.length}, selectedCount=${result.selectedCount}, failedCount=${result.failedCount}`);
    if (result.files.length === 0 || !deps.isShown()) {
      if (result.failedCount > 0 && deps.isShown()) deps.showQueuedSnack(pickerFailedMessage(result.failedCount));
      return;
    }
    const documents = await files.documentsDir();
    const musicDir = joinPath(documents, 'music');
    log(`MusicPage: appDir=${documents}, musicDir=${musicDir}`);
    if (!files.dirExistsSync(musicDir)) {
      await files.createDir(musicDir);
      log('MusicPage: musicDir created');
    }

    let added = 0;
    // Each song goes to the top, so walking backwards keeps the picker's order.
    for (const picked of [...result.files].reverse()) {
      const sourcePath = picked.sourcePath;
      log(`MusicPage: selected file name=${picked.name}, path=${sourcePath}`);
      console.log(`Import selected file: name=${picked.name}, path=${sourcePath}`);
      // A picker handle without a path has no last path component to fall back on.
      const name = isBlank(picked.name) ? (sourcePath === UNAVAILABLE_SOURCE_PATH ? '' : basename(sourcePath)) : picked.name;
      if (trimAll(name) === '') {
        log('MusicPage: skipped empty fileName');
        continue;
      }
      if (!isAcceptedAudioExtension(name)) {
        log(`MusicPage: skipped unsupported audio extension fileName=${name}`);
        continue;
      }
      let target: string;
      try {
        target = musicCopyTargetPath(musicDir, name, deps.stamp());
      } catch (error) {
        log(`MusicPage: skipped unusable fileName=${name}`, { error });
        continue;
      }
      log(`MusicPage: saveTo start targetPath=${target}`);
      try {
        await picked.writeTo(target);
      } catch (error) {
        log(`MusicPage: saveTo failed targetPath=${target}`, { error, stackTrace: stackOf(error) });
        // A partly written copy belongs to no song.
        await files.delete(target).catch(() => undefined);
        continue;
      }
      log(`MusicPage: saveTo success targetPath=${target}`);
      if (!files.existsSync(target)) {
        log(`MusicPage: copied file missing targetPath=${target}`);
        console.log(`Import copied file missing: ${target}`);
        continue;
      }
      const length = files.sizeSync(target) ?? 0;
      log(`MusicPage: copied file size=${length} targetPath=${target}`);
      console.log(`Import copied file: path=${target}, size=${length}`);
      if (length === 0) {
        log(`MusicPage: skipped zero size file targetPath=${target}`);
        await files.delete(target).catch(() => undefined);
        continue;
      }
      if (!deps.isShown()) {
        // The copy would belong to no song.
        await files.delete(target).catch(() => undefined);
        return;
      }
      const song = new AudioFile(target, name);
      music.addSongToPlaylist(playlistId, song);
      log(`MusicPage: addSongToPlaylist done fileName=${name}, playlistId=${playlistId}`);
      if (!music.isPlaying) {
        const duration = await music.readAudioDuration(target);
        if (duration !== null) music.updateSongDuration(playlistId, song.id, duration);
      }
      added += 1;
    }
    log(`MusicPage: _addSongs done addedCount=${added}`);
    if (!deps.isShown()) return;
    // A picked file that was skipped is as lost to the emcee as one the picker could not read.
    deps.showQueuedSnack(importResultMessage(added, result.failedCount + result.files.length - added));
  } catch (error) {
    log('MusicPage: _addSongs failed', { error, stackTrace: stackOf(error) });
    if (deps.isShown()) deps.showQueuedSnack(`导入失败：${errorToString(error)}`);
  }
}
