import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import {
  GuardedBackScope,
  RouteCloseGuard,
  showAppDialog,
  usePageContext,
} from '../navigation/app_navigator';
import { usePcStyleLayout } from '../navigation/layout';
import { NoteApiClient, type RegisterCaptchaNew } from '../services/account/note_api/note_api_client';
import { accountSubmitFailure, digitsOnly, isChinaMobile11Digits } from '../utils/account_form_rules';
import { imageDataUrlFromBase64 } from '../utils/base64_image';
import formStyles from '../widgets/account_form.module.css';
import {
  AccountAppBar,
  AccountPageFrame,
  AgreementRow,
  closeOwnRoute,
  CodeRow,
  FieldShell,
  PasswordField,
  PhoneField,
  PrimaryButton,
  showPageMessage,
  useAccountCheck,
  useIsShown,
  useResendCooldown,
  useTermsAgreement,
  useSingleStep,
} from '../widgets/account_form';
import { sendCodeLabel } from '../widgets/account_form_state';
import { AppDialog } from '../widgets/app_dialog';
import styles from '../widgets/components.module.css';
import { MessageBarController } from '../widgets/message_bar';
import pageStyles from './register_page.module.css';

const CAPTCHA_ANSWER_DIGITS = 4;

export interface RegisterPageProps {
  /** Called once the account exists and is signed in, after this page has closed. */
  onComplete: () => void;
}

/** Creates an account from a phone number, an SMS code and a password, and signs it in. */
export function RegisterPage({ onComplete }: RegisterPageProps): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  const isShown = useIsShown();
  const [guard] = useState(() => new RouteCloseGuard());
  const { agreed, setAgreed, ensureAgreed } = useTermsAgreement(isShown);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const submit = useSingleStep(isShown);
  const codeRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const check = useAccountCheck(
    'registration',
    (p) => NoteApiClient.instance.checkPasswordResetRegistered(p),
    (_phone, registered) => {
      if (registered === true) showPageMessage(isShown, localizedText('该手机号已注册'));
      else if (registered === null) showPageMessage(isShown, localizedText('校验失败，请检查网络'));
    },
  );
  const { cooldown, seconds } = useResendCooldown();
  const digits = digitsOnly(phone);
  // The answer must be for the number in the field: one held for an earlier number does not count.
  const canTapSendCode =
    !check.checking && seconds <= 0 && check.registered === false && check.lastPhone === digits;

  const onPhoneChange = (value: string) => {
    setPhone(value);
    check.controller.phoneChanged(value);
  };

  const handleBack = useCallback(() => closeOwnRoute(guard, context), [guard, context]);

  const onSendCodeTap = async () => {
    if (!isChinaMobile11Digits(digits, 'registration')) {
      showPageMessage(isShown, localizedText('请输入 11 位手机号'));
      return;
    }
    if (!canTapSendCode) return;
    const sent = await showAppDialog<boolean>(context, () => <RegisterCaptchaDialog phone={digits} />, {
      barrierDismissible: false,
    });
    if (sent === true && isShown()) {
      showPageMessage(isShown, localizedText('验证码已发送'));
      cooldown.start();
    }
  };

  const onSubmit = async () => {
    if (!(await ensureAgreed()) || !isShown()) return;
    const failure = accountSubmitFailure(phone, code, password, 'registration');
    if (failure !== null) {
      showPageMessage(isShown, localizedText(failure));
      return;
    }
    const done = await submit.run(() => NoteApiClient.instance.registerWithPhoneSms(digits, code, password));
    if (done === null) return;
    const error = done.value;
    if (!isShown()) return;
    if (error === null) {
      const bar = MessageBarController.instance.current;
      if (bar) MessageBarController.instance.hide(bar.id);
      closeOwnRoute(guard, context);
      onComplete();
    } else {
      showPageMessage(isShown, error);
    }
  };

  return (
    <GuardedBackScope onBack={handleBack}>
      <AccountPageFrame
        testId="register-page"
        header={<AccountAppBar title={localizedText('注册账号')} onBack={handleBack} />}
      >
        <div className={formStyles.formColumn}>
          <PhoneField
            value={phone}
            onChange={onPhoneChange}
            enterKeyHint="next"
            onEnter={() => codeRef.current?.focus()}
          />
          <div className={formStyles.gap14} />
          <CodeRow
            value={code}
            onChange={setCode}
            sendLabel={sendCodeLabel(seconds)}
            canSend={canTapSendCode}
            onSend={() => void onSendCodeTap()}
            onEnter={() => passwordRef.current?.focus()}
            inputRef={codeRef}
          />
          <div className={formStyles.gap14} />
          <PasswordField
            hint={localizedText('设置登录密码')}
            enterKeyHint="done"
            value={password}
            onChange={setPassword}
            onEnter={() => void onSubmit()}
            inputRef={passwordRef}
          />
          <div className={formStyles.gap24} />
          <PrimaryButton
            label={localizedText(submit.busy ? '提交中…' : '注册')}
            disabled={submit.busy}
            onClick={() => void onSubmit()}
          />
          {pc ? null : (
            <>
              <div className={formStyles.gap12} />
              <AgreementRow agreed={agreed} onChange={setAgreed} />
            </>
          )}
        </div>
      </AccountPageFrame>
    </GuardedBackScope>
  );
}

