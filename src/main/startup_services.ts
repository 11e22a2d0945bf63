import type { Platform } from '../platform/types';
import { AndroidMediaNotificationService } from '../services/android_media_notification_service';
import { MediaKeyDebugLogger } from '../utils/media_key_debug_logger';
import type { StartupServices } from './startup';

declare global {
  interface Window {
    /** Test hook: make a start-up service fail to start. */
    __orvaneFailStartup?: { mediaNotification?: boolean; flowReminders?: boolean };
  }
}

/**
 * The process-wide services started before the root. The flow reminder
 * service replaces its stand-in when it is built.
 */
export function startupServices(platform: Platform): StartupServices {
  const fail = () => (typeof window !== 'undefined' ? window.__orvaneFailStartup : undefined);
  MediaKeyDebugLogger.configure(platform.files);
  const mediaNotification = AndroidMediaNotificationService.configure(platform.mediaNotification);
  return {
    mediaNotification: {
      async initialize() {
        if (fail()?.mediaNotification) throw new Error('media notification service failed to start');
        await mediaNotification.initialize();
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
