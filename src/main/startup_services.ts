import type { Platform } from '../platform/types';
import type { StartupServices } from './startup';

declare global {
  interface Window {
    /** Test hook: make a start-up service fail to start. */
    __orvaneFailStartup?: { mediaNotification?: boolean; flowReminders?: boolean };
  }
}

/**
 * The process-wide services started before the root. The media notification
 * and flow reminder services replace these stand-ins when they are built.
 */
export function startupServices(platform: Platform): StartupServices {
  void platform;
  const fail = () => (typeof window !== 'undefined' ? window.__orvaneFailStartup : undefined);
  return {
    mediaNotification: {
      async initialize() {
        if (fail()?.mediaNotification) throw new Error('media notification service failed to start');
      },
    },
    flowReminders: {
      async initialize() {
        if (fail()?.flowReminders) throw new Error('flow reminder service failed to start');
      },
      async requestPermissions() {},
      async resyncStoredProjectReminders() {},
    },
  };
}
