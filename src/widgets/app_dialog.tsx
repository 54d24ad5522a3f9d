import * as Dialog from '@radix-ui/react-dialog';
import type { CSSProperties, ReactNode } from 'react';
import styles from './components.module.css';

export interface AppDialogProps {
  title: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /** Whether a tap outside or Escape closes it; `onDismiss` is called then. */
  dismissible: boolean;
  onDismiss?: () => void;
  titleAlign?: 'start' | 'center';
  style?: CSSProperties;
}

/** The app's modal dialog over a black barrier at 54 % opacity. */
export function AppDialog({
  title,
  children,
  actions,
  dismissible,
  onDismiss,
  titleAlign = 'start',
  style,
}: AppDialogProps): ReactNode {
  const refuse = (e: Event) => {
    if (!dismissible) e.preventDefault();
  };
  return (
    <Dialog.Root
      open
      modal
      onOpenChange={(open) => {
        if (!open && dismissible) onDismiss?.();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={styles.dialogBarrier} />
        <Dialog.Content
          className={styles.dialog}
          style={style}
          onOpenAutoFocus={(e) => {
            // The dialog itself takes the focus, not its first link or button: nothing looks
            // chosen before the user chooses, and Tab still reaches every control in order.
            e.preventDefault();
            (e.currentTarget as HTMLElement | null)?.focus();
          }}
          onEscapeKeyDown={refuse}
          onPointerDownOutside={refuse}
          onInteractOutside={refuse}
          aria-describedby={undefined}
        >
          <Dialog.Title className={styles.dialogTitle} style={{ textAlign: titleAlign }}>
            {title}
          </Dialog.Title>
          {children}
          {actions ? <div className={styles.dialogActions}>{actions}</div> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
