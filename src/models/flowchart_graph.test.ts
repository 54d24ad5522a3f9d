/*
 * Pins down the stored form of a flowchart and the geometry derived from it. JSON goes in through
 * `fromJson`, becomes immutable records, and comes out through `toJson` and the ordered writer,
 * where the text is compared exactly. Reading forgives absent values, nulls and unknown names,
 * which become defaults, but a value of the wrong JSON type makes the whole read throw. The
 * remaining tests cover enumeration names and the boxes of nodes and graphs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeOrderedJson } from '../utils/ordered_json';
import { FlowchartDiagramKindWire } from './flowchart_mermaid_codec';
import {
  FlowchartAnchorCodec,
  FlowchartEdge,
  FlowchartGraph,
  FlowchartLineTypeCodec,
  FlowchartNode,
  FlowchartShapeTypeCodec,
  contentBounds,
} from './flowchart_graph';

/**
 * Compared as text, so key order, spacing and the way numbers are written in this fixture all
 * count.
 */
const fixture = readFileSync(join(__dirname, '../../test/fixtures/flowchart/old_flowchart.vr'), 'utf8');
/**
 * `toJson` returns Maps and JsonReal values, which need the ordered writer; JSON.stringify would
 * print a Map as an empty object.
 */
const write = (value: { toJson(): unknown }) => writeOrderedJson(value.toJson());

describe('FlowchartGraph JSON form', () => {
  it('keeps an old flowchart file byte for byte through fromJson and toJson', () => {
    // JSON.parse makes 120.0 and 120 the same number, so the decimal point in the output comes
    // from the model wrapping its geometry in JsonReal.
    const graph = FlowchartGraph.fromJson(JSON.parse(fixture));
    expect(graph.nodes.map((n) => n.id)).toEqual(['node1', 'node2', '3f0c2a9e-7b1d-4c55-9e2a-0d6b8f1c2e34']);
    expect(graph.nodes[1]).toMatchObject({ title: 'Say "hi" \\ back', shape: 'diamond', width: 160.25 });
    expect(graph.edges[1]).toMatchObject({ directed: false, lineType: 'dashed', sourceAnchor: 'bottom' });
    expect(write(graph)).toBe(fixture);
  });

  it('reads a node of only an id with every default, and writes the defaults back as reals', () => {
    const node = FlowchartNode.fromJson({ id: 'n1' });
    expect(node).toEqual(new FlowchartNode({ id: 'n1' }));
    expect(node).toMatchObject({ shape: 'roundedRect', position: { x: 0, y: 0 }, width: 120, height: 72 });
    expect(write(node)).toBe(
      '{"id":"n1","title":"","description":"","color":"#FFF8E1","shape":"roundedRect",' +
        '"position":{"x":0.0,"y":0.0},"width":120.0,"height":72.0,"rotation":0.0,"properties":{}}',
    );
  });

  it('reads an edge without flags or anchors as directed, arrow, right to right', () => {
    // The empty line type is present but matches no name, so it takes the same default as an
    // absent one.
    const edge = FlowchartEdge.fromJson({ id: 'e', source: 'a', target: 'b', lineType: '' });
    expect(edge).toMatchObject({
      directed: true,
      lineType: 'arrow',
      sourceAnchor: 'right',
      targetAnchor: 'right',
    });
    expect(write(edge)).toBe(
      '{"id":"e","source":"a","target":"b","label":"","directed":true,"lineType":"arrow",' +
        '"sourceAnchor":"right","targetAnchor":"right","properties":{}}',
    );
  });

  it('takes nulls as absent and an integer where a real belongs', () => {
    // A default applies per key: the position has x but no y, so only y becomes 0. The missing
    // edges give an empty list.
    const graph = FlowchartGraph.fromJson({
      version: null,
      metadata: null,
      nodes: [{ id: 'a', width: 100, title: null, position: { x: 5 } }],
    });
    expect(graph.version).toBe(1);
    expect(graph.nodes[0]).toMatchObject({ width: 100, title: '', position: { x: 5, y: 0 } });
    expect(write(graph)).toContain('"width":100.0');
    expect(write(graph.nodes[0])).toContain('"position":{"x":5.0,"y":0.0}');
  });

  // One bad value anywhere rejects the whole graph; no partly read chart is returned. Unknown
  // enumeration names are different and fall back without throwing.
  it.each([
    ['a width as text', { nodes: [{ id: 'a', width: '100' }] }],
    ['a node that is no object', { nodes: ['a'] }],
    ['nodes as an object', { nodes: { a: {} } }],
    ['a position as an array', { nodes: [{ position: [1, 2] }] }],
    ['a directed flag as text', { edges: [{ directed: 'yes' }] }],
    ['an edge label as a number', { edges: [{ label: 3 }] }],
    ['metadata as an array', { metadata: [] }],
    ['a graph that is no object', [1]],
  ])('fails the whole read on %s', (_name, json) => {
    expect(() => FlowchartGraph.fromJson(json)).toThrow();
  });
});

