import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { startService, type Service } from '../attack/support';
import type { DateCase } from './dates';

export { expect } from '@playwright/test';
export type { Page, Route, Locator, APIRequestContext } from '@playwright/test';

interface WorkerFixtures {
  /** The fixed date this project runs on; undefined: the real date and the machine's time zone. */
  dateCase: DateCase | undefined;
  /** This worker's own service, on a database of its own that it filled with the demo data. */
  service: Service;
}

interface TestFixtures {
  /** The moment the test's browser clock starts at: the project's fixed one, or the real now. */
  now: Date;
}

/**
 * Every test file imports `test` from here: each worker then has a service of its own (so the
 * workers run side by side), and on a fixed date both the browser's clock and the demo data's.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  dateCase: [undefined, { scope: 'worker', option: true }],

  service: [
    async ({ dateCase }, use) => {
      const app = process.env.E2E_APP;
      if (!app) throw new Error('E2E_APP is not set: run the browser tests with npm run test:e2e');
      const folder = mkdtempSync(join(tmpdir(), 'school-news-e2e-'));
      const service = await startService({
        folder,
        staticDir: app,
        // Empty on the real date, whatever the shell that runs the tests has set.
        env: { DEMO_NOW: dateCase?.at ?? '' },
      });
      // The seeding helpers and the outbox readers work on this worker's files.
      process.env.E2E_DATA = folder;
      await use(service);
      await service.stop();
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ service }, use) => use(service.url),

  now: async ({ dateCase }, use) =>
    use(dateCase === undefined ? new Date() : new Date(dateCase.at)),

  page: async ({ page, dateCase, service }, use, testInfo) => {
    // The clock runs on from there, timers and all, as a real one does.
    if (dateCase !== undefined) await page.clock.install({ time: new Date(dateCase.at) });
    const logged = service.output().length;
    await use(page);
    // What the service logged meanwhile goes with a failed test's report.
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('service log', {
        body: service.output().slice(logged),
        contentType: 'text/plain',
      });
    }
  },
});

/**
 * The calendar day that `at` falls on in a time zone (the machine's when none is given), as
 * midnight UTC of that day, so that days can be counted with the UTC methods whatever the zone
 * the test itself runs in.
 */
export function localDay(at: Date, timeZone: string | undefined): Date {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return new Date(Date.UTC(part('year'), part('month') - 1, part('day')));
}

/** `day` (from localDay) moved by whole days. */
export function addDays(day: Date, days: number): Date {
  return new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() + days));
}

/**
 * Where a test's screenshots go: the real date's run keeps them in `base`, each fixed date in a
 * folder of its own, so that the runs side by side do not write the same files.
 */
export function shotsFolder(base = 'tests/e2e/.artifacts/screenshots'): string {
  const { project } = test.info();
  if (project.name === 'today') return base;
  return join(base, project.name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, ''));
}
