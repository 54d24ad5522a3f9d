/*
 * Exercises the update check from end to end: fetching the release manifest, falling back to its
 * cached copy, comparing versions and driving the prompts. A test first calls `setUp` for a temp
 * platform with a chosen app version, then `serveManifest` or `hostDown` to decide what the
 * download host answers, and, where prompts matter, `installFakeUi` to record what would be shown.
 * Platform, build config and installed UI are shared by the whole process, so these helpers must
 * run before the coordinator is asked anything. Expectations are then read from the fake's arrays,
 * the cache file and the server's request list.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { overrideBuildConfig } from '../../config/build_config';
import { ReleaseManifest } from '../../models/release_manifest';
import { installPlatform } from '../../platform/platform';
import {
  startLocalHttpServer,
  unreachableOrigin,
  type LocalHttpServer,
} from '../../../test/support/local_http_server';
import { useTempPlatform } from '../../../test/support/temp_platform';
import {
  AppUpdateCoordinator,
  fetchReleaseManifestWithCache,
  needsForceUpdate,
  needsOptionalUpdate,
  openReleaseDownloadUrl,
  RELEASE_MANIFEST_CACHE_FILE,
  type UpdatePageContext,
  type UpdatePromptUi,
} from './app_update_coordinator';

/**
 * The base manifest that the cases vary by spreading. `latestVersion` is the lowest version still
 * allowed and `latestRelease` the newest one, so below 1.5.0 an update is forced, and from 1.5.0
 * up to but not including 2.0.0 it is only offered.
 */
const usable = {
  latestRelease: '2.0.0',
  latestVersion: '1.5.0',
  downloadUrl: 'https://dl.example.test/app.apk',
  upgradeText: '修复若干问题',
  forceUpgradeText: '',
};

/** A temp platform whose package reports the given version. */
async function setUp(version = '1.0.0') {
  const tp = await useTempPlatform();
  const base = tp.platform;
  // Only `packageInfo` is replaced; the rest of the temp platform stays as it was. `version` comes
  // last in the spread so that it wins over the version the base package reports.
  installPlatform({
    ...base,
    packageInfo: { get: async () => ({ ...(await base.packageInfo.get()), version }) },
  });
  // Must match the place where the coordinator keeps its cache, because tests both plant a file
  // here and read back what the fetch wrote.
  const cacheFile = join(tp.dataDir, 'support', RELEASE_MANIFEST_CACHE_FILE);
  return {
    ...tp,
    cacheFile,
    async writeCache(json: unknown) {
      // `writeFile` does not create parent folders, so the support folder has to exist first;
      // `recursive` also makes an existing one no error.
      await mkdir(join(tp.dataDir, 'support'), { recursive: true });
      // A string is written as it stands, which lets a case plant broken JSON such as
      // `{"latestRelease":`. Other values are serialized.
      await writeFile(cacheFile, typeof json === 'string' ? json : JSON.stringify(json));
    },
  };
}

/** The download host: answers the manifest with the given JSON (or a status). */
async function serveManifest(reply: {
  json?: unknown;
  status?: number;
  body?: string;
}): Promise<LocalHttpServer> {
  // The handler ignores the request path and answers everything alike. A test that cares about the
  // path checks `server.requests`.
  const server = await startLocalHttpServer((_req, res) => {
    res.statusCode = reply.status ?? 200;
    res.setHeader('Content-Type', 'application/json');
    // `body` takes precedence over `json`, and `??` keeps an empty string, so `{ body: '' }`
    // really sends an empty reply.
    res.end(reply.body ?? JSON.stringify(reply.json));
  });
  // The origin is known only once the server has started, so the override has to follow it.
  overrideBuildConfig({ downloadHost: server.origin });
  return server;
}

/**
 * The counterpart of `serveManifest`: the download host points at an origin that cannot be
 * reached, so the fetch fails and just the cache file is left to answer.
 */
