import type { MusicContext } from './context';
import { Covers, type CoversOptions } from './covers';
import { NotificationSync, type MediaNotificationPublisher } from './notification_sync';
import { PlaybackSession } from './playback_session';
import type { MusicSeamOverrides } from './seams';

export interface NowPlayingSeamOptions {
  /** The process-wide media notification service. */
  mediaNotification: MediaNotificationPublisher;
  covers?: CoversOptions;
  /** Epoch milliseconds for the session's "savedAt". */
  now?: () => number;
}

/** The playback session, the covers and the media notification sync as the store's seams. */
export function nowPlayingSeams(ctx: MusicContext, options: NowPlayingSeamOptions): MusicSeamOverrides {
  const covers = new Covers(ctx, options.covers);
  const session = new PlaybackSession(ctx, options.now);
  const notification = new NotificationSync(ctx, options.mediaNotification);
  return { covers: covers.seam(), session: session.seam(), notification: notification.seam() };
}
