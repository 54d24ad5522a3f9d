// A flowchart note keeps its chart as one Mermaid fence in the body plus a JSON extension record in
// `flowchartExt` (geometry, style, metadata). Reading merges the two: the Mermaid text gives labels
// and lines, the record gives everything else, and the nodes and edges of either half end up in the
// graph. Readers of the fence and the search text never fail; a record value of the wrong JSON type
// makes `parseFromNote` throw, and its callers decide what that means.

import {
  FlowchartEdge,
  FlowchartGraph,
  FlowchartNode,
  flowchartOffsetJson,
  isDefaultFlowchartTitle,
  shouldShowFlowchartInHomeList,
} from './flowchart_graph';
import { FlowchartMindMap } from './flowchart_mind_map';
import { MermaidTemplates } from './mermaid_templates';
import { isJsonObject, jsonValueText, tryDecodeJson, type JsonObject } from '../utils/lenient_json';
import { JsonReal, writeOrderedJson, type OrderedJsonObject } from '../utils/ordered_json';
import { arrayAt, objectAt, requireJsonObject, textAt } from '../utils/strict_json';

/** The Mermaid dialect a chart is stored in. */
export type FlowchartDiagramKind = 'graph' | 'mindmap' | 'flowchart';

export const FlowchartDiagramKindWire = {
  /** Trimmed and lower-cased first; anything else reads as `graph`. */
  fromWire(text: string): FlowchartDiagramKind {
    const t = text.trim().toLowerCase();
    return t === 'mindmap' || t === 'flowchart' ? t : 'graph';
  },
  /** The printed form of a value: "FlowchartDiagramKind.graph". */
  printName(value: FlowchartDiagramKind): string {
    return `FlowchartDiagramKind.${value}`;
  },
};

const DEFAULT_NODE_TITLE = '双击编辑';
const DIRECTIONS: ReadonlySet<string> = new Set(['TD', 'LR', 'BT', 'RL']);

let _fenceRegex: RegExp | null = null;
let _graphEdgeRegex: RegExp | null = null;
const CR_RE = /\r/g;
const WHITE_SPACE_RUN_RE = /\s+/;
const TWO_OR_MORE_WHITE_SPACE_RE = /\s{2,}/;
const LEADING_WHITE_SPACE_RE = /^\s*/;
const BR_RE = /<br\s*\/?>/i;
const QUOTED_BRACKET_RE = /\["([^"]*)"\]/g;
const LABELLED_NODE_LINE_RE = /^([A-Za-z0-9_]+)\["([^"]*)"\]/;
const NUMBERED_NODE_ID_RE = /^node\d+$/i;
const ID_CHAR_RE = /[A-Za-z0-9_]/;
const LABEL_ENTITY_RE = /<br\/>|#quot;|#124;/g;
const PLAIN_EDGE_LABEL_RE = /^[\p{L}\p{N}\p{M} _]*$/u;

function fenceRegex(): RegExp {
  return (_fenceRegex ??= /```mermaid\s*\n([\s\S]*?)```/);
}

/**
 * A body edge: a source id with at most one shape group, an arrow, an optional "|" label and a
 * target id. A quoted bracket is tried before the plain one, so a title holding "]" (the quotes
 * around it are escaped, never its brackets) still leaves the line an edge.
 */
