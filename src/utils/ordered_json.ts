// Compact JSON text whose key order is the writer's choice. A plain object cannot hold the keys "2"
// and "10" after "b" (the language puts integer-like keys first), so ordered members are given as a
// Map; reals that must keep a fraction on a whole value (120.0) are wrapped in `JsonReal`.

/** A number written as a decimal real: a whole value keeps its fraction (120.0). */
export class JsonReal {
  constructor(readonly value: number) {}
}

/** An ordered JSON object: insertion order is the written order, whatever the keys look like. */
export type OrderedJsonObject = Map<string, unknown>;

function realText(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${Object.is(n, -0) ? 0 : n}.0`;
  return String(n);
}

/**
 * Compact JSON: no blanks between tokens, characters outside ASCII as they are. Maps keep their
 * insertion order; plain objects are written in the language's own key order and skip undefined
 * members; numbers that are not finite, like undefined elsewhere, are written as null.
 */
export function writeOrderedJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function write(value: unknown, out: string[]): void {
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(Number.isFinite(value) ? String(value) : 'null');
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      out.push('null');
      return;
  }
  if (value === null) {
    out.push('null');
  } else if (value instanceof JsonReal) {
    out.push(realText(value.value));
  } else if (value instanceof Map) {
    out.push('{');
    let first = true;
    for (const [k, v] of value as OrderedJsonObject) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(String(k)), ':');
      write(v, out);
    }
    out.push('}');
  } else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      write(value[i], out);
    }
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(k), ':');
      write(v, out);
    }
    out.push('}');
  }
}
