import { IonIcon, IonRippleEffect } from '@ionic/react';
import { add, chevronBack, remove } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePlatform } from '../../foundation/app_context';
import { useRoute } from '../../foundation/navigator';
import { isBlank } from '../../utils/text';
import { useSwipeBack } from './parts';
import { READER_DEFAULT_FONT_SIZE, READER_FONT_SIZE_KEY, READER_FONT_STEP, steppedReaderFontSize, storedReaderFontSize } from './reader_font';

export const EMPTY_READER_TEXT = '暂无台词内容';

/**
 * A script text alone on the screen for reading on stage: the system bars
 * hidden, the screen kept on, the type size set with plus and minus and
 * remembered on the device. It changes nothing in the script store.
 */
export function ScriptFullscreenReader({ text }: { text: string }) {
  const platform = usePlatform();
  const route = useRoute();
  // Preferences are in memory already, so the remembered size shows from the first frame.
  const [fontSize, setFontSize] = useState(() => storedReaderFontSize(platform.preferences) ?? READER_DEFAULT_FONT_SIZE);
  const sizeRef = useRef(fontSize);
  const scrollRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const topLine = useRef<TextAnchor | null>(null);

  // The text reflows at the new size: the line that was at the top of the view is put back there.
  useLayoutEffect(() => {
    const anchor = topLine.current;
    topLine.current = null;
    const scroller = scrollRef.current;
    if (!anchor || !scroller) return;
    const top = anchorTop(anchor);
    if (top !== null) scroller.scrollTop += top - (scroller.getBoundingClientRect().top + anchor.offsetFromViewTop);
  }, [fontSize]);

  useEffect(() => {
    const { systemUi, keepAwake } = platform;
    void systemUi.setImmersive(true).catch(() => undefined);
    void keepAwake.enable().catch(() => undefined);
    return () => {
      void keepAwake.disable().catch(() => undefined);
      void systemUi.setImmersive(false).catch(() => undefined);
    };
  }, [platform]);

  const close = () => route?.pop();
  const swipe = useSwipeBack(close);

  const changeFontSize = (step: number) => {
    const next = steppedReaderFontSize(sizeRef.current, step);
    if (next === null) return;
    sizeRef.current = next;
    topLine.current = scrollRef.current && textRef.current ? captureTopLine(scrollRef.current, textRef.current) : null;
    setFontSize(next);
    // A failed write keeps the new size for this opening only.
    void platform.preferences.setDouble(READER_FONT_SIZE_KEY, next).catch(() => undefined);
  };

  return (
    <div className="orv-script-reader" data-testid="script-reader" {...swipe}>
      <div className="orv-script-reader-scroll" ref={scrollRef}>
        <div className="orv-script-reader-text" style={{ fontSize }} data-testid="script-reader-text" ref={textRef}>
          {isBlank(text) ? EMPTY_READER_TEXT : text}
        </div>
      </div>
      <CircleButton icon={chevronBack} label="返回" className="orv-script-reader-back" onTap={close} />
      <div className="orv-script-reader-sizes">
        <CircleButton icon={add} label="放大字号" onTap={() => changeFontSize(READER_FONT_STEP)} />
        <CircleButton icon={remove} label="缩小字号" onTap={() => changeFontSize(-READER_FONT_STEP)} />
      </div>
    </div>
  );
}

function CircleButton({ icon, label, onTap, className }: { icon: string; label: string; onTap: () => void; className?: string }) {
  return (
    <button className={`orv-script-reader-circle ion-activatable${className ? ` ${className}` : ''}`} aria-label={label} onClick={onTap}>
      <IonIcon icon={icon} />
      <IonRippleEffect type="bounded" />
    </button>
  );
}

/** A character of the text and how far its line's top was below the top of the view. */
interface TextAnchor {
  node: Node;
  offset: number;
  offsetFromViewTop: number;
}

/** The first character of the line at the top of the scrolled view, or null before any scrolling. */
function captureTopLine(scroller: HTMLElement, text: HTMLElement): TextAnchor | null {
  if (scroller.scrollTop <= 0) return null;
  const view = scroller.getBoundingClientRect();
  const box = text.getBoundingClientRect();
  const x = box.left + 1;
  const y = Math.min(Math.max(view.top + 1, box.top + 1), box.bottom - 1);
  const hit = caretAt(x, y);
  if (!hit || !text.contains(hit.node)) return null;
  const anchor = { node: hit.node, offset: hit.offset, offsetFromViewTop: 0 };
  const top = anchorTop(anchor);
  if (top === null) return null;
  anchor.offsetFromViewTop = top - view.top;
  return anchor;
}

function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  const doc = document as Document & { caretRangeFromPoint?: (x: number, y: number) => Range | null };
  if (typeof doc.caretPositionFromPoint === 'function') {
    const p = doc.caretPositionFromPoint(x, y);
    return p ? { node: p.offsetNode, offset: p.offset } : null;
  }
  const r = doc.caretRangeFromPoint?.(x, y);
  return r ? { node: r.startContainer, offset: r.startOffset } : null;
}

/** The top of the line holding the anchor's character, in viewport pixels. */
function anchorTop(anchor: TextAnchor): number | null {
  const length = anchor.node.nodeType === Node.TEXT_NODE ? (anchor.node.textContent ?? '').length : anchor.node.childNodes.length;
  if (!anchor.node.isConnected || length === 0) return null;
  const range = document.createRange();
  const at = Math.min(anchor.offset, length - 1);
  range.setStart(anchor.node, at);
  range.setEnd(anchor.node, at + 1);
  const rects = range.getClientRects();
  return rects.length > 0 ? rects[0].top : range.getBoundingClientRect().top;
}
