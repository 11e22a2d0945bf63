import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from './types';

export interface NativeBackButton {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * Android: the back button and gesture. While the app listens, the WebView's
 * own history back and the activity's finish are not run: the app's back
 * dispatch decides, and exits through the system UI port.
 */
export function capacitorBackButton(app: NativeBackButton = App): BackButton {
  const listeners = new Set<() => void>();
  let handle: Promise<PluginListenerHandle> | null = null;
  return {
    onBack(listener) {
      listeners.add(listener);
      handle ??= app.addListener('backButton', () => {
        for (const l of [...listeners]) l();
      });
      handle.catch((error: unknown) => console.error('Back button: listener error: ', error));
      return () => listeners.delete(listener);
    },
  } satisfies BackButton;
}
