// What the PIN page shows, decided without a view: its title, the lines of the attempt schedule
// and the biometric area, and how a typed digit or a delete changes the entry.

import { localizedText } from '../../l10n/localized_text';
import type { PinAttemptState } from '../../services/account/app_lock_service';

export type AppLockPinMode = 'setup' | 'unlock' | 'verifyDisable';

export const PIN_LENGTH = 4;
/** Biometric failures after which the PIN pad takes over for the life of the page. */
export const BIOMETRIC_MAX_FAILURES = 3;

/** The texts looked up whole, with `%d` and `%s` filled in order afterwards. */
export function fillIn(template: string, ...values: Array<string | number>): string {
  let i = 0;
  return localizedText(template).replace(/%[ds]/g, (whole) =>
    i < values.length ? String(values[i++]) : whole,
  );
}

export function pinPageTitle(mode: AppLockPinMode, setupStep: number, biometricShown: boolean): string {
  switch (mode) {
    case 'setup':
      return localizedText(setupStep === 0 ? '设置应用锁密码' : '再次输入确认');
    case 'unlock':
      return localizedText(biometricShown ? '验证身份' : '输入应用锁密码');
    case 'verifyDisable':
      return localizedText('验证密码以关闭应用锁');
  }
}

/** Where the schedule leaves the keypad: free, waiting until a time, or blocked. */
export interface PinGate {
  readonly blocked: boolean;
  /** Page-clock time before which no PIN is checked; 0 when none. */
  readonly waitUntilMs: number;
}

export const OPEN_GATE: PinGate = { blocked: false, waitUntilMs: 0 };

export function pinGateFrom(state: Pick<PinAttemptState, 'blocked' | 'waitMs'>, nowMs: number): PinGate {
  if (state.blocked) return { blocked: true, waitUntilMs: 0 };
  return { blocked: false, waitUntilMs: state.waitMs > 0 ? nowMs + state.waitMs : 0 };
}

/** Whole seconds left of a wait, rounded up; 0 once it has passed. */
export function secondsLeft(gate: PinGate, nowMs: number): number {
  return gate.waitUntilMs > nowMs ? Math.ceil((gate.waitUntilMs - nowMs) / 1000) : 0;
}

/** The line under the dots that says why no PIN is checked now, or null. */
export function pinGateLine(gate: PinGate, nowMs: number): string | null {
  if (gate.blocked) return localizedText('错误次数过多，请使用登录密码解锁');
  const seconds = secondsLeft(gate, nowMs);
  return seconds > 0 ? fillIn('请 %d 秒后再试', seconds) : null;
}

/** The line of the biometric area after failed attempts, or null before the first. */
export function biometricFailureLine(failures: number): string | null {
  if (failures <= 0) return null;
  return fillIn('验证失败，还可尝试 %d 次', BIOMETRIC_MAX_FAILURES - failures);
}

/** The entry after a typed digit: unchanged when full. */
export function withDigit(entry: string, digit: string): string {
  if (entry.length >= PIN_LENGTH || !/^[0-9]$/.test(digit)) return entry;
  return entry + digit;
}

export function withoutLastDigit(entry: string): string {
  return entry.slice(0, -1);
}
