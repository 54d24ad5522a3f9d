/*
 * Runs the account calls of the note API client against a local note server: login, registration,
 * password reset, profile, avatar and account deletion. Tests of normal use let the server answer
 * by its own rules; tests of failures script a reply for one route, or point the client at a
 * closed port, and compare the text returned for the page. For most calls null means success and a
 * string is the message to show. Tables of error codes pin the wording, which differs from one
 * group of calls to another. The stored session and the cached profile are read back to show what
 * a call leaves on the device.
 */
import { describe, expect, it } from 'vitest';
import { overrideBuildConfig } from '../../../config/build_config';
import { solidPng } from '../../../../test/support/png_fixture';
import { unreachableOrigin } from '../../../../test/support/local_http_server';
import type { ScriptedReply } from '../../../../test/support/local_note_server';
import {
  eventually,
  signIn,
  TEST_PASSWORD,
  TEST_PHONE,
  useNoteApi,
  type NoteApiEnv,
} from '../../../../test/support/note_api_env';
import { parseAuthUserId } from './note_api_client';

const LOGIN = '/api/v1/auth/phone';

/** Every row of a code table: the code, then the text it must give. */
type Rows = ReadonlyArray<readonly [string, string]>;

/** The rows for no code of the tables that tell time-outs and closed ports apart. */
const NO_CODE_WITH_NETWORK: Rows = [
  ['<stalled>', '连接超时'],
  ['<closed port>', '无法连接服务器'],
  ['<no body>', '网络或服务异常'],
];

/** Puts the failure for a row in place: a scripted error code, a stalled server or a closed port. */
async function arrange(env: NoteApiEnv, route: string, code: string, status = 400): Promise<void> {
  // Names in angle brackets are situations in which the server gives no usable error code; any
  // other name is sent as a code. These rows bring their own status, so the `status` argument does
  // not reach them.
  const replies: Record<string, ScriptedReply> = {
    '<stalled>': { stall: true },
    '<no body>': { status: 500 },
    '<not JSON>': { status: 502, text: '<html>bad gateway</html>' },
    '<code not a text>': { status: 400, json: { error: 42 } },
  };
  // No server answers here, so there is nothing to script; the client's host is replaced instead.
  if (code === '<closed port>') {
    overrideBuildConfig({ noteApiHost: await unreachableOrigin() });
    return;
  }
  // Shortened so that a stalled row ends soon, well before the test itself would time out.
  env.client.transport.timeouts.requestMs = 300;
  // The spaces around the code check that the client trims it before looking it up.
  env.server.script(route, replies[code] ?? { status, json: { error: ` ${code} ` } });
}

