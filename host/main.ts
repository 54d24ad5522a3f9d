/*
 * Turns the command line and environment into a running host server. Options are parsed first,
 * then the environment's settings, and the server is created only when both hold up. Bad options
 * or settings end with exit code 2, a failed server start with 1. The browser opens only after the
 * server has given its URL, and a missing browser never stops the host.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  applyEnvironmentBuildConfig,
  buildConfigOverridesFromEnv,
  type BuildConfig,
} from '../src/config/build_config';
import { parseCliOptions, USAGE } from './cli_options';
import { createHostServer } from './server';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Opens the URL in a browser when one is installed; says so and carries on when none is. */
function openBrowser(url: string): void {
  // Every name is looked up, then the first hit in list order wins: with both `chromium` and
  // `open` on the path, `chromium` is used.
  const opener = ['xdg-open', 'chromium', 'chromium-browser', 'open'].map(onPath).find((p) => p !== null);
  if (!opener) {
    console.log('No browser found to open; open the address above yourself.');
    return;
  }
  try {
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    // A failed launch can arrive as an event after `spawn` returns, which the `catch` below
    // misses; an unheard `error` event would end the host.
    child.on('error', () => console.log('Could not start a browser; open the address above yourself.'));
    // Lets the host exit without waiting for the browser.
    child.unref();
  } catch {
    console.log('Could not start a browser; open the address above yourself.');
  }
}

/** Runs the host until it is interrupted. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  let options;
  try {
    options = parseCliOptions(argv);
  } catch (e) {
    console.error((e as Error).message);
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  let appSettings: Partial<BuildConfig>;
  try {
    // Checked here, so a wrong host or key text stops the start with its reason instead of
    // failing later inside the page.
    appSettings = buildConfigOverridesFromEnv(process.env);
    applyEnvironmentBuildConfig(appSettings);
  } catch (e) {
    console.error((e as Error).message);
    process.exitCode = 2;
    return;
  }
  const server = createHostServer({ port: options.port, dataDir: options.dataDir, appSettings });
  let url: string;
  try {
    url = await server.start();
  } catch (e) {
    console.error(`Virelo could not start: ${(e as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(`Virelo is running at ${url}`);
  console.log(`Data folder: ${server.dataDir}`);
  if (options.open) openBrowser(url);
  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so `server.stop()` runs once.
    if (stopping) return;
    stopping = true;
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Runs only as the entry script, not on import; the path becomes a file URL first because
// `import.meta.url` is one, with a space written as `%20`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
