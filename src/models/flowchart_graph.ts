// The document behind every flowchart and mind map: a version, chart-wide settings, nodes and edges.
// Records are immutable; a change is a new record made by `copyWith`, sharing the lists and maps it
// does not replace, so no holder may change a list or map in place.

import { localizedText } from '../l10n/localized_text';
import type { JsonObject } from '../utils/lenient_json';
import { JsonReal, type OrderedJsonObject } from '../utils/ordered_json';
import { arrayAt, boolAt, numberAt, objectAt, requireJsonObject, textAt } from '../utils/strict_json';

/** A JSON object as stored in metadata and properties: member name → any JSON value. */
export type FlowchartJsonMap = Readonly<Record<string, unknown>>;

/** A 2-D offset in canvas logical pixels. */
export interface FlowchartOffset {
  readonly x: number;
  readonly y: number;
}

export type FlowchartShapeType =
  | 'roundedRect'
  | 'pill'
  | 'diamond'
  | 'rectangle'
  | 'circle'
  | 'cylinder'
  | 'chevron'
  | 'home'
  | 'parallelogram'
  | 'trapezoid'
  | 'speechBubble'
  | 'rectSpeechBubble'
  | 'triangle'
  | 'equilateralTriangle'
  | 'star'
  | 'hexagon'
  | 'pentagon'
  | 'octagon'
  | 'arrowLeft'
  | 'arrowRight'
  | 'doubleArrow'
  | 'cloud'
  | 'braceLeft'
  | 'braceRight'
  | 'plus'
  | 'arc3Quarter'
  | 'pie'
  | 'cube';

export const FLOWCHART_SHAPE_TYPE_VALUES: readonly FlowchartShapeType[] = Object.freeze([
  'roundedRect',
  'pill',
  'diamond',
  'rectangle',
  'circle',
  'cylinder',
  'chevron',
  'home',
  'parallelogram',
  'trapezoid',
  'speechBubble',
  'rectSpeechBubble',
  'triangle',
  'equilateralTriangle',
  'star',
  'hexagon',
  'pentagon',
  'octagon',
  'arrowLeft',
  'arrowRight',
  'doubleArrow',
  'cloud',
  'braceLeft',
  'braceRight',
  'plus',
  'arc3Quarter',
  'pie',
  'cube',
]);

export type FlowchartLineType = 'solid' | 'dashed' | 'arrow' | 'doubleArrow';
export const FLOWCHART_LINE_TYPE_VALUES: readonly FlowchartLineType[] = Object.freeze([
  'solid',
  'dashed',
  'arrow',
  'doubleArrow',
]);

export type FlowchartAnchor = 'top' | 'right' | 'bottom' | 'left';
export const FLOWCHART_ANCHOR_VALUES: readonly FlowchartAnchor[] = Object.freeze([
  'top',
  'right',
  'bottom',
  'left',
]);

/** An axis-aligned rectangle in canvas logical pixels. */
export class FlowchartRect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {
    Object.freeze(this);
  }

  static readonly zero = new FlowchartRect(0, 0, 0, 0);

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  get center(): FlowchartOffset {
    return Object.freeze({ x: (this.left + this.right) / 2, y: (this.top + this.bottom) / 2 });
  }
}

/** Exact, case-sensitive name match; an absent, empty or unknown name reads as the default. */
function fromWireName<T extends string>(
  values: readonly T[],
  text: string | null | undefined,
  fallback: T,
): T {
  return typeof text === 'string' && (values as readonly string[]).includes(text) ? (text as T) : fallback;
}

export const FlowchartShapeTypeCodec = {
  fromWire(text: string | null | undefined): FlowchartShapeType {
    return fromWireName(FLOWCHART_SHAPE_TYPE_VALUES, text, 'roundedRect');
  },
  /** The printed form of a value: "FlowchartShapeType.roundedRect". */
  printName(value: FlowchartShapeType): string {
    return `FlowchartShapeType.${value}`;
  },
};

