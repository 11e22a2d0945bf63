import { useEffect, useRef } from 'react';
import './wheel_picker.css';

export interface WheelPickerProps {
  items: readonly string[];
  /** The index shown in the centre; changing it from outside moves the wheel without animation. */
  index: number;
  onChange: (index: number) => void;
  height: number;
  itemHeight: number;
  /** How much the centre item is magnified. */
  centreScale?: number;
  label?: string;
  testId?: string;
}

/** A vertical wheel of items that snaps one item into the centre. */
export function WheelPicker({ items, index, onChange, height, itemHeight, centreScale = 1, label, testId }: WheelPickerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reported = useRef(index);
  const change = useRef(onChange);
  change.current = onChange;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    reported.current = index;
    const top = index * itemHeight;
    if (Math.abs(el.scrollTop - top) > 1) el.scrollTop = top;
  }, [index, itemHeight, items.length]);

  useEffect(() => () => {
    if (settle.current !== null) clearTimeout(settle.current);
  }, []);

  const onScroll = () => {
    if (settle.current !== null) clearTimeout(settle.current);
    // The item that comes to rest in the centre counts, not every one passed on the way.
    settle.current = setTimeout(() => {
      settle.current = null;
      const el = ref.current;
      if (!el) return;
      const next = Math.max(0, Math.min(items.length - 1, Math.round(el.scrollTop / itemHeight)));
      if (next !== reported.current) {
        reported.current = next;
        change.current(next);
      }
    }, 90);
  };

  const pad = (height - itemHeight) / 2;
  return (
    <div className="orv-wheel" style={{ height }} aria-label={label} data-testid={testId}>
      <div className="orv-wheel-band" style={{ top: pad, height: itemHeight }} aria-hidden="true" />
      <div ref={ref} className="orv-wheel-scroll" style={{ height, paddingTop: pad, paddingBottom: pad }} onScroll={onScroll} role="listbox">
        {items.map((text, i) => (
          <div
            key={i}
            className={`orv-wheel-item${i === index ? ' orv-wheel-item-centre' : ''}`}
            style={{ height: itemHeight, transform: i === index ? `scale(${centreScale})` : undefined }}
            role="option"
            aria-selected={i === index}
            onClick={() => ref.current?.scrollTo({ top: i * itemHeight, behavior: 'smooth' })}
          >
            {text}
          </div>
        ))}
      </div>
    </div>
  );
}
