/*
 * Defines the light and dark colour sets, picks between the two brightness values, and writes a
 * chosen theme onto the document root. The colours become CSS custom properties under two
 * prefixes: the app's own and the one Ionic components read. Optional colours stay unset in a
 * theme and get their fallback only when it is applied.
 */
import type { SystemBarsStyle } from '../platform/system_ui/types';

export interface AppTheme {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  appBarBackground: string;
  appBarForeground: string;
  filledButton: string;
  /**
   * This and the next two colours may be missing; applyTheme then derives the divider from the
   * brightness and uses the surface colour for popups and sheets.
   */
  divider?: string;
  popupMenu?: string;
  bottomSheet?: string;
  listTileIcon?: string;
  /**
   * Not part of what applyTheme writes, so applying a theme leaves the system bars as they are.
   */
  systemBars: SystemBarsStyle;
}

/**
 * Sets no divider, popup or sheet colour, so it gets a 12% black divider and #FFFFFF for the other
 * two. The start-up bars share this theme's systemBars object, so editing it changes them as well.
 */
export const lightTheme: AppTheme = {
  brightness: 'light',
  primary: '#007AFF',
  onPrimary: '#FFFFFF',
  secondary: '#5AC8FA',
  onSecondary: '#FFFFFF',
  error: '#FF3B30',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#1C1C1E',
  background: '#FAFAFA',
  appBarBackground: '#FFFFFF',
  appBarForeground: '#1C1C1E',
  filledButton: '#007AFF',
  systemBars: { statusBarColor: '#FFFFFF', statusBarIconsDark: true, navigationBarColor: '#FFFFFF', navigationBarIconsDark: true },
};

/**
 * The page background is darker than the surface. The status bar matches the app bar, while the
 * navigation bar matches the background.
 */
export const darkTheme: AppTheme = {
  brightness: 'dark',
  primary: '#0A84FF',
  onPrimary: '#FFFFFF',
  secondary: '#64D2FF',
  onSecondary: '#000000',
  error: '#FF453A',
  onError: '#000000',
  surface: '#1C1C1E',
  onSurface: '#F2F2F7',
  background: '#111113',
  appBarBackground: '#1C1C1E',
  appBarForeground: '#F2F2F7',
  filledButton: '#0A84FF',
  divider: '#2C2C2E',
  popupMenu: '#2C2C2E',
  bottomSheet: '#1C1C1E',
  listTileIcon: '#F2F2F7',
  systemBars: { statusBarColor: '#1C1C1E', statusBarIconsDark: false, navigationBarColor: '#111113', navigationBarIconsDark: false },
};

/** The start-up bars: white with dark icons. */
export const startupSystemBars: SystemBarsStyle = lightTheme.systemBars;

/**
 * The system setting counts only in 'system' mode: 'light' with systemDark true still gives
 * 'light'.
 */
export function resolveBrightness(mode: 'system' | 'light' | 'dark', systemDark: boolean): 'light' | 'dark' {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** Applies a theme as CSS custom properties on the document root. */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  // The second argument makes toggle set or remove the class instead of flipping it, so applying
  // the same theme twice is harmless and going back to light removes it.
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.dataset.theme = theme.brightness;
  // Both themes must yield the same set of keys, because nothing is removed from the root first.
  // Going from dark to light, the divider fallback overwrites #2C2C2E; a key left out would keep
  // its dark value.
  const vars: Record<string, string> = {
    '--orv-primary': theme.primary,
    '--orv-on-primary': theme.onPrimary,
    '--orv-secondary': theme.secondary,
    '--orv-on-secondary': theme.onSecondary,
    '--orv-error': theme.error,
    '--orv-on-error': theme.onError,
    '--orv-surface': theme.surface,
    '--orv-on-surface': theme.onSurface,
    '--orv-background': theme.background,
    '--orv-appbar-bg': theme.appBarBackground,
    '--orv-appbar-fg': theme.appBarForeground,
    '--orv-divider': theme.divider ?? (theme.brightness === 'dark' ? '#2C2C2E' : 'rgba(0,0,0,0.12)'),
    '--orv-popup': theme.popupMenu ?? theme.surface,
    '--orv-sheet': theme.bottomSheet ?? theme.surface,
    '--ion-color-primary': theme.primary,
    '--ion-color-primary-contrast': theme.onPrimary,
    '--ion-color-primary-shade': theme.primary,
    '--ion-color-primary-tint': theme.primary,
    '--ion-color-secondary': theme.secondary,
    '--ion-color-secondary-contrast': theme.onSecondary,
    '--ion-color-danger': theme.error,
    '--ion-color-danger-contrast': theme.onError,
    '--ion-background-color': theme.background,
    '--ion-text-color': theme.onSurface,
    '--ion-toolbar-background': theme.appBarBackground,
    '--ion-toolbar-color': theme.appBarForeground,
    '--ion-item-background': theme.surface,
    '--ion-card-background': theme.surface,
    '--ion-tab-bar-background': theme.surface,
    '--ion-border-color': theme.divider ?? 'rgba(0,0,0,0.12)',
  };
  // Inline properties on the root are inherited by the whole page and win over ordinary stylesheet
  // rules for the same element.
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
}
