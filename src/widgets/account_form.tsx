// The pieces the account pages share: the page frame, the rounded field shell with its inputs,
// the dark primary button, the SMS-code row, the terms agreement and the app bar. Each page keeps
// its own state; nothing here is shared between page instances.

import type { LucideIcon } from 'lucide-react';
import { ArrowLeft, Eye, EyeOff, Lock, MessageSquareText, Smartphone } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { buildConfig } from '../config/build_config';
import { localizedText } from '../l10n/localized_text';
import {
  showAppDialog,
  usePageContext,
  type PageContext,
  type RouteCloseGuard,
} from '../navigation/app_navigator';
import { usePcStyleLayout } from '../navigation/layout';
import { normalizePhoneText, type PhoneRule } from '../utils/account_form_rules';
import { AccountCheckController, ResendCooldown, type RegisteredCheck } from './account_form_state';
import styles from './account_form.module.css';
import { AppDialog } from './app_dialog';
import { openH5WebContainerPage, PRIVACY_PAGE_PATH, TERMS_PAGE_PATH } from './h5_web_container';
import { showMessageBar } from './message_bar';
import { useListenable } from './use_listenable';

/**
 * Whether the view is still shown: mounted, and its route still on the stack. Asynchronous steps
 * ask it before they change state or show a message.
 */
export function useIsShown(): () => boolean {
  const context = usePageContext();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && context.mounted, [context]);
}

/** Closes the page's own route once, wherever it is on the stack. */
export function closeOwnRoute(guard: RouteCloseGuard, context: PageContext): void {
  if (!context.route || !context.route.isOnStack || !guard.tryBeginClose()) return;
  context.navigator.removeRoute(context.route);
}

/** A step that must not run twice at once: a submit, a code request. */
export interface SingleStep {
  /** For the view: the step runs. */
  readonly busy: boolean;
  running(): boolean;
  /** Runs the task unless the step runs already (null then); the busy flag clears while shown. */
  run<T>(task: () => Promise<T>): Promise<{ value: T } | null>;
}

/** Holds the busy flag in a ref as well as in state, so a double Enter sends once. */
export function useSingleStep(isShown: () => boolean): SingleStep {
  const [busy, setBusy] = useState(false);
  const now = useRef(false);
  return {
    busy,
    running: () => now.current,
    async run<T>(task: () => Promise<T>): Promise<{ value: T } | null> {
      if (now.current) return null;
      now.current = true;
      setBusy(true);
      try {
        return { value: await task() };
      } finally {
        now.current = false;
        if (isShown()) setBusy(false);
      }
    },
  };
}

/** A 4-second message bar, only while the page is shown and only for a text with something in it. */
export function showPageMessage(isShown: () => boolean, text: string): void {
  if (isShown() && text.trim() !== '') showMessageBar(text);
}

export interface AccountPageFrameProps {
  children?: ReactNode;
  /** A bar above the content (at the top of the card in the two-pane layout). */
  header?: ReactNode;
  testId?: string;
}

/**
 * The frame of an account page on the surface colour: side padding 28 on phones; in the
 * two-pane layout a card at most 450 wide, centred near the top, with the page's bar inside.
 */
export function AccountPageFrame({ children, header, testId }: AccountPageFrameProps): ReactNode {
  const pc = usePcStyleLayout();
  return (
    <main className={pc ? styles.framePc : styles.framePhone} data-testid={testId}>
      {pc ? null : header}
      <div className={pc ? styles.cardPc : styles.contentPhone}>
        {pc ? header : null}
        {children}
      </div>
    </main>
  );
}

export interface AccountAppBarProps {
  title: string;
  onBack: () => void;
}

/** The bar of the registration and reset pages: a rounded back button, the centred title, a spacer. */
export function AccountAppBar({ title, onBack }: AccountAppBarProps): ReactNode {
  return (
    <header className={styles.appBar}>
      <button type="button" className={styles.backButton} onClick={onBack} aria-label={localizedText('返回')}>
        <ArrowLeft size={22} aria-hidden />
      </button>
      <h1 className={styles.appBarTitle}>{title}</h1>
      <span className={styles.appBarSpacer} aria-hidden />
    </header>
  );
}

/** The rounded container of one input: white and raised in light themes, translucent in dark ones. */
export function FieldShell({ children }: { children?: ReactNode }): ReactNode {
  return <div className={styles.fieldShell}>{children}</div>;
}

