/*
 * Runs a sign-in and sign-out through a store tree built on a fake platform and checks that the
 * account state reaches its dependants. Two readers are compared at each stage: the settings
 * store's user id and the session values read from the tree. HTTP answers are canned, so the order
 * is what matters: restore, sign in, sign out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreTree } from '../../foundation/store_tree';
import { authSessionOf, storeTable } from '../../main/store_table';
import { fakePlatform } from '../../platform/fake';
import { StartupLogger } from '../../utils/startup_logger';
import { AppSettingsProvider } from '../app_settings_provider';
import { AuthProvider } from './auth_provider';

beforeEach(() => {
  StartupLogger.configure(null);
  StartupLogger.print = () => {};
});
afterEach(() => {
  // The printer is static state shared by tests, so leaving the no-op in place would silence later
  // ones.
  StartupLogger.print = (l) => console.log(l);
});

describe('root hand-over from the account store', () => {
  it('creates the account store first and hands the settings store the user id on every notification', async () => {
    const platform = fakePlatform();
    const user = { id: 'u7', phone: '13800000007', nickname: 'n', storage_quota_mb: 10 };
    platform.http.on('POST /auth/login-by-code', () => ({ status: 200, json: { access_token: 'a', refresh_token: 'r', user } }));
    platform.http.on('POST /auth/logout', () => ({ status: 200, json: {} }));
    const tree = new StoreTree(storeTable(platform));
    const settings = tree.get(AppSettingsProvider);
    // Peeked only after settings was requested: a non-null result shows that asking for settings
    // already created the account store.
    const auth = tree.peek(AuthProvider)!;
    expect(auth).toBeInstanceOf(AuthProvider);
    await auth.whenRestored();
    expect(settings.currentUserId).toBeNull();
    expect(authSessionOf(tree)).toMatchObject({ userId: null, storageQuotaMb: 0, usedStorageBytes: 0, isSignedIn: false });

    await auth.loginByCode('13800000007', '123456');
    expect(settings.currentUserId).toBe('u7');
    expect(authSessionOf(tree)).toMatchObject({ userId: 'u7', accessToken: 'a', isSignedIn: true, storageQuotaMb: 10 });

    await auth.logout();
    expect(settings.currentUserId).toBeNull();
    tree.dispose();
  });
});
