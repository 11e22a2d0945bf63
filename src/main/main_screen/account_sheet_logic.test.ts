/*
 * Pins down the account sheet's pure helpers with tables of inputs: the quota text and bar share
 * one set of user figures, and dragging combines distance, height and release speed.
 */
import { describe, expect, it } from 'vitest';
import { releaseVelocity, shouldCloseSheet, storageSummaryText, storageUsageFraction } from './account_sheet_logic';

describe('account sheet storage line and bar', () => {
  it.each([
    [0, 12_582_912, '12MB / 0B', 0],
    [1024, 1_610_612_736, '1.5GB / 1GB', 1],
    [1024, 0, '0B / 1GB', 0],
    [1024, 536_870_912, '512MB / 1GB', 0.5],
    [-5, 100, '100B / 0B', 0],
    [10, -3, '0B / 10MB', 0],
  ])('quota %d MB with %d used bytes reads %j, bar %d', (quota, used, text, fraction) => {
    // Text and bar treat excess differently: 1.5GB used of 1GB still reads 1.5GB, while the
    // fraction 1.5 is clamped to 1.
    const user = { storageQuotaMb: quota, usedStorageBytes: used };
    expect(storageSummaryText(user)).toBe(text);
    expect(storageUsageFraction(user)).toBe(fraction);
  });
});

describe('closing the sheet by dragging it down', () => {
  it.each([
    [260, 500, 0, true], // past half its height
    [250, 500, 0, false], // exactly half stays open
    [40, 500, 900, true], // a short fast fling down
    [400, 500, -900, false], // flung back up
    [40, 500, 200, false],
  ])('dragged %d of %d at %d px/s: closes %s', (distance, height, velocity, closes) => {
    expect(shouldCloseSheet(distance, height, velocity)).toBe(closes);
  });

  it('measures the release speed over the last 100 ms only', () => {
    // At release time 1000 the sample at 0 is too old, leaving 50 px in 50 ms, or 1000 px/s; at
    // 1300 none is recent enough.
    const moving = [
      { t: 0, y: 0 },
      { t: 950, y: 10 },
      { t: 1000, y: 60 },
    ];
    expect(releaseVelocity(moving, 1000)).toBe(1000);
    // A pointer that rested before the release has no speed.
    expect(releaseVelocity(moving, 1300)).toBe(0);
    expect(releaseVelocity([], 0)).toBe(0);
  });
});
