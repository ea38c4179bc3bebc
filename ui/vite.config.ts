import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
    // the window loads from the local backend; one bundle is fine
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: {
        // With this comment Chromium compiles each script as a whole while it loads, off the main thread as it streams in,
        // instead of function by function at first use: without it the first chat opened (and the first use
        // of every screen, and the first code block highlighted) waits for its code to be compiled on the main
        // thread. Added after minification, which would drop it.
        postBanner: '//# allFunctionsCalledOnLoad',
      },
    },
  },
});
