/*
 * Checks the arithmetic of the upload dialog's state: progress as a fraction held within 0..1 or
 * null, the percent rounded from it, partial copying, and the wording of the slideshow intervals.
 * States are built directly, with no dialog or notifier.
 */
import { describe, expect, it } from 'vitest';
import { intervalLabel, UploadDialogState } from './cover_upload_state';

describe('UploadDialogState', () => {
  // Five processed of three clamps to 1; a total of 0 or an open picker gives null and so 0
  // percent.
  it.each([
    [UploadDialogState.opening(), null, 0],
    [new UploadDialogState(0, 3, false, false), 0, 0],
    [new UploadDialogState(1, 3, false, false), 1 / 3, 33],
    [new UploadDialogState(2, 3, false, false), 2 / 3, 67],
    [new UploadDialogState(3, 3, false, false), 1, 100],
    [new UploadDialogState(5, 3, false, false), 1, 100],
    [new UploadDialogState(1, 0, false, false), null, 0],
    [new UploadDialogState(2, 4, false, true), null, 0],
  ])('%o has progress %s and percent %d', (state, progress, percent) => {
    expect(state.progress).toBe(progress);
    expect(state.percent).toBe(percent);
  });

  it('copyWith replaces only what it is given', () => {
    const s = UploadDialogState.opening().copyWith({ total: 3, openingPicker: false });
    expect([s.processed, s.total, s.cancelling, s.openingPicker]).toEqual([0, 3, false, false]);
    expect(s.copyWith({ cancelling: true }).total).toBe(3);
  });

  it.each([
    [15, '15秒'],
    [30, '30秒'],
    [60, '1分钟'],
    [90, '1分钟'],
  ])('interval %d reads %s', (s, label) => {
    expect(intervalLabel(s)).toBe(label);
  });
});
