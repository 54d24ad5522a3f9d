// The build step that writes the diagram frame page and its two scripts beside the app.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import {
  MERMAID_FRAME_BOOT_PATH,
  MERMAID_FRAME_LIBRARY_PATH,
  MERMAID_FRAME_PAGE_PATH,
} from '../src/utils/mermaid_bridge';
import { buildMermaidFramePage } from '../src/widgets/mermaid_shell_page';

/**
 * The diagram frame page and its two scripts, written into the build beside the app: the host
 * serves them with a policy of their own, so no frame is made from text at run time.
 */
export function mermaidFramePage(): Plugin {
  return {
    name: 'virelo-mermaid-frame-page',
    apply: 'build',
    // The page learns at build time that its host serves the frame page beside it.
    config: () => ({
      define: { 'import.meta.env.VITE_MERMAID_FRAME_PAGE': JSON.stringify(MERMAID_FRAME_PAGE_PATH) },
    }),
    generateBundle() {
      const library = readFileSync(
        createRequire(import.meta.url).resolve('mermaid/dist/mermaid.min.js'),
        'utf8',
      );
      const { html, boot } = buildMermaidFramePage();
      const asset = (path: string, source: string) =>
        this.emitFile({ type: 'asset', fileName: path.replace(/^\//, ''), source });
      asset(MERMAID_FRAME_PAGE_PATH, html);
      asset(MERMAID_FRAME_LIBRARY_PATH, library);
      asset(MERMAID_FRAME_BOOT_PATH, boot);
    },
  };
}
