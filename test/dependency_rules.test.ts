/*
 * Proves that the dependency-cruiser configuration refuses each forbidden import under the
 * expected rule name and lets the permitted ones through. A case lays its planted files over BASE,
 * checkTree writes the result to a directory of its own, and depcruise runs the command there and
 * turns the exit status and the printed report into a CheckResult. The cases share no files on
 * disk, so they do not depend on their order. The last case skips the temporary tree and points
 * the same depcruise function at the repository.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The layer rules of .dependency-cruiser.cjs, run through the real check (the depcruise command
// with the project's configuration) on small trees that plant one wrong import each.

const REPO = resolve(__dirname, '..');
/**
 * Absolute, because the command runs with a temporary directory as its working directory, and a
 * relative path would be looked up there.
 */
const CONFIG = join(REPO, '.dependency-cruiser.cjs');
const DEPCRUISE = join(REPO, 'node_modules', '.bin', 'depcruise');
/** Generous: a cruise of the whole tree takes seconds; this only guards against a hung process. */
const LIMIT_MS = 240_000;

/**
 * What one run comes down to. A run with violations is a normal result here, not a rejected
 * promise, so a case can compare both fields at once.
 */
interface CheckResult {
  /**
   * True when the command ended with a non-zero exit status.
   */
  failed: boolean;
  /**
   * Names of the broken rules, without duplicates and in alphabetical order, so expected lists
   * have to be written in that order too.
   */
  rules: string[];
}

/** Runs the check as `npm run lint:deps` does (its error output and exit status) on paths under cwd. */
function depcruise(cwd: string, paths: string[]): Promise<CheckResult> {
  return new Promise((done, fail) => {
    execFile(
      DEPCRUISE,
      [...paths, '--config', CONFIG, '--output-type', 'err'],
      { cwd, maxBuffer: 64 * 1024 * 1024, timeout: LIMIT_MS },
      (error, stdout, stderr) => {
        // A command that ran and exited non-zero carries its exit status as a number. A missing
        // binary gives a string such as ENOENT, and a process killed at the time limit has no
        // numeric code; both reject, as nothing was checked.
        if (error !== null && typeof error.code !== 'number') {
          fail(error);
          return;
        }
        // A non-zero exit can also come from a configuration that does not load. Without this test
        // for the summary text, such a crash would look like a failed check with an empty rule
        // list.
        if (error !== null && !/dependency violations/.test(stdout)) {
          fail(new Error(`depcruise failed without a report: ${stderr.slice(0, 1000)}`));
          return;
        }
        // A report line such as "  error no-cycles: src/models/m.ts" yields "no-cycles". The m
        // flag lets ^ match at each line start, and the Set folds a rule that several imports
        // break into one entry. Lines of another severity are not collected.
        const rules = [...new Set([...stdout.matchAll(/^\s*error ([\w-]+):/gm)].map((m) => m[1]!))].sort();
        done({ failed: error !== null, rules });
      },
    );
  });
}

