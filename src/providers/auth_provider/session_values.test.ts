/*
 * Checks how a user, a token and a loading flag turn into session values, comparing the whole
 * result so that a null field cannot slip through as undefined.
 */
import { describe, expect, it } from 'vitest';
import { AuthUser } from '../../models/auth_user';
import { authSessionValues } from './session_values';

/**
 * Shared by the rows and built from snake_case JSON, so the expectations also rest on its parsing.
 * Quota stays in megabytes (500) while usage stays in bytes (1024).
 */
const user = AuthUser.fromJson({ id: 'u1', phone: '1', nickname: 'n', city: '浙江-杭州', storage_quota_mb: 500, used_storage_bytes: 1024 });

describe('authSessionValues', () => {
  it.each([
    [
      'signed in',
      { user, accessToken: 't', isLoading: false },
      { userId: 'u1', accessToken: 't', isLoading: false, isSignedIn: true, city: '浙江-杭州', storageQuotaMb: 500, usedStorageBytes: 1024 },
    ],
    [
      'a user without a token is not signed in but keeps its id',
      { user, accessToken: null, isLoading: true },
      { userId: 'u1', accessToken: null, isLoading: true, isSignedIn: false, city: '浙江-杭州', storageQuotaMb: 500, usedStorageBytes: 1024 },
    ],
    [
      'no user gives 0 MB and 0 bytes',
      { user: null, accessToken: 't', isLoading: false },
      { userId: null, accessToken: 't', isLoading: false, isSignedIn: false, city: null, storageQuotaMb: 0, usedStorageBytes: 0 },
    ],
  ])('%s', (_name, source, expected) => {
    expect(authSessionValues(source)).toEqual(expected);
  });
});
