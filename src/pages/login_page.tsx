import { Lock, NotebookPen, Smartphone, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import { pushPage, usePageContext, type PageContext } from '../navigation/app_navigator';
import { usePcStyleLayout } from '../navigation/layout';
import { NoteApiClient } from '../services/account/note_api/note_api_client';
import { NoteApiIdentityNotifier } from '../services/account/note_api/note_api_identity_notifier';
import { PreferencesService } from '../services/settings/preferences_service';
import formStyles from '../widgets/account_form.module.css';
import {
  AccountPageFrame,
  AgreementRow,
  FieldShell,
  FormInput,
  PasswordField,
  PrimaryButton,
  showPageMessage,
  useIsShown,
  useTermsAgreement,
  useSingleStep,
} from '../widgets/account_form';
import { ChangePasswordPage } from './change_password_page';
import styles from './login_page.module.css';
import { RegisterPage } from './register_page';

/** Shown as written in every language: it is the product's name on its sign-in door. */
const LOGIN_TITLE = 'Virelo云笔记';

export interface LoginPageProps {
  /** Called after a successful login, at most once per page. */
  onLoginSuccess: () => void;
}

/**
 * Runs the callback the first time only. One sign-in is reported from several places (the
 * identity notice, the submit's own answer, a registration finished over this page), and an
 * opener that closes a route must hear it once.
 */
function useOnce(callback: () => void): () => void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  const fired = useRef(false);
  return useCallback(() => {
    if (fired.current) return;
    fired.current = true;
    latest.current();
  }, []);
}

interface InputPlaceholderProps {
  icon: LucideIcon;
  hint: string;
  disabled: boolean;
  onUnlock: (fromKeyboard: boolean) => void;
}

/** What an input shows until the first tap: a row that looks like the field and holds no text field. */
function InputPlaceholder({ icon: Icon, hint, disabled, onUnlock }: InputPlaceholderProps): ReactNode {
  return (
    <FieldShell>
      <button
        type="button"
        className={formStyles.placeholderRow}
        disabled={disabled}
        // A pointer tap leaves the focus alone; Enter or Space from the keyboard (no pointer, so
        // detail 0) takes the focus into the field, or it would be lost with this button.
        onClick={(e: MouseEvent) => onUnlock(e.detail === 0)}
      >
        <Icon className={formStyles.inputIcon} size={22} aria-hidden />
        <span className={formStyles.placeholderHint}>{hint}</span>
      </button>
    </FieldShell>
  );
}

/**
 * Signs a user in with phone and password. It never decides where the user goes next: success
 * goes to the opener's callback.
 */
