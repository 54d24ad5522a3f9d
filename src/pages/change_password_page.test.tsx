/*
 * Drives the password reset page through the DOM and checks the messages, the button states and
 * the requests that reach a local note server. openReset creates the known account and puts the
 * reset page on top of the login page, so closing it can be observed. Failure tests script the
 * server's reply before the tap that triggers the request, while the last test goes through the
 * whole reset with the server's own answers. Tests wait for a message or button before the next
 * step, since the replies arrive asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { pushPage, type AppNavigator } from '../navigation/app_navigator';
import {
  button,
  clearMessage,
  input,
  mountPage,
  tap,
  typeInto,
  waitForButton,
  waitForMessage,
} from '../../test/support/account_pages';
import type { ScriptedReply } from '../../test/support/local_note_server';
import {
  eventually,
  TEST_PASSWORD,
  TEST_PHONE,
  useNoteApi,
  type NoteApiEnv,
} from '../../test/support/note_api_env';
import { waitForSelector } from '../../test/support/render_dom';
import { ChangePasswordPage } from './change_password_page';
import { LoginPage } from './login_page';

const CHECK = '/api/v1/password/reset/check-phone';
const SMS = '/api/v1/password/reset/sms/send';
const RESET = '/api/v1/password/reset';
/**
 * Fourteen characters, so it clears the minimum of 8 and a failing row is not caused by its
 * length.
 */
const NEW_PASSWORD = 'a-new-password';

async function openReset(env: NoteApiEnv): Promise<AppNavigator> {
  await env.server.addAccount(TEST_PHONE, TEST_PASSWORD);
  const nav = await mountPage(<LoginPage onLoginSuccess={() => {}} />, 'pc');
  // Not awaited: the promise settles when the page closes, so waiting for it here would hang the
  // test.
  void pushPage(nav.context, () => <ChangePasswordPage />, 'change_password');
  await waitForSelector('[data-testid="change-password-page"]');
  return nav;
}

/**
 * The send button is enabled only after the phone check has answered, so the helper waits for
 * that. vi.waitFor retries for as long as the callback throws, hence the error for a button that
 * is still disabled.
 */
async function typeKnownPhone(): Promise<void> {
  await typeInto('phone', TEST_PHONE);
  await vi.waitFor(() => {
    if (button('发送验证码').disabled) throw new Error('send still disabled');
  });
}

