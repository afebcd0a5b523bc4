/*
 * Checks how due date texts are read as instants and shown as labels, by comparing the results
 * with tables written out by hand. The feed labels and the long label are run once per zone, since
 * they depend on the device's local clock, while the dueInstant suite compares UTC values and sets
 * no zone. The tables are shared between suites: the accepted spellings, the refused texts and the
 * month rows each serve more than one of them. This ties the short labels, the long label and the
 * instants to the same expectations.
 */
import { describe, expect, it } from 'vitest';
import { useZone } from '../testing/zones';
import {
  clockLabel,
  dueInstant,
  getDay,
  getMonthDate,
  getTime,
  longDateLabel,
  readInstant,
} from './dates';

/** UTC; ahead by a non-whole hour; behind, with daylight saving; ahead, with a half-hour shift. */
const ZONES = ['UTC', 'Asia/Kolkata', 'America/New_York', 'Australia/Lord_Howe'] as const;
/**
 * Derived from the list, so a zone added there makes the type checker ask for its entry in every
 * table keyed by Zone.
 */
type Zone = (typeof ZONES)[number];
type Labels = readonly [day: string, monthDate: string, time: string];

/**
 * Asks for the three labels in a row with the same text, as a feed entry does. The first call
 * reads the text and the next two reuse the instant kept by labelInstant, so a wrong reuse would
 * show up here too.
 */
const feedLabels = (due: string | null | undefined): Labels => [
  getDay(due),
  getMonthDate(due),
  getTime(due),
];

