/*
 * Tables of inputs and expected outputs check the pure functions behind the mini player and the
 * fade dialog, with no rendering and no player. The progress cases spread a few overrides over one
 * idle-at-zero base, so each row names just the values it depends on.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from '../duration_text';
import { IDLE_TIME_TEXT, IDLE_TITLE, fadeSecondsText, playerProgressView, seekTargetMs, snapFadeSeconds } from './logic';

describe('formatDuration', () => {
  // Hours are dropped, not carried into the minutes: 3,725,000 ms is 1 h 2 min 5 s and reads
  // 02:05. Part seconds round down, and a negative time reads as zero.
  it.each([
    [3_725_000, '02:05'],
    [59_000, '00:59'],
    [600_000, '10:00'],
    [0, '00:00'],
    [3_600_000 + 5 * 60_000, '05:00'],
    [999, '00:00'],
    [-5_000, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('player bar progress', () => {
  const base = { hasSong: true, positionMs: 0, durationMs: 0, dragging: false, dragValue: 0 };

  it('shows the idle texts while nothing is loaded', () => {
    expect(IDLE_TITLE).toBe('未在播放');
    // The missing song changes just the text; the slider still follows 5,000 / 10,000 to 0.5.
    expect(playerProgressView({ ...base, hasSong: false, positionMs: 5_000, durationMs: 10_000 })).toEqual({
      sliderValue: 0.5,
      timeText: IDLE_TIME_TEXT,
    });
    expect(IDLE_TIME_TEXT).toBe('--:-- / --:--');
  });

  it.each([
    ['position and length', { positionMs: 65_000, durationMs: 130_000 }, 0.5, '01:05 / 02:10'],
    ['a zero length leaves the slider at 0', { positionMs: 3_000, durationMs: 0 }, 0, '00:03 / 00:00'],
    ['a position past the length stays at 1', { positionMs: 200_000, durationMs: 100_000 }, 1, '03:20 / 01:40'],
    ['while dragging the finger wins', { positionMs: 10_000, durationMs: 100_000, dragging: true, dragValue: 0.755 }, 0.755, '01:15 / 01:40'],
    ['dragging a zero length keeps the store position', { positionMs: 4_000, durationMs: 0, dragging: true, dragValue: 0.3 }, 0.3, '00:04 / 00:00'],
  ])('%s', (_name, input, slider, text) => {
    const view = playerProgressView({ ...base, ...input });
    expect(view.sliderValue).toBeCloseTo(slider);
    expect(view.timeText).toBe(text);
  });

  // The length is floored before the multiplication and the product after it, so 0.5 × 100,001
  // gives 50,000.
  it.each([
    [0.5, 100_001, 50_000],
    [1, 99_999.7, 99_999],
    [0.3333, 0, 0],
    [1.4, 1_000, 1_000],
  ])('seek of %d over %d ms goes to %d ms', (value, length, target) => {
    expect(seekTargetMs(value, length)).toBe(target);
  });
});

describe('fade dialog values', () => {
  it.each([
    [1, '1.0s'],
    [0, '0.0s'],
    [1.5, '1.5s'],
    [3, '3.0s'],
  ])('%d s reads %s', (s, text) => expect(fadeSecondsText(s)).toBe(text));

  it('snaps to half seconds within 0..3', () => {
    // Clamping comes before rounding: 2.74 doubles to 5.48, rounds to 5 and halves to 2.5, while
    // 3.6 is first cut to 3.
    expect([1.2, 1.3, 2.74, 3.6, -1].map(snapFadeSeconds)).toEqual([1, 1.5, 2.5, 3, 0]);
  });
});
