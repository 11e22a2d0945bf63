import type { AppNavigator } from '../../foundation/navigator';
import type { AudioFile, IndependentTrackPlaybackMode } from '../../models/playlist';
import { errorToString } from '../../utils/errors';
import { askToConfirm } from '../../widgets/confirm_dialog';
import { OptionSheet } from '../../widgets/option_sheet';
import { trackModeItems } from '../../widgets/song_list/song_options';

export function deleteSongsConfirmText(count: number): string {
  return count === 1 ? '确定删除吗？' : `确定删除这 ${count} 首音乐吗？`;
}

/** "确认删除": true only for "确定"; a tap outside gives no answer, which counts as no. */
export function showDeleteSongsConfirmDialog(navigator: AppNavigator, count: number): Promise<boolean> {
  return askToConfirm(navigator, {
    title: '确认删除',
    message: deleteSongsConfirmText(count),
    confirmLabel: '确定',
    danger: true,
    name: 'delete-songs',
    testId: 'delete-songs-dialog',
    className: 'orv-music-dialog',
  });
}

export interface SongDeletionDeps {
  navigator: AppNavigator;
  isShown(): boolean;
  exitSelection(playlistId: string): void;
}

/** The list is fixed by the caller when the action is chosen. */
export async function confirmDeleteLocalSongs(
  deps: SongDeletionDeps & { removeSong(playlistId: string, songId: string): void },
  playlistId: string,
  songs: readonly AudioFile[],
): Promise<void> {
  if (songs.length === 0) return;
  if (!(await showDeleteSongsConfirmDialog(deps.navigator, songs.length))) return;
  if (!deps.isShown()) return;
  for (const song of songs) deps.removeSong(playlistId, song.id);
  deps.exitSelection(playlistId);
}

/** One after another; a failure stops the rest and keeps selection mode, the earlier ones stay deleted. */
export async function confirmDeleteCloudSongs(
  deps: SongDeletionDeps & { deleteItem(itemId: string): Promise<void>; showSnack(message: string): void },
  playlistId: string,
  songs: readonly AudioFile[],
): Promise<void> {
  if (songs.length === 0) return;
  if (!(await showDeleteSongsConfirmDialog(deps.navigator, songs.length))) return;
  if (!deps.isShown()) return;
  for (const song of songs) {
    try {
      await deps.deleteItem(song.id);
    } catch (error) {
      if (deps.isShown()) deps.showSnack(`删除云音乐失败：${errorToString(error)}`);
      return;
    }
  }
  deps.exitSelection(playlistId);
}

export type TrackModeSource =
  | { kind: 'local'; playlistId: string; update(playlistId: string, ids: string[], mode: IndependentTrackPlaybackMode): Promise<void> }
  | {
      kind: 'cloud';
      playlistId: string;
      update(ids: string[], mode: IndependentTrackPlaybackMode): Promise<void>;
      /** Brings the copy the player holds up to date. */
      syncPlaying(ids: string[], mode: IndependentTrackPlaybackMode): void;
    };

/** "循环模式" for the given songs; after the store took the mode, selection mode ends. */
export async function showBatchTrackModeSheet(
  deps: SongDeletionDeps,
  songs: readonly AudioFile[],
  source: TrackModeSource,
): Promise<void> {
  if (songs.length === 0) return;
  const chosen = await deps.navigator.showBottomSheet<string>(
    (route) => <OptionSheet route={route} title="循环模式" items={trackModeItems(null)} testId="track-mode-sheet" />,
    { name: 'track-mode-sheet' },
  );
  if (!chosen?.startsWith('mode:')) return;
  const mode = chosen.slice(5) as IndependentTrackPlaybackMode;
  const ids = songs.map((s) => s.id);
  if (source.kind === 'local') {
    await source.update(source.playlistId, ids, mode);
    if (deps.isShown()) deps.exitSelection(source.playlistId);
  } else {
    await source.update(ids, mode);
    if (!deps.isShown()) return;
    source.syncPlaying(ids, mode);
    deps.exitSelection(source.playlistId);
  }
}