/** The three feed labels of each due instant, on a device in each zone. */
const LOCAL_LABELS: Record<string, Record<Zone, Labels>> = {
  // Already the 4th in Kolkata and Lord Howe, still the 3rd in New York.
  '2014-11-03T23:30:00.000Z': {
    UTC: ['Mon', 'Nov 3', '23:30'],
    'Asia/Kolkata': ['Tue', 'Nov 4', '05:00'],
    'America/New_York': ['Mon', 'Nov 3', '18:30'],
    'Australia/Lord_Howe': ['Tue', 'Nov 4', '10:30'],
  },
  '2014-11-03T20:00:00.000Z': {
    UTC: ['Mon', 'Nov 3', '20:00'],
    'Asia/Kolkata': ['Tue', 'Nov 4', '01:30'],
    'America/New_York': ['Mon', 'Nov 3', '15:00'],
    'Australia/Lord_Howe': ['Tue', 'Nov 4', '07:00'],
  },
  '2014-11-04T02:00:00.000Z': {
    UTC: ['Tue', 'Nov 4', '02:00'],
    'Asia/Kolkata': ['Tue', 'Nov 4', '07:30'],
    'America/New_York': ['Mon', 'Nov 3', '21:00'],
    'Australia/Lord_Howe': ['Tue', 'Nov 4', '13:00'],
  },
  '2014-12-31T20:00:00.000Z': {
    UTC: ['Wed', 'Dec 31', '20:00'],
    'Asia/Kolkata': ['Thu', 'Jan 1', '01:30'],
    'America/New_York': ['Wed', 'Dec 31', '15:00'],
    'Australia/Lord_Howe': ['Thu', 'Jan 1', '07:00'],
  },
  '2015-01-09T09:05:00.000Z': {
    UTC: ['Fri', 'Jan 9', '09:05'],
    'Asia/Kolkata': ['Fri', 'Jan 9', '14:35'],
    'America/New_York': ['Fri', 'Jan 9', '04:05'],
    'Australia/Lord_Howe': ['Fri', 'Jan 9', '20:05'],
  },
  '2016-02-29T12:00:00.000Z': {
    UTC: ['Mon', 'Feb 29', '12:00'],
    'Asia/Kolkata': ['Mon', 'Feb 29', '17:30'],
    'America/New_York': ['Mon', 'Feb 29', '07:00'],
    'Australia/Lord_Howe': ['Mon', 'Feb 29', '23:00'],
  },
  // Local midnight in Lord Howe: the leading zeros stay.
  '2015-06-15T13:30:00.000Z': {
    UTC: ['Mon', 'Jun 15', '13:30'],
    'Asia/Kolkata': ['Mon', 'Jun 15', '19:00'],
    'America/New_York': ['Mon', 'Jun 15', '09:30'],
    'Australia/Lord_Howe': ['Tue', 'Jun 16', '00:00'],
  },
  // Lord Howe's clocks go back half an hour at 02:00: two instants read 01:30 there.
  '2015-04-04T14:30:00.000Z': {
    UTC: ['Sat', 'Apr 4', '14:30'],
    'Asia/Kolkata': ['Sat', 'Apr 4', '20:00'],
    'America/New_York': ['Sat', 'Apr 4', '10:30'],
    'Australia/Lord_Howe': ['Sun', 'Apr 5', '01:30'],
  },
  '2015-04-04T15:00:00.000Z': {
    UTC: ['Sat', 'Apr 4', '15:00'],
    'Asia/Kolkata': ['Sat', 'Apr 4', '20:30'],
    'America/New_York': ['Sat', 'Apr 4', '11:00'],
    'Australia/Lord_Howe': ['Sun', 'Apr 5', '01:30'],
  },
  // ... and go forward half an hour at 02:00: one minute apart, 01:59 and 02:30.
  '2014-10-04T15:29:00.000Z': {
    UTC: ['Sat', 'Oct 4', '15:29'],
    'Asia/Kolkata': ['Sat', 'Oct 4', '20:59'],
    'America/New_York': ['Sat', 'Oct 4', '11:29'],
    'Australia/Lord_Howe': ['Sun', 'Oct 5', '01:59'],
  },
  '2014-10-04T15:30:00.000Z': {
    UTC: ['Sat', 'Oct 4', '15:30'],
    'Asia/Kolkata': ['Sat', 'Oct 4', '21:00'],
    'America/New_York': ['Sat', 'Oct 4', '11:30'],
    'Australia/Lord_Howe': ['Sun', 'Oct 5', '02:30'],
  },
  // New York's clocks go back an hour: 01:30 twice.
  '2014-11-02T05:30:00.000Z': {
    UTC: ['Sun', 'Nov 2', '05:30'],
    'Asia/Kolkata': ['Sun', 'Nov 2', '11:00'],
    'America/New_York': ['Sun', 'Nov 2', '01:30'],
    'Australia/Lord_Howe': ['Sun', 'Nov 2', '16:30'],
  },
  '2014-11-02T06:30:00.000Z': {
    UTC: ['Sun', 'Nov 2', '06:30'],
    'Asia/Kolkata': ['Sun', 'Nov 2', '12:00'],
    'America/New_York': ['Sun', 'Nov 2', '01:30'],
    'Australia/Lord_Howe': ['Sun', 'Nov 2', '17:30'],
  },
};

/**
 * Noon UTC on the 15th is the 15th in every zone above: each month's
 * abbreviation and full name, and between them all seven weekdays.
 */
const MONTH_NAMES: readonly (readonly [string, string, string, string])[] = [
  ['2025-01-15T12:00:00.000Z', 'Wed', 'Jan 15', 'Wednesday, January 15'],
  ['2025-02-15T12:00:00.000Z', 'Sat', 'Feb 15', 'Saturday, February 15'],
  ['2025-03-15T12:00:00.000Z', 'Sat', 'Mar 15', 'Saturday, March 15'],
  ['2025-04-15T12:00:00.000Z', 'Tue', 'Apr 15', 'Tuesday, April 15'],
  ['2025-05-15T12:00:00.000Z', 'Thu', 'May 15', 'Thursday, May 15'],
  ['2025-06-15T12:00:00.000Z', 'Sun', 'Jun 15', 'Sunday, June 15'],
  ['2025-07-15T12:00:00.000Z', 'Tue', 'Jul 15', 'Tuesday, July 15'],
  ['2025-08-15T12:00:00.000Z', 'Fri', 'Aug 15', 'Friday, August 15'],
  ['2025-09-15T12:00:00.000Z', 'Mon', 'Sep 15', 'Monday, September 15'],
  ['2025-10-15T12:00:00.000Z', 'Wed', 'Oct 15', 'Wednesday, October 15'],
  ['2025-11-15T12:00:00.000Z', 'Sat', 'Nov 15', 'Saturday, November 15'],
  ['2025-12-15T12:00:00.000Z', 'Mon', 'Dec 15', 'Monday, December 15'],
];

