/*
 * An in-memory media notification that lets tests see what was published and act as the user. Both
 * publish methods append to one list, and the current item and state are read back from that list
 * instead of being stored separately. start keeps the command handler, which click and dismiss
 * then call.
 */
import type {
  MediaCommandHandler,
  MediaNotification,
  MediaServiceConfig,
  PublishedMediaItem,
  PublishedPlaybackState,
} from './types';

export type FakeMediaPublish = { kind: 'item'; item: PublishedMediaItem | null } | { kind: 'state'; state: PublishedPlaybackState };

export interface FakeMediaNotification extends MediaNotification {
  config: MediaServiceConfig | null;
  handler: MediaCommandHandler | null;
  /** Every publish in order. */
  readonly published: FakeMediaPublish[];
  readonly item: PublishedMediaItem | null;
  readonly state: PublishedPlaybackState | null;
  /** The next `start` rejects with this. */
  failStart: Error | null;
  /** Every later publish rejects with this. */
  failPublish: Error | null;
  /** A headset or media-button click, routed by the last published playing flag. */
  click(): Promise<void>;
  /** Swiping the notification away. */
  dismiss(): Promise<void>;
}

export function fakeMediaNotification(): FakeMediaNotification {
  const fake: FakeMediaNotification = {
    config: null,
    handler: null,
    published: [],
    failStart: null,
    failPublish: null,
    // Searches backwards for the latest item publish. A null result means either that the item was
    // removed or that none was published; the list tells the two apart.
    get item() {
      for (let i = fake.published.length - 1; i >= 0; i -= 1) {
        const p = fake.published[i];
        if (p.kind === 'item') return p.item;
      }
      return null;
    },
    get state() {
      for (let i = fake.published.length - 1; i >= 0; i -= 1) {
        const p = fake.published[i];
        if (p.kind === 'state') return p.state;
      }
      return null;
    },
    async start(config, handler) {
      if (fake.failStart) throw fake.failStart;
      fake.config = config;
      fake.handler = handler;
    },
    async setMediaItem(item) {
      // Thrown before the push, so a failed publish leaves the list, and the item and state read
      // from it, as they were.
      if (fake.failPublish) throw fake.failPublish;
      fake.published.push({ kind: 'item', item });
    },
    async setPlaybackState(state) {
      if (fake.failPublish) throw fake.failPublish;
      fake.published.push({ kind: 'state', state });
    },
    async click() {
      if (!fake.handler) return;
      // With no state published yet the playing flag is missing, so a click plays.
      await (fake.state?.playing ? fake.handler.pause() : fake.handler.play());
    },
    async dismiss() {
      await fake.handler?.stop();
    },
  };
  return fake;
}
