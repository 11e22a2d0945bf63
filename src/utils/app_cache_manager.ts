import type { Files } from '../platform/files/types';
import { joinPath } from './paths';
import { trimAll } from './text';

/** The app-managed folders the cache screen measures and clears, in this order. */
export type AppCacheBucket = 'cloudMusic' | 'accountImages' | 'tempExports';
export const APP_CACHE_BUCKETS: readonly AppCacheBucket[] = ['cloudMusic', 'accountImages', 'tempExports'];

export const CLOUD_MUSIC_CACHE_DIR = 'cloud_music_cache';
export const ACCOUNT_IMAGES_DIR = 'account_profiles';
export const TEMP_EXPORTS_DIR = 'orvane_temp_exports';

export interface AppCacheStats {
  cloudMusicBytes: number;
  accountImagesBytes: number;
  tempExportsBytes: number;
}

export function totalCacheBytes(stats: AppCacheStats): number {
  return stats.cloudMusicBytes + stats.accountImagesBytes + stats.tempExportsBytes;
}

export function bytesOfBucket(stats: AppCacheStats, bucket: AppCacheBucket): number {
  switch (bucket) {
    case 'cloudMusic':
      return stats.cloudMusicBytes;
    case 'accountImages':
      return stats.accountImagesBytes;
    case 'tempExports':
      return stats.tempExportsBytes;
  }
}

/**
 * Measures and deletes the folders of other parts of the app (their owners
 * recreate them when they next need them) and hands out fresh folders for
 * shared and exported files. Stateless: every operation takes the files port.
 */
export class AppCacheManager {
  private constructor() {}

  static async bucketDirectory(files: Files, bucket: AppCacheBucket): Promise<string> {
    switch (bucket) {
      case 'cloudMusic':
        return joinPath(await files.documentsDir(), CLOUD_MUSIC_CACHE_DIR);
      case 'accountImages':
        return joinPath(await files.documentsDir(), ACCOUNT_IMAGES_DIR);
      case 'tempExports':
        return joinPath(await files.temporaryDir(), TEMP_EXPORTS_DIR);
    }
  }

  /** Bytes of every file under the folder; 0 when it does not exist. */
  static directorySize(files: Files, dir: string): number {
    if (!files.dirExistsSync(dir)) return 0;
    let total = 0;
    for (const entry of files.listSync(dir)) {
      if (entry.isDirectory) total += AppCacheManager.directorySize(files, entry.path);
      else total += files.sizeSync(entry.path) ?? 0;
    }
    return total;
  }

  static async loadStats(files: Files): Promise<AppCacheStats> {
    const sizes: number[] = [];
    for (const bucket of APP_CACHE_BUCKETS) {
      sizes.push(AppCacheManager.directorySize(files, await AppCacheManager.bucketDirectory(files, bucket)));
    }
    return { cloudMusicBytes: sizes[0], accountImagesBytes: sizes[1], tempExportsBytes: sizes[2] };
  }

  /** Deletes the bucket's folder with everything in it; answers the bytes it held. */
  static async clearBucket(files: Files, bucket: AppCacheBucket): Promise<number> {
    const dir = await AppCacheManager.bucketDirectory(files, bucket);
    const size = AppCacheManager.directorySize(files, dir);
    if (files.dirExistsSync(dir)) await files.deleteDir(dir);
    return size;
  }

  static async clearAll(files: Files): Promise<number> {
    const freed = await Promise.all(APP_CACHE_BUCKETS.map((b) => AppCacheManager.clearBucket(files, b)));
    return freed.reduce((a, b) => a + b, 0);
  }

  /**
   * A new folder under the temporary exports root, named by the prefix and
   * the current milliseconds; it lives until the exports bucket is cleared.
   */
  static async createManagedTempExportDirectory(files: Files, prefix: string, nowMs: number = Date.now()): Promise<string> {
    const root = await AppCacheManager.bucketDirectory(files, 'tempExports');
    if (!files.dirExistsSync(root)) await files.createDir(root);
    const name = `${trimAll(prefix) || 'export'}_${nowMs}`;
    const dir = joinPath(root, name);
    if (!files.dirExistsSync(dir)) await files.createDir(dir);
    return dir;
  }
}

/** The cache screen's size text: always a blank before the unit ("0 B", "1.5 KB", "2.0 MB"). */
export function formatCacheBytes(bytes: number): string {
  const count = Number.isFinite(bytes) && bytes > 0 ? Math.trunc(bytes) : 0;
  const quotient = (value: number, unit: string) => `${Number.isInteger(value) ? String(value) : value.toFixed(1)} ${unit}`;
  if (count >= 1_073_741_824) return quotient(count / 1_073_741_824, 'GB');
  if (count >= 1_048_576) return quotient(count / 1_048_576, 'MB');
  if (count < 1024) return `${count} B`;
  return quotient(count / 1024, 'KB');
}
