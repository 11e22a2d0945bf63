import type { Preferences } from '../../platform/preferences/types';

export const READER_FONT_SIZE_KEY = 'script_fullscreen_reader_font_size_v1';
export const READER_DEFAULT_FONT_SIZE = 28;
export const READER_MIN_FONT_SIZE = 18;
export const READER_MAX_FONT_SIZE = 64;
export const READER_FONT_STEP = 2;

export function clampReaderFontSize(size: number): number {
  return Math.min(READER_MAX_FONT_SIZE, Math.max(READER_MIN_FONT_SIZE, size));
}

/** The remembered size, limited to the reader's range (the stored value stays as it is); null when none is usable. */
export function storedReaderFontSize(preferences: Preferences): number | null {
  let stored: number | null;
  try {
    stored = preferences.getDouble(READER_FONT_SIZE_KEY);
  } catch {
    return null;
  }
  return stored !== null && Number.isFinite(stored) ? clampReaderFontSize(stored) : null;
}

/** The size after one step, or null when the limit leaves it where it is. */
export function steppedReaderFontSize(current: number, step: number): number | null {
  const next = clampReaderFontSize(current + step);
  return next === current ? null : next;
}
