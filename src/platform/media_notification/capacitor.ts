import { registerPlugin } from '@capacitor/core';
import type { MediaCommandHandler, MediaNotification, PublishedMediaItem, PublishedPlaybackState } from './types';

type PluginAction = 'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekto';

/**
 * The Android media-session plugin: a MediaSession with its notification in a
 * foreground service, driven through a Media Session-shaped API. Artwork
 * sources are file URIs the plugin reads itself.
 */
interface MediaSessionPlugin {
  setMetadata(options: { title?: string; artist?: string; album?: string; artwork?: Array<{ src: string }> }): Promise<void>;
  setPlaybackState(options: { playbackState: 'none' | 'paused' | 'playing' }): Promise<void>;
  setPositionState(options: { duration?: number; playbackRate?: number; position?: number }): Promise<void>;
  setActionHandler(options: { action: PluginAction }, handler: ((details: { action: string; seekTime?: number }) => void) | null): Promise<void>;
}

/**
 * A thin adapter: what the plugin cannot take (channel settings, the
 * custom "toggleFavorite" action) stays with the plugin's defaults; the
 * behaviour lives in the service that the browser build runs too.
 */
export function capacitorMediaNotification(): MediaNotification {
  const plugin = registerPlugin<MediaSessionPlugin>('MediaSession');
  let durationMs: number | null = null;
  return {
    async start(_config, handler: MediaCommandHandler) {
      const on = (action: PluginAction, run: (d: { seekTime?: number }) => Promise<void>) =>
        plugin.setActionHandler({ action }, (d) => {
          run(d).catch((error: unknown) => console.error(`Media session ${action} error: `, error));
        });
      await on('play', () => handler.play());
      await on('pause', () => handler.pause());
      await on('stop', () => handler.stop());
      await on('previoustrack', () => handler.skipToPrevious());
      await on('nexttrack', () => handler.skipToNext());
      await on('seekto', async (d) => {
        if (typeof d.seekTime === 'number' && Number.isFinite(d.seekTime)) await handler.seek(Math.max(0, Math.round(d.seekTime * 1000)));
      });
    },
    async setMediaItem(item: PublishedMediaItem | null) {
      durationMs = item?.durationMs ?? null;
      if (!item) {
        await plugin.setMetadata({});
        return;
      }
      await plugin.setMetadata({ title: item.title, artist: item.artist, album: '', artwork: item.artUri ? [{ src: item.artUri }] : [] });
    },
    async setPlaybackState(state: PublishedPlaybackState) {
      const cleared = state.controls.length === 0 && !state.playing;
      await plugin.setPlaybackState({ playbackState: cleared ? 'none' : state.playing ? 'playing' : 'paused' });
      if (durationMs && durationMs > 0) {
        const position = Math.min(Math.max(state.updatePositionMs, 0), durationMs);
        await plugin.setPositionState({ duration: durationMs / 1000, playbackRate: state.speed || 1, position: position / 1000 });
      }
    },
  } satisfies MediaNotification;
}
