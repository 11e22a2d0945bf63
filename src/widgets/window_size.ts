import { useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';

let cached = { width: 0, height: 0 };

function read(): { width: number; height: number } {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's size, re-read on every resize (turning the device included). */
export function useWindowSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribe, read);
}

/** An element's content width (`clientWidth`), measured on mount and on every resize of the element. */
export function useElementWidth<T extends HTMLElement>(): { ref: RefObject<T | null>; width: number } {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}
