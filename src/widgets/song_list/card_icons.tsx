/*
 * Draws the small marks on song cards as inline SVG, looking up the path by name in one table. The
 * icon names are derived from that table, so an unknown name fails type checking.
 */
import type { IndependentTrackPlaybackMode } from '../../models/playlist';

// Plain inline drawings: a grid builds every card, and a web-component icon per card mark costs far more.
const PATHS = {
  more: 'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  cross: 'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  cut: 'M9.64 7.64c.23-.5.36-1.05.36-1.64 0-2.21-1.79-4-4-4S2 3.79 2 6s1.79 4 4 4c.59 0 1.14-.13 1.64-.36L10 12l-2.36 2.36C7.14 14.13 6.59 14 6 14c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4c0-.59-.13-1.14-.36-1.64L12 14l7 7h3v-1L9.64 7.64zM6 8c-1.1 0-2-.89-2-2s.9-2 2-2 2 .89 2 2-.9 2-2 2zm0 12c-1.1 0-2-.89-2-2s.9-2 2-2 2 .89 2 2-.9 2-2 2zm6-7.5c-.28 0-.5-.22-.5-.5s.22-.5.5-.5.5.22.5.5-.22.5-.5.5zM19 3l-6 6 2 2 7-7V3z',
  playNext: 'M16.01 11H4v2h12.01v3L20 12l-3.99-4z',
  loop: 'M7 7h10v3l4-4-4-4v3H5v6h2V7zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2v4zm-4-2V9h-1l-2 1v1h1.5v4H13z',
  stop: 'M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z',
} as const;

export type CardIconName = keyof typeof PATHS;

/**
 * With a label the drawing is announced as an image of that name; without one it is hidden from
 * assistive technology. Leaving out the colour makes it follow the surrounding text colour.
 */
export function CardIcon({ name, size, color, label }: { name: CardIconName; size: number; color?: string; label?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? 'currentColor'}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}

/**
 * The mode itself serves as the icon name, so a new playback mode needs a path under the same key
 * before this compiles.
 */
export function CardModeIcon({ mode, size, color }: { mode: IndependentTrackPlaybackMode; size: number; color: string }) {
  return <CardIcon name={mode} size={size} color={color} />;
}