function graphEdgeRegex(): RegExp {
  return (_graphEdgeRegex ??=
    /^\s*([A-Za-z0-9_]+)(?:\["[^"]*"\]|\[[^\]]*\]|\([^)]*\)|\([^)]*\)|\{[^}]*\})?\s*(-{1,2}>|-\.->|==>|---)\s*(?:\|([^|]*)\|\s*)?([A-Za-z0-9_]+)/);
}

// ----- reading the extension record: a wrong JSON type is an error, null counts as absent -----

function entryAt(map: JsonObject | undefined, key: string): JsonObject | undefined {
  if (!map) return undefined;
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return requireJsonObject(v, key);
}

/**
 * A node from its Mermaid label and its record entry. An entry holds the node form's geometry and
 * style keys; the id, title and description never come from it.
 */
function nodeFromEntry(
  id: string,
  title: string,
  description: string,
  entry: JsonObject | undefined,
): FlowchartNode {
  if (!entry) return new FlowchartNode({ id, title, description });
  return FlowchartNode.fromJson({ ...entry, id, title, description });
}

/** An edge entry holds the edge form's keys but its id, which is the entry's key. */
function edgeFromEntry(id: string, entry: JsonObject): FlowchartEdge {
  return FlowchartEdge.fromJson({ ...entry, id });
}

function pairKey(source: string, target: string): string {
  return `${source}\u0000${target}`;
}

interface SplitLabel {
  title: string;
  description: string;
}

// ----- writing the extension record: keys in a fixed order, geometry as reals -----

function nodeEntry(node: FlowchartNode): OrderedJsonObject {
  return new Map<string, unknown>([
    ['position', flowchartOffsetJson(node.position)],
    ['width', new JsonReal(node.width)],
    ['height', new JsonReal(node.height)],
    ['rotation', new JsonReal(node.rotation)],
    ['color', node.color],
    ['shape', node.shape],
    ['properties', node.properties],
  ]);
}

function edgeEntry(edge: FlowchartEdge): OrderedJsonObject {
  return new Map<string, unknown>([
    ['source', edge.source],
    ['target', edge.target],
    ['lineType', edge.lineType],
    ['sourceAnchor', edge.sourceAnchor],
    ['targetAnchor', edge.targetAnchor],
    ['directed', edge.directed],
    ['label', edge.label],
    ['properties', edge.properties],
  ]);
}

const _mindmapChildIndex = new WeakMap<FlowchartGraph, Map<string, string[]>>();
const MIND_MAP_EMPTY_BODY = 'mindmap\n  ((双击编辑))';
const LINE_BREAK_RE = /\r?\n|\r/g;

export class FlowchartMermaidCodec {
  private constructor() {}

  // ----- fence -----

  /** The trimmed text of the body's first mermaid fence (possibly empty); null when there is none. */
  static unwrapMermaidFence(content: string): string | null {
    const m = fenceRegex().exec(content.replace(CR_RE, ''));
    return m ? m[1].trim() : null;
  }

  static wrapMermaidFence(body: string): string {
    return ['```mermaid', body.trim(), '```'].join('\n');
  }

  // ----- dialect and direction -----

  static detectKind(body: string): FlowchartDiagramKind {
    const first = FlowchartMermaidCodec._firstLine(body).trim().toLowerCase();
    if (first.startsWith('mindmap')) return 'mindmap';
    if (first.startsWith('graph')) return 'graph';
    if (first.startsWith('flowchart')) return 'flowchart';
    return 'graph';
  }

  static detectDirection(body: string): string {
    const words = FlowchartMermaidCodec._firstLine(body).trim().split(WHITE_SPACE_RUN_RE);
    if (words.length < 2) return 'TD';
    const last = words[words.length - 1].toUpperCase();
    return DIRECTIONS.has(last) ? last : 'TD';
  }

  /** `mindmap` in mind-map mode; else the metadata's "diagramKind" when it is non-empty text; else `graph`. */
  static kindOfGraph(graph: FlowchartGraph): FlowchartDiagramKind {
    if (FlowchartMindMap.isMindMapMode(graph)) return 'mindmap';
    const kind = graph.metadata.diagramKind;
    return typeof kind === 'string' && kind !== '' ? FlowchartDiagramKindWire.fromWire(kind) : 'graph';
  }

  // ----- writing -----

  /** The pair (extension record as compact JSON text, Mermaid body). Never fails. */
  static encodeGraph(graph: FlowchartGraph): [string, string] {
    const kind = FlowchartMermaidCodec.kindOfGraph(graph);
    const direction = FlowchartMermaidCodec._directionOfGraph(graph, kind);
    const body =
      kind === 'mindmap'
        ? FlowchartMermaidCodec._encodeMindmap(graph)
        : FlowchartMermaidCodec._encodeGraphLike(graph, kind, direction);
    const record = FlowchartMermaidCodec.buildFlowchartExt(graph, kind, direction);
    return [writeOrderedJson(record), body];
  }

  /**
   * The extension record: everything the Mermaid text cannot hold. Its maps keep their insertion
   * order when written; a later node or edge with an id already seen replaces the earlier entry in
   * its place.
   */
  static buildFlowchartExt(
    graph: FlowchartGraph,
    kind: FlowchartDiagramKind,
    direction: string,
  ): Map<string, unknown> {
    const nodes: OrderedJsonObject = new Map();
    for (const node of graph.nodes) nodes.set(node.id, nodeEntry(node));
    const edges: OrderedJsonObject = new Map();
    for (const edge of graph.edges) edges.set(edge.id, edgeEntry(edge));
    const record: OrderedJsonObject = new Map<string, unknown>([
      ['version', 1],
      ['diagramKind', kind],
      ['direction', direction],
      ['metadata', graph.metadata],
      ['nodes', nodes],
      ['edges', edges],
    ]);
    if (kind === 'mindmap') {
      const mindmap: OrderedJsonObject = new Map<string, unknown>([
        ['rootId', FlowchartMindMap.rootId(graph) ?? ''],
        ['dfsOrder', FlowchartMermaidCodec._mindmapDfsOrder(graph)],
      ]);
      const sides: OrderedJsonObject = new Map();
      for (const node of graph.nodes) {
        const side = node.properties.mindMapSide;
        if (typeof side === 'string' && side !== '') sides.set(node.id, side);
      }
      if (sides.size > 0) mindmap.set('sides', sides);
      record.set('mindmap', mindmap);
    }
    return record;
  }

  private static _directionOfGraph(graph: FlowchartGraph, kind: FlowchartDiagramKind): string {
    if (kind === 'mindmap') return 'TD';
    const direction = graph.metadata.direction;
    return typeof direction === 'string' && direction !== '' ? direction.toUpperCase() : 'TD';
  }

  private static _encodeGraphLike(
    graph: FlowchartGraph,
    kind: FlowchartDiagramKind,
    direction: string,
  ): string {
    const nodeById = new Map<string, FlowchartNode>();
    for (const node of graph.nodes) if (!nodeById.has(node.id)) nodeById.set(node.id, node);
    const texts = new Map<FlowchartNode, string>();
    const nodeText = (node: FlowchartNode) => {
      let text = texts.get(node);
      if (text === undefined) {
        text = `${FlowchartMermaidCodec._mermaidId(node.id)}["${FlowchartMermaidCodec._nodeLabel(node)}"]`;
        texts.set(node, text);
      }
      return text;
    };

    const lines = [`${kind === 'flowchart' ? 'flowchart' : 'graph'} ${direction}`];
    const written = new Set<string>();
    const linked = new Set<string>();
    for (const edge of graph.edges) {
      const source = nodeById.get(edge.source);
      const target = nodeById.get(edge.target);
      if (!source || !target) continue;
      const label = edge.label.trim();
      const key = `${FlowchartMermaidCodec._mermaidId(source.id)}->${FlowchartMermaidCodec._mermaidId(target.id)}|${label}`;
      if (written.has(key)) continue;
      written.add(key);
      linked.add(source.id);
      linked.add(target.id);
      const arrow = label !== '' ? ` -->|${FlowchartMermaidCodec._escapeEdgeLabel(label)}| ` : ' --> ';
      lines.push(`  ${nodeText(source)}${arrow}${nodeText(target)}`);
    }
    for (const node of graph.nodes) {
      if (!linked.has(node.id)) lines.push(`  ${nodeText(node)}`);
    }
    return lines
      .map((l) => `${l}\n`)
      .join('')
      .trimEnd();
  }

  /** The mind-map children of a node: targets of its tree edges, in code-unit order. */
  private static _mindmapChildren(graph: FlowchartGraph, nodeId: string): readonly string[] {
    let index = _mindmapChildIndex.get(graph);
    if (!index) {
      // One pass over the edges per graph, not one per node: graphs are immutable.
      index = new Map();
      for (const edge of graph.edges) {
        if (!FlowchartMindMap.isMindMapEdge(graph, edge)) continue;
        const list = index.get(edge.source);
        if (list) list.push(edge.target);
        else index.set(edge.source, [edge.target]);
      }
      for (const list of index.values()) list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      _mindmapChildIndex.set(graph, index);
    }
    return index.get(nodeId) ?? [];
  }

  /** Root first, then depth-first pre-order, then every node not reached; no id twice. */
  private static _mindmapDfsOrder(graph: FlowchartGraph): string[] {
    const root = FlowchartMindMap.rootId(graph);
    if (root === null) return graph.nodes.map((n) => n.id);
    const order: string[] = [];
    const placed = new Set<string>();
    FlowchartMermaidCodec._walkMindmap(graph, root, (id) => {
      if (placed.has(id)) return false;
      placed.add(id);
      order.push(id);
      return true;
    });
    for (const node of graph.nodes) {
      if (placed.has(node.id)) continue;
      placed.add(node.id);
      order.push(node.id);
    }
    return order;
  }

  /** Depth-first pre-order from `start`; `visit` gives false for an id already seen, which stops there. */
  private static _walkMindmap(
    graph: FlowchartGraph,
    start: string,
    visit: (id: string, depth: number) => boolean,
  ): void {
    const childrenOf = (id: string) => FlowchartMermaidCodec._mindmapChildren(graph, id);
    // An explicit stack: a deep or looping chart never runs out of call stack.
    const stack: Array<{ id: string; depth: number }> = [{ id: start, depth: 0 }];
    while (stack.length > 0) {
      const { id, depth } = stack.pop()!;
      if (!visit(id, depth)) continue;
      const children = childrenOf(id);
      for (let i = children.length - 1; i >= 0; i--) stack.push({ id: children[i], depth: depth + 1 });
    }
  }

  private static _encodeMindmap(graph: FlowchartGraph): string {
    const order = FlowchartMermaidCodec._mindmapDfsOrder(graph);
    if (order.length === 0) return MIND_MAP_EMPTY_BODY;
    const depths = new Map<string, number>();
    const start = FlowchartMindMap.rootId(graph) ?? order[0];
    FlowchartMermaidCodec._walkMindmap(graph, start, (id, depth) => {
      if (depths.has(id)) return false;
      depths.set(id, depth);
      return true;
    });
    const nodeById = new Map<string, FlowchartNode>();
    for (const node of graph.nodes) if (!nodeById.has(node.id)) nodeById.set(node.id, node);

    const lines = ['mindmap'];
    for (const id of order) {
      const node = nodeById.get(id);
      if (!node) continue;
      const indent = '  '.repeat((depths.get(id) ?? 0) + 1);
      const description = node.description.trim();
      const text = (description !== '' ? `${node.title}  ${description}` : node.title)
        .replace(LINE_BREAK_RE, ' ')
        .trim();
      lines.push(FlowchartMindMap.isRoot(graph, node) ? `${indent}((${text}))` : `${indent}${text}`);
    }
    return lines.join('\n').trimEnd();
  }

  // ----- reading -----

  /**
   * The graph a flowchart note holds. The empty graph when the body has no fence or an empty one;
   * extension text that is not a JSON object is ignored. Throws when the record holds a value of
   * the wrong JSON type.
   */
  static parseFromNote(content: string, flowchartExt: string): FlowchartGraph {
    const body = FlowchartMermaidCodec.unwrapMermaidFence(content);
    if (body === null || body === '') return FlowchartGraph.empty;
    let record: JsonObject | null = null;
    if (flowchartExt.trim() !== '') {
      const decoded = tryDecodeJson(flowchartExt);
      record = isJsonObject(decoded) ? decoded : null;
    }
    const kind = FlowchartMermaidCodec.detectKind(body);
    return kind === 'mindmap'
      ? FlowchartMermaidCodec._parseMindmap(body, record)
      : FlowchartMermaidCodec._parseGraphLike(body, record, kind);
  }

  private static _parseGraphLike(
    body: string,
    record: JsonObject | null,
    kind: FlowchartDiagramKind,
  ): FlowchartGraph {
    const recordMetadata = record ? objectAt(record, 'metadata') : undefined;
    const recordNodes = record ? objectAt(record, 'nodes') : undefined;
    const recordEdges = record ? objectAt(record, 'edges') : undefined;
    const metadata: Record<string, unknown> = {
      ...(recordMetadata ?? {}),
      diagramKind: kind,
      direction: FlowchartMermaidCodec.detectDirection(body),
    };

    // Mermaid ids of the record's node keys lead back to those keys; a later key wins.
    const idByMermaidId = new Map<string, string>();
    for (const key of Object.keys(recordNodes ?? {})) {
      idByMermaidId.set(FlowchartMermaidCodec._mermaidId(key), key);
    }
    const nodeIdOf = (mermaidId: string) =>
      idByMermaidId.get(mermaidId) ?? FlowchartMermaidCodec._uuidFromMermaidId(mermaidId);

    const labels = new Map<string, string>();
    const bodyEdges: Array<{ source: string; target: string; label: string }> = [];
    for (const raw of body.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      const lower = line.toLowerCase();
      if (lower.startsWith('graph') || lower.startsWith('flowchart')) continue;
      const edge = graphEdgeRegex().exec(line);
      if (edge) {
        const source = edge[1];
        const target = edge[4];
        bodyEdges.push({
          source,
          target,
          label: FlowchartMermaidCodec._unescapeEdgeLabel((edge[3] ?? '').trim()),
        });
        for (const id of [source, target]) {
          const label = FlowchartMermaidCodec._quotedLabelOf(line, id);
          if (label !== null) labels.set(id, label);
        }
        continue;
      }
      const labelled = LABELLED_NODE_LINE_RE.exec(line);
      if (labelled) labels.set(labelled[1], labelled[2]);
    }

    const nodes: FlowchartNode[] = [];
    const nodeIds = new Set<string>();
    const addNode = (id: string, label: string | null) => {
      const split = label === null ? null : FlowchartMermaidCodec._splitNodeLabel(label);
      const title = split && split.title !== '' ? split.title : DEFAULT_NODE_TITLE;
      nodes.push(nodeFromEntry(id, title, split?.description ?? '', entryAt(recordNodes, id)));
      nodeIds.add(id);
    };
    for (const [mermaidId, label] of labels) addNode(nodeIdOf(mermaidId), label);
    for (const key of Object.keys(recordNodes ?? {})) {
      if (!nodeIds.has(key)) addNode(nodeIdOf(FlowchartMermaidCodec._mermaidId(key)), null);
    }

    const edges: FlowchartEdge[] = [];
    const pairs = new Set<string>();
    for (const key of Object.keys(recordEdges ?? {})) {
      const edge = edgeFromEntry(key, entryAt(recordEdges, key)!);
      edges.push(edge);
      pairs.add(pairKey(edge.source, edge.target));
    }
    for (const e of bodyEdges) {
      const source = nodeIdOf(e.source);
      const target = nodeIdOf(e.target);
      const pair = pairKey(source, target);
      if (pairs.has(pair)) continue;
      pairs.add(pair);
      edges.push(
        new FlowchartEdge({
          id: `edge_${e.source}_${e.target}`,
          source,
          target,
          label: e.label,
          directed: true,
          lineType: 'arrow',
          sourceAnchor: 'right',
          targetAnchor: 'left',
        }),
      );
    }
    return new FlowchartGraph({ version: 1, metadata, nodes, edges });
  }

  private static _parseMindmap(body: string, record: JsonObject | null): FlowchartGraph {
    const recordMetadata = record ? objectAt(record, 'metadata') : undefined;
    const recordNodes = record ? objectAt(record, 'nodes') : undefined;
    const recordEdges = record ? objectAt(record, 'edges') : undefined;
    const mindmap = record ? objectAt(record, 'mindmap') : undefined;
    const metadata: Record<string, unknown> = {
      ...(recordMetadata ?? {}),
      layoutMode: 'mindMapLinear',
      diagramKind: 'mindmap',
    };

    let order: string[] = [];
    let sides: JsonObject | undefined;
    let rootId = '';
    if (mindmap) {
      order = (arrayAt(mindmap, 'dfsOrder') ?? []).map((v) => jsonValueText(v));
      sides = objectAt(mindmap, 'sides');
      rootId = textAt(mindmap, 'rootId') ?? '';
    }

    // The first entry of each parent and child pair lends the edge its id and style.
    const entryByPair = new Map<string, FlowchartEdge>();
    for (const key of Object.keys(recordEdges ?? {})) {
      const edge = edgeFromEntry(key, entryAt(recordEdges, key)!);
      const pair = pairKey(edge.source, edge.target);
      if (!entryByPair.has(pair)) entryByPair.set(pair, edge);
    }

    const nodes: FlowchartNode[] = [];
    const edges: FlowchartEdge[] = [];
    const stack: string[] = [];
    let index = 0;
    for (const raw of body.split('\n')) {
      if (raw.trim() === '' || raw.trim().toLowerCase() === 'mindmap') continue;
      const indent = LEADING_WHITE_SPACE_RE.exec(raw)![0].length;
      const depth = Math.max(1, Math.floor(indent / 2));
      let text = raw.trim();
      const isRootLine = text.startsWith('((') && text.endsWith('))');
      if (isRootLine) text = text.slice(2, -2).trim();

      const id = index < order.length ? order[index] : `mm_${index}`;
      index++;
      if (isRootLine && rootId === '') rootId = id;
      while (stack.length >= depth) stack.pop();
      const parent = stack.length > 0 ? stack[stack.length - 1] : null;

      const parts = text.split(TWO_OR_MORE_WHITE_SPACE_RE);
      const title = FlowchartMermaidCodec._unescapeLabel(parts[0]);
      const description = parts.length > 1 ? parts.slice(1).join(' ').trim() : '';
      const entry = entryAt(recordNodes, id);
      const base = nodeFromEntry(id, title === '' ? DEFAULT_NODE_TITLE : title, description, entry);
      const properties: Record<string, unknown> = {
        ...base.properties,
        mindMapRole: isRootLine ? 'root' : 'branch',
      };
      const side = sides?.[id];
      if (typeof side === 'string' && side !== '') properties.mindMapSide = side;
      nodes.push(base.copyWith({ properties }));

      if (parent !== null) {
        const match = entryByPair.get(pairKey(parent, id));
        edges.push(
          match
            ? new FlowchartEdge({ ...match, directed: true })
            : new FlowchartEdge({
                id: `mm_edge_${parent}_${id}`,
                source: parent,
                target: id,
                directed: true,
              }),
        );
      }
      stack.push(id);
    }
    if (rootId !== '') metadata.mindMapRootId = rootId;
    return new FlowchartGraph({ version: 1, metadata, nodes, edges });
  }

  // ----- search text -----

  /** The node texts of the body's Mermaid fence joined by "\n"; "" without a fence or with an empty one. */
  static extractSearchableTextFromNote(content: string): string {
    const body = FlowchartMermaidCodec.unwrapMermaidFence(content);
    if (body === null || body === '') return '';
    return FlowchartMermaidCodec.extractSearchableText(body);
  }

  static extractSearchableText(body: string): string {
    return FlowchartMermaidCodec.detectKind(body) === 'mindmap'
      ? FlowchartMermaidCodec._extractMindmapSearchText(body)
      : FlowchartMermaidCodec._extractGraphSearchText(body);
  }

  private static _extractGraphSearchText(body: string): string {
    const texts: string[] = [];
    for (const line of body.split('\n')) {
      for (const m of line.matchAll(QUOTED_BRACKET_RE)) {
        const split = FlowchartMermaidCodec._splitNodeLabel(FlowchartMermaidCodec._unescapeLabel(m[1]));
        if (split.title !== '') texts.push(split.title);
        if (split.description !== '') texts.push(split.description);
      }
    }
    return texts.join('\n');
  }

  private static _extractMindmapSearchText(body: string): string {
    const texts: string[] = [];
    for (const raw of body.split('\n')) {
      let t = raw.trim();
      if (t === '' || t.toLowerCase() === 'mindmap') continue;
      if (t.startsWith('((') && t.endsWith('))')) t = t.slice(2, -2).trim();
      if (t !== '') texts.push(t);
    }
    return texts.join('\n');
  }

  // ----- labels and ids -----

  /** The trimmed title, "<br/>" and the trimmed description when there is one; escaped. */
  private static _nodeLabel(node: FlowchartNode): string {
    const title = node.title.trim();
    const description = node.description.trim();
    return FlowchartMermaidCodec._escapeLabel(description !== '' ? `${title}<br/>${description}` : title);
  }

  /** Double quotes as "#quot;", line breaks as "<br/>", carriage returns dropped; nothing else. */
  private static _escapeLabel(text: string): string {
    return text.replaceAll('"', '#quot;').replaceAll('\r', '').replaceAll('\n', '<br/>');
  }

  /**
   * An edge label stands between two "|": one inside would end it and a line break would split its
   * line, so both are written as entities, and quotes like a node label's. A label holding more
   * than words (brackets, braces, arrows) goes in quotes, as node labels do, so Mermaid takes it
   * for text and not for shapes. The record keeps the label as typed; this form only has to render
   * and read back.
   */
  private static _escapeEdgeLabel(text: string): string {
    const escaped = FlowchartMermaidCodec._escapeLabel(text).replaceAll('|', '#124;');
    return PLAIN_EDGE_LABEL_RE.test(escaped.replace(LABEL_ENTITY_RE, '')) ? escaped : `"${escaped}"`;
  }

  /** A label in quotes (as written here, or typed that way) loses them; then the entities are undone. */
  private static _unescapeEdgeLabel(text: string): string {
    const unquoted =
      text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
    return FlowchartMermaidCodec._unescapeLabel(unquoted).replaceAll('#124;', '|');
  }

  private static _unescapeLabel(text: string): string {
    return text
      .replaceAll('<br/>', '\n')
      .replaceAll('<br>', '\n')
      .replaceAll('#quot;', '"')
      .replaceAll('\\n', '\n');
  }

  private static _splitNodeLabel(text: string): SplitLabel {
    const unescaped = FlowchartMermaidCodec._unescapeLabel(text);
    let parts = unescaped.split('\n');
    if (parts.length < 2) parts = unescaped.split(BR_RE);
    if (parts.length < 2) return { title: unescaped.trim(), description: '' };
    return { title: parts[0].trim(), description: parts.slice(1).join('\n').trim() };
  }

  /**
   * The text of the first quoted bracket that directly follows the id in the line. The id must
   * stand on its own there, so a label of "nodeA" is never taken for "A".
   */
  private static _quotedLabelOf(line: string, mermaidId: string): string | null {
    const needle = `${mermaidId}["`;
    for (let at = line.indexOf(needle); at >= 0; at = line.indexOf(needle, at + 1)) {
      if (at > 0 && ID_CHAR_RE.test(line[at - 1])) continue;
      const start = at + needle.length;
      const end = line.indexOf('"', start);
      if (end >= 0 && line[end + 1] === ']') return line.slice(start, end);
    }
    return null;
  }

  private static _mermaidId(nodeId: string): string {
    const t = nodeId.trim();
    return NUMBERED_NODE_ID_RE.test(t) ? t.toLowerCase() : t.replaceAll('-', '_');
  }

  private static _uuidFromMermaidId(mermaidId: string): string {
    return mermaidId.replaceAll('_', '-');
  }

  private static _firstLine(body: string): string {
    const t = body.trim();
    const i = t.indexOf('\n');
    return i < 0 ? t : t.slice(0, i);
  }
}

let _skeletons: ReadonlySet<string> | null = null;

/**
 * Whether the home list shows a flowchart note, by its stored content. A chart typed as text (a
 * sequence diagram, say) reads as a graph without nodes, so the graph alone would take it for an
 * untouched placeholder: under a default title its fence body still counts as content unless it is
 * a kind's starting text or exactly what the codec writes for the placeholder graph it reads as.
 * Throws, like `parseFromNote`, when the extension record holds a value of the wrong type.
 */
export function shouldShowFlowchartNoteInHomeList(
  content: string,
  flowchartExt: string,
  title: string,
): boolean {
  if (!isDefaultFlowchartTitle(title)) return true;
  const graph = FlowchartMermaidCodec.parseFromNote(content, flowchartExt);
  if (shouldShowFlowchartInHomeList(graph, title)) return true;
  const body = FlowchartMermaidCodec.unwrapMermaidFence(content);
  if (body === null || body === '') return false;
  _skeletons ??= new Set(MermaidTemplates.allSkeletons());
  if (_skeletons.has(body)) return false;
  return FlowchartMermaidCodec.encodeGraph(graph)[1] !== body;
}
