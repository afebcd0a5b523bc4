/**
 * The fixed dates the date-bound browser tests also run on, each in a time zone where it means
 * something. On each, the browser's clock starts at `at` in every test and the service loads its
 * demo data as if it were `at` (DEMO_NOW), so "Parent-teacher meetings today", which the demo
 * data makes due at 15:30 UTC on the UTC day of loading, falls on the day and time given here.
 */
export interface DateCase {
  name: string;
  at: string;
  timezoneId: string;
  /** The local day the calendar opens on (its cells' YYYY-MM-DD). */
  today: string;
  /** The month heading it opens with. */
  month: string;
  /** The Monday selected by one week forward, and by one week back. */
  nextWeek: string;
  previousWeek: string;
  /**
   * The days marked as having messages in week view and in month view, when the public channels
   * of Greenfield Primary School are subscribed to. A month that begins on a Monday is preceded
   * by a whole week of the month before, one that ends on a Sunday followed by one of the next.
   */
  marked: { week: string[]; month: string[] };
  /** Where "Parent-teacher meetings today" is shown: its local day and time. */
  meeting: { day: string; weekday: string; date: string; fullDate: string; time: string };
}

export const dateCases: DateCase[] = [
  {
    name: 'the first of a month',
    // 07:00 in London, summer time.
    at: '2027-06-01T06:00:00Z',
    timezoneId: 'Europe/London',
    today: '2027-06-01',
    month: 'JUNE 2027',
    nextWeek: '2027-06-07',
    previousWeek: '2027-05-24',
    marked: {
      week: ['2027-06-01', '2027-06-03'],
      month: ['2027-06-01', '2027-06-03', '2027-06-11'],
    },
    meeting: {
      day: '2027-06-01',
      weekday: 'Tue',
      date: 'Jun 1',
      fullDate: 'Tuesday, June 1',
      time: '16:30',
    },
  },
  {
    name: 'the last of a month, late in the evening',
    // 22:30 in New York on 30 April, already 1 May in UTC: the demo's "today" is tomorrow here.
    at: '2027-05-01T02:30:00Z',
    timezoneId: 'America/New_York',
    today: '2027-04-30',
    month: 'APRIL 2027',
    nextWeek: '2027-05-03',
    previousWeek: '2027-04-19',
    marked: {
      week: ['2027-04-28', '2027-05-01'],
      month: ['2027-04-06', '2027-04-17', '2027-04-28', '2027-05-01'],
    },
    meeting: {
      day: '2027-05-01',
      weekday: 'Sat',
      date: 'May 1',
      fullDate: 'Saturday, May 1',
      time: '11:30',
    },
  },
  {
    name: '1 January',
    // Half past midnight in London.
    at: '2028-01-01T00:30:00Z',
    timezoneId: 'Europe/London',
    today: '2028-01-01',
    month: 'JANUARY 2028',
    nextWeek: '2028-01-03',
    previousWeek: '2027-12-20',
    marked: {
      week: ['2027-12-29', '2028-01-01'],
      month: ['2027-12-29', '2028-01-01', '2028-01-03', '2028-01-11'],
    },
    meeting: {
      day: '2028-01-01',
      weekday: 'Sat',
      date: 'Jan 1',
      fullDate: 'Saturday, January 1',
      time: '15:30',
    },
  },
  {
    name: '29 February',
    at: '2028-02-29T15:00:00Z',
    timezoneId: 'America/New_York',
    today: '2028-02-29',
    month: 'FEBRUARY 2028',
    nextWeek: '2028-03-06',
    previousWeek: '2028-02-21',
    marked: {
      week: ['2028-02-29', '2028-03-02'],
      month: ['2028-02-04', '2028-02-15', '2028-02-26', '2028-02-29', '2028-03-02'],
    },
    meeting: {
      day: '2028-02-29',
      weekday: 'Tue',
      date: 'Feb 29',
      fullDate: 'Tuesday, February 29',
      time: '10:30',
    },
  },
  {
    name: 'the spring change to summer time in New York',
    // 03:30 EDT, half an hour after 02:00 EST became 03:00 EDT.
    at: '2027-03-14T07:30:00Z',
    timezoneId: 'America/New_York',
    today: '2027-03-14',
    month: 'MARCH 2027',
    nextWeek: '2027-03-15',
    previousWeek: '2027-03-01',
    marked: {
      week: ['2027-03-11', '2027-03-14'],
      month: ['2027-02-28', '2027-03-11', '2027-03-14', '2027-03-16', '2027-03-24'],
    },
    meeting: {
      day: '2027-03-14',
      weekday: 'Sun',
      date: 'Mar 14',
      fullDate: 'Sunday, March 14',
      time: '11:30',
    },
  },
  {
    name: 'the autumn change to standard time in New York',
    // 01:30 EST, the second 01:30 of the day.
    at: '2027-11-07T06:30:00Z',
    timezoneId: 'America/New_York',
    today: '2027-11-07',
    month: 'NOVEMBER 2027',
    nextWeek: '2027-11-08',
    previousWeek: '2027-10-25',
    marked: {
      week: ['2027-11-04', '2027-11-07'],
      month: ['2027-11-04', '2027-11-07', '2027-11-09', '2027-11-17'],
    },
    meeting: {
      day: '2027-11-07',
      weekday: 'Sun',
      date: 'Nov 7',
      fullDate: 'Sunday, November 7',
      time: '10:30',
    },
  },
  {
    name: 'the spring change to summer time in London',
    // 02:30 BST, half an hour after 01:00 GMT became 02:00 BST.
    at: '2027-03-28T01:30:00Z',
    timezoneId: 'Europe/London',
    today: '2027-03-28',
    month: 'MARCH 2027',
    nextWeek: '2027-03-29',
    previousWeek: '2027-03-15',
    marked: {
      week: ['2027-03-25', '2027-03-28'],
      month: ['2027-03-03', '2027-03-14', '2027-03-25', '2027-03-28', '2027-03-30'],
    },
    meeting: {
      day: '2027-03-28',
      weekday: 'Sun',
      date: 'Mar 28',
      fullDate: 'Sunday, March 28',
      time: '16:30',
    },
  },
  {
    name: 'the autumn change to standard time in London, the last of October',
    // 01:30 GMT, the second 01:30 of the day.
    at: '2027-10-31T01:30:00Z',
    timezoneId: 'Europe/London',
    today: '2027-10-31',
    month: 'OCTOBER 2027',
    nextWeek: '2027-11-01',
    previousWeek: '2027-10-18',
    marked: {
      week: ['2027-10-28', '2027-10-31'],
      month: ['2027-10-06', '2027-10-17', '2027-10-28', '2027-10-31', '2027-11-02'],
    },
    meeting: {
      day: '2027-10-31',
      weekday: 'Sun',
      date: 'Oct 31',
      fullDate: 'Sunday, October 31',
      time: '15:30',
    },
  },
];
