import { useLayoutEffect, useRef } from 'react';
import { useSelect } from '../../foundation/store_tree';
import type { ScriptNote } from '../../models/script_note';
import { scriptPanelText, type ScriptScrollView, type Teleprompter } from './teleprompter';

function touchDistance(touches: TouchList): number {
  const a = touches[0];
  const b = touches[1];
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/**
 * The bound note in the cover's place: scrolled by hand, or stepped by the
 * teleprompter in auto mode. The offset is kept as our own number and written
 * to the scroller, since `scrollTop` snaps to device pixels and the steps are
 * smaller than one.
 */
export function ScriptPanel({ note, teleprompter }: { note: ScriptNote; teleprompter: Teleprompter }) {
  const mode = useSelect(teleprompter, (t) => t.mode);
  const fontSize = useSelect(teleprompter, (t) => t.fontSize);
  const scroller = useRef<HTMLDivElement>(null);
  const spacer = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let own = el.scrollTop;
    // What the scroller read back after our last write; any other value was moved by the user.
    let written: number | null = null;
    const view: ScriptScrollView = {
      offset: () => {
        if (written === null || el.scrollTop !== written) {
          own = el.scrollTop;
          written = null;
        }
        return own;
      },
      maxOffset: () => Math.max(0, el.scrollHeight - el.clientHeight),
      leadIn: () => spacer.current?.offsetHeight ?? 0,
      setOffset: (value) => {
        own = value;
        el.scrollTop = value;
        written = el.scrollTop;
      },
    };
    teleprompter.attach(view);

    let userScrolling = false;
    const onScroll = () => {
      if (written !== null && el.scrollTop === written) return;
      userScrolling = true;
      teleprompter.pauseForManualInteraction();
    };
    const onScrollEnd = () => {
      // Our own steps have reported their ends already.
      if (!userScrolling) return;
      userScrolling = false;
      teleprompter.scheduleResume();
    };
    let pinchStartDistance: number | null = null;
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length >= 2) {
        pinchStartDistance = touchDistance(e.touches);
        teleprompter.pinchStart();
      } else {
        teleprompter.pauseForManualInteraction();
      }
    };
    const onTouchMove = (e: TouchEvent) => {
      if (pinchStartDistance === null || e.touches.length < 2) return;
      // The pinch sizes the text; it neither scrolls nor zooms the page.
      if (e.cancelable) e.preventDefault();
      if (pinchStartDistance > 0) teleprompter.pinchUpdate(touchDistance(e.touches) / pinchStartDistance);
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (pinchStartDistance !== null && e.touches.length < 2) {
        pinchStartDistance = null;
        teleprompter.pinchEnd();
        return;
      }
      if (e.touches.length === 0) teleprompter.scheduleResume();
    };
    const onMouseDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') teleprompter.pauseForManualInteraction();
    };
    const onMouseUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') teleprompter.scheduleResume();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('pointerdown', onMouseDown);
    el.addEventListener('pointerup', onMouseUp);
    return () => {
      teleprompter.attach(null);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('pointerdown', onMouseDown);
      el.removeEventListener('pointerup', onMouseUp);
    };
  }, [teleprompter]);

  return (
    <div className="orv-script-panel" data-testid="script-panel" data-mode={mode}>
      <div className="orv-script-scroll" ref={scroller} data-testid="script-scroll">
        {/* The lead-in: 30 % of the panel within 72..180 px, in auto mode only. */}
        <div className={mode === 'auto' ? 'orv-script-leadin orv-script-leadin-auto' : 'orv-script-leadin'} ref={spacer} />
        <div className="orv-script-text" style={{ fontSize }} data-testid="script-text">
          {scriptPanelText(note.content)}
        </div>
      </div>
    </div>
  );
}
