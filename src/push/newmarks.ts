import type { EntryMark } from '../feed/templates';
import type { Preferences } from './prefs';
import './push.css';

/** The newest message id that has been shown on screen in the feed. */
const SHOWN_KEY = 'feed.shownUpTo';
/** Added to an entry's accessible name while it is marked. */
const NEW_SUFFIX = ', new';
const NEW_CLASS = 'feed-new';

/**
 * What is new in the News Feed since the last visit. Message ids grow with publishing, so an
 * entry is new when its id is above the newest one shown before this opening of the feed. An
 * entry counts as shown once the feed has listed it on screen; its mark goes when the feed is
 * next opened (a tab tap, a step back, the next start). The tab's count is of what has not been
 * shown yet.
 */
export interface NewMarks {
  isNew(id: number): boolean;
  /** The feed now lists these ids; `onScreen` when the feed is the screen shown. */
  listed(ids: readonly number[], onScreen: boolean): void;
  /** The feed is being shown again: what was shown before is no longer new. */
  opened(): void;
  /** Listed entries not shown yet, for the tab. */
  unseen(): number;
}

export function createNewMarks(prefs: Preferences): NewMarks {
  const stored = Number(prefs.get(SHOWN_KEY));
  // Nothing is new on the very first listing: everything would be.
  let shownUpTo: number | null = Number.isSafeInteger(stored) && stored > 0 ? stored : null;
  let newAbove = shownUpTo ?? Number.MAX_SAFE_INTEGER;
  let latest: readonly number[] = [];

  const remember = (ids: readonly number[]): void => {
    const newest = Math.max(0, ...ids);
    if (shownUpTo !== null && newest <= shownUpTo) return;
    shownUpTo = newest;
    prefs.set(SHOWN_KEY, String(newest));
  };

  return {
    isNew: (id) => id > newAbove,
    listed(ids, onScreen) {
      latest = ids;
      if (shownUpTo === null) {
        remember(ids);
        newAbove = shownUpTo ?? 0;
      } else if (onScreen) remember(ids);
    },
    opened() {
      newAbove = shownUpTo ?? Number.MAX_SAFE_INTEGER;
      if (latest.length > 0) remember(latest);
    },
    unseen: () => (shownUpTo === null ? 0 : latest.filter((id) => id > shownUpTo!).length),
  };
}

/**
 * An entry's new mark: a class that draws the dot, and "new" at the end of the accessible name;
 * none for an entry not new. The entry's template knows nothing of what a mark means.
 */
export function newMark(id: number, isNew: boolean): EntryMark | null {
  return isNew ? { id: Math.trunc(id), className: NEW_CLASS, nameSuffix: NEW_SUFFIX } : null;
}

/** Takes the mark off the list's entries that are no longer new. */
export function clearNewMarks(list: Element, isNew: (id: number) => boolean): void {
  for (const entry of list.querySelectorAll<HTMLElement>(`.${NEW_CLASS}`)) {
    if (isNew(Number(entry.dataset.messageId))) continue;
    entry.classList.remove(NEW_CLASS);
    const named = entry.querySelector('[aria-label]');
    const name = named?.getAttribute('aria-label');
    if (named && name?.endsWith(NEW_SUFFIX)) {
      named.setAttribute('aria-label', name.slice(0, -NEW_SUFFIX.length));
    }
  }
}

/** The News Feed tab's count of entries not seen yet; none at 0. */
export function showTabCount(tab: HTMLElement | null, count: number): void {
  if (!tab) return;
  let badge = tab.querySelector<HTMLElement>('.tab-count');
  if (count <= 0) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = tab.ownerDocument.createElement('span');
    badge.className = 'tab-count';
    tab.append(badge);
  }
  // The number is seen; "… new" is what a screen reader says after the tab's name.
  badge.innerHTML = `${count > 99 ? '99+' : Math.trunc(count)}<span class="visually-hidden"> new</span>`;
}
