import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What the build is made from; a change to any of them makes the build stale. The package files
 * stand for the bundled dependencies: `npm ci` after an upgrade changes them, not the sources.
 */
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'public', 'package.json', 'package-lock.json'];

/** The newest modification time of a file or of anything below a folder (links not followed); 0 when missing. */
export async function newestMtime(path: string): Promise<number> {
  let st;
  try {
    st = await stat(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    newest = Math.max(newest, await newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** True when dist/index.html is missing or older than any source of the build. */
export async function isBuildStale(root: string = repoRoot): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(root, 'dist', 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const s of SOURCES) {
    if ((await newestMtime(join(root, s))) > built) return true;
  }
  return false;
}

/** Runs `vite build` in the repository. */
export function runViteBuild(root: string = repoRoot): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolveBuild, reject) => {
    // Always the app as shipped: a build started from the test runner would otherwise inherit its
    // NODE_ENV and bundle React's development build, several times slower in every render.
    const env = { ...process.env, NODE_ENV: 'production' };
    const child = spawn(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit', env });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolveBuild();
      else reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Builds the app when the build is missing or older than its sources; says whether it built. */
export async function buildIfStale(root: string = repoRoot): Promise<boolean> {
  if (!(await isBuildStale(root))) return false;
  await runViteBuild(root);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildIfStale().then(
    (built) => console.log(built ? 'Built the app.' : 'The build is up to date.'),
    (e: Error) => {
      console.error(e.message);
      process.exitCode = 1;
    },
  );
}
