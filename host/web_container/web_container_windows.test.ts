// The web container against the machine's real Chromium, driven over its DevTools endpoint, on
// fake sites served on loopback: a maker host, key pages like Youdao's, Yinxiang's and WeRead's,
// and a foreign site. Each fake page tells its own server what it saw, so the test reads what
// reached the page from that server's request log.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { overrideBuildConfig } from '../../src/config/build_config';
import { WebContainerService } from '../../src/services/account/web_container_service';
import { PreferencesService } from '../../src/services/settings/preferences_service';
import { platform } from '../../src/platform/platform';
import { startLocalHttpServer, type LocalHttpServer } from '../../test/support/local_http_server';
import { composeServices } from '../../test/support/compose_services';
import { useTempPlatform } from '../../test/support/temp_platform';
import type { WebViewWindows } from '../../src/services/account/web_view_windows_port';
import { BrowserWebViewWindows, findDrivableBrowser, PROFILE_REMOVAL } from './browser_web_view_windows';

/** Keeps the test's browser on loopback: every other host goes to a proxy that is not there. */
export const LOOPBACK_BROWSER_ARGS = ['--proxy-server=http://127.0.0.1:1', '--disable-quic'];

/**
 * Begins with S=, unlike the T= token that the Yinxiang test expects to be turned down.
 */
const TOKEN = 'S=s1:U=9f:E=18c:C=17a:P=1cd:A=en-devtoken:V=2:H=0123456789abcdef';
/**
 * Served at /qr.png by the fake sites and also embedded in a data address. Because both come from
 * the same bytes, pictures saved by either route can be compared with one expected value.
 */
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A page that reports to its own server: `/r/<what>?<json>`. */
function page(body: string, script = ''): string {
  // The helper and both callbacks are defined in the head, so they exist before the body's frames
  // and the page's own script run. A report without a value is sent as null, because
  // JSON.stringify(undefined) gives no text that could be parsed back.
  return `<!doctype html><html><head><meta charset="utf-8"><script>
function report(what, value){fetch('/r/'+what+'?'+encodeURIComponent(JSON.stringify(value===undefined?null:value)));}
window.__vireloOnAppReady=function(){report('marker',window.__VIRELO_APP__);};
window.__vireloFeedbackOnNativeEvent=function(e){report('event',e);};
</script></head><body>${body}<script>${script}</script></body></html>`;
}

/**
 * Reads the reports back in order of arrival. The question mark belongs to the prefix, so "set"
 * does not match a longer name, and a page served at /r/weread-skills is not taken for a report. A
 * call such as report('ok') comes back as null.
 */
function reports(server: LocalHttpServer, what: string): unknown[] {
  return server.requests
    .filter((r) => r.startsWith(`/r/${what}?`))
    .map((r) => JSON.parse(decodeURIComponent(r.slice(`/r/${what}?`.length))) as unknown);
}

async function site(
  pages: Record<string, string>,
  headers: Record<string, Record<string, string>> = {},
): Promise<LocalHttpServer> {
  return startLocalHttpServer((req, res) => {
    // Pages are looked up by path alone, so a query string does not turn a known page into an
    // unknown one.
    const path = (req.url ?? '/').split('?')[0];
    const html = pages[path];
    if (path === '/qr.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(PNG_BYTES);
      return;
    }
    // Paths without a page end here: a report gets an empty 204, anything else a 404. The page
    // lookup comes first, which lets /r/weread-skills be served as a page although it starts like
    // a report.
    if (html === undefined) {
      res.writeHead(path.startsWith('/r/') ? 204 : 404);
      res.end();
      return;
    }
    // Headers given for the path are spread last, so they can add a cookie or replace the content
    // type.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...(headers[path] ?? {}) });
    res.end(html);
  });
}

interface Fixture {
  service: WebContainerService;
  windows: BrowserWebViewWindows;
  profileDir: string;
}

