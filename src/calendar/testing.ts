/** Test helpers of the calendar: time zones and a Calendar screen over fakes. */
import { createEventQueue } from '../platform/events';
import { createScreens, type ScreenParams, type Transition } from '../platform/screens';
import { memoryStore } from '../platform/store';
import { TOKEN_KEY, type CallData, type Method, type Servers } from '../service/client';
import type { AppRecord, Navigation, ScreenContext } from '../shell/context';
import { calendarScreen, type CalendarScreen } from './screen';

export { ZONES, useZone, type Zone } from '../testing/zones';

export type RangeReply = { readonly value: unknown } | 'fail';

/**
 * Days on which the clocks change, with the day before and the day after and
 * the Monday of the day's week and of the week after: an hour at 02:00 (New
 * York), half an hour (Lord Howe), an hour at 02:45 (Chatham) and an hour at
 * midnight, so that the short day has no midnight at all (Santiago, and Sao
 * Paulo while it still changed its clocks).
 */
export interface ClockChange {
  readonly zone: string;
  /** The length of the day of the change. */
  readonly hours: number;
  readonly days: readonly [string, string, string];
  readonly week: readonly [string, string];
}

export const CLOCK_CHANGES: readonly ClockChange[] = [
  {
    zone: 'America/New_York',
    hours: 25,
    days: ['2026-10-31', '2026-11-01', '2026-11-02'],
    week: ['2026-10-26', '2026-11-02'],
  },
  {
    zone: 'America/New_York',
    hours: 23,
    days: ['2026-03-07', '2026-03-08', '2026-03-09'],
    week: ['2026-03-02', '2026-03-09'],
  },
  {
    zone: 'Australia/Lord_Howe',
    hours: 24.5,
    days: ['2026-04-04', '2026-04-05', '2026-04-06'],
    week: ['2026-03-30', '2026-04-06'],
  },
  {
    zone: 'Australia/Lord_Howe',
    hours: 23.5,
    days: ['2026-10-03', '2026-10-04', '2026-10-05'],
    week: ['2026-09-28', '2026-10-05'],
  },
  {
    zone: 'Pacific/Chatham',
    hours: 25,
    days: ['2026-04-04', '2026-04-05', '2026-04-06'],
    week: ['2026-03-30', '2026-04-06'],
  },
  {
    zone: 'Pacific/Chatham',
    hours: 23,
    days: ['2026-09-26', '2026-09-27', '2026-09-28'],
    week: ['2026-09-21', '2026-09-28'],
  },
  {
    zone: 'America/Santiago',
    hours: 25,
    days: ['2026-04-03', '2026-04-04', '2026-04-05'],
    week: ['2026-03-30', '2026-04-06'],
  },
  {
    zone: 'America/Santiago',
    hours: 23,
    days: ['2026-09-05', '2026-09-06', '2026-09-07'],
    week: ['2026-08-31', '2026-09-07'],
  },
  {
    zone: 'America/Sao_Paulo',
    hours: 25,
    days: ['2019-02-15', '2019-02-16', '2019-02-17'],
    week: ['2019-02-11', '2019-02-18'],
  },
  {
    zone: 'America/Sao_Paulo',
    hours: 23,
    days: ['2018-11-03', '2018-11-04', '2018-11-05'],
    week: ['2018-10-29', '2018-11-05'],
  },
];

export const CLOCK_CHANGE_ZONES = [
  'America/New_York',
  'Australia/Lord_Howe',
  'Pacific/Chatham',
  'America/Santiago',
  'America/Sao_Paulo',
] as const;

export interface HarnessOptions {
  /** False for an installation without an access token. */
  token?: boolean;
}

export interface CalendarHarness {
  ctx: ScreenContext;
  screen: CalendarScreen;
  requests: { action: string; method: Method; data: CallData }[];
  /** Actions of the public query (the token check), in the order sent. */
  publicRequests: string[];
  store: ReturnType<typeof memoryStore>;
  /** What the range request answers from now on. */
  setReply(reply: RangeReply): void;
  /** What the token check's `getaccess` answers from now on. */
  setAccess(reply: RangeReply): void;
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
 * for 'fail', never completed, as a failed request is). As the real private
 * query does, it sends nothing without an access token.
 */
export function calendarHarness(
  now: Date,
  reply: RangeReply = { value: [] },
  options: HarnessOptions = {},
): CalendarHarness {
  let clock = now;
  let rangeReply = reply;
  let accessReply: RangeReply = { value: { hasError: false, privateKey: 'fresh-token' } };
  const store = memoryStore(options.token === false ? {} : { [TOKEN_KEY]: 'token-1' });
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
  const publicRequests: string[] = [];
  const opened: CalendarHarness['opened'] = [];
  const ignore = async (): Promise<void> => {};

  const servers: Servers = {
    query: ignore,
    public: {
      URL: '',
      async query(action, _data, complete) {
        publicRequests.push(action);
        if (action === 'getaccess' && accessReply !== 'fail') await complete(accessReply.value);
      },
    },
    private: {
      URL: '',
      async query(action, method, data, complete) {
        if (!(await store.get(TOKEN_KEY))) return;
        requests.push({ action, method, data });
        if (rangeReply !== 'fail') await complete(rangeReply.value);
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
    store,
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
    publicRequests,
    store,
    setReply: (next) => void (rangeReply = next),
    setAccess: (next) => void (accessReply = next),
    opened,
    backVisible: () => back,
    setNow: (date) => void (clock = date),
    open: (name) => run(() => screens.open(name)),
    run,
    idle,
  };
}
