// The one-line save status at the top of the two-pane editor's body: nothing while idle, progress
// while the note is written and synced, the time of the last cloud save, or why it is only local.

import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import styles from './pc_note_editor.module.css';
import type { PcSaveBadge } from './pc_note_editor_state';

/** "HH:mm:ss" of a time in ms, read as local time. */
export function formatSaveBadgeTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The text the badge shows, or null when it shows nothing. */
export function saveBadgeText(
  state: PcSaveBadge,
  lastSyncedAt: number,
  message: string | null,
): string | null {
  switch (state) {
    case 'idle':
      return null;
    case 'savingLocal':
      return localizedText('保存中...');
    case 'syncingToCloud':
      return localizedText('正在同步到云端...');
    case 'synced':
      return localizedText(`已自动保存到云端 ${formatSaveBadgeTime(lastSyncedAt)}`);
    case 'localOnly':
      return message ? `${message}  云端同步待续` : localizedText('本地已保存，云端同步待续');
    case 'error':
      return message ? message : localizedText('云端同步失败，已保存到本地');
  }
}

export interface PcSaveStatusBadgeProps {
  state: PcSaveBadge;
  lastSyncedAt: number;
  message: string | null;
}

export function PcSaveStatusBadge({ state, lastSyncedAt, message }: PcSaveStatusBadgeProps): ReactNode {
  const text = saveBadgeText(state, lastSyncedAt, message);
  if (text === null) return null;
  const tone =
    state === 'error' ? styles.badgeError : state === 'synced' ? styles.badgeSecondary : styles.badgeMuted;
  return (
    <div className={styles.badgeRow} role="status" data-testid="pc-save-badge" data-state={state}>
      <span className={`${styles.badge} ${tone}`}>
        {state === 'syncingToCloud' && <span className={styles.badgeSpinner} aria-hidden />}
        {state === 'synced' && <Check size={14} className={styles.badgeTick} aria-hidden />}
        <span>{text}</span>
      </span>
    </div>
  );
}
