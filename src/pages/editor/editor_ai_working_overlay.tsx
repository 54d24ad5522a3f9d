/*
 * Draws a busy layer with a ring, a label and an optional hint, and swallows pointer, click and
 * key events that reach it.
 */
import type { ReactNode } from 'react';
import styles from './editor_ai_working_overlay.module.css';

export interface EditorAiWorkingOverlayProps {
  /** Already translated by the caller. */
  label: string;
  hint?: string | null;
}

/** Dims the page and takes every touch while an AI job runs for it. */
export function EditorAiWorkingOverlay({ label, hint }: EditorAiWorkingOverlayProps): ReactNode {
  // A missing, null or blank hint becomes '' here, which leaves the hint row out.
  const shownHint = (hint ?? '').trim();
  // Both calls matter: one keeps ancestor handlers from seeing the event, the other cancels the
  // browser's own reaction.
  const swallow = (e: { stopPropagation(): void; preventDefault(): void }) => {
    e.stopPropagation();
    e.preventDefault();
  };
  return (
    <div
      className={styles.overlay}
      data-testid="editor-ai-working-overlay"
      role="alert"
      aria-busy="true"
      onPointerDown={swallow}
      onClick={swallow}
      onKeyDown={swallow}
    >
      <div className={styles.column}>
        <div className={styles.ring} role="progressbar" />
        <div className={styles.label}>{label}</div>
        {shownHint !== '' ? <div className={styles.hint}>{shownHint}</div> : null}
      </div>
    </div>
  );
}
