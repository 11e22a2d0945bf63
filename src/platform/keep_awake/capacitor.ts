import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from './types';

export type NativeKeepAwake = Pick<typeof KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/** Android: the keep-awake plugin (FLAG_KEEP_SCREEN_ON on the activity window). */
export function capacitorKeepAwake(plugin: NativeKeepAwake = KeepAwakePlugin): KeepAwake {
  let enabled = false;
  return {
    get isEnabled() {
      return enabled;
    },
    async enable() {
      enabled = true;
      // A refusal only loses the screen-on flag.
      await plugin.keepAwake().catch((error: unknown) => console.warn('Keep awake: enable failed: ', error));
    },
    async disable() {
      enabled = false;
      await plugin.allowSleep().catch((error: unknown) => console.warn('Keep awake: disable failed: ', error));
    },
  } satisfies KeepAwake;
}
