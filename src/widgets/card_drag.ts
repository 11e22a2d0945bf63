import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { LONG_PRESS_MS } from './reorder_drag';

/** Moving farther than this before the long press ends it (the view scrolls instead). */
const PRESS_SLOP_PX = 10;

/** The attribute naming a drop target; the lifted item itself takes no pointer events, so the target under the finger is found directly. */
export const DROP_TARGET_ATTR = 'data-drop-target';
/**
 * Set on the target under the finger, for its hover look: changing an
 * attribute instead of state keeps a move from re-rendering every item.
 */
export const DROP_OVER_ATTR = 'data-drop-over';

export interface CardDragState {
  /** The lifted item. */
  id: string;
  /** The lifted item's box at the lift. */
  width: number;
  height: number;
}

export interface CardDragOptions {
  enabled: boolean;
  /** The view that scrolls while a lifted item is held near its edges. */
  scrollBox(): HTMLElement | null;
  /** Pixels per tick for a finger `y` px below the view's top in a view `height` px high; 0 stops. */
  autoScrollSpeed(y: number, height: number): number;
  /** Timer period of the auto-scroll; a step also runs at every move. */
  tickMs: number;
  /** A release over a target other than the lifted item. */
  onDrop(id: string, target: string): void;
}

/**
 * Long-press lifting of items laid out in two dimensions: after the press the
 * lifted item follows the finger (the caller draws it in `overlay`, which the
 * layer moves directly, keeping the point where it was grabbed), the target
 * under the finger is reported, and a release over a target drops on it.
 * Near the edges of the scrolling view a timer scrolls it by jumps.
 */
export function useCardDrag(options: CardDragOptions) {
  const [drag, setDrag] = useState<CardDragState | null>(null);
  const opts = useRef(options);
  opts.current = options;
  const overlay = useRef<HTMLElement | null>(null);
  const cleanup = useRef<(() => void) | null>(null);
  // The finger and the grab offset, read by the overlay's first layout.
  const pointer = useRef({ x: 0, y: 0, dx: 0, dy: 0 });

  useEffect(() => () => cleanup.current?.(), []);

  const place = () => {
    const el = overlay.current;
    const p = pointer.current;
    if (el) el.style.transform = `translate(${p.x - p.dx}px, ${p.y - p.dy}px)`;
  };

  const onPointerDown = (id: string, e: ReactPointerEvent<HTMLElement>) => {
    if (!opts.current.enabled) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    cleanup.current?.();
    const pointerId = e.pointerId;
    const startX = e.clientX;
    const startY = e.clientY;
    const rect = e.currentTarget.getBoundingClientRect();
    pointer.current = { x: startX, y: startY, dx: startX - rect.left, dy: startY - rect.top };
    let active = false;
    let over: string | null = null;
    let overEl: Element | null = null;
    const setOver = (el: Element | null, target: string | null) => {
      overEl?.removeAttribute(DROP_OVER_ATTR);
      overEl = el;
      over = target;
      el?.setAttribute(DROP_OVER_ATTR, 'true');
    };
    let ticker: ReturnType<typeof setInterval> | null = null;

    const hitTest = () => {
      const { x, y } = pointer.current;
      const hit = document.elementFromPoint(x, y)?.closest(`[${DROP_TARGET_ATTR}]`) ?? null;
      const target = hit?.getAttribute(DROP_TARGET_ATTR) ?? null;
      if (target === id || target === null) setOver(null, null);
      else if (hit !== overEl) setOver(hit, target);
    };
    const step = () => {
      const box = opts.current.scrollBox();
      if (!active || !box) return;
      const height = box.clientHeight;
      const max = box.scrollHeight - height;
      if (height <= 0 || max <= 0) return;
      const y = pointer.current.y - box.getBoundingClientRect().top;
      const speed = opts.current.autoScrollSpeed(y, height);
      if (speed === 0) return;
      const next = Math.min(max, Math.max(0, box.scrollTop + speed));
      if (Math.abs(next - box.scrollTop) < 0.5) return;
      box.scrollTop = next;
      hitTest();
    };
    const timer = setTimeout(() => {
      active = true;
      setDrag({ id, width: rect.width, height: rect.height });
      ticker = setInterval(step, opts.current.tickMs);
    }, LONG_PRESS_MS);

    const onMove = (ev: PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      pointer.current.x = ev.clientX;
      pointer.current.y = ev.clientY;
      if (!active) {
        if (Math.hypot(ev.clientX - startX, ev.clientY - startY) > PRESS_SLOP_PX) end(false);
        return;
      }
      place();
      hitTest();
      step();
    };
    // Once lifted, the finger moves the item instead of scrolling the view.
    const onTouchMove = (ev: TouchEvent) => {
      if (active && ev.cancelable) ev.preventDefault();
    };
    const onContextMenu = (ev: Event) => ev.preventDefault();
    // Caught before the views under the finger: the release of a lift is no swipe or tap of theirs.
    const onUp = (ev: PointerEvent) => {
      if (ev.pointerId !== pointerId) return;
      if (active) ev.stopPropagation();
      end(true);
    };
    const onCancel = (ev: PointerEvent) => {
      if (ev.pointerId === pointerId) end(false);
    };
    const swallowClick = (ev: MouseEvent) => {
      ev.stopPropagation();
      ev.preventDefault();
    };
    const end = (drop: boolean) => {
      clearTimeout(timer);
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onCancel);
      document.removeEventListener('touchmove', onTouchMove);
      window.removeEventListener('contextmenu', onContextMenu, true);
      cleanup.current = null;
      if (!active) return;
      active = false;
      const target = over;
      setOver(null, null);
      setDrag(null);
      // The release of a lift is no tap on the item under it.
      window.addEventListener('click', swallowClick, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
      if (drop && target !== null) opts.current.onDrop(id, target);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onCancel);
    document.addEventListener('touchmove', onTouchMove, { passive: false });
    window.addEventListener('contextmenu', onContextMenu, true);
    cleanup.current = () => end(false);
  };

  /** Ref callback for the element drawing the lifted item. */
  const overlayRef = (el: HTMLElement | null) => {
    overlay.current = el;
    if (el) place();
  };

  return { drag, onPointerDown, overlayRef };
}
