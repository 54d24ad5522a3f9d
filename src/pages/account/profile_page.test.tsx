/*
 * Drives the mounted profile page through its DOM against a test server, and checks the result on
 * the screen, in the recorded requests and in the local store. A test usually signs in, opens the
 * page, waits for its rows and then taps rows and dialog buttons by their text. The order matters:
 * changes to the server's account are made after signing in, which needs the phone and password,
 * and before the page opens and loads the profile. Later steps wait for a message or an element,
 * because requests finish asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { pushPage, type AppNavigator } from '../../navigation/app_navigator';
import { DatabaseService } from '../../services/database_service';
import { NoteRepository } from '../../services/notes/note_repository';
import {
  clearMessage,
  input,
  messageBarText,
  mountPage,
  typeInto,
  waitForMessage,
  type Layout,
} from '../../../test/support/account_pages';
import { TEST_PASSWORD, TEST_PHONE, useNoteApi, type NoteApiEnv } from '../../../test/support/note_api_env';
import { waitForSelector, waitForText } from '../../../test/support/render_dom';
import { ProfilePage } from './profile_page';

/**
 * Shared by the scripted answers and the PATCH filter, so both refer to the same endpoint.
 */
const PROFILE = '/api/v1/me/profile';
const OTHER_PHONE = '13900000002';

/** A signed-in device whose account has a name and a registration time. */
async function signedIn(
  env: NoteApiEnv,
  fields: { username?: string | null; registeredAt?: string } = {},
): Promise<NoteApiEnv> {
  // The fields given by a test are spread last and so override these defaults.
  await env.server.addAccount(TEST_PHONE, TEST_PASSWORD, {
    username: '小明',
    registeredAt: '2024-03-05T10:00:00',
    ...fields,
  });
  // The login answers null on success and an error text otherwise, so a failed setup stops the
  // test here.
  expect(await env.client.loginWithPhonePassword(TEST_PHONE, TEST_PASSWORD)).toBeNull();
  return env;
}

async function openProfile(layout: Layout = 'phone'): Promise<AppNavigator> {
  const nav = await mountPage(<p>below</p>, layout);
  // Not awaited, because the promise completes when the page closes and waiting for it would block
  // the test.
  void pushPage(nav.context, () => <ProfilePage />, 'profile');
  await waitForSelector('[data-testid="profile-page"]');
  return nav;
}

/** The shown rows by their labels, each with its value ("" when none). */
function rows(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const b of document.querySelectorAll('[data-testid="profile-page"] button')) {
    // Direct child spans alone are read: the first is the label, the second the value. Buttons
    // without such a span yield no label and are skipped below.
    const [label, value] = [...b.querySelectorAll(':scope > span')].map((s) => s.textContent ?? '');
    if (label) out[label] = value ?? '';
  }
  return out;
}

/**
 * Throwing makes waitFor try again until the progress bar has gone and the name row is there. It
 * cannot serve a test without a session, where that row does not appear.
 */
async function waitForRows(): Promise<Record<string, string>> {
  return vi.waitFor(() => {
    if (document.querySelector('[data-testid="profile-page"] [role="progressbar"]'))
      throw new Error('loading');
    const r = rows();
    if (!('姓名' in r)) throw new Error('no rows yet');
    return r;
  });
}

/** The last shown button with this text: the dialog on top when several are open. */
function topButton(text: string): HTMLButtonElement {
  // The text must match exactly, and buttons inside a hidden ancestor are passed over.
  const all = [...document.querySelectorAll('button')].filter(
    (b) => b.textContent === text && !b.closest('[hidden]'),
  );
  if (all.length === 0) throw new Error(`no button "${text}"`);
  // Document order puts a dialog opened later after the earlier ones, so the last match belongs to
  // the one on top. This matters for "取消" and "保存", which several layers can show together.
  return all[all.length - 1];
}

async function tapTop(text: string): Promise<void> {
  const b = await vi.waitFor(() => topButton(text));
  // The event has to bubble, since React listens at its root and not on the button itself.
  b.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
  // One turn of the timer queue lets the handler's first promise steps run before the test goes
  // on.
  await new Promise((r) => setTimeout(r, 0));
}

