import { html, nothing, type TemplateResult } from 'lit-html';
import { isOne, type ChannelRow, type SchoolRecord, type SchoolRow } from '../service/schools';

// The pictures the screen and the toggle change after building: a toggle's icon is its state.
export const SUBSCRIBED_ICON = 'images/news_orange.png';
export const UNSUBSCRIBED_ICON = 'images/news_grey.png';
export const TAB_ACTIVE_ICON = 'images/sub_white.png';
export const TAB_IDLE_ICON = 'images/sub_grey.png';
const ANNOUNCEMENT_ICON = 'images/anouncements.png';
const LOCK_ICON = 'images/Crystal_Clear_action_lock.png';

/**
 * One of the two tabs, without its state: the screen's highlight gives the tab its mark, its
 * icon and its place in the tab order as soon as the screen is made.
 */
const tab = (id: string, label: string): TemplateResult =>
  html`<button
    id=${id}
    type="button"
    role="tab"
    class="subscri-tab"
    aria-controls=${`${id}-container`}
  >
    <img class="subscri-tab-icon" alt="" width="20" height="20" /><span>${label}</span>
  </button>`;

/** The screen as each opening builds it: My Subscriptions shown, the Add tab empty and hidden. */
export const screenTemplate = (): TemplateResult => html`
  <h1 class="visually-hidden">Subscriptions</h1>
  <div class="subscri-tabs" role="tablist" aria-label="Subscriptions">
    ${tab('my-subscri', 'My Subscriptions')} ${tab('add-subscri', 'Add Subscriptions')}
  </div>
  <div id="my-subscri-container" role="tabpanel" aria-labelledby="my-subscri"></div>
  <div id="add-subscri-container" role="tabpanel" aria-labelledby="add-subscri" hidden>
    <div class="subscri-search">
      <label class="subscri-search-label" for="inputValidation">Find a school</label>
      <input
        id="inputValidation"
        class="subscri-search-input"
        type="text"
        placeholder="Search for School"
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
const schoolTemplate = (name: string, area: string, city: string, channels?: string) =>
  html`<img class="subscri-school-logo" src="images/school.png" alt="" width="48" height="48" />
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

/**
 * A channel row with its toggle, which carries the three values the toggle operation sends,
 * fixed when the row is made.
 */
const channelRowTemplate = (
  icon: string,
  channelname: string,
  channelid: string,
  chlprivate: string,
  bussid: string,
  subscribed: boolean,
) =>
  html`<li class="subscri-channel">
    <img
      class="subscri-channel-icon"
      src=${icon}
      alt=${icon === LOCK_ICON ? 'Private' : ''}
      width="28"
      height="28"
    />
    <span class="subscri-channel-name">${channelname}</span>
    <button
      type="button"
      class="subscri-time"
      data-channelid=${channelid}
      data-chlprivate=${chlprivate}
      data-bussid=${bussid}
      aria-label=${`Subscribe to ${channelname}`}
      aria-pressed=${String(subscribed)}
    >
      <img src=${subscribed ? SUBSCRIBED_ICON : UNSUBSCRIBED_ICON} alt="" width="32" height="32" />
    </button>
  </li>`;

/** A school block followed by its closed channel block. */
const schoolBlockTemplate = (school: SchoolRecord): TemplateResult =>
  html`<div class="feed-listview subscri-school">
      ${schoolTemplate(school.name, school.area, school.city)}
    </div>
    <ul class="feed-listview-dd" hidden>
      ${school.channel.map((channel) =>
        // Every subscribed channel shows the announcement icon, private ones included.
        channelRowTemplate(
          ANNOUNCEMENT_ICON,
          channel.channel_name,
          channel.channel_id,
          channel.is_private,
          channel.business_id,
          true,
        ),
      )}
    </ul>`;

/** The subscribed list, school by school. */
export const mySubTemplate = (schools: readonly SchoolRecord[]): TemplateResult[] =>
  schools.map(schoolBlockTemplate);

export const schoolDetailsTemplate = (row: SchoolRow): TemplateResult =>
  schoolTemplate(row.businessname, row.locality, row.city, 'add-subscri-list');

/** The chosen school's channels, each with its own subscription state. */
export const channelListTemplate = (rows: readonly ChannelRow[]): TemplateResult[] =>
  rows.map((row) =>
    channelRowTemplate(
      isOne(row.privatechl) ? LOCK_ICON : ANNOUNCEMENT_ICON,
      row.channelname,
      row.channelid,
      row.privatechl,
      row.businessid,
      row.subscribed,
    ),
  );

/** The channel list's one row when the school's channels could not be loaded. */
export const channelNoticeTemplate = (notice: TemplateResult): TemplateResult =>
  html`<li class="subscri-channels-notice">${notice}</li>`;

/** One suggestion of the school search: the name in bold, the place in small text beneath. */
export const suggestionTemplate = (name: Node, locality: Node, city: Node): TemplateResult =>
  html`<span class="subscri-suggestion-name">${name}</span>
    <span class="subscri-suggestion-place">${locality},${city}</span>`;
