// Looks at the entries of one folder at a time, in a worker thread: the thread that asked goes on
// with other work (reading an index, answering a page) while this one waits on the file system.
// Plain JavaScript, so Node starts it as it is.
//
// Message in:  { id, dir }
// Message out: { id, names, kinds, sizes, mtimes } (one place per name) | { id, error }
//   kinds: 0 gone, 1 file, 2 directory, 3 link, 4 anything else; sizes and mtimes as lstat tells.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';

const GONE = 0;
const FILE = 1;
const DIRECTORY = 2;
const LINK = 3;
const OTHER = 4;

function kindOf(st) {
  if (st.isSymbolicLink()) return LINK;
  if (st.isFile()) return FILE;
  if (st.isDirectory()) return DIRECTORY;
  return OTHER;
}

function isMissing(e) {
  return e?.code === 'ENOENT' || e?.code === 'ENOTDIR';
}

parentPort.on('message', ({ id, dir }) => {
  let names;
  let kinds;
  let sizes;
  let mtimes;
  try {
    names = readdirSync(dir);
    const n = names.length;
    kinds = new Uint8Array(n);
    sizes = new Float64Array(n);
    mtimes = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      let st;
      try {
        st = lstatSync(join(dir, names[i]), { throwIfNoEntry: false });
      } catch (e) {
        // Removed between the listing and the look: it is not there any more.
        if (isMissing(e)) continue;
        throw e;
      }
      if (st === undefined) {
        kinds[i] = GONE;
        continue;
      }
      kinds[i] = kindOf(st);
      sizes[i] = st.size;
      mtimes[i] = st.mtimeMs;
    }
  } catch (e) {
    parentPort.postMessage({
      id,
      error: { message: e instanceof Error ? e.message : String(e), code: e?.code },
    });
    return;
  }
  parentPort.postMessage({ id, names, kinds, sizes, mtimes }, [kinds.buffer, sizes.buffer, mtimes.buffer]);
});
