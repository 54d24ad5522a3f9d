/*
 * Renders the password reset form and runs its two requests, one that sends an SMS code and one
 * that sets the new password. Typing a phone number feeds the account check, whose answer unlocks
 * the send button; a sent code starts the cooldown that locks it again. Sending and submitting
 * have a step of their own each, and once an answer arrives the handlers go on only while the page
 * is still shown.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import { GuardedBackScope, RouteCloseGuard, usePageContext } from '../navigation/app_navigator';
import { NoteApiClient } from '../services/account/note_api/note_api_client';
import { accountSubmitFailure, digitsOnly, isChinaMobile11Digits } from '../utils/account_form_rules';
import formStyles from '../widgets/account_form.module.css';
import {
  AccountAppBar,
  AccountPageFrame,
  closeOwnRoute,
  PrimaryButton,
  showPageMessage,
  useAccountCheck,
  useIsShown,
  useResendCooldown,
  useSingleStep,
} from '../widgets/account_form';
import { sendCodeLabel } from '../widgets/account_form_state';
import { SmsFormFields } from './account/sms_form_fields';

/**
 * Sets a new login password with an SMS code sent to the account's phone. The user is not signed
 * in afterwards: the page closes back to the login page.
 */
export function ChangePasswordPage(): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  // The lazy initialiser builds one guard per mounted page, so back and a successful submit close
  // through the same object.
  const [guard] = useState(() => new RouteCloseGuard());
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const submit = useSingleStep(isShown);
  const send = useSingleStep(isShown);

  const check = useAccountCheck(
    'standard',
    (p) => NoteApiClient.instance.checkPasswordResetRegistered(p),
    (_phone, registered) => {
      // False is a definite "no such account", null a check that gave no answer. True shows
      // nothing, as the send button then becomes usable.
      if (registered === false) showPageMessage(isShown, localizedText('没有对应账号'));
      else if (registered === null) showPageMessage(isShown, localizedText('校验失败，请检查网络'));
    },
  );
  const { cooldown, seconds } = useResendCooldown();
  const digits = digitsOnly(phone);
  // The check's answer must belong to the number now in the field: a true stops counting as soon
  // as one digit is edited.
  const canTapSendCode =
    !send.busy && !check.checking && seconds <= 0 && check.registered === true && check.lastPhone === digits;

  const onPhoneChange = (value: string) => {
    setPhone(value);
    check.controller.phoneChanged(value);
  };

  const handleBack = useCallback(() => closeOwnRoute(guard, context), [guard, context]);

  const onSendCodeTap = async () => {
    // Tested before canTapSendCode so that an incomplete number gets a message; a tap blocked for
    // another reason returns silently.
    if (!isChinaMobile11Digits(digits, 'standard')) {
      showPageMessage(isShown, localizedText('请输入 11 位手机号'));
      return;
    }
    if (!canTapSendCode) return;
    const sent = await send.run(() => NoteApiClient.instance.sendPasswordResetSms(digits));
    // Two nulls with different meanings: a null from run ends the tap with nothing shown, while a
    // null inside value means the server took the request.
    if (sent === null) return;
    const failure = sent.value;
    if (!isShown()) return;
    if (failure === null) {
      showPageMessage(isShown, localizedText('验证码已发送'));
      cooldown.start();
    } else {
      showPageMessage(isShown, failure);
    }
  };

  const onSubmit = async () => {
    // The rules get the phone as typed, the request below its digits alone.
    const failure = accountSubmitFailure(phone, code, password, 'standard');
    if (failure !== null) {
      showPageMessage(isShown, localizedText(failure));
      return;
    }
    const done = await submit.run(() => NoteApiClient.instance.resetPasswordWithSms(digits, code, password));
    if (done === null) return;
    const error = done.value;
    if (!isShown()) return;
    if (error === null) {
      // The message outlives the page: it is read on the login page below.
      showPageMessage(isShown, localizedText('密码已更新'));
      closeOwnRoute(guard, context);
    } else {
      showPageMessage(isShown, error);
    }
  };

  return (
    <GuardedBackScope onBack={handleBack}>
      <AccountPageFrame
        testId="change-password-page"
        header={<AccountAppBar title={localizedText('重置密码')} onBack={handleBack} />}
      >
        <div className={formStyles.formColumn}>
          <SmsFormFields
            phone={phone}
            onPhoneChange={onPhoneChange}
            code={code}
            onCodeChange={setCode}
            sendLabel={send.busy ? localizedText('发送中…') : sendCodeLabel(seconds)}
            canSend={canTapSendCode}
            onSend={() => void onSendCodeTap()}
            password={{ hint: localizedText('请输入新密码'), value: password, onChange: setPassword }}
            onSubmit={() => void onSubmit()}
          />
          <div className={formStyles.gap24} />
          <PrimaryButton
            label={localizedText(submit.busy ? '提交中…' : '重置密码')}
            disabled={submit.busy}
            onClick={() => void onSubmit()}
          />
        </div>
      </AccountPageFrame>
    </GuardedBackScope>
  );
}
