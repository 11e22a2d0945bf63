import type { Platform } from '../platform/types';
import type { DeviceOrientation } from '../platform/system_ui/types';
import { startupSystemBars } from '../foundation/theme';
import { StartupLogger } from '../utils/startup_logger';
import { errorToString, stackOf } from '../utils/errors';

/** The process-wide services start-up waits for, each behind a small interface. */
export interface StartupServices {
  mediaNotification: { initialize(): Promise<void> };
  flowReminders: {
    initialize(): Promise<void>;
    requestPermissions(): Promise<void>;
    resyncStoredProjectReminders(): Promise<void>;
  };
}

export const TABLET_SHORTEST_SIDE = 600;

export function isTabletShortestSide(shortestSide: number): boolean {
  return shortestSide >= TABLET_SHORTEST_SIDE;
}

export function orientationsFor(shortestSide: number): DeviceOrientation[] {
  return isTabletShortestSide(shortestSide)
    ? ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']
    : ['portraitUp', 'portraitDown'];
}

/** The guard's handler for anything uncaught: console lines, then the log line. */
export function reportUncaught(error: unknown, stack?: string | null): void {
  const trace = stack ?? stackOf(error) ?? '';
  console.error(`Unhandled error: ${errorToString(error)}`);
  console.error(`Stack: ${trace}`);
  void StartupLogger.log('main: unhandled zone error', { error, stackTrace: trace || null });
}

/** The toolkit's error hook: rendering failures caught by an error boundary. */
export function reportToolkitError(error: unknown, componentStack?: string | null): void {
  const trace = stackOf(error) ?? componentStack ?? '';
  console.error(`React error: ${errorToString(error)}`);
  console.error(`Stack: ${trace}`);
  void StartupLogger.log('main: ReactErrorInfo', { error, stackTrace: trace || null });
}

export function installErrorGuard(target: Window = window): () => void {
  const onError = (e: ErrorEvent) => {
    // The browser's notice that layout observers were deferred a frame: not a failure.
    if (!e.error && typeof e.message === 'string' && e.message.startsWith('ResizeObserver loop')) return;
    e.preventDefault();
    reportUncaught(e.error ?? e.message, e.error instanceof Error ? e.error.stack : null);
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    e.preventDefault();
    reportUncaught(e.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

async function guarded(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    reportUncaught(error);
  }
}

/**
 * The start-up sequence: each step awaited in order; a failed step is logged
 * like an uncaught error and start-up goes on, so the root always runs.
 * Returns whether the device counts as a tablet.
 */
export async function runStartup(
  platform: Platform,
  services: StartupServices,
  runApp: (isTablet: boolean) => void,
): Promise<boolean> {
  StartupLogger.configure(platform.files);
  void StartupLogger.log('main: binding initialized');
  await guarded(() => services.mediaNotification.initialize());
  await guarded(async () => {
    await services.flowReminders.initialize();
    await services.flowReminders.requestPermissions();
    await services.flowReminders.resyncStoredProjectReminders();
  });
  // An unreadable display counts as a phone; the root runs either way.
  let tablet = false;
  await guarded(async () => {
    const shortest = platform.systemUi.shortestSideOfDisplay();
    tablet = isTabletShortestSide(shortest);
    await platform.systemUi.setPreferredOrientations(orientationsFor(shortest));
  });
  await guarded(() => platform.systemUi.setSystemBarsStyle(startupSystemBars));
  void StartupLogger.log('main: before runApp');
  runApp(tablet);
  void StartupLogger.log('main: after runApp');
  return tablet;
}
