/*
 * Loads malformed records through `CachedPreferences` and checks that the typed getters treat them
 * as absent while a sound neighbour survives. The stub backend notes the key of each put and
 * delete, so an empty list shows that loading did not rewrite or erase anything.
 */
import { describe, expect, it } from 'vitest';
import { CachedPreferences, type PreferenceBackend, type PreferenceValue } from './types';

function backendWith(entries: Array<[string, unknown]>): PreferenceBackend & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    // The cast gets malformed records past the type checker, leaving the run-time check in `load`
    // to catch them.
    readAll: async () => entries as Array<[string, PreferenceValue]>,
    put: async (key) => void written.push(key),
    delete: async (key) => void written.push(key),
  };
}

describe('stored values of the wrong shape', () => {
  // The non-finite row holds null because that is what JSON makes of NaN and Infinity.
  it.each([
    ['a text holding a number', { t: 'string', v: 42 }],
    ['a flag holding a text', { t: 'bool', v: 'yes' }],
    ['a whole number holding a text', { t: 'int', v: '3' }],
    ['a number that is not finite', { t: 'double', v: null }],
    ['a list holding a number', { t: 'stringList', v: 5 }],
    ['a list holding a non-text', { t: 'stringList', v: ['a', 7] }],
    ['an unknown kind', { t: 'blob', v: 'x' }],
  ])('%s reads as absent, and loading neither fails nor writes', async (_, value) => {
    const backend = backendWith([
      ['bad', value],
      ['good', { t: 'string', v: 'kept' }],
    ]);
    const prefs = new CachedPreferences(backend);
    await prefs.load();
    expect(prefs.getString('bad')).toBeNull();
    expect(prefs.getBool('bad')).toBeNull();
    expect(prefs.getInt('bad')).toBeNull();
    expect(prefs.getDouble('bad')).toBeNull();
    expect(prefs.getStringList('bad')).toBeNull();
    expect(prefs.containsKey('bad')).toBe(false);
    expect(prefs.getString('good')).toBe('kept');
    expect(backend.written).toEqual([]);
  });
});