export function LoginPage({ onLoginSuccess }: LoginPageProps): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  const isShown = useIsShown();
  const reportSuccess = useOnce(onLoginSuccess);
  const { agreed, setAgreed, ensureAgreed } = useTermsAgreement(isShown);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const submitStep = useSingleStep(isShown);
  const submitting = submitStep.busy;
  const [unlocked, setUnlocked] = useState(false);
  const phoneRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const focusAfterUnlock = useRef<'phone' | 'password' | null>(null);

  // Signed in already (here, on the registration page, or elsewhere): report it.
  useEffect(() => {
    const refreshIfAlreadyLoggedIn = async () => {
      if (!isShown()) return;
      const loggedIn = await PreferencesService.instance.isUserLoggedIn().catch(() => false);
      if (loggedIn && isShown()) reportSuccess();
    };
    const notifier = NoteApiIdentityNotifier.instance;
    const onIdentityChanged = () => void refreshIfAlreadyLoggedIn();
    notifier.addListener(onIdentityChanged);
    void refreshIfAlreadyLoggedIn();
    return () => notifier.removeListener(onIdentityChanged);
  }, [isShown, reportSuccess]);

  useEffect(() => {
    const which = focusAfterUnlock.current;
    if (!unlocked || which === null) return;
    focusAfterUnlock.current = null;
    (which === 'phone' ? phoneRef : passwordRef).current?.focus();
  }, [unlocked]);

  const unlock = (which: 'phone' | 'password') => (fromKeyboard: boolean) => {
    if (fromKeyboard) focusAfterUnlock.current = which;
    setUnlocked(true);
  };

  const submit = async () => {
    if (submitStep.running()) return;
    if (!(await ensureAgreed()) || !isShown()) return;
    await submitStep.run(async () => {
      const failure = await NoteApiClient.instance.loginWithPhonePassword(phone, password);
      if (!isShown()) return;
      if (failure === null) reportSuccess();
      else showPageMessage(isShown, failure);
    });
  };

  const openRegister = () =>
    void pushPage(context, () => <RegisterPage onComplete={reportSuccess} />, 'register');
  const openReset = () => void pushPage(context, () => <ChangePasswordPage />, 'change_password');

  return (
    <AccountPageFrame testId="login-page">
      <div className={pc ? styles.headerPc : styles.header}>
        <div className={styles.appIcon} aria-hidden>
          <NotebookPen size={38} strokeWidth={1.8} />
        </div>
        <h1 className={styles.title}>{LOGIN_TITLE}</h1>
      </div>
      <div className={pc ? styles.formPc : styles.form}>
        {unlocked ? (
          <>
            <FormInput
              name="phone"
              icon={Smartphone}
              hint={localizedText('请输入手机号')}
              type="tel"
              inputMode="tel"
              enterKeyHint="next"
              value={phone}
              onChange={setPhone}
              onEnter={() => passwordRef.current?.focus()}
              disabled={submitting}
              inputRef={phoneRef}
            />
            <div className={formStyles.gap14} />
            <PasswordField
              hint={localizedText('请输入密码')}
              enterKeyHint="done"
              value={password}
              onChange={setPassword}
              onEnter={() => void submit()}
              disabled={submitting}
              inputRef={passwordRef}
            />
          </>
        ) : (
          <>
            <InputPlaceholder
              icon={Smartphone}
              hint={localizedText('请输入手机号')}
              disabled={submitting}
              onUnlock={unlock('phone')}
            />
            <div className={formStyles.gap14} />
            <InputPlaceholder
              icon={Lock}
              hint={localizedText('请输入密码')}
              disabled={submitting}
              onUnlock={unlock('password')}
            />
          </>
        )}
        <div className={formStyles.gap8} />
        <div className={styles.linkRow}>
          <button type="button" className={formStyles.textLink} disabled={submitting} onClick={openRegister}>
            {localizedText('注册账号')}
          </button>
          <button type="button" className={formStyles.textLink} disabled={submitting} onClick={openReset}>
            {localizedText('忘记密码')}
          </button>
        </div>
        <div className={formStyles.gap12} />
        <PrimaryButton
          label={localizedText(submitting ? '登录中…' : '登录')}
          disabled={submitting}
          onClick={() => void submit()}
        />
        <div className={formStyles.gap12} />
        {pc ? null : <AgreementRow agreed={agreed} onChange={setAgreed} />}
        <div className={pc ? styles.bottomGapPc : styles.bottomGap} />
      </div>
    </AccountPageFrame>
  );
}

/**
 * Opens the login page over the current page, for an action that needs an account. Settles true
 * after a sign-in (the login page, and only it, has closed), or undefined when the user left.
 */
export function openLoginPage(context: PageContext): Promise<boolean | undefined> {
  return pushPage<boolean>(context, () => <PushedLoginPage />, 'login');
}

function PushedLoginPage(): ReactNode {
  const context = usePageContext();
  const close = () => {
    // Its own route, wherever it is: a registration page may still be above it.
    if (context.route && context.route.isOnStack) context.navigator.removeRoute(context.route, true);
  };
  return <LoginPage onLoginSuccess={close} />;
}
