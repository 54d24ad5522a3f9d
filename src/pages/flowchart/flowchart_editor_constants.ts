// The chart kinds of the flowchart editor with their wire names, the node options of the add-node
// sheet and the colour palette. Pure data and lookups; the sheets show them.

import type { FlowchartShapeType } from '../../models/flowchart_graph';

export type FlowchartEditorChartKind =
  | 'pie'
  | 'flowchart'
  | 'sequence'
  | 'state'
  | 'gantt'
  | 'classDiagram'
  | 'journey'
  | 'gitGraph'
  | 'mindmap'
  | 'timeline';

export type FlowchartAddNodeOption =
  | 'rectangle'
  | 'circle'
  | 'diamond'
  | 'sharpRect'
  | 'classBox'
  | 'mindmap'
  | 'pieSlice'
  | 'gitBranch'
  | 'gitCommit'
  | 'gitTag';

interface KindRow {
  wire: string;
  canvas: boolean;
  label: string;
  options: readonly FlowchartAddNodeOption[];
}

const SHAPES: readonly FlowchartAddNodeOption[] = ['rectangle', 'circle', 'diamond', 'sharpRect'];

const KINDS: Readonly<Record<FlowchartEditorChartKind, KindRow>> = {
  pie: { wire: 'pie', canvas: false, label: '饼形图', options: ['pieSlice'] },
  flowchart: { wire: 'flowchart', canvas: true, label: '流程图', options: SHAPES },
  sequence: { wire: 'sequence', canvas: false, label: '时序图', options: ['sharpRect'] },
  state: { wire: 'state', canvas: true, label: '知识图谱', options: SHAPES },
  gantt: { wire: 'gantt', canvas: false, label: '甘特图', options: SHAPES },
  classDiagram: { wire: 'class', canvas: false, label: '类图', options: ['classBox'] },
  journey: { wire: 'journey', canvas: false, label: '用户旅程图', options: ['sharpRect'] },
  gitGraph: {
    wire: 'gitgraph',
    canvas: false,
    label: '分支图',
    options: ['gitBranch', 'gitCommit', 'gitTag'],
  },
  mindmap: { wire: 'mindmap', canvas: true, label: '思维导图', options: ['mindmap'] },
  timeline: { wire: 'timeline', canvas: false, label: '时间线', options: ['sharpRect'] },
};

/** Declaration order. */
export const FLOWCHART_EDITOR_CHART_KINDS = Object.freeze(
  Object.keys(KINDS),
) as readonly FlowchartEditorChartKind[];

/** The tiles of the chart-style sheet, in order; `gantt` is not offered. */
export const FLOWCHART_STYLE_SHEET_KINDS: readonly FlowchartEditorChartKind[] = Object.freeze([
  'flowchart',
  'state',
  'sequence',
  'classDiagram',
  'mindmap',
  'pie',
  'gitGraph',
  'journey',
  'timeline',
]);

export const FlowchartEditorChartKindWire = {
  wireName(kind: FlowchartEditorChartKind): string {
    return KINDS[kind].wire;
  },

  isCanvasEditable(kind: FlowchartEditorChartKind): boolean {
    return KINDS[kind].canvas;
  },

  label(kind: FlowchartEditorChartKind): string {
    return KINDS[kind].label;
  },

  addNodeOptions(kind: FlowchartEditorChartKind): readonly FlowchartAddNodeOption[] {
    return KINDS[kind].options;
  },

  /** Trimmed and lower-cased, equal to a wire name ("git" too for `gitGraph`); else null. */
  fromWire(text: string | null | undefined): FlowchartEditorChartKind | null {
    const t = (text ?? '').trim().toLowerCase();
    if (t === 'git') return 'gitGraph';
    for (const kind of FLOWCHART_EDITOR_CHART_KINDS) if (KINDS[kind].wire === t) return kind;
    return null;
  },

  /** The kind the first non-blank line of a Mermaid body names, by prefix; null for none. */
  fromMermaidBody(body: string, current: FlowchartEditorChartKind): FlowchartEditorChartKind | null {
    const first = (body.split(/\r\n|\r|\n/).find((l) => l.trim() !== '') ?? '').trim().toLowerCase();
    const prefixes: Array<[string, FlowchartEditorChartKind]> = [
      ['pie', 'pie'],
      ['sequencediagram', 'sequence'],
      ['statediagram', 'state'],
      ['gantt', 'gantt'],
      ['classdiagram', 'classDiagram'],
      ['journey', 'journey'],
      ['gitgraph', 'gitGraph'],
      ['timeline', 'timeline'],
    ];
    for (const [prefix, kind] of prefixes) if (first.startsWith(prefix)) return kind;
    if (first.startsWith('mindmap')) return current === 'mindmap' ? 'mindmap' : 'flowchart';
    if (first.startsWith('flowchart') || first.startsWith('graph')) return 'flowchart';
    return null;
  },
};

export const FLOWCHART_ADD_NODE_LABELS: Readonly<Record<FlowchartAddNodeOption, string>> = {
  rectangle: '圆角矩形',
  circle: '圆形',
  diamond: '菱形',
  sharpRect: '矩形',
  classBox: '类',
  mindmap: '思维导图',
  pieSlice: '扇形',
  gitBranch: '分支',
  gitCommit: '事件',
  gitTag: '标签',
};

/** The shape a plain add-node option adds. */
export const FLOWCHART_OPTION_SHAPES: Partial<Record<FlowchartAddNodeOption, FlowchartShapeType>> = {
  rectangle: 'roundedRect',
  circle: 'circle',
  diamond: 'diamond',
  sharpRect: 'rectangle',
  classBox: 'rectangle',
  pieSlice: 'roundedRect',
  gitCommit: 'roundedRect',
};

/** The colour sheet's swatches; the chosen text is stored exactly as listed. */
export const FLOWCHART_COLOR_PALETTE: readonly string[] = Object.freeze([
  '#4CAF50',
  '#2196F3',
  '#FF9800',
  '#9C27B0',
  '#009688',
  '#607D8B',
  '#E53935',
  '#FFF8E1',
  '#E3F2FD',
  '#E8F5E9',
  '#F3E5F5',
  '#FFEBEE',
  '#FFF3E0',
  '#212121',
]);

/** A swatch's CSS colour: the six digits after the first "#", grey when they are not six. */
export function swatchCssColor(text: string): string {
  const rest = text.replace('#', '');
  return /^[0-9a-fA-F]{6}$/.test(rest) ? `#${rest}` : '#9e9e9e';
}
