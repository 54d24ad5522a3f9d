// Two panes side by side with a draggable divider. The ratio lives only as long as the view; a
// right pane of null lets the left pane take the whole width (the left pane stays the same view,
// so a host can show and hide the right pane without rebuilding the left one), and forgets the
// ratio as the removal of the split would.

import {
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import styles from './resizable_split_view.module.css';

export interface ResizableSplitViewProps {
  leftPane: ReactNode;
  rightPane: ReactNode | null;
  initialRatio?: number;
  minRatio?: number;
  maxRatio?: number;
  dividerExtent?: number;
}

/** The flex weights of the two panes for a ratio, each 1..9999. */
/** One press of an arrow key on the divider moves it by this share of the width. */
const SPLIT_KEY_STEP = 0.02;

function splitWeights(ratio: number): [number, number] {
  const w = (r: number) => Math.min(9999, Math.max(1, Math.round(r * 1000)));
  return [w(ratio), w(1 - ratio)];
}

export function ResizableSplitView({
  leftPane,
  rightPane,
  initialRatio = 0.5,
  minRatio = 0.25,
  maxRatio = 0.75,
  dividerExtent = 12,
}: ResizableSplitViewProps): ReactNode {
  const [ratio, setRatio] = useState(initialRatio);
  const [dragging, setDragging] = useState(false);
  const [hovering, setHovering] = useState(false);
  const [split, setSplit] = useState(rightPane !== null);
  const rootRef = useRef<HTMLDivElement>(null);
  const drag = useRef({ startX: 0, ratioAtStart: 0.5, width: 0 });

  const shown = rightPane !== null;
  if (shown !== split) {
    setSplit(shown);
    if (!shown) setRatio(initialRatio);
  }
  const clamped = Math.min(maxRatio, Math.max(minRatio, ratio));
  const [left, right] = splitWeights(clamped);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDragging(true);
    drag.current = {
      startX: e.clientX,
      ratioAtStart: clamped,
      width: rootRef.current?.getBoundingClientRect().width ?? 0,
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!dragging) return;
    const { startX, ratioAtStart, width } = drag.current;
    if (width <= 0) return;
    const next = Math.min(maxRatio, Math.max(minRatio, ratioAtStart + (e.clientX - startX) / width));
    if (next !== ratio) setRatio(next);
  };
  const onPointerEnd = () => setDragging(false);
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowLeft' ? -SPLIT_KEY_STEP : e.key === 'ArrowRight' ? SPLIT_KEY_STEP : 0;
    if (step === 0) return;
    e.preventDefault();
    setRatio(Math.min(maxRatio, Math.max(minRatio, clamped + step)));
  };

  const lineClass = dragging ? styles.lineDragging : hovering ? styles.lineHover : styles.line;
  return (
    <div className={styles.row} ref={rootRef}>
      <div className={styles.pane} style={{ flex: shown ? `${left} 1 0` : '1 1 0' }}>
        {leftPane}
      </div>
      {shown && (
        <div
          className={styles.divider}
          style={{ width: dividerExtent }}
          role="separator"
          aria-orientation="vertical"
          tabIndex={0}
          aria-valuemin={Math.round(minRatio * 100)}
          aria-valuemax={Math.round(maxRatio * 100)}
          aria-valuenow={Math.round(clamped * 100)}
          onKeyDown={onKeyDown}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onPointerEnter={() => setHovering(true)}
          onPointerLeave={() => setHovering(false)}
          data-testid="split-divider"
        >
          <span className={lineClass} />
        </div>
      )}
      {shown && (
        <div className={styles.pane} style={{ flex: `${right} 1 0` }}>
          {rightPane}
        </div>
      )}
    </div>
  );
}
