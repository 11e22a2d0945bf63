import type { BackButton } from './types';

/**
 * The browser's back button: a sentinel history entry is re-pushed after each
 * back so the page never navigates away. The entry is pushed at the first
 * subscription, when the app is ready to handle a back.
 */
export function browserBackButton(): BackButton {
  const listeners = new Set<() => void>();
  let installed = false;
  const install = () => {
    if (installed || typeof window === 'undefined' || !window.history) return;
    installed = true;
    window.history.pushState({ orvane: true }, '');
    window.addEventListener('popstate', () => {
      window.history.pushState({ orvane: true }, '');
      for (const l of [...listeners]) l();
    });
  };
  return {
    onBack(listener) {
      install();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies BackButton;
}
