// The read-only preview beside the notes list in the two-pane layout: the selected note's title,
// tags and edit button over a body chosen by its kind (schedule, to-do, flowchart or markdown).
// Nothing here writes to a note.

import { Calendar, CircleCheck, Clock, FileText, NotebookText, SquarePen } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../../l10n/localized_text';
import { FlowchartGraph } from '../../models/flowchart_graph';
import { nodesByIdOf } from '../../models/flowchart_canvas_geometry';
import { FlowchartEdgePainter } from '../../models/flowchart_edge_painter';
import { FlowchartMindMap, type FlowchartLabelMeasurer } from '../../models/flowchart_mind_map';
import {
  canvasNodeLook,
  paintFlowchartNode,
  type FlowchartNodeLook,
} from '../../models/flowchart_node_painter';
import type { FlowchartColor, FlowchartPainter } from '../../models/flowchart_paint';
import { Canvas2dPainter, canvasLabelMeasurer } from '../../widgets/flowchart/canvas_2d_painter';
import { type Note, NoteType } from '../../models/note';
import { usePcStyleLayout } from '../../navigation/layout';
import { NoteRepository } from '../../services/notes/note_repository';
import { parseCssColor } from '../../utils/css_color';
import { FlowchartMermaidCodec } from '../../models/flowchart_mermaid_codec';
import { MarkdownMathPreview } from '../../widgets/markdown_math_preview';
import { buildNoteImageBuilder } from '../../widgets/note_image_builder';
import componentStyles from '../../widgets/components.module.css';
import { DashboardStyle } from './dashboard_style';
import {
  fitGraph,
  graphContentBounds,
  PREVIEW_EMPTY_BODY,
  previewDisplayTags,
  previewEditLabel,
  previewTitle,
  scheduleDateText,
  scheduleTimeText,
  splitTodoContent,
  type GraphFit,
  type PreviewSubtask,
} from './note_preview_logic';
import styles from './note_preview_pane.module.css';
import { useElementWidth } from '../../widgets/use_element_width';

export interface NotePreviewPaneProps {
  /**
   * A null note means nothing is selected: the pane then shows its empty state, and neither
   * callback is used.
   */
  note: Note | null;
  onEdit: () => void;
  /** The documents folder's path, asked at every build of a markdown body ("" until known). */
  documentsPath: () => string;
}

/**
 * The kind is decided by isTodo first: 1 is a schedule, 2 a to-do, and whatever else goes to
 * NormalBody, where the note's type is looked at. A note of the flowchart type with isTodo 1 is
 * therefore drawn as a schedule. documentsPath is called during the render and on the last branch
 * only, so the path must be available synchronously.
 */
export function NotePreviewPane({ note, onEdit, documentsPath }: NotePreviewPaneProps): ReactNode {
  if (!note) return <PreviewEmptyState />;
  let body: ReactNode;
  if (note.isTodo === 1) body = <ScheduleBody note={note} />;
  else if (note.isTodo === 2) body = <TodoBody note={note} />;
  else body = <NormalBody note={note} documentsPath={documentsPath()} />;
  return (
    <section className={styles.frame} data-testid="note-preview-pane" aria-label={previewTitle(note)}>
      <PreviewHeader note={note} onEdit={onEdit} />
      <div className={styles.body}>{body}</div>
    </section>
  );
}

/**
 * Carries the same test id as the filled pane, so finding that id does not prove a note is shown;
 * the filled pane also has an aria-label.
 */
function PreviewEmptyState(): ReactNode {
  return (
    <section className={`${styles.frame} ${styles.empty}`} data-testid="note-preview-pane">
      <FileText size={56} className={styles.emptyIcon} aria-hidden />
      <h2 className={styles.emptyTitle}>{localizedText('请选择一条笔记')}</h2>
      <p className={styles.emptyLine}>{localizedText('在这里预览笔记内容')}</p>
    </section>
  );
}

