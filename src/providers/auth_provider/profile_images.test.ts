/*
 * Pins the exact output of the pure helpers for profile images: hash digits, file names and
 * refusal texts are compared as whole strings, so a changed character or rounding shows up.
 */
import { describe, expect, it } from 'vitest';
import { AuthUser } from '../../models/auth_user';
import { profileImageCapacityRefusal, profileImageStorageName, remoteProfileImageName, stableUrlHash } from './profile_images';

describe('stableUrlHash', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    // One UTF-16 unit (0xE9), not the two UTF-8 bytes.
    ['é', '6c0b6c44'],
    ['http://127.0.0.1:8787/files/avatar/x.jpg', 'a9853ba4'],
  ])('%j → %s', (text, hash) => {
    expect(stableUrlHash(text)).toBe(hash);
  });

  it('names the copies by kind', () => {
    expect(remoteProfileImageName('avatar', 'a')).toBe('avatar_remote_e40c292c.jpg');
    expect(remoteProfileImageName('cover', 'foobar')).toBe('cover_remote_bf9cf968.jpg');
    expect(profileImageStorageName('cover', 1741406400000123)).toBe('cover_1741406400000123.jpg');
  });
});

describe('profile image capacity', () => {
  const user = (quotaMb: number, used: number) => new AuthUser({ id: 'u', phone: 'p', nickname: 'n', storageQuotaMb: quotaMb, usedStorageBytes: used });
  const MB = 1_048_576;

  // With a capacity of 1,048,576 bytes, the boundary row has 978,576 in use: taking off the old
  // 50,000 and adding 120,000 lands exactly on the capacity and fits. One more used byte is
  // refused. The text shows usage before the swap, 978,577 / 1024 = 955.6KB, not the projected
  // total.
  it.each([
    ['quota 0', user(0, 0), 10, 0, '当前云空间容量不足，无法上传图片'],
    ['negative quota', user(-1, 0), 10, 0, '当前云空间容量不足，无法上传图片'],
    ['equal to the capacity', user(1, MB - 70_000), 120_000, 50_000, null],
    ['one byte over', user(1, MB - 69_999), 120_000, 50_000, '上传前容量不足：已用 955.6KB / 总量 1MB，本次图片 117.2KB'],
    ['without an old copy', user(1, MB - 70_000), 120_000, 0, '上传前容量不足：已用 955.6KB / 总量 1MB，本次图片 117.2KB'],
    ['plenty of room', user(1024, 12 * MB), 300_000, 0, null],
  ])('%s', (_name, u, newSize, oldSize, expected) => {
    expect(profileImageCapacityRefusal(u, newSize, oldSize)).toBe(expected);
  });
});
