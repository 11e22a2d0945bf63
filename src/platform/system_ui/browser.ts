import type { DeviceOrientation, SystemBarsStyle, SystemUi, SystemUiMode } from './types';

declare global {
  interface Window {
    __orvaneSystemUi?: { orientations?: DeviceOrientation[]; bars?: SystemBarsStyle; uiMode?: SystemUiMode; exitRequested?: boolean };
  }
}

export function browserSystemUi(): SystemUi {
  const debug = (window.__orvaneSystemUi ??= {});
  return {
    shortestSideOfDisplay() {
      return Math.min(window.screen.width || window.innerWidth, window.screen.height || window.innerHeight);
    },
    async setPreferredOrientations(orientations) {
      debug.orientations = [...orientations];
      const allPortrait = orientations.every((o) => o.startsWith('portrait'));
      const so = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Browsers only lock in fullscreen; where that fails the request is kept for the record.
      if (allPortrait && so?.lock) await so.lock('portrait').catch(() => undefined);
    },
    async setSystemBarsStyle(style) {
      debug.bars = { ...style };
      const meta = document.querySelector('meta[name="theme-color"]');
      meta?.setAttribute('content', style.statusBarColor);
    },
    async setSystemUiMode(m) {
      // A browser window has no system bars to lay out under; the request is kept for the record.
      debug.uiMode = { ...m };
    },
    async setImmersive(on) {
      try {
        if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
        if (!on && document.fullscreenElement) await document.exitFullscreen();
      } catch {
        // Fullscreen needs a user gesture in browsers; without it the bars stay.
      }
    },
    async exitApp() {
      debug.exitRequested = true;
    },
  } satisfies SystemUi;
}
