/*
 * Checks the Capacitor bridge against hand-made plugins, with no native side. A test emits a
 * native call; the bridge enters the file path it carries, holds the call until a handler is
 * installed, and then reports the outcome through the plugin under the same call id. The fakes
 * record finished file entries and completions in arrays, so the assertions compare order as well
 * as content. The channels must be built before anything is emitted, because building them is what
 * registers the listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorActivityChannels, type FileAdopter, type NativeMethodCallEvent, type OrvaneExternalAudioPlugin, type OrvaneMediaControlsPlugin } from './capacitor';
import type { MethodCall } from './types';

function fakePlugin<T extends object>(extra: T) {
  // Set when the bridge subscribes. The body of `addListener` runs up to its return without
  // waiting, so the listener is in place once `capacitorActivityChannels` returns; an `emit`
  // before that would call null and throw.
  let listener: ((e: NativeMethodCallEvent) => void) | null = null;
  const completed: Array<{ callId: string; error?: string }> = [];
  const plugin = {
    ...extra,
    async addListener(_event: 'methodCall', l: (e: NativeMethodCallEvent) => void) {
      listener = l;
      return { remove: async () => undefined };
    },
    async completeMethodCall(o: { callId: string; error?: string }) {
      completed.push(o);
    },
  };
  return { plugin, completed, emit: (e: NativeMethodCallEvent) => listener!(e) };
}

/** Entering a file takes longer for the first path, so order bugs show. */
function slowFiles() {
  const adopted: string[] = [];
  const files: FileAdopter = {
    async adopt(path) {
      await new Promise((r) => setTimeout(r, adopted.length === 0 ? 20 : 1));
      // Recorded after the wait, so the array lists entries that finished, not ones that merely
      // began.
      adopted.push(path);
      return true;
    },
  };
  return { files, adopted };
}

function setup(reply: { path?: string | null; pick?: unknown } = {}) {
  const audio = fakePlugin({
    getInitialAudioFile: async () => ({ path: reply.path }),
    pickAudioFiles: async () => ({ reply: reply.pick }),
  });
  const controls = fakePlugin({ activations: 0, async activate() {} });
  const { files, adopted } = slowFiles();
  const channels = capacitorActivityChannels(files, {
    externalAudio: audio.plugin as unknown as OrvaneExternalAudioPlugin,
    mediaControls: controls.plugin as unknown as OrvaneMediaControlsPlugin,
  });
  return { channels, audio, controls, adopted };
}

