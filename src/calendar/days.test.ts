/*
 * Checks the calendar's day arithmetic on the local calendar of several zones, and the slide-in
 * rules of the day list. Expected days come from tables or from integer arithmetic that does not
 * use Date, so an error in local time handling cannot appear on both sides of a comparison. Tables
 * hold plain numbers and texts, and the Dates are built inside the tests, because a local midnight
 * depends on the zone in force when it is made. A second suite repeats the paging and swiping
 * around clock changes and over 51 years of days.
 */
import { describe, expect, it } from 'vitest';
import { messageRows } from '../service/messages';
import {
  _daysBefore,
  _daysInMonth,
  _firstDayOfMonth,
  dateRangeTexts,
  dateText,
  gridLayout,
  inCurrentWeek,
  localMidnight,
  monthPageTarget,
  nextMidnight,
  slideFrom,
  slideOffsets,
  swipeTarget,
  weekPageTarget,
  zonedDateTimeText,
} from './days';
import { countEventsOn, fallsOn, toCalendarEvents, type EventRecord } from './events';
import { CLOCK_CHANGES, CLOCK_CHANGE_ZONES, ZONES, useZone, type Zone } from '../testing/zones';

const SPAN = { begin: 'begin', end: 'end' };

/** Weekday of a date by Sakamoto's method, 0 Sunday, without the Date object. */
function weekday(year: number, month: number, day: number): number {
  // One term per month, January first. For 1 April 2026 the sum is 2026 + 506 - 20 + 5 + 5 + 1 =
  // 2523, and 2523 % 7 = 3, a Wednesday.
  const t = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4];
  // January and February count with the year before, so that a leap day comes at the end of the
  // counted year and shifts only the dates after it.
  const y = month < 3 ? year - 1 : year;
  const m = t[month - 1]!;
  return (y + Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400) + m + day) % 7;
}

/**
 * Takes the month as 1 to 12, unlike Date. A century year is a leap year only when 400 divides it,
 * so February 2000 has 29 days.
 */
