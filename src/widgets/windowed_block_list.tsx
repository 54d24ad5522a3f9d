// A column of blocks that builds only the blocks within sight of its scroll container: spacers
// above and below stand for the rest at their measured (or, never built, estimated) heights. Its
// cost per update is the blocks on screen, whatever the length of the note.

import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** How far beyond the visible area blocks are still built, above and below. */
const CACHE_EXTENT_PX = 480;
/** The visible height assumed until the list has read its scroll container. */
const FIRST_VIEWPORT_PX = 900;

export interface WindowedEntry {
  key: string;
  /** What the entry's height is kept by: entries of equal signature have equal heights. */
  signature: string;
}

export interface WindowedBlockListProps<T extends WindowedEntry> {
  entries: readonly T[];
  /** A guess at an entry's height (without the gap) at a width, until it has been built once. */
  estimate: (entry: T, width: number) => number;
  render: (entry: T) => ReactNode;
  /** Space above every entry but the first; part of its wrapper's padding. */
  gap: number;
  /** The wrapper's class: for the first entry and for the others. */
  itemClassName?: (first: boolean) => string | undefined;
  /** The wrapper's `data-block`, if any. */
  kind?: (entry: T) => string | undefined;
  /** An entry built wherever the view is (a field being edited keeps its focus); -1 for none. */
  pinned?: number;
  className?: string;
  testId?: string;
}

/** The index of the last offset at or above `y` in ascending `offsets`, within the entries. */
function entryAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.min(lo, Math.max(0, offsets.length - 2));
}

/** The nearest ancestor that scrolls vertically; null for the document. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

interface Viewport {
  /** The visible area's top, in the list's own coordinates, and its height. */
  top: number;
  height: number;
}

/**
 * One resize observer for every built entry: it records each entry's height by its signature, so
 * an entry scrolled away keeps its place at the height it had.
 */
class EntryMeasurer {
  readonly heights = new Map<string, number>();
  private readonly _of = new Map<Element, { signature: string; gap: number }>();
  private readonly _observer: ResizeObserver;

  constructor(onChanged: () => void) {
    this._observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const item = this._of.get(e.target);
        if (!item) continue;
        const box = e.borderBoxSize?.[0];
        const outer = box ? box.blockSize : e.contentRect.height;
        const height = Math.max(0, outer - item.gap);
        if (Math.abs((this.heights.get(item.signature) ?? -1) - height) > 0.5) {
          this.heights.set(item.signature, height);
          changed = true;
        }
      }
      if (changed) onChanged();
    });
  }

  observe(el: Element, signature: string, gap: number): () => void {
    this._of.set(el, { signature, gap });
    this._observer.observe(el);
    return () => {
      this._of.delete(el);
      this._observer.unobserve(el);
    };
  }

  disconnect(): void {
    this._observer.disconnect();
  }
}

const WindowItem = memo(function WindowItem({
  signature,
  gap,
  className,
  kind,
  measurer,
  children,
}: {
  signature: string;
  gap: number;
  className: string | undefined;
  kind: string | undefined;
  measurer: EntryMeasurer | null;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !measurer) return;
    return measurer.observe(el, signature, gap);
  }, [measurer, signature, gap]);
  return (
    <div
      ref={ref}
      className={className}
      style={className === undefined && gap > 0 ? { paddingTop: gap } : undefined}
      data-block={kind}
      data-lazy="built"
    >
      {children}
    </div>
  );
});

const spacer = (key: string, height: number) => (
  <div key={key} style={{ height }} data-lazy="spacer" aria-hidden />
);

