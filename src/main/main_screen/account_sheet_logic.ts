import type { AuthUser } from '../../models/auth_user';
import { formatStorageBytes } from '../../utils/storage_size';

const BYTES_PER_MB = 1_048_576;

type StorageFigures = Pick<AuthUser, 'storageQuotaMb' | 'usedStorageBytes'>;

/** The sheet's storage line: used bytes " / " the quota, both as storage-size texts. */
export function storageSummaryText(user: StorageFigures): string {
  return `${formatStorageBytes(user.usedStorageBytes)} / ${formatStorageBytes(user.storageQuotaMb * BYTES_PER_MB)}`;
}

/** How far the capacity bar is filled: used over quota, clamped to 0..1; empty without a quota. */
export function storageUsageFraction(user: StorageFigures): number {
  const capacity = user.storageQuotaMb * BYTES_PER_MB;
  if (!(capacity > 0)) return 0;
  return Math.min(1, Math.max(0, user.usedStorageBytes / capacity));
}

/** A downward fling faster than this closes the sheet, however short the drag. */
export const SHEET_FLING_VELOCITY = 700;

/** Whether a sheet released after a downward drag closes: a fast fling down, or past half its height. */
export function shouldCloseSheet(dragDistance: number, sheetHeight: number, velocityPxPerSecond: number): boolean {
  if (velocityPxPerSecond > SHEET_FLING_VELOCITY) return true;
  if (velocityPxPerSecond < -SHEET_FLING_VELOCITY) return false;
  return dragDistance > sheetHeight * 0.5;
}

/** Downward speed at release from the samples of the last 100 ms; 0 when the pointer rested before release. */
export function releaseVelocity(samples: ReadonlyArray<{ t: number; y: number }>, releaseTime: number): number {
  const recent = samples.filter((s) => releaseTime - s.t <= 100);
  if (recent.length < 2) return 0;
  const first = recent[0];
  const last = recent[recent.length - 1];
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}
