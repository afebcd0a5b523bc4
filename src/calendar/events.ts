/** Calendar events: read from the range's message rows, and placed on days. */
import { clockLabel, dueInstant } from '../service/dates';
import type { MessageRow } from '../service/messages';
import { localMidnight, nextMidnight } from './days';

/** A calendar event as the widget reads it: members are looked up by the settings' names. */
export type EventRecord = Readonly<Record<string, unknown>>;

/** The event of one range-reply row, under the default member names. */
export type CalendarEvent = {
  readonly id: string;
  readonly begin: Date;
  readonly end: Date;
  readonly Time: string;
  readonly title: string;
};

/** Which members of an event hold its instants. */
export interface EventSpan {
  readonly begin: string;
  readonly end: string;
}

/**
 * Calendar events of the range's message rows, in their order. A row without
 * a readable due instant gives no event, since it could fall on no day anyway.
 */
export function toCalendarEvents(rows: readonly MessageRow[]): CalendarEvent[] {
  const events: CalendarEvent[] = [];
  for (const row of rows) {
    const instant = dueInstant(row.duedate);
    if (instant === null) continue;
    events.push({
      id: row.feedid,
      begin: instant,
      end: new Date(instant.getTime()),
      // The device's clock, as every other label shows it, so it agrees with the day that lists it.
      Time: clockLabel(instant),
      title: row.title,
    });
  }
  return events;
}

/** An event member as an instant; anything but a valid Date is no instant (NaN). */
function instantOf(value: unknown): number {
  return value instanceof Date ? value.getTime() : NaN;
}

/** The event overlaps [day, next midnight); an event without valid instants falls on no day. */
export function fallsOn(event: EventRecord, day: Date, span: EventSpan): boolean {
  const begin = instantOf(event[span.begin]);
  const end = instantOf(event[span.end]);
  if (Number.isNaN(begin) || Number.isNaN(end)) return false;
  return end >= localMidnight(day).getTime() && begin < nextMidnight(day).getTime();
}

/** Events on the day, counted no further than limit: the indicator needs no more than one. */
export function countEventsOn(
  events: readonly EventRecord[],
  day: Date,
  span: EventSpan,
  limit = 2,
): number {
  let count = 0;
  for (const event of events) {
    if (fallsOn(event, day, span)) count += 1;
    if (count >= limit) break;
  }
  return count;
}

/** First index whose bound is above value. */
function firstAbove(bounds: readonly number[], value: number): number {
  let lo = 0;
  let hi = bounds.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (bounds[mid]! > value) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The events of each of the days, in the events' order: the same lists as `fallsOn` gives day by
 * day. The days are consecutive local days in ascending order (a grid's cells), so the days an
 * event falls on are a run of them, found by two binary searches over the days' bounds instead of
 * a test of every event on every day. Each bound is the one `fallsOn` takes, so a day on which
 * the clocks change, or that has no midnight, is bounded the same way.
 */
export function eventsByDay(
  events: readonly EventRecord[],
  days: readonly Date[],
  span: EventSpan,
): EventRecord[][] {
  const starts = days.map((day) => localMidnight(day).getTime());
  const ends = days.map((day) => nextMidnight(day).getTime());
  const lists: EventRecord[][] = days.map(() => []);
  for (const event of events) {
    const begin = instantOf(event[span.begin]);
    const end = instantOf(event[span.end]);
    if (Number.isNaN(begin) || Number.isNaN(end)) continue;
    // The days whose end is after the begin and whose start is not after the end.
    const last = firstAbove(starts, end) - 1;
    for (let i = firstAbove(ends, begin); i <= last; i += 1) lists[i]!.push(event);
  }
  return lists;
}