describe('enumerations', () => {
  // Shape, line type and anchor names must match exactly, so a capital letter or a leading space
  // yields the default. The diagram kind is looser: " MindMap " still reads as mindmap.
  it.each([
    ['Diamond', FlowchartShapeTypeCodec.fromWire('Diamond'), 'roundedRect'],
    ['"" line type', FlowchartLineTypeCodec.fromWire(''), 'arrow'],
    ['" MindMap " kind', FlowchartDiagramKindWire.fromWire(' MindMap '), 'mindmap'],
    ['" left" anchor', FlowchartAnchorCodec.fromWire(' left'), 'right'],
    ['an unknown kind', FlowchartDiagramKindWire.fromWire('sequence'), 'graph'],
  ])('reads %s', (_name, value, expected) => {
    expect(value).toBe(expected);
  });

  it('prints a value as its type name and value name', () => {
    expect([
      FlowchartAnchorCodec.printName('left'),
      FlowchartShapeTypeCodec.printName('arc3Quarter'),
      FlowchartLineTypeCodec.printName('doubleArrow'),
      FlowchartDiagramKindWire.printName('mindmap'),
    ]).toEqual([
      'FlowchartAnchor.left',
      'FlowchartShapeType.arc3Quarter',
      'FlowchartLineType.doubleArrow',
      'FlowchartDiagramKind.mindmap',
    ]);
  });
});

describe('geometry', () => {
  it('gives a node its box and centre', () => {
    const node = new FlowchartNode({ position: { x: 10, y: 20 }, width: 120, height: 72 });
    // Right is 10 + 120 = 130 and bottom is 20 + 72 = 92; width and height are computed back from
    // the sides.
    expect(node.bounds).toMatchObject({ left: 10, top: 20, right: 130, bottom: 92, width: 120, height: 72 });
    expect(node.center).toEqual({ x: 70, y: 56 });
    expect(node.bounds.center).toEqual(node.center);
  });

  it('bounds the content of every node, and nothing without nodes', () => {
    const graph = new FlowchartGraph({
      nodes: [
        new FlowchartNode({ id: 'a', position: { x: 10, y: 20 } }),
        new FlowchartNode({ id: 'b', position: { x: -50, y: 0 }, width: 60, height: 40 }),
      ],
    });
    // Left and top come from b, right and bottom from a, whose default size of 120 by 72 ends at
    // (130, 92).
    expect(contentBounds(graph)).toMatchObject({ left: -50, top: 0, right: 130, bottom: 92 });
    expect(graph.contentBounds).toEqual(contentBounds(graph));
    // Without nodes the running minimum and maximum would stay infinite, so the empty graph is
    // answered with the zero rectangle first.
    expect(contentBounds(FlowchartGraph.empty)).toMatchObject({ left: 0, top: 0, right: 0, bottom: 0 });
  });
});
