import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** Dialogs and sheets: whether a tap on the barrier (or back) closes it. Default true. */
  barrierDismissible?: boolean;
  /** Sheets: the largest share of the window height (0..1). Default 0.9. */
  maxHeightFraction?: number;
  /** A label for tests and logs. */
  name?: string;
  /** Pages: slide in from below (320 ms) and out again (260 ms) before the route goes. Default: from the right. */
  transition?: 'slideUp';
  /** Pages: the page sets the system bars itself; the screens below leave them alone while it shows. */
  ownsSystemBars?: boolean;
  /** Sheets: the content is drawn straight on the barrier, without the sheet's frame; it lays itself out. */
  bare?: boolean;
}

export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Closes this route with a result. */
  pop(result?: T): void;
  readonly isCurrent: boolean;
}

interface RouteEntry {
  id: number;
  kind: RouteKind;
  options: RouteOptions;
  render: (route: RouteHandle<never>) => ReactNode;
  resolve: (value: unknown) => void;
  backHandlers: Array<() => boolean>;
  handle: RouteHandle<never>;
  /** A sliding page still moving in, or playing its exit. */
  animating: boolean;
  /** Popped, playing its exit; gone when it ends. */
  closing: boolean;
}

/** How long a sliding page takes to leave. */
export const SLIDE_UP_EXIT_MS = 260;

/**
 * One stack of full pages, dialogs and bottom sheets above the home screen.
 * Each push resolves with the value the route is popped with (undefined when
 * dismissed). System back goes to the topmost route first.
 */
export class AppNavigator extends ChangeNotifier {
  private entries: RouteEntry[] = [];
  private nextId = 1;
  private rootBackHandlers: Array<() => boolean> = [];
  private hostMounted = false;

  get routes(): readonly RouteEntry[] {
    return this.entries;
  }

  get isMounted(): boolean {
    return this.hostMounted;
  }

  /** @internal set by the host. */
  setMounted(mounted: boolean) {
    this.hostMounted = mounted;
  }

  get depth(): number {
    return this.entries.length;
  }

  private open<T>(kind: RouteKind, render: (route: RouteHandle<T>) => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry = {
        id,
        kind,
        options,
        render: render as RouteEntry['render'],
        resolve: resolve as (v: unknown) => void,
        backHandlers: [],
        animating: kind === 'page' && options.transition === 'slideUp',
        closing: false,
      } as unknown as RouteEntry;
      const nav = this;
      entry.handle = {
        id,
        kind,
        pop: (result?: unknown) => nav.remove(id, result),
        get isCurrent() {
          return nav.topEntry()?.id === id;
        },
      } as RouteHandle<never>;
      this.entries = [...this.entries, entry];
      this.notifyListeners();
    });
  }

  push<T = unknown>(render: (route: RouteHandle<T>) => ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return this.open('page', render, options);
  }

  showDialog<T = unknown>(render: (route: RouteHandle<T>) => ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return this.open('dialog', render, options);
  }

  showBottomSheet<T = unknown>(render: (route: RouteHandle<T>) => ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return this.open('sheet', render, options);
  }

  /** The topmost route that is not leaving. */
  private topEntry(): RouteEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) if (!this.entries[i].closing) return this.entries[i];
    return undefined;
  }

  /** Pops the topmost route. Returns false when only the home screen is left. */
  pop(result?: unknown): boolean {
    const top = this.topEntry();
    if (!top) return false;
    this.remove(top.id, result);
    return true;
  }

  /** Pops routes until the home screen shows. */
  popToRoot(): void {
    for (const e of [...this.entries].reverse()) this.remove(e.id, undefined);
  }

  canPop(): boolean {
    return this.topEntry() !== undefined;
  }

  /** @internal the host reports that a sliding page has finished moving in. */
  markEntered(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.closing || !entry.animating) return;
    this.replaceEntry(entry, { animating: false });
  }

  private replaceEntry(entry: RouteEntry, changes: Partial<RouteEntry>) {
    Object.assign(entry, changes);
    // A new array, so the host sees a change.
    this.entries = [...this.entries];
    this.notifyListeners();
  }

  private remove(id: number, result: unknown) {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.closing) return;
    if (entry.kind === 'page' && entry.options.transition === 'slideUp' && this.hostMounted) {
      // The exit plays first; the result is given once the page has gone.
      this.replaceEntry(entry, { closing: true, animating: true });
      setTimeout(() => this.drop(entry, result), SLIDE_UP_EXIT_MS);
      return;
    }
    this.drop(entry, result);
  }

  private drop(entry: RouteEntry, result: unknown) {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.notifyListeners();
    entry.resolve(result);
  }

  /** Registers a back handler on a route (or the home screen when routeId is null). */
  addBackHandler(routeId: number | null, handler: () => boolean): () => void {
    const list = routeId === null ? this.rootBackHandlers : this.entries.find((e) => e.id === routeId)?.backHandlers;
    if (!list) return () => {};
    list.push(handler);
    return () => {
      const i = list.lastIndexOf(handler);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /**
   * System back: the topmost route's handlers (latest first) may consume it;
   * otherwise a page pops, a dismissible dialog or sheet closes; with no route
   * the home screen's handlers decide. Returns true when something handled it.
   */
  handleBack(): boolean {
    const top = this.topEntry();
    if (top) {
      for (const h of [...top.backHandlers].reverse()) if (h()) return true;
      if (top.kind !== 'page' && top.options.barrierDismissible === false) return true;
      this.remove(top.id, undefined);
      return true;
    }
    for (const h of [...this.rootBackHandlers].reverse()) if (h()) return true;
    return false;
  }
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<RouteHandle<never> | null>(null);

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator: no NavigatorHost above');
  return nav;
}

/** The route this component is shown in, or null on the home screen. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

/** Intercepts system back while mounted: return true to consume it. */
export function useBackHandler(handler: () => boolean, enabled = true): void {
  const nav = useNavigator();
  const route = useRoute();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!enabled) return;
    return nav.addBackHandler(route?.id ?? null, () => ref.current());
  }, [nav, route?.id, enabled]);
}

