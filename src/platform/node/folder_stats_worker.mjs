// Looks at the entries of one folder at a time, in a worker thread: the thread that asked goes on
// with other work (reading an index, answering a page) while this one waits on the file system.
// A large folder's looks are shared with a few helper threads of this worker (the same script,
// started as helpers), each taking one stretch of the one listing: the looks are nearly all
// waiting on the file system, and several run side by side. Plain JavaScript, so Node starts it
// as it is.
//
// Message in:  { id, dir }
// Message out: { id, names, kinds, sizes, mtimes } (one place per name) | { id, error }
//   kinds: 0 gone, 1 file, 2 directory, 3 link, 4 anything else; sizes and mtimes as lstat tells.
// A helper gets { id, dir, names } and answers { id, kinds, sizes, mtimes } | { id, error }.
import { lstatSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const GONE = 0;
const FILE = 1;
const DIRECTORY = 2;
const LINK = 3;
const OTHER = 4;

/** Entries below this many are looked at by this thread alone: a hand-over would cost more. */
const SHARED_MIN_ENTRIES = 2048;
/** Threads that look at one folder's entries together, this one included. */
const THREADS = Math.max(1, Math.min(4, availableParallelism()));

function kindOf(st) {
  if (st.isSymbolicLink()) return LINK;
  if (st.isFile()) return FILE;
  if (st.isDirectory()) return DIRECTORY;
  return OTHER;
}

function isMissing(e) {
  return e?.code === 'ENOENT' || e?.code === 'ENOTDIR';
}

function errorReply(id, e) {
  return { id, error: { message: e instanceof Error ? e.message : String(e), code: e?.code } };
}

/** Looks at `names[from..to)` of `dir`, filling the same places of the three arrays. */
function lookAt(dir, names, from, to, kinds, sizes, mtimes) {
  for (let i = from; i < to; i++) {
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
}

if (!isMainThread && workerData?.helper === true) {
  // A helper: looks at the stretch of names it is given.
  parentPort.on('message', ({ id, dir, names }) => {
    const n = names.length;
    const kinds = new Uint8Array(n);
    const sizes = new Float64Array(n);
    const mtimes = new Float64Array(n);
    try {
      lookAt(dir, names, 0, n, kinds, sizes, mtimes);
    } catch (e) {
      parentPort.postMessage(errorReply(id, e));
      return;
    }
    parentPort.postMessage({ id, kinds, sizes, mtimes }, [kinds.buffer, sizes.buffer, mtimes.buffer]);
  });
} else {
  /** Helper threads, started with the first large folder; one that failed is left out from then on. */
  let helpers = null;
  let nextHelperCall = 1;

  const startHelpers = () => {
    helpers = [];
    for (let k = 1; k < THREADS; k++) {
      try {
        const worker = new Worker(fileURLToPath(import.meta.url), {
          workerData: { helper: true },
          execArgv: [],
        });
        const helper = { worker, alive: true, pending: new Map() };
        const die = (e) => {
          helper.alive = false;
          for (const p of helper.pending.values()) p.reject(e);
          helper.pending.clear();
        };
        worker.on('message', (reply) => {
          const p = helper.pending.get(reply.id);
          if (!p) return;
          helper.pending.delete(reply.id);
          if ('error' in reply)
            p.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
          else p.resolve(reply);
        });
        worker.on('error', die);
        worker.on('exit', () => die(new Error('a helper thread stopped')));
        helpers.push(helper);
      } catch {
        // Fewer threads look, that is all.
      }
    }
  };

  const askHelper = (helper, dir, names) =>
    new Promise((resolve, reject) => {
      const id = nextHelperCall++;
      helper.pending.set(id, { resolve, reject });
      helper.worker.postMessage({ id, dir, names });
    });

  /**
   * Looks at every listed entry, the stretches past the first shared with the helpers. A stretch
   * whose helper fails is looked at here, so a helper never changes an answer, only its time.
   */
  const lookAtAll = async (dir, names, kinds, sizes, mtimes) => {
    const n = names.length;
    if (n < SHARED_MIN_ENTRIES) {
      lookAt(dir, names, 0, n, kinds, sizes, mtimes);
      return;
    }
    if (helpers === null) startHelpers();
    const live = helpers.filter((h) => h.alive);
    const stretch = Math.ceil(n / (live.length + 1));
    const asked = live.map((helper, k) => {
      const from = (k + 1) * stretch;
      const to = Math.min(n, from + stretch);
      return { from, to, answer: from < to ? askHelper(helper, dir, names.slice(from, to)) : null };
    });
    lookAt(dir, names, 0, Math.min(n, stretch), kinds, sizes, mtimes);
    for (const { from, to, answer } of asked) {
      if (answer === null) continue;
      let reply;
      try {
        reply = await answer;
      } catch {
        // A look that failed for a reason of the file system fails here too, and says why.
        lookAt(dir, names, from, to, kinds, sizes, mtimes);
        continue;
      }
      kinds.set(reply.kinds, from);
      sizes.set(reply.sizes, from);
      mtimes.set(reply.mtimes, from);
    }
  };

  // Folders are looked at one after another, in the order asked.
  let queue = Promise.resolve();
  parentPort.on('message', ({ id, dir }) => {
    queue = queue.then(async () => {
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
        await lookAtAll(dir, names, kinds, sizes, mtimes);
      } catch (e) {
        parentPort.postMessage(errorReply(id, e));
        return;
      }
      parentPort.postMessage({ id, names, kinds, sizes, mtimes }, [
        kinds.buffer,
        sizes.buffer,
        mtimes.buffer,
      ]);
    });
  });
}
