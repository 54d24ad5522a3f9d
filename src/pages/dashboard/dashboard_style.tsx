// The home shell's colours and card shadow, shared by the home page, the notes tab, the side
// navigation, the preview pane and the calendar, to-do, Mine and recycle-bin pages. Each member is
// a CSS value read from the active theme (src/styles/theme.css) where it is used, so a switch
// between light and dark shows at once without a new render.

import type { CSSProperties, ReactNode } from 'react';
import styles from './dashboard_style.module.css';

export const DashboardStyle = Object.freeze({
  primaryText: 'var(--color-on-surface)',
  /** The scheme's on-surface-variant colour; on-surface when the scheme has none. */
  secondaryText: 'var(--color-on-surface-variant, var(--color-on-surface))',
  accent: 'var(--color-primary)',
  cardBg: 'var(--color-surface)',
  pageBg: 'var(--color-page-background)',
  mutedBg: 'var(--dash-muted-bg)',
  quickItemBoxBg: 'var(--dash-quick-item-box-bg)',
  cardShadow: 'var(--dash-card-shadow)',
  headerGradientColors: Object.freeze([
    'var(--dash-header-gradient-top)',
    'var(--dash-header-gradient-middle)',
    'var(--color-page-background)',
  ] as const),
});

/** The header gradient behind a page, top to bottom, with the given stops (fractions). */
export function dashboardHeaderGradient(stops: readonly [number, number, number] = [0, 0.32, 0.55]): string {
  const [a, b, c] = DashboardStyle.headerGradientColors;
  return `linear-gradient(to bottom, ${a} ${stops[0] * 100}%, ${b} ${stops[1] * 100}%, ${c} ${stops[2] * 100}%)`;
}

export interface DashboardCardProps {
  /** Inner spacing, CSS (a number is pixels). */
  padding?: CSSProperties['padding'];
  children?: ReactNode;
  className?: string;
}

/** A card as wide as its parent: card colour, corner radius 16, the card shadow. */
export function DashboardCard({ padding, children, className }: DashboardCardProps): ReactNode {
  return (
    <div className={className ? `${styles.card} ${className}` : styles.card} style={{ padding }}>
      {children}
    </div>
  );
}

export interface DashboardLinkTextProps {
  label: string;
  onTap: () => void;
  fontSize: number;
}

/** A text link in the accent colour. */
export function DashboardLinkText({ label, onTap, fontSize }: DashboardLinkTextProps): ReactNode {
  return (
    <button type="button" className={styles.linkText} style={{ fontSize }} onClick={onTap}>
      {label}
    </button>
  );
}

export interface DashboardSectionHeaderProps {
  title: string;
  bottomSpacing: number;
  fontSize: number;
  titlePadding?: CSSProperties['padding'];
}

/** A bold section title stretched over its row, with spacing below. */
export function DashboardSectionHeader({
  title,
  bottomSpacing,
  fontSize,
  titlePadding,
}: DashboardSectionHeaderProps): ReactNode {
  return (
    <div className={styles.sectionHeader} style={{ marginBottom: bottomSpacing }}>
      <h2 className={styles.sectionTitle} style={{ fontSize, padding: titlePadding }}>
        {title}
      </h2>
    </div>
  );
}
