import { IonToggle } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useAppServices } from '../foundation/app_context';
import type { AppNavigator, RouteHandle } from '../foundation/navigator';
import type { SnackBarService } from '../foundation/snack_bar';
import type { ShareOrigin } from '../platform/share/types';
import type { Platform } from '../platform/types';
import { AppCacheManager } from './app_cache_manager';
import { AppException, userErrorText } from './errors';
import { basename, extname, joinPath } from './paths';
import { isBlank, trimAll } from './text';

/** What sharing needs of a song (an `AudioFile` fits). */
export interface ShareableSong {
  name: string;
  customName?: string | null;
  filePath: string;
}

/** The calling screen: its ports, snack bars, navigator, whether it is still shown, and its anchor view. */
export interface SongShareContext {
  platform: Pick<Platform, 'files' | 'share'>;
  snackBars: SnackBarService;
  navigator: AppNavigator;
  isShown(): boolean;
  anchor?: Element | null;
}

export interface SongShareChoices {
  /** Name the file by the song's custom name. */
  useCustomName: boolean;
  /** Put the song's number in front of the name. */
  numbered: boolean;
}

const AUDIO_EXTENSION = /\.(mp3|wav|aac|flac|m4a|ogg|wma|alac)$/i;
const UNSAFE_FILE_NAME_CHARS = /[/\\?%*|"<>:]/g;

/** The song's title as the dialog and the share text show it. */
export function songShareTitle(song: ShareableSong): string {
  return (song.customName ?? song.name).replace(AUDIO_EXTENSION, '');
}

function stemOf(text: string): string {
  const file = basename(text);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/** Sends one song file to another app under a chosen name. Stateless. */
export class MusicShareExporter {
  private constructor() {}

  static safeFileName(text: string): string {
    return trimAll(text.replace(UNSAFE_FILE_NAME_CHARS, '_')).replace(/^\.+/, '').replace(/\.+$/, '');
  }

  static exportSongFileName(song: ShareableSong, sourcePath: string, numbered: boolean, index: number, useCustomName: boolean): string {
    const ext = extname(sourcePath);
    const custom = song.customName;
    const base = useCustomName && custom != null && !isBlank(custom) ? trimAll(custom) : song.name;
    const safe = MusicShareExporter.safeFileName(stemOf(base));
    // A stem of only dots and blanks leaves nothing usable as a name.
    const stem = isBlank(safe) ? `音频${index + 1}` : safe;
    const prefix = numbered ? `${index + 1}. ` : '';
    return `${prefix}${stem}${ext}`;
  }

  /** The song's file, else the file of that name in the music folder (another installation path), else null. */
  static async resolveSongFile(files: Platform['files'], song: ShareableSong): Promise<string | null> {
    if (song.filePath && files.existsSync(song.filePath)) return song.filePath;
    const name = song.filePath.slice(song.filePath.lastIndexOf('/') + 1);
    if (!name) return null;
    const candidate = joinPath(await files.documentsDir(), 'music', name);
    return files.existsSync(candidate) ? candidate : null;
  }

  /** A 1×1 rectangle at the centre of the calling view, or (1, 1)–(2, 2) without a laid-out view. */
  static sharePositionOrigin(anchor: Element | null | undefined): ShareOrigin {
    const box = anchor?.getBoundingClientRect();
    if (!box || (box.width === 0 && box.height === 0)) return { left: 1, top: 1, width: 1, height: 1 };
    return { left: box.left + box.width / 2, top: box.top + box.height / 2, width: 1, height: 1 };
  }

  /** Copies the song into a fresh export folder and opens the share sheet. Reports its own failures; never raises. */
  static async shareSong(context: SongShareContext, song: ShareableSong, index: number, choices: SongShareChoices): Promise<void> {
    const { files, share } = context.platform;
    const say = (message: string) => {
      if (context.isShown()) context.snackBars.show({ message, durationMs: 4000 });
    };
    try {
      const source = await MusicShareExporter.resolveSongFile(files, song);
      if (!source) throw new AppException('音乐文件不存在');
      const dir = await AppCacheManager.createManagedTempExportDirectory(files, 'song_share');
      const name = MusicShareExporter.exportSongFileName(song, source, choices.numbered, index, choices.useCustomName);
      const target = joinPath(dir, name);
      await files.copy(source, target);
      if (!context.isShown()) return;
      const title = songShareTitle(song);
      const outcome = await share.shareFiles({
        paths: [target],
        text: title,
        subject: title,
        origin: MusicShareExporter.sharePositionOrigin(context.anchor),
      });
      // Without a system share sheet the file went to the downloads; say where it is.
      if (outcome === 'downloaded') say(`当前环境不支持系统分享，已下载文件：${name}`);
    } catch (error) {
      say(`分享失败：${userErrorText(error)}`);
    }
  }

  /** Opens the naming dialog and returns at once; "分享" closes it and then shares. */
  static showSongShareDialog(context: SongShareContext, song: ShareableSong, index: number): void {
    void context.navigator
      .showDialog<SongShareChoices>((route) => <SongShareDialog route={route} title={songShareTitle(song)} />, { name: 'song-share' })
      .then((choices) => {
        if (choices) void MusicShareExporter.shareSong(context, song, index, choices);
      });
  }
}

function SongShareDialog({ route, title }: { route: RouteHandle<SongShareChoices>; title: string }) {
  const [useCustomName, setUseCustomName] = useState(false);
  const [numbered, setNumbered] = useState(false);
  return (
    <div className="orv-alert" style={{ width: 360, maxWidth: '100%', boxSizing: 'border-box' }}>
      <h2 className="orv-alert-title">导出当前音乐</h2>
      <div className="orv-alert-content">
        <div
          data-testid="song-share-title"
          style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'normal', marginBottom: 8 }}
        >
          歌曲名：{title}
        </div>
        <IonToggle checked={useCustomName} onIonChange={(e) => setUseCustomName(e.detail.checked)} justify="space-between" style={{ width: '100%', padding: '8px 0' }}>
          使用重命名输出
        </IonToggle>
        <IonToggle checked={numbered} onIonChange={(e) => setNumbered(e.detail.checked)} justify="space-between" style={{ width: '100%', padding: '8px 0' }}>
          使用序号输出
        </IonToggle>
      </div>
      <div className="orv-alert-actions">
        <button className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button className="orv-filled-button" onClick={() => route.pop({ useCustomName, numbered })}>
          分享
        </button>
      </div>
    </div>
  );
}

/** A share context for the calling component: its services, its mounted state and an anchor element. */
export function useSongShareContext(anchor?: RefObject<Element | null>): SongShareContext {
  const { platform, snackBars, navigator } = useAppServices();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = useCallback(() => shown.current, []);
  return useMemo(
    () => ({
      platform,
      snackBars,
      navigator,
      isShown,
      get anchor() {
        return anchor?.current ?? null;
      },
    }),
    [platform, snackBars, navigator, isShown, anchor],
  );
}
