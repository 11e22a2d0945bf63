import { IonIcon } from '@ionic/react';
import { addCircleOutline, arrowForward, createOutline, cut, cutOutline, heart, heartOutline, playSkipForward, refreshOutline, removeCircleOutline, shareSocialOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { AppNavigator, RouteHandle } from '../../foundation/navigator';
import type { IndependentTrackPlaybackMode } from '../../models/playlist';
import { isBlank, trimAll } from '../../utils/text';
import { RepeatOneIcon } from '../music_icons';
import { OptionSheet, type OptionSheetItem } from '../option_sheet';

/** The per-track modes in the order the sheets list them. */
export const TRACK_MODES: ReadonlyArray<{ mode: IndependentTrackPlaybackMode; label: string }> = [
  { mode: 'playNext', label: '顺序播放' },
  { mode: 'loop', label: '循环播放' },
  { mode: 'stop', label: '播放停止' },
];

const ON_SURFACE = 'var(--orv-on-surface)';
const TONAL = 'var(--orv-surface-container-highest)';

export function TrackModeIcon({ mode, size, color }: { mode: IndependentTrackPlaybackMode; size: number; color: string }) {
  if (mode === 'loop') return <RepeatOneIcon size={size} color={color} />;
  return <IonIcon icon={mode === 'stop' ? playSkipForward : arrowForward} style={{ fontSize: size, color }} />;
}

/** The rows of a per-track mode list; `current` ticks one of them. */
export function trackModeItems(current: IndependentTrackPlaybackMode | null): OptionSheetItem[] {
  return TRACK_MODES.map(({ mode, label }) => ({
    value: `mode:${mode}`,
    title: mode === current ? `✓ ${label}` : label,
    icon: <TrackModeIcon mode={mode} size={18} color={ON_SURFACE} />,
    iconColor: ON_SURFACE,
    iconBackground: TONAL,
  }));
}

/** What decides a song's options, taken when the sheet opens. */
export interface SongOptionCase {
  isDefaultFavorites: boolean;
  isLocked: boolean;
  isFavorite: boolean;
  /** A custom name that is not blank. */
  hasCustomName: boolean;
  independentModes: boolean;
  mode: IndependentTrackPlaybackMode;
  /** Which optional callbacks were given. */
  canShare: boolean;
  canFavorite: boolean;
  canRename: boolean;
  canResetName: boolean;
  canRemove: boolean;
  canCollect?: boolean;
  canEditSegment?: boolean;
  canClearSegment?: boolean;
  hasSegment?: boolean;
}

export type SongOptionValue = 'share' | 'rename' | 'resetName' | 'favorite' | 'collect' | `mode:${IndependentTrackPlaybackMode}` | 'segment' | 'clearSegment' | 'remove';

export function hasCustomName(customName: string | null | undefined): boolean {
  return customName != null && !isBlank(customName);
}

/** The items, top to bottom; an item whose command has no callback is left out. */
export function songOptionItems(c: SongOptionCase): OptionSheetItem[] {
  const editable = !c.isDefaultFavorites && !c.isLocked;
  const items: OptionSheetItem[] = [];
  if (c.canShare) items.push({ value: 'share', title: '分享音乐', icon: shareSocialOutline, iconColor: ON_SURFACE, iconBackground: TONAL });
  if (editable && c.canRename) items.push({ value: 'rename', title: '重命名', icon: createOutline, iconColor: ON_SURFACE, iconBackground: TONAL });
  if (editable && c.canResetName && c.hasCustomName) items.push({ value: 'resetName', title: '还原重命名', icon: refreshOutline, iconColor: ON_SURFACE, iconBackground: TONAL });
  if (c.canFavorite) {
    items.push({
      value: 'favorite',
      title: c.isFavorite ? '取消喜欢' : '喜欢',
      icon: c.isFavorite ? heart : heartOutline,
      iconColor: '#FF2D55',
      iconBackground: '#FCE4EC',
    });
  }
  // Collecting changes only the target, so a locked playlist offers it too.
  if (!c.isDefaultFavorites && c.canCollect) items.push({ value: 'collect', title: '收藏到', icon: addCircleOutline, iconColor: ON_SURFACE, iconBackground: TONAL });
  if (editable && c.independentModes) items.push(...trackModeItems(c.mode));
  if (editable && c.canEditSegment) items.push({ value: 'segment', title: '区间播放', icon: cut, iconColor: ON_SURFACE, iconBackground: TONAL });
  if (editable && c.canClearSegment && c.hasSegment) items.push({ value: 'clearSegment', title: '清除区间', icon: cutOutline, iconColor: ON_SURFACE, iconBackground: TONAL });
  if (editable && c.canRemove) items.push({ value: 'remove', title: '从歌单移除', icon: removeCircleOutline, iconColor: '#F44336', iconBackground: '#FFEBEE', destructive: true });
  return items;
}

/** The song's option sheet, titled with its display name; resolves with the chosen item after the sheet closed. */
export async function showSongOptions(navigator: AppNavigator, title: string, c: SongOptionCase): Promise<SongOptionValue | null> {
  const chosen = await navigator.showBottomSheet<string>((route) => <OptionSheet route={route} title={title} items={songOptionItems(c)} testId="song-option-sheet" />, {
    name: 'song-options',
  });
  return (chosen as SongOptionValue | undefined) ?? null;
}

function RenameSongDialog({ route, initial }: { route: RouteHandle<string>; initial: string }) {
  const [name, setName] = useState(initial);
  return (
    <div className="orv-alert orv-rename-dialog" data-testid="rename-song-dialog">
      <h2 className="orv-alert-title">重命名音乐</h2>
      <input
        className="orv-rename-dialog-input"
        value={name}
        placeholder="请输入显示名称"
        autoFocus
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          // The action key does not confirm.
          if (e.key === 'Enter') e.preventDefault();
        }}
      />
      <div className="orv-alert-actions">
        <button type="button" className="orv-text-button" onClick={() => route.pop()}>
          取消
        </button>
        <button type="button" className="orv-filled-button" onClick={() => route.pop(name)}>
          确定
        </button>
      </div>
    </div>
  );
}

/** The confirmed name, trimmed: null when cancelled or blank (an unchanged name counts as confirmed). */
export function confirmedSongName(typed: string | undefined): string | null {
  if (typed === undefined) return null;
  const name = trimAll(typed);
  return name === '' ? null : name;
}

/** "重命名音乐", prefilled with the display name. */
export async function askSongName(navigator: AppNavigator, displayName: string): Promise<string | null> {
  const typed = await navigator.showDialog<string>((route) => <RenameSongDialog route={route} initial={displayName} />, { name: 'rename-song' });
  return confirmedSongName(typed);
}
