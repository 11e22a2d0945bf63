/*
 * Drives the browser audio channel with a hand-made launch queue and fake files. The first file of
 * the first launch is read through getInitialAudioFile, while the others arrive as method calls.
 */
import { describe, expect, it } from 'vitest';
import { fakeFiles } from '../files/fake';
import { browserActivityChannels } from './browser';

function launchQueue() {
  let consumer: ((p: { files: Array<{ getFile(): Promise<File> }> }) => void) | null = null;
  return {
    setConsumer(c: typeof consumer) {
      consumer = c;
    },
    launch(...names: string[]) {
      // Needs a registered consumer, so the channels must be created before the first launch.
      consumer!({ files: names.map((n) => ({ getFile: async () => new File([n], n) })) });
    },
  };
}

/**
 * The launch consumer returns no promise to await, so ten timer turns give the staging chain time
 * to finish.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setTimeout(r, 0));
};

describe('browser external audio channel', () => {
  it('hands the launch file over once and later launches as "openAudioFile" calls, staged under safe names', async () => {
    const files = fakeFiles();
    const queue = launchQueue();
    const { externalAudio } = browserActivityChannels(files, { launchQueue: queue });
    queue.launch('婚礼进场.mp3', '../../second.wav');
    await settle();
    expect(await externalAudio.getInitialAudioFile()).toBe('/tmp/external_audio/婚礼进场.mp3');
    expect(await externalAudio.getInitialAudioFile()).toBeNull();
    expect(await files.readText('/tmp/external_audio/婚礼进场.mp3')).toBe('婚礼进场.mp3');

    const calls: unknown[] = [];
    // second.wav was dispatched before this handler was set, yet it is expected first in the list:
    // the call waits until a handler exists.
    externalAudio.setMethodCallHandler(async (c) => {
      calls.push([c.method, c.arguments]);
      return null;
    });
    await settle();
    queue.launch('婚礼进场.mp3');
    await settle();
    // The same file opened again arrives under the same path.
    expect(calls).toEqual([
      ['openAudioFile', '/tmp/external_audio/second.wav'],
      ['openAudioFile', '/tmp/external_audio/婚礼进场.mp3'],
    ]);
  });
});
