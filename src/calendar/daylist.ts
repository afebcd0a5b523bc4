/**
 * The day list's entries and their slide-in. An entry shows the message's
 * time label and title as plain text and opens the message when tapped.
 */
import type { DetailsParams } from '../feed/details';
import { slideOffsets, zonedDateTimeText, type SlideFrom } from './days';
import type { EventRecord } from './events';

/** What one day list entry is built from. */
export interface DayListEntry {
  readonly time: string;
  readonly event: EventRecord;
  readonly title: string;
  /** The listed day's local midnight. */
  readonly day: Date;
  readonly id: string;
}

/** Fills one entry of the day list; `open` is the entry's way to its message. */
export type ListItemFormatter = (
  item: HTMLElement,
  entry: DayListEntry,
  open: (params: DetailsParams) => void,
) => void;

export const SLIDE_MS = 400;

/** The default entry: the time label at the left, the title to its right, one tap target. */
export const listItemFormatter: ListItemFormatter = (item, { time, title, day, id }, open) => {
  const doc = item.ownerDocument;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'cal-list-entry';
  const label = doc.createElement('span');
  label.className = 'cal-list-img';
  label.textContent = time;
  const summary = doc.createElement('span');
  summary.className = 'cal-list-summary';
  summary.textContent = title;
  button.append(label, summary);
  button.addEventListener('click', () =>
    open({ id, timeString: time, date: zonedDateTimeText(day) }),
  );
  item.append(button);
};

/** Length of the fade that stands in for the slide when the user asks for less motion. */
export const FADE_MS = 150;

/**
 * Moves every entry from its start offset to its place over the same 400 ms.
 * Where the platform cannot animate (no Web Animations), the entries simply appear.
 * A user who asks for less motion sees them fade in where they stand instead:
 * nothing travels across the screen, and the list is the same at once.
 */
export function slideIn(items: readonly HTMLElement[], from: SlideFrom, width: number): void {
  const win = items[0]?.ownerDocument.defaultView;
  const still = win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  slideOffsets(from, items.length, width).forEach((offset, k) => {
    const item = items[k];
    if (!item || typeof item.animate !== 'function') return;
    if (still) {
      item.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'linear' });
      return;
    }
    item.animate([{ transform: `translateX(${offset}px)` }, { transform: 'translateX(0)' }], {
      duration: SLIDE_MS,
      easing: 'ease-out',
    });
  });
}
