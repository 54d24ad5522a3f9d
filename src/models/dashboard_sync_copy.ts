// The texts and state of the home page's sync card, from what the page knows of cloud sync.

import { localizedText } from '../l10n/localized_text';
import type { SyncUiProgress } from './sync_result';

export type DashboardSyncPhase = 'notConfigured' | 'syncing' | 'idleOk' | 'failed';

export interface DashboardSyncCopy {
  readonly phase: DashboardSyncPhase;
  readonly title: string;
  readonly subtitle: string;
  readonly actionLabel: string;
  /** False only while syncing. */
  readonly actionEnabled: boolean;
  readonly progressFraction: number | null;
  readonly percent: number | null;
}

/** An error text longer than this gives way to a fixed text on the card. */
const MAX_SHOWN_ERROR_LENGTH = 36;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole calendar days from `earlier`'s local date to `later`'s; a 23- or 25-hour day counts as one. */
function calendarDaysBetween(later: Date, earlier: Date): number {
  // Date.UTC of the local calendar dates keeps daylight-saving shifts out of the difference.
  const a = Date.UTC(later.getFullYear(), later.getMonth(), later.getDate());
  const b = Date.UTC(earlier.getFullYear(), earlier.getMonth(), earlier.getDate());
  return Math.trunc((a - b) / 86_400_000);
}

/** Local "HH:mm". */
function clockOf(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export function _formatLastSyncSubtitle(lastSyncMs: number, now: number): string {
  if (lastSyncMs < 1) return localizedText('尚未同步过');
  const last = new Date(lastSyncMs);
  const clock = clockOf(last);
  const days = calendarDaysBetween(new Date(now), last);
  if (days === 0) return `${localizedText('上次同步：今天')} ${clock}`;
  if (days === 1) return `${localizedText('上次同步：昨天')} ${clock}`;
  return (
    `${localizedText('上次同步：')}${last.getMonth() + 1}${localizedText('月')}` +
    `${last.getDate()}${localizedText('日')} ${clock}`
  );
}

/** The subtitle while another device holds the remote index: the time its lock runs out. */
function lockedIndexSubtitle(lockedUntilMs: number): string {
  // The template is looked up whole, so a translation may put the time where its grammar wants it.
  return localizedText('索引被其他设备锁定至 %s').replace('%s', () => clockOf(new Date(lockedUntilMs)));
}

/**
 * `indexLockedUntilMs`: when another device's lock on the remote index runs out (ms since the
 * epoch, 0 for none). Notes still sync meanwhile, so a lock is no failure: only the subtitle tells.
 */
export function buildDashboardSyncCopy(
  cloudConfigured: boolean,
  lastError: string | null,
  lastSyncMs: number,
  progress: SyncUiProgress | null,
  syncing: boolean,
  indexLockedUntilMs: number = 0,
  now: number = Date.now(),
): DashboardSyncCopy {
  if (!cloudConfigured) {
    return Object.freeze({
      phase: 'notConfigured',
      title: localizedText('尚未开启云同步'),
      subtitle: localizedText('尚未同步过'),
      actionLabel: localizedText('去配置'),
      actionEnabled: true,
      progressFraction: 0,
      percent: 0,
    });
  }
  if (syncing) {
    const withPercent = progress !== null && progress.total >= 1;
    return Object.freeze({
      phase: 'syncing',
      title: localizedText('正在同步') + (withPercent ? ` · ${progress.percentDisplay}%` : ''),
      subtitle: localizedText('正在上传与下载笔记…'),
      actionLabel: localizedText('同步中…'),
      actionEnabled: false,
      progressFraction: progress ? progress.fraction : null,
      percent: progress ? progress.percentDisplay : null,
    });
  }
  const synced = lastSyncMs > 0;
  const error = (lastError ?? '').trim();
  if (error !== '') {
    return Object.freeze({
      phase: 'failed',
      title: localizedText('同步异常'),
      subtitle: error.length <= MAX_SHOWN_ERROR_LENGTH ? error : localizedText('同步失败，点击重试'),
      actionLabel: localizedText('立即同步'),
      actionEnabled: true,
      progressFraction: synced ? 1 : 0,
      percent: synced ? 100 : 0,
    });
  }
  return Object.freeze({
    phase: 'idleOk',
    title: localizedText('云端同步正常'),
    subtitle:
      indexLockedUntilMs > now
        ? lockedIndexSubtitle(indexLockedUntilMs)
        : _formatLastSyncSubtitle(lastSyncMs, now),
    actionLabel: localizedText('立即同步'),
    actionEnabled: true,
    progressFraction: synced ? 1 : 0,
    percent: synced ? 100 : 0,
  });
}

/**
 * The card while the notes an account found plain are encrypted in the background: the sync's own
 * texts and action stay, the subtitle and the ring tell that work's progress. A running sync keeps
 * the card to itself.
 */
export function withNoteEncryptionProgress(
  copy: DashboardSyncCopy,
  encrypting: SyncUiProgress | null,
): DashboardSyncCopy {
  if (encrypting === null || copy.phase === 'syncing') return copy;
  return Object.freeze({
    ...copy,
    subtitle: `${localizedText('正在加密笔记')} · ${encrypting.percentDisplay}%`,
    progressFraction: encrypting.fraction,
    percent: encrypting.percentDisplay,
  });
}
