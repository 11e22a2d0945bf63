/*
 * Supplies the window's inner width and height to React through an external store whose snapshot
 * object is replaced only when one of the numbers has changed.
 */
import { useSyncExternalStore } from 'react';

let cached = { width: 0, height: 0 };

function read(): { width: number; height: number } {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // React compares snapshots by identity; a new object on each read would look like a change each
  // time and render without end.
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
