// The five tabs both navigation bars show, with their labels and icons.

import { CalendarDays, FileText, House, ListChecks, User, type LucideIcon } from 'lucide-react';

export interface DashboardNavTab {
  index: number;
  /** Simplified-Chinese source text; shown through `localizedText`. */
  label: string;
  icon: LucideIcon;
}

export const DASHBOARD_NAV_TABS: readonly DashboardNavTab[] = Object.freeze([
  { index: 0, label: '首页', icon: House },
  { index: 1, label: '笔记', icon: FileText },
  { index: 2, label: '待办', icon: ListChecks },
  { index: 3, label: '日历', icon: CalendarDays },
  { index: 4, label: '我的', icon: User },
]);

/** Stroke widths of the plain and the selected form (the icon set has no filled forms). */
export const NAV_ICON_STROKE = 1.8;
export const NAV_ICON_STROKE_SELECTED = 2.5;
