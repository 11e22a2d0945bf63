/*
 * Exercises the main screen's decisions without rendering anything: the tab guard, the system back
 * order, the opening of the phone remote, the badge text and the start-up gate. Most controller
 * tests go through make(), which wires a real controller and a real snack bar service to closures
 * standing in for the drawer, tabs, dialog and clock. A test changes that state, awaits or calls
 * one controller method, then reads the recorded messages, animations and exits. The remote tests
 * use the real provider over a fake platform, so its lifecycle state carries over from one call to
 * the next.
 */
import { backStep, type PageMode } from '../../pages/schedule_registration_page/logic';
import { describe, expect, it } from 'vitest';
import { SnackBarService } from '../../foundation/snack_bar';
import { fakePlatform } from '../../platform/fake';
import { MobileRemoteProvider } from '../../providers/mobile_remote_provider';
import { MainScreenController, mainScreenGate, openMobileRemotePage, unreadBadgeText, type MainScreenDeps, type MusicPageHandle } from './controller';

/** A stubbed account store whose session can end without a notification reaching the screen. */
function stubAuth(signedIn = true) {
  // The cast widens the literal types so a test can set user or token to null later. The
  // controller keeps this same object and reads it at each action, so such a change takes effect
  // at once.
  return { isLoading: false, user: signedIn ? { id: 'u1' } : null, accessToken: signedIn ? 'tok' : null } as {
    isLoading: boolean;
    user: unknown;
    accessToken: string | null;
  };
}

/**
 * Builds a fresh controller whose surroundings live in local variables. Overrides are spread last
 * and replace whole top-level entries, so a test that passes pages must supply all four getters.
 */
function make(overrides: Partial<MainScreenDeps> = {}) {
  const snackBars = new SnackBarService();
  const shown: string[] = [];
  // Notifications that arrive while nothing is showing are skipped, so the list holds messages
  // only.
  snackBars.addListener(() => {
    if (snackBars.current) shown.push(snackBars.current.message);
  });
  let tab = 0;
  const animations: number[] = [];
  let drawerOpen = false;
  // Holds the resolve function of each open dialog: its length counts the dialogs shown, and
  // calling an entry closes that dialog.
  const dialogs: Array<() => void> = [];
  let exits = 0;
  // The clock starts at 0, which is also a valid press time; the controller marks "no earlier
  // press" with null, so a first press at 0 still gives the hint.
  let clock = 0;
  const auth = stubAuth();
  const deps: MainScreenDeps = {
    auth,
    snackBars,
    navigator: { canPop: () => false, pop: () => false },
    exitApp: async () => {
      exits++;
    },
    drawer: {
      isOpen: () => drawerOpen,
      close: () => {
        drawerOpen = false;
      },
    },
    tabs: {
      current: () => tab,
      // The tab changes immediately here, whereas the real layout reports the new tab only after
      // its settle delay.
      animateTo: (i) => {
        animations.push(i);
        tab = i;
      },
    },
    pages: { music: () => null, schedule: () => null, flow: () => null, script: () => null },
    showLoginDialog: () => new Promise<void>((close) => dialogs.push(close)),
    isMounted: () => true,
    now: () => clock,
    ...overrides,
  };
  const controller = new MainScreenController(deps);
  return {
    controller,
    auth,
    shown,
    animations,
    dialogs,
    exits: () => exits,
    setTab: (i: number) => (tab = i),
    openDrawer: () => (drawerOpen = true),
    drawerOpen: () => drawerOpen,
    tick: (ms: number) => (clock += ms),
  };
}

