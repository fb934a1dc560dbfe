import { defineConfig } from '@playwright/test';
import base from '../playwright.config.ts';

// The fault suite owns its clouds (it kills and restarts them, and puts a proxy on the production port), so
// its start script serves only the two bundles. One worker: the clouds and their ports are shared.
export default defineConfig({
  ...base,
  testDir: '.',
  testIgnore: [],
  // One project of its own: not the Chromium and WebKit projects of the browser tests.
  projects: [{ name: 'faults' }],
  fullyParallel: false,
  workers: 1,
  retries: 0,
  // Apart from the other browser tests' results, so that a long run beside them deletes nothing of theirs.
  outputDir: '../../test-results-faults',
  webServer: {
    command: 'node scripts/start.mjs --no-build --no-clouds',
    cwd: '../..',
    url: 'http://127.0.0.1:5170/',
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
