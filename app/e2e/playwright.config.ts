import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './chromium';

/**
 * End-to-end journeys: the system Chromium against the browser build, served by a seeded
 * service per worker (fixtures in harness.ts). A failing journey fails: no retry.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: path.resolve(__dirname, '..', '..', '.artifacts', 'e2e'),
  globalSetup: './webBuild.ts',
  fullyParallel: true,
  workers: '25%',
  retries: 0,
  forbidOnly: true,
  // A bound for a stuck journey, not a speed target: the shared machine may be busy.
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
