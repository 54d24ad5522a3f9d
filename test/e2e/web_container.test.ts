// The in-app web container end to end: the app's page in Chromium against the real host, which
// drives a browser window of its own (headless here, kept on loopback) on fake sites served by the
// test: a maker host, a Youdao-like key page, a WeRead-like skills page, a foreign site, and a
// download host that never answers. Each fake page tells its own server what it saw.

import { mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureWebContainerBrowser } from '../../host/web_container/host_web_view_windows';
import { WebContainerService } from '../../src/services/account/web_container_service';
import { PreferencesService } from '../../src/services/settings/preferences_service';
import { launchChromium, startE2eHost, storeSignedInAccount, type E2eHost } from '../support/e2e';
import { LocalNoteServer } from '../support/local_note_server';
import { legibilityProblems } from '../support/text_legibility';
import { NoteApiClient } from '../../src/services/account/note_api/note_api_client';

/**
 * Sent by the WeRead page as a data URL in the login picture test.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * When this is unset, shot and shotWindow return at once and the tests run without writing
 * pictures.
 */
const SHOTS = process.env.VIRELO_SCREENSHOT_DIR;

/**
 * A fake site on a port of its own. The requests array is the one the server appends to, so it
 * keeps growing while a test looks at it, in order of arrival and with query strings included.
 */
