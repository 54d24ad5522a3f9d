/*
 * Pins down how a flowchart graph is read and changed as a mind map. One small tree in mind-map
 * mode serves many of the cases: queries ask it about roles, parents and sides, and changes return
 * copies that are compared field by field while the shared tree must stay as it was. The label
 * cases need no graph; they feed titles to a scripted measurer, so widths and heights can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { scriptedMeasurer } from '../../test/support/label_measurer';
import { FlowchartEdge, FlowchartGraph, FlowchartNode, type FlowchartAnchor } from './flowchart_graph';
import { FlowchartMindMap as M } from './flowchart_mind_map';

/**
 * These are the three metadata keys that leaving the mode strips, and "r" names the root of the
 * shared tree.
 */
const MODE = { layoutMode: 'mindMapLinear', mindMapRootId: 'r', orthogonalRouting: true };

/**
 * The title equals the id unless overridden, which lets the scripted measurer be keyed by node id.
 * Extra fields are spread last and therefore win.
 */
function node(id: string, extra: Partial<ConstructorParameters<typeof FlowchartNode>[0]> = {}) {
  return new FlowchartNode({ id, title: id, ...extra });
}

/**
 * The default anchors, right to left, code a child on the right side; a left child needs both
 * swapped.
 */
function edge(source: string, target: string, sa: FlowchartAnchor = 'right', ta: FlowchartAnchor = 'left') {
  return new FlowchartEdge({ id: `${source}-${target}`, source, target, sourceAnchor: sa, targetAnchor: ta });
}

/** r with a right branch b (child c), a left branch l, and a free node f. */
const tree = new FlowchartGraph({
  metadata: MODE,
  nodes: [
    node('r', { properties: { mindMapRole: 'root' } }),
    node('b', { properties: { mindMapRole: 'branch' } }),
    node('c'),
    node('l', { properties: { mindMapRole: 'branch' } }),
    node('f'),
  ],
  edges: [edge('r', 'b'), edge('b', 'c'), edge('r', 'l', 'left', 'right')],
});