/** The clock time of noon UTC in each month of 2025, in each zone: daylight saving shows. */
const NOON_UTC: Record<Zone, readonly string[]> = {
  UTC: Array<string>(12).fill('12:00'),
  'Asia/Kolkata': Array<string>(12).fill('17:30'),
  'America/New_York': [
    ...['07:00', '07:00'],
    ...['08:00', '08:00', '08:00', '08:00', '08:00', '08:00', '08:00', '08:00'],
    ...['07:00', '07:00'],
  ],
  'Australia/Lord_Howe': [
    ...['23:00', '23:00', '23:00'],
    ...['22:30', '22:30', '22:30', '22:30', '22:30', '22:30'],
    ...['23:00', '23:00', '23:00'],
  ],
};

/** One instant written in every accepted form. */
const ONE_INSTANT = [
  '2025-03-12T08:30:00.000Z',
  '2025-03-12T08:30Z',
  '2025-03-12T08:30:00Z',
  '2025-03-12T08:30:00.000000Z',
  '2025-03-12T14:00+05:30',
  '2025-03-12T14:00:00.000+0530',
  '2025-03-12T04:30:00-04:00',
];
/**
 * On this date New York is already on daylight time, four hours behind UTC, and Lord Howe is
 * eleven hours ahead. The local day is the 12th in all four zones, which lets the long label test
 * expect a single text.
 */
const ONE_INSTANT_LABELS: Record<Zone, Labels> = {
  UTC: ['Wed', 'Mar 12', '08:30'],
  'Asia/Kolkata': ['Wed', 'Mar 12', '14:00'],
  'America/New_York': ['Wed', 'Mar 12', '04:30'],
  'Australia/Lord_Howe': ['Wed', 'Mar 12', '19:30'],
};

/**
 * Some of these fail the ISO pattern: no zone, a date alone, a leading space, the toString form.
 * The others match it and fail the range checks. 30 February, for example, rolls over to 2 March,
 * so the month read back differs from the one written and the result is null. The toString text is
 * refused only for due dates; readInstant has a branch for that form.
 */
const NO_INSTANT = [
  'soon',
  '2014-13-03T10:00:00.000Z',
  '2014-02-30T10:00:00.000Z',
  '2014-11-03T24:00:00.000Z',
  '2014-11-03T10:60:00.000Z',
  '2014-11-03T10:00:60.000Z',
  '2014-11-03T10:00:00.000',
  '2014-11-03T10:00:00.000+24:00',
  '2014-11-03',
  '03/11/2014 10:00',
  ' 2014-11-03T10:00:00.000Z',
  'Mon Nov 03 2014 10:00:00 GMT+0000',
];

