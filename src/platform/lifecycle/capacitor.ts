import { App, type AppState } from '@capacitor/app';
import type { AppLifecycleState, Lifecycle } from './types';

export interface NativeAppState {
  addListener(event: 'appStateChange', listener: (state: AppState) => void): Promise<unknown>;
  getState(): Promise<AppState>;
}

/**
 * Android: the activity's foreground state. Going to the background passes
 * through inactive and hidden to paused, as the browser build reports it.
 */
export function capacitorLifecycle(app: NativeAppState = App): Lifecycle {
  const listeners = new Set<(s: AppLifecycleState) => void>();
  // The WebView runs its script while the activity starts in front.
  let state: AppLifecycleState = 'resumed';
  const emit = (s: AppLifecycleState) => {
    state = s;
    for (const l of [...listeners]) l(s);
  };
  const follow = (active: boolean) => {
    if (active) {
      if (state !== 'resumed') emit('resumed');
    } else if (state !== 'paused') {
      emit('inactive');
      emit('hidden');
      emit('paused');
    }
  };
  app.addListener('appStateChange', ({ isActive }) => follow(isActive)).catch((error: unknown) => console.error('Lifecycle: listener error: ', error));
  // Started behind the lock screen or by a notification, the activity may not be in front.
  app.getState().then(({ isActive }) => follow(isActive), () => undefined);
  return {
    get state() {
      return state;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies Lifecycle;
}
