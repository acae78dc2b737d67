import { defineConfig } from '@playwright/test';

// Console browser tests: the system Chromium against the real content server (one per worker, started
// by e2e/fixtures.ts) serving the console build and the app builds that e2e/global-setup.ts makes.
export default defineConfig({
  testDir: './e2e',
  globalSetup: './e2e/global-setup.ts',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: false,
  workers: process.env['VELM_E2E_WORKERS'] ? Number(process.env['VELM_E2E_WORKERS']) : 2,
  reporter: [['list']],
  outputDir: `${process.env['VELM_E2E_OUTPUT'] ?? '/tmp/velm-e2e-results'}/console`,
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: '/usr/bin/chromium' },
    viewport: { width: 1280, height: 800 },
    trace: 'retain-on-failure',
  },
});
