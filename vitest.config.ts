import { defineConfig } from 'vitest/config';

// Browser-facing packages run under happy-dom, the server and the HTTP kit under Node. A test that drives
// another package's real parts (the reference cloud, the host shell's handlers) is an integration test:
// it is named *.integration.test.ts, stays next to the code it covers and runs in the "integration" project.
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
const unit = ['src/**/*.test.{ts,tsx}'];
const integration = ['**/*.integration.test.{ts,tsx}'];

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
          include: unit,
          exclude: integration,
        },
      })),
      ...node.map((name) => ({
        extends: true,
        test: { name, root: `packages/${name}`, environment: 'node', include: unit, exclude: integration },
      })),
      // The repository's own tooling (the import boundary check).
      {
        extends: true,
        test: { name: 'scripts', root: 'scripts', environment: 'node', include: ['*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          root: 'packages',
          environment: 'node',
          include: ['*/src/**/*.integration.test.{ts,tsx}'],
        },
      },
    ],
  },
});
