import { MediaSession, type MediaSessionAction, type MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { Files } from '../files/types';
import { bytesToBase64 } from '../../utils/base64';
import { extname } from '../../utils/paths';
import { filePathOfUri, type MediaCommandHandler, type MediaNotification, type PublishedMediaItem, type PublishedPlaybackState } from './types';

export type NativeMediaSession = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setPositionState' | 'setActionHandler'>;

/** Larger pictures are left out rather than sent over the bridge as one text. */
export const MAX_ARTWORK_BYTES = 1024 * 1024;

const IMAGE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' };

// The plugin keeps the previous picture for an empty list; an empty source clears it.
const NO_ARTWORK = [{ src: '' }];

/**
 * Android: the media-session plugin, a MediaSession whose notification runs
 * in a foreground service of type mediaPlayback while something is playing or
 * paused, which keeps the WebView's audio and timers alive with the screen off.
 * The plugin reads artwork only from web addresses or data URLs, so the
 * picture goes as a data URL. What it cannot take (channel settings, the
 * custom "toggleFavorite" action) stays with its defaults; the behaviour lives
 * in the service that the browser build runs too.
 */
export function capacitorMediaNotification(files: Pick<Files, 'existsSync' | 'sizeSync' | 'readBytes'>, plugin: NativeMediaSession = MediaSession): MediaNotification {
  let durationMs: number | null = null;
  let itemSeq = 0;
  let artwork: { path: string; src: string } | null = null;

  const artworkFor = async (uri: string | null): Promise<Array<{ src: string; type?: string }>> => {
    const path = filePathOfUri(uri);
    const type = path ? IMAGE_TYPES[extname(path).toLowerCase()] : undefined;
    if (!path || !type || !files.existsSync(path) || (files.sizeSync(path) ?? 0) > MAX_ARTWORK_BYTES) return NO_ARTWORK;
    if (artwork?.path !== path) artwork = { path, src: `data:${type};base64,${bytesToBase64(await files.readBytes(path))}` };
    return [{ src: artwork.src, type }];
  };

  return {
    async start(_config, handler: MediaCommandHandler) {
      const on = (action: MediaSessionAction, run: (d: { seekTime?: number | null }) => Promise<void>) =>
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
      const seq = (itemSeq += 1);
      durationMs = item?.durationMs ?? null;
      if (!item) {
        // Absent fields keep their earlier values in the plugin, so each is cleared by name.
        await plugin.setMetadata({ title: '', artist: '', album: '', artwork: NO_ARTWORK });
        return;
      }
      let pictures = NO_ARTWORK as Array<{ src: string; type?: string }>;
      try {
        pictures = await artworkFor(item.artUri);
      } catch (error) {
        console.error('Media session artwork error: ', error);
      }
      // Publishes may overlap while a picture is read: the last item published is the one shown.
      if (seq !== itemSeq) return;
      await plugin.setMetadata({ title: item.title, artist: item.artist, album: '', artwork: pictures });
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