describe('password reset page', () => {
  it('a number without an account says so and keeps the send button disabled', async () => {
    const env = await useNoteApi();
    await openReset(env);
    await typeInto('phone', '13900000003');
    await waitForMessage('没有对应账号');
    expect(button('发送验证码').disabled).toBe(true);
    // The 100 range is no number here: it is not even asked about.
    await typeInto('phone', '10000000001');
    await tap('重置密码');
    await waitForMessage('请输入 11 位手机号');
    // The one request belongs to 13900000003; a second would mean that 10000000001 had been sent
    // to the server too.
    expect(env.server.requestsTo(CHECK)).toHaveLength(1);
  });

  it('reads "发送中…" while the code is on its way; a failure re-enables it without a countdown', async () => {
    const env = await useNoteApi();
    await openReset(env);
    await typeKnownPhone();
    // Shortened so that the stalled reply runs into the timeout after two seconds.
    env.client.transport.timeouts.requestMs = 2000;
    env.server.script(SMS, { stall: true });
    await tap('发送验证码');
    expect((await waitForButton('发送中…')).disabled).toBe(true);
    await waitForMessage('连接超时');
    // Looking the button up by its plain label also shows that no countdown has replaced it.
    expect(button('发送验证码').disabled).toBe(false);
  });

  it('shows every failure text of sending the code', async () => {
    const env = await useNoteApi();
    await openReset(env);
    await typeKnownPhone();
    // Pairs each reply with the text it must produce. The code something_new stands for one the
    // page does not know and gets the general text; the last two rows have no error code at all,
    // one being a plain-text 502 and the other a dropped connection.
    const rows: Array<[ScriptedReply, string]> = [
      ...(
        [
          ['sms_not_configured', '短信服务未配置'],
          ['no_account', '没有对应账号'],
          ['invalid_phone', '手机号格式无效'],
          ['phone_not_bound', '账号未绑定手机号'],
          ['phone_mismatch', '手机号与账号不一致'],
          ['sms_rate_limited', '发送过于频繁，请稍后再试'],
          ['sms_quota_exceeded', '当日验证码发送上限，请24小时后再试'],
          ['sms_aliyun_auth', '短信发送失败，请稍后重试'],
          ['sms_client_failed', '短信服务暂时不可用'],
          ['already_registered', '该手机号已注册'],
          ['captcha_required', '请先完成图形验证'],
          ['captcha_invalid', '图形验证码错误'],
          ['invalid_body', '请求无效'],
          ['something_new', '发送失败'],
        ] as const
      ).map(([error, text]): [ScriptedReply, string] => [{ status: 400, json: { error } }, text]),
      [{ status: 502, text: 'bad gateway' }, '网络或服务异常'],
      [{ drop: true }, '无法连接服务器'],
    ];
    for (const [reply, text] of rows) {
      // Clears the former row's message so that it cannot be taken for this row's result.
      clearMessage();
      env.server.script(SMS, reply);
      await tap('发送验证码');
      await waitForMessage(text);
      // The label returns once sending is over; the next tap needs the button back.
      await waitForButton('发送验证码');
    }
  });

  // Each row breaks one rule and leaves the other fields valid: ten digits instead of eleven, a
  // code of one blank, an empty password, and one of seven characters, just below the minimum.
  it.each([
    ['1380000000', '123456', NEW_PASSWORD, '请输入 11 位手机号'],
    [TEST_PHONE, ' ', NEW_PASSWORD, '请输入验证码'],
    [TEST_PHONE, '123456', '', '请输入密码'],
    [TEST_PHONE, '123456', '7-chars', '密码至少 8 位'],
  ])('submit with %j %j %j: "%s" and no request', async (phone, code, password, text) => {
    const env = await useNoteApi();
    await openReset(env);
    await typeInto('phone', phone);
    await typeInto('sms-code', code);
    await typeInto('password', password);
    await tap('重置密码');
    await waitForMessage(text);
    expect(env.server.requestsTo(RESET)).toHaveLength(0);
  });

  it('shows every failure text of the reset and keeps the fields', async () => {
    const env = await useNoteApi();
    await openReset(env);
    await typeInto('phone', TEST_PHONE);
    await typeInto('sms-code', '000000');
    await typeInto('password', NEW_PASSWORD);
    // A null reply means that nothing is scripted and the server judges the request itself.
    const rows: Array<[ScriptedReply | null, string]> = [
      ...(
        [
          ['invalid_phone', '手机号格式无效'],
          ['no_account', '没有对应账号'],
          ['password_too_short', '密码至少 8 位'],
          ['sms_verify_code_required', '请输入验证码'],
          ['sms_not_configured', '短信服务未配置'],
          ['sms_client_failed', '短信服务暂时不可用'],
          ['invalid_body', '请求无效'],
          ['hash_failed', '服务暂时不可用'],
          ['something_new', '操作失败，请稍后重试'],
        ] as const
      ).map(([error, text]): [ScriptedReply, string] => [{ status: 400, json: { error } }, text]),
      [{ status: 502, text: 'bad gateway' }, '网络或服务异常'],
      [{ drop: true }, '无法连接服务器'],
      // The server's own answer to a code that was never sent.
      [null, '验证码错误'],
    ];
    for (const [reply, text] of rows) {
      clearMessage();
      if (reply) env.server.script(RESET, reply);
      await tap('重置密码');
      await waitForMessage(text);
      await waitForButton('重置密码');
    }
    // Checked after twelve failed submits, so a single failure that cleared a field would show
    // here.
    expect((await input('phone')).value).toBe(TEST_PHONE);
    expect((await input('sms-code')).value).toBe('000000');
    expect((await input('password')).value).toBe(NEW_PASSWORD);
  });

  it('sets the new password, closes back to the login page with "密码已更新", still signed out', async () => {
    const env = await useNoteApi();
    const nav = await openReset(env);
    await typeKnownPhone();
    await tap('发送验证码');
    await waitForMessage('验证码已发送');
    // The countdown starts only after a successful send and keeps the button disabled meanwhile.
    expect(button('60s 后重发').disabled).toBe(true);
    // Read after the send, because the server must have issued the code first.
    await typeInto('sms-code', env.server.smsCode);
    await typeInto('password', NEW_PASSWORD);
    await tap('重置密码');
    // One route left means that the reset page closed itself and the login page is on top again.
    await vi.waitFor(() => expect(nav.routes).toHaveLength(1));
    await waitForMessage('密码已更新');
    await waitForSelector('[data-testid="login-page"]');
    expect(await env.prefs.isUserLoggedIn()).toBe(false);
    // Signing in both ways proves that the password was replaced: the old one is refused, and null
    // for the new one means no error.
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, TEST_PASSWORD)).toBe('手机号或密码错误');
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, NEW_PASSWORD)).toBeNull();
    // The sign-in fetches the profile in the background: let it land inside the test.
    await eventually(async () => (await env.prefs.getCachedUserProfile()) !== null, 'the profile');
  });
});
