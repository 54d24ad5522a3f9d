// The page a signed-in account without a phone is held on until it binds one: an SMS code behind
// the image captcha, an optional move of the number from another account, then a login password
// unless the server says one is set. The back gesture does nothing; "退出登录" is the other way out.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { GuardedBackScope, pushPage, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { NoteApiClient } from '../../services/account/note_api/note_api_client';
import { PreferencesService } from '../../services/settings/preferences_service';
import {
  accountSubmitFailure,
  digitsOnly,
  isChinaMobile11Digits,
  PHONE_DIGITS,
} from '../../utils/account_form_rules';
import formStyles from '../../widgets/account_form.module.css';
import {
  AccountPageFrame,
  PrimaryButton,
  showPageMessage,
  useIsShown,
  useResendCooldown,
  useSingleStep,
} from '../../widgets/account_form';
import { sendCodeLabel } from '../../widgets/account_form_state';
import { MessageBarController } from '../../widgets/message_bar';
import { logOutFromPage, savePhoneAskingToMove } from './account_page_parts';
import { SmsFormFields } from './sms_form_fields';
import accountStyles from './account_pages.module.css';
import styles from './bind_phone_page.module.css';
import { showProfilePhoneCaptchaDialog } from './profile_dialogs';

export interface BindPhonePageProps {
  /** Called once the phone (and the password, when one was needed) is saved. */
  onDone: () => void;
}

/** Whether the account already has a login password, as the server (or its cached profile) says. */
async function passwordAlreadySet(): Promise<boolean> {
  const profile =
    (await NoteApiClient.instance.fetchProfile()) ??
    (await PreferencesService.instance.getCachedUserProfile());
  return profile?.passwordSet ?? false;
}

export function BindPhonePage({ onDone }: BindPhonePageProps): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  /** Null until the profile has said; the password field shows unless a password is known to be set. */
  const [passwordSet, setPasswordSet] = useState<boolean | null>(null);
  const submit = useSingleStep(isShown);
  const { cooldown, seconds } = useResendCooldown();
  const done = useRef(false);

  useEffect(() => {
    void passwordAlreadySet().then(
      (set) => {
        if (isShown()) setPasswordSet(set);
      },
      () => {},
    );
  }, [isShown]);

  const digits = digitsOnly(phone);
  const phoneValid = digits.length === PHONE_DIGITS && isChinaMobile11Digits(digits, 'standard');
  const canTapSendCode = seconds < 1 && phoneValid;

  const finish = useCallback(() => {
    if (done.current) return;
    done.current = true;
    const bar = MessageBarController.instance.current;
    if (bar) MessageBarController.instance.hide(bar.id);
    onDone();
  }, [onDone]);

  const onSendCodeTap = async () => {
    if (!phoneValid) {
      showPageMessage(isShown, localizedText('请输入 11 位手机号'));
      return;
    }
    if (seconds >= 1) return;
    if ((await showProfilePhoneCaptchaDialog(context, digits)) && isShown()) {
      showPageMessage(isShown, localizedText('验证码已发送'));
      cooldown.start();
    }
  };

  const needsPassword = passwordSet !== true;

  const onSubmit = async () => {
    const failure = needsPassword
      ? accountSubmitFailure(phone, code, password, 'standard')
      : accountSubmitFailure(phone, code, 'placeholder', 'standard');
    if (failure !== null) {
      showPageMessage(isShown, localizedText(failure));
      return;
    }
    if (submit.running()) return;
    const bound = await savePhoneAskingToMove(context, isShown, submit, {
      phone: digits,
      sms_verify_code: code.trim(),
    });
    if (bound === null) return;
    if (!bound.ok) {
      showPageMessage(isShown, bound.message ?? localizedText('绑定失败'));
      return;
    }
    // A password the server already holds is kept: the page has nothing more to ask.
    if (passwordSet === true || (passwordSet === null && (await passwordAlreadySet().catch(() => false)))) {
      if (isShown()) finish();
      return;
    }
    const saved = await submit.run(() =>
      NoteApiClient.instance.patchProfile({ new_password: password.trim() }),
    );
    if (saved === null || !isShown()) return;
    if (saved.value === null) finish();
    else showPageMessage(isShown, saved.value);
  };

  return (
    <GuardedBackScope onBack={() => {}}>
      <AccountPageFrame
        testId="bind-phone-page"
        header={
          <header className={styles.appBar}>
            <h1 className={styles.title}>{localizedText('绑定手机号')}</h1>
          </header>
        }
      >
        <div className={formStyles.formColumn}>
          <SmsFormFields
            phone={phone}
            onPhoneChange={setPhone}
            code={code}
            onCodeChange={setCode}
            sendLabel={sendCodeLabel(seconds)}
            canSend={canTapSendCode}
            onSend={() => void onSendCodeTap()}
            password={
              needsPassword
                ? { hint: localizedText('设置登录密码'), value: password, onChange: setPassword }
                : null
            }
            onSubmit={() => void onSubmit()}
          />
          <div className={formStyles.gap24} />
          <PrimaryButton
            label={localizedText(submit.busy ? '提交中…' : '绑定')}
            disabled={submit.busy}
            onClick={() => void onSubmit()}
          />
          <div className={styles.logoutRow}>
            <button
              type="button"
              className={accountStyles.textLink}
              disabled={submit.busy}
              onClick={() => void logOutFromPage(context)}
            >
              {localizedText('退出登录')}
            </button>
          </div>
        </div>
      </AccountPageFrame>
    </GuardedBackScope>
  );
}

/** The first-time phone binding page; completes when it is gone. */
export async function openBindPhonePage(context: PageContext): Promise<void> {
  let route: PageContext['route'] = null;
  const closed = pushPage(
    context,
    () => (
      <BindPhonePage
        onDone={() => {
          if (route) context.navigator.removeRoute(route);
        }}
      />
    ),
    'bind_phone',
  );
  route = context.navigator.topRoute;
  await closed;
}
