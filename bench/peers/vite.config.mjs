import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The peers, built with the same Vite as the module: a bare fetch-and-render page and two minimal chat
// pages on React 19.
const here = import.meta.dirname;
export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    target: 'es2022',
    outDir: resolve(here, '../dist'),
    emptyOutDir: true,
    manifest: true,
    rollupOptions: {
      input: Object.fromEntries(
        ['bare', 'chatscope', 'virtuoso'].map((name) => [name, resolve(here, `${name}.html`)]),
      ),
    },
  },
});
