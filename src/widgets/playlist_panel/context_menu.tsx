/*
 * Builds the bottom-sheet menus of the playlist tiles and turns the chosen row into a call on the
 * caller's actions. The item builders give each row a string `value`; the show functions open the
 * sheet, wait for the value it closes with and branch on it, so a value has to be spelled the same
 * in both places. The copy row leads on to a second sheet that asks for the target. A sheet closed
 * without a known value matches no branch, and nothing runs.
 */
import { arrowDownCircle, cloudOutline, copyOutline, createOutline, documentTextOutline, library, star, starOutline, trashOutline } from 'ionicons/icons';
import type { AppNavigator } from '../../foundation/navigator';
import type { Playlist } from '../../models/playlist';
import { OptionSheet, type OptionSheetItem } from '../option_sheet';
import { TargetSheet } from '../target_sheet';

export { OptionSheet, type OptionSheetItem };

/** The two copies a tile's "复制歌单" offers. */
export interface DuplicateActions {
  /**
   * Both callbacks are required because the target sheet shows both rows and has no way to leave
   * one out.
   */
  onDuplicateToCloud(): void;
  onDuplicateToLocal(): void;
}

/**
 * Shared by both menus, whose show functions test for the same value 'duplicate'.
 */
const DUPLICATE_ITEM: OptionSheetItem = { value: 'duplicate', title: '复制歌单', icon: copyOutline, iconColor: '#007AFF', iconBackground: '#EAF2FF' };

/** "复制歌单到": whether the copy becomes a cloud or a local playlist; the chosen copy starts after the sheet has closed. */
export async function showPlaylistDuplicateTargetMenu(navigator: AppNavigator, onCopyToCloud: () => void, onCopyToLocal: () => void): Promise<void> {
  const chosen = await navigator.showBottomSheet<string>(
    (route) => (
      <TargetSheet
        route={route}
        title="复制歌单到"
        testId="duplicate-target-sheet"
        sections={[
          {
            rows: [
              { value: 'cloud', title: '云歌单', icon: cloudOutline },
              { value: 'local', title: '本地歌单', icon: library },
            ],
          },
        ]}
      />
    ),
    { name: 'playlist-duplicate-target' },
  );
  // The callbacks are started, not awaited: this function resolves once the copy has been kicked
  // off, whatever time the copy itself takes.
  if (chosen === 'cloud') onCopyToCloud();
  else if (chosen === 'local') onCopyToLocal();
}

export interface LocalPlaylistMenuActions {
  /** Absent: no "复制歌单". */
  duplicate?: DuplicateActions;
  onToggleFavorite(): void;
  onImportScript(): void;
  onEdit(): void;
  onDelete(): void;
}

/** The entries of a local playlist's menu whose screens exist. */
export function localPlaylistMenuItems(playlist: Playlist, canDuplicate = false): OptionSheetItem[] {
  // The neutral rows take their colours from CSS variables and so follow the theme; the accented
  // rows carry fixed colours.
  const onSurface = 'var(--orv-on-surface)';
  const tonal = 'var(--orv-surface-container-highest)';
  // Both forms of the favourite row share the value 'favorite', since the action behind them is a
  // toggle; title, icon and colours alone tell the states apart.
  return [
    ...(canDuplicate ? [DUPLICATE_ITEM] : []),
    playlist.isFavorite
      ? { value: 'favorite', title: '取消收藏', icon: starOutline, iconColor: '#FF9800', iconBackground: '#FFF3E0' }
      : { value: 'favorite', title: '收藏歌单', icon: star, iconColor: '#FF2D55', iconBackground: '#FCE4EC' },
    { value: 'script', title: '导入台词', icon: documentTextOutline, iconColor: onSurface, iconBackground: tonal },
    { value: 'edit', title: '编辑歌单', icon: createOutline, iconColor: onSurface, iconBackground: tonal },
    { value: 'delete', title: '删除歌单', icon: trashOutline, iconColor: '#F44336', iconBackground: '#FFEBEE', destructive: true },
  ];
}