function PreviewHeader({ note, onEdit }: { note: Note; onEdit: () => void }): ReactNode {
  // Tests isTodo in the same order as the body does, so the icon and the body agree. Flowchart and
  // markdown notes share the pen.
  const Icon = note.isTodo === 1 ? Calendar : note.isTodo === 2 ? CircleCheck : SquarePen;
  // The chip keys below join position and tag, so a tag listed twice still gets two distinct keys,
  // such as "0:work" and "1:work".
  const tags = previewDisplayTags(note);
  return (
    <header className={styles.header}>
      <div className={styles.titleRow}>
        <h2 className={styles.title}>{previewTitle(note)}</h2>
        <button type="button" className={styles.editButton} onClick={onEdit}>
          <Icon size={18} aria-hidden />
          <span>{previewEditLabel(note)}</span>
        </button>
      </div>
      {tags.length > 0 && (
        <ul className={styles.chips} aria-label={localizedText('标签')}>
          {tags.map((tag, i) => (
            <li key={`${i}:${tag}`} className={styles.chip}>
              #{tag}
            </li>
          ))}
        </ul>
      )}
    </header>
  );
}

function ReadOnlyPill({ text }: { text: string }): ReactNode {
  return (
    <span
      className={styles.pill}
      style={{ color: DashboardStyle.primaryText, background: DashboardStyle.mutedBg }}
    >
      {text}
    </span>
  );
}

/**
 * Each end of the range is checked separately, and a time below 1 counts as unset: a start with an
 * end of 0 shows two pills, the dash and the unset label. The start reads date then time and the
 * end time then date, which puts the two times next to the dash.
 */
