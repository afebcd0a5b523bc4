import type { Browser } from '@playwright/test';
import { FEED_ENTRY, mark, marks, scriptOf, servePage, settle, staticCopy } from '../lib/app';
import { phonePage } from '../lib/browser';
import type { BenchEnv } from '../lib/env';
import { probe } from '../lib/probes';
import { inTurn, spreadOf, type BenchResult } from '../lib/report';

/**
 * Page loads vary the most from one to the next on a shared machine: a median of 9 moved by a
 * tenth between runs minutes apart, one of 21 much less.
 */
const ROUNDS = 21;
const COPY = 'bench-start.html';

/** Opens url in a fresh phone page and returns the time from navigation to the first entry seen. */
async function timeToFirstEntry(browser: Browser, token: string, url: string) {
  const { context, page } = await phonePage(browser, token);
  try {
    await context.addInitScript({
      content: scriptOf(probe, { entry: FEED_ENTRY, firstEntry: true }),
    });
    await page.goto(url);
    const time = await mark(page, 'firstEntry');
    const loaded = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= until)
          .map((entry) => new URL(entry.name).pathname),
      time,
    );
    return { time, loaded, page, context };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The build's files (JS and CSS) that the app fetched before its first entry was seen. */
export async function firstEntryLoads(env: BenchEnv): Promise<Set<string>> {
  const { url } = await env.referenceService();
  const browser = await env.chromium();
  const { loaded, context } = await timeToFirstEntry(browser, (await env.dataset()).token, url);
  await context.close();
  return new Set(
    loaded
      .filter((path) => path.endsWith('.js') || path.endsWith('.css'))
      .map((path) => path.replace(/^\//, '')),
  );
}

export async function startup(env: BenchEnv): Promise<BenchResult> {
  const { url } = await env.referenceService();
  const appDir = await env.appBuild();
  const browser = await env.chromium();
  const { token } = await env.dataset();

  // The static side is the app's own document once the feed has settled, holding only the
  // entries that the app's first frame with an entry held: the same first frame to show.
  const first = await timeToFirstEntry(browser, token, url);
  let shownFirst = 0;
  try {
    shownFirst = (await marks(first.page)).firstCount ?? 0;
    if (shownFirst === 0) throw new Error('the first entry was seen with no entries counted');
    await settle(first.page);
    servePage(
      appDir,
      COPY,
      await staticCopy(first.page, { selector: FEED_ENTRY, keep: shownFirst }),
    );
  } finally {
    await first.context.close();
  }

  const once = async (address: string): Promise<number> => {
    const side = await timeToFirstEntry(browser, token, address);
    await side.context.close();
    return side.time;
  };
  const ratios: number[] = [];
  const app: number[] = [];
  const copy: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { a, b } = await inTurn(
      round,
      () => once(url),
      () => once(`${url}${COPY}`),
    );
    app.push(a);
    copy.push(b);
    ratios.push(a / b);
  }
  const ratio = spreadOf(ratios);
  return {
    name: 'startup',
    title:
      'start → first feed entry visible, app ÷ a static page of the same DOM and CSS with the ' +
      'entries the app paints first',
    figures: [
      {
        label: 'app ÷ static page',
        value: ratio.median,
        unit: '×',
        spread: ratio,
        goal: { kind: 'max', value: 1.25, unit: '×' },
      },
    ],
    notes: [
      `median app ${spreadOf(app).median.toFixed(0)} ms, static page ${spreadOf(copy).median.toFixed(0)} ms, ` +
        'from navigation to the frame showing the first entry; CPU 4× slower, a fresh context each load',
      'The app has its token already and follows 5 schools (200 entries of 10,000 messages); ' +
        `its first frame with an entry held ${shownFirst} of them, and the static page holds ` +
        'those alone.',
    ],
  };
}
