import { IonIcon, IonRippleEffect } from '@ionic/react';
import { createOutline, documentTextOutline, star, starOutline, trashOutline } from 'ionicons/icons';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import type { Playlist } from '../../models/playlist';

export interface OptionSheetItem {
  value: string;
  title: string;
  icon: string;
  iconColor: string;
  iconBackground: string;
  destructive?: boolean;
}

/** A bottom sheet of actions under a title; resolves with the chosen value after it has closed. */
export function OptionSheet({ route, title, items }: { route: RouteHandle<string>; title: string; items: OptionSheetItem[] }) {
  return (
    <div className="orv-option-sheet" data-testid="option-sheet">
      <div className="orv-option-sheet-grab" />
      <div className="orv-option-sheet-title">{title}</div>
      {items.map((item) => (
        <button key={item.value} type="button" className="orv-option-sheet-item ion-activatable" onClick={() => route.pop(item.value)}>
          <span className="orv-option-sheet-icon" style={{ background: item.iconBackground, color: item.iconColor }}>
            <IonIcon icon={item.icon} />
          </span>
          <span className={item.destructive ? 'orv-option-sheet-label orv-option-sheet-label-danger' : 'orv-option-sheet-label'}>{item.title}</span>
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
}

export interface LocalPlaylistMenuActions {
  onToggleFavorite(): void;
  onImportScript(): void;
  onEdit(): void;
  onDelete(): void;
}

/** The entries of a local playlist's menu whose screens exist. */
export function localPlaylistMenuItems(playlist: Playlist): OptionSheetItem[] {
  const onSurface = 'var(--orv-on-surface)';
  const tonal = 'var(--orv-surface-container-highest)';
  return [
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
    (route) => <OptionSheet route={route} title={playlist.name} items={localPlaylistMenuItems(playlist)} />,
    { name: 'playlist-menu' },
  );
  if (chosen === 'favorite') actions.onToggleFavorite();
  else if (chosen === 'script') actions.onImportScript();
  else if (chosen === 'edit') actions.onEdit();
  else if (chosen === 'delete') actions.onDelete();
}
