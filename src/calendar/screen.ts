/**
 * The Calendar screen: the messages due within a month either side of today,
 * placed on the month grid, with the selected day's messages listed below.
 *
 * The screen is built afresh at each opening, so its view flag and its
 * `todate` start over each time, and the range is requested once per opening.
 */
import './calendar.css';
import { attachVerticalSwipes } from '../platform/gestures';
import type { ScreenDef } from '../platform/screens';
import type { ScreenContext } from '../shell/context';
import { dateRangeTexts, swipeTarget, toCalendarEvents } from './grid';
import type { EntryParams } from './daylist';
import { createCalendar, type CalendarOwner, type ViewFlag } from './widget';

export type CalendarScreen = ScreenDef & { swipe(direction: 'left' | 'right'): void };

export function calendarScreen(ctx: ScreenContext): CalendarScreen {
  let fullView: ViewFlag = 0;
  let todate = ctx.now();
  let calendar: HTMLElement | null = null;

  const listItemClickHandler = (params: EntryParams): Promise<void> =>
    ctx.nav.open('event_details', params, 'slideright');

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
      const range = dateRangeTexts(todate);
      let result: unknown = [];
      await ctx.App.servers.private.query(
        'dtrangemsg',
        'GET',
        { startdate: range.startdate, enddate: range.enddate },
        (reply) => {
          result = reply;
        },
      );
      const element = root.querySelector<HTMLElement>('#calendar');
      if (!element) return;
      calendar = element;
      const widget = createCalendar(element, owner, {
        events: toCalendarEvents(result),
        startOfWeek: 1,
      });
      attachVerticalSwipes(widget.tablewrap, {
        up: ctx.queue.wrap(() => {
          widget.applyView(0);
          fullView = 0;
        }),
        down: ctx.queue.wrap(() => {
          widget.applyView(1);
          fullView = 1;
        }),
      });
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
