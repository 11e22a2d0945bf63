import type { Keyboard, KeyboardListener } from './types';

/**
 * Mobile browsers open the keyboard over the page and shrink only the visual
 * viewport; the covered height is what the layout viewport keeps below it.
 */
export function browserKeyboard(): Keyboard {
  const listeners = new Set<KeyboardListener>();
  let inset = 0;
  const measure = () => {
    const vv = window.visualViewport;
    if (!vv) return 0;
    const covered = Math.round(window.innerHeight - (vv.height + vv.offsetTop));
    return covered >= 1 ? covered : 0;
  };
  const update = () => {
    const next = measure();
    if (next === inset) return;
    inset = next;
    for (const l of [...listeners]) l(inset);
  };
  if (typeof window !== 'undefined') {
    inset = measure();
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
  }
  return {
    bottomInset: () => inset,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies Keyboard;
}
