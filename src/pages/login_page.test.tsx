/*
 * Mounts the login page against a test note API and follows it from the first tap to a stored
 * session. The tests cover the opening of the inputs, the agreement step in the phone layout, the
 * failure messages, the busy state and the way the page closes when it was pushed over another
 * one. Most call useNoteApi first, mount the page in a chosen layout, then act through the shared
 * helpers and wait for the result. Several sources can report the same sign-in, so the success
 * tests also wait for later effects before they count the reports.
 */
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { overrideBuildConfig } from '../config/build_config';
import { pushPage, usePageContext } from '../navigation/app_navigator';
import {
  button,
  clearMessage,
  input,
  mountPage,
  pressEnter,
  tap,
  typeInto,
  waitForButton,
  waitForMessage,
} from '../../test/support/account_pages';
import { unreachableOrigin } from '../../test/support/local_http_server';
import { eventually, TEST_PASSWORD, TEST_PHONE, useNoteApi } from '../../test/support/note_api_env';
import { waitForSelector, waitForText } from '../../test/support/render_dom';
import { LoginPage, openLoginPage } from './login_page';

/**
 * Used both to script the server's next answer and to count the sign-in requests that reached it.
 */
const LOGIN = '/api/v1/auth/phone';

/** Opens the inputs with a tap on a placeholder and fills both. */
async function fillLogin(phone: string, password: string): Promise<void> {
  // The real inputs do not exist until a placeholder is tapped, so the tap is needed only the
  // first time; a second call on the same page goes straight to typing.
  if (document.querySelector('input[name="phone"]') === null) await tap('请输入手机号');
  await typeInto('phone', phone);
  await typeInto('password', password);
}

