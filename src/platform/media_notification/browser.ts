import type { Files } from '../files/types';
import {
  filePathOfUri,
  type MediaCommandHandler,
  type MediaNotification,
  type PublishedMediaItem,
  type PublishedPlaybackState,
} from './types';

type SessionAction = 'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekto';
interface SessionActionDetails {
  action: string;
  seekTime?: number;
}

/** What this port uses of the Media Session API; tests pass their own. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: SessionAction, handler: ((details: SessionActionDetails) => void) | null): void;
  setPositionState?(state?: { duration: number; playbackRate: number; position: number }): void;
}

export interface MediaArtworkLike {
  src: string;
  sizes?: string;
  type?: string;
}

export interface BrowserMediaEnvironment {
  mediaSession: MediaSessionLike | null;
  makeMetadata(init: { title: string; artist: string; album: string; artwork: MediaArtworkLike[] }): unknown;
  /** Where the page's key presses arrive (the window). */
  keyTarget: EventTarget | null;
  now(): number;
}

declare global {
  interface Window {
    /** Inspection handle for the browser tests: the last published item and state. */
    __orvaneMediaNotification?: { item: PublishedMediaItem | null; state: PublishedPlaybackState | null; artworkUrl: string | null };
  }
}

function pageEnvironment(): BrowserMediaEnvironment {
  const hasWindow = typeof window !== 'undefined';
  const session = hasWindow && 'mediaSession' in navigator ? (navigator.mediaSession as unknown as MediaSessionLike) : null;
  return {
    mediaSession: session,
    makeMetadata: (init) => new MediaMetadata(init),
    keyTarget: hasWindow ? window : null,
    now: () => Date.now(),
  };
}

/** Media keys and the session action each one also produces. */
const MEDIA_KEY_ACTIONS: Record<string, readonly SessionAction[]> = {
  MediaPlayPause: ['play', 'pause'],
  MediaPlay: ['play'],
  MediaPause: ['pause'],
  MediaStop: ['stop'],
  MediaTrackNext: ['nexttrack'],
  MediaTrackPrevious: ['previoustrack'],
};

/** A media key and its session action count as one press within this window. */
export const MEDIA_KEY_PAIR_WINDOW_MS = 1000;

interface KeyPress {
  key: string;
  at: number;
  event: Event;
}

/**
 * The Media Session API as the media notification. It owns
 * `navigator.mediaSession`: no other module sets its handlers.
 *
 * A hardware media key may reach the page twice, as a key press (which the
 * playback shortcuts handle) and as a session action. Whichever comes
 * second within a second is dropped, so one press toggles playback once.
 */