export interface FormInputProps {
  icon: LucideIcon;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'text' | 'numeric' | 'tel';
  enterKeyHint?: 'next' | 'done';
  /** Enter pressed in the field: the "next" or "done" action. */
  onEnter?: () => void;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** Sits at the field's right end, inside the shell. */
  trailing?: ReactNode;
  name: string;
}

/** A borderless single-line input with its leading icon, inside a field shell. */
export function FormInput({
  icon: Icon,
  hint,
  value,
  onChange,
  type = 'text',
  inputMode,
  enterKeyHint,
  onEnter,
  disabled,
  inputRef,
  trailing,
  name,
}: FormInputProps): ReactNode {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || !onEnter) return;
    e.preventDefault();
    onEnter();
  };
  return (
    <FieldShell>
      <label className={styles.inputRow}>
        <Icon className={styles.inputIcon} size={22} aria-hidden />
        <input
          ref={inputRef}
          className={styles.input}
          name={name}
          type={type}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          placeholder={hint}
          aria-label={hint}
          value={value}
          disabled={disabled}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => onChange(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
      </label>
      {trailing}
    </FieldShell>
  );
}

export type PhoneFieldProps = Omit<FormInputProps, 'icon' | 'hint' | 'type' | 'inputMode' | 'name'> & {
  inputRef?: RefObject<HTMLInputElement | null>;
};

/**
 * The phone field of the registration and reset pages: digits only, at most 11. Whatever is
 * typed or pasted (a number with hyphens, more than 11 digits) settles on its bare digits with the
 * caret at the end. There is no length attribute: it would cut a pasted "138-0000-0001" before the
 * hyphens are dropped.
 */
export function PhoneField({ onChange, inputRef, ...rest }: PhoneFieldProps): ReactNode {
  const ownRef = useRef<HTMLInputElement | null>(null);
  const ref = inputRef ?? ownRef;
  const caretAtEnd = useRef(false);
  useLayoutEffect(() => {
    if (!caretAtEnd.current) return;
    caretAtEnd.current = false;
    const el = ref.current;
    if (el && document.activeElement === el) el.setSelectionRange(el.value.length, el.value.length);
  });
  return (
    <FormInput
      {...rest}
      name="phone"
      icon={Smartphone}
      hint={localizedText('请输入手机号')}
      type="tel"
      inputMode="numeric"
      inputRef={ref}
      onChange={(text) => {
        const { value, changed } = normalizePhoneText(text);
        if (changed) caretAtEnd.current = true;
        onChange(value);
      }}
    />
  );
}

export type PasswordFieldProps = Omit<FormInputProps, 'icon' | 'type' | 'trailing' | 'inputMode' | 'name'>;

/** A password input with its show/hide button; hidden at start. */
export function PasswordField(props: PasswordFieldProps): ReactNode {
  const [hidden, setHidden] = useState(true);
  const tip = localizedText(hidden ? '显示密码' : '隐藏密码');
  return (
    <FormInput
      {...props}
      name="password"
      icon={Lock}
      type={hidden ? 'password' : 'text'}
      inputMode="text"
      trailing={
        <button
          type="button"
          className={styles.eyeButton}
          title={tip}
          aria-label={tip}
          aria-pressed={!hidden}
          onClick={() => setHidden((h) => !h)}
        >
          {hidden ? <EyeOff size={20} aria-hidden /> : <Eye size={20} aria-hidden />}
        </button>
      }
    />
  );
}

export interface CodeRowProps {
  value: string;
  onChange: (value: string) => void;
  sendLabel: string;
  canSend: boolean;
  onSend: () => void;
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  disabled?: boolean;
}

/** The SMS-code field with its send button at the right. */
export function CodeRow({ sendLabel, canSend, onSend, ...rest }: CodeRowProps): ReactNode {
  return (
    <FormInput
      {...rest}
      name="sms-code"
      icon={MessageSquareText}
      hint={localizedText('请输入验证码')}
      inputMode="numeric"
      enterKeyHint="next"
      trailing={
        <button type="button" className={styles.sendButton} disabled={!canSend} onClick={onSend}>
          {sendLabel}
        </button>
      }
    />
  );
}

export interface PrimaryButtonProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

