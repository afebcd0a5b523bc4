/**
 * The selected day's list under the grid: its entries, reused from the day listed before where
 * they can be, and their slide in from the side the day lies on.
 */
import { html, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { asText } from '../service/reply';
import { nextMidnight, slideFrom } from './days';
import { entryTemplate, listItemFormatter, slideIn, type DayListEntry } from './daylist';
import { eventsOn } from './groups';
import { dayListLabel } from './labels';
import type { CalendarState } from './state';

/** Lists day's events; run it inside `measured`, which reads the geometry of the slide. */
export function buildDayList(state: CalendarState, day: Date): void {
  const { settings, doc, open } = state;
  const { list } = state.parts;
  const end = nextMidnight(day);
  list.setAttribute('aria-label', dayListLabel(day));
  const formatter = settings.listItemFormatter;
  const entries = eventsOn(state.groups, settings, day).map((event): DayListEntry => ({
    time: asText(event[settings.time]),
    event,
    title: asText(event[settings.title]),
    day,
    id: asText(event[settings.id]),
  }));
  // Another day's entries are given this day's events in place, as far as they go (the list is
  // rendered again by position): the engine then keeps their styles and layout (most lie outside
  // the window, skipped), where new elements would each need them computed. An entry of another
  // formatter is made afresh, and so is the day listed already, tapped again: a new key drops
  // what the list held.
  if (state.endDate === null || state.endDate.getTime() === end.getTime()) state.listBuild += 1;
  render(
    keyed(
      state.listBuild,
      entries.map((entry) => {
        if (formatter === listItemFormatter) {
          return html`<li class="listitem">${entryTemplate(entry, open)}</li>`;
        }
        const item = doc.createElement('li');
        item.className = 'listitem';
        formatter(item, entry, open);
        return item;
      }),
    ),
    list,
  );
  const { inView, slideWidth } = state.geometry;
  const items = [...list.children].slice(0, inView) as HTMLElement[];
  state.sliding = slideIn(items, slideFrom(state.endDate, end), slideWidth, state.sliding);
  state.endDate = end;
}