export function browserMediaNotification(files: Files, env: BrowserMediaEnvironment = pageEnvironment()): MediaNotification {
  let handler: MediaCommandHandler | null = null;
  let lastKey: KeyPress | null = null;
  let lastAction: { action: SessionAction; at: number } | null = null;
  let artwork: { path: string; url: string } | null = null;
  let installed = new Set<SessionAction>();
  let itemDurationMs: number | null = null;
  const debug = typeof window !== 'undefined' ? (window.__orvaneMediaNotification ??= { item: null, state: null, artworkUrl: null }) : null;

  const keyMatches = (key: string, action: SessionAction) => MEDIA_KEY_ACTIONS[key]?.includes(action) ?? false;

  const onKeyDown = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    if (!MEDIA_KEY_ACTIONS[key] || (event as KeyboardEvent).repeat) return;
    const now = env.now();
    if (lastAction && now - lastAction.at <= MEDIA_KEY_PAIR_WINDOW_MS && keyMatches(key, lastAction.action)) {
      // The session action of this press already ran.
      lastAction = null;
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    lastKey = { key, at: now, event };
  };

  /** Whether a session action is the echo of a key press that the page handled. */
  const isEchoOfHandledKey = (action: SessionAction): boolean => {
    const key = lastKey;
    if (!key || env.now() - key.at > MEDIA_KEY_PAIR_WINDOW_MS || !keyMatches(key.key, action)) return false;
    lastKey = null;
    return key.event.defaultPrevented;
  };

  const run = (action: SessionAction, command: (h: MediaCommandHandler) => Promise<void>) => {
    if (action !== 'seekto') {
      if (isEchoOfHandledKey(action)) return;
      lastAction = { action, at: env.now() };
    }
    const h = handler;
    if (!h) return;
    command(h).catch((error: unknown) => console.error(`Media session ${action} error: `, error));
  };

  const actionHandlers: Record<SessionAction, (d: SessionActionDetails) => void> = {
    play: () => run('play', (h) => h.play()),
    pause: () => run('pause', (h) => h.pause()),
    stop: () => run('stop', (h) => h.stop()),
    previoustrack: () => run('previoustrack', (h) => h.skipToPrevious()),
    nexttrack: () => run('nexttrack', (h) => h.skipToNext()),
    seekto: (d) => {
      const seconds = d.seekTime;
      if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
      run('seekto', (h) => h.seek(Math.max(0, Math.round(seconds * 1000))));
    },
  };

  const setHandlers = (wanted: Set<SessionAction>) => {
    const session = env.mediaSession;
    if (!session) return;
    for (const action of Object.keys(actionHandlers) as SessionAction[]) {
      const want = wanted.has(action);
      if (want === installed.has(action)) continue;
      try {
        session.setActionHandler(action, want ? actionHandlers[action] : null);
      } catch {
        // An action this browser does not know.
      }
    }
    installed = wanted;
  };

  /** Counts media items; an item whose artwork is still loading when a newer one comes is dropped. */
  let itemSeq = 0;

  const artworkUrlFor = async (uri: string | null, seq: number): Promise<string | null> => {
    const path = filePathOfUri(uri);
    if (!path) {
      if (artwork) files.revokeObjectUrl(artwork.url);
      artwork = null;
      return null;
    }
    if (artwork?.path === path) return artwork.url;
    if (!files.existsSync(path)) return null;
    const url = await files.objectUrl(path);
    if (seq !== itemSeq) {
      // A newer item was published meanwhile and may already show its own picture.
      files.revokeObjectUrl(url);
      return null;
    }
    if (artwork) files.revokeObjectUrl(artwork.url);
    artwork = { path, url };
    return url;
  };

  return {
    async start(_config, commandHandler) {
      if (!env.mediaSession) throw new Error('Media Session API is not available');
      handler = commandHandler;
      env.keyTarget?.addEventListener('keydown', onKeyDown, { capture: true });
      // Dismissing the browser's media controls comes as stop, whatever is published.
      setHandlers(new Set(['stop']));
    },
    async setMediaItem(item) {
      const session = env.mediaSession;
      if (!session) return;
      const seq = (itemSeq += 1);
      if (debug) debug.item = item;
      itemDurationMs = item?.durationMs ?? null;
      if (!item) {
        session.metadata = null;
        await artworkUrlFor(null, seq);
        if (debug) debug.artworkUrl = null;
        return;
      }
      let url: string | null = null;
      try {
        url = await artworkUrlFor(item.artUri, seq);
      } catch (error) {
        console.error('Media session artwork error: ', error);
      }
      // Publishes may overlap: the last item published is the one shown.
      if (seq !== itemSeq) return;
      if (debug) debug.artworkUrl = url;
      session.metadata = env.makeMetadata({
        title: item.title,
        artist: item.artist,
        album: '',
        artwork: url ? [{ src: url }] : [],
      });
      const duration = item.durationMs;
      if (!duration || duration <= 0) {
        try {
          session.setPositionState?.();
        } catch {
          // Older browsers refuse an empty position state.
        }
      }
    },
    async setPlaybackState(state) {
      const session = env.mediaSession;
      if (!session) return;
      if (debug) debug.state = state;
      const wanted = new Set<SessionAction>(['stop']);
      for (const c of state.controls) wanted.add(sessionActionOf(c.action));
      for (const a of state.systemActions) wanted.add(a === 'seek' ? 'seekto' : sessionActionOf(a));
      // The browser routes its play/pause key by the published state, so both stay offered while anything shows.
      if (wanted.has('play') || wanted.has('pause')) {
        wanted.add('play');
        wanted.add('pause');
      }
      setHandlers(wanted);
      session.playbackState = state.controls.length === 0 && !state.playing ? 'none' : state.playing ? 'playing' : 'paused';
      const durationMs = itemDurationMs;
      if (durationMs && durationMs > 0 && session.setPositionState) {
        const position = Math.min(Math.max(state.updatePositionMs, 0), durationMs);
        try {
          session.setPositionState({ duration: durationMs / 1000, playbackRate: state.speed || 1, position: position / 1000 });
        } catch {
          // A position the browser refuses leaves the last one.
        }
      }
    },
  } satisfies MediaNotification;
}

function sessionActionOf(action: 'play' | 'pause' | 'skipToPrevious' | 'skipToNext'): SessionAction {
  switch (action) {
    case 'play':
      return 'play';
    case 'pause':
      return 'pause';
    case 'skipToPrevious':
      return 'previoustrack';
    case 'skipToNext':
      return 'nexttrack';
  }
}
