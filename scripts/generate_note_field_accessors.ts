// Writes src/models/note_field_accessors.ts: the note's property accessors, written out from the
// note-field table once, when the table changes (`npm run generate:accessors`). A loop that
// indexes records with a different name on every turn defeats the engine's property caches, and
// notes are built by the ten thousand at start, so each accessor names each property itself. They
// are plain source so the page runs under a policy that forbids making code from text; a test
// fails when the table and this file part.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NOTE_FIELDS, NOTE_STORED_FIELDS } from '../src/models/note';

interface Accessed {
  readonly name: string;
  readonly list: boolean;
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const REFUSED = new Set(['__proto__', 'constructor', 'prototype']);

/** A name from the table goes into code only as a plain identifier. */
function checked(name: string): string {
  if (!IDENTIFIER.test(name) || REFUSED.has(name))
    throw new Error(`not a plain property name: ${JSON.stringify(name)}`);
  return name;
}

function accessSource(fn: string, what: string, fields: readonly Accessed[]): string {
  const names = fields.map((f) => checked(f.name));
  const filled = (target: string) =>
    fields
      .map((f, i) => `      ${target}.${f.name} = ${f.list ? `L(s.${f.name})` : `s.${f.name} ?? I[${i}]`};`)
      .join('\n');
  return `/** ${what} */
export function ${fn}(I: readonly unknown[], L: (list: unknown) => unknown): FieldAccess {
  return {
    read: (o: Bag) => [
${names.map((n) => `      o.${n},`).join('\n')}
    ],
    write(o: Bag, v: readonly unknown[]) {
${names.map((n, i) => `      o.${n} = v[${i}];`).join('\n')}
    },
    make: (v: readonly unknown[]) => ({
${names.map((n, i) => `      ${n}: v[${i}],`).join('\n')}
    }),
    fill(t: Bag, s: Bag) {
${filled('t')}
    },
    // The constructor names every property itself, so the engine sizes each new object for all of them.
    Record: class {
      constructor(from?: object | null) {
        const s = (from ?? EMPTY) as Bag;
        const t = this as Bag;
${filled('t')
  .split('\n')
  .map((l) => `  ${l}`)
  .join('\n')}
      }
    },
  };
}
`;
}

function mergeSource(
  fn: string,
  what: string,
  fields: readonly { name: string; fallback: string | null }[],
): string {
  const lines = fields.map((f) => {
    const name = checked(f.name);
    if (f.fallback === null) return `    ${name}: p.${name},`;
    return `    ${name}: p.${name} !== undefined ? p.${name} : s.${checked(f.fallback)},`;
  });
  return `/** ${what} */
export function ${fn}(first: object, second: object): object {
  const p = first as Bag;
  const s = second as Bag;
  return {
${lines.join('\n')}
  };
}
`;
}

/** The whole text of the accessor file. */
export function noteFieldAccessorsSource(): string {
  const merge = (history: boolean) =>
    NOTE_FIELDS.map((f) => ({
      name: f.name,
      fallback: f.key !== null && (f.history || !history) ? f.block : null,
    }));
  return `// Written by scripts/generate_note_field_accessors.ts from the note-field table; do not edit.
// Run \`npm run generate:accessors\` after changing the table.

type Bag = Record<string, unknown>;

/** Reads, writes and fills a fixed list of properties; values in list order. */
export interface FieldAccess {
  /** The values of the listed properties of \`o\`. */
  read(o: object): unknown[];
  /** Sets the listed properties of \`o\` to \`values\`, in list order. */
  write(o: object, values: readonly unknown[]): void;
  /** A new plain object with the listed properties set to \`values\`, in list order. */
  make(values: readonly unknown[]): object;
  /**
   * Sets each listed property of \`target\` from the same property of \`source\`: a list through the
   * list conversion, any other absent (or null) value as the field's initial value.
   */
  fill(target: object, source: object): void;
  /** A class whose constructor fills the new object from its argument (none: every initial value). */
  readonly Record: new (source?: object) => object;
}

const EMPTY: Bag = Object.freeze({});

${accessSource(
  'noteFieldAccess',
  'Every field of a note, in table order.',
  NOTE_FIELDS.map((f) => ({ name: f.name, list: f.kind === 'list' })),
)}
${accessSource(
  'noteStoredFieldAccess',
  "A note's stored fields, in the order of the state block's lines.",
  NOTE_STORED_FIELDS.map((f) => ({ name: f.name, list: f.kind === 'list' })),
)}
${accessSource(
  'stateBlockFieldAccess',
  "A state block's fields under their block names, in the order of its lines.",
  NOTE_STORED_FIELDS.map((f) => ({ name: f.block, list: f.kind === 'list' })),
)}
${mergeSource('mergeNoteState', "A note's construction values: each field as given, else the state block's.", merge(false))}
${mergeSource('mergeNoteHistoryState', 'The same for a history version, whose block keeps only the fields history keeps.', merge(true))}`;
}

export const NOTE_FIELD_ACCESSORS_FILE = join(
  import.meta.dirname,
  '..',
  'src',
  'models',
  'note_field_accessors.ts',
);

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(NOTE_FIELD_ACCESSORS_FILE, noteFieldAccessorsSource());
  console.log(`wrote ${NOTE_FIELD_ACCESSORS_FILE}`);
}
