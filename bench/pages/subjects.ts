/**
 * The app's own modules that the page benchmarks drive. They are imported here and nowhere else
 * in bench/, and reached through the small adapters below, so when one of them moves or changes
 * what it exports, this is the one file to mend.
 */
import '../../src/styles.css';
import '../../src/calendar/calendar.css';
import { createPrefixIndex } from '../../src/platform/prefixindex';
import { toCalendarEvents } from '../../src/calendar/events';
import { messageRows } from '../../src/service/messages';

export { createCalendar, type CalendarOwner } from '../../src/calendar/widget';

/** The type-ahead's index over records: a search for at most `limit` matches, in record order. */
export function prefixSearch<R>(
  records: readonly R[],
  text: (record: R) => string,
): (query: string, limit: number) => R[] {
  const index = createPrefixIndex(records, text);
  return (query, limit) => index.search(query, limit);
}

/** The calendar's events from the range reply, read as the Calendar screen reads it. */
export function calendarEvents(reply: unknown): ReturnType<typeof toCalendarEvents> {
  return toCalendarEvents(messageRows(reply));
}
