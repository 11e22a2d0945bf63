import type { AudioSession, AudioSessionConfiguration } from './types';

/**
 * A browser has no audio focus to request: the configuration and the active
 * flag are only kept, so the app reads back what it asked for.
 */
export function browserAudioSession(): AudioSession {
  let configuration: AudioSessionConfiguration | null = null;
  let active = false;
  return {
    get configuration() {
      return configuration;
    },
    get active() {
      return active;
    },
    async configure(c) {
      configuration = { ...c };
    },
    async setActive(a) {
      active = a;
      return true;
    },
  } satisfies AudioSession;
}
