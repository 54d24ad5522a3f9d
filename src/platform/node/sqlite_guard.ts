// What must be decided about a statement before SQLite compiles it. Most refusals are made on the
// compiled program (see sqlite_worker.mjs), but a PRAGMA takes effect while it is compiled, so a
// pragma is judged by its name first. To judge it by the same words SQLite reads, the text before
// the first keyword may hold only what SQLite's own tokenizer passes over as blank: ASCII blanks,
// comments and empty statements. Anything else there (a byte-order mark, a no-break space, a
// zero-width character) is refused rather than guessed at.

/** SQL the host will not run for the page. */
export class SqlRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlRefusedError';
  }
}

/** The characters SQLite's tokenizer reads as blanks (no vertical tab, nothing beyond ASCII). */
const isBlank = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';
/** SQLite reads every character beyond ASCII as part of a name. */
const isNamePart = (c: string) => /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;

/** Where the next token starts: past blanks, comments and (when asked) empty statements. */
function skipBlank(sql: string, i: number, semicolons: boolean): number {
  while (i < sql.length) {
    const c = sql[i];
    if (isBlank(c) || (semicolons && c === ';')) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else {
      break;
    }
  }
  return i;
}

interface Token {
  /** A bare word as written, or a quoted name without its quotes; null for any other token. */
  name: string | null;
  text: string;
  end: number;
}

function nextToken(sql: string, i: number): Token | null {
  i = skipBlank(sql, i, false);
  if (i >= sql.length) return null;
  const c = sql[i];
  const close = c === '"' ? '"' : c === "'" ? "'" : c === '`' ? '`' : c === '[' ? ']' : null;
  if (close) {
    let name = '';
    let j = i + 1;
    for (; j < sql.length; j++) {
      if (sql[j] !== close) {
        name += sql[j];
      } else if (close !== ']' && sql[j + 1] === close) {
        // A doubled quote stands for itself.
        name += close;
        j++;
      } else {
        break;
      }
    }
    if (j >= sql.length) return { name: null, text: sql.slice(i), end: sql.length };
    return { name, text: sql.slice(i, j + 1), end: j + 1 };
  }
  if (isNamePart(c) && !/[0-9$]/.test(c)) {
    let j = i + 1;
    while (j < sql.length && isNamePart(sql[j])) j++;
    return { name: sql.slice(i, j), text: sql.slice(i, j), end: j };
  }
  return { name: null, text: c, end: i + 1 };
}

/**
 * Pragmas the page may use, and whether it may give them a value. Every other pragma is refused:
 * some move or drop the files beside the database (journal_mode, temp_store_directory), others
 * loosen its guards (writable_schema, trusted_schema) or risk its data (synchronous = OFF).
 */
const PRAGMAS: ReadonlyMap<string, 'read' | 'value'> = new Map([
  // Settings of this connection or of the schema that touch no file but the database's own.
  ['user_version', 'value'],
  ['application_id', 'value'],
  ['foreign_keys', 'value'],
  ['defer_foreign_keys', 'value'],
  ['recursive_triggers', 'value'],
  ['cache_size', 'value'],
  ['query_only', 'value'],
  ['optimize', 'value'],
  ['wal_checkpoint', 'value'],
  ['integrity_check', 'value'],
  ['quick_check', 'value'],
  // The value names a table or an index: these read the schema.
  ['table_info', 'value'],
  ['table_xinfo', 'value'],
  ['table_list', 'value'],
  ['index_list', 'value'],
  ['index_info', 'value'],
  ['index_xinfo', 'value'],
  ['foreign_key_list', 'value'],
  ['foreign_key_check', 'value'],
  // Readable only: set by the host when it opens the database, or not the page's to change.
  ['journal_mode', 'read'],
  ['synchronous', 'read'],
  ['busy_timeout', 'read'],
  ['locking_mode', 'read'],
  ['temp_store', 'read'],
  ['mmap_size', 'read'],
  ['journal_size_limit', 'read'],
  ['wal_autocheckpoint', 'read'],
  ['page_size', 'read'],
  ['page_count', 'read'],
  ['freelist_count', 'read'],
  ['encoding', 'read'],
  ['auto_vacuum', 'read'],
  ['schema_version', 'read'],
  ['data_version', 'read'],
  ['compile_options', 'read'],
  ['collation_list', 'read'],
  ['function_list', 'read'],
  ['module_list', 'read'],
  ['pragma_list', 'read'],
]);

/** The schemas a connection of the app has; nothing else is ever attached. */
const SCHEMAS = new Set(['main', 'temp']);

function checkPragma(sql: string, at: number): void {
  const refuse = (why: string): never => {
    throw new SqlRefusedError(`PRAGMA refused: ${why}`);
  };
  let t = nextToken(sql, at);
  if (!t?.name) return refuse('it names no pragma');
  let name = t.name;
  let after = nextToken(sql, t.end);
  if (after?.text === '.') {
    if (!SCHEMAS.has(name.toLowerCase())) refuse(`there is no database "${name}"`);
    t = nextToken(sql, after.end);
    if (!t?.name) return refuse('it names no pragma');
    name = t.name;
    after = nextToken(sql, t.end);
  }
  // SQLite matches pragma names in ASCII only; a name of other letters is none of the allowed ones.
  const key = /^[A-Za-z_]+$/.test(name) ? name.toLowerCase() : '';
  const kind = PRAGMAS.get(key);
  if (!kind) refuse(`${name} is not one the app may use`);
  const setsValue = after !== null && after.text !== ';';
  if (setsValue && kind === 'read') refuse(`${key} may only be read`);
}

/**
 * Checks what can be checked before compiling and returns where the statement's first keyword
 * starts (past blanks, comments and empty statements), so what is compiled begins with it.
 */
export function checkStatementStart(sql: string): number {
  const at = skipBlank(sql, 0, true);
  const first = nextToken(sql, at);
  if (!first) throw new SqlRefusedError('The SQL holds no statement');
  if (!first.name || !/^[A-Za-z]+$/.test(first.name) || sql[at] !== first.name[0]) {
    throw new SqlRefusedError(
      `SQL must begin with a keyword; refused at ${JSON.stringify(first.text.slice(0, 20))}`,
    );
  }
  const keyword = first.name.toUpperCase();
  // EXPLAIN compiles the statement it explains, pragmas included, and the app has no use for it.
  if (keyword === 'EXPLAIN') throw new SqlRefusedError('EXPLAIN is refused');
  if (keyword === 'PRAGMA') checkPragma(sql, first.end);
  return at;
}
