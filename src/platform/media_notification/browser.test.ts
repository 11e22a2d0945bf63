/*
 * Tests the browser media notification against a fake Media Session, a bare EventTarget for keys
 * and a clock the test moves by hand. setup wires these together and logs each command that
 * reaches the handler, so tests fire session actions or key presses and read the log. The cases
 * cover start-up, published metadata and position, overlapping artwork loads, and a single key
 * press arriving both as a key event and as a session action.
 */
import { describe, expect, it } from 'vitest';
import { fakeFiles } from '../files/fake';
import { browserMediaNotification, type BrowserMediaEnvironment, type MediaSessionLike } from './browser';
import { defaultPlaybackState, NEXT_CONTROL, PAUSE_CONTROL, PREVIOUS_CONTROL, type MediaCommandHandler } from './types';

function fakeSession() {
  const handlers = new Map<string, (d: { action: string; seekTime?: number }) => void>();
  const positions: unknown[] = [];
  const session: MediaSessionLike = {
    metadata: null,
    playbackState: 'none',
    // Mirrors the real API, where a null handler unregisters the action, so the map's keys are the
    // actions currently on offer.
    setActionHandler(action, handler) {
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    },
    setPositionState(state) {
      // A call without a state is logged as null, which keeps a cleared position visible in the
      // list.
      positions.push(state ?? null);
    },
  };
  return { session, handlers, positions };
}

function setup() {
  const { session, handlers, positions } = fakeSession();
  // Time moves through advance alone, so tests can cross the duplicate window without waiting.
  let now = 10_000;
  const keys = new EventTarget();
  const env: BrowserMediaEnvironment = {
    mediaSession: session,
    makeMetadata: (init) => ({ ...init }),
    keyTarget: keys,
    now: () => now,
  };
  const calls: string[] = [];
  const handler: MediaCommandHandler = {
    // void discards the number that push returns, so the promise resolves to nothing, as the
    // handler type asks.
    play: async () => void calls.push('play'),
    pause: async () => void calls.push('pause'),
    stop: async () => void calls.push('stop'),
    skipToPrevious: async () => void calls.push('previous'),
    skipToNext: async () => void calls.push('next'),
    seek: async (ms) => void calls.push(`seek:${ms}`),
    customAction: async (n) => void calls.push(`custom:${n}`),
  };
  /** A key press as the page sees it; `pageHandles` stands for the shortcuts' listener after ours. */
  const press = (key: string, pageHandles: boolean) => {
    // A plain Event has no key or repeat, so they are added by hand. It must be cancelable, or
    // preventDefault would have no effect and the page could not mark the key as handled.
    const e = Object.assign(new Event('keydown', { cancelable: true }), { key, repeat: false });
    let reachedPage = false;
    const page = (ev: Event) => {
      reachedPage = true;
      if (pageHandles) ev.preventDefault();
    };
    // Listeners on one target run in the order they were added, so press has to be called after
    // start for the port to see the key first. A result of false means an earlier listener stopped
    // the event.
    keys.addEventListener('keydown', page, { capture: true });
    keys.dispatchEvent(e);
    keys.removeEventListener('keydown', page, { capture: true });
    return reachedPage;
  };
  return { session, handlers, positions, env, calls, handler, press, advance: (ms: number) => (now += ms) };
}

