/*
 * Runs the browser tests of this folder one after another in a touch-enabled, phone-sized page,
 * against a service that Playwright starts from the repository root and stops afterwards. The port
 * goes into both the service's environment and the base URL, so the page and the service meet at
 * the same address.
 */
import { defineConfig } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 8091);
/**
 * The fallback reaches the service only: the seeding helpers and the mail lookup read E2E_DATA
 * themselves and throw when it is unset.
 */
const data = process.env.E2E_DATA ?? 'data/e2e';

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: './.artifacts/results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  // A run that hangs ends with its report instead of running into CI's own limit.
  globalTimeout: 25 * 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    cwd: '../..',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE: `${data}/service.db`,
      MAIL_OUTBOX: `${data}/outbox`,
      STATIC_DIR: process.env.E2E_APP ?? 'dist',
    },
  },
});
