import type { AppLifecycleState, Lifecycle } from './types';

/** Page visibility as app lifecycle: hidden → hidden then paused; visible again → resumed. */
export function browserLifecycle(): Lifecycle {
  const listeners = new Set<(s: AppLifecycleState) => void>();
  let state: AppLifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'paused';
  const emit = (s: AppLifecycleState) => {
    state = s;
    for (const l of [...listeners]) l(s);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      if (state !== 'resumed') emit('resumed');
    } else {
      emit('inactive');
      emit('hidden');
      emit('paused');
    }
  });
  window.addEventListener('pagehide', () => emit('detached'));
  return {
    get state() {
      return state;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies Lifecycle;
}
