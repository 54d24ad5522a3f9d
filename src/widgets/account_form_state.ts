// The timed parts of the account pages' view state, kept out of React so their rules can be
// tested on fake timers: the debounced "is this number registered" check and the resend countdown.

import { localizedTemplate, localizedText } from '../l10n/localized_text';
import { ChangeNotifier } from '../utils/listenable';
import { isChinaMobile11Digits, PHONE_DIGITS, type PhoneRule } from '../utils/account_form_rules';

export const ACCOUNT_CHECK_DEBOUNCE_MS = 350;
const RESEND_COOLDOWN_SECONDS = 60;

/** Asks the server whether a phone has an account: true, false, or null when it could not tell. */
export type RegisteredCheck = (phone: string) => Promise<boolean | null>;

/**
 * Asks the server about a number once it is complete and valid, 350 ms after the last change,
 * and at most once per number while its answer is held.
 */
export class AccountCheckController extends ChangeNotifier {
  private _checking = false;
  private _registered: boolean | null = null;
  private _lastPhone = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Moves with every check started or called off: only the newest check's answer is taken. */
  private _generation = 0;

  constructor(
    private readonly _rule: PhoneRule,
    private readonly _check: RegisteredCheck,
    /** Hears each answer that was taken (null: the request failed). */
    private readonly _onAnswer: (phone: string, registered: boolean | null) => void,
  ) {
    super();
  }

  get checking(): boolean {
    return this._checking;
  }

  /** The answer held for `lastPhone`; null while none is held. */
  get registered(): boolean | null {
    return this._registered;
  }

  get lastPhone(): string {
    return this._lastPhone;
  }

  /** The phone field settled on these digits (at most 11). */
  phoneChanged(digits: string): void {
    if (digits.length === PHONE_DIGITS && isChinaMobile11Digits(digits, this._rule)) {
      if (digits === this._lastPhone && this._registered !== null) return;
      this._cancelTimer();
      this._timer = setTimeout(() => {
        this._timer = null;
        void this._run(digits);
      }, ACCOUNT_CHECK_DEBOUNCE_MS);
      return;
    }
    this._cancelTimer();
    if (this._registered !== null || this._lastPhone !== '' || this._checking) {
      this._generation++;
      this._registered = null;
      this._lastPhone = '';
      this._checking = false;
      this.notifyListeners();
    }
  }

  /** The page is going: the pending check is called off and an answer on its way is dropped. */
  cancel(): void {
    this._cancelTimer();
    this._generation++;
    this._checking = false;
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _run(phone: string): Promise<void> {
    const generation = ++this._generation;
    this._checking = true;
    this._registered = null;
    this.notifyListeners();
    let registered: boolean | null;
    try {
      registered = await this._check(phone);
    } catch {
      registered = null;
    }
    if (generation !== this._generation) return;
    this._checking = false;
    this._lastPhone = phone;
    this._registered = registered;
    this.notifyListeners();
    this._onAnswer(phone, registered);
  }
}

/** The 60-second wait before another SMS code may be asked for. */
export class ResendCooldown extends ChangeNotifier {
  private _seconds = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** Seconds left; 0 when a code may be asked for. */
  get seconds(): number {
    return this._seconds;
  }

  get running(): boolean {
    return this._seconds > 0;
  }

  start(): void {
    this.stop();
    this._seconds = RESEND_COOLDOWN_SECONDS;
    this.notifyListeners();
    this._timer = setInterval(() => {
      if (this._seconds > 1) {
        this._seconds--;
      } else {
        this._seconds = 0;
        this.stop();
      }
      this.notifyListeners();
    }, 1000);
  }

  /** The page is going: the countdown stops where it is. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

/** The send button's label for the seconds left. */
export function sendCodeLabel(secondsLeft: number): string {
  if (secondsLeft < 1) return localizedText('发送验证码');
  return localizedTemplate('{seconds}s 后重发', { seconds: secondsLeft });
}
