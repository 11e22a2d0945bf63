import { formatDuration } from '../duration_text';

export const SHEET_TITLE = '当前播放';
export const NO_PLAYLIST_SHEET_NAME = '当前歌单';
export const EMPTY_SHEET_TEXT = '当前歌单没有歌曲';
export const PLAYLIST_SHEET_SOURCE = 'fullscreenPlaylistSheet';
/** Shares of the screen height: where the panel starts and the range it rests in. */
export const SHEET_INITIAL_FRACTION = 0.68;
export const SHEET_MIN_FRACTION = 0.35;
export const SHEET_MAX_FRACTION = 0.88;

/** The line under the title: the playlist's name (or "当前歌单") and its song count. */
export function sheetHeaderLine(playlist: { name: string; songs: readonly unknown[] } | null): string {
  return `${playlist ? playlist.name : NO_PLAYLIST_SHEET_NAME} · 共 ${playlist ? playlist.songs.length : 0} 首`;
}

/** A row's number: its position from 1, at least two digits. */
export function sheetRowNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** The song's length, or "--:--" without a known one. */
export function sheetRowDuration(durationMs: number | null | undefined): string {
  return durationMs == null ? '--:--' : formatDuration(durationMs);
}

/** The loaded song is marked by id only: the same file under another id is another row. */
export function isSheetRowCurrent(song: { id: string }, current: { id: string } | null): boolean {
  return current !== null && song.id === current.id;
}

export function clampSheetFraction(fraction: number): number {
  return Math.min(SHEET_MAX_FRACTION, Math.max(SHEET_MIN_FRACTION, fraction));
}

/**
 * One move of a drag on the panel, `dy` px downwards: the panel grows up to its
 * largest size before the list scrolls, and the list scrolls back to its top
 * before the panel shrinks.
 */
export function sheetDragStep(
  state: { fraction: number; scrollTop: number; maxScroll: number },
  dy: number,
  screenHeight: number,
): { fraction: number; scrollTop: number } {
  let { fraction, scrollTop } = state;
  if (screenHeight <= 0 || dy === 0) return { fraction, scrollTop };
  if (dy < 0) {
    let up = -dy;
    const grow = Math.min(up, (SHEET_MAX_FRACTION - fraction) * screenHeight);
    if (grow > 0) {
      fraction = clampSheetFraction(fraction + grow / screenHeight);
      up -= grow;
    }
    scrollTop = Math.min(state.maxScroll, scrollTop + up);
  } else {
    let down = dy;
    const back = Math.min(down, scrollTop);
    scrollTop -= back;
    down -= back;
    if (down > 0) fraction = clampSheetFraction(fraction - down / screenHeight);
  }
  return { fraction, scrollTop };
}
