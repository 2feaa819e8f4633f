// The page bundle: one document for every window, each route its own chunk, built into
// dist/ with relative addresses so the packaged program can load it from a file. The studio's
// first screen is rendered into the document at build time.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { firstScreenPrerender } from './scripts/firstScreenPlugin.ts';

export default defineConfig({
  base: './',
  plugins: [react(), firstScreenPrerender()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