async function tapRow(label: string): Promise<void> {
  const b = await vi.waitFor(() => {
    // Matched by the first span, because a row's full text also holds its value and would not
    // equal the label.
    const found = [
      ...document.querySelectorAll<HTMLButtonElement>('[data-testid="profile-page"] button'),
    ].find((x) => x.querySelector('span')?.textContent === label);
    if (!found) throw new Error(`no row "${label}"`);
    return found;
  });
  b.click();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * The recorded requests are filtered anew on each call, so a later call also sees requests made in
 * between.
 */
const patches = (env: NoteApiEnv) =>
  env.server.requests.filter((r) => r.method === 'PATCH' && r.path === PROFILE);

describe('profile rows', () => {
  it('shows the name, the masked phone, the local registration day and the sequence', async () => {
    const env = await signedIn(await useNoteApi());
    await openProfile();
    // An exact comparison, so an extra or missing row fails too. The sequence number is read from
    // the server's account because the id is assigned there.
    expect(await waitForRows()).toEqual({
      姓名: '小明',
      修改手机号: '138****0001',
      修改密码: '',
      注册时间: '2024-03-05',
      用户序列: `第${env.server.account(TEST_PHONE)!.id}名用户`,
      注销账号: '',
    });
    // The avatar and sign-out controls are not among the labelled rows compared above, so they are
    // looked for separately.
    expect(document.body.textContent).toContain('更换头像');
    expect(topButton('退出登录')).toBeTruthy();
  });

  it.each([
    ['no name and no phone', { username: null, phone: null }, { 姓名: '未设置', 绑定手机号: '' }],
    ['a phone of ten digits', { phone: '1380000000' }, { 修改手机号: '' }],
  ])('with %s', async (_case, fields, expected) => {
    const env = await signedIn(await useNoteApi());
    // Changed after the login, which needed the phone. Without a phone the row's label turns into
    // the binding one; with ten digits the label stays and the mask gives "".
    Object.assign(env.server.account(TEST_PHONE)!, fields);
    await openProfile();
    expect(await waitForRows()).toMatchObject(expected);
  });

  it('has no deletion row in the two-pane layout', async () => {
    await signedIn(await useNoteApi());
    await openProfile('pc');
    expect(Object.keys(await waitForRows())).not.toContain('注销账号');
  });

  it('shows only the header without a session', async () => {
    await useNoteApi();
    await openProfile();
    // Waits for the loading to end first, since an empty set of rows would also be found while the
    // page is still loading.
    await vi.waitFor(() => {
      if (document.querySelector('[data-testid="profile-page"] [role="progressbar"]'))
        throw new Error('loading');
    });
    expect(rows()).toEqual({});
    expect(document.body.textContent).not.toContain('退出登录');
  });

  it('falls back to the cached profile when the server cannot answer', async () => {
    const env = await signedIn(await useNoteApi());
    // The cached profile has to be in place before the 503 is scripted, or the page would have
    // nothing to fall back to.
    await vi.waitFor(async () => expect(await env.prefs.getCachedUserProfile()).not.toBeNull());
    env.server.script(`GET ${PROFILE}`, { status: 503 });
    await openProfile();
    expect((await waitForRows())['姓名']).toBe('小明');
  });
});

describe('name', () => {
  it('saves the trimmed name and refuses a blank one without a request', async () => {
    const env = await signedIn(await useNoteApi());
    await openProfile();
    await waitForRows();
    await tapRow('姓名');
    expect((await input('profile-name')).value).toBe('小明');
    await typeInto('profile-name', '  小红  ');
    await tapTop('保存');
    await waitForMessage('已保存');
    expect(env.server.account(TEST_PHONE)!.username).toBe('小红');
    expect((await waitForRows())['姓名']).toBe('小红');

    // Counted after the first save, so the check below looks solely for a further request. The
    // dialog itself lets a blank name through and closes with "", so the refusal comes from the
    // code that opened it.
    const before = patches(env).length;
    await tapRow('姓名');
    await typeInto('profile-name', '   ');
    await tapTop('保存');
    await waitForMessage('姓名不能为空');
    expect(patches(env)).toHaveLength(before);
  });
});

describe('phone', () => {
  it('moves a number from another account after asking, with the move flag on the second request', async () => {
    const env = await signedIn(await useNoteApi());
    const other = await env.server.addAccount(OTHER_PHONE, 'other-password');
    await openProfile();
    await waitForRows();
    await tapRow('修改手机号');
    await waitForSelector('[data-testid="profile-phone-dialog"]');
    // Letters are dropped and a twelfth digit is refused while typing.
    expect((await typeInto('phone', `139-0000-0002${'9'}`)).value).toBe(OTHER_PHONE);

    await tapTop('发送验证码');
    await waitForSelector('[data-testid="profile-captcha"] img');
    await typeInto('captcha', env.server.captchaAnswer);
    await tapTop('确定');
    await waitForMessage('验证码已发送');
    // The cooldown starts together with the success message, so the button already counts down
    // from 60 and cannot be pressed.
    expect(topButton('60s 后重发').disabled).toBe(true);

    await typeInto('sms-code', env.server.smsCode);
    await tapTop('保存');
    await waitForText('确定绑定到当前账号吗？');
    // Declining keeps the dialog and its input, with nothing saving.
    await tapTop('取消');
    // The question must be gone before the dialog is checked, as its own buttons would otherwise
    // still be on top.
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('确定绑定到当前账号吗？'));
    expect((await input('phone')).value).toBe(OTHER_PHONE);
    // An enabled button shows that declining ended the saving step, which the second attempt below
    // depends on.
    expect(topButton('保存').disabled).toBe(false);

    await tapTop('保存');
    await waitForText('确定绑定到当前账号吗？');
    await tapTop('绑定');
    await waitForMessage('已保存');
    // Three requests: the declined attempt, the repeated one that raises the question again, and
    // the confirmed one. The flag appears in the last alone, so a number is not moved without
    // consent.
    expect(patches(env).map((r) => r.body)).toEqual([
      { phone: OTHER_PHONE, sms_verify_code: env.server.smsCode },
      { phone: OTHER_PHONE, sms_verify_code: env.server.smsCode },
      { phone: OTHER_PHONE, sms_verify_code: env.server.smsCode, unbind_phone_from_other: true },
    ]);
    expect(other.phone).toBeNull();
    // The number now leads to a different account than the one that held it before.
    expect(env.server.account(OTHER_PHONE)!.id).not.toBe(other.id);
    expect((await waitForRows())['修改手机号']).toBe('139****0002');
  });

  it('loads a new captcha after a wrong answer and keeps it for other failures', async () => {
    const env = await signedIn(await useNoteApi());
    await openProfile();
    await waitForRows();
    await tapRow('修改手机号');
    await typeInto('phone', '13900000003');
    await tapTop('发送验证码');
    await waitForSelector('[data-testid="profile-captcha"] img');
    await typeInto('captcha', '9999');
    await tapTop('确定');
    await vi.waitFor(() => expect(messageBarText()).toContain('图形验证码'));
    // The emptied field marks the arrival of the new captcha, so the loads are counted after this
    // wait.
    await vi.waitFor(async () => expect((await input('captcha')).value).toBe(''));
    const loads = env.server.requestsTo('/api/v1/register/captcha/new').length;
    // One load for opening the dialog and one for the wrong answer.
    expect(loads).toBe(2);
    // Clears the old message, which would otherwise satisfy the next wait for any message at once.
    clearMessage();
    // Any other refusal: its text, the picture and the answer stay.
    await waitForSelector('[data-testid="profile-captcha"] img');
    env.server.script('POST /api/v1/me/profile/phone/sms/send', {
      status: 429,
      json: { error: 'rate_limited' },
    });
    await typeInto('captcha', env.server.captchaAnswer);
    await tapTop('确定');
    await vi.waitFor(() => expect(messageBarText()).not.toBeNull());
    expect(messageBarText()).not.toContain('图形验证码');
    expect((await input('captcha')).value).toBe(env.server.captchaAnswer);
    // The count is unchanged, so a rate limit does not cost the user a picture already solved.
    expect(env.server.requestsTo('/api/v1/register/captcha/new')).toHaveLength(loads);
  });
});

