/*
 * Turns a playlist into one zip and hands it to the share sheet. The dialog collects the choices,
 * then a local or cloud export copies each song into a new staging folder under its final name,
 * and both end in the same step that packs the copies beside that folder and shares the result.
 * The page can go away during the awaits, so the exports ask again whether it is shown before they
 * open a dialog, share or report. Progress reaches its dialog through a value stream, and the
 * handle's owner must close it on every path. The two exports catch their own failures, log them
 * and show them as a snack bar.
 */
import { IonToggle } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import type { CloudMusicItem, CloudMusicPlaylist } from '../../models/cloud_music';
import { AudioFile, type Playlist } from '../../models/playlist';
import type { Files } from '../../platform/files/types';
import type { Share, ShareOrigin } from '../../platform/share/types';
import type { CloudMusicProvider } from '../../providers/cloud_music_provider';
import { AppCacheManager } from '../../utils/app_cache_manager';
import { errorToString } from '../../utils/errors';
import { MusicShareExporter, type ShareableSong } from '../../utils/music_share_exporter';
import { basename, extname, joinPath } from '../../utils/paths';
import { writeZip } from '../../utils/playlist_zip';
import { trimAll } from '../../utils/text';
import { ValueStream } from '../../utils/value_stream';
import './playlist_export.css';

/**
 * 200 × 1024 × 1024 bytes. The message for an oversized zip states the same figure in words, so
 * the two must change together.
 */
export const ZIP_LIMIT_BYTES = 209_715_200;
export const NOTHING_TO_EXPORT = '当前歌单没有可导出的音乐';
export const ALL_FILES_MISSING = '导出失败：音乐文件不存在';
export const ZIP_TOO_LARGE = '压缩包超过 200MB，无法发送，请减少歌单歌曲后再试';

/**
 * The folder text is kept as typed and made safe only when the export starts. It names both the
 * staging folder and the zip.
 */
export interface ExportChoices {
  folderText: string;
  byCustomName: boolean;
  numbered: boolean;
}

export interface ExportDeps {
  files: Files;
  share: Share;
  navigator: AppNavigator;
  /**
   * Asked again after awaits; false ends the export without a message.
   */
  isShown(): boolean;
  /** Queues behind a showing snack bar, 4 s. */
  showQueuedSnack(message: string): void;
  /**
   * Called just before sharing, so the position is the one at that moment and not at the start of
   * a long export.
   */
  shareOrigin(): ShareOrigin;
  log(message: string, error: unknown): void;
  /** The frame in which a newly shown dialog appears. */
  nextFrame?: () => Promise<void>;
}

/**
 * Tries the typed text, then the playlist name, then a fixed name, moving on when one is empty
 * after cleaning: blank text with 婚礼 gives 婚礼, and blank text with "..." gives 导出歌单. The result
 * must not be empty, since it becomes a folder name and the stem of the zip.
 */
export function exportFolderName(folderText: string, playlistName: string): string {
  const typed = MusicShareExporter.safeFileName(trimAll(folderText));
  if (typed) return typed;
  return MusicShareExporter.safeFileName(playlistName) || '导出歌单';
}

function splitName(fileName: string): [string, string] {
  const ext = extname(fileName);
  // Cutting by length also works for an empty extension: "noext" gives "noext" and "", where a
  // negative slice of zero would give an empty stem.
  return [fileName.slice(0, fileName.length - ext.length), ext];
}

/** The folder joined with the name, or with "stem (n).ext" for the first free n from 2. */
export function uniqueExportPath(files: Pick<Files, 'existsSync' | 'dirExistsSync'>, folder: string, fileName: string): string {
  // A folder with the same name blocks the path as well as a file does.
  const taken = (p: string) => files.existsSync(p) || files.dirExistsSync(p);
  const first = joinPath(folder, fileName);
  if (!taken(first)) return first;
  const [stem, ext] = splitName(fileName);
  // Nothing is reserved here, so a caller must create the file before asking for the next path.
  // The exports copy each song at once, which gives two songs both named a.mp3 the paths a.mp3 and
  // a (2).mp3.
  for (let n = 2; ; n += 1) {
    const p = joinPath(folder, `${stem} (${n})${ext}`);
    if (!taken(p)) return p;
  }
}

