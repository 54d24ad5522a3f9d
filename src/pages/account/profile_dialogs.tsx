// The profile's dialogs: the name, the phone proven by an SMS code, the image captcha in front of
// that code (also used by the phone-binding page), and the password. Each closes through its own
// route with its result; a failed request keeps the dialog open with its input.

import { useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { showAppDialog, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { NoteApiClient } from '../../services/account/note_api/note_api_client';
import { digitsOnly, MIN_PASSWORD_LENGTH, PHONE_DIGITS } from '../../utils/account_form_rules';
import { showPageMessage, useIsShown, useResendCooldown, useSingleStep } from '../../widgets/account_form';
import { sendCodeLabel } from '../../widgets/account_form_state';
import { AppDialog } from '../../widgets/app_dialog';
import componentStyles from '../../widgets/components.module.css';
import { savePhoneAskingToMove } from './account_page_parts';
import styles from './account_pages.module.css';
import { showCaptchaDialog } from './captcha_dialog';
import { DialogActions, noAutofill, onEnter, useCloseDialog, useEscapeCloses } from './dialog_parts';

// ---- name ------------------------------------------------------------------------------------

function NameDialog({ initial, label }: { initial: string; label: string }): ReactNode {
  // Undefined is kept for cancelling, so an empty string can still come back as a confirmed
  // result.
  const close = useCloseDialog<string | undefined>();
  const [name, setName] = useState(initial);
  // Trimming is the whole treatment: "  小红  " closes with "小红", while "   " closes with "".
  // Rejecting a blank name is therefore left to the caller.
  const save = () => close(name.trim());
  // Nothing is requested from inside this dialog, so the flag that the other dialogs fill with
  // save.busy is fixed at false.
  useEscapeCloses(() => close(undefined), false);
  return (
    <AppDialog
      title={label}
      dismissible={false}
      actions={
        <DialogActions
          onCancel={() => close(undefined)}
          confirmLabel={localizedText('保存')}
          onConfirm={save}
        />
      }
    >
      <input
        className={styles.dialogInput}
        name="profile-name"
        autoFocus
        placeholder={localizedText('请输入姓名')}
        aria-label={localizedText('请输入姓名')}
        value={name}
        onChange={(e) => setName(e.currentTarget.value)}
        onKeyDown={onEnter(save)}
        {...noAutofill}
      />
    </AppDialog>
  );
}

/** The name dialog; the trimmed text on "保存", undefined on "取消". A tap outside does not close it. */
export function showNameDialog(
  context: PageContext,
  initial: string,
  label: string,
): Promise<string | undefined> {
  // The result passes through unchanged, so a caller must test for undefined and for ""
  // separately: the first means nothing was confirmed, the second that a blank text was.
  return showAppDialog<string>(context, () => <NameDialog initial={initial} label={label} />, {
    barrierDismissible: false,
  });
}

// ---- image captcha ------------------------------------------------------------------------------

/**
 * The image captcha for an SMS code to `phone`; true once the server accepted the request. A tap
 * outside does not close it.
 */
export function showProfilePhoneCaptchaDialog(context: PageContext, phone: string): Promise<boolean> {
  return showCaptchaDialog(context, {
    testId: 'profile-captcha',
    // The phone is bound when the dialog opens, so each retry inside it asks for a code to that
    // same number. The captcha id travels with the answer because it names the picture being
    // answered.
    sendCode: (answer, captchaId) => NoteApiClient.instance.sendProfilePhoneSms(phone, answer, captchaId),
  });
}

// ---- phone ----------------------------------------------------------------------------------

function ProfilePhoneSmsDialog(): ReactNode {
  const context = usePageContext();
  // Asked again after each await below, since the dialog may have closed while a request or
  // another dialog was pending.
  const isShown = useIsShown();
  const close = useCloseDialog<boolean>();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Its busy flag drives the confirm label and disables both action buttons while a save runs.
  const save = useSingleStep(isShown);
  const { cooldown, seconds } = useResendCooldown();
  // Escape reports false just as cancelling does, and the hook is told when a save is running.
  useEscapeCloses(() => close(false), save.busy);

  const onSend = async () => {
    // A send during the cooldown ends here silently. The button is disabled by the rendered
    // seconds as well, so both have to follow the same cooldown.
    if (cooldown.running) return;
    const p = phone.trim();
    if (p === '') {
      showPageMessage(isShown, localizedText('请输入手机号'));
      return;
    }
    // No length or prefix rule here: the server judges the number.
    const sent = await showProfilePhoneCaptchaDialog(context, p);
    // A false result means no code was requested, and the dialog may have gone while the captcha
    // was open. Starting the cooldown after this test leaves sending available at once when the
    // captcha is cancelled.
    if (sent && isShown()) {
      showPageMessage(isShown, localizedText('验证码已发送'));
      cooldown.start();
    }
  };

  // Runs from the confirm button and from Enter in the code field. Both values are checked for
  // emptiness alone, the phone first, so an untouched form asks for the phone.
  const onSave = async () => {
    const p = phone.trim();
    const c = code.trim();
    if (p === '') {
      showPageMessage(isShown, localizedText('请输入手机号'));
      return;
    }
    if (c === '') {
      showPageMessage(isShown, localizedText('请输入验证码'));
      return;
    }
    // The helper gets this dialog's own save step, so the buttons follow its progress. When the
    // number belongs to another account it asks first and then repeats the request with a flag
    // that moves the number.
    const outcome = await savePhoneAskingToMove(context, isShown, save, { phone: p, sms_verify_code: c });
    // Null means there is nothing to report, as when the user declines the move: the dialog stays
    // open with its input and no message appears.
    if (outcome === null) return;
    // Success closes with true. A failure shows the message that came with the outcome, or a
    // general text when there is none.
    if (outcome.ok) close(true);
    else showPageMessage(isShown, outcome.message ?? localizedText('操作失败'));
  };

  // The phone field filters while typing: "139-0000-00029" loses its dashes and is then cut to
  // eleven digits, giving "13900000002". The code field takes its text as typed and is trimmed on
  // saving.
  return (
    <AppDialog
      title={localizedText('绑定手机号')}
      dismissible={false}
      actions={
        <DialogActions
          onCancel={() => close(false)}
          cancelDisabled={save.busy}
          confirmLabel={localizedText(save.busy ? '保存中…' : '保存')}
          confirmDisabled={save.busy}
          onConfirm={() => void onSave()}
        />
      }
    >
      <div className={styles.dialogFields} data-testid="profile-phone-dialog">
        <label className={styles.dialogField}>
          <span>{localizedText('绑定手机号')}</span>
          <input
            className={styles.dialogInput}
            name="phone"
            type="tel"
            inputMode="tel"
            placeholder={localizedText('请输入11位手机号')}
            value={phone}
            onChange={(e) => setPhone(digitsOnly(e.currentTarget.value).slice(0, PHONE_DIGITS))}
            {...noAutofill}
          />
        </label>
        <div className={styles.codeRow}>
          <input
            className={styles.dialogInput}
            name="sms-code"
            inputMode="numeric"
            placeholder={localizedText('请输入验证码')}
            aria-label={localizedText('请输入验证码')}
            value={code}
            onChange={(e) => setCode(e.currentTarget.value)}
            onKeyDown={onEnter(() => void onSave())}
            {...noAutofill}
          />
          <button
            type="button"
            className={componentStyles.textButton}
            disabled={seconds >= 1}
            onClick={() => void onSend()}
          >
            {sendCodeLabel(seconds)}
          </button>
        </div>
      </div>
    </AppDialog>
  );
}

/** Binds or replaces the account's phone; true when it was saved. A tap outside does not close it. */
export async function showProfilePhoneDialog(context: PageContext): Promise<boolean> {
  const saved = await showAppDialog<boolean>(context, () => <ProfilePhoneSmsDialog />, {
    barrierDismissible: false,
  });
  // Anything but an explicit true counts as not saved, including undefined from a dialog that
  // ended without a result.
  return saved === true;
}

// ---- password -------------------------------------------------------------------------------

/** The first failing check of the password dialog, untranslated, or null. */
export function passwordDialogFailure(
  passwordSet: boolean,
  current: string,
  next: string,
  confirmation: string,
): string | null {
  // The length is measured on the trimmed text, so " 1234567 " counts as 7 characters and fails.
  // The submit handler trims the same way, which keeps the checked and the sent password
  // identical.
  const n = next.trim();
  // Comes first so that an empty form asks for the current password. Whether that password is
  // right is left to the server.
  if (passwordSet && current.trim() === '') return '请输入当前密码';
  if (n === '') return '请输入新密码';
  // The message spells out the 8, as does the hint on the new-password field, so both texts must
  // change together with MIN_PASSWORD_LENGTH.
  if (n.length < MIN_PASSWORD_LENGTH) return '新密码至少 8 位';
  // With a password set the confirmation field is not rendered and its state stays "", so
  // comparing it there would refuse each change.
  if (!passwordSet && n !== confirmation.trim()) return '两次输入的新密码不一致';
  return null;
}

/**
 * A controlled password field whose text lives in the parent. The label and hint arrive as
 * untranslated keys and are looked up here, so callers must not translate them first.
 */
function PasswordInput({
  name,
  label,
  hint,
  value,
  onChange,
  onSubmit,
}: {
  name: string;
  label: string;
  /**
   * Left out, the field gets no placeholder and no lookup is made.
   */
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Called on Enter, so the whole form can be submitted from whichever field has the focus.
   */
  onSubmit: () => void;
}): ReactNode {
  return (
    <label className={styles.dialogField}>
      <span>{localizedText(label)}</span>
      <input
        className={styles.dialogInput}
        name={name}
        type="password"
        placeholder={hint === undefined ? undefined : localizedText(hint)}
        value={value}
        onChange={(e) => onChange(e.currentTarget.value)}
        onKeyDown={onEnter(onSubmit)}
        {...noAutofill}
      />
    </label>
  );
}

/**
 * The passwordSet flag decides three things that have to agree: which fields are rendered, which
 * checks apply and whether the request carries the old password.
 */
function ProfileChangePasswordDialog({ passwordSet }: { passwordSet: boolean }): ReactNode {
  const isShown = useIsShown();
  const close = useCloseDialog<boolean>();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const save = useSingleStep(isShown);
  useEscapeCloses(() => close(false), save.busy);

  const onSubmit = async () => {
    const failure = passwordDialogFailure(passwordSet, current, next, confirmation);
    if (failure !== null) {
      showPageMessage(isShown, localizedText(failure));
      return;
    }
    // The result has two levels: null when the step yields nothing to act on, otherwise an object
    // whose value is the request's own answer. The old password is left out of the body when the
    // account has none.
    const saved = await save.run(() =>
      NoteApiClient.instance.patchProfile(
        passwordSet
          ? { old_password: current.trim(), new_password: next.trim() }
          : { new_password: next.trim() },
      ),
    );
    if (saved === null || !isShown()) return;
    // Here null is success and a string is the error text to show. After an error the dialog keeps
    // what was typed, so one field can be corrected without refilling the rest.
    if (saved.value === null) close(true);
    else showPageMessage(isShown, saved.value);
  };
  const submit = () => void onSubmit();

  return (
    <AppDialog
      title={localizedText('修改密码')}
      dismissible={false}
      actions={
        <DialogActions
          onCancel={() => close(false)}
          cancelDisabled={save.busy}
          confirmLabel={localizedText(save.busy ? '保存中…' : '确定')}
          confirmDisabled={save.busy}
          onConfirm={submit}
        />
      }
    >
      <div className={styles.dialogFields} data-testid="profile-password-dialog">
        {passwordSet ? (
          <PasswordInput
            name="current-password"
            label="当前密码"
            value={current}
            onChange={setCurrent}
            onSubmit={submit}
          />
        ) : null}
        <PasswordInput
          name="new-password"
          label="新密码"
          hint="至少 8 位"
          value={next}
          onChange={setNext}
          onSubmit={submit}
        />
        {passwordSet ? null : (
          <PasswordInput
            name="confirm-password"
            label="确认新密码"
            value={confirmation}
            onChange={setConfirmation}
            onSubmit={submit}
          />
        )}
      </div>
    </AppDialog>
  );
}

/** Sets the first password or changes the current one; true when it was saved. */
export async function showChangePasswordDialog(context: PageContext, passwordSet: boolean): Promise<boolean> {
  const saved = await showAppDialog<boolean>(
    context,
    () => <ProfileChangePasswordDialog passwordSet={passwordSet} />,
    { barrierDismissible: false },
  );
  return saved === true;
}
