import { IonIcon, IonPage, IonRippleEffect, IonSpinner } from '@ionic/react';
import { menu } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useAppServices } from '../../foundation/app_context';
import { darkTheme, lightTheme } from '../../foundation/theme';
import { useNavigator } from '../../foundation/navigator';
import { shallowEqual, useSelect, useStoreInstance, useStoreTree } from '../../foundation/store_tree';
import { AuthProvider } from '../../providers/auth_provider';
import { InboxProvider } from '../../providers/inbox_provider';
import { MobileRemoteProvider } from '../../providers/mobile_remote_provider';
import { LoginDialog, showLoginDialog } from '../../widgets/login_dialog';
import { ExternalAudioIntakeListener } from '../external_audio_intake_listener';
import { MainScreenController, TAB_TITLES, mainScreenGate, openMobileRemotePage as openRemote, type MusicPageHandle, type ScheduleRegistrationPageHandle, type ScriptPageHandle, type FlowPageHandle } from './controller';
import { DRAWER_CONTENT_ID, MainDrawer, type DrawerActions } from './drawer';
import { mainScreenSlots } from './slots';
import { showSleepTimerDialog, useSleepTimerControl } from './sleep_timer_dialog';
import { UnreadBadge } from './unread_badge';
import './main_screen.css';

export { MainScreenController, mainScreenGate, type MainScreenGate } from './controller';
export { mainScreenSlots } from './slots';

/** The tab bar's change animation; the shown tab follows once it has settled. */
const TAB_SETTLE_MS = 300;

/**
 * Status bar transparent, navigation bar in the surface colour, icons by
 * brightness. Applied after the root's theme effect, and again whenever the
 * theme changes; while a full page covers the screen its app bar's bars of
 * the theme apply instead (unless the page sets its own), and the screen's
 * come back once it is popped.
 */
function useMainScreenSystemBars() {
  const { platform, navigator } = useAppServices();
  useEffect(() => {
    const root = document.documentElement;
    let last = '';
    const apply = () => {
      const dark = root.dataset.theme === 'dark';
      const pages = navigator.routes.filter((r) => r.kind === 'page');
      // A page that sets its own bars keeps them; once it is gone, the screen's are written again.
      if (pages[pages.length - 1]?.options.ownsSystemBars) {
        last = '';
        return;
      }
      const underPage = pages.length > 0;
      const style = underPage
        ? (dark ? darkTheme : lightTheme).systemBars
        : {
            statusBarColor: 'transparent',
            statusBarIconsDark: !dark,
            navigationBarColor: dark ? '#1C1C1E' : '#FFFFFF',
            navigationBarIconsDark: !dark,
          };
      const key = JSON.stringify(style);
      // Dialogs and sheets come and go without touching the bars.
      if (key === last) return;
      last = key;
      void platform.systemUi.setSystemBarsStyle(style).catch(() => undefined);
    };
    queueMicrotask(apply);
    const observer = new MutationObserver(() => {
      last = '';
      queueMicrotask(apply);
    });
    observer.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    const offRoutes = navigator.addListener(() => queueMicrotask(apply));
    return () => {
      observer.disconnect();
      offRoutes();
    };
  }, [platform, navigator]);
}

/** The sign-in gate and, for a signed-in user, the frame of the four tabs. */
export function MainScreen() {
  const auth = useStoreInstance(AuthProvider);
  const { isLoading, signedIn } = useSelect(auth, (a) => ({ isLoading: a.isLoading, signedIn: a.user !== null && a.accessToken !== null }), shallowEqual);
  // The remote and inbox stores exist from the main screen's first build on.
  useStoreInstance(MobileRemoteProvider);
  useStoreInstance(InboxProvider);
  const hasShownContent = useRef(false);
  const gate = mainScreenGate(isLoading, signedIn, hasShownContent.current);
  if (gate !== 'progress') hasShownContent.current = true;
  // Kept across sign-outs: a later sign-in opens on the tab that was current.
  const [tabIndex, setTabIndex] = useState(0);
  // The layout animates its tab bar back to "音乐"; without the layout the index is simply reset.
  const showMusicTab = useRef<(() => void) | null>(null);
  useMainScreenSystemBars();
  const intake = <ExternalAudioIntakeListener showMusicTab={() => (showMusicTab.current ? showMusicTab.current() : setTabIndex(0))} />;

  let body: ReactNode;
  if (gate === 'progress') {
    body = (
      <GatePage testId="session-restore-progress">
        <IonSpinner name="crescent" color="primary" />
      </GatePage>
    );
  } else if (gate === 'signIn') {
    body = (
      <GatePage testId="sign-in-page">
        <LoginDialog />
      </GatePage>
    );
  } else {
    body = <MainLayout tabIndex={tabIndex} onTabSettled={setTabIndex} showMusicTabRef={showMusicTab} />;
  }
  // The intake listener stays mounted for the screen's whole life, whatever it shows.
  return (
    <>
      {intake}
      {body}
    </>
  );
}