describe('tab guard', () => {
  it.each([
    [1, '登录后可使用档期同步功能'],
    [2, '登录后可使用流程云同步功能'],
    [3, '登录后可使用台词云同步功能'],
  ])('tab %i after the session ended: back to 音乐, the prompt, one dialog only', async (index, message) => {
    const m = make();
    m.auth.user = null;
    m.auth.accessToken = null;
    m.setTab(index);
    m.controller.handleTopTabTap(index);
    expect(m.animations).toEqual([0]);
    expect(m.shown).toEqual([message]);
    expect(m.dialogs).toHaveLength(1);
    // The second tap comes while the first dialog is still open: the bar is sent back again, but
    // openLoginDialog returns early, so neither a dialog nor a prompt is added.
    m.setTab(index);
    m.controller.handleTopTabTap(index);
    expect(m.dialogs).toHaveLength(1);
    expect(m.animations).toEqual([0, 0]);
    m.dialogs[0]();
    // Closing only resolves the promise; this one microtask turn lets openLoginDialog resume and
    // clear its flag in the finally block.
    await Promise.resolve();
    expect(m.controller.loginDialogOpen).toBe(false);
  });

  it('a user without a token counts as signed out; the music tab is never guarded', () => {
    const m = make();
    // Only the token goes; the user object stays, which shows that both are needed to count as
    // signed in.
    m.auth.accessToken = null;
    m.controller.handleTopTabTap(0);
    expect(m.dialogs).toHaveLength(0);
    m.controller.handleTopTabTap(2);
    expect(m.dialogs).toHaveLength(1);
  });

  it('does nothing while the account store is loading or signed in', () => {
    const m = make();
    m.controller.handleTopTabTap(1);
    // With the user gone as well, only the loading check, which comes before the session check,
    // keeps the guard quiet.
    m.auth.isLoading = true;
    m.auth.user = null;
    m.controller.handleTopTabTap(1);
    expect(m.animations).toEqual([]);
    expect(m.dialogs).toHaveLength(0);
  });

  it('the sign-in dialog closes the drawer first and clears its flag when showing fails', async () => {
    const m = make({
      showLoginDialog: () => Promise.reject(new Error('no navigator')),
    });
    m.openDrawer();
    // Called without a message, so no prompt appears. The rejection passes through to the caller,
    // and the finally block must still reset the flag or no later dialog could open.
    await expect(m.controller.openLoginDialog()).rejects.toThrow('no navigator');
    expect(m.drawerOpen()).toBe(false);
    expect(m.controller.loginDialogOpen).toBe(false);
    expect(m.shown).toEqual([]);
  });
});

describe('back handling', () => {
  it('1.9 s apart closes the app; 2.0 s apart shows the hint twice', async () => {
    const a = make();
    await a.controller.handleAndroidBackNavigation();
    // The window is half open: 1900 ms is below 2000 and exits, while exactly 2000 ms counts as a
    // new first press.
    a.tick(1900);
    await a.controller.handleAndroidBackNavigation();
    expect(a.shown).toEqual(['再滑一次退出']);
    expect(a.exits()).toBe(1);

    const b = make();
    await b.controller.handleAndroidBackNavigation();
    b.tick(2000);
    await b.controller.handleAndroidBackNavigation();
    expect(b.shown).toEqual(['再滑一次退出', '再滑一次退出']);
    expect(b.exits()).toBe(0);
  });

  it('with the drawer open only closes it and does not count towards the exit', async () => {
    const m = make();
    await m.controller.handleAndroidBackNavigation();
    m.openDrawer();
    // Only 500 ms after the first press, a second one would exit if the drawer check did not come
    // before the timing.
    m.tick(500);
    await m.controller.handleAndroidBackNavigation();
    expect(m.drawerOpen()).toBe(false);
    expect(m.exits()).toBe(0);
    expect(m.shown).toEqual(['再滑一次退出']);
  });

  it.each([
    ['music', 0],
    ['schedule', 1],
    ['flow', 2],
    ['script', 3],
  ] as const)('the %s page that uses the back press stops it', async (page, tab) => {
    let asked = 0;
    const hook = {
      handleBackNavigation: () => {
        asked++;
        // The schedule hook has to answer with a plain boolean: the controller tests its result
        // without awaiting it, and a promise would always be truthy.
        return page === 'schedule' ? true : Promise.resolve(true);
      },
    };
    const m = make({
      pages: {
        // The casts only narrow the hook's return type. Getters of the other tabs return null, so
        // the count proves that the controller asked the page of the current tab.
        music: () => (page === 'music' ? (hook as MusicPageHandle) : null),
        schedule: () => (page === 'schedule' ? (hook as { handleBackNavigation(): boolean }) : null),
        flow: () => (page === 'flow' ? hook : null),
        script: () => (page === 'script' ? hook : null),
      },
    });
    m.setTab(tab);
    await m.controller.handleAndroidBackNavigation();
    await m.controller.handleAndroidBackNavigation();
    expect(asked).toBe(2);
    expect(m.shown).toEqual([]);
    expect(m.exits()).toBe(0);
  });

  it.each(['detail', 'form'] as const)('the schedule page in %s mode uses one back press to return to its main mode, then leaves the next to the exit hint', async (start) => {
    // The mode lives outside the hook, so the second press starts from where the first one left
    // the page.
    let mode: PageMode = start;
    const m = make({
      pages: {
        music: () => null,
        schedule: () => ({
          handleBackNavigation: () => {
            const step = backStep(mode);
            mode = step.next;
            return step.used;
          },
        }),
        flow: () => null,
        script: () => null,
      },
    });
    m.setTab(1);
    await m.controller.handleAndroidBackNavigation();
    expect([mode, m.shown]).toEqual(['main', []]);
    // Both presses happen at time 0. Had the first one armed the exit, this one would close the
    // app instead of showing the hint.
    await m.controller.handleAndroidBackNavigation();
    expect(m.shown).toEqual(['再滑一次退出']);
  });

  it('a hook of another tab is not asked; a page that declines lets the exit hint show', async () => {
    let musicAsked = 0;
    const m = make({
      pages: {
        music: () => ({
          handleBackNavigation: async () => {
            musicAsked++;
            return false;
          },
        }),
        schedule: () => null,
        flow: () => null,
        script: () => null,
      },
    });
    m.setTab(2);
    await m.controller.handleAndroidBackNavigation();
    expect(musicAsked).toBe(0);
    m.setTab(0);
    // Moves past the two-second window, so the declined press on the music tab shows a second hint
    // rather than exiting.
    m.tick(3000);
    await m.controller.handleAndroidBackNavigation();
    expect(musicAsked).toBe(1);
    expect(m.shown).toEqual(['再滑一次退出', '再滑一次退出']);
  });

  it('stops when the screen went away while the music page answered', async () => {
    let mounted = true;
    const m = make({
      isMounted: () => mounted,
      pages: {
        music: () => ({
          handleBackNavigation: async () => {
            // The page goes away and also declines the press. Without the mounted check after the
            // await, the hint would appear on a screen that no longer exists.
            mounted = false;
            return false;
          },
        }),
        schedule: () => null,
        flow: () => null,
        script: () => null,
      },
    });
    await m.controller.handleAndroidBackNavigation();
    expect(m.shown).toEqual([]);
  });
});

