/**
 * The selected day's list under the grid: its entries, reused from the day listed before where
 * they can be, and their slide in from the side the day lies on.
 */
import { asText } from '../service/reply';
import { nextMidnight, slideFrom } from './days';
import { listItemFormatter, refillListItem, slideIn, type DayListEntry } from './daylist';
import { eventsOn } from './groups';
import { dayListLabel } from './labels';
import type { CalendarState } from './state';

/** Lists day's events; run it inside `measured`, which reads the geometry of the slide. */
export function buildDayList(state: CalendarState, day: Date): void {
  const { settings, doc, open } = state;
  const { list } = state.parts;
  const end = nextMidnight(day);
  list.setAttribute('aria-label', dayListLabel(day));
  for (const animation of state.sliding) animation.cancel?.();
  // Another day's entries are given this day's events in place, as far as they go: the engine
  // then keeps their styles and layout (most lie outside the window, skipped), where new
  // elements would each need them computed. Those beyond are made apart and put in at once.
  // The day listed already, tapped again, is built afresh.
  let reusing =
    settings.listItemFormatter === listItemFormatter &&
    state.endDate !== null &&
    state.endDate.getTime() !== end.getTime();
  let reused = 0;
  const more = doc.createDocumentFragment();
  const items: HTMLElement[] = [];
  for (const event of eventsOn(state.groups, settings, day)) {
    const entry: DayListEntry = {
      time: asText(event[settings.time]),
      event,
      title: asText(event[settings.title]),
      day,
      id: asText(event[settings.id]),
    };
    const old = reusing ? list.childNodes[reused] : undefined;
    if (old instanceof HTMLElement && refillListItem(old, entry, open)) {
      reused += 1;
      items.push(old);
      continue;
    }
    reusing = false;
    const item = doc.createElement('li');
    item.className = 'listitem';
    settings.listItemFormatter(item, entry, open);
    more.append(item);
    items.push(item);
  }
  if (reused === 0) list.replaceChildren(more);
  else {
    while (list.childNodes.length > reused) list.lastChild!.remove();
    list.append(more);
  }
  const { inView, slideWidth } = state.geometry;
  state.sliding = slideIn(items.slice(0, inView), slideFrom(state.endDate, end), slideWidth);
  state.endDate = end;
}