function ScheduleBody({ note }: { note: Note }): ReactNode {
  // One element serves both ends; React elements are immutable, so the same one may appear twice
  // in a tree.
  const unset = (
    <span className={styles.scheduleMuted} style={{ color: DashboardStyle.secondaryText }}>
      {localizedText('未设置')}
    </span>
  );
  // Trimmed before the test, so a description of spaces or line breaks alone gets the placeholder.
  const content = note.content.trim();
  return (
    <div className={styles.scroll}>
      <div className={styles.scheduleRow}>
        <Clock size={20} style={{ color: DashboardStyle.secondaryText }} aria-hidden />
        <div className={styles.timeLine} data-testid="schedule-times">
          {note.startTime >= 1 ? (
            <>
              <ReadOnlyPill text={scheduleDateText(note.startTime)} />
              <ReadOnlyPill text={scheduleTimeText(note.startTime)} />
            </>
          ) : (
            unset
          )}
          <span className={styles.scheduleMuted} style={{ color: DashboardStyle.secondaryText }}>
            —
          </span>
          {note.endTime >= 1 ? (
            <>
              <ReadOnlyPill text={scheduleTimeText(note.endTime)} />
              <ReadOnlyPill text={scheduleDateText(note.endTime)} />
            </>
          ) : (
            unset
          )}
        </div>
      </div>
      <div className={styles.scheduleRow}>
        <NotebookText size={20} style={{ color: DashboardStyle.secondaryText }} aria-hidden />
        {content !== '' ? (
          <p className={styles.description} style={{ color: DashboardStyle.primaryText }}>
            {content}
          </p>
        ) : (
          <p className={styles.description} style={{ color: DashboardStyle.secondaryText }}>
            {localizedText('暂无描述')}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * Either part may be missing. The 18-pixel gap is drawn only between two parts that are both
 * there, so a lone description or a lone checklist has no stray space; with neither, the scroll
 * box stays empty.
 */
function TodoBody({ note }: { note: Note }): ReactNode {
  const { description, subtasks } = splitTodoContent(note.content);
  return (
    <div className={styles.scroll}>
      {description !== '' && (
        <p className={styles.description} style={{ color: DashboardStyle.primaryText }}>
          {description}
        </p>
      )}
      {description !== '' && subtasks.length > 0 && <div style={{ height: 18 }} />}
      {subtasks.length > 0 && (
        <>
          <h3 className={styles.subtaskHeading} style={{ color: DashboardStyle.secondaryText }}>
            {localizedText('清单（子任务）')}
          </h3>
          <ul className={styles.subtasks}>
            {subtasks.map((task, i) => (
              <PreviewSubtaskRow key={i} task={task} />
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

/**
 * Holds no state of its own, which is why the list above can key its rows by index.
 */
function PreviewSubtaskRow({ task }: { task: PreviewSubtask }): ReactNode {
  // Trimming serves only the blank test: a row with visible text keeps its own leading and
  // trailing spaces.
  const text = task.text.trim() === '' ? localizedText('子任务') : task.text;
  return (
    <li className={styles.subtask} data-done={task.done ? 'true' : 'false'}>
      <span
        className={styles.checkBox}
        style={
          task.done
            ? { background: DashboardStyle.accent, borderColor: DashboardStyle.accent }
            : { borderColor: DashboardStyle.mutedBg }
        }
        aria-hidden
      >
        {task.done && <CheckMark />}
      </span>
      <span
        className={task.done ? styles.subtaskDone : undefined}
        style={{ color: task.done ? DashboardStyle.secondaryText : DashboardStyle.primaryText }}
      >
        {text}
      </span>
    </li>
  );
}

/**
 * The path is drawn in a 24-unit box shown at 14 pixels, so the stroke of 3 units comes out 1.75
 * pixels wide.
 */
function CheckMark(): ReactNode {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="#ffffff" strokeWidth="3" aria-hidden>
      <path d="M5 12l5 5L20 7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function NormalBody({ note, documentsPath }: { note: Note; documentsPath: string }): ReactNode {
  // The hooks must all run before the flowchart branch returns. The layout or the note's type can
  // change while this component stays mounted, and React needs the same hooks in the same order on
  // each render.
  const pc = usePcStyleLayout();
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scrollRef);
  // The drawn chart belongs to the two-pane layout; elsewhere a flowchart note falls through and
  // its content is shown as markdown. Only the id is handed on, since FlowchartPreview loads the
  // note from the repository itself.
  if (note.type === NoteType.flowchart && pc) return <FlowchartPreview noteId={note.id} />;
  const markdown = note.content.trim() === '' ? localizedText(PREVIEW_EMPTY_BODY) : note.content;
  // Images take half the measured width, so a box 800 wide gives 400. A width of 0 means there is
  // no measurement yet; undefined is passed then, not a zero width.
  const imageWidth = width > 0 ? width / 2 : undefined;
  const builder = buildNoteImageBuilder({ imageBaseDir: documentsPath, fit: 'contain', width: imageWidth });
  return (
    <div className={`${styles.scroll} ${styles.markdown}`} ref={scrollRef}>
      <MarkdownMathPreview
        markdown={markdown}
        imageBuilder={(uri, title, alt) => (
          <div className={styles.imageCentre}>{builder(uri, title, alt)}</div>
        )}
        imageBaseDir={documentsPath}
        selectable
        lazy={false}
        backgroundColor="var(--color-surface-container-low, var(--color-surface))"
        textColor="var(--color-on-surface)"
      />
    </div>
  );
}

/**
 * Reports the element's client size in whole pixels, padding included, and 0 by 0 until it has
 * been measured. The effect depends on the ref object alone, so the element must be attached when
 * the component mounts and stay the same one.
 */
function useElementSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect runs before the browser paints, so the first measured size is rendered without
  // a visible frame at 0 by 0.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Returning the old state object when neither side changed lets React skip the render; a fresh
    // object with equal numbers would draw everything below again.
    const measure = () =>
      setSize((s) =>
        s.width === el.clientWidth && s.height === el.clientHeight
          ? s
          : { width: el.clientWidth, height: el.clientHeight },
      );
    measure();
    // Without ResizeObserver the first measurement stands for as long as the component is mounted.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The graph stored in a note; an empty graph when the note is missing or cannot be read. */
async function loadFlowchartGraph(noteId: string): Promise<FlowchartGraph> {
  // The try spans opening the repository, reading the note and parsing it, so a failure in one of
  // them gives the empty graph. The caller relies on this: it has no rejection handler, and a
  // promise that rejected would leave its spinner turning.
  try {
    const repo = NoteRepository.instance;
    await repo.init();
    const note = await repo.getNote(noteId);
    if (!note) return FlowchartGraph.empty;
    return FlowchartMermaidCodec.parseFromNote(note.content, note.flowchartExt);
  } catch {
    return FlowchartGraph.empty;
  }
}

/**
 * A null graph means still loading and shows the spinner; a graph without nodes, which is also
 * what a failed load gives, shows the empty message; anything else goes to the canvas.
 */
function FlowchartPreview({ noteId }: { noteId: string }): ReactNode {
  // One load per shown note id: a rebuild for the same id keeps the load.
  const [load, setLoad] = useState<{ noteId: string; graph: FlowchartGraph | null }>({ noteId, graph: null });
  // When the id changes from a to b, the state still holds a's graph during this render. Replacing
  // it here with a null graph for b keeps a's chart from appearing under b's header, even for one
  // frame.
  const current = load.noteId === noteId ? load : { noteId, graph: null };
  // Setting state while rendering makes React render again at once. It cannot loop: on the next
  // pass the stored id equals noteId, so current is load itself.
  if (current !== load) setLoad(current);
  useEffect(() => {
    // Turned off by the cleanup when the id changes or the pane goes away, so a slow load for an
    // earlier note is dropped when it arrives. The updater checks the stored id as well and
    // otherwise leaves the state untouched.
    let shown = true;
    void loadFlowchartGraph(noteId).then((graph) => {
      if (shown) setLoad((l) => (l.noteId === noteId ? { noteId, graph } : l));
    });
    return () => {
      shown = false;
    };
  }, [noteId]);
  if (current.graph === null) {
    return (
      <div className={styles.centre}>
        <span className={componentStyles.spinnerSmall} role="progressbar" />
      </div>
    );
  }
  if (current.graph.nodes.length === 0) {
    return (
      <div className={styles.centre}>
        <span className={styles.noGraph} style={{ color: DashboardStyle.secondaryText }}>
          {localizedText('暂无图谱内容')}
        </span>
      </div>
    );
  }
  return <FlowchartPreviewCanvas graph={current.graph} />;
}

/**
 * The outer box is rendered even before there is a fit, because it is the element being measured;
 * the canvas joins it once a size is known.
 */
function FlowchartPreviewCanvas({ graph: stored }: { graph: FlowchartGraph }): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(boxRef);
  // Kept across resizes, so a change of size repeats only the fit and not the measuring of labels.
  const graph = useMemo(() => normalizedForPreview(stored, canvasLabelMeasurer), [stored]);
  // One side above 0 is enough to count as measured. The bounds come from the normalised graph,
  // because the mind map's node sizes may differ from the stored ones.
  const fit = width > 0 || height > 0 ? fitGraph(graphContentBounds(graph), width, height) : null;
  return (
    <div className={styles.graphArea} ref={boxRef} data-testid="flowchart-preview">
      {fit && <GraphCanvas graph={graph} fit={fit} width={width} height={height} />}
    </div>
  );
}

/** The first of the theme's colours that is set, else the fallback. */
function readVar(names: readonly string[], fallback: string): FlowchartColor {
  if (typeof document !== 'undefined') {
    // Read from the root element, so a colour variable overridden further down the page is not
    // seen here.
    const style = getComputedStyle(document.documentElement);
    for (const name of names) {
      const colour = parseCssColor(style.getPropertyValue(name).trim());
      if (colour) return colour;
    }
  }
  // The assertion holds only while callers pass a fallback that parseCssColor can read; the calls
  // here use six-digit hex literals.
  return parseCssColor(fallback)!;
}

function GraphCanvas({
  graph,
  fit,
  width,
  height,
}: {
  graph: FlowchartGraph;
  fit: GraphFit;
  width: number;
  height: number;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  // Another note's id brings the spinner first, which unmounts this canvas, so each newly chosen
  // note starts at 1. A resize keeps the zoom.
  const [zoom, setZoom] = useState(1);
  useEffect(() => {
    const canvas = ref.current;
    // The optional call lets a DOM without canvas support render the element and skip the
    // painting.
    const ctx = canvas?.getContext?.('2d');
    if (!canvas || !ctx) return;
    const dpr = Math.max(1, window.devicePixelRatio || 1);
    // The bitmap is sized in device pixels while the style keeps CSS pixels: 401 wide at a ratio
    // of 1.5 gives 602. Assigning the size also clears the bitmap and resets the context, so the
    // transform has to be set afterwards.
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    // From here on the painter works in CSS pixels. Zoom multiplies from the top left corner, so
    // that corner stays put as the chart grows.
    ctx.setTransform(dpr * zoom, 0, 0, dpr * zoom, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paintFlowchartPreview(
      new Canvas2dPainter(ctx),
      graph,
      fit,
      {
        onSurface: readVar(['--color-on-surface'], '#111827'),
        primary: readVar(['--color-primary'], '#0daa4a'),
        ground: readVar(['--color-surface-container-low', '--color-surface'], '#ffffff'),
      },
      canvasLabelMeasurer,
    );
  }, [graph, fit, width, height, zoom]);
  const onWheel = (e: React.WheelEvent) => {
    // A trackpad pinch arrives as a wheel event with the control key; the graph cannot be panned.
    if (!e.ctrlKey) return;
    // The exponential makes equal and opposite movements cancel out unless a limit is hit. From 1,
    // a deltaY of -100 gives about 1.65; a deltaY of 100 would give about 0.61 and is held at 1.
    // The ceiling is 3.
    setZoom((z) => Math.min(3, Math.max(1, z * Math.exp(-e.deltaY / 200))));
  };
  return (
    <canvas
      ref={ref}
      className={styles.graphCanvas}
      style={{ width, height }}
      onWheel={onWheel}
      role="img"
      aria-label={graph.nodes.map((n) => n.title).join('、')}
    />
  );
}

/** A mind map with a root is sized from its titles first, as the editor lays it out. */
export function normalizedForPreview(
  graph: FlowchartGraph,
  measurer: FlowchartLabelMeasurer,
): FlowchartGraph {
  // A graph that is not a mind map, or has no root, comes back as the same object.
  const rootId = FlowchartMindMap.isMindMapMode(graph) ? FlowchartMindMap.rootId(graph) : null;
  return rootId === null ? graph : FlowchartMindMap.normalizeMindMapNodeSizes(graph, rootId, measurer);
}

/**
 * The scaled chart through the shared painters: every edge under the nodes (orthogonal when the
 * chart's metadata asks for it, no selection), then each node in the shape it has, outlined in the
 * on-surface colour at 70 % and 1.4 wide, its title in the on-surface colour kept legible on its fill.
 */
export function paintFlowchartPreview(
  painter: FlowchartPainter,
  graph: FlowchartGraph,
  fit: GraphFit,
  theme: { onSurface: FlowchartColor; primary: FlowchartColor; ground: FlowchartColor },
  measurer: FlowchartLabelMeasurer,
): void {
  // The theme has three colours, so on-surface fills the two error slots the look requires. The
  // fields after the spread must stay after it to win over what canvasNodeLook returns.
  const look: FlowchartNodeLook = {
    ...canvasNodeLook({ ...theme, error: theme.onSurface, onError: theme.onSurface }),
    strokeOpacity: 0.7,
    strokeWidth: 1.4,
    selectedStrokeWidth: 1.4,
    titleColor: theme.onSurface,
  };
  painter.save();
  // Moving before scaling keeps the offset in canvas pixels: with offset 20 and scale 0.5, x 100
  // lands at 70. The other order would halve the offset too and give 60.
  painter.translate(fit.offsetX, fit.offsetY);
  painter.scale(fit.scale);
  // The strict comparison turns a missing routing setting into false.
  new FlowchartEdgePainter({
    edges: graph.edges,
    nodesById: nodesByIdOf(graph),
    graph,
    edgeColor: theme.onSurface,
    mindMapEdgeColor: look.mindMapColor,
    selectedEdgeId: null,
    orthogonalRouting: graph.metadata.orthogonalRouting === true,
    pendingFrom: null,
    pendingTo: null,
  }).paint(painter);
  // Nodes are painted in array order, so where two overlap the later one is on top.
  for (const node of graph.nodes) {
    paintFlowchartNode(painter, graph, node, look, measurer, { selected: false, overlay: false });
  }
  painter.restore();
}
