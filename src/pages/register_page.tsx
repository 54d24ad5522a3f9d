/*
 * Runs the sign-up form. A complete phone number goes to an account check, whose answer unlocks
 * the send button; sending goes through a captcha dialog, and its success starts the resend
 * countdown. Submitting passes the agreement, the field rules and a single-step request in that
 * order, then closes the page and tells the opener. The handlers ask isShown again after they have
 * waited, because the page may have gone in the meantime.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import { GuardedBackScope, RouteCloseGuard, usePageContext } from '../navigation/app_navigator';
import { usePcStyleLayout } from '../navigation/layout';
import { NoteApiClient } from '../services/account/note_api/note_api_client';
import { accountSubmitFailure, digitsOnly, isChinaMobile11Digits } from '../utils/account_form_rules';
import formStyles from '../widgets/account_form.module.css';
import {
  AccountAppBar,
  AccountPageFrame,
  AgreementRow,
  closeOwnRoute,
  PrimaryButton,
  showPageMessage,
  useAccountCheck,
  useIsShown,
  useResendCooldown,
  useTermsAgreement,
  useSingleStep,
} from '../widgets/account_form';
import { sendCodeLabel } from '../widgets/account_form_state';
import { MessageBarController } from '../widgets/message_bar';
import { showCaptchaDialog } from './account/captcha_dialog';
import { SmsFormFields } from './account/sms_form_fields';

export interface RegisterPageProps {
  /** Called once the account exists and is signed in, after this page has closed. */
  onComplete: () => void;
}

/** Creates an account from a phone number, an SMS code and a password, and signs it in. */
export function RegisterPage({ onComplete }: RegisterPageProps): ReactNode {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  const isShown = useIsShown();
  // Created once per mount and kept across renders, so repeated closes meet the same guard and
  // handleBack keeps its identity.
  const [guard] = useState(() => new RouteCloseGuard());
  const { agreed, setAgreed, ensureAgreed } = useTermsAgreement(isShown);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const submit = useSingleStep(isShown);

  const check = useAccountCheck(
    'registration',
    (p) => NoteApiClient.instance.checkPasswordResetRegistered(p),
    (_phone, registered) => {
      // True means taken and null means the check itself failed. False shows nothing: it simply
      // lets the send button open.
      if (registered === true) showPageMessage(isShown, localizedText('该手机号已注册'));
      else if (registered === null) showPageMessage(isShown, localizedText('校验失败，请检查网络'));
    },
  );
  const { cooldown, seconds } = useResendCooldown();
  // Both the check comparison and the requests use the bare digits, so '138-0000-0044' counts as
  // 13800000044.
  const digits = digitsOnly(phone);
  // The answer must be for the number in the field: one held for an earlier number does not count.
  const canTapSendCode =
    !check.checking && seconds <= 0 && check.registered === false && check.lastPhone === digits;

  const onPhoneChange = (value: string) => {
    setPhone(value);
    // The controller must hear of every edit; otherwise lastPhone would stay at an earlier number
    // and the send button would remain disabled.
    check.controller.phoneChanged(value);
  };

  const handleBack = useCallback(() => closeOwnRoute(guard, context), [guard, context]);

  const onSendCodeTap = async () => {
    if (!isChinaMobile11Digits(digits, 'registration')) {
      showPageMessage(isShown, localizedText('请输入 11 位手机号'));
      return;
    }
    // The same condition that enables the button, tested again here so the handler does not depend
    // on the button alone.
    if (!canTapSendCode) return;
    const sent = await showCaptchaDialog(context, {
      testId: 'register-captcha',
      // Uses the digits from the render in which the button was tapped, the number the check had
      // cleared.
      sendCode: (answer, captchaId) => NoteApiClient.instance.sendRegisterSms(digits, answer, captchaId),
    });
    // A cancelled dialog gives a falsy result, so it shows no message and starts no countdown.
    if (sent && isShown()) {
      showPageMessage(isShown, localizedText('验证码已发送'));
      cooldown.start();
    }
  };

  const onSubmit = async () => {
    // The agreement comes before the field rules, so an empty form still asks for it first.
    if (!(await ensureAgreed()) || !isShown()) return;
    const failure = accountSubmitFailure(phone, code, password, 'registration');
    if (failure !== null) {
      showPageMessage(isShown, localizedText(failure));
      return;
    }
    // The result comes wrapped: a null done means there is nothing to act on, while a null value
    // inside it means the registration succeeded.
    const done = await submit.run(() => NoteApiClient.instance.registerWithPhoneSms(digits, code, password));
    if (done === null) return;
    const error = done.value;
    if (!isShown()) return;
    if (error === null) {
      // The message bar is shared by the whole app and would outlive this page, so its current
      // message is taken down before leaving.
      const bar = MessageBarController.instance.current;
      if (bar) MessageBarController.instance.hide(bar.id);
      // Closing comes before onComplete, so the opener is not told while this page still lies on
      // top of it.
      closeOwnRoute(guard, context);
      onComplete();
    } else {
      // The client's error is shown as it is, without the localizedText call that the rule
      // failures above need.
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
          <SmsFormFields
            phone={phone}
            onPhoneChange={onPhoneChange}
            code={code}
            onCodeChange={setCode}
            sendLabel={sendCodeLabel(seconds)}
            canSend={canTapSendCode}
            onSend={() => void onSendCodeTap()}
            password={{ hint: localizedText('设置登录密码'), value: password, onChange: setPassword }}
            onSubmit={() => void onSubmit()}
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
