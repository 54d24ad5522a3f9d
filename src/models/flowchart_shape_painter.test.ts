/*
 * Pins the geometry of the shape painter to worked numbers: outlines, parsed colours, anchors,
 * edge routes, distances and grid lines. Outlines are turned into short texts by `read` and
 * compared with rows written by hand or built by `polygon`, both rounding through `r2`. Routes and
 * anchors are compared as plain points, without rounding. Where something is actually painted, a
 * `RecordingPainter` keeps the calls so that their order and arguments can be read back.
 */
import { describe, expect, it } from 'vitest';
import {
  FlowchartEdge,
  FlowchartNode,
  FlowchartRect,
  FLOWCHART_SHAPE_TYPE_VALUES,
  type FlowchartAnchor,
  type FlowchartShapeType,
} from './flowchart_graph';
import type { FlowchartPath, FlowchartPathCommand } from './flowchart_paint';
import {
  FlowchartNodeShapeDelegate,
  FlowchartShapePainter as S,
  FlowchartGridPainter,
  FLOWCHART_DEFAULT_FILL,
} from './flowchart_shape_painter';
import { RecordingPainter } from '../../test/support/flowchart_recording_painter';

/**
 * The expected outlines follow from this box: centre (60, 36), half width 60 and half height 36.
 * Changing its size invalidates the whole table.
 */
const BOX = new FlowchartRect(0, 0, 120, 72);
/**
 * Sines, cosines and fractions of the sides leave tiny floating-point remainders, which would
 * break an exact comparison.
 */
const r2 = (v: number) => Math.round(v * 100) / 100;

/** A compact reading of a path: one text per command, numbers to two decimals. */
function read(path: FlowchartPath): string[] {
  return path.commands.map((c: FlowchartPathCommand) => {
    // The numbers come out in the order the properties were written, so the texts depend on the
    // field order in `FlowchartPathBuilder`: a `roundRect` reads as l, t, r, b, rx, ry. Reordering
    // those fields would fail the table without changing any drawing.
    const { op, ...rest } = c;
    const nums = Object.values(rest).map((v) => r2(v as number));
    return nums.length === 0 ? op : `${op} ${nums.join(',')}`;
  });
}

/** The vertices of a closed polygon path: "x,y" texts. */
function polygon(...pts: Array<[number, number]>): string[] {
  // Rounds like `read` does, so that computed vertices and drawn ones meet as equal texts.
  return [...pts.map(([x, y], i) => `${i === 0 ? 'moveTo' : 'lineTo'} ${r2(x)},${r2(y)}`), 'close'];
}