/** A throw-away tree of the given files (paths as in the app), checked, then removed. */
async function checkTree(files: Record<string, string>): Promise<CheckResult> {
  // The random suffix keeps trees of simultaneous runs apart.
  const root = mkdtempSync(join(tmpdir(), 'virelo-layers-'));
  try {
    // Bundler resolution accepts imports without a file extension, which is how the planted
    // sources refer to each other.
    writeFileSync(
      join(root, 'tsconfig.json'),
      JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true } }),
    );
    // Keys may be several folders deep, so the parent directories are made before each file.
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the tree while the command still reads it. The host folder is passed just when a planted
    // path starts with host/, since otherwise it does not exist in the tree.
    return await depcruise(
      root,
      Object.keys(files).some((p) => p.startsWith('host/')) ? ['src', 'host'] : ['src'],
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The bottom of every planted tree: a page, a model, a util and the module that holds platform(). */
const BASE: Record<string, string> = {
  'src/platform/platform.ts':
    'export interface Platform { readonly name: string }\n' +
    "export function platform(): Platform { return { name: 'p' }; }\n",
  'src/pages/some_page.ts': 'export const somePage = 1;\n',
  'src/models/some_model.ts': 'export const someModel = 1;\n',
  'src/utils/some_util.ts': 'export const someUtil = 1;\n',
  'src/app/root.ts': 'export const root = 1;\n',
};

describe('the layer rules', () => {
  // Each row holds the title, the planted files and the rule names expected. One import may break
  // two rules: the host importing the app root expects both app-on-top and host-below-the-app.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a widget that imports a page',
      { 'src/widgets/w.ts': "import { somePage } from '../pages/some_page';\nexport const w = somePage;\n" },
      ['view-parts-below-pages'],
    ],
    [
      'navigation that imports a page',
      {
        'src/navigation/n.ts': "import { somePage } from '../pages/some_page';\nexport const n = somePage;\n",
      },
      ['navigation-imports-no-page'],
    ],
    [
      'a platform() call in utils',
      {
        'src/utils/u.ts':
          "import { platform } from '../platform/platform';\nexport const u = (): string => platform().name;\n",
      },
      ['pure-never-calls-platform'],
    ],
    [
      'a platform() call in config, through the platform barrel',
      {
        'src/platform/index.ts': "export * from './platform';\n",
        'src/config/c.ts':
          "import { platform } from '../platform';\nexport const c = (): string => platform().name;\n",
      },
      ['pure-never-calls-platform'],
    ],
    [
      'models and utils importing each other',
      {
        'src/models/m.ts': "import { u } from '../utils/u';\nexport const m = (): number => u() + 1;\n",
        'src/utils/u.ts': "import { m } from '../models/m';\nexport const u = (): number => (m ? 1 : 0);\n",
      },
      ['no-cycles', 'utils-below-models'],
    ],
    [
      'l10n that imports a model',
      { 'src/l10n/t.ts': "import { someModel } from '../models/some_model';\nexport const t = someModel;\n" },
      ['utils-below-models'],
    ],
    [
      'a page that imports the app root',
      { 'src/pages/p.ts': "import { root } from '../app/root';\nexport const p = root;\n" },
      ['app-on-top'],
    ],
    [
      'a service that imports navigation',
      {
        'src/navigation/n.ts': 'export const n = 1;\n',
        'src/services/s.ts': "import { n } from '../navigation/n';\nexport const s = n;\n",
      },
      ['services-below-views'],
    ],
    [
      'the host that imports a page',
      { 'host/h.ts': "import { somePage } from '../src/pages/some_page';\nexport const h = somePage;\n" },
      ['host-below-the-app'],
    ],
    [
      'the host that imports the app root',
      { 'host/h.ts': "import { root } from '../src/app/root';\nexport const h = root;\n" },
      ['app-on-top', 'host-below-the-app'],
    ],
    [
      'the host that imports a widget',
      {
        'src/widgets/w.ts': 'export const w = 1;\n',
        'host/h.ts': "import { w } from '../src/widgets/w';\nexport const h = w;\n",
      },
      ['host-below-the-app'],
    ],
  ])('refuse %s, naming the rule', async (_, planted, rules) => {
    // Planted files are spread last, so a row could replace a BASE file by using its path.
    const result = await checkTree({ ...BASE, ...planted });
    // The whole list is compared, so an additional rule firing fails the case just as a missing
    // one does.
    expect(result).toEqual({ failed: true, rules });
  });

  // The counterpart of the host rows above: services, the Node platform and utils are open to the
  // host, while pages, widgets and the app root are not.
  it('let the host run the services over the Node platform', async () => {
    const result = await checkTree({
      ...BASE,
      'src/platform/node/node_platform.ts': 'export const nodePlatform = 1;\n',
      'src/services/s.ts': "import { someModel } from '../models/some_model';\nexport const s = someModel;\n",
      'host/h.ts':
        "import { s } from '../src/services/s';\n" +
        "import { nodePlatform } from '../src/platform/node/node_platform';\n" +
        "import { someUtil } from '../src/utils/some_util';\n" +
        'export const h = s + nodePlatform + someUtil;\n',
    });
    expect(result).toEqual({ failed: false, rules: [] });
  });

  it('let pass what the layers allow: a model over a util, a type-only platform import, a page over a widget', async () => {
    // The imports form a chain from app through page, widget and model down to util. The util
    // takes Platform with import type, which passes, whereas the table refuses a util that imports
    // and calls platform().
    const result = await checkTree({
      ...BASE,
      'src/models/m.ts': "import { someUtil } from '../utils/some_util';\nexport const m = someUtil;\n",
      'src/utils/u.ts':
        "import type { Platform } from '../platform/platform';\nexport const u = (p: Platform): string => p.name;\n",
      'src/widgets/w.ts': "import { m } from '../models/m';\nexport const w = m;\n",
      'src/pages/p.ts': "import { w } from '../widgets/w';\nexport const p = w;\n",
      'src/app/a.ts': "import { p } from '../pages/p';\nexport const a = p;\n",
    });
    expect(result).toEqual({ failed: false, rules: [] });
  });

  // A walk of the whole tree: on a busy machine it may take well over the usual limit.
  it('hold for the app itself', { timeout: 180_000 }, async () => {
    // Paths are relative to REPO, and scripts, bench and test are covered here besides the src and
    // host folders of the small trees.
    expect(await depcruise(REPO, ['src', 'host', 'scripts', 'bench', 'test'])).toEqual({
      failed: false,
      rules: [],
    });
  });
});
