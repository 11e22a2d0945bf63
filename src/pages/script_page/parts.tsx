/*
 * Supplies the building blocks of the script page: buttons, the empty panel, the swipe-back scope,
 * the card menu and the long-press reorderable list. The list moves a press from `pending` to
 * `active` when its timer fires, shifts cards by writing transforms directly, and renders only
 * when a card is lifted or dropped. Menu, list and swipe scope are nested in one another and see
 * the same pointer events, so each stops those the outer ones must not act on. Callbacks needed by
 * long-lived handlers are kept in refs that are refreshed on every render.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { add, chevronBack, documentText, ellipsisHorizontal } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../../foundation/navigator';
import { HorizontalDragTracker, LONG_PRESS_MS, TOUCH_SLOP, dropIndex, isBackFling } from './gestures';

/** The push-pin glyph (the icon set has only a map pin). */
export function PushPinIcon({ size, className }: { size: number; className?: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3z" />
    </svg>
  );
}

/** A card or tile tapped anywhere to act; Enter and Space act too while it has focus. */
export function pressable(action: () => void) {
  // Meant to be spread onto an element that is not a native button: role and tab index make it
  // focusable and announced as one.
  return {
    role: 'button',
    tabIndex: 0,
    onClick: action,
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      // Keys pressed on a button inside the card bubble up to here; without the target check,
      // Enter on its menu button would open the menu and also run the card's action.
      if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
      // Keeps Space from scrolling the page.
      e.preventDefault();
      action();
    },
  } as const;
}

/** A filled button with a plus icon: "新建", "分组", the empty states' actions. */
export function CreateButton({ label, onClick, large = false, testId }: { label: string; onClick: () => void; large?: boolean; testId?: string }) {
  return (
    <button className={`orv-script-create ion-activatable${large ? ' orv-script-create-large' : ''}`} onClick={onClick} data-testid={testId}>
      <IonIcon icon={add} aria-hidden="true" />
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/** The title row over a note list: an optional back chevron, the title, "新建". */
export function ScriptListToolbar({ title, onBack, onCreate }: { title: string; onBack?: () => void; onCreate: () => void }) {
  return (
    <div className="orv-script-toolbar">
      {onBack && (
        <button className="orv-script-icon-button ion-activatable" aria-label="返回" onClick={onBack} data-testid="script-toolbar-back">
          <IonIcon icon={chevronBack} style={{ fontSize: 18 }} />
          <IonRippleEffect type="unbounded" />
        </button>
      )}
      <div className="orv-script-toolbar-title">{title}</div>
      <CreateButton label="新建" onClick={onCreate} testId="script-create-note" />
    </div>
  );
}

/** A centred panel for an empty list or pane, with one action. */
export function ScriptEmptyState({ title, message, actionLabel, onAction, testId }: { title: string; message: string; actionLabel: string; onAction: () => void; testId?: string }) {
  return (
    <div className="orv-script-empty" data-testid={testId}>
      <div className="orv-script-empty-badge">
        <IonIcon icon={documentText} />
      </div>
      <div className="orv-script-empty-title">{title}</div>
      <div className="orv-script-empty-message">{message}</div>
      <CreateButton label={actionLabel} onClick={onAction} large />
    </div>
  );
}

/**
 * Reacts only to the end of a horizontal drag: a fling to the right faster
 * than 300 px/s runs `onBack`. Touches go on to the child; vertical drags
 * stay scrolls (touch-action: pan-y leaves them to the browser).
 */
export function useSwipeBack(onBack: () => void) {
  // A ref and not state, because tracking a finger must not cause a render for each move.
  const drag = useRef<{ pointerId: number; tracker: HorizontalDragTracker } | null>(null);
  const back = useRef(onBack);
  back.current = onBack;
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // A second finger neither starts a drag nor replaces the first one's.
      if (!e.isPrimary) return;
      drag.current = { pointerId: e.pointerId, tracker: new HorizontalDragTracker(e.clientX, e.clientY, e.timeStamp) };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const d = drag.current;
      if (d && d.pointerId === e.pointerId) d.tracker.move(e.clientX, e.clientY, e.timeStamp);
    },
    onPointerUp: (e: ReactPointerEvent) => {
      const d = drag.current;
      drag.current = null;
      if (!d || d.pointerId !== e.pointerId) return;
      // A speed of 450 steps back; exactly 300 does not, nor does a leftward -800. A missing
      // velocity counts as 0.
      if (isBackFling(d.tracker.end(e.timeStamp))) back.current();
    },
    onPointerCancel: () => {
      // The browser cancels the pointer when it takes the touch over for scrolling, so a scroll is
      // dropped here and cannot end as a swipe.
      drag.current = null;
    },
  };
}

