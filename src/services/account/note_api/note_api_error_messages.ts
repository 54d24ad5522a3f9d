// The texts shown for a failed note-API operation, chosen from the server's error code. Each
// table gives the untranslated text; the caller passes it through the lookup when it returns.

import { HttpError } from '../../../platform/http';
import { errorCodeOf, failureStatus } from './note_api_transport';

type CodeTable = Readonly<Record<string, string>>;

function lookup(table: CodeTable, code: string, otherCode: string): string {
  return Object.hasOwn(table, code) ? table[code] : otherCode;
}

/** Without a code: a time-out, no connection, or anything else. */
function noCodeWithNetworkKind(failure: unknown): string {
  if (failure instanceof HttpError) {
    if (failure.kind === 'timeout') return '连接超时';
    if (failure.kind === 'network' || failure.kind === 'refused') return '无法连接服务器';
  }
  return '网络或服务异常';
}

const PHONE_LOGIN: CodeTable = {
  invalid_body: '请输入手机号和密码',
  invalid_credentials: '手机号或密码错误',
  password_not_set: '该账号尚未设置登录密码',
  db_failed: '服务暂时不可用',
};

export function phoneLoginErrorMessage(failure: unknown): string {
  const code = errorCodeOf(failure);
  return code === null ? '网络或服务异常' : lookup(PHONE_LOGIN, code, '登录失败');
}

const CONFIRM_COMMON: CodeTable = {
  invalid_phone: '手机号格式无效',
  password_too_short: '密码至少 8 位',
  sms_verify_code_required: '请输入验证码',
  sms_not_configured: '短信服务未配置',
  sms_code_invalid: '验证码错误',
  sms_client_failed: '短信服务暂时不可用',
  invalid_body: '请求无效',
  db_failed: '服务暂时不可用',
  hash_failed: '服务暂时不可用',
};

const REGISTER_CONFIRM: CodeTable = { ...CONFIRM_COMMON, already_registered: '该手机号已注册' };
const PASSWORD_RESET_CONFIRM: CodeTable = { ...CONFIRM_COMMON, no_account: '没有对应账号' };

function confirmMessage(table: CodeTable, failure: unknown): string {
  const code = errorCodeOf(failure);
  return code === null ? noCodeWithNetworkKind(failure) : lookup(table, code, '操作失败，请稍后重试');
}

export function registerConfirmErrorMessage(failure: unknown): string {
  return confirmMessage(REGISTER_CONFIRM, failure);
}

export function passwordResetConfirmErrorMessage(failure: unknown): string {
  return confirmMessage(PASSWORD_RESET_CONFIRM, failure);
}

const SMS_FAILED = '短信发送失败，请稍后重试';
const SMS_LIMIT = '当日验证码发送上限，请24小时后再试';

const SMS_SEND: CodeTable = {
  sms_not_configured: '短信服务未配置',
  no_account: '没有对应账号',
  invalid_phone: '手机号格式无效',
  phone_not_bound: '账号未绑定手机号',
  phone_mismatch: '手机号与账号不一致',
  sms_rate_limited: '发送过于频繁，请稍后再试',
  sms_limit_exceeded: SMS_LIMIT,
  sms_quota_exceeded: SMS_LIMIT,
  sms_send_failed: SMS_FAILED,
  sms_feature_not_opened: SMS_FAILED,
  sms_invalid_params: SMS_FAILED,
  sms_sign_template_mismatch: SMS_FAILED,
  sms_aliyun_auth: SMS_FAILED,
  sms_client_failed: '短信服务暂时不可用',
  already_registered: '该手机号已注册',
  captcha_required: '请先完成图形验证',
  captcha_invalid: '图形验证码错误',
  invalid_body: '请求无效',
};

export function smsPasswordErrorMessage(failure: unknown): string {
  const code = errorCodeOf(failure);
  return code === null ? noCodeWithNetworkKind(failure) : lookup(SMS_SEND, code, '发送失败');
}

const PROFILE: CodeTable = {
  old_password_invalid: '原密码不正确',
  old_password_required: '请输入原密码',
  password_not_set: '尚未设置密码',
  password_too_short: '新密码至少 8 位',
  virelo_folder_delete_failed: '云盘目录删除失败，请稍后重试',
  avatar_webdav_not_configured: '头像服务未配置',
  avatar_upload_failed: '头像存储失败（NAS/WebDAV），请稍后重试',
  avatar_webdav_unauthorized: '头像存储账号或密码错误',
  avatar_webdav_forbidden: '头像目录无写入权限',
  avatar_webdav_not_found: '头像存储路径不存在',
  avatar_webdav_method_not_allowed: '存储服务不允许上传（WebDAV）',
  avatar_webdav_insufficient_storage: '存储空间不足',
  avatar_webdav_upstream_error: '头像存储服务暂时不可用',
  invalid_image_type: '请选择 JPG / PNG / GIF / WebP 图片',
  file_too_large: '图片过大（最多 5MB）',
  file_required: '请选择有效图片',
  empty_file: '请选择有效图片',
  invalid_multipart: '上传格式无效',
  invalid_body: '请求无效',
  db_failed: '服务暂时不可用',
  sms_not_configured: '短信服务未配置',
  sms_verify_code_required: '请输入短信验证码',
  sms_code_invalid: '验证码错误',
  invalid_phone: '手机号格式无效',
  phone_required: '请输入手机号',
  username_required: '姓名不能为空',
  clear_password_not_allowed: '不支持清除已设置的密码',
  phone_not_bound: '账号未绑定手机号',
  sms_client_failed: '短信服务暂时不可用',
  phone_bound_to_other: '该手机号已绑定其他账号',
  phone_rebind_race: '手机号状态已变化，请重试绑定',
};

/** A too-large upload is named whatever the body says. */
export function profileErrorMessage(failure: unknown): string {
  if (failureStatus(failure) === 413) return '图片过大，请选用较小的图片后重试';
  const code = errorCodeOf(failure);
  return code === null ? '网络或服务异常' : lookup(PROFILE, code, '操作失败，请稍后重试');
}
