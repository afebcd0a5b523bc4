/**
 * The day list's entries and their slide-in. An entry shows the message's
 * time label and title as plain text and opens the message when tapped.
 */
import { html, render, type TemplateResult } from 'lit-html';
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

/**
 * The default entry's button: the time label at the left, the title to its right, one tap
 * target. Rendered again where another event's entry stood, it changes only the texts and the
 * tap, so the entry keeps its styles and layout, which a new element must have computed.
 */
export const entryTemplate = (
  { time, title, day, id }: DayListEntry,
  open: (params: DetailsParams) => void,
): TemplateResult =>
  // No white space between the tags: the entry's text is the label's and the title's alone.
  // prettier-ignore
  html`<button type="button" class="cal-list-entry" @click=${() => open({ id, timeString: time, date: zonedDateTimeText(day) })}
    ><span class="cal-list-img">${time}</span><span class="cal-list-summary">${title}</span></button>`;

/** The default entry builder, for an entry made apart from the list. */
export const listItemFormatter: ListItemFormatter = (item, entry, open) => {
  render(entryTemplate(entry, open), item);
};

/** Length of the fade that stands in for the slide when the user asks for less motion. */
export const FADE_MS = 150;

/** What each animation that slideIn started shows, so that the next can start it again. */
const motions = new WeakMap<Animation, { item: Element; motion: string }>();

/**
 * Moves every entry from its start offset to its place over the same 400 ms.
 * Where the platform cannot animate (no Web Animations), the entries simply appear.
 * A user who asks for less motion sees them fade in where they stand instead:
 * nothing travels across the screen, and the list is the same at once.
 *
 * `running` are the animations of the list shown before, which end here. One on an entry that
 * is to make the same motion again is played again from its start rather than replaced by a
 * new one: the engine then keeps the entry's animated style, where a new animation (and the
 * old one's end) would each have it computed again.
 */
export function slideIn(
  items: readonly HTMLElement[],
  from: SlideFrom,
  width: number,
  running: readonly Animation[] = [],
): Animation[] {
  const win = items[0]?.ownerDocument.defaultView;
  const still = win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  const again = new Map<Element, { animation: Animation; motion: string }>();
  for (const animation of running) {
    const made = motions.get(animation);
    if (made) again.set(made.item, { animation, motion: made.motion });
    else animation.cancel?.();
  }
  const started: Animation[] = [];
  slideOffsets(from, items.length, width).forEach((offset, k) => {
    const item = items[k]!;
    if (typeof item.animate !== 'function') return;
    const motion = still ? 'fade' : `slide ${offset}`;
    const before = again.get(item);
    // Anything short of a whole animation (a platform's partial one) is replaced, not replayed.
    if (before?.motion === motion && typeof before.animation.play === 'function') {
      again.delete(item);
      before.animation.currentTime = 0;
      before.animation.play();
      started.push(before.animation);
      return;
    }
    const animation = still
      ? item.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'linear' })
      : item.animate([{ transform: `translateX(${offset}px)` }, { transform: 'translateX(0)' }], {
          duration: SLIDE_MS,
          easing: 'ease-out',
        });
    motions.set(animation, { item, motion });
    started.push(animation);
  });
  for (const { animation } of again.values()) animation.cancel?.();
  return started;
}
