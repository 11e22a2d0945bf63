// JSON decoding that remembers which numbers were written as reals.
//
// `JSON.parse` gives 2 for both "2" and "2.0", but records that read an
// integer field strictly must refuse "2.0" and "2e0". `decodeJsonKeepingIntegers`
// parses like `JSON.parse` and marks, per object or array, the keys whose
// number was written with a fraction or an exponent; `strict.int` and
// `strict.optInt` (lenient_json.ts) consult the marks.

const writtenAsReal = new WeakMap<object, Set<string>>();

/** True when `container[key]` is a number that the decoded text wrote with "." or an exponent. */
export function isWrittenAsReal(container: object, key: string | number): boolean {
  return writtenAsReal.get(container)?.has(String(key)) ?? false;
}

function mark(container: object, key: string): void {
  let keys = writtenAsReal.get(container);
  if (!keys) {
    keys = new Set();
    writtenAsReal.set(container, keys);
  }
  keys.add(key);
}

// Outside strings, a digit followed by ".", "e" or "E" only occurs inside a real number.
const REAL_OR_STRING = /"(?:[^"\\]|\\.)*"|\d[.eE]/g;

function mayHoldReals(text: string): boolean {
  REAL_OR_STRING.lastIndex = 0;
  for (let m = REAL_OR_STRING.exec(text); m; m = REAL_OR_STRING.exec(text)) {
    if (m[0].charCodeAt(0) !== 0x22) return true;
  }
  return false;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;

class Decoder {
  private i = 0;
  constructor(private readonly text: string) {}

  decode(): unknown {
    const value = this.value();
    this.skip();
    if (this.i !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.i}`);
  }

  private skip(): void {
    WHITESPACE.lastIndex = this.i;
    WHITESPACE.exec(this.text);
    this.i = WHITESPACE.lastIndex;
  }

  /** Parses one value; `onReal` is told when it was a number written as a real. */
  private value(onReal?: () => void): unknown {
    this.skip();
    const c = this.text.charCodeAt(this.i);
    if (c === 0x7b) return this.object();
    if (c === 0x5b) return this.array();
    if (c === 0x22) return this.string();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = this.i;
      const m = NUMBER.exec(this.text);
      if (!m) this.fail();
      this.i = NUMBER.lastIndex;
      if ((m[1] !== undefined || m[2] !== undefined) && onReal) onReal();
      return Number(m[0]);
    }
    for (const [word, v] of LITERALS) {
      if (this.text.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    }
    return this.fail();
  }

  private string(): string {
    const start = this.i;
    let j = start + 1;
    let escaped = false;
    for (;;) {
      const c = this.text.charCodeAt(j);
      if (Number.isNaN(c)) this.fail();
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        j += 2;
        continue;
      }
      if (c < 0x20) {
        this.i = j;
        this.fail();
      }
      j += 1;
    }
    this.i = j + 1;
    return escaped ? (JSON.parse(this.text.slice(start, j + 1)) as string) : this.text.slice(start + 1, j);
  }

  private array(): unknown[] {
    this.i += 1;
    const out: unknown[] = [];
    this.skip();
    if (this.text.charCodeAt(this.i) === 0x5d) {
      this.i += 1;
      return out;
    }
    for (;;) {
      const index = out.length;
      out.push(this.value(() => mark(out, String(index))));
      this.skip();
      const c = this.text.charCodeAt(this.i);
      this.i += 1;
      if (c === 0x5d) return out;
      if (c !== 0x2c) {
        this.i -= 1;
        this.fail();
      }
    }
  }

  private object(): Record<string, unknown> {
    this.i += 1;
    const out: Record<string, unknown> = {};
    this.skip();
    if (this.text.charCodeAt(this.i) === 0x7d) {
      this.i += 1;
      return out;
    }
    for (;;) {
      this.skip();
      if (this.text.charCodeAt(this.i) !== 0x22) this.fail();
      const key = this.string();
      this.skip();
      if (this.text.charCodeAt(this.i) !== 0x3a) this.fail();
      this.i += 1;
      let real = false;
      const v = this.value(() => {
        real = true;
      });
      // A later duplicate key replaces the value and its mark, as JSON.parse keeps the last.
      writtenAsReal.get(out)?.delete(key);
      if (real) mark(out, key);
      if (key === '__proto__') {
        Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
      } else {
        out[key] = v;
      }
      this.skip();
      const c = this.text.charCodeAt(this.i);
      this.i += 1;
      if (c === 0x7d) return out;
      if (c !== 0x2c) {
        this.i -= 1;
        this.fail();
      }
    }
  }
}

const LITERALS: ReadonlyArray<[string, unknown]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

/**
 * Parses JSON text as `JSON.parse` does (same values, same errors for bad
 * text) and remembers which numbers were written as reals. Text holding no
 * real number takes `JSON.parse` itself.
 */
export function decodeJsonKeepingIntegers(text: string): unknown {
  if (!mayHoldReals(text)) return JSON.parse(text);
  JSON.parse(text); // the same SyntaxError as JSON.parse for bad text
  return new Decoder(text).decode();
}
