/*
 * Exercises the app's base services without rendering anything: the store tree, the navigator, the
 * snack bars and the fakes behind the preference and file ports. Timed behaviour runs on fake
 * timers, which each such test switches back to real ones at its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { AppNavigator } from './navigator';
import { SnackBarService } from './snack_bar';
import { declareStore, StoreTree } from './store_tree';
import { fakePreferences } from '../platform/preferences/fake';
import { fakeFiles } from '../platform/files/fake';

/**
 * Two separate classes, because the tree finds a store by its class.
 */
class A extends ChangeNotifier {}
class B extends ChangeNotifier {
  handOvers = 0;
}

describe('StoreTree', () => {
  it('creates lazily, dependencies first, and repeats the hand-over on each dependency notification', () => {
    const created: string[] = [];
    // The comma expressions log each creation before returning the store, which makes the order
    // visible.
    const tree = new StoreTree([
      declareStore({ type: A, create: () => (created.push('A'), new A()) }),
      declareStore({ type: B, dependsOn: [A], create: () => (created.push('B'), new B()), handOver: (b) => b.handOvers++ }),
    ]);
    expect(created).toEqual([]);
    // Asking for B alone also creates A, and first, since B depends on it. The hand-over then runs
    // once for the new B.
    const b = tree.get(B);
    expect(created).toEqual(['A', 'B']);
    expect(b.handOvers).toBe(1);
    // A notification from A repeats the hand-over on the existing B; no new store is made, as the
    // next identity check shows.
    tree.get(A).notifyListeners();
    expect(b.handOvers).toBe(2);
    expect(tree.get(B)).toBe(b);
    tree.dispose();
    expect(b.isDisposed).toBe(true);
  });
});

