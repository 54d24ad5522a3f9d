// The profile's dialogs: the name, the phone proven by an SMS code, the image captcha in front of
// that code (also used by the phone-binding page), and the password. Each closes through its own
// route with its result; a failed request keeps the dialog open with its input.

import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { showAppDialog, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { NoteApiClient, type RegisterCaptchaNew } from '../../services/account/note_api/note_api_client';
import { digitsOnly, PHONE_DIGITS } from '../../utils/account_form_rules';
import { imageDataUrlFromBase64 } from '../../utils/base64_image';
import { showPageMessage, useIsShown, useResendCooldown } from '../../widgets/account_form';
import { sendCodeLabel } from '../../widgets/account_form_state';
import { AppDialog } from '../../widgets/app_dialog';
import componentStyles from '../../widgets/components.module.css';
import { askToConfirm } from './account_page_parts';
import styles from './account_pages.module.css';

const CAPTCHA_ANSWER_DIGITS = 4;
const MIN_NEW_PASSWORD_LENGTH = 8;
const PHONE_BOUND_TO_OTHER = 'phone_bound_to_other';

/** Closes the dialog the view is in with a result, once. */
function useCloseDialog<T>(): (result: T) => void {
  const context = usePageContext();
  return useCallback(
    (result: T) => {
      if (context.route && context.route.isOnStack) context.navigator.removeRoute(context.route, result);
    },
    [context],
  );
}

/** Escape answers like "取消", unless the dialog is busy. */
function useEscapeCloses(close: () => void, busy: boolean): void {
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape' && !busy) close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close, busy]);
}

function onEnter(run: () => void): (e: KeyboardEvent<HTMLInputElement>) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    run();
  };
}

const noAutofill = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
} as const;

// ---- name ------------------------------------------------------------------------------------

