// Input rules shared by the account pages (login, registration, password reset): the phone
// field's normalisation and validity, and the password and SMS-code checks of a submit.

/** Digits a mainland mobile number has. */
export const PHONE_DIGITS = 11;
/** Shortest login password the server accepts. */
export const MIN_PASSWORD_LENGTH = 8;

/** The ASCII digits of the text, in order; full-width and other digits are dropped, not converted. */
export function digitsOnly(text: string): string {
  let out = '';
  // By code point: a surrogate pair is one character and never a digit.
  for (const ch of text) if (ch >= '0' && ch <= '9') out += ch;
  return out;
}

/** Which numbers a page accepts: the registration page also takes the 100 test range. */
export type PhoneRule = 'standard' | 'registration';

/** Whether the digits are a complete mobile number under the page's rule. */
export function isChinaMobile11Digits(digits: string, rule: PhoneRule): boolean {
  if (digits.length !== PHONE_DIGITS || !/^\d+$/.test(digits)) return false;
  if (rule === 'registration' && digits.startsWith('100')) return true;
  return digits[0] === '1' && digits[1] >= '3' && digits[1] <= '9';
}

/**
 * The phone field's value after a change: the digits alone, at most 11 of them. `changed` tells
 * the field to take the new value with the caret at its end.
 */
export function normalizePhoneText(text: string): { value: string; changed: boolean } {
  const digits = digitsOnly(text);
  if (digits !== text || digits.length > PHONE_DIGITS) {
    return { value: digits.slice(0, PHONE_DIGITS), changed: true };
  }
  return { value: text, changed: false };
}

/** The message for a password that may not be sent, or null. Surrounding blanks do not count. */
export function passwordRuleFailure(password: string): string | null {
  const p = password.trim();
  if (p === '') return '请输入密码';
  if (p.length < MIN_PASSWORD_LENGTH) return '密码至少 8 位';
  return null;
}

/**
 * The first failure of a submit's field checks (phone, code, password, in that order), as the
 * untranslated message, or null when the form may be sent.
 */
export function accountSubmitFailure(
  phoneText: string,
  code: string,
  password: string,
  rule: PhoneRule,
): string | null {
  if (!isChinaMobile11Digits(digitsOnly(phoneText), rule)) return '请输入 11 位手机号';
  if (code.trim() === '') return '请输入验证码';
  return passwordRuleFailure(password);
}
