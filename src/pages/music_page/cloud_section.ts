import { useMemo } from 'react';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { useSelect, useStoreTree } from '../../foundation/store_tree';
import type { CloudMusicPlaylist } from '../../models/cloud_music';
import { CloudMusicProvider } from '../../providers/cloud_music_provider';
import { cloudSongCounts, sameCounts } from '../../widgets/playlist_panel/logic';

/** What the tab and its panel read of the cloud music store. */
export interface CloudSectionSource {
  store: CloudMusicProvider;
  playlists: CloudMusicPlaylist[];
  songCounts: Record<string, number>;
  reorder(oldIndex: number, newIndex: number): Promise<void>;
  refresh(): Promise<void>;
}

const NO_STORE = new ChangeNotifier();

/**
 * The cloud playlists and their live song counts; the tab rebuilds when the
 * playlists' signature or a count changes. Null where the root declares no
 * cloud music store.
 */
export function useCloudSection(): CloudSectionSource | null {
  const tree = useStoreTree();
  const store = tree.has(CloudMusicProvider) ? tree.get(CloudMusicProvider) : null;
  const source = store ?? NO_STORE;
  const signature = useSelect(source, (s) => (s instanceof CloudMusicProvider ? s.activePlaylistsSignature : ''));
  const counts = useSelect(
    source,
    (s) => (s instanceof CloudMusicProvider ? cloudSongCounts(s.playlists, s.items) : {}),
    sameCounts,
  );
  return useMemo(() => {
    if (!store) return null;
    return {
      store,
      playlists: store.playlists,
      songCounts: counts,
      reorder: (a: number, b: number) => store.reorderPlaylists(a, b),
      refresh: () => store.refreshNow(),
    };
    // The playlists are read afresh whenever their signature changes.
  }, [store, signature, counts]);
}
