// The side navigation's storage card: how much the note data takes on this device, against the
// 50 GB of the cloud plan, as a number, a percentage and a bar. The figure is the local data size,
// so the card says so in its title.

import type { CSSProperties, ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { LocalDataUsageService } from '../../services/settings/local_data_usage_service';
import styles from './home_sidebar_cloud_storage_card.module.css';

/** 50 × 2^30 bytes. */
const STORAGE_CARD_CAPACITY_BYTES = 53_687_091_200;

export interface StorageCardFigures {
  usedText: string;
  fraction: number;
  percentText: string;
}

/** The card's figures for a byte count: "0.1" for any usage, the percentage rounded half away from zero. */
export function storageCardFigures(bytes: number): StorageCardFigures {
  const raw = bytes / STORAGE_CARD_CAPACITY_BYTES;
  const fraction = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
  return {
    usedText: LocalDataUsageService.formatUsedGbCeil1(bytes),
    fraction,
    // Never negative, so rounding half up is rounding away from zero.
    percentText: `${Math.round(fraction * 100)}%`,
  };
}

/** The card's scale for the width it is given. */
export function storageCardScale(width: number): number {
  const w = Math.min(220, Math.max(80, width));
  return Math.min(1, Math.max(0.55, w / 180));
}

const sized = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export interface HomeSidebarCloudStorageCardProps {
  usedBytes: number;
  onTap: () => void;
  width: number;
}

export function HomeSidebarCloudStorageCard({
  usedBytes,
  onTap,
  width,
}: HomeSidebarCloudStorageCardProps): ReactNode {
  const { usedText, fraction, percentText } = storageCardFigures(usedBytes);
  const s = storageCardScale(width);
  const vars = {
    '--card-title-size': `${sized(12 * s, 10, 12)}px`,
    '--card-number-size': `${sized(15 * s, 12, 15)}px`,
    '--card-unit-size': `${sized(11 * s, 9, 11)}px`,
    '--card-percent-size': `${sized(12 * s, 10, 12)}px`,
    '--card-bar-height': `${sized(6 * s, 4, 6)}px`,
    '--card-padding': `${10 * s}px`,
    '--card-gap': `${6 * s}px`,
  } as CSSProperties;
  const title = localizedText('本地存储');
  return (
    <button
      type="button"
      className={styles.card}
      style={vars}
      onClick={onTap}
      data-testid="storage-card"
      aria-label={`${title} ${usedText} GB / 50 GB ${percentText}`}
    >
      <span className={styles.title}>{title}</span>
      <span className={styles.figures}>
        <span className={styles.amount}>
          <span className={styles.used}>{usedText}</span>
          <span className={styles.unit}>GB</span>
          <span className={styles.total}>/ 50 GB</span>
        </span>
        <span className={styles.percent}>{percentText}</span>
      </span>
      <span className={styles.track}>
        <span className={styles.fill} style={{ width: `${fraction * 100}%` }} />
      </span>
    </button>
  );
}
