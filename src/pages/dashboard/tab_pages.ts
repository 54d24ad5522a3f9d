// The shell's tab pages, taken from here by the shell: to-dos, calendar, Mine and the recycle bin.

export { DashboardTodoPage } from './todo/dashboard_todo_page';
export { DashboardTodoPagePc } from './todo/dashboard_todo_page_pc';
export { DashboardCalendarPage } from './calendar/dashboard_calendar_page';
export { DashboardCalendarPcPage } from './calendar/dashboard_calendar_pc_page';
export { DashboardMinePage } from './mine/dashboard_mine_page';
export { DashboardRecycleBinTab } from '../recycle_bin/dashboard_recycle_bin_tab';
