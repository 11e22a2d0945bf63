/*
 * Checks the Android media notification port with an in-memory plugin and file store. Each test
 * gets a recording plugin from nativeSession, drives the port through its public methods and
 * compares what the plugin received, in order. Commands travel the other way: start registers
 * handlers with the plugin, the test calls them as the platform would, and commandHandler notes
 * which command ran.
 */
import type { ActionHandler, MediaSessionAction } from '@capgo/capacitor-media-session';
import { describe, expect, it, vi } from 'vitest';
import { fakeFiles } from '../files/fake';
import { capacitorMediaNotification, MAX_ARTWORK_BYTES, type NativeMediaSession } from './capacitor';
import { defaultPlaybackState, PAUSE_CONTROL, PREVIOUS_CONTROL, NEXT_CONTROL, type MediaCommandHandler, type PublishedMediaItem } from './types';

function nativeSession() {
  const calls: Array<[string, unknown]> = [];
  const handlers = new Map<MediaSessionAction, ActionHandler>();
  const plugin: NativeMediaSession = {
    setMetadata: async (o) => void calls.push(['metadata', o]),
    setPlaybackState: async (o) => void calls.push(['state', o]),
    setPositionState: async (o) => void calls.push(['position', o]),
    // A null handler removes the action, so the map's keys are the actions registered now, in
    // registration order.
    setActionHandler: async ({ action }, h) => void (h ? handlers.set(action, h) : handlers.delete(action)),
  };
  return { plugin, calls, handlers };
}

function commandHandler() {
  const ran: string[] = [];
  const h: MediaCommandHandler = {
    play: async () => void ran.push('play'),
    pause: async () => void ran.push('pause'),
    stop: async () => void ran.push('stop'),
    skipToPrevious: async () => void ran.push('previous'),
    skipToNext: async () => void ran.push('next'),
    seek: async (ms) => void ran.push(`seek ${ms}`),
    customAction: async (n) => void ran.push(n),
  };
  return { h, ran };
}

const item = (over: Partial<PublishedMediaItem> = {}): PublishedMediaItem => ({
  id: 'a',
  title: '开场',
  artist: '乐队',
  durationMs: 200_000,
  artUri: 'file:///documents/artwork/a.png',
  playable: true,
  ...over,
});

describe('capacitorMediaNotification', () => {
  it('routes each plugin action to the handler, seeking in milliseconds and ignoring a seek without a time', async () => {
    const { plugin, handlers } = nativeSession();
    const { h, ran } = commandHandler();
    await capacitorMediaNotification(fakeFiles(), plugin).start({} as never, h);
    expect([...handlers.keys()]).toEqual(['play', 'pause', 'stop', 'previoustrack', 'nexttrack', 'seekto']);
    for (const a of ['play', 'pause', 'stop', 'previoustrack', 'nexttrack'] as const) handlers.get(a)!({ action: a });
    // 12.3456 s becomes 12345.6 ms and rounds to 12346; the null time runs no command; -3 s
    // becomes -3000 ms and is raised to 0.
    handlers.get('seekto')!({ action: 'seekto', seekTime: 12.3456 });
    handlers.get('seekto')!({ action: 'seekto', seekTime: null });
    handlers.get('seekto')!({ action: 'seekto', seekTime: -3 });
    // The registered handlers return nothing to await, so this polls for the five buttons plus the
    // two seeks that carry a time.
    await vi.waitFor(() => expect(ran).toHaveLength(7));
    expect(ran).toEqual(['play', 'pause', 'stop', 'previous', 'next', 'seek 12346', 'seek 0']);
  });

  it('publishes the item with its artwork as a data URL, and clears every field when it goes', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff]);
    // The limit itself is still accepted, so the second picture is one byte over it and is
    // published without artwork.
    const files = fakeFiles({ '/documents/artwork/a.png': png, '/documents/artwork/huge.jpg': new Uint8Array(MAX_ARTWORK_BYTES + 1) });
    await files.load();
    const { plugin, calls } = nativeSession();
    const port = capacitorMediaNotification(files, plugin);
    await port.setMediaItem(item());
    await port.setMediaItem(item({ artUri: 'file:///documents/artwork/huge.jpg' }));
    // A web address yields no file path, so the item keeps its texts and gets the empty source
    // that clears the picture.
    await port.setMediaItem(item({ artUri: 'https://cdn.example/a.png' }));
    await port.setMediaItem(null);
    expect(calls).toEqual([
      ['metadata', { title: '开场', artist: '乐队', album: '', artwork: [{ src: 'data:image/png;base64,iVBOR/8=', type: 'image/png' }] }],
      ['metadata', { title: '开场', artist: '乐队', album: '', artwork: [{ src: '' }] }],
      ['metadata', { title: '开场', artist: '乐队', album: '', artwork: [{ src: '' }] }],
      ['metadata', { title: '', artist: '', album: '', artwork: [{ src: '' }] }],
    ]);
  });

  it('an item published while an earlier one reads its picture wins', async () => {
    const files = fakeFiles({ '/documents/artwork/a.png': new Uint8Array([1]) });
    await files.load();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const readBytes = files.readBytes.bind(files);
    // Holds the read at the gate, which leaves the first setMediaItem waiting inside its artwork
    // step with sequence number 1.
    files.readBytes = async (p) => (await gate, readBytes(p));
    const { plugin, calls } = nativeSession();
    const port = capacitorMediaNotification(files, plugin);
    const first = port.setMediaItem(item());
    // Without artwork there is nothing to read, so this publish finishes as number 2 while the
    // first still waits. Once released, the first finds 1 is no longer current and sends nothing.
    await port.setMediaItem(item({ title: '第二首', artUri: null }));
    release();
    await first;
    expect(calls.map(([, o]) => (o as { title: string }).title)).toEqual(['第二首']);
  });

  it('maps the playback state and the position within the item', async () => {
    const { plugin, calls } = nativeSession();
    const port = capacitorMediaNotification(fakeFiles(), plugin);
    await port.setMediaItem(item({ artUri: null }));
    // The item had to come first, since a position is sent only when a duration is known; its
    // metadata call is dropped from the comparison.
    calls.length = 0;
    // 250 s lies past the end of the 200 s item, so the position is clamped and published as 200.
    const playing = { ...defaultPlaybackState(), controls: [PREVIOUS_CONTROL, PAUSE_CONTROL, NEXT_CONTROL], playing: true, updatePositionMs: 250_000, speed: 1 };
    await port.setPlaybackState(playing);
    await port.setPlaybackState({ ...playing, playing: false, updatePositionMs: 1500 });
    // No controls and not playing maps to 'none', yet a position of 0 still follows because the
    // item and its duration remain.
    await port.setPlaybackState(defaultPlaybackState());
    expect(calls).toEqual([
      ['state', { playbackState: 'playing' }],
      ['position', { duration: 200, playbackRate: 1, position: 200 }],
      ['state', { playbackState: 'paused' }],
      ['position', { duration: 200, playbackRate: 1, position: 1.5 }],
      ['state', { playbackState: 'none' }],
      ['position', { duration: 200, playbackRate: 1, position: 0 }],
    ]);
  });
});
