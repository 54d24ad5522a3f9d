/*
 * Tests the PIN page's pure functions with tables of input and expected text. Times are passed in
 * as numbers, so no clock is faked. An attempt state goes through pinGateFrom to become a gate
 * with an absolute end time, and pinGateLine then reads that gate at a later moment.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { lookupLanguage, setLookupLanguage } from '../../l10n/localized_text';
import {
  biometricFailureLine,
  OPEN_GATE,
  pinGateFrom,
  pinGateLine,
  pinPageTitle,
  secondsLeft,
  withDigit,
  withoutLastDigit,
  type AppLockPinMode,
} from './app_lock_pin_logic';

/**
 * Any base above zero works; a 30,000 ms wait from here ends at 1,030,000.
 */
const T0 = 1_000_000;

describe('PIN page texts', () => {
  it.each<[AppLockPinMode, number, boolean, string]>([
    ['setup', 0, false, '设置应用锁密码'],
    ['setup', 1, false, '再次输入确认'],
    ['unlock', 0, true, '验证身份'],
    ['unlock', 0, false, '输入应用锁密码'],
    ['verifyDisable', 0, false, '验证密码以关闭应用锁'],
  ])('%s, step %d, biometric view %s → %s', (mode, step, biometric, title) => {
    expect(pinPageTitle(mode, step, biometric)).toBe(title);
  });

  // At 29,001 ms later 999 ms are left, and 0.999 rounds up to 1. At exactly 30,000 ms the end is
  // no longer ahead, so the line is null.
  it.each([
    [{ blocked: false, waitMs: 0 }, 0, null],
    [{ blocked: false, waitMs: 30_000 }, 0, '请 30 秒后再试'],
    // Part of a second left still reads as a whole second.
    [{ blocked: false, waitMs: 30_000 }, 29_001, '请 1 秒后再试'],
    [{ blocked: false, waitMs: 30_000 }, 30_000, null],
    [{ blocked: true, waitMs: 0 }, 0, '错误次数过多，请使用登录密码解锁'],
  ])('attempt state %j, %d ms later → %s', (state, later, line) => {
    const gate = pinGateFrom(state, T0);
    expect(pinGateLine(gate, T0 + later)).toBe(line);
  });

  it('an open gate has nothing left to wait', () => {
    expect(secondsLeft(OPEN_GATE, T0)).toBe(0);
  });

  // The count is 3 minus the failures: one failure leaves 2, two leave 1.
  it.each([
    [0, null],
    [1, '验证失败，还可尝试 2 次'],
    [2, '验证失败，还可尝试 1 次'],
  ])('%d biometric failures → %s', (failures, line) => {
    expect(biometricFailureLine(failures)).toBe(line);
  });

  it('the lines are looked up whole and filled afterwards in other languages', () => {
    const before = lookupLanguage();
    // Registered before the switch, so the language returns even if an expectation fails; the
    // other tests expect the Chinese texts.
    onTestFinished(() => setLookupLanguage(before));
    setLookupLanguage('en');
    expect(pinGateLine(pinGateFrom({ blocked: false, waitMs: 60_000 }, T0), T0)).toBe('Try again in 60 s');
    expect(biometricFailureLine(1)).toBe('Not recognised. 2 tries left');
  });
});

describe('PIN entry', () => {
  // The third row is refused because four digits are the limit, the fourth because x is no digit.
  it.each([
    ['', '1', '1'],
    ['123', '4', '1234'],
    ['1234', '5', '1234'],
    ['12', 'x', '12'],
  ])('%s + %s → %s', (entry, digit, next) => {
    expect(withDigit(entry, digit)).toBe(next);
  });

  it.each([
    ['123', '12'],
    ['', ''],
  ])('delete on %s → %s', (entry, next) => {
    expect(withoutLastDigit(entry)).toBe(next);
  });
});
