import type { CloudMusicAsset, CloudMusicItem, CloudMusicPlaylist } from '../../models/cloud_music';
import { AudioFile, Playlist, type AudioPlaybackSegment, type IndependentTrackPlaybackMode, type PlaybackMode } from '../../models/playlist';
import type { TrackPathResolvers } from '../../providers/music_provider';
import type { CloudRunUi } from '../../widgets/playlist_panel/cloud_caching';

/** Where a cloud song's file is fetched from until the player reaches it. */
export const CLOUD_SONG_PATH_PREFIX = 'cloud://';

export const CACHED_DOT_COLOR = '#4CAF50';
export const UNCACHED_DOT_COLOR = '#F44336';

export const Texts = {
  itemMissing: '未找到云音乐条目',
  playFailed: '播放失败，请稍后重试',
} as const;

/** What the music tab reads of the cloud music store to show and play a cloud playlist. */
export interface CloudSongStore {
  itemsForPlaylist(playlistId: string): CloudMusicItem[];
  assetForItem(item: CloudMusicItem): CloudMusicAsset | null;
  independentTrackPlaybackModeForItem(itemId: string): IndependentTrackPlaybackMode;
  playbackSegmentForItem(itemId: string): AudioPlaybackSegment | null;
  localPathForItem(item: CloudMusicItem): Promise<string>;
  isItemCached(item: CloudMusicItem): boolean;
}

/** A cloud item as a song; `path` stands in for the "cloud://" address once the file is on the device. */
export function songOfItem(cloud: CloudSongStore, item: CloudMusicItem, path: string | null = null): AudioFile {
  return new AudioFile(path ?? `${CLOUD_SONG_PATH_PREFIX}${item.id}`, item.originalName, {
    id: item.id,
    customName: item.displayName,
    duration: cloud.assetForItem(item)?.duration ?? null,
    independentTrackPlaybackMode: cloud.independentTrackPlaybackModeForItem(item.id),
    playbackSegment: cloud.playbackSegmentForItem(item.id),
  });
}

/** The playlist the song list and the music store see: never stored. */
export function transientPlaylistOf(playlist: Pick<CloudMusicPlaylist, 'id' | 'name' | 'playbackMode' | 'scriptNoteId'>, songs: AudioFile[], isLocked: boolean): Playlist {
  return new Playlist(playlist.name, {
    id: playlist.id,
    songs,
    playbackMode: playlist.playbackMode,
    scriptNoteId: playlist.scriptNoteId,
    isFavorite: false,
    isLocked,
  });
}

/** One resolver per item: its cached file, downloaded first when missing. */
export function pathResolversOf(cloud: CloudSongStore, items: readonly CloudMusicItem[]): TrackPathResolvers {
  return new Map(items.map((item) => [item.id, () => cloud.localPathForItem(item)] as const));
}

/** Green while the song's file is in the download cache, red otherwise (also for an item that is gone). */
export function cacheDotColor(cloud: CloudSongStore, items: readonly CloudMusicItem[], songId: string): string {
  const item = items.find((i) => i.id === songId);
  return item && cloud.isItemCached(item) ? CACHED_DOT_COLOR : UNCACHED_DOT_COLOR;
}

/** The mode after `mode`: shuffle → single → sequential → listLoop → shuffle. */
export function nextPlaybackMode(mode: PlaybackMode): PlaybackMode {
  switch (mode) {
    case 'shuffle':
      return 'single';
    case 'single':
      return 'sequential';
    case 'sequential':
      return 'listLoop';
    case 'listLoop':
      return 'shuffle';
  }
}

/**
 * The cloud header's mode button: the next mode goes to the cloud store,
 * not awaited; a playlist locked in the tab keeps its mode.
 */
export function toggleCloudPlaybackMode(
  cloud: { updatePlaylistMode(playlistId: string, mode: PlaybackMode): Promise<void> },
  playlist: Pick<CloudMusicPlaylist, 'id' | 'playbackMode'>,
  locked: boolean,
  onError: (error: unknown) => void,
): void {
  if (locked) return;
  void cloud.updatePlaylistMode(playlist.id, nextPlaybackMode(playlist.playbackMode)).catch(onError);
}

export interface CloudPlayer {
  playTrack(song: AudioFile, playlist: Playlist, options: { trackPathResolvers: TrackPathResolvers }): Promise<void>;
  playOrResumePlaylist(playlist: Playlist, source: string, options: { trackPathResolvers: TrackPathResolvers }): Promise<void>;
}

/**
 * A tap on a cloud song: fetches that song's file, then hands the music store
 * the whole playlist with a resolver per song. Nothing plays after a failure
 * before the hand-over, and what plays is left alone.
 */
export async function playCloudSong(
  deps: { cloud: CloudSongStore; music: CloudPlayer; ui: CloudRunUi },
  playlist: CloudMusicPlaylist,
  itemId: string,
  isLocked: () => boolean,
): Promise<void> {
  const { cloud, music, ui } = deps;
  const items = cloud.itemsForPlaylist(playlist.id);
  const tapped = items.find((i) => i.id === itemId);
  if (!tapped) {
    if (ui.isShown()) ui.showSnack(Texts.itemMissing);
    return;
  }
  try {
    const path = await cloud.localPathForItem(tapped);
    const songs = items.map((item) => songOfItem(cloud, item, item.id === tapped.id ? path : null));
    const song = songs.find((s) => s.id === tapped.id)!;
    const resolvers = pathResolversOf(cloud, items);
    if (!ui.isShown()) return;
    await music.playTrack(song, transientPlaylistOf(playlist, songs, isLocked()), { trackPathResolvers: resolvers });
  } catch (error) {
    if (ui.isShown()) ui.showSnack(ui.messageFor(error, Texts.playFailed));
  }
}

/** The play control on a local tile's cover: resumes the playlist when it plays, else starts its first song. */
export function playLocalPlaylistFromCover(music: { playOrResumePlaylist(playlist: Playlist, source: string): Promise<void> }, playlist: Playlist): Promise<void> {
  return music.playOrResumePlaylist(playlist, 'localPlaylistCover');
}

/**
 * The play control on a cloud tile's cover: resumes the playlist when it is
 * the one playing, else starts its first song. The first song's file is
 * fetched either way; an empty playlist starts nothing.
 */
export async function playCloudPlaylistFromCover(
  deps: { cloud: CloudSongStore; music: CloudPlayer; ui: CloudRunUi },
  playlist: CloudMusicPlaylist,
  isLocked: () => boolean,
): Promise<void> {
  const { cloud, music, ui } = deps;
  const items = cloud.itemsForPlaylist(playlist.id);
  if (items.length === 0) return;
  try {
    const first = items[0];
    const path = await cloud.localPathForItem(first);
    const songs = items.map((item, i) => songOfItem(cloud, item, i === 0 ? path : null));
    const resolvers = pathResolversOf(cloud, items);
    if (!ui.isShown()) return;
    await music.playOrResumePlaylist(transientPlaylistOf(playlist, songs, isLocked()), 'cloudPlaylistCover', { trackPathResolvers: resolvers });
  } catch (error) {
    if (ui.isShown()) ui.showSnack(ui.messageFor(error, Texts.playFailed));
  }
}
