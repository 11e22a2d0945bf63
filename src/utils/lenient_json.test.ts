/*
 * Pins down how two families of readers treat unexpected JSON values. The lenient ones turn a bad
 * value into a default, while the strict ones default a missing or null field and throw on another
 * kind.
 */
import { describe, expect, it } from 'vitest';
import { parseEnum, readDate, readInt, readPositiveInt, strict } from './lenient_json';

describe('lenient readers', () => {
  // Reals are cut toward zero, so -2.9 gives -2, but a text must be a whole integer: "2.5" gives
  // 0, not 2. Hex is read after trimming, 0x1A being 1 * 16 + 10 = 26.
  it.each<[unknown, number]>([
    [7, 7],
    [2.9, 2],
    [-2.9, -2],
    ['12', 12],
    [' 0x1A ', 26],
    ['-5', -5],
    ['2.5', 0],
    ['abc', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('readInt(%j) = %d', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  it.each<[unknown, number]>([
    [3, 3],
    [0, 1],
    [-3, 1],
    ['abc', 1],
    ['4', 4],
  ])('readPositiveInt(%j) = %d', (value, expected) => {
    expect(readPositiveInt(value)).toBe(expected);
  });

  it('reads dates only from non-empty ISO texts', () => {
    expect(readDate('')).toBeNull();
    expect(readDate(12)).toBeNull();
    expect(readDate('nope')).toBeNull();
    // A text without a zone is read as local time, so the result has no trailing "Z".
    expect(readDate('2025-01-02')?.toIso8601String()).toMatch(/^2025-01-02T00:00:00\.000$/);
  });

  it('strict readers refuse a value of another kind but default a missing one', () => {
    expect(strict.string({}, 'title', 'x')).toBe('x');
    expect(strict.string({ title: null }, 'title', 'x')).toBe('x');
    expect(() => strict.string({ title: 5 }, 'title', '')).toThrow();
    expect(() => strict.int({ n: 1.5 }, 'n', 0)).toThrow();
    expect(strict.num({ n: 1.5 }, 'n', 0)).toBe(1.5);
  });

  it('parses enumerations by value name with the default for unknown names', () => {
    const modes = ['shuffle', 'single', 'sequential', 'listLoop'] as const;
    expect(parseEnum(modes, 'single', 'listLoop')).toBe('single');
    expect(parseEnum(modes, 'Single', 'listLoop')).toBe('listLoop');
    expect(parseEnum(modes, 3, 'listLoop')).toBe('listLoop');
  });
});
