/**
 * The Calendar screen: the messages due within a month either side of today,
 * placed on the month grid, with the selected day's messages listed below.
 *
 * The screen is built afresh at each opening, so its view flag and its
 * `todate` start over each time, and the range is requested once per opening
 * (and again only when the user asks to retry a request that got no reply).
 * Its swipes (sideways anywhere on the app, up and down on the grid) are
 * attached when it is built and detached when it is left.
 */
import './calendar.css';
import { html, render } from 'lit-html';
import { screenRoot } from '../platform/dom';
import type { DetailsParams } from '../feed/details';
import { attachHorizontalSwipes, attachVerticalSwipes } from '../platform/gestures';
import type { ScreenDef } from '../platform/screens';
import { unreachableNotice } from '../platform/unreachable';
import { unanswered } from '../service/api';
import type { ScreenContext } from '../shell/context';
import { dateRangeTexts, swipeTarget } from './days';
import { calendarSubscription } from './subscribe';
import { toCalendarEvents, type CalendarEvent } from './events';
import { createCalendar, type CalendarOwner, type CalendarWidget, type ViewFlag } from './widget';

/** Shows the view on the toggle: its text names the view that it switches to. */
function showView(toggle: HTMLElement, view: ViewFlag): void {
  toggle.textContent = view === 0 ? 'Month view' : 'Week view';
  toggle.dataset.view = view === 0 ? 'week' : 'month';
}

/** A press that travels further than this before it is let go is a swipe, not a tap. */
const TAP_SLOP = 10;

/**
 * The control that does what the vertical swipes do, for those who cannot
 * swipe or do not know that they can. It stands at the grid's lower edge,
 * where a swipe down would pull the month out. A mouse stroke that starts and
 * ends on it is a swipe across the grid, and its click does nothing.
 */
function viewToggle(doc: Document, onTap: () => void): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'cal-view-toggle';
  showView(button, 0);
  let pressedAt: { x: number; y: number } | null = null;
  button.addEventListener('pointerdown', (event) => {
    pressedAt = { x: event.clientX, y: event.clientY };
  });
  button.addEventListener('click', (event) => {
    const from = pressedAt;
    pressedAt = null;
    // A click from the keyboard (detail 0) has no stroke behind it.
    const travelled =
      event.detail > 0 &&
      from !== null &&
      Math.hypot(event.clientX - from.x, event.clientY - from.y) > TAP_SLOP;
    if (!travelled) onTap();
  });
  return button;
}

/** The Calendar screen; a horizontal swipe anywhere on the app moves its selected day. */
export type CalendarScreen = ScreenDef & { swipe(direction: 'left' | 'right'): void };

/**
 * Calls onLeft once root is out of the document: the screen framework takes a
 * replaced screen's root out and never shows it again.
 */
function whenRemoved(root: HTMLElement, onLeft: () => void): void {
  const parent = root.parentNode;
  const Observer = root.ownerDocument.defaultView?.MutationObserver;
  if (!parent || !Observer) return;
  const observer = new Observer(() => {
    if (root.isConnected) return;
    observer.disconnect();
    onLeft();
  });
  observer.observe(parent, { childList: true });
}

export function calendarScreen(ctx: ScreenContext): CalendarScreen {
  let fullView: ViewFlag = 0;
  let todate = ctx.now();
  let calendar: HTMLElement | null = null;

  const listItemClickHandler = (params: DetailsParams): Promise<void> =>
    ctx.nav.open('event_details', params, 'slideright');

  /**
   * The events of the range around today, or null when the request got no reply at all.
   * A refusal has no events to show.
   */
  const loadRange = async (): Promise<CalendarEvent[] | null> => {
    const answer = await ctx.api.dateRange(dateRangeTexts(ctx.now()));
    if (answer.ok) return toCalendarEvents(answer.value);
    return unanswered(answer) ? null : [];
  };

  /**
   * No reply is not "no messages": the day list gives way to the notice until a
   * retry brings the range. The grid stays, so the user can still page and pick days.
   */
  const showUnreachable = (widget: CalendarWidget): void => {
    const { list } = widget;
    const notice = list.ownerDocument.createElement('div');
    notice.className = 'cal-unreachable';
    list.hidden = true;
    list.after(notice);
    const reload = async (): Promise<void> => {
      const events = await loadRange();
      if (events === null) return;
      notice.remove();
      list.hidden = false;
      widget.setEvents(events);
    };
    render(unreachableNotice(ctx, reload), notice);
  };

  function swipe(direction: 'left' | 'right'): void {
    todate = swipeTarget(todate, direction);
    // A calendar element out of the document belongs to a screen that has been left.
    if (calendar?.isConnected) {
      calendar.dispatchEvent(new CustomEvent('refresh', { detail: todate }));
    }
  }

  const wrap: CalendarOwner['wrap'] = (fn) => ctx.queue.wrap(fn);
  const owner: CalendarOwner = {
    get fullView() {
      return fullView;
    },
    get todate() {
      return todate;
    },
    set todate(day: Date) {
      todate = day;
    },
    now: () => ctx.now(),
    wrap,
    listItemClickHandler,
  };

  return {
    page: 'calendar',
    id: 'view-calendar',
    create: () =>
      screenRoot(
        ctx.win.document,
        html`<h1 class="visually-hidden">Calendar</h1>
          <div id="calendar"></div>
          <div id="cal-feed"></div>`,
      ),
    async built(root) {
      fullView = 0;
      todate = ctx.now();
      const events = await loadRange();
      const element = root.querySelector<HTMLElement>('#calendar');
      if (!element) return;
      calendar = element;
      const widget = createCalendar(element, owner, { events: events ?? [], startOfWeek: 1 });
      if (events === null) showUnreachable(widget);
      const setView = (view: ViewFlag): void => {
        widget.applyView(view);
        fullView = view;
        showView(toggle, view);
      };
      const toggle = viewToggle(
        root.ownerDocument,
        wrap(() => setView(fullView === 0 ? 1 : 0)),
      );
      widget.tablewrap.append(toggle);
      const feedControl = root.querySelector<HTMLElement>('#cal-feed');
      if (feedControl) await calendarSubscription(ctx, feedControl);
      // The stroke listeners sit on the document, which outlives the screen.
      const detach = [
        attachHorizontalSwipes(root.ownerDocument.body, wrap(swipe)),
        attachVerticalSwipes(widget.tablewrap, {
          up: wrap(() => setView(0)),
          down: wrap(() => setView(1)),
        }),
      ];
      whenRemoved(root, () => detach.forEach((off) => off()));
      ctx.nav.setBackVisible(false);
    },
    swipe,
  };
}
