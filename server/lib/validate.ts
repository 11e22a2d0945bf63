/*
 * Narrows untyped request data to typed values before a route uses it. A handler passes its body
 * through bodyObject, then asks for one field at a time by key; a field of the wrong type, or a
 * missing required one, throws a badRequest that names the key. null counts as absent in the body
 * helpers. Query values take a softer path: queryText gives undefined instead of throwing, so the
 * caller decides what absence means.
 */
import { badRequest } from './errors';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON body as an object; an empty body (a POST that sends none) reads as {}. */
export function bodyObject(body: unknown): JsonObject {
  if (body === undefined || body === null) return {};
  if (!isObject(body)) throw badRequest('请求体必须是 JSON 对象');
  return body;
}

export function requireText(obj: JsonObject, key: string, opts: { trim?: boolean; max?: number } = {}): string {
  const value = obj[key];
  if (value === undefined || value === null) throw badRequest(`缺少参数 ${key}`);
  if (typeof value !== 'string') throw badRequest(`参数 ${key} 必须是文本`);
  // Trimming comes before the empty and length checks: with trim a text of blanks is refused and
  // padding does not count toward max; without it the blanks pass and are returned as they came.
  const text = opts.trim ? value.trim() : value;
  if (text === '') throw badRequest(`参数 ${key} 不能为空`);
  if (opts.max !== undefined && text.length > opts.max) throw badRequest(`参数 ${key} 过长`);
  return text;
}

export function optionalText(obj: JsonObject, key: string, opts: { max?: number } = {}): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`参数 ${key} 必须是文本`);
  if (opts.max !== undefined && value.length > opts.max) throw badRequest(`参数 ${key} 过长`);
  return value;
}

export function requireBool(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (value === undefined || value === null) throw badRequest(`缺少参数 ${key}`);
  if (typeof value !== 'boolean') throw badRequest(`参数 ${key} 必须是布尔值`);
  return value;
}

export function requireInt(obj: JsonObject, key: string, min: number, max: number): number {
  const value = obj[key];
  if (value === undefined || value === null) throw badRequest(`缺少参数 ${key}`);
  // isInteger also turns away NaN, Infinity and 1.5; a numeric text such as "5" is refused, not
  // converted.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badRequest(`参数 ${key} 必须是整数`);
  if (value < min || value > max) throw badRequest(`参数 ${key} 超出范围`);
  return value;
}

/** Query values arrive as texts (or arrays when repeated); only the first is used. */
export function queryText(query: unknown, key: string): string | undefined {
  if (!isObject(query)) return undefined;
  const value = query[key];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}
