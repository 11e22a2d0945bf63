import type { SnackBarService } from '../../foundation/snack_bar';
import type { MobileRemoteLifecycleState, RemoteLocalPlayback } from '../../providers/mobile_remote_provider';

/** The tab screens' back hooks: true means the page used the back press. */
export interface MusicPageHandle {
  handleBackNavigation(): Promise<boolean>;
}
export interface ScheduleRegistrationPageHandle {
  handleBackNavigation(): boolean;
}
export interface FlowPageHandle {
  handleBackNavigation(): boolean | Promise<boolean>;
}
export interface ScriptPageHandle {
  handleBackNavigation(): boolean | Promise<boolean>;
}

export type MainScreenGate = 'progress' | 'signIn' | 'main';

/**
 * What the main screen shows. The progress page belongs to the start-up
 * restore only: once the sign-in page or the main layout has shown, a later
 * loading phase (the form's own sign-in) keeps what is on screen.
 */
export function mainScreenGate(isLoading: boolean, isLoggedIn: boolean, hasShownContent: boolean): MainScreenGate {
  if (isLoading && !hasShownContent) return 'progress';
  return isLoggedIn ? 'main' : 'signIn';
}

export const TAB_TITLES = ['音乐', '档期', '流程', '台词'] as const;

/** The sign-in prompt of each guarded tab. */
export const GUARDED_TAB_MESSAGES: Readonly<Record<number, string>> = {
  1: '登录后可使用档期同步功能',
  2: '登录后可使用流程云同步功能',
  3: '登录后可使用台词云同步功能',
};

export const EXIT_HINT = '再滑一次退出';
export const DOUBLE_BACK_WINDOW_MS = 2000;

export interface SessionView {
  readonly isLoading: boolean;
  readonly user: unknown;
  readonly accessToken: string | null;
}

export interface MainScreenDeps {
  /** Read at the moment of each action, not from the last build. */
  auth: SessionView;
  snackBars: SnackBarService;
  navigator: { canPop(): boolean; pop(): boolean };
  exitApp(): Promise<void>;
  drawer: { isOpen(): boolean; close(): void };
  tabs: { current(): number; animateTo(index: number): void };
  pages: {
    music(): MusicPageHandle | null;
    schedule(): ScheduleRegistrationPageHandle | null;
    flow(): FlowPageHandle | null;
    script(): ScriptPageHandle | null;
  };
  /** Shows the sign-in form in a dialog the barrier does not close; resolves when it closes. */
  showLoginDialog(): Promise<unknown>;
  isMounted(): boolean;
  now?: () => number;
}

/**
 * The main screen's decisions that do not depend on how it is drawn: the tab
 * guard, the one sign-in dialog at a time, and the system back handling with
 * its double-back exit.
 */
export class MainScreenController {
  private isLoginDialogOpen = false;
  private lastBackPressedAt: number | null = null;

  constructor(private readonly deps: MainScreenDeps) {}

  get loginDialogOpen(): boolean {
    return this.isLoginDialogOpen;
  }

  private signedIn(): boolean {
    const { user, accessToken } = this.deps.auth;
    return user !== null && user !== undefined && accessToken !== null && accessToken !== undefined;
  }

  async openLoginDialog(message?: string): Promise<void> {
    if (this.isLoginDialogOpen) return;
    this.isLoginDialogOpen = true;
    try {
      if (this.deps.drawer.isOpen()) this.deps.drawer.close();
      if (message !== undefined && this.deps.isMounted()) {
        this.deps.snackBars.hideCurrent();
        this.deps.snackBars.show({ message, durationMs: 4000 });
      }
      await this.deps.showLoginDialog();
    } finally {
      this.isLoginDialogOpen = false;
    }
  }

  /** Runs after the tab bar has started moving to the tapped tab. */
  handleTopTabTap(index: number): void {
    if (this.deps.auth.isLoading) return;
    const message = GUARDED_TAB_MESSAGES[index];
    if (message === undefined || this.signedIn()) return;
    this.deps.tabs.animateTo(0);
    void this.openLoginDialog(message);
  }

  /** Every system back press that reaches the main layout. */
  async handleAndroidBackNavigation(): Promise<void> {
    const d = this.deps;
    if (d.drawer.isOpen()) {
      d.drawer.close();
      return;
    }
    if (d.navigator.canPop()) {
      d.navigator.pop();
      return;
    }
    const tab = d.tabs.current();
    if (tab === 0) {
      const music = d.pages.music();
      const used = music ? await music.handleBackNavigation() : false;
      if (!d.isMounted()) return;
      if (used) return;
    } else if (tab === 1) {
      const schedule = d.pages.schedule();
      if (schedule && schedule.handleBackNavigation()) return;
    } else if (tab === 2) {
      // The compact flow detail closes on back; that step must not arm the exit either.
      const flow = d.pages.flow();
      const used = flow ? await flow.handleBackNavigation() : false;
      if (!d.isMounted()) return;
      if (used) return;
    } else if (tab === 3) {
      // The compact script tab steps up a level on back; that step must not arm the exit.
      const script = d.pages.script();
      const used = script ? await script.handleBackNavigation() : false;
      if (!d.isMounted()) return;
      if (used) return;
    }
    const now = (d.now ?? Date.now)();
    if (this.lastBackPressedAt === null || now - this.lastBackPressedAt >= DOUBLE_BACK_WINDOW_MS) {
      this.lastBackPressedAt = now;
      d.snackBars.hideCurrent();
      d.snackBars.show({ message: EXIT_HINT, durationMs: 4000 });
      return;
    }
    await d.exitApp();
  }
}

export interface RemoteOpening {
  remote: {
    readonly lifecycleState: MobileRemoteLifecycleState;
    reopenFromMinimized(): Promise<void>;
    openRemotePage(music: RemoteLocalPlayback | null): Promise<void>;
  };
  /** The music store, looked up when the remote opens. */
  music(): RemoteLocalPlayback | null;
  isMounted(): boolean;
  /** Pushes the remote screen and resolves when it closes; null until that screen exists. */
  pushRemotePage: (() => Promise<unknown>) | null;
}

/**
 * Back to a minimised remote, which leaves local playback alone, or a fresh
 * remote session, which stops what the music store plays; then the remote
 * screen. A failure of the store reaches the caller and nothing is pushed.
 */
export async function openMobileRemotePage(o: RemoteOpening): Promise<void> {
  if (o.remote.lifecycleState === 'activeMinimized') await o.remote.reopenFromMinimized();
  else await o.remote.openRemotePage(o.music());
  if (o.isMounted() && o.pushRemotePage) await o.pushRemotePage();
}

/** The unread badge text: the count below 100, else "99+"; none at 0 or below. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count < 100 ? String(count) : '99+';
}
