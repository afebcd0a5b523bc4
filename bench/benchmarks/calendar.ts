/*
 * Measures how much slower a calendar page runs with its events than with none, and how choosing
 * days compares with setting the same lists as markup. One range reply is fetched and loaded into
 * a browser page, which does the timing itself; the code here only calls it and gathers the
 * numbers. All measurements share that page, so they run one after another, and the day lists are
 * captured before any timing.
 */
import qs from 'qs';
import { CALENDAR_EVENTS } from '../lib/data';
import type { BenchEnv } from '../lib/env';
import { benchPage, type BenchPages } from '../lib/pages';
import { inTurn, spreadOf, type BenchResult } from '../lib/report';

/**
 * Timed rounds per measurement; the untimed first run of each side comes on top.
 */
const ROUNDS = 9;
/** Four weeks on and back, twice: every page lands inside the range the events cover. */
const STEPS: (-1 | 1)[] = [1, 1, 1, 1, -1, -1, -1, -1, 1, 1, 1, 1, -1, -1, -1, -1];
/**
 * A month on and back, and back and on, four times: the events cover today's ±29 days, so the
 * months shown are this one and its neighbours, each holding some of them.
 */
const MONTH_STEPS: (-1 | 1)[] = [1, -1, -1, 1, 1, -1, -1, 1, 1, -1, -1, 1, 1, -1, -1, 1];

/**
 * The first three are measured; 'dayMarkup' serves only as the baseline for 'days'.
 */
type Mode = 'week' | 'month' | 'days' | 'dayMarkup';

type Pages = { benchPages: BenchPages };

/**
 * Built from local date parts, since toISOString would give the UTC date, which can be a day off.
 * Months count from 0, hence the + 1: 5 March 2024 becomes 2024-03-05.
 */
const dateText = (date: Date): string =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** The range reply the Calendar screen asks for on opening: today's local date ±30 days. */
async function rangeReply(url: string, token: string, now: Date): Promise<unknown> {
  // The Date constructor carries days outside the month over: 15 January with -30 is day -15,
  // which is 16 December. Counting calendar days instead of milliseconds keeps clock changes from
  // moving the date.
  const shift = (days: number) =>
    dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
  // qs writes the nested object with bracketed keys, data[startdate] and data[enddate],
  // percent-encoded.
  const query = qs.stringify(
    { hash: token, data: { startdate: shift(-30), enddate: shift(30) } },
    { format: 'RFC1738' },
  );
  // The path is appended without a separator, so url has to end in a slash.
  const response = await fetch(`${url}api/dtrangemsg?${query}`);
  return response.json();
}

export async function calendar(env: BenchEnv): Promise<BenchResult> {
  const { url } = await env.referenceService();
  const { page, context } = await benchPage(env);
  try {
    const reply = await rangeReply(url, (await env.dataset()).token, env.now);
    // The callback runs in the browser and cannot see variables from here, so the reply travels as
    // its argument.
    const count = await page.evaluate(
      (rows) => (window as unknown as Pages).benchPages.calendar.setup(rows),
      reply,
    );
    // With fewer events the pages would have less to draw and the ratios would look better than
    // they are, so a wrong count ends the run before any timing.
    if (count !== CALENDAR_EVENTS) {
      throw new Error(`the range reply gave ${count} events, not ${CALENDAR_EVENTS}`);
    }
    // Gives the time of a whole run, not of one step; measure divides it by perStep.
    const time = (mode: Mode, withEvents: boolean) =>
      page.evaluate(
        ([steps, events, which]) =>
          (window as unknown as Pages).benchPages.calendar.time(steps, events, which),
        [mode === 'month' ? MONTH_STEPS : STEPS, withEvents, mode] as const,
      );
    const days = await page.evaluate(() =>
      (window as unknown as Pages).benchPages.calendar.daysShown(),
    );
    const captured = await page.evaluate(() =>
      (window as unknown as Pages).benchPages.calendar.captureDays(),
    );
    // Both day modes are divided by the same number of days, so a day without a captured list
    // would make the two sides unequal.
    if (captured !== days) throw new Error(`${captured} day lists captured for ${days} days`);
    const perStep: Record<Mode, number> = {
      week: STEPS.length,
      month: MONTH_STEPS.length,
      days,
      dayMarkup: days,
    };
    /** `mode` with the events against `against` (by default the same without them), in turn. */
    const measure = async (mode: Mode, against?: Mode) => {
      const baseline = () => (against === undefined ? time(mode, false) : time(against, true));
      // One run of each side with its result dropped, so first-run costs stay out of the rounds.
      await time(mode, true);
      await baseline();
      const ratios: number[] = [];
      const full: number[] = [];
      const empty: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const { a, b } = await inTurn(round, () => time(mode, true), baseline);
        full.push(a / perStep[mode]);
        empty.push(b / perStep[mode]);
        // Taken within one round, so a slow spell of the machine tends to touch both sides. Week
        // runs of 480 and 400 ms give 30 and 25 ms per step over 16 steps, and a ratio of 1.2.
        ratios.push(a / b);
      }
      return {
        ratio: spreadOf(ratios),
        full: spreadOf(full).median,
        empty: spreadOf(empty).median,
      };
    };
    const week = await measure('week');
    const month = await measure('month');
    const dayList = await measure('days', 'dayMarkup');
    const figure = (label: string, { ratio }: { ratio: ReturnType<typeof spreadOf> }) => ({
      label,
      value: ratio.median,
      unit: '×' as const,
      spread: ratio,
      goal: { kind: 'max' as const, value: 1.5, unit: '×' as const },
    });
    const ms = (value: number): string => value.toFixed(1);
    return {
      name: 'calendar',
      title: `calendar with ${CALENDAR_EVENTS.toLocaleString('en-US')} events ÷ the same with no events: week view, month view, day list`,
      figures: [
        figure('week view paging, with events ÷ without', week),
        figure('month view paging, with events ÷ without', month),
        figure('day list, each day chosen ÷ innerHTML of the same list', dayList),
      ],
      notes: [
        `median per step, with the events and without; CPU 4× slower: week page ${ms(week.full)} ` +
          `and ${ms(week.empty)} ms, month page ${ms(month.full)} and ${ms(month.empty)} ms, ` +
          `a day chosen ${ms(dayList.full)} ms against ${ms(dayList.empty)} ms for setting its list's ` +
          'markup',
        `${STEPS.length} pages of the week view (the view the screen opens in), ` +
          `${MONTH_STEPS.length} of the month view, and each of the ${days} days of this month ` +
          'chosen in the month view (its day list built; the baseline sets the list the widget ' +
          'made for that day by one innerHTML), each step followed by style and layout; events ' +
          'from the service’s range reply. A day list against an empty one would only measure ' +
          'that an empty list costs nothing.',
      ],
    };
  } finally {
    // Runs after a failed check too, so the context does not stay open in the browser.
    await context.close();
  }
}
