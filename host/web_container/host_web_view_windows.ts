// The host's web container windows: the drivable browser of the machine, with its profile inside
// the data folder. Where no browser can be driven (none installed, no display to show its window
// on) there are no windows, and the page opens addresses in the user's own browser instead.

import { join } from 'node:path';
import { BrowserWebViewWindows, findDrivableBrowser } from './browser_web_view_windows';

export interface WebContainerBrowserSettings {
  /** The executable; null: behave as a machine without a drivable browser. Found on PATH when left out. */
  readonly executable?: string | null;
  /** Run without a window of its own (tests). */
  readonly headless?: boolean;
  /** More switches for the browser (tests keep it on loopback with host-resolver rules). */
  readonly extraArgs?: readonly string[];
}

let settings: WebContainerBrowserSettings = {};

/** How the next host started in this process drives its browser (the tests' choice). */
export function configureWebContainerBrowser(next: WebContainerBrowserSettings): void {
  settings = next;
}

/** The profile folder of the container's browser inside the data folder. */
export function webContainerProfileDir(dataDir: string): string {
  return join(dataDir, 'support', 'web_container_profile');
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export function createHostWebViewWindows(dataDir: string): BrowserWebViewWindows | null {
  const executable = settings.executable === undefined ? findDrivableBrowser() : settings.executable;
  const headless = settings.headless ?? false;
  if (!executable || (!headless && !hasDisplay())) return null;
  return new BrowserWebViewWindows({
    executable,
    profileDir: webContainerProfileDir(dataDir),
    headless,
    extraArgs: settings.extraArgs,
  });
}
