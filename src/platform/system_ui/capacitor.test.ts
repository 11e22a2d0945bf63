/*
 * Tests `capacitorSystemUi` and its two pure helpers, `androidOrientationFor` and `webHexColor`.
 * `fakes` feeds every stub's calls into one ordered list, so a test can check the arguments as
 * well as the sequence across the plugin, the status bar and the app. The orientation cases also
 * run the start-up rule `orientationsFor` on the loaded display size, which ties the tablet line
 * to the final Android value.
 */
import { describe, expect, it } from 'vitest';
import { orientationsFor } from '../../main/startup';
import { androidOrientationFor, capacitorSystemUi, webHexColor, type OrvaneSystemUiPlugin } from './capacitor';
import type { DeviceOrientation } from './types';

/**
 * Passing an `Error` makes the display read fail; a number object is returned as it is, even when
 * the number is unusable.
 */
function fakes(display: { shortestSide: number } | Error = { shortestSide: 411.43 }) {
  const calls: Array<[string, unknown]> = [];
  const plugin: OrvaneSystemUiPlugin = {
    async getDisplayInfo() {
      calls.push(['getDisplayInfo', null]);
      if (display instanceof Error) throw display;
      return display;
    },
    async setOrientation(o) {
      calls.push(['setOrientation', o]);
    },
    async setNavigationBar(o) {
      calls.push(['setNavigationBar', o]);
    },
    async setSystemUiMode(o) {
      calls.push(['setSystemUiMode', o]);
    },
    async setImmersive(o) {
      calls.push(['setImmersive', o]);
    },
  };
  const statusBar = {
    async setBackgroundColor(o: { color: string }) {
      calls.push(['statusBar.setBackgroundColor', o]);
    },
    async setStyle(o: { style: string }) {
      calls.push(['statusBar.setStyle', o]);
    },
  };
  const app = {
    async exitApp() {
      calls.push(['exitApp', null]);
    },
  };
  // The fallback of 360 differs from every size the stubs return, so an answer of 360 can only
  // mean that no native reading was stored.
  const ui = capacitorSystemUi({ plugin, statusBar: statusBar as never, app, fallbackShortestSide: () => 360 });
  return { ui, calls };
}

