/*
 * Reads and writes text through the asynchronous clipboard API; a refused write falls back to a
 * selection copy, a refused read answers null.
 */
import type { Clipboard } from './types';

export function browserClipboard(): Clipboard {
  return {
    async setText(text) {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        // Without clipboard permission fall back to a selection copy.
        const area = document.createElement('textarea');
        area.value = text;
        // execCommand copies the document's selection, so the area must be attached and selected
        // first.
        document.body.appendChild(area);
        area.select();
        document.execCommand('copy');
        area.remove();
      }
    },
    async getText() {
      try {
        return await navigator.clipboard.readText();
      } catch {
        return null;
      }
    },
  } satisfies Clipboard;
}
