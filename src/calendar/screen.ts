/**
 * The Calendar screen: the messages due within a month either side of today,
 * placed on the month grid, with the selected day's messages listed below.
 *
 * The screen is built afresh at each opening, so its view flag and its
 * `todate` start over each time, and the range is requested once per opening
 * (and again only when the user asks to retry a request that got no reply).
 */
import './calendar.css';
import { render } from 'lit-html';
import { attachVerticalSwipes } from '../platform/gestures';
import type { ScreenDef } from '../platform/screens';
import { unreachableTemplate } from '../platform/unreachable';
import { initPages } from '../service/client';
import type { ScreenContext } from '../shell/context';
import { dateRangeTexts, swipeTarget, toCalendarEvents, type CalendarEvent } from './grid';
import type { EntryParams } from './daylist';
import { createCalendar, type CalendarOwner, type CalendarWidget, type ViewFlag } from './widget';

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

  const listItemClickHandler = (params: EntryParams): Promise<void> =>
    ctx.nav.open('event_details', params, 'slideright');

  /** The events of the range around today, or null when the request got no reply at all. */
  const loadRange = async (): Promise<CalendarEvent[] | null> => {
    const range = dateRangeTexts(ctx.now());
    let result: unknown = null;
    let answered = false;
    await ctx.App.servers.private.query(
      'dtrangemsg',
      'GET',
      { startdate: range.startdate, enddate: range.enddate },
      (reply) => {
        answered = true;
        result = reply;
      },
    );
    return answered ? toCalendarEvents(result) : null;
  };

  /**
   * No reply is not "no messages": the day list gives way to the notice until a
   * retry brings the range. The grid stays, so the user can still page and pick days.
   */
  const showUnreachable = (widget: CalendarWidget): void => {
    const doc = widget.list.ownerDocument;
    const notice = doc.createElement('div');
    notice.className = 'cal-unreachable';
    widget.list.hidden = true;
    widget.list.after(notice);
    // The token may be what was missing (the service was down at start-up), so it is asked for first.
    const retry = ctx.queue.wrap(async () => {
      await initPages(ctx.App.servers, ctx.store, ctx.PGproxy, 'silent');
      const events = await loadRange();
      if (events === null) return;
      notice.remove();
      widget.list.hidden = false;
      widget.setEvents(events);
    });
    render(unreachableTemplate(retry), notice);
  };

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
    wrap: (fn) => ctx.queue.wrap(fn),
    listItemClickHandler,
  };

  return {
    page: 'calendar',
    id: 'view-calendar',
    create() {
      const doc = ctx.win.document;
      const root = doc.createElement('section');
      const element = doc.createElement('div');
      element.id = 'calendar';
      root.append(element);
      return root;
    },
    async built(root) {
      fullView = 0;
      todate = ctx.now();
      const events = await loadRange();
      const element = root.querySelector<HTMLElement>('#calendar');
      if (!element) return;
      calendar = element;
      const widget = createCalendar(element, owner, { events: events ?? [], startOfWeek: 1 });
      if (events === null) showUnreachable(widget);
      // The stroke listeners sit on the document, which outlives the screen.
      const detach = attachVerticalSwipes(widget.tablewrap, {
        up: ctx.queue.wrap(() => {
          widget.applyView(0);
          fullView = 0;
        }),
        down: ctx.queue.wrap(() => {
          widget.applyView(1);
          fullView = 1;
        }),
      });
      whenRemoved(root, detach);
      ctx.nav.setBackVisible(false);
    },
    swipe(direction) {
      todate = swipeTarget(todate, direction);
      // A calendar element out of the document belongs to a screen that has been left.
      if (calendar?.isConnected) {
        calendar.dispatchEvent(new CustomEvent('refresh', { detail: todate }));
      }
    },
  };
}