export const cachingStatus = (k: number, n: number) => `正在缓存 ${k}/${n} 首`;
export const packingStatus = (k: number, n: number) => `正在打包 ${k}/${n} 首`;
export const packedText = (copies: number, missing = 0) => (missing > 0 ? `已打包 ${copies} 首为压缩包，${missing} 首文件不存在` : `已打包 ${copies} 首为压缩包`);

interface ProgressValue {
  status: string;
  progress: number;
}

export interface ProgressHandle {
  set(status: string, progress: number): void;
  close(): void;
}

function ProgressDialog({ values }: { values: ValueStream<ProgressValue> }) {
  // Starts from the latest value in the stream, so the initial status is there on the first
  // render.
  const [v, setV] = useState<ProgressValue>(values.value ?? { status: '', progress: 0 });
  // What listen returns serves as the effect's cleanup, ending the subscription when the dialog
  // unmounts.
  useEffect(() => values.listen(setV), [values]);
  // Limits the bar to its track, so 1.2 draws as 100%. Zero or less is handled apart below: it
  // shows a moving bar of 30% width, because no step has finished yet.
  const p = Math.min(Math.max(v.progress, 0), 1);
  return (
    <div className="orv-alert" style={{ width: 320, maxWidth: '100%', boxSizing: 'border-box' }} data-testid="export-progress-dialog">
      <h2 className="orv-alert-title">正在准备分享</h2>
      <div className="orv-alert-content" data-testid="export-progress-status">
        {v.status}
      </div>
      <div className="orv-export-progress" style={{ marginTop: 16, height: 4, borderRadius: 2, overflow: 'hidden', background: 'var(--orv-surface-container-highest)' }}>
        <div
          className={v.progress <= 0 ? 'orv-export-progress-indeterminate' : undefined}
          style={{ height: '100%', width: v.progress <= 0 ? '30%' : `${p * 100}%`, background: 'var(--orv-primary)', transition: 'width 150ms linear' }}
        />
      </div>
    </div>
  );
}

/** The progress dialog, held by its handle: closing it closes exactly this route. */
export function showExportProgressDialog(navigator: AppNavigator, status: string, progress: number): ProgressHandle {
  const values = new ValueStream<ProgressValue>({ value: { status, progress } });
  let route: RouteHandle<void> | null = null;
  let closed = false;
  // The barrier does not dismiss this dialog, so it stays until the handle closes it. The promise
  // is ignored because the dialog returns no result.
  void navigator.showDialog<void>(
    (r) => {
      route = r;
      // If close was called before this builder ran, there was no route to pop, so the pop happens
      // here. The microtask delays it until the builder has returned, which avoids changing the
      // navigator in the middle of a render.
      if (closed) queueMicrotask(() => r.pop());
      return <ProgressDialog values={values} />;
    },
    { name: 'export-progress', barrierDismissible: false },
  );
  return {
    set: (s, p) => values.add({ status: s, progress: p }),
    close: () => {
      // A second close does nothing, so a route is not popped twice.
      if (closed) return;
      closed = true;
      route?.pop();
    },
  };
}

/**
 * An animation frame callback runs before the paint, so the added timeout lets that frame reach
 * the screen before heavy work begins. Without animation frames it waits 16 ms.
 */
const defaultFrame = () => new Promise<void>((r) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(r, 0)) : setTimeout(r, 16)));

/**
 * "gone" means the page was no longer shown, either before packing or after it; in the second case
 * the zip has already been written.
 */
export type ZipShareOutcome = 'shared' | 'downloaded' | 'tooLarge' | 'gone';

