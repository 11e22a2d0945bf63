import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type StoreClass<T extends ChangeNotifier = ChangeNotifier> = abstract new (...args: any[]) => T;

/**
 * One row of the root's store table: how the store is made, which stores it
 * depends on, and the hand-over that runs right after creation and whenever a
 * dependency notifies.
 */
export interface StoreDeclaration<T extends ChangeNotifier = ChangeNotifier> {
  type: StoreClass<T>;
  dependsOn?: StoreClass[];
  create: (tree: StoreTree) => T;
  /** Runs after creation, then on every notification of a dependency. */
  handOver?: (store: T, tree: StoreTree) => void;
  /** Runs once right after creation and the first hand-over (e.g. start initialize). */
  afterCreate?: (store: T, tree: StoreTree) => void;
}

/** Types one row of the table; the tree stores rows without their type parameter. */
export function declareStore<T extends ChangeNotifier>(declaration: StoreDeclaration<T>): StoreDeclaration {
  return declaration as unknown as StoreDeclaration;
}

/** Lazily created stores, each living until the tree is disposed. */
export class StoreTree {
  private readonly declarations = new Map<StoreClass, StoreDeclaration>();
  private readonly instances = new Map<StoreClass, ChangeNotifier>();
  private readonly order: StoreClass[] = [];
  private readonly unsubscribers: Array<() => void> = [];
  private disposed = false;

  constructor(declarations: StoreDeclaration[]) {
    for (const d of declarations) {
      this.declarations.set(d.type, d);
      this.order.push(d.type);
    }
  }

  has(type: StoreClass): boolean {
    return this.declarations.has(type);
  }

  /** The store if it has been created, else undefined (never creates). */
  peek<T extends ChangeNotifier>(type: StoreClass<T>): T | undefined {
    return this.instances.get(type) as T | undefined;
  }

  get<T extends ChangeNotifier>(type: StoreClass<T>): T {
    const existing = this.instances.get(type);
    if (existing) return existing as T;
    if (this.disposed) throw new Error(`StoreTree: disposed; cannot create ${type.name}`);
    const declaration = this.declarations.get(type) as StoreDeclaration<T> | undefined;
    if (!declaration) throw new Error(`StoreTree: no store declared for ${type.name}`);
    // Dependencies first, so the first hand-over sees them.
    for (const dep of declaration.dependsOn ?? []) this.get(dep);
    const store = declaration.create(this);
    this.instances.set(type, store);
    if (declaration.handOver) {
      const handOver = declaration.handOver;
      handOver(store, this);
      for (const dep of declaration.dependsOn ?? []) {
        const depStore = this.get(dep);
        this.unsubscribers.push(depStore.addListener(() => handOver(store, this)));
      }
    }
    declaration.afterCreate?.(store, this);
    return store;
  }

  dispose(): void {
    this.disposed = true;
    for (const u of this.unsubscribers.splice(0)) u();
    for (const type of this.order) this.instances.get(type)?.dispose();
    this.instances.clear();
  }
}

const StoreTreeContext = createContext<StoreTree | null>(null);

export function StoreTreeProvider({ tree, children }: { tree: StoreTree; children: ReactNode }) {
  return <StoreTreeContext.Provider value={tree}>{children}</StoreTreeContext.Provider>;
}

export function useStoreTree(): StoreTree {
  const tree = useContext(StoreTreeContext);
  if (!tree) throw new Error('useStoreTree: no StoreTreeProvider above');
  return tree;
}

/** Looks a store up (creating it at first look-up) without listening to it. */
export function useStoreInstance<T extends ChangeNotifier>(type: StoreClass<T>): T {
  return useStoreTree().get(type);
}

/**
 * Reads `selector(store)` and re-renders only when the selected value changes
 * (by `isEqual`, `Object.is` by default).
 */
export function useSelect<T extends ChangeNotifier, R>(
  store: T,
  selector: (store: T) => R,
  isEqual: (a: R, b: R) => boolean = Object.is,
): R {
  const cache = useRef<{ version: number; store: T; value: R } | null>(null);
  const getSnapshot = () => {
    const c = cache.current;
    if (c && c.store === store && c.version === store.version) return c.value;
    const value = selector(store);
    if (c && c.store === store && isEqual(c.value, value)) {
      cache.current = { version: store.version, store, value: c.value };
      return c.value;
    }
    cache.current = { version: store.version, store, value };
    return value;
  };
  return useSyncExternalStore((cb) => store.addListener(cb), getSnapshot, getSnapshot);
}

/** Looks a store up and re-renders on every notification. */
export function useStore<T extends ChangeNotifier>(type: StoreClass<T>): T {
  const store = useStoreInstance(type);
  useSelect(store, (s) => s.version);
  return store;
}

/** Shallow equality for arrays and plain objects returned by selectors. */
export function shallowEqual<R>(a: R, b: R): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}
