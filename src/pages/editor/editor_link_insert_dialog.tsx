// Asks for a link's label and address. It checks nothing itself: the callers decide what they can
// insert from the two trimmed texts.

import { useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { showAppDialog, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { AppDialog } from '../../widgets/app_dialog';
import componentStyles from '../../widgets/components.module.css';
import styles from './editor_link_insert_dialog.module.css';

/**
 * Either text may be empty, since the dialog lets blank fields be confirmed.
 */
export class EditorLinkInsertResult {
  readonly label: string;
  readonly url: string;

  /**
   * Trimming here covers both ways of confirming; blanks inside a text stay.
   */
  constructor(label: string, url: string) {
    this.label = label.trim();
    this.url = url.trim();
  }
}

export interface EditorLinkInsertDialogProps {
  initialLabel?: string;
  initialUrl?: string;
  /** "插入链接" when absent. */
  title?: string | null;
  /** Called with the result, or null when the dialog was dismissed. */
  onClose: (result: EditorLinkInsertResult | null) => void;
}

/**
 * Reports through onClose but does not close itself: its owner has to take it off the screen. The
 * button and Enter in the address field both go through `confirm`, while cancelling and dismissing
 * give null.
 */
export function EditorLinkInsertDialog({
  initialLabel = '',
  initialUrl = '',
  title,
  onClose,
}: EditorLinkInsertDialogProps): ReactNode {
  // The initial texts are read on the first render only; changing those props later does not
  // overwrite what was typed.
  const [label, setLabel] = useState(initialLabel);
  const [url, setUrl] = useState(initialUrl);
  const urlRef = useRef<HTMLInputElement>(null);
  // Made anew on each render, so it holds the texts as currently shown.
  const confirm = () => onClose(new EditorLinkInsertResult(label, url));
  return (
    <AppDialog
      title={localizedText(title ?? '插入链接')}
      dismissible
      onDismiss={() => onClose(null)}
      actions={
        <>
          <button type="button" className={componentStyles.textButton} onClick={() => onClose(null)}>
            {localizedText('取消')}
          </button>
          <button type="button" className={componentStyles.filledButton} onClick={confirm}>
            {localizedText('确定')}
          </button>
        </>
      }
    >
      <div className={styles.fields}>
        <label className={styles.field}>
          {localizedText('文案')}
          <input
            className={styles.input}
            type="text"
            value={label}
            placeholder={localizedText('显示文字')}
            enterKeyHint="next"
            autoFocus
            onChange={(e) => setLabel(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Enter in the label moves on to the address instead of confirming, so a link is not
              // sent off half filled in.
              if (e.key === 'Enter') {
                e.preventDefault();
                urlRef.current?.focus();
              }
            }}
          />
        </label>
        <label className={styles.field}>
          {localizedText('链接')}
          <input
            ref={urlRef}
            className={styles.input}
            type="url"
            inputMode="url"
            value={url}
            placeholder="https://"
            enterKeyHint="done"
            onChange={(e) => setUrl(e.currentTarget.value)}
            onKeyDown={(e) => {
              // The last field, so Enter does the same as the confirm button.
              if (e.key === 'Enter') {
                e.preventDefault();
                confirm();
              }
            }}
          />
        </label>
      </div>
    </AppDialog>
  );
}

/**
 * Binds the dialog to the route it is shown in, so that closing it removes that route and passes
 * the result along.
 */
function RoutedLinkInsertDialog(props: Omit<EditorLinkInsertDialogProps, 'onClose'>): ReactNode {
  const context = usePageContext();
  return (
    <EditorLinkInsertDialog
      {...props}
      onClose={(result) => {
        // Removes this dialog's own route by reference, not whichever is on top. Without a route,
        // or once unmounted, closing does nothing.
        if (context.route && context.mounted) context.navigator.removeRoute(context.route, result);
      }}
    />
  );
}

/** Opens the dialog over the page; settles with the trimmed texts, or null when dismissed. */
export async function showEditorLinkInsertDialog(
  context: PageContext,
  options: Omit<EditorLinkInsertDialogProps, 'onClose'> = {},
): Promise<EditorLinkInsertResult | null> {
  const result = await showAppDialog<EditorLinkInsertResult | null>(context, () => (
    <RoutedLinkInsertDialog {...options} />
  ));
  // An undefined result is folded into null, so callers have a single value to test for.
  return result ?? null;
}