/** The progress and sign-in pages: nothing of the main layout's back handling; back leaves the app. */
function GatePage({ testId, children }: { testId: string; children: ReactNode }) {
  const navigator = useNavigator();
  const { platform } = useAppServices();
  useEffect(
    () =>
      navigator.addBackHandler(null, () => {
        void platform.systemUi.exitApp();
        return true;
      }),
    [navigator, platform],
  );
  return (
    <IonPage className="orv-gate-page" data-testid={testId}>
      {children}
    </IonPage>
  );
}

function MainLayout({
  tabIndex,
  onTabSettled,
  showMusicTabRef,
}: {
  tabIndex: number;
  onTabSettled: (index: number) => void;
  showMusicTabRef: RefObject<(() => void) | null>;
}) {
  const services = useAppServices();
  const { platform, snackBars } = services;
  const navigator = useNavigator();
  const tree = useStoreTree();
  const auth = useStoreInstance(AuthProvider);
  const inbox = useStoreInstance(InboxProvider);
  const remote = useStoreInstance(MobileRemoteProvider);
  const unread = useSelect(inbox, (i) => i.unreadCount);
  const remoteMinimized = useSelect(remote, (r) => r.lifecycleState === 'activeMinimized');
  const disableLocalMusic = useSelect(remote, (r) => r.shouldDisableLocalMusicUi);
  const sleepTimer = useSleepTimerControl();

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Tab selection: the bar moves at once, the shown page follows when it settles.
  const [targetTab, setTargetTab] = useState(tabIndex);
  const targetRef = useRef(tabIndex);
  const shownRef = useRef(tabIndex);
  shownRef.current = tabIndex;
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const moveTabTo = (index: number) => {
    targetRef.current = index;
    setTargetTab(index);
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      if (mounted.current) onTabSettled(targetRef.current);
    }, TAB_SETTLE_MS);
  };
  useEffect(() => {
    showMusicTabRef.current = () => moveTabTo(0);
    return () => {
      showMusicTabRef.current = null;
      if (settleTimer.current) clearTimeout(settleTimer.current);
    };
    // moveTabTo reads only refs and stable setters.
  }, [showMusicTabRef]);

  // The drawer's open state, kept in step with the menu's own events.
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const drawerOpen = useRef(false);
  const closeWhenOpened = useRef(false);
  const drawer = useMemo(
    () => ({
      isOpen: () => drawerOpen.current,
      close: () => {
        const menuEl = menuRef.current;
        if (!menuEl) return;
        // A close asked for while the opening animation runs is applied once it ends.
        void menuEl.close().then((done) => {
          if (!done && drawerOpen.current) closeWhenOpened.current = true;
        });
      },
      open: () => void menuRef.current?.open(),
    }),
    [],
  );

  const musicPage = useRef<MusicPageHandle>(null);
  const schedulePage = useRef<ScheduleRegistrationPageHandle>(null);
  const scriptPage = useRef<ScriptPageHandle>(null);
  const flowPage = useRef<FlowPageHandle>(null);

  const controller = useMemo(
    () =>
      new MainScreenController({
        auth,
        snackBars,
        navigator,
        exitApp: () => platform.systemUi.exitApp(),
        drawer,
        tabs: { current: () => shownRef.current, animateTo: (i) => moveTabTo(i) },
        pages: { music: () => musicPage.current, schedule: () => schedulePage.current, flow: () => flowPage.current, script: () => scriptPage.current },
        showLoginDialog: () => showLoginDialog(navigator),
        isMounted: () => mounted.current,
      }),
    // moveTabTo reads only refs and stable setters.
    [auth, snackBars, navigator, platform, drawer],
  );

  // The system back never closes this screen by itself; it runs the screen's handling.
  useEffect(
    () =>
      navigator.addBackHandler(null, () => {
        void controller.handleAndroidBackNavigation();
        return true;
      }),
    [navigator, controller],
  );

  const openMobileRemotePage = () => {
    const Page = mainScreenSlots.MobileRemotePage;
    const localPlayback = mainScreenSlots.localPlayback;
    return openRemote({
      remote,
      music: () => (localPlayback ? localPlayback(tree) : null),
      isMounted: () => mounted.current,
      pushRemotePage: Page ? () => navigator.push(() => <Page />, { name: 'mobileRemote' }) : null,
    });
  };

  const actions: DrawerActions = {
    closeDrawer: drawer.close,
    isDrawerOpen: drawer.isOpen,
    openLoginDialog: (message) => controller.openLoginDialog(message),
    openMobileRemotePage,
    openSleepTimerDialog: () => showSleepTimerDialog(navigator, snackBars, sleepTimer),
    isMounted: () => mounted.current,
  };

  // The keyboard shrinks the frame only on "档期" and "台词"; elsewhere it overlaps.
  const keyboardInset = useKeyboardInset();
  const resizesForKeyboard = tabIndex === 1 || tabIndex === 3;
  const hidePlayerBar = resizesForKeyboard && keyboardInset > 0;

  const { MusicPage, ScheduleRegistrationPage, AiScriptPage, ScriptPage, PlayerBar } = mainScreenSlots;
  const pages = [
    <MusicPage key="music" ref={musicPage} />,
    <ScheduleRegistrationPage key="schedule" ref={schedulePage} />,
    <AiScriptPage key="flow" ref={flowPage} />,
    <ScriptPage key="script" ref={scriptPage} />,
  ];

  return (
    <div className="orv-main-root" data-testid="main-layout">
      <MainDrawer
        menuRef={menuRef}
        actions={actions}
        onOpenChange={(open) => {
          drawerOpen.current = open;
          if (!open) closeWhenOpened.current = false;
        }}
        onDidOpen={() => {
          if (closeWhenOpened.current) {
            closeWhenOpened.current = false;
            drawer.close();
          }
        }}
      />
      <div
        id={DRAWER_CONTENT_ID}
        className="orv-main-layout"
        style={{ paddingBottom: resizesForKeyboard ? keyboardInset : 0 }}
        data-keyboard-resized={resizesForKeyboard && keyboardInset > 0 ? 'true' : undefined}
      >
        <header className="orv-top-bar">
          <button className="orv-menu-button ion-activatable" aria-label="菜单" onClick={drawer.open} data-testid="menu-button">
            <IonIcon icon={menu} />
            <UnreadBadge count={unread} className="orv-menu-badge" />
            <IonRippleEffect type="unbounded" />
          </button>
          <TabBar
            selected={targetTab}
            onTap={(i) => {
              moveTabTo(i);
              controller.handleTopTabTap(i);
            }}
          />
        </header>
        <div className="orv-tab-area" data-testid="tab-area">
          {pages.map((page, i) => (
            <div key={i} className="orv-tab-page" hidden={i !== tabIndex} data-tab={TAB_TITLES[i]}>
              {page}
            </div>
          ))}
          {remoteMinimized && tabIndex === 0 && <RemoteVeil onTap={() => void openMobileRemotePage()} />}
        </div>
        {!hidePlayerBar && (
          <div className="orv-player-bar-slot" style={{ opacity: remoteMinimized ? 0.38 : 1 }} data-testid="player-bar-slot">
            {PlayerBar && <PlayerBar />}
            {disableLocalMusic && <TapShield />}
          </div>
        )}
      </div>
    </div>
  );
}