export const FlowchartLineTypeCodec = {
  fromWire(text: string | null | undefined): FlowchartLineType {
    return fromWireName(FLOWCHART_LINE_TYPE_VALUES, text, 'arrow');
  },
  /** The printed form of a value: "FlowchartLineType.arrow". */
  printName(value: FlowchartLineType): string {
    return `FlowchartLineType.${value}`;
  },
};

export const FlowchartAnchorCodec = {
  fromWire(text: string | null | undefined): FlowchartAnchor {
    return fromWireName(FLOWCHART_ANCHOR_VALUES, text, 'right');
  },
  /** The printed form of a value: "FlowchartAnchor.right". */
  printName(value: FlowchartAnchor): string {
    return `FlowchartAnchor.${value}`;
  },
};

const EMPTY_MAP: FlowchartJsonMap = Object.freeze({});
const ORIGIN: FlowchartOffset = Object.freeze({ x: 0, y: 0 });

export interface FlowchartNodeFields {
  id: string;
  title: string;
  description: string;
  color: string;
  shape: FlowchartShapeType;
  position: FlowchartOffset;
  width: number;
  height: number;
  rotation: number;
  properties: FlowchartJsonMap;
}

export class FlowchartNode implements FlowchartNodeFields {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly color: string;
  readonly shape: FlowchartShapeType;
  readonly position: FlowchartOffset;
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
  readonly properties: FlowchartJsonMap;

  constructor(f: Partial<FlowchartNodeFields> = {}) {
    this.id = f.id ?? '';
    this.title = f.title ?? '';
    this.description = f.description ?? '';
    this.color = f.color ?? '#FFF8E1';
    this.shape = f.shape ?? 'roundedRect';
    this.position = f.position ?? ORIGIN;
    this.width = f.width ?? 120;
    this.height = f.height ?? 72;
    this.rotation = f.rotation ?? 0;
    this.properties = f.properties ?? EMPTY_MAP;
    Object.freeze(this);
  }

  /** `id` and `rotation` always carry over. */
  copyWith(
    changes: Partial<
      Pick<
        FlowchartNodeFields,
        'title' | 'description' | 'color' | 'shape' | 'position' | 'width' | 'height' | 'properties'
      >
    > = {},
  ): FlowchartNode {
    return new FlowchartNode({ ...this, ...stripUndefined(changes), id: this.id, rotation: this.rotation });
  }

  /** From `position` to `position` + (`width`, `height`). */
  get bounds(): FlowchartRect {
    const { x, y } = this.position;
    return new FlowchartRect(x, y, x + this.width, y + this.height);
  }

  get center(): FlowchartOffset {
    return Object.freeze({ x: this.position.x + this.width / 2, y: this.position.y + this.height / 2 });
  }

  /** The stored form, keys in their fixed order, geometry as reals. */
  toJson(): OrderedJsonObject {
    return new Map<string, unknown>([
      ['id', this.id],
      ['title', this.title],
      ['description', this.description],
      ['color', this.color],
      ['shape', this.shape],
      ['position', flowchartOffsetJson(this.position)],
      ['width', new JsonReal(this.width)],
      ['height', new JsonReal(this.height)],
      ['rotation', new JsonReal(this.rotation)],
      ['properties', this.properties],
    ]);
  }

  /** Each key on its own: absent or null gives the default; a value of the wrong type throws. */
  static fromJson(json: unknown): FlowchartNode {
    const o = requireJsonObject(json, 'node');
    return new FlowchartNode({
      id: textAt(o, 'id'),
      title: textAt(o, 'title'),
      description: textAt(o, 'description'),
      color: textAt(o, 'color'),
      shape: FlowchartShapeTypeCodec.fromWire(textAt(o, 'shape')),
      position: positionFromJson(o),
      width: numberAt(o, 'width', 120),
      height: numberAt(o, 'height', 72),
      rotation: numberAt(o, 'rotation', 0),
      properties: objectAt(o, 'properties'),
    });
  }
}

