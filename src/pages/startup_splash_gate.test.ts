/*
 * Checks the start-up image preparation under fake timers: which image is reported, when the
 * hand-over comes and what still runs once the gate is gone. The run helper starts a preparation
 * and records its two callbacks as strings in one list, so order, arguments and times are compared
 * together. The timed tests advance the clock before awaiting `done`, because the promise cannot
 * settle while fake time stands still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake';
import { HttpFailure } from '../platform/http/types';
import { StartupSplashService } from '../services/startup_splash_service';
import { defaultAssetForSlot, prepareStartupSplash, type SplashPreparation } from './startup_splash_gate';

describe('prepareStartupSplash', () => {
  // Faking the timers also fakes Date, so the default sleep's setTimeout and the Date.now clock
  // passed by run advance together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `size` only feeds screenSize; the other overrides replace the defaults through the spread that
  // closes the argument.
  function run(overrides: Partial<SplashPreparation> & { size?: { width: number; height: number } } = {}) {
    const platform = fakePlatform();
    // Applies to the default service only: a test that passes its own service bypasses this
    // platform and its handler.
    platform.http.on('GET /startup-splash/config', () => new HttpFailure('unreachable', 'SocketException: Connection refused'));
    const service = new StartupSplashService(platform);
    const events: string[] = [];
    // Plays the gate's mounted flag. isShown reads it at each call, so hide takes effect in the
    // middle of a run.
    let shown = true;
    const done = prepareStartupSplash({
      service,
      screenSize: () => overrides.size ?? { width: 390, height: 844 },
      isShown: () => shown,
      onSlotResolved: (asset, cached) => void events.push(`slot ${asset} ${cached}`),
      onReady: () => void events.push(`ready at ${Date.now()}`),
      now: () => Date.now(),
      ...overrides,
    });
    return { platform, events, done, hide: () => (shown = false) };
  }

  it('with the service unreachable still hands over, and not before 3 s', async () => {
    const start = Date.now();
    const { platform, events, done } = run();
    // One millisecond short of the 3,000,000 microsecond minimum, so only the slot event may
    // exist; the single millisecond advanced below ends the sleep.
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toEqual(['slot assets/startup_splash_phone_portrait.jpg null']);
    // The request is already recorded during the wait, which shows that the refresh does not hold
    // back until the hand-over.
    expect(platform.http.calls.map((c) => c.url)).toEqual(['http://api.test/startup-splash/config']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events[1]).toBe(`ready at ${start + 3000}`);
  });

  it('a local state read slower than 3 s hands over right after it', async () => {
    const start = Date.now();
    const slow = {
      // The read takes 4000 ms, which is 4,000,000 microseconds and above the minimum, so no sleep
      // follows: ready comes at start + 4000, not start + 7000.
      loadLocalState: () => new Promise((r) => setTimeout(() => r({ version: '', imagePathsBySlot: {} }), 4000)),
      resolveSlotForSize: () => 'tablet_landscape' as const,
      refreshFromServer: () => Promise.resolve(),
    } as unknown as StartupSplashService;
    const { events, done } = run({ service: slow });
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect(events).toEqual(['slot assets/startup_splash_tablet_landscape.jpg null', `ready at ${start + 4000}`]);
  });

  it("shows the slot's cached file when one exists", async () => {
    const platform = fakePlatform();
    // File, version and path map are stored before the service is built on this same platform; 820
    // x 1180 then has to select the tablet_portrait key.
    await platform.files.writeText('/documents/startup_splash_cache/tablet_portrait_v7.jpg', 'img');
    await platform.preferences.setString('startup_splash_config_version_v1', '7');
    await platform.preferences.setString(
      'startup_splash_path_map_v1',
      JSON.stringify({ tablet_portrait: '/documents/startup_splash_cache/tablet_portrait_v7.jpg' }),
    );
    const { events, done } = run({ service: new StartupSplashService(platform), size: { width: 820, height: 1180 } });
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(events[0]).toBe('slot assets/startup_splash_tablet_portrait.jpg /documents/startup_splash_cache/tablet_portrait_v7.jpg');
  });

  it('a gate removed before the 3 s does nothing more, while the refresh still runs', async () => {
    let refreshed = false;
    const service = {
      loadLocalState: async () => ({ version: '', imagePathsBySlot: {} }),
      resolveSlotForSize: () => 'phone_portrait' as const,
      // Ends at 5000 ms, well after the gate is hidden at 1000 ms. The advances add up to 6000 ms,
      // past both this and the 3000 ms check.
      refreshFromServer: () => new Promise<void>((r) => setTimeout(() => ((refreshed = true), r()), 5000)),
    } as unknown as StartupSplashService;
    const { events, done, hide } = run({ service });
    await vi.advanceTimersByTimeAsync(1000);
    hide();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    // The one event is the slot, reported before hide; the second isShown check, after the sleep,
    // suppresses ready.
    expect(events).toHaveLength(1);
    expect(refreshed).toBe(true);
  });

  it.each([
    ['tablet_landscape', 'assets/startup_splash_tablet_landscape.jpg'],
    ['tablet_portrait', 'assets/startup_splash_tablet_portrait.jpg'],
    ['phone_portrait', 'assets/startup_splash_phone_portrait.jpg'],
    ['other', 'assets/startup_splash_phone_portrait.jpg'],
  ])('the built-in image of %s is %s', (slot, asset) => {
    expect(defaultAssetForSlot(slot)).toBe(asset);
  });
});
