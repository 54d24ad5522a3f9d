import { describe, expect, it } from 'vitest';
import { setLookupLanguage } from '../l10n/localized_text';
import { UserFacingMessage } from './user_facing_message';

const FALLBACK = '操作失败，请稍后重试';

describe('UserFacingMessage.sanitize', () => {
  it.each([
    // Shown: plain sentences, trimmed.
    ['密码错误', '密码错误'],
    ['  手机号已被注册  ', '手机号已被注册'],
    ['Invalid phone number', 'Invalid phone number'],
    ['服务繁忙（请稍后）', '服务繁忙（请稍后）'],
    ['code (ab)', 'code (ab)'],
    ['x', 'x'],
    ['SyntaxError: Unexpected token', FALLBACK],
    // Missing or blank.
    [null, FALLBACK],
    [undefined, FALLBACK],
    ['', FALLBACK],
    [' \n\t ', FALLBACK],
    // Exception texts.
    ['SocketException: Connection refused', FALLBACK],
    ['Error: boom', FALLBACK],
    ['error: boom', FALLBACK],
    ['see StackTrace below', FALLBACK],
    ['Authentication failed for user', FALLBACK],
    ['WebDAV upload Failed', FALLBACK],
    // Provider and protocol internals.
    ['MiniMax quota exceeded', FALLBACK],
    ['no choices returned', FALLBACK],
    ['HTTP/1.1 502 Bad Gateway', FALLBACK],
    ['http 500 from upstream', FALLBACK],
    ['AI 请求失败：超时', FALLBACK],
    ['ai 请求失败', FALLBACK],
    ['Aliyun OSS denied', FALLBACK],
    ['nginx/1.25 error page', FALLBACK],
    ['client_max_body_size exceeded', FALLBACK],
    ['请查看服务端日志', FALLBACK],
    ['最近解析失败', FALLBACK],
    ['Download failed with status 404', FALLBACK],
    ['credential decrypt error', FALLBACK],
    // Bracketed codes and bare identifiers.
    ['服务繁忙（code_503）', FALLBACK],
    ['busy (ERR_TIMEOUT)', FALLBACK],
    ['服务繁忙（abc)', FALLBACK],
    ['invalid_token', FALLBACK],
    ['Unauthorized', FALLBACK],
    ['a'.repeat(48), FALLBACK],
    ['a'.repeat(49), 'a'.repeat(49)],
    ['Token expired', 'Token expired'],
    // URLs, which may carry credentials.
    ['请访问 https://user:secret@dav.example.test/notes', FALLBACK],
    ['ftp://files.example.test', FALLBACK],
  ])('%j gives %j', (message, expected) => {
    expect(UserFacingMessage.sanitize(message, FALLBACK)).toBe(expected);
  });

  it('tests the translated markers in the display language, whatever their case', () => {
    setLookupLanguage('en');
    expect(UserFacingMessage.sanitize('AI 请求失败', FALLBACK)).toBe(FALLBACK);
    setLookupLanguage('zh');
  });
});

describe('UserFacingMessage.forCatch', () => {
  it.each([
    ['a plain Error', new Error('密码错误'), FALLBACK],
    ['a TypeError', new TypeError('x is undefined'), FALLBACK],
    ['an error class of the app', new (class HttpError extends Error {})('Request timed out'), FALLBACK],
    ['a thrown text', '余额不足', '余额不足'],
    [
      'a value whose text form throws',
      {
        toString: () => {
          throw new Error('no');
        },
      },
      FALLBACK,
    ],
    ['null', null, FALLBACK],
  ])('%s', (_case, error, expected) => {
    expect(UserFacingMessage.forCatch(error, FALLBACK)).toBe(expected);
  });
});

describe('UserFacingMessage.forAi', () => {
  it('passes only the listed AI texts', () => {
    expect(UserFacingMessage.forAi(' 请输入有效链接 ', FALLBACK)).toBe('请输入有效链接');
    expect(UserFacingMessage.forAi('AI 未返回有效内容', FALLBACK)).toBe('AI 未返回有效内容');
    expect(UserFacingMessage.forAi('这篇笔记写得很好', FALLBACK)).toBe(FALLBACK);
    expect(UserFacingMessage.forAi('', FALLBACK)).toBe(FALLBACK);
  });
});
