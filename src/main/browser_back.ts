import type { AppNavigator } from '../foundation/navigator';
import type { Platform } from '../platform/types';

/** Feeds the system's back button (the browser's, or Android's) to the app's back dispatch. */
export function installBrowserBack(navigator: Pick<AppNavigator, 'handleBack'>, platform: Pick<Platform, 'backButton'>): () => void {
  return platform.backButton.onBack(() => navigator.handleBack());
}
