import type { AppNavigator } from '../foundation/navigator';
import type { Platform } from '../platform/types';

/**
 * Maps the browser's back button to the app's back dispatch: a sentinel
 * history entry is re-pushed after each back so the page never navigates away.
 */
export function installBrowserBack(navigator: AppNavigator, platform: Platform): void {
  void platform;
  if (typeof window === 'undefined' || !window.history) return;
  window.history.pushState({ orvane: true }, '');
  window.addEventListener('popstate', () => {
    window.history.pushState({ orvane: true }, '');
    navigator.handleBack();
  });
}