describe('login page', () => {
  it('holds no text field before the first tap; a tap opens both without focusing either', async () => {
    await useNoteApi();
    await mountPage(<LoginPage onLoginSuccess={() => {}} />);
    await waitForSelector('[data-testid="login-page"]');
    // Checkboxes are left out of the count because the agreement row may have one.
    expect(document.querySelectorAll('input:not([type="checkbox"])')).toHaveLength(0);
    // The title is the product's name as written.
    expect(document.querySelector('h1')?.textContent).toBe('Virelo云笔记');
    await tap('请输入密码');
    await input('password');
    expect(document.querySelectorAll('input[name="phone"], input[name="password"]')).toHaveLength(2);
    // A pointer tap replaces the placeholders with real fields but must leave the focus elsewhere,
    // unlike the keyboard case in the next test.
    expect(document.activeElement?.tagName).not.toBe('INPUT');
  });

  it('a placeholder opened from the keyboard takes the focus into its field', async () => {
    await useNoteApi();
    await mountPage(<LoginPage onLoginSuccess={() => {}} />);
    // Enter or Space on a button clicks it without a pointer: detail 0.
    button('请输入密码').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    const password = await input('password');
    // Waited for, since the focus may arrive after the field has been rendered.
    await vi.waitFor(() => expect(document.activeElement).toBe(password));
  });

  it("the agreement row: its text ticks the box, its two names open the maker's pages", async () => {
    await useNoteApi();
    overrideBuildConfig({ webHost: 'https://web.virelo.test' });
    // Replaces window.open so that nothing really opens and the requested addresses can be read
    // from the recorded calls.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await mountPage(<LoginPage onLoginSuccess={() => {}} />, 'phone');
    const box = document.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    await tap('《隐私政策》');
    await tap('《服务协议》');
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      'https://web.virelo.test/private/android.html',
      'https://web.virelo.test/private/terms.html',
    ]);
    // The two document names sit in the same row as the box, yet opening them must not count as
    // agreeing.
    expect(box.checked).toBe(false);
    // The row's plain text is split over several labels. The first click ticks the box and the
    // click on "和" unticks it, which shows that both pieces are bound to it.
    [...document.querySelectorAll('label')].find((l) => l.textContent === '我已阅读并同意')!.click();
    await vi.waitFor(() => expect(box.checked).toBe(true));
    [...document.querySelectorAll('label')].find((l) => l.textContent === '和')!.click();
    await vi.waitFor(() => expect(box.checked).toBe(false));
  });

  it('on a phone, the first tap asks for the agreement and sends nothing; after "确定" the next tap signs in', async () => {
    const env = await useNoteApi();
    await env.server.addAccount(TEST_PHONE, TEST_PASSWORD);
    const onSuccess = vi.fn();
    await mountPage(<LoginPage onLoginSuccess={onSuccess} />, 'phone');
    await fillLogin(TEST_PHONE, TEST_PASSWORD);
    await tap('登录');
    await waitForText('请阅读并同意《隐私政策》和《服务协议》');
    // The prompt comes before any request: the phone number and the password stay on the device
    // until the box is ticked.
    expect(env.server.requestsTo(LOGIN)).toHaveLength(0);
    const box = document.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(box.checked).toBe(false);
    // Confirming only ticks the box. Signing in takes another tap on the button, as the request
    // count of one at the end confirms.
    await tap('确定');
    await vi.waitFor(() => expect(box.checked).toBe(true));
    await tap('登录');
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalled());
    // The identity notice and the submit's own answer both report the one sign-in.
    await eventually(async () => (await env.prefs.getCachedUserProfile()) !== null, 'the profile');
    // Counted only after the profile is stored, so that a second report of the same sign-in would
    // have had time to arrive.
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(env.server.requestsTo(LOGIN)).toHaveLength(1);
  });

  it('a prompt dismissed leaves the box unticked and the next tap asks again', async () => {
    const env = await useNoteApi();
    await mountPage(<LoginPage onLoginSuccess={() => {}} />, 'phone');
    await fillLogin(TEST_PHONE, TEST_PASSWORD);
    await tap('登录');
    await waitForText('请阅读并同意');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The row's own text reads "我已阅读并同意", which does not contain "请阅读并同意", so this search matches
    // the prompt alone.
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('请阅读并同意'));
    expect(document.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(false);
    await tap('登录');
    await waitForText('请阅读并同意');
    // Two taps on the button have still sent nothing, because the agreement was never given.
    expect(env.server.requestsTo(LOGIN)).toHaveLength(0);
  });

  it('in the two-pane layout there is no agreement row and Enter in the password field signs in', async () => {
    const env = await useNoteApi();
    await env.server.addAccount(TEST_PHONE, TEST_PASSWORD);
    const onSuccess = vi.fn();
    await mountPage(<LoginPage onLoginSuccess={onSuccess} />, 'pc');
    // Without a box there is nothing to tick, so the sign-in below must go through with no
    // agreement prompt.
    expect(document.querySelector('input[type="checkbox"]')).toBeNull();
    expect(document.body.textContent).not.toContain('《隐私政策》');
    // The spaces around the number are removed before sending, as the request body below shows;
    // those inside a number are kept, as the next test shows.
    await fillLogin(` ${TEST_PHONE} `, TEST_PASSWORD);
    await pressEnter('password');
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(env.server.requestsTo(LOGIN)[0].body).toEqual({ phone: TEST_PHONE, password: TEST_PASSWORD });
  });

  it('a phone with spaces inside is sent with them: the page applies no format rule', async () => {
    const env = await useNoteApi();
    await mountPage(<LoginPage onLoginSuccess={() => {}} />, 'pc');
    await fillLogin('138 0000 0001', TEST_PASSWORD);
    await tap('登录');
    await vi.waitFor(() => expect(env.server.requestsTo(LOGIN)).toHaveLength(1));
    // No account exists for this number, and none is needed: the test looks only at what was sent.
    expect(env.server.requestsTo(LOGIN)[0].body).toMatchObject({ phone: '138 0000 0001' });
  });

  it('shows every failure text of the client and keeps the fields', async () => {
    const env = await useNoteApi();
    await env.server.addAccount(TEST_PHONE, TEST_PASSWORD);
    // An account without a password, which the server answers differently from a wrong password.
    await env.server.addAccount('13900000002', null);
    await mountPage(<LoginPage onLoginSuccess={() => {}} />, 'pc');
    // Each row holds a phone, a password, a step that prepares the server, and the message
    // expected. The first two rows fail on blank input; a password of three spaces counts as
    // blank. An unknown error code and a 200 answer without the expected data share one text,
    // while a non-JSON 502 is reported like a lost connection. The unreachable host must stay
    // last, because that override remains in force for whatever follows.
    const rows: Array<[string, string, () => Promise<void> | void, string]> = [
      ['', TEST_PASSWORD, () => {}, '请输入手机号和密码'],
      [TEST_PHONE, '   ', () => {}, '请输入手机号和密码'],
      [TEST_PHONE, 'wrong-password', () => {}, '手机号或密码错误'],
      ['13900000002', 'any-password', () => {}, '该账号尚未设置登录密码'],
      [
        TEST_PHONE,
        TEST_PASSWORD,
        () => env.server.script(LOGIN, { status: 500, json: { error: 'db_failed' } }),
        '服务暂时不可用',
      ],
      [
        TEST_PHONE,
        TEST_PASSWORD,
        () => env.server.script(LOGIN, { status: 400, json: { error: 'odd' } }),
        '登录失败',
      ],
      [
        TEST_PHONE,
        TEST_PASSWORD,
        () => env.server.script(LOGIN, { status: 200, json: { ok: true } }),
        '登录失败',
      ],
      [
        TEST_PHONE,
        TEST_PASSWORD,
        () => env.server.script(LOGIN, { status: 502, text: 'bad gateway' }),
        '网络或服务异常',
      ],
      [
        TEST_PHONE,
        TEST_PASSWORD,
        async () => overrideBuildConfig({ noteApiHost: await unreachableOrigin() }),
        '网络或服务异常',
      ],
    ];
    await tap('请输入手机号');
    for (const [phone, password, arrange, text] of rows) {
      // Neighbouring rows can expect the same text, so a message left over from the previous row
      // would satisfy the wait too early.
      clearMessage();
      await arrange();
      await typeInto('phone', phone);
      await typeInto('password', password);
      await tap('登录');
      await waitForMessage(text);
      // The button regains its label when the attempt is over; typing the next row before that
      // would meet a disabled form.
      await waitForButton('登录');
      expect((await input('phone')).value).toBe(phone);
      expect((await input('password')).value).toBe(password);
    }
    // None of the failures, including the 200 answer without the expected data, may leave a
    // session behind.
    expect(await env.prefs.isUserLoggedIn()).toBe(false);
  });

  it('reports success at once when a user id is already stored', async () => {
    const env = await useNoteApi();
    // Stored before the page mounts, so success is reported without any input or tap.
    await env.prefs.setNoteApiUserId('42');
    const onSuccess = vi.fn();
    await mountPage(<LoginPage onLoginSuccess={onSuccess} />);
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
  });

  it('shows "登录中…" and disables the form while the request runs', async () => {
    const env = await useNoteApi();
    await env.server.addAccount(TEST_PHONE, TEST_PASSWORD);
    // Shortens the request timeout to two seconds: the stalled answer never completes, and the
    // test needs the failure that the timeout brings.
    env.client.transport.timeouts.requestMs = 2000;
    env.server.script(LOGIN, { stall: true });
    await mountPage(<LoginPage onLoginSuccess={() => {}} />, 'pc');
    await fillLogin(TEST_PHONE, TEST_PASSWORD);
    await tap('登录');
    const busy = await waitForButton('登录中…');
    expect(busy.disabled).toBe(true);
    // The ways to other pages are blocked too, so the user cannot leave for them while the request
    // is running.
    expect(button('注册账号').disabled).toBe(true);
    expect(button('忘记密码').disabled).toBe(true);
    expect((await input('password')).disabled).toBe(true);
    // The login table has one text for every failure without a code.
    await waitForMessage('网络或服务异常');
    // The message comes from inside the step; the button is given back when the step ends.
    await vi.waitFor(() => expect(button('登录').disabled).toBe(false));
  });
});

