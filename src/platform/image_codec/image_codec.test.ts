/*
 * Checks the sizing rule and the box downscaler on pixel arrays small enough to work out by hand.
 * The resize helper feeds a picture to BoxResizer in bands from top to bottom and reads the result
 * after the last one, so the same input can be run with different band heights.
 */
import { describe, expect, it } from 'vitest';
import { BoxResizer } from './box_resize';
import { fitWithinMaxSide } from './types';

function solid(w: number, h: number, rgba: [number, number, number, number]) {
  const out = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < out.length; i += 4) out.set(rgba, i);
  return out;
}

function resize(src: Uint8ClampedArray, sw: number, sh: number, dw: number, dh: number, band = sh) {
  const r = new BoxResizer(sw, sh, dw, dh);
  for (let y = 0; y < sh; y += band) {
    // The last band may be shorter: 29 rows in bands of 5 end with one of 4.
    const rows = Math.min(band, sh - y);
    r.addRows(src.subarray(y * sw * 4, (y + rows) * sw * 4), y, rows);
  }
  return r.result();
}

describe('fitWithinMaxSide', () => {
  // The extreme shapes test rounding: 5000x10 gives a height of 10 * 1280 / 5000 = 2.56, so 3,
  // while 10x50000 gives a width of 0.256, which is raised to 1.
  it.each([
    [4000, 3000, 1280, 1280, 960],
    [3000, 4000, 1280, 960, 1280],
    [2000, 2000, 1280, 1280, 1280],
    [1280, 700, 1280, 1280, 700],
    [1000, 800, 1280, 1000, 800],
    [5000, 10, 1280, 1280, 3],
    [10, 50000, 1280, 1, 1280],
  ])('%dx%d within %d is %dx%d', (w, h, max, ew, eh) => {
    expect(fitWithinMaxSide(w, h, max)).toEqual({ width: ew, height: eh });
  });

  it('without a limit keeps the size', () => {
    expect(fitWithinMaxSide(4000, 3000, undefined)).toEqual({ width: 4000, height: 3000 });
  });
});

describe('BoxResizer', () => {
  it('averages each block of source pixels on an integer shrink', () => {
    // 4x2 → 2x1: left block red/black, right block white.
    const src = new Uint8ClampedArray([
      255, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255,
      255, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255,
    ]);
    // Two of the left block's four pixels are red, so its red is 255 / 2 = 127.5, rounded to 128.
    expect([...resize(src, 4, 2, 2, 1)]).toEqual([128, 0, 0, 255, 255, 255, 255, 255]);
  });

  it('splits a source pixel between two targets on a fractional shrink', () => {
    // 3 → 2: each target covers 1.5 source pixels; the middle one is shared.
    const src = new Uint8ClampedArray([0, 0, 0, 255, 90, 90, 90, 255, 180, 180, 180, 255]);
    // The shared pixel counts half on each side: (0 + 45) / 1.5 = 30 and (45 + 180) / 1.5 = 150.
    expect([...resize(src, 3, 1, 2, 1)]).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
  });

  it('gives the same pixels whatever the band height', () => {
    const w = 37;
    const h = 29;
    const src = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < src.length; i++) src[i] = (i * 7919) % 256;
    // Full alpha everywhere keeps every pixel in the average, since fully transparent ones are
    // skipped.
    for (let i = 3; i < src.length; i += 4) src[i] = 255;
    const whole = resize(src, w, h, 10, 8);
    expect(resize(src, w, h, 10, 8, 5)).toEqual(whole);
    expect(resize(src, w, h, 10, 8, 1)).toEqual(whole);
  });

  it('keeps a solid colour and lets transparent pixels lower only the alpha', () => {
    expect([...resize(solid(9, 6, [10, 200, 30, 255]), 9, 6, 3, 2)].slice(0, 4)).toEqual([10, 200, 30, 255]);
    const src = new Uint8ClampedArray([200, 100, 50, 255, 0, 0, 0, 0]);
    // Colour is divided by the summed alpha weight, so it stays 200, 100, 50; alpha is divided by
    // the area, 255 / 2, giving 128.
    expect([...resize(src, 2, 1, 1, 1)]).toEqual([200, 100, 50, 128]);
  });

  it('refuses to enlarge', () => {
    // One growing side is enough to throw, though the height here shrinks.
    expect(() => new BoxResizer(10, 10, 20, 5)).toThrow(RangeError);
  });
});
