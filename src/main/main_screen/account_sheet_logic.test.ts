import { describe, expect, it } from 'vitest';
import { storageSummaryText, storageUsageFraction } from './account_sheet_logic';

describe('account sheet storage line and bar', () => {
  it.each([
    [0, 12_582_912, '12MB / 0B', 0],
    [1024, 1_610_612_736, '1.5GB / 1GB', 1],
    [1024, 0, '0B / 1GB', 0],
    [1024, 536_870_912, '512MB / 1GB', 0.5],
    [-5, 100, '100B / 0B', 0],
    [10, -3, '0B / 10MB', 0],
  ])('quota %d MB with %d used bytes reads %j, bar %d', (quota, used, text, fraction) => {
    const user = { storageQuotaMb: quota, usedStorageBytes: used };
    expect(storageSummaryText(user)).toBe(text);
    expect(storageUsageFraction(user)).toBe(fraction);
  });
});