/** A page that opens the login page for an action that needs an account. */
function NeedsAccountPage({ onResult }: { onResult: (signedIn: boolean | undefined) => void }): ReactNode {
  // The button disables itself on its first click, so one test opens a single login page. The
  // promise from openLoginPage delivers its result to onResult, which lets the tests check both
  // the value and the number of deliveries.
  const context = usePageContext();
  const [opened, setOpened] = useState(false);
  return (
    <button
      type="button"
      disabled={opened}
      onClick={() => {
        setOpened(true);
        void openLoginPage(context).then(onResult);
      }}
    >
      需要账号
    </button>
  );
}

describe('login page pushed over another page', () => {
  it('a registration finished over it closes both and leaves the page below', async () => {
    const env = await useNoteApi();
    const onResult = vi.fn();
    const nav = await mountPage(<p>home</p>, 'pc');
    void pushPage(nav.context, () => <NeedsAccountPage onResult={onResult} />, 'needs-account');
    await tap('需要账号');
    await tap('注册账号');
    await waitForSelector('[data-testid="register-page"]');
    // The full stack before the sign-in. The two upper routes must go and the two lower ones must
    // stay.
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'needs-account', 'login', 'register']);

    await typeInto('phone', '13800000077');
    // Typing the number enables the button only after a render. Throwing makes vi.waitFor try
    // again until it is enabled, and the button is then returned for the click.
    const send = await vi.waitFor(() => {
      const b = button('发送验证码');
      if (b.disabled) throw new Error('send still disabled');
      return b;
    });
    send.click();
    await waitForSelector('[data-testid="register-captcha"] img');
    // The captcha answer and the SMS code are read from the test server, which made them up for
    // this run.
    await typeInto('captcha', env.server.captchaAnswer);
    await tap('确定');
    await waitForMessage('验证码已发送');
    await typeInto('sms-code', env.server.smsCode);
    await typeInto('password', 'a-good-password');
    await tap('注册');

    await vi.waitFor(() => expect(onResult).toHaveBeenCalledWith(true));
    // The identity notice, the registration page and the login page's own answer each report
    // the sign-in: only the two pages above the one that asked have gone.
    await vi.waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/', 'needs-account']));
    await eventually(async () => await env.prefs.isUserLoggedIn(), 'the session');
    // Checked a second time once the session is stored: a late report that closed one route too
    // many would remove "needs-account" here.
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'needs-account']);
    expect(onResult).toHaveBeenCalledTimes(1);
  });

  it('a sign-in on it closes only the login page', async () => {
    const env = await useNoteApi();
    await env.server.addAccount(TEST_PHONE, TEST_PASSWORD);
    const onResult = vi.fn();
    const nav = await mountPage(<p>home</p>, 'pc');
    void pushPage(nav.context, () => <NeedsAccountPage onResult={onResult} />, 'needs-account');
    await tap('需要账号');
    await fillLogin(TEST_PHONE, TEST_PASSWORD);
    await tap('登录');
    await vi.waitFor(() => expect(onResult).toHaveBeenCalledWith(true));
    // The profile arrives after the sign-in has been reported, so waiting for it lets any further
    // report act before the routes are compared.
    await eventually(async () => (await env.prefs.getCachedUserProfile()) !== null, 'the profile');
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'needs-account']);
  });
});
