import { html, nothing, type TemplateResult } from '../platform/html';
import { RETRY_LABEL, UNREACHABLE_HEADING } from '../platform/unreachable';
import type { ChannelRow, SchoolRecord, SchoolRow } from '../service/schools';

/** The exact texts of the Subscriptions screen. */
export const TEXTS = {
  heading: 'Subscriptions',
  searchLabel: 'Find a school',
  privateChannel: 'Private',
  myTab: 'My Subscriptions',
  addTab: 'Add Subscriptions',
  searchPlaceholder: 'Search for School',
  noSchool: 'Unable to find any Schools',
  removed: 'Channel Subscription Removed.',
  removeFailed: 'Something Went Wrong, Try Again later.',
  added: 'Channel Added',
  addFailed: 'Something Went Wrong, Try Again Later.',
  unreachable: `${UNREACHABLE_HEADING}. ${RETRY_LABEL}.`,
  loginMessage: 'Please login',
  loginTitle: 'Login',
  noAccessMessage: 'Sorry You do not have access to this channel',
  noAccessTitle: 'Private Channel',
  button: 'OK',
} as const;

export const IMAGES = {
  subscribed: 'images/news_orange.png',
  notSubscribed: 'images/news_grey.png',
  tabActive: 'images/sub_white.png',
  tabIdle: 'images/sub_grey.png',
  school: 'images/school.png',
  announcement: 'images/anouncements.png',
  lock: 'images/Crystal_Clear_action_lock.png',
} as const;

/**
 * A channel row's toggle: what it shows, and the three values it carries for the
 * toggle operation, fixed when its row is made.
 */
export interface ToggleValues {
  channelid: string;
  chlprivate: string;
  bussid: string;
  channelname: string;
  subscribed: boolean;
}

/** One of the two tabs; only the highlighted one is in the tab order, the arrows reach the other. */
const tab = (id: string, label: string, active: boolean, panel: string): TemplateResult =>
  html`<button
    id=${id}
    type="button"
    role="tab"
    class=${active ? 'subscri-tab active-subscri-menu' : 'subscri-tab'}
    aria-selected=${String(active)}
    aria-controls=${panel}
    tabindex=${active ? '0' : '-1'}
  >
    <img
      class="subscri-tab-icon"
      src=${active ? IMAGES.tabActive : IMAGES.tabIdle}
      alt=""
      width="20"
      height="20"
    /><span>${label}</span>
  </button>`;

/** The screen as each opening builds it: My Subscriptions shown, the Add tab empty and hidden. */
export const screenTemplate = (): TemplateResult => html`
  <h1 class="visually-hidden">${TEXTS.heading}</h1>
  <div class="subscri-tabs" role="tablist" aria-label=${TEXTS.heading}>
    ${tab('my-subscri', TEXTS.myTab, true, 'my-subscri-container')}
    ${tab('add-subscri', TEXTS.addTab, false, 'add-subscri-container')}
  </div>
  <div id="my-subscri-container" role="tabpanel" aria-labelledby="my-subscri"></div>
  <div id="add-subscri-container" role="tabpanel" aria-labelledby="add-subscri" hidden>
    <div class="subscri-search">
      <label class="subscri-search-label" for="inputValidation">${TEXTS.searchLabel}</label>
      <input
        id="inputValidation"
        class="subscri-search-input"
        type="text"
        placeholder=${TEXTS.searchPlaceholder}
        autocomplete="off"
        autocapitalize="words"
        spellcheck="false"
        enterkeyhint="search"
      />
    </div>
    <div id="add-subscri-notice"></div>
    <div id="schooldetails" class="feed-listview subscri-school" hidden></div>
    <ul id="add-subscri-list" class="feed-listview-dd" hidden></ul>
  </div>
`;

/**
 * The school picture, name and place, as school blocks and the school details block show them.
 * The name is the block's heading, and in it the button that opens and closes the channels
 * below, so a reader hears the school named, and the keyboard reaches the block; a tap anywhere
 * on the block does the same. The picture only repeats that it is a school.
 */
export const schoolTemplate = (
  name: string,
  area: string,
  city: string,
  channels?: string,
): TemplateResult =>
  html`<img class="subscri-school-logo" src=${IMAGES.school} alt="" width="48" height="48" />
    <div class="subscri-school-text">
      <h2 class="subscri-school-heading">
        <button
          type="button"
          class="subscri-school-toggle"
          aria-expanded="false"
          aria-controls=${channels ?? nothing}
        >
          <span class="subscri-school-name">${name}</span>
        </button>
      </h2>
      <span class="subscri-school-place">${area}</span>
      <span class="subscri-school-place">${city}</span>
    </div>`;

export const toggleTemplate = (values: ToggleValues): TemplateResult =>
  html`<button
    type="button"
    class="subscri-time"
    data-channelid=${values.channelid}
    data-chlprivate=${values.chlprivate}
    data-bussid=${values.bussid}
    aria-label=${`Subscribe to ${values.channelname}`}
    aria-pressed=${String(values.subscribed)}
  >
    <img
      src=${values.subscribed ? IMAGES.subscribed : IMAGES.notSubscribed}
      alt=""
      width="32"
      height="32"
    />
  </button>`;

const channelRowTemplate = (icon: string, values: ToggleValues): TemplateResult =>
  html`<li class="subscri-channel">
    <img
      class="subscri-channel-icon"
      src=${icon}
      alt=${icon === IMAGES.lock ? TEXTS.privateChannel : ''}
      width="28"
      height="28"
    />
    <span class="subscri-channel-name">${values.channelname}</span>
    ${toggleTemplate(values)}
  </li>`;

/** The subscribed list: each school block followed by its closed channel block. */
export const mySubTemplate = (schools: readonly SchoolRecord[]): TemplateResult[] =>
  schools.map(
    (school) =>
      html`<div class="feed-listview subscri-school">
          ${schoolTemplate(school.name, school.area, school.city)}
        </div>
        <ul class="feed-listview-dd" hidden>
          ${school.channel.map((channel) =>
            // Every subscribed channel shows the announcement icon, private ones included.
            channelRowTemplate(IMAGES.announcement, {
              channelid: channel.channel_id,
              chlprivate: channel.is_private,
              bussid: channel.business_id,
              channelname: channel.channel_name,
              subscribed: true,
            }),
          )}
        </ul>`,
  );

export const schoolDetailsTemplate = (row: SchoolRow): TemplateResult =>
  schoolTemplate(row.businessname, row.locality, row.city, 'add-subscri-list');

/** The chosen school's channels, each with its own subscription state. */
export const channelListTemplate = (
  rows: readonly ChannelRow[],
  isPrivate: (flag: string) => boolean,
): TemplateResult[] =>
  rows.map((row) =>
    channelRowTemplate(isPrivate(row.privatechl) ? IMAGES.lock : IMAGES.announcement, {
      channelid: row.channelid,
      chlprivate: row.privatechl,
      bussid: row.businessid,
      channelname: row.channelname,
      subscribed: row.subscribed,
    }),
  );

/** The channel list's one row when the school's channels could not be loaded. */
export const channelNoticeTemplate = (notice: TemplateResult): TemplateResult =>
  html`<li class="subscri-channels-notice">${notice}</li>`;

/** One suggestion of the school search: the name in bold, the place in small text beneath. */
export const suggestionTemplate = (name: Node, locality: string, city: string): TemplateResult =>
  html`<span class="subscri-suggestion-name">${name}</span>
    <span class="subscri-suggestion-place">${`${locality},${city}`}</span>`;
