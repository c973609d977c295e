/*
 * Runs the .e2e.ts files under e2e in headless Chromium, with four workers unless E2E_WORKERS sets
 * another number.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './testing/chromium';

/**
 * With fullyParallel, tests of one file may run in different workers, so module variables cannot
 * carry state between them.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: ['--disable-dev-shm-usage'] },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
