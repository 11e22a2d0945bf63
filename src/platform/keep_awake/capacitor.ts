import { registerPlugin } from '@capacitor/core';
import type { KeepAwake } from './types';

/** The Android keep-awake plugin (FLAG_KEEP_SCREEN_ON on the activity window). */
interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export function capacitorKeepAwake(): KeepAwake {
  const plugin = registerPlugin<KeepAwakePlugin>('KeepAwake');
  let enabled = false;
  return {
    get isEnabled() {
      return enabled;
    },
    async enable() {
      enabled = true;
      // A build without the native plugin only loses the screen-on flag.
      await plugin.keepAwake().catch(() => undefined);
    },
    async disable() {
      enabled = false;
      await plugin.allowSleep().catch(() => undefined);
    },
  } satisfies KeepAwake;
}
