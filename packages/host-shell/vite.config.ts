/*
 * Configures Vite: Preact JSX, a fixed loopback port, ES2022 output.
 */
import { defineConfig } from 'vite';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  server: { host: '127.0.0.1', port: 5170, strictPort: true },
  build: { target: 'es2022' },
});
