import { part } from '../platform/dom';
import { nothing, render } from 'lit-html';
import type { ScreenDef } from '../platform/screens';
import { createScrollView, type ScrollView } from '../platform/scrollview';
import { initPages, SIGN_IN_PREFIX } from '../service/client';
import { unreachableTemplate } from '../platform/unreachable';
import type { ParamValue } from '../service/encode';
import { has, isObject, isTrue, member } from '../service/reply';
import type { ScreenContext } from '../shell/context';
import { feedItems, noticeMessage, privateNames } from './items';
import { getDay, getIcon, getMonthDate, getTime } from './labels';
import {
  areasTemplate,
  feedsTemplate,
  noFeedsTemplate,
  noSubsTemplate,
  sysErrorTemplate,
  updateTemplate,
  type EntryTap,
  type LabelFunctions,
} from './templates';
import './feed.css';

export type FeedScreen = ScreenDef & {
  /** Loads the feed and puts the screen into the state that the reply calls for. */
  feeds(): Promise<void>;
  /** Attaches the pull-down handler, now or as soon as the scroll view exists. */
  attachPullDown(): void;
  /** Re-measures the scroll view and ends its loading state. */
  refreshScroll(): void;
  /** True while the pull-down strip shows its own spinner. */
  pullDownLoading(): boolean;
};

const AREAS = ['feediscroll', 'feed-container', 'messages', 'noFeedSub', 'sysError', 'forceUpdate'];
const LABELS: LabelFunctions = { getDay, getMonthDate, getTime, getIcon };

interface FeedView {
  root: HTMLElement;
  listArea: HTMLElement;
  messages: HTMLElement;
  noFeedSub: HTMLElement;
  sysError: HTMLElement;
  forceUpdate: HTMLElement;
  scroll: ScrollView;
}

export function feedScreen(ctx: ScreenContext): FeedScreen {
  const note = ctx.PGproxy.navigator.notification;
  let view: FeedView | null = null;
  let pullDownWanted = false;
  let pullDownAttached = false;

  const goToSubscriptions = ctx.queue.wrap(() => ctx.nav.tapTab('subscriptions-nav'));
  const openEntry = ctx.queue.wrap((tap: EntryTap) =>
    ctx.nav.open('event_details', { id: tap.id, timeString: tap.timeString, date: tap.date }),
  );

  const attachIfWanted = (): void => {
    if (!view || !pullDownWanted || pullDownAttached) return;
    pullDownAttached = true;
    view.scroll.onPullDown(ctx.queue.wrap(pullDown));
  };

  // The screen lives as long as the app, so it is built once; every caller gets the same view.
  const build = (): FeedView => {
    if (view) return view;
    const doc = ctx.win.document;
    let root = doc.getElementById('feed');
    if (!root) {
      root = doc.createElement('section');
      root.id = 'feed';
    }
    if (!AREAS.every((id) => root.querySelector(`#${id}`))) {
      root.replaceChildren();
      render(areasTemplate(), root);
    }
    view = {
      root,
      listArea: part(root, 'feediscroll'),
      messages: part(root, 'messages'),
      noFeedSub: part(root, 'noFeedSub'),
      sysError: part(root, 'sysError'),
      forceUpdate: part(root, 'forceUpdate'),
      scroll: createScrollView(part(root, 'feed-container')),
    };
    // Markup given by the start document starts in the same state as markup built here.
    view.listArea.hidden = true;
    for (const area of [view.messages, view.noFeedSub, view.sysError, view.forceUpdate]) {
      area.replaceChildren();
    }
    // The device may have reported ready before this screen existed.
    attachIfWanted();
    return view;
  };

  const refreshScroll = (): void => {
    view?.scroll.refresh();
  };

  /** Each saved sign-in, in the store's order, its stored text sent unchanged. */
  const savedSignIns = async (): Promise<ParamValue[]> => {
    const authKeys: ParamValue[] = [];
    try {
      for (const key of await ctx.store.keys()) {
        if (!key.startsWith(SIGN_IN_PREFIX)) continue;
        const value = await ctx.store.get(key);
        if (value !== null) authKeys.push({ [key]: value });
      }
    } catch {
      // An unreadable store must not stop the load; the feed then comes without private channels.
      ctx.log.log('saved sign-ins could not be read');
    }
    return authKeys;
  };

  const unmark = async (): Promise<void> => {
    await ctx.App.servers.private.query('channel/unmarkchannel', 'POST', '', (reply) => {
      if (isTrue(member(reply, 'hasError'))) ctx.log.log('channel/unmarkchannel refused');
    });
  };

  const handleReply = async (v: FeedView, reply: unknown): Promise<void> => {
    if (!isObject(reply)) {
      ctx.log.log('feeds: reply of another shape ignored');
      return;
    }
    if (isTrue(member(reply, 'hasError'))) {
      if (isTrue(member(reply, 'versionchk'))) render(updateTemplate(), v.forceUpdate);
      else render(sysErrorTemplate(), v.sysError);
      return;
    }
    // Fresh content never stands above a stale error or update demand.
    render(nothing, v.sysError);
    render(nothing, v.forceUpdate);
    if (has(reply, 'noFeeds')) {
      v.noFeedSub.hidden = false;
      v.listArea.hidden = true;
      render(
        isTrue(member(reply, 'noSubs')) ? noSubsTemplate(goToSubscriptions) : noFeedsTemplate(),
        v.noFeedSub,
      );
    } else {
      v.noFeedSub.hidden = true;
      v.listArea.hidden = false;
      render(
        feedItems(member(reply, 'feeds')).map((item) => feedsTemplate(item, LABELS, openEntry)),
        v.messages,
      );
      v.scroll.refresh();
    }
    if (has(reply, 'messages')) {
      // On a device this returns at once; the plain message box holds us until it is closed.
      await note.alert(
        noticeMessage(privateNames(member(reply, 'messages'))),
        unmark,
        'Subscription Changed',
        'OK',
      );
    }
  };

  const feeds = async (): Promise<void> => {
    const v = build();
    const authKeys = await savedSignIns();
    let answered = false;
    await ctx.App.servers.private.query(
      'feeds',
      'GET',
      { appVersion: ctx.App.appVersion, authKeys },
      (reply) => {
        answered = true;
        return handleReply(v, reply);
      },
    );
    // No reply at all (or no token to ask with): say so where the content would be,
    // below a list shown earlier, rather than leave the screen blank.
    if (!answered) render(unreachableTemplate(retry), v.sysError);
  };

  // The token may be what was missing (the service was down at start-up), so it is asked for first.
  const retry = ctx.queue.wrap(async () => {
    await initPages(ctx.App.servers, ctx.store, ctx.PGproxy, 'silent');
    await feeds();
  });

  async function pullDown(): Promise<void> {
    try {
      if (ctx.App.connected) await feeds();
      else await note.alert('Your internet is offline', () => {}, 'Connection Lost', 'OK');
    } finally {
      // Whatever the reload brought (or did not), the strip must not stay in its loading state.
      refreshScroll();
    }
  }

  return {
    page: 'index',
    id: 'feed',
    create: () => build().root,
    async beforeShow() {
      ctx.nav.setBackVisible(false);
      if (!ctx.App.refresh) return;
      try {
        await feeds();
      } finally {
        ctx.App.refresh = false;
      }
    },
    feeds,
    attachPullDown() {
      pullDownWanted = true;
      attachIfWanted();
    },
    refreshScroll,
    pullDownLoading: () => view?.scroll.state === 'loading',
  };
}
