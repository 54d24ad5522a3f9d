/*
 * Checks node painting by recording the painter calls instead of comparing pixels. Each view case
 * builds a small graph, sends one node through the shared helper with a fixed light theme, then
 * reads the recorded operations by kind or by order. The last suite calls the text colour
 * correction directly. Lookup language is shared state, so the case that switches it has to put it
 * back.
 */
import { describe, expect, it } from 'vitest';
import { FlowchartGraph, FlowchartNode } from './flowchart_graph';
import { canvasNodeLook, paintFlowchartNode, rootFillColor } from './flowchart_node_painter';
import { legibleTextColor } from './flowchart_paint';
import { FlowchartShapePainter } from './flowchart_shape_painter';
import { contrastRatio } from '../utils/css_color';
import { setLookupLanguage } from '../l10n/localized_text';
import { RecordingPainter } from '../../test/support/flowchart_recording_painter';
import { scriptedMeasurer } from '../../test/support/label_measurer';

const c = (t: string) => FlowchartShapePainter.parseColor(t);
const light = canvasNodeLook({
  onSurface: c('#111827'),
  primary: c('#0DAA4A'),
  error: c('#D32222'),
  onError: c('#FFFFFF'),
  ground: c('#FFFFFF'),
});
const measurer = scriptedMeasurer();

/**
 * Selection and handles are switched on together here, as on the canvas, so a selected node's
 * recording also holds the overlay's fills and strokes after its own.
 */
function paint(graph: FlowchartGraph, node: FlowchartNode, selected = false) {
  const painter = new RecordingPainter();
  paintFlowchartNode(painter, graph, node, light, measurer, { selected, overlay: selected });
  return painter;
}

describe('node views', () => {
  it.each([
    ['', true],
    ['输入文本', true],
    ['Enter text', true],
    ['计划', false],
  ])('title %j shows the hint: %s', (title, hint) => {
    setLookupLanguage('en');
    try {
      const node = new FlowchartNode({ id: 'n', title });
      const text = paint(new FlowchartGraph({ nodes: [node] }), node).of('text');
      // The hint is painted from the constant without a lookup, so it stays Chinese even with the
      // language set to English.
      expect(text.map((t) => t.text)).toEqual([hint ? '双击编辑' : title]);
      expect(text[0].style.italic).toBe(hint);
    } finally {
      setLookupLanguage('zh');
    }
  });

  it('a free node is turned about its centre and clipped; its shape uses the node colour and the selected stroke', () => {
    const node = new FlowchartNode({
      id: 'n',
      title: 'x',
      shape: 'diamond',
      color: '#E3F2FD',
      rotation: 90,
      position: { x: 10, y: 20 },
      width: 100,
      height: 50,
    });
    const painter = paint(new FlowchartGraph({ nodes: [node] }), node, true);
    const ops = painter.calls.map((call) => call.op);
    // The outer pair moves to the node's position; the inner one turns about the centre by
    // shifting (50, 25), rotating, then shifting (-50, -25). Clipping comes last so that the clip
    // turns with the shape.
    expect(ops.slice(0, 7)).toEqual([
      'save',
      'translate',
      'save',
      'translate',
      'rotate',
      'translate',
      'clip',
    ]);
    expect(painter.of('rotate')[0].radians).toBeCloseTo(Math.PI / 2);
    expect(painter.of('fill')[0].color).toEqual(c('#E3F2FD'));
    expect(painter.of('stroke')[0].stroke).toMatchObject({ color: light.primary, width: 2.2 });
    // The handles come after the node's own restore: unrotated.
    const firstHandle = painter.calls.findIndex((call, i) => i > 0 && call.op === 'restore');
    // Had no restore been found, the index of -1 would make the slice start at 0, and the node's
    // own rotate would fail this check.
    expect(painter.calls.slice(firstHandle + 1).some((call) => call.op === 'rotate')).toBe(false);
  });

  it('a mind-map root is a filled box with a light title a reader can read; a branch is bare text', () => {
    const root = new FlowchartNode({ id: 'r', title: 'Root', properties: { mindMapRole: 'root' } });
    const branch = new FlowchartNode({
      id: 'b',
      title: 'Leaf',
      width: 40,
      height: 24,
      properties: { mindMapRole: 'branch' },
    });
    const graph = new FlowchartGraph({
      metadata: { layoutMode: 'mindMapLinear', mindMapRootId: 'r' },
      nodes: [root, branch],
    });
    const r = paint(graph, root);
    const fill = r.of('fill')[0].color;
    expect(contrastRatio(r.of('text')[0].style.color, fill)).toBeGreaterThanOrEqual(4.5);
    expect(fill).toEqual(rootFillColor(light));
    const b = paint(graph, branch);
    expect(b.of('fill')).toHaveLength(0);
    // Branch text starts 8 across and 4 down in the node's frame, with no centring.
    expect(b.of('text').map((t) => [t.text, t.x, t.y])).toEqual([['Leaf', 8, 4]]);
  });
});

describe('legibleTextColor', () => {
  it('keeps a legible colour and moves an illegible one just far enough', () => {
    const white = c('#FFFFFF');
    expect(legibleTextColor(c('#616161'), white)).toEqual(c('#616161'));
    const mended = legibleTextColor(c('#B0B6BE'), c('#E3F2FD'));
    expect(contrastRatio(mended, c('#E3F2FD'))).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches a correction that overshoots, such as a jump straight to black.
    expect(contrastRatio(mended, c('#E3F2FD'))).toBeLessThan(5.5);
  });
});
