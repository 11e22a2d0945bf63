import { isWebAddress, type UrlLauncher } from './types';

declare global {
  interface Window {
    __orvaneUrlLauncher?: { opened: string[] };
  }
}

/** A new browser tab; a blocked pop-up counts as not opened. */
export function browserUrlLauncher(): UrlLauncher {
  const debug = (window.__orvaneUrlLauncher ??= { opened: [] });
  return {
    async openExternal(url) {
      if (!isWebAddress(url)) return false;
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      // The opened page must not reach back into the app.
      opened.opener = null;
      debug.opened.push(url);
      return true;
    },
  } satisfies UrlLauncher;
}