/**
 * Session handlers return nothing to await, so a zero timer lets pending promise work finish
 * before the log is read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const playingState = { ...defaultPlaybackState(0), controls: [PREVIOUS_CONTROL, PAUSE_CONTROL, NEXT_CONTROL], systemActions: ['seek', 'play', 'pause', 'skipToPrevious', 'skipToNext'] as const, playing: true, updatePositionMs: 30_000 };

describe('browserMediaNotification', () => {
  it('refuses to start without the Media Session API', async () => {
    const t = setup();
    const port = browserMediaNotification(fakeFiles(), { ...t.env, mediaSession: null });
    await expect(port.start({} as never, t.handler)).rejects.toThrow('Media Session API');
  });

  it('publishes title, artist and the artwork file as an address, with playback and position state', async () => {
    const t = setup();
    const files = fakeFiles({ '/documents/artwork/s1.jpg': new Uint8Array([1, 2, 3]) });
    await files.load();
    const port = browserMediaNotification(files, t.env);
    await port.start({} as never, t.handler);
    await port.setMediaItem({ id: 's1', title: '入场', artist: '婚礼', durationMs: 120_000, artUri: 'file:///documents/artwork/s1.jpg', playable: true });
    const meta = t.session.metadata as { title: string; artist: string; artwork: Array<{ src: string }> };
    expect(meta.title).toBe('入场');
    expect(meta.artist).toBe('婚礼');
    expect(meta.artwork).toHaveLength(1);
    expect(meta.artwork[0].src).toMatch(/^blob:/);
    await port.setPlaybackState(playingState);
    expect(t.session.playbackState).toBe('playing');
    // The session takes seconds while the port takes milliseconds: 120,000 becomes 120 and 30,000
    // becomes 30.
    expect(t.positions.at(-1)).toEqual({ duration: 120, playbackRate: 1, position: 30 });
    // stop is registered although systemActions does not list it. Sorting makes the check
    // independent of the order of registration.
    expect([...t.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto', 'stop']);

    t.handlers.get('nexttrack')!({ action: 'nexttrack' });
    t.handlers.get('seekto')!({ action: 'seekto', seekTime: 42.5 });
    // The reverse conversion: a seekTime of 42.5 seconds reaches the handler as 42,500 ms.
    await flush();
    expect(t.calls).toEqual(['next', 'seek:42500']);

    await port.setMediaItem(null);
    await port.setPlaybackState(defaultPlaybackState(0));
    expect(t.session.metadata).toBeNull();
    expect(t.session.playbackState).toBe('none');
    // Dismissing the controls still arrives as stop.
    expect([...t.handlers.keys()]).toEqual(['stop']);
  });

  it('overlapping publishes show the last item with its own picture, whichever picture loads last', async () => {
    const t = setup();
    const files = fakeFiles({ '/documents/artwork/a.jpg': new Uint8Array([1]), '/documents/artwork/b.jpg': new Uint8Array([2]) });
    await files.load();
    // Bound before the method is replaced, so the wrapper can still call the original with the
    // right receiver.
    const objectUrl = files.objectUrl.bind(files);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    files.objectUrl = async (path: string) => {
      // Holds back picture a alone, so the first publish is still waiting while the second one
      // completes.
      if (path.endsWith('a.jpg')) await held;
      return objectUrl(path);
    };
    const revoked: string[] = [];
    const revoke = files.revokeObjectUrl.bind(files);
    files.revokeObjectUrl = (url: string) => {
      revoked.push(url);
      revoke(url);
    };
    const port = browserMediaNotification(files, t.env);
    await port.start({} as never, t.handler);
    const item = (id: string) => ({ id, title: id, artist: 'P', durationMs: 60_000, artUri: `file:///documents/artwork/${id}.jpg`, playable: true });
    // Not awaited yet: it cannot finish before release, so awaiting it here would hang the test.
    const first = port.setMediaItem(item('a'));
    await port.setMediaItem(item('b'));
    release();
    await first;
    const meta = t.session.metadata as { title: string; artwork: Array<{ src: string }> };
    expect(meta.title).toBe('b');
    expect(meta.artwork).toHaveLength(1);
    expect(revoked).not.toContain(meta.artwork[0].src);
    // One address is revoked and it is not the one on show, so the picture of the overtaken item
    // is released and the visible one stays valid.
    expect(revoked).toHaveLength(1);
  });

  it('one media key press runs one command, whichever way it arrives first', async () => {
    const t = setup();
    const port = browserMediaNotification(fakeFiles(), t.env);
    await port.start({} as never, t.handler);
    await port.setPlaybackState(playingState);

    // The page's shortcut handled the key: the session's echo is dropped.
    expect(t.press('MediaPlayPause', true)).toBe(true);
    t.handlers.get('pause')!({ action: 'pause' });
    await flush();
    // The log records commands run through the port. The page listener in press runs none, so an
    // empty list shows that the session's pause was dropped.
    expect(t.calls).toEqual([]);

    // The session action came first: the key press never reaches the page.
    t.advance(2_000);
    t.handlers.get('nexttrack')!({ action: 'nexttrack' });
    // The page would have handled this key, but it must not get the chance, or the press would
    // skip two tracks.
    expect(t.press('MediaTrackNext', true)).toBe(false);
    await flush();
    expect(t.calls).toEqual(['next']);

    // A key the page left alone (a text field had the focus) is run by the session.
    t.advance(2_000);
    // The page does not call preventDefault here, so the play action that follows is no echo and
    // has to run.
    t.press('MediaPlayPause', false);
    t.handlers.get('play')!({ action: 'play' });
    // After the window, key and action are separate presses.
    t.advance(2_000);
    t.press('MediaPlayPause', true);
    // This pause follows a handled key just like the one at the start of the test. The 1,001 ms
    // between them is what makes it a press of its own.
    t.advance(1_001);
    t.handlers.get('pause')!({ action: 'pause' });
    await flush();
    expect(t.calls).toEqual(['next', 'play', 'pause']);
  });
});
