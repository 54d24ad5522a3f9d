// The flowchart canvas: three stacked HTML canvases (grid, edges, nodes) showing the 4000 × 4000
// chart area through a pan-and-zoom transform, scaled by the device pixel ratio, and one pointer
// surface over them. One finger, a mouse or a pen goes through the gesture state machine
// (`FlowchartCanvasInteraction`); a second finger turns the gesture into a pinch that zooms about
// the fingers' centre; the wheel zooms about the pointer. Delete and Escape work from the keyboard.
//
// The page owns the chart and the edit commands; `useFlowchartCanvas` gives it the interaction (the
// selection and gesture state) to read and to call, and the view paints whatever they hold. Only
// the layers that changed are painted again, once per frame at most, and only what is in view.

import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { FlowchartRect, type FlowchartGraph, type FlowchartOffset } from '../../models/flowchart_graph';
import { CANVAS_SIZE, FlowchartViewTransform, nodesByIdOf } from '../../models/flowchart_canvas_geometry';
import {
  FlowchartCanvasInteraction,
  type FlowchartCanvasCommands,
  type FlowchartCanvasViewport,
} from '../../models/flowchart_canvas_interaction';
import { FlowchartEdgePainter } from '../../models/flowchart_edge_painter';
import {
  canvasNodeLook,
  nodePaintBounds,
  paintFlowchartNode,
  type FlowchartNodeLook,
} from '../../models/flowchart_node_painter';
import { withOpacity, type FlowchartColor } from '../../models/flowchart_paint';
import { FlowchartGridPainter, FlowchartShapePainter } from '../../models/flowchart_shape_painter';
import { localizedText } from '../../l10n/localized_text';
import { ChangeNotifier } from '../../utils/listenable';
import { parseCssColor } from '../../utils/css_color';
import { Canvas2dPainter, canvasLabelMeasurer } from './canvas_2d_painter';
import styles from './flowchart_canvas_view.module.css';

/** The transform of one canvas view and where its box lies on the page. */
export class FlowchartCanvasViewportState extends ChangeNotifier implements FlowchartCanvasViewport {
  private _transform = FlowchartViewTransform.identity;
  private _element: HTMLElement | null = null;
  private _origin: FlowchartOffset | null = null;
  width = 0;
  height = 0;

  get transform(): FlowchartViewTransform {
    return this._transform;
  }

  get origin(): FlowchartOffset | null {
    return this._origin;
  }

  setTransform(transform: FlowchartViewTransform): void {
    const next = transform.clamped(this.width, this.height);
    if (next === this._transform) return;
    this._transform = next;
    this.notifyListeners();
  }

  /** Reads the box's place and size again (after a layout change or a scroll of the page). */
  measure(): void {
    const el = this._element;
    if (!el) return;
    const r = el.getBoundingClientRect();
    this._origin = { x: r.left, y: r.top };
    if (r.width !== this.width || r.height !== this.height) {
      this.width = r.width;
      this.height = r.height;
      this._transform = this._transform.clamped(this.width, this.height);
      this.notifyListeners();
    }
  }

  attach(element: HTMLElement | null): void {
    this._element = element;
    this.measure();
  }
}

export interface FlowchartCanvasHandle {
  readonly interaction: FlowchartCanvasInteraction;
  readonly viewport: FlowchartCanvasViewportState;
}

/**
 * The canvas state of a page: created once, over commands that must read the page's current
 * state whenever they are called (keep them in one object that reads refs).
 */
export function useFlowchartCanvas(commands: FlowchartCanvasCommands): FlowchartCanvasHandle {
  const ref = useRef<FlowchartCanvasHandle | null>(null);
  if (ref.current === null) {
    const viewport = new FlowchartCanvasViewportState();
    ref.current = {
      viewport,
      interaction: new FlowchartCanvasInteraction(commands, viewport, canvasLabelMeasurer),
    };
  }
  return ref.current;
}

interface ThemeColors {
  look: FlowchartNodeLook;
  grid: FlowchartColor;
  edge: FlowchartColor;
  mindMapEdge: FlowchartColor;
}

