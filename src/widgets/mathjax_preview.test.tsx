/*
 * Renders formulas through the real MathJax engine and inspects the resulting elements; just the
 * retry test swaps in its own loader. Two small builders cover the component's two modes, a single
 * formula and a block with delimited formulas. The loaded typesetter is module state shared
 * between tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderDom } from '../../test/support/render_dom';
import { MathJaxPreview, setMathTypesetterLoaderForTesting } from './mathjax_preview';
import { createMathTypesetter } from './mathjax_engine';

const q = (sel: string) => document.querySelector<HTMLElement>(sel);

function formula(tex: string) {
  return <MathJaxPreview tex={tex} displayMode textColor="#111" backgroundColor="transparent" />;
}

function paragraph(source: string) {
  return <MathJaxPreview tex="" paragraphSource={source} textColor="#111" backgroundColor="transparent" />;
}

/**
 * Waits for a real formula element, since the typeset flag alone would also be set if every
 * formula had fallen back to its source. The long timeout leaves room for loading the engine.
 */
async function typeset(): Promise<HTMLElement> {
  await vi.waitFor(() => expect(q('[data-typeset="1"] mjx-container')).not.toBeNull(), { timeout: 15_000 });
  return q('[data-typeset="1"]')!;
}

afterEach(() => setMathTypesetterLoaderForTesting(null));

describe('MathJaxPreview', () => {
  it('typesets a display formula with less-than signs and ampersands from the app build', async () => {
    await renderDom(formula('a < b \\quad \\begin{aligned} x &= 1 \\end{aligned}'));
    const view = await typeset();
    expect(view.querySelector('mjx-container svg')).not.toBeNull();
    expect(view.querySelector('mjx-container merror')).toBeNull();
    expect(view.textContent).not.toContain('<');
  });

  it('typesets the formulas of a block in place, a "$$" one inside a line as a display formula', async () => {
    await renderDom(paragraph('Area $\\pi r^2$, then $$\\int_0^1 x\\,dx$$ and \\$5 as typed'));
    const view = await typeset();
    const math = [...view.querySelectorAll('mjx-container')];
    // In document order: "$" gives an inline formula, "$$" a display one even in the middle of a
    // line.
    expect(math.map((m) => m.getAttribute('display') === 'true')).toEqual([false, true]);
    expect(view.textContent).toContain('Area ');
    // The escaped dollar opens no formula and loses its backslash.
    expect(view.textContent).toContain(' and $5 as typed');
  });

  it('lets TeX make no script links, load no code and set no foreign classes', async () => {
    // Counted before mounting, so a script added while typesetting would raise the number.
    const scripts = document.scripts.length;
    await renderDom(
      formula(
        '\\href{javascript:alert(1)}{a} \\href{https://example.com}{b} \\class{evil}{c} \\require{mhchem}',
      ),
    );
    const view = await typeset();
    const hrefs = [...view.querySelectorAll('[href]')].map((a) => a.getAttribute('href'));
    expect(hrefs).toEqual(['https://example.com']);
    expect(view.querySelector('.evil')).toBeNull();
    expect(document.scripts.length).toBe(scripts);
    // A link inside a formula is shown, never followed from the preview.
    const link = view.querySelector('[href]')!;
    // Without cancelable, preventDefault would have no effect and the check below could not pass.
    const e = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });

  it('shows the source as text while MathJax is missing, and a change tries to load it again', async () => {
    let calls = 0;
    setMathTypesetterLoaderForTesting(async () => {
      calls++;
      if (calls === 1) throw new Error('chunk failed to load');
      return createMathTypesetter();
    });
    const view = await renderDom(paragraph('x <b>&</b> $y$'));
    await vi.waitFor(() => expect(calls).toBe(1));
    expect(q('[data-typeset="0"]')!.textContent).toBe('x <b>&</b> $y$');
    // The changed source is what runs the load effect again; the failed promise has been dropped
    // by then, so the loader gets its second call.
    await view.rerender(paragraph('x <b>&</b> $y+1$'));
    await typeset();
    expect(calls).toBe(2);
  });

  it('shows nothing for a blank formula or a blank block', async () => {
    await renderDom(
      <div data-testid="host">
        {formula('  ')}
        {paragraph('\n')}
      </div>,
    );
    // The host element proves that rendering took place, while both blank inputs add no wrapper of
    // their own.
    expect(q('[data-testid="host"]')!.children).toHaveLength(0);
  });
});
