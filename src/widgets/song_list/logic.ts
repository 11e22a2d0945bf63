/** Top and bottom inset of the list, in px. */
export const LIST_PAD_Y = 4;
/** Rows built above and below the viewport. */
export const OVERSCAN_ROWS = 6;
/** How far inside the viewport a row must lie to count as fully visible. */
export const FULLY_VISIBLE_INSET = 8;

/** Height one row takes with its spacing: 46 px of content, insets 0.35 s twice and a 0.4 s margin. */
export function songRowExtent(songSpacing: number): number {
  return songSpacing * 1.1 + 46;
}

/** The index range [start, end) of rows to build for a scroll offset. */
export function visibleRowRange(
  scrollTop: number,
  viewportHeight: number,
  extent: number,
  count: number,
  overscan = OVERSCAN_ROWS,
): { start: number; end: number } {
  if (count <= 0 || extent <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop - LIST_PAD_Y);
  const first = Math.floor(top / extent);
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / extent);
  return { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) };
}

/** Whether a box lies at least 8 px inside both edges of the viewport (same coordinates). */
export function isFullyVisible(itemTop: number, itemBottom: number, viewportTop: number, viewportBottom: number): boolean {
  return itemTop >= viewportTop + FULLY_VISIBLE_INSET && itemBottom <= viewportBottom - FULLY_VISIBLE_INSET;
}

/**
 * The offset that centres a row estimated by its index, clamped to the list's
 * scroll range.
 */
export function centredRowOffset(index: number, extent: number, viewportHeight: number, maxScroll: number): number {
  const target = index * extent + LIST_PAD_Y - (viewportHeight - extent) / 2;
  return Math.min(Math.max(0, maxScroll), Math.max(0, target));
}

/** How a reveal moves the list: animate beyond 4 px, jump beyond 0.5 px, else stay. */
export function revealMove(current: number, target: number): 'animate' | 'jump' | 'none' {
  const d = Math.abs(target - current);
  if (d > 4) return 'animate';
  if (d > 0.5) return 'jump';
  return 'none';
}

/** The final index of a dragged row moved by `dy` px, one step per row extent. */
export function dragTargetIndex(from: number, dy: number, extent: number, count: number): number {
  if (count <= 0) return 0;
  const steps = extent > 0 ? Math.round(dy / extent) : 0;
  return Math.min(count - 1, Math.max(0, from + steps));
}

/** How far a row moves aside while another is dragged from `from` to `to`. */
export function dragShift(index: number, from: number, to: number, extent: number): number {
  if (from < to && index > from && index <= to) return -extent;
  if (from > to && index >= to && index < from) return extent;
  return 0;
}

/** Ease-in-out over 0..1, for the reveal scrolls. */
export function easeInOut(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2;
}