/** The same windows, except that `open` hands a window over only once its page has finished loading. */
function handedOverLate(windows: WebViewWindows): WebViewWindows {
  // Delays the handover without touching the events themselves, so the service has to cope with a
  // page that finished before it holds the window.
  return {
    clearCookies: () => windows.clearCookies(),
    open: async (options, events) => {
      let finished = () => {};
      // The promise exists before the window is opened, and its executor runs at once, so a load
      // that finishes while open is still pending is remembered rather than missed.
      const loaded = new Promise<void>((resolve) => (finished = resolve));
      const view = await windows.open(options, {
        ...events,
        // The service's own handler runs first and the handover is released afterwards, which
        // fixes the order this fixture is meant to produce: load handled, then window received.
        pageFinished: (url) => {
          events.pageFinished(url);
          finished();
        },
      });
      await loaded;
      return view;
    },
  };
}

/**
 * Builds a container on a temporary platform and a fresh profile, with real windows behind the
 * service. Call it before signedIn or any stored preference, because it puts the temporary
 * platform in place. With late set, the service gets the wrapper while the fixture still returns
 * the real windows.
 */
async function useContainer(
  config: Parameters<typeof overrideBuildConfig>[0],
  { late = false } = {},
): Promise<Fixture> {
  await useTempPlatform();
  const executable = findDrivableBrowser();
  if (!executable)
    throw new Error('These tests need Chromium: install the "chromium" package or set CHROMIUM_PATH');
  const base = await mkdtemp(join(tmpdir(), 'virelo-web-container-'));
  const profileDir = join(base, 'profile');
  const windows = new BrowserWebViewWindows({
    executable,
    profileDir,
    headless: true,
    extraArgs: LOOPBACK_BROWSER_ARGS,
  });
  // The browser is stopped before its folder is removed, as a running one keeps writing into its
  // profile. Registering this right after construction covers a failure in the later setup steps
  // as well.
  onTestFinished(async () => {
    await windows.stop();
    await rm(base, PROFILE_REMOVAL);
  });
  const handed = late ? handedOverLate(windows) : windows;
  composeServices({ webViewWindows: () => handed });
  overrideBuildConfig(config);
  return { service: WebContainerService.instance, windows, profileDir };
}

/**
 * Stores the account values that the feedback tests expect back in the session event and the
 * marker. No phone number is stored, which is why the expected session has an empty one.
 */
async function signedIn(): Promise<void> {
  await platform().protectedStorage.write('note_api_access_token', 'token-of-the-account');
  await PreferencesService.instance.setNoteApiUserId('user-7');
}

// A browser on a busy machine may take a while: generous waits, inside the tests' own longer limit.
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 60_000, interval: 50 });

/**
 * A window counts as open while the service lists it. A null id, as open gives when it refuses an
 * address, matches no entry.
 */
function isOpen(service: WebContainerService, id: number | null): boolean {
  return service.windows.some((w) => w.id === id);
}

/** The browsers (their main processes) running on the profile folder, as the system lists them. */
async function browsersOn(profileDir: string): Promise<number[]> {
  // Looks at the processes themselves instead of asking the windows object, so a browser that the
  // object has lost track of is still found.
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    // In /proc the directories named by a number are the processes; the other entries are skipped.
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and this read. The failed read becomes an empty text,
    // which then matches nothing.
    const args = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    // The kernel separates the arguments with NUL characters, so splitting there keeps a path
    // containing spaces in one piece.
    const list = args.split('\0');
    // Chromium starts its helper processes with a --type= argument, and the main process has none.
    // Leaving the helpers out gives one entry per browser.
    if (list.includes(`--user-data-dir=${profileDir}`) && !list.some((a) => a.startsWith('--type='))) {
      found.push(Number(name));
    }
  }
  return found;
}

