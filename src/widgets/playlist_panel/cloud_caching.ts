import type { CloudMusicPlaylist } from '../../models/cloud_music';

export const CachingTexts = {
  failed: '缓存失败，请稍后重试',
  started: (name: string) => `开始缓存「${name}」`,
  done: (count: number) => `缓存完成：新增缓存 ${count} 首`,
} as const;

/** What the music tab tells the emcee about a playback or caching run. */
export interface CloudRunUi {
  /** The song list, tab or panel that started the run is still shown. */
  isShown(): boolean;
  /** Hides the current snack bar and shows this one (4 s). */
  showSnack(message: string): void;
  /** The cloud store's user text for a failure. */
  messageFor(error: unknown, fallback: string): string;
}

export interface CachingStore {
  isCachingPlaylist(playlistId: string): boolean;
  cachePlaylist(playlistId: string): Promise<number>;
}

/**
 * Downloads every song of the playlist the cache lacks, with a start and an
 * end message. A playlist already caching is left to its running run.
 */
export async function cacheCloudPlaylist(deps: { cloud: CachingStore; ui: CloudRunUi }, playlist: Pick<CloudMusicPlaylist, 'id' | 'name'>): Promise<void> {
  const { cloud, ui } = deps;
  if (cloud.isCachingPlaylist(playlist.id)) return;
  ui.showSnack(CachingTexts.started(playlist.name));
  try {
    const count = await cloud.cachePlaylist(playlist.id);
    if (!ui.isShown()) return;
    ui.showSnack(CachingTexts.done(count));
  } catch (error) {
    if (!ui.isShown()) return;
    ui.showSnack(ui.messageFor(error, CachingTexts.failed));
  }
}

/** The tile menu's "一键缓存": the panel's sign-in check first, then the caching run. */
export async function cacheCloudPlaylistAfterSignIn(
  deps: { cloud: CachingStore; ui: CloudRunUi; requireLogin(): boolean },
  playlist: Pick<CloudMusicPlaylist, 'id' | 'name'>,
): Promise<void> {
  if (!deps.requireLogin()) return;
  await cacheCloudPlaylist(deps, playlist);
}
