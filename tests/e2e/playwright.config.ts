import { defineConfig } from '@playwright/test';
import { dateCases } from './dates';
import type { test } from './fixtures';

type Options = Parameters<typeof test.use>[0];

/**
 * The tests whose screens show dates: besides the real date, they run on each fixed date of the
 * table, where the browser's clock and the service's demo data are set to that date.
 */
const dateBound = ['calendar.e2e.ts', 'calendar-mends.e2e.ts', 'feed.e2e.ts', 'keyboard.e2e.ts'];
// What only the fixed dates can check: literal days and times on each of them.
const onFixedDates = 'on-dates.e2e.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: './.artifacts/results',
  // Each worker has its own service and database (see fixtures.ts); a file's tests stay together.
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ?? '50%',
  retries: 0,
  timeout: 30_000,
  // A run that hangs ends with its report instead of running into CI's own limit.
  globalTimeout: 25 * 60_000,
  reporter: [['list']],
  use: {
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
  projects: [
    { name: 'today', testIgnore: onFixedDates },
    ...dateCases.map((dateCase) => ({
      name: `on ${dateCase.name}`,
      testMatch: [...dateBound, onFixedDates],
      use: { dateCase, timezoneId: dateCase.timezoneId } satisfies Options,
    })),
  ],
});
