import { useEffect, useRef } from 'react';
import { dragVelocity, type DragSample } from './full_player_logic';

/** A drag must move this far before it counts as one. */
const DRAG_SLOP_PX = 18;

/**
 * The end of a vertical drag that starts on the element: `onEnd` gets its
 * speed in px/s (downwards positive). A drag that moved more sideways than
 * up or down (a slider's) is none. The finger is followed past the
 * element's edges, so the element's own buttons keep their taps.
 */
export function useVerticalDragEnd(onEnd: (velocity: number) => void, ignore?: (target: Element) => boolean) {
  const handler = useRef(onEnd);
  handler.current = onEnd;
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => () => stop.current?.(), []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (!e.isPrimary || (ignore && ignore(e.target as Element))) return;
      stop.current?.();
      const id = e.pointerId;
      const x0 = e.clientX;
      const y0 = e.clientY;
      const samples: DragSample[] = [{ t: e.timeStamp, v: e.clientY }];
      const move = (m: PointerEvent) => {
        if (m.pointerId !== id) return;
        samples.push({ t: m.timeStamp, v: m.clientY });
        if (samples.length > 12) samples.shift();
      };
      const up = (u: PointerEvent) => {
        if (u.pointerId !== id) return;
        done();
        const dy = u.clientY - y0;
        if (Math.abs(dy) < DRAG_SLOP_PX || Math.abs(dy) <= Math.abs(u.clientX - x0)) return;
        handler.current(dragVelocity([...samples, { t: u.timeStamp, v: u.clientY }]));
      };
      const cancel = (c: PointerEvent) => c.pointerId === id && done();
      const done = () => {
        window.removeEventListener('pointermove', move, true);
        window.removeEventListener('pointerup', up, true);
        window.removeEventListener('pointercancel', cancel, true);
        stop.current = null;
      };
      window.addEventListener('pointermove', move, true);
      window.addEventListener('pointerup', up, true);
      window.addEventListener('pointercancel', cancel, true);
      stop.current = done;
    },
  };
}