describe('login', () => {
  it('stores the token, then the user id, then fetches the profile in the background', async () => {
    const env = await useNoteApi();
    await env.server.addAccount(TEST_PHONE, TEST_PASSWORD, { username: 'Ada' });
    // Phone and password are both given with spaces around them; the body compared next shows that
    // both are sent trimmed.
    expect(await env.client.loginWithPhonePassword(` ${TEST_PHONE} `, ` ${TEST_PASSWORD} `)).toBeNull();
    expect(env.server.requestsTo(LOGIN)[0].body).toEqual({ phone: TEST_PHONE, password: TEST_PASSWORD });
    expect(await env.prefs.getNoteApiUserId()).toBe(String(env.server.account(TEST_PHONE)!.id));
    expect(await env.prefs.getNoteApiAccessToken()).not.toBeNull();
    // Login returns before the background profile fetch is done, so the cache has to be polled.
    await eventually(async () => (await env.prefs.getCachedUserProfile())?.username === 'Ada');
  });

  // The row's blank phone comes with a good password, then a blank password with a good phone.
  // Either one has to stop the login before a request is made.
  it.each(['', '   '])('with the phone %j sends nothing', async (phone) => {
    const env = await useNoteApi();
    expect(await env.client.loginWithPhonePassword(phone, TEST_PASSWORD)).toBe('请输入手机号和密码');
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, ' ')).toBe('请输入手机号和密码');
    expect(env.server.requests).toHaveLength(0);
  });

  // The values are JSON source text, so "42" in quotes and a bare 42 are separate cases. Fractions
  // are cut and leading zeros dropped: 42.7 and "0042" both store '42'.
  it.each([
    ['42', '42'],
    ['"42"', '42'],
    ['"0042"', '42'],
    ['42.0', '42'],
    ['42.7', '42'],
    ['0', null],
    ['"-3"', null],
    ['"abc"', null],
    ['null', null],
    ['true', null],
    [undefined, null],
  ])('reads "user_id" %s as %s', async (userIdJson, stored) => {
    const env = await useNoteApi();
    // For undefined the member is left out altogether, which is a different case from an explicit
    // null.
    const member = userIdJson === undefined ? '' : `, "user_id": ${userIdJson}`;
    // Sent as text because serialising an object would turn 42.0 into 42 before it reached the
    // client.
    env.server.script(LOGIN, { text: `{"access_token": "tok"${member}}` });
    const result = await env.client.loginWithPhonePassword(TEST_PHONE, TEST_PASSWORD);
    expect(result).toBe(stored === null ? '登录失败' : null);
    expect(await env.prefs.getNoteApiUserId()).toBe(stored ?? '');
    // An unusable id fails the whole login, and the token that came with it must not stay behind:
    // a token without a user id would be half a session.
    expect(await env.prefs.getNoteApiAccessTokenRaw()).toBe(stored === null ? null : 'tok');
  });

  // All three replies have a success status, so it is the content that has to be refused. The list
  // does hold a token and an id, but not at the top level.
  it.each([
    ['no body', { status: 200 }],
    ['no token', { json: { user_id: 7 } }],
    ['a list', { json: [{ access_token: 'tok', user_id: 7 }] }],
  ])('with a reply of %s fails and stores nothing', async (_case, reply) => {
    const env = await useNoteApi();
    env.server.script(LOGIN, reply);
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, TEST_PASSWORD)).toBe('登录失败');
    expect(await env.prefs.getNoteApiUserId()).toBe('');
  });

  // Login does not tell network troubles apart: a time-out, a closed port and an unreadable body
  // share one text. An unknown code gets the general login failure instead, since the server did
  // answer.
  const tableA: Rows = [
    ['invalid_body', '请输入手机号和密码'],
    ['invalid_credentials', '手机号或密码错误'],
    ['password_not_set', '该账号尚未设置登录密码'],
    ['db_failed', '服务暂时不可用'],
    ['something_new', '登录失败'],
    ['<no body>', '网络或服务异常'],
    ['<not JSON>', '网络或服务异常'],
    ['<code not a text>', '网络或服务异常'],
    ['<stalled>', '网络或服务异常'],
    ['<closed port>', '网络或服务异常'],
  ];
  it.each(tableA)('failing with %s says %s', async (code, text) => {
    const env = await useNoteApi();
    await arrange(env, LOGIN, code);
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, TEST_PASSWORD)).toBe(text);
    expect(await env.prefs.getNoteApiUserId()).toBe('');
  });

  it('answers the real server: unknown phone, wrong password, no password set', async () => {
    const env = await useNoteApi();
    // A null password creates an account that exists but cannot be entered with a password.
    await env.server.addAccount('13900000002', null);
    await env.server.addAccount(TEST_PHONE, TEST_PASSWORD);
    // An unknown phone and a wrong password give the same text, so the message does not tell
    // whether a phone is registered.
    expect(await env.client.loginWithPhonePassword('13700000000', TEST_PASSWORD)).toBe('手机号或密码错误');
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, 'not-the-one')).toBe('手机号或密码错误');
    expect(await env.client.loginWithPhonePassword('13900000002', TEST_PASSWORD)).toBe(
      '该账号尚未设置登录密码',
    );
  });
});