interface Site {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

/**
 * Builds a fake page that reports by requesting /r/<what>?<JSON> from its own server. The helper
 * and the two window callbacks are defined in the head, so they exist before the page's own script
 * at the end of the body runs. An undefined value is sent as null, because
 * JSON.stringify(undefined) gives no JSON that reports could parse back.
 */
function page(body: string, script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{font:16px system-ui;margin:24px;color:#222;background:#fff}</style><script>
function report(what, value){fetch('/r/'+what+'?'+encodeURIComponent(JSON.stringify(value===undefined?null:value)));}
window.__vireloOnAppReady=function(){report('marker',window.__VIRELO_APP__);};
window.__vireloFeedbackOnNativeEvent=function(e){report('event',e);};
</script></head><body>${body}<script>${script}</script></body></html>`;
}

/**
 * Starts a server that records every request before the handler sees it. The handler returns true
 * when it has taken the request, even if it never answers; otherwise paths under /r/ get 204 and
 * the rest 404.
 */
async function site(
  handler: (path: string, req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<Site> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const path = (req.url ?? '/').split('?')[0];
    if (handler(path, req, res)) return;
    res.writeHead(path.startsWith('/r/') ? 204 : 404);
    res.end();
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end. A request left unanswered, as on the
        // silent download site, would hold it up, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Makes a handler for site from a map of paths to bodies. Paths come without their query string,
 * and one not in the map is left to the fallback in site.
 */
function html(pages: Record<string, string>) {
  return (path: string, _req: IncomingMessage, res: ServerResponse): boolean => {
    const body = pages[path];
    if (body === undefined) return false;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body);
    return true;
  };
}

/**
 * Reads back what the pages of a site reported under one name, oldest first. For example,
 * "/r/event?%7B%22type%22%3A%22session%22%7D" becomes { type: 'session' }.
 */
function reports(s: Site, what: string): unknown[] {
  return s.requests
    .filter((r) => r.startsWith(`/r/${what}?`))
    .map((r) => JSON.parse(decodeURIComponent(r.slice(`/r/${what}?`.length))) as unknown);
}

/**
 * Repeats a check until it stops throwing, for up to 30 seconds. Reports arrive as separate
 * requests after the step that caused them, so a single look could come too early.
 */
const waitFor = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 30_000, interval: 100 });

let maker: Site;
let youdao: Site;
let weread: Site;
let foreign: Site;
let silentDownloads: Site;
let host: E2eHost;
let noteServer: LocalNoteServer;
let browser: Browser;
let app: Page;

/**
 * Photographs the app's page, not the host's window, and creates the folder that shotWindow writes
 * into as well. Call it before shotWindow.
 */
async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  await app.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The host's window, photographed as the user would see it. */
async function shotWindow(name: string): Promise<void> {
  if (!SHOTS) return;
  // The newest window is the last in the list. capturePng is not part of the view's declared type,
  // hence the cast and the optional call: with no window, or a view that lacks the method, no
  // picture is written.
  const id = WebContainerService.instance.windows.at(-1)?.id;
  const view = id === undefined ? null : WebContainerService.instance.windowView(id);
  const png = await (view as { capturePng?: () => Promise<Uint8Array> } | null)?.capturePng?.();
  if (png) {
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(SHOTS, `${name}.png`), png);
  }
}

/**
 * Loads the app afresh on its development page and waits for the global object that call uses.
 * Without the wait, a call right after the navigation could find it undefined.
 */
async function devPage(query = ''): Promise<void> {
  await app.goto(new URL(`/dev/web-container${query}`, host.url).href);
  await app.waitForFunction(
    () => (globalThis as { __vireloWebContainer?: unknown }).__vireloWebContainer !== undefined,
  );
}

/**
 * Runs a container method inside the app's page and gives back what its promise resolves to. The
 * inner function executes in the browser and cannot see variables of the test, so the method name
 * and arguments are passed along as serialised data.
 */
function call(method: string, ...args: unknown[]): Promise<unknown> {
  return app.evaluate(
    ([m, a]) =>
      (
        globalThis as unknown as {
          __vireloWebContainer: Record<string, (...x: unknown[]) => Promise<unknown>>;
        }
      ).__vireloWebContainer[m as string](...(a as unknown[])),
    [method, args] as const,
  );
}

/** The display language the app reads at its start; null: the default. */
async function storedLanguage(language: string | null): Promise<void> {
  // Writes through the platform object of the running page, so a page must already be loaded. As
  // the app reads the language at its start, a devPage call has to follow for it to show.
  await app.evaluate(async (l) => {
    const p = (globalThis as unknown as { __vireloPlatform: import('../../src/platform/platform').Platform })
      .__vireloPlatform;
    if (l === null) await p.preferences.remove('app_language');
    else await p.preferences.set('app_language', { type: 'string', value: l });
  }, language);
}

/** A call the test does not wait for (it completes when the container closes, or never). */
function start(method: string, ...args: unknown[]): void {
  // Leaving the page or closing the browser rejects a call that is still pending. The empty catch
  // keeps that from becoming an unhandled rejection, so failures must show in what the test checks
  // next.
  call(method, ...args).catch(() => undefined);
}

beforeAll(async () => {
  // The set and check pages serve the logout test: one stores a cookie and a local storage entry,
  // the other reports what it can still read. Both must be on the same origin, since local storage
  // is separate for each.
  maker = await site(
    html({
      '/feedback.html': page(
        `<h1>用户反馈</h1><p>Tell us what you think.</p><iframe src="about:blank"></iframe>`,
        `window.ask=function(a){VireloFeedbackBridge.postMessage(JSON.stringify({action:a}));};`,
      ),
      '/my-feedback.html': page('<h1>我的反馈</h1>'),
      '/private/terms.html': page('<h1>Terms of Service</h1><p>These are the terms.</p>'),
      '/set.html': page(
        '',
        `localStorage.setItem('k','v');document.cookie='js=1; max-age=3600';report('set');`,
      ),
      '/check.html': page('', `report('seen',{cookie:document.cookie,local:localStorage.getItem('k')});`),
    }),
  );
  // No test opens this site. It is there so that a request reaching it would be noticed.
  foreign = await site(html({ '/x.html': page('foreign') }));
  // Confirming adds a second dialog, whose copy button is clicked by the page's own timer after
  // 300 ms and writes the key to the clipboard. The catch keeps a refused clipboard write from
  // raising an error in the page.
  youdao = await site(
    html({
      '/keys': page(
        `<div class="ant-modal"><h2>创建应用</h2><input placeholder="应用名称"><button id="cancel">取消</button><button id="ok">确定</button></div>`,
        `document.getElementById('ok').addEventListener('click',function(){
           var d=document.createElement('div');d.className='ant-modal';d.innerHTML='API Key 已生成 <button id="copy">复制</button>';
           document.body.appendChild(d);
           document.getElementById('copy').addEventListener('click',function(){navigator.clipboard.writeText('yd-key-0123456789').catch(function(){});});
           setTimeout(function(){document.getElementById('copy').click();},300);
         });`,
      ),
    }),
  );
  weread = await site(
    html({
      '/r/weread-skills': page(
        `<div class="wr_skillsStepCard"><h3>获取 API Key</h3></div>`,
        `window.send=function(m){VireloWereadBridge.postMessage(m);};`,
      ),
    }),
  );
  // Takes the request and never answers: the contact page waits for it no longer than it should.
  silentDownloads = await site(() => true);
  // The note server and the fake sites have to be up before the host starts, since their addresses
  // go into its settings.
  noteServer = await LocalNoteServer.start();
  // Chromium does not send loopback addresses through a proxy by default, so the fake sites are
  // reached directly while other addresses go to this loopback proxy.
  configureWebContainerBrowser({ headless: true, extraArgs: ['--proxy-server=http://127.0.0.1:1'] });
  host = await startE2eHost({
    appSettings: {
      webHost: maker.origin,
      noteApiHost: noteServer.url,
      downloadHost: silentDownloads.origin,
      youdaoApiKeyPageUrl: `${youdao.origin}/keys`,
      wereadSkillsPageUrl: `${weread.origin}/r/weread-skills`,
    },
  });
  browser = await launchChromium();
  app = await browser.newPage({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  await storeSignedInAccount(app, host.url);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // Clears the headless and proxy settings again once the host has stopped.
  configureWebContainerBrowser({});
  await noteServer?.close();
  for (const s of [maker, youdao, weread, foreign, silentDownloads]) await s?.close();
});

describe('the in-app web container', () => {
  it("shows the feedback page's route while its window is open, with the session sent twice", async () => {
    await devPage();
    start('openFeedback');
    await app.getByTestId('h5-web-container-open').waitFor();
    expect(await app.getByTestId('h5-web-container-title').textContent()).toBe('用户反馈');
    // Two session events are required, and the loop below checks that both carry the same user and
    // token.
    await waitFor(() => expect(reports(maker, 'event')).toHaveLength(2));
    for (const e of reports(maker, 'event'))
      expect(e).toMatchObject({ type: 'session', userId: 'user-e2e', accessToken: 'token-e2e' });
    await waitFor(() => expect(reports(maker, 'marker').at(-1)).toMatchObject({ token: 'token-e2e' }));
    expect(await legibilityProblems(app)).toBe('');
    await shot('container-route-phone-light-zh');
    await shotWindow('container-window-feedback');
    // The page asks to close: the window goes and the route with it.
    const id = WebContainerService.instance.windows.at(-1)!.id;
    // Runs the page's own ask function, which posts {"action":"close"} over the feedback bridge,
    // so the request to close comes from the page and not from the app.
    await WebContainerService.instance.windowView(id)!.evaluateInTop('ask("close")', () => true);
    await app.getByTestId('h5-web-container').waitFor({ state: 'detached' });
  });

  it('in English, dark and two-pane: the title given stays on a maker page that is no feedback page', async () => {
    await app.setViewportSize({ width: 1280, height: 800 });
    await storedLanguage('en');
    try {
      await devPage('?theme=dark');
      start('open', `${maker.origin}/private/terms.html`, 'Terms of Service');
      await app.getByTestId('h5-web-container-open').waitFor();
      expect(await app.getByTestId('h5-web-container-title').textContent()).toBe('Terms of Service');
      expect(await legibilityProblems(app)).toBe('');
      await shot('container-route-pc-dark-en');
      await shotWindow('container-window-terms');
      // Counted just before going back, so the check holds even if other windows were open.
      const before = WebContainerService.instance.windows.length;
      await app.getByRole('button', { name: 'Back' }).click();
      await waitFor(() => expect(WebContainerService.instance.windows.length).toBe(before - 1));
    } finally {
      // Put back even when the test fails: later tests use the phone size and find buttons by
      // their Chinese names.
      await app.setViewportSize({ width: 390, height: 844 });
      await storedLanguage(null);
    }
  });

  it('shows "无效的链接" for a mail link and opens no window', async () => {
    await devPage();
    // The start call is not awaited, so the error text is the sign that the link has been handled.
    // Only after that does an unchanged window count mean anything.
    const before = WebContainerService.instance.windows.length;
    start('open', 'mailto:someone@example.com', '邮件');
    await app.getByText('无效的链接').first().waitFor();
    expect(await app.getByTestId('h5-web-container').isVisible()).toBe(true);
    expect(WebContainerService.instance.windows.length).toBe(before);
    await shot('container-invalid-phone-light-zh');
    await app.getByRole('button', { name: '返回' }).click();
  });

  it('hands the import page the key a key page copied, closing the container once', async () => {
    await devPage();
    // Awaited, unlike the calls made with start, because importKey completes by itself with the
    // captured key. The test clicks nothing: confirming the dialog on the key page is left to the
    // app.
    const capture = await call('importKey', 'youdao');
    expect(capture).toEqual({ key: 'yd-key-0123456789', windowDriven: true });
    expect(await app.getByTestId('h5-web-container').count()).toBe(0);
  });

  it("saves WeRead's login picture as a download, and refuses one from a foreign host", async () => {
    await devPage();
    start('open', `${weread.origin}/r/weread-skills`, 'WeRead');
    await app.getByTestId('h5-web-container-open').waitFor();
    const id = WebContainerService.instance.windows.at(-1)!.id;
    const view = WebContainerService.instance.windowView(id)!;
    // The wait is set up before the picture is sent and awaited later; set up afterwards, it could
    // miss the event.
    const download = app.waitForEvent('download');
    // JSON.stringify turns the data URL into a quoted script literal, so it can be put into the
    // expression as it is.
    await view.evaluateInTop(
      `send(${JSON.stringify(`data:image/png;base64,${PNG.toString('base64')}`)})`,
      () => true,
    );
    expect((await download).suggestedFilename()).toMatch(/^Virelo云笔记-\d+\.png$/);
    await app.getByText('图片已保存到相册').waitFor();
    // The refused picture must leave no trace: no new notice, and no request at the foreign site.
    // The extra evaluation of "1" makes one more round trip to the page before the two are
    // checked.
    const notices = WebContainerService.instance.notices.length;
    await view.evaluateInTop(`send(${JSON.stringify(`${foreign.origin}/qr.png`)})`, () => true);
    await view.evaluateInTop('1', () => true);
    expect(WebContainerService.instance.notices.length).toBe(notices);
    expect(foreign.requests).toEqual([]);
    await app.getByRole('button', { name: '返回' }).click();
    await app.getByTestId('h5-web-container').waitFor({ state: 'detached' });
  });

  it('shows the envelope with its red dot for an unread reply; the my-feedback page reads it', async () => {
    // Signs in with an account the note server knows, since the reply is stored under that
    // account's id. The test takes a null result as a successful login.
    const account = await noteServer.addAccount('13800000061', 'pw-61-web');
    expect(await NoteApiClient.instance.loginWithPhonePassword('13800000061', 'pw-61-web')).toBeNull();
    const reply = {
      id: 5,
      feedback_content: '同步很慢',
      feedback_type: 'bug',
      feedback_at: '2026-12-01T08:00:00Z',
      official_reply: '已修复，请更新',
      created_at: '2026-12-02T09:00:00Z',
    };
    // Stored before the page loads, so the reply is already there when the feedback container
    // opens.
    await noteServer.setFeedbackReply(account.id, reply);
    await devPage();
    start('openFeedback');
    await app.getByTestId('h5-feedback-red-dot').waitFor();
    await shot('container-envelope-phone-light-zh');
    await app.getByTestId('h5-feedback-envelope').click();
    // The my-feedback page opens as a second container over the first, so last() picks the upper
    // one. Going back must leave exactly one.
    await waitFor(async () =>
      expect(await app.getByTestId('h5-web-container-title').last().textContent()).toBe('我的反馈'),
    );
    // The feedback pages also report session events, so the reply is looked for among all events,
    // with all its fields unchanged.
    await waitFor(() => expect(reports(maker, 'event')).toContainEqual({ type: 'latestReply', reply }));
    await app.getByRole('button', { name: '返回' }).last().click();
    await waitFor(async () => expect(await app.getByTestId('h5-web-container').count()).toBe(1));
    // Read now: the envelope stays, its red dot is gone.
    await app.getByTestId('h5-feedback-red-dot').waitFor({ state: 'detached' });
    expect(await app.getByTestId('h5-feedback-envelope').isVisible()).toBe(true);
    await app.getByRole('button', { name: '返回' }).click();
    await app.getByTestId('h5-web-container').waitFor({ state: 'detached' });
  });

  it("empties the container's cookies and local storage at logout", async () => {
    await devPage();
    start('open', `${maker.origin}/set.html`, 'set');
    // This report is sent after both values were written, so the container is not closed before
    // there is something to empty.
    await waitFor(() => expect(reports(maker, 'set')).toHaveLength(1));
    await app.getByRole('button', { name: '返回' }).click();
    // Clearing the login session is the logout. It comes between the two openings, so the check
    // page would still read the values if they had survived.
    await PreferencesService.instance.clearLoginSession();
    start('open', `${maker.origin}/check.html`, 'check');
    await waitFor(() => expect(reports(maker, 'seen')).toEqual([{ cookie: '', local: null }]));
    await app.getByRole('button', { name: '返回' }).click();
  });

  it("shows the contact page's own QR picture when the download does not come", async () => {
    await devPage();
    start('openContact');
    await app.getByTestId('feedback-page').waitFor();
    await app.getByTestId('feedback-qr-local').waitFor({ timeout: 30_000 });
    // Shows that the download was really tried and that the local picture took its place, instead
    // of being shown without a request.
    expect(silentDownloads.requests).toContain('/note/qrcode.jpg');
    expect(await app.getByText('长按保存二维码联系开发者').isVisible()).toBe(true);
    expect(await legibilityProblems(app)).toBe('');
    await shot('contact-page-phone-light-zh');
  });
});