function cssColor(style: CSSStyleDeclaration, name: string, fallback: string): FlowchartColor {
  const text = style.getPropertyValue(name).trim();
  return parseCssColor(text === '' ? fallback : text) ?? parseCssColor(fallback)!;
}

function readTheme(el: HTMLElement): ThemeColors {
  const s = getComputedStyle(el);
  const onSurface = cssColor(s, '--color-on-surface', '#111827');
  const primary = cssColor(s, '--color-primary', '#0daa4a');
  const ground = cssColor(s, '--color-surface', '#ffffff');
  const outlineVariant = s.getPropertyValue('--color-outline-variant').trim();
  const gridBase =
    outlineVariant !== ''
      ? cssColor(s, '--color-outline-variant', '#e5e7eb')
      : cssColor(s, '--color-on-background', '#000000');
  const look = canvasNodeLook({
    onSurface,
    primary,
    error: cssColor(s, '--color-error', '#d32222'),
    onError: cssColor(s, '--color-on-error', '#ffffff'),
    ground,
  });
  return {
    look,
    grid: withOpacity(gridBase, 0.35),
    edge: onSurface,
    mindMapEdge: FlowchartShapePainter.parseColor('#5B8DEF', primary),
  };
}

type Layer = 'grid' | 'edges' | 'nodes';

/** Layers are plain bitmaps: what was painted is kept as pixels, so moving a layer paints nothing. */
const LAYER_CONTEXT: CanvasRenderingContext2DSettings = { willReadFrequently: true };

