/*
 * Checks that one native back listener serves several subscribers, here installBrowserBack's
 * handler and a direct onBack.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../foundation/navigator';
import { installBrowserBack } from '../../main/browser_back';
import { capacitorBackButton } from './capacitor';

function nativeApp() {
  const listeners: Array<() => void> = [];
  let added = 0;
  return {
    app: {
      addListener: async (_event: 'backButton', l: () => void) => {
        added += 1;
        // Runs before the first await, so press() reaches the listener without the test waiting
        // for the registration.
        listeners.push(l);
        return { remove: async () => undefined };
      },
    },
    press: () => listeners.forEach((l) => l()),
    added: () => added,
  };
}

describe('capacitorBackButton', () => {
  it("Android's back button reaches the navigator's back dispatch, through one native listener", () => {
    const native = nativeApp();
    const backButton = capacitorBackButton(native.app);
    const navigator = new AppNavigator();
    const seen: string[] = [];
    navigator.addBackHandler(null, () => (seen.push('home'), true));
    const uninstall = installBrowserBack(navigator, { backButton });
    const other = backButton.onBack(() => seen.push('other'));
    native.press();
    // The adapter calls its listeners in the order they subscribed.
    expect(seen).toEqual(['home', 'other']);
    expect(native.added()).toBe(1);
    uninstall();
    other();
    // The native listener is still registered, but the adapter's set is now empty, so the press
    // reaches nobody.
    native.press();
    expect(seen).toEqual(['home', 'other']);
  });
});
