import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The module's bundle: index.html is what a host loads into each page frame or WebView; dev.html runs
// sample mode without a host. Relative asset paths let a native host serve the bundle from any folder.
export default defineConfig({
  base: './',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  server: { host: '127.0.0.1', port: 5171, strictPort: true },
  build: {
    target: 'es2022',
    manifest: true,
    // Images stay files: inlined as base64 they would weigh on every route's script.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        dev: resolve(import.meta.dirname, 'dev.html'),
      },
    },
  },
});
