import { nothing, render, type TemplateResult } from 'lit-html';
import { part } from '../platform/dom';
import { whenIdle } from '../platform/idle';
import { createScrollView, type ScrollView } from '../platform/scrollview';
import { unreachableNotice } from '../platform/unreachable';
import { unanswered } from '../service/api';
import { alertOffline, savedSignIns } from '../service/client';
import type { ParamValue } from '../service/encode';
import { rowSchool, type FeedReply, type MessageRow } from '../service/messages';
import type { FeedScreen, ScreenContext } from '../shell/context';
import { clearNewMarks, createNewMarks, showTabCount } from '../push/newmarks';
import { windowPreferences } from '../push/prefs';
import type { DetailsParams } from './details';
import { entryTemplates, LABELS, screenful } from './entries';
import {
  noFeedsTemplate,
  noSubsTemplate,
  noticeMessage,
  onEntryTap,
  sysErrorTemplate,
  updateTemplate,
} from './templates';
import './feed.css';

/** How long the rest of a first list may wait for the browser to be idle. */
const IDLE_TIMEOUT_MS = 500;

/**
 * `painted`: how many entries of the first load's reply the start painted before the screen was
 * made (`firstpaint.ts`). The first load keeps them and adds the rest once the browser is idle.
 */
export function feedScreen(ctx: ScreenContext, painted = 0): FeedScreen {
  const note = ctx.PGproxy.navigator.notification;
  // The screen lives as long as the app, so it is built once, by the first call that needs it.
  // Its parts are found then; everything that uses them runs after that.
  let root: HTMLElement | undefined;
  let listArea!: HTMLElement;
  let messages!: HTMLElement;
  let noFeedSub!: HTMLElement;
  let sysError!: HTMLElement;
  let forceUpdate!: HTMLElement;
  let scroll: ScrollView | undefined;
  let pullDownWanted = false;
  let pullDownAttached = false;
  /** The rows behind the list's entries, in their order: a tap opens the row at its position. */
  let shownRows: readonly MessageRow[] = [];
  /** True while a load runs, whose own request may be the one that replaces the token. */
  let loading = false;
  const marks = createNewMarks(windowPreferences(ctx.win));
  /** While the feed is being shown again, before the framework counts it as the screen shown. */
  let opening = false;
  const feedTab = (): HTMLElement | null => ctx.win.document.getElementById('newsfeed-nav');

  const goToSubscriptions = ctx.queue.wrap(() => ctx.nav.tapTab('subscriptions-nav'));
  const openEntry = ctx.queue.wrap((params: DetailsParams) =>
    ctx.nav.open('event_details', params),
  );

  const attachIfWanted = (): void => {
    if (!scroll || !pullDownWanted || pullDownAttached) return;
    pullDownAttached = true;
    scroll.onPullDown(ctx.queue.wrap(pullDown));
  };

  const build = (): HTMLElement => {
    if (root) return root;
    // The start document holds the screen's areas, so that its first frame has them and no
    // template is prepared for them before the first entries.
    const section = part(ctx.win.document, 'feed');
    listArea = part(section, 'feediscroll');
    messages = part(section, 'messages');
    onEntryTap(messages, (at) => shownRows[at], LABELS, openEntry);
    part(section, 'feed-refresh').addEventListener('click', refreshTap);
    noFeedSub = part(section, 'noFeedSub');
    sysError = part(section, 'sysError');
    forceUpdate = part(section, 'forceUpdate');
    scroll = createScrollView(part(section, 'feed-container'));
    root = section;
    // The device may have reported ready before this screen existed.
    attachIfWanted();
    return root;
  };

  const refreshScroll = (): void => {
    scroll?.refresh();
  };

  // An unreadable store must not stop the load; the feed then comes without private channels.
  const signIns = (): Promise<ParamValue[]> =>
    savedSignIns(ctx.store, () => ctx.log.log('saved sign-ins could not be read'));

  const unmark = async (): Promise<void> => {
    const answer = await ctx.api.unmarkChannel();
    if (!answer.ok && answer.reason === 'refused') ctx.log.log('channel/unmarkchannel refused');
  };

  const entries = (rows: readonly MessageRow[]): TemplateResult[] =>
    entryTemplates(rows, (row) => ctx.api.schoolTown(rowSchool(row)), marks.isNew);

  /** The list replaced by these rows; an entry that had the focus keeps it at its position. */
  const replaceList = (rows: readonly MessageRow[]): void => {
    const focused = ctx.win.document.activeElement?.closest('.feed-listview');
    const at = focused ? [...messages.children].indexOf(focused) : -1;
    render(entries(rows), messages);
    if (at >= 0) {
      const entry = messages.children[Math.min(at, rows.length - 1)];
      entry?.querySelector<HTMLElement>('.feed-desc')!.focus();
    }
  };

  /**
   * An empty list gets what fills the window first, so the first entries show after one short
   * render and layout rather than the whole list's; the rest follow once the browser is idle.
   * A list already shown (first: null) is replaced at once, so a reload never shortens it under
   * the reader.
   */
  let filling = 0;
  const fillList = (rows: readonly MessageRow[], first: number | null): void => {
    const generation = ++filling;
    shownRows = rows;
    if (first === null || rows.length <= first) {
      replaceList(rows);
      return;
    }
    replaceList(rows.slice(0, first));
    const showAll = (): void => {
      // A later reply has replaced the list (or what stands in its place) meanwhile.
      if (generation !== filling) return;
      // The first entries, rendered again with the same values, stay as they are.
      render(entries(rows), messages);
      scroll?.refresh();
    };
    whenIdle(ctx.win, showAll, IDLE_TIMEOUT_MS, 0);
  };

  const show = async (section: HTMLElement, reply: FeedReply): Promise<void> => {
    // Read before anything changes: once the areas have changed, the engine would lay them out
    // only to answer. Entries the start painted count as the first ones, once.
    const first =
      messages.firstElementChild === null
        ? screenful(ctx.win, section.getBoundingClientRect().top)
        : painted > 0
          ? painted
          : null;
    painted = 0;
    // Fresh content never stands above a stale error. An update demand stays: the service goes on
    // asking for it, and a reply that lists the feed does not say the app is new enough.
    render(nothing, sysError);
    if (reply.kind === 'nothing to list') {
      filling += 1;
      noFeedSub.hidden = false;
      listArea.hidden = true;
      render(reply.noSubs ? noSubsTemplate(goToSubscriptions) : noFeedsTemplate(), noFeedSub);
    } else {
      noFeedSub.hidden = true;
      listArea.hidden = false;
      fillList(reply.rows, first);
      scroll?.refresh();
      const onScreen = opening || ctx.nav.activePageId() === 'feed';
      marks.listed(
        reply.rows.map((row) => Number(row.feedid)),
        onScreen,
      );
      showTabCount(feedTab(), onScreen ? 0 : marks.unseen());
    }
    if (reply.madePrivate) {
      // On a device this returns at once; the plain message box holds us until it is closed.
      await note.alert(noticeMessage(reply.madePrivate), unmark, 'Subscription Changed', 'OK');
    }
  };

  const feeds = async (): Promise<void> => {
    const section = build();
    loading = true;
    let answer;
    try {
      answer = await ctx.api.feeds(ctx.App.appVersion, await signIns());
    } finally {
      loading = false;
    }
    if (answer.ok) await show(section, answer.value);
    else if (answer.reason === 'refused') {
      if (answer.versionchk) render(updateTemplate(), forceUpdate);
      else render(sysErrorTemplate(), sysError);
    } else if (unanswered(answer)) {
      // Below a list shown earlier, rather than a blank screen.
      render(unreachableNotice(ctx, feeds), sysError);
    }
  };

  async function pullDown(): Promise<void> {
    try {
      if (ctx.App.connected) await feeds();
      else await alertOffline(ctx.PGproxy);
    } finally {
      // Whatever the reload brought (or did not), the strip must not stay in its loading state.
      refreshScroll();
    }
  }

  /** The refresh control runs the pull-down's reload, for whoever has no finger to pull with. */
  const reloadByControl = ctx.queue.wrap(async () => {
    const button = root?.querySelector('#feed-refresh');
    button?.setAttribute('aria-busy', 'true');
    try {
      await pullDown();
    } finally {
      button?.removeAttribute('aria-busy');
    }
  });
  function refreshTap(): void {
    reloadByControl();
  }

  // A new token is a new installation to the service: whatever the list shows belongs to the old
  // one. The feed's own load sends its request again with the new token, so only others reload.
  ctx.api.onTokenReplaced(() => {
    if (!loading) void ctx.queue.post(feeds);
  });

  return {
    page: 'index',
    id: 'feed',
    create: build,
    async beforeShow() {
      ctx.nav.setBackVisible(false);
      marks.opened();
      if (root) clearNewMarks(messages, marks.isNew);
      showTabCount(feedTab(), 0);
      if (!ctx.App.refresh) return;
      opening = true;
      try {
        await feeds();
      } finally {
        opening = false;
        ctx.App.refresh = false;
      }
    },
    feeds,
    attachPullDown() {
      pullDownWanted = true;
      attachIfWanted();
    },
    refreshScroll,
    pullDownLoading: () => scroll?.state === 'loading',
  };
}