/** Opens the menu over the panel; the chosen action runs after the sheet has closed. */
export async function showLocalPlaylistMenu(navigator: AppNavigator, playlist: Playlist, actions: LocalPlaylistMenuActions): Promise<void> {
  const chosen = await navigator.showBottomSheet<string>(
    (route) => <OptionSheet route={route} title={playlist.name} items={localPlaylistMenuItems(playlist, !!actions.duplicate)} />,
    { name: 'playlist-menu' },
  );
  // The second test on `actions.duplicate` narrows its type. The two callbacks are passed on
  // detached from their object, so they must not depend on `this`.
  if (chosen === 'duplicate' && actions.duplicate) await showPlaylistDuplicateTargetMenu(navigator, actions.duplicate.onDuplicateToCloud, actions.duplicate.onDuplicateToLocal);
  else if (chosen === 'favorite') actions.onToggleFavorite();
  else if (chosen === 'script') actions.onImportScript();
  else if (chosen === 'edit') actions.onEdit();
  else if (chosen === 'delete') actions.onDelete();
}

export interface CloudPlaylistMenuActions {
  /** Absent: no "复制歌单". */
  duplicate?: DuplicateActions;
  onCache(): void;
  onImportScript(): void;
  onRename(): void;
  onDelete(): void;
}

/** The entries of a cloud playlist's menu whose screens exist; `caching` as it was when the sheet opened. */
export function cloudPlaylistMenuItems(caching: boolean, canDuplicate = false): OptionSheetItem[] {
  const onSurface = 'var(--orv-on-surface)';
  const tonal = 'var(--orv-surface-container-highest)';
  // The caching row keeps its place and value during a run and changes only its title and `inert`,
  // so the rows below it do not shift.
  return [
    ...(canDuplicate ? [DUPLICATE_ITEM] : []),
    {
      value: 'cache',
      title: caching ? '缓存中…' : '一键缓存',
      icon: arrowDownCircle,
      iconColor: '#2E7D32',
      iconBackground: '#E8F5E9',
      inert: caching,
    },
    { value: 'script', title: '导入台词', icon: documentTextOutline, iconColor: onSurface, iconBackground: tonal },
    { value: 'rename', title: '重命名', icon: createOutline, iconColor: onSurface, iconBackground: tonal },
    { value: 'delete', title: '删除歌单', icon: trashOutline, iconColor: '#F44336', iconBackground: '#FFEBEE', destructive: true },
  ];
}

/** Opens a cloud playlist's menu titled with its name; the chosen action runs after the sheet has closed. */
export async function showCloudPlaylistMenu(
  navigator: AppNavigator,
  playlist: { name: string },
  caching: boolean,
  actions: CloudPlaylistMenuActions,
): Promise<void> {
  // `caching` is fixed when the menu is requested. If a run begins while the sheet is open, the
  // row still looks available, but `cacheCloudPlaylist` asks the store again and returns early.
  const chosen = await navigator.showBottomSheet<string>(
    (route) => <OptionSheet route={route} title={playlist.name} items={cloudPlaylistMenuItems(caching, !!actions.duplicate)} />,
    { name: 'cloud-playlist-menu' },
  );
  // Same pattern as the local menu, but with 'cache' and 'rename' in place of 'favorite' and
  // 'edit'; a new row needs its branch here as well.
  if (chosen === 'duplicate' && actions.duplicate) await showPlaylistDuplicateTargetMenu(navigator, actions.duplicate.onDuplicateToCloud, actions.duplicate.onDuplicateToLocal);
  else if (chosen === 'cache') actions.onCache();
  else if (chosen === 'script') actions.onImportScript();
  else if (chosen === 'rename') actions.onRename();
  else if (chosen === 'delete') actions.onDelete();
}
