/*
 * Runs the swipe state functions as a gesture would: a series of moves, then a release with a
 * velocity. Each case checks the offset at release and the resting state it snaps to.
 */
import { describe, expect, it } from 'vitest';
import { shutSwipeReveal, swipeRevealDragEnd, swipeRevealDragUpdate, type SwipeRevealState } from './swipe_reveal';

/**
 * The distance threshold is 0.4 * 78 = 31.2 px, so a release at -31 shuts the row and one at -32
 * opens it.
 */
const WIDTH = 78;
const open: SwipeRevealState = { offset: -WIDTH, dragging: false };

function swipe(from: SwipeRevealState, moves: number[], velocity: number) {
  let s = from;
  // Clamping happens on each move, so distance dragged past an end is not saved up: -50 twice
  // stops at -78.
  for (const dx of moves) s = swipeRevealDragUpdate(s, dx, WIDTH);
  return { released: s.offset, settled: swipeRevealDragEnd(s, velocity, WIDTH) };
}

describe('swipe reveal at an action width of 78', () => {
  // Velocity is in pixels per second, negative to the left. The comparison is strict, so exactly
  // -250 falls back to the distance rule.
  it.each([
    ['a slow drag ending at -32 snaps open', shutSwipeReveal, [-20, -12], 0, -32, -78],
    ['a slow drag ending at -31 snaps shut', shutSwipeReveal, [-31], 0, -31, 0],
    ['a leftward flick opens at any offset', shutSwipeReveal, [-5], -300, -5, -78],
    ['a flick of exactly 250 is no flick', shutSwipeReveal, [-5], -250, -5, 0],
    ['a rightward flick from a far drag still opens by distance', shutSwipeReveal, [-60], 400, -60, -78],
    ['dragging right from open to -31 closes', open, [47], 0, -31, 0],
    ['dragging right from open to -32 stays open', open, [46], 0, -32, -78],
    ['the row does not pass the action', shutSwipeReveal, [-50, -50], 0, -78, -78],
    ['the row does not pass its rest place', open, [60, 60], -300, 0, -78],
    ['a rightward drag from shut stays at 0', shutSwipeReveal, [30], 0, 0, 0],
  ])('%s', (_name, from, moves, velocity, released, settled) => {
    const result = swipe(from, moves, velocity);
    expect(result.released).toBe(released);
    expect(result.settled).toEqual({ offset: settled, dragging: false });
  });
});