describe.each(ZONES)('feed entry labels in %s', (zone) => {
  useZone(zone);

  // Guards the other cases of this suite: their expectations mean nothing if the zone did not take
  // effect. The four hours all differ, so a run stuck in one zone can pass for one of them at
  // most.
  it('applies the zone it is asked to run in', () => {
    const hour = new Date('2014-11-03T20:00:00.000Z').getHours();
    expect(hour).toBe(
      { UTC: 20, 'Asia/Kolkata': 1, 'America/New_York': 15, 'Australia/Lord_Howe': 7 }[zone],
    );
  });

  // The zone decides the date as well as the time. 20:00 UTC on 31 December is 07:00 on 1 January
  // in Lord Howe, eleven hours ahead, so weekday, month and day must all move together.
  it.each(Object.keys(LOCAL_LABELS))('%s is shown on the local clock and calendar', (due) => {
    expect(feedLabels(due)).toEqual(LOCAL_LABELS[due]![zone]);
  });

  // The row's index is added as a fifth value because NOON_UTC is ordered by month. In New York,
  // index 1 (February) expects 07:00 and index 2 (March) 08:00, as daylight time has begun by 15
  // March. The long name is skipped here and checked in the long label suite.
  it.each(MONTH_NAMES.map((row, month) => [...row, month] as const))(
    '%s → %s, %s',
    (due, day, monthDate, _long, month) => {
      expect(feedLabels(due)).toEqual([day, monthDate, NOON_UTC[zone][month]]);
    },
  );

  // The offset is subtracted from the written time: 14:00 at +05:30 is 840 − 330 = 510 minutes,
  // which is 08:30 UTC, and 04:30 at -04:00 is 270 + 240 = 510 as well.
  it.each(ONE_INSTANT)('%s reads as the same instant as every other form', (due) => {
    expect(feedLabels(due)).toEqual(ONE_INSTANT_LABELS[zone]);
  });

  // null and undefined are stopped by the type check in dueInstant, the empty text by the ISO
  // pattern. All end as a null instant, for which each label is empty.
  it.each([null, undefined, ''])('a due date of %j gives three empty labels', (due) => {
    expect(feedLabels(due)).toEqual(['', '', '']);
  });

  it.each(NO_INSTANT)('%j, which names no instant, gives three empty labels', (due) => {
    expect(feedLabels(due)).toEqual(['', '', '']);
  });

  // These dates are built from local fields, so the same texts are expected in every zone. Seconds
  // are dropped, not rounded: 23:59:59.999 stays 23:59 and does not become midnight.
  it('writes the clock time of an instant with two digits each, 24-hour', () => {
    expect(clockLabel(new Date(2015, 0, 9, 9, 5))).toBe('09:05');
    expect(clockLabel(new Date(2015, 0, 9, 0, 0))).toBe('00:00');
    expect(clockLabel(new Date(2015, 0, 9, 23, 59, 59, 999))).toBe('23:59');
  });
});

describe('dueInstant', () => {
  // The month argument of Date.UTC counts from zero, so 2 is March. Where dueInstant gives null,
  // the optional chaining yields undefined and the case fails on the comparison instead of
  // throwing.
  it.each(ONE_INSTANT)('%s is the instant 2025-03-12T08:30Z', (text) => {
    expect(dueInstant(text)?.getTime()).toBe(Date.UTC(2025, 2, 12, 8, 30));
  });

  // The first value lies one millisecond before the start of 2015, so a lost fraction would change
  // it. Date.UTC would turn year 50 into 1950, which is why the reader sets the year with
  // setUTCFullYear.
  it('keeps milliseconds and years below 100 as written', () => {
    expect(dueInstant('2014-12-31T23:59:59.999Z')?.getTime()).toBe(1420070399999);
    expect(dueInstant('0050-06-01T00:00:00.000Z')?.getUTCFullYear()).toBe(50);
  });

  // The number and the Date are refused by their type, although the Date constructor would accept
  // both: only texts are read.
  it.each([...NO_INSTANT, '', null, undefined, 1415057400000, new Date(0)])(
    '%j is no instant',
    (text) => {
      expect(dueInstant(text)).toBeNull();
    },
  );
});

