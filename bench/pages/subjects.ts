/**
 * The app's own modules that the page benchmarks drive. They are imported here and nowhere else
 * in bench/, and reached through the small adapters below, so when one of them moves or changes
 * what it exports, this is the one file to mend.
 */
import '../../src/styles.css';
import '../../src/calendar/calendar.css';
import { foldWords } from '../../src/platform/prefixindex';
import { indexSchools, schoolSearch } from '../../src/subscriptions/schoolindex';
import { toCalendarEvents } from '../../src/calendar/events';
import { messageRows } from '../../src/service/messages';

export { createCalendar, type CalendarOwner } from '../../src/calendar/widget';

export interface BenchSchool {
  id: string;
  value: string;
  locality: string;
  city: string;
}

/**
 * The school search as the Subscriptions screen's worker runs it: at most `limit` schools, those
 * whose name matches first; each answer as the ids of the schools found.
 */
export function appSchoolSearch(
  schools: readonly BenchSchool[],
): (query: string, limit: number) => string[] {
  const search = schoolSearch(indexSchools(schools));
  return (query, limit) => search.search(query, limit).map((found) => found.suggestion.id);
}

/** The words of a text as the search compares them. */
export { foldWords };

/** The calendar's events from the range reply, read as the Calendar screen reads it. */
export function calendarEvents(reply: unknown): ReturnType<typeof toCalendarEvents> {
  return toCalendarEvents(messageRows(reply));
}