describe('FlowchartMindMap tree queries', () => {
  it('orders children by code units, not by insertion', () => {
    // Neither end has a node here: children are gathered from the edges alone. "node10" comes
    // first because "1" sorts before "9".
    const g = new FlowchartGraph({ edges: [edge('p', 'node9'), edge('p', 'node10')] });
    expect(M.childrenMap(g).get('p')).toEqual(['node10', 'node9']);
    expect(M.childrenOnSide(g, 'p', 'right')).toEqual(['node10', 'node9']);
    expect(M.childrenOnSide(g, 'p', 'left')).toEqual([]);
  });

  it('answers every mode test as outside the mode without "layoutMode"', () => {
    // The new metadata replaces the old map entirely, so the mode flag is gone while the nodes
    // keep their roles. Roles and a root id must not count without the flag.
    const g = tree.copyWith({ metadata: { mindMapRootId: 'r' } });
    for (const n of g.nodes) {
      expect([
        M.isRoot(g, n),
        M.isBranch(g, n),
        M.isTreeNode(g, n),
        M.canInitiateConnection(g, n),
        M.shouldShowConnectionAnchors(g, n),
        M.shouldShowResizeHandle(g, n),
      ]).toEqual([false, false, false, true, true, true]);
    }
    expect(g.edges.some((e) => M.isMindMapEdge(g, e))).toBe(false);
  });

  it('gives branches, the root and free nodes their handles', () => {
    // The node g hangs under the free node f, outside the root's subtree and without a role. It is
    // no tree node, so it may start a connection, yet its parent edge makes it a branch, so it
    // shows no anchors and is drawn as text.
    const freeWithParent = tree.copyWith({
      nodes: [...tree.nodes, node('g')],
      edges: [...tree.edges, edge('f', 'g', 'bottom', 'top')],
    });
    const cases: Array<[string, boolean, boolean, boolean]> = [
      // id, can start a connection, shows anchors (and resize handle), text-only branch
      ['r', true, true, false],
      ['b', false, false, true],
      ['c', false, false, true],
      ['f', true, true, false],
      ['g', true, false, true],
    ];
    for (const [id, start, anchors, textOnly] of cases) {
      const n = freeWithParent.nodes.find((x) => x.id === id)!;
      // The id stands on both sides so that a failing comparison names its node.
      expect([id, M.canInitiateConnection(freeWithParent, n)]).toEqual([id, start]);
      expect([id, M.shouldShowConnectionAnchors(freeWithParent, n)]).toEqual([id, anchors]);
      expect([id, M.shouldShowResizeHandle(freeWithParent, n)]).toEqual([id, anchors]);
      expect([id, M.isTextOnlyBranch(freeWithParent, n)]).toEqual([id, textOnly]);
    }
  });

  it('counts an empty "mindMapRootId" as no root, and climbs loops to nothing', () => {
    expect(M.rootId(tree.copyWith({ metadata: { ...MODE, mindMapRootId: '' } }))).toBeNull();
    expect(M.rootId(tree.copyWith({ metadata: { ...MODE, mindMapRootId: 7 } }))).toBeNull();
    // Climbing from a goes to b and back to a; meeting an id twice ends the climb with null
    // instead of running forever.
    const loop = new FlowchartGraph({ metadata: MODE, edges: [edge('a', 'b'), edge('b', 'a')] });
    expect(M.treeRootId(loop, 'a')).toBeNull();
    expect(M.treeRootId(tree, 'c')).toBe('r');
    // A node without a parent edge is its own tree root, even when it lies outside the mind map.
    expect(M.treeRootId(tree, 'f')).toBe('f');
    expect(M._parentOf(tree, 'c')).toBe('b');
    expect(M._parentOf(tree, 'r')).toBeNull();
  });

  it('finds the side a branch grows on', () => {
    // The edge into t enters at the top and decides nothing, so t falls back to right. For v that
    // first edge is passed over and the second, entering at the right, gives left. The source x
    // needs no node, since only edges are looked at.
    const g = tree.copyWith({
      nodes: [...tree.nodes, node('t', { properties: { mindMapRole: 'branch' } }), node('v')],
      edges: [
        ...tree.edges,
        edge('r', 't', 'bottom', 'top'),
        edge('r', 'v', 'bottom', 'top'),
        edge('x', 'v', 'left', 'right'),
      ],
    });
    const cases: Array<[string, string | null]> = [
      ['b', 'right'],
      ['l', 'left'],
      ['t', 'right'],
      ['v', 'left'],
      ['r', null],
      ['f', null],
      ['missing', null],
    ];
    for (const [id, side] of cases) expect([id, M.expansionSide(g, id)]).toEqual([id, side]);
  });

  // A left or right source anchor decides even against the positions. With a top or bottom source
  // the target anchor is ignored and the centres are compared; equal centres give right, because
  // only a strictly smaller x counts as left.
  it('infers the side of a new connection from its anchors, else from the centres', () => {
    const parent = node('p', { position: { x: 100, y: 0 } });
    const left = node('c', { position: { x: 0, y: 0 } });
    const same = node('c', { position: { x: 100, y: 500 } });
    const cases: Array<[FlowchartNode, FlowchartAnchor | null, FlowchartAnchor | null, string]> = [
      [left, 'right', 'left', 'right'],
      [same, 'left', 'right', 'left'],
      [same, 'left', 'top', 'left'],
      [left, 'right', 'bottom', 'right'],
      [left, 'top', 'left', 'left'],
      [left, null, null, 'left'],
      [same, null, null, 'right'],
      [same, 'bottom', 'top', 'right'],
    ];
    for (const [child, sa, ta, side] of cases) expect(M.inferChildSide(child, parent, sa, ta)).toBe(side);
  });
});

