import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { dragTargetIndex } from './song_list/logic';

/** A press held this long without moving picks the item up. */
export const LONG_PRESS_MS = 500;
/** Moving farther than this before the long press ends it (the list scrolls instead). */
const PRESS_SLOP_PX = 10;
/** Auto-scroll starts this close to an edge of the scrolling box. */
const EDGE_PX = 48;

/** Where a row of uneven rows lands: it takes a neighbour's place once it has passed half of that neighbour. */
export function unevenDragTargetIndex(from: number, dy: number, extents: readonly number[]): number {
  let to = from;
  let passed = 0;
  if (dy > 0) {
    while (to + 1 < extents.length && dy > passed + extents[to + 1] / 2) passed += extents[++to];
  } else {
    while (to - 1 >= 0 && -dy > passed + extents[to - 1] / 2) passed += extents[--to];
  }
  return to;
}

export interface ReorderDragState {
  from: number;
  to: number;
  /** The dragged item's offset from its place, in px (scrolling included). */
  dy: number;
}

export interface ReorderDragOptions {
  count: number;
  /** The height one item takes with its spacing. */
  extent: number;
  enabled: boolean;
  /** Rows of differing heights: each row's extent, read when the press starts; `extent` is then unused. */
  extents?: () => readonly number[];
  onReorder(oldIndex: number, newIndex: number): void;
  /** The box that scrolls while an item is held near its edges, when it scrolls by itself. */
  scrollBox?: () => HTMLElement | null;
  /** Pixels per frame at the very edge. */
  autoScrollSpeed?: number;
}

/**
 * Long-press reordering of a list of equally tall items: the press picks an
 * item up, the item follows the finger, the others make room, the drop
 * reports the old and the final index. Touch scrolling stays the browser's
 * until the press has turned into a drag.
 */
export function useReorderDrag(options: ReorderDragOptions) {
  const [drag, setDrag] = useState<ReorderDragState | null>(null);
  const opts = useRef(options);
  opts.current = options;
  const cleanup = useRef<(() => void) | null>(null);

  useEffect(() => () => cleanup.current?.(), []);

  const onPointerDown = (index: number, e: ReactPointerEvent) => {
    if (!opts.current.enabled || opts.current.count < 2) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    cleanup.current?.();
    const startX = e.clientX;
    const startY = e.clientY;
    const box = opts.current.scrollBox?.() ?? null;
    const startScroll = box?.scrollTop ?? 0;
    let lastY = startY;
    let active = false;
    let frame = 0;
    let current: ReorderDragState = { from: index, to: index, dy: 0 };
    const extents = opts.current.extents?.() ?? null;

    const update = () => {
      const scroll = (box?.scrollTop ?? 0) - startScroll;
      const dy = lastY - startY + scroll;
      const { count, extent } = opts.current;
      const to = extents ? unevenDragTargetIndex(index, dy, extents) : dragTargetIndex(index, dy, extent, count);
      current = { from: index, to, dy };
      setDrag(current);
    };
    const autoScroll = () => {
      frame = 0;
      if (!active || !box) return;
      const rect = box.getBoundingClientRect();
      const speed = opts.current.autoScrollSpeed ?? 12;
      let step = 0;
      if (lastY < rect.top + EDGE_PX) step = -speed * Math.min(1, (rect.top + EDGE_PX - lastY) / EDGE_PX);
      else if (lastY > rect.bottom - EDGE_PX) step = speed * Math.min(1, (lastY - (rect.bottom - EDGE_PX)) / EDGE_PX);
      if (step !== 0) {
        box.scrollTop += step;
        update();
      }
      frame = requestAnimationFrame(autoScroll);
    };
    const timer = setTimeout(() => {
      active = true;
      setDrag(current);
      if (box) frame = requestAnimationFrame(autoScroll);
    }, LONG_PRESS_MS);

    const onMove = (ev: PointerEvent) => {
      if (ev.pointerId !== e.pointerId) return;
      lastY = ev.clientY;
      if (!active) {
        if (Math.hypot(ev.clientX - startX, ev.clientY - startY) > PRESS_SLOP_PX) end(false);
        return;
      }
      update();
    };
    // Once the item is held, the finger moves it instead of scrolling the page.
    const onTouchMove = (ev: TouchEvent) => {
      if (active && ev.cancelable) ev.preventDefault();
    };
    const onContextMenu = (ev: Event) => ev.preventDefault();
    const onUp = (ev: PointerEvent) => {
      if (ev.pointerId !== e.pointerId) return;
      end(true);
    };
    const onCancel = (ev: PointerEvent) => {
      if (ev.pointerId !== e.pointerId) return;
      end(false);
    };
    const swallowClick = (ev: MouseEvent) => {
      ev.stopPropagation();
      ev.preventDefault();
    };
    const end = (drop: boolean) => {
      clearTimeout(timer);
      if (frame) cancelAnimationFrame(frame);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      document.removeEventListener('touchmove', onTouchMove);
      window.removeEventListener('contextmenu', onContextMenu, true);
      cleanup.current = null;
      if (!active) return;
      active = false;
      setDrag(null);
      // The release of a drag is no tap on the item under it.
      window.addEventListener('click', swallowClick, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
      if (drop && current.to !== current.from) opts.current.onReorder(current.from, current.to);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    document.addEventListener('touchmove', onTouchMove, { passive: false });
    window.addEventListener('contextmenu', onContextMenu, true);
    cleanup.current = () => end(false);
  };

  return { drag, onPointerDown };
}
