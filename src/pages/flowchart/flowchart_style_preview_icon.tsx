// Small line pictures of the chart kinds for the chart-style sheet (36) and the add-node sheet's
// mind-map option (28): an outline pen 1.4 wide with round caps and joins, closed shapes filled
// with the same colour at 18 % first.

import type { ReactNode } from 'react';
import type { FlowchartEditorChartKind } from './flowchart_editor_constants';
import styles from './flowchart_page.module.css';

/**
 * Takes the centre rather than the corner, so callers can aim lines at the same cx and cy; box(l,
 * 7, 14, 8) spans y 3 to 11. Only rx is set, so SVG uses it for ry too and caps each at half the
 * side: the 5-high boxes with r 3 get a vertical radius of 2.5.
 */
function box(cx: number, cy: number, w: number, h: number, r = 3): ReactNode {
  return <rect x={cx - w / 2} y={cy - h / 2} width={w} height={h} rx={r} className={styles.closed} />;
}

function dot(cx: number, cy: number, r: number): ReactNode {
  return <circle cx={cx} cy={cy} r={r} className={styles.closed} />;
}

/** A clockwise wedge from twelve o'clock by 0.55 pi inside a circle of radius r. */
function wedge(cx: number, cy: number, r: number): string {
  // SVG y grows downward, so a rising angle turns clockwise. The end is 0.05 pi, just below three
  // o'clock: centre 18 and r 14 give about (31.8, 20.2). The large-arc flag in the path is 0,
  // which holds only while the sweep stays under pi.
  const end = -Math.PI / 2 + 0.55 * Math.PI;
  const x = cx + r * Math.cos(end);
  const y = cy + r * Math.sin(end);
  return `M${cx} ${cy} L${cx} ${cy - r} A${r} ${r} 0 0 1 ${x} ${y} Z`;
}

