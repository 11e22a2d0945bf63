/*
 * An in-memory `SystemUi` whose setters store the latest request in public fields for tests to
 * inspect; null means that setter has not been called.
 */
import type { DeviceOrientation, SystemBarsStyle, SystemUi, SystemUiMode } from './types';

export interface FakeSystemUi extends SystemUi {
  shortestSide: number;
  orientations: DeviceOrientation[] | null;
  bars: SystemBarsStyle | null;
  immersive: boolean;
  uiMode: SystemUiMode | null;
  exited: boolean;
}

export function fakeSystemUi(shortestSide = 390): FakeSystemUi {
  const ui: FakeSystemUi = {
    shortestSide,
    orientations: null,
    bars: null,
    immersive: false,
    uiMode: null,
    exited: false,
    // Reads the field on each call, so a test can resize the display midway.
    shortestSideOfDisplay: () => ui.shortestSide,
    async setPreferredOrientations(o) {
      // Copied so that later changes to the caller's array do not alter the record.
      ui.orientations = [...o];
    },
    async setSystemBarsStyle(s) {
      ui.bars = { ...s };
    },
    async setSystemUiMode(m) {
      ui.uiMode = { ...m };
    },
    async setImmersive(on) {
      ui.immersive = on;
    },
    async exitApp() {
      ui.exited = true;
    },
  };
  return ui;
}
