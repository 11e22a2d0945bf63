/** A leftward flick faster than this (pixels per second) opens the row at any offset. */
export const SWIPE_OPEN_VELOCITY = -250;
/** A slow drag opens the row once it has uncovered more than this share of the action. */
export const SWIPE_OPEN_FRACTION = 0.4;
export const SWIPE_SNAP_MS = 180;

export interface SwipeRevealState {
  /** The row's shift, from minus the action's width (open) to 0 (shut). */
  offset: number;
  /** While set the row follows the finger; otherwise offset changes animate. */
  dragging: boolean;
}

export const shutSwipeReveal: SwipeRevealState = { offset: 0, dragging: false };

export function swipeRevealDragUpdate(state: SwipeRevealState, dx: number, actionWidth: number): SwipeRevealState {
  return { offset: Math.min(0, Math.max(-actionWidth, state.offset + dx)), dragging: true };
}

/** Snaps open or shut by the release velocity and how far the action is uncovered. */
export function swipeRevealDragEnd(state: SwipeRevealState, velocityX: number, actionWidth: number): SwipeRevealState {
  const open = velocityX < SWIPE_OPEN_VELOCITY || Math.abs(state.offset) > SWIPE_OPEN_FRACTION * actionWidth;
  return { offset: open ? -actionWidth : 0, dragging: false };
}
