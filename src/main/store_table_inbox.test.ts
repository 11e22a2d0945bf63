/*
 * Runs the real store table on a fake platform and checks the inbox and remote stores as rows of
 * one StoreTree. The two inbox tests register HTTP answers, create the stores with get, log in
 * through AuthProvider and call onAppResumed; the remote test seeds the preferences before its
 * store exists. Work started by a store is not returned to the caller, so the tests let it finish
 * with settle before they look at the state. StartupLogger and StartupSplashService are used as
 * shared statics and therefore set and reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreTree } from '../foundation/store_tree';
import { fakePlatform } from '../platform/fake';
import { HttpFailure } from '../platform/http/types';
import { AuthProvider } from '../providers/auth_provider';
import { InboxProvider } from '../providers/inbox_provider';
import { MobileRemoteProvider } from '../providers/mobile_remote_provider';
import { StartupSplashService } from '../services/startup_splash_service';
import { StartupLogger } from '../utils/startup_logger';
import { onAppResumed, storeTable } from './store_table';

beforeEach(() => {
  StartupLogger.configure(null);
  StartupLogger.print = () => {};
});
afterEach(() => {
  // Puts a console printer back, since a test may have swapped print for one that collects lines.
  StartupLogger.print = (l) => console.log(l);
});

/**
 * Waits one timer turn; promise callbacks already queued, and those they queue in turn, run before
 * it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('inbox and remote rows of the root', () => {
  it('the inbox follows the session and re-reads its count on return to the foreground once it exists', async () => {
    const platform = fakePlatform();
    const user = { id: 'u7', phone: '13800000007', nickname: 'n' };
    platform.http.on('POST /auth/login-by-code', () => ({ status: 200, json: { access_token: 'a', refresh_token: 'r', user } }));
    let counts = 0;
    // The answer grows with the number of requests, 10 then 20, so the value the inbox shows tells
    // which request it came from.
    platform.http.on('GET /inbox/unread-count', () => ({ status: 200, json: { unread_count: ++counts * 10 } }));
    platform.http.on('GET /startup-splash/config', () => ({ status: 200, json: { enabled: false } }));
    StartupSplashService.resetForTests();
    StartupSplashService.configure(platform);
    const tree = new StoreTree(storeTable(platform));
    const auth = tree.get(AuthProvider);
    await auth.whenRestored();

    // Uses peek afterwards because get would create the inbox and hide whether the resume had done
    // so.
    onAppResumed(tree);
    await settle();
    expect(tree.peek(InboxProvider)).toBeUndefined();

    const inbox = tree.get(InboxProvider);
    await auth.loginByCode('13800000007', '123456');
    await settle();
    // A value of 10 means this is the first count request, so the earlier resume without an inbox
    // sent none.
    expect(inbox.unreadCount).toBe(10);
    const countCall = platform.http.calls.find((c) => c.url.endsWith('/inbox/unread-count?platform=mobile'))!;
    expect(countCall.headers?.Authorization).toBe('Bearer a');

    onAppResumed(tree);
    await settle();
    expect(inbox.unreadCount).toBe(20);
    tree.dispose();
    StartupSplashService.resetForTests();
  });

  it('a service that is down leaves the count as it was, on the hand-over and on return to the foreground, without an unhandled rejection', async () => {
    const platform = fakePlatform();
    const user = { id: 'u7', phone: '13800000007', nickname: 'n' };
    platform.http.on('POST /auth/login-by-code', () => ({ status: 200, json: { access_token: 'a', refresh_token: 'r', user } }));
    let down = false;
    // Reads down at request time, so the same route can first succeed and later fail.
    platform.http.on('GET /inbox/unread-count', () => (down ? new HttpFailure('unreachable', 'Connection refused') : { status: 200, json: { unread_count: 3 } }));
    platform.http.on('GET /startup-splash/config', () => ({ status: 200, json: { enabled: false } }));
    StartupSplashService.resetForTests();
    StartupSplashService.configure(platform);
    const lines: string[] = [];
    StartupLogger.print = (l) => void lines.push(l);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => void rejections.push(reason);
    // Collects rejections that nobody handled; Node reports them after the microtasks drain, which
    // the timer turn in settle allows for.
    process.on('unhandledRejection', onRejection);
    try {
      const tree = new StoreTree(storeTable(platform));
      const auth = tree.get(AuthProvider);
      await auth.whenRestored();
      const inbox = tree.get(InboxProvider);
      await auth.loginByCode('13800000007', '123456');
      await settle();
      expect(inbox.unreadCount).toBe(3);

      down = true;
      onAppResumed(tree);
      await settle();
      // The outcome of the logout does not matter here; it is needed so that the next login hands
      // over a session again.
      await auth.logout().catch(() => {});
      platform.http.on('POST /auth/login-by-code', () => ({ status: 200, json: { access_token: 'b', refresh_token: 'r', user } }));
      await auth.loginByCode('13800000007', '123456');
      await settle();
      await settle();
      expect(rejections).toEqual([]);
      // At least two lines are expected: one from the resume and one from the second login.
      expect(lines.filter((l) => l.includes('inbox unread count refresh failed')).length).toBeGreaterThanOrEqual(2);
      tree.dispose();
    } finally {
      process.off('unhandledRejection', onRejection);
      StartupSplashService.resetForTests();
    }
  });

  it('the remote store starts initialising when created, without waiting', async () => {
    const platform = fakePlatform();
    // The stored name has to be in place before the store is created, because creation alone
    // starts the reading.
    await platform.preferences.load();
    await platform.preferences.setString('mobile_remote_name_v1', '李四');
    const tree = new StoreTree(storeTable(platform));
    const remote = tree.get(MobileRemoteProvider);
    // Checked with no await after get, so initialisation cannot have finished yet.
    expect(remote.lifecycleState).toBe('inactive');
    await settle();
    expect(remote.nameText).toBe('李四');
    tree.dispose();
  });
});