interface RegisterCaptchaDialogProps {
  /** The number the SMS code is for, digits only. */
  phone: string;
}

/**
 * The image captcha in front of the registration SMS code. Settles true once the code is sent,
 * false on "取消"; a tap outside does not close it.
 */
function RegisterCaptchaDialog({ phone }: RegisterCaptchaDialogProps): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  const [answer, setAnswer] = useState('');
  const [captcha, setCaptcha] = useState<RegisterCaptchaNew | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const loadGeneration = useRef(0);
  const answerRef = useRef<HTMLInputElement>(null);

  const close = useCallback(
    (sent: boolean) => {
      if (context.route && context.route.isOnStack) context.navigator.removeRoute(context.route, sent);
    },
    [context],
  );

  const loadCaptcha = useCallback(async () => {
    const generation = ++loadGeneration.current;
    setLoading(true);
    setError(null);
    let next: RegisterCaptchaNew | null;
    try {
      next = await NoteApiClient.instance.fetchRegisterCaptchaNew();
    } catch {
      next = null;
    }
    // Only the newest load counts, and only while the dialog is shown.
    if (!isShown() || generation !== loadGeneration.current) return;
    setLoading(false);
    setCaptcha(next);
    setError(next ? null : localizedText('加载失败，请检查网络'));
  }, [isShown]);

  useEffect(() => {
    void loadCaptcha();
  }, [loadCaptcha]);

  // Escape is "取消": the dialog is closed by its buttons only, and never while the code is on its way.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !sending) close(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close, sending]);

  const reload = () => {
    setAnswer('');
    void loadCaptcha();
  };

  const onConfirm = async () => {
    if (!captcha || sending || loading) return;
    const code = answer.trim();
    if (code === '') {
      showPageMessage(isShown, localizedText('请输入图形验证码'));
      return;
    }
    setSending(true);
    const failure = await NoteApiClient.instance
      .sendRegisterSms(phone, code, captcha.captchaId)
      .finally(() => {
        if (isShown()) setSending(false);
      });
    if (!isShown()) return;
    if (failure === null) {
      close(true);
      return;
    }
    showPageMessage(isShown, failure);
    // A wrong answer uses the captcha up: a new one is needed.
    if (failure.includes(localizedText('图形验证码'))) reload();
  };

  const image = captcha ? imageDataUrlFromBase64(captcha.imageBase64) : null;
  const canUseCaptcha = !loading && !sending && captcha !== null;

  return (
    <AppDialog
      title={localizedText('图形验证')}
      dismissible={false}
      actions={
        <>
          <button type="button" className={styles.textButton} disabled={sending} onClick={() => close(false)}>
            {localizedText('取消')}
          </button>
          <button type="button" className={styles.textButton} disabled={!canUseCaptcha} onClick={reload}>
            {localizedText('换一张')}
          </button>
          <button
            type="button"
            className={styles.filledButton}
            disabled={!canUseCaptcha}
            onClick={() => void onConfirm()}
          >
            {localizedText(sending ? '发送中…' : '确定')}
          </button>
        </>
      }
    >
      <div className={pageStyles.captchaContent} data-testid="register-captcha">
        {loading ? (
          <div className={pageStyles.captchaLoading}>
            <div className={styles.spinnerSmall} role="progressbar" />
          </div>
        ) : error !== null ? (
          <p className={pageStyles.captchaError}>{error}</p>
        ) : captcha ? (
          image ? (
            <img className={pageStyles.captchaImage} src={image} alt={localizedText('图形验证')} />
          ) : (
            <p className={pageStyles.captchaError}>{localizedText('加载失败，请检查网络')}</p>
          )
        ) : null}
        <label className={pageStyles.captchaLabel}>
          <span>{localizedText('图中数字')}</span>
          <FieldShell>
            <input
              ref={answerRef}
              className={`${formStyles.input} ${pageStyles.captchaInput}`}
              name="captcha"
              inputMode="numeric"
              enterKeyHint="done"
              autoComplete="off"
              maxLength={CAPTCHA_ANSWER_DIGITS}
              value={answer}
              onChange={(e) => setAnswer(digitsOnly(e.currentTarget.value).slice(0, CAPTCHA_ANSWER_DIGITS))}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void onConfirm();
                }
              }}
            />
          </FieldShell>
        </label>
      </div>
    </AppDialog>
  );
}
