import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from './types';

export type NativeClipboard = Pick<typeof ClipboardPlugin, 'write' | 'read'>;

/** Android: the system clipboard, which the WebView's asynchronous clipboard API may refuse without a gesture. */
export function capacitorClipboard(plugin: NativeClipboard = ClipboardPlugin): Clipboard {
  return {
    async setText(text) {
      await plugin.write({ string: text });
    },
    async getText() {
      try {
        const { value, type } = await plugin.read();
        return typeof value === 'string' && (!type || type.startsWith('text/')) ? value : null;
      } catch {
        // An empty clipboard is an error for the plugin.
        return null;
      }
    },
  } satisfies Clipboard;
}
