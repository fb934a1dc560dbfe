import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { contentSecurityPolicy } from './content-security-policy.ts';

/**
 * Puts the pages' content security policy into index.html and dev.html as a meta tag and beside them as
 * `content-security-policy.txt`, which the static server sends as the header (with frame-ancestors, which
 * only a header can carry). Build only: the dev server injects scripts of its own.
 */
function contentSecurityPolicyFile(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy({
        ...loadEnv(config.mode, config.envDir || config.root, 'VITE_'),
        ...process.env,
      });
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
      this.emitFile({ type: 'asset', fileName: 'content-security-policy.txt', source: `${policy}\n` });
    },
  };
}

// The module's bundle: index.html is what a host loads into each page frame or WebView; dev.html runs
// sample mode without a host. Relative asset paths let a native host serve the bundle from any folder.
export default defineConfig({
  base: './',
  plugins: [contentSecurityPolicyFile()],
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
