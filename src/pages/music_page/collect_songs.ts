import type { CloudMusicAsset, CloudMusicItem, CloudMusicPlaylist } from '../../models/cloud_music';
import { AudioFile, FAVORITES_PLAYLIST_ID, type AudioPlaybackSegment, type IndependentTrackPlaybackMode, type Playlist } from '../../models/playlist';
import type { Files } from '../../platform/files/types';
import type { ImportMusicFileOptions } from '../../providers/cloud_music_provider';
import { musicCopyTargetPath } from '../../utils/audio_import_picker';
import { AppException, errorToString } from '../../utils/errors';
import { basename, extname, joinPath } from '../../utils/paths';
import { safeFileNameComponent } from '../../utils/safe_file_name';
import { trimAll } from '../../utils/text';
import { resolveSongFile, songLabel, validateCloudImportSource } from './cloud_import';

export const NO_COLLECT_TARGETS_TEXT = '没有可收藏的目标歌单';
export const ITEM_MISSING_TEXT = '未找到云音乐条目';
export const LOCAL_FILE_MISSING_TEXT = '未找到本地音乐文件';

/** What collecting and copying read and change in the cloud music store. */
export interface IntakeCloudStore {
  readonly isSignedIn: boolean;
  readonly playlists: CloudMusicPlaylist[];
  itemsForPlaylist(playlistId: string): CloudMusicItem[];
  assetForItem(item: CloudMusicItem): CloudMusicAsset | null;
  independentTrackPlaybackModeForItem(itemId: string): IndependentTrackPlaybackMode;
  playbackSegmentForItem(itemId: string): AudioPlaybackSegment | null;
  localPathForItem(item: CloudMusicItem): Promise<string>;
  importMusicFile(playlistId: string, filePath: string, importedName: string, options?: ImportMusicFileOptions): Promise<void>;
  duplicateItemToPlaylist(item: CloudMusicItem, targetPlaylistId: string): Promise<void>;
}

export interface IntakeMusicStore {
  readonly playlists: readonly Playlist[];
  addSongToPlaylist(playlistId: string, song: AudioFile): void;
}

export interface IntakeDeps {
  files: Files;
  music: IntakeMusicStore;
  /** Null without a cloud library. */
  cloud: IntakeCloudStore | null;
  isShown(): boolean;
  /** Hides the current snack bar and shows this one. */
  showSnack(message: string): void;
  stamp(): number;
}

/** Where a song comes from: a cloud song exactly when `cloudPlaylistId` is given. */
export interface CollectSource {
  localPlaylistId?: string | null;
  cloudPlaylistId?: string | null;
}

export interface CollectTargets {
  local: Playlist[];
  cloud: CloudMusicPlaylist[];
}

export type CollectTarget = { kind: 'local'; playlist: Playlist } | { kind: 'cloud'; playlist: CloudMusicPlaylist };

/** Every other local playlist but the favourites, and every other cloud playlist. */
export function collectTargets(localPlaylists: readonly Playlist[], cloudPlaylists: readonly CloudMusicPlaylist[], source: CollectSource): CollectTargets {
  return {
    local: localPlaylists.filter((p) => p.id !== FAVORITES_PLAYLIST_ID && p.id !== source.localPlaylistId),
    cloud: cloudPlaylists.filter((p) => p.id !== source.cloudPlaylistId),
  };
}

function findItem(cloud: IntakeCloudStore | null, playlistId: string, itemId: string): CloudMusicItem {
  const item = cloud?.itemsForPlaylist(playlistId).find((i) => i.id === itemId);
  if (!item) throw new AppException(ITEM_MISSING_TEXT);
  return item;
}

export interface LocalCopyOf {
  customName: string | null;
  duration: number | null;
  mode: IndependentTrackPlaybackMode | null;
  /** The name the copy is called by; blank or refused falls back to the source file's own name. */
  sourceName: string | null;
  segment: AudioPlaybackSegment | null;
  sourcePath: string;
}

/**
 * Copies a file into the music folder under a microsecond prefix and gives
 * the new song for it; a copy that failed or came out empty is removed again.
 */