async function hostDown(): Promise<void> {
  overrideBuildConfig({ downloadHost: await unreachableOrigin() });
}

/**
 * Records each prompt instead of drawing it, so a test can count prompts and inspect the manifest
 * each one was given.
 */
interface FakeUi extends UpdatePromptUi {
  forced: ReleaseManifest[];
  optional: ReleaseManifest[];
  messages: string[];
  launched: string[];
  /** Closes the forced dialog from elsewhere. */
  closeForced(): void;
}

/**
 * The default applies to an omitted argument only. Passing null explicitly means that the app has
 * no page to show anything on.
 */
function installFakeUi(navigator: UpdatePageContext | null = { mounted: true }): FakeUi {
  // Does nothing until a forced dialog opens, when it is replaced by that dialog's resolve
  // function.
  let closeForced = () => {};
  const ui: FakeUi = {
    forced: [],
    optional: [],
    messages: [],
    launched: [],
    // The wrapper looks the variable up at call time. Storing `closeForced` itself would freeze
    // the initial empty function and the dialog could never be closed.
    closeForced: () => closeForced(),
    navigatorContext: () => navigator,
    showForcedDialog(_ctx, manifest) {
      ui.forced.push(manifest);
      // Stays pending until `closeForced` is called, as a dialog does that remains on screen.
      // Tests that open one therefore start the check with `void` and poll, rather than awaiting
      // it.
      return new Promise<void>((resolve) => {
        closeForced = resolve;
      });
    },
    // Resolves at once, as if the user had dismissed the prompt immediately, so checks that offer
    // an optional update can be awaited.
    async showOptionalDialog(_ctx, manifest) {
      ui.optional.push(manifest);
    },
    messageBarHost: () => (text) => ui.messages.push(text),
    async launchExternalUrl(url) {
      ui.launched.push(url);
      // Reports the launch as successful, so callers follow their success path.
      return true;
    },
  };
  AppUpdateCoordinator.installUi(ui);
  return ui;
}

