import { nothing, render } from 'lit-html';
import { part } from '../platform/dom';
import { createScrollView, type ScrollView } from '../platform/scrollview';
import { unreachableTemplate } from '../platform/unreachable';
import { unanswered } from '../service/api';
import { alertOffline, SIGN_IN_PREFIX } from '../service/client';
import { getDay, getMonthDate, getTime } from '../service/dates';
import type { ParamValue } from '../service/encode';
import type { FeedReply } from '../service/messages';
import type { FeedScreen, ScreenContext } from '../shell/context';
import type { DetailsParams } from './details';
import {
  areasTemplate,
  feedsTemplate,
  getIcon,
  noFeedsTemplate,
  noSubsTemplate,
  noticeMessage,
  sysErrorTemplate,
  updateTemplate,
  type LabelFunctions,
} from './templates';
import './feed.css';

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
  const openEntry = ctx.queue.wrap((params: DetailsParams) =>
    ctx.nav.open('event_details', params),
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
    const answer = await ctx.api.unmarkChannel();
    if (!answer.ok && answer.reason === 'refused') ctx.log.log('channel/unmarkchannel refused');
  };

  const show = async (v: FeedView, reply: FeedReply): Promise<void> => {
    // Fresh content never stands above a stale error or update demand.
    render(nothing, v.sysError);
    render(nothing, v.forceUpdate);
    if (reply.kind === 'nothing to list') {
      v.noFeedSub.hidden = false;
      v.listArea.hidden = true;
      render(reply.noSubs ? noSubsTemplate(goToSubscriptions) : noFeedsTemplate(), v.noFeedSub);
    } else {
      v.noFeedSub.hidden = true;
      v.listArea.hidden = false;
      render(
        reply.rows.map((row) => feedsTemplate(row, LABELS, openEntry)),
        v.messages,
      );
      v.scroll.refresh();
    }
    if (reply.madePrivate) {
      // On a device this returns at once; the plain message box holds us until it is closed.
      await note.alert(noticeMessage(reply.madePrivate), unmark, 'Subscription Changed', 'OK');
    }
  };

  const feeds = async (): Promise<void> => {
    const v = build();
    const answer = await ctx.api.feeds(ctx.App.appVersion, await savedSignIns());
    if (answer.ok) await show(v, answer.value);
    else if (answer.reason === 'refused') {
      if (answer.versionchk) render(updateTemplate(), v.forceUpdate);
      else render(sysErrorTemplate(), v.sysError);
    } else if (unanswered(answer)) {
      // Below a list shown earlier, rather than a blank screen.
      render(unreachableTemplate(retry), v.sysError);
    }
  };

  // The token may be what was missing (the service was down at start-up), so it is asked for first.
  const retry = ctx.queue.wrap(async () => {
    await ctx.api.tokenCheck('silent');
    await feeds();
  });

  async function pullDown(): Promise<void> {
    try {
      if (ctx.App.connected) await feeds();
      else await alertOffline(ctx.PGproxy);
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