describe('openMobileRemotePage', () => {
  // A minimal local player: a successful stop records its source and flips the live isPlaying
  // getter, while a failing one throws before changing either.
  function playing(fails = false) {
    const stops: string[] = [];
    let isPlaying = true;
    return {
      stops,
      get isPlaying() {
        return isPlaying;
      },
      async stopPlayback(source: string) {
        if (fails) throw new Error('player gone');
        stops.push(source);
        isPlaying = false;
      },
    };
  }

  it.each([
    ['a fresh session stops local playback', false, ['mobileRemoteEnter']],
    ['a minimised session comes back without touching it', true, []],
  ] as const)('%s, then the remote screen is pushed', async (_, minimised, stops) => {
    const remote = new MobileRemoteProvider(fakePlatform());
    if (minimised) {
      // Brings the provider to its minimised state through its own calls; null means there is no
      // local player to stop on the way.
      await remote.openRemotePage(null);
      await remote.minimize();
    }
    const music = playing();
    let pushes = 0;
    await openMobileRemotePage({ remote, music: () => music, isMounted: () => true, pushRemotePage: async () => void pushes++ });
    expect(music.stops).toEqual(stops);
    expect(remote.lifecycleState).toBe('activeForeground');
    expect(pushes).toBe(1);
  });

  it('pushes nothing once the screen went away, or when the store fails', async () => {
    let pushes = 0;
    const push = async () => void pushes++;
    const gone = new MobileRemoteProvider(fakePlatform());
    // The remote session is still opened here, because the mounted check comes after that await;
    // only the push is skipped.
    await openMobileRemotePage({ remote: gone, music: () => playing(), isMounted: () => false, pushRemotePage: push });
    const failing = new MobileRemoteProvider(fakePlatform());
    await expect(openMobileRemotePage({ remote: failing, music: () => playing(true), isMounted: () => true, pushRemotePage: push })).rejects.toThrow(
      'player gone',
    );
    // A failed stop must leave no half-open session behind, so the next attempt starts afresh.
    expect(failing.lifecycleState).toBe('inactive');
    expect(pushes).toBe(0);
  });
});

describe('unreadBadgeText', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i gives %s', (count, text) => {
    // Null means no badge at all, unlike an empty text; 100 is the first count to be capped.
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('mainScreenGate', () => {
  it.each([
    [true, false, false, 'progress'],
    [true, true, false, 'progress'],
    [true, false, true, 'signIn'],
    [true, true, true, 'main'],
    [false, false, false, 'signIn'],
    [false, true, false, 'main'],
  ] as const)('loading=%s signedIn=%s shown=%s gives %s', (loading, signedIn, shown, gate) => {
    // The shown flag matters only while loading: it turns progress into whatever the session calls
    // for, and the last two rows depend on the session alone.
    expect(mainScreenGate(loading, signedIn, shown)).toBe(gate);
  });
});
