/** The events of the grid's days, grouped by day once per re-layout. */
import { eventsByDay, type EventRecord } from './events';
import type { CalendarSettings, DayGroups } from './state';

export function emptyGroups(): DayGroups {
  return { byDay: new Map(), events: null, days: '' };
}

/** Groups the settings' events by the grid's days, unless the groups already hold for them. */
export function groupGrid(
  groups: DayGroups,
  settings: CalendarSettings,
  days: readonly Date[],
): void {
  const { events } = settings;
  const grid = `${days[0]?.getTime()} ${days.length}`;
  if (groups.events === events && groups.days === grid) return;
  const lists = eventsByDay(events, days, settings);
  groups.byDay = new Map(days.map((day, i) => [day.getTime(), lists[i]!]));
  groups.events = events;
  groups.days = grid;
}

/** The events on day, in their order: from the grid's groups, or for a day off the grid alone. */
export function eventsOn(
  groups: DayGroups,
  settings: CalendarSettings,
  day: Date,
): readonly EventRecord[] {
  return groups.byDay.get(day.getTime()) ?? eventsByDay(settings.events, [day], settings)[0]!;
}
