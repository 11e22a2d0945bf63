/*
 * An in-memory keyboard whose inset is set by hand, with listeners told only when the value
 * changes.
 */
import type { Keyboard, KeyboardListener } from './types';

export interface FakeKeyboard extends Keyboard {
  /** Opens (inset above 0) or closes (0) the keyboard. */
  set(inset: number): void;
}

export function fakeKeyboard(): FakeKeyboard {
  const listeners = new Set<KeyboardListener>();
  let inset = 0;
  return {
    bottomInset: () => inset,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === inset) return;
      inset = next;
      // Looping over a copy keeps listeners added during the calls out of this round.
      for (const l of [...listeners]) l(inset);
    },
  };
}
