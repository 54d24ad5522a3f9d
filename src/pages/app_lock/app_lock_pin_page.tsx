// The one screen where the four-digit app-lock PIN is typed: choosing it (twice), unlocking the
// launch (fingerprint or face first when the device allows it) and proving it before the lock goes
// off. It also holds the ways out of a forgotten PIN: the login password, and the reset at launch.
//
// Wrong PINs are counted by the vault in the host, not here: after five, each check waits, and
// after ten only the login password or the reset helps. The page shows what the vault answers.

import { ArrowLeft, Delete, Fingerprint, ScanFace } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { GuardedBackScope, pushPage, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { usePcStyleLayout } from '../../navigation/layout';
import { AppLockService, type PinCheckResult } from '../../services/account/app_lock_service';
import { BiometricLockService, type BiometricLockKind } from '../../services/account/biometric_lock_service';
import { errorText, logWarn } from '../../utils/logger';
import { showAppLockLoginPasswordDialog } from '../../widgets/app_lock_login_password_dialog';
import componentStyles from '../../widgets/components.module.css';
import {
  BIOMETRIC_MAX_FAILURES,
  biometricFailureLine,
  fillIn,
  OPEN_GATE,
  PIN_LENGTH,
  pinGateFrom,
  pinGateLine,
  pinPageTitle,
  secondsLeft,
  withDigit,
  withoutLastDigit,
  type AppLockPinMode,
  type PinGate,
} from './app_lock_pin_logic';
import styles from './app_lock_pin_page.module.css';

export type { AppLockPinMode } from './app_lock_pin_logic';

/**
 * Both callbacks are optional because the page also runs as a pushed route: openAppLockPinPage
 * passes just the mode and reads the outcome from the route's result. A parent that builds the
 * page in place has no such result and learns the outcome from onUnlocked.
 */
export interface AppLockPinPageProps {
  mode: AppLockPinMode;
  /** Called once the PIN was set, the launch unlocked or the lock turned off (the gate's way in). */
  onUnlocked?: () => void;
  /** Told when the forgotten-PIN reset starts and when it ends without having run through. */
  onResetRunning?: (running: boolean) => void;
}

/** A medium tap where the device has a vibrator; nothing elsewhere. */
function hapticTap(): void {
  try {
    globalThis.navigator?.vibrate?.(30);
  } catch {
    // No vibrator: the error line says it anyway.
  }
}

/**
 * Zero is left out because it shares its row with an empty slot and the delete key. The first
 * digit of a row doubles as its React key, so the rows must not start alike.
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * Gets the number of digits and not the digits, so the PIN stays out of the markup. With entered
 * at 2, the dots at index 0 and 1 are filled and the others stay empty; error changes the look of
 * filled dots alone.
 */
function PinDots({ entered, error }: { entered: number; error: boolean }): ReactNode {
  return (
    <div
      className={styles.dots}
      role="img"
      aria-label={`${entered}/${PIN_LENGTH}`}
      data-testid="pin-dots"
      data-entered={entered}
    >
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <span
          key={i}
          className={`${styles.dot} ${i < entered ? (error ? styles.dotErrorFilled : styles.dotFilled) : ''}`}
        />
      ))}
    </div>
  );
}

/**
 * One flag covers digits and delete together, so a page that turns the keypad off also stops
 * deleting.
 */
interface KeypadProps {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  enabled: boolean;
}

function NumericKeypad({ onDigit, onDelete, enabled }: KeypadProps): ReactNode {
  // Shared by the three rows and the separate zero, so all ten digits get the same markup and the
  // same test id pattern, such as pin-key-7.
  const key = (d: string) => (
    <button
      key={d}
      type="button"
      className={styles.key}
      disabled={!enabled}
      onClick={() => onDigit(d)}
      data-testid={`pin-key-${d}`}
    >
      {d}
    </button>
  );
  return (
    <div className={styles.keypad} data-testid="pin-keypad">
      {KEY_ROWS.map((row) => (
        <div className={styles.keyRow} key={row[0]}>
          {row.map(key)}
        </div>
      ))}
      <div className={styles.keyRow}>
        <span className={styles.keySlot} aria-hidden />
        {key('0')}
        <button
          type="button"
          className={styles.deleteKey}
          disabled={!enabled}
          onClick={onDelete}
          aria-label={localizedText('删除')}
          data-testid="pin-key-delete"
        >
          <Delete size={28} aria-hidden />
        </button>
      </div>
    </div>
  );
}

