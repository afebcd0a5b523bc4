/*
 * Checks how the calendar turns a range reply into events and how it places them on the days of a
 * month grid. The first group sends raw replies through `messageRows` into `toCalendarEvents`, and
 * hands due texts straight to `dueInstant`. The second fixes a time zone with `useZone`, builds a
 * grid's days and reads what `eventsByDay` puts on them. Its results are held against written-out
 * lists, or against `fallsOn` asked day by day, because the search over sorted bounds must agree
 * with that plain test.
 */
import { describe, expect, it } from 'vitest';
import { dueInstant } from '../service/dates';
import { messageRows } from '../service/messages';
import { CLOCK_CHANGES, CLOCK_CHANGE_ZONES, ZONES, useZone } from '../testing/zones';
import { cellDay, dateText, gridLayout } from './days';
import { eventsByDay, fallsOn, toCalendarEvents, type EventRecord } from './events';

describe('range reply', () => {
  it('maps rows in order to events with the id as text and the instant as begin and end', () => {
    // The later message comes first, so sorting by time would fail here. This group sets no zone,
    // so `Time` equals the UTC hour only where the local clock runs on UTC.
    const events = toCalendarEvents(
      messageRows([
        { feedid: 7, duedate: '2026-04-13T09:05:00.000Z', title: 'Trip', name: 'School' },
        { feedid: '8', duedate: '2026-04-13T08:00:00.000Z', title: '<b>Fees</b>' },
      ]),
    );
    expect(events).toEqual([
      {
        id: '7',
        begin: new Date(Date.UTC(2026, 3, 13, 9, 5)),
        end: new Date(Date.UTC(2026, 3, 13, 9, 5)),
        Time: '09:05',
        title: 'Trip',
      },
      {
        id: '8',
        begin: new Date(Date.UTC(2026, 3, 13, 8)),
        end: new Date(Date.UTC(2026, 3, 13, 8)),
        Time: '08:00',
        title: '<b>Fees</b>',
      },
    ]);
  });

  // The last case has an index key but is no array, so its readable row must not be picked up.
  it.each([
    ['an object with hasError', { hasError: true, error: 'no' }],
    ['null', null],
    ['a text', 'rows'],
    ['a number', 3],
    ['an object holding rows', { 0: { feedid: 1, duedate: '2026-04-13T09:05:00.000Z' } }],
  ])('gives no event for a reply that is %s', (_label, reply) => {
    expect(toCalendarEvents(messageRows(reply))).toEqual([]);
  });

  it('gives no event for a row without a readable due instant and keeps the other rows', () => {
    const good = { feedid: 5, duedate: '2026-04-13T09:05:00.000Z', title: 'Kept' };
    // The number is the good row's own instant in milliseconds, and `[good]` wraps a readable row.
    // Neither counts: the due date has to be text on the row itself.
    const bad = [
      null,
      'row',
      [good],
      { feedid: 1, title: 'no due date' },
      { feedid: 2, duedate: null },
      { feedid: 3, duedate: 1776071100000 },
      { feedid: 4, duedate: '' },
      { feedid: 6, duedate: 'tomorrow' },
    ];
    // Bad rows stand on both sides of the good one, so a loop that stopped at the first of them
    // would lose id 5.
    expect(toCalendarEvents(messageRows([...bad, good, ...bad])).map((e) => e.id)).toEqual(['5']);
  });

  // An offset is subtracted to reach UTC: 09:05 at +05:30 is 03:35.
  it.each([
    ['2026-04-13T09:05:00.000Z', Date.UTC(2026, 3, 13, 9, 5)],
    ['2026-04-13T09:05:00Z', Date.UTC(2026, 3, 13, 9, 5)],
    ['2025-03-12T08:30Z', Date.UTC(2025, 2, 12, 8, 30)],
    ['2026-04-13T09:05:00.000+05:30', Date.UTC(2026, 3, 13, 3, 35)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
  ])('reads %s as an instant', (text, ms) => {
    expect(dueInstant(text)?.getTime()).toBe(ms);
  });

  // `Date` alone would take a bare date as UTC midnight, a time without an offset as local time,
  // and 24:00 as the next midnight. The reader has to refuse these, as well as days that do not
  // exist.
  it.each([
    '2026-04-13',
    '2026-04-13T09:05:00',
    '2026-02-31T09:05:00.000Z',
    '2026-13-01T09:05:00.000Z',
    '2026-04-13T24:00:00.000Z',
    '2026-04-13 09:05:00Z',
    ' 2026-04-13T09:05:00.000Z',
  ])('reads %j as no instant', (text) => {
    expect(dueInstant(text)).toBeNull();
  });
});

const SPAN = { begin: 'begin', end: 'end' };
const HOUR = 3_600_000;

/** The cells of the month grid of date, Monday first, as the widget lays them out. */
function gridDays(date: Date): Date[] {
  const { daysBefore, rows } = gridLayout(date, 1);
  return Array.from({ length: rows * 7 }, (_, i) => cellDay(date, daysBefore, i));
}

/** The ids on each day that has any, as `YYYY-MM-DD: ids`. */
function dayLists(days: readonly Date[], lists: readonly EventRecord[][]): string[] {
  // Days without events are left out, so an expected list also proves that no other day received
  // one.
  return days.flatMap((day, i) =>
    lists[i]!.length === 0 ? [] : [`${dateText(day)}: ${lists[i]!.map((e) => e.id).join(' ')}`],
  );
}

/**
 * Events around every bound of the days: at each day's start, a millisecond either side of it,
 * at noon, over two days, ending before they begin, ending exactly at a start, and unreadable.
 */
function eventsAround(days: readonly Date[]): EventRecord[] {
  const events: EventRecord[] = [];
  const at = (id: string, begin: number, end = begin): void => {
    events.push({ id, begin: new Date(begin), end: new Date(end) });
  };
  days.forEach((day, i) => {
    const start = day.getTime();
    // `fallsOn` wants an end at or after the day's start and a begin before the next day's start.
    // So `before` belongs to the previous day, `upto` to both days, and `backwards` still to its
    // own day, since its two instants pass their tests separately.
    at(`start${i}`, start);
    at(`before${i}`, start - 1);
    at(`after${i}`, start + 1);
    at(`noon${i}`, start + 12 * HOUR);
    at(`two${i}`, start + 12 * HOUR, start + 36 * HOUR);
    at(`backwards${i}`, start + 13 * HOUR, start + 11 * HOUR);
    at(`upto${i}`, start - 2 * HOUR, start);
  });
  events.push({ id: 'none', begin: new Date(NaN), end: new Date(NaN) });
  events.push({ id: 'text', begin: '2026-04-13', end: '2026-04-13' });
  at(
    'long',
    days[0]!.getTime() - 40 * 24 * HOUR,
    days[days.length - 1]!.getTime() + 40 * 24 * HOUR,
  );
  return events;
}

describe('events grouped by day', () => {
  describe.each(ZONES)('in %s', (zone) => {
    useZone(zone);

    it('lists each event on its days, an instant on the start of a day on that day only', () => {
      // April 1, 2026 is a Wednesday, so the grid begins on Monday, March 30. Event `e` lands in
      // that first cell, while `f` on May 20 lies past the last one.
      const days = gridDays(new Date(2026, 3, 13));
      const event = (id: string, begin: Date, end = begin): EventRecord => ({ id, begin, end });
      const events = [
        event('a', new Date(2026, 3, 13, 9, 5)),
        event('b', new Date(2026, 3, 14)),
        event('c', new Date(2026, 3, 14, 23, 0), new Date(2026, 3, 16, 1, 0)),
        event('d', new Date(2026, 3, 13, 18, 0)),
        event('e', new Date(2026, 2, 30, 0, 0)),
        event('f', new Date(2026, 4, 20)),
        event('g', new Date(NaN)),
      ];
      expect(dayLists(days, eventsByDay(events, days, SPAN))).toEqual([
        '2026-03-30: e',
        '2026-04-13: a d',
        '2026-04-14: b c',
        '2026-04-15: c',
        '2026-04-16: c',
      ]);
    });
  });

  describe.each(CLOCK_CHANGE_ZONES)('on the days when the clocks change in %s', (zone) => {
    useZone(zone);

    it('gives every day of the grid the events that fall on it, in their order', () => {
      for (const change of CLOCK_CHANGES.filter((c) => c.zone === zone)) {
        const [y, m, d] = change.days[1].split('-').map(Number) as [number, number, number];
        const days = gridDays(new Date(y, m - 1, d));
        const events = eventsAround(days);
        const lists = eventsByDay(events, days, SPAN);
        days.forEach((day, i) => {
          // Filtering keeps the events' order, so the comparison below covers order as well as
          // membership.
          const expected = events.filter((event) => fallsOn(event, day, SPAN));
          expect(lists[i], `${change.days[1]}: ${dateText(day)}`).toEqual(expected);
        });
      }
    });
  });

  describe('in America/New_York', () => {
    useZone('America/New_York');

    it('lists the two instants of the repeated hour and the next midnight on their own days', () => {
      const days = gridDays(new Date(2026, 10, 1));
      const events = [
        // 01:30 of daylight time and 01:30 of standard time, both on the long day.
        {
          id: 'edt',
          begin: new Date('2026-11-01T05:30:00Z'),
          end: new Date('2026-11-01T05:30:00Z'),
        },
        {
          id: 'est',
          begin: new Date('2026-11-01T06:30:00Z'),
          end: new Date('2026-11-01T06:30:00Z'),
        },
        // The midnight that ends the long day, 25 hours after the one that begins it.
        {
          id: 'mid',
          begin: new Date('2026-11-02T05:00:00Z'),
          end: new Date('2026-11-02T05:00:00Z'),
        },
      ];
      // The long day runs from 04:00Z to 05:00Z on the next date. Both 01:30 instants lie inside
      // it, and `mid` equals its excluded end, so it belongs to November 2 alone.
      expect(dayLists(days, eventsByDay(events, days, SPAN))).toEqual([
        '2026-11-01: edt est',
        '2026-11-02: mid',
      ]);
    });
  });
});