describe('FlowchartMindMap changes', () => {
  it('gives roles and the mode from a root, keeping key order', () => {
    const g = new FlowchartGraph({
      metadata: { diagramKind: 'x', mindMapRootId: 'old' },
      nodes: [node('a'), node('b'), node('z', { properties: { keep: 1 } })],
      edges: [edge('a', 'b')],
    });
    const out = M.assignRoles(g, 'a');
    expect(out.nodes.map((n) => n.properties)).toEqual([
      { mindMapRole: 'root' },
      { mindMapRole: 'branch' },
      { keep: 1 },
    ]);
    // Entries are compared as a list because object equality ignores key order. The replaced root
    // id keeps its place and the new mode key goes to the end.
    expect(Object.entries(out.metadata)).toEqual([
      ['diagramKind', 'x'],
      ['mindMapRootId', 'a'],
      ['layoutMode', 'mindMapLinear'],
    ]);
    // The change must work on copies; the graph passed in still has its empty properties.
    expect(g.nodes[0].properties).toEqual({});
  });

  it('re-parents a child onto one tree edge, its subtree moving with it', () => {
    const out = M.addChildEdge(tree, 'b', 'new', 'l', 'left', 'right');
    expect(out.edges.filter((e) => e.target === 'b')).toEqual([
      new FlowchartEdge({
        id: 'new',
        source: 'l',
        target: 'b',
        label: '',
        directed: false,
        lineType: 'solid',
        sourceAnchor: 'left',
        targetAnchor: 'right',
        properties: {},
      }),
    ]);
    // The old edge "r-b" is dropped and the new one appended. "b-c" is untouched, so c now climbs
    // through b and l to r.
    expect(out.edges.map((e) => e.id)).toEqual(['b-c', 'r-l', 'new']);
    expect(M.treeRootId(out, 'c')).toBe('r');
    const added = M.addChildOnSide(tree, node('n'), 'e9', 'r', 'left');
    expect(added.nodes.at(-1)!.id).toBe('n');
    expect(M.childrenOnSide(added, 'r', 'left')).toEqual(['l', 'n']);
  });

  it('removes a subtree and moves or drops the root id', () => {
    const second = tree.copyWith({
      nodes: [...tree.nodes, node('r2', { properties: { mindMapRole: 'root' } })],
    });
    // Each row gives a name, the graph, the id removed, the node ids left and the metadata
    // expected. Removing r takes b, c and l along and leaves f. If r2 also remains with the root
    // role, the root id moves to it; otherwise all three mode keys go.
    const cases: Array<[string, FlowchartGraph, string, string[], Record<string, unknown>]> = [
      ['a branch', tree, 'b', ['r', 'l', 'f'], MODE],
      ['the root, another root left', second, 'r', ['f', 'r2'], { ...MODE, mindMapRootId: 'r2' }],
      ['the root, no other root', tree, 'r', ['f'], {}],
    ];
    for (const [what, g, id, left, metadata] of cases) {
      const out = M.removeSubtree(g, id);
      expect([what, out.nodes.map((n) => n.id), out.metadata]).toEqual([what, left, metadata]);
      expect(out.edges.every((e) => out.nodes.some((n) => n.id === e.source))).toBe(true);
    }
    // Once no node is left the mode keys are stripped even though x was not the recorded root;
    // unrelated metadata stays.
    const lastNodes = new FlowchartGraph({ metadata: { ...MODE, other: 1 }, nodes: [node('x')] });
    expect(M.removeSubtree(lastNodes, 'x').metadata).toEqual({ other: 1 });
  });

  it('leaves the mode keeping roles, and builds the template with seven ids', () => {
    expect(M.exitMode(tree).metadata).toEqual({});
    // Identity, not equality: leaving the mode changes metadata only and hands on the very same
    // node list, and a graph outside the mode is returned itself.
    expect(M.exitMode(tree).nodes).toBe(tree.nodes);
    const plain = new FlowchartGraph({ nodes: [node('a')] });
    expect(M.exitMode(plain)).toBe(plain);

    let n = 0;
    // The order of id calls is fixed: the root first, then three children, then one edge per
    // child, which makes the edges id5 to id7.
    const t = M.createDefaultTemplate(() => `id${++n}`);
    expect(n).toBe(7);
    expect(t.metadata).toEqual({
      layoutMode: 'mindMapLinear',
      mindMapRootId: 'id1',
      orthogonalRouting: true,
    });
    expect(t.nodes.map((x) => [x.id, x.title, x.color, x.width, x.height, x.properties.mindMapRole])).toEqual(
      [
        ['id1', '双击编辑', '#5B8DEF', 120, 72, 'root'],
        ['id2', '双击编辑', '', 40, 24, 'branch'],
        ['id3', '双击编辑', '', 40, 24, 'branch'],
        ['id4', '双击编辑', '', 40, 24, 'branch'],
      ],
    );
    expect(
      t.edges.map((e) => [e.id, e.source, e.target, e.sourceAnchor, e.targetAnchor, e.directed]),
    ).toEqual([
      ['id5', 'id1', 'id2', 'right', 'left', false],
      ['id6', 'id1', 'id3', 'right', 'left', false],
      ['id7', 'id1', 'id4', 'right', 'left', false],
    ]);
  });

  it('resizes and restyles only the root subtree', () => {
    const g = tree.copyWith({
      nodes: tree.nodes.map((x) => x.copyWith({ color: '#123456', shape: 'diamond' })),
    });
    // The root measures 40 + 32 = 72 by 17 + 24 = 41 and is raised to the minimum of 96 by 48.
    // Branch b gets 20 + 4 + 16 = 40 wide, and one line gives 16.8 + 14 = 30.8, rounded up to 31.
    // The free node f keeps its size, colour and shape.
    const measurer = scriptedMeasurer({ roots: { r: { width: 40, height: 17 } }, lines: { b: 20 } });
    const out = M.normalizeMindMapNodeSizes(g, 'r', measurer);
    expect(
      out.nodes.map((x) => [x.id, x.width, x.height, x.color, x.shape, x.properties.mindMapRole ?? null]),
    ).toEqual([
      ['r', 96, 48, '#5B8DEF', 'roundedRect', 'root'],
      ['b', 40, 31, '', 'roundedRect', 'branch'],
      ['c', 32.8, 31, '', 'roundedRect', 'branch'],
      ['l', 32.8, 31, '', 'roundedRect', 'branch'],
      ['f', 120, 72, '#123456', 'diamond', null],
    ]);
  });
});