describe('web container windows', { timeout: 120_000 }, () => {
  it.runIf(process.platform === 'linux')(
    'leaves no browser running once stopped, a window opened while the last one ended among them',
    async () => {
      const maker = await site({ '/a.html': page('', `report('a');`) });
      const { service, windows, profileDir } = await useContainer({ webHost: maker.origin });
      // The overlap of an ending and a starting browser depends on timing, so it is repeated three
      // times on the same profile.
      for (let round = 0; round < 3; round++) {
        const first = await service.open(`${maker.origin}/a.html`);
        // The last window closing ends its browser; the next window starts one while it ends.
        const closing = service.close(first!);
        // The close above is deliberately not awaited yet, so this open is requested while the
        // earlier browser may still be shutting down.
        const next = await service.open(`${maker.origin}/a.html`);
        await closing;
        // Waiting for the page to load makes sure the second window really has a working browser
        // before it is closed in turn.
        await waitFor(() => expect(service.windows.find((w) => w.id === next)?.loading).toBe(false));
        await service.close(next!);
      }
      // The process list is read once, without polling, so stop has to resolve no earlier than the
      // browser's main process is gone.
      await windows.stop();
      expect(await browsersOn(profileDir)).toEqual([]);
    },
  );

  it('gives the token and the feedback session to the maker page only, and ignores a foreign frame', async () => {
    // Both foreign pages ask for a close as soon as they run and report afterwards. The report
    // therefore also shows that the channel existed there: an undefined bridge would have thrown
    // before it.
    const foreign = await site({
      '/frame.html': page('', `VireloFeedbackBridge.postMessage('{"action":"close"}');report('posted');`),
      '/elsewhere.html': page('', `VireloFeedbackBridge.postMessage('{"action":"close"}');report('posted');`),
    });
    const maker = await site({
      '/feedback.html': page(
        `<iframe src="${foreign.origin}/frame.html"></iframe><a id="out" href="${foreign.origin}/elsewhere.html">out</a>`,
        `window.ask=function(a){VireloFeedbackBridge.postMessage(JSON.stringify({action:a}));};`,
      ),
    });
    const { service } = await useContainer({ webHost: maker.origin });
    await signedIn();

    const id = await service.open(`${maker.origin}/feedback.html`);
    expect(id).not.toBeNull();
    // The session event twice per load, each with the account; the marker's last word carries the token.
    await waitFor(() => expect(reports(maker, 'event').length).toBe(2));
    // Each of the two events is compared in full, so a first one sent without the account would
    // fail as well.
    for (const e of reports(maker, 'event')) {
      expect(e).toEqual({
        type: 'session',
        userId: 'user-7',
        phone: '',
        accessToken: 'token-of-the-account',
      });
    }
    await waitFor(() =>
      expect(reports(maker, 'marker').at(-1)).toEqual({
        inApp: true,
        platform: 'android',
        token: 'token-of-the-account',
      }),
    );
    // The foreign frame posted its close before the page finished loading: it was not heard.
    expect(reports(foreign, 'posted')).toHaveLength(1);
    expect(isOpen(service, id)).toBe(true);
    // Whether or not the marker callback ran in the foreign frame, no token may appear in it.
    expect(reports(foreign, 'marker').every((m) => (m as { token: string }).token === '')).toBe(true);
    expect(reports(foreign, 'event')).toEqual([]);

    // The user follows a link off the maker's site: an empty token there, no session, no close.
    await service.windowView(id!)?.evaluateInTop('document.getElementById("out").click()', () => true);
    // The first report came from the frame, the second comes from the page that the link opened in
    // the window itself.
    await waitFor(() => expect(reports(foreign, 'posted')).toHaveLength(2));
    await waitFor(() =>
      expect(service.windows.find((w) => w.id === id)?.currentUrl).toBe(`${foreign.origin}/elsewhere.html`),
    );
    expect(reports(foreign, 'event')).toEqual([]);
    expect(reports(foreign, 'marker').every((m) => (m as { token: string }).token === '')).toBe(true);
    expect(isOpen(service, id)).toBe(true);
  });

  // A page may finish loading before `open` has handed its window over (a busy machine, the
  // browser's first window): what the page is owed at its load still reaches it.
  it.each([
    ['handed over while the page loads', false],
    ['handed over after the page has loaded', true],
  ])("answers the feedback page's own asks and closes when it says so, %s", async (_, late) => {
    const maker = await site({
      '/my-feedback.html': page(
        '',
        `window.ask=function(a){VireloFeedbackBridge.postMessage(JSON.stringify({action:a}));};`,
      ),
    });
    // The late flag picks the wrapper, so the same expectations run once with the window handed
    // over during the load and once after it.
    const { service } = await useContainer({ webHost: maker.origin }, { late });
    await signedIn();
    const id = await service.open(`${maker.origin}/my-feedback.html`);
    // Session twice and the latest reply (none stored) after the load.
    await waitFor(() =>
      expect(reports(maker, 'event').filter((e) => (e as { type: string }).type === 'latestReply')).toEqual([
        { type: 'latestReply', reply: null },
      ]),
    );
    // These two sessions are the ones owed at the load. They are awaited before the page asks for
    // anything, so that the later count of three can be put down to the page's own request.
    await waitFor(() =>
      expect(reports(maker, 'event').filter((e) => (e as { type: string }).type === 'session')).toHaveLength(
        2,
      ),
    );
    await waitFor(() =>
      expect(reports(maker, 'marker').at(-1)).toMatchObject({ token: 'token-of-the-account' }),
    );
    const view = service.windowView(id!)!;
    await view.evaluateInTop('ask("getSession")', () => true);
    await waitFor(() =>
      expect(reports(maker, 'event').filter((e) => (e as { type: string }).type === 'session')).toHaveLength(
        3,
      ),
    );
    // An action the service does not know goes first, and the close that follows it must still be
    // heard.
    await view.evaluateInTop('ask("somethingElse")', () => true);
    await view.evaluateInTop('ask("close")', () => true);
    await waitFor(() => expect(isOpen(service, id)).toBe(false));
  });

  it('closes a key page once at its copy and hands the copied key to the import page', async () => {
    // The page drives the whole flow by itself: the filled name is reported, the confirm button
    // adds the key dialog, and 50 ms later the copy button is clicked twice in one go. Both clicks
    // happen in the same task, so the second copy reaches the service although the first is
    // already enough to close the window.
    const youdao = await site({
      '/keys': page(
        `<div class="ant-modal"><input placeholder="应用名称"><button id="cancel">取消</button><button id="ok">确定</button></div>`,
        `document.querySelector('input').addEventListener('input',function(e){report('filled',e.target.value);});
         document.getElementById('cancel').addEventListener('click',function(){report('cancel');});
         document.getElementById('ok').addEventListener('click',function(){report('ok');
           var d=document.createElement('div');d.className='ant-modal';d.innerHTML='API Key 已生成 <b>yd-key-0123456789</b> <button id="copy">复制</button>';
           document.body.appendChild(d);
           document.getElementById('copy').addEventListener('click',function(){navigator.clipboard.writeText('yd-key-0123456789').catch(function(){});});
           setTimeout(function(){document.getElementById('copy').click();document.getElementById('copy').click();},50);
         });`,
      ),
    });
    const { service } = await useContainer({ youdaoApiKeyPageUrl: `${youdao.origin}/keys` });
    const id = await service.open(`${youdao.origin}/keys`);
    await waitFor(() => expect(isOpen(service, id)).toBe(false));
    // Taking the key also removes it: the first call gives the copied key and the second an empty
    // string.
    expect(await service.takePendingApiKey('youdao')).toBe('yd-key-0123456789');
    expect(await service.takePendingApiKey('youdao')).toBe('');
    // One entry in each list shows that the name was filled once and the confirm button pressed
    // once, while cancel was never pressed.
    expect(reports(youdao, 'filled')).toEqual(['Virelo云笔记']);
    expect(reports(youdao, 'ok')).toHaveLength(1);
    expect(reports(youdao, 'cancel')).toHaveLength(0);
  });

  it("takes a Yinxiang token only with its prefix, and keeps a note-store address only on Yinxiang's hosts", async () => {
    // The page shows no token, so the messages come from its send function and the test decides
    // exactly what the service hears.
    const yinxiang = await site({
      '/api/DeveloperToken.action': page(
        `<p>Your token</p>`,
        `window.send=function(m){VireloYinxiangApiKeyBridge.postMessage(m);};`,
      ),
    });
    // The allowed domain is yinxiang.test, which covers the host app.yinxiang.test used below but
    // not evil.test.
    const { service } = await useContainer({
      yinxiangTokenPageUrl: `${yinxiang.origin}/api/DeveloperToken.action`,
      yinxiangNoteStoreDomains: 'yinxiang.test',
    });
    const id = await service.open(`${yinxiang.origin}/api/DeveloperToken.action`);
    await waitFor(() => expect(service.windows.find((w) => w.id === id)?.loading).toBe(false));
    const view = service.windowView(id!)!;
    // The inner JSON.stringify builds the message and the outer one turns it into a string literal
    // for the evaluated source, so the quotes inside the message survive.
    await view.evaluateInTop(
      `send(${JSON.stringify(JSON.stringify({ token: 'T=no-prefix-token-1234', noteStoreUrl: '' }))})`,
      () => true,
    );
    await view.evaluateInTop(`send('not json and no prefix')`, () => true);
    // A round trip through the page: the messages before it have been heard.
    await view.evaluateInTop('1', () => true);
    // Neither message carried an accepted token, so the window has to stay open for the user to go
    // on.
    expect(isOpen(service, id)).toBe(true);
    await view.evaluateInTop(
      `send(${JSON.stringify(JSON.stringify({ token: TOKEN, noteStoreUrl: 'https://app.yinxiang.test/shard/s1/notestore' }))})`,
      () => true,
    );
    await waitFor(() => expect(isOpen(service, id)).toBe(false));
    expect(await PreferencesService.instance.getYinxiangApiKey()).toBe(TOKEN);
    expect(await PreferencesService.instance.getYinxiangNoteStoreUrl()).toBe(
      'https://app.yinxiang.test/shard/s1/notestore',
    );
    // The token is stored as a preference and also held for the import page, so both places are
    // checked.
    expect(await service.takePendingApiKey('yinxiang')).toBe(TOKEN);

    // A note-store address off Yinxiang's hosts is not kept; the token is.
    const again = await service.open(`${yinxiang.origin}/api/DeveloperToken.action`);
    await waitFor(() => expect(service.windows.find((w) => w.id === again)?.loading).toBe(false));
    // The appended 2 makes this token differ from the stored one, so reading it back proves a
    // second save. The refused address leaves the earlier one in place instead of clearing it.
    await service
      .windowView(again!)!
      .evaluateInTop(
        `send(${JSON.stringify(JSON.stringify({ token: `${TOKEN}2`, noteStoreUrl: 'https://evil.test/notestore' }))})`,
        () => true,
      );
    await waitFor(() => expect(isOpen(service, again)).toBe(false));
    expect(await PreferencesService.instance.getYinxiangApiKey()).toBe(`${TOKEN}2`);
    expect(await PreferencesService.instance.getYinxiangNoteStoreUrl()).toBe(
      'https://app.yinxiang.test/shard/s1/notestore',
    );
  });

  it('saves a WeRead login picture from a checked data address and refuses the rest', async () => {
    const weread = await site({
      '/r/weread-skills': page('', `window.send=function(m){VireloWereadBridge.postMessage(m);};`),
    });
    // This site has no pages but still answers /qr.png with a valid picture, so a refusal of that
    // address cannot be explained by a failed download.
    const foreign = await site({});
    const { service } = await useContainer({ wereadSkillsPageUrl: `${weread.origin}/r/weread-skills` });
    const id = await service.open(`${weread.origin}/r/weread-skills`);
    await waitFor(() => expect(service.windows.find((w) => w.id === id)?.loading).toBe(false));
    const view = service.windowView(id!)!;
    const send = (m: string) => view.evaluateInTop(`send(${JSON.stringify(m)})`, () => true);
    const png = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
    // Each message is paired with the notice it should cause, null meaning none. A data address
    // without a payload, an SVG and a picture on another host are refused silently. Bytes that are
    // not a picture under a PNG label give a message instead, and an address on the page's own
    // host is fetched and saved.
    const cases: Array<[string, string | null]> = [
      [png, 'picture'],
      ['data:image/png;base64', null],
      [`data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`, null],
      [`${foreign.origin}/qr.png`, null],
      [`data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`, 'message'],
      [`${weread.origin}/qr.png`, 'picture'],
    ];
    for (const [message, kind] of cases) {
      const before = service.notices.length;
      await send(message);
      // An empty message follows each case and must add no notice of its own, so the count still
      // has to end at before + 1.
      await send('');
      await view.evaluateInTop('1', () => true);
      if (kind === null) {
        // Nothing to wait for: a later save in this list would show a notice it did not cause.
        await send(png);
        await waitFor(() => expect(service.notices.length).toBe(before + 1));
        expect(service.notices.at(-1)?.kind, message).toBe('picture');
      } else {
        await waitFor(() => expect(service.notices.length).toBe(before + 1));
        expect(service.notices.at(-1)?.kind, message).toBe(kind);
      }
    }
    // The picture fetched from the page's host ends up as the same data address as the one posted
    // directly, so one comparison serves both routes.
    expect(service.notices.filter((n) => n.kind === 'picture').every((n) => n.value === png)).toBe(true);
    // The foreign address was turned down before any request was made, not after looking at the
    // answer.
    expect(foreign.requests).toEqual([]);
  });

  it("keeps a key window on its source's host and passes the address elsewhere to the user's browser", async () => {
    const foreign = await site({ '/x.html': page('') });
    const weread = await site({
      '/r/weread-skills': page(`<a id="out" href="${foreign.origin}/x.html">x</a>`),
    });
    const { service } = await useContainer({ wereadSkillsPageUrl: `${weread.origin}/r/weread-skills` });
    const id = await service.open(`${weread.origin}/r/weread-skills`);
    await waitFor(() => expect(service.windows.find((w) => w.id === id)?.loading).toBe(false));
    await service.windowView(id!)!.evaluateInTop('document.getElementById("out").click()', () => true);
    // The link becomes an external notice carrying the full address. The checks below add that the
    // foreign site was never contacted and that the window still shows its first page.
    await waitFor(() =>
      expect(service.notices.at(-1)).toMatchObject({ kind: 'external', value: `${foreign.origin}/x.html` }),
    );
    expect(foreign.requests).toEqual([]);
    expect(service.windows.find((w) => w.id === id)?.currentUrl).toBe(`${weread.origin}/r/weread-skills`);
  });

  it('opens no window on an address whose host setting is still its placeholder', async () => {
    const { service, windows } = await useContainer({});
    // Without the late option the service gets this very object, so the spy would see any attempt
    // to open a window.
    const opened = vi.spyOn(windows, 'open');
    expect(await service.open('https://www.virelo.example/feedback.html')).toBeNull();
    expect(opened).not.toHaveBeenCalled();
    expect(service.windows).toEqual([]);
  });

  it('empties cookies and local storage at logout, with a window open and with none', async () => {
    // One cookie comes from the response header and one from the page's script. Both have a
    // lifetime of 3600 seconds, because a cookie without one could vanish with the browser and
    // make the clearing look effective when it did nothing.
    const maker = await site(
      {
        '/set.html': page(
          '',
          `localStorage.setItem('k','v');document.cookie='js=1; max-age=3600';report('set');`,
        ),
        '/check.html': page('', `report('seen',{cookie:document.cookie,local:localStorage.getItem('k')});`),
      },
      { '/set.html': { 'Set-Cookie': 'server=1; Max-Age=3600' } },
    );
    const { service, profileDir } = await useContainer({ webHost: maker.origin });
    // Opens a new window to see what the profile still holds. The count taken beforehand keeps an
    // earlier report from being mistaken for the new one, and closing the window leaves the next
    // step to start without it.
    const check = async (): Promise<unknown> => {
      const before = reports(maker, 'seen').length;
      const id = await service.open(`${maker.origin}/check.html`);
      await waitFor(() => expect(reports(maker, 'seen').length).toBe(before + 1));
      await service.close(id!);
      return reports(maker, 'seen').at(-1);
    };
    // With keepOpen the clearing runs while the page's window is still there; otherwise the window
    // is closed first, so the clearing has to work with none open.
    const setAndClear = async (keepOpen: boolean) => {
      const id = await service.open(`${maker.origin}/set.html`);
      await waitFor(() => expect(service.windows.find((w) => w.id === id)?.loading).toBe(false));
      if (!keepOpen) await service.close(id!);
      await service.clearAll();
      if (keepOpen) await service.close(id!);
    };
    // Without the clearing what a page stored stays: the check sees it.
    const id = await service.open(`${maker.origin}/set.html`);
    await waitFor(() => expect(reports(maker, 'set')).toHaveLength(1));
    await service.close(id!);
    // The header's cookie is created before the page's script runs, and cookies with equally long
    // paths are listed by creation time, so server=1 comes first.
    expect(await check()).toEqual({ cookie: 'server=1; js=1', local: 'v' });

    await setAndClear(true);
    expect(await check()).toEqual({ cookie: '', local: null });
    await setAndClear(false);
    expect(profileDir).toBeTruthy();
    expect(await check()).toEqual({ cookie: '', local: null });
  });
});