/**
 * A zero timeout fires after the pending microtasks have run, giving an unwanted second dialog the
 * chance to appear before it is counted.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('update decisions', () => {
  const manifest = ReleaseManifest.fromJson(usable)!;
  // The rows sit on and around both bounds. 1.4.9 is below 1.5.0, so both answers are true; 1.5.0
  // itself is still allowed, so just the optional one is. The short form 1.9 compares by number
  // and lies between the bounds. 2.0.0+7 counts as 2.0.0, since the build suffix does not matter.
  it.each([
    ['1.4.9', true, true],
    ['1.5.0', false, true],
    ['1.9', false, true],
    ['2.0.0', false, false],
    ['2.0.0+7', false, false],
    ['3.0', false, false],
  ])('version %s: forced %s, optional %s', (version, forced, optional) => {
    expect(needsForceUpdate(version, manifest)).toBe(forced);
    expect(needsOptionalUpdate(version, manifest)).toBe(optional);
  });

  it('asks nothing of an unusable manifest', () => {
    // An empty download URL still parses to an object, but `isUsable` is false. Version 0.1 lies
    // below both bounds, so the false answers below can come only from the manifest and not from
    // the comparison.
    const noUrl = ReleaseManifest.fromJson({ ...usable, downloadUrl: '' })!;
    expect(noUrl.isUsable).toBe(false);
    expect(needsForceUpdate('0.1', noUrl)).toBe(false);
    expect(needsOptionalUpdate('0.1', noUrl)).toBe(false);
    expect(needsForceUpdate('0.1', null)).toBe(false);
  });

  it('reads every member by its text form', () => {
    // The number 3 becomes '3', null and absent members become empty strings, and the unknown
    // `extra` is dropped.
    const m = ReleaseManifest.fromJson({
      latestRelease: 3,
      latestVersion: null,
      downloadUrl: 'https://x',
      extra: 1,
    })!;
    expect(m.toJson()).toEqual({
      latestRelease: '3',
      latestVersion: '',
      downloadUrl: 'https://x',
      upgradeText: '',
      forceUpgradeText: '',
    });
    // A list is no manifest even when its element would be a valid one.
    expect(ReleaseManifest.fromJson([usable])).toBeNull();
  });
});

describe('fetchReleaseManifestWithCache', () => {
  it('caches a usable reply as one compact object in the table order', async () => {
    const env = await setUp();
    // The unknown member is sent first, so the exact text compared below shows both that it is
    // dropped and that the order written does not follow the reply.
    await serveManifest({ json: { unknown: true, ...usable } });
    const m = await fetchReleaseManifestWithCache();
    expect(m?.latestRelease).toBe('2.0.0');
    expect(await readFile(env.cacheFile, 'utf8')).toBe(
      '{"latestRelease":"2.0.0","latestVersion":"1.5.0","downloadUrl":"https://dl.example.test/app.apk",' +
        '"upgradeText":"修复若干问题","forceUpgradeText":""}',
    );
  });

  // Differs from `usable` in its text, so 'cached' in a result proves that it came from the file
  // and not from the server.
  const cached = { ...usable, latestRelease: '1.8.0', upgradeText: 'cached' };
  // A null reply stands for an unreachable host; the others go to `serveManifest`. The 503 row
  // carries a usable body on purpose: the status alone must be enough to reject it.
  it.each([
    ['the host is unreachable', null],
    ['the reply lacks a download URL', { json: { ...usable, downloadUrl: '' } }],
    ['the reply is not JSON', { body: '<html>busy</html>' }],
    ['the reply is a list', { json: [usable] }],
    ['the host answers 503', { status: 503, json: usable }],
    ['the body is empty', { body: '' }],
  ])('falls back to the cached manifest when %s', async (_case, reply) => {
    const env = await setUp();
    await env.writeCache(cached);
    if (reply) await serveManifest(reply);
    else await hostDown();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await fetchReleaseManifestWithCache())?.upgradeText).toBe('cached');
    // An unusable reply never replaces the last usable copy.
    expect(JSON.parse(await readFile(env.cacheFile, 'utf8'))).toEqual(cached);
    warn.mockRestore();
  });

  // Null means that no file is written at all, strings are planted verbatim, and the object is
  // serialized first. With the host down, none of them may yield a manifest or make the fetch
  // throw.
  it.each([
    ['no cache file', null],
    ['a damaged cache file', '{"latestRelease":'],
    ['an unusable cached manifest', { ...usable, downloadUrl: '' }],
    ['a cached list', '[1]'],
  ])('gives none offline with %s', async (_case, cache) => {
    const env = await setUp();
    if (cache !== null) await env.writeCache(cache);
    await hostDown();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await fetchReleaseManifestWithCache()).toBeNull();
  });

  it('shares one request among callers that ask at the same time', async () => {
    await setUp();
    const server = await serveManifest({ json: usable });
    // `map` starts all three calls before any of them is awaited, so they overlap and can join the
    // same pending request.
    const results = await Promise.all([1, 2, 3].map(() => fetchReleaseManifestWithCache()));
    expect(results.every((m) => m?.latestVersion === '1.5.0')).toBe(true);
    // Checks the number of requests and the path in one go.
    expect(server.requests).toEqual(['/note/android.json']);
    // A later question fetches again: the coordinator keeps no manifest in memory.
    await fetchReleaseManifestWithCache();
    expect(server.requests).toHaveLength(2);
  });
});

describe('AppUpdateCoordinator', () => {
  it('gives the forced-update gate the manifest only below the lowest allowed version', async () => {
    await setUp('1.4.9');
    await serveManifest({ json: usable });
    expect((await AppUpdateCoordinator.manifestForForceGate())?.latestVersion).toBe('1.5.0');
    // Moves the app to exactly the lowest allowed version. The gate then gives null although 2.0.0
    // is available, because optional updates are not its concern.
    await setUp('1.5.0');
    await serveManifest({ json: usable });
    expect(await AppUpdateCoordinator.manifestForForceGate()).toBeNull();
  });

  it('follows the cached manifest while the host is unreachable', async () => {
    const env = await setUp('1.0.0');
    // The lowest version 9.0.0 is far above the running 1.0.0, so the cached copy alone is enough
    // to force an update offline.
    await env.writeCache({ ...usable, latestVersion: '9.0.0', forceUpgradeText: '必须更新' });
    await hostDown();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await AppUpdateCoordinator.manifestForForceGate())?.forceUpgradeText).toBe('必须更新');
  });

  it('shows the optional prompt automatically once per process, the manual check every time', async () => {
    // Version 1.9 is allowed but not the newest, so just the optional prompt is due.
    await setUp('1.9');
    await serveManifest({ json: usable });
    const ui = installFakeUi();
    const page = { mounted: true };
    await AppUpdateCoordinator.checkOnAppLaunch(page);
    await AppUpdateCoordinator.checkOnAppResume(null);
    await AppUpdateCoordinator.checkOnAppLaunch(page);
    // Launch, resume and a second launch share one automatic showing. The two manual checks that
    // follow add one each, which makes three.
    expect(ui.optional).toHaveLength(1);
    await AppUpdateCoordinator.checkManually(page);
    await AppUpdateCoordinator.checkManually(page);
    expect(ui.optional).toHaveLength(3);
    expect(ui.forced).toHaveLength(0);
  });

  it('keeps one forced dialog on screen however often it is asked for', async () => {
    await setUp('1.4.9');
    await serveManifest({ json: usable });
    const ui = installFakeUi();
    // Not awaited, because the fake's forced dialog does not resolve until it is closed further
    // down.
    void AppUpdateCoordinator.checkOnAppResume(null);
    await vi.waitFor(() => expect(ui.forced).toHaveLength(1));
    // Answers true while the dialog is still open, so a sync is blocked without waiting for the
    // user.
    expect(await AppUpdateCoordinator.blockWebDavSyncIfForceUpdateRequired()).toBe(true);
    await AppUpdateCoordinator.checkOnAppLaunch({ mounted: true });
    await flush();
    expect(ui.forced).toHaveLength(1);
    expect(AppUpdateCoordinator.forcedDialogShowing).toBe(true);
    ui.closeForced();
    // Polled because the flag is cleared in a later step, after the dialog's promise has resolved.
    await vi.waitFor(() => expect(AppUpdateCoordinator.forcedDialogShowing).toBe(false));
  });

  it('lets the sync run when no forced update is due', async () => {
    await setUp('2.0.0');
    await serveManifest({ json: usable });
    installFakeUi();
    expect(await AppUpdateCoordinator.blockWebDavSyncIfForceUpdateRequired()).toBe(false);
  });

  it('shows nothing on a page that is no longer shown', async () => {
    // 1.4.9 would force an update, so the silence asserted below is due to the missing page alone.
    // The unmounted page covers launch and manual checks, and the null navigator covers the
    // resume, which passes no page.
    await setUp('1.4.9');
    await serveManifest({ json: usable });
    const ui = installFakeUi(null);
    await AppUpdateCoordinator.checkOnAppLaunch({ mounted: false });
    await AppUpdateCoordinator.checkOnAppResume(null);
    await AppUpdateCoordinator.checkManually({ mounted: false });
    expect(ui.forced).toHaveLength(0);
    expect(ui.messages).toHaveLength(0);
  });

  // In the offline row no cache is planted either, so there is no manifest at all. The manual
  // check must then report the failure and not claim that the app is up to date.
  it.each([
    ['the newest version', '2.0.0', true, '当前已是最新版本'],
    ['no manifest at all', '1.0.0', false, '无法获取更新信息，请检查网络后重试'],
  ])('says so on a manual check with %s', async (_case, version, online, message) => {
    await setUp(version);
    if (online) await serveManifest({ json: usable });
    else await hostDown();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ui = installFakeUi();
    await AppUpdateCoordinator.checkManually({ mounted: true });
    expect(ui.messages).toEqual([message]);
  });

  describe('the note server demands an upgrade', () => {
    it('raises the manifest to the demanded version, building the forced text when it has none', async () => {
      // 3.0.5 satisfies the manifest's own minimum of 3.0, so only the server's demand for 3.1 can
      // open the dialog.
      await setUp('3.0.5');
      await serveManifest({ json: { ...usable, latestRelease: '3.0.9', latestVersion: '3.0' } });
      const ui = installFakeUi();
      void AppUpdateCoordinator.handleServerUpgradeRequired('https://dl.example.test/new.apk', '3.1');
      await vi.waitFor(() => expect(ui.forced).toHaveLength(1));
      // The demanded version and the URL from the reply replace the manifest's own.
      // `latestRelease` stays at 3.0.9 though it is below 3.1, the optional text is kept, and the
      // empty forced text is filled in with the demanded version.
      expect(ui.forced[0].toJson()).toEqual({
        latestRelease: '3.0.9',
        latestVersion: '3.1',
        downloadUrl: 'https://dl.example.test/new.apk',
        upgradeText: '修复若干问题',
        forceUpgradeText: '当前版本已不再可用，请更新至 v3.1 或更高版本。',
      });
    });

    it('builds a manifest from the reply alone when none can be fetched', async () => {
      await setUp('3.0');
      await hostDown();
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const ui = installFakeUi();
      void AppUpdateCoordinator.handleServerUpgradeRequired(null, '3.1');
      await vi.waitFor(() => expect(ui.forced).toHaveLength(1));
      // With no manifest to start from, 3.1 fills both version members, and the null URL becomes
      // an empty string. The dialog is shown all the same.
      expect(ui.forced[0].toJson()).toEqual({
        latestRelease: '3.1',
        latestVersion: '3.1',
        downloadUrl: '',
        upgradeText: '',
        forceUpgradeText: '当前版本已不再可用，请更新至 v3.1 或更高版本。',
      });
    });

    it('shows nothing without a minimum version and without a manifest', async () => {
      await setUp('3.0');
      await hostDown();
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const ui = installFakeUi();
      // Can be awaited since no dialog opens: a download URL without a minimum version is not
      // enough to build a manifest from.
      await AppUpdateCoordinator.handleServerUpgradeRequired('https://dl.example.test/x.apk', null);
      expect(ui.forced).toHaveLength(0);
    });

    it('keeps a manifest whose lowest version already is the demanded one, whatever the running version', async () => {
      // The running version is above 3.1, yet the dialog must appear: the server's refusal counts,
      // not the local comparison. As the manifest already names 3.1, its own text and URL are
      // kept.
      await setUp('9.9.9');
      await serveManifest({ json: { ...usable, latestVersion: '3.1', forceUpgradeText: '请更新' } });
      const ui = installFakeUi();
      void AppUpdateCoordinator.handleServerUpgradeRequired(null, '3.1');
      await vi.waitFor(() => expect(ui.forced).toHaveLength(1));
      expect(ui.forced[0].forceUpgradeText).toBe('请更新');
      expect(ui.forced[0].downloadUrl).toBe(usable.downloadUrl);
    });
  });
});

describe('openReleaseDownloadUrl', () => {
  // Only https addresses are launched. Surrounding spaces are trimmed first, so the padded row
  // expects the bare address in `launched`; plain http, other schemes and an empty string launch
  // nothing.
  it.each([
    ['https://dl.example.test/app.apk', true],
    ['  https://dl.example.test/app.apk  ', true],
    ['http://dl.example.test/app.apk', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['market://details?id=x', false],
    ['', false],
  ])('%j is opened: %s', async (url, opened) => {
    await setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ui = installFakeUi();
    await openReleaseDownloadUrl(url);
    expect(ui.launched).toEqual(opened ? ['https://dl.example.test/app.apk'] : []);
  });
});
