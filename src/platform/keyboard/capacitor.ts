import { Keyboard as KeyboardPlugin, type KeyboardInfo } from '@capacitor/keyboard';
import type { Keyboard, KeyboardListener } from './types';

export interface NativeKeyboard {
  addListener(event: 'keyboardWillShow' | 'keyboardDidShow', listener: (info: KeyboardInfo) => void): Promise<unknown>;
  addListener(event: 'keyboardWillHide' | 'keyboardDidHide', listener: () => void): Promise<unknown>;
}

/**
 * Android: the keyboard plugin's height events. The WebView is not resized
 * for the keyboard (configured off), so the layout lifts what the keyboard
 * covers by this inset; the plugin gives it in CSS pixels.
 */
export function capacitorKeyboard(plugin: NativeKeyboard = KeyboardPlugin): Keyboard {
  const listeners = new Set<KeyboardListener>();
  let inset = 0;
  const update = (next: number) => {
    const value = Number.isFinite(next) && next >= 1 ? Math.round(next) : 0;
    if (value === inset) return;
    inset = value;
    for (const l of [...listeners]) l(inset);
  };
  const report = (error: unknown) => console.error('Keyboard: listener error: ', error);
  // "Will" moves the layout with the keyboard's animation; "did" corrects the final height.
  plugin.addListener('keyboardWillShow', (info) => update(info.keyboardHeight)).catch(report);
  plugin.addListener('keyboardDidShow', (info) => update(info.keyboardHeight)).catch(report);
  plugin.addListener('keyboardWillHide', () => update(0)).catch(report);
  plugin.addListener('keyboardDidHide', () => update(0)).catch(report);
  return {
    bottomInset: () => inset,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies Keyboard;
}
