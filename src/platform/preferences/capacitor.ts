import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import { CachedPreferences, type PreferenceBackend, type PreferenceValue } from './types';

export type NativePreferences = Pick<typeof PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * Android: the preferences plugin (the app's SharedPreferences), because the
 * WebView's IndexedDB may be evicted when the device runs low on storage.
 * Each value is stored as the JSON of its tagged form, so its type survives.
 */
export function capacitorPreferenceBackend(plugin: NativePreferences = PreferencesPlugin): PreferenceBackend {
  return {
    async readAll() {
      const { keys } = await plugin.keys();
      const out: Array<[string, PreferenceValue]> = [];
      for (const key of keys) {
        const { value } = await plugin.get({ key });
        if (value === null) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(value);
        } catch {
          // Left for the cache to refuse and report, like any value of the wrong shape.
          parsed = value;
        }
        out.push([key, parsed as PreferenceValue]);
      }
      return out;
    },
    put: (key, value) => plugin.set({ key, value: JSON.stringify(value) }),
    delete: (key) => plugin.remove({ key }),
  } satisfies PreferenceBackend;
}

export function capacitorPreferences(plugin: NativePreferences = PreferencesPlugin): CachedPreferences {
  return new CachedPreferences(capacitorPreferenceBackend(plugin));
}
