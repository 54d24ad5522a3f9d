/*
 * Drives the phone binding page in a rendered DOM against a test note server, checking both what
 * the user sees and which profile writes reach the server. A test signs in, has the phone taken
 * off the server's account record, opens the page over a plain one and works the form by field
 * names and button labels. The order matters: the account must be changed before the page opens,
 * because the page asks for the profile on mounting to decide whether a password field is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AppNavigator } from '../../navigation/app_navigator';
import {
  button,
  input,
  messageBarText,
  mountPage,
  tap,
  typeInto,
  waitForMessage,
} from '../../../test/support/account_pages';
import { TEST_PASSWORD, TEST_PHONE, useNoteApi, type NoteApiEnv } from '../../../test/support/note_api_env';
import { waitForSelector, waitForText } from '../../../test/support/render_dom';
import { openBindPhonePage } from './bind_phone_page';

const PROFILE = '/api/v1/me/profile';
const NEW_PHONE = '13700000007';

/** A signed-in account without a phone; `passwordSet` false leaves it without a password too. */
async function signedInWithoutPhone(env: NoteApiEnv, passwordSet: boolean): Promise<NoteApiEnv> {
  // The login needs both the phone and the password, so they are cleared on the server's record
  // only after it has succeeded; a null result means no failure.
  const account = await env.server.addAccount(TEST_PHONE, TEST_PASSWORD);
  expect(await env.client.loginWithPhonePassword(TEST_PHONE, TEST_PASSWORD)).toBeNull();
  account.phone = null;
  if (!passwordSet) account.passwordHash = null;
  return env;
}

async function openBinding(): Promise<{ nav: AppNavigator; closed: { value: boolean } }> {
  const nav = await mountPage(<p>below</p>, 'phone');
  const closed = { value: false };
  // Not awaited, because the promise settles only when the page is gone. The flag sits in an
  // object so that a test holding it sees the later change; a plain boolean would be returned as
  // false for good.
  void openBindPhonePage(nav.context).then(() => (closed.value = true));
  await waitForSelector('[data-testid="bind-phone-page"]');
  return { nav, closed };
}

async function sendCode(env: NoteApiEnv, phone = NEW_PHONE): Promise<void> {
  await typeInto('phone', phone);
  await tap('发送验证码');
  // The dialog's confirm button stays disabled until a captcha has loaded, so the picture must be
  // there before the answer is typed and confirmed.
  await waitForSelector('[data-testid="profile-captcha"] img');
  await typeInto('captcha', env.server.captchaAnswer);
  await tap('确定');
  await waitForMessage('验证码已发送');
}

const patches = (env: NoteApiEnv) =>
  env.server.requests.filter((r) => r.method === 'PATCH' && r.path === PROFILE);

