import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { createHostServer, type HostServer } from '../../host/server';
import { newestMtime } from '../../scripts/build_if_stale';
import { mermaidFramePage } from '../../scripts/mermaid_frame_page';

const builderPath = fileURLToPath(import.meta.url);
const repoRoot = resolve(dirname(builderPath), '../..');
const fixtureRoot = join(repoRoot, 'test', 'e2e', 'preview_fixture');
/**
 * One build a checkout: `node_modules` may be shared by several checkouts of the repository, and
 * a build made from another one's sources, however new, is not this one's.
 */
const outDir = join(
  repoRoot,
  'node_modules',
  '.cache',
  `virelo-preview-fixture-${createHash('sha256').update(repoRoot).digest('hex').slice(0, 16)}`,
);

/** What the fixture page is built from, and how; a change to any of them builds it again. */
const SOURCES = [join(repoRoot, 'src'), fixtureRoot, join(repoRoot, 'package-lock.json'), builderPath];

/**
 * Builds the preview fixture page (a page of its own, never part of the app's build) when its
 * build is missing or older than its sources; returns the folder the host serves it from.
 */
export async function buildPreviewFixture(): Promise<string> {
  let built = 0;
  try {
    built = (await stat(join(outDir, 'index.html'))).mtimeMs;
  } catch {
    built = 0;
  }
  let stale = built === 0;
  for (const s of SOURCES) if (!stale && (await newestMtime(s)) > built) stale = true;
  if (stale) {
    await mkdir(outDir, { recursive: true });
    await build({
      configFile: false,
      root: fixtureRoot,
      base: '/',
      logLevel: 'warn',
      plugins: [react(), mermaidFramePage()],
      build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8192 },
    });
  }
  return outDir;
}

export interface PreviewFixtureHost {
  server: HostServer;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The real host over a temporary data folder, serving the preview fixture page. */
export async function startPreviewFixtureHost(): Promise<PreviewFixtureHost> {
  const distDir = await buildPreviewFixture();
  const base = await mkdtemp(join(tmpdir(), 'virelo-preview-e2e-'));
  const dataDir = join(base, 'data');
  const server = createHostServer({ dataDir, port: 0, testHooks: true, distDir });
  const url = await server.start();
  return {
    server,
    url,
    dataDir,
    async stop() {
      await server.stop();
      await rm(base, { recursive: true, force: true });
    },
  };
}