/** Packs the copies beside their staging folder, then shares the zip or, over the limit, deletes it. */
export async function shareExportedFilesAsZip(deps: ExportDeps, copies: readonly string[], shareText: string, folderName: string, exportDir: string): Promise<ZipShareOutcome> {
  const zipPath = uniqueExportPath(deps.files, exportDir, `${folderName}.zip`);
  if (!deps.isShown()) return 'gone';
  const n = copies.length;
  const dialog = showExportProgressDialog(deps.navigator, packingStatus(0, n), 0);
  let outcome;
  try {
    // Gives the dialog a chance to appear before packing takes up the thread.
    await (deps.nextFrame ?? defaultFrame)();
    // Entries carry only the base name, so the zip has no folders. The names stay distinct because
    // the copies were given unique paths in a single folder.
    outcome = await writeZip(
      deps.files,
      copies.map((path) => ({ path, name: basename(path) })),
      zipPath,
      { limitBytes: ZIP_LIMIT_BYTES, onEntryDone: (k) => dialog.set(packingStatus(k, n), k / n) },
    );
  } finally {
    // Runs on failure too, and before the share sheet opens, so the sheet does not compete with
    // the progress dialog.
    dialog.close();
  }
  if (outcome.overLimit) {
    // The delete does not depend on the page being shown; only the message does.
    await deps.files.delete(zipPath);
    if (deps.isShown()) deps.showQueuedSnack(ZIP_TOO_LARGE);
    return 'tooLarge';
  }
  if (!deps.isShown()) return 'gone';
  // An error here is passed on to the calling export, which reports it. A result other than
  // "downloaded" counts as shared.
  const shared = await deps.share.shareFiles({ paths: [zipPath], text: shareText, subject: shareText, origin: deps.shareOrigin() });
  if (shared === 'downloaded') {
    if (deps.isShown()) deps.showQueuedSnack(`当前环境不支持系统分享，已下载文件：${basename(zipPath)}`);
    return 'downloaded';
  }
  return 'shared';
}

export async function exportPlaylistForSharing(deps: ExportDeps, playlist: Playlist, choices: ExportChoices): Promise<void> {
  try {
    const folderName = exportFolderName(choices.folderText, playlist.name);
    const exportDir = await AppCacheManager.createManagedTempExportDirectory(deps.files, 'playlist_export');
    const staging = joinPath(exportDir, folderName);
    await deps.files.createDir(staging);
    const copies: string[] = [];
    let missing = 0;
    // A song whose file cannot be found is counted and skipped, so one lost file does not stop the
    // export; a failed copy does.
    for (const [i, song] of playlist.songs.entries()) {
      const source = await MusicShareExporter.resolveSongFile(deps.files, song);
      if (!source) {
        missing += 1;
        continue;
      }
      // The index is the position in the playlist, not the number of copies so far. With numbering
      // on, a missing second song of three leaves files numbered 1 and 3.
      const target = uniqueExportPath(deps.files, staging, MusicShareExporter.exportSongFileName(song, source, choices.numbered, i, choices.byCustomName));
      await deps.files.copy(source, target);
      copies.push(target);
    }
    if (!deps.isShown()) return;
    if (copies.length === 0) {
      deps.showQueuedSnack(missing === 0 ? NOTHING_TO_EXPORT : ALL_FILES_MISSING);
      return;
    }
    const outcome = await shareExportedFilesAsZip(deps, copies, playlist.name, folderName, exportDir);
    // The other outcomes add nothing here: an oversized zip has already shown its own message, and
    // a page that has gone gets none.
    if ((outcome === 'shared' || outcome === 'downloaded') && deps.isShown()) deps.showQueuedSnack(packedText(copies.length, missing));
  } catch (error) {
    // Logged before the page check, so a failure leaves a trace even when nobody can see the snack
    // bar.
    deps.log('MusicPage: export playlist failed', error);
    if (deps.isShown()) deps.showQueuedSnack(`导出失败：${errorToString(error)}`);
  }
}

type CloudExportStore = Pick<CloudMusicProvider, 'itemsForPlaylist' | 'localPathForItem'>;

interface ResolvedExportFile {
  song: ShareableSong;
  path: string;
}

/**
 * Puts a cached cloud file into the same form as a local song, with the display name as its custom
 * name, so one naming function serves both exports.
 */
function songOfCachedItem(item: CloudMusicItem, path: string): ShareableSong {
  return new AudioFile(path, item.originalName, { customName: item.displayName });
}

/**
 * Unlike the local export, this one has no count of missing files: a song that cannot be fetched
 * throws and ends the whole export.
 */
