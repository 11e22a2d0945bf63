/*
 * Hands a simulated press to the current subscribers in subscription order.
 */
import type { BackButton } from './types';

export interface FakeBackButton extends BackButton {
  /** A press of the system back button. */
  press(): void;
  readonly listenerCount: number;
}

export function fakeBackButton(): FakeBackButton {
  const listeners = new Set<() => void>();
  return {
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    press() {
      // Loops over a copy, so a listener may unsubscribe or subscribe during the press.
      for (const l of [...listeners]) l();
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