describe('capacitorActivityChannels', () => {
  it('holds the activity calls until a handler exists, enters each file first and answers in order', async () => {
    const { channels, audio, adopted } = setup();
    await Promise.resolve();
    audio.emit({ callId: '1', method: 'openAudioFile', arguments: '/tmp/external_audio/1700000000000_a.mp3' });
    audio.emit({ callId: '2', method: 'openAudioFile', arguments: '/tmp/external_audio/1700000000001_b.mp3' });
    // Files are entered without waiting for a handler; only the dispatch after that waits, which
    // is why nothing has been completed yet.
    await vi.waitFor(() => expect(adopted).toHaveLength(2));
    expect(audio.completed).toEqual([]);

    const handled: MethodCall[] = [];
    channels.externalAudio.setMethodCallHandler(async (call) => {
      handled.push(call);
      // The rejection goes back as `String(error)`, hence the "Error: " prefix expected below,
      // while the first call's null result is not sent at all.
      if (String(call.arguments).includes('b.mp3')) throw new Error('import failed');
      return null;
    });
    await vi.waitFor(() => expect(audio.completed).toHaveLength(2));
    expect(adopted).toEqual(['/tmp/external_audio/1700000000000_a.mp3', '/tmp/external_audio/1700000000001_b.mp3']);
    expect(handled.map((c) => c.arguments)).toEqual(adopted);
    expect(audio.completed).toEqual([{ callId: '1' }, { callId: '2', error: 'Error: import failed' }]);
  });

  it('holds media keys until the handler exists and passes "activate" on', async () => {
    const { channels, controls } = setup();
    // Spying after the channels were built works because the bridge looks up `activate` on the
    // plugin at each call.
    const activate = vi.spyOn(controls.plugin, 'activate');
    await channels.mediaControls.activate();
    expect(activate).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    // Sent without arguments: the bridge turns the undefined into null, which gives
    // "playPause:null" below.
    controls.emit({ callId: '7', method: 'playPause' });
    controls.emit({ callId: '8', method: 'nextTrack' });
    const methods: string[] = [];
    channels.mediaControls.setMethodCallHandler(async (call) => {
      methods.push(`${call.method}:${String(call.arguments)}`);
      return null;
    });
    await vi.waitFor(() => expect(controls.completed).toHaveLength(2));
    expect(methods).toEqual(['playPause:null', 'nextTrack:null']);
  });

  it("enters the initial file and the picker's files before the app sees them", async () => {
    const pick = {
      files: [
        { name: 'a.mp3', path: '/tmp/picked_audio/1/0_a.mp3' },
        { name: 'b.wav', path: '/tmp/picked_audio/1/1_b.wav' },
      ],
      failedCount: 1,
      selectedCount: 3,
    };
    const { channels, adopted } = setup({ path: '/tmp/external_audio/1_x.m4a', pick });
    expect(await channels.externalAudio.getInitialAudioFile()).toBe('/tmp/external_audio/1_x.m4a');
    expect(await channels.externalAudio.pickAudioFiles()).toEqual(pick);
    expect(adopted).toEqual(['/tmp/external_audio/1_x.m4a', '/tmp/picked_audio/1/0_a.mp3', '/tmp/picked_audio/1/1_b.wav']);

    // A null path is not a string and a null reply has no file list, so neither leads to an entry.
    const none = setup({ path: null, pick: null });
    expect(await none.channels.externalAudio.getInitialAudioFile()).toBeNull();
    expect(await none.channels.externalAudio.pickAudioFiles()).toBeNull();
    expect(none.adopted).toEqual([]);
  });
  it('a call made after the handler was removed waits for the next one; a file that cannot be entered still reaches it', async () => {
    const audio = fakePlugin({ getInitialAudioFile: async () => ({}), pickAudioFiles: async () => ({}) });
    const controls = fakePlugin({ async activate() {} });
    // Only paths containing "bad" reject, so call 1 takes the normal route and call 2 the failing
    // one, which the bridge logs before it dispatches the call anyway.
    const files: FileAdopter = { adopt: (p) => (p.includes('bad') ? Promise.reject(new Error('stat failed')) : Promise.resolve(true)) };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const channels = capacitorActivityChannels(files, {
      externalAudio: audio.plugin as unknown as OrvaneExternalAudioPlugin,
      mediaControls: controls.plugin as unknown as OrvaneMediaControlsPlugin,
    });
    await Promise.resolve();
    const first: unknown[] = [];
    channels.externalAudio.setMethodCallHandler(async (c) => (first.push(c.arguments), null));
    audio.emit({ callId: '1', method: 'openAudioFile', arguments: '/tmp/external_audio/1_a.mp3' });
    await vi.waitFor(() => expect(audio.completed).toHaveLength(1));
    channels.externalAudio.setMethodCallHandler(null);
    audio.emit({ callId: '2', method: 'openAudioFile', arguments: '/tmp/external_audio/2_bad.mp3' });
    // Gives the failed entry time to finish and the call to reach the queue; a count still at 1
    // then means it is waiting for a handler.
    await new Promise((r) => setTimeout(r, 5));
    expect(audio.completed).toHaveLength(1);
    const second: unknown[] = [];
    channels.externalAudio.setMethodCallHandler(async (c) => (second.push(c.arguments), null));
    await vi.waitFor(() => expect(audio.completed).toHaveLength(2));
    // Call 2 carries no error: a failed entry is logged, not reported to the plugin.
    expect([first, second, audio.completed]).toEqual([['/tmp/external_audio/1_a.mp3'], ['/tmp/external_audio/2_bad.mp3'], [{ callId: '1' }, { callId: '2' }]]);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    // Without a path or a picker, the plugin answers an empty object.
    expect([await channels.externalAudio.getInitialAudioFile(), await channels.externalAudio.pickAudioFiles()]).toEqual([null, null]);
  });
});