describe('phone binding page', () => {
  it('cannot be left by the back gesture and has no back button', async () => {
    await signedInWithoutPhone(await useNoteApi(), false);
    const { nav } = await openBinding();
    nav.handleSystemBack();
    // One turn of the event loop gives a wrongly accepted back gesture time to remove the page
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('[data-testid="bind-phone-page"]')).not.toBeNull();
    expect(document.querySelector('[aria-label="返回"]')).toBeNull();
    expect(document.body.textContent).toContain('退出登录');
  });

  // Ten digits fail on length; the last two numbers have eleven digits but a prefix the rule
  // refuses, so length alone does not enable the button.
  it.each([
    ['1370000000', true],
    ['13700000007', false],
    ['10000000007', true],
    ['12000000007', true],
  ])('with %s the send button is disabled: %s', async (phone, disabled) => {
    await signedInWithoutPhone(await useNoteApi(), false);
    await openBinding();
    await typeInto('phone', phone);
    expect(button('发送验证码').disabled).toBe(disabled);
  });

  it('refuses a short password before any request', async () => {
    const env = await signedInWithoutPhone(await useNoteApi(), false);
    await openBinding();
    await typeInto('phone', NEW_PHONE);
    await typeInto('sms-code', '123456');
    // Nine characters with the spaces but seven once trimmed, so the minimum of eight is counted
    // without the surrounding spaces.
    await typeInto('password', ' 1234567 ');
    await tap('绑定');
    await waitForMessage('密码至少 8 位');
    expect(patches(env)).toHaveLength(0);
  });

  it('moves a number from another account after asking, sets the password and closes', async () => {
    const env = await signedInWithoutPhone(await useNoteApi(), false);
    const other = await env.server.addAccount(NEW_PHONE, 'other-password');
    const { closed } = await openBinding();
    await sendCode(env);
    await typeInto('sms-code', env.server.smsCode);
    await typeInto('password', 'a-login-password');
    await tap('绑定');
    await waitForText('确定绑定到当前账号吗？');
    // "取消" ends the submit without a message, the button ready again.
    const buttons = [...document.querySelectorAll('button')].filter((b) => b.textContent === '取消');
    // The last match is taken, on the footing that the dialog comes after the page in the
    // document.
    buttons[buttons.length - 1].click();
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('确定绑定到当前账号吗？'));
    expect(button('绑定').disabled).toBe(false);

    await tap('绑定');
    await waitForText('确定绑定到当前账号吗？');
    const confirm = [...document.querySelectorAll('button')].filter((b) => b.textContent === '绑定');
    confirm[confirm.length - 1].click();
    await vi.waitFor(() => expect(closed.value).toBe(true));
    // The cancelled submit sent the first request. The second submit starts again without the
    // flag, is refused the same way, and only the confirmed dialog adds `unbind_phone_from_other`.
    // The password follows in a request of its own, once the phone is bound.
    expect(patches(env).map((r) => r.body)).toEqual([
      { phone: NEW_PHONE, sms_verify_code: env.server.smsCode },
      { phone: NEW_PHONE, sms_verify_code: env.server.smsCode },
      { phone: NEW_PHONE, sms_verify_code: env.server.smsCode, unbind_phone_from_other: true },
      { new_password: 'a-login-password' },
    ]);
    expect(other.phone).toBeNull();
    // Logging in with the new pair proves that both writes took effect, not just that they were
    // sent.
    expect(await env.client.loginWithPhonePassword(NEW_PHONE, 'a-login-password')).toBeNull();
    // The page hides the message bar before it closes, so "验证码已发送" does not linger over the page
    // below.
    expect(messageBarText()).toBeNull();
  });

  it('skips the password step when the server says one is set', async () => {
    const env = await signedInWithoutPhone(await useNoteApi(), true);
    const { closed } = await openBinding();
    // The password field is shown until the profile has answered, so the test waits for it to go;
    // submitting earlier would fail on the empty password.
    await vi.waitFor(() => expect(document.querySelector('input[name="password"]')).toBeNull());
    await sendCode(env);
    await typeInto('sms-code', env.server.smsCode);
    await tap('绑定');
    await vi.waitFor(() => expect(closed.value).toBe(true));
    expect(patches(env).map((r) => r.body)).toEqual([
      { phone: NEW_PHONE, sms_verify_code: env.server.smsCode },
    ]);
    expect(await env.client.loginWithPhonePassword(NEW_PHONE, TEST_PASSWORD)).toBeNull();
  });

  it('shows the server’s text for a wrong code and keeps the fields', async () => {
    const env = await signedInWithoutPhone(await useNoteApi(), false);
    await openBinding();
    await sendCode(env);
    await typeInto('sms-code', '000000');
    await typeInto('password', 'a-login-password');
    await tap('绑定');
    // The bar still holds the text left by `sendCode`, so its change marks the server's reply.
    await vi.waitFor(() => expect(messageBarText()).not.toBe('验证码已发送'));
    expect((await input('sms-code')).value).toBe('000000');
    // A refused code ends the submit before the password step, leaving just the phone request.
    expect(patches(env)).toHaveLength(1);
  });

  it('lets the user log out instead', async () => {
    const env = await signedInWithoutPhone(await useNoteApi(), false);
    const { closed } = await openBinding();
    await tap('退出登录');
    await waitForMessage('已退出登录');
    // Logging out also completes the page's promise, although `onDone` is not called on this way
    // out.
    expect(closed.value).toBe(true);
    expect(await env.prefs.isUserLoggedIn()).toBe(false);
  });
});
