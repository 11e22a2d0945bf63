/*
 * Keeps the text in a plain field that tests can set or read directly.
 */
import type { Clipboard } from './types';

export function fakeClipboard(): Clipboard & { text: string | null } {
  const c = {
    text: null as string | null,
    async setText(t: string) {
      c.text = t;
    },
    async getText() {
      return c.text;
    },
  };
  return c;
}
