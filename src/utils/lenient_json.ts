// Readers of stored JSON never fail their caller: a value that is absent, blank, not JSON or of the
// wrong shape reads as "nothing" and the caller applies its documented default.

/** JSON object as decoded from text: member name → any JSON value. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded value, or undefined when the text is absent, blank or not valid JSON. */
export function tryDecodeJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The decoded object, or null for anything that is not a JSON object. */
export function tryDecodeJsonObject(text: string | null | undefined): JsonObject | null {
  const v = tryDecodeJson(text);
  return isJsonObject(v) ? v : null;
}

/** An integer written as decimal digits with an optional sign and surrounding blanks; null otherwise. */
export function parseIntegerText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The text form of a decoded JSON value, as a reader that asks for text sees it. */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
