// Each page script of the web container on a fixture page in Chromium, with stand-in channels
// that record what the script posts.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HIDE_FEISHU_VOICE_INPUT_SCRIPT,
  HIDE_WEREAD_SKILLS_EXTRA_SCRIPT,
  watchWereadApiKeyCopyScript,
  YOUDAO_API_KEY_PAGE_SCRIPT,
  yinxiangApiKeyPageScript,
} from '../../src/services/account/web_container_page_scripts';
import { launchChromium } from '../../test/support/e2e';
import { startLocalHttpServer } from '../../test/support/local_http_server';

/**
 * Names of the globals that the recorder turns into channels. A script that posts to a global
 * without an entry here has no object to post to, so its messages would not show up in the
 * recorded list.
 */
const CHANNELS = [
  'VireloWereadBridge',
  'VireloApiKeyBridge',
  'VireloYoudaoApiKeyBridge',
  'VireloYinxiangApiKeyBridge',
];
/**
 * Page source that gives each channel a postMessage which appends [channel, text] to one shared
 * array. Sharing the array keeps the order of posts across channels, and String(m) makes the
 * entries plain text that can be compared. The array starts empty again in each new document.
 */
const RECORDER = `window.__posts=[];${JSON.stringify(CHANNELS)}.forEach(function(n){window[n]={postMessage:function(m){window.__posts.push([n,String(m)]);}};});`;
/** The page's own clipboard writer, recording what reached it. */
const CLIPBOARD = `window.__written=[];Object.defineProperty(navigator,'clipboard',{value:{writeText:function(t){window.__written.push(String(t));return Promise.resolve();}},configurable:true});`;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

// The browser is undefined when the launch itself failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await browser?.close();
});

async function open(body: string, script: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const server = await startLocalHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
  });
  // A page made directly on the browser gets its own context, so storage and globals of one
  // fixture do not reach the next. Closing the browser after the suite ends these pages too.
  const page = await browser.newPage({ viewport });
  await page.addInitScript(RECORDER + CLIPBOARD);
  // Twice, as two loads' worth of the same script would reach one document: the guard keeps one.
  await page.addInitScript(script);
  await page.addInitScript(script);
  await page.goto(`${server.origin}/`);
  return page;
}

/**
 * Gives a serialized copy of the list as it stands at the call, so a check that waits for a post
 * has to call this again on each try.
 */
const posts = (page: Page) => page.evaluate(() => (window as unknown as { __posts: string[][] }).__posts);
/**
 * Repeats the check every 50 ms until its promise stops rejecting, for at most 20 seconds. The
 * scripts may still act after the navigation has resolved, so their effects are polled rather than
 * read once.
 */
const waitFor = <T>(check: () => Promise<T>) => vi.waitFor(check, { timeout: 20_000, interval: 50 });

