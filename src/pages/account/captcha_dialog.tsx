// The image captcha in front of an SMS code, for the registration and for a phone bound to the
// signed-in account alike: the answer goes with the request for the code, and a wrong answer
// brings a new picture.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { showAppDialog, type PageContext } from '../../navigation/app_navigator';
import { NoteApiClient, type RegisterCaptchaNew } from '../../services/account/note_api/note_api_client';
import { digitsOnly } from '../../utils/account_form_rules';
import { imageDataUrlFromBase64 } from '../../utils/base64_image';
import formStyles from '../../widgets/account_form.module.css';
import { FieldShell, showPageMessage, useIsShown } from '../../widgets/account_form';
import { AppDialog } from '../../widgets/app_dialog';
import componentStyles from '../../widgets/components.module.css';
import styles from './captcha_dialog.module.css';
import { DialogActions, onEnter, useCloseDialog, useEscapeCloses } from './dialog_parts';

const CAPTCHA_ANSWER_DIGITS = 4;

export interface CaptchaDialogOptions {
  /** Asks for the SMS code with the answer to the captcha: null once sent, else the failure's text. */
  sendCode: (answer: string, captchaId: string) => Promise<string | null>;
  testId: string;
}

function CaptchaDialog({ sendCode, testId }: CaptchaDialogOptions): ReactNode {
  const isShown = useIsShown();
  const close = useCloseDialog<boolean>();
  const [answer, setAnswer] = useState('');
  const [captcha, setCaptcha] = useState<RegisterCaptchaNew | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  /** Set at once, so a second tap before the next draw sends nothing. */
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
    // Only the newest load counts, and only while the dialog is shown.
    if (!isShown() || load !== loads.current) return;
    setLoading(false);
    setCaptcha(next);
    setError(next ? null : localizedText('加载失败，请检查网络'));
  }, [isShown]);

  useEffect(() => {
    void loadCaptcha();
  }, [loadCaptcha]);
  // The dialog is closed by its buttons only, and never while the code is on its way.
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
      failure = await sendCode(code, captcha.captchaId);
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
        <DialogActions
          onCancel={() => close(false)}
          cancelDisabled={sending}
          between={
            <button type="button" className={componentStyles.textButton} disabled={!canUse} onClick={another}>
              {localizedText('换一张')}
            </button>
          }
          confirmLabel={localizedText(sending ? '发送中…' : '确定')}
          confirmDisabled={!canUse}
          onConfirm={() => void onConfirm()}
        />
      }
    >
      <div className={styles.captchaContent} data-testid={testId}>
        {loading ? (
          <div className={styles.captchaLoading}>
            <div className={componentStyles.spinnerSmall} role="progressbar" />
          </div>
        ) : error !== null ? (
          <p className={styles.captchaError}>{error}</p>
        ) : captcha ? (
          image ? (
            <img className={styles.captchaImage} src={image} alt={localizedText('图形验证')} />
          ) : (
            <p className={styles.captchaError}>{localizedText('加载失败，请检查网络')}</p>
          )
        ) : null}
        <label className={styles.captchaLabel}>
          <span>{localizedText('图中数字')}</span>
          <FieldShell>
            <input
              className={`${formStyles.input} ${styles.captchaInput}`}
              name="captcha"
              inputMode="numeric"
              enterKeyHint="done"
              autoComplete="off"
              maxLength={CAPTCHA_ANSWER_DIGITS}
              value={answer}
              onChange={(e) => setAnswer(digitsOnly(e.currentTarget.value).slice(0, CAPTCHA_ANSWER_DIGITS))}
              onKeyDown={onEnter(() => void onConfirm())}
            />
          </FieldShell>
        </label>
      </div>
    </AppDialog>
  );
}

/**
 * The image captcha in front of an SMS code; true once the code is sent, false on "取消". A tap
 * outside does not close it.
 */
export async function showCaptchaDialog(
  context: PageContext,
  options: CaptchaDialogOptions,
): Promise<boolean> {
  const sent = await showAppDialog<boolean>(context, () => <CaptchaDialog {...options} />, {
    barrierDismissible: false,
  });
  return sent === true;
}