/** An offset's stored form: "x" and "y" as reals. */
export function flowchartOffsetJson(p: FlowchartOffset): OrderedJsonObject {
  return new Map<string, unknown>([
    ['x', new JsonReal(p.x)],
    ['y', new JsonReal(p.y)],
  ]);
}

function positionFromJson(o: JsonObject): FlowchartOffset | undefined {
  const p = objectAt(o, 'position');
  return p ? Object.freeze({ x: numberAt(p, 'x', 0), y: numberAt(p, 'y', 0) }) : undefined;
}

export interface FlowchartEdgeFields {
  id: string;
  source: string;
  target: string;
  label: string;
  directed: boolean;
  lineType: FlowchartLineType;
  sourceAnchor: FlowchartAnchor;
  targetAnchor: FlowchartAnchor;
  properties: FlowchartJsonMap;
}

export class FlowchartEdge implements FlowchartEdgeFields {
  readonly id: string;
  readonly source: string;
  readonly target: string;
  readonly label: string;
  readonly directed: boolean;
  readonly lineType: FlowchartLineType;
  readonly sourceAnchor: FlowchartAnchor;
  readonly targetAnchor: FlowchartAnchor;
  readonly properties: FlowchartJsonMap;

  constructor(f: Partial<FlowchartEdgeFields> = {}) {
    this.id = f.id ?? '';
    this.source = f.source ?? '';
    this.target = f.target ?? '';
    this.label = f.label ?? '';
    this.directed = f.directed ?? true;
    this.lineType = f.lineType ?? 'arrow';
    this.sourceAnchor = f.sourceAnchor ?? 'right';
    this.targetAnchor = f.targetAnchor ?? 'right';
    this.properties = f.properties ?? EMPTY_MAP;
    Object.freeze(this);
  }

  /** `id`, `source`, `target`, `directed` and `lineType` always carry over. */
  copyWith(
    changes: Partial<
      Pick<FlowchartEdgeFields, 'label' | 'sourceAnchor' | 'targetAnchor' | 'properties'>
    > = {},
  ): FlowchartEdge {
    return new FlowchartEdge({
      ...this,
      ...stripUndefined(changes),
      id: this.id,
      source: this.source,
      target: this.target,
      directed: this.directed,
      lineType: this.lineType,
    });
  }

  toJson(): OrderedJsonObject {
    return new Map<string, unknown>([
      ['id', this.id],
      ['source', this.source],
      ['target', this.target],
      ['label', this.label],
      ['directed', this.directed],
      ['lineType', this.lineType],
      ['sourceAnchor', this.sourceAnchor],
      ['targetAnchor', this.targetAnchor],
      ['properties', this.properties],
    ]);
  }

  static fromJson(json: unknown): FlowchartEdge {
    const o = requireJsonObject(json, 'edge');
    return new FlowchartEdge({
      id: textAt(o, 'id'),
      source: textAt(o, 'source'),
      target: textAt(o, 'target'),
      label: textAt(o, 'label'),
      directed: boolAt(o, 'directed', true),
      lineType: FlowchartLineTypeCodec.fromWire(textAt(o, 'lineType')),
      sourceAnchor: FlowchartAnchorCodec.fromWire(textAt(o, 'sourceAnchor')),
      targetAnchor: FlowchartAnchorCodec.fromWire(textAt(o, 'targetAnchor')),
      properties: objectAt(o, 'properties'),
    });
  }
}

export interface FlowchartGraphFields {
  version: number;
  metadata: FlowchartJsonMap;
  nodes: readonly FlowchartNode[];
  edges: readonly FlowchartEdge[];
}

const NO_NODES: readonly FlowchartNode[] = Object.freeze([]);
const NO_EDGES: readonly FlowchartEdge[] = Object.freeze([]);

export class FlowchartGraph implements FlowchartGraphFields {
  readonly version: number;
  readonly metadata: FlowchartJsonMap;
  readonly nodes: readonly FlowchartNode[];
  readonly edges: readonly FlowchartEdge[];

  /** Version 1, no metadata, no nodes, no edges: what every failed load yields. */
  static readonly empty: FlowchartGraph = new FlowchartGraph();

