import { useSyncExternalStore } from 'react';

/** From this window width the script and flow tabs show their columns side by side. */
export const WIDE_LAYOUT_MIN_WIDTH = 900;

const WIDE_QUERY = `(min-width: ${WIDE_LAYOUT_MIN_WIDTH}px)`;

/** The whole window's width as the media query reports it, not the tab's. */
export function useWideWindow(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = window.matchMedia(WIDE_QUERY);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => window.matchMedia(WIDE_QUERY).matches,
  );
}