/** Sizes a layer to the view at the device pixel ratio and gives its context, cleared. */
function prepareLayer(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  dpr: number,
): CanvasRenderingContext2D | null {
  const w = Math.max(1, Math.round(width * dpr));
  const h = Math.max(1, Math.round(height * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d', LAYER_CONTEXT);
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return ctx;
}

export interface FlowchartCanvasViewProps {
  /** The chart to show: the page's current graph. */
  graph: FlowchartGraph;
  canvas: FlowchartCanvasHandle;
  /** Extra class for the outer box (it fills its parent by default). */
  className?: string;
}

export function FlowchartCanvasView({ graph, canvas, className }: FlowchartCanvasViewProps): ReactNode {
  const { interaction, viewport } = canvas;
  const boxRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLCanvasElement>(null);
  const edgesRef = useRef<HTMLCanvasElement>(null);
  const nodesRef = useRef<HTMLCanvasElement>(null);
  const graphRef = useRef(graph);
  const painter = useMemo(() => {
    const dirty = new Set<Layer>(['grid', 'edges', 'nodes']);
    let frame = 0;
    let theme: ThemeColors | null = null;
    // The layers are painted larger than the view by a margin on every side, at one transform (the
    // base); a pan within the margin only moves them (no painting), a larger one paints afresh.
    let base: {
      t: FlowchartViewTransform;
      width: number;
      height: number;
      dpr: number;
      mx: number;
      my: number;
    } | null = null;
    const layers = () => [gridRef.current, edgesRef.current, nodesRef.current];
    /** Where the chart changed since the last paint (canvas coordinates); null: everywhere. */
    let damage: FlowchartRect | null | undefined;
    const paint = () => {
      frame = 0;
      const box = boxRef.current;
      if (!box) return;
      theme ??= readTheme(box);
      const { width, height } = viewport;
      const dpr = Math.max(1, window.devicePixelRatio || 1);
      const t = viewport.transform;
      const fits =
        base !== null &&
        base.t.scale === t.scale &&
        base.width === width &&
        base.height === height &&
        base.dpr === dpr &&
        Math.abs(t.x - base.t.x) <= base.mx &&
        Math.abs(t.y - base.t.y) <= base.my;
      if (!fits) {
        const mx = Math.round(width / 4);
        const my = Math.round(height / 4);
        base = { t, width, height, dpr, mx, my };
        for (const canvas of layers()) {
          if (!canvas) continue;
          canvas.style.left = `${-mx}px`;
          canvas.style.top = `${-my}px`;
          canvas.style.width = `${width + 2 * mx}px`;
          canvas.style.height = `${height + 2 * my}px`;
        }
        dirty.add('grid').add('edges').add('nodes');
        damage = null;
      }
      const b = base!;
      const shift = `translate(${t.x - b.t.x}px, ${t.y - b.t.y}px)`;
      for (const canvas of layers())
        if (canvas && canvas.style.transform !== shift) canvas.style.transform = shift;
      const areaWidth = width + 2 * b.mx;
      const areaHeight = height + 2 * b.my;
      const origin = b.t.toScene({ x: -b.mx, y: -b.my });
      const far = b.t.toScene({ x: width + b.mx, y: height + b.my });
      const area = new FlowchartRect(origin.x, origin.y, far.x, far.y);
      // A small change repaints only its own rectangle of the edge and node layers.
      const clip = damage ? intersect(damage, area) : null;
      const visible = clip ?? area;
      const s = b.t.scale;
      const frameOf = (ctx: CanvasRenderingContext2D) =>
        ctx.setTransform(dpr * s, 0, 0, dpr * s, dpr * (b.t.x + b.mx), dpr * (b.t.y + b.my));
      const content = (canvas: HTMLCanvasElement): CanvasRenderingContext2D | null => {
        if (!clip) {
          const ctx = prepareLayer(canvas, areaWidth, areaHeight, dpr);
          if (ctx) frameOf(ctx);
          return ctx;
        }
        const ctx = canvas.getContext('2d', LAYER_CONTEXT);
        if (!ctx) return null;
        frameOf(ctx);
        ctx.save();
        ctx.beginPath();
        ctx.rect(clip.left, clip.top, clip.width, clip.height);
        ctx.clip();
        ctx.clearRect(clip.left, clip.top, clip.width, clip.height);
        return ctx;
      };
      const g = graphRef.current;
      if (dirty.has('grid') && gridRef.current) {
        const ctx = prepareLayer(gridRef.current, areaWidth, areaHeight, dpr);
        if (ctx) {
          frameOf(ctx);
          new FlowchartGridPainter(theme.grid).paint(
            new Canvas2dPainter(ctx, s),
            CANVAS_SIZE,
            CANVAS_SIZE,
            visible,
          );
        }
      }
      if (dirty.has('edges') && edgesRef.current) {
        const ctx = content(edgesRef.current);
        if (ctx) {
          const pending = interaction.pendingConnection;
          new FlowchartEdgePainter({
            edges: g.edges,
            nodesById: nodesByIdOf(g),
            graph: g,
            edgeColor: theme.edge,
            mindMapEdgeColor: theme.mindMapEdge,
            selectedEdgeId: interaction.selectedEdgeId,
            orthogonalRouting: interaction.orthogonalRouting,
            pendingFrom: pending?.from ?? null,
            pendingTo: pending?.to ?? null,
            visible,
          }).paint(new Canvas2dPainter(ctx, s));
          if (clip) ctx.restore();
        }
      }
      if (dirty.has('nodes') && nodesRef.current) {
        const ctx = content(nodesRef.current);
        if (ctx) {
          const p = new Canvas2dPainter(ctx, s);
          for (const node of g.nodes) {
            if (!overlaps(nodePaintBounds(node), visible)) continue;
            const selected = node.id === interaction.selectedNodeId;
            paintFlowchartNode(p, g, node, theme.look, canvasLabelMeasurer, { selected, overlay: selected });
          }
          if (clip) ctx.restore();
        }
      }
      dirty.clear();
      damage = undefined;
    };
    return {
      /** No layer names: only the view moved. */
      invalidate(...changed: Layer[]) {
        if (changed.length > 0) damage = null;
        for (const l of changed) dirty.add(l);
        if (frame === 0 && typeof requestAnimationFrame !== 'undefined') frame = requestAnimationFrame(paint);
      },
      /** The chart changed from one graph to the next: a few moved or resized nodes repaint their part. */
      graphChanged(before: FlowchartGraph, after: FlowchartGraph) {
        const region = changedRegion(before, after);
        if (region === null || damage === null) damage = null;
        else damage = damage === undefined ? region : union(damage, region);
        dirty.add('edges').add('nodes');
        if (frame === 0 && typeof requestAnimationFrame !== 'undefined') frame = requestAnimationFrame(paint);
      },
      themeChanged() {
        theme = null;
        this.invalidate('grid', 'edges', 'nodes');
      },
      dispose() {
        if (frame !== 0) cancelAnimationFrame(frame);
        frame = 0;
      },
    };
  }, [interaction, viewport]);

  if (graphRef.current !== graph) {
    painter.graphChanged(graphRef.current, graph);
    graphRef.current = graph;
  }

  useEffect(() => {
    const box = boxRef.current;
    viewport.attach(box);
    painter.invalidate('grid', 'edges', 'nodes');
    const offViewport = viewport.addListener(() => painter.invalidate());
    const offInteraction = interaction.addListener(() => painter.invalidate('edges', 'nodes'));
    const resize =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => viewport.measure());
    if (box) resize?.observe(box);
    const onScroll = () => viewport.measure();
    window.addEventListener('scroll', onScroll, true);
    const themeWatch =
      typeof MutationObserver === 'undefined' ? null : new MutationObserver(() => painter.themeChanged());
    themeWatch?.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['data-theme', 'class', 'style'],
    });
    return () => {
      offViewport();
      offInteraction();
      resize?.disconnect();
      themeWatch?.disconnect();
      window.removeEventListener('scroll', onScroll, true);
      viewport.attach(null);
      painter.dispose();
    };
  }, [interaction, viewport, painter]);

  // Pointers: one goes to the state machine; two pinch. Wheel zoom needs a listener that is not
  // passive, so the page itself does not zoom or scroll.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const down = new Map<number, FlowchartOffset>();
    let pinch: { distance: number; scene: FlowchartOffset; scale: number } | null = null;
    /** After a pinch the fingers still down start nothing until all have lifted. */
    let muted = false;
    const local = (p: FlowchartOffset) => ({
      x: p.x - (viewport.origin?.x ?? 0),
      y: p.y - (viewport.origin?.y ?? 0),
    });
    const event = (e: PointerEvent) => ({ x: e.clientX, y: e.clientY, timeMs: e.timeStamp });
    const startPinch = () => {
      const [a, b] = [...down.values()];
      const mid = local({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      pinch = {
        distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
        scene: viewport.transform.toScene(mid),
        scale: viewport.transform.scale,
      };
    };
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      // The box takes the focus by itself (a mouse press shows no focus ring), so Delete and
      // Escape reach it after a tap.
      viewport.measure();
      try {
        box.setPointerCapture?.(e.pointerId);
      } catch {
        // A pointer that is no longer active cannot be captured; its events still arrive here.
      }
      down.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (down.size === 2) {
        interaction.handlePointerCancel();
        muted = true;
        startPinch();
        return;
      }
      if (muted || down.size > 2) return;
      interaction.handlePointerDown(event(e));
    };
    const onMove = (e: PointerEvent) => {
      if (!down.has(e.pointerId)) return;
      down.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pinch && down.size >= 2) {
        const [a, b] = [...down.values()];
        const mid = local({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
        const scale = pinch.scale * (Math.hypot(a.x - b.x, a.y - b.y) / pinch.distance);
        const s = new FlowchartViewTransform(scale, 0, 0).clamped(viewport.width, viewport.height).scale;
        viewport.setTransform(
          new FlowchartViewTransform(s, mid.x - pinch.scene.x * s, mid.y - pinch.scene.y * s),
        );
        return;
      }
      if (muted) return;
      interaction.handlePointerMove(event(e));
    };
    const onUp = (e: PointerEvent) => {
      if (!down.delete(e.pointerId)) return;
      if (down.size < 2) pinch = null;
      if (muted) {
        if (down.size === 0) muted = false;
        return;
      }
      if (e.type === 'pointercancel') interaction.handlePointerCancel();
      else interaction.handlePointerUp(event(e));
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      viewport.measure();
      const factor = Math.exp(-e.deltaY / (e.deltaMode === 1 ? 10 : 200));
      viewport.setTransform(viewport.transform.zoomAbout(factor, local({ x: e.clientX, y: e.clientY })));
    };
    box.addEventListener('pointerdown', onDown);
    box.addEventListener('pointermove', onMove);
    box.addEventListener('pointerup', onUp);
    box.addEventListener('pointercancel', onUp);
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      box.removeEventListener('pointerdown', onDown);
      box.removeEventListener('pointermove', onMove);
      box.removeEventListener('pointerup', onUp);
      box.removeEventListener('pointercancel', onUp);
      box.removeEventListener('wheel', onWheel);
    };
  }, [interaction, viewport]);

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (interaction.handleKey(e.key)) e.preventDefault();
  };

  return (
    <div
      ref={boxRef}
      className={className ? `${styles.canvas} ${className}` : styles.canvas}
      data-testid="flowchart-canvas"
      role="application"
      aria-label={localizedText('画布')}
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      <canvas ref={gridRef} className={styles.layer} aria-hidden />
      <canvas ref={edgesRef} className={styles.layer} aria-hidden />
      <canvas ref={nodesRef} className={styles.layer} aria-hidden />
    </div>
  );
}

