import { Keyboard as KeyboardPlugin, type KeyboardInfo } from '@capacitor/keyboard';
import type { Keyboard, KeyboardListener } from './types';

export interface NativeKeyboard {
  addListener(event: 'keyboardWillShow' | 'keyboardDidShow', listener: (info: KeyboardInfo) => void): Promise<unknown>;
  addListener(event: 'keyboardWillHide' | 'keyboardDidHide', listener: () => void): Promise<unknown>;
}

/** The view's height and its resize event. */
export interface KeyboardView {
  readonly innerHeight: number;
  addEventListener(type: 'resize', listener: () => void): void;
}

/**
 * Android: the keyboard plugin's height events, in CSS pixels. The WebView is
 * meant to keep its size under the keyboard, but where the system still
 * shrinks it (older Android versions resize the window for the keyboard), the
 * part the shrink already cleared is taken off, so nothing is lifted twice.
 */
export function capacitorKeyboard(plugin: NativeKeyboard = KeyboardPlugin, view: KeyboardView = window): Keyboard {
  const listeners = new Set<KeyboardListener>();
  let inset = 0;
  let keyboardHeight = 0;
  // The view's height while no keyboard is shown.
  let fullHeight = view.innerHeight;
  const publish = () => {
    const shrink = Math.max(0, fullHeight - view.innerHeight);
    const value = Math.max(0, Math.round(keyboardHeight - shrink));
    if (value === inset) return;
    inset = value;
    for (const l of [...listeners]) l(inset);
  };
  const show = (info: KeyboardInfo) => {
    if (keyboardHeight === 0) fullHeight = Math.max(fullHeight, view.innerHeight);
    keyboardHeight = Number.isFinite(info.keyboardHeight) && info.keyboardHeight >= 1 ? info.keyboardHeight : 0;
    publish();
  };
  const hide = () => {
    keyboardHeight = 0;
    publish();
  };
  view.addEventListener('resize', () => {
    // Without a keyboard a resize is the window's own (rotation, split screen).
    if (keyboardHeight === 0) fullHeight = view.innerHeight;
    else publish();
  });
  const report = (error: unknown) => console.error('Keyboard: listener error: ', error);
  // "Will" moves the layout with the keyboard's animation; "did" corrects the final height.
  plugin.addListener('keyboardWillShow', show).catch(report);
  plugin.addListener('keyboardDidShow', show).catch(report);
  plugin.addListener('keyboardWillHide', hide).catch(report);
  plugin.addListener('keyboardDidHide', hide).catch(report);
  return {
    bottomInset: () => inset,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies Keyboard;
}