/** The full-width dark button of the account pages. */
export function PrimaryButton({ label, onClick, disabled }: PrimaryButtonProps): ReactNode {
  return (
    <button type="button" className={styles.primaryButton} disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
}

/** The debounced account check of a page, called off when the page goes. */
export function useAccountCheck(
  rule: PhoneRule,
  check: RegisteredCheck,
  onAnswer: (phone: string, registered: boolean | null) => void,
): { controller: AccountCheckController; checking: boolean; registered: boolean | null; lastPhone: string } {
  const latest = useRef({ check, onAnswer });
  useLayoutEffect(() => {
    latest.current = { check, onAnswer };
  });
  const [controller] = useState(
    () =>
      new AccountCheckController(
        rule,
        (phone) => latest.current.check(phone),
        (phone, registered) => latest.current.onAnswer(phone, registered),
      ),
  );
  useEffect(() => () => controller.cancel(), [controller]);
  const checking = useListenable(controller, () => controller.checking);
  const registered = useListenable(controller, () => controller.registered);
  const lastPhone = useListenable(controller, () => controller.lastPhone);
  return { controller, checking, registered, lastPhone };
}

/** The resend countdown of a page, stopped when the page goes. */
export function useResendCooldown(): { cooldown: ResendCooldown; seconds: number } {
  const [cooldown] = useState(() => new ResendCooldown());
  useEffect(() => () => cooldown.stop(), [cooldown]);
  const seconds = useListenable(cooldown, () => cooldown.seconds);
  return { cooldown, seconds };
}

/** The prompt for an unticked agreement: a tap outside dismisses it; "确定" agrees. */
function AgreeTermsPrompt(): ReactNode {
  const context = usePageContext();
  const close = (agreed: boolean) => {
    if (context.route && context.mounted) context.navigator.removeRoute(context.route, agreed);
  };
  return (
    <AppDialog
      title={
        <span className={styles.promptText}>{localizedText('请阅读并同意《隐私政策》和《服务协议》')}</span>
      }
      dismissible
      onDismiss={() => close(false)}
    >
      <PrimaryButton label={localizedText('确定')} onClick={() => close(true)} />
    </AppDialog>
  );
}

/**
 * The terms agreement of the login and registration pages. `ensureAgreed` lets the action
 * through when the box is ticked or the layout has two panes; otherwise it shows the prompt and
 * stops the action, and a confirmed prompt ticks the box for the next tap.
 */
export function useTermsAgreement(isShown: () => boolean): {
  agreed: boolean;
  setAgreed: (agreed: boolean) => void;
  ensureAgreed: () => Promise<boolean>;
} {
  const context = usePageContext();
  const pc = usePcStyleLayout();
  const [agreed, setAgreedState] = useState(false);
  const state = useRef({ agreed, pc });
  useLayoutEffect(() => {
    state.current.pc = pc;
  });
  const setAgreed = useCallback((value: boolean) => {
    state.current.agreed = value;
    setAgreedState(value);
  }, []);
  const ensureAgreed = useCallback(async () => {
    if (state.current.pc || state.current.agreed) return true;
    const confirmed = await showAppDialog<boolean>(context, () => <AgreeTermsPrompt />, {
      barrierDismissible: true,
    });
    if (confirmed === true && isShown()) setAgreed(true);
    return false;
  }, [context, isShown, setAgreed]);
  return { agreed, setAgreed, ensureAgreed };
}

function openWebPage(context: PageContext, path: string, title: string): void {
  void openH5WebContainerPage(context, buildConfig().webHost + path, localizedText(title));
}

export interface AgreementRowProps {
  agreed: boolean;
  onChange: (agreed: boolean) => void;
}

/** The agreement row of the phone layout: the round checkbox, its text and the two page links. */
export function AgreementRow({ agreed, onChange }: AgreementRowProps): ReactNode {
  const context = usePageContext();
  const id = useId();
  return (
    <div className={styles.agreementRow}>
      <input
        id={id}
        type="checkbox"
        className={styles.agreementCheck}
        checked={agreed}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      <label htmlFor={id}>{localizedText('我已阅读并同意')}</label>
      <button
        type="button"
        className={styles.agreementLink}
        onClick={() => openWebPage(context, PRIVACY_PAGE_PATH, '隐私政策')}
      >
        {localizedText('《隐私政策》')}
      </button>
      <label htmlFor={id}>{localizedText('和')}</label>
      <button
        type="button"
        className={styles.agreementLink}
        onClick={() => openWebPage(context, TERMS_PAGE_PATH, '服务协议')}
      >
        {localizedText('《服务协议》')}
      </button>
    </div>
  );
}
