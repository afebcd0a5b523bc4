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

/** What an entry filled by the default formatter shows and opens, kept so that it can be refilled. */
interface Filled {
  readonly label: HTMLElement;
  readonly summary: HTMLElement;
  entry: DayListEntry;
  open: (params: DetailsParams) => void;
}
const filled = new WeakMap<HTMLElement, Filled>();

/** A span of the entry with its class and its text. */
function entryPart(doc: Document, className: string, text: string): HTMLElement {
  const span = doc.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}

/** The default entry: the time label at the left, the title to its right, one tap target. */
export const listItemFormatter: ListItemFormatter = (item, entry, open) => {
  const doc = item.ownerDocument;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'cal-list-entry';
  const label = entryPart(doc, 'cal-list-img', entry.time);
  const summary = entryPart(doc, 'cal-list-summary', entry.title);
  button.append(label, summary);
  const state: Filled = { label, summary, entry, open };
  filled.set(item, state);
  button.addEventListener('click', () => {
    const { time, day, id } = state.entry;
    state.open({ id, timeString: time, date: zonedDateTimeText(day) });
  });
  item.append(button);
};

/** The text changed in the node that holds it: a new node would have to be styled and laid out. */
function setText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (
    node !== null &&
    node.nodeType === Node.TEXT_NODE &&
    node.nextSibling === null &&
    text !== ''
  ) {
    (node as Text).data = text;
  } else element.textContent = text;
}

/**
 * Gives an entry that the default formatter filled the texts and the tap of another event, as
 * though it had been filled afresh; false for an entry filled any other way. A day list that
 * keeps its elements keeps their styles and layout, which a new element must have computed.
 */
export function refillListItem(
  item: HTMLElement,
  entry: DayListEntry,
  open: (params: DetailsParams) => void,
): boolean {
  const state = filled.get(item);
  if (state === undefined) return false;
  if (state.entry.time !== entry.time) setText(state.label, entry.time);
  if (state.entry.title !== entry.title) setText(state.summary, entry.title);
  state.entry = entry;
  state.open = open;
  return true;
}

/** Length of the fade that stands in for the slide when the user asks for less motion. */
export const FADE_MS = 150;

/**
 * Moves every entry from its start offset to its place over the same 400 ms.
 * Where the platform cannot animate (no Web Animations), the entries simply appear.
 * A user who asks for less motion sees them fade in where they stand instead:
 * nothing travels across the screen, and the list is the same at once.
 */
export function slideIn(
  items: readonly HTMLElement[],
  from: SlideFrom,
  width: number,
): Animation[] {
  const win = items[0]?.ownerDocument.defaultView;
  const still = win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  const started: Animation[] = [];
  slideOffsets(from, items.length, width).forEach((offset, k) => {
    const item = items[k]!;
    if (typeof item.animate !== 'function') return;
    started.push(
      still
        ? item.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'linear' })
        : item.animate([{ transform: `translateX(${offset}px)` }, { transform: 'translateX(0)' }], {
            duration: SLIDE_MS,
            easing: 'ease-out',
          }),
    );
  });
  return started;
}
