import type { Platform } from '../platform/types';
import { AndroidMediaNotificationService } from '../services/android_media_notification_service';
import { FlowReminderService } from '../services/flow_reminder_service';
import { MediaKeyDebugLogger } from '../utils/media_key_debug_logger';
import type { StartupServices } from './startup';

declare global {
  interface Window {
    /** Test hook: make a start-up service fail to start. */
    __orvaneFailStartup?: { mediaNotification?: boolean; flowReminders?: boolean };
  }
}

/** The process-wide services started before the root. */
export function startupServices(platform: Platform): StartupServices {
  const fail = () => (typeof window !== 'undefined' ? window.__orvaneFailStartup : undefined);
  MediaKeyDebugLogger.configure(platform.files);
  const mediaNotification = AndroidMediaNotificationService.configure(platform.mediaNotification);
  // The hook fails the reminder set-up itself, so it stays failed for the flow store too.
  const flowReminders = FlowReminderService.configure(platform, { failInitialization: () => !!fail()?.flowReminders });
  return {
    mediaNotification: {
      async initialize() {
        if (fail()?.mediaNotification) throw new Error('media notification service failed to start');
        await mediaNotification.initialize();
      },
    },
    flowReminders,
  };
}
