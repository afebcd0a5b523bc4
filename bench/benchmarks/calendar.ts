/*
 * Measures what the events add to the cost of paging the calendar. The service's range reply is
 * fetched once and handed to the bench page, and the same steps are then timed with and without
 * events. Setup has to come before the timing, and its count is checked so that a short reply
 * stops the run instead of making paging look cheap. The figure is the median of the ratios, one
 * per round.
 */
import qs from 'qs';
import { CALENDAR_EVENTS } from '../lib/data';
import type { BenchEnv } from '../lib/env';
import { benchPage, type BenchPages } from '../lib/pages';
import { inTurn, spreadOf, type BenchResult } from '../lib/report';

const ROUNDS = 9;
/** Four weeks on and back, twice: every page lands inside the range the events cover. */
const STEPS: (-1 | 1)[] = [1, 1, 1, 1, -1, -1, -1, -1, 1, 1, 1, 1, -1, -1, -1, -1];

type Pages = { benchPages: BenchPages };

/**
 * Uses the local date fields, since toISOString would give the UTC date, which can be a day off.
 * Months count from 0, hence the + 1: 5 March 2025 becomes 2025-03-05.
 */
const dateText = (date: Date): string =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** The range reply the Calendar screen asks for on opening: today's local date ±30 days. */
async function rangeReply(url: string, token: string, now: Date): Promise<unknown> {
  // Date carries days outside the month over, so on 10 March 2025 a shift of -30 asks for day -20
  // and gets 8 February.
  const shift = (days: number) =>
    dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
  const query = qs.stringify(
    { hash: token, data: { startdate: shift(-30), enddate: shift(30) } },
    { format: 'RFC1738' },
  );
  const response = await fetch(`${url}api/dtrangemsg?${query}`);
  return response.json();
}

export async function calendar(env: BenchEnv): Promise<BenchResult> {
  const { url } = await env.referenceService();
  const { page, context } = await benchPage(env);
  try {
    const reply = await rangeReply(url, env.dataset().token, env.now);
    const count = await page.evaluate(
      (rows) => (window as unknown as Pages).benchPages.calendar.setup(rows),
      reply,
    );
    if (count !== CALENDAR_EVENTS) {
      throw new Error(`the range reply gave ${count} events, not ${CALENDAR_EVENTS}`);
    }
    const time = (withEvents: boolean) =>
      page.evaluate(
        ([steps, events]) => (window as unknown as Pages).benchPages.calendar.time(steps, events),
        [STEPS, withEvents] as const,
      );
    // An unrecorded run of each side first, so that one-time costs stay out of the rounds.
    await time(true);
    await time(false);
    const ratios: number[] = [];
    const full: number[] = [];
    const empty: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { a, b } = await inTurn(
        round,
        () => time(true),
        () => time(false),
      );
      // A call's time covers all 16 steps: 160 ms is 10 ms per page. The ratio needs no division,
      // as both sides take the same steps.
      full.push(a / STEPS.length);
      empty.push(b / STEPS.length);
      ratios.push(a / b);
    }
    const ratio = spreadOf(ratios);
    const ms = (list: number[]): string => spreadOf(list).median.toFixed(1);
    return {
      name: 'calendar',
      title: `calendar paging with ${CALENDAR_EVENTS.toLocaleString('en-US')} events ÷ the same paging with no events`,
      figures: [
        {
          label: 'with events ÷ without',
          value: ratio.median,
          unit: '×',
          spread: ratio,
          goal: { kind: 'max', value: 1.5, unit: '×' },
        },
      ],
      notes: [
        `median per page: ${ms(full)} ms with the events, ${ms(empty)} ms without; CPU 4× slower`,
        `${STEPS.length} pages of the week view (the view the screen opens in) through the ` +
          'widget’s page(), each followed by style and layout; events from the service’s range reply',
      ],
    };
  } finally {
    await context.close();
  }
}
