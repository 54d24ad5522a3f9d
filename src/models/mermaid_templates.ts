// The Mermaid text of the chart kinds that are not drawn on the canvas: a starting text for each
// kind, its display name, the fenced block the note editors insert, and the conversion of a graph
// into each kind's text. Nothing here stores anything; every result is a text.

import type { FlowchartGraph, FlowchartNode } from './flowchart_graph';
import { jsonValueText } from '../utils/lenient_json';
import { TextEditingValue } from '../utils/text_editing_value';

/**
 * Keys are matched exactly and in lower case. The flowchart text is kept out of this table because
 * it doubles as the answer for any key not found here.
 */
const SKELETONS: Readonly<Record<string, string>> = {
  pie: 'pie title 示例\n    "A" : 45\n    "B" : 25\n    "C" : 30',
  journey:
    'journey\n    title 用户旅程\n    section 发现\n      浏览首页: 5: 用户\n      搜索内容: 3: 用户\n    section 使用\n      创建笔记: 4: 用户\n      同步云端: 2: 用户',
  sequence:
    'sequenceDiagram\n    participant A as Alice\n    participant B as Bob\n    A->>B: Hello\n    B-->>A: Hi',
  class:
    'classDiagram\n    class Animal {\n        +String name\n        +eat()\n    }\n    class Dog {\n        +bark()\n    }\n    Animal <|-- Dog',
  state:
    'stateDiagram-v2\n    [*] --> Idle\n    Idle --> Running: start\n    Running --> Idle: stop\n    Running --> [*]',
  er: 'erDiagram\n    USER ||--o{ ORDER : places\n    ORDER ||--|{ LINE-ITEM : contains',
  gantt:
    'gantt\n    title Demo\n    dateFormat YYYY-MM-DD\n    section Plan\n    Task A :a1, 2026-01-01, 7d\n    Task B :after a1, 5d',
  gitgraph:
    'gitGraph\n    commit id: "Init"\n    commit id: "Feature"\n    branch develop\n    checkout develop\n    commit id: "Work"\n    checkout main\n    merge develop',
  mindmap: 'mindmap\n  root((中心主题))\n    分支 A\n      细节 1\n    分支 B\n      细节 2',
  timeline:
    'timeline\n    title 时间线\n    section 2024\n      启动 : 立项\n      设计 : 原型\n    section 2025\n      开发 : 迭代\n      发布 : 上线',
};
/**
 * Serves both the kind "flowchart" and every unknown kind.
 */
const FLOWCHART_SKELETON =
  'flowchart TD\n    A[Start] --> B{Decision}\n    B -->|Yes| C[OK]\n    B -->|No| D[Retry]';

/**
 * The names are simplified Chinese source texts, not yet localized. This table does list
 * "flowchart", because an unknown kind here falls back to its own name.
 */
const LABELS: Readonly<Record<string, string>> = {
  pie: '饼形图',
  flowchart: '流程图',
  sequence: '时序图',
  class: '类图',
  state: '状态图',
  journey: '用户旅程图',
  er: 'ER 图',
  gantt: '甘特图',
  gitgraph: '分支图',
  mindmap: '思维导图',
  timeline: '时间线',
};

/** The kinds of the note editors' Mermaid menu, in menu order. */
export const MERMAID_MENU_KINDS: readonly string[] = Object.freeze([
  'pie',
  'flowchart',
  'sequence',
  'state',
  'gantt',
  'class',
  'journey',
  'er',
  'gitgraph',
  'mindmap',
  'timeline',
]);

/**
 * Stands in for a blank title, so that a label is never empty.
 */
const UNNAMED = '未命名';
/**
 * Must match the whole text, in any case: "Node12" is a numbered id, "node12a" is not.
 */
const NUMBERED_NODE_ID_RE = /^node\d+$/i;
/**
 * Global, so that a replace removes every such character and not just the first.
 */
