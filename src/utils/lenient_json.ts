import { DateTime } from './date_time';
import { isWrittenAsReal } from './integer_json';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer text: trimmed, optional sign, decimal or 0x hex. */
export function tryParseIntText(text: string): number | null {
  const t = text.trim();
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(t);
  if (!m) return null;
  const n = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
  if (!Number.isFinite(n)) return null;
  return m[1] === '-' ? -n : n;
}

/** An integer from an integer, a truncated real or a numeric text, else 0. */
export function readInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const t = Math.trunc(value);
    return Object.is(t, -0) ? 0 : t;
  }
  if (typeof value === 'string') return tryParseIntText(value) ?? 0;
  return 0;
}

/** The integer when above 0, else 1. */
export function readPositiveInt(value: unknown): number {
  const n = readInt(value);
  return n > 0 ? n : 1;
}

/** A date from a non-empty ISO-8601 text, else null. */
export function readDate(value: unknown): DateTime | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  return DateTime.tryParse(value);
}

/** A text, or the fallback when the value is missing or of another kind. */
export function readString(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function readBool(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** A real number (ints count), or the fallback. */
export function readDouble(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class JsonTypeError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`type '${value === null ? 'Null' : typeof value}' is not a subtype of type '${expected}' for '${key}'`);
    this.name = 'JsonTypeError';
  }
}

/**
 * Strict readers: a missing (undefined/null) field gives the fallback, a value
 * of another kind throws, as declared-type reading does. An integer field
 * decoded by `decodeJsonKeepingIntegers` also refuses "2.0" and "2e0".
 */
export const strict = {
  string(json: JsonObject, key: string, fallback: string): string {
    const v = json[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw new JsonTypeError(key, 'String?', v);
    return v;
  },
  optString(json: JsonObject, key: string): string | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new JsonTypeError(key, 'String?', v);
    return v;
  },
  bool(json: JsonObject, key: string, fallback: boolean): boolean {
    const v = json[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') throw new JsonTypeError(key, 'bool?', v);
    return v;
  },
  int(json: JsonObject, key: string, fallback: number): number {
    const v = json[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v) || isWrittenAsReal(json, key)) throw new JsonTypeError(key, 'int?', v);
    return v;
  },
  optInt(json: JsonObject, key: string): number | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v) || isWrittenAsReal(json, key)) throw new JsonTypeError(key, 'int?', v);
    return v;
  },
  num(json: JsonObject, key: string, fallback: number): number {
    const v = json[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number') throw new JsonTypeError(key, 'num?', v);
    return v;
  },
  optNum(json: JsonObject, key: string): number | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number') throw new JsonTypeError(key, 'num?', v);
    return v;
  },
  list(json: JsonObject, key: string): unknown[] | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) throw new JsonTypeError(key, 'List<dynamic>?', v);
    return v;
  },
  object(json: JsonObject, key: string): JsonObject | null {
    const v = json[key];
    if (v === undefined || v === null) return null;
    if (!isJsonObject(v)) throw new JsonTypeError(key, 'Map<String, dynamic>?', v);
    return v;
  },
};

/** The enumeration value whose name equals the text, else the default. */
export function parseEnum<T extends string>(values: readonly T[], name: unknown, fallback: T): T {
  return typeof name === 'string' && (values as readonly string[]).includes(name) ? (name as T) : fallback;
}
