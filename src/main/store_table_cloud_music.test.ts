/*
 * Builds the root's store tree on a fake platform with scripted HTTP replies and follows the cloud
 * music store through one session: absent, created signed out, signed in, resumed and signed out
 * again. Each request to the sync route is recorded with its authorization header, so the length
 * of `syncs` tells how often the store really synced. The steps share one tree and build on each
 * other, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreTree } from '../foundation/store_tree';
import { fakePlatform } from '../platform/fake';
import { AuthProvider } from '../providers/auth_provider';
import { CloudMusicProvider } from '../providers/cloud_music_provider';
import { MusicProvider } from '../providers/music_provider';
import { StartupSplashService } from '../services/startup_splash_service';
import { StartupLogger } from '../utils/startup_logger';
import { onAppResumed, storeTable } from './store_table';

beforeEach(() => {
  StartupLogger.configure(null);
  StartupLogger.print = () => {};
  for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // `print` is replaced by plain assignment, which `restoreAllMocks` does not undo, so it is put
  // back by hand.
  StartupLogger.print = (l) => console.log(l);
  vi.restoreAllMocks();
  StartupSplashService.resetForTests();
});

/**
 * Yields five timer turns so that chained promises nobody awaits can run before a check that
 * something did not happen.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('cloud music row of the root', () => {
  it('follows the session with quota and used bytes, feeds the music store, and syncs on return to the foreground once it exists', async () => {
    const platform = fakePlatform();
    const user = { id: 'u7', phone: '13800000007', nickname: 'n', storage_quota_mb: 200, used_storage_bytes: 4096 };
    platform.http.on('POST /auth/login-by-code', () => ({ status: 200, json: { access_token: 'a', refresh_token: 'r', user } }));
    platform.http.on('GET /startup-splash/config', () => ({ status: 200, json: { enabled: false } }));
    const syncs: Array<{ auth: string | undefined }> = [];
    platform.http.on('POST /music/sync', (r) => {
      syncs.push({ auth: r.headers?.Authorization });
      return { status: 200, json: { serverTime: '2025-05-20T06:00:00.000Z' } };
    });
    StartupSplashService.resetForTests();
    // `onAppResumed` refreshes the splash configuration through the shared instance, so that
    // service needs this platform before the first resume.
    StartupSplashService.configure(platform);
    const tree = new StoreTree(storeTable(platform));
    const auth = tree.get(AuthProvider);
    await auth.whenRestored();

    onAppResumed(tree);
    await settle();
    // Resuming looks stores up with `peek`, which does not create them; a `get` there would bring
    // the cloud store to life just by returning to the foreground.
    expect(tree.peek(CloudMusicProvider)).toBeUndefined();

    // The music store brings the cloud store with it and registers its segment callback there.
    const music = tree.get(MusicProvider);
    const cloud = tree.peek(CloudMusicProvider)!;
    expect(cloud).toBeDefined();
    expect(cloud.onRemotePlaybackSegmentsChanged).toBeTypeOf('function');
    expect(music).toBeDefined();
    expect(cloud.isSignedIn).toBe(false);

    await auth.loginByCode('13800000007', '123456');
    // The sign-in reaches the cloud store and its first sync through several hops; a loaded machine needs more turns.
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    await settle();
    expect(cloud.isSignedIn).toBe(true);
    // The quota arrives in megabytes and is held in bytes: 200 × 1,048,576 = 209,715,200. The used
    // amount is already in bytes and passes through unchanged.
    expect(cloud.storageQuotaBytes).toBe(200 * 1_048_576);
    expect(cloud.usedStorageBytes).toBe(4096);
    expect(syncs).toEqual([{ auth: 'Bearer a' }]);

    // Two resumes in a row: one sync.
    onAppResumed(tree);
    onAppResumed(tree);
    await vi.waitFor(() => expect(syncs).toHaveLength(2));
    // `waitFor` returns as soon as the second sync is seen; the extra turns give a surplus third
    // one time to appear before the count is checked again. The two are one from sign-in and one
    // for both resumes.
    await settle();
    expect(syncs).toHaveLength(2);

    await auth.logout();
    await vi.waitFor(() => expect(cloud.isSignedIn).toBe(false));
    // Signing out also clears the quota, so the previous account's 200 MB does not linger in the
    // store.
    expect(cloud.storageQuotaBytes).toBe(0);
    tree.dispose();
  });
});
