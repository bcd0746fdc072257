/*
 * Runs the browser tests at phone size against the address in VELMORA_BASE_URL, four workers at
 * once and without retries. Locale and time zone are fixed, so dates and texts do not depend on
 * the machine.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json']],
  use: {
    baseURL: process.env['VELMORA_BASE_URL'],
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Europe/Moscow',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
});