describe('password', () => {
  it('with a password set, asks for the current one and no confirmation', async () => {
    const env = await signedIn(await useNoteApi());
    await openProfile();
    await waitForRows();
    await tapRow('修改密码');
    await waitForSelector('[data-testid="profile-password-dialog"]');
    expect(document.querySelector('input[name="confirm-password"]')).toBeNull();
    // The current password is left empty on purpose: the new one is long enough, so the message
    // can only come from the first check.
    await typeInto('new-password', 'brand-new-pass');
    await tapTop('确定');
    await waitForMessage('请输入当前密码');
    await typeInto('current-password', 'not-the-password');
    await tapTop('确定');
    // Waits for the text to change, because the earlier message may still be showing when the
    // server's refusal arrives.
    await vi.waitFor(() => expect(messageBarText()).not.toBe('请输入当前密码'));
    expect(document.querySelector('[data-testid="profile-password-dialog"]')).not.toBeNull();
    await typeInto('current-password', TEST_PASSWORD);
    await tapTop('确定');
    await waitForMessage('密码已更新');
    // Signing in with the new password proves that the server stored it, beyond the message on the
    // screen.
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, 'brand-new-pass')).toBeNull();
  });

  it('without a password, sets the first one after the confirmation matches', async () => {
    const env = await signedIn(await useNoteApi());
    // Removed after signing in, as the login itself used the password.
    env.server.account(TEST_PHONE)!.passwordHash = null;
    await openProfile();
    await waitForRows();
    await tapRow('修改密码');
    await waitForSelector('[data-testid="profile-password-dialog"]');
    expect(document.querySelector('input[name="current-password"]')).toBeNull();
    await typeInto('new-password', 'first-password');
    await typeInto('confirm-password', 'first-passwort');
    await tapTop('确定');
    await waitForMessage('两次输入的新密码不一致');
    // The mismatch is caught in the dialog, before anything is sent.
    expect(patches(env)).toHaveLength(0);
    // The spaces around the confirmation are trimmed before comparing, so this one matches. The
    // body below carries no old password, since the account had none.
    await typeInto('confirm-password', ' first-password ');
    await tapTop('确定');
    await waitForMessage('密码已更新');
    expect(patches(env).map((r) => r.body)).toEqual([{ new_password: 'first-password' }]);
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, 'first-password')).toBeNull();
  });
});

