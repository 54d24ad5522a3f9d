/*
 * Drives the registration page through its rendered DOM while a local note server answers, records
 * requests and can be told to fail. Tests create the API environment first, then mount the page,
 * type into named fields and tap buttons by their labels. Results are read from the message bar,
 * the button states, the recorded requests, the navigator's routes and the stored session. A
 * scripted reply serves one request, after which the server answers by its own state again.
 */
import { describe, expect, it, vi } from 'vitest';
import { pushPage, type AppNavigator } from '../navigation/app_navigator';
import {
  button,
  clearMessage,
  input,
  messageBarText,
  mountPage,
  tap,
  typeInto,
  waitForButton,
  waitForMessage,
  type Layout,
} from '../../test/support/account_pages';
import type { ScriptedReply } from '../../test/support/local_note_server';
import { eventually, useNoteApi, type NoteApiEnv } from '../../test/support/note_api_env';
import { waitForSelector, waitForText } from '../../test/support/render_dom';
import { LoginPage } from './login_page';
import { RegisterPage } from './register_page';

const CHECK = '/api/v1/password/reset/check-phone';
const CAPTCHA = '/api/v1/register/captcha/new';
const SMS = '/api/v1/register/sms/send';
const REGISTER = '/api/v1/register';
const NEW_PHONE = '13800000055';

/**
 * The default 'pc' layout reaches the field checks without an agreement prompt; tests of that
 * prompt pass 'phone'.
 */
async function openRegister(layout: Layout = 'pc'): Promise<{ nav: AppNavigator; onComplete: () => void }> {
  const onComplete = vi.fn();
  // The paragraph is the bottom route, '/', so a test can see that closing the page removed one
  // route and no more.
  const nav = await mountPage(<p>below</p>, layout);
  // The push is not awaited because its promise settles only when the page closes; waiting here
  // would hang the test.
  void pushPage(nav.context, () => <RegisterPage onComplete={onComplete} />, 'register');
  await waitForSelector('[data-testid="register-page"]');
  return { nav, onComplete };
}

/** Types a number and waits until the page has found it free. */
async function typeFreePhone(phone = NEW_PHONE): Promise<void> {
  await typeInto('phone', phone);
  // The callback throws until the button is enabled, and vi.waitFor retries it. The button opens
  // up only once the check has answered "not registered" for exactly the number in the field.
  await vi.waitFor(() => {
    if (button('发送验证码').disabled) throw new Error('send still disabled');
  });
}

/**
 * Returns as soon as the dialog is there, without waiting for its image, so the load-failure test
 * can use it too. Callers that need an image wait for it themselves.
 */
async function openCaptcha(): Promise<HTMLElement> {
  await tap('发送验证码');
  return (await waitForSelector('[data-testid="register-captcha"]')) as HTMLElement;
}

/**
 * Leaves the page with the phone filled in, the code sent and the dialog confirmed. The image is
 * awaited before captchaAnswer is read, so a captcha has been issued by then.
 */
async function sendCode(env: NoteApiEnv): Promise<void> {
  await typeFreePhone();
  await openCaptcha();
  await waitForSelector('[data-testid="register-captcha"] img');
  await typeInto('captcha', env.server.captchaAnswer);
  await tap('确定');
  await waitForMessage('验证码已发送');
}

