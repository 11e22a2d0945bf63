import { declareStore, type StoreDeclaration } from '../foundation/store_tree';
import type { StoreTree } from '../foundation/store_tree';
import type { Platform } from '../platform/types';
import { AppSettingsProvider } from '../providers/app_settings_provider';
import { InboxProvider } from '../providers/inbox_provider';
import { MobileRemoteProvider } from '../providers/mobile_remote_provider';
import { StartupSplashService } from '../services/startup_splash_service';
import { reportUncaught } from './startup';
import { StartupLogger } from '../utils/startup_logger';
import { ScriptProvider } from '../providers/script_provider';
import { MusicProvider } from '../providers/music_provider';
import { CareMessages } from '../providers/music_provider/care_messages';
import { nowPlayingSeams } from '../providers/music_provider/now_playing_seams';
import { AndroidMediaNotificationService } from '../services/android_media_notification_service';
import { AuthProvider, authSessionValues, type AuthSessionValues } from '../providers/auth_provider';
import { CloudMusicProvider } from '../providers/cloud_music_provider';
import { ScheduleProvider } from '../providers/schedule_provider';
import { FlowProvider } from '../providers/flow_provider';
import { FlowReminderService } from '../services/flow_reminder_service';

/** The session values every fed store's hand-over passes on, read afresh from the account store. */
export function authSessionOf(tree: StoreTree): AuthSessionValues {
  return authSessionValues(tree.get(AuthProvider));
}

/**
 * The root's stores in declaration order. Each row says how the store is
 * made, what it depends on and what its hand-over passes; stores are created
 * at their first look-up.
 */
export function storeTable(platform: Platform): StoreDeclaration[] {
  return [
    // The account store's constructor starts restoring the saved session.
    declareStore({ type: AuthProvider, create: () => new AuthProvider(platform) }),
    declareStore({
      type: AppSettingsProvider,
      dependsOn: [AuthProvider],
      create: () => new AppSettingsProvider(platform),
      handOver: (store, tree) => {
        void store.updateAuthSession(authSessionOf(tree).userId);
      },
    }),
    declareStore({
      type: ScheduleProvider,
      dependsOn: [AuthProvider],
      create: () => new ScheduleProvider(platform),
      handOver: (store, tree) => {
        const session = authSessionOf(tree);
        void store.updateAuthSession(session.userId, session.accessToken);
      },
    }),
    declareStore({
      type: CloudMusicProvider,
      dependsOn: [AuthProvider],
      create: () => new CloudMusicProvider(platform),
      handOver: (store, tree) => {
        // The resume handler finds it through the tree once it exists.
        const session = authSessionOf(tree);
        void store.updateAuthSession(session.userId, session.accessToken, session.storageQuotaMb, session.usedStorageBytes);
      },
    }),
    declareStore({
      type: InboxProvider,
      dependsOn: [AuthProvider],
      create: () => new InboxProvider(platform),
      handOver: (store, tree) => {
        const session = authSessionOf(tree);
        void store.updateAuthSession(session.userId, session.accessToken).catch(unreadCountFailed);
      },
    }),
    declareStore({
      type: MusicProvider,
      dependsOn: [AppSettingsProvider, AuthProvider, CloudMusicProvider],
      create: () =>
        new MusicProvider(platform, {
          seams: (ctx) => ({
            care: new CareMessages(ctx, platform).seam(),
            ...nowPlayingSeams(ctx, { mediaNotification: AndroidMediaNotificationService.configure(platform.mediaNotification) }),
          }),
        }),
      handOver: (store, tree) => {
        const session = authSessionOf(tree);
        store.updateCoverSettings(tree.get(AppSettingsProvider));
        store.updateCloudMusicProvider(tree.get(CloudMusicProvider));
        store.updateAuthSession(session.accessToken, session.isLoading, session.isSignedIn, session.city, session.userId);
      },
    }),
    declareStore({
      type: MobileRemoteProvider,
      create: () => new MobileRemoteProvider(platform),
      afterCreate: (store) => void store.initialize(),
    }),
    declareStore({
      type: ScriptProvider,
      dependsOn: [AuthProvider],
      create: () => new ScriptProvider(platform),
      handOver: (store, tree) => {
        const session = authSessionOf(tree);
        void store.updateAuthSession(session.userId, session.accessToken);
      },
    }),
    declareStore({
      type: FlowProvider,
      dependsOn: [AuthProvider],
      create: () => new FlowProvider(platform, FlowReminderService.sharedWith(platform)),
      handOver: (store, tree) => {
        const session = authSessionOf(tree);
        void store.updateAuthSession(session.userId, session.accessToken);
      },
    }),
  ];
}

/** The badge keeps its count, as on a refused request; the next hand-over or return to the foreground asks again. */
function unreadCountFailed(error: unknown): void {
  void StartupLogger.log('main: inbox unread count refresh failed', { error });
}

/** What the root does on return to the foreground, for the stores that already exist. */
export function onAppResumed(tree: StoreTree): void {
  void tree;
  // Not awaited and not shown: a failed refresh is logged like any uncaught error.
  void Promise.resolve()
    .then(() => StartupSplashService.instance.refreshFromServer())
    .catch((error: unknown) => reportUncaught(error));
  const cloudMusic = tree.peek(CloudMusicProvider);
  if (cloudMusic) void cloudMusic.syncOnAppResumed();
  const inbox = tree.peek(InboxProvider);
  if (inbox) void inbox.refreshUnreadCount().catch(unreadCountFailed);
}
