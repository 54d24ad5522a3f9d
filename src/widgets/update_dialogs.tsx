/*
 * Supplies the update coordinator with its prompts: a forced dialog, an optional one, a message
 * bar and a way to open links. Each show method first turns the context it is given into a page
 * context and returns without showing anything when there is none. The manifest then supplies the
 * dialog's text and download address. The forced dialog offers no way to close it, while the
 * optional one removes its own route on refusal, on dismissal or after the download was opened.
 */
import { useState, type ReactNode } from 'react';
import { localizedText } from '../l10n/localized_text';
import type { ReleaseManifest } from '../models/release_manifest';
import {
  appNavigatorKey,
  showAppDialog,
  usePageContext,
  type PageContext,
} from '../navigation/app_navigator';
import {
  openReleaseDownloadUrl,
  type UpdatePageContext,
  type UpdatePromptUi,
} from '../services/settings/app_update_coordinator';
import { AppDialog } from './app_dialog';
import styles from './components.module.css';
import { showMessageBar } from './message_bar';

interface ManifestProps {
  manifest: ReleaseManifest;
}

/** The forced-update dialog: nothing closes it from inside; its button opens the download and stays. */
function ForcedUpdateDialog({ manifest }: ManifestProps): ReactNode {
  // Only an empty force text falls back to the general one; a text of blanks would be shown as it
  // is.
  const text = manifest.forceUpgradeText !== '' ? manifest.forceUpgradeText : manifest.upgradeText;
  return (
    <AppDialog
      title={localizedText('需要更新')}
      dismissible={false}
      actions={
        <button
          type="button"
          className={styles.filledButton}
          onClick={() => void openReleaseDownloadUrl(manifest.downloadUrl)}
        >
          {localizedText('立即更新')}
        </button>
      }
    >
      <div className={styles.dialogBody}>{text}</div>
    </AppDialog>
  );
}

/** The optional-update prompt. */
function OptionalUpdateDialog({ manifest }: ManifestProps): ReactNode {
  const context = usePageContext();
  const [opening, setOpening] = useState(false);
  const close = () => {
    // Removes this dialog's own route, not whichever is on top. The check covers a second call, as
    // when the user dismisses the prompt while the download is still opening and `update` then
    // closes it again.
    if (context.route && context.mounted) context.navigator.removeRoute(context.route);
  };
  const body = [
    localizedText(`检测到新版本 v${manifest.latestRelease}，是否更新？`),
    '',
    localizedText('更新内容：'),
    manifest.upgradeText,
  ].join('\n');
  const update = async () => {
    setOpening(true);
    try {
      await openReleaseDownloadUrl(manifest.downloadUrl);
    } finally {
      // Runs on failure too, so the prompt does not stay behind with its button disabled;
      // `opening` is therefore not set back.
      close();
    }
  };
  return (
    <AppDialog
      title={localizedText('发现新版本')}
      dismissible
      onDismiss={close}
      actions={
        <>
          <button type="button" className={styles.textButton} onClick={close}>
            {localizedText('暂不更新')}
          </button>
          <button
            type="button"
            className={styles.filledButton}
            disabled={opening}
            onClick={() => void update()}
          >
            {localizedText('立即更新')}
          </button>
        </>
      }
    >
      <div className={styles.dialogBody}>{body}</div>
    </AppDialog>
  );
}

function asPageContext(context: UpdatePageContext): PageContext | null {
  // The type does not tell the two kinds of context apart, so the presence of `navigator` decides
  // at run time.
  if ('navigator' in context) return context as PageContext;
  return appNavigatorKey.currentContext;
}

/** How the update coordinator shows its prompts in this app. */
export function createUpdatePromptUi(): UpdatePromptUi {
  return {
    navigatorContext: () => appNavigatorKey.currentContext,
    async showForcedDialog(context, manifest) {
      const ctx = asPageContext(context);
      if (!ctx) return;
      await showAppDialog(ctx, () => <ForcedUpdateDialog manifest={manifest} />, {
        barrierDismissible: false,
      });
    },
    async showOptionalDialog(context, manifest) {
      const ctx = asPageContext(context);
      if (!ctx) return;
      await showAppDialog(ctx, () => <OptionalUpdateDialog manifest={manifest} />, {
        barrierDismissible: true,
      });
    },
    messageBarHost: (context) => (context.mounted ? showMessageBar : null),
    async launchExternalUrl(url) {
      // With `noopener` the call returns null even when a tab opens, so its result cannot show
      // success and is not used.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
