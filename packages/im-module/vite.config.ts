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

const input = (page: string) => resolve(import.meta.dirname, page);

// The module's bundle: index.html is what a host loads into each page frame or WebView; dev.html runs
// sample mode without a host. Relative asset paths let a native host serve the bundle from any folder.
// conformance.html, the host conformance kit, is built on its own (`--mode conformance`) into the same
// folder, so that no chunk is shared with index.html and the routes' first loads stay as they are.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [axiosWithoutFetchAdapter()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  server: { host: '127.0.0.1', port: 5171, strictPort: true },
  build: {
    target: 'es2022',
    // The size script reads the manifest of the module's own pages.
    manifest: mode !== 'conformance',
    emptyOutDir: mode !== 'conformance',
    // Images stay files: inlined as base64 they would weigh on every route's script.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: (mode === 'conformance'
        ? { conformance: input('conformance.html') }
        : { index: input('index.html'), dev: input('dev.html') }) as Record<string, string>,
    },
  },
}));