const NOT_ID_CHAR_RE = /[^A-Za-z0-9_]/g;
const STARTS_WITH_DIGIT_RE = /^[0-9]/;
const MAX_ID_LENGTH = 12;
/**
 * The two-character break is listed first, so that it turns into one blank and not two.
 */
const LINE_BREAK_RE = /\r\n|\r|\n/g;
/**
 * Days are added in UTC, where no daylight-saving change can make one longer or shorter, so each
 * step moves the date by exactly one.
 */
const DAY_MS = 86_400_000;
/**
 * Months count from 0 here, so this is 1 January 2026.
 */
const GANTT_FIRST_DAY = Date.UTC(2026, 0, 1);

/**
 * Looks only at the table's own keys. A plain index with "toString" or "constructor" would find an
 * inherited function, and the callers' `??` fallback would never apply.
 */
function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The text of a metadata or property value when it is a text that is not blank; trimmed. */
function trimmedText(value: unknown): string | null {
  // Other types count as absent and are not converted, unlike the mermaid name, where a number is
  // accepted.
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}

/**
 * Turns a chart kind, and optionally a graph, into Mermaid text without keeping any state.
 * `fromGraph` answers an empty graph itself and hands any other to the converter of its kind, so
 * converters may count on at least one node. Those that link nodes first build a list of names
 * parallel to `graph.nodes` and pass it to the shared edge and style helpers, which look names up
 * by position; that list must keep the order and length of the nodes. Text taken from nodes, edges
 * or metadata is escaped or reduced to an identifier before it is written.
 */
export class MermaidTemplates {
  /**
   * Private, because all members are static and an instance would have no use.
   */
  private constructor() {}

  static skeleton(kind: string): string {
    return own(SKELETONS, kind) ?? FLOWCHART_SKELETON;
  }

  /** Every distinct skeleton text, the flowchart one included. */
  static allSkeletons(): readonly string[] {
    return [...Object.values(SKELETONS), FLOWCHART_SKELETON];
  }

  /** The simplified-Chinese display name for `localizedText`; an unknown kind is returned as is. */
  static labelFor(kind: string): string {
    return own(LABELS, kind) ?? kind;
  }

  /**
   * The leading line break puts the fence on its own line even when it is inserted in the middle
   * of one. `insertTemplate` counts on the exact length of the part before the skeleton.
   */
  static fencedBlock(kind: string): string {
    return `\n\`\`\`mermaid\n${MermaidTemplates.skeleton(kind)}\n\`\`\`\n`;
  }

  /**
   * Replaces the selection (or, without one, appends at the end) with the kind's fenced block; the
   * caret lands on the first character of the skeleton, 12 characters after the start.
   */
  static insertTemplate(value: TextEditingValue, kind: string): TextEditingValue {
    const text = value.text;
    const clamp = (n: number) => Math.min(Math.max(n, 0), text.length);
    // A negative start means that there is no selection, and the block then goes to the end of the
    // text.
    const start = value.selection.start < 0 ? text.length : clamp(value.selection.start);
    // Without a selection the end equals the start, so nothing is removed. Otherwise it is clamped
    // as well: offsets 1 and 99 in "ab" become 1 and 2.
    const end = value.selection.end < 0 ? start : Math.max(start, clamp(value.selection.end));
    const block = MermaidTemplates.fencedBlock(kind);
    // The 12 is the length of the block's opening: a line break, three backticks, "mermaid" and
    // another line break. It must change together with `fencedBlock`.
    return TextEditingValue.withCaret(text.slice(0, start) + block + text.slice(end), start + 12);
  }

