/*
 * Measures how long going back to the feed from the calendar takes in the app, relative to a plain
 * copy of the same two screens. An untimed first page supplies the markup of both screens, which
 * is joined into one page and handed to servePage with a small tab script. That has to be done
 * before the rounds, where returns() drives the app and the copy through identical steps. Each
 * round yields one ratio, and the median ratio is the reported figure.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  ACTIVE_TAB,
  CALENDAR_GRID,
  CALENDAR_SCREEN,
  CALENDAR_TAB,
  FEED_ENTRY,
  FEED_SCREEN,
  FEED_TAB,
  marks,
  scriptOf,
  servePage,
  settle,
  staticCopy,
} from '../lib/app';
import { phonePage } from '../lib/browser';
import type { BenchEnv } from '../lib/env';
import { probe } from '../lib/probes';
import { inTurn, median, spreadOf, type BenchResult } from '../lib/report';

const ROUNDS = 5;
const RETURNS = 5;
/**
 * openFeed waits for this many entries, so the data must hold at least 200; the result's title
 * states the number separately.
 */
const ENTRIES = 200;
const COPY = 'bench-return.html';
const COPY_SCRIPT = 'bench-return.js';

/**
 * feed and other are element ids, feedTab and otherTab are CSS selectors, and active is a class
 * name.
 */
interface Tabs {
  feed: string;
  other: string;
  feedTab: string;
  otherTab: string;
  active: string;
}

/**
 * The static side: both screens are copies of what the app showed. Leaving the list hides it in
 * the way that keeps its layout (content-visibility), since a list that has not changed needs none;
 * showing it again then costs what a browser must do to show an already laid-out list.
 */
function switchTabs(arg: Tabs): void {
  const feed = document.getElementById(arg.feed)!;
  const other = document.getElementById(arg.other)!;
  const feedTab = document.querySelector(arg.feedTab)!;
  const otherTab = document.querySelector(arg.otherTab)!;
  // Both screens change within one click handler, so no frame is painted between the two changes.
  const choose = (showFeed: boolean): void => {
    feedTab.classList.toggle(arg.active, showFeed);
    otherTab.classList.toggle(arg.active, !showFeed);
    if (showFeed) {
      other.hidden = true;
      feed.style.contentVisibility = '';
    } else {
      feed.style.contentVisibility = 'hidden';
      other.hidden = false;
    }
  };
  feedTab.addEventListener('click', () => choose(true));
  otherTab.addEventListener('click', () => choose(false));
}

/**
 * Chromium keeps these durations as running totals in seconds, so only the difference of two
 * readings describes one return. Totals of 0.12 and 0.03 give 150 ms; a missing metric counts as
 * 0.
 */
async function layoutMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
  return (value('LayoutDuration') + value('RecalcStyleDuration')) * 1000;
}

async function openFeed(browser: Browser, token: string, url: string) {
  const side = await phonePage(browser, token);
  // Must come before goto, because an init script only reaches documents loaded after it is added.
  await side.context.addInitScript({
    content: scriptOf(probe, { entry: FEED_ENTRY, returnTab: FEED_TAB }),
  });
  await side.page.goto(url);
  // nth counts from zero, so this waits for the 200th entry; attached is enough, as it may lie far
  // below the visible part.
  await side.page
    .locator(FEED_ENTRY)
    .nth(ENTRIES - 1)
    .waitFor({ state: 'attached' });
  await settle(side.page);
  return side;
}

async function toCalendar(page: Page): Promise<void> {
  await page.locator(CALENDAR_TAB).tap();
  await page.locator(CALENDAR_GRID).waitFor({ state: 'visible', timeout: 60_000 });
  await settle(page, 500);
}

/** Goes to the calendar and back RETURNS times; the median return and its style and layout time. */
async function returns(browser: Browser, token: string, url: string) {
  const { context, page, cdp } = await openFeed(browser, token, url);
  try {
    await cdp.send('Performance.enable');
    const layout: number[] = [];
    for (let i = 0; i < RETURNS; i += 1) {
      await toCalendar(page);
      // Read once the calendar has settled, so the work of opening it stays out of the difference.
      const before = await layoutMs(cdp);
      await page.locator(FEED_TAB).tap();
      // Before return i the page's array is expected to hold i times: at i = 2 the wait ends when
      // a third appears.
      await page.waitForFunction(
        (count) =>
          (window as unknown as { __bench: { returns: number[] } }).__bench.returns.length > count,
        i,
      );
      layout.push((await layoutMs(cdp)) - before);
      await settle(page, 300);
    }
    const times = (await marks(page)).returns;
    return { time: median(times), layout: median(layout) };
  } finally {
    await context.close();
  }
}

export async function returning(env: BenchEnv): Promise<BenchResult> {
  const { url } = await env.referenceService();
  const appDir = await env.appBuild();
  const browser = await env.chromium();
  const { token } = await env.dataset();

  const first = await openFeed(browser, token, url);
  try {
    const feedShown = await staticCopy(first.page);
    await toCalendar(first.page);
    // Taken after the calendar was opened, so the copy holds its drawn content.
    const calendar = await first.page.evaluate(
      (id) => document.getElementById(id)!.outerHTML,
      CALENDAR_SCREEN,
    );
    // The calendar starts hidden, so the copy opens on the feed. The script follows both screens,
    // which are therefore parsed when it looks them up.
    const html = feedShown.replace(
      '</main>',
      `${calendar.replace(/^<section/, '<section hidden')}</main><script src="${COPY_SCRIPT}"></script>`,
    );
    // replace leaves the text unchanged when there is no </main>, so a missing script name reveals
    // that.
    if (!html.includes(COPY_SCRIPT)) throw new Error('the static copy has no screen area');
    servePage(appDir, COPY, html);
    const tabs: Tabs = {
      feed: FEED_SCREEN,
      other: CALENDAR_SCREEN,
      feedTab: FEED_TAB,
      otherTab: CALENDAR_TAB,
      active: ACTIVE_TAB,
    };
    servePage(appDir, COPY_SCRIPT, scriptOf(switchTabs, tabs));
  } finally {
    await first.context.close();
  }

  const ratios: number[] = [];
  const app: { time: number; layout: number }[] = [];
  const copy: { time: number; layout: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { a, b } = await inTurn(
      round,
      () => returns(browser, token, url),
      () => returns(browser, token, `${url}${COPY}`),
    );
    app.push(a);
    copy.push(b);
    // Dividing within a round lets a slowdown that hits both sides largely cancel: 66 ms against
    // 55 ms gives 1.2, just within the goal.
    ratios.push(a.time / b.time);
  }
  // This is the median of the ratios, so it can differ from the quotient of the two median times
  // in the notes.
  const ratio = spreadOf(ratios);
  const ms = (list: { time: number; layout: number }[], key: 'time' | 'layout') =>
    median(list.map((side) => side[key])).toFixed(1);
  return {
    name: 'return',
    title: 'returning to the News Feed from the Calendar, 200 entries, app ÷ a static copy',
    figures: [
      {
        label: 'app ÷ static copy',
        value: ratio.median,
        unit: '×',
        spread: ratio,
        goal: { kind: 'max', value: 1.2, unit: '×' },
      },
    ],
    notes: [
      `median app ${ms(app, 'time')} ms, static copy ${ms(copy, 'time')} ms, from the press on ` +
        `the tab to the frame showing the list; CPU 4× slower; ${RETURNS} returns per round`,
      `style and layout per return: app ${ms(app, 'layout')} ms, static copy ${ms(copy, 'layout')} ms ` +
        '(a full re-layout of the list shows here)',
    ],
  };
}
