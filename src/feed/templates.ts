import { html, nothing, type TemplateResult } from 'lit-html';
import type { MessageRow } from '../service/messages';
import { TOWN_SEPARATOR } from '../service/namesakes';
import type { DetailsParams } from './details';

const NO_SUBS_HEADING = 'No Subscriptions Found';
const NO_SUBS_STEPS = [
  'Go to Subscription page ',
  'Search for the school',
  'Review the list of channels ',
  'Select channels you want to follow ',
];
const NO_SUBS_BUTTON = 'Go To Subscription Page';
const NO_FEEDS_HEADING = 'Sorry! No messages to display';
const NO_FEEDS_NOTE =
  ' Your Subscriptions do not have any news items yet entered by your education institute';
const SYS_ERROR_HEADING = 'Sorry, something went wrong. Please try again after sometime';
const UPDATE_HEADING =
  'You are running Older version of the App, Please update to continue using the app';

/**
 * The exact texts of the News Feed screen's other contents, for whoever checks what it shows.
 * The templates use the constants themselves: a record's member names would ship in the build.
 */
export const TEXTS = {
  noSubsHeading: NO_SUBS_HEADING,
  noSubsSteps: NO_SUBS_STEPS,
  noSubsButton: NO_SUBS_BUTTON,
  noFeedsHeading: NO_FEEDS_HEADING,
  noFeedsNote: NO_FEEDS_NOTE,
  sysErrorHeading: SYS_ERROR_HEADING,
  updateHeading: UPDATE_HEADING,
} as const;

const NOTICE =
  'The following channel are made Private by the school, please subscribe again to get access';

/** The alert that names the channels the schools made private. */
export function noticeMessage(names: readonly string[]): string {
  return names.length === 0 ? NOTICE : `${NOTICE}:${names.join(',')}`;
}

/** An error or an update demand is spoken as it appears; the other contents are the screen itself. */
const emptyState = (
  picture: string,
  heading: string,
  rest: unknown = null,
  role: 'alert' | null = null,
): TemplateResult =>
  html`<div class="feed-empty" role=${role ?? nothing}>
    <br />
    <img class="feed-empty-picture" src=${picture} alt="" />
    <h2 class="feed-empty-heading">${heading}</h2>
    ${rest}
  </div>`;

export const noSubsTemplate = (goToSubscriptions: () => void): TemplateResult =>
  emptyState(
    'images/contract-icon.png',
    NO_SUBS_HEADING,
    html`<ul class="feed-empty-steps">
        ${NO_SUBS_STEPS.map(
          (step) =>
            html`<li><img class="feed-empty-tick" src="images/tick1.png" alt="" />${step}</li>`,
        )}
      </ul>
      <button type="button" class="feed-empty-button" @click=${goToSubscriptions}>
        ${NO_SUBS_BUTTON}
      </button>`,
  );

export const noFeedsTemplate = (): TemplateResult =>
  emptyState(
    'images/Bubble.png',
    NO_FEEDS_HEADING,
    html`<p class="feed-empty-note">${NO_FEEDS_NOTE}</p>`,
  );

export const sysErrorTemplate = (): TemplateResult =>
  emptyState('images/Bubble.png', SYS_ERROR_HEADING, null, 'alert');

export const updateTemplate = (): TemplateResult =>
  emptyState('images/contract-icon.png', UPDATE_HEADING, null, 'alert');

const ICONS: Readonly<Record<string, string>> = {
  Announcement: 'images/announcement-icon.png',
  Transport: 'images/school-bus-icon.png',
  Fees: 'images/currency-icon.png',
};
const GENERAL_ICON = 'images/feeds-icon.png';

/** The channel's picture. Exact comparison, letter case and spaces included: "Fees " gets the general one. */
export function getIcon(channelName: string | null | undefined): string {
  if (typeof channelName === 'string' && Object.hasOwn(ICONS, channelName)) {
    return ICONS[channelName]!;
  }
  return GENERAL_ICON;
}

/** The label functions handed to each entry. */
export interface LabelFunctions {
  getDay(due: string): string;
  getMonthDate(due: string): string;
  getTime(due: string): string;
  getIcon(channelName: string): string;
}