function union(a: FlowchartRect, b: FlowchartRect): FlowchartRect {
  return new FlowchartRect(
    Math.min(a.left, b.left),
    Math.min(a.top, b.top),
    Math.max(a.right, b.right),
    Math.max(a.bottom, b.bottom),
  );
}

function intersect(a: FlowchartRect, b: FlowchartRect): FlowchartRect {
  const r = new FlowchartRect(
    Math.max(a.left, b.left),
    Math.max(a.top, b.top),
    Math.min(a.right, b.right),
    Math.min(a.bottom, b.bottom),
  );
  return r.right > r.left && r.bottom > r.top ? r : new FlowchartRect(a.left, a.top, a.left, a.top);
}

/** How far an edge's drawing (route, heads, label) reaches beyond its two end nodes' boxes. */
const EDGE_REACH = 120;
const MOST_CHANGED_NODES = 8;

/**
 * The canvas rectangle that holds every difference between two graphs that differ only in a few
 * nodes (a drag, a resize): those nodes before and after, with everything their edges reach.
 * Null when the change is larger or of another kind (edges, metadata, node order).
 */
function changedRegion(before: FlowchartGraph, after: FlowchartGraph): FlowchartRect | null {
  if (
    before.edges !== after.edges ||
    before.metadata !== after.metadata ||
    before.nodes.length !== after.nodes.length
  ) {
    return null;
  }
  const changed = new Map<string, FlowchartRect>();
  for (let i = 0; i < after.nodes.length; i++) {
    const a = before.nodes[i];
    const b = after.nodes[i];
    if (a === b) continue;
    if (a.id !== b.id || changed.size >= MOST_CHANGED_NODES) return null;
    changed.set(b.id, union(nodePaintBounds(a), nodePaintBounds(b)));
  }
  if (changed.size === 0) return null;
  let region: FlowchartRect | null = null;
  for (const r of changed.values()) region = region ? union(region, r) : r;
  const byId = [nodesByIdOf(before), nodesByIdOf(after)];
  for (const edge of after.edges) {
    if (!changed.has(edge.source) && !changed.has(edge.target)) continue;
    for (const nodes of byId) {
      const s = nodes.get(edge.source);
      const t = nodes.get(edge.target);
      if (!s || !t) continue;
      region = union(
        region!,
        new FlowchartRect(
          Math.min(s.position.x, t.position.x) - EDGE_REACH,
          Math.min(s.position.y, t.position.y) - EDGE_REACH,
          Math.max(s.position.x + s.width, t.position.x + t.width) + EDGE_REACH,
          Math.max(s.position.y + s.height, t.position.y + t.height) + EDGE_REACH,
        ),
      );
    }
  }
  return region;
}

function overlaps(a: FlowchartRect, b: FlowchartRect): boolean {
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}