function picture(kind: FlowchartEditorChartKind, w: number, h: number): ReactNode {
  switch (kind) {
    case 'state': {
      const p = [
        [0.5 * w, 0.22 * h],
        [0.5 * w, 0.55 * h],
        [0.22 * w, 0.72 * h],
        [0.78 * w, 0.72 * h],
      ];
      // Takes indexes into p, so reordering the points rewires the picture.
      const line = (a: number, b: number) => `M${p[a][0]} ${p[a][1]} L${p[b][0]} ${p[b][1]}`;
      return (
        <>
          <path d={[line(0, 1), line(2, 1), line(1, 3), line(0, 3)].join(' ')} />
          {p.map(([x, y], i) => (
            <g key={i}>{dot(x, y, 4.2)}</g>
          ))}
        </>
      );
    }
    case 'sequence': {
      // Head boxes are a fixed 14 wide while their centres are 0.44 * w apart, so they stay
      // separate only when w is above about 32; at 36 the centres are 15.84 apart. Lifelines start
      // at 11, the bottom edge of the heads.
      const l = 0.28 * w;
      const r = 0.72 * w;
      const m = 0.4 * h;
      const back = 0.7 * h;
      return (
        <>
          {box(l, 7, 14, 8)}
          {box(r, 7, 14, 8)}
          <path d={`M${l} 11 L${l} ${h - 4} M${r} 11 L${r} ${h - 4}`} />
          <path d={`M${l} ${m} L${r} ${m} M${r - 4} ${m - 3} L${r} ${m} L${r - 4} ${m + 3}`} />
          <path d={`M${r} ${back} L${l} ${back} M${l + 4} ${back - 3} L${l} ${back} L${l + 4} ${back + 3}`} />
        </>
      );
    }
    case 'classDiagram': {
      const top = 4;
      const bottom = h - 4;
      const third = (bottom - top) / 3;
      return (
        <>
          <rect x={6} y={top} width={w - 12} height={bottom - top} className={styles.closed} />
          <path
            d={`M6 ${top + third} L${w - 6} ${top + third} M6 ${top + 2 * third} L${w - 6} ${top + 2 * third}`}
          />
        </>
      );
    }
    case 'mindmap': {
      const rx = 0.28 * w;
      const cy = 0.5 * h;
      const dx = 0.78 * w;
      // Half the root box's width of 8, so branches leave from its right edge. With w 28, start is
      // 11.84, dx 21.84 and the shared elbow mid 16.84.
      const start = rx + 4;
      const mid = (start + dx) / 2;
      return (
        <>
          {[0.22, 0.5, 0.78].map((f) => (
            <path key={f} d={`M${start} ${cy} L${mid} ${cy} L${mid} ${f * h} L${dx} ${f * h}`} />
          ))}
          {box(rx, cy, 8, 6, 2)}
          {[0.22, 0.5, 0.78].map((f) => (
            <g key={f}>{dot(dx, f * h, 3.5)}</g>
          ))}
        </>
      );
    }
    case 'pie': {
      // The margin of 4 leaves room for the stroke. The full circle has no class and inherits the
      // svg's fill of none, so only the wedge is tinted.
      const r = Math.min(w, h) / 2 - 4;
      return (
        <>
          <circle cx={w / 2} cy={h / 2} r={r} />
          <path d={wedge(w / 2, h / 2, r)} className={styles.closed} />
        </>
      );
    }
    case 'gitGraph': {
      // The side branch leaves this main line at 0.35 * w and rejoins at 0.88 * w, the same
      // fraction as the last dot, so move those two together.
      const y = 0.35 * h;
      return (
        <>
          <path d={`M4 ${y} L${w - 4} ${y}`} />
          <path d={`M${0.35 * w} ${y} L${0.55 * w} ${0.72 * h} L${0.75 * w} ${0.72 * h} L${0.88 * w} ${y}`} />
          {[0.18, 0.42, 0.88].map((f) => (
            <g key={f}>{dot(f * w, y, 3.2)}</g>
          ))}
          {dot(0.65 * w, 0.72 * h, 3.2)}
        </>
      );
    }
    case 'journey': {
      const p: Array<[number, number]> = [
        [5, 0.7 * h],
        [0.28 * w, 0.35 * h],
        [0.52 * w, 0.55 * h],
        [0.75 * w, 0.28 * h],
        [w - 5, 0.45 * h],
      ];
      return (
        <>
          <path d={p.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ')} />
          {p.map(([x, y], i) => (
            <g key={i}>{dot(x, y, 3)}</g>
          ))}
        </>
      );
    }
    case 'timeline': {
      // Each label box is centred 14.5 above the line and 7 high, so its bottom is 1 above the
      // stem's end; the round cap and the two half strokes of 0.7 close that gap.
      const y = 0.55 * h;
      return (
        <>
          <path d={`M3 ${y} L${w - 3} ${y}`} />
          {[0.18, 0.5, 0.82].map((f) => (
            <g key={f}>
              <path d={`M${f * w} ${y} L${f * w} ${y - 10}`} />
              {dot(f * w, y, 3.2)}
              {box(f * w, y - 10 - 4.5, 10, 7, 2)}
            </g>
          ))}
        </>
      );
    }
    // A kind added to the union without its own case also lands here, with no type error.
    default: {
      // flowchart and gantt: a start box forking to two side boxes that join at an end box.
      const sideY = 0.42 * h + 5;
      // Top edge of the end box, whose centre is h - 7 and height 5. The joining bar runs along
      // it: at 36 it lies at y 26.5 from x 11 to 25.
      const endTop = h - 7 - 2.5;
      const left = 11;
      const right = w - 11;
      return (
        <>
          <path
            d={`M${w / 2} 9.5 L${w / 2} ${sideY - 6} L${left} ${sideY - 6} L${left} ${sideY - 2.5} M${w / 2} ${sideY - 6} L${right} ${sideY - 6} L${right} ${sideY - 2.5}`}
          />
          <path
            d={`M${left} ${sideY + 2.5} L${left} ${endTop} M${right} ${sideY + 2.5} L${right} ${endTop} M${left} ${endTop} L${right} ${endTop}`}
          />
          {box(w / 2, 7, 0.28 * w, 5)}
          {box(left, sideY, 7, 5)}
          {box(right, sideY, 7, 5)}
          {box(w / 2, h - 7, 0.28 * w, 5)}
        </>
      );
    }
  }
}

export function FlowchartStylePreviewIcon({
  kind,
  size,
  color = 'currentColor',
}: {
  kind: FlowchartEditorChartKind;
  size: number;
  color?: string;
}): ReactNode {
  // The viewBox matches the pixel size, so one unit is one pixel, and the pen and fixed offsets
  // don't scale with size. The colour goes in through the CSS color property, which the
  // currentColor stroke then reads; the default simply inherits the parent's colour.
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden
      data-kind={kind}
      fill="none"
      stroke="currentColor"
      style={{ color }}
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {picture(kind, size, size)}
    </svg>
  );
}
