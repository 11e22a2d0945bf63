/*
 * Feeds the native keyboard wrapper hand-fired plugin events and view resizes, then checks the
 * inset it publishes. setUp captures the plugin handlers by event name and the view's resize
 * handler, and records each value passed to onChange.
 */
import type { KeyboardInfo } from '@capacitor/keyboard';
import { describe, expect, it } from 'vitest';
import { capacitorKeyboard, type KeyboardView, type NativeKeyboard } from './capacitor';

function setUp(height = 800) {
  const listeners = new Map<string, (info?: KeyboardInfo) => void>();
  const plugin = {
    // An async body without await runs during the call, so the handlers are stored before setUp
    // returns.
    addListener: async (event: string, l: (info?: KeyboardInfo) => void) => void listeners.set(event, l),
  } as unknown as NativeKeyboard;
  let onResize = () => {};
  const view = {
    innerHeight: height,
    addEventListener: (_: 'resize', l: () => void) => void (onResize = l),
  };
  const keyboard = capacitorKeyboard(plugin, view as KeyboardView);
  const seen: number[] = [];
  keyboard.onChange((inset) => seen.push(inset));
  const resize = (h: number) => {
    view.innerHeight = h;
    onResize();
  };
  return { keyboard, seen, resize, fire: (event: string, info?: KeyboardInfo) => listeners.get(event)!(info) };
}

describe('capacitorKeyboard', () => {
  it("carries the plugin's height events as the bottom inset, once per change", () => {
    const { keyboard, seen, fire } = setUp();
    fire('keyboardWillShow', { keyboardHeight: 301.6 });
    fire('keyboardDidShow', { keyboardHeight: 302 });
    expect(keyboard.bottomInset()).toBe(302);
    fire('keyboardWillHide');
    fire('keyboardDidHide');
    fire('keyboardDidShow', { keyboardHeight: Number.NaN });
    // 301.6 already rounds to 302, so the second event changes nothing; the NaN height counts as
    // 0, which is the inset by then.
    expect(seen).toEqual([302, 0]);
    expect(keyboard.bottomInset()).toBe(0);
  });

  it('takes off what a resized view already cleared, and follows a rotation while hidden', () => {
    const { keyboard, resize, fire } = setUp(800);
    fire('keyboardWillShow', { keyboardHeight: 300 });
    expect(keyboard.bottomInset()).toBe(300);
    // The system shrank the window by the keyboard (less the navigation bar it covered).
    resize(548);
    fire('keyboardDidShow', { keyboardHeight: 300 });
    // The view lost 800 - 548 = 252 of the 300, which leaves 48 covered.
    expect(keyboard.bottomInset()).toBe(48);
    fire('keyboardDidHide');
    resize(800);
    expect(keyboard.bottomInset()).toBe(0);
    // Landscape: the new full height is the reference for the next keyboard.
    resize(390);
    fire('keyboardDidShow', { keyboardHeight: 200 });
    // Measured against the old 800, the shrink would be 410 and the inset 0.
    expect(keyboard.bottomInset()).toBe(200);
  });
});