  /**
   * An identifier Mermaid accepts: "node7" style ids lower-cased, anything else reduced to ASCII
   * letters, digits and "_", at most 12 of them, never empty and never starting with a digit.
   */
  static mermaidSafeId(text: string, position: number): string {
    const t = text.trim();
    // Comes before the cut to 12 characters, so long numbers stay whole: "node123456789" has 13
    // characters and would otherwise lose its last digit.
    if (NUMBERED_NODE_ID_RE.test(t)) return t.toLowerCase();
    // Unwanted characters are dropped, not replaced, so "my step" becomes "mystep".
    const rest = t.replace(NOT_ID_CHAR_RE, '');
    // Nothing usable was left, as with a purely Chinese text; the position then gives the name,
    // "n3" at position 3.
    if (rest === '') return `n${position}`;
    // Returns before the cut below, so a UUID that begins with a digit keeps all its 32 hex digits
    // behind the "n".
    if (STARTS_WITH_DIGIT_RE.test(rest)) return `n${rest}`;
    return rest.length > MAX_ID_LENGTH ? rest.slice(0, MAX_ID_LENGTH) : rest;
  }

  /**
   * Null stands for a missing name as well as a blank one, so callers can fall back with a single
   * `??`. A value that is not a text is converted: 7 reads as "7".
   */
  static rawMermaidName(node: FlowchartNode): string | null {
    const v = node.properties.mermaidName;
    if (v === undefined || v === null) return null;
    const t = jsonValueText(v).trim();
    return t === '' ? null : t;
  }

  /**
   * A name the user gave wins over the node's id, but either one goes through the same reduction
   * to an identifier.
   */
  static nodeMermaidName(node: FlowchartNode, position: number): string {
    return MermaidTemplates.mermaidSafeId(MermaidTemplates.rawMermaidName(node) ?? node.id, position);
  }

  /** The kind's text for the graph; the skeleton for a graph without nodes, "" for a kind without a converter. */
  static fromGraph(kind: string, graph: FlowchartGraph, title: string): string {
    // Must come first: converters divide by the node count and read the first node without
    // checking.
    if (graph.nodes.length === 0) return MermaidTemplates.skeleton(kind);
    return MermaidTemplates._convert(kind, graph, title).trimEnd();
  }

  private static _convert(kind: string, graph: FlowchartGraph, title: string): string {
    // "flowchart" has no case of its own, so a graph with nodes gives "" for it, the same as an
    // unknown kind.
    switch (kind) {
      case 'pie':
        return MermaidTemplates._fromGraphPie(graph, title);
      case 'sequence':
        return MermaidTemplates._fromGraphSequence(graph);
      case 'state':
        return MermaidTemplates._fromGraphState(graph);
      case 'gantt':
        return MermaidTemplates._fromGraphGantt(graph, title);
      case 'class':
        return MermaidTemplates._fromGraphClass(graph);
      case 'journey':
        return MermaidTemplates._fromGraphJourney(graph, title);
      case 'er':
        return MermaidTemplates._fromGraphEr(graph);
      case 'gitgraph':
        return MermaidTemplates._fromGraphGit(graph);
      case 'mindmap':
        return MermaidTemplates._fromGraphMindmap(graph);
      case 'timeline':
        return MermaidTemplates._fromGraphTimeline(graph, title);
      default:
        return '';
    }
  }

  private static _fromGraphPie(graph: FlowchartGraph, title: string): string {
    const t = title.trim();
    const lines = [t !== '' ? `pie title ${MermaidTemplates._escape(t)}` : 'pie'];
    const n = graph.nodes.length;
    // Rounded down so that the shares before the last never pass 100 for up to 100 nodes: 3 nodes
    // give 33, 7 give 14. Above 100 nodes the quotient is 0 and is raised to 1.
    const share = Math.min(100, Math.max(1, Math.floor(100 / n)));
    // Past 100 slices the shares no longer fit into 100; the last slice still shows at least 1.
    const last = Math.max(1, 100 - share * (n - 1));
    // The last slice takes what rounding left over, so 3 nodes read 33, 33 and 34.
    graph.nodes.forEach((node, i) => {
      lines.push(`    "${MermaidTemplates._nodeLabel(node)}" : ${i === n - 1 ? last : share}`);
    });
    return lines.join('\n');
  }