export async function copyFileIntoLocalMusicStore(deps: Pick<IntakeDeps, 'files' | 'stamp'>, of: LocalCopyOf): Promise<AudioFile> {
  const { files } = deps;
  const musicDir = joinPath(await files.documentsDir(), 'music');
  if (!files.dirExistsSync(musicDir)) await files.createDir(musicDir);
  const trimmed = trimAll(of.sourceName ?? '');
  let name = (trimmed === '' ? null : safeFileNameComponent(trimmed)) ?? basename(of.sourcePath);
  const sourceExt = extname(of.sourcePath);
  if (extname(name) === '' && sourceExt !== '') name += sourceExt;
  const stamp = deps.stamp();
  const target = musicCopyTargetPath(musicDir, name, stamp);
  try {
    await files.copy(of.sourcePath, target);
  } catch (error) {
    await files.delete(target).catch(() => undefined);
    throw error;
  }
  if (!files.existsSync(target)) throw new AppException(`文件复制失败，目标文件不存在: ${target}`);
  if ((files.sizeSync(target) ?? 0) === 0) {
    await files.delete(target).catch(() => undefined);
    throw new AppException(`文件复制失败，目标文件大小为0: ${target}`);
  }
  const custom = of.customName === null ? '' : trimAll(of.customName);
  return new AudioFile(target, basename(target).slice(`${stamp}_`.length), {
    customName: custom === '' ? null : custom,
    duration: of.duration,
    independentTrackPlaybackMode: of.mode,
    playbackSegment: of.segment,
  });
}

/** The cached file of a cloud item copied into the music folder as a new song. */
export async function copyCloudItemIntoLocalMusicStore(deps: Pick<IntakeDeps, 'files' | 'stamp'>, cloud: IntakeCloudStore, item: CloudMusicItem): Promise<AudioFile> {
  const cached = await cloud.localPathForItem(item);
  return copyFileIntoLocalMusicStore(deps, {
    customName: item.displayName,
    duration: cloud.assetForItem(item)?.duration ?? null,
    mode: cloud.independentTrackPlaybackModeForItem(item.id),
    sourceName: item.originalName,
    segment: cloud.playbackSegmentForItem(item.id),
    sourcePath: cached,
  });
}

/** Uploads a local song into a cloud playlist, after the checks the cloud library would fail on later. */
export async function uploadLocalSong(deps: Pick<IntakeDeps, 'files'>, cloud: IntakeCloudStore, song: AudioFile, targetId: string): Promise<void> {
  const file = await resolveSongFile(deps.files, song);
  if (file === null) throw new AppException(LOCAL_FILE_MISSING_TEXT);
  validateCloudImportSource(deps.files, file, songLabel(song));
  await cloud.importMusicFile(targetId, file, song.name, {
    displayNameOverride: song.customName,
    durationOverride: song.duration,
    playbackSegmentOverride: song.playbackSegment,
    independentTrackPlaybackModeOverride: song.independentTrackPlaybackMode,
  });
}

async function collectOne(song: AudioFile, source: CollectSource, target: CollectTarget, deps: IntakeDeps): Promise<void> {
  const sourceCloud = source.cloudPlaylistId ?? null;
  try {
    if (target.kind === 'local') {
      if (sourceCloud === null) {
        deps.music.addSongToPlaylist(
          target.playlist.id,
          new AudioFile(song.filePath, song.name, {
            customName: song.customName,
            duration: song.duration,
            independentTrackPlaybackMode: song.independentTrackPlaybackMode,
            playbackSegment: song.playbackSegment,
          }),
        );
      } else {
        const item = findItem(deps.cloud, sourceCloud, song.id);
        deps.music.addSongToPlaylist(target.playlist.id, await copyCloudItemIntoLocalMusicStore(deps, deps.cloud as IntakeCloudStore, item));
      }
    } else {
      const cloud = deps.cloud;
      if (!cloud) throw new AppException(ITEM_MISSING_TEXT);
      if (sourceCloud === null) await uploadLocalSong(deps, cloud, song, target.playlist.id);
      else await cloud.duplicateItemToPlaylist(findItem(cloud, sourceCloud, song.id), target.playlist.id);
    }
    if (deps.isShown()) deps.showSnack(`已收藏到「${target.playlist.name}」`);
  } catch (error) {
    deps.showSnack(`收藏失败：${errorToString(error)}`);
  }
}

/**
 * Collects the songs into the target one after another, from the last to the
 * first, so that they stand at its top in the order given. Never fails.
 */
export async function collectSongs(songs: readonly AudioFile[], source: CollectSource, target: CollectTarget, deps: IntakeDeps): Promise<void> {
  for (const song of [...songs].reverse()) await collectOne(song, source, target, deps);
}
