/*
 * Pins down how AuthUser reads and writes JSON, how copyWith treats absent arguments, and how a
 * stored identity mode is parsed. The cases start from one minimal valid object and change a key
 * at a time, so a failure points to that key.
 */
import { describe, expect, it } from 'vitest';
import { AuthUser, parseAuthIdentityMode } from './auth_user';

const base = { id: 'u1', phone: '13812345678', nickname: '小明' };

describe('AuthUser', () => {
  it('reads defaults, truncates counts and writes every key in order', () => {
    // A quota of 1.9 drops to 1, the missing byte count becomes 0, and the unknown key is ignored.
    const user = AuthUser.fromJson({ ...base, city: null, storage_quota_mb: 1.9, extra: 'ignored' });
    expect(user.storageQuotaMb).toBe(1);
    expect(user.usedStorageBytes).toBe(0);
    expect(user.city).toBeNull();
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'phone',
      'nickname',
      'city',
      'avatar_url',
      'avatar_local_path',
      'cover_url',
      'cover_local_path',
      'storage_quota_mb',
      'used_storage_bytes',
    ]);
    expect(user.toJson().city).toBeNull();
    // Truncation goes towards zero: -2.7 gives -2, where rounding down would give -3.
    expect(AuthUser.fromJson({ ...base, used_storage_bytes: -2.7 }).usedStorageBytes).toBe(-2);
  });

  // The outer brackets of a row are the argument list, so [['u1']] passes the list ['u1'] and
  // [null] passes null.
  it.each([
    [{ id: 'u1', nickname: 'n' }],
    [{ ...base, phone: 138 }],
    [{ ...base, city: 5 }],
    [{ ...base, avatar_url: {} }],
    [{ ...base, storage_quota_mb: '10' }],
    [null],
    [['u1']],
  ])('refuses %j', (json) => {
    expect(() => AuthUser.fromJson(json)).toThrow();
  });

  it('copyWith keeps a field for an omitted or null argument', () => {
    const user = AuthUser.fromJson({ ...base, avatar_local_path: '/a.jpg', cover_local_path: '/c.jpg', used_storage_bytes: 5 });
    const same = user.copyWith({ avatarLocalPath: null, usedStorageBytes: null });
    // Both null and omitted arguments leave the old values in place.
    expect([same.avatarLocalPath, same.coverLocalPath, same.usedStorageBytes]).toEqual(['/a.jpg', '/c.jpg', 5]);
    const changed = user.copyWith({ coverLocalPath: '/d.jpg', usedStorageBytes: 9 });
    expect([changed.avatarLocalPath, changed.coverLocalPath, changed.usedStorageBytes]).toEqual(['/a.jpg', '/d.jpg', 9]);
  });

  // Matching is exact, so a capital letter is enough to fall back to "unselected".
  it.each([
    ['guest', 'guest'],
    ['authenticated', 'authenticated'],
    ['Guest', 'unselected'],
    [null, 'unselected'],
  ])('identity mode %j → %s', (name, mode) => {
    expect(parseAuthIdentityMode(name)).toBe(mode);
  });
});
