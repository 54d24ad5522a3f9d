// What the account dialogs share: closing with a result, Escape as "取消", Enter as the confirm
// button, inputs without the browser's suggestions, and the row of "取消" and the confirm button.

import { useCallback, useEffect, type KeyboardEvent, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { usePageContext } from '../../navigation/app_navigator';
import componentStyles from '../../widgets/components.module.css';

/** Closes the dialog the view is in with a result, once. */
export function useCloseDialog<T>(): (result: T) => void {
  const context = usePageContext();
  return useCallback(
    (result: T) => {
      if (context.route && context.route.isOnStack) context.navigator.removeRoute(context.route, result);
    },
    [context],
  );
}

/** Escape answers like "取消", unless the dialog is busy. */
export function useEscapeCloses(close: () => void, busy: boolean): void {
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape' && !busy) close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close, busy]);
}

/** Enter in the input runs `run`, unless it ends a composition. */
export function onEnter(run: () => void): (e: KeyboardEvent<HTMLInputElement>) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    run();
  };
}

export const noAutofill = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
} as const;

export interface DialogActionsProps {
  onCancel: () => void;
  /** "取消" is off while a request is on its way. */
  cancelDisabled?: boolean;
  confirmLabel: string;
  confirmDisabled?: boolean;
  onConfirm: () => void;
  /** A text button between the two ("换一张"). */
  between?: ReactNode;
}

/** "取消", then the filled confirm button. */
export function DialogActions({
  onCancel,
  cancelDisabled = false,
  confirmLabel,
  confirmDisabled = false,
  onConfirm,
  between,
}: DialogActionsProps): ReactNode {
  return (
    <>
      <button
        type="button"
        className={componentStyles.textButton}
        disabled={cancelDisabled}
        onClick={onCancel}
      >
        {localizedText('取消')}
      </button>
      {between}
      <button
        type="button"
        className={componentStyles.filledButton}
        disabled={confirmDisabled}
        onClick={onConfirm}
      >
        {confirmLabel}
      </button>
    </>
  );
}