describe('FlowchartMindMap labels', () => {
  const ideographs = (n: number) => '汉'.repeat(n);
  const letters = (n: number) => 'a'.repeat(n);

  it('splits branch titles into lines by text units', () => {
    const m = scriptedMeasurer();
    // An ideograph weighs 1 unit and a letter 0.5. Twenty ideographs need three lines with a share
    // of about 6.67, so a line closes at 7. Thirty exceed 24 units: 21 are kept and three dots of
    // 0.7 each added, 23.1 in all, so the share is 7.7 and a line closes at 8. Exactly 24 units
    // are not cut.
    const cases: Array<[string, string[]]> = [
      ['双击编辑', ['双击编辑']],
      [ideographs(12), [ideographs(6), ideographs(6)]],
      [ideographs(20), [ideographs(7), ideographs(7), ideographs(6)]],
      [ideographs(30), [ideographs(8), ideographs(8), `${ideographs(5)}...`]],
      [letters(40), [letters(14), letters(14), letters(12)]],
      [letters(16), [letters(16)]],
      [letters(17), [letters(9), letters(8)]],
      [ideographs(24), [ideographs(8), ideographs(8), ideographs(8)]],
      ['   ', ['双击编辑']],
    ];
    for (const [title, lines] of cases)
      expect([title, M.layoutBranchLabel(title, m).lines]).toEqual([title, lines]);
  });

  it('keeps branch heights at 31, 48, 65 and widths within 32.8 to 166.4', () => {
    const m = scriptedMeasurer({ lines: { tiny: 1, wide: 500, mid: 100 } });
    // Widths are the widest line plus 20, held between 32.8 and 166.4: 100 gives 120, while 500 is
    // capped. Seventeen letters weigh 8.5 units, just over one line, and split into 9 and 8.
    // Heights are 16.8 per line plus 14, rounded up.
    const cases: Array<[string, number, number]> = [
      ['tiny', 32.8, 31],
      ['mid', 120, 31],
      ['wide', 166.4, 31],
      [letters(17), 83, 48],
      [ideographs(20), 69, 65],
    ];
    for (const [title, width, height] of cases) {
      expect([title, M.measureBranchLabel(title, m)]).toEqual([title, { width, height }]);
    }
    expect(M.layoutBranchLabel('   ', m).width).toBe(48);
  });

  it('measures the root box from the resolved title', () => {
    const m = scriptedMeasurer({
      roots: { Plan: { width: 150, height: 34 }, 双击编辑: { width: 56, height: 17 } },
    });
    // The lookup uses the trimmed title, giving 150 + 32 by 34 + 24. "Enter text" is measured as
    // the untranslated default, and 88 by 41 rises to the minimum box.
    expect(M.measureRootLabel(' Plan ', m)).toEqual({ width: 182, height: 58 });
    expect(M.measureRootLabel('Enter text', m)).toEqual({ width: 96, height: 48 });
  });

  it('weighs code points', () => {
    // Full-width punctuation counts as an ideograph, but kana does not. Characters outside the
    // basic plane are weighed once as a whole code point, not per surrogate half.
    const cases: Array<[string, number]> = [
      ['', 0],
      ['汉', 1],
      ['，', 1],
      ['𠀀', 1],
      ['a', 0.5],
      ['9', 0.5],
      [' ', 0.7],
      ['é', 0.7],
      ['か', 0.7],
      ['😀', 0.7],
    ];
    for (const [text, weight] of cases) expect([text, M._charUnitWeight(text)]).toEqual([text, weight]);
    expect(M._textUnits('a汉😀')).toBeCloseTo(2.2);
    // The weights 1 + 1 + 0.5 meet the budget of 2.5 exactly and still fit; the next ideograph
    // would pass it.
    expect(M._takeCharsByUnits('汉汉a汉', 2.5)).toBe('汉汉a');
    // Empty text gives a single line and is not padded to the three asked for.
    expect(M.splitBranchLines('', 3)).toEqual(['']);
  });

  it('normalises default titles', () => {
    // A leading default is cut only when more text follows it. "Enter" is merely the start of a
    // default, so it stays as typed.
    const cases: Array<[string, string, string]> = [
      // title, saved, for edit
      ['双击编辑 Plan', 'Plan', 'Plan'],
      ['Enter text', '双击编辑', ''],
      ['Enter', 'Enter', 'Enter'],
      ['輸入文本', '双击编辑', ''],
      ['Double-click to edit', '双击编辑', ''],
      ['Double-click to edit Plan', 'Plan', 'Plan'],
      ['  ', '双击编辑', ''],
    ];
    for (const [title, saved, edit] of cases) {
      expect([title, M.normalizeSavedMindMapTitle(title, 'Double-click to edit')]).toEqual([title, saved]);
      expect([title, M.mindMapTitleForEdit(title, 'Double-click to edit')]).toEqual([title, edit]);
    }
    // The localized default counts only when it is passed in; the built-in forms are recognised
    // without it, after trimming.
    expect(M.isDefaultMindMapNodeTitle('Double-click to edit')).toBe(false);
    expect(M.isDefaultMindMapNodeTitle(' テキストを入力 ')).toBe(true);
    expect(M.resolveMindMapNodeTitle(' 输入文本')).toBe('双击编辑');
  });
});
