/*
 * Draws the phone's bottom navigation from DASHBOARD_NAV_TABS. It keeps no selection of its own: a
 * tap reports the tab's index through onSelect, and the highlight moves once the parent passes a
 * new selectedIndex.
 */
import type { ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import styles from './dashboard_bottom_bar.module.css';
import { DASHBOARD_NAV_TABS, NAV_ICON_STROKE, NAV_ICON_STROKE_SELECTED } from './dashboard_nav_tabs';

export interface DashboardBottomBarProps {
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/** The phone layout's five-tab bar; tapping the selected tab selects it again. */
export function DashboardBottomBar({ selectedIndex, onSelect }: DashboardBottomBarProps): ReactNode {
  return (
    <nav className={styles.bar} aria-label={localizedText('导航')} data-testid="bottom-bar">
      {DASHBOARD_NAV_TABS.map(({ index, label, icon: Icon }) => {
        // Compared with the tab's own index field, not its place in the array; the same field goes
        // to onSelect, and a selectedIndex that matches no tab highlights nothing.
        const selected = index === selectedIndex;
        return (
          <button
            key={index}
            type="button"
            className={selected ? `${styles.cell} ${styles.selected}` : styles.cell}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(index)}
          >
            <Icon size={24} strokeWidth={selected ? NAV_ICON_STROKE_SELECTED : NAV_ICON_STROKE} aria-hidden />
            <span className={styles.label}>{localizedText(label)}</span>
          </button>
        );
      })}
    </nav>
  );
}