describe('web container page scripts', () => {
  it('fills the Youdao app name once, presses "确定" once and never "取消", and reports the copied key', async () => {
    // The two fields differ in their placeholder: the one asking for the 应用名称 is to be filled, the
    // 备注 one has to stay empty. The cancel label is written with a space inside, as "取 消", so the
    // case also covers a label that is not the bare word.
    const page = await open(
      `<div class="ant-modal"><input id="name" placeholder="请输入应用名称"><input id="other" placeholder="备注">
       <button id="cancel">取 消</button><button id="ok">确定</button></div>`,
      YOUDAO_API_KEY_PAGE_SCRIPT,
    );
    await page.evaluate(() => {
      const w = window as unknown as { clicks: string[]; inputs: number };
      w.clicks = [];
      w.inputs = 0;
      for (const id of ['cancel', 'ok'])
        document.getElementById(id)!.addEventListener('click', () => w.clicks.push(id));
      document.getElementById('name')!.addEventListener('input', () => w.inputs++);
    });
    // Comparing the whole click list, not just looking for "ok" in it, also fails on a press of
    // cancel or a repeated press.
    await waitFor(async () =>
      expect(await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual(['ok']),
    );
    expect(await page.inputValue('#name')).toBe('Virelo云笔记');
    expect(await page.inputValue('#other')).toBe('');
    // What the user types afterwards stays, though the run step repeats on every change.
    await page.fill('#name', '我的应用');
    // An added element is a document change that gives the script a reason to run again. The 600
    // ms afterwards are a fixed wait because the expected outcome is that nothing happens, which
    // cannot be polled for.
    await page.evaluate(() => document.body.appendChild(document.createElement('p')));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
    expect(await page.inputValue('#name')).toBe('我的应用');
    expect(await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual(['ok']);

    // The key dialog arrives after the script has been running for a while. Its copy handler looks
    // up navigator.clipboard.writeText at the moment of the click, so it goes through whatever
    // function stands there by then.
    await page.evaluate(() => {
      const d = document.createElement('div');
      d.setAttribute('role', 'dialog');
      d.innerHTML = 'API Key 已生成 <button id="copy">复制</button>';
      document.body.appendChild(d);
      document
        .getElementById('copy')!
        .addEventListener('click', () => void navigator.clipboard.writeText('yd-0123456789'));
    });
    // The attribute shows that the script has bound the button. A click before that could miss the
    // script's handler and leave the list of posts one short.
    await waitFor(async () =>
      expect(await page.getAttribute('#copy', 'data-virelo-youdao-copy-bound')).toBe('1'),
    );
    await page.click('#copy');
    await waitFor(async () =>
      expect(await posts(page)).toEqual([
        ['VireloYoudaoApiKeyBridge', JSON.stringify({ apiKey: 'yd-0123456789' })],
        ['VireloYoudaoApiKeyBridge', 'apiKeyCopied'],
        ['VireloYoudaoApiKeyBridge', 'apiKeyCopied'],
      ]),
    );
    // The page's own writer still got the key.
    expect(await page.evaluate(() => (window as unknown as { __written: string[] }).__written)).toEqual([
      'yd-0123456789',
    ]);
  });

  it('posts the Yinxiang token once with its note-store address, and asks for a token where none is shown', async () => {
    const token = 'S=s1:U=9f:E=18c:C=17a:P=1cd:A=en-devtoken:V=2:H=0123';
    const page = await open(
      `<table><tr><td>Developer Token</td><td><input value="${token}"></td></tr>
       <tr><td>NoteStore URL</td><td>https://app.yinxiang.test/shard/s1/notestore</td></tr></table>`,
      yinxiangApiKeyPageScript('S='),
    );
    // Waits for the first post, then changes the document and waits again: the exact comparison
    // below fails if the repeated run posts the same token a second time.
    await waitFor(async () => expect(await posts(page)).toHaveLength(1));
    await page.evaluate(() => document.body.appendChild(document.createElement('p')));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
    expect(await posts(page)).toEqual([
      [
        'VireloYinxiangApiKeyBridge',
        JSON.stringify({ token, noteStoreUrl: 'https://app.yinxiang.test/shard/s1/notestore' }),
      ],
    ]);

    // The text begins with T=, not with the S= given to the script, so it does not count as a
    // token and the script is expected to press the creation button instead.
    const asking = await open(
      `<p>T=not-a-token-at-all</p><button id="create">Create a developer token</button>`,
      yinxiangApiKeyPageScript('S='),
    );
    await asking.evaluate(() => {
      document.getElementById('create')!.addEventListener('click', () => {
        (window as unknown as { created: number }).created =
          ((window as unknown as { created?: number }).created ?? 0) + 1;
      });
    });
    await waitFor(async () =>
      expect(await asking.evaluate(() => (window as unknown as { created?: number }).created)).toBe(1),
    );
    expect(await posts(asking)).toEqual([]);
  });

  it("binds WeRead's copy button and reports only its key's text from the clipboard", async () => {
    // Both buttons mention the API Key, but one label is far longer. The short one has to be bound
    // and the long one left alone; the hiding and watching scripts run together here because they
    // act on the same cards.
    const page = await open(
      `<div class="wr_skillsStepCard"><h3>获取 API Key</h3><span class="wr_skillsStepNum">2</span>
         <button id="long">复制这个很长很长很长很长很长很长很长很长的 API Key 按钮文字</button>
         <button id="copy">复制 API Key</button></div>
       <div class="wr_skillsStepCard"><h3>复制 Skill 安装指令</h3></div>`,
      HIDE_WEREAD_SKILLS_EXTRA_SCRIPT + watchWereadApiKeyCopyScript('wr-'),
    );
    await waitFor(async () =>
      expect(await page.getAttribute('#copy', 'data-virelo-key-copy-bound')).toBe('1'),
    );
    // Read after #copy has been bound, so the script has already been through the buttons and the
    // absent attribute is a decision, not a matter of timing.
    expect(await page.getAttribute('#long', 'data-virelo-key-copy-bound')).toBeNull();
    // This text lacks the wr- prefix and must leave no key message; the next one has it. The
    // fixture's button has no copy handler, so the later click writes nothing itself, and the two
    // apiKeyCopied posts stand for one matching write and one click.
    await page.evaluate(() => navigator.clipboard.writeText('some other text'));
    await page.evaluate(() => navigator.clipboard.writeText('wr-0123456789'));
    await page.click('#copy');
    await waitFor(async () =>
      expect((await posts(page)).filter(([, m]) => m === 'apiKeyCopied')).toHaveLength(2),
    );
    expect(await posts(page)).toEqual([
      ['VireloApiKeyBridge', JSON.stringify({ apiKey: 'wr-0123456789' })],
      ['VireloApiKeyBridge', 'apiKeyCopied'],
      ['VireloApiKeyBridge', 'apiKeyCopied'],
    ]);
    // The clutter around the key is hidden, the key's own card stays.
    expect(await page.isVisible('text=复制 Skill 安装指令')).toBe(false);
    expect(await page.isVisible('.wr_skillsStepNum')).toBe(false);
    expect(await page.isVisible('#copy')).toBe(true);
  });

  it("sends WeRead's login code on a phone-sized view when it is held", async () => {
    const page = await open(
      `<div class="wr_login_modal_lang">微信 扫一扫 登录</div><div class="wr_login_modal_qr_wrapper"><canvas width="4" height="4"></canvas></div>`,
      HIDE_WEREAD_SKILLS_EXTRA_SCRIPT,
      { width: 390, height: 844 },
    );
    await waitFor(async () =>
      expect(await page.textContent('.wr_login_modal_lang')).toBe('请截图保存到本地，导入微信后识别登录'),
    );
    // A long press on a touch screen raises contextmenu, so dispatching that event on the canvas
    // stands in for holding the code.
    await page.dispatchEvent('canvas', 'contextmenu');
    await waitFor(async () => expect((await posts(page)).length).toBeGreaterThan(0));
    // Takes the first post apart. Just the start of the address is compared, since the encoded
    // bytes depend on the browser's PNG encoder.
    const [[channel, message]] = await posts(page);
    expect(channel).toBe('VireloWereadBridge');
    expect(message.startsWith('data:image/png;base64,')).toBe(true);
  });

  it("hides the feedback form's voice input and its onboarding popover", async () => {
    // The guide sits two levels below #pop, and it is the outer wrapper that has to vanish. The
    // textarea is the counterpart: it shows that the rules do not hide the form itself.
    const page = await open(
      `<div class="ud__popover-wrap" id="pop"><div><div class="pc-voice-input-onboarding-guide">语音输入</div></div></div>
       <button class="speech-input-button" id="mic">mic</button><div class="x-voice-toast-y" id="toast">t</div>
       <textarea id="text">feedback</textarea>`,
      HIDE_FEISHU_VOICE_INPUT_SCRIPT,
    );
    await waitFor(async () => expect(await page.isVisible('#mic')).toBe(false));
    expect(await page.isVisible('#toast')).toBe(false);
    expect(await page.isVisible('#pop')).toBe(false);
    expect(await page.isVisible('#text')).toBe(true);
    // An element added later is hidden too.
    await page.evaluate(() => {
      const b = document.createElement('div');
      b.className = 'speech-input-container';
      b.id = 'late';
      b.textContent = 'late';
      document.body.appendChild(b);
    });
    await waitFor(async () => expect(await page.isVisible('#late')).toBe(false));
  });
});
