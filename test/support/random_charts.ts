// Seeded random flowcharts and mind-map trees for round trips through the note form. Each is built
// so that what the note keeps fully determines it: nodes listed in the order their labels first
// appear in the Mermaid text, titles and descriptions in the shapes the text can carry, unique
// Mermaid ids. Everything else (geometry, style, properties, duplicate and dangling edges, edge
// labels with "|", quotes and line breaks) is as random as the chart allows.

import { FlowchartEdge, FlowchartGraph, FlowchartNode } from '../../src/models/flowchart_graph';
import {
  FLOWCHART_ANCHOR_VALUES,
  FLOWCHART_LINE_TYPE_VALUES,
  FLOWCHART_SHAPE_TYPE_VALUES,
} from '../../src/models/flowchart_graph';

export type Random = () => number;

/** A small linear congruential generator: the same seed gives the same charts on every run. */
export function seededRandom(seed: number): Random {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const chance = (random: Random, p: number) => random() < p;

// No "n" after a backslash, no "<br", no "#quot;" or "#124;": those are the label escapes themselves.
const LABEL_PIECES = [
  'A', 'z', 'Q', 'k', '7', '节点', '开始', '完成', ' ', '"', '\\', '|', ']', '[', '(', ')', '{', '}',
  '#', ':', '>', '-', '·', '😀', '_', ',', "'",
]; // prettier-ignore
const MIND_PIECES = [
  'A',
  'z',
  'Q',
  '7',
  '主题',
  '分支',
  '细节',
  '"',
  '\\',
  '|',
  ']',
  '(',
  '#',
  ':',
  '-',
  '😀',
];

function text(random: Random, pieces: readonly string[], maxPieces: number): string {
  let t = '';
  const n = 1 + Math.floor(random() * maxPieces);
  for (let i = 0; i < n; i++) t += pick(random, pieces);
  return t;
}

/** A title the Mermaid label keeps: trimmed, one line, never empty. */
function title(random: Random): string {
  return text(random, LABEL_PIECES, 6).trim() || 'T';
}

/** An edge label as the edge dialog allows it: up to three lines. */
function edgeLabel(random: Random): string {
  if (chance(random, 0.3)) return '';
  const lines = 1 + Math.floor(random() * 3);
  return Array.from({ length: lines }, () => text(random, LABEL_PIECES, 4).trim() || 'x').join('\n');
}

function real(random: Random, max: number): number {
  // Whole values too, to exercise "120.0".
  return chance(random, 0.3) ? Math.floor(random() * max) : Math.round(random() * max * 100) / 100;
}

function nodeGeometry(random: Random) {
  return {
    color: pick(random, ['#FFF8E1', '#FF5722', '#80FFFFFF', '#1E88E5']),
    shape: pick(random, FLOWCHART_SHAPE_TYPE_VALUES),
    position: { x: real(random, 4000) - 200, y: real(random, 4000) },
    width: chance(random, 0.5) ? 120 : 40 + real(random, 300),
    height: chance(random, 0.5) ? 72 : 30 + real(random, 200),
    rotation: chance(random, 0.8) ? 0 : real(random, 360),
  };
}

function edgeStyle(random: Random) {
  return {
    lineType: pick(random, FLOWCHART_LINE_TYPE_VALUES),
    sourceAnchor: pick(random, FLOWCHART_ANCHOR_VALUES),
    targetAnchor: pick(random, FLOWCHART_ANCHOR_VALUES),
    properties: chance(random, 0.3) ? { strokeColor: pick(random, ['#FF9800', '#000000']) } : {},
  };
}

function uuid(random: Random): string {
  const hex = () => Math.floor(random() * 16).toString(16);
  const run = (n: number) => Array.from({ length: n }, hex).join('');
  return `${run(8)}-${run(4)}-4${run(3)}-8${run(3)}-${run(12)}`;
}

/** Node ids of the shapes the app makes: "node" and a number, or UUID text. Unique Mermaid ids. */
function nodeIds(random: Random, count: number): string[] {
  return Array.from({ length: count }, (_, i) => (chance(random, 0.5) ? `node${i + 1}` : uuid(random)));
}

/**
 * A flowchart of `count` nodes: a random tree over the first nodes, its edges in node order (so the
 * nodes first appear in the text in their own order), then duplicate, reverse, self and dangling
 * edges, then nodes without edges.
 */
export function randomFlowchart(seed: number, count: number): FlowchartGraph {
  const random = seededRandom(seed);
  const ids = nodeIds(random, count);
  const nodes = ids.map(
    (id) =>
      new FlowchartNode({
        id,
        title: title(random),
        description: chance(random, 0.3)
          ? `${title(random)}${chance(random, 0.5) ? `\n${title(random)}` : ''}`
          : '',
        ...nodeGeometry(random),
        properties: chance(random, 0.3)
          ? { note: text(random, LABEL_PIECES, 3), weight: Math.floor(random() * 9) }
          : {},
      }),
  );
  const linked = count < 2 ? 0 : Math.max(2, Math.floor(count * (0.5 + random() * 0.5)));
  const edges: FlowchartEdge[] = [];
  let e = 0;
  const edge = (source: string, target: string) =>
    edges.push(
      new FlowchartEdge({
        id: chance(random, 0.7) ? uuid(random) : `e${++e}`,
        source,
        target,
        label: edgeLabel(random),
        directed: chance(random, 0.8),
        ...edgeStyle(random),
      }),
    );
  for (let j = 1; j < linked; j++) edge(ids[Math.floor(random() * j)], ids[j]);
  const extras = Math.floor(random() * linked);
  for (let k = 0; k < extras; k++) {
    const a = ids[Math.floor(random() * linked)];
    const b = ids[Math.floor(random() * linked)];
    const r = random();
    if (r < 0.1) edge(a, 'missing-node');
    else if (r < 0.3 && edges.length > 0) {
      const d = pick(random, edges);
      edge(d.source, d.target);
    } else edge(a, b);
  }
  return new FlowchartGraph({
    metadata: {
      diagramKind: pick(random, ['graph', 'flowchart']),
      direction: pick(random, ['TD', 'LR', 'BT', 'RL']),
      ...(chance(random, 0.5) ? { orthogonalRouting: chance(random, 0.5) } : {}),
    },
    nodes,
    edges,
  });
}

/** A text a mind-map line keeps: one line, no run of blanks, not a root or header form. */
function mindText(random: Random): string {
  return text(random, MIND_PIECES, 5).trim() || 'M';
}

/**
 * A mind-map tree of `count` nodes under one root, listed (like its edges) in the order the text
 * writes them: depth-first, children in code-unit order of their ids.
 */
export function randomMindMap(seed: number, count: number): FlowchartGraph {
  const random = seededRandom(seed);
  const ids = nodeIds(random, count);
  const parentOf = new Map<string, string>();
  const children = new Map<string, string[]>();
  for (let j = 1; j < count; j++) {
    // Mostly shallow and bushy, sometimes a long branch.
    const p = ids[chance(random, 0.2) ? j - 1 : Math.floor(random() * j)];
    parentOf.set(ids[j], p);
    children.set(p, [...(children.get(p) ?? []), ids[j]]);
  }
  const order: string[] = [];
  const stack = [ids[0]];
  while (stack.length > 0) {
    const id = stack.pop()!;
    order.push(id);
    const list = [...(children.get(id) ?? [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (let i = list.length - 1; i >= 0; i--) stack.push(list[i]);
  }
  const nodes = order.map((id, i) => {
    const side = i > 0 && chance(random, 0.5) ? { mindMapSide: pick(random, ['left', 'right']) } : {};
    return new FlowchartNode({
      id,
      title: mindText(random),
      description: chance(random, 0.2) ? `${mindText(random)} ${mindText(random)}` : '',
      ...nodeGeometry(random),
      properties: { mindMapRole: i === 0 ? 'root' : 'branch', ...side },
    });
  });
  const edges = order.slice(1).map(
    (id) =>
      new FlowchartEdge({
        id: chance(random, 0.5) ? uuid(random) : `mm_edge_${parentOf.get(id)}_${id}`,
        source: parentOf.get(id)!,
        target: id,
        label: chance(random, 0.2) ? mindText(random) : '',
        directed: true,
        ...edgeStyle(random),
      }),
  );
  return new FlowchartGraph({
    metadata: {
      layoutMode: 'mindMapLinear',
      mindMapRootId: ids[0],
      diagramKind: 'mindmap',
      ...(chance(random, 0.5) ? { orthogonalRouting: true } : {}),
    },
    nodes,
    edges,
  });
}