export function SwipeBackScope({ onBack, children, testId }: { onBack: () => void; children: ReactNode; testId?: string }) {
  const handlers = useSwipeBack(onBack);
  return (
    <div className="orv-script-swipe-scope" {...handlers} data-testid={testId}>
      {children}
    </div>
  );
}

export interface MenuEntry {
  value: string;
  label: string;
  onSelect: () => void;
}

/** The three-dot button of a card and its popup menu; back or a tap outside closes the menu. */
export function CardMenuButton({ entries, testId, openBelow = false }: { entries: MenuEntry[]; testId?: string; openBelow?: boolean }) {
  // The button's viewport rectangle while the menu is open, null while it is closed, so one value
  // serves as both flag and position.
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  useBackHandler(() => {
    setAnchor(null);
    // Reports the back press as used, so it closes the menu and goes no further.
    return true;
  }, anchor !== null);
  const menuStyle = (rect: DOMRect): CSSProperties => {
    const width = 168;
    // Worked out from the number of entries because the menu is not yet in the document to be
    // measured: three entries give 3 * 48 + 16 = 160. The item styles have to agree with these
    // numbers.
    const height = entries.length * 48 + 16;
    // Lines the menu's right edge up with the button's, then keeps 8 px to the window's edges.
    // With a window 390 wide, a button ending at 380 gives 212, while one ending at 388 would give
    // 220 and is held at 214.
    const left = Math.max(8, Math.min(rect.right - width, window.innerWidth - width - 8));
    // Near the bottom the menu moves up instead of being cut off: in a window 800 high, a menu of
    // 160 starts at 632 at the latest.
    const top = Math.max(8, Math.min(openBelow ? rect.bottom : rect.top, window.innerHeight - height - 8));
    return { left, top, width };
  };
  return (
    <>
      <button
        className="orv-script-menu-button ion-activatable"
        aria-label="更多操作"
        data-testid={testId}
        // The card's long press and tap must not see presses on its menu.
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Otherwise the click would reach the card around the button and select it.
          e.stopPropagation();
          setAnchor(e.currentTarget.getBoundingClientRect());
        }}
      >
        <IonIcon icon={ellipsisHorizontal} />
        <IonRippleEffect type="unbounded" />
      </button>
      {anchor &&
        createPortal(
          <div
            className="orv-script-menu-barrier"
            // React events bubble out of the portal to the card: stop them here.
            onClick={(e) => {
              e.stopPropagation();
              setAnchor(null);
            }}
            onPointerDown={(e) => e.stopPropagation()}
            data-testid="script-card-menu"
          >
            <div className="orv-script-menu" role="menu" style={menuStyle(anchor)} onClick={(e) => e.stopPropagation()}>
              {entries.map((entry) => (
                <button
                  key={entry.value}
                  role="menuitem"
                  className="orv-script-menu-item ion-activatable"
                  onClick={() => {
                    // The menu stops clicks before they reach the barrier, so an entry has to
                    // close it itself. It does so before acting, as the action may open a dialog.
                    setAnchor(null);
                    entry.onSelect();
                  }}
                >
                  {entry.label}
                  <IonRippleEffect />
                </button>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}

interface ReorderableListProps<T> {
  items: readonly T[];
  /**
   * Keys must be unique and stay the same for an item: they identify the React child, its measured
   * node and its place in a dropped order.
   */
  keyOf: (item: T) => string;
  /** The store's version: a dropped order shows until the store has answered. */
  version: number;
  /**
   * `toIndex` is the place after the card has been removed, ready for a remove followed by an
   * insert.
   */
  onReorder: (fromIndex: number, toIndex: number) => void;
  renderItem: (item: T) => ReactNode;
  className: string;
  testId?: string;
}

/**
 * A finger that is down but has not yet held long enough; it ends as a lifted card, or is dropped
 * on movement, release or cancel.
 */
interface PendingPress {
  pointerId: number;
  key: string;
  startX: number;
  startY: number;
  /**
   * Kept apart from `startY` because the finger may drift within the slop; the drag then starts
   * from where it really is.
   */
  lastY: number;
  timer: ReturnType<typeof setTimeout>;
}

interface ActiveDrag {
  pointerId: number;
  from: number;
  /**
   * Recomputed on each layout; equal to `from` while the card would fall back into its old place.
   */
  to: number;
  startClientY: number;
  /**
   * Needed beside the finger's start because auto-scroll moves the content under a finger that
   * stays still.
   */
  startScrollTop: number;
  lastClientY: number;
  /** Each card's top and height in the list's content, in the displayed order. */
  boxes: Array<{ key: string; top: number; height: number }>;
  gap: number;
  /**
   * The pending animation frame, kept so that the auto-scroll loop can be cancelled.
   */
  frame: number;
}

/**
 * Within this many pixels of the list's top or bottom edge a dragged card makes the list scroll,
 * by the step below on each animation frame.
 */
const AUTO_SCROLL_EDGE = 48;
const AUTO_SCROLL_STEP = 8;

/**
 * A scrolling list of cards without handles: a long press picks a card up,
 * dragging moves it, and the drop reports the old index and the index at
 * which it ends (counted with the card taken out).
 */
export function ReorderableList<T>({ items, keyOf, version, onReorder, renderItem, className, testId }: ReorderableListProps<T>) {
  const container = useRef<HTMLDivElement>(null);
  const nodes = useRef(new Map<string, HTMLDivElement>());
  const pending = useRef<PendingPress | null>(null);
  // Never set together with `pending`: activation clears the press first, and a new press is
  // refused while a card is lifted.
  const active = useRef<ActiveDrag | null>(null);
  /** The pointer whose release just dropped a card. */
  const droppedPointer = useRef<number | null>(null);
  const [dragKey, setDragKey] = useState<string | null>(null);
  // The order the user dropped, shown before the store has confirmed it, with the version it was
  // made against.
  const [dropped, setDropped] = useState<{ keys: string[]; version: number } | null>(null);
  const reorder = useRef(onReorder);
  reorder.current = onReorder;
  const versionRef = useRef(version);
  versionRef.current = version;

  const keys = items.map(keyOf);
  const byKey = new Map(items.map((item) => [keyOf(item), item]));
  // The dropped order counts only while it matches the items: dropped at version 7, it gives way
  // as soon as version 8 arrives. A different number of items or an unknown key also discards it,
  // so no card can go missing or appear twice.
  const shownKeys =
    dropped && dropped.version === version && dropped.keys.length === keys.length && dropped.keys.every((k) => byKey.has(k)) ? dropped.keys : keys;
  const shownKeysRef = useRef(shownKeys);
  shownKeysRef.current = shownKeys;

  const layout = (drag: ActiveDrag) => {
    const list = container.current;
    if (!list) return;
    // Finger travel plus scroll travel: 30 px down by finger while the list scrolled 40 px moves
    // the card 70 px within the content.
    const dy = drag.lastClientY - drag.startClientY + (list.scrollTop - drag.startScrollTop);
    const moved = drag.boxes[drag.from];
    // Taken from the positions measured at the start, not the shifted ones, so cards making room
    // do not alter the target and set off a flicker.
    const centres = drag.boxes.filter((_, i) => i !== drag.from).map((b) => b.top + b.height / 2);
    const to = dropIndex(moved.top + moved.height / 2 + dy, centres);
    drag.to = to;
    // Cards 100 high with a gap of 10 have centres 50, 160 and 270. Dragging the first by 120 puts
    // its centre at 170, one other centre lies above, so `to` is 1 and the second card moves up by
    // 110.
    const shift = moved.height + drag.gap;
    drag.boxes.forEach((box, i) => {
      const node = nodes.current.get(box.key);
      if (!node) return;
      if (i === drag.from) {
        node.style.transform = `translateY(${dy}px)`;
        return;
      }
      let offset = 0;
      // Cards passed on the way down close the hole by moving up; the next line does the reverse
      // for an upward drag.
      if (drag.from < to && i > drag.from && i <= to) offset = -shift;
      if (to < drag.from && i >= to && i < drag.from) offset = shift;
      node.style.transform = offset === 0 ? '' : `translateY(${offset}px)`;
    });
  };

  const autoScroll = () => {
    const drag = active.current;
    const list = container.current;
    if (!drag || !list) return;
    const rect = list.getBoundingClientRect();
    let step = 0;
    if (drag.lastClientY < rect.top + AUTO_SCROLL_EDGE) step = -AUTO_SCROLL_STEP;
    else if (drag.lastClientY > rect.bottom - AUTO_SCROLL_EDGE) step = AUTO_SCROLL_STEP;
    if (step !== 0) {
      const before = list.scrollTop;
      list.scrollTop = before + step;
      // At either end of the list the position no longer changes and the layout is left alone.
      if (list.scrollTop !== before) layout(drag);
    }
    // Keeps running while the finger rests, since no pointer events arrive then to drive the
    // scrolling.
    drag.frame = requestAnimationFrame(autoScroll);
  };

  const clearStyles = () => {
    for (const node of nodes.current.values()) node.style.transform = '';
  };

  const swallowNextClick = () => {
    // Runs in the capture phase on the window, before the card sees the click; otherwise releasing
    // a dragged card would also select it.
    const swallow = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
      window.removeEventListener('click', swallow, true);
    };
    window.addEventListener('click', swallow, true);
    // The release's own click comes in the same task; a later tap is a tap.
    setTimeout(() => window.removeEventListener('click', swallow, true), 0);
  };

  const activate = () => {
    const press = pending.current;
    const list = container.current;
    pending.current = null;
    if (!press || !list) return;
    const order = shownKeysRef.current;
    // The card may have left the list while the press was waiting; then nothing is lifted.
    const from = order.indexOf(press.key);
    if (from < 0) return;
    const boxes = order.map((key) => {
      const node = nodes.current.get(key);
      return { key, top: node?.offsetTop ?? 0, height: node?.offsetHeight ?? 0 };
    });
    // Measured from the first two cards and assumed equal throughout: tops 0 and 110 with a height
    // of 100 give 10. A single card has no gap.
    const gap = boxes.length > 1 ? Math.max(0, boxes[1].top - boxes[0].top - boxes[0].height) : 0;
    // Starts at the last finger position with `to` equal to `from`, so a card released without
    // moving does not jump and reports nothing.
    active.current = {
      pointerId: press.pointerId,
      from,
      to: from,
      startClientY: press.lastY,
      startScrollTop: list.scrollTop,
      lastClientY: press.lastY,
      boxes,
      gap,
      frame: requestAnimationFrame(autoScroll),
    };
    setDragKey(press.key);
    // Optional call, because not every browser offers vibration.
    navigator.vibrate?.(10);
  };

  const finish = (commit: boolean) => {
    const drag = active.current;
    // Cleared first, so an animation frame or pointer event that still arrives finds no drag.
    active.current = null;
    if (!drag) return;
    droppedPointer.current = drag.pointerId;
    cancelAnimationFrame(drag.frame);
    // The transforms must go before the new order is rendered, or the cards would be displaced on
    // top of their new places.
    clearStyles();
    setDragKey(null);
    swallowNextClick();
    // A cancelled drag or one that ends in its old place leaves order and store as they were.
    if (!commit || drag.to === drag.from) return;
    const order = [...shownKeysRef.current];
    const [moved] = order.splice(drag.from, 1);
    // With a, b, c, d and a move from 0 to 2, taking a out leaves b, c, d, and inserting at 2
    // gives b, c, a, d.
    order.splice(drag.to, 0, moved);
    // Set before the callback so the card stays where it was dropped, without snapping back while
    // the store works.
    setDropped({ keys: order, version: versionRef.current });
    reorder.current(drag.from, drag.to);
  };

  useEffect(() => {
    const onMove = (e: PointerEvent) => {
      const press = pending.current;
      if (press && e.pointerId === press.pointerId) {
        press.lastY = e.clientY;
        // Movement before the timer fires means a scroll or swipe, so the press is given up.
        if (Math.hypot(e.clientX - press.startX, e.clientY - press.startY) > TOUCH_SLOP) {
          clearTimeout(press.timer);
          pending.current = null;
        }
        return;
      }
      const drag = active.current;
      if (drag && e.pointerId === drag.pointerId) {
        drag.lastClientY = e.clientY;
        layout(drag);
      }
    };
    const onEnd = (e: PointerEvent) => {
      const press = pending.current;
      if (press && e.pointerId === press.pointerId) {
        clearTimeout(press.timer);
        pending.current = null;
      }
      // Only a real release commits; a pointer taken away by the browser puts the card back.
      if (active.current && e.pointerId === active.current.pointerId) finish(e.type === 'pointerup');
    };
    // While a card is lifted the finger drags it instead of scrolling the list.
    const onTouchMove = (e: TouchEvent) => {
      if (active.current && e.cancelable) e.preventDefault();
    };
    const list = container.current;
    // Capture phase: the cards' own handlers may stop these from bubbling.
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onEnd, true);
    window.addEventListener('pointercancel', onEnd, true);
    // Has to be registered as non-passive, because `preventDefault` is ignored in a passive
    // listener.
    list?.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onEnd, true);
      window.removeEventListener('pointercancel', onEnd, true);
      list?.removeEventListener('touchmove', onTouchMove);
      // Unmounting in the middle of a gesture stops the timer and the scroll loop and reports no
      // reorder.
      if (pending.current) clearTimeout(pending.current.timer);
      pending.current = null;
      if (active.current) cancelAnimationFrame(active.current.frame);
      active.current = null;
    };
    // The handlers read refs only.
  }, []);

  const onPointerDown = (key: string) => (e: ReactPointerEvent) => {
    // Extra fingers, other mouse buttons and presses during a drag cannot start a second one.
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0) || active.current) return;
    droppedPointer.current = null;
    // Leaves at most one long-press timer running.
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = { pointerId: e.pointerId, key, startX: e.clientX, startY: e.clientY, lastY: e.clientY, timer: setTimeout(activate, LONG_PRESS_MS) };
  };

  return (
    <div className={`orv-script-reorder ${className}`} ref={container} data-testid={testId} data-dragging={dragKey !== null ? 'true' : undefined}>
      {shownKeys.map((key) => {
        const item = byKey.get(key);
        if (item === undefined) return null;
        return (
          <div
            key={key}
            ref={(node) => {
              // React calls this with null when a card leaves, which keeps the map free of removed
              // nodes.
              if (node) nodes.current.set(key, node);
              else nodes.current.delete(key);
            }}
            className={`orv-script-reorder-item${dragKey === key ? ' orv-script-reorder-lifted' : ''}`}
            onPointerDown={onPointerDown(key)}
            onPointerUp={(e) => {
              // A drop is no swipe of the scope around the list.
              if (droppedPointer.current === e.pointerId) e.stopPropagation();
              droppedPointer.current = null;
            }}
            onContextMenu={(e) => e.preventDefault()}
          >
            {renderItem(item)}
          </div>
        );
      })}
    </div>
  );
}
