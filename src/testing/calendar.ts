/** The Calendar screen in the real screen framework, over the fake screen context. */
import { calendarScreen, type CalendarScreen } from '../calendar/screen';
import { createScreens, type ScreenParams, type Transition } from '../platform/screens';
import type { ScreenContext } from '../shell/context';
import { FAIL, fakeContext, type FakeContext, type SentQuery } from './context';

/** A reply for the range request: its value, or 'fail' for a request that gets none. */
export type RangeReply = { readonly value: unknown } | 'fail';

export interface HarnessOptions {
  /** False for an installation without an access token. */
  token?: boolean;
}

export interface CalendarHarness {
  ctx: ScreenContext;
  screen: CalendarScreen;
  /** Private queries that reached the network, in order. */
  requests: SentQuery[];
  /** Actions of the public query (the token check), in the order sent. */
  publicRequests: string[];
  store: FakeContext['store'];
  /** What the range request answers from now on. */
  setReply(reply: RangeReply): void;
  /** What the token check's `getaccess` answers from now on. */
  setAccess(reply: RangeReply): void;
  readonly opened: { page: string; params: ScreenParams; transition: Transition | undefined }[];
  backVisible(): boolean;
  setNow(date: Date): void;
  /** Opens a page as a tap would and waits until it has been handled. */
  open(page: string): Promise<void>;
  /** Runs a handler as one event and waits until everything queued has run. */
  run(handler: () => void | Promise<void>): Promise<void>;
  /** Waits until everything queued has run; throws what escaped a handler. */
  idle(): Promise<void>;
}

const answer = (reply: RangeReply): unknown => (reply === 'fail' ? FAIL : reply.value);

/**
 * The Calendar screen next to a first page and a Message Details stand-in,
 * with every range request answered by `reply`.
 */
export function calendarHarness(
  now: Date,
  reply: RangeReply = { value: [] },
  options: HarnessOptions = {},
): CalendarHarness {
  const container = document.createElement('main');
  document.body.replaceChildren(container);
  const screens = createScreens(container);
  const fake = fakeContext({ token: options.token, now, screens });
  fake.always('dtrangemsg', answer(reply));
  fake.always('getaccess', { hasError: false, privateKey: 'fresh-token' });
  const { ctx } = fake;
  // The queue swallows a handler's fault to keep the app alive; a test must see it.
  const idle = async (): Promise<void> => {
    await ctx.queue.idle();
    if (fake.errors.length > 0) throw fake.errors[0];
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
  void ctx.queue.post(() => screens.start('index'));

  const run = async (handler: () => void | Promise<void>): Promise<void> => {
    void ctx.queue.post(handler);
    await idle();
  };
  return {
    ctx,
    screen,
    requests: fake.sent,
    publicRequests: fake.publicSent,
    store: fake.store,
    setReply: (next) => fake.always('dtrangemsg', answer(next)),
    setAccess: (next) => fake.always('getaccess', answer(next)),
    get opened() {
      return fake.navCalls.flatMap((call) =>
        call.kind === 'open'
          ? [{ page: call.page, params: call.params ?? {}, transition: call.transition }]
          : [],
      );
    },
    backVisible() {
      const set = fake.navCalls.flatMap((call) =>
        call.kind === 'setBackVisible' ? [call.visible] : [],
      );
      return set.at(-1) ?? true;
    },
    setNow: fake.setNow,
    open: (name) => run(() => screens.open(name)),
    run,
    idle,
  };
}
