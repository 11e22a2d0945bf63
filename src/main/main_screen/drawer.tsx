/*
 * Renders the side menu and turns its taps into navigation, dialogs or a theme change. Account,
 * inbox and settings values come from stores, while anything touching the main layout goes through
 * the actions object the layout passes in. Entries close the drawer first and then run their
 * action; the account header and theme chip do not follow that path. Some entries exist only if
 * their screen is registered in the slots. The open state is not kept here: menu events report it
 * to the owner, which needs it for back presses.
 */
import { IonContent, IonIcon, IonMenu, IonRippleEffect } from '@ionic/react';
import {
  contrastOutline,
  headsetOutline,
  informationCircleOutline,
  mailUnreadOutline,
  moonOutline,
  phonePortraitOutline,
  qrCodeOutline,
  settingsOutline,
  sunnyOutline,
  timerOutline,
} from 'ionicons/icons';
import type { ReactNode, Ref } from 'react';
import { useNavigator } from '../../foundation/navigator';
import { shallowEqual, useSelect, useStoreInstance } from '../../foundation/store_tree';
import { formatUserCity } from '../../data/china_region_options';
import { AboutOrvanePage } from '../../pages/about_orvane_page';
import { FaqPage } from '../../pages/faq_page';
import { InboxPage } from '../../pages/inbox_page';
import { AppSettingsProvider, type ThemeMode } from '../../providers/app_settings_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { InboxProvider } from '../../providers/inbox_provider';
import { AccountAvatarImage, AccountCoverImage } from '../../widgets/account_images';
import { APP_VERSION_TEXT } from '../app_info';
import { UnreadBadge } from './unread_badge';
import { mainScreenSlots, type AccountSheetContext } from './slots';

/**
 * Ionic finds the content beside the menu by this id, so the layout must put the same constant on
 * its content element.
 */
export const DRAWER_CONTENT_ID = 'orv-main-content';

/**
 * Each entry describes the current mode and names the one a tap applies, forming a closed cycle:
 * system, dark, light, system. A new mode must be linked into it or taps will never reach it.
 */
const THEME_CHIP: Record<ThemeMode, { icon: string; label: string; next: ThemeMode }> = {
  system: { icon: contrastOutline, label: '跟随系统', next: 'dark' },
  dark: { icon: moonOutline, label: '深色', next: 'light' },
  light: { icon: sunnyOutline, label: '浅色', next: 'system' },
};

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Supplied by the main layout, which owns the menu element, the controller and the mounted flag.
 */
export interface DrawerActions {
  /**
   * Starts the closing and returns at once; callers cannot assume that the drawer is already shut.
   */
  closeDrawer(): void;
  /**
   * Follows the menu events, so it stays true during the closing animation.
   */
  isDrawerOpen(): boolean;
  /**
   * The message is shown as a snack bar prompt beside the dialog; the call does nothing if a
   * sign-in dialog is already open.
   */
  openLoginDialog(message?: string): Promise<void>;
  openMobileRemotePage(): Promise<void>;
  openSleepTimerDialog(): Promise<void>;
  isMounted(): boolean;
}

