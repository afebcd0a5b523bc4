/** Test helpers of the calendar: time zones and a Calendar screen over fakes. */
import { createEventQueue } from '../platform/events';
import { createScreens, type ScreenParams, type Transition } from '../platform/screens';
import type { CallData, Method, Servers } from '../service/client';
import type { AppRecord, Navigation, ScreenContext } from '../shell/context';
import { calendarScreen, type CalendarScreen } from './screen';

export { ZONES, useZone, type Zone } from '../testing/zones';

export type RangeReply = { readonly value: unknown } | 'fail';

export interface CalendarHarness {
  ctx: ScreenContext;
  screen: CalendarScreen;
  requests: { action: string; method: Method; data: CallData }[];
  opened: { page: string; params: ScreenParams; transition: Transition | undefined }[];
  backVisible(): boolean;
  /** Sets the clock. */
  setNow(date: Date): void;
  /** Opens a page as a tap would and waits until it has been handled. */
  open(page: string): Promise<void>;
  /** Runs a handler as one event and waits until everything queued has run. */
  run(handler: () => void | Promise<void>): Promise<void>;
  idle(): Promise<void>;
}

/**
 * The Calendar screen in the real screen framework, next to a first page and a
 * Message Details stand-in, with the range request answered by `reply` (or,
 * for 'fail', never completed, as a failed request is).
 */
export function calendarHarness(now: Date, reply: RangeReply = { value: [] }): CalendarHarness {
  let clock = now;
  let back = true;
  // The queue swallows a handler's fault to keep the app alive; a test must see it.
  const faults: unknown[] = [];
  const queue = createEventQueue((error) => faults.push(error));
  const idle = async (): Promise<void> => {
    await queue.idle();
    if (faults.length > 0) throw faults[0];
  };
  const container = document.createElement('main');
  document.body.replaceChildren(container);
  const screens = createScreens(container);
  const requests: CalendarHarness['requests'] = [];
  const opened: CalendarHarness['opened'] = [];
  const ignore = async (): Promise<void> => {};

  const servers: Servers = {
    query: ignore,
    public: { URL: '', query: ignore },
    private: {
      URL: '',
      async query(action, method, data, complete) {
        requests.push({ action, method, data });
        if (reply !== 'fail') await complete(reply.value);
      },
    },
  };
  const App: AppRecord = {
    appVersion: 1.6,
    appLoaded: true,
    testingOnDesktop: true,
    refresh: false,
    connected: true,
    connCheck: false,
    model: '',
    platform: '',
    version: '',
    appstatus: 'resumed',
    init() {},
    servermodels: { feeds: ignore },
    servers,
  };
  const nav: Navigation = {
    open(page, params = {}, transition) {
      opened.push({ page, params, transition });
      return screens.open(page, params, transition);
    },
    back: () => screens.back(),
    tapTab: ignore,
    setBackVisible: (visible) => void (back = visible),
    activePageId: () => screens.activeId(),
  };
  const notification = {
    vibrate() {},
    alert: ignore,
    activityStart() {},
    activityStop() {},
    toast() {},
  };
  const ctx: ScreenContext = {
    App,
    PGproxy: { navigator: { notification, splashscreen: { hide() {} } } },
    subsServers: { private: { URL: '', query: ignore } },
    nav,
    queue,
    log: { log() {}, enabled: false },
    store: { get: async () => null, set: ignore, keys: async () => [] },
    now: () => clock,
    win: window,
  };
  const page = (name: string, id: string) => ({
    page: name,
    id,
    create: () => document.createElement('section'),
  });
  const screen = calendarScreen(ctx);
  screens.register(page('index', 'feed'));
  screens.register(page('event_details', 'calendar-options'));
  screens.register(screen);
  void queue.post(() => screens.start('index'));

  const run = async (handler: () => void | Promise<void>): Promise<void> => {
    void queue.post(handler);
    await idle();
  };
  return {
    ctx,
    screen,
    requests,
    opened,
    backVisible: () => back,
    setNow: (date) => void (clock = date),
    open: (name) => run(() => screens.open(name)),
    run,
    idle,
  };
}
