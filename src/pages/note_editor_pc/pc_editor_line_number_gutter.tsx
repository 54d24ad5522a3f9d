// Numbers beside the source field's visual rows. The rows come from CodeMirror's own line blocks
// (a wrapped line is several rows of the editor's line height), measured once per text change, at
// most every 200 ms; scrolling only shifts the measured rows, it never measures again.

import { EditorView } from '@codemirror/view';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import styles from './pc_note_editor.module.css';

const GUTTER_REFRESH_MS = 200;

/** Measured rows: the top of each, in document coordinates, and the row height. */
interface GutterBoxes {
  readonly tops: Float64Array;
  readonly rowHeight: number;
  /** The document's top relative to the gutter when measured, and the scroll position then. */
  readonly documentTop: number;
  readonly scrollAtMeasure: number;
}

const NO_BOXES: GutterBoxes = { tops: new Float64Array(0), rowHeight: 0, documentTop: 0, scrollAtMeasure: 0 };

function findView(host: HTMLElement | null): EditorView | null {
  const dom = host?.querySelector<HTMLElement>('.cm-editor');
  return dom ? EditorView.findFromDOM(dom) : null;
}

/** One box per visual row of every line, as CodeMirror lays the lines out. */
function measureRows(view: EditorView, gutterTop: number): GutterBoxes {
  const doc = view.state.doc;
  if (doc.length === 0) return NO_BOXES;
  const rowHeight = view.defaultLineHeight;
  const tops: number[] = [];
  for (let n = 1; n <= doc.lines; n++) {
    const block = view.lineBlockAt(doc.line(n).from);
    const rows = Math.max(1, Math.round(block.height / rowHeight));
    for (let r = 0; r < rows; r++) tops.push(block.top + r * rowHeight);
  }
  return {
    tops: Float64Array.from(tops),
    rowHeight,
    documentTop: view.documentTop - gutterTop,
    scrollAtMeasure: view.scrollDOM.scrollTop,
  };
}

/** The first row whose bottom lies below `y`. */
function firstVisible(tops: Float64Array, rowHeight: number, y: number): number {
  let lo = 0;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (tops[mid] + rowHeight < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface PcEditorLineNumberGutterProps {
  /** The element that holds the source field. */
  fieldHost: RefObject<HTMLElement | null>;
  /** Any change means the text may have moved: the rows are measured again. */
  revision: number;
  /** False while the field is hidden: nothing is measured until it shows again. */
  active?: boolean;
}

export function PcEditorLineNumberGutter({
  fieldHost,
  revision,
  active = true,
}: PcEditorLineNumberGutterProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [boxes, setBoxes] = useState<GutterBoxes>(NO_BOXES);
  const [scroll, setScroll] = useState(0);
  const [height, setHeight] = useState(0);
  const viewRef = useRef<EditorView | null>(null);
  const boxesMeasured = useRef(false);

  // Measures after the revision settles (and once at start, after the first frame).
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(
      () => {
        const view = findView(fieldHost.current);
        const gutter = ref.current;
        if (!view || !gutter) return;
        viewRef.current = view;
        const next = measureRows(view, gutter.getBoundingClientRect().top);
        setBoxes(next);
        setScroll(next.scrollAtMeasure);
        setHeight(gutter.clientHeight);
      },
      boxesMeasured.current ? GUTTER_REFRESH_MS : 0,
    );
    boxesMeasured.current = true;
    return () => clearTimeout(timer);
  }, [fieldHost, revision, active]);

  // Follows the field's scrolling and the gutter's own height without measuring the rows again.
  useEffect(() => {
    const view = viewRef.current ?? findView(fieldHost.current);
    const gutter = ref.current;
    if (!view || !gutter) return;
    const scroller = view.scrollDOM;
    const onScroll = () => setScroll(scroller.scrollTop);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(() => setHeight(gutter.clientHeight));
    observer.observe(gutter);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [fieldHost, boxes]);

  const shift = boxes.documentTop + boxes.scrollAtMeasure - scroll;
  const labels: ReactNode[] = [];
  if (boxes.rowHeight > 0) {
    for (let k = firstVisible(boxes.tops, boxes.rowHeight, -shift); k < boxes.tops.length; k++) {
      const top = boxes.tops[k] + shift;
      if (top > height) break;
      labels.push(
        <span
          key={k}
          className={styles.gutterLabel}
          style={{ top, height: boxes.rowHeight, lineHeight: `${boxes.rowHeight}px` }}
        >
          {k + 1}
        </span>,
      );
    }
  }
  return (
    <div className={styles.gutter} ref={ref} aria-hidden data-testid="pc-editor-gutter">
      {labels}
    </div>
  );
}