describe('AppNavigator', () => {
  it('resolves pushes with the popped value and routes back to the topmost route first', async () => {
    const nav = new AppNavigator();
    const page = nav.push<string>(() => null);
    const dialog = nav.showDialog<string>(() => null, { barrierDismissible: false });
    expect(nav.handleBack()).toBe(true); // non-dismissible dialog swallows back
    expect(nav.depth).toBe(2);
    nav.pop('ok');
    await expect(dialog).resolves.toBe('ok');
    // Back on an ordinary page pops it without a value, so its promise resolves with undefined.
    expect(nav.handleBack()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    const root = vi.fn(() => true);
    // A handler registered under null, not a route id, gets its turn here once no route is left.
    nav.addBackHandler(null, root);
    expect(nav.handleBack()).toBe(true);
    expect(root).toHaveBeenCalledOnce();
  });

  it('a route back handler can consume back without popping', () => {
    const nav = new AppNavigator();
    void nav.push(() => null);
    const id = nav.routes[0].id;
    let consume = true;
    // Returning true means the handler has dealt with back and the route stays; returning false
    // lets the navigator pop it.
    nav.addBackHandler(id, () => consume);
    nav.handleBack();
    expect(nav.depth).toBe(1);
    consume = false;
    nav.handleBack();
    expect(nav.depth).toBe(0);
  });
});

describe('AppNavigator slide-up pages', () => {
  it('play their exit before the route goes; back and pop pass over a page that is leaving', async () => {
    vi.useFakeTimers();
    const nav = new AppNavigator();
    // Marks a host as present to play the exit. Without one, pop removes the page at once, as the
    // next test shows.
    nav.setMounted(true);
    const under = nav.push<string>(() => null);
    let result: unknown = 'pending';
    void nav.push<string>(() => null, { transition: 'slideUp', ownsSystemBars: true }).then((r) => (result = r));
    const sliding = nav.routes[1];
    expect(sliding.animating).toBe(true);
    nav.markEntered(sliding.id);
    expect(nav.routes[1].animating).toBe(false);
    nav.pop('closed');
    // Still drawn while it slides out, but no longer the current route.
    expect(nav.depth).toBe(2);
    expect(nav.routes[1]).toMatchObject({ closing: true, animating: true });
    expect(sliding.handle.isCurrent).toBe(false);
    expect(nav.routes[0].handle.isCurrent).toBe(true);
    // The sliding page is already leaving, so this pop goes to the page under it and "again"
    // becomes that page's result.
    nav.pop('again');
    // Advancing by zero lets waiting promise callbacks run, so "pending" shows that the result is
    // truly held back until the exit ends.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(260);
    expect(result).toBe('closed');
    await expect(under).resolves.toBe('again');
    expect(nav.depth).toBe(0);
    vi.useRealTimers();
  });

  it('go at once without a host', async () => {
    const nav = new AppNavigator();
    const page = nav.push<string>(() => null, { transition: 'slideUp' });
    nav.pop('x');
    expect(nav.depth).toBe(0);
    await expect(page).resolves.toBe('x');
  });
});

describe('SnackBarService', () => {
  // A queued message waits for the full time of the current one: b appears after a's 2000 ms. The
  // default mode replaces at once, so c ends b early and then stays for the default 4000 ms,
  // checked at 3999 and one later; b's own 1000 ms must not cut c short.
  it('replaces or queues, each for its own duration', () => {
    vi.useFakeTimers();
    const s = new SnackBarService();
    s.show({ message: 'a', durationMs: 2000 });
    s.show({ message: 'b', durationMs: 1000, mode: 'queue' });
    expect(s.current?.message).toBe('a');
    vi.advanceTimersByTime(2000);
    expect(s.current?.message).toBe('b');
    s.show('c');
    expect(s.current?.message).toBe('c');
    expect(s.pending).toBe(0);
    vi.advanceTimersByTime(3999);
    expect(s.current?.message).toBe('c');
    vi.advanceTimersByTime(1);
    expect(s.current).toBeNull();
    vi.useRealTimers();
  });
});

describe('ports', () => {
  it('preference writes to one key land in issue order even when not awaited', async () => {
    const prefs = fakePreferences();
    await prefs.load();
    void prefs.setString('k', '1');
    void prefs.setString('k', '2');
    await prefs.setString('k', '3');
    // Awaiting only the last write is enough, because the earlier two are finished before it.
    expect(prefs.durable.get('k')).toEqual({ t: 'string', v: '3' });
    prefs.failNextWrite();
    await expect(prefs.setString('k', '4')).rejects.toThrow();
    // The value in memory changes even though the write was rejected, so reads can be ahead of
    // what is stored.
    expect(prefs.getString('k')).toBe('4');
  });

  it('the file index answers existence and size synchronously after writes and deletes', async () => {
    const files = fakeFiles({ '/documents/music/a.mp3': 'abc' });
    await files.load();
    expect(files.existsSync('/documents/music/a.mp3')).toBe(true);
    expect(files.sizeSync('/documents/music/a.mp3')).toBe(3);
    const write = files.writeText('/documents/music/b.mp3', 'hello');
    await write;
    expect(files.sizeSync('/documents/music/b.mp3')).toBe(5);
    // 3 bytes of a.mp3 and 5 of b.mp3.
    expect(files.dirSizeSync('/documents/music')).toBe(8);
    await files.appendText('/documents/music/b.mp3', '!!');
    expect(files.sizeSync('/documents/music/b.mp3')).toBe(7);
    await files.delete('/documents/music/a.mp3');
    expect(files.existsSync('/documents/music/a.mp3')).toBe(false);
    await files.deleteDir('/documents/music');
    expect(files.dirExistsSync('/documents/music')).toBe(false);
    expect(files.existsSync('/documents/music/b.mp3')).toBe(false);
    await expect(files.writeText('/etc/passwd', 'x')).rejects.toThrow(/outside/);
    // Starts with an allowed folder but leaves it through "..", so checking the prefix alone would
    // not catch it.
    await expect(files.writeText('/documents/../etc/x', 'x')).rejects.toThrow(/outside/);
  });
});