export function WindowedBlockList<T extends WindowedEntry>(p: WindowedBlockListProps<T>): ReactNode {
  const { entries, estimate, gap } = p;
  const list = useRef<HTMLDivElement | null>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  /** The entry at the top of the view and where it stood, to hold it there when others change. */
  const anchor = useRef<{ key: string; offset: number; offsets: Float64Array } | null>(null);
  const windowed = typeof ResizeObserver === 'function';
  const [measurer, setMeasurer] = useState<EntryMeasurer | null>(null);
  const [measured, setMeasured] = useState(0);
  const [width, setWidth] = useState(0);
  const [view, setView] = useState<Viewport>(() => ({
    top: 0,
    height: typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : FIRST_VIEWPORT_PX,
  }));

  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !windowed) return;
    const m = new EntryMeasurer(() => setMeasured((v) => v + 1));
    setMeasurer(m);
    const scroller = scrollParent(el);
    scrollerRef.current = scroller;
    let frame = 0;
    let lastWidth = -1;
    const read = () => {
      frame = 0;
      const own = el.getBoundingClientRect();
      const next = scroller
        ? { top: scroller.getBoundingClientRect().top - own.top, height: scroller.clientHeight }
        : { top: -own.top, height: window.innerHeight };
      setView((prev) => (Math.abs(prev.top - next.top) < 1 && prev.height === next.height ? prev : next));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', schedule, { passive: true });
    const sizes = new ResizeObserver((observed) => {
      for (const e of observed) {
        if (e.target === el) {
          const w = Math.round(e.contentRect.width);
          // Heights measured at another width no longer hold.
          if (w !== lastWidth) m.heights.clear();
          lastWidth = w;
          setWidth(w);
        }
      }
      schedule();
    });
    sizes.observe(el);
    if (scroller) sizes.observe(scroller);
    read();
    return () => {
      target.removeEventListener('scroll', schedule);
      if (frame !== 0) cancelAnimationFrame(frame);
      sizes.disconnect();
      m.disconnect();
    };
  }, [windowed]);

  const estimates = useMemo(() => ({ width, bySignature: new Map<string, number>() }), [width]);
  const offsets = useMemo(() => {
    const heights = measurer?.heights;
    // Signatures edited away leave their entries behind; past a bound they go, with the rest.
    const bound = 2 * entries.length + 1000;
    if (estimates.bySignature.size > bound) estimates.bySignature.clear();
    if (heights && heights.size > bound) heights.clear();
    const out = new Float64Array(entries.length + 1);
    for (let i = 0; i < entries.length; i++) {
      const { signature } = entries[i];
      let h = heights?.get(signature) ?? estimates.bySignature.get(signature);
      if (h === undefined) {
        h = estimate(entries[i], estimates.width);
        estimates.bySignature.set(signature, h);
      }
      out[i + 1] = out[i] + h + (i === 0 ? 0 : gap);
    }
    return out;
    // `measured` counts the measurer's changes to its heights.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entries, estimates, measurer, measured, gap]);

  // Entries added, removed or measured above the view move what is shown: the scroll position
  // moves with them, so the entry at the top stays where it was.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    const a = anchor.current;
    if (scroller && a && a.offsets !== offsets) {
      const i = entries.findIndex((e) => e.key === a.key);
      const delta = i >= 0 ? offsets[i] - a.offset : 0;
      if (Math.abs(delta) >= 1) scroller.scrollTop += delta;
    }
    if (entries.length === 0) {
      anchor.current = null;
      return;
    }
    const top = entryAt(offsets, Math.max(0, view.top));
    anchor.current = { key: entries[top].key, offset: offsets[top], offsets };
  }, [entries, offsets, view]);

  const n = entries.length;
  let from = 0;
  let to = n;
  if (windowed && n > 0) {
    from = entryAt(offsets, view.top - CACHE_EXTENT_PX);
    to = entryAt(offsets, view.top + view.height + CACHE_EXTENT_PX) + 1;
  }
  const shown: number[] = [];
  const pinned = p.pinned ?? -1;
  if (pinned >= 0 && pinned < from) shown.push(pinned);
  for (let i = from; i < to; i++) shown.push(i);
  if (pinned >= to && pinned < n) shown.push(pinned);

  const out: ReactNode[] = [];
  let cursor = 0;
  for (const i of shown) {
    if (i > cursor) out.push(spacer(`spacer-${cursor}`, offsets[i] - offsets[cursor]));
    const entry = entries[i];
    out.push(
      <WindowItem
        key={entry.key}
        signature={entry.signature}
        gap={i === 0 ? 0 : gap}
        className={p.itemClassName?.(i === 0)}
        kind={p.kind?.(entry)}
        measurer={measurer}
      >
        {p.render(entry)}
      </WindowItem>,
    );
    cursor = i + 1;
  }
  if (cursor < n) out.push(spacer(`spacer-${cursor}`, offsets[n] - offsets[cursor]));
  return (
    // The list holds its place itself (above); the browser's own anchoring would move it twice.
    <div ref={list} className={p.className} style={{ overflowAnchor: 'none' }} data-testid={p.testId}>
      {out}
    </div>
  );
}
