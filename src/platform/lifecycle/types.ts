export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: AppLifecycleState;
  /** Calls the listener on every change; returns the unsubscribe. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * The state and listeners of an implementation. `follow` turns the app coming
 * to the front or leaving it into the states passed through: resumed, or
 * inactive, hidden and paused.
 */
export function lifecycleStates(initial: AppLifecycleState): {
  lifecycle: Lifecycle;
  emit(state: AppLifecycleState): void;
  follow(inFront: boolean): void;
} {
  const listeners = new Set<(s: AppLifecycleState) => void>();
  let state = initial;
  const emit = (s: AppLifecycleState) => {
    state = s;
    for (const l of [...listeners]) l(s);
  };
  return {
    lifecycle: {
      get state() {
        return state;
      },
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    emit,
    follow(inFront) {
      if (inFront) {
        if (state !== 'resumed') emit('resumed');
      } else if (state !== 'paused') {
        emit('inactive');
        emit('hidden');
        emit('paused');
      }
    },
  };
}
