/*
 * Checks the song list's pure geometry with plain numbers, so no component is rendered. The first
 * group covers row height, the range of rows to build and the scroll offsets used to reveal a row;
 * the second covers the drop index of a dragged row and how its neighbours shift.
 */
import { describe, expect, it } from 'vitest';
import { centredRowOffset, dragShift, dragTargetIndex, isFullyVisible, revealMove, songRowExtent, visibleRowRange } from './logic';

describe('song list geometry', () => {
  it.each([
    [0, 46],
    [5, 51.5],
    [10, 57],
  ])('a row extent at spacing %d is %d px', (s, extent) => {
    // 5 * 1.1 is a floating-point product, hence the tolerant comparison.
    expect(songRowExtent(s)).toBeCloseTo(extent);
  });

  it('builds only the rows near the viewport of a long list', () => {
    expect(visibleRowRange(0, 600, 50, 5000, 6)).toEqual({ start: 0, end: 18 });
    // The 4 px top inset comes off first: 100000 / 50 = 2000, less 6 rows of overscan gives 1994;
    // the end is 2012 + 6.
    const deep = visibleRowRange(100_004, 600, 50, 5000, 6);
    expect(deep).toEqual({ start: 1994, end: 2018 });
    expect(visibleRowRange(1e9, 600, 50, 5000, 6).end).toBe(5000);
    expect(visibleRowRange(0, 600, 50, 0)).toEqual({ start: 0, end: 0 });
  });

  it('counts a row fully visible only 8 px inside both edges', () => {
    expect(isFullyVisible(108, 392, 100, 400)).toBe(true);
    expect(isFullyVisible(107, 300, 100, 400)).toBe(false);
    expect(isFullyVisible(200, 393, 100, 400)).toBe(false);
  });

  it('centres an estimated row, clamped to the scroll range', () => {
    // 100 rows of 50 px in a 500 px viewport: row 40 starts at 2004; centred its top is 225 px down → 1779.
    expect(centredRowOffset(40, 50, 500, 4508)).toBe(1779);
    // 50 + 4 - 225 is -171, which clamps to 0.
    expect(centredRowOffset(1, 50, 500, 4508)).toBe(0);
    expect(centredRowOffset(99, 50, 500, 4508)).toBe(4508);
    expect(centredRowOffset(5, 50, 500, 0)).toBe(0);
  });

  it.each([
    [0, 10, 'animate'],
    [0, 4, 'jump'],
    [0, 0.6, 'jump'],
    [0, 0.5, 'none'],
  ] as const)('from %d to %d: %s', (a, b, move) => expect(revealMove(a, b)).toBe(move));
});

describe('drag reordering', () => {
  // Steps round to the nearest row: 24 / 50 gives 0 and 26 / 50 gives 1. The result is then
  // clamped to 0..9.
  it.each([
    [2, 0, 2],
    [2, 24, 2],
    [2, 26, 3],
    [2, -130, 0],
    [2, 5000, 9],
    [0, -10, 0],
  ])('from %d moved by %d px ends at %d', (from, dy, to) => {
    expect(dragTargetIndex(from, dy, 50, 10)).toBe(to);
  });

  it('moves the rows between the two places aside', () => {
    // The dragged row itself gets 0; only the rows it passes move, by one extent towards its old
    // place.
    const down = [0, 1, 2, 3, 4].map((i) => dragShift(i, 1, 3, 50));
    expect(down).toEqual([0, 0, -50, -50, 0]);
    const up = [0, 1, 2, 3, 4].map((i) => dragShift(i, 3, 1, 50));
    expect(up).toEqual([0, 50, 50, 0, 0]);
  });
});
