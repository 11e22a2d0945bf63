import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { HorizontalDragTracker } from './horizontal_drag';
import { shutSwipeReveal, swipeRevealDragEnd, swipeRevealDragUpdate, SWIPE_SNAP_MS, type SwipeRevealState } from './swipe_reveal';
import './swipe_reveal_action.css';

interface Drag {
  pointerId: number;
  lastX: number;
  tracker: HorizontalDragTracker;
}

/**
 * A row that a leftward swipe slides aside to uncover "删除" behind its right
 * end. A tap on the row still reaches the row and leaves the reveal open; the
 * owner removes the row once its item is gone.
 */
export function SwipeRevealAction({
  children,
  onDelete,
  actionWidth,
  testId,
}: {
  children: ReactNode;
  onDelete: () => void;
  actionWidth: number;
  testId?: string;
}) {
  const [state, setState] = useState<SwipeRevealState>(shutSwipeReveal);
  const drag = useRef<Drag | null>(null);
  // A horizontal drag ends in a click on the row; that click is the drag's, not a tap.
  const swallowClick = useRef(false);
  // Set from a release until the snap ends: the action stays painted while the row slides back.
  const [settling, setSettling] = useState(false);
  const open = state.offset === -actionWidth && !state.dragging;
  // Hidden at rest shut, where the clipped corners would otherwise show a fringe of it.
  const actionShown = state.offset !== 0 || state.dragging || settling;

  const finish = (velocityX: number) => {
    drag.current = null;
    const settled = swipeRevealDragEnd(state, velocityX, actionWidth);
    // No slide, no transition end to wait for.
    setSettling(settled.offset !== state.offset);
    setState(settled);
  };

  const rowStyle: CSSProperties = {
    transform: state.offset === 0 ? undefined : `translateX(${state.offset}px)`,
    transition: state.dragging ? 'none' : `transform ${SWIPE_SNAP_MS}ms ease-out`,
  };

  return (
    <div className="orv-swipe-reveal" data-testid={testId} data-open={open ? 'true' : 'false'}>
      <button
        type="button"
        className="orv-swipe-reveal-action"
        style={{ width: actionWidth, visibility: actionShown ? undefined : 'hidden' }}
        tabIndex={open ? 0 : -1}
        aria-hidden={!open}
        onClick={onDelete}
      >
        删除
      </button>
      <div
        className="orv-swipe-reveal-row"
        style={rowStyle}
        onTransitionEnd={(e) => {
          if (e.target === e.currentTarget) setSettling(false);
        }}
        onPointerDown={(e) => {
          if (e.button !== 0 || drag.current) return;
          swallowClick.current = false;
          drag.current = { pointerId: e.pointerId, lastX: e.clientX, tracker: new HorizontalDragTracker(e.clientX, e.clientY, e.timeStamp) };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.pointerId !== e.pointerId) return;
          const wasHorizontal = d.tracker.isHorizontal;
          d.tracker.move(e.clientX, e.clientY, e.timeStamp);
          if (d.tracker.isHorizontal) {
            if (!wasHorizontal) e.currentTarget.setPointerCapture(e.pointerId);
            const dx = e.clientX - d.lastX;
            setState((s) => swipeRevealDragUpdate(s, dx, actionWidth));
          }
          d.lastX = e.clientX;
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          if (!d || d.pointerId !== e.pointerId) return;
          const velocity = d.tracker.end(e.timeStamp);
          if (velocity === null) {
            drag.current = null;
            return;
          }
          swallowClick.current = true;
          finish(velocity);
        }}
        onPointerCancel={(e) => {
          const d = drag.current;
          if (!d || d.pointerId !== e.pointerId) return;
          if (d.tracker.isHorizontal) finish(0);
          else drag.current = null;
        }}
        onClickCapture={(e) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.stopPropagation();
        }}
      >
        {children}
      </div>
    </div>
  );
}
