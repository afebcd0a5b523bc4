/*
 * Checks the feed's date labels and channel pictures, with the date cases run once for each zone
 * in ZONES. The three entry labels must come out the same in each zone, because they copy the date
 * and time written in the text. The long date label must change with the zone, because it first
 * turns the text into an instant and then asks for the local day. The picture lookup involves no
 * date, so it runs once.
 */
import { describe, expect, it } from 'vitest';
import { useZone, ZONES } from '../testing/zones';
import { getDay, getIcon, getMonthDate, getTime, longDateLabel } from './labels';

describe.each(ZONES)('feed entry labels in %s', (zone) => {
  useZone(zone);

  // The entry label cases expect one answer in each zone, so they would pass even if the zone
  // switch did nothing; this case shows that it works. 20:00 UTC is 01:30 the next day in Kolkata
  // and 15:00 in New York, where summer time has ended by then.
  it('applies the zone it is asked to run in', () => {
    const hour = new Date('2014-11-03T20:00:00.000Z').getHours();
    expect(hour).toBe({ UTC: 20, 'Asia/Kolkata': 1, 'America/New_York': 15 }[zone]);
  });

  it.each([
    // The instant is already the 4th in Kolkata and still the 3rd in New York: the written date wins.
    ['2014-11-03T23:30:00.000Z', 'Mon', 'Nov 3', '23:30'],
    ['2014-11-03T20:00:00.000Z', 'Mon', 'Nov 3', '20:00'],
    ['2014-11-04T00:00:00.000Z', 'Tue', 'Nov 4', '00:00'],
    ['2015-01-09T09:05:00.000Z', 'Fri', 'Jan 9', '09:05'],
    ['2016-02-29T12:00:00.000Z', 'Mon', 'Feb 29', '12:00'],
    ['2014-12-31T23:59:59.999Z', 'Wed', 'Dec 31', '23:59'],
    ['2014-03-09T02:30:00.000Z', 'Sun', 'Mar 9', '02:30'],
  ])('%s → %s, %s, %s', (due, day, monthDate, time) => {
    expect([getDay(due), getMonthDate(due), getTime(due)]).toEqual([day, monthDate, time]);
  });

  it.each([null, undefined, ''])('a due date of %j gives three empty labels', (due) => {
    expect([getDay(due), getMonthDate(due), getTime(due)]).toEqual(['', '', '']);
  });

  // getTime is left out because it tests only the digit pattern: month 13 still gives "10:00". The
  // other two go through calendarDate, where February 30 rolls over to March 2 and is refused
  // because the month read back differs.
  it.each(['soon', '2014-13-03T10:00:00.000Z', '2014-02-30T10:00:00.000Z', '03/11/2014 10:00'])(
    'an unreadable due date %j gives no weekday or month-day label',
    (due) => {
      expect([getDay(due), getMonthDate(due)]).toEqual(['', '']);
    },
  );
});

describe.each(ZONES)('long date label in %s', (zone) => {
  useZone(zone);

  const expected: Record<string, Record<(typeof ZONES)[number], string>> = {
    '2014-11-03T23:30:00.000Z': {
      UTC: 'Monday, November 3',
      'Asia/Kolkata': 'Tuesday, November 4',
      'America/New_York': 'Monday, November 3',
    },
    '2014-11-03T20:00:00.000Z': {
      UTC: 'Monday, November 3',
      'Asia/Kolkata': 'Tuesday, November 4',
      'America/New_York': 'Monday, November 3',
    },
    '2014-11-03T02:00:00.000Z': {
      UTC: 'Monday, November 3',
      'Asia/Kolkata': 'Monday, November 3',
      'America/New_York': 'Sunday, November 2',
    },
    '2015-01-01T00:00:00.000Z': {
      UTC: 'Thursday, January 1',
      'Asia/Kolkata': 'Thursday, January 1',
      'America/New_York': 'Wednesday, December 31',
    },
  };

  it.each(Object.keys(expected))('a due date text %s is shown for the local day', (text) => {
    expect(longDateLabel(text)).toBe(expected[text]![zone]);
  });

  it.each([
    'Wed Nov 05 2014 00:00:00 GMT+0530 (India Standard Time)',
    '2014-11-05T00:00:00+05:30',
    '2014-11-05T00:00:00.000+0530',
  ])('a local midnight written with its offset, %s, reads as that instant', (text) => {
    // The instant 2014-11-04T18:30Z: already the 5th only where the offset is +5:30.
    expect(longDateLabel(text)).toBe(
      zone === 'Asia/Kolkata' ? 'Wednesday, November 5' : 'Tuesday, November 4',
    );
  });

  it('a local midnight of the device itself shows its own day', () => {
    const midnight = new Date(2014, 10, 5);
    expect(longDateLabel(midnight.toString())).toBe('Wednesday, November 5');
  });

  it.each(['', 'tomorrow', '1', '2014-11-05', '2014-11-31T00:00:00.000Z', 'Foo Bar 05 2014'])(
    '%j gives the empty label',
    (text) => {
      // Date.parse may accept texts such as "1" or "2014-11-05"; readInstant needs a clock time
      // and a zone as well, so these stay empty.
      expect(longDateLabel(text)).toBe('');
    },
  );
});

describe('getIcon', () => {
  it.each([
    ['Announcement', 'images/announcement-icon.png'],
    ['Transport', 'images/school-bus-icon.png'],
    ['Fees', 'images/currency-icon.png'],
    ['announcement', 'images/feeds-icon.png'],
    ['Fees ', 'images/feeds-icon.png'],
    [' Transport', 'images/feeds-icon.png'],
    ['TRANSPORT', 'images/feeds-icon.png'],
    ['Homework', 'images/feeds-icon.png'],
    ['', 'images/feeds-icon.png'],
    ['toString', 'images/feeds-icon.png'],
    [null, 'images/feeds-icon.png'],
    [undefined, 'images/feeds-icon.png'],
  ])('%j → %s', (name, picture) => {
    expect(getIcon(name)).toBe(picture);
  });
});
