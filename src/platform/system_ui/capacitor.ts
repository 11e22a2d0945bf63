import { registerPlugin } from '@capacitor/core';
import { App, type AppPlugin } from '@capacitor/app';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { DeviceOrientation, SystemBarsStyle, SystemUi, SystemUiMode } from './types';

/** Android's requested orientations that the activity plugin applies. */
export type AndroidOrientation =
  | 'unspecified'
  | 'portrait'
  | 'reversePortrait'
  | 'landscape'
  | 'reverseLandscape'
  | 'userPortrait'
  | 'userLandscape'
  | 'user'
  | 'fullUser';

/** The activity's system UI plugin ("OrvaneSystemUi"). Colours are "#RRGGBBAA". */
export interface OrvaneSystemUiPlugin {
  /** The display's (not the window's) shortest side in density-independent pixels. */
  getDisplayInfo(): Promise<{ shortestSide: number; devicePixelRatio?: number }>;
  setOrientation(options: { orientation: AndroidOrientation }): Promise<void>;
  setNavigationBar(options: { color: string; iconsDark: boolean }): Promise<void>;
  setSystemUiMode(options: { edgeToEdge: boolean; statusBar: boolean; navigationBar: boolean }): Promise<void>;
  setImmersive(options: { on: boolean }): Promise<void>;
}

/**
 * Android takes one requested orientation, not a set: each set maps to the
 * closest one. Landscape left is Android's usual landscape, landscape right
 * its reverse.
 */
export function androidOrientationFor(orientations: readonly DeviceOrientation[]): AndroidOrientation {
  const has = new Set(orientations);
  const up = has.has('portraitUp');
  const down = has.has('portraitDown');
  const left = has.has('landscapeLeft');
  const right = has.has('landscapeRight');
  const portrait = up || down;
  const landscape = left || right;
  if (!portrait && !landscape) return 'unspecified';
  if (portrait && landscape) return down ? 'fullUser' : 'user';
  if (portrait) return up && down ? 'userPortrait' : up ? 'portrait' : 'reversePortrait';
  return left && right ? 'userLandscape' : left ? 'landscape' : 'reverseLandscape';
}

/** A CSS colour as "#RRGGBBAA" ("#RGB", "#RRGGBB", "#RRGGBBAA", "transparent"); null for anything else. */
export function webHexColor(css: string): string | null {
  const c = css.trim().toLowerCase();
  if (c === 'transparent') return '#00000000';
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(c);
  if (m) return `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}ff`.toUpperCase();
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(c);
  if (m) return `#${m[1]}${m[2] ?? 'ff'}`.toUpperCase();
  return null;
}

export interface CapacitorSystemUi extends SystemUi {
  /** Reads the display size once; start-up awaits it before the first `shortestSideOfDisplay`. */
  load(): Promise<void>;
}

export interface CapacitorSystemUiDeps {
  plugin?: OrvaneSystemUiPlugin;
  statusBar?: Pick<StatusBarPlugin, 'setBackgroundColor' | 'setStyle'>;
  app?: Pick<AppPlugin, 'exitApp'>;
  /** Until `load` has read the display (or when it could not): the WebView's own screen size. */
  fallbackShortestSide?: () => number;
}

const screenShortestSide = () => Math.min(window.screen.width || window.innerWidth, window.screen.height || window.innerHeight);

export function capacitorSystemUi(deps: CapacitorSystemUiDeps = {}): CapacitorSystemUi {
  const plugin = deps.plugin ?? registerPlugin<OrvaneSystemUiPlugin>('OrvaneSystemUi');
  const statusBar = deps.statusBar ?? StatusBar;
  const app = deps.app ?? App;
  const fallback = deps.fallbackShortestSide ?? screenShortestSide;
  let shortestSide: number | null = null;
  let loading: Promise<void> | null = null;

  const colour = (css: string, what: string) => {
    const hex = webHexColor(css);
    if (hex === null) throw new Error(`systemUi: unsupported ${what} colour ${css}`);
    return hex;
  };

  return {
    load() {
      loading ??= plugin.getDisplayInfo().then(
        ({ shortestSide: side }) => {
          if (typeof side === 'number' && Number.isFinite(side) && side > 0) shortestSide = side;
        },
        (error: unknown) => console.error('systemUi: display size error: ', error),
      );
      return loading;
    },
    shortestSideOfDisplay() {
      return shortestSide ?? fallback();
    },
    setPreferredOrientations(orientations) {
      return plugin.setOrientation({ orientation: androidOrientationFor(orientations) });
    },
    async setSystemBarsStyle(style: SystemBarsStyle) {
      const status = colour(style.statusBarColor, 'status bar');
      const navigation = colour(style.navigationBarColor, 'navigation bar');
      await Promise.all([
        statusBar.setBackgroundColor({ color: status }),
        // The status-bar plugin names the bar's background: a light bar has dark icons.
        statusBar.setStyle({ style: style.statusBarIconsDark ? Style.Light : Style.Dark }),
        plugin.setNavigationBar({ color: navigation, iconsDark: style.navigationBarIconsDark }),
      ]);
    },
    setSystemUiMode(mode: SystemUiMode) {
      return plugin.setSystemUiMode(
        mode.mode === 'edgeToEdge'
          ? { edgeToEdge: true, statusBar: true, navigationBar: true }
          : { edgeToEdge: false, statusBar: mode.statusBar, navigationBar: mode.navigationBar },
      );
    },
    setImmersive(on) {
      return plugin.setImmersive({ on });
    },
    exitApp() {
      return app.exitApp();
    },
  } satisfies CapacitorSystemUi;
}
