import type { KeyboardInfo } from '@capacitor/keyboard';
import { describe, expect, it } from 'vitest';
import { capacitorKeyboard, type NativeKeyboard } from './capacitor';

describe('capacitorKeyboard', () => {
  it("carries the plugin's height events as the bottom inset, once per change", () => {
    const listeners = new Map<string, (info?: KeyboardInfo) => void>();
    const plugin = {
      addListener: async (event: string, l: (info?: KeyboardInfo) => void) => void listeners.set(event, l),
    } as unknown as NativeKeyboard;
    const keyboard = capacitorKeyboard(plugin);
    const seen: number[] = [];
    keyboard.onChange((inset) => seen.push(inset));
    listeners.get('keyboardWillShow')!({ keyboardHeight: 301.6 });
    listeners.get('keyboardDidShow')!({ keyboardHeight: 302 });
    expect(keyboard.bottomInset()).toBe(302);
    listeners.get('keyboardWillHide')!();
    listeners.get('keyboardDidHide')!();
    listeners.get('keyboardDidShow')!({ keyboardHeight: Number.NaN });
    expect(seen).toEqual([302, 0]);
    expect(keyboard.bottomInset()).toBe(0);
  });
});