/**
 * Keypad taps collect in entered; the last digit hands the PIN to onPinComplete, which goes to
 * handleSetup or handleCheck by mode. Biometrics and the login password reach the same end,
 * onUnlocked, without the keypad. In setup and verifyDisable the page also closes its own route
 * with true.
 */
export function AppLockPinPage({ mode, onUnlocked, onResetRunning }: AppLockPinPageProps): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  const lock = AppLockService.instance;
  const [entered, setEntered] = useState('');
  // Holds the first entry in setup while the second is typed; null before that and again after a
  // mismatch.
  const [firstPin, setFirstPin] = useState<string | null>(null);
  // Moves in setup alone: 0 is the first entry, 1 the repeat. It also picks the title.
  const [step, setStep] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [kind, setKind] = useState<BiometricLockKind>('none');
  // Starts as true so the keypad is there at once; the opening effect lowers it when biometrics
  // turn out to be enabled and available.
  const [pinPadForced, setPinPadForced] = useState(true);
  const [failures, setFailures] = useState(0);
  const [promptOpen, setPromptOpen] = useState(false);
  // Either open, waiting until a point in time, or blocked. A blocked gate has waitUntilMs 0, so
  // it has no countdown and no timer.
  const [gate, setGate] = useState<PinGate>(OPEN_GATE);
  // Number of unsynced notes that stopped a reset; null means that no reset has been held up, and
  // hides the line.
  const [unsynced, setUnsynced] = useState<number | null>(null);
  // Kept as state so that each timer tick renders again and the remaining seconds are worked out
  // anew.
  const [now, setNow] = useState(() => Date.now());

  // What the handlers read between renders: a second tap before the next render sees the first.
  const live = useRef({ entered, checking, resetting, pinPadForced, promptOpen, failures, step, firstPin });
  // Each render copies the state back into the ref. A handler that must be seen before the next
  // render therefore writes both: the ref for the next tap, the state for the screen.
  live.current = { entered, checking, resetting, pinPadForced, promptOpen, failures, step, firstPin };
  // Tested after an await, since the page may have been taken down while a check, prompt or dialog
  // was running.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just by useRef, because React's strict mode runs the cleanup and then
    // the effect a second time on the same refs; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const closeWith = useCallback(
    (result: boolean | undefined) => {
      // The index test refuses both -1, a route that is not in the list, and 0, the bottom route,
      // which must stay.
      const route = context.route;
      // Built by the gate, the page has no route of its own: the gate replaces it.
      if (!route || !route.isOnStack || context.navigator.routes.indexOf(route) <= 0) return;
      context.navigator.removeRoute(route, result);
    },
    [context],
  );

  // Turns an answer other than correct into what the page shows. A wrong PIN gives the tap, the
  // error line and whatever gate the answer carries; a wait or a block changes the gate without
  // calling the PIN wrong.
  const applyCheck = useCallback((result: Exclude<PinCheckResult, { kind: 'correct' }>) => {
    // One reading of the clock serves both now and the gate, so the first countdown starts from
    // the full wait and not from an older now.
    const at = Date.now();
    setNow(at);
    if (result.kind === 'wrong') {
      hapticTap();
      setError(localizedText('密码错误'));
      setGate(pinGateFrom(result, at));
    } else if (result.kind === 'wait') {
      setGate(pinGateFrom({ blocked: false, waitMs: result.waitMs }, at));
    } else {
      setGate({ blocked: true, waitUntilMs: 0 });
    }
    // Runs for all three answers: the next try starts from an empty entry.
    setEntered('');
  }, []);

  // The schedule as it stands when the page opens (a reload keeps the wait).
  useEffect(() => {
    // Setup compares the two entries with each other and never calls verifyPin, so the attempt
    // schedule has no bearing on it.
    if (mode === 'setup') return;
    void lock.pinAttemptState().then(
      (state) => {
        if (!shown.current) return;
        const at = Date.now();
        setNow(at);
        setGate(pinGateFrom(state, at));
      },
      (e: unknown) => logWarn(`reading the PIN attempts failed: ${errorText(e)}`),
    );
  }, [lock, mode]);

  // A running wait counts down each second and opens the keypad when it has passed.
  useEffect(() => {
    // Zero means that no wait is running, which covers the open gate and the blocked one.
    if (gate.waitUntilMs === 0) return;
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      // Replacing the gate reruns this effect: its cleanup stops the interval, and the open gate
      // starts none. The end is compared with the clock, so late or skipped ticks do not lengthen
      // the wait.
      if (at >= gate.waitUntilMs) setGate(OPEN_GATE);
    }, 1000);
    return () => clearInterval(timer);
  }, [gate]);

  // A block holds for as long as the gate says so, whereas a timed wait ends once secondsLeft
  // reaches 0. Both disable the keypad and make appendDigit ignore taps.
  const waiting = gate.blocked || secondsLeft(gate, now) > 0;

  // Called once per complete entry. The first call stores the PIN and asks for it again; the
  // second compares and either enables the lock or starts over. Step and first PIN come from the
  // ref, so they are the latest values.
  const handleSetup = async (pin: string) => {
    const { step: s, firstPin: first } = live.current;
    if (s === 0) {
      setFirstPin(pin);
      setStep(1);
      setEntered('');
      return;
    }
    if (pin === first) {
      // Reached only when both entries match. If storing throws, the lines below are skipped and
      // onPinComplete logs it, so the page stays open at the repeat step.
      await lock.enableWithPin(pin);
      if (!shown.current) return;
      onUnlocked?.();
      closeWith(true);
      return;
    }
    hapticTap();
    setError(localizedText('两次输入不一致，请重新设置'));
    // A mismatch drops both entries. Typing 1234 and then 1243 leads back to step 0 with nothing
    // remembered, because it is unknown which of the two was meant.
    setStep(0);
    setFirstPin(null);
    setEntered('');
  };

  const handleCheck = async (pin: string) => {
    const result = await lock.verifyPin(pin);
    if (!shown.current) return;
    if (result.kind !== 'correct') {
      applyCheck(result);
      return;
    }
    // The lock goes off after the correct answer and before anyone is told, so a failure in
    // disableAppLock leaves the page open and reports no success.
    if (mode === 'verifyDisable') {
      await lock.disableAppLock();
      if (!shown.current) return;
    }
    // The callback comes first; closeWith then does nothing if the page has no route of its own.
    onUnlocked?.();
    closeWith(true);
  };

  const onPinComplete = async (pin: string) => {
    if (live.current.checking || live.current.resetting) return;
    // The ref is set at once because setChecking shows up only with the next render; a tap in
    // between would otherwise start a second check, which could count as another attempt.
    live.current.checking = true;
    setChecking(true);
    setError(null);
    try {
      if (mode === 'setup') await handleSetup(pin);
      else await handleCheck(pin);
    } catch (e) {
      // A failed check or store shows nothing: the digits stay and can be deleted.
      logWarn(`the PIN could not be checked: ${errorText(e)}`);
    } finally {
      // Released whatever the outcome, even on a throw, or the keypad would ignore further taps.
      // The state setter is skipped when the page has gone.
      live.current.checking = false;
      if (shown.current) setChecking(false);
    }
  };

  const appendDigit = (digit: string) => {
    const { checking: c, resetting: r, entered: e } = live.current;
    // The length test matters after a failed check, when four digits are still there: a fifth tap
    // is ignored until one is deleted.
    if (c || r || waiting || e.length >= PIN_LENGTH) return;
    const next = withDigit(e, digit);
    live.current.entered = next;
    setEntered(next);
    setError(null);
    // There is no confirm key: with 123 entered, tapping 4 makes the length 4 and submits 1234.
    // The promise can be left alone because onPinComplete catches its own errors.
    if (next.length === PIN_LENGTH) void onPinComplete(next);
  };

  const deleteDigit = () => {
    const { checking: c, resetting: r, entered: e } = live.current;
    // Deleting from an empty entry returns early, so the error line from the last wrong PIN stays
    // until a new digit is typed.
    if (c || r || e === '') return;
    const next = withoutLastDigit(e);
    live.current.entered = next;
    setEntered(next);
    setError(null);
  };

  // ── biometrics (unlock only) ────────────────────────────────────────────────────────────────
  const tryBiometricAuth = useCallback(
    async (forKind: BiometricLockKind) => {
      const l = live.current;
      // Reads the ref, so both the opening effect and a tap on the area see the current state, and
      // a second prompt cannot open over the first.
      if (l.pinPadForced || l.checking || l.resetting || l.promptOpen) return;
      live.current.promptOpen = true;
      setPromptOpen(true);
      const bio = BiometricLockService.instance;
      const outcome = await bio.authenticate({ localizedReason: bio.unlockPromptFor(forKind) });
      if (!shown.current) return;
      live.current.promptOpen = false;
      setPromptOpen(false);
      if (outcome === 'success') {
        // The launch is marked as unlocked before the parent hears of it; if marking throws,
        // onUnlocked is not called.
        await lock.markUnlockedThisLaunch();
        if (shown.current) onUnlocked?.();
      } else if (outcome === 'failed') {
        // Counted on the ref because this callback is not rebuilt when failures changes and would
        // otherwise hold an old number.
        const n = live.current.failures + 1;
        live.current.failures = n;
        setFailures(n);
        if (n >= BIOMETRIC_MAX_FAILURES) setPinPadForced(true);
      } else if (outcome === 'fallback') {
        // Goes to the keypad at once, without adding to the failures. Outcomes other than these
        // three leave the biometric area up for another tap.
        setPinPadForced(true);
      }
    },
    [lock, onUnlocked],
  );

  useEffect(() => {
    if (mode !== 'unlock') return;
    void (async () => {
      const bio = BiometricLockService.instance;
      const enabled = await bio.isEnabledLocally();
      const available = await bio.getAvailableKind();
      if (!shown.current) return;
      setKind(available);
      if (!enabled || available === 'none') return;
      // The ref has to change here as well: tryBiometricAuth runs before the next render and would
      // return at its first test if it still read true.
      live.current.pinPadForced = false;
      setPinPadForced(false);
      // Awaited so that an error from this first prompt ends in the catch below.
      await tryBiometricAuth(available);
    })().catch((e: unknown) => logWarn(`preparing the biometric unlock failed: ${errorText(e)}`));
    // Once per page: the biometric view is prepared when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ── forgotten PIN ───────────────────────────────────────────────────────────────────────────
  const unlockWithLoginPassword = async () => {
    if (live.current.checking || live.current.resetting) return;
    if (await showAppLockLoginPasswordDialog(context, 'unlockLaunch')) {
      if (shown.current) onUnlocked?.();
    }
  };

  // Two ways out by mode: verifyDisable asks for the login password, unlock runs the reset. Setup
  // has no such button.
  const onForgotPassword = async () => {
    if (live.current.checking || live.current.resetting) return;
    if (mode === 'verifyDisable') {
      if (!(await showAppLockLoginPasswordDialog(context, 'disableLock')) || !shown.current) return;
      onUnlocked?.();
      closeWith(true);
      return;
    }
    // From here until the reset ends, digits, delete, biometrics, back and both forgotten-PIN
    // actions are refused.
    live.current.resetting = true;
    setResetting(true);
    setUnsynced(null);
    onResetRunning?.(true);
    try {
      const result = await lock.forgotPasswordOnLaunch();
      live.current.resetting = false;
      if (shown.current) setResetting(false);
      if (result.kind === 'done') {
        // The parent gets onUnlocked and no onResetRunning(false), which is kept for resets that
        // did not run through.
        onUnlocked?.();
        return;
      }
      // Notes are still unsynced: the count is shown, and a set count also makes the login
      // password button appear.
      if (shown.current) setUnsynced(result.count);
      onResetRunning?.(false);
    } catch (e) {
      logWarn(`the forgotten-PIN reset failed: ${errorText(e)}`);
      live.current.resetting = false;
      if (shown.current) setResetting(false);
      onResetRunning?.(false);
    }
  };

  const onBack = () => {
    // An unlock cannot be backed out of, and a running reset must not lose its page. Otherwise the
    // route closes with undefined, which openAppLockPinPage turns into false.
    if (mode === 'unlock' || live.current.resetting) return;
    closeWith(undefined);
  };

  // ── layout ──────────────────────────────────────────────────────────────────────────────────
  const biometricShown = mode === 'unlock' && !pinPadForced && kind !== 'none';
  const title = pinPageTitle(mode, step, biometricShown);
  const busy = checking || resetting;
  const forgetButton =
    mode === 'setup' ? null : (
      <button
        type="button"
        className={styles.forgetButton}
        disabled={busy}
        onClick={() => void onForgotPassword()}
      >
        {localizedText('忘记密码')}
      </button>
    );
  // An unseen copy of the action on the other side keeps the title centred however long it is.
  const mirror = forgetButton ? (
    <span className={styles.forgetMirror} aria-hidden>
      {localizedText('忘记密码')}
    </span>
  ) : null;
  const gateLine = pinGateLine(gate, now);
  const failureLine = biometricFailureLine(failures);
  // The login password is offered at unlock when the keypad no longer helps (blocked) or when a
  // reset was held up by unsynced notes.
  const offerLoginPassword = mode === 'unlock' && (gate.blocked || unsynced !== null);

  return (
    <GuardedBackScope onBack={onBack}>
      <section
        className={styles.page}
        data-testid="app-lock-pin-page"
        data-mode={mode}
        aria-label={title}
        aria-busy={busy}
      >
        <div className={pc ? styles.columnPc : styles.column}>
          {mode === 'unlock' ? (
            <header className={styles.unlockHeader}>
              <span className={styles.headerSlot}>{mirror}</span>
              <h1 className={styles.unlockTitle}>{title}</h1>
              <span className={styles.headerAction}>{forgetButton}</span>
            </header>
          ) : (
            <>
              <header className={styles.appBar}>
                <span className={styles.headerSlot}>
                  {mirror}
                  <button
                    type="button"
                    className={styles.backButton}
                    onClick={onBack}
                    aria-label={localizedText('返回')}
                  >
                    <ArrowLeft size={22} aria-hidden />
                  </button>
                </span>
                <h1 className={styles.appBarTitle}>{title}</h1>
                <span className={styles.headerAction}>{forgetButton}</span>
              </header>
              <div className={styles.gap16} />
            </>
          )}
          {biometricShown ? (
            <>
              <div className={styles.gap32} />
              <button
                type="button"
                className={styles.biometricArea}
                disabled={promptOpen}
                onClick={() => void tryBiometricAuth(kind)}
                data-testid="biometric-area"
              >
                {kind === 'face' ? (
                  <ScanFace size={72} className={styles.biometricIcon} aria-hidden />
                ) : (
                  <Fingerprint size={72} className={styles.biometricIcon} aria-hidden />
                )}
                <span className={styles.biometricLabel}>
                  {localizedText(kind === 'face' ? '点击进行面容识别' : '点击进行指纹识别')}
                </span>
                {promptOpen ? (
                  <span className={`${componentStyles.spinnerSmall} ${styles.gapTop20}`} />
                ) : null}
                {failureLine ? (
                  <span className={styles.errorLine} role="alert">
                    {failureLine}
                  </span>
                ) : null}
              </button>
              <div className={styles.gap24} />
            </>
          ) : (
            <>
              <div className={styles.gap32} />
              <PinDots entered={entered.length} error={error !== null} />
              {error ? (
                <p className={styles.errorLine} role="alert">
                  {error}
                </p>
              ) : null}
              {gateLine ? (
                <p className={styles.gateLine} role="status" data-testid="pin-gate-line">
                  {gateLine}
                </p>
              ) : null}
              {unsynced !== null ? (
                <p className={styles.gateLine} role="status" data-testid="pin-unsynced-line">
                  {fillIn('还有 %d 条笔记尚未同步，重置会丢失它们，请先联网同步', unsynced)}
                </p>
              ) : null}
              {offerLoginPassword ? (
                <button
                  type="button"
                  className={styles.loginPasswordButton}
                  disabled={busy}
                  onClick={() => void unlockWithLoginPassword()}
                >
                  {localizedText('使用登录密码解锁')}
                </button>
              ) : null}
              {checking ? <span className={`${componentStyles.spinnerSmall} ${styles.gapTop16}`} /> : null}
              <div className={styles.flex} />
              <NumericKeypad onDigit={appendDigit} onDelete={deleteDigit} enabled={!resetting && !waiting} />
              <div className={styles.gap24} />
            </>
          )}
        </div>
        {resetting ? (
          <div className={styles.resetCover} role="status" data-testid="pin-reset-cover">
            <span className={componentStyles.spinner} />
            <span className={styles.resetText}>{localizedText('正在同步，请稍候…')}</span>
          </div>
        ) : null}
      </section>
    </GuardedBackScope>
  );
}

/** Opens the PIN page as a full-screen page; true when it closed after doing its work. */
export async function openAppLockPinPage(context: PageContext, mode: AppLockPinMode): Promise<boolean> {
  const result = await pushPage<boolean>(context, () => <AppLockPinPage mode={mode} />, 'app-lock-pin');
  // Compared with true because leaving by the back button yields undefined; a caller gets true
  // only after the lock was set or turned off.
  return result === true;
}