describe('registration and password reset', () => {
  it('registers behind the captcha and the SMS code, storing the session without a profile fetch', async () => {
    const env = await useNoteApi();
    const captcha = await env.client.fetchRegisterCaptchaNew();
    expect(captcha!.captchaId).not.toBe('');
    // The test server puts the answer into the image bytes, so finding it after decoding shows
    // that the image arrived intact.
    expect(Buffer.from(captcha!.imageBase64, 'base64').toString()).toContain(env.server.captchaAnswer);
    expect(await env.client.sendRegisterSms(TEST_PHONE, '0000', captcha!.captchaId)).toBe('图形验证码错误');
    const second = await env.client.fetchRegisterCaptchaNew();
    expect(
      await env.client.sendRegisterSms(TEST_PHONE, env.server.captchaAnswer, second!.captchaId),
    ).toBeNull();
    // The last request is the accepted one; the refused try with '0000' came before it.
    const smsBody = env.server.requestsTo('/api/v1/register/sms/send').at(-1)!.body;
    expect(smsBody).toEqual({
      phone: TEST_PHONE,
      captcha_id: second!.captchaId,
      captcha_code: env.server.captchaAnswer,
      device_id: await env.prefs.getOrCreateSmsDeviceId(),
    });
    // Both refused attempts come before the good one and no new SMS is asked for in between, so
    // neither a wrong code nor a short password may use up the code.
    expect(await env.client.registerWithPhoneSms(TEST_PHONE, '000000', TEST_PASSWORD)).toBe('验证码错误');
    expect(await env.client.registerWithPhoneSms(TEST_PHONE, env.server.smsCode, 'short')).toBe(
      '密码至少 8 位',
    );
    expect(await env.client.registerWithPhoneSms(TEST_PHONE, env.server.smsCode, TEST_PASSWORD)).toBeNull();
    expect(await env.prefs.getNoteApiUserId()).toBe(String(env.server.account(TEST_PHONE)!.id));
    // Registration stores the session as login does, but sends no profile request.
    expect(env.server.requestsTo('/api/v1/me/profile')).toHaveLength(0);
    // The phone is registered by now, yet a bad captcha is what gets reported. Only a correct one,
    // as in the next attempt, brings out that the phone is taken.
    expect(await env.client.sendRegisterSms(TEST_PHONE, '1', 'x')).toBe('图形验证码错误');
    const third = await env.client.fetchRegisterCaptchaNew();
    expect(await env.client.sendRegisterSms(TEST_PHONE, env.server.captchaAnswer, third!.captchaId)).toBe(
      '该手机号已注册',
    );
  });

  it('resets a password by SMS code without storing a session', async () => {
    const env = await useNoteApi();
    await env.server.addAccount(TEST_PHONE, TEST_PASSWORD);
    expect(await env.client.checkPasswordResetRegistered(TEST_PHONE)).toBe(true);
    expect(await env.client.checkPasswordResetRegistered('13700000000')).toBe(false);
    // Three answers are possible: true, false, and null when nothing could be found out. A caller
    // must not read null as "not registered".
    expect(await env.client.checkPasswordResetRegistered('  ')).toBeNull();
    expect(await env.client.sendPasswordResetSms('13700000000')).toBe('没有对应账号');
    expect(await env.client.sendPasswordResetSms(' ')).toBe('请输入手机号');
    expect(await env.client.sendPasswordResetSms(TEST_PHONE)).toBeNull();
    expect(
      await env.client.resetPasswordWithSms(TEST_PHONE, env.server.smsCode, 'new-password-1'),
    ).toBeNull();
    // A reset does not sign the user in, so no token may be stored.
    expect(await env.prefs.getNoteApiAccessTokenRaw()).toBeNull();
    // The old password has to stop working as well as the new one starting to.
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, TEST_PASSWORD)).toBe('手机号或密码错误');
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, 'new-password-1')).toBeNull();
  });

  // Only a JSON boolean counts. The text "true" gives null, not true.
  it.each([
    ['"true"', null],
    ['true', true],
    ['false', false],
  ])('reads "registered" %s as %s', async (value, expected) => {
    const env = await useNoteApi();
    env.server.script('/api/v1/password/reset/check-phone', { text: `{"registered": ${value}}` });
    expect(await env.client.checkPasswordResetRegistered(TEST_PHONE)).toBe(expected);
  });

  // Both members must be non-blank texts. A number as id is refused here rather than turned into
  // text, and every failure gives null without a message.
  it.each([
    ['no body', { status: 200 }],
    ['an empty image', { json: { captcha_id: 'c1', image_base64: ' ' } }],
    ['a number id', { json: { captcha_id: 1, image_base64: 'aGk=' } }],
    ['a failure', { status: 500 }],
  ])('gives no captcha for %s', async (_case, reply) => {
    const env = await useNoteApi();
    env.server.script('/api/v1/register/captcha/new', reply);
    expect(await env.client.fetchRegisterCaptchaNew()).toBeNull();
  });

  // Registration and password reset share these texts and differ in two codes only, which the two
  // tables below add.
  const shared: Rows = [
    ['invalid_phone', '手机号格式无效'],
    ['password_too_short', '密码至少 8 位'],
    ['sms_verify_code_required', '请输入验证码'],
    ['sms_not_configured', '短信服务未配置'],
    ['sms_code_invalid', '验证码错误'],
    ['sms_client_failed', '短信服务暂时不可用'],
    ['invalid_body', '请求无效'],
    ['db_failed', '服务暂时不可用'],
    ['hash_failed', '服务暂时不可用'],
    ['something_new', '操作失败，请稍后重试'],
    ...NO_CODE_WITH_NETWORK,
  ];
  // Each of the two codes has its own text only in the call where it makes sense; in the other
  // call it falls through to the general failure, as an unknown code does.
  const tableBRegister: Rows = [
    ...shared,
    ['already_registered', '该手机号已注册'],
    ['no_account', '操作失败，请稍后重试'],
  ];
  const tableBReset: Rows = [
    ...shared,
    ['already_registered', '操作失败，请稍后重试'],
    ['no_account', '没有对应账号'],
  ];
  // The reply is scripted, so '123456' does not have to be a code the server sent.
  it.each(tableBRegister)('registration failing with %s says %s', async (code, text) => {
    const env = await useNoteApi();
    await arrange(env, '/api/v1/register', code);
    expect(await env.client.registerWithPhoneSms(TEST_PHONE, '123456', TEST_PASSWORD)).toBe(text);
  });
  it.each(tableBReset)('password reset failing with %s says %s', async (code, text) => {
    const env = await useNoteApi();
    await arrange(env, '/api/v1/password/reset', code);
    expect(await env.client.resetPasswordWithSms(TEST_PHONE, '123456', TEST_PASSWORD)).toBe(text);
  });

  // Several codes share a text on purpose: both daily limits read the same, and so do the
  // provider's send, parameter, template and sign-in failures. A rate limit is kept apart because
  // waiting a moment is enough there.
  const tableC: Rows = [
    ['sms_not_configured', '短信服务未配置'],
    ['no_account', '没有对应账号'],
    ['invalid_phone', '手机号格式无效'],
    ['phone_not_bound', '账号未绑定手机号'],
    ['phone_mismatch', '手机号与账号不一致'],
    ['sms_rate_limited', '发送过于频繁，请稍后再试'],
    ['sms_limit_exceeded', '当日验证码发送上限，请24小时后再试'],
    ['sms_quota_exceeded', '当日验证码发送上限，请24小时后再试'],
    ['sms_send_failed', '短信发送失败，请稍后重试'],
    ['sms_feature_not_opened', '短信发送失败，请稍后重试'],
    ['sms_invalid_params', '短信发送失败，请稍后重试'],
    ['sms_sign_template_mismatch', '短信发送失败，请稍后重试'],
    ['sms_aliyun_auth', '短信发送失败，请稍后重试'],
    ['sms_client_failed', '短信服务暂时不可用'],
    ['already_registered', '该手机号已注册'],
    ['captcha_required', '请先完成图形验证'],
    ['captcha_invalid', '图形验证码错误'],
    ['invalid_body', '请求无效'],
    ['something_new', '发送失败'],
    ...NO_CODE_WITH_NETWORK,
  ];
  it.each(tableC)('an SMS request failing with %s says %s', async (code, text) => {
    const env = await useNoteApi();
    // The coded rows are sent with status 429 instead of 400. The text must still follow the code,
    // so invalid_body under 429 does not turn into a message about sending too often.
    await arrange(env, '/api/v1/password/reset/sms/send', code, 429);
    expect(await env.client.sendPasswordResetSms(TEST_PHONE)).toBe(text);
  });
});