function useKeyboardInset(): number {
  const { platform } = useAppServices();
  const [inset, setInset] = useState(() => platform.keyboard.bottomInset());
  useEffect(() => {
    setInset(platform.keyboard.bottomInset());
    return platform.keyboard.onChange(setInset);
  }, [platform]);
  return inset;
}

/** The four titles, centred and scrollable, with the indicator under the selected label only. */
function TabBar({ selected, onTap }: { selected: number; onTap: (index: number) => void }) {
  const row = useRef<HTMLDivElement>(null);
  const labels = useRef<Array<HTMLSpanElement | null>>([]);
  const [indicator, setIndicator] = useState<{ left: number; width: number } | null>(null);

  useLayoutEffect(() => {
    const measure = () => {
      const label = labels.current[selected];
      const rowEl = row.current;
      if (!label || !rowEl) return;
      const l = label.getBoundingClientRect();
      const r = rowEl.getBoundingClientRect();
      setIndicator({ left: l.left - r.left + rowEl.scrollLeft, width: l.width });
    };
    measure();
    const observer = new ResizeObserver(measure);
    if (row.current) observer.observe(row.current);
    for (const l of labels.current) if (l) observer.observe(l);
    return () => observer.disconnect();
  }, [selected]);

  return (
    <div className="orv-tab-bar" role="tablist" ref={row}>
      {TAB_TITLES.map((title, i) => (
        <button
          key={title}
          role="tab"
          aria-selected={i === selected}
          data-title={title}
          className={i === selected ? 'orv-tab orv-tab-selected ion-activatable' : 'orv-tab ion-activatable'}
          onClick={() => onTap(i)}
        >
          <span ref={(el) => void (labels.current[i] = el)}>{title}</span>
          <IonRippleEffect />
        </button>
      ))}
      {indicator && <div className="orv-tab-indicator" style={{ transform: `translateX(${indicator.left}px)`, width: indicator.width }} />}
    </div>
  );
}

/** Over the music tab while the phone remote is minimised; a tap goes back to it. */
function RemoteVeil({ onTap }: { onTap: () => void }) {
  return (
    <div className="orv-remote-veil" role="button" tabIndex={0} onClick={onTap} data-testid="remote-veil">
      <div className="orv-remote-veil-box">点击返回手机遥控</div>
    </div>
  );
}

/** Takes every touch meant for the player bar while the remote drives playback. */
function TapShield() {
  // Laid over the bar (not around it), so the bar's own handlers never see the touch.
  const swallow = (e: { preventDefault(): void; stopPropagation(): void }) => {
    e.preventDefault();
    e.stopPropagation();
  };
  return <div className="orv-player-bar-shield" data-testid="player-bar-shield" onPointerDown={swallow} onClick={swallow} />;
}