export async function exportCloudPlaylistForSharing(deps: ExportDeps, cloud: CloudExportStore, playlist: CloudMusicPlaylist, choices: ExportChoices): Promise<void> {
  // Declared outside the try so that the finally block can close it; null means no caching dialog
  // is open.
  let dialog: ProgressHandle | null = null;
  try {
    const items = cloud.itemsForPlaylist(playlist.id);
    const folderName = exportFolderName(choices.folderText, playlist.name);
    const exportDir = await AppCacheManager.createManagedTempExportDirectory(deps.files, 'cloud_playlist_export');
    const staging = joinPath(exportDir, folderName);
    await deps.files.createDir(staging);
    if (!deps.isShown()) return;
    const n = items.length;
    dialog = showExportProgressDialog(deps.navigator, cachingStatus(0, n), 0);
    await (deps.nextFrame ?? defaultFrame)();
    // Each fetched file is copied at once: items of one asset share one cache
    // file, which the cache renames to the item it serves last.
    const copies: string[] = [];
    for (const [i, item] of items.entries()) {
      const path = await cloud.localPathForItem(item);
      const r: ResolvedExportFile = { song: songOfCachedItem(item, path), path };
      const target = uniqueExportPath(deps.files, staging, MusicShareExporter.exportSongFileName(r.song, r.path, choices.numbered, i, choices.byCustomName));
      await deps.files.copy(r.path, target);
      copies.push(target);
      // Counts finished songs: after the first of four the bar stands at 0.25.
      dialog.set(cachingStatus(i + 1, n), (i + 1) / n);
    }
    // Closed before the sharing step, which opens a progress dialog of its own for packing.
    // Setting it to null then leaves the finally block nothing to close.
    dialog.close();
    dialog = null;
    if (!deps.isShown()) return;
    // Reached with no copies only when the playlist has no items, since a failed fetch or copy
    // would have thrown.
    if (copies.length === 0) {
      deps.showQueuedSnack(NOTHING_TO_EXPORT);
      return;
    }
    const outcome = await shareExportedFilesAsZip(deps, copies, playlist.name, folderName, exportDir);
    if ((outcome === 'shared' || outcome === 'downloaded') && deps.isShown()) deps.showQueuedSnack(packedText(copies.length));
  } catch (error) {
    deps.log('MusicPage: export cloud playlist failed', error);
    if (deps.isShown()) deps.showQueuedSnack(`导出失败：${errorToString(error)}`);
  } finally {
    dialog?.close();
  }
}

function ExportDialog({ route, count, name }: { route: RouteHandle<ExportChoices>; count: number; name: string }) {
  // Starts with the playlist's name; if the user clears the field, the export falls back to that
  // same name.
  const [folderText, setFolderText] = useState(name);
  const [byCustomName, setByCustomName] = useState(false);
  const [numbered, setNumbered] = useState(false);
  return (
    <div className="orv-alert" style={{ width: 420, maxWidth: '100%', boxSizing: 'border-box' }} data-testid="export-playlist-dialog">
      <h2 className="orv-alert-title">导出当前歌单</h2>
      <div className="orv-alert-content">
        <div style={{ color: 'var(--orv-on-surface-variant)' }}>共 {count} 首歌曲</div>
        <label className="orv-export-field" style={{ display: 'block', marginTop: 16 }}>
          <span style={{ fontSize: 12, color: 'var(--orv-on-surface-variant)' }}>导出文件夹名称</span>
          <input
            className="orv-rename-dialog-input"
            aria-label="导出文件夹名称"
            value={folderText}
            onChange={(e) => setFolderText(e.target.value)}
            style={{ display: 'block', width: '100%', boxSizing: 'border-box', marginTop: 4 }}
          />
        </label>
        <div style={{ height: 12 }} />
        <IonToggle checked={byCustomName} onIonChange={(e) => setByCustomName(e.detail.checked)} justify="space-between" style={{ width: '100%', padding: '8px 0' }}>
          使用重命名输出
        </IonToggle>
        <IonToggle checked={numbered} onIonChange={(e) => setNumbered(e.detail.checked)} justify="space-between" style={{ width: '100%', padding: '8px 0' }}>
          使用序号输出
        </IonToggle>
      </div>
      <div className="orv-alert-actions">
        <button type="button" className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button type="button" className="orv-filled-button" onClick={() => route.pop({ folderText, byCustomName, numbered })}>
          导出并分享
        </button>
      </div>
    </div>
  );
}

/** "导出歌单": the dialog, then the export; a playlist without songs only says so. */
export function showExportPlaylistDialog(deps: ExportDeps, name: string, count: number, run: (choices: ExportChoices) => Promise<void>): void {
  if (count === 0) {
    deps.showQueuedSnack(NOTHING_TO_EXPORT);
    return;
  }
  // Cancelling pops without a value, so choices is undefined and nothing runs. The run is not
  // awaited and its errors are not caught here, so the callback has to deal with its own failures,
  // as the two exports above do.
  void deps.navigator.showDialog<ExportChoices>((route) => <ExportDialog route={route} count={count} name={name} />, { name: 'export-playlist' }).then((choices) => {
    if (choices) void run(choices);
  });
}
