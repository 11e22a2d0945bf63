/*
 * Checks the wiring of the root store table: which stores it declares, in what order, and which
 * hand-over methods run again when a store notifies. A StoreTree is built over the table on a fake
 * platform, the hand-over methods are replaced by recording spies, and a notification is then sent
 * from one store. The last test covers onAppResumed instead, where a failed splash refresh must
 * reach console.error without creating stores. Printer, console spies and the static splash
 * service are shared, so they are restored after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreTree, type StoreClass } from '../foundation/store_tree';
import { fakePlatform } from '../platform/fake';
import { AppSettingsProvider } from '../providers/app_settings_provider';
import { AuthProvider } from '../providers/auth_provider';
import { CloudMusicProvider } from '../providers/cloud_music_provider';
import { FlowProvider } from '../providers/flow_provider';
import { InboxProvider } from '../providers/inbox_provider';
import { MobileRemoteProvider } from '../providers/mobile_remote_provider';
import { MusicProvider } from '../providers/music_provider';
import { ScheduleProvider } from '../providers/schedule_provider';
import { ScriptProvider } from '../providers/script_provider';
import { StartupLogger } from '../utils/startup_logger';
import { HttpFailure } from '../platform/http/types';
import { StartupSplashService } from '../services/startup_splash_service';
import { onAppResumed, storeTable } from './store_table';

beforeEach(() => {
  StartupLogger.configure(null);
  StartupLogger.print = () => {};
  // Silences three console levels; error stays live, and the test that expects an error line spies
  // on it separately.
  for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(async () => {
  // Lines still on their way would print once the console is restored.
  await new Promise((r) => setTimeout(r, 0));
  StartupLogger.print = (l) => console.log(l);
  vi.restoreAllMocks();
});

describe('the root store table', () => {
  it('declares the stores in order with their dependencies', () => {
    // Compares class names in place of the classes, which keeps a failure readable; a row without
    // dependsOn counts as an empty list.
    const rows = storeTable(fakePlatform()).map((r) => [r.type.name, (r.dependsOn ?? []).map((d) => d.name)]);
    expect(rows).toEqual([
      [AuthProvider.name, []],
      [AppSettingsProvider.name, [AuthProvider.name]],
      [ScheduleProvider.name, [AuthProvider.name]],
      [CloudMusicProvider.name, [AuthProvider.name]],
      [InboxProvider.name, [AuthProvider.name]],
      [MusicProvider.name, [AppSettingsProvider.name, AuthProvider.name, CloudMusicProvider.name]],
      [MobileRemoteProvider.name, []],
      [ScriptProvider.name, [AuthProvider.name]],
      [FlowProvider.name, [AuthProvider.name]],
    ]);
  });

  // The music store depends on settings, account and cloud music, so its three calls appear in
  // every row. The account store also feeds six other stores, which gives 6 + 3 = 9 labels; the
  // remote store has no dependency and is absent.
  it.each([
    ['the account store', AuthProvider, ['settings', 'schedule', 'cloud', 'inbox', 'script', 'flow', 'music.cover', 'music.cloud', 'music.session']],
    ['the settings store', AppSettingsProvider, ['music.cover', 'music.cloud', 'music.session']],
    ['the cloud music store', CloudMusicProvider, ['music.cover', 'music.cloud', 'music.session']],
  ] as Array<[string, StoreClass, string[]]>)('a notification of %s repeats exactly the hand-overs that depend on it', async (_name, source, expected) => {
    const platform = fakePlatform();
    const tree = new StoreTree(storeTable(platform));
    // The restore is awaited before the spies go in, so that a notification it causes is not
    // counted.
    await tree.get(AuthProvider).whenRestored();
    const music = tree.get(MusicProvider);
    const calls: string[] = [];
    const spy = (store: object, method: string, label: string) =>
      vi.spyOn(store as Record<string, () => unknown>, method).mockImplementation(() => {
        // Records the label and does nothing else. Since the real method does not run, a store
        // cannot notify in its turn and add further calls, which leaves the effect of the single
        // notification below.
        calls.push(label);
        return Promise.resolve();
      });
    // Calling get here creates the store first, so the hand-over made at creation happens before
    // its spy is installed.
    spy(tree.get(AppSettingsProvider), 'updateAuthSession', 'settings');
    spy(tree.get(ScheduleProvider), 'updateAuthSession', 'schedule');
    spy(tree.get(CloudMusicProvider), 'updateAuthSession', 'cloud');
    spy(tree.get(InboxProvider), 'updateAuthSession', 'inbox');
    spy(tree.get(ScriptProvider), 'updateAuthSession', 'script');
    spy(tree.get(FlowProvider), 'updateAuthSession', 'flow');
    spy(music, 'updateCoverSettings', 'music.cover');
    spy(music, 'updateCloudMusicProvider', 'music.cloud');
    spy(music, 'updateAuthSession', 'music.session');
    tree.get(source).notifyListeners();
    // Sorting ignores the order between stores but keeps duplicates, so a hand-over made twice
    // fails the test as surely as a missing one.
    expect([...calls].sort()).toEqual([...expected].sort());
    // The music store's three calls come in this order.
    expect(calls.filter((c) => c.startsWith('music.'))).toEqual(['music.cover', 'music.cloud', 'music.session']);
    tree.dispose();
  });

  it('a failed start-up image refresh on return to the foreground is reported like an uncaught error', async () => {
    const platform = fakePlatform();
    // The handler returns the failure as its answer, and the fake platform makes the request fail
    // with it.
    platform.http.on('GET /startup-splash/config', () => new HttpFailure('offline', 'SocketException: Network is unreachable'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    StartupSplashService.resetForTests();
    StartupSplashService.configure(platform);
    const tree = new StoreTree(storeTable(platform));
    onAppResumed(tree);
    // Polls until the line shows up, because onAppResumed is not awaited and the refresh fails
    // some turns later.
    await vi.waitFor(() => expect(errors.mock.calls.some((c) => String(c[0]).startsWith('Unhandled error: '))).toBe(true));
    // Returning to the foreground must not create stores that nobody has asked for yet.
    expect(tree.peek(InboxProvider)).toBeUndefined();
    expect(tree.peek(CloudMusicProvider)).toBeUndefined();
    tree.dispose();
    StartupSplashService.resetForTests();
  });
});
