import type { AudioFile } from '../../models/playlist';
import type { CloudPlaybackSegmentChange } from './cloud_link';
import type { MusicContext } from './context';

/**
 * The operations of the playback engine, the playback session, the media
 * notification, the covers and the care messages that the library calls.
 * Each concern replaces its group with its own module; until then a group
 * does nothing.
 */
export interface MusicSeams {
  playback: {
    /** Tells the player to stop; callers do not wait. */
    stopPlayer(): Promise<void>;
    /** Sets loop and shuffle from the active mode. */
    applyPlaybackMode(): Promise<void>;
    cancelFade(): void;
    /** Storage switch: set the player up if needed, stop it, release the audio focus. */
    stopAndReleaseFocus(): Promise<void>;
    /** Rebuilds the loaded source keeping position and playing state, then publishes. */
    refreshNowPlayingMetadata(): Promise<void>;
    /**
     * After `reorderSongs` moved an entry of the current playlist while a song
     * is current (`currentPlaylist` and `currentIndex` already follow the move):
     * bring the loaded queue in line, save and announce.
     */
    reorderCurrentQueue(move: { oldIndex: number; newIndex: number; wasPlaying: boolean }): Promise<void>;
    dispose(): void;
  };
  session: {
    save(force: boolean): Promise<void>;
    restore(): Promise<void>;
  };
  notification: {
    /** Publishes the now-playing state (without `force`, only on a new whole second); resolves when published. */
    sync(force: boolean): Promise<void>;
    /** `sync` without waiting. */
    pushState(force: boolean): void;
    clearCallbacks(): void;
  };
  covers: {
    currentCustomCoverPath(): string | null;
    /** The art of a song's media item (a file address), or null. */
    artworkUriFor(song: AudioFile): Promise<string | null>;
    syncCustomCoverState(trackId: string | null, refreshMetadata: boolean): void;
    scheduleCustomCoverNotify(): void;
    /** The full-screen player's cover (a file address), or null for its placeholder. */
    artworkUriForDisplay(song: AudioFile): Promise<string | null>;
    /** A custom cover is in use in the timed mode: the full-screen player animates the change. */
    animateCustomCoverTransition(): boolean;
    dispose(): void;
  };
  care: {
    startHeartbeat(): void;
    stopHeartbeat(): void;
    clearState(notify: boolean): void;
    ensureFresh(): void;
    /** The full-screen player's refresh on opening: resolves when it is done. */
    ensureFullscreenCareMessageFresh(): Promise<void>;
    /** The text shown now in the full-screen player's top bar, or null. */
    fullscreenCareMessage(): string | null;
    dispose(): void;
  };
  remoteSegments: {
    handle(changes: CloudPlaybackSegmentChange[]): void;
  };
  /** The media-key debug log: a tag and key=value details. */
  mediaKeyLog: {
    report(tag: string, details: Record<string, unknown>): void;
  };
}

export type MusicSeamOverrides = { [K in keyof MusicSeams]?: Partial<MusicSeams[K]> };

export function defaultMusicSeams(ctx: MusicContext): MusicSeams {
  return {
    playback: {
      async stopPlayer() {},
      async applyPlaybackMode() {},
      cancelFade() {},
      async stopAndReleaseFocus() {},
      async refreshNowPlayingMetadata() {},
      async reorderCurrentQueue() {
        await ctx.savePlaylists();
        ctx.notifyPlaylistDataChanged();
      },
      dispose() {},
    },
    session: {
      async save() {},
      async restore() {},
    },
    notification: {
      async sync() {},
      pushState(force) {
        void ctx.seams.notification.sync(force);
      },
      clearCallbacks() {},
    },
    covers: {
      currentCustomCoverPath: () => null,
      artworkUriFor: async () => null,
      syncCustomCoverState() {},
      scheduleCustomCoverNotify() {},
      artworkUriForDisplay: async () => null,
      animateCustomCoverTransition: () => false,
      dispose() {},
    },
    care: {
      startHeartbeat() {},
      stopHeartbeat() {},
      clearState() {},
      ensureFresh() {},
      async ensureFullscreenCareMessageFresh() {},
      fullscreenCareMessage: () => null,
      dispose() {},
    },
    remoteSegments: {
      handle() {},
    },
    mediaKeyLog: {
      report() {},
    },
  };
}

/** The defaults with each given group's members laid over them. */
export function mergeSeams(base: MusicSeams, overrides: MusicSeamOverrides): MusicSeams {
  const out = { ...base } as Record<keyof MusicSeams, object>;
  for (const key of Object.keys(overrides) as Array<keyof MusicSeams>) {
    out[key] = { ...base[key], ...overrides[key] };
  }
  return out as MusicSeams;
}
