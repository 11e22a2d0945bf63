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
