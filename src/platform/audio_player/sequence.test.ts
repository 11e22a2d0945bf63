/*
 * Pins down the pure queue, clip and timing rules the player relies on, without audio or real
 * timers. Tables of worked cases cover play order, index moves and the mapping between file
 * seconds and clip milliseconds, while generated inputs check that shuffles and moves stay
 * permutations. The last group simulates the tick loop with a stalled main thread, combining
 * `prerollDue` and `tickDelayMs` to see when the next source gets aligned.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  clampIndex,
  clipWindow,
  fileTimeForPositionSec,
  movedIndex,
  moveInOrder,
  nextIndex,
  positionInWindowMs,
  shuffledOrder,
  windowDurationMs,
  DEFAULT_PREROLL_MS,
  MIN_LEAD_SEC,
  prerollDue,
  tickDelayMs,
} from './sequence';
import { clippingSource, fileSource } from './types';

describe('the source after the current one', () => {
  // With an order, the successor is found by place, not by number: in [2, 0, 1] source 2 is
  // followed by 0, and source 1 is last. An index outside the count gives null even under loop
  // 'all'.
  it.each([
    // current, count, loop, order, expected
    [0, 3, 'off', null, 1],
    [2, 3, 'off', null, null],
    [2, 3, 'all', null, 0],
    [1, 3, 'one', null, 1],
    [0, 1, 'all', null, 0],
    [0, 1, 'off', null, null],
    [2, 3, 'off', [2, 0, 1], 0],
    [1, 3, 'off', [2, 0, 1], null],
    [1, 3, 'all', [2, 0, 1], 2],
    [0, 3, 'one', [2, 0, 1], 0],
    [0, 0, 'all', null, null],
    [5, 3, 'all', null, null],
  ] as const)('from %i of %i with loop %s and order %j: %s', (current, count, loop, order, expected) => {
    expect(nextIndex(current, count, loop, order)).toBe(expected);
  });

  it('a shuffle order is a permutation that starts with the current source', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 40 }), fc.nat(), fc.integer(), (count, first, seed) => {
        // The mask keeps the state in 31 non-negative bits, so the quotient stays below 1 and the
        // shuffle cannot pick a place past the end. A failing seed replays exactly.
        let x = seed | 0;
        const random = () => ((x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
        const start = first % count;
        const order = shuffledOrder(count, start, random);
        expect(order[0]).toBe(start);
        expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i));
      }),
    );
  });

  it('loop all over a shuffle order visits every source once per round', () => {
    // The constant generator yields [3, 4, 0, 1, 5, 2]. Eleven steps after the starting 3 make
    // twelve entries, two full rounds to compare.
    const order = shuffledOrder(6, 3, () => 0.42);
    const visited = [3];
    for (let i = 0; i < 11; i++) visited.push(nextIndex(visited[visited.length - 1], 6, 'all', order)!);
    expect(new Set(visited.slice(0, 6)).size).toBe(6);
    expect(visited.slice(6)).toEqual(visited.slice(0, 6));
  });
});

describe('moving a queue item', () => {
  it.each([
    // index, from, to, expected
    [0, 0, 2, 2],
    [1, 0, 2, 0],
    [2, 0, 2, 1],
    [3, 0, 2, 3],
    [2, 2, 0, 0],
    [0, 2, 0, 1],
    [1, 2, 0, 2],
    [1, 1, 1, 1],
  ])('index %i after moving %i to %i is %i', (index, from, to, expected) => {
    expect(movedIndex(index, from, to)).toBe(expected);
  });

  it('every index follows its item, like a splice does', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 12 }), fc.nat(), fc.nat(), (n, f, t) => {
        const from = f % n;
        const to = t % n;
        const items = Array.from({ length: n }, (_, i) => i);
        const moved = [...items];
        // The inner splice removes the item first, so `to` counts places in the shortened list:
        // moving 0 to 2 turns [0, 1, 2, 3] into [1, 2, 0, 3].
        moved.splice(to, 0, ...moved.splice(from, 1));
        for (const i of items) expect(moved[movedIndex(i, from, to)]).toBe(i);
        expect([...moveInOrder(items, from, to)].sort((a, b) => a - b)).toEqual(items);
      }),
    );
  });

  it('clamps indexes into the sequence', () => {
    // The fraction is cut off, not rounded, and an empty sequence still gives 0, although no
    // source has that index.
    expect([clampIndex(-3, 4), clampIndex(9, 4), clampIndex(2.7, 4), clampIndex(Number.NaN, 4), clampIndex(3, 0)]).toEqual([0, 3, 2, 0, 0]);
  });
});

describe('clip positions', () => {
  const file = fileSource('blob:x');
  const clip = clipWindow(clippingSource(file, 30_000, 60_000));

  // The window ends at the clip end or the file end, whichever is earlier: for a 45 s file 45 - 30
  // leaves 15 s, and for a 20 s file the negative length becomes 0. Null needs both ends unknown.
  it.each([
    // window, file seconds, duration ms
    [clip, 200, 30_000],
    [clip, 45, 15_000], // the file ends inside the clip
    [clip, 20, 0], // the file ends before the clip starts
    [clip, null, 30_000],
    [clipWindow(file), 12.5, 12_500],
    [clipWindow(file), null, null],
    [clipWindow(clippingSource(file, 5000, null)), 12.5, 7500],
    [clipWindow(clippingSource(file, 5000, null)), null, null],
  ])('duration of %j over a file of %s s: %s ms', (window, fileSec, expected) => {
    expect(windowDurationMs(window, fileSec)).toBe(expected);
  });

  it.each([
    // file seconds → position ms
    [30, 0],
    [29, 0],
    [45.25, 15_250],
    [75, 30_000],
  ])('file time %s s is position %s ms in a 30–60 s clip', (fileSec, expected) => {
    expect(positionInWindowMs(fileSec, clip, 200)).toBe(expected);
  });

  // 40 s into the clip would be file second 70, so it is held at the clip end, 60. A null position
  // means the start.
  it.each([
    // position ms → file seconds
    [0, 30],
    [null, 30],
    [-5, 30],
    [15_000, 45],
    [40_000, 60],
  ])('position %s ms is file time %s s in a 30–60 s clip', (positionMs, expected) => {
    expect(fileTimeForPositionSec(positionMs, clip, 200)).toBe(expected);
  });

  it('refuses segments that are empty or negative', () => {
    expect(() => clippingSource(file, 1000, 1000)).toThrow(RangeError);
    expect(() => clippingSource(file, -1, 1000)).toThrow(RangeError);
    // NaN fails every comparison, so the end is refused only because the check demands a finite
    // value.
    expect(() => clippingSource(file, 0, Number.NaN)).toThrow(RangeError);
    expect(clippingSource(fileSource('blob:y', { id: 'a', title: 'A' }), 0, 10).tag?.id).toBe('a');
  });
});

describe('timing of a change under a busy main thread', () => {
  // Ticks as the player schedules them, from 30 s before the end; the pre-roll
  // starts at the first tick that finds it due and is aligned at the next one.
  function alignedAt(prerollSec: number, stallFromSec: number, stallSec: number): number | null {
    let remaining = 30;
    let started = false;
    while (remaining > 0) {
      // Tested before the pre-roll check, so aligning takes a separate, later tick than starting.
      if (started) return remaining;
      if (prerollDue(remaining, prerollSec)) started = true;
      let next = remaining - tickDelayMs(remaining, prerollSec, 200) / 1000;
      // A stall holds every tick that falls inside it until it ends.
      if (next <= stallFromSec && next > stallFromSec - stallSec) next = stallFromSec - stallSec;
      remaining = next;
    }
    return null;
  }

  it.each([0.6, 1])('aligns the next source before the end whatever %d s stall comes across the change', (stallSec) => {
    const prerollSec = DEFAULT_PREROLL_MS / 1000;
    // Stall windows that contain the end of the source, started every 10 ms.
    for (let from = stallSec; from >= 0; from -= 0.01) {
      const at = alignedAt(prerollSec, from, stallSec);
      // Aligned with room to spare: the change itself then needs no main-thread work.
      expect(at, `stall from ${from.toFixed(2)} s before the end`).toBeGreaterThan(Math.max(from, MIN_LEAD_SEC));
    }
  });

  it('at the old half-second pre-roll a stall from 0.55 s before the end leaves nothing aligned', () => {
    // The tick due at 0.5 s falls inside the stall and is held until 0.05 s past the end, so the
    // pre-roll never starts.
    expect(alignedAt(0.5, 0.55, 0.6)).toBeNull();
  });
});
