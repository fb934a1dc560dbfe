import { defineConfig } from '@playwright/test';
import { findChromium } from './find-chromium.ts';

const ci = !!process.env.CI;

// The browser tests run against the built bundles served by the start script, with both reference cloud
// environments on their default loopback ports. Outside CI a running `npm start` is reused.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  // The fault suite runs on its own (e2e/faults/playwright.config.ts): it owns its clouds.
  testIgnore: 'faults/**',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: ci ? 4 : undefined,
  retries: ci ? 1 : 0,
  forbidOnly: ci,
  reporter: ci ? [['list']] : [['list']],
  use: {
    baseURL: 'http://127.0.0.1:5170',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        // The native harness serves the bundle from an app origin and the clouds run on loopback, which a
        // phone's WebView would reach over the internet.
        '--disable-features=LocalNetworkAccessChecks',
      ],
    },
  },
  projects: [
    { name: 'chromium', testIgnore: ['faults/**', 'webkit/**'] },
    // WebKitGTK over WebDriver: the tests drive their own browsers; Playwright only runs them. Alone:
    // `npm run e2e:webkit`.
    { name: 'webkit', testMatch: 'webkit/**/*.test.ts' },
  ],
  webServer: {
    command: 'node scripts/start.mjs --no-build',
    cwd: '..',
    url: 'http://127.0.0.1:5170/',
    reuseExistingServer: !ci,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: ci ? { CLOUD_DATA_ROOT: `${process.env.TMPDIR ?? '/tmp'}/consult-e2e-${Date.now()}` } : {},
  },
});
