/*
 * Checks that the cache format survives a round trip and refuses damaged files, and that peak
 * folding gives the right pixels whatever the chunk borders.
 */
import { describe, expect, it } from 'vitest';
import { PeakFolder, decodeWaveform, encodeWaveform } from './types';

describe('waveform file', () => {
  it('reads back what it wrote', () => {
    const w = { pixelsPerSecond: 60, pixelCount: 2, data: new Int16Array([-5, 7, -32768, 32767]) };
    expect(decodeWaveform(encodeWaveform(w))).toEqual(w);
  });

  it.each([
    ['a cut file', (b: Uint8Array) => b.slice(0, b.length - 1)],
    ['a longer file', (b: Uint8Array) => Uint8Array.from([...b, 0, 0, 0, 0])],
    ['another magic', (b: Uint8Array) => Uint8Array.from(b, (x, i) => (i === 0 ? x ^ 1 : x))],
    ['another version', (b: Uint8Array) => Uint8Array.from(b, (x, i) => (i === 4 ? 9 : x))],
    ['too short for a header', () => new Uint8Array(8)],
  ])('refuses %s', (_label, spoil) => {
    // The good file is 16 + 2 * 4 = 24 bytes; each row then spoils its length, magic or version.
    const good = encodeWaveform({ pixelsPerSecond: 60, pixelCount: 2, data: new Int16Array(4) });
    expect(() => decodeWaveform(spoil(good))).toThrow();
  });
});

describe('peak folding', () => {
  it('each 1/60 s becomes the smallest and largest sample of any channel, across chunk edges', () => {
    const rate = 600; // 10 frames a pixel
    const folder = new PeakFolder(60);
    const left = new Float32Array(25);
    const right = new Float32Array(25);
    left[3] = 0.5;
    right[7] = -0.25;
    left[12] = -1;
    right[24] = 1;
    // Fed in two chunks that split the second pixel.
    folder.add([left.subarray(0, 15), right.subarray(0, 15)], 15, rate);
    folder.add([left.subarray(15), right.subarray(15)], 10, rate);
    const w = folder.finish();
    expect(w.pixelCount).toBe(3);
    // Frame 7 gives -0.25 * 32768 = -8192 and frame 3 gives 16384, both in pixel 0. Frame 12 lies
    // in pixel 1. In pixel 2 the sample 1 would scale to 32768 and is clamped to 32767.
    expect(Array.from(w.data)).toEqual([-8192, 16384, -32768, 0, 0, 32767]);
  });

  it('an empty stream gives no pixels', () => {
    expect(new PeakFolder(60).finish().pixelCount).toBe(0);
  });
});