describe('profile and account', () => {
  // Unlike the registration and SMS tables, this one gives a time-out and a closed port the same
  // text as a reply without a body.
  const tableD: Rows = [
    ['old_password_invalid', '原密码不正确'],
    ['old_password_required', '请输入原密码'],
    ['password_not_set', '尚未设置密码'],
    ['password_too_short', '新密码至少 8 位'],
    ['virelo_folder_delete_failed', '云盘目录删除失败，请稍后重试'],
    ['avatar_webdav_not_configured', '头像服务未配置'],
    ['avatar_upload_failed', '头像存储失败（NAS/WebDAV），请稍后重试'],
    ['avatar_webdav_unauthorized', '头像存储账号或密码错误'],
    ['avatar_webdav_forbidden', '头像目录无写入权限'],
    ['avatar_webdav_not_found', '头像存储路径不存在'],
    ['avatar_webdav_method_not_allowed', '存储服务不允许上传（WebDAV）'],
    ['avatar_webdav_insufficient_storage', '存储空间不足'],
    ['avatar_webdav_upstream_error', '头像存储服务暂时不可用'],
    ['invalid_image_type', '请选择 JPG / PNG / GIF / WebP 图片'],
    ['file_too_large', '图片过大（最多 5MB）'],
    ['file_required', '请选择有效图片'],
    ['empty_file', '请选择有效图片'],
    ['invalid_multipart', '上传格式无效'],
    ['invalid_body', '请求无效'],
    ['db_failed', '服务暂时不可用'],
    ['sms_not_configured', '短信服务未配置'],
    ['sms_verify_code_required', '请输入短信验证码'],
    ['sms_code_invalid', '验证码错误'],
    ['invalid_phone', '手机号格式无效'],
    ['phone_required', '请输入手机号'],
    ['username_required', '姓名不能为空'],
    ['clear_password_not_allowed', '不支持清除已设置的密码'],
    ['phone_not_bound', '账号未绑定手机号'],
    ['sms_client_failed', '短信服务暂时不可用'],
    ['phone_bound_to_other', '该手机号已绑定其他账号'],
    ['phone_rebind_race', '手机号状态已变化，请重试绑定'],
    ['something_new', '操作失败，请稍后重试'],
    ['<no body>', '网络或服务异常'],
    ['<stalled>', '网络或服务异常'],
    ['<closed port>', '网络或服务异常'],
  ];
  // Account deletion stands in for the whole group: many of these codes belong to avatars or
  // phones, but the lookup depends on the code and not on the call.
  it.each(tableD)('account deletion failing with %s says %s', async (code, text) => {
    const env = await useNoteApi();
    // Signing in comes before the failure is arranged, so that the stall or closed port meets the
    // deletion and nothing earlier.
    await signIn(env);
    await arrange(env, '/api/v1/me', code);
    expect(await env.client.deleteAccount()).toBe(text);
  });

  // The first row carries a code that has its own text in the table above, and the status 413 must
  // win over it. The second has no body, which would otherwise read as a network failure.
  it.each([
    ['an error code', { status: 413, json: { error: 'invalid_image_type' } }],
    ['no body', { status: 413 }],
  ])('names a 413 to the avatar upload first, whatever the body: %s', async (_case, reply) => {
    const env = await useNoteApi();
    await signIn(env);
    // The upload is given only a path, so the picture must lie under the 'temp' root, where the
    // client looks when no root is named.
    await env.platform.files.writeBytes('temp', 'pick/avatar.png', new Uint8Array(solidPng(4, 4)));
    env.server.script('/api/v1/me/avatar', reply);
    expect(await env.client.uploadAvatar('pick/avatar.png')).toBe('图片过大，请选用较小的图片后重试');
  });

  it('uploads an avatar as a multipart file and the profile then shows it', async () => {
    const env = await useNoteApi();
    await signIn(env);
    await env.platform.files.writeBytes('temp', 'pick/me.png', new Uint8Array(solidPng(8, 8)));
    await env.platform.files.writeText('temp', 'pick/notes.txt', 'not a picture');
    // This file exists and can be read, so it is refused for its type and not because it is
    // missing.
    expect(await env.client.uploadAvatar('pick/notes.txt')).toBe('请选择 JPG / PNG / GIF / WebP 图片');
    expect(await env.client.uploadAvatar('pick/me.png')).toBeNull();
    const upload = env.server.requestsTo('/api/v1/me/avatar').at(-1)!;
    // The boundary has to be in the header, since a server cannot split the multipart body without
    // it.
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.headers['authorization']).toMatch(/^Bearer /);
    const profile = await env.client.fetchProfile();
    // The profile gives a full address on this server that keeps the png ending, so a page can use
    // it as it is.
    expect(profile!.avatarUrl).toMatch(new RegExp(`^${env.server.url}/avatars/.+\\.png$`));
  });

  it('changes the profile, asks before taking a phone over, and refuses without a session', async () => {
    const env = await useNoteApi();
    const other = await env.server.addAccount('13900000002', TEST_PASSWORD);
    await signIn(env);
    // An empty change succeeds without asking the server. The count of 0 on the next line also
    // relies on signIn leaving no request in the record.
    expect(await env.client.patchProfileDetailed({})).toEqual({ errorCode: null, message: null, ok: true });
    expect(env.server.requests).toHaveLength(0);

    expect(await env.client.patchProfile({ username: '  ' })).toBe('姓名不能为空');
    expect(await env.client.patchProfile({ username: 'Ada' })).toBeNull();
    // The cached profile follows a successful change on its own, but possibly after the call has
    // returned, hence the polling.
    await eventually(async () => (await env.prefs.getCachedUserProfile())?.username === 'Ada');

    const captcha = await env.client.fetchRegisterCaptchaNew();
    expect(
      await env.client.sendProfilePhoneSms('13900000002', env.server.captchaAnswer, captcha!.captchaId),
    ).toBeNull();
    // The same body is sent several times below; only the added unbind flag turns the refusal into
    // a takeover.
    const bind = { phone: '13900000002', sms_verify_code: env.server.smsCode };
    // Here the code comes without a message: the page is meant to ask the user whether to take the
    // phone over, and an error text would get in the way.
    expect(await env.client.patchProfileDetailed(bind)).toEqual({
      errorCode: 'phone_bound_to_other',
      message: null,
      ok: false,
    });
    // The short form returns only a text, so it cannot pass that question on and falls back on a
    // general failure.
    expect(await env.client.patchProfile(bind)).toBe('操作失败');
    expect(await env.client.patchProfile({ ...bind, unbind_phone_from_other: true })).toBeNull();
    // `other` is the server's own record, so it shows the takeover: the phone has left the other
    // account, and the profile fetched next has it.
    expect(other.phone).toBeNull();
    expect((await env.client.fetchProfile())!.phone).toBe('13900000002');

    // The same code under another status is an ordinary failure with its text.
    env.server.script('PATCH /api/v1/me/profile', { status: 400, json: { error: 'phone_bound_to_other' } });
    // The status is part of the decision: with 400 the code brings its text from the table and
    // there is no question to ask.
    expect(await env.client.patchProfileDetailed(bind)).toEqual({
      errorCode: 'phone_bound_to_other',
      message: '该手机号已绑定其他账号',
      ok: false,
    });

    // From here on each call must stop for want of a session and say so with the same text.
    await env.prefs.clearLoginSession();
    expect(await env.client.patchProfileDetailed({ username: 'x' })).toEqual({
      errorCode: 'not_logged_in',
      message: '未登录',
      ok: false,
    });
    expect(await env.client.deleteAccount()).toBe('未登录');
    // This test has written no picture, so the session must be checked before the file is looked
    // at.
    expect(await env.client.uploadAvatar('pick/me.png')).toBe('未登录');
    expect(await env.client.sendProfilePhoneSms('13900000002', '1', '1')).toBe('未登录');
  });

  it('changes and sets passwords as the server allows', async () => {
    const env = await useNoteApi();
    await signIn(env);
    // The account already has a password, so a change without the old one is refused. The next
    // calls then fail on a wrong old password and on a new one that is too short, each with its
    // own text.
    expect(await env.client.patchProfile({ new_password: 'another-pass' })).toBe('请输入原密码');
    expect(await env.client.patchProfile({ old_password: 'nope-nope', new_password: 'another-pass' })).toBe(
      '原密码不正确',
    );
    expect(await env.client.patchProfile({ old_password: TEST_PASSWORD, new_password: 'short' })).toBe(
      '新密码至少 8 位',
    );
    expect(
      await env.client.patchProfile({ old_password: TEST_PASSWORD, new_password: 'another-pass' }),
    ).toBeNull();
    // Logging in with the new password shows that the server took the change, not merely that the
    // call reported success.
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, 'another-pass')).toBeNull();
  });

  it('falls back on the cached profile when the server fails or sends a malformed one, but not when it refuses the session', async () => {
    const env = await useNoteApi();
    await env.server.addAccount(TEST_PHONE, TEST_PASSWORD, { username: 'Ada' });
    expect(await env.client.loginWithPhonePassword(TEST_PHONE, TEST_PASSWORD)).toBeNull();
    // Login fetches the profile in the background. Without this wait that fetch could take the
    // first scripted reply, and the cache might still be empty when a fallback needs it.
    await eventually(async () => (await env.prefs.getCachedUserProfile()) !== null);
    // The replies are used up in this order, one for each fetch below. The third has a usable name
    // but a number as registered_at; the whole profile is rejected, so 'Eve' must not show up.
    env.server.script(
      '/api/v1/me/profile',
      { status: 500 },
      { status: 200 },
      { json: { username: 'Eve', registered_at: 12 } },
      { status: 401 },
    );
    expect((await env.client.fetchProfile())!.username).toBe('Ada');
    expect((await env.client.fetchProfile())!.username).toBe('Ada');
    expect((await env.client.fetchProfile())!.username).toBe('Ada');
    // A refused session is an answer about the account, not a failure to reach it, so the cached
    // profile is not offered in its place.
    expect(await env.client.fetchProfile()).toBeNull();
    // The refusal left the cache as it was.
    expect((await env.prefs.getCachedUserProfile())!.username).toBe('Ada');
  });

  it('deletes the account on the server and changes nothing on the device', async () => {
    const env = await useNoteApi();
    await signIn(env);
    expect(await env.client.deleteAccount()).toBeNull();
    // The deletion has to carry this confirmation in its body.
    expect(env.server.requestsTo('/api/v1/me')[0].body).toEqual({ confirm: 'delete_account' });
    expect(env.server.account(TEST_PHONE)).toBeNull();
    // The client leaves the stored session alone, so the user id is still there although the
    // account is gone. Clearing the device is a separate step for the caller.
    expect(await env.prefs.getNoteApiUserId()).not.toBe('');
    // The session left on the device is no longer accepted, because the server has dropped the
    // account.
    expect(await env.client.isRemoteSessionValid()).toBe(false);
  });
});

describe('parseAuthUserId', () => {
  // Numbers are cut to whole ones, while texts must be whole numbers already: 42.9 gives '42' but
  // '4.2' gives null. The result must be above zero after cutting, so 0.5 becomes 0 and is
  // refused. A number as large as 1e300 is refused instead of being written out as an id.
  it.each([
    [42, '42'],
    [42.9, '42'],
    [' 0042 ', '42'],
    ['+7', '7'],
    [0, null],
    [0.5, null],
    [-3, null],
    ['-3', null],
    ['4.2', null],
    ['', null],
    [Number.NaN, null],
    [1e300, null],
    [{}, null],
  ])('%j → %j', (value, expected) => {
    expect(parseAuthUserId(value)).toBe(expected);
  });
});