describe('capacitorSystemUi', () => {
  it.each<[string, number, string]>([
    ['phone', 411, 'userPortrait'],
    ['phone just under the tablet line', 599, 'userPortrait'],
    ['tablet', 600, 'fullUser'],
    ['large tablet', 800, 'fullUser'],
  ])('locks a %s (shortest side %d) to %s', async (_, side, expected) => {
    const { ui, calls } = fakes({ shortestSide: side });
    await ui.load();
    await ui.setPreferredOrientations(orientationsFor(ui.shortestSideOfDisplay()));
    // Only the last call matters here, since `load` has already logged `getDisplayInfo`. At 599
    // the set holds both portraits and no landscape, giving `userPortrait`; at 600 it also has
    // landscape, giving `fullUser`.
    expect(calls.at(-1)).toEqual(['setOrientation', { orientation: expected }]);
  });

  // With portrait and landscape mixed, `portraitDown` decides between `user` and `fullUser`. The
  // order of the set does not matter, as the last row shows.
  it.each<[DeviceOrientation[], string]>([
    [[], 'unspecified'],
    [['portraitUp'], 'portrait'],
    [['portraitDown'], 'reversePortrait'],
    [['landscapeLeft'], 'landscape'],
    [['landscapeRight'], 'reverseLandscape'],
    [['landscapeLeft', 'landscapeRight'], 'userLandscape'],
    [['portraitUp', 'landscapeLeft', 'landscapeRight'], 'user'],
    [['landscapeRight', 'portraitDown', 'landscapeLeft', 'portraitUp'], 'fullUser'],
  ])('maps %j to %s', (set, expected) => {
    expect(androidOrientationFor(set)).toBe(expected);
  });

  it('reads the display once, natively, and keeps the fallback until then or when the read fails', async () => {
    const { ui, calls } = fakes({ shortestSide: 673.5 });
    expect(ui.shortestSideOfDisplay()).toBe(360);
    // Two overlapping loads and a later one share the same stored promise, hence the single
    // `getDisplayInfo` call below.
    await Promise.all([ui.load(), ui.load()]);
    await ui.load();
    expect(ui.shortestSideOfDisplay()).toBe(673.5);
    expect(calls.filter(([m]) => m === 'getDisplayInfo')).toHaveLength(1);

    const failing = fakes(new Error('no activity'));
    // A failed read is logged and swallowed, so `load` resolves and start-up can carry on with the
    // fallback.
    await failing.ui.load();
    expect(failing.ui.shortestSideOfDisplay()).toBe(360);
    // NaN passes a `typeof` number check, so it takes the finite check to keep it from replacing
    // the fallback.
    const nonsense = fakes({ shortestSide: Number.NaN });
    await nonsense.ui.load();
    expect(nonsense.ui.shortestSideOfDisplay()).toBe(360);
  });

  it('sets the status bar through its plugin and the navigation bar through ours', async () => {
    const { ui, calls } = fakes();
    await ui.setSystemBarsStyle({ statusBarColor: '#FFFFFF', statusBarIconsDark: true, navigationBarColor: '#fff', navigationBarIconsDark: true });
    await ui.setSystemBarsStyle({ statusBarColor: 'transparent', statusBarIconsDark: false, navigationBarColor: '#111113', navigationBarIconsDark: false });
    // The three calls start in this order inside one `Promise.all`, and each stub logs before it
    // awaits anything, so the sequence is fixed. Dark icons map to style `LIGHT`, which describes
    // the background, and `#fff` expands to `#FFFFFFFF`.
    expect(calls).toEqual([
      ['statusBar.setBackgroundColor', { color: '#FFFFFFFF' }],
      ['statusBar.setStyle', { style: 'LIGHT' }],
      ['setNavigationBar', { color: '#FFFFFFFF', iconsDark: true }],
      ['statusBar.setBackgroundColor', { color: '#00000000' }],
      ['statusBar.setStyle', { style: 'DARK' }],
      ['setNavigationBar', { color: '#111113FF', iconsDark: false }],
    ]);
    // Both colours are converted before any plugin call, so a bad one rejects without changing
    // either bar.
    await expect(ui.setSystemBarsStyle({ statusBarColor: 'rgb(1,2,3)', statusBarIconsDark: true, navigationBarColor: '#fff', navigationBarIconsDark: true })).rejects.toThrow(
      /status bar colour/,
    );
  });

  it('passes bar modes, immersive and exit on', async () => {
    const { ui, calls } = fakes();
    await ui.setSystemUiMode({ mode: 'edgeToEdge' });
    await ui.setSystemUiMode({ mode: 'manual', statusBar: true, navigationBar: false });
    await ui.setImmersive(true);
    await ui.setImmersive(false);
    await ui.exitApp();
    // Edge-to-edge reports both bars as true, while manual mode passes its own flags through.
    expect(calls).toEqual([
      ['setSystemUiMode', { edgeToEdge: true, statusBar: true, navigationBar: true }],
      ['setSystemUiMode', { edgeToEdge: false, statusBar: true, navigationBar: false }],
      ['setImmersive', { on: true }],
      ['setImmersive', { on: false }],
      ['exitApp', null],
    ]);
  });

  // A missing alpha becomes `FF` and a given one is kept. Short form doubles each digit after
  // trimming, so ` #abc ` gives `#AABBCCFF`; five digits fit neither pattern and give null.
  it.each([
    ['#1c1c1e', '#1C1C1EFF'],
    ['#0A84FF80', '#0A84FF80'],
    [' #abc ', '#AABBCCFF'],
    ['TRANSPARENT', '#00000000'],
    ['white', null],
    ['#12345', null],
  ])('reads the colour %j as %j', (css, hex) => {
    expect(webHexColor(css)).toBe(hex);
  });
});
