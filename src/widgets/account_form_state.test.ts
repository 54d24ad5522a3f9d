/*
 * Runs the debounced account check and the resend countdown on fake timers, so waits of 350 ms and
 * 60 s take no real time. The controller tests share one fixture: a scripted check records each
 * number asked and holds its promise open, the test moves the clock until the request starts, then
 * answers it and compares the controller's state with the answers passed on. An answer can only be
 * given after the debounce has run out, since no promise is waiting before that. The countdown
 * tests read the button's label and the number of live timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLookupLanguage } from '../l10n/localized_text';
import {
  ACCOUNT_CHECK_DEBOUNCE_MS,
  AccountCheckController,
  ResendCooldown,
  sendCodeLabel,
} from './account_form_state';

beforeEach(() => {
  vi.useFakeTimers();
});

// The lookup language outlasts the case that sets it, so it goes back to Chinese for the tests
// that expect Chinese labels.
afterEach(() => {
  vi.useRealTimers();
  setLookupLanguage('zh');
});

/** A check whose answers the test gives, one per request, in order. */
function scriptedCheck() {
  const asked: string[] = [];
  const pending: Array<(answer: boolean | null) => void> = [];
  const check = (phone: string) => {
    asked.push(phone);
    return new Promise<boolean | null>((resolve) => pending.push(resolve));
  };
  // Settles the oldest open request, then advances by 0 ms so that the controller's code after its
  // await has run before the test reads any state. With no request open, shift() gives undefined
  // and the call throws.
  const answer = async (value: boolean | null) => {
    pending.shift()!(value);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { asked, check, answer };
}

function controller(rule: 'standard' | 'registration' = 'standard') {
  const s = scriptedCheck();
  const answers: Array<[string, boolean | null]> = [];
  const c = new AccountCheckController(rule, s.check, (phone, r) => answers.push([phone, r]));
  return { ...s, c, answers };
}

/** Types the number digit by digit, as the field reports it. */
function type(c: AccountCheckController, number: string) {
  // Eleven digits make eleven calls; the ten shorter prefixes are incomplete and start no timer.
  for (let i = 1; i <= number.length; i++) c.phoneChanged(number.slice(0, i));
}

describe('debounced account check', () => {
  it('asks once, 350 ms after the last digit of a complete valid number', async () => {
    const { c, asked, answer, answers } = controller();
    type(c, '13800000001');
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DEBOUNCE_MS - 1);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['13800000001']);
    expect(c.checking).toBe(true);
    await answer(true);
    expect([c.checking, c.registered, c.lastPhone]).toEqual([false, true, '13800000001']);
    expect(answers).toEqual([['13800000001', true]]);
  });

  it('does not ask again for the number whose answer it holds', async () => {
    const { c, asked, answer } = controller();
    type(c, '13800000001');
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DEBOUNCE_MS);
    await answer(false);
    // A held false is an answer too: only null lets the same digits past the early return, so no
    // timer starts here.
    c.phoneChanged('13800000001');
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DEBOUNCE_MS * 3);
    expect(asked).toHaveLength(1);
  });

  it('drops the answer at once when a digit is deleted, and asks again when it is retyped', async () => {
    const { c, asked, answer } = controller();
    type(c, '13800000001');
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DEBOUNCE_MS);
    await answer(true);
    // Ten digits take the incomplete branch, which clears the answer synchronously; the clock need
    // not move before the next check.
    c.phoneChanged('1380000000');
    expect([c.registered, c.lastPhone]).toEqual([null, '']);
    c.phoneChanged('13800000001');
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DEBOUNCE_MS);
    expect(asked).toEqual(['13800000001', '13800000001']);
  });

  it('holds no answer after a failed request, so the same number is asked again', async () => {
    const { c, asked, answer, answers } = controller();
    type(c, '13800000001');
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DEBOUNCE_MS);
    // A failure still records the number as lastPhone, but registered stays null, so the early
    // return does not apply.
    await answer(null);
    expect(answers).toEqual([['13800000001', null]]);
    c.phoneChanged('13800000001');
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DEBOUNCE_MS);
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['standard', '10012345678', 0],
    ['registration', '10012345678', 1],
    ['standard', '12012345678', 0],
  ] as const)('%s rule, %s: %i checks', async (rule, number, checks) => {
    const { c, asked } = controller(rule);
    type(c, number);
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DEBOUNCE_MS);
    expect(asked).toHaveLength(checks);
  });

  it('takes only the newest answer: one for a number since changed is dropped', async () => {
    const { c, answer, answers } = controller();
    type(c, '13800000001');
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DEBOUNCE_MS);
    // The request runs as generation 1; this change moves the counter to 2, so the answer below no
    // longer matches and is dropped.
    c.phoneChanged('1380000000');
    await answer(true);
    expect([c.checking, c.registered, c.lastPhone]).toEqual([false, null, '']);
    expect(answers).toEqual([]);
  });

  it('asks nothing once called off, and a request in flight changes nothing', async () => {
    const { c, asked } = controller();
    type(c, '13800000001');
    c.cancel();
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DEBOUNCE_MS);
    expect(asked).toEqual([]);

    // Here the request has already left, so there is no timer to clear; only the moved generation
    // keeps its answer out.
    const second = controller();
    type(second.c, '13900000001');
    await vi.advanceTimersByTimeAsync(ACCOUNT_CHECK_DEBOUNCE_MS);
    second.c.cancel();
    await second.answer(true);
    expect(second.answers).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('resend countdown', () => {
  it('reads 60 down to 1, then "发送验证码" after the 60th second', async () => {
    const cooldown = new ResendCooldown();
    expect(sendCodeLabel(cooldown.seconds)).toBe('发送验证码');
    cooldown.start();
    const labels = [sendCodeLabel(cooldown.seconds)];
    // Index i holds the label after i seconds. The 60th tick finds 1 left, sets 0 and clears the
    // interval.
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(sendCodeLabel(cooldown.seconds));
    }
    expect(labels[0]).toBe('60s 后重发');
    expect(labels[1]).toBe('59s 后重发');
    expect(labels[59]).toBe('1s 后重发');
    expect(labels[60]).toBe('发送验证码');
    expect(cooldown.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over from 60 when started again, and stops its timer when stopped', async () => {
    const cooldown = new ResendCooldown();
    cooldown.start();
    await vi.advanceTimersByTimeAsync(30_000);
    cooldown.start();
    expect(cooldown.seconds).toBe(60);
    // Two live intervals would count down twice as fast, so a restart has to clear the first.
    expect(vi.getTimerCount()).toBe(1);
    cooldown.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['zh', 59, '59s 后重发'],
    ['zhHant', 59, '59s 後重發'],
    ['en', 7, 'Resend in 7s'],
    ['ja', 12, '12秒後に再送信'],
  ] as const)('%s, %i seconds: %s', (language, seconds, label) => {
    setLookupLanguage(language);
    // The countdown's template is looked up whole; the number goes in after the lookup.
    expect(sendCodeLabel(seconds)).toBe(label);
  });
});
