// The diagram shell page: a fixed HTML document that every diagram frame loads. It carries the
// Mermaid library from the app's own build inline, so a frame loaded from text (which has no
// address of its own to resolve a relative script against) never depends on a sub-resource, and
// its content security policy forbids every fetch: a diagram renders offline and cannot reach out.

import {
  MERMAID_FRAME_BOOT_PATH,
  MERMAID_FRAME_LIBRARY_PATH,
  MERMAID_FRAME_PROTOCOL,
} from '../utils/mermaid_bridge';
import { mermaidShellMain } from './mermaid_shell_script';

const SHELL_STYLE = `
html, body { margin: 0; padding: 0; overflow: hidden; height: 100%; min-height: 0; background: transparent;
  touch-action: none; -webkit-user-select: none; user-select: none; }
#content { width: 100%; height: 100%; overflow: hidden; position: relative; touch-action: none; }
#viewport { transform-origin: 0 0; display: inline-block; padding: 8px 4px; }
#viewport svg { max-width: none !important; height: auto; display: block; }
.mmd-hit { cursor: pointer; }
.mmd-selected { outline: 2px solid #4CAF50 !important; outline-offset: 2px !important; }
.mmd-selected path, .mmd-selected rect, .mmd-selected circle, .mmd-selected polygon, .mmd-selected ellipse,
.mmd-selected line { stroke: #4CAF50 !important; stroke-width: 2.5px !important; }
.mmd-sel-chrome { pointer-events: none; }
.mmd-sel-box { fill: none; stroke: #4CAF50; stroke-width: 1.5; }
.mmd-sel-anchor { fill: #4CAF50; stroke: #fff; stroke-width: 1.5; pointer-events: all; cursor: crosshair; }
.mmd-sel-delete { pointer-events: all; cursor: pointer; }
.mmd-sel-delete-bg { fill: #E53935; stroke: #fff; stroke-width: 1.5; }
.mmd-sel-delete-x { fill: #fff; font-size: 14px; font-weight: 700;
  font-family: system-ui, -apple-system, 'Segoe UI', sans-serif; pointer-events: none; }
.mmd-connect-draft { stroke: #4CAF50; stroke-width: 2; stroke-dasharray: 6 4; fill: none; pointer-events: none; }
#error { display: none; margin: 8px 4px; padding: 12px 14px; border-radius: 12px;
  border: 1px solid rgba(220, 38, 38, 0.35); background: rgba(220, 38, 38, 0.08); color: #B91C1C;
  font: 13px/1.45 system-ui, -apple-system, 'Segoe UI', sans-serif; white-space: pre-wrap; word-break: break-word;
  overflow-wrap: anywhere; }
`;

// Inline scripts and styles only; no fetch, image, font or frame may leave the page. Mermaid draws
// some labels with data: images and fonts, which stay allowed.
const SHELL_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; " +
  "img-src data: blob:; font-src data:; connect-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none'";

/**
 * Makes a script text safe to sit inside a script element: the HTML parser ends a script at
 * "</script" and changes its mode at "<!--" and "<script", so the "<" of each becomes "\x3C".
 * Inside string, template and regular-expression literals and comments (the only places these
 * can occur in a script) that escape means the same character.
 */
export function escapeInlineScript(source: string): string {
  return source.replace(/<(?=\/?script|!--)/gi, '\\x3C');
}

/** The whole shell page with the given library script inline. */
export function buildMermaidShellHtml(librarySource: string): string {
  const boot = `(${mermaidShellMain.toString()})(window, ${JSON.stringify(MERMAID_FRAME_PROTOCOL)});`;
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${SHELL_CSP}">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">' +
    `<style>${SHELL_STYLE}</style>` +
    `<script>${escapeInlineScript(librarySource)}\n</script>` +
    '</head><body><div id="content"></div><pre id="error"></pre>' +
    `<script>${escapeInlineScript(boot)}</script>` +
    '</body></html>'
  );
}

/**
 * The diagram frame page as the built app serves it: the same document, but with its scripts
 * loaded from the host rather than written inline, so the app page's policy (no inline script)
 * and the frame's own (scripts from the host only) both hold. `boot` is the boot script's text.
 */
