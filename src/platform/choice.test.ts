/*
 * Checks which implementation chooseImplementations gives the ports, by platform name and by the
 * list of plugins said to be present.
 */
import { describe, expect, it } from 'vitest';
import { chooseImplementations, NATIVE_PORTS } from './choice';

const env = (platform: string, plugins: string[] = []) => ({ platform, isPluginAvailable: (n: string) => plugins.includes(n) });

describe('the start-up choice', () => {
  it.each(['web', 'ios'])('%s: every port runs its browser implementation', (platform) => {
    // Both plugins are reported as present, so the platform alone must rule out the native side.
    expect(new Set(Object.values(chooseImplementations(env(platform, ['OrvaneMdns', 'OrvaneSystemUi']))))).toEqual(new Set(['browser']));
  });

  it('android: every Capacitor adapter, the ports over our own plugins only when the shell carries them', () => {
    const full = chooseImplementations(env('android', ['OrvaneMdns', 'OrvaneSystemUi']));
    // Compares the keys as well, since a port left out of the result would not show in the values.
    expect(Object.keys(full).sort()).toEqual([...NATIVE_PORTS].sort());
    expect(new Set(Object.values(full))).toEqual(new Set(['capacitor']));

    const bare = chooseImplementations(env('android'));
    expect(Object.entries(bare).filter(([, v]) => v === 'browser').map(([k]) => k).sort()).toEqual(['mdns', 'systemUi']);
  });
});
