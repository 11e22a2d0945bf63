import type { ComponentType, Ref } from 'react';
import type { AppNavigator } from '../../foundation/navigator';
import type { StoreTree } from '../../foundation/store_tree';
import type { AuthProvider } from '../../providers/auth_provider';
import { MobileRemotePage } from '../../pages/mobile_remote_page';
import { MusicPage } from '../../pages/music_page';
import { QrLoginScannerPage } from '../../pages/qr_login_scanner_page';
import { openSettingsPage } from '../../pages/settings_page';
import { ScheduleRegistrationPage } from '../../pages/schedule_registration_page';
import { ScriptPage } from '../../pages/script_page';
import { AiScriptPage } from '../../pages/flow_management_page';
import type { RemoteLocalPlayback } from '../../providers/mobile_remote_provider';
import { MusicProvider } from '../../providers/music_provider';
import { PlayerBar } from '../../widgets/player_bar';
import { openAccountSheet } from './account_sheet';
import type { FlowPageHandle, MusicPageHandle, ScheduleRegistrationPageHandle, ScriptPageHandle } from './controller';

/** A tab page; the main screen reaches its back hook through the ref. */
export type TabPageComponent<H> = ComponentType<{ ref?: Ref<H> }>;

/** What the account sheet needs of the main screen. */
export interface AccountSheetContext {
  navigator: AppNavigator;
  auth: AuthProvider;
  isDrawerOpen(): boolean;
  closeDrawer(): void;
  openLoginDialog(message?: string): Promise<void>;
  isMounted(): boolean;
}

/**
 * The screens the main screen hosts, each replaced here by its own module as
 * it lands: a tab page's component, a drawer entry's screen (an entry without
 * one is left out), the player bar under the tabs.
 */
export interface MainScreenSlots {
  MusicPage: TabPageComponent<MusicPageHandle>;
  ScheduleRegistrationPage: TabPageComponent<ScheduleRegistrationPageHandle>;
  AiScriptPage: TabPageComponent<FlowPageHandle>;
  ScriptPage: TabPageComponent<ScriptPageHandle>;
  PlayerBar: ComponentType | null;
  /** The remote-control screen, pushed after the remote store has been opened. */
  MobileRemotePage: ComponentType | null;
  /** The music store, which opening a new remote session stops when it plays. */
  localPlayback: ((tree: StoreTree) => RemoteLocalPlayback) | null;
  /** The desktop sign-in scanner ("扫一扫"). */
  QrLoginScannerPage: ComponentType | null;
  /** Opens the settings screen ("设置"). */
  openSettingsPage: ((navigator: AppNavigator) => Promise<unknown>) | null;
  /** Opens the account sheet from the drawer header. */
  openAccountSheet: ((context: AccountSheetContext) => Promise<unknown>) | null;
}

export const mainScreenSlots: MainScreenSlots = {
  MusicPage,
  ScheduleRegistrationPage,
  AiScriptPage,
  ScriptPage,
  PlayerBar,
  MobileRemotePage,
  localPlayback: (tree) => tree.get(MusicProvider),
  QrLoginScannerPage,
  openSettingsPage,
  openAccountSheet,
};
