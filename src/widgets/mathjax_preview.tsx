// Formulas of a note, typeset by MathJax in the page itself: a display formula on its own, or a
// whole block of text whose inline and display formulas are typeset in place. Until MathJax has
// loaded (or when it cannot) the source shows as plain text.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { MathJaxUtils } from '../utils/mathjax_utils';
import { trimText } from '../utils/markdown_text';
import type { MathTypesetter } from './mathjax_engine';
import styles from './markdown_preview.module.css';
import { errorText, logWarn } from '../utils/logger';

export interface MathJaxPreviewProps {
  /** The formula without delimiters; "" in paragraph mode. */
  tex: string;
  displayMode?: boolean;
  /** A whole block with its formulas delimited by "$", "$$", "\(" "\)" or "\[" "\]". */
  paragraphSource?: string | null;
  /** CSS colours. */
  textColor: string;
  backgroundColor: string;
}

let loaded: MathTypesetter | null = null;
let loading: Promise<MathTypesetter> | null = null;
let loader: () => Promise<MathTypesetter> = async () =>
  (await import('./mathjax_engine')).createMathTypesetter();

/**
 * The typesetter, loaded once per process on first use. A failed load is forgotten, so the next
 * formula (or the next change of one) tries again.
 */
function loadMathTypesetter(): Promise<MathTypesetter> {
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    const p = loader().then((t) => {
      loaded = t;
      return t;
    });
    loading = p;
    p.catch(() => {
      if (loading === p) loading = null;
    });
  }
  return loading;
}

/** For tests: load the typesetter some other way, and forget the loaded one. */
export function setMathTypesetterLoaderForTesting(next: (() => Promise<MathTypesetter>) | null): void {
  loader = next ?? (async () => (await import('./mathjax_engine')).createMathTypesetter());
  loaded = null;
  loading = null;
}

function useMathTypesetter(retryKey: string): MathTypesetter | null {
  const [typesetter, setTypesetter] = useState<MathTypesetter | null>(loaded);
  useEffect(() => {
    if (typesetter) return;
    let live = true;
    loadMathTypesetter().then(
      (t) => {
        if (live) setTypesetter(t);
      },
      (e: unknown) => {
        logWarn(`formula typesetting unavailable: ${errorText(e)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [typesetter, retryKey]);
  return typesetter;
}

function typesetInto(
  container: HTMLElement,
  typesetter: MathTypesetter,
  tex: string,
  displayMode: boolean,
  paragraphSource: string | null,
): void {
  const nodes: Node[] = [];
  const formula = (source: string, display: boolean): Node => {
    try {
      const el = typesetter.typeset(source, display);
      if (display) el.classList.add(styles.displayMath);
      return el;
    } catch {
      // A formula that cannot be typeset at all keeps its source.
      return document.createTextNode(display ? `$$${source}$$` : `$${source}$`);
    }
  };
  if (paragraphSource !== null) {
    for (const seg of MathJaxUtils.splitParagraphSource(paragraphSource)) {
      nodes.push(seg.kind === 'text' ? document.createTextNode(seg.text) : formula(seg.tex, seg.display));
    }
  } else {
    nodes.push(formula(tex, displayMode));
  }
  container.replaceChildren(...nodes);
}

export function MathJaxPreview({
  tex,
  displayMode = true,
  paragraphSource = null,
  textColor,
  backgroundColor,
}: MathJaxPreviewProps): ReactNode {
  const paragraph = paragraphSource !== null && paragraphSource !== undefined;
  const source = paragraph ? paragraphSource : tex;
  const typesetter = useMathTypesetter(`${paragraph ? 'p' : 'f'}:${source}`);
  const typesetRef = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const el = typesetRef.current;
    if (!el || !typesetter) return;
    typesetInto(el, typesetter, tex, displayMode, paragraph ? paragraphSource : null);
  }, [typesetter, tex, displayMode, paragraph, paragraphSource]);

  if (trimText(source) === '') return null;

  const style: CSSProperties = {
    color: textColor,
    background: backgroundColor,
  };
  const className = paragraph ? styles.mathParagraph : styles.mathDisplay;
  // Links that TeX may draw are shown, never followed from inside a formula.
  const stopLinks = (e: MouseEvent) => {
    if ((e.target as Element | null)?.closest?.('a')) e.preventDefault();
  };
  return (
    <div
      className={className}
      style={style}
      data-testid={paragraph ? 'math-paragraph' : 'math-display'}
      data-typeset={typesetter ? '1' : '0'}
      onClickCapture={stopLinks}
      onAuxClickCapture={stopLinks}
    >
      {typesetter ? (
        <div ref={typesetRef} />
      ) : (
        <div className={styles.mathFallback}>{paragraph ? source : `\\[${tex}\\]`}</div>
      )}
    </div>
  );
}
