import { formatDuration } from '../duration_text';

export const IDLE_TITLE = '未在播放';
export const IDLE_TIME_TEXT = '--:-- / --:--';

/** What the bar shows of the slider and the time text at one build. */
export interface PlayerProgressView {
  /** 0..1 */
  sliderValue: number;
  timeText: string;
}

export interface PlayerProgressInput {
  hasSong: boolean;
  positionMs: number;
  durationMs: number;
  dragging: boolean;
  /** 0..1 */
  dragValue: number;
}

function clamp01(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

/**
 * The slider follows the player unless a finger holds it; while dragging a
 * song with a known length, the left time shows the position under the finger.
 */
export function playerProgressView(input: PlayerProgressInput): PlayerProgressView {
  const lengthMs = Math.floor(input.durationMs);
  const position = Math.floor(input.positionMs);
  let sliderValue = lengthMs >= 1 ? clamp01(position / lengthMs) : 0;
  let shownPosition = position;
  if (input.dragging) {
    sliderValue = clamp01(input.dragValue);
    if (lengthMs > 0) shownPosition = Math.floor(sliderValue * lengthMs);
  }
  const timeText = input.hasSong ? `${formatDuration(shownPosition)} / ${formatDuration(lengthMs)}` : IDLE_TIME_TEXT;
  return { sliderValue, timeText };
}

/** Where a released slider seeks: its value times the length at the moment of release, in whole ms. */
export function seekTargetMs(releasedValue: number, durationMs: number): number {
  return Math.floor(clamp01(releasedValue) * Math.floor(Math.max(0, durationMs)));
}

/** The fade length as the dialog writes it: one decimal and "s". */
export function fadeSecondsText(seconds: number): string {
  return `${seconds.toFixed(1)}s`;
}

/** The slider of the fade dialog snaps to half seconds from 0 to 3. */
export function snapFadeSeconds(value: number): number {
  const v = Math.min(3, Math.max(0, Number.isFinite(value) ? value : 0));
  return Math.round(v * 2) / 2;
}