  private static _fromGraphSequence(graph: FlowchartGraph): string {
    // `aliases[i]` belongs to `graph.nodes[i]`; the messages below refer to participants by the
    // same names.
    const aliases = MermaidTemplates._safeIds(graph);
    const lines = ['sequenceDiagram'];
    graph.nodes.forEach((node, i) =>
      lines.push(`    participant ${aliases[i]} as ${MermaidTemplates._nodeLabel(node)}`),
    );
    // Messages keep the order of the edges, which in a sequence diagram is their order in time.
    MermaidTemplates._forEachLinkedEdge(graph, aliases, (source, target, label) => {
      lines.push(`    ${source}->>${target}: ${label !== '' ? MermaidTemplates._escape(label) : '消息'}`);
    });
    return lines.join('\n');
  }

  private static _fromGraphState(graph: FlowchartGraph): string {
    const aliases = MermaidTemplates._safeIds(graph);
    const lines = ['stateDiagram-v2'];
    graph.nodes.forEach((node, i) => lines.push(`    ${aliases[i]} : ${MermaidTemplates._nodeLabel(node)}`));
    // With no transitions at all, an entry arrow to the first node is written. That node exists
    // because empty graphs never get here.
    if (graph.edges.length === 0) lines.push(`    [*] --> ${aliases[0]}`);
    MermaidTemplates._linesOfLinksAndStyles(graph, aliases, lines);
    return lines.join('\n');
  }

  private static _fromGraphGantt(graph: FlowchartGraph, title: string): string {
    const lines = [
      'gantt',
      `    title ${MermaidTemplates._escape(title.trim()) || '计划'}`,
      '    dateFormat YYYY-MM-DD',
      '    section Tasks',
    ];
    graph.nodes.forEach((node, i) => {
      // One task a day from 2026-01-01; after the 31st the dates run on into February and beyond.
      const day = new Date(GANTT_FIRST_DAY + i * DAY_MS).toISOString().slice(0, 10);
      // Task ids count from 0, so the tenth node is t9 and starts on 2026-01-10. Each task lasts
      // three days and so overlaps the next two.
      lines.push(`    ${MermaidTemplates._nodeLabel(node)} :t${i}, ${day}, 3d`);
    });
    return lines.join('\n');
  }

  private static _fromGraphClass(graph: FlowchartGraph): string {
    // Filled in node order, one name per node, since the link and style helper reads it by
    // position.
    const names: string[] = [];
    const used = new Set<string>();
    const lines = ['classDiagram'];
    graph.nodes.forEach((node, i) => {
      const base = MermaidTemplates.nodeMermaidName(node, i);
      let name = base;
      // Tries suffixes from 2 until one is free. Ids "ab", "ab" and "ab_2" give "ab", "ab_2" and
      // "ab_2_2": the third is taken by then and gets a suffix of its own.
      for (let k = 2; used.has(name); k++) name = `${base}_${k}`;
      used.add(name);
      names.push(name);
      // When reduction or a suffix changed the given name, the original is kept as a quoted
      // display label: "Order line" becomes `Orderline["Order line"]`.
      const raw = MermaidTemplates.rawMermaidName(node);
      lines.push(
        raw === null || raw === name
          ? `    class ${name} {`
          : `    class ${name}["${MermaidTemplates._escape(raw)}"] {`,
        `        ${MermaidTemplates._nodeLabel(node)}`,
        '    }',
      );
    });
    // Passes the names made unique above and not fresh ids, so arrows and styles refer to the
    // classes just declared.
    MermaidTemplates._linesOfLinksAndStyles(graph, names, lines);
    return lines.join('\n');
  }

