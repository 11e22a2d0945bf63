import type { AuthUser } from '../../models/auth_user';
import { formatStorageBytes } from '../../utils/storage_size';

export type ProfileImageKind = 'avatar' | 'cover';

/** Per kind: the longest side of the stored copy and the profile key that names it. */
export const PROFILE_IMAGE_KINDS: Record<ProfileImageKind, { maxSide: number; patchKey: 'avatar_url' | 'cover_url' }> = {
  avatar: { maxSide: 640, patchKey: 'avatar_url' },
  cover: { maxSide: 1600, patchKey: 'cover_url' },
};

export const PROFILE_JPEG_QUALITY = 86;
export const BYTES_PER_MB = 1_048_576;

export const ProfileTexts = {
  noCapacity: '当前云空间容量不足，无法上传图片',
  uploadFailed: '图片上传失败，请稍后重试',
  enterCode: '请输入验证码',
} as const;

/**
 * 32-bit FNV-1a over the UTF-16 code units of a text (the bytes of an ASCII
 * text), as eight lower-case hex digits.
 */
export function stableUrlHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The file name of the local copy of the image the service names by `url`. */
export function remoteProfileImageName(kind: ProfileImageKind, url: string): string {
  return `${kind}_remote_${stableUrlHash(url)}.jpg`;
}

/** The file name of a freshly picked and shrunk image. */
export function profileImageStorageName(kind: ProfileImageKind, microsSinceEpoch: number): string {
  return `${kind}_${microsSinceEpoch}.jpg`;
}

/**
 * Why an image of `newSize` bytes may not replace one of `oldSize` bytes
 * within the user's cloud capacity, or null when it fits (equality fits).
 */
export function profileImageCapacityRefusal(user: AuthUser, newSize: number, oldSize: number): string | null {
  const capacity = user.storageQuotaMb * BYTES_PER_MB;
  if (capacity <= 0) return ProfileTexts.noCapacity;
  const projected = user.usedStorageBytes - oldSize + newSize;
  if (projected <= capacity) return null;
  return (
    `上传前容量不足：已用 ${formatStorageBytes(user.usedStorageBytes)} / 总量 ${formatStorageBytes(capacity)}` +
    `，本次图片 ${formatStorageBytes(newSize)}`
  );
}

/** A service-given address the app may fetch from or upload to. */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
