import { describe, expect, it } from 'vitest';
import {
  accountSubmitFailure,
  digitsOnly,
  isChinaMobile11Digits,
  normalizePhoneText,
  passwordRuleFailure,
} from './account_form_rules';

describe('digitsOnly', () => {
  it.each([
    ['138-0000-0001', '13800000001'],
    [' 138 0000 0001 ', '13800000001'],
    // Full-width and other scripts' digits are dropped, not converted.
    ['１３８', ''],
    ['1３8٣9', '189'],
    // A surrogate pair is one character, and no digit.
    ['1😀2', '12'],
    ['', ''],
  ])('%j → %j', (input, digits) => {
    expect(digitsOnly(input)).toBe(digits);
  });
});

describe('isChinaMobile11Digits', () => {
  it.each([
    // number, standard rule, registration rule
    ['13800000001', true, true],
    ['19912345678', true, true],
    ['10012345678', false, true],
    ['12012345678', false, false],
    ['11012345678', false, false],
    ['23800000001', false, false],
    ['1380000000', false, false],
    ['138000000012', false, false],
    ['1008', false, false],
  ])('%s: standard %s, registration %s', (digits, standard, registration) => {
    expect(isChinaMobile11Digits(digits, 'standard')).toBe(standard);
    expect(isChinaMobile11Digits(digits, 'registration')).toBe(registration);
  });
});

describe('normalizePhoneText', () => {
  it.each([
    // A pasted number with hyphens becomes its bare 11 digits.
    ['138-0000-0001', '13800000001', true],
    // Twelve digits keep the first eleven.
    ['138000000012', '13800000001', true],
    ['13800000001999', '13800000001', true],
    ['ab１２３', '', true],
    // Digits alone, at most eleven, stay as typed.
    ['1380000', '1380000', false],
    ['13800000001', '13800000001', false],
    ['', '', false],
  ])('%j → %j', (text, value, changed) => {
    expect(normalizePhoneText(text)).toEqual({ value, changed });
  });

  it('settles in one step: its result is left as it is', () => {
    for (const text of ['138-0000-0001-2', '１a1380000000199']) {
      const once = normalizePhoneText(text).value;
      expect(normalizePhoneText(once)).toEqual({ value: once, changed: false });
    }
  });
});

describe('password and submit checks', () => {
  it.each([
    ['', '请输入密码'],
    ['   ', '请输入密码'],
    [' 1234567 ', '密码至少 8 位'],
    ['1234567', '密码至少 8 位'],
    ['12345678', null],
    ['  12345678  ', null],
  ])('password %j → %s', (password, failure) => {
    expect(passwordRuleFailure(password)).toBe(failure);
  });

  it.each([
    // phone, code, password, rule → first failure, in the order phone, code, password
    ['1380000000', '', '', 'standard', '请输入 11 位手机号'],
    ['10012345678', '123456', 'password1', 'standard', '请输入 11 位手机号'],
    ['10012345678', '123456', 'password1', 'registration', null],
    ['13800000001', '  ', '', 'standard', '请输入验证码'],
    ['13800000001', '123456', '', 'standard', '请输入密码'],
    ['13800000001', '123456', 'short', 'registration', '密码至少 8 位'],
    ['138 0000 0001', '123456', 'password1', 'standard', null],
  ] as const)('%j %j %j (%s) → %s', (phone, code, password, rule, failure) => {
    expect(accountSubmitFailure(phone, code, password, rule)).toBe(failure);
  });
});
