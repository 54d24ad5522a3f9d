/*
 * Bundles the React app into dist with source maps.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { mermaidFramePage } from './scripts/mermaid_frame_page';
/**
 * Each build empties dist first, so hand-placed files there are lost.
 */
export default defineConfig({
  plugins: [react(), mermaidFramePage()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
  },
});
