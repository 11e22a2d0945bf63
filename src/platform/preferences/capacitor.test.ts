/*
 * Checks the Android preferences against an in-memory plugin whose map can be seeded and
 * inspected. The first test writes with one instance and reads with a second over the same map, so
 * the values must have passed through the plugin's text form. The second replaces the plugin's set
 * to control when, and whether, a write completes.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorPreferences, type NativePreferences } from './capacitor';

function nativePrefs(seed: Record<string, string> = {}) {
  const store = new Map(Object.entries(seed));
  const plugin: NativePreferences = {
    keys: async () => ({ keys: [...store.keys()] }),
    get: async ({ key }) => ({ value: store.get(key) ?? null }),
    set: async ({ key, value }) => void store.set(key, value),
    remove: async ({ key }) => void store.delete(key),
  };
  return { plugin, store };
}

describe('capacitor preferences', () => {
  it('keeps each type through the plugin and drops what is not a tagged value', async () => {
    // The first value fails to parse and is passed on as raw text; the second parses to a bare
    // string. Neither carries a tag, hence two warnings and no keys.
    const { plugin, store } = nativePrefs({ broken: 'not json', foreign: '"plain"' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = capacitorPreferences(plugin);
    await first.load();
    expect(first.keys()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
    await Promise.all([
      first.setString('s', '87.0'),
      first.setBool('b', false),
      first.setInt('i', 3),
      first.setDouble('d', 2.5),
      first.setStringList('l', ['a', '']),
    ]);
    await first.remove('b');
    expect(store.get('d')).toBe('{"t":"double","v":2.5}');

    const second = capacitorPreferences(plugin);
    await second.load();
    expect([second.getString('s'), second.containsKey('b'), second.getInt('i'), second.getDouble('d'), second.getStringList('l')]).toEqual([
      '87.0',
      false,
      3,
      2.5,
      ['a', ''],
    ]);
  });

  it('a write resolves only once the plugin has stored it, and its failure reaches the caller', async () => {
    const { plugin } = nativePrefs();
    let release!: () => void;
    // The write stays pending until the test calls release, so an early resolve would show in
    // `done`.
    plugin.set = () => new Promise<void>((r) => (release = r));
    const prefs = capacitorPreferences(plugin);
    await prefs.load();
    let done = false;
    const write = prefs.setString('k', 'v').then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await write;
    plugin.set = async () => Promise.reject(new Error('disk full'));
    await expect(prefs.setString('k', 'w')).rejects.toThrow('disk full');
  });
});
