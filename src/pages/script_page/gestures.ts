export { HorizontalDragTracker, HorizontalVelocityTracker, TOUCH_SLOP } from '../../widgets/horizontal_drag';

/** A fling to the right faster than this (logical px/s) steps back. */
export const BACK_FLING_MIN_VELOCITY = 300;
export const LONG_PRESS_MS = 500;

export function isBackFling(velocityX: number | null | undefined): boolean {
  return (velocityX ?? 0) > BACK_FLING_MIN_VELOCITY;
}

/**
 * Where a dragged card ends, counted in the list without it: the number of
 * the other cards whose centre lies above the dragged card's centre.
 */
export function dropIndex(draggedCentre: number, otherCentres: readonly number[]): number {
  return otherCentres.filter((c) => c < draggedCentre).length;
}