/** The menu drawer: the account header, the entries, the theme chip and the version line. */
export function MainDrawer({
  menuRef,
  actions,
  onOpenChange,
  onDidOpen,
}: {
  menuRef: Ref<HTMLIonMenuElement>;
  actions: DrawerActions;
  /** True as the drawer starts opening, false once it has closed. */
  onOpenChange(open: boolean): void;
  /**
   * Runs once the opening animation has ended, letting the owner apply a close that was asked for
   * too early.
   */
  onDidOpen(): void;
}) {
  const navigator = useNavigator();
  const auth = useStoreInstance(AuthProvider);
  const inbox = useStoreInstance(InboxProvider);
  const settings = useStoreInstance(AppSettingsProvider);
  // The selector builds a new object each time, so it is compared field by field. A user without a
  // token still has a name and phone shown, but counts as signed out for the header tap and the
  // guarded entries.
  const { user, signedIn } = useSelect(auth, (a) => ({ user: a.user, signedIn: a.user !== null && a.accessToken !== null }), shallowEqual);
  const unread = useSelect(inbox, (i) => i.unreadCount);
  const themeMode = useSelect(settings, (s) => s.themeMode);
  const chip = THEME_CHIP[themeMode];
  const slots = mainScreenSlots;

  // Every entry closes the drawer before it acts.
  const tap = (run: () => unknown) => () => {
    // The order matters for entries that push a page or open a dialog: the drawer is already on
    // its way out when the new content arrives.
    actions.closeDrawer();
    void run();
  };

  // Passes the store itself rather than the values selected above, so the sheet can read the
  // account as it is when it acts.
  const accountSheetContext: AccountSheetContext = {
    navigator,
    auth,
    isDrawerOpen: actions.isDrawerOpen,
    closeDrawer: actions.closeDrawer,
    openLoginDialog: actions.openLoginDialog,
    isMounted: actions.isMounted,
  };
  const openAccountSheet = slots.openAccountSheet;
  // Three outcomes: signed out opens the sign-in dialog, signed in opens the account sheet, and
  // signed in without a registered sheet gives null, which also removes the button role, focus
  // stop and ripple. The tap helper is not used, so closing the drawer is left to the dialog call
  // or to the sheet through its context.
  const headerTap = signedIn ? (openAccountSheet ? () => void openAccountSheet(accountSheetContext) : null) : () => void actions.openLoginDialog();
  // Copied to a capitalised name because JSX treats lower-case tags as plain elements; when it is
  // unset, the scan entry is left out.
  const QrLoginScannerPage = slots.QrLoginScannerPage;
  const openSettingsPage = slots.openSettingsPage;

  return (
    <IonMenu
      ref={menuRef}
      contentId={DRAWER_CONTENT_ID}
      menuId="main-drawer"
      swipeGesture={false}
      className="orv-drawer"
      onIonWillOpen={() => onOpenChange(true)}
      onIonDidOpen={onDidOpen}
      onIonDidClose={() => onOpenChange(false)}
    >
      <IonContent className="orv-drawer-content">
        <div className="orv-drawer-column">
          <div
            className={headerTap ? 'orv-drawer-header ion-activatable' : 'orv-drawer-header'}
            role={headerTap ? 'button' : undefined}
            tabIndex={headerTap ? 0 : undefined}
            onClick={headerTap ?? undefined}
            data-testid="drawer-header"
          >
            <AccountCoverImage path={user?.coverLocalPath} />
            <div className="orv-drawer-header-scrim" />
            <div className="orv-drawer-header-body">
              <AccountAvatarImage path={user?.avatarLocalPath} diameter={60} iconSize={32} />
              <div className="orv-drawer-nickname">{user ? user.nickname : '未登录'}</div>
              <div className="orv-drawer-phone">{user ? user.phone : '点击头像登录账号'}</div>
              {signedIn && <div className="orv-drawer-city">{formatUserCity(user?.city)}</div>}
            </div>
            {headerTap && <IonRippleEffect />}
          </div>
          <nav className="orv-drawer-entries">
            {QrLoginScannerPage && (
              <DrawerItem
                icon={qrCodeOutline}
                title="扫一扫"
                onTap={tap(() =>
                  signedIn ? navigator.push(() => <QrLoginScannerPage />, { name: 'qrLoginScanner' }) : actions.openLoginDialog('请先登录后再扫码'),
                )}
              />
            )}
            <DrawerItem icon={headsetOutline} title="使用帮助" onTap={tap(() => navigator.push(() => <FaqPage />, { name: 'faq' }))} />
            <DrawerItem
              icon={mailUnreadOutline}
              title="站内信"
              badgeCount={unread}
              onTap={tap(() =>
                signedIn ? navigator.push(() => <InboxPage />, { name: 'inbox' }) : actions.openLoginDialog('请先登录后再查看站内信'),
              )}
            />
            <div className="orv-drawer-divider" />
            {slots.MobileRemotePage && (
              <DrawerItem
                icon={phonePortraitOutline}
                title="手机遥控"
                onTap={tap(async () => {
                  // Gives the closing drawer a short head start. The screen can go away during the
                  // pause, for instance by a sign-out, so the mounted check has to come after it.
                  await wait(120);
                  if (actions.isMounted()) await actions.openMobileRemotePage();
                })}
              />
            )}
            <DrawerItem
              icon={timerOutline}
              title="定时关闭"
              onTap={tap(async () => {
                // The same pause and late check as for the remote: checking before the wait would
                // miss a screen that went away meanwhile.
                await wait(120);
                if (actions.isMounted()) await actions.openSleepTimerDialog();
              })}
            />
            {openSettingsPage && <DrawerItem icon={settingsOutline} title="设置" onTap={tap(() => openSettingsPage(navigator))} />}
            <DrawerItem
              icon={informationCircleOutline}
              title="关于Orvane"
              onTap={tap(() => navigator.push(() => <AboutOrvanePage />, { name: 'about' }))}
            />
          </nav>
          <div className="orv-drawer-foot">
            <button
              className="orv-theme-chip ion-activatable"
              title={`外观：${chip.label}`}
              onClick={() => void settings.setThemeMode(chip.next)}
              data-testid="theme-chip"
            >
              <IonIcon icon={chip.icon} />
              <span>{chip.label}</span>
              <IonRippleEffect />
            </button>
            <div className="orv-drawer-version">Orvane {APP_VERSION_TEXT}</div>
          </div>
        </div>
      </IonContent>
    </IonMenu>
  );
}

/**
 * One row of the menu. Entries without a counter fall back to 0, and the title also forms the test
 * id, so rewording an entry changes the id tests look up.
 */
function DrawerItem({ icon, title, onTap, badgeCount = 0 }: { icon: string; title: string; onTap: () => void; badgeCount?: number }): ReactNode {
  return (
    <button className="orv-drawer-item ion-activatable" onClick={onTap} data-testid={`drawer-item-${title}`}>
      <IonIcon icon={icon} className="orv-drawer-item-icon" />
      <span className="orv-drawer-item-title">{title}</span>
      <UnreadBadge count={badgeCount} />
      <IonRippleEffect />
    </button>
  );
}
