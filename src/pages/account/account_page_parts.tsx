// What the profile, phone-binding, About and language pages share: the page frame with its
// header, the yes/no dialogs, the save of a phone number, and the logout with its veil.

import { NotebookPen } from 'lucide-react';
import type { ReactNode } from 'react';
import { localizedTemplate, localizedText } from '../../l10n/localized_text';
import {
  appNavigatorKey,
  GuardedBackScope,
  showAppDialog,
  type AppNavigator,
  type PageContext,
} from '../../navigation/app_navigator';
import { usePcStyleLayout } from '../../navigation/layout';
import { NoteApiClient, type ProfileChangeResult } from '../../services/account/note_api/note_api_client';
import { appServices } from '../../services/app_services';
import { AccountAppBar, type SingleStep } from '../../widgets/account_form';
import { AppDialog } from '../../widgets/app_dialog';
import componentStyles from '../../widgets/components.module.css';
import { AccountExitFlow } from './account_exit_flow';
import styles from './account_pages.module.css';
import { useCloseDialog } from './dialog_parts';

export interface SecondaryPageProps {
  title: string;
  onBack: () => void;
  testId: string;
  children?: ReactNode;
  /** The page's own colours and background (the profile page's palette). */
  className?: string;
  /** Rows reach the edges (the profile page's phone blocks). */
  flush?: boolean;
}

/**
 * A full-screen page under its header (round back button, centred title, spacer); the back
 * gesture runs `onBack`. In the two-pane layout the content is at most 450 wide, centred.
 */
export function SecondaryPage({
  title,
  onBack,
  testId,
  children,
  className,
  flush = false,
}: SecondaryPageProps): ReactNode {
  const pc = usePcStyleLayout();
  return (
    <GuardedBackScope onBack={onBack}>
      <section className={className ?? styles.page} data-testid={testId} aria-label={title}>
        <div className={styles.headerBar}>
          <div className={pc ? styles.headerInnerPc : styles.headerInner}>
            <AccountAppBar title={title} onBack={onBack} />
          </div>
        </div>
        <div className={styles.headerGap} />
        <div className={flush && !pc ? styles.scrollFlush : styles.scroll}>
          <div className={pc ? styles.columnPc : styles.column}>{children}</div>
        </div>
      </section>
    </GuardedBackScope>
  );
}

export interface ConfirmDialogProps {
  title: string;
  content: string;
  confirmLabel: string;
  /** The confirm button in the error colour. */
  danger?: boolean;
  testId?: string;
}

/** A yes/no question; a tap outside, Escape or "取消" answers no. */
function ConfirmDialog({ title, content, confirmLabel, danger, testId }: ConfirmDialogProps): ReactNode {
  const close = useCloseDialog<boolean>();
  return (
    <AppDialog
      title={title}
      dismissible
      onDismiss={() => close(false)}
      actions={
        <>
          <button type="button" className={componentStyles.textButton} onClick={() => close(false)}>
            {localizedText('取消')}
          </button>
          <button
            type="button"
            className={`${componentStyles.filledButton} ${danger ? styles.dangerButton : ''}`}
            onClick={() => close(true)}
          >
            {confirmLabel}
          </button>
        </>
      }
    >
      <p className={styles.dialogText} data-testid={testId}>
        {content}
      </p>
    </AppDialog>
  );
}

/** Asks; true only for the confirm button. */
export async function askToConfirm(context: PageContext, props: ConfirmDialogProps): Promise<boolean> {
  const answer = await showAppDialog<boolean>(context, () => <ConfirmDialog {...props} />, {
    barrierDismissible: true,
  });
  return answer === true;
}

const PHONE_BOUND_TO_OTHER = 'phone_bound_to_other';

/**
 * Saves the phone proven by the SMS code as the signed-in account's. A number another account
 * holds is moved over only once the user agrees. Each request runs as `step`, so the caller's
 * buttons show it busy; null when the user declined, the view went, or the step ran already.
 */
