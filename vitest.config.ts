import { defineConfig } from 'vitest/config';

// Browser-facing packages run under happy-dom, the server and the HTTP kit under Node.
const dom = [
  'web-platform',
  'common-exports',
  'baidu-bos-plugin',
  'asset-picker-pages',
  'im-kit',
  'im-module',
  'host-shell',
];
const node = ['httpkit', 'cloud'];

export default defineConfig({
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  test: {
    // Several tests start a real cloud (scrypt logins, SQLite, the broker); on a busy machine that takes longer
    // than the default 5 s without anything being wrong.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      ...dom.map((name) => ({
        extends: true,
        test: {
          name,
          root: `packages/${name}`,
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
        },
      })),
      ...node.map((name) => ({
        extends: true,
        test: { name, root: `packages/${name}`, environment: 'node', include: ['src/**/*.test.{ts,tsx}'] },
      })),
    ],
  },
});