  private static _fromGraphJourney(graph: FlowchartGraph, title: string): string {
    const section = trimmedText(graph.metadata.journeySection) ?? '流程';
    const lines = [
      'journey',
      `    title ${MermaidTemplates._escape(title.trim()) || '用户旅程'}`,
      `    section ${MermaidTemplates._escape(section)}`,
    ];
    // Every step gets the fixed score 5, and the description takes the place of the actor.
    for (const node of graph.nodes) {
      lines.push(
        `      ${MermaidTemplates._nodeLabel(node)}: 5: ${MermaidTemplates._escape(node.description.trim()) || '用户'}`,
      );
    }
    return lines.join('\n');
  }

  private static _fromGraphEr(graph: FlowchartGraph): string {
    // Upper-cased once here, so the entity blocks and the relations below use identical names.
    const names = MermaidTemplates._safeIds(graph).map((id) => id.toUpperCase());
    const lines = ['erDiagram'];
    graph.nodes.forEach((node, i) => {
      lines.push(`    ${names[i]} {`, `        string name "${MermaidTemplates._nodeLabel(node)}"`, '    }');
    });
    MermaidTemplates._forEachLinkedEdge(graph, names, (source, target, label) => {
      lines.push(
        `    ${source} ||--o{ ${target} : ${label !== '' ? MermaidTemplates._escape(label) : 'rel'}`,
      );
    });
    return lines.join('\n');
  }

  private static _fromGraphGit(graph: FlowchartGraph): string {
    const ids = graph.nodes.map((node, i) => MermaidTemplates.nodeMermaidName(node, i));
    const lines = ['gitGraph'];
    graph.nodes.forEach((node, i) => {
      // An explicit tag wins, then the title, then the placeholder.
      const tag = trimmedText(node.properties.gitTag) ?? (node.title.trim() || UNNAMED);
      lines.push(`    commit id: "${ids[i]}" tag: "${MermaidTemplates._escape(tag)}"`);
    });
    // Edges only decide whether a branch is shown at all; their ends are not written. A single
    // node never gets one.
    if (graph.edges.length > 0 && graph.nodes.length >= 2) {
      const branchName = trimmedText(graph.metadata.gitBranchName);
      // The name must be one identifier: "feature/x" becomes "featurex", and a name without any
      // ASCII letter, digit or "_" becomes "n0".
      const branch = branchName !== null ? MermaidTemplates.mermaidSafeId(branchName, 0) : 'develop';
      // Rounded down, so 5 nodes give position 2, the third. The "dev_" below keeps this commit's
      // id apart from the one already written for the same node.
      const on = ids[Math.floor(graph.nodes.length / 2)];
      lines.push(
        `    branch ${branch}`,
        `    checkout ${branch}`,
        `    commit id: "dev_${on}" tag: "分支"`,
        '    checkout main',
        `    merge ${branch}`,
      );
    }
    return lines.join('\n');
  }

  private static _fromGraphMindmap(graph: FlowchartGraph): string {
    const lines = ['mindmap'];
    const nodeById = MermaidTemplates._firstNodeById(graph);
    const targets = new Set(graph.edges.map((e) => e.target));
    // The first node that no edge points to. When every node is a target, as in a closed loop, the
    // first node is taken so that there is still a root.
    const root = graph.nodes.find((n) => !targets.has(n.id)) ?? graph.nodes[0];
    if (graph.edges.length === 0) {
      lines.push(`  ((${MermaidTemplates._nodeLabel(root)}))`);
      for (const node of graph.nodes.slice(1)) lines.push(`    ${MermaidTemplates._nodeLabel(node)}`);
      return lines.join('\n');
    }
    // Child lists keep the order of the edges, and an edge to an unknown node is left out. An
    // unknown source does no harm, because its list is never looked up.
    const children = new Map<string, FlowchartNode[]>();
    for (const edge of graph.edges) {
      const child = nodeById.get(edge.target);
      if (!child) continue;
      const list = children.get(edge.source);
      if (list) list.push(child);
      else children.set(edge.source, [child]);
    }
    // Keeps each node to one line and ends loops. A node with two parents appears under the one
    // visited first.
    const written = new Set<FlowchartNode>();
    // An explicit stack: a deep chain never runs out of call stack.
    const stack: Array<{ node: FlowchartNode; depth: number }> = [{ node: root, depth: 0 }];
    while (stack.length > 0) {
      const { node, depth } = stack.pop()!;
      if (written.has(node)) continue;
      written.add(node);
      // The indent carries the tree's structure: two blanks for the root and two more for each
      // level, so depth 2 has six.
      const indent = '  '.repeat(depth + 1);
      lines.push(
        depth === 0
          ? `${indent}((${MermaidTemplates._nodeLabel(node)}))`
          : `${indent}${MermaidTemplates._nodeLabel(node)}`,
      );
      const list = children.get(node.id) ?? [];
      // Pushed last to first, since the stack hands back the newest entry first; the children are
      // then written in edge order, each followed by its whole subtree.
      for (let i = list.length - 1; i >= 0; i--) stack.push({ node: list[i], depth: depth + 1 });
    }
    return lines.join('\n');
  }

