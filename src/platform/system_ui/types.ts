export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export interface SystemBarsStyle {
  statusBarColor: string;
  statusBarIconsDark: boolean;
  navigationBarColor: string;
  navigationBarIconsDark: boolean;
}

/** Edge-to-edge: the app draws under transparent bars; manual: only the named bars show. */
export type SystemUiMode = { mode: 'edgeToEdge' } | { mode: 'manual'; statusBar: boolean; navigationBar: boolean };

export interface SystemUi {
  /** Reads, once, what `shortestSideOfDisplay` answers from memory; start-up awaits it first where present. */
  load?(): Promise<void>;
  /** The first display's shortest side in logical pixels. */
  shortestSideOfDisplay(): number;
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  setSystemBarsStyle(style: SystemBarsStyle): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  /** Hides the status and navigation bars (immersive) or shows them again. */
  setImmersive(on: boolean): Promise<void>;
  /** Closes the app (Android); a no-op where the platform cannot. */
  exitApp(): Promise<void>;
}
