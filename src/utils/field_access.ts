// Reads, writes and merges a fixed list of properties at the speed of written-out property access.
// A loop that indexes objects with a different name on every turn defeats the engine's property
// caches: on a record of fifty fields that is several times slower than naming each property, and
// records of notes are made by the ten thousand at start. So the list is turned, once, into small
// functions that name each property. Only names from the program's own tables go in, each checked
// to be a plain identifier; values are never part of the code. Where the page forbids making
// functions from text, the same operations run as plain loops.

/** One property: its name, the value it takes when absent, and whether it holds a list. */
export interface AccessedField {
  readonly name: string;
  readonly initial: unknown;
  readonly list: boolean;
}

/** Reads, writes and fills the listed properties; values in list order. */
export interface FieldAccess {
  /** The values of the listed properties of `o`. */
  read(o: object): unknown[];
  /** Sets the listed properties of `o` to `values`, in list order. */
  write(o: object, values: readonly unknown[]): void;
  /** A new plain object with the listed properties set to `values`, in list order. */
  make(values: readonly unknown[]): object;
  /**
   * Sets each listed property of `target` from the same property of `source`: a list through the
   * access's list conversion, any other absent (or null) value as the field's initial value.
   */
  fill(target: object, source: object): void;
  /** A class whose constructor fills the new object from its argument (none: every initial value). */
  readonly Record: new (source?: object) => object;
}

/** One property of a merged object: its name, and its name in the second source (null: none there). */
export interface MergedField {
  readonly name: string;
  readonly fallback: string | null;
}

const EMPTY = Object.freeze({});
const IDENTIFIER_RE = /^[A-Za-z_$][\w$]*$/;
const REFUSED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function checkedNames(names: readonly (string | null)[]): void {
  for (const name of names) {
    if (name !== null && (!IDENTIFIER_RE.test(name) || REFUSED_NAMES.has(name))) {
      throw new Error(`not a plain property name: ${JSON.stringify(name)}`);
    }
  }
}

function checkedFields(fields: readonly AccessedField[]): readonly AccessedField[] {
  checkedNames(fields.map((f) => f.name));
  return fields;
}

/** The compiled form when compiling is allowed and works, else the loops. */
function compiled<T>(build: () => T, loops: () => T, compile: boolean): T {
  if (compile) {
    try {
      return build();
    } catch {
      // A content security policy without 'unsafe-eval' refuses `Function`: the loops serve.
    }
  }
  return loops();
}

function compiledAccess(fields: readonly AccessedField[], list: (value: unknown) => unknown): FieldAccess {
  const names = fields.map((f) => f.name);
  const initial = fields.map((f) => f.initial);
  const read = new Function('o', `return [${names.map((n) => `o.${n}`).join(', ')}];`);
  const write = new Function('o', 'v', names.map((n, i) => `o.${n} = v[${i}];`).join('\n'));
  const make = new Function('v', `return {${names.map((n, i) => `${n}: v[${i}]`).join(', ')}};`);
  const fillBody = fields
    .map((f, i) => (f.list ? `t.${f.name} = L(s.${f.name});` : `t.${f.name} = s.${f.name} ?? I[${i}];`))
    .join('\n');
  const fill = new Function('I', 'L', `return function fill(t, s) {\n${fillBody}\n};`)(initial, list);
  // The constructor names every property itself, so the engine sizes each new object for all of them.
  const recordBody = fillBody.replace(/^t\./gm, 'this.');
  const Record = new Function(
    'I',
    'L',
    'E',
    `return class Record {\nconstructor(s) {\nif (s === undefined || s === null) s = E;\n${recordBody}\n}\n};`,
  )(initial, list, EMPTY);
  return {
    read: read as FieldAccess['read'],
    write: write as FieldAccess['write'],
    make: make as FieldAccess['make'],
    fill: fill as FieldAccess['fill'],
    Record: Record as FieldAccess['Record'],
  };
}

function loopAccess(fields: readonly AccessedField[], list: (value: unknown) => unknown): FieldAccess {
  const access: FieldAccess = {
    read(o) {
      const from = o as Record<string, unknown>;
      return fields.map((f) => from[f.name]);
    },
    write(o, values) {
      const to = o as Record<string, unknown>;
      for (let i = 0; i < fields.length; i++) to[fields[i].name] = values[i];
    },
    make(values) {
      const o = {};
      access.write(o, values);
      return o;
    },
    fill(target, source) {
      const to = target as Record<string, unknown>;
      const from = source as Record<string, unknown>;
      for (const f of fields) to[f.name] = f.list ? list(from[f.name]) : (from[f.name] ?? f.initial);
    },
    Record: class Record {
      constructor(source?: object) {
        access.fill(this, source ?? EMPTY);
      }
    },
  };
  return access;
}

/**
 * The access to the listed properties; `list` converts a list value (absent included) on `fill`.
 * `compile` false (or a page that forbids it) gives the plain loops.
 */
export function fieldAccess(
  fields: readonly AccessedField[],
  list: (value: unknown) => unknown,
  compile = true,
): FieldAccess {
  const checked = Object.freeze([...checkedFields(fields)]);
  return compiled(
    () => compiledAccess(checked, list),
    () => loopAccess(checked, list),
    compile,
  );
}

/**
 * A function making a new plain object with each listed property taken from `first`, or, where
 * `first` has it undefined, from `second` under its fallback name (absent when there is none).
 */
export function fieldMerge(
  fields: readonly MergedField[],
  compile = true,
): (first: object, second: object) => object {
  checkedNames(fields.flatMap((f) => [f.name, f.fallback]));
  const list = Object.freeze(fields.map((f) => ({ ...f })));
  const merged = (f: MergedField) =>
    f.fallback === null
      ? `${f.name}: p.${f.name}`
      : `${f.name}: p.${f.name} !== undefined ? p.${f.name} : s.${f.fallback}`;
  return compiled(
    () =>
      new Function('p', 's', `return {${list.map(merged).join(', ')}};`) as (
        first: object,
        second: object,
      ) => object,
    () => (first, second) => {
      const p = first as Record<string, unknown>;
      const s = second as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const f of list) {
        const value = p[f.name];
        out[f.name] = value !== undefined || f.fallback === null ? value : s[f.fallback];
      }
      return out;
    },
    compile,
  );
}