  constructor(f: Partial<FlowchartGraphFields> = {}) {
    this.version = f.version ?? 1;
    this.metadata = f.metadata ?? EMPTY_MAP;
    this.nodes = f.nodes ?? NO_NODES;
    this.edges = f.edges ?? NO_EDGES;
    Object.freeze(this);
  }

  /** `version` always carries over. */
  copyWith(
    changes: Partial<Pick<FlowchartGraphFields, 'metadata' | 'nodes' | 'edges'>> = {},
  ): FlowchartGraph {
    return new FlowchartGraph({ ...this, ...stripUndefined(changes), version: this.version });
  }

  /** The first three non-empty trimmed node titles joined by " · ", else the default title. */
  get searchSummary(): string {
    return searchSummary(this);
  }

  get contentBounds(): FlowchartRect {
    return contentBounds(this);
  }

  /** The JSON form of the old per-note flowchart file. */
  toJson(): OrderedJsonObject {
    return new Map<string, unknown>([
      ['version', this.version],
      ['metadata', this.metadata],
      ['nodes', this.nodes.map((n) => n.toJson())],
      ['edges', this.edges.map((e) => e.toJson())],
    ]);
  }

  /** Throws when a present value has the wrong JSON type; callers turn that into the empty graph. */
  static fromJson(json: unknown): FlowchartGraph {
    const o = requireJsonObject(json, 'graph');
    return new FlowchartGraph({
      version: numberAt(o, 'version', 1),
      metadata: objectAt(o, 'metadata'),
      nodes: arrayAt(o, 'nodes')?.map((n) => FlowchartNode.fromJson(n)),
      edges: arrayAt(o, 'edges')?.map((e) => FlowchartEdge.fromJson(e)),
    });
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

// ----- helpers used outside the flowchart editor -----

const DEFAULT_TITLE = '点击编辑标题';
const EDIT_TITLE = '编辑标题';
const START_TITLE = '开始';

/** The display-language form of the default flowchart title. */
function defaultFlowchartTitleL10n(): string {
  return localizedText(DEFAULT_TITLE);
}

export function searchSummary(graph: FlowchartGraph): string {
  const titles: string[] = [];
  for (const node of graph.nodes) {
    const t = node.title.trim();
    if (t === '') continue;
    titles.push(t);
    if (titles.length === 3) break;
  }
  return titles.length === 0 ? defaultFlowchartTitleL10n() : titles.join(' · ');
}

/** The smallest rectangle holding every node's bounds; the zero rectangle without nodes. */
export function contentBounds(graph: FlowchartGraph): FlowchartRect {
  if (graph.nodes.length === 0) return FlowchartRect.zero;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const { position, width, height } of graph.nodes) {
    left = Math.min(left, position.x);
    top = Math.min(top, position.y);
    right = Math.max(right, position.x + width);
    bottom = Math.max(bottom, position.y + height);
  }
  return new FlowchartRect(left, top, right, bottom);
}

/** No nodes, or a single untouched "开始" node without edges: a freshly created chart. */
export function isPlaceholderFlowchartGraph(graph: FlowchartGraph): boolean {
  if (graph.nodes.length === 0) return true;
  if (graph.nodes.length !== 1 || graph.edges.length !== 0) return false;
  const t = graph.nodes[0].title.trim();
  return t === START_TITLE || t === localizedText(START_TITLE);
}

export function isDefaultFlowchartTitle(title: string): boolean {
  const t = title.trim();
  return (
    t === '' ||
    t === DEFAULT_TITLE ||
    t === EDIT_TITLE ||
    t === localizedText(DEFAULT_TITLE) ||
    t === localizedText(EDIT_TITLE)
  );
}

/** False only for a chart nobody has touched: a default title over a placeholder graph. */
export function shouldShowFlowchartInHomeList(graph: FlowchartGraph, title: string): boolean {
  return !(isDefaultFlowchartTitle(title) && isPlaceholderFlowchartGraph(graph));
}