export function NavigatorHost({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  const routes = useSyncExternalStore(
    (cb) => navigator.addListener(cb),
    () => navigator.routes,
  );
  useEffect(() => {
    navigator.setMounted(true);
    return () => navigator.setMounted(false);
  }, [navigator]);
  // The layers under the topmost opaque page are hidden; a sliding page is opaque only once it rests.
  const topPage = routes.reduce((acc, r, i) => (r.kind === 'page' && !r.animating ? i : acc), -1);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="orv-nav-layer orv-home" aria-hidden={topPage >= 0 ? true : undefined} style={topPage >= 0 ? { visibility: 'hidden' } : undefined}>
        {children}
      </div>
      {routes.map((r, i) => (
        <RouteContext.Provider key={r.id} value={r.handle}>
          <RouteView entry={r} hidden={i < topPage} />
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteView({ entry, hidden }: { entry: RouteEntry; hidden: boolean }) {
  const name = entry.options.name;
  const navigator = useNavigator();
  if (entry.kind === 'page') {
    const slideUp = entry.options.transition === 'slideUp';
    const cls = slideUp ? `orv-nav-layer orv-page orv-page-slide-up${entry.closing ? ' orv-page-closing' : ''}` : 'orv-nav-layer orv-page';
    return (
      <div
        className={cls}
        data-route={name}
        style={hidden ? { visibility: 'hidden' } : undefined}
        onAnimationEnd={slideUp ? (e) => e.target === e.currentTarget && navigator.markEntered(entry.id) : undefined}
      >
        {entry.render(entry.handle)}
      </div>
    );
  }
  const dismiss = () => {
    if (entry.options.barrierDismissible !== false) entry.handle.pop(undefined as never);
  };
  // A page pushed from a dialog or sheet covers it: the barrier stacks above pages, so it hides.
  const cover = hidden ? ({ visibility: 'hidden' } as const) : undefined;
  if (entry.kind === 'dialog') {
    return (
      <div className="orv-barrier" data-route={name} style={cover} onClick={(e) => e.target === e.currentTarget && dismiss()}>
        <div className="orv-dialog" role="dialog" aria-modal="true">
          {entry.render(entry.handle)}
        </div>
      </div>
    );
  }
  if (entry.options.bare) {
    return (
      <div className="orv-barrier orv-barrier-sheet" data-route={name} style={cover} onClick={(e) => e.target === e.currentTarget && dismiss()}>
        {entry.render(entry.handle)}
      </div>
    );
  }
  const maxHeight = `${Math.round((entry.options.maxHeightFraction ?? 0.9) * 100)}vh`;
  return (
    <div className="orv-barrier orv-barrier-sheet" data-route={name} style={cover} onClick={(e) => e.target === e.currentTarget && dismiss()}>
      <div className="orv-sheet" role="dialog" aria-modal="true" style={{ maxHeight }}>
        {entry.render(entry.handle)}
      </div>
    </div>
  );
}
