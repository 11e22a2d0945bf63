/*
 * Draws a named glyph as an SVG whose path comes from a fixed table, scaled from a 24-unit square
 * to the requested pixel size and filled with the caller's colour.
 */
import type { CSSProperties } from 'react';

/** Inline symbol icons of the export document, so a capture needs no icon font or sprite. */
export type DocIconName = 'calendar' | 'pin' | 'flag' | 'music' | 'document';

/**
 * The Record type makes a name without a path a compile error.
 */
const PATHS: Record<DocIconName, string> = {
  calendar: 'M7 2v2H5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2V2h-2v2H9V2H7zm-2 7h14v10H5V9z',
  pin: 'M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z',
  flag: 'M5 3h2v18H5V3zm3 1h10l-2.5 4L18 12H8V4z',
  music: 'M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z',
  document: 'M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V9h5.5L13 3.5zM8 13h8v2H8v-2zm0 4h8v2H8v-2z',
};

/**
 * The caller's style is spread last and can override the defaults, of which flex 'none' stops a
 * flex row from squeezing the icon.
 */
export function DocIcon({ name, size, color, style }: { name: DocIconName; size: number; color: string; style?: CSSProperties }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', display: 'block', ...style }}>
      <path d={PATHS[name]} fill={color} />
    </svg>
  );
}
