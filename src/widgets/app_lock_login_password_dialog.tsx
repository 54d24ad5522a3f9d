// The login password in place of a forgotten app-lock PIN: it turns the lock off (from the page
// that turns it off), or opens this launch only (at the PIN screen, when the PIN screen is blocked
// or a reset would lose notes). A tap outside does not close it.

import { Eye, EyeOff } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import { showAppDialog, usePageContext, type PageContext } from '../navigation/app_navigator';
import { AppLockService } from '../services/account/app_lock_service';
import { errorText, logWarn } from '../utils/logger';
import { AppDialog } from './app_dialog';
import styles from './app_lock_login_password_dialog.module.css';
import componentStyles from './components.module.css';

/** What a right password does: the lock goes off, or only this launch is opened. */
export type AppLockLoginPasswordPurpose = 'disableLock' | 'unlockLaunch';

/**
 * Passes the typed password to the lock service, which resolves to null on success or to the text
 * to show. A failure leaves the dialog open with that text and the input intact for another try;
 * success closes it with true, the cancel button with false. The purpose picks both the service
 * call and the line of instruction.
 */
function AppLockLoginPasswordDialog({ purpose }: { purpose: AppLockLoginPasswordPurpose }): ReactNode {
  const context = usePageContext();
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because a second Enter or click can arrive before React has rendered the disabled
  // controls; state read by that handler would still be the old value.
  const busy = useRef(false);
  // False once the dialog is unmounted, so a late answer neither sets state nor closes a route.
  const shown = useRef(true);
  const field = useRef<HTMLInputElement>(null);

  // Sets the flag again on every run, because the ref outlives a cleanup when React runs the
  // effect twice on one mount, as Strict Mode does in development.
  useEffect(() => {
    shown.current = true;
    // After the dialog has taken the focus itself on opening.
    const t = setTimeout(() => field.current?.focus(), 0);
    return () => {
      shown.current = false;
      clearTimeout(t);
    };
  }, []);

  // Removes this dialog's own route, wherever it is in the stack, and does nothing when that route
  // has already gone.
  const close = (result: boolean) => {
    if (context.route && context.route.isOnStack) context.navigator.removeRoute(context.route, result);
  };

  const submit = async () => {
    if (busy.current) return;
    // Spaces at either end count neither for the empty test nor for the check: a field of blanks
    // gets the error below, and ' abc ' is sent as 'abc'.
    const typed = password.trim();
    if (typed === '') {
      setError(localizedText('请输入登录密码'));
      return;
    }
    // Set before the first await, so no second submit can slip in between.
    busy.current = true;
    setSubmitting(true);
    setError(null);
    let failure: string | null;
    try {
      const lock = AppLockService.instance;
      failure =
        purpose === 'disableLock'
          ? await lock.disableAppLockWithLoginPassword(typed)
          : await lock.unlockWithLoginPassword(typed);
    } catch (e) {
      // A thrown error becomes the failure text and then takes the same path as a refused
      // password.
      logWarn(`checking the login password failed: ${errorText(e)}`);
      failure = errorText(e);
    } finally {
      // Released on success and failure alike; otherwise one failed call would block every later
      // try.
      busy.current = false;
    }
    if (!shown.current) return;
    if (failure === null) {
      // The submitting state is left on, so the buttons stay disabled until the dialog is gone.
      close(true);
      return;
    }
    setSubmitting(false);
    setError(failure);
  };

  const tip = localizedText(hidden ? '显示密码' : '隐藏密码');
  return (
    <AppDialog
      title={localizedText('验证登录密码')}
      dismissible={false}
      actions={
        <>
          <button
            type="button"
            className={componentStyles.textButton}
            disabled={submitting}
            onClick={() => close(false)}
          >
            {localizedText('取消')}
          </button>
          <button
            type="button"
            className={`${componentStyles.filledButton} ${styles.confirm}`}
            disabled={submitting}
            onClick={() => void submit()}
            aria-label={submitting ? localizedText('确定') : undefined}
          >
            {submitting ? <span className={styles.spinner} aria-hidden /> : localizedText('确定')}
          </button>
        </>
      }
    >
      <p className={styles.line}>
        {localizedText(purpose === 'disableLock' ? '请输入登录密码以关闭应用锁' : '请输入登录密码以解锁')}
      </p>
      <label className={styles.field}>
        <span className={styles.label}>{localizedText('登录密码')}</span>
        <span className={`${styles.inputRow} ${error ? styles.inputRowError : ''}`}>
          <input
            ref={field}
            className={styles.input}
            type={hidden ? 'password' : 'text'}
            name="login-password"
            autoComplete="current-password"
            value={password}
            disabled={submitting}
            aria-invalid={error !== null}
            aria-describedby={error ? 'app-lock-login-password-error' : undefined}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={(e) => {
              // The input stands in no form, so Enter submits only through this handler. A
              // repeated key press is stopped by the busy flag.
              if (e.key === 'Enter') {
                e.preventDefault();
                void submit();
              }
            }}
          />
          <button
            type="button"
            className={styles.eye}
            title={tip}
            aria-label={tip}
            aria-pressed={!hidden}
            disabled={submitting}
            onClick={() => setHidden((h) => !h)}
          >
            {hidden ? <EyeOff size={20} aria-hidden /> : <Eye size={20} aria-hidden />}
          </button>
        </span>
      </label>
      {error ? (
        <p className={styles.error} id="app-lock-login-password-error" role="alert">
          {error}
        </p>
      ) : null}
    </AppDialog>
  );
}

/** Shows the dialog; true only when the password was right and the dialog closed with it. */
export async function showAppLockLoginPasswordDialog(
  context: PageContext,
  purpose: AppLockLoginPasswordPurpose = 'disableLock',
): Promise<boolean> {
  // The barrier is told here what the dialog is told by its own dismissible flag, so both refuse a
  // tap outside.
  const answer = await showAppDialog<boolean>(
    context,
    () => <AppLockLoginPasswordDialog purpose={purpose} />,
    { barrierDismissible: false },
  );
  // A dialog closed without a result counts as false too.
  return answer === true;
}
