/*
 * Exercises the clipboard, link and keep-awake adapters against inline plugin stubs. Each case
 * pairs a normal call with a refusal or an empty result, and checks that the caller gets a plain
 * value or state rather than a plugin error.
 */
import { describe, expect, it } from 'vitest';
import { capacitorClipboard } from './clipboard/capacitor';
import { capacitorUrlLauncher } from './url_launcher/capacitor';
import { capacitorKeepAwake } from './keep_awake/capacitor';

describe('small Android adapters', () => {
  it('clipboard: writes the text; reads text only, an empty clipboard as none', async () => {
    let stored: { value: string; type: string } | null = null;
    const clipboard = capacitorClipboard({
      write: async (o) => void (stored = { value: o.string ?? '', type: 'text/plain' }),
      read: async () => {
        // The stub rejects when nothing is stored, so the first `getText` has to turn a rejection
        // into null.
        if (!stored) throw new Error('There is no data on the clipboard');
        return stored;
      },
    });
    expect(await clipboard.getText()).toBeNull();
    await clipboard.setText('会议号 87.0');
    expect(await clipboard.getText()).toBe('会议号 87.0');
    // Replaces the content behind the adapter's back with a non-text type; its value must not be
    // returned as text.
    stored = { value: 'data:image/png;base64,AA', type: 'image/png' };
    expect(await clipboard.getText()).toBeNull();
  });

  it('links: only web addresses go to the system, and a refusal reads as not opened', async () => {
    const opened: string[] = [];
    const launcher = capacitorUrlLauncher({
      openUrl: async ({ url }) => {
        // Throws before the push, so `opened` holds accepted addresses only. The `intent:` and
        // `javascript:` links would be logged here if they got through, which makes the final list
        // the proof that they did not.
        if (url.includes('fail')) throw new Error('No Activity found');
        opened.push(url);
        return { completed: true };
      },
    });
    expect(await launcher.openExternal('https://orvane.example/downloads.html')).toBe(true);
    expect(await launcher.openExternal('intent://scan/#Intent;scheme=zxing;end')).toBe(false);
    expect(await launcher.openExternal('javascript:alert(1)')).toBe(false);
    expect(await launcher.openExternal('https://fail.example/')).toBe(false);
    expect(opened).toEqual(['https://orvane.example/downloads.html']);
  });

  it('keep-awake: follows the wish even when the plugin refuses', async () => {
    const calls: string[] = [];
    const keepAwake = capacitorKeepAwake({
      keepAwake: async () => void calls.push('on'),
      allowSleep: async () => Promise.reject(new Error('no activity')),
    });
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      await keepAwake.enable();
      expect(keepAwake.isEnabled).toBe(true);
      await keepAwake.disable();
      // `allowSleep` rejected, yet `disable` resolved and the flag is false: the state follows the
      // request, not the plugin's answer.
      expect([keepAwake.isEnabled, calls]).toEqual([false, ['on']]);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the console muted for
      // later tests.
      console.warn = warn;
    }
  });
});