describe.each(ZONES)('long date label in %s', (zone) => {
  useZone(zone);

  // The local day in each zone, including days that fall behind UTC: 02:00 UTC on 3 November is
  // 21:00 on the 2nd in New York, and the first instant of 2015 is still 31 December there.
  const expected: Record<string, Record<Zone, string>> = {
    '2014-11-03T23:30:00.000Z': {
      UTC: 'Monday, November 3',
      'Asia/Kolkata': 'Tuesday, November 4',
      'America/New_York': 'Monday, November 3',
      'Australia/Lord_Howe': 'Tuesday, November 4',
    },
    '2014-11-03T20:00:00.000Z': {
      UTC: 'Monday, November 3',
      'Asia/Kolkata': 'Tuesday, November 4',
      'America/New_York': 'Monday, November 3',
      'Australia/Lord_Howe': 'Tuesday, November 4',
    },
    '2014-11-03T02:00:00.000Z': {
      UTC: 'Monday, November 3',
      'Asia/Kolkata': 'Monday, November 3',
      'America/New_York': 'Sunday, November 2',
      'Australia/Lord_Howe': 'Monday, November 3',
    },
    '2015-01-01T00:00:00.000Z': {
      UTC: 'Thursday, January 1',
      'Asia/Kolkata': 'Thursday, January 1',
      'America/New_York': 'Wednesday, December 31',
      'Australia/Lord_Howe': 'Thursday, January 1',
    },
    '2015-04-04T14:30:00.000Z': {
      UTC: 'Saturday, April 4',
      'Asia/Kolkata': 'Saturday, April 4',
      'America/New_York': 'Saturday, April 4',
      'Australia/Lord_Howe': 'Sunday, April 5',
    },
  };

  it.each(Object.keys(expected))('a due date text %s is shown for the local day', (text) => {
    expect(longDateLabel(text)).toBe(expected[text]![zone]);
  });

  it.each(MONTH_NAMES)('%s → %s, %s: the long label is %s', (due, _day, _md, long) => {
    expect(longDateLabel(due)).toBe(long);
  });

  // The feed labels go through dueInstant and the long label through readInstant, and the two must
  // not drift apart. 'Mon' and 'Nov 3' become the pattern ^Mon\w*, Nov\w* 3$, which works because
  // the short names are the first letters of the whole ones. The end anchor keeps 3 from matching
  // 30.
  it('names the same day as the feed entry of the same due date', () => {
    for (const due of Object.keys(LOCAL_LABELS)) {
      const [day, monthDate] = LOCAL_LABELS[due]![zone];
      const [, month, date] = /^(\w+) (\d+)$/.exec(monthDate)!;
      expect(longDateLabel(due)).toMatch(new RegExp(`^${day}\\w*, ${month}\\w* ${date}$`));
    }
  });

  it.each(ONE_INSTANT)('%s gives the label of the same instant', (text) => {
    expect(longDateLabel(text)).toBe('Wednesday, March 12');
  });

  // The toString form is first rewritten as 2014-11-05T00:00:00+0530 and then read like the
  // others. The zone name in brackets is ignored, since that pattern has no end anchor.
  it.each([
    'Wed Nov 05 2014 00:00:00 GMT+0530 (India Standard Time)',
    '2014-11-05T00:00:00+05:30',
    '2014-11-05T00:00:00.000+0530',
  ])('a local midnight written with its offset, %s, reads as that instant', (text) => {
    // The instant 2014-11-04T18:30Z: already the 5th where the offset is +5:30 or more.
    expect(readInstant(text)).toBe(Date.UTC(2014, 10, 4, 18, 30));
    expect(longDateLabel(text)).toBe(
      {
        UTC: 'Tuesday, November 4',
        'Asia/Kolkata': 'Wednesday, November 5',
        'America/New_York': 'Tuesday, November 4',
        'Australia/Lord_Howe': 'Wednesday, November 5',
      }[zone],
    );
  });

  // toString writes the offset in force on that date, and reading it back must restore the same
  // instant. If the offset were taken as zero, midnight in New York would become 19:00 on the 4th.
  it('a local midnight of the device itself shows its own day', () => {
    const midnight = new Date(2014, 10, 5);
    expect(longDateLabel(midnight.toString())).toBe('Wednesday, November 5');
  });

  // '1' and a date alone are texts an engine's own parser may accept; here they lack a time and an
  // offset. 31 November has both, but rolls over into December and is refused.
  it.each(['', 'tomorrow', '1', '2014-11-05', '2014-11-31T00:00:00.000Z', 'Foo Bar 05 2014'])(
    '%j gives the empty label',
    (text) => {
      expect(longDateLabel(text)).toBe('');
    },
  );
});
