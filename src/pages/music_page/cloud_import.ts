import type { AudioFile } from '../../models/playlist';
import type { Files } from '../../platform/files/types';
import { CloudMusicTexts, MAX_UPLOAD_BYTES, type ImportMusicFileOptions } from '../../providers/cloud_music_provider';
import type { AudioImportPickResult } from '../../utils/audio_import_picker';
import { musicCopyTargetPath } from '../../utils/audio_import_picker';
import { AppException, errorToString, stackOf } from '../../utils/errors';
import { MusicShareExporter } from '../../utils/music_share_exporter';
import type { LogOptions } from '../../utils/startup_logger';
import { stripAudioExtension } from '../../models/playlist';
import { hasCustomName } from '../../widgets/song_list/song_options';

/** The hint when the picker gave no files but reported unreadable ones. */
export function cloudPickerFailedMessage(failedCount: number): string {
  return `有 ${failedCount} 首音频未能读取，请改从真实目录重新选择`;
}

/** The one message at the end of a cloud import. */
export function cloudImportResultMessage(imported: number, failed: number, pickerFailed: number): string {
  const head = `音乐导入完成：成功 ${imported} 首，失败 ${failed} 首`;
  if (pickerFailed === 0) return head;
  return `${head}，另有 ${pickerFailed} 首文件未能读取。来自微信聊天或临时目录的音乐，可能因路径失效而导入失败。建议先保存到本地目录后再导入。`;
}

/** The name a song is called by in failure texts: its custom name, else its name, without the audio extension. */
export function songLabel(song: Pick<AudioFile, 'name' | 'customName'>): string {
  return stripAudioExtension(hasCustomName(song.customName) ? (song.customName as string) : song.name);
}

/** The song's file, else the file of that name in the music folder, else null. */
export function resolveSongFile(files: Files, song: Pick<AudioFile, 'filePath' | 'name'>): Promise<string | null> {
  return MusicShareExporter.resolveSongFile(files, song);
}

/** Refuses, before any upload, a file the cloud library cannot take; the message starts with `label`. */
export function validateCloudImportSource(files: Files, path: string, label: string): void {
  if (!files.existsSync(path)) throw new AppException(`${label}：音乐文件不存在`);
  const size = files.sizeSync(path) ?? 0;
  if (size <= 0) throw new AppException(`${label}：音乐文件为空`);
  if (size >= MAX_UPLOAD_BYTES) throw new AppException(`${label}：超过 40MB，无法加入云歌单`);
}

export interface CloudImportStore {
  importMusicFile(playlistId: string, filePath: string, importedName: string, options?: ImportMusicFileOptions): Promise<void>;
}

export interface CloudImportDeps {
  cloud: CloudImportStore;
  files: Files;
  pick(): Promise<AudioImportPickResult>;
  isShown(): boolean;
  /** Hides the current snack bar and shows this one. */
  showSnack(message: string): void;
  log(message: string, options?: LogOptions): void;
  stamp(): number;
}

/**
 * Stages each picked file in the temporary folder and hands it to the cloud
 * store, which lists it at the top of the playlist at once and completes when
 * its upload has finished; one file at a time. Never fails to its caller.
 */
export async function importCloudSongs(playlistId: string, deps: CloudImportDeps): Promise<void> {
  const { files, log } = deps;
  try {
    const result = await deps.pick();
    log(`MusicPage: _importCloudSongs picked count=${result.files.length}, failedCount=${result.failedCount}`);
    if (result.files.length === 0 || !deps.isShown()) {
      if (result.failedCount > 0 && deps.isShown()) deps.showSnack(cloudPickerFailedMessage(result.failedCount));
      return;
    }
    const temp = await files.temporaryDir();
    let imported = 0;
    let failed = 0;
    // The store puts each new item at the top; walking backwards keeps the picker's order.
    for (const picked of [...result.files].reverse()) {
      let staging: string | null = null;
      try {
        try {
          staging = musicCopyTargetPath(temp, picked.name, deps.stamp());
        } catch {
          // A name the file-name rule refuses never carries an accepted extension.
          throw new AppException(CloudMusicTexts.unsupportedFormat);
        }
        await picked.writeTo(staging);
        await deps.cloud.importMusicFile(playlistId, staging, picked.name);
        imported += 1;
      } catch (error) {
        failed += 1;
        log(`MusicPage: cloud import failed name=${picked.name}`, { error, stackTrace: stackOf(error) });
        if (deps.isShown()) deps.showSnack(`${picked.name} 导入失败：${errorToString(error)}`);
      } finally {
        if (staging !== null && files.existsSync(staging)) await files.delete(staging).catch(() => undefined);
      }
    }
    if (!deps.isShown()) return;
    deps.showSnack(cloudImportResultMessage(imported, failed, result.failedCount));
  } catch (error) {
    log('MusicPage: _importCloudSongs failed', { error, stackTrace: stackOf(error) });
    if (deps.isShown()) deps.showSnack(`导入失败：${errorToString(error)}`);
  }
}