  private static _fromGraphTimeline(graph: FlowchartGraph, title: string): string {
    const lines = [
      'timeline',
      `    title ${MermaidTemplates._escape(title.trim()) || '时间线'}`,
      '    section 节点',
    ];
    for (const node of graph.nodes) lines.push(`      ${MermaidTemplates._nodeLabel(node)} : 事件`);
    return lines.join('\n');
  }

  /** Backslashes doubled, double quotes behind a backslash, line breaks as blanks. */
  private static _escape(text: string): string {
    // Backslashes must be doubled first. Done after the quotes, the step would also double the
    // backslashes just added in front of them.
    return text.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replace(LINE_BREAK_RE, ' ');
  }

  /** The trimmed title, or "未命名" when it is empty; escaped. */
  private static _nodeLabel(node: FlowchartNode): string {
    return MermaidTemplates._escape(node.title.trim() || UNNAMED);
  }

  /**
   * The node's position is passed along, so an id without usable characters still gets a name of
   * its own, such as "n0" or "n1".
   */
  private static _safeIds(graph: FlowchartGraph): string[] {
    return graph.nodes.map((node, i) => MermaidTemplates.mermaidSafeId(node.id, i));
  }

  private static _firstNodeById(graph: FlowchartGraph): Map<string, FlowchartNode> {
    const byId = new Map<string, FlowchartNode>();
    // When an id occurs twice the first node keeps it, the same rule `_forEachLinkedEdge` follows.
    for (const node of graph.nodes) if (!byId.has(node.id)) byId.set(node.id, node);
    return byId;
  }

  /** Each edge whose ends are both nodes, with the names of those nodes and its trimmed label. */
  private static _forEachLinkedEdge(
    graph: FlowchartGraph,
    names: readonly string[],
    visit: (source: string, target: string, label: string) => void,
  ): void {
    const indexById = new Map<string, number>();
    graph.nodes.forEach((node, i) => {
      if (!indexById.has(node.id)) indexById.set(node.id, i);
    });
    for (const edge of graph.edges) {
      const s = indexById.get(edge.source);
      const t = indexById.get(edge.target);
      // Compared with undefined and not tested for truth, because the first node's index is 0.
      if (s === undefined || t === undefined) continue;
      visit(names[s], names[t], edge.label.trim());
    }
  }

  /** The transitions of the state and class texts, then a fill style per coloured node. */
  private static _linesOfLinksAndStyles(
    graph: FlowchartGraph,
    names: readonly string[],
    lines: string[],
  ): void {
    MermaidTemplates._forEachLinkedEdge(graph, names, (source, target, label) => {
      lines.push(`    ${source} --> ${target}${label !== '' ? ` : ${MermaidTemplates._escape(label)}` : ''}`);
    });
    // Written after the links. A node with a blank colour gets no line, and Mermaid's own default
    // then applies.
    graph.nodes.forEach((node, i) => {
      const color = node.color.trim();
      if (color !== '') lines.push(`    style ${names[i]} fill:${color}`);
    });
  }
}