describe('registration page', () => {
  it('asks the server once the number is complete; a registered one keeps the send button disabled', async () => {
    const env = await useNoteApi();
    await env.server.addAccount('13800000044', 'a-password');
    await openRegister();
    // A hyphenated paste settles on the bare digits and is checked once.
    const phone = await typeInto('phone', '138-0000-0044');
    expect(phone.value).toBe('13800000044');
    await waitForMessage('该手机号已注册');
    expect(button('发送验证码').disabled).toBe(true);
    expect(env.server.requestsTo(CHECK).map((r) => r.body)).toEqual([{ phone: '13800000044' }]);
    // A failed check says so; deleting and retyping the last digit asks again.
    env.server.script(CHECK, { status: 500 });
    // Ten digits are too few to be checked, so this step adds no request. It only makes the next
    // entry count as a change.
    await typeInto('phone', '1380000005');
    await typeInto('phone', '13800000055');
    await waitForMessage('校验失败，请检查网络');
    expect(button('发送验证码').disabled).toBe(true);
    await typeInto('phone', '1380000005');
    await typeFreePhone('13800000055');
    // One request for the registered number, one that failed with 500 and one for the retyped
    // number. The ten-digit states between them sent nothing.
    expect(env.server.requestsTo(CHECK)).toHaveLength(3);
  });

  it('accepts a number of the 100 range', async () => {
    await useNoteApi();
    await openRegister();
    await typeFreePhone('10000000001');
  });

  it('captcha: a load failure leaves only "取消"; "取消" closes it with nothing sent', async () => {
    const env = await useNoteApi();
    await openRegister();
    await typeFreePhone();
    env.server.script(CAPTCHA, { status: 500 });
    await openCaptcha();
    await waitForText('加载失败，请检查网络');
    expect(button('换一张').disabled).toBe(true);
    expect(button('确定').disabled).toBe(true);
    expect(button('取消').disabled).toBe(false);
    await tap('取消');
    await vi.waitFor(() => expect(document.querySelector('[data-testid="register-captcha"]')).toBeNull());
    expect(env.server.requestsTo(SMS)).toHaveLength(0);
    // Cancelling leaves the "not registered" answer in place and starts no countdown, so the code
    // can be requested again at once.
    expect(button('发送验证码').disabled).toBe(false);
    // Escape is "取消" too.
    await openCaptcha();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.waitFor(() => expect(document.querySelector('[data-testid="register-captcha"]')).toBeNull());
    expect(env.server.requestsTo(SMS)).toHaveLength(0);
  });

  it('captcha: four digits at most, digits only; an empty answer is refused before any request', async () => {
    const env = await useNoteApi();
    await openRegister();
    await typeFreePhone();
    await openCaptcha();
    const img = (await waitForSelector('[data-testid="register-captcha"] img')) as HTMLImageElement;
    expect(img.src.startsWith('data:image/svg+xml;base64,')).toBe(true);
    // Other characters are dropped before the length is cut: '12a345' becomes '12345' and then
    // '1234'. Cutting first would leave '123'.
    expect((await typeInto('captcha', '12a345')).value).toBe('1234');
    // Full-width digits do not count as digits here, so nothing of this entry remains and the
    // confirm below meets an empty field.
    expect((await typeInto('captcha', '１２x')).value).toBe('');
    await tap('确定');
    await waitForMessage('请输入图形验证码');
    expect(env.server.requestsTo(SMS)).toHaveLength(0);
  });

  it('captcha: a wrong answer empties the field and loads a new image; the dialog stays', async () => {
    const env = await useNoteApi();
    await openRegister();
    await typeFreePhone();
    await openCaptcha();
    await waitForSelector('[data-testid="register-captcha"] img');
    // Counts as wrong as long as the server's own answer is not 0000.
    await typeInto('captcha', '0000');
    await tap('确定');
    await waitForMessage('图形验证码错误');
    // The first request came from opening the dialog, the second from the refused answer.
    await vi.waitFor(() => expect(env.server.requestsTo(CAPTCHA)).toHaveLength(2));
    await waitForSelector('[data-testid="register-captcha"] img');
    expect((await input('captcha')).value).toBe('');
    // "请先完成图形验证" does not name the captcha's own text: no new image for it.
    clearMessage();
    env.server.script(SMS, { status: 400, json: { error: 'captcha_required' } });
    await typeInto('captcha', env.server.captchaAnswer);
    await tap('确定');
    await waitForMessage('请先完成图形验证');
    expect(env.server.requestsTo(CAPTCHA)).toHaveLength(2);
    // The answer stays in the field, so the next confirm can send it again without typing. The
    // scripted refusal is used up by then, and the server judges the answer itself.
    expect((await input('captcha')).value).toBe(env.server.captchaAnswer);
    // The right answer sends the code and closes the dialog; the countdown starts.
    await tap('确定');
    await waitForMessage('验证码已发送');
    expect(document.querySelector('[data-testid="register-captcha"]')).toBeNull();
    // The button is looked up by its label, which now carries the remaining seconds. It stays
    // disabled while they are above zero.
    expect(button('60s 后重发').disabled).toBe(true);
  });

  it('shows every failure text of sending the code', async () => {
    const env = await useNoteApi();
    await openRegister();
    await typeFreePhone();
    await openCaptcha();
    await waitForSelector('[data-testid="register-captcha"] img');
    // Pairs each reply with the text expected for it. 'something_new' stands for a code the client
    // does not know and must fall back to the general text; the last two rows cover a body that is
    // not JSON and a connection that breaks.
    const rows: Array<[ScriptedReply, string]> = [
      ...(
        [
          ['sms_not_configured', '短信服务未配置'],
          ['no_account', '没有对应账号'],
          ['invalid_phone', '手机号格式无效'],
          ['phone_not_bound', '账号未绑定手机号'],
          ['phone_mismatch', '手机号与账号不一致'],
          ['sms_rate_limited', '发送过于频繁，请稍后再试'],
          ['sms_limit_exceeded', '当日验证码发送上限，请24小时后再试'],
          ['sms_send_failed', '短信发送失败，请稍后重试'],
          ['sms_client_failed', '短信服务暂时不可用'],
          ['already_registered', '该手机号已注册'],
          ['captcha_required', '请先完成图形验证'],
          ['invalid_body', '请求无效'],
          ['something_new', '发送失败'],
        ] as const
      ).map(([error, text]): [ScriptedReply, string] => [{ status: 400, json: { error } }, text]),
      [{ status: 502, text: 'bad gateway' }, '网络或服务异常'],
      [{ drop: true }, '无法连接服务器'],
    ];
    // Typed once for all rows. None of these failures may empty the field, or the next confirm
    // would stop at the empty-answer message and send nothing.
    await typeInto('captcha', env.server.captchaAnswer);
    for (const [reply, text] of rows) {
      // Clears the previous text first, so that a message left from an earlier row cannot satisfy
      // the wait below.
      clearMessage();
      env.server.script(SMS, reply);
      await tap('确定');
      await waitForMessage(text);
      await waitForButton('确定');
    }
    // Shortened only now, so the rows above ran under the normal limit and the stalled request
    // gives up after 300 ms.
    env.client.transport.timeouts.requestMs = 300;
    env.server.script(SMS, { stall: true });
    await tap('确定');
    await waitForMessage('连接超时');
  });

  it.each([
    ['', '', '', '请输入 11 位手机号'],
    ['1380000005', '123456', 'a-password', '请输入 11 位手机号'],
    [NEW_PHONE, '', 'a-password', '请输入验证码'],
    [NEW_PHONE, '123456', '', '请输入密码'],
    [NEW_PHONE, '123456', ' 1234567 ', '密码至少 8 位'],
  ])('submit with %j %j %j: "%s" and no request', async (phone, code, password, text) => {
    const env = await useNoteApi();
    await openRegister();
    // The rows follow the order of the checks: with all three fields empty, only the phone message
    // is expected.
    await typeInto('phone', phone);
    await typeInto('sms-code', code);
    // The last row's password has nine characters but seven without its outer spaces, so the
    // minimum of 8 must be measured on the trimmed text.
    await typeInto('password', password);
    await tap('注册');
    await waitForMessage(text);
    expect(env.server.requestsTo(REGISTER)).toHaveLength(0);
  });

  it('shows every failure text of the registration and keeps the fields', async () => {
    const env = await useNoteApi();
    await openRegister();
    // No wait for the registered check is needed: submitting looks at the fields, not at that
    // answer.
    await typeInto('phone', NEW_PHONE);
    await typeInto('sms-code', '123456');
    await typeInto('password', 'a-good-password');
    // Besides the error codes, a 200 that carries only ok must count as a failed registration, not
    // as a success.
    const rows: Array<[ScriptedReply, string]> = [
      ...(
        [
          ['invalid_phone', '手机号格式无效'],
          ['already_registered', '该手机号已注册'],
          ['password_too_short', '密码至少 8 位'],
          ['sms_verify_code_required', '请输入验证码'],
          ['sms_not_configured', '短信服务未配置'],
          ['sms_code_invalid', '验证码错误'],
          ['sms_client_failed', '短信服务暂时不可用'],
          ['invalid_body', '请求无效'],
          ['db_failed', '服务暂时不可用'],
          ['something_new', '操作失败，请稍后重试'],
        ] as const
      ).map(([error, text]): [ScriptedReply, string] => [{ status: 400, json: { error } }, text]),
      [{ status: 200, json: { ok: true } }, '注册失败'],
      [{ status: 502, text: 'bad gateway' }, '网络或服务异常'],
      [{ drop: true }, '无法连接服务器'],
    ];
    for (const [reply, text] of rows) {
      clearMessage();
      env.server.script(REGISTER, reply);
      await tap('注册');
      await waitForMessage(text);
      // While a submit runs the button reads '提交中…', so the return of its usual label shows that
      // the step is over and the next tap will be taken.
      await waitForButton('注册');
    }
    expect((await input('phone')).value).toBe(NEW_PHONE);
    expect((await input('sms-code')).value).toBe('123456');
    expect((await input('password')).value).toBe('a-good-password');
    // Without the code that was sent, the server refuses: the page says so and stays.
    clearMessage();
    await tap('注册');
    await waitForMessage('验证码错误');
    expect(await env.prefs.isUserLoggedIn()).toBe(false);
  });

  it('on a phone, asks for the agreement before any field check', async () => {
    const env = await useNoteApi();
    await openRegister('phone');
    await tap('注册');
    await waitForText('请阅读并同意《隐私政策》和《服务协议》');
    // The fields are empty, so a field check running first would have put a message in the bar.
    // Its absence proves the order.
    expect(messageBarText()).toBeNull();
    // Confirming the dialog counts as agreeing; after that the submit gets as far as the phone
    // check.
    await tap('确定');
    await tap('注册');
    await waitForMessage('请输入 11 位手机号');
    expect(env.server.requestsTo(REGISTER)).toHaveLength(0);
  });

  it('registers, signs in, closes itself and then reports to its opener once', async () => {
    const env = await useNoteApi();
    const { nav, onComplete } = await openRegister();
    await sendCode(env);
    await typeInto('sms-code', env.server.smsCode);
    // The outer spaces are deliberate: the request body below must carry the password without
    // them.
    await typeInto('password', ' a-good-password ');
    await tap('注册');
    await vi.waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    // Read right after onComplete was seen, this shows that the page had left the stack by the
    // time its opener heard of it.
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    // The "code sent" message must be gone too, since a successful submit hides whatever the bar
    // still shows.
    expect(messageBarText()).toBeNull();
    expect(await env.prefs.getNoteApiUserId()).toBe(String(env.server.account(NEW_PHONE)!.id));
    expect(env.server.requestsTo(REGISTER)[0].body).toEqual({
      phone: NEW_PHONE,
      sms_verify_code: env.server.smsCode,
      password: 'a-good-password',
    });
  });

  it('finished over the login page, the login page reports the sign-in once', async () => {
    const env = await useNoteApi();
    const onLoginSuccess = vi.fn();
    const nav = await mountPage(<LoginPage onLoginSuccess={onLoginSuccess} />, 'pc');
    await tap('注册账号');
    await waitForSelector('[data-testid="register-page"]');
    await sendCode(env);
    await typeInto('sms-code', env.server.smsCode);
    await typeInto('password', 'a-good-password');
    await tap('注册');
    await vi.waitFor(() => expect(nav.routes).toHaveLength(1));
    await eventually(async () => await env.prefs.isUserLoggedIn(), 'the session');
    // Heard from the identity notice and from the registration page: reported once.
    await vi.waitFor(() => expect(onLoginSuccess).toHaveBeenCalled());
    // The wait above ends at the first call, so the exact count is asserted separately to catch a
    // second report.
    expect(onLoginSuccess).toHaveBeenCalledTimes(1);
  });

  it('the back arrow and the back gesture close the page once', async () => {
    await useNoteApi();
    const { nav, onComplete } = await openRegister();
    // The element is kept in a variable because the page may be gone after the first click, when a
    // new query would find nothing.
    const back = document.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!;
    back.click();
    // Three close requests come in a row. If they were not held to one, the later ones could act
    // on the route underneath.
    nav.handleSystemBack();
    back.click();
    await vi.waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/']));
    expect(onComplete).not.toHaveBeenCalled();
  });
});
