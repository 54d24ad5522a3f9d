// The symbol a note row leads with, and its colour: shared by the home lists and the notes tab.

import { DashboardStyle } from './dashboard_style';

export type DashboardNoteLeadingIcon =
  'flowchart' | 'knowledgeGraph' | 'todo' | 'schedule' | 'mp3Wave' | 'linkExtract' | 'document';

const VIOLET = '#8b5cf6';
const AMBER = '#ffb800';

/** Violet for mind maps and flowcharts, amber for to-dos and schedules, the accent for the rest. */
export function dashboardNoteLeadingColor(icon: DashboardNoteLeadingIcon): string {
  switch (icon) {
    case 'flowchart':
    case 'knowledgeGraph':
      return VIOLET;
    case 'todo':
    case 'schedule':
      return AMBER;
    default:
      return DashboardStyle.accent;
  }
}