function monthLength(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

// days before / rows / days after with Monday first, by weekday of the 1st and month length 28…31.
const LAYOUT: Readonly<Record<number, readonly string[]>> = {
  1: ['7/6/7', '7/6/6', '7/6/5', '7/6/4'],
  2: ['1/5/6', '1/5/5', '1/5/4', '1/5/3'],
  3: ['2/5/5', '2/5/4', '2/5/3', '2/5/2'],
  4: ['3/5/4', '3/5/3', '3/5/2', '3/5/1'],
  5: ['4/5/3', '4/5/2', '4/5/1', '4/6/7'],
  6: ['5/5/2', '5/5/1', '5/6/7', '5/6/6'],
  0: ['6/5/1', '6/6/7', '6/6/6', '6/6/5'],
};

const ymd = (d: Date): string => dateText(d);

describe.each(ZONES)('grid arithmetic in %s', (zone: Zone) => {
  useZone(zone);

  it('lays out every month of 1990 to 2040 as the table says, for every weekday and length', () => {
    const seen = new Set<string>();
    for (let year = 1990; year <= 2040; year += 1) {
      for (let month = 1; month <= 12; month += 1) {
        const first = weekday(year, month, 1);
        const length = monthLength(year, month);
        // Lengths 28 to 31 become indexes 0 to 3. April 2026 starts on a Wednesday and has 30
        // days, so LAYOUT[3][2] gives 2/5/3: 35 cells less 2 and 30 leave 3.
        const expected = LAYOUT[first]![length - 28];
        seen.add(`${first}/${length}`);
        // The first instant and the last minute of the month lay out alike.
        for (const date of [
          new Date(year, month - 1, 1),
          new Date(year, month - 1, length, 23, 59),
        ]) {
          expect(_firstDayOfMonth(date)).toBe(first);
          expect(_daysInMonth(date)).toBe(length);
          const { daysBefore, rows, daysAfter } = gridLayout(date, 1);
          expect(`${daysBefore}/${rows}/${daysAfter}`, `${year}-${month}`).toBe(expected);
        }
      }
    }
    // Seven weekdays times four lengths make 28 pairs, so this proves that the years walked
    // through reach every cell of LAYOUT. A shorter range of years could miss some and still pass
    // the checks above.
    expect(seen.size).toBe(28);
  });

  it.each([
    // Sunday first: a Sunday 1st is preceded by a whole row, a Saturday 1st by six days.
    [2026, 2, 0, 7],
    [2026, 8, 0, 6],
    [2026, 4, 0, 3],
    [2026, 4, 3, 7],
  ])('counts the days before %i-%i with the week starting on %i as %i', (y, m, start, before) => {
    // The 10th is passed to show that only the month counts. April 2026 starts on a Wednesday:
    // with start 0 the difference is 3, with start 3 it is 0 and becomes 7.
    expect(_daysBefore(new Date(y, m - 1, 10), start)).toBe(before);
  });

  it('takes a fixed number of rows, still adding one when the month would fill the last cell', () => {
    // September 2026 needs five rows; February 2027 (Monday 1st, 28 days) fills exactly five.
    expect(gridLayout(new Date(2026, 8, 1), 1, 6)).toMatchObject({ rows: 6, daysAfter: 11 });
    // The fixed count is a minimum here: 7 days before and 28 in the month fill 5 * 7 = 35 cells,
    // so a sixth row follows with 7 days.
    expect(gridLayout(new Date(2027, 1, 1), 1, 5)).toMatchObject({ rows: 6, daysAfter: 7 });
  });

  // April 2026: the 13th is a Monday.
  it.each([
    ['Wednesday the 15th', 15, 0, 0],
    ['Sunday the 19th at 14:37', 19, 14, 37],
    ['Monday the 13th', 13, 0, 0],
    ['Wednesday the 15th at 23:59', 15, 23, 59],
  ])('with %s the current week is the 13th to the 19th', (_label, day, hour, minute) => {
    const selectDate = new Date(2026, 3, day, hour, minute);
    const inWeek = [];
    // Date carries days outside the month over, so -1 is 30 March and 32 is 2 May; the loop
    // therefore also tries days of both neighbouring months.
    for (let d = -1; d <= 32; d += 1) {
      if (inCurrentWeek(new Date(2026, 3, d), selectDate)) inWeek.push(d);
    }
    // The lower bound is exclusive and keeps the minutes. For Sunday the 19th at 14:37 it is the
    // 12th at 00:37, which shuts out the midnight of the 12th and lets in that of the 13th.
    expect(inWeek).toEqual([13, 14, 15, 16, 17, 18, 19]);
  });

  it.each([
    // New York's short day (clocks forward) and long day (clocks back) are both Sundays.
    [2026, 3, 8, '2026-03-02'],
    [2026, 11, 1, '2026-10-26'],
    [2026, 11, 2, '2026-11-02'],
  ])('keeps %i-%i-%i in the Monday-to-Sunday week from %s', (y, m, d, monday) => {
    const selectDate = new Date(y, m - 1, d);
    const week = [];
    // Ten days either way hold the whole week wherever the selected day lies in it, with days to
    // spare on both sides, so an eighth day let in by a clock change would be seen.
    for (let k = -10; k <= 10; k += 1) {
      const day = new Date(y, m - 1, d + k);
      if (inCurrentWeek(day, selectDate)) week.push(ymd(day));
    }
    expect(week).toHaveLength(7);
    expect(week[0]).toBe(monday);
  });

  it('places an event at a local midnight on the day that begins then', () => {
    const midnight = new Date(2026, 3, 14);
    const event = { begin: midnight, end: midnight };
    expect(fallsOn(event, new Date(2026, 3, 14), SPAN)).toBe(true);
    expect(fallsOn(event, new Date(2026, 3, 13), SPAN)).toBe(false);
    // One millisecond before midnight still belongs to the 13th: a day includes the midnight that
    // begins it and excludes the one that ends it, even for an event of no length.
    const lastMoment = new Date(midnight.getTime() - 1);
    expect(fallsOn({ begin: lastMoment, end: lastMoment }, new Date(2026, 3, 13), SPAN)).toBe(true);
  });

  it('places an event on every day it spans and an event without instants on none', () => {
    const event = { begin: new Date(2026, 3, 13, 22), end: new Date(2026, 3, 15, 1) };
    // The event neither begins nor ends on the 14th, so looking at its two end days alone would
    // miss that day.
    const days = [12, 13, 14, 15, 16].filter((d) => fallsOn(event, new Date(2026, 3, d), SPAN));
    expect(days).toEqual([13, 14, 15]);
    const day = new Date(2026, 3, 13);
    // A valid end is not enough: a begin that is an invalid Date, or a day written as text, leaves
    // the event on no day.
    expect(fallsOn({ begin: new Date(NaN), end: day }, day, SPAN)).toBe(false);
    expect(fallsOn({ begin: '2026-04-13', end: day }, day, SPAN)).toBe(false);
  });

  it('stops counting at the second event on the day', () => {
    const at = new Date(2026, 3, 13, 9);
    // Reading begin throws, so the test fails if countEventsOn looks at the third event once two
    // have matched. Its result is thus capped at 2 and is no total.
    const unread: EventRecord = {
      get begin(): Date {
        throw new Error('read past the second event');
      },
      end: at,
    };
    const events = [{ begin: at, end: at }, { begin: at, end: at }, unread];
    expect(countEventsOn(events, new Date(2026, 3, 13), SPAN)).toBe(2);
    expect(countEventsOn(events.slice(0, 1), new Date(2026, 3, 13), SPAN)).toBe(1);
  });

  it.each([
    // [now, startdate, enddate]: local dates, two-digit month and day.
    [[2026, 1, 5, 10], '2025-12-06', '2026-02-04'],
    [[2026, 3, 1, 0, 5], '2026-01-30', '2026-03-31'],
    [[2024, 2, 29, 23, 59], '2024-01-30', '2024-03-30'],
    [[2026, 10, 20, 12], '2026-09-20', '2026-11-19'],
  ])('sends the range around %j as %s to %s', (parts, startdate, enddate) => {
    const [y, m, d, h, min = 0] = parts as [number, number, number, number, number?];
    // Steps of 24 hours would fail in New York: 720 hours after 29 February 2024 at 23:59 is 31
    // March at 00:59, because the clocks went forward in between.
    expect(dateRangeTexts(new Date(y, m - 1, d, h, min))).toEqual({ startdate, enddate });
  });

  it('moves a week back or forward from the Monday of the selected week, on the calendar', () => {
    // April 2026: the 1st is a Wednesday, the 13th a Monday; March has 31 days.
    const cases: [number, number, string, string][] = [
      [3, 15, '2026-04-06', '2026-04-20'],
      [3, 19, '2026-04-06', '2026-04-20'],
      [3, 13, '2026-04-06', '2026-04-20'],
      [3, 2, '2026-03-23', '2026-04-06'],
      // Across New York's clock changes the target is still a local midnight.
      [2, 11, '2026-03-02', '2026-03-16'],
      [2, 8, '2026-02-23', '2026-03-09'],
      [10, 4, '2026-10-26', '2026-11-09'],
    ];
    for (const [month, day, previous, next] of cases) {
      // The month is Date's zero-based one here, so [3, 2] is Thursday 2 April. Its Monday is 30
      // March, and a week either way gives 23 March and 6 April.
      const selectDate = new Date(2026, month, day);
      for (const [step, want] of [
        [-1, previous],
        [1, next],
      ] as const) {
        const target = weekPageTarget(selectDate, step);
        expect(ymd(target)).toBe(want);
        // weekPageTarget sets the hour but keeps the minutes and seconds, so this equality also
        // relies on the selected dates being midnights themselves.
        expect(target.getTime()).toBe(localMidnight(target).getTime());
      }
    }
  });

  it.each([
    [2026, 4, 30, '2026-03-01', '2026-05-01'],
    [2026, 4, 1, '2026-03-01', '2026-05-01'],
    [2026, 12, 17, '2026-11-01', '2027-01-01'],
    [2027, 1, 31, '2026-12-01', '2027-02-01'],
  ])('pages the month of %i-%i-%i to %s and %s', (y, m, d, previous, next) => {
    const shown = new Date(y, m - 1, d, 15);
    for (const [step, want] of [
      [-1, previous],
      [1, next],
    ] as const) {
      // The target is built from year and month alone, so 31 January leads to 1 February and does
      // not run over into March, and the 15:00 is dropped.
      const target = monthPageTarget(shown, step);
      expect(ymd(target)).toBe(want);
      expect(target.getHours()).toBe(0);
    }
  });

  it.each([
    // [day, swipe, landing]
    [[2026, 1, 31], 'left', '2026-02-01'],
    [[2026, 3, 1], 'right', '2026-02-28'],
    [[2024, 2, 28], 'left', '2024-02-29'],
    [[2026, 12, 31], 'left', '2027-01-01'],
    [[2027, 1, 1], 'right', '2026-12-31'],
  ] as const)('swipes from %j to the %s onto %s, at its midnight', ([y, m, d], dir, want) => {
    // The swipe sees the current instant until the first layout has selected today.
    for (const from of [new Date(y, m - 1, d), new Date(y, m - 1, d, 23, 59)]) {
      const target = swipeTarget(from, dir);
      expect(ymd(target)).toBe(want);
      // Comparing instants as well as dates catches a time of day carried over from the 23:59
      // start.
      expect(target.getTime()).toBe(localMidnight(target).getTime());
    }
  });

  it('writes a day as a local midnight with its offset that reads back as the same instant', () => {
    const offsets: Record<Zone, [string, string]> = {
      UTC: ['+00:00', '+00:00'],
      'Asia/Kolkata': ['+05:30', '+05:30'],
      'America/New_York': ['-05:00', '-04:00'],
    };
    // The two days tried lie in December and July, one on either side of New York's clock changes;
    // the other two zones have the same offset on both.
    const [winter, summer] = offsets[zone];
    for (const [day, text] of [
      [new Date(2026, 11, 23), `2026-12-23T00:00:00${winter}`],
      [new Date(2026, 6, 4), `2026-07-04T00:00:00${summer}`],
    ] as const) {
      // getTimezoneOffset counts minutes behind UTC, hence the change of sign: Kolkata's -330
      // becomes 330, which is 5 * 60 + 30 and is written +05:30.
      expect(zonedDateTimeText(day)).toBe(text);
      expect(new Date(zonedDateTimeText(day)).getTime()).toBe(day.getTime());
    }
  });

  it('places a due instant on the local day that holds it, labelled with its local time', () => {
    // The events are taken by position, so toCalendarEvents has to keep the order of the rows.
    const [early, late] = toCalendarEvents(
      messageRows([
        { feedid: 1, duedate: '2026-01-04T02:00:00.000Z', title: 'Early' },
        { feedid: 2, duedate: '2026-01-03T20:00:00.000Z', title: 'Late' },
      ]),
    );
    // 02:00Z on the 4th is 21:00 on the 3rd in New York, and 20:00Z on the 3rd is 01:30 on the 4th
    // in Kolkata.
    const days: Record<Zone, [number, number]> = {
      UTC: [4, 3],
      'Asia/Kolkata': [4, 4],
      'America/New_York': [3, 3],
    };
    const times: Record<Zone, [string, string]> = {
      UTC: ['02:00', '20:00'],
      'Asia/Kolkata': ['07:30', '01:30'],
      'America/New_York': ['21:00', '15:00'],
    };
    const [earlyDay, lateDay] = days[zone];
    expect(early).toMatchObject({ Time: times[zone][0] });
    expect(late).toMatchObject({ Time: times[zone][1] });
    expect(fallsOn(early!, new Date(2026, 0, earlyDay), SPAN)).toBe(true);
    expect(fallsOn(late!, new Date(2026, 0, lateDay), SPAN)).toBe(true);
    expect(fallsOn(late!, new Date(2026, 0, lateDay === 4 ? 3 : 4), SPAN)).toBe(false);
  });
});

/**
 * Year, month 1 to 12 and day. The helpers below step through the calendar on these numbers, so no
 * clock change can touch the expected days.
 */
type Ymd = readonly [number, number, number];

const text = ([y, m, d]: Ymd): string =>
  `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
const following = ([y, m, d]: Ymd): Ymd =>
  d < monthLength(y, m) ? [y, m, d + 1] : m < 12 ? [y, m + 1, 1] : [y + 1, 1, 1];
const preceding = ([y, m, d]: Ymd): Ymd =>
  d > 1 ? [y, m, d - 1] : m > 1 ? [y, m - 1, monthLength(y, m - 1)] : [y - 1, 12, 31];
/**
 * Goes one day at a time, back for a negative count; 0 returns the day itself.
 */
function advance(day: Ymd, days: number): Ymd {
  let at = day;
  for (let k = 0; k < Math.abs(days); k += 1) at = days > 0 ? following(at) : preceding(at);
  return at;
}

describe.each(CLOCK_CHANGE_ZONES)('days on which the clocks change, in %s', (zone) => {
  useZone(zone);
  const changes = CLOCK_CHANGES.filter((c) => c.zone === zone);
  const local = ([y, m, d]: Ymd): Date => new Date(y, m - 1, d);
  const parts = (ymdText: string): Ymd => {
    const [y, m, d] = ymdText.split('-').map(Number) as [number, number, number];
    return [y, m, d];
  };

  it('has the long and the short day of the table', () => {
    for (const { days, hours } of changes) {
      const day = parts(days[1]);
      // The elapsed time between two local midnights is the day's real length, 23 hours for
      // 82,800,000 ms. It confirms that the zone in force has the changes the next tests are meant
      // to cross.
      const length = local(following(day)).getTime() - local(day).getTime();
      expect(length / 3_600_000, days[1]).toBe(hours);
    }
  });

  it('swipes onto each neighbouring day and back, also across the day of the change', () => {
    for (const { days } of changes) {
      const [before, day, after] = days.map((d) => local(parts(d)));
      const seen = [
        swipeTarget(before!, 'left'),
        swipeTarget(swipeTarget(before!, 'left'), 'left'),
        swipeTarget(after!, 'right'),
        swipeTarget(swipeTarget(after!, 'right'), 'right'),
        swipeTarget(day!, 'left'),
        swipeTarget(day!, 'right'),
      ].map(ymd);
      // In the order of the swipes: one and two forward from the day before, one and two back from
      // the day after, then one each way from the day of the change.
      expect(seen).toEqual([days[1], days[2], days[1], days[0], days[2], days[0]]);
    }
  });

  it('pages the week of the change forward and back by whole calendar weeks', () => {
    for (const { days, week } of changes) {
      const day = local(parts(days[1]));
      const next = weekPageTarget(day, 1);
      // Going back starts from the following Monday, so it must land on the Monday of the week of
      // the change, week[0], and not on the day the test began with.
      expect([ymd(next), ymd(weekPageTarget(next, -1))]).toEqual([week[1], week[0]]);
    }
  });

  it('moves by exactly one day, one week or one month from every day of 1985 to 2035', () => {
    // Failures are collected because the loop makes six checks on each of more than 18,000 days;
    // the final expectation shows the first five at most.
    const wrong: string[] = [];
    const check = (what: string, got: Date, want: Ymd): void => {
      // The date text alone would accept a target at 01:00 on the right day, so the instant must
      // be that day's midnight too.
      const exact = got.getTime() === localMidnight(got).getTime();
      if (ymd(got) !== text(want) || !exact) wrong.push(`${what}: ${ymd(got)} for ${text(want)}`);
    };
    for (let day: Ymd = [1985, 1, 1]; day[0] <= 2035; day = following(day)) {
      const date = local(day);
      // Days since Monday: Monday's 1 becomes 0 and Sunday's 0 becomes 6. From Sunday 19 April
      // 2026 the next page is thus 7 - 6 = 1 day ahead and the previous one 6 + 7 = 13 days back,
      // on the 6th.
      const monday = (weekday(...day) + 6) % 7;
      const [y, m] = day;
      check(`left from ${text(day)}`, swipeTarget(date, 'left'), following(day));
      check(`right from ${text(day)}`, swipeTarget(date, 'right'), preceding(day));
      check(`week after ${text(day)}`, weekPageTarget(date, 1), advance(day, 7 - monday));
      check(`week before ${text(day)}`, weekPageTarget(date, -1), advance(day, -monday - 7));
      check(
        `month after ${text(day)}`,
        monthPageTarget(date, 1),
        m < 12 ? [y, m + 1, 1] : [y + 1, 1, 1],
      );
      check(
        `month before ${text(day)}`,
        monthPageTarget(date, -1),
        m > 1 ? [y, m - 1, 1] : [y - 1, 12, 1],
      );
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});

describe('slide-in of the day list', () => {
  // March 2026 has 31 days; each case is [previous day listed, new day listed].
  it.each([
    ['none', null, [2026, 2, 15], 'right'],
    ['the 15th to the 16th', [2026, 2, 15], [2026, 2, 16], 'right'],
    ['the 15th to the 14th', [2026, 2, 15], [2026, 2, 14], 'left'],
    ['the 30th to the 31st', [2026, 2, 30], [2026, 2, 31], 'left'],
    ['the 31st to the 1st of the next month', [2026, 2, 31], [2026, 3, 1], 'right'],
    ['the 31st to the 30th', [2026, 2, 31], [2026, 2, 30], 'right'],
    ['the 1st to the 1st of another month', [2026, 2, 1], [2026, 5, 1], 'none'],
    ['the same day', [2026, 2, 20], [2026, 2, 20], 'none'],
  ] as const)('from %s comes in from %s', (_label, previous, listed, from) => {
    // slideFrom expects the midnight that ends a listed day, so 31 March and 1 April are compared
    // as 1 and 2 and come in from the right. Months are zero-based in this table.
    const end = (ymdParts: readonly number[]): Date =>
      nextMidnight(new Date(ymdParts[0]!, ymdParts[1]!, ymdParts[2]!));
    // A null previous day is passed on as null, which stands for a list shown with nothing before
    // it.
    expect(slideFrom(previous && end(previous), end(listed))).toBe(from);
  });

  it.each([
    ['right', [390, 440, 490]],
    ['left', [-390, -440, -490]],
    ['none', []],
  ] as const)('starts entries coming from %s at %j', (from, offsets) => {
    // Each entry starts 50 pixels further out than the one before: 390, 440, 490. For none the
    // result is empty, not a row of zeros, so slideIn starts no animation.
    expect(slideOffsets(from, 3, 390)).toEqual(offsets);
  });
});
