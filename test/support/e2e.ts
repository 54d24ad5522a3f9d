import { PreferencesService } from '../../src/services/settings/preferences_service';
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createHostServer, type HostServer } from '../../host/server';
import type { BuildConfig } from '../../src/config/build_config';
import { buildIfStale } from '../../scripts/build_if_stale';
import { installLoopbackOnlyNetwork } from './loopback_only_network';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names: readonly string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/**
 * Debian's Chromium: from CHROMIUM_PATH, else on PATH. When it is missing and this runs as root
 * with apt, it is installed; otherwise the error says what to install. A browser is never
 * downloaded any other way.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!executable(fromEnv))
      throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which is not an executable`);
    return fromEnv;
  }
  const found = onPath(CHROMIUM_NAMES);
  if (found) return found;
  if (process.getuid?.() === 0 && onPath(['apt-get'])) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
    } catch {
      execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
    }
    const installed = onPath(CHROMIUM_NAMES);
    if (installed) return installed;
  }
  throw new Error(
    'The end-to-end tests need Chromium: install Debian\'s "chromium" package (sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium executable',
  );
}

/** `extraArgs`: more Chromium switches (e.g. "--mute-audio"). */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    ...extraArgs,
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // Chromium's sandbox refuses to run as root; everywhere else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

export interface E2eHost {
  server: HostServer;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface E2eHostOptions {
  /** Settings the host hands the page, as its environment would. */
  appSettings?: Partial<BuildConfig>;
  /** Fills the data folder before the host opens it, as an earlier run of the app would have. */
  prepareDataDir?: (dataDir: string) => Promise<void>;
}

/**
 * Builds the app when its build is stale, then starts the real host on a free port over a
 * temporary data folder, with the page marked for the test hook.
 */
/** The hosts running now, by the address they serve: what a helper given only the address reaches. */
const running = new Map<string, HostServer>();

export async function startE2eHost(options: E2eHostOptions = {}): Promise<E2eHost> {
  // The host runs in this process: whatever the page asks of it stays on loopback too.
  installLoopbackOnlyNetwork();
  await buildIfStale();
  const base = await mkdtemp(join(tmpdir(), 'virelo-e2e-'));
  const dataDir = join(base, 'data');
  await options.prepareDataDir?.(dataDir);
  const server = createHostServer({ dataDir, port: 0, testHooks: true, appSettings: options.appSettings });
  const url = await server.start();
  running.set(url, server);
  return {
    server,
    url,
    dataDir,
    async stop() {
      running.delete(url);
      await server.stop();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the app and stores what a signed-in account with the privacy notice agreed leaves behind
 * (the maker's hosts are out of reach, so the session simply stays as stored), with the language
 * given stored as the display language. The caller opens the page it wants next.
 */
export async function storeSignedInAccount(page: Page, url: string, language?: string): Promise<void> {
  // A secret never reaches a page: the host keeps it, as its sign-in would have. It is stored
  // before the user id: a user id without a token is a half-cleared session, which the start of
  // the page opened here would repair away.
  const host = running.get(url);
  if (!host) throw new Error(`No end-to-end host serves ${url}`);
  await host.platform.protectedStorage.write('note_api_access_token', 'token-e2e');
  // Through the host's own settings, which keep what they read: a raw write beside them would
  // stay unseen by a host that runs the services.
  if (host.services) {
    await PreferencesService.instance.setAndroidPrivacyPolicyConsent();
    await PreferencesService.instance.setNoteApiUserId('user-e2e');
  } else {
    await host.platform.preferences.set('android_privacy_policy_consent_v1', { type: 'bool', value: true });
    await host.platform.preferences.set('note_api_user_id', { type: 'string', value: 'user-e2e' });
  }
  await page.goto(url);
  await page.waitForFunction(
    () => (globalThis as { __vireloPlatform?: unknown }).__vireloPlatform !== undefined,
  );
  await page.evaluate(async (language) => {
    const p = (globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform })
      .__vireloPlatform;
    if (language) await p.preferences.set('app_language', { type: 'string', value: language });
  }, language);
}

/**
 * Keeps a picture of the page for looking at by hand when VIRELO_SCREENSHOT_DIR names a folder
 * (outside the repository); does nothing otherwise. `name` becomes "<name>.png".
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VIRELO_SCREENSHOT_DIR;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