/**
 * What a screen reader says for an entry: its visible lines and its date and
 * time, which stand in a column of their own outside the tappable part.
 */
function nameOf(
  item: MessageRow,
  school: string,
  day: string,
  monthDate: string,
  time: string,
): string {
  return [item.title, item.channelname, school, `${day} ${monthDate}`, time]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}

/**
 * What a mark adds to an entry, apart from the entry's own contents: the id that finds it again,
 * a class, and words at the end of its accessible name.
 */
export interface EntryMark {
  readonly id: number;
  readonly className: string;
  readonly nameSuffix: string;
}

/**
 * One list entry. Each service text is a binding, so markup in a title is shown as written and
 * never becomes part of the page.
 *
 * `town` follows the school's name when it is needed to tell the school from another of its
 * name; the name gives way to the town when the line is too short for both.
 */
export const feedsTemplate = (
  item: MessageRow,
  labels: LabelFunctions,
  town = '',
  mark: EntryMark | null = null,
): TemplateResult => {
  // Each label once: a list of 2,000 entries would read every due date six times.
  const day = labels.getDay(item.duedate);
  const monthDate = labels.getMonthDate(item.duedate);
  const time = labels.getTime(item.duedate);
  const school = town === '' ? item.name : `${item.name}${TOWN_SEPARATOR}${town}`;
  const name = nameOf(item, school, day, monthDate, time) + (mark?.nameSuffix ?? '');
  // prettier-ignore
  const schoolLine =
    town === ''
      ? html`<div class="feed-desc-school">${item.name}</div>`
      : html`<div class="feed-desc-school feed-desc-school-town"
          ><span class="feed-desc-school-name">${item.name}</span
          ><span class="feed-desc-town">${`${TOWN_SEPARATOR}${town}`}</span></div
        >`;
  // No white space between the tags but the line breaks, which keep the lines' texts apart for
  // whatever reads the entry's text as one.
  // prettier-ignore
  return html`<li data-message-id=${mark ? mark.id : nothing} class=${mark ? `${mark.className} feed-listview` : 'feed-listview'}
    ><div class="feed-logo"><img src=${labels.getIcon(item.channelname)} alt="" width="48" height="48"></div
    ><div class="feed-desc" role="button" tabindex="0" aria-label=${name}
      ><div class="feed-desc-heading">${item.title}</div>
<div class="feed-desc-channel">${item.channelname}</div>
${schoolLine}
<span class="feed-desc-id" hidden>${item.feedid}</span
      ><span class="feed-desc-date" hidden>${item.duedate}</span
      ><span class="feed-desc-time" hidden>${time}</span></div
    ><div class="feed-time"><div class="feed-time-det">${day}<br>${monthDate}</div
      ><div class="feed-time-time">${time}</div></div></li>`;
};

/** The position of an entry among the entries of its list. */
function positionOf(entry: Element): number {
  let at = 0;
  for (let before = entry.previousElementSibling; before; before = before.previousElementSibling) {
    at += 1;
  }
  return at;
}

/**
 * Opens an entry of `list` when its tappable part is clicked, or Enter or Space is pressed on it.
 * What it opens is the row at the entry's position, kept as data beside the list, never a value
 * read back from the page. One listener on the list serves all its entries.
 */
export function onEntryTap(
  list: HTMLElement,
  rowAt: (position: number) => MessageRow | undefined,
  labels: Pick<LabelFunctions, 'getTime'>,
  onTap: (params: DetailsParams, row: MessageRow) => void,
): void {
  const tap = (event: Event): void => {
    const desc = (event.target as Element).closest('.feed-desc');
    const entry = desc?.closest('li');
    if (!desc || !entry || entry.parentElement !== list) return;
    if (event.type === 'keydown') {
      const { key } = event as KeyboardEvent;
      if (key !== 'Enter' && key !== ' ') return;
      event.preventDefault();
    }
    const row = rowAt(positionOf(entry));
    if (!row) return;
    onTap({ id: row.feedid, timeString: labels.getTime(row.duedate), date: row.duedate }, row);
  };
  list.addEventListener('click', tap);
  list.addEventListener('keydown', tap);
}
