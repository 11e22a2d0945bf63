import type { SnackBarService } from '../foundation/snack_bar';
import { AudioFile, type Playlist } from '../models/playlist';
import type { ExternalAudioChannel, MethodCall } from '../platform/activity_channels/types';
import type { Files } from '../platform/files/types';
import type { MusicProvider } from '../providers/music_provider';
import { AUDIO_IMPORT_EXTENSIONS, musicCopyTargetPath } from '../utils/audio_import_picker';
import { nextMicrosecondStamp } from '../utils/date_time';
import { AppException, errorToString, userErrorText } from '../utils/errors';
import { basename, extname, joinPath } from '../utils/paths';
import { isBlank } from '../utils/text';

/** What the intake uses of the music store. */
export type ExternalAudioMusicStore = Pick<
  MusicProvider,
  'playlists' | 'isDefaultFavorites' | 'addSongToPlaylist' | 'selectPlaylist' | 'isPlaying' | 'readAudioDuration' | 'updateSongDuration'
>;

export interface ExternalAudioIntakeDeps {
  channel: ExternalAudioChannel;
  files: Files;
  /** Looked up when a file arrives (the store is created at its first look-up). */
  music: () => ExternalAudioMusicStore;
  snackBars: Pick<SnackBarService, 'show'>;
  /** Switches the main screen to the music tab (animated). */
  showMusicTab: () => void;
  /** Asks which playlist gets the file; undefined or null when closed. */
  choosePlaylist: (fileName: string, candidates: readonly Playlist[]) => Promise<Playlist | null | undefined>;
  isMounted: () => boolean;
  wait?: (ms: number) => Promise<void>;
  microsecondStamp?: () => number;
}

const SNACK_MS = 4000;
const TIME_PREFIX_RE = /^\d{13,16}_/;

/** The incoming file's base name without one leading time prefix of the app's own copies. */
export function externalAudioDisplayName(path: string): string {
  return basename(path).replace(TIME_PREFIX_RE, '');
}

export function isSupportedExternalAudio(path: string): boolean {
  return (AUDIO_IMPORT_EXTENSIONS as readonly string[]).includes(extname(path).toLowerCase());
}

/**
 * Audio files opened with the app from elsewhere: the one that started the
 * app and every one opened while it runs land, after the user picked a
 * playlist, as a new song copied into the music folder.
 */
export class ExternalAudioIntake {
  private lastExternalAudioPath: string | null = null;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly stamp: () => number;

  constructor(private readonly deps: ExternalAudioIntakeDeps) {
    this.wait = deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.stamp = deps.microsecondStamp ?? nextMicrosecondStamp;
  }

  /** Installs the channel handler; the returned function removes it. */
  install(): () => void {
    this.deps.channel.setMethodCallHandler((call) => this.handleExternalAudioCall(call));
    return () => this.deps.channel.setMethodCallHandler(null);
  }

  /** Every call is answered with no value, after an "openAudioFile" path has been handled. */
  async handleExternalAudioCall(call: MethodCall): Promise<null> {
    if (call.method === 'openAudioFile') {
      const path = typeof call.arguments === 'string' ? call.arguments : null;
      if (path !== null && !isBlank(path)) await this.handleExternalAudioPath(path);
    }
    return null;
  }

  /** Asks once, after the main screen's first frame, for the file that started the app. */
  async loadInitialExternalAudioFile(): Promise<void> {
    let path: unknown;
    try {
      path = await this.deps.channel.getInitialAudioFile();
    } catch (error) {
      console.log(`Load initial external audio file error: ${errorToString(error)}`);
      return;
    }
    if (typeof path !== 'string' || isBlank(path)) return;
    await this.handleExternalAudioPath(path);
  }

  async handleExternalAudioPath(path: string): Promise<void> {
    const { deps } = this;
    if (!deps.isMounted()) return;
    if (path === this.lastExternalAudioPath) return;
    this.lastExternalAudioPath = path;
    if (!isSupportedExternalAudio(path)) {
      deps.snackBars.show({ message: '暂不支持该音频格式', durationMs: SNACK_MS });
      return;
    }
    if (!deps.files.existsSync(path)) {
      deps.snackBars.show({ message: '导入失败：音频文件不存在', durationMs: SNACK_MS });
      return;
    }
    deps.showMusicTab();
    await this.wait(120);
    if (!deps.isMounted()) return;
    await this.showExternalAudioPlaylistDialog(path);
  }

  private async showExternalAudioPlaylistDialog(path: string): Promise<void> {
    const store = this.deps.music();
    const candidates = store.playlists.filter((p) => !store.isDefaultFavorites(p));
    if (candidates.length === 0) {
      this.deps.snackBars.show({ message: '暂无歌单，请先创建歌单', durationMs: SNACK_MS });
      return;
    }
    const chosen = await this.deps.choosePlaylist(basename(path), candidates);
    if (!chosen) return;
    void this.importExternalAudioToPlaylist(path, chosen);
  }

  async importExternalAudioToPlaylist(path: string, playlist: Playlist): Promise<void> {
    const { deps } = this;
    try {
      const store = deps.music();
      // The chooser may have stayed open while the playlist went (deleted, or the user signed out):
      // adding to nothing must not be reported as added.
      if (!store.playlists.some((p) => p.id === playlist.id)) throw new AppException('歌单已不存在');
      const musicDir = joinPath(await deps.files.documentsDir(), 'music');
      if (!deps.files.dirExistsSync(musicDir)) await deps.files.createDir(musicDir);
      const displayName = externalAudioDisplayName(path);
      // The name came from another app: the copy gets a checked name inside "music".
      const target = musicCopyTargetPath(musicDir, displayName, this.stamp());
      await deps.files.copy(path, target);
      const song = new AudioFile(target, displayName);
      store.addSongToPlaylist(playlist.id, song);
      store.selectPlaylist(store.playlists.find((p) => p.id === playlist.id) ?? playlist);
      if (!store.isPlaying) {
        const duration = await store.readAudioDuration(target);
        if (duration !== null) store.updateSongDuration(playlist.id, song.id, duration);
      }
      if (deps.isMounted()) deps.snackBars.show({ message: `已添加到「${playlist.name}」`, durationMs: SNACK_MS });
    } catch (error) {
      if (deps.isMounted()) deps.snackBars.show({ message: `导入失败：${userErrorText(error)}`, durationMs: SNACK_MS });
    }
  }
}
