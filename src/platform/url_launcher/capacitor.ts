import { AppLauncher } from '@capacitor/app-launcher';
import { isWebAddress, type UrlLauncher } from './types';

export type NativeAppLauncher = Pick<typeof AppLauncher, 'openUrl'>;

/** Android: an ACTION_VIEW intent, which the default browser answers; only web addresses are passed. */
export function capacitorUrlLauncher(plugin: NativeAppLauncher = AppLauncher): UrlLauncher {
  return {
    async openExternal(url) {
      if (!isWebAddress(url)) return false;
      try {
        return (await plugin.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  } satisfies UrlLauncher;
}