export async function savePhoneAskingToMove(
  context: PageContext,
  isShown: () => boolean,
  step: SingleStep,
  fields: { phone: string; sms_verify_code: string },
): Promise<ProfileChangeResult | null> {
  const api = NoteApiClient.instance;
  let outcome = await step.run(() => api.patchProfileDetailed(fields));
  if (outcome === null || !isShown()) return null;
  if (!outcome.value.ok && outcome.value.errorCode === PHONE_BOUND_TO_OTHER) {
    const move = await askToConfirm(context, {
      title: localizedText('该手机号已绑定其他账号'),
      content: localizedText('确定绑定到当前账号吗？'),
      confirmLabel: localizedText('绑定'),
    });
    if (!move || !isShown()) return null;
    outcome = await step.run(() => api.patchProfileDetailed({ ...fields, unbind_phone_from_other: true }));
    if (outcome === null || !isShown()) return null;
  }
  return outcome.value;
}

/** The app's icon as the app draws it: the note mark on the primary colour, rounded. */
export function AppIconMark({ size }: { size: number }): ReactNode {
  return (
    <span
      className={styles.iconMark}
      style={{ width: size, height: size, borderRadius: size / 4 }}
      aria-hidden
    >
      <NotebookPen size={Math.round(size * 0.52)} strokeWidth={1.8} aria-hidden />
    </span>
  );
}

/** Closes every route above the first one. */
export function popToFirstRoute(navigator: AppNavigator): void {
  while (navigator.canPop()) navigator.removeRoute(navigator.topRoute);
}

/** The veil over the whole app while the logout runs; its back handling refuses to close it. */
function LogoutVeil({ text }: { text: string }): ReactNode {
  return (
    <GuardedBackScope onBack={() => {}}>
      <div className={styles.veil} role="alertdialog" aria-modal="true" aria-busy="true" aria-label={text}>
        <div className={componentStyles.spinner} role="progressbar" />
        <span>{text}</span>
      </div>
    </GuardedBackScope>
  );
}

/** Shows the veil on the root navigator; the returned function takes it away again. */
function showVeil(navigator: AppNavigator, text: string): () => void {
  void navigator.push(() => <LogoutVeil text={text} />, { kind: 'dialog', barrierDismissible: false });
  const route = navigator.topRoute;
  return () => navigator.removeRoute(route);
}

/**
 * Logs out from a page. The notes are synced first; notes that still have not reached the cloud
 * (or a count that cannot be had) stop the logout until the user agrees to lose them, so a logout
 * never wipes an unsynced note unasked. Then every page above the first closes, the notes and
 * the session are cleared under the veil, and the outcome is shown on whatever screen follows.
 */
export async function logOutFromPage(
  context: PageContext,
  flow: AccountExitFlow = new AccountExitFlow(),
): Promise<void> {
  const navigator = appNavigatorKey.currentState ?? context.navigator;
  const closeCheckVeil = showVeil(navigator, localizedText('正在同步笔记…'));
  let check;
  try {
    check = await flow.checkBeforeLogout();
  } finally {
    closeCheckVeil();
  }
  if (check.kind === 'unknown') {
    appServices().showGlobalMessage(localizedText('退出登录失败，请稍后重试'));
    return;
  }
  if (check.kind === 'unsynced') {
    const go = await askToConfirm(navigator.context, {
      title: localizedText('有笔记尚未同步'),
      content: localizedTemplate('{count} 条笔记尚未同步到云端，退出登录将从本机删除它们，且无法恢复。', {
        count: check.count,
      }),
      confirmLabel: localizedText('仍然退出'),
      danger: true,
      testId: 'logout-unsynced-warning',
    });
    if (!go) return;
  }
  popToFirstRoute(navigator);
  const closeVeil = showVeil(navigator, localizedText('正在退出登录…'));
  let done = false;
  try {
    done = await flow.logOut();
  } finally {
    closeVeil();
  }
  appServices().showGlobalMessage(localizedText(done ? '已退出登录' : '退出登录失败，请稍后重试'));
}
