import { IonApp } from '@ionic/react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppServicesProvider, type AppServices } from '../foundation/app_context';
import { ErrorBoundary } from '../foundation/error_boundary';
import { NavigatorHost } from '../foundation/navigator';
import { SnackBarHost } from '../foundation/snack_bar';
import { StoreTree, StoreTreeProvider, useSelect } from '../foundation/store_tree';
import { applyTheme, darkTheme, lightTheme, resolveBrightness } from '../foundation/theme';
import { StartupSplashGate } from '../pages/startup_splash_gate';
import { AppSettingsProvider } from '../providers/app_settings_provider';
import { AuthProvider } from '../providers/auth_provider';
import { StartupSplashService } from '../services/startup_splash_service';
import { StartupLogger } from '../utils/startup_logger';
import { onAppResumed, storeTable } from './store_table';
import { FlowProvider } from '../providers/flow_provider';
import { MainScreen } from './main_screen';
import { ForcedLogoutDialogHost } from './forced_logout_dialog_host';
import { PlaybackKeyboardShortcuts } from './playback_keyboard_shortcuts';

function useSystemDark(): boolean {
  const query = typeof window !== 'undefined' ? window.matchMedia?.('(prefers-color-scheme: dark)') : undefined;
  const [dark, setDark] = useState(!!query?.matches);
  useEffect(() => {
    if (!query) return;
    const on = () => setDark(query.matches);
    query.addEventListener('change', on);
    return () => query.removeEventListener('change', on);
  }, [query]);
  return dark;
}

function ThemedApp({ tree, services, children }: { tree: StoreTree; services: AppServices; children: ReactNode }) {
  const settings = tree.get(AppSettingsProvider);
  const themeMode = useSelect(settings, (s) => s.themeMode);
  const systemDark = useSystemDark();
  const brightness = resolveBrightness(themeMode, systemDark);
  useEffect(() => {
    const theme = brightness === 'dark' ? darkTheme : lightTheme;
    applyTheme(theme);
    // A page that sets its own bars (the full player) keeps them.
    const pages = services.navigator.routes.filter((r) => r.kind === 'page');
    if (pages[pages.length - 1]?.options.ownsSystemBars) return;
    void services.platform.systemUi.setSystemBarsStyle(theme.systemBars).catch(() => undefined);
  }, [brightness, services]);
  return <>{children}</>;
}

/** The application root: the stores, the theme, the navigator and the app-wide wrappers. */
export function OrvaneApp({ services }: { services: AppServices }) {
  const tree = useMemo(() => new StoreTree(storeTable(services.platform)), [services]);
  // The process-wide start-up image service; the gate and the return to the foreground use it.
  useMemo(() => StartupSplashService.configure(services.platform), [services]);
  useEffect(() => {
    void StartupLogger.log('OrvaneApp: build');
    document.title = 'Orvane';
  }, []);
  useEffect(() => {
    const off = services.platform.lifecycle.onChange((state) => {
      if (state === 'resumed') onAppResumed(tree);
    });
    return () => {
      off();
    };
  }, [services, tree]);
  useEffect(() => {
    // Made with the root rather than at the flow tab's first look-up: the
    // signed-in user's reminders follow their list whether or not the tab is opened.
    tree.get(FlowProvider);
    window.__orvane = { tree, services };
    window.__orvaneSettings = () => tree.get(AppSettingsProvider);
    return () => tree.dispose();
  }, [tree, services]);
  return (
    <IonApp>
      <AppServicesProvider services={services}>
        <StoreTreeProvider tree={tree}>
          <ThemedApp tree={tree} services={services}>
            <RootWrappers tree={tree} services={services}>
              <NavigatorHost navigator={services.navigator}>
                {/* Reported once, by the root's onCaughtError hook (React calls it for every boundary). */}
                <ErrorBoundary>
                  <StartupSplashGate child={<MainScreen />} />
                </ErrorBoundary>
              </NavigatorHost>
            </RootWrappers>
            <SnackBarHost service={services.snackBars} />
          </ThemedApp>
        </StoreTreeProvider>
      </AppServicesProvider>
    </IonApp>
  );
}

/** The forced-logout dialog host (outermost) and the playback shortcuts join here. */
function RootWrappers({ tree, services, children }: { tree: StoreTree; services: AppServices; children: ReactNode }) {
  return (
    <ForcedLogoutDialogHost navigator={services.navigator} source={tree.get(AuthProvider)}>
      <PlaybackKeyboardShortcuts>{children}</PlaybackKeyboardShortcuts>
    </ForcedLogoutDialogHost>
  );
}

declare global {
  interface Window {
    /** Inspection handle for the browser tests. */
    __orvane?: { tree: StoreTree; services: AppServices };
    __orvaneSettings?: () => AppSettingsProvider;
  }
}
