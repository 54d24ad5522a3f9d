// What the note preview pane shows, apart from drawing it: the title and edit label by kind, the
// tag chips, the schedule's date and time texts, a to-do split into description and subtasks, and
// the fit of a flowchart into the pane.

import { localizedText } from '../../l10n/localized_text';
import type { FlowchartGraph } from '../../models/flowchart_graph';
import type { Note } from '../../models/note';
import { MarkdownUtils } from '../../utils/markdown_utils';

export const PREVIEW_EMPTY_BODY = '开始写作后，这里会实时显示预览。';

/** The trimmed title; "空主题" for a blank schedule or to-do, "无标题" for any other blank note. */
export function previewTitle(note: Note): string {
  const title = note.title.trim();
  if (title !== '') return title;
  return localizedText(note.isTodo === 1 || note.isTodo === 2 ? '空主题' : '无标题');
}

export function previewEditLabel(note: Note): string {
  if (note.isTodo === 1) return localizedText('编辑日程');
  if (note.isTodo === 2) return localizedText('编辑待办');
  return localizedText('编辑笔记');
}

/** The tags trimmed, blanks dropped; a schedule leads with "Schedule", a to-do with "Todo". */
export function previewDisplayTags(note: Note): string[] {
  const tags = note.tags.map((t) => t.trim()).filter((t) => t !== '');
  const lead = note.isTodo === 1 ? 'Schedule' : note.isTodo === 2 ? 'Todo' : null;
  if (lead && !tags.includes(lead)) tags.unshift(lead);
  return tags;
}

/** Year 年 month 月 day 日, local time, plain numbers. */
export function scheduleDateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${localizedText('年')}${d.getMonth() + 1}${localizedText('月')}${d.getDate()}${localizedText('日')}`;
}

/** HH:mm, local time. */
export function scheduleTimeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface PreviewSubtask {
  text: string;
  done: boolean;
}

/** A to-do body: checkbox lines (after their leading white space) are subtasks, the rest description. */
export function splitTodoContent(content: string): { description: string; subtasks: PreviewSubtask[] } {
  const rest: string[] = [];
  const subtasks: PreviewSubtask[] = [];
  for (const line of content.split('\n')) {
    const stripped = line.replace(/^\s+/, '');
    if (stripped.startsWith('[ ]') || stripped.startsWith('☐')) {
      subtasks.push({ text: MarkdownUtils.checkboxLineText(stripped), done: false });
    } else if (stripped.startsWith('[-]')) {
      subtasks.push({ text: MarkdownUtils.checkboxLineText(stripped), done: true });
    } else {
      rest.push(line);
    }
  }
  return { description: rest.join('\n').trim(), subtasks };
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The union of the node boxes; the empty rectangle at the origin without nodes. */
export function graphContentBounds(graph: FlowchartGraph): Bounds {
  if (graph.nodes.length === 0) return { left: 0, top: 0, right: 0, bottom: 0 };
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const n of graph.nodes) {
    left = Math.min(left, n.position.x);
    top = Math.min(top, n.position.y);
    right = Math.max(right, n.position.x + n.width);
    bottom = Math.max(bottom, n.position.y + n.height);
  }
  return { left, top, right, bottom };
}

const PREVIEW_GRAPH_MARGIN = 16;

export interface GraphFit {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/**
 * How a graph with these bounds is drawn into a pane of this size: enlarged or shrunk to fit inside
 * a 16-pixel margin. Bounds without width or height are drawn at scale 1 from the margin; a pane
 * with no room inside the margins draws nothing (null).
 */
export function fitGraph(bounds: Bounds, width: number, height: number): GraphFit | null {
  const bw = bounds.right - bounds.left;
  const bh = bounds.bottom - bounds.top;
  const m = PREVIEW_GRAPH_MARGIN;
  if (!(bounds.left < bounds.right && bounds.top < bounds.bottom && bw > 0 && bh > 0)) {
    return { scale: 1, offsetX: m, offsetY: m };
  }
  const availW = Math.max(0, width - 2 * m);
  const availH = Math.max(0, height - 2 * m);
  if (availW === 0 || availH === 0) return null;
  const scale = Math.min(availW / Math.max(1, bw), availH / Math.max(1, bh));
  return { scale, offsetX: m - bounds.left * scale, offsetY: m - bounds.top * scale };
}
