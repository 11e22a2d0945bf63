import type { CloudMusicAsset, CloudMusicItem, CloudMusicPlaylist, CloudPlaybackSegmentChange } from '../../models/cloud_music';
import type { Platform } from '../../platform/types';
import type { DateTime } from '../../utils/date_time';

export type CloudMusicPlatform = Pick<Platform, 'preferences' | 'files' | 'http' | 'config' | 'audioProbe'>;

/** Everything the cloud music store holds, shared by its concern modules. */
export interface CloudMusicState {
  userId: string | null;
  accessToken: string | null;
  storageQuotaBytes: number;
  usedStorageBytes: number;
  /** Sizes of the imports now uploading. */
  reservedUploadBytes: number;
  documentsPath: string | null;
  deviceId: string | null;
  lastPulledAt: DateTime | null;
  isSyncing: boolean;
  /** Epoch milliseconds of the last pass started on return to the foreground. */
  lastResumeSyncAt: number | null;
  playlists: CloudMusicPlaylist[];
  assets: CloudMusicAsset[];
  items: CloudMusicItem[];
  /** Item id to the value name of a per-track mode, kept beside the items' own field. */
  independentTrackModes: Map<string, string>;
  cachingPlaylistIds: Set<string>;
  uploadingItemIds: Set<string>;
  syncSoonTimer: ReturnType<typeof setTimeout> | null;
  periodicTimer: ReturnType<typeof setInterval> | null;

  /**
   * Raised by every hand-over that changes the session and by dispose. Work
   * started under an older value (a sync reply, a load, a probe) drops what
   * it would have applied.
   */
  sessionGeneration: number;
  /** The user whose mirror the lists hold; saves write for this user only. */
  mirrorOwner: string | null;
  /**
   * Set when the stored mirror could not be read: saves are blocked until a
   * load reads it or a full pull rebuilds it, so the stored texts are never
   * written over. `setAside` tells whether their copies were written.
   */
  unreadableMirror: { setAside: boolean } | null;
  /** The generation of the pass that owns `isSyncing`. */
  syncingGeneration: number | null;
  /** Downloads in progress, by item id: a second request for the item shares the first. */
  downloads: Map<string, Promise<string>>;
  /** The generation of the duration backfill now running, so one runs per session at a time. */
  backfillGeneration: number | null;
  onRemotePlaybackSegmentsChanged: ((changes: CloudPlaybackSegmentChange[]) => void) | null;
}

export function initialCloudMusicState(): CloudMusicState {
  return {
    userId: null,
    accessToken: null,
    storageQuotaBytes: 0,
    usedStorageBytes: 0,
    reservedUploadBytes: 0,
    documentsPath: null,
    deviceId: null,
    lastPulledAt: null,
    isSyncing: false,
    lastResumeSyncAt: null,
    playlists: [],
    assets: [],
    items: [],
    independentTrackModes: new Map(),
    cachingPlaylistIds: new Set(),
    uploadingItemIds: new Set(),
    syncSoonTimer: null,
    periodicTimer: null,
    sessionGeneration: 0,
    mirrorOwner: null,
    unreadableMirror: null,
    syncingGeneration: null,
    downloads: new Map(),
    backfillGeneration: null,
    onRemotePlaybackSegmentsChanged: null,
  };
}

/** What the concern modules share: ports, state and the store's common steps. */
export interface CloudMusicContext {
  readonly platform: CloudMusicPlatform;
  readonly state: CloudMusicState;
  notify(): void;
  isSignedIn(): boolean;
  /** The documents folder, looked up once. */
  ensureDocumentsDirectoryPath(): Promise<string>;
  /** Writes the last pull and the three lists (nothing while no mirror of the held user is loaded). */
  saveLocalState(): Promise<void>;
  saveIndependentTrackPlaybackModes(): Promise<void>;
  /** A pass ten seconds after the last of a burst of changes. */
  scheduleSyncSoon(): void;
  backfillMissingAssetDurationsIfNeeded(): Promise<void>;
}