describe('shape outlines in a 120 × 72 box', () => {
  const deg = (d: number) => (d * Math.PI) / 180;
  // Places n points around the centre of `BOX`. As y grows downwards, -90 degrees is the top and
  // positive steps run clockwise. When `radii` is given it replaces `r` point by point, which is
  // how the star alternates between 36 and 16.2.
  const around = (n: number, r: number, startDeg: number, stepDeg: number, radii?: (i: number) => number) =>
    Array.from({ length: n }, (_, i) => {
      const a = deg(startDeg + i * stepDeg);
      const d = radii ? radii(i) : r;
      return [60 + d * Math.cos(a), 36 + d * Math.sin(a)] as [number, number];
    });
  // Coordinates are fractions of the sides: the chevron's shoulder is at 0.65 * 120 = 78, the
  // bubble's body ends at 0.82 * 72 = 59.04, and the cylinder's body starts at 0.12 * 72 = 8.64,
  // the middle of its lid ellipse, which is 17.28 high. The pill's radius is half the height, 36.
  // Rows must stay in the stored order of the shape types, which the test below compares.
  const table: Array<[FlowchartShapeType, string[]]> = [
    ['roundedRect', ['roundRect 0,0,120,72,12,12']],
    ['pill', ['roundRect 0,0,120,72,36,36']],
    ['diamond', polygon([60, 0], [120, 36], [60, 72], [0, 36])],
    ['rectangle', ['roundRect 0,0,120,72,0,0']],
    ['circle', ['ellipse 0,0,120,72']],
    ['cylinder', ['roundRect 0,8.64,120,72,4,4', 'ellipse 0,0,120,17.28']],
    ['chevron', polygon([0, 0], [78, 0], [120, 36], [78, 72], [0, 72])],
    ['home', polygon([60, 0], [120, 25.2], [120, 72], [0, 72], [0, 25.2])],
    ['parallelogram', polygon([21.6, 0], [120, 0], [98.4, 72], [0, 72])],
    ['trapezoid', polygon([18, 0], [102, 0], [120, 72], [0, 72])],
    ['speechBubble', ['roundRect 0,0,120,59.04,10,10', ...polygon([30, 59.04], [21.6, 72], [45.6, 59.04])]],
    ['rectSpeechBubble', ['roundRect 0,0,120,59.04,0,0', ...polygon([30, 59.04], [21.6, 72], [45.6, 59.04])]],
    ['triangle', polygon([0, 72], [120, 72], [0, 0])],
    ['equilateralTriangle', polygon([60, 0], [120, 72], [0, 72])],
    ['star', polygon(...around(10, 36, -90, 36, (i) => (i % 2 === 0 ? 36 : 16.2)))],
    ['hexagon', polygon(...around(6, 36, -90, 60))],
    ['pentagon', polygon(...around(5, 36, -90, 72))],
    ['octagon', polygon(...around(8, 36, -90, 45))],
    ['arrowLeft', polygon([120, 18], [42, 18], [42, 0], [0, 36], [42, 72], [42, 54], [120, 54])],
    ['arrowRight', polygon([0, 18], [78, 18], [78, 0], [120, 36], [78, 72], [78, 54], [0, 54])],
    [
      'doubleArrow',
      polygon(
        [24, 21.6],
        [0, 36],
        [24, 50.4],
        [24, 46.8],
        [96, 46.8],
        [96, 50.4],
        [120, 36],
        [96, 21.6],
        [96, 25.2],
        [24, 25.2],
      ),
    ],
    ['cloud', ['ellipse 0,18,54,57.6', 'ellipse 26.4,0,86.4,46.8', 'ellipse 54,14.4,114,54']],
    // Open braces: no close, base at the right (left brace) or the left (right brace).
    [
      'braceLeft',
      [
        'moveTo 120,0',
        'quadTo 78,0,78,25.2',
        'quadTo 78,36,102,36',
        'quadTo 78,36,78,46.8',
        'quadTo 78,72,120,72',
      ],
    ],
    [
      'braceRight',
      [
        'moveTo 0,0',
        'quadTo 42,0,42,25.2',
        'quadTo 42,36,18,36',
        'quadTo 42,36,42,46.8',
        'quadTo 42,72,0,72',
      ],
    ],
    ['plus', ['roundRect 52.08,9,67.92,63,0,0', 'roundRect 15,28.08,105,43.92,0,0']],
    ['arc3Quarter', ['moveTo 60,36', `arc 60,36,60,${r2(-Math.PI / 2)},${r2((3 * Math.PI) / 2)}`, 'close']],
    ['pie', ['moveTo 60,36', `arc 60,36,60,${r2(-Math.PI / 4)},${r2(Math.PI / 2)}`, 'close']],
    [
      'cube',
      [
        ...polygon([26.4, 26.4], [106.8, 26.4], [120, 52.8], [106.8, 45.6], [26.4, 45.6], [0, 13.2]),
        'moveTo 26.4,26.4',
        'lineTo 0,13.2',
        'lineTo 106.8,13.2',
        'lineTo 106.8,26.4',
      ],
    ],
  ];

  // A shape type added without a row in the table fails here, so no outline can go unchecked.
  it('covers all 28 shapes in their stored order', () => {
    expect(table.map(([s]) => s)).toEqual([...FLOWCHART_SHAPE_TYPE_VALUES]);
  });

  it.each(table)('%s', (shape, expected) => {
    expect(read(S.buildShapePath(shape, BOX))).toEqual(expected);
  });

  // The radius is half the shorter side, 100 / 2 = 50, around the centre (100, 50), and the first
  // vertex points straight up. The shape therefore does not stretch with a wide box.
  it('a star or regular polygon in a 200 × 100 box has radius 50, its first point at (100, 0)', () => {
    for (const shape of ['star', 'hexagon', 'pentagon', 'octagon'] as const) {
      const first = S.buildShapePath(shape, new FlowchartRect(0, 0, 200, 100)).commands[0];
      expect(first).toEqual({ op: 'moveTo', x: 100, y: 0 });
    }
  });

  it('a wedge takes its radius from the width alone, reaching past a low box', () => {
    // Half the width gives r 100 around (100, 50). The quarter wedge runs from -45 to 45 degrees,
    // so its corners lie about 70.7 above and below the centre, at y -20.7 and 120.7 in a box only
    // 100 high.
    const [, arc] = S.buildShapePath('pie', new FlowchartRect(0, 0, 200, 100)).commands;
    expect(arc).toMatchObject({ op: 'arc', cx: 100, cy: 50, r: 100 });
  });

  it('paints a degenerate box without failing, fill first then stroke', () => {
    const painter = new RecordingPainter();
    // A size of 0 by 0 collapses every radius and fraction to zero; each shape still has to issue
    // both of its drawing calls.
    for (const shape of FLOWCHART_SHAPE_TYPE_VALUES) {
      new FlowchartNodeShapeDelegate(shape, FLOWCHART_DEFAULT_FILL, FLOWCHART_DEFAULT_FILL, 1.5).paint(
        painter,
        0,
        0,
      );
    }
    // One pair per shape, in sequence: the stroke must come second or the fill would cover the
    // inner half of the outline.
    expect(painter.calls.map((c) => c.op)).toEqual(
      FLOWCHART_SHAPE_TYPE_VALUES.flatMap(() => ['fill', 'stroke']),
    );
    const stroke = painter.of('stroke')[0];
    expect(stroke.stroke.width).toBe(1.5);
  });
});

