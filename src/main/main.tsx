/*
 * Starts the app in the browser. The error guard goes in first, then the platform is created and
 * its stores are loaded, and runStartup receives the services plus a callback that mounts the
 * React tree. The navigator and snack bar service are created once in that callback and shared
 * with the tree as services.
 */
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import '../foundation/app.css';
import { AppNavigator } from '../foundation/navigator';
import { SnackBarService } from '../foundation/snack_bar';
import { createPlatform } from '../platform';
import { StartupLogger } from '../utils/startup_logger';
import { installErrorGuard, reportToolkitError, reportUncaught, runStartup, type StartupServices } from './startup';
import { OrvaneApp } from './orvane_app';
import { startupServices } from './startup_services';
import { installBrowserBack } from './browser_back';

async function main(): Promise<void> {
  installErrorGuard();
  const platform = createPlatform();
  StartupLogger.configure(platform.files);
  // Both stores and the display size must be in memory before the first synchronous read.
  await Promise.all([platform.files.load(), platform.preferences.load(), platform.systemUi.load?.()]).catch((e) => reportUncaught(e));
  // Back presses reach the app's navigator only (installBrowserBack), never Ionic's own router handling.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  const services: StartupServices = startupServices(platform);
  await runStartup(platform, services, (isTablet) => {
    const navigator = new AppNavigator();
    const snackBars = new SnackBarService();
    // Receives the same navigator instance as OrvaneApp, so back presses act on the routes that
    // are on screen.
    installBrowserBack(navigator, platform);
    const root = createRoot(document.getElementById('root')!, {
      // Errors React catches in a boundary and those no boundary catches go to the same report,
      // with the component stack that a plain error lacks.
      onCaughtError: (error, info) => reportToolkitError(error, info.componentStack),
      onUncaughtError: (error, info) => reportToolkitError(error, info.componentStack),
    });
    root.render(<OrvaneApp services={{ platform, navigator, snackBars, isTabletDevice: isTablet }} />);
  });
}

void main();
