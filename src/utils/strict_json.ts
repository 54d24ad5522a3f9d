// Readers of stored records where a present value of the wrong JSON type is an error, not a
// default: a record that says "width" is a text is damaged, and its caller decides what that
// means (usually the empty chart). An absent member and a JSON null both count as absent.

import { isJsonObject, type JsonObject } from './lenient_json';

class JsonTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = 'JsonTypeError';
  }
}

export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new JsonTypeError(what, 'an object');
}

export function objectAt(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return isJsonObject(v) ? v : requireJsonObject(v, key);
}

export function arrayAt(o: JsonObject, key: string): readonly unknown[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v;
  throw new JsonTypeError(key, 'an array');
}

export function numberAt(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'number') return v;
  throw new JsonTypeError(key, 'a number');
}

export function textAt(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new JsonTypeError(key, 'a text');
}

export function boolAt(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'boolean') return v;
  throw new JsonTypeError(key, 'a boolean');
}
