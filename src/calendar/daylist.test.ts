/*
 * Checks that the time on a day list entry is the device's local clock time, both as shown and as
 * handed on by a tap. A due text passes through messageRows and toCalendarEvents, and the
 * resulting event's Time goes to listItemFormatter on a list item whose button is then clicked.
 * The expected labels stand in a table by due text and zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useZone } from '../testing/zones';
import type { DetailsParams } from '../feed/details';
import { messageRows } from '../service/messages';
import { listItemFormatter } from './daylist';
import { localMidnight } from './days';
import { toCalendarEvents, type EventRecord } from './events';

/**
 * Lord Howe Island moves its clocks by half an hour: 2015-04-04T15:00Z is the instant they go back
 * from 02:00 to 01:30.
 */
const ZONES = ['UTC', 'Asia/Kolkata', 'America/New_York', 'Australia/Lord_Howe'] as const;
type Zone = (typeof ZONES)[number];

afterEach(() => {
  document.body.replaceChildren();
});

/** Builds one entry with the default formatter and taps it; returns its texts and what it opened. */
function entryOf(event: EventRecord, time: string): { label: string; opened: DetailsParams[] } {
  const item = document.createElement('li');
  document.body.append(item);
  const opened: DetailsParams[] = [];
  // An event whose begin is no Date still needs a listed day; the label and timeString come from
  // time and do not depend on it.
  const begin = event.begin instanceof Date ? event.begin : new Date(2014, 10, 3);
  listItemFormatter(
    item,
    { time, event, title: 'Sports day', day: localMidnight(begin), id: '42' },
    (params) => opened.push(params),
  );
  item.querySelector<HTMLElement>('.cal-list-entry')!.click();
  return { label: item.querySelector('.cal-list-img')!.textContent ?? '', opened };
}

/** The local clock time of each due instant, as the day list labels it. */
const LABELS: Record<string, Record<Zone, string>> = {
  '2014-11-03T23:30:00.000Z': {
    UTC: '23:30',
    'Asia/Kolkata': '05:00',
    'America/New_York': '18:30',
    'Australia/Lord_Howe': '10:30',
  },
  '2014-11-04T02:00:00.000Z': {
    UTC: '02:00',
    'Asia/Kolkata': '07:30',
    'America/New_York': '21:00',
    'Australia/Lord_Howe': '13:00',
  },
  '2015-04-04T15:00:00.000Z': {
    UTC: '15:00',
    'Asia/Kolkata': '20:30',
    'America/New_York': '11:00',
    'Australia/Lord_Howe': '01:30',
  },
  '2025-03-12T04:30:00-04:00': {
    UTC: '08:30',
    'Asia/Kolkata': '14:00',
    'America/New_York': '04:30',
    'Australia/Lord_Howe': '19:30',
  },
};

describe.each(ZONES)('day list time label in %s', (zone) => {
  useZone(zone);

  it.each(Object.keys(LABELS))(
    'a message due %s is labelled, and opened, with its local clock time',
    (due) => {
      const [event] = toCalendarEvents(
        messageRows([{ feedid: 42, duedate: due, title: 'Sports day' }]),
      );
      const { label, opened } = entryOf(event!, String(event!.Time));
      expect(label).toBe(LABELS[due]![zone]);
      expect(opened).toHaveLength(1);
      expect(opened[0]!.timeString).toBe(LABELS[due]![zone]);
    },
  );

  it('shows the time label an event was handed over with', () => {
    // The event begins at 09:05, so a label worked out from begin, or padded to 07:00, would fail
    // here.
    expect(entryOf({ begin: new Date(2015, 0, 9, 9, 5) }, '7:00').label).toBe('7:00');
  });
});