export function buildMermaidFramePage(): { html: string; boot: string } {
  // The build reads the function's text in Node, where the loader may wrap named functions in a
  // `__name` helper it defines elsewhere; here it only has to hand each function back.
  const keepNames = 'var __name = function (f) { return f; };';
  const boot = `${keepNames}\n(${mermaidShellMain.toString()})(window, ${JSON.stringify(MERMAID_FRAME_PROTOCOL)});\n`;
  const html =
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">' +
    `<style>${SHELL_STYLE}</style>` +
    `<script src="${MERMAID_FRAME_LIBRARY_PATH}"></script>` +
    '</head><body><div id="content"></div><pre id="error"></pre>' +
    `<script src="${MERMAID_FRAME_BOOT_PATH}"></script>` +
    '</body></html>';
  return { html, boot };
}

type LibraryLoader = () => Promise<string>;

const defaultLoader: LibraryLoader = async () => (await import('mermaid/dist/mermaid.min.js?raw')).default;

/**
 * The Mermaid library and the shell page made from it, read once from the app's own build and
 * kept for the rest of the process. A failed read is not kept, so the next diagram tries again.
 */
export class MermaidShellAssets {
  private static _loader: LibraryLoader = defaultLoader;
  private static _source: Promise<string> | null = null;
  private static _html: Promise<string> | null = null;
  private static _url: Promise<string> | null = null;
  /** The frame page the host serves beside a built app; none in tests, which write the page in. */
  private static _servedPage: string | undefined = import.meta.env?.VITE_MERMAID_FRAME_PAGE;

  private constructor() {}

  static mermaidJsSource(): Promise<string> {
    if (!MermaidShellAssets._source) {
      const p = MermaidShellAssets._loader().then((text) => {
        if (typeof text !== 'string' || text === '') throw new Error('mermaid library is empty');
        return text;
      });
      MermaidShellAssets._source = p;
      p.catch(() => {
        if (MermaidShellAssets._source === p) MermaidShellAssets._source = null;
      });
    }
    return MermaidShellAssets._source;
  }

  static shellHtml(): Promise<string> {
    if (!MermaidShellAssets._html) {
      const p = MermaidShellAssets.mermaidJsSource().then(buildMermaidShellHtml);
      MermaidShellAssets._html = p;
      p.catch(() => {
        if (MermaidShellAssets._html === p) MermaidShellAssets._html = null;
      });
    }
    return MermaidShellAssets._html;
  }

  /**
   * The address every diagram frame of this page loads: the shell page held once, as a blob, so
   * the library is handed to the browser a single time and each frame only names it. Without
   * blob addresses (a test document) the page itself is written into the frame. The built app
   * loads the frame page its host serves instead: a frame made from a blob would inherit the app
   * page's policy, which allows no inline script.
   */
  static shellFrameSource(): Promise<{ url: string } | { html: string }> {
    const served = MermaidShellAssets._servedPage;
    if (typeof served === 'string' && served !== '') return Promise.resolve({ url: served });
    if (typeof URL.createObjectURL !== 'function' || typeof Blob !== 'function') {
      return MermaidShellAssets.shellHtml().then((html) => ({ html }));
    }
    if (!MermaidShellAssets._url) {
      const p = MermaidShellAssets.shellHtml().then((html) =>
        URL.createObjectURL(new Blob([html], { type: 'text/html' })),
      );
      MermaidShellAssets._url = p;
      p.catch(() => {
        if (MermaidShellAssets._url === p) MermaidShellAssets._url = null;
      });
    }
    return MermaidShellAssets._url.then((url) => ({ url }));
  }

  /** For tests: read the library some other way (or fail), and forget what was read. */
  static setLoaderForTesting(loader: LibraryLoader | null): void {
    MermaidShellAssets._loader = loader ?? defaultLoader;
    MermaidShellAssets._source = null;
    MermaidShellAssets._html = null;
    const url = MermaidShellAssets._url;
    MermaidShellAssets._url = null;
    void url?.then((u) => URL.revokeObjectURL(u)).catch(() => undefined);
  }
}
