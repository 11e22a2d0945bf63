import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/types';
import type { AppNavigator } from './navigator';
import type { SnackBarService } from './snack_bar';

/** What every screen reaches besides the stores: the ports, the navigator, the snack bars. */
export interface AppServices {
  platform: Platform;
  navigator: AppNavigator;
  snackBars: SnackBarService;
  /** Tablet when the shortest side is at least 600 CSS px, decided once at start. */
  isTabletDevice: boolean;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const s = useContext(AppServicesContext);
  if (!s) throw new Error('useAppServices: no AppServicesProvider above');
  return s;
}

/** The services when a provider is above, else null: for widgets that also render outside the app (benches). */
export function useOptionalAppServices(): AppServices | null {
  return useContext(AppServicesContext);
}

export function usePlatform(): Platform {
  return useAppServices().platform;
}

export function useSnackBars(): SnackBarService {
  return useAppServices().snackBars;
}
