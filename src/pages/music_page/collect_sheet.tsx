import { cloud as cloudIcon, library } from 'ionicons/icons';
import type { AppNavigator } from '../../foundation/navigator';
import type { AudioFile } from '../../models/playlist';
import { TargetSheet, type TargetSheetSection } from '../../widgets/target_sheet';
import { NO_COLLECT_TARGETS_TEXT, collectSongs, collectTargets, type CollectSource, type CollectTarget, type CollectTargets, type IntakeDeps } from './collect_songs';

/** The sheet's sections: "本地歌单" and "云歌单", each only with targets. */
export function collectSheetSections(targets: CollectTargets): TargetSheetSection[] {
  const sections: TargetSheetSection[] = [];
  if (targets.local.length > 0) sections.push({ label: '本地歌单', rows: targets.local.map((p) => ({ value: `local:${p.id}`, title: p.name, icon: library })) });
  if (targets.cloud.length > 0) sections.push({ label: '云歌单', rows: targets.cloud.map((p) => ({ value: `cloud:${p.id}`, title: p.name, icon: cloudIcon })) });
  return sections;
}

function targetOf(targets: CollectTargets, value: string | undefined): CollectTarget | null {
  if (!value) return null;
  const local = targets.local.find((p) => `local:${p.id}` === value);
  if (local) return { kind: 'local', playlist: local };
  const cloud = targets.cloud.find((p) => `cloud:${p.id}` === value);
  return cloud ? { kind: 'cloud', playlist: cloud } : null;
}

export interface CollectSheetDeps extends IntakeDeps {
  navigator: Pick<AppNavigator, 'showBottomSheet'>;
}

/**
 * "收藏到" for one song or a selection: the targets are fixed when the sheet
 * opens; the tapped one receives the songs after the sheet has closed.
 * `onSelectionDone` runs after the last song of a selection while the tab is shown.
 */
export async function showCollectTargets(
  deps: CollectSheetDeps,
  songs: readonly AudioFile[],
  source: CollectSource,
  onSelectionDone?: () => void,
): Promise<void> {
  if (songs.length === 0) return;
  const targets = collectTargets(deps.music.playlists, deps.cloud?.playlists ?? [], source);
  if (targets.local.length === 0 && targets.cloud.length === 0) {
    if (!onSelectionDone || deps.isShown()) deps.showSnack(NO_COLLECT_TARGETS_TEXT);
    return;
  }
  const chosen = await deps.navigator.showBottomSheet<string>(
    (route) => <TargetSheet route={route} title="收藏到" sections={collectSheetSections(targets)} testId="collect-target-sheet" />,
    { name: 'collect-targets' },
  );
  const target = targetOf(targets, chosen);
  if (!target) return;
  await collectSongs(songs, source, target, deps);
  if (onSelectionDone && deps.isShown()) onSelectionDone();
}
