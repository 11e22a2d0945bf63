import type { AppLifecycleState, Lifecycle } from './types';

export interface FakeLifecycle extends Lifecycle {
  emit(state: AppLifecycleState): void;
}

export function fakeLifecycle(): FakeLifecycle {
  const listeners = new Set<(s: AppLifecycleState) => void>();
  let state: AppLifecycleState = 'resumed';
  return {
    get state() {
      return state;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(s) {
      state = s;
      for (const l of [...listeners]) l(s);
    },
  };
}