describe('leaving the account', () => {
  // Creates a note that exists on this device alone, which is what makes leaving the account a
  // possible loss.
  async function localNote(): Promise<string> {
    const note = await NoteRepository.instance.createNote({ title: 'Unsynced', content: 'body', tags: [] });
    return note.id;
  }

  it('warns about an unsynced note and wipes nothing when cancelled; with none left, wipes and signs out', async () => {
    const env = await signedIn(await useNoteApi());
    const id = await localNote();
    const nav = await openProfile();
    await waitForRows();
    await tapTop('退出登录');
    const warning = await waitForSelector('[data-testid="logout-unsynced-warning"]');
    expect(warning.textContent).toBe('1 条笔记尚未同步到云端，退出登录将从本机删除它们，且无法恢复。');
    await tapTop('取消');
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="logout-unsynced-warning"]')).toBeNull(),
    );
    // Cancelling must leave all three untouched: the note, the session and the open page.
    expect(await NoteRepository.instance.getNote(id)).not.toBeNull();
    expect(await env.prefs.isUserLoggedIn()).toBe(true);
    expect(nav.routes.some((r) => r.name === 'profile')).toBe(true);

    // The note reached the cloud meanwhile: nothing is left to lose.
    await DatabaseService.instance.updateSyncStatus(id, 'synced');
    await tapTop('退出登录');
    await waitForMessage('已退出登录');
    expect(document.querySelector('[data-testid="logout-unsynced-warning"]')).toBeNull();
    expect(await NoteRepository.instance.getNote(id)).toBeNull();
    expect(await env.prefs.isUserLoggedIn()).toBe(false);
    // The profile page was removed as well, leaving the root route.
    expect(nav.routes).toHaveLength(1);
  });

  it('deletes the account in two steps, keeps everything when the server refuses, then signs out', async () => {
    const env = await signedIn(await useNoteApi());
    const id = await localNote();
    const nav = await openProfile();
    await waitForRows();

    await tapRow('注销账号');
    await waitForText('注销后将永久删除账号资料与云端笔记目录，且无法恢复。');
    // Cancelling at the first step sends nothing, which the count of DELETE requests at the end
    // confirms.
    await tapTop('取消');
    await tapRow('注销账号');
    await tapTop('继续');
    await waitForText('确定要注销账号吗？此操作不可撤销。');
    // The scripted answer serves one request, so the second attempt below reaches the server's
    // normal handling.
    env.server.script('DELETE /api/v1/me', { status: 500, json: { error: 'internal' } });
    await tapTop('确认注销');
    await vi.waitFor(() => expect(messageBarText()).not.toBeNull());
    // Kept for a comparison at the end: a refused deletion must not have shown the success text.
    const refusal = messageBarText();
    expect(env.server.account(TEST_PHONE)).not.toBeNull();
    expect(await env.prefs.isUserLoggedIn()).toBe(true);
    expect(await NoteRepository.instance.getNote(id)).not.toBeNull();
    clearMessage();

    await tapRow('注销账号');
    await tapTop('继续');
    await tapTop('确认注销');
    await waitForMessage('账号已注销');
    expect(refusal).not.toBe('账号已注销');
    expect(env.server.account(TEST_PHONE)).toBeNull();
    // One refused and one accepted request.
    expect(env.server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(2);
    expect(await env.prefs.isUserLoggedIn()).toBe(false);
    // The note was never synced and is still wiped, so deleting the account clears local notes
    // whatever their sync state.
    expect(await NoteRepository.instance.getNote(id)).toBeNull();
    expect(nav.routes).toHaveLength(1);
  });
});
