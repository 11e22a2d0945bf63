/*
 * Checks that the decoder yields the values JSON.parse yields while remembering which numbers had
 * a fraction or an exponent. Marks belong to the decoded object or array itself, so the tests pass
 * that same container to isWrittenAsReal or to the strict readers. A text with no real number goes
 * straight to JSON.parse; one real anywhere sends the whole text through the hand-written decoder,
 * and the inputs cover both routes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJsonKeepingIntegers, isWrittenAsReal } from './integer_json';
import { JsonTypeError, strict, type JsonObject } from './lenient_json';

describe('decodeJsonKeepingIntegers', () => {
  // In the last row the 1.0 under "w" brings in the hand-written decoder, yet the quoted "2.0"
  // under "v" is a string and gets no mark.
  it.each<[string, boolean]>([
    ['{"v":2}', false],
    ['{"v":-0}', false],
    ['{"v":2.0}', true],
    ['{"v":2e0}', true],
    ['{"v":2E+1}', true],
    ['{"v":-1.5e-3}', true],
    ['{"v":"2.0","w":1.0}', false],
  ])('%s marks "v" as real: %s', (text, real) => {
    const json = decodeJsonKeepingIntegers(text) as JsonObject;
    expect(isWrittenAsReal(json, 'v')).toBe(real);
  });

  it('strict integer readers refuse a number written as a real, also nested and in lists', () => {
    const json = decodeJsonKeepingIntegers('{"a":{"sortOrder":1.0},"b":[3,4.0],"c":7,"d":"x 1.0"}') as JsonObject;
    expect(() => strict.int(json.a as JsonObject, 'sortOrder', 0)).toThrow(JsonTypeError);
    expect(() => strict.optInt(json.a as JsonObject, 'sortOrder')).toThrow(JsonTypeError);
    expect(strict.num(json.a as JsonObject, 'sortOrder', 0)).toBe(1);
    expect(strict.int(json, 'c', 0)).toBe(7);
    expect(isWrittenAsReal(json.b as unknown[], 0)).toBe(false);
    expect(isWrittenAsReal(json.b as unknown[], 1)).toBe(true);
    // JSON.parse output carries no marks: integers written as reals pass as before.
    expect(strict.int(JSON.parse('{"n":1.0}') as JsonObject, 'n', 0)).toBe(1);
  });

  it('a later duplicate key replaces the mark with its own', () => {
    // The decoder drops an existing mark before storing the later value, so 1.5 followed by 2
    // leaves "v" unmarked.
    expect(isWrittenAsReal(decodeJsonKeepingIntegers('{"v":1.5,"v":2}') as object, 'v')).toBe(false);
    expect(isWrittenAsReal(decodeJsonKeepingIntegers('{"v":2,"v":1.5}') as object, 'v')).toBe(true);
  });

  it.each(['', '{', '{"a":1.0,}', '[1.0 2]', '{"a":1.}', '"\u0001"', '1.0 x', 'nul'])('refuses %j as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJsonKeepingIntegers(text)).toThrow(SyntaxError);
  });

  it('gives the values JSON.parse gives, key order and __proto__ included', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(decodeJsonKeepingIntegers(text)).toStrictEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
    // The reals 1.5 and 2.5 force the hand-written decoder. Plain assignment to "__proto__" would
    // change the prototype instead of adding a key, hence the key list and prototype checks below.
    const text = '{"z":1.5,"a":"\\u00e9\\n","__proto__":{"x":2.5},"m":[true,false,null,{}]}';
    const decoded = decodeJsonKeepingIntegers(text) as JsonObject;
    expect(Object.keys(decoded)).toEqual(['z', 'a', '__proto__', 'm']);
    expect(decoded).toStrictEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });
});
