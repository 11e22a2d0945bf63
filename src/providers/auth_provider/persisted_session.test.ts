/*
 * Pins how a session record is written and read as text, and how stored image names turn into
 * paths under a user's folder. The record tests build with `of` and `toJson`, then feed broken
 * texts to `tryRead`, which answers null instead of throwing. The path tests cover both directions
 * of trust: which ids may name a folder, and which stored values may resolve inside it.
 */
import { describe, expect, it } from 'vitest';
import { AuthUser } from '../../models/auth_user';
import { DateTime } from '../../utils/date_time';
import { PersistedAuthSession, profileFolderOf, resolveProfileImagePath } from './persisted_session';
import { stableUrlHash } from './profile_images';

const user = AuthUser.fromJson({
  id: 'u1',
  phone: '13812345678',
  nickname: 'n',
  avatar_local_path: '/documents/account_profiles/u1/avatar_1.jpg',
  cover_local_path: '  ',
});

describe('PersistedAuthSession', () => {
  it('writes its keys in order with file names for the local paths', () => {
    // The time is built from local fields and written without an offset, so the expected text
    // holds in any time zone.
    const at = DateTime.local(2025, 3, 8, 14, 5, 9, 120);
    const json = PersistedAuthSession.of('a', 'r', user, at).toJson();
    expect(Object.keys(json)).toEqual(['access_token', 'refresh_token', 'user', 'identity_mode', 'last_successful_online_at']);
    expect(json.identity_mode).toBe('authenticated');
    expect(json.last_successful_online_at).toBe('2025-03-08T14:05:09.120');
    const u = json.user as Record<string, unknown>;
    expect(u.avatar_local_path).toBe('avatar_1.jpg');
    expect(u.cover_local_path).toBe('  '); // blank is written unchanged
    expect(PersistedAuthSession.of('a', 'r', user, null).toJson().last_successful_online_at).toBeNull();
  });

  it.each([null, '', '  ', 'not json', '[]', 'null', '"x"'])('reads %j as no record', (text) => {
    expect(PersistedAuthSession.tryRead(text)).toBeNull();
  });

  // Each row spoils one required field; the online time is absent everywhere and is not what
  // refuses the record.
  it.each([
    { access_token: 1, refresh_token: 'r', user: {}, identity_mode: 'authenticated' },
    { access_token: 'a', refresh_token: null, user: {}, identity_mode: 'authenticated' },
    { access_token: 'a', refresh_token: 'r', user: [], identity_mode: 'authenticated' },
    { access_token: 'a', refresh_token: 'r', user: {} },
  ])('refuses a record with a field of the wrong kind %j', (record) => {
    expect(PersistedAuthSession.tryRead(JSON.stringify(record))).toBeNull();
  });

  // The online time is optional, so a wrong type costs only that field, not the session. The mode
  // may be any text, here "guest".
  it('reads a non-text online time as none', () => {
    const r = PersistedAuthSession.tryRead(
      JSON.stringify({ access_token: 'a', refresh_token: 'r', user: {}, identity_mode: 'guest', last_successful_online_at: 123 }),
    );
    expect(r?.lastSuccessfulOnlineAt).toBeNull();
    expect(r?.identityMode).toBe('guest');
  });
});

describe('profile image paths', () => {
  const folder = '/documents/account_profiles/u1';
  // An absolute value keeps only its file name, which moves old paths into this folder. A relative
  // "../u2/avatar.jpg" is joined whole, lands in u2 and reads as absent.
  it.each([
    [null, null],
    ['   ', null],
    ['avatar_1.jpg', `${folder}/avatar_1.jpg`],
    ['/data/user/0/other/files/account_profiles/u1/cover_9.jpg', `${folder}/cover_9.jpg`],
    ['../u2/avatar.jpg', null],
    ['..', null],
    ['/', null],
  ])('stored %j → %j', (stored, expected) => {
    expect(resolveProfileImagePath(folder, stored)).toBe(expected);
  });

  // The last id has 129 characters, one above the limit of 128. Expected names use the same hash
  // function, so these rows test which ids are hashed, not the hash.
  it.each([
    ['u1', '/documents/account_profiles/u1'],
    ['7f3c2a90-1b2c-4d5e-8f90-a1b2c3d4e5f6', '/documents/account_profiles/7f3c2a90-1b2c-4d5e-8f90-a1b2c3d4e5f6'],
    ['../../etc', `/documents/account_profiles/user_${stableUrlHash('../../etc')}`],
    ['a/b', `/documents/account_profiles/user_${stableUrlHash('a/b')}`],
    ['a\\b', `/documents/account_profiles/user_${stableUrlHash('a\\b')}`],
    ['..', `/documents/account_profiles/user_${stableUrlHash('..')}`],
    ['', `/documents/account_profiles/user_${stableUrlHash('')}`],
    ['x'.repeat(129), `/documents/account_profiles/user_${stableUrlHash('x'.repeat(129))}`],
  ])('user id %j → folder %j', (id, expected) => {
    expect(profileFolderOf('/documents', id)).toBe(expected);
  });

  // Two unsafe ids must not share a folder, or their users' images would mix.
  it('names unsafe ids apart from each other and always one level inside account_profiles', () => {
    const a = profileFolderOf('/documents', '../a');
    const b = profileFolderOf('/documents', '../b');
    expect(a).not.toBe(b);
    for (const f of [a, b]) expect(f).toMatch(/^\/documents\/account_profiles\/user_[0-9a-f]{8}$/);
  });
});
