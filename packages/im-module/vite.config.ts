import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * WebViews take axios's XMLHttpRequest adapter; its fetch adapter never runs there, so it is left out of
 * the bundle (about 4 KB gzip of the conversation route's budget).
 */
function axiosWithoutFetchAdapter(): Plugin {
  const stub = '\0axios-fetch-adapter-stub';
  return {
    name: 'axios-without-fetch-adapter',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === './fetch.js' &&
        importer &&
        /axios[\\/]lib[\\/]adapters[\\/]adapters\.js$/.test(importer)
      ) {
        return stub;
      }
      return null;
    },
    load(id) {
      return id === stub
        ? 'export const getFetch = () => undefined; export const isFetchAdapter = () => false; export default undefined;'
        : null;
    },
  };
}

// The module's bundle: index.html is what a host loads into each page frame or WebView; dev.html runs
// sample mode without a host; conformance.html is the host conformance kit. Relative asset paths let a
// native host serve the bundle from any folder.
export default defineConfig({
  base: './',
  plugins: [axiosWithoutFetchAdapter()],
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
        conformance: resolve(import.meta.dirname, 'conformance.html'),
      },
    },
  },
});
