import { declareStore, type StoreDeclaration } from '../foundation/store_tree';
import type { StoreTree } from '../foundation/store_tree';
import type { Platform } from '../platform/types';
import { AppSettingsProvider } from '../providers/app_settings_provider';
import { StartupSplashService } from '../services/startup_splash_service';
import { reportUncaught } from './startup';

/**
 * The root's stores in declaration order. Each row says how the store is
 * made, what it depends on and what its hand-over passes; stores are created
 * at their first look-up.
 */
export function storeTable(platform: Platform): StoreDeclaration[] {
  return [
    declareStore({
      type: AppSettingsProvider,
      create: () => new AppSettingsProvider(platform),
      handOver: (store) => {
        void store.updateAuthSession(null);
      },
    }),
  ];
}

/** What the root does on return to the foreground, for the stores that already exist. */
export function onAppResumed(tree: StoreTree): void {
  void tree;
  // Not awaited and not shown: a failed refresh is logged like any uncaught error.
  void Promise.resolve()
    .then(() => StartupSplashService.instance.refreshFromServer())
    .catch((error: unknown) => reportUncaught(error));
}
