import { App, type AppState } from '@capacitor/app';
import { lifecycleStates, type Lifecycle } from './types';

export interface NativeAppState {
  addListener(event: 'appStateChange', listener: (state: AppState) => void): Promise<unknown>;
  getState(): Promise<AppState>;
}

/**
 * Android: the activity's foreground state. Going to the background passes
 * through inactive and hidden to paused, as the browser build reports it.
 */
export function capacitorLifecycle(app: NativeAppState = App): Lifecycle {
  // The WebView runs its script while the activity starts in front.
  const { lifecycle, follow } = lifecycleStates('resumed');
  app.addListener('appStateChange', ({ isActive }) => follow(isActive)).catch((error: unknown) => console.error('Lifecycle: listener error: ', error));
  // Started behind the lock screen or by a notification, the activity may not be in front.
  app.getState().then(({ isActive }) => follow(isActive), () => undefined);
  return lifecycle;
}
