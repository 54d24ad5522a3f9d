// MathJax 3 in the app's own page: TeX in, SVG out, from the app's build (nothing is fetched).
// The safe extension filters what TeX may put into the page (link targets, classes, ids, styles),
// and no package that loads further code (require, autoload) is present. SVG output needs no font
// files, so formulas look the same with or without a network.

import { browserAdaptor } from 'mathjax-full/js/adaptors/browserAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import { AllPackages } from 'mathjax-full/js/input/tex/AllPackages.js';
import { SVG } from 'mathjax-full/js/output/svg.js';
import { SafeHandler } from 'mathjax-full/js/ui/safe/SafeHandler.js';

/** Turns one formula into a typeset element of the page. */
export interface MathTypesetter {
  typeset(tex: string, display: boolean): HTMLElement;
}

// Packages that would load code at run time, and the one that hides errors as plain source.
const LEFT_OUT = new Set(['require', 'autoload', 'noerrors']);

const STYLE_ID = 'virelo-mathjax-styles';

export function createMathTypesetter(): MathTypesetter {
  const adaptor = browserAdaptor();
  const handler = SafeHandler(RegisterHTMLHandler(adaptor));
  const input = new TeX({ packages: AllPackages.filter((p) => !LEFT_OUT.has(p)) });
  const output = new SVG({ fontCache: 'local' });
  // The handler made here is the one for this page; asking it directly spares the lookup by
  // document class, which fails for documents that are not the browser's own (test documents).
  const html = handler.create(document, {
    InputJax: input,
    OutputJax: output,
    safeOptions: {
      // Links in formulas only to the web; the preview never follows them anyway.
      safeProtocols: { http: true, https: true, file: false, javascript: false, data: false },
    },
  });
  if (!document.getElementById(STYLE_ID)) {
    const sheet = output.styleSheet(html) as HTMLStyleElement;
    sheet.id = STYLE_ID;
    document.head.appendChild(sheet);
  }
  return {
    typeset(tex: string, display: boolean): HTMLElement {
      return html.convert(tex, { display, em: 16, ex: 8, containerWidth: 1280 }) as HTMLElement;
    },
  };
}