function NameDialog({ initial, label }: { initial: string; label: string }): ReactNode {
  const close = useCloseDialog<string | undefined>();
  const [name, setName] = useState(initial);
  const save = () => close(name.trim());
  useEscapeCloses(() => close(undefined), false);
  return (
    <AppDialog
      title={label}
      dismissible={false}
      actions={
        <>
          <button type="button" className={componentStyles.textButton} onClick={() => close(undefined)}>
            {localizedText('取消')}
          </button>
          <button type="button" className={componentStyles.filledButton} onClick={save}>
            {localizedText('保存')}
          </button>
        </>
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
  return showAppDialog<string>(context, () => <NameDialog initial={initial} label={label} />, {
    barrierDismissible: false,
  });
}

// ---- image captcha ------------------------------------------------------------------------------

function ProfilePhoneCaptchaDialog({ phone }: { phone: string }): ReactNode {
  const isShown = useIsShown();
  const close = useCloseDialog<boolean>();
  const [answer, setAnswer] = useState('');
  const [captcha, setCaptcha] = useState<RegisterCaptchaNew | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  const loads = useRef(0);

  const loadCaptcha = useCallback(async () => {
    const load = ++loads.current;
    setLoading(true);
    setError(null);
    let next: RegisterCaptchaNew | null;
    try {
      next = await NoteApiClient.instance.fetchRegisterCaptchaNew();
    } catch {
      next = null;
    }
    if (!isShown() || load !== loads.current) return;
    setLoading(false);
    setCaptcha(next);
    setError(next ? null : localizedText('加载失败，请检查网络'));
  }, [isShown]);

  useEffect(() => {
    void loadCaptcha();
  }, [loadCaptcha]);
  useEscapeCloses(() => close(false), sending);

  const another = () => {
    setAnswer('');
    void loadCaptcha();
  };

  const onConfirm = async () => {
    if (!captcha || busy.current || loading) return;
    const code = answer.trim();
    if (code === '') {
      showPageMessage(isShown, localizedText('请输入图形验证码'));
      return;
    }
    busy.current = true;
    setSending(true);
    let failure: string | null;
    try {
      failure = await NoteApiClient.instance.sendProfilePhoneSms(phone, code, captcha.captchaId);
    } finally {
      busy.current = false;
      if (isShown()) setSending(false);
    }
    if (!isShown()) return;
    if (failure === null) {
      close(true);
      return;
    }
    showPageMessage(isShown, failure);
    // A wrong answer uses the captcha up; other failures keep the picture and the input.
    if (failure.includes(localizedText('图形验证码'))) another();
  };

  const image = captcha ? imageDataUrlFromBase64(captcha.imageBase64) : null;
  const canUse = !loading && !sending && captcha !== null;
  return (
    <AppDialog
      title={localizedText('图形验证')}
      dismissible={false}
      actions={
        <>
          <button
            type="button"
            className={componentStyles.textButton}
            disabled={sending}
            onClick={() => close(false)}
          >
            {localizedText('取消')}
          </button>
          <button type="button" className={componentStyles.textButton} disabled={!canUse} onClick={another}>
            {localizedText('换一张')}
          </button>
          <button
            type="button"
            className={componentStyles.filledButton}
            disabled={!canUse}
            onClick={() => void onConfirm()}
          >
            {localizedText(sending ? '发送中…' : '确定')}
          </button>
        </>
      }
    >
      <div className={styles.dialogFields} data-testid="profile-captcha">
        {loading ? (
          <div className={styles.captchaLoading}>
            <div className={componentStyles.spinnerSmall} role="progressbar" />
          </div>
        ) : error !== null ? (
          <p className={styles.captchaError}>{error}</p>
        ) : image ? (
          <img className={styles.captchaImage} src={image} alt={localizedText('图形验证')} />
        ) : null}
        <label className={styles.dialogField}>
          <span>{localizedText('图中数字')}</span>
          <input
            className={styles.dialogInput}
            name="captcha"
            inputMode="numeric"
            enterKeyHint="done"
            maxLength={CAPTCHA_ANSWER_DIGITS}
            value={answer}
            onChange={(e) => setAnswer(digitsOnly(e.currentTarget.value).slice(0, CAPTCHA_ANSWER_DIGITS))}
            onKeyDown={onEnter(() => void onConfirm())}
            {...noAutofill}
          />
        </label>
      </div>
    </AppDialog>
  );
}

/**
 * The image captcha for an SMS code to `phone`; true once the server accepted the request. A tap
 * outside does not close it.
 */
export async function showProfilePhoneCaptchaDialog(context: PageContext, phone: string): Promise<boolean> {
  const sent = await showAppDialog<boolean>(context, () => <ProfilePhoneCaptchaDialog phone={phone} />, {
    barrierDismissible: false,
  });
  return sent === true;
}

// ---- phone ----------------------------------------------------------------------------------

function ProfilePhoneSmsDialog(): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  const close = useCloseDialog<boolean>();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const { cooldown, seconds } = useResendCooldown();
  useEscapeCloses(() => close(false), saving);

  const onSend = async () => {
    if (cooldown.running) return;
    const p = phone.trim();
    if (p === '') {
      showPageMessage(isShown, localizedText('请输入手机号'));
      return;
    }
    // No length or prefix rule here: the server judges the number.
    const sent = await showProfilePhoneCaptchaDialog(context, p);
    if (sent && isShown()) {
      showPageMessage(isShown, localizedText('验证码已发送'));
      cooldown.start();
    }
  };

  const setBusy = (value: boolean) => {
    busy.current = value;
    if (isShown()) setSaving(value);
  };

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
    if (busy.current) return;
    const fields = { phone: p, sms_verify_code: c };
    setBusy(true);
    let outcome;
    try {
      outcome = await NoteApiClient.instance.patchProfileDetailed(fields);
      if (!isShown()) return;
      if (!outcome.ok && outcome.errorCode === PHONE_BOUND_TO_OTHER) {
        setBusy(false);
        const move = await askToConfirm(context, {
          title: localizedText('该手机号已绑定其他账号'),
          content: localizedText('确定绑定到当前账号吗？'),
          confirmLabel: localizedText('绑定'),
        });
        if (!move || !isShown()) return;
        setBusy(true);
        outcome = await NoteApiClient.instance.patchProfileDetailed({
          ...fields,
          unbind_phone_from_other: true,
        });
        if (!isShown()) return;
      }
    } finally {
      setBusy(false);
    }
    if (outcome.ok) close(true);
    else showPageMessage(isShown, outcome.message ?? localizedText('操作失败'));
  };

  return (
    <AppDialog
      title={localizedText('绑定手机号')}
      dismissible={false}
      actions={
        <>
          <button
            type="button"
            className={componentStyles.textButton}
            disabled={saving}
            onClick={() => close(false)}
          >
            {localizedText('取消')}
          </button>
          <button
            type="button"
            className={componentStyles.filledButton}
            disabled={saving}
            onClick={() => void onSave()}
          >
            {localizedText(saving ? '保存中…' : '保存')}
          </button>
        </>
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
  const n = next.trim();
  if (passwordSet && current.trim() === '') return '请输入当前密码';
  if (n === '') return '请输入新密码';
  if (n.length < MIN_NEW_PASSWORD_LENGTH) return '新密码至少 8 位';
  if (!passwordSet && n !== confirmation.trim()) return '两次输入的新密码不一致';
  return null;
}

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
  hint?: string;
  value: string;
  onChange: (value: string) => void;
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

function ProfileChangePasswordDialog({ passwordSet }: { passwordSet: boolean }): ReactNode {
  const isShown = useIsShown();
  const close = useCloseDialog<boolean>();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  useEscapeCloses(() => close(false), saving);

  const onSubmit = async () => {
    const failure = passwordDialogFailure(passwordSet, current, next, confirmation);
    if (failure !== null) {
      showPageMessage(isShown, localizedText(failure));
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    let error: string | null;
    try {
      error = await NoteApiClient.instance.patchProfile(
        passwordSet
          ? { old_password: current.trim(), new_password: next.trim() }
          : { new_password: next.trim() },
      );
    } finally {
      busy.current = false;
      if (isShown()) setSaving(false);
    }
    if (!isShown()) return;
    if (error === null) close(true);
    else showPageMessage(isShown, error);
  };
  const submit = () => void onSubmit();

  return (
    <AppDialog
      title={localizedText('修改密码')}
      dismissible={false}
      actions={
        <>
          <button
            type="button"
            className={componentStyles.textButton}
            disabled={saving}
            onClick={() => close(false)}
          >
            {localizedText('取消')}
          </button>
          <button type="button" className={componentStyles.filledButton} disabled={saving} onClick={submit}>
            {localizedText(saving ? '保存中…' : '确定')}
          </button>
        </>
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
