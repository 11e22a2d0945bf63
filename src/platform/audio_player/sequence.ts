import type { AudioSource, LoopMode } from './types';

// Pure rules shared by the browser player and the fake: play order, the next
// source at the end of one, and the mapping between clip positions and file times.

export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  if (!Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), count - 1);
}

/** A random permutation of 0..count-1 that starts with `first` (when it is inside). */
export function shuffledOrder(count: number, first: number | null, random: () => number = Math.random): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  if (first !== null && first >= 0 && first < count) {
    order.splice(order.indexOf(first), 1);
    order.unshift(first);
  }
  return order;
}

/**
 * The source that follows `current` when it ends by itself: the same one for
 * loop 'one', the next in play order, the first again for loop 'all', or none.
 */
export function nextIndex(current: number, count: number, loop: LoopMode, order: readonly number[] | null): number | null {
  if (count <= 0 || current < 0 || current >= count) return null;
  if (loop === 'one') return current;
  const pos = order ? order.indexOf(current) : current;
  if (pos < 0) return null;
  if (pos + 1 < count) return order ? order[pos + 1] : pos + 1;
  if (loop === 'all') return order ? order[0] : 0;
  return null;
}

/** Where an index ends up when the item at `from` is moved to `to`. */
export function movedIndex(index: number, from: number, to: number): number {
  if (index === from) return to;
  if (from < to && index > from && index <= to) return index - 1;
  if (from > to && index >= to && index < from) return index + 1;
  return index;
}

/** The same play order after a move: every entry follows its item. */
export function moveInOrder(order: readonly number[], from: number, to: number): number[] {
  return order.map((i) => movedIndex(i, from, to));
}

/** The part of a file a source plays, in seconds; `endSec` null is the end of the file. */
export interface ClipWindow {
  startSec: number;
  endSec: number | null;
}

export function clipWindow(source: AudioSource): ClipWindow {
  if (source.kind === 'clip') return { startSec: source.startMs / 1000, endSec: source.endMs === null ? null : source.endMs / 1000 };
  return { startSec: 0, endSec: null };
}

function knownDuration(fileDurationSec: number | null | undefined): number | null {
  return typeof fileDurationSec === 'number' && Number.isFinite(fileDurationSec) && fileDurationSec > 0 ? fileDurationSec : null;
}

/** The file time where the window ends: the clip end, bounded by the file's own end. */
export function windowEndSec(window: ClipWindow, fileDurationSec: number | null | undefined): number | null {
  const file = knownDuration(fileDurationSec);
  if (window.endSec === null) return file;
  return file === null ? window.endSec : Math.min(window.endSec, file);
}

/** Milliseconds the source lasts, or null while the file's length is unknown and the clip is open-ended. */
export function windowDurationMs(window: ClipWindow, fileDurationSec: number | null | undefined): number | null {
  const end = windowEndSec(window, fileDurationSec);
  if (end === null) return null;
  return Math.max(0, Math.round((end - window.startSec) * 1000));
}

/** A file time as a position in the source, kept inside 0..duration. */
export function positionInWindowMs(fileTimeSec: number, window: ClipWindow, fileDurationSec: number | null | undefined): number {
  const raw = (fileTimeSec - window.startSec) * 1000;
  const duration = windowDurationMs(window, fileDurationSec);
  const upper = duration ?? Number.POSITIVE_INFINITY;
  return Math.round(Math.min(Math.max(raw, 0), upper));
}

/** A position in the source as a file time, kept inside the window. */
export function fileTimeForPositionSec(positionMs: number | null | undefined, window: ClipWindow, fileDurationSec: number | null | undefined): number {
  const pos = typeof positionMs === 'number' && Number.isFinite(positionMs) ? Math.max(0, positionMs) : 0;
  const end = windowEndSec(window, fileDurationSec);
  const t = window.startSec + pos / 1000;
  return end === null ? t : Math.min(t, Math.max(window.startSec, end));
}

// ---- timing of a change to the next source ----

/**
 * How long before the end of a source the next one starts into its delay
 * line. Once it has started and been aligned, the change happens on the
 * audio thread, so a main-thread stall of up to about a second (a long list
 * rendering, a sync merge, an image decode) cannot delay it.
 */
export const DEFAULT_PREROLL_MS = 1500;
/** Below this the next source cannot start early enough to be aligned. */
export const MIN_LEAD_SEC = 0.02;
/** Tick period while a change is close. */
export const FINE_TICK_MS = 20;

/** Whether a tick with `remainingSec` of the current source left starts the next source's pre-roll. */
export function prerollDue(remainingSec: number, prerollSec: number): boolean {
  return remainingSec <= prerollSec && remainingSec > MIN_LEAD_SEC;
}

/** When the next tick comes: at the pre-roll point, then finely until the change. */
export function tickDelayMs(remainingSec: number, prerollSec: number, intervalMs: number): number {
  const untilPreroll = (remainingSec - prerollSec) * 1000;
  return untilPreroll > FINE_TICK_MS ? Math.min(intervalMs, untilPreroll) : FINE_TICK_MS;
}
