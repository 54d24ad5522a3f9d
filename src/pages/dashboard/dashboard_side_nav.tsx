// The two-pane layout's side navigation. Its width belongs to the shell, which drags and snaps it;
// this view draws itself for the width given and turns compact at 129.6 and below.

import { NotebookPen, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { appDisplayNameL10n, localizedText } from '../../l10n/localized_text';
import { HomeSidebarCloudStorageCard } from '../home/home_sidebar_cloud_storage_card';
import { DASHBOARD_NAV_TABS, NAV_ICON_STROKE, NAV_ICON_STROKE_SELECTED } from './dashboard_nav_tabs';
import styles from './dashboard_side_nav.module.css';
import { isSidebarCompact } from './main_shell_logic';

/**
 * An entry listed below the built-in tabs. It brings its own onTap, whereas a built-in tab reports
 * its index through onSelect.
 */
export interface DashboardSideNavItem {
  /** Simplified-Chinese source text. */
  label: string;
  icon: LucideIcon;
  /**
   * Takes the place of icon while the entry's flag in extraSelected is true. Give the same icon
   * twice where the shape should not change, as the built-in tabs do.
   */
  selectedIcon: LucideIcon;
  onTap: () => void;
}

export interface DashboardSideNavProps {
  /**
   * Compared with the index stored in each tab, not with the tab's place in the array. A value
   * that matches no tab leaves the built-in tabs unmarked.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
  width: number;
  /**
   * Paired with extraSelected by position and also keyed by position, so a change in the order of
   * one list needs the same change in the other.
   */
  extraItems: readonly DashboardSideNavItem[];
  /** Flag i marks extra item i as selected; a missing flag is false. */
  extraSelected: readonly boolean[];
  /**
   * Reaches only the storage card, which is left out in the compact form.
   */
  localUsageBytes: number;
  onOpenCloudSync: () => void;
}

export function DashboardSideNav(p: DashboardSideNavProps): ReactNode {
  // Decided once here and handed down, so the header, the tiles and the storage card change form
  // in the same render.
  const compact = isSidebarCompact(p.width);
  return (
    <nav
      className={compact ? `${styles.panel} ${styles.compact}` : styles.panel}
      style={{ width: p.width }}
      aria-label={localizedText('导航')}
      data-testid="side-nav"
      data-compact={compact ? 'true' : 'false'}
    >
      <BrandHeader compact={compact} />
      <div className={styles.rows}>
        {DASHBOARD_NAV_TABS.map(({ index, label, icon }) => (
          <NavTile
            key={index}
            compact={compact}
            selected={p.selectedIndex === index}
            icon={icon}
            selectedIcon={icon}
            label={label}
            onTap={() => p.onSelect(index)}
          />
        ))}
        {p.extraItems.map((item, i) => (
          <NavTile
            key={`extra-${i}`}
            compact={compact}
            selected={p.extraSelected[i] === true}
            icon={item.icon}
            selectedIcon={item.selectedIcon}
            label={item.label}
            onTap={item.onTap}
          />
        ))}
      </div>
      {!compact && (
        <div className={styles.storage}>
          <HomeSidebarCloudStorageCard
            usedBytes={p.localUsageBytes}
            onTap={p.onOpenCloudSync}
            width={p.width}
          />
        </div>
      )}
    </nav>
  );
}

/**
 * The compact form keeps just the smaller icon. The name and slogan are not rendered at all, so a
 * lookup of brand-name finds nothing there.
 */
function BrandHeader({ compact }: { compact: boolean }): ReactNode {
  const name = appDisplayNameL10n();
  return (
    <div className={styles.brand}>
      <span className={compact ? styles.brandIconSmall : styles.brandIcon} aria-hidden>
        <NotebookPen size={compact ? 22 : 30} strokeWidth={2} />
      </span>
      {!compact && (
        <>
          <span className={styles.brandName} data-testid="brand-name">
            {name}
          </span>
          <span className={styles.slogan}>{localizedText('记录本身，就是意义。')}</span>
        </>
      )}
    </div>
  );
}

interface NavTileProps {
  compact: boolean;
  selected: boolean;
  icon: LucideIcon;
  selectedIcon: LucideIcon;
  label: string;
  onTap: () => void;
}

/**
 * Without its visible label a compact tile would have no accessible name, because the icon is
 * aria-hidden. The text therefore moves to aria-label and to the tooltip in title.
 */
function NavTile({ compact, selected, icon, selectedIcon, label, onTap }: NavTileProps): ReactNode {
  // The capital letter matters: JSX reads a lower-case tag as a DOM element name, not as a
  // component held in a variable.
  const Icon = selected ? selectedIcon : icon;
  const text = localizedText(label);
  return (
    <button
      type="button"
      className={selected ? `${styles.tile} ${styles.selected}` : styles.tile}
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      aria-label={compact ? text : undefined}
      title={compact ? text : undefined}
    >
      <Icon
        size={compact ? 24 : 22}
        strokeWidth={selected ? NAV_ICON_STROKE_SELECTED : NAV_ICON_STROKE}
        aria-hidden
      />
      {!compact && <span className={styles.tileLabel}>{text}</span>}
    </button>
  );
}