describe('parseColor', () => {
  // No valid case below parses to this colour, so getting it back proves that the text was
  // rejected.
  const fallback = { r: 1, g: 2, b: 3, a: 1 };
  // Six digits are opaque RGB; eight digits put alpha first, so "#805B8DEF" has alpha 128 / 255,
  // about 0.5. Outer blanks and a single "#" are optional, while the three-digit short form and
  // colour names are rejected. "00000000" is a valid, fully transparent black, not a failure. The
  // titles use %j so that blanks and the empty text stay visible in quotes.
  it.each([
    ['#FFF8E1', { r: 255, g: 248, b: 225, a: 1 }],
    ['FFF8E1', { r: 255, g: 248, b: 225, a: 1 }],
    ['  #5b8def ', { r: 0x5b, g: 0x8d, b: 0xef, a: 1 }],
    ['#805B8DEF', { r: 0x5b, g: 0x8d, b: 0xef, a: 0x80 / 255 }],
    ['00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['', fallback],
    ['#FFF', fallback],
    ['red', fallback],
    ['#GGGGGG', fallback],
    ['##FFF8E1', fallback],
    ['#FFF8E1FF00', fallback],
  ])('%j', (text, expected) => {
    expect(S.parseColor(text, fallback)).toEqual(expected);
  });

  it('falls back to an opaque "#FFF8E1" by default', () => {
    expect(S.parseColor('nope')).toEqual({ r: 255, g: 248, b: 225, a: 1 });
  });
});

describe('anchors and facing sides', () => {
  const box = new FlowchartRect(100, 100, 220, 172); // centre (160, 136)
  // The larger offset from the centre picks the axis. At (200, 176) both offsets are 40, and a tie
  // goes to the vertical side. At the centre both are 0, and the answer is "top", since "bottom"
  // needs a point below the centre.
  it.each<[string, { x: number; y: number }, FlowchartAnchor]>([
    ['far right', { x: 400, y: 140 }, 'right'],
    ['far left', { x: 0, y: 130 }, 'left'],
    ['below', { x: 170, y: 300 }, 'bottom'],
    ['above', { x: 150, y: 0 }, 'top'],
    ['diagonal below right (tie)', { x: 200, y: 176 }, 'bottom'],
    ['diagonal above left (tie)', { x: 120, y: 96 }, 'top'],
    ['the exact centre', { x: 160, y: 136 }, 'top'],
  ])('bestAnchor: %s', (_, point, anchor) => {
    expect(S.bestAnchor(box, point)).toBe(anchor);
  });

  it('connectionPoint is the middle of the box side, whatever the shape', () => {
    const node = new FlowchartNode({
      id: 'a',
      shape: 'arrowRight',
      position: { x: 10, y: 20 },
      width: 160,
      height: 56,
    });
    // The box spans 10 to 170 and 20 to 76, so the middles are at x 90 and y 48. The arrow's shaft
    // is lower than its box, so (90, 20) lies off the drawn outline; edges attach to the box, not
    // to the shape.
    expect((['top', 'right', 'bottom', 'left'] as const).map((a) => S.connectionPoint(node, a))).toEqual([
      { x: 90, y: 20 },
      { x: 170, y: 48 },
      { x: 90, y: 76 },
      { x: 10, y: 48 },
    ]);
  });

  it('mindMapSideAnchors keeps two horizontal anchors, else orders by the centres', () => {
    const left = new FlowchartNode({ id: 'l', position: { x: 0, y: 0 } });
    const right = new FlowchartNode({ id: 'r', position: { x: 300, y: 0 } });
    // Two horizontal anchors are kept even when both face the same way and the target lies on the
    // other side.
    expect(S.mindMapSideAnchors(left, right, 'left', 'left')).toEqual(['left', 'left']);
    expect(S.mindMapSideAnchors(left, right, 'top', 'bottom')).toEqual(['right', 'left']);
    // One horizontal anchor is not enough: "right" is discarded together with "bottom", and both
    // sides are chosen anew from the positions.
    expect(S.mindMapSideAnchors(right, left, 'bottom', 'right')).toEqual(['left', 'right']);
  });
});

describe('routes', () => {
  const pt = (x: number, y: number) => ({ x, y });
  // Two horizontal anchors bend at the middle x, (0 + 100) / 2 = 50, and two vertical ones at the
  // middle y. A mixed pair needs one corner, placed so that the first leg leaves along the start
  // anchor's axis. The tolerance only decides whether a jog is drawn: the end point keeps its own
  // y of 10.0005.
  it.each<
    [
      string,
      { x: number; y: number },
      { x: number; y: number },
      FlowchartAnchor,
      FlowchartAnchor,
      Array<{ x: number; y: number }>,
    ]
  >([
    ['side by side on one row', pt(0, 10), pt(100, 10), 'right', 'left', [pt(0, 10), pt(100, 10)]],
    [
      'target 50 lower: a jog half-way',
      pt(0, 10),
      pt(100, 60),
      'right',
      'left',
      [pt(0, 10), pt(50, 10), pt(50, 60), pt(100, 60)],
    ],
    ['bottom to top, same x: straight', pt(40, 0), pt(40, 90), 'bottom', 'top', [pt(40, 0), pt(40, 90)]],
    [
      'bottom to top, shifted: a jog half-way down',
      pt(40, 0),
      pt(90, 100),
      'bottom',
      'top',
      [pt(40, 0), pt(40, 50), pt(90, 50), pt(90, 100)],
    ],
    [
      'right to top: one corner (end.x, start.y)',
      pt(0, 0),
      pt(80, 60),
      'right',
      'top',
      [pt(0, 0), pt(80, 0), pt(80, 60)],
    ],
    [
      'top to left: one corner (start.x, end.y)',
      pt(0, 60),
      pt(80, 0),
      'top',
      'left',
      [pt(0, 60), pt(0, 0), pt(80, 0)],
    ],
    ['a corner on the line is dropped', pt(0, 0), pt(80, 0), 'right', 'top', [pt(0, 0), pt(80, 0)]],
    [
      'rows within 0.001 count as one',
      pt(0, 10),
      pt(100, 10.0005),
      'right',
      'left',
      [pt(0, 10), pt(100, 10.0005)],
    ],
  ])('orthogonalPath: %s', (_, start, end, a1, a2, expected) => {
    expect(S.orthogonalPath(start, end, a1, a2)).toEqual(expected);
  });

  it('_simplifyPolyline drops points on runs and coinciding points, keeps the ends', () => {
    // (5, 0) and (10, 8) lie inside straight runs and the second (10, 0) repeats its neighbour,
    // which leaves the corner and the two ends.
    expect(S._simplifyPolyline([pt(0, 0), pt(5, 0), pt(10, 0), pt(10, 0), pt(10, 8), pt(10, 9)])).toEqual([
      pt(0, 0),
      pt(10, 0),
      pt(10, 9),
    ]);
    // Two points have nothing between them to drop, so even a slanted line comes back unchanged.
    expect(S._simplifyPolyline([pt(0, 0), pt(1, 1)])).toEqual([pt(0, 0), pt(1, 1)]);
  });

  it('edgeRoutePoints: straight without the flag, orthogonal with it, side anchors for tree edges', () => {
    const a = new FlowchartNode({ id: 'a', position: { x: 0, y: 0 }, width: 100, height: 40 });
    const b = new FlowchartNode({ id: 'b', position: { x: 200, y: 50 }, width: 100, height: 40 });
    const edge = new FlowchartEdge({
      id: 'e',
      source: 'a',
      target: 'b',
      sourceAnchor: 'right',
      targetAnchor: 'left',
    });
    // The ends are the middles of the facing sides: a's right side at (100, 20) and b's left side
    // at (200, 70).
    expect(S.edgeRoutePoints(edge, a, b, false, false)).toEqual([pt(100, 20), pt(200, 70)]);
    expect(S.edgeRoutePoints(edge, a, b, false, true)).toEqual([
      pt(100, 20),
      pt(150, 20),
      pt(150, 70),
      pt(200, 70),
    ]);
    const vertical = new FlowchartEdge({
      id: 'v',
      source: 'a',
      target: 'b',
      sourceAnchor: 'bottom',
      targetAnchor: 'top',
    });
    // The fourth argument marks a tree edge. It replaces the bottom and top anchors with right and
    // left, and it routes with corners although the orthogonal flag is off.
    expect(S.edgeRoutePoints(vertical, a, b, true, false)).toEqual([
      pt(100, 20),
      pt(150, 20),
      pt(150, 70),
      pt(200, 70),
    ]);
  });

  it('polylineMidpoint walks half the length, not the bounding box', () => {
    expect(S.polylineMidpoint([])).toEqual(pt(0, 0));
    expect(S.polylineMidpoint([pt(3, 4)])).toEqual(pt(3, 4));
    // Coinciding points have a total length of 0, where dividing by the length would give NaN
    // coordinates.
    expect(S.polylineMidpoint([pt(0, 0), pt(0, 0)])).toEqual(pt(0, 0));
    // The length is 100 + 20 = 120, so the midpoint lies 60 along the first leg. The centre of the
    // bounding box, (50, 10), is not on the line at all, and a label placed there would float
    // beside it.
    expect(S.polylineMidpoint([pt(0, 0), pt(100, 0), pt(100, 20)])).toEqual(pt(60, 0));
  });

  it('distances to segments and polylines', () => {
    expect(S.distanceToSegment(pt(5, 3), pt(0, 0), pt(10, 0))).toBe(3);
    // The perpendicular foot falls before the start of the segment, so the distance is taken to
    // the end point (0, 0): a 3-4-5 triangle.
    expect(S.distanceToSegment(pt(-3, 4), pt(0, 0), pt(10, 0))).toBe(5);
    // A segment of zero length is treated as a point.
    expect(S.distanceToSegment(pt(3, 4), pt(0, 0), pt(0, 0))).toBe(5);
    // A single point forms no segment, so nothing is ever near it, and a comparison with any
    // finite hit distance fails.
    expect(S.distanceToPolyline(pt(0, 0), [pt(1, 1)])).toBe(Infinity);
    // The second leg, x = 10, is the nearest at 12 - 10 = 2; the first leg's closest point, (10,
    // 0), is about 5.4 away.
    expect(S.distanceToPolyline(pt(12, 5), [pt(0, 0), pt(10, 0), pt(10, 10)])).toBe(2);
  });
});

describe('grid', () => {
  it('draws lines every 24 up to the painted size, 0.5 wide', () => {
    const painter = new RecordingPainter();
    new FlowchartGridPainter({ r: 0, g: 0, b: 0, a: 0.35 }).paint(painter, 50, 30);
    // Vertical lines come first, then horizontal ones. The next steps, x 72 and y 48, would lie
    // past 50 and 30; the lines stop at the painted size instead of running on to a full cell.
    expect(painter.of('line').map((l) => [l.a, l.b])).toEqual([
      [pt(0, 0), pt(0, 30)],
      [pt(24, 0), pt(24, 30)],
      [pt(48, 0), pt(48, 30)],
      [pt(0, 0), pt(50, 0)],
      [pt(0, 24), pt(50, 24)],
    ]);
    expect(painter.of('line')[0].stroke.width).toBe(0.5);
  });
});

/**
 * Serves the grid test above, which can call it because function declarations are hoisted. Inside
 * the routes block a local `pt` of the same form hides it.
 */
function pt(x: number, y: number) {
  return { x, y };
}
