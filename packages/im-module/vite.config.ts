import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { contentSecurityPolicy } from './content-security-policy.ts';
import { FIRST_DRAW_HASH_SLOT, firstDrawPlugin } from './first-draw-plugin.ts';

const input = (page: string) => resolve(import.meta.dirname, page);

/**
 * Puts the pages' content security policy into index.html and dev.html as a meta tag and beside them as
 * `content-security-policy.txt`, which the static server sends as the header (with frame-ancestors, which
 * only a header can carry). Build only: the dev server injects scripts of its own. The conformance kit's
 * build (`kit`) adds frames of the bundle, for its check that the host ignores a nested frame; it and the
 * sample build leave the file as the pages' build wrote it.
 */
function contentSecurityPolicyFile(kit: boolean, pagesBuild: boolean): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      // The pages' build inlines the first draw; its hash takes the slot once it is built.
      policy = contentSecurityPolicy(
        { ...loadEnv(config.mode, config.envDir || config.root, 'VITE_'), ...process.env },
        pagesBuild ? [FIRST_DRAW_HASH_SLOT] : [],
      );
      if (kit) policy += "; frame-src 'self'";
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ];
    },
    generateBundle() {
      if (!pagesBuild) return;
      this.emitFile({ type: 'asset', fileName: 'content-security-policy.txt', source: `${policy}\n` });
    },
  };
}

/** The pages built apart from the module's own, so that they share no chunk with index.html. */
const apart: Record<string, string> = { conformance: 'conformance.html', sample: 'dev.html' };

// The module's bundle: index.html is what a host loads into each page frame or WebView. Relative asset
// paths let a native host serve the bundle from any folder. dev.html (sample mode, `--mode sample`) and
// conformance.html (the host conformance kit, `--mode conformance`) are built on their own into the same
// folder: a chunk shared with them would carry their code (the sample host, the hosts' argument checks)
// into every route's first load.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    contentSecurityPolicyFile(mode === 'conformance', !(mode in apart)),
    firstDrawPlugin(!(mode in apart)),
  ],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  server: { host: '127.0.0.1', port: 5171, strictPort: true },
  build: {
    target: 'es2022',
    minify: process.env.NO_MINIFY ? false : undefined,
    // The size script reads the manifest of the module's own pages.
    manifest: !(mode in apart),
    emptyOutDir: !(mode in apart),
    // Images stay files: inlined as base64 they would weigh on every route's script.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { [mode in apart ? mode : 'index']: input(apart[mode] ?? 'index.html') },
    },
  },
}));
